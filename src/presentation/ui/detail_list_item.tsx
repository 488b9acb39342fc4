import { Box, Typography } from '@mui/material';
import { grey } from '@mui/material/colors';
import type { ReactNode } from 'react';

/** A white rounded row: icon, label filling the free width, value at the right end. */
export function DetailListItem({
  icon,
  label,
  value,
}: {
  icon: ReactNode;
  label: string;
  value: string;
}) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        minHeight: 48,
        px: 2,
        py: 1.5,
        borderRadius: 3,
        bgcolor: 'common.white',
      }}
    >
      <Box
        aria-hidden
        sx={{ display: 'flex', color: 'primary.main', flexShrink: 0, '& svg': { fontSize: 24 } }}
      >
        {icon}
      </Box>
      <Typography sx={{ flex: 1, minWidth: 0, color: grey[800], overflowWrap: 'break-word' }}>
        {label}
      </Typography>
      <Typography noWrap sx={{ flexShrink: 0, maxWidth: '60%', fontWeight: 600 }}>
        {value}
      </Typography>
    </Box>
  );
}
