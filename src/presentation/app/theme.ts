import { createTheme } from '@mui/material';
import { blue } from '@mui/material/colors';

export const APP_TITLE = 'Calorie Tracker';

// A fingertip's least target (WCAG 2.5.5, Apple's guidelines); buttons take 48 as Material does.
const TOUCH_PX = 44;
// Small outlined fields are 40 px high; 2 px more above and below makes them a target.
const SMALL_FIELD_PAD = (TOUCH_PX - 40) / 2 + 8.5;

export const theme = createTheme({
  // The darker blue keeps white text on it and blue text on white readable (WCAG AA).
  palette: { primary: { main: blue[700] } },
  components: {
    // Phone-sized touch targets.
    MuiButton: { styleOverrides: { root: { minHeight: 48 } } },
    MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
    MuiToggleButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
    // A message's buttons are full targets even where a compact bar asks for less; the bar's
    // close button is as high, so the bar keeps its height.
    MuiAlert: { styleOverrides: { action: { '& .MuiButton-root': { minHeight: 48 } } } },
    MuiOutlinedInput: {
      styleOverrides: {
        root: {
          '&.MuiInputBase-sizeSmall:not(.MuiInputBase-multiline) .MuiOutlinedInput-input, &.MuiInputBase-sizeSmall.MuiInputBase-multiline':
            { paddingTop: SMALL_FIELD_PAD, paddingBottom: SMALL_FIELD_PAD },
        },
      },
    },
    // The resting label of a small field stays centred in its taller box.
    MuiInputLabel: {
      styleOverrides: {
        root: {
          '&.MuiInputLabel-outlined.MuiInputLabel-sizeSmall:not(.MuiInputLabel-shrink)': {
            transform: `translate(14px, ${9 + (SMALL_FIELD_PAD - 8.5)}px) scale(1)`,
          },
        },
      },
    },
  },
});
