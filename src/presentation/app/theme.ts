import { createTheme } from '@mui/material';
import { blue } from '@mui/material/colors';

export const APP_TITLE = 'Calorie Tracker';

export const theme = createTheme({
  palette: { primary: { main: blue[500] } },
  components: {
    // Phone-sized touch targets.
    MuiButton: { styleOverrides: { root: { minHeight: 48 } } },
    MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
  },
});
