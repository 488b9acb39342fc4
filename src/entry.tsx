import { startDatabaseWorkerEarly } from './platform/sqlite/browser_sqlite';
import { installTrustedTypesPolicy } from './platform/trusted_types';
import { WindowLock } from './platform/window_lock';

// The database engine downloads and compiles in its worker, and the window lock is asked
// for, while the app's own code loads; neither can start before this thread is free, so the
// rest comes in a chunk of its own.
installTrustedTypesPolicy();
startDatabaseWorkerEarly();
const lock = WindowLock.inBrowser();
lock?.startEarly();
const { startInBrowser } = await import('./start_up');

// Every script has loaded and run by now.
performance.mark('app:start');
void startInBrowser(document.getElementById('root')!, lock);
