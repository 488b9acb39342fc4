import { Box, Button, Drawer, Stack, Typography } from '@mui/material';
import { useId, type FormEvent, type ReactNode } from 'react';

/**
 * A sheet that rises from the bottom edge: rounded on top, no wider than a phone, clear of
 * the home indicator. Tapping outside, Escape or the back gesture calls `onClose`.
 * It is a dialog named by `labelledBy` (a heading's id), or, for a plain list of choices,
 * a region named by `label`.
 */
export function BottomSheet({
  onClose,
  labelledBy,
  label,
  children,
}: {
  onClose: () => void;
  labelledBy?: string;
  label?: string;
  children: ReactNode;
}) {
  const naming =
    labelledBy !== undefined
      ? { role: 'dialog', 'aria-modal': true, 'aria-labelledby': labelledBy }
      : { 'aria-label': label };
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      slotProps={{
        paper: {
          ...naming,
          sx: {
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            maxWidth: 430,
            maxHeight: '85vh',
            mx: 'auto',
            pb: 'env(safe-area-inset-bottom)',
            // A field's error in the red that stays readable on a raised dark sheet.
            '& .MuiFormLabel-root.Mui-error, & .MuiFormHelperText-root.Mui-error': {
              color: 'danger',
            },
            '& .MuiOutlinedInput-root.Mui-error .MuiOutlinedInput-notchedOutline': {
              borderColor: 'danger',
            },
          },
        },
      }}
    >
      {children}
    </Drawer>
  );
}

/**
 * A bottom sheet holding one form: its title, the fields, then "Cancel" and the submitting
 * button. The keyboard's Enter submits it; `onSubmit` is handed the event already stopped.
 */
export function FormSheet({
  title,
  submitLabel,
  onSubmit,
  onDismiss,
  spacing = 2,
  children,
}: {
  title: string;
  submitLabel: string;
  onSubmit: () => void;
  onDismiss: () => void;
  spacing?: number;
  children: ReactNode;
}) {
  const titleId = useId();
  return (
    <BottomSheet onClose={onDismiss} labelledBy={titleId}>
      <Box
        component="form"
        noValidate
        onSubmit={(event: FormEvent) => {
          event.preventDefault();
          onSubmit();
        }}
        sx={{ p: 2 }}
      >
        <Stack spacing={spacing}>
          <Typography id={titleId} variant="h6" component="h2" sx={{ fontWeight: 'bold' }}>
            {title}
          </Typography>
          {children}
          <Stack direction="row" spacing={1} sx={{ justifyContent: 'flex-end' }}>
            <Button onClick={onDismiss} sx={{ minHeight: 48 }}>
              Cancel
            </Button>
            <Button type="submit" variant="contained" sx={{ minHeight: 48, minWidth: 96 }}>
              {submitLabel}
            </Button>
          </Stack>
        </Stack>
      </Box>
    </BottomSheet>
  );
}
