// The sync server for tests: CouchDB's HTTP interface (express-pouchdb) on PouchDB's memory
// adapter, on 127.0.0.1 and a port the system picks, which it sends its parent once it listens.
// Run by couch_server.ts in a directory of its own, where its log goes.
import { createRequire } from 'node:module';
import { join } from 'node:path';

const require = createRequire(import.meta.url);
// PouchDB's browser build, the one the app runs, looks for `self` as it loads.
globalThis.self ??= globalThis;
const PouchDB = require('pouchdb-browser').plugin(require('pouchdb-adapter-memory'));
const expressPouchDB = require('express-pouchdb');

const app = expressPouchDB(PouchDB.defaults({ adapter: 'memory' }), {
  mode: 'fullCouchDB',
  inMemoryConfig: true,
  logPath: join(process.cwd(), 'log.txt'),
  // No admin pages to serve.
  overrideMode: { exclude: ['routes/fauxton'] },
});
const server = app.listen(0, '127.0.0.1', () => {
  process.send?.({ port: server.address().port });
});
// The parent's end is this server's end, even when it goes without a word.
process.on('disconnect', () => process.exit(0));
// Nothing to keep: the data lives in memory only.
process.on('SIGTERM', () => process.exit(0));
