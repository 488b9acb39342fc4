import { createTheme } from '@mui/material';
import { blue } from '@mui/material/colors';

export const APP_TITLE = 'Calorie Tracker';

export const theme = createTheme({
  // The darker blue keeps white text on it and blue text on white readable (WCAG AA).
  palette: { primary: { main: blue[700] } },
  components: {
    // Phone-sized touch targets.
    MuiButton: { styleOverrides: { root: { minHeight: 48 } } },
    MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
  },
});
