import { Drawer } from '@mui/material';
import type { ReactNode } from 'react';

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
          },
        },
      }}
    >
      {children}
    </Drawer>
  );
}
