/*
 * Renders one banner from two nullable messages, with the error taking precedence. An error goes
 * through failureSentence, which splits it into a sentence and optional details; a success message
 * is shown unchanged. That one choice also sets the colours, icon and ARIA role, while the only
 * state held here is whether the details are open.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import ErrorIcon from '@mui/icons-material/Error';
import { Box, Button, Collapse, IconButton, Typography } from '@mui/material';
import { useId, useState, type JSX } from 'react';
import { failureSentence } from './failure_sentence';

/**
 * Both messages may be set at once. The banner does not hide itself: Close only calls onClose, so
 * the owner has to clear the messages or unmount it.
 */
export interface AlertMessageWidgetProps {
  error: string | null;
  successMessage: string | null;
  onClose: () => void;
}

// Theme roles, as `sx` colours name them.
const errorLook = {
  background: 'tint.error',
  border: 'tintBorder.error',
  icon: 'toneMark.error',
  text: 'onTint.error',
};
/**
 * Needs the same keys as errorLook, since the markup reads whichever of the two was picked.
 */
const successLook = {
  background: 'tint.success',
  border: 'tintBorder.success',
  icon: 'toneMark.success',
  text: 'onTint.success',
};

/**
 * The home screen's banner: the error when there is one, else the success message. An error
 * reads as one sentence; the service's own words wait behind "Details".
 */
export function AlertMessageWidget({
  error,
  successMessage,
  onClose,
}: AlertMessageWidgetProps): JSX.Element {
  // Compared with null, not by truthiness, so an empty error string still gives the error banner.
  const isError = error !== null;
  const look = isError ? errorLook : successLook;
  const Icon = isError ? ErrorIcon : CheckCircleIcon;
  // Null details remove both the button and the collapsible text. With neither message set, the
  // sentence is empty and the banner stays as an empty status.
  const { sentence, details } = isError
    ? failureSentence(error)
    : { sentence: successMessage ?? '', details: null };
  // Belongs to the mounted banner, not to the message: a new error passed to the same instance
  // keeps the details open or closed as they were.
  const [open, setOpen] = useState(false);
  // Ties the button's aria-controls to the collapsible text, with an id that stays unique if
  // several banners are mounted.
  const detailsId = useId();
  return (
    <Box
      role={isError ? 'alert' : 'status'}
      sx={{
        minWidth: 0,
        pl: 2,
        pr: 0.5,
        py: 0.5,
        borderRadius: '16px',
        border: 1,
        borderColor: look.border,
        backgroundColor: look.background,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minWidth: 0 }}>
        <Icon aria-hidden sx={{ color: look.icon, flexShrink: 0 }} />
        <Typography
          variant="body2"
          sx={{ flex: 1, minWidth: 0, py: 1, color: look.text, overflowWrap: 'anywhere' }}
        >
          {sentence}
        </Typography>
        {details !== null && (
          <Button
            size="small"
            aria-expanded={open}
            aria-controls={detailsId}
            onClick={() => setOpen((was) => !was)}
            sx={{ flexShrink: 0, color: look.text, fontWeight: 'bold' }}
          >
            Details
          </Button>
        )}
        <IconButton
          aria-label="Close"
          onClick={onClose}
          sx={{
            flexShrink: 0,
            color: look.text,
            '&.Mui-focusVisible': {
              outline: '2px solid',
              outlineColor: look.text,
              outlineOffset: -2,
            },
          }}
        >
          <CloseIcon />
        </IconButton>
      </Box>
      {details !== null && (
        <Collapse in={open} id={detailsId}>
          <Typography
            variant="body2"
            component="pre"
            sx={{
              m: 0,
              pb: 1,
              pr: 1.5,
              color: look.text,
              fontFamily: 'inherit',
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
            }}
          >
            {details}
          </Typography>
        </Collapse>
      )}
    </Box>
  );
}
