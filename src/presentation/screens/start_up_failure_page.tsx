import KeyOffIcon from '@mui/icons-material/KeyOff';
import { Box, CssBaseline, Paper, ThemeProvider, Typography } from '@mui/material';
import { theme } from '../app/theme';

/**
 * Shown when start-up ends without a usable API key. It names the setting and how to fix it,
 * and never any character of a key.
 */
export function MissingKeyPage() {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box component="main" sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <KeyOffIcon color="primary" sx={{ fontSize: 48 }} />
        <Typography variant="h5" component="h1" sx={{ fontWeight: 'bold' }}>
          The Gemini API key is missing
        </Typography>
        <Typography>
          Calorie Tracker needs a Gemini API key to recognise your meals, and this build of the app
          does not carry one.
        </Typography>
        <Paper variant="outlined" sx={{ p: 2 }}>
          <Typography component="ol" sx={{ m: 0, pl: 2.5, '& li': { mb: 1 } }}>
            <li>
              Create a file named <code>.env</code> at the project root.
            </li>
            <li>
              Add the line <code>GOOGLE_AI_API_KEY=</code> followed by your key.
            </li>
            <li>
              Rebuild and restart the app (<code>npm start</code>).
            </li>
          </Typography>
        </Paper>
      </Box>
    </ThemeProvider>
  );
}

/** Shown when start-up fails for another reason; the details are in the log. */
export function StartUpFailurePage({ message }: { message: string }) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box component="main" sx={{ p: 3 }}>
        <Typography variant="h5" component="h1" sx={{ fontWeight: 'bold' }} gutterBottom>
          Calorie Tracker could not start
        </Typography>
        <Typography>{message}</Typography>
      </Box>
    </ThemeProvider>
  );
}
