import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/**
 * A rounded row on the card colour: icon, label filling the free width, value at the right end. Where both
 * do not fit (large text), the value goes to a line of its own, so the label never breaks.
 */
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
        flexWrap: 'wrap',
        alignItems: 'center',
        columnGap: 2,
        rowGap: 0.5,
        minHeight: 48,
        px: 2,
        py: 1.5,
        borderRadius: 3,
        bgcolor: 'background.paper',
      }}
    >
      <Box
        aria-hidden
        sx={{ display: 'flex', color: 'primary.main', flexShrink: 0, '& svg': { fontSize: 24 } }}
      >
        {icon}
      </Box>
      <Typography sx={{ flex: '1 0 auto', color: 'text.secondary' }}>{label}</Typography>
      <Typography noWrap sx={{ ml: 'auto', maxWidth: '100%', fontWeight: 600 }}>
        {value}
      </Typography>
    </Box>
  );
}
