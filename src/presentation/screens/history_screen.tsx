/*
 * Opens a progress history page on the navigator and draws it: a sticky bar with a back button
 * above a fixed placeholder text. The page does not close itself; it calls the `close` function
 * that the navigator hands to the builder, and the opener's promise waits for that page's result.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import { grey } from '@mui/material/colors';
import type { Navigator } from '../../platform/navigation';

/** Shows the progress history as a page above the current one; settles when it closes. */
export async function openHistoryScreen(navigator: Navigator): Promise<void> {
  // The page carries no value back, so callers learn only that it has gone.
  await navigator.push<void>((close) => <HistoryScreen close={close} />, 'page').result;
}

export function HistoryScreen({ close }: { close: () => void }) {
  return (
    <Box sx={{ minHeight: '100%', bgcolor: grey[100], display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky" color="inherit" elevation={1} sx={{ bgcolor: 'common.white' }}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="Back" onClick={() => close()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography
            variant="h6"
            component="h1"
            noWrap
            sx={{ flex: 1, minWidth: 0, fontWeight: 600 }}
          >
            Progress History
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, p: 2 }}>
        <Typography color="text.secondary">Your progress history will appear here.</Typography>
      </Box>
    </Box>
  );
}
