// PouchDB's browser build, the one the app runs, looks for `self` as it loads: imported before
// anything that loads it, so Node can run the sync code as the page does.
(globalThis as { self?: unknown }).self ??= globalThis;
