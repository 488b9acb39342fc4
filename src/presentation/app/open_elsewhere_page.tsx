import TabIcon from '@mui/icons-material/Tab';
import {
  Box,
  Button,
  CircularProgress,
  CssBaseline,
  ThemeProvider,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { theme } from './theme';

interface OpenElsewherePageProps {
  /** Asks the window that has the app to let go; this window starts once it has. */
  onUseHere: () => void;
}

/** Shown while another window of this browser has the app. */
export function OpenElsewherePage({ onUseHere }: OpenElsewherePageProps) {
  const [asked, setAsked] = useState(false);
  // In the system's colour scheme: the app's own choice is read once the app has started.
  return (
    <ThemeProvider theme={theme} storageManager={null} noSsr>
      <CssBaseline enableColorScheme />
      <Box
        component="main"
        sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 2 }}
      >
        <TabIcon color="primary" sx={{ fontSize: 48 }} />
        <Typography variant="h5" component="h1" sx={{ fontWeight: 'bold' }}>
          Calorie Tracker is open in another window
        </Typography>
        <Typography>
          It can be used in one window at a time, so that nothing you log is lost.
        </Typography>
        {asked ? (
          <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 2, minHeight: 48 }}>
            <CircularProgress size={24} aria-label="Waiting for the other window…" />
            <Typography>Waiting for the other window…</Typography>
          </Box>
        ) : (
          <Button
            variant="contained"
            onClick={() => {
              setAsked(true);
              onUseHere();
            }}
          >
            Use it here
          </Button>
        )}
      </Box>
    </ThemeProvider>
  );
}
