import CloudOffIcon from '@mui/icons-material/CloudOff';
import { Box } from '@mui/material';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { isOnline, watchOnline } from '../../platform/online';

/** Read by the message bar, which sits above the strip rather than over it. */
const HEIGHT_PROPERTY = '--offline-indicator-height';

/** Whether the browser is online, redrawn as it goes on- or offline. */
function useOnline(): boolean {
  return useSyncExternalStore(watchOnline, isOnline, () => true);
}

/**
 * A quiet strip above the tabs while the browser is offline. It takes its own room in the
 * layout, so it covers nothing. The live region stays in the page while online, so going
 * offline is announced once when the text arrives.
 */
export function OfflineIndicator() {
  const online = useOnline();
  const strip = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = strip.current;
    if (online || !element) return;
    const root = document.documentElement;
    const measure = () =>
      root.style.setProperty(HEIGHT_PROPERTY, `${element.getBoundingClientRect().height}px`);
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      root.style.removeProperty(HEIGHT_PROPERTY);
    };
  }, [online]);
  return (
    <Box role="status" className="offline-indicator">
      {!online && (
        <Box
          ref={strip}
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1.25,
            px: 2,
            py: 0.75,
            bgcolor: 'offlineStrip',
            color: 'text.primary',
            borderBottom: 1,
            borderColor: 'divider',
            typography: 'body2',
            lineHeight: 1.35,
          }}
        >
          <CloudOffIcon
            aria-hidden
            fontSize="small"
            sx={{ color: 'text.secondary', flexShrink: 0 }}
          />
          <Box component="span" sx={{ minWidth: 0, overflowWrap: 'break-word' }}>
            <Box component="strong" sx={{ fontWeight: 'bold' }}>
              Offline.
            </Box>{' '}
            {"Meals you add wait and are sent when you're back online."}
          </Box>
        </Box>
      )}
    </Box>
  );
}
