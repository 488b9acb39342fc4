import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import ErrorIcon from '@mui/icons-material/Error';
import { Box, IconButton, Typography } from '@mui/material';
import { green, red } from '@mui/material/colors';
import type { JSX } from 'react';

export interface AlertMessageWidgetProps {
  error: string | null;
  successMessage: string | null;
  onClose: () => void;
}

const errorLook = { background: red[50], border: red[200], icon: red[600], text: red[900] };
const successLook = {
  background: green[50],
  border: green[200],
  icon: green[600],
  text: green[900],
};

/** The home screen's banner: the error when there is one, else the success message. */
export function AlertMessageWidget({
  error,
  successMessage,
  onClose,
}: AlertMessageWidgetProps): JSX.Element {
  const isError = error !== null;
  const look = isError ? errorLook : successLook;
  const Icon = isError ? ErrorIcon : CheckCircleIcon;
  return (
    <Box
      role={isError ? 'alert' : 'status'}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        minWidth: 0,
        pl: 2,
        pr: 0.5,
        py: 0.5,
        borderRadius: '16px',
        border: `1px solid ${look.border}`,
        backgroundColor: look.background,
      }}
    >
      <Icon aria-hidden sx={{ color: look.icon, flexShrink: 0 }} />
      <Typography
        variant="body2"
        sx={{ flex: 1, minWidth: 0, py: 1, color: look.text, overflowWrap: 'anywhere' }}
      >
        {isError ? error : (successMessage ?? '')}
      </Typography>
      <IconButton
        aria-label="Close"
        onClick={onClose}
        sx={{
          flexShrink: 0,
          color: look.text,
          '&.Mui-focusVisible': { outline: `2px solid ${look.text}`, outlineOffset: -2 },
        }}
      >
        <CloseIcon />
      </IconButton>
    </Box>
  );
}
