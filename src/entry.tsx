import { startDatabaseWorkerEarly } from './platform/sqlite/browser_sqlite';
import { installTrustedTypesPolicy } from './platform/trusted_types';
import { WindowLock } from './platform/window_lock';

// The database engine downloads and compiles in its worker, and the window lock is asked
// for, while the app's own code loads; neither can start before this thread is free, so the
// rest comes in a chunk of its own.
installTrustedTypesPolicy();
startDatabaseWorkerEarly();
const lock = WindowLock.inBrowser();
const heldAtOnce = lock?.startEarly() ?? Promise.resolve(true);
// A window that has the app at once reads its preferences while the rest of the code loads;
// start-up takes the same store. A failure here is start-up's to report.
void heldAtOnce
  .then(async (held) => {
    if (held) await (await import('./preferences_at_start')).preferencesAtStart();
  })
  .catch(() => undefined);
const { startInBrowser } = await import('./start_up');

// Every script has loaded and run by now.
performance.mark('app:start');
void startInBrowser(document.getElementById('root')!, lock);
