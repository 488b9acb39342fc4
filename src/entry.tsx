import { startDatabaseWorkerEarly } from './platform/sqlite/browser_sqlite';

// The database engine downloads and compiles in its worker while the app's own code loads;
// the worker can only start once this thread is free, so the rest comes in a chunk of its own.
startDatabaseWorkerEarly();
const { startInBrowser } = await import('./main');

// Every script has loaded and run by now.
performance.mark('app:start');
void startInBrowser(document.getElementById('root')!);
