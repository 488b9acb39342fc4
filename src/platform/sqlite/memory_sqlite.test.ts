// @vitest-environment node
import { MemorySqliteFiles } from './memory_sqlite';
import { SqliteError, type SqliteConnection } from './sqlite_connection';

let files: MemorySqliteFiles;
let db: SqliteConnection;

// Each test gets its own set of files with an empty table, so ids start at 1 and the user version
// at 0; the expected numbers below rely on that.
beforeEach(async () => {
  files = new MemorySqliteFiles();
  db = await files.open('/test/a.db');
  await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, n INTEGER, s TEXT)');
});

afterEach(() => files.dispose());

describe('statements', () => {
  it('keeps NULL apart from 0 and empty text, and binds values as parameters', async () => {
    await db.insert('INSERT INTO t (n, s) VALUES (?, ?)', [null, null]);
    await db.insert('INSERT INTO t (n, s) VALUES (?, ?)', [0, '']);
    // Spliced into the SQL, this text would close the literal and drop the table; bound as a
    // parameter, it comes back character for character.
    await db.insert('INSERT INTO t (n, s) VALUES (?, ?)', [1, "'); DROP TABLE t; --"]);

    expect(await db.select('SELECT n, s FROM t ORDER BY id')).toEqual([
      { n: null, s: null },
      { n: 0, s: '' },
      { n: 1, s: "'); DROP TABLE t; --" },
    ]);
  });

  it('gives the new row id of each insert', async () => {
    expect(await db.insert('INSERT INTO t (n) VALUES (1)')).toBe(1);
    // With no id given there is no row to conflict with, so OR REPLACE inserts like a plain INSERT
    // and takes the next id, 2.
    expect(await db.insert('INSERT OR REPLACE INTO t (n) VALUES (2)')).toBe(2);
  });

  it('raises the engine message as a SqliteError', async () => {
    // The statement runs once; both expectations below await the same rejected promise.
    const failure = db.execute('INSERT INTO t (nope) VALUES (1)');
    await expect(failure).rejects.toBeInstanceOf(SqliteError);
    await expect(failure).rejects.toThrow('table t has no column named nope');
  });

  it('reads and writes the user version', async () => {
    expect(await db.getUserVersion()).toBe(0);
    await db.setUserVersion(5);
    expect(await db.getUserVersion()).toBe(5);
  });
});

describe('transactions', () => {
  it('commits when the action resolves', async () => {
    const result = await db.transaction(async (tx) => {
      await tx.execute('INSERT INTO t (n) VALUES (1)');
      return 'done';
    });

    expect(result).toBe('done');
    expect(await db.select('SELECT n FROM t')).toEqual([{ n: 1 }]);
  });

  it('rolls every statement back and raises the first error', async () => {
    // The trigger lets n = 1 through and refuses n = 2. RAISE(ABORT) undoes only the failing
    // statement and leaves the transaction open, so the empty table at the end shows that the
    // transaction itself rolled the first row back.
    await db.execute(
      "CREATE TRIGGER refuse BEFORE INSERT ON t WHEN NEW.n = 2 BEGIN SELECT RAISE(ABORT, 'injected'); END",
    );

    const failure = db.transaction(async (tx) => {
      await tx.execute('INSERT INTO t (n) VALUES (1)');
      await tx.execute('INSERT INTO t (n) VALUES (2)');
    });

    await expect(failure).rejects.toThrow('injected');
    expect(await db.select('SELECT n FROM t')).toEqual([]);
  });

  it('keeps statements of other callers out until it ends', async () => {
    let release!: () => void;
    // The promise executor runs at once, so `release` is assigned before it is called, which the
    // compiler cannot see.
    const held = new Promise<void>((resolve) => (release = resolve));
    const transaction = db.transaction(async (tx) => {
      await tx.execute('INSERT INTO t (n) VALUES (1)');
      await held;
      throw new Error('give up');
    });
    // Not awaited yet: the insert waits for the transaction, which waits for `release`, so
    // awaiting it here would never end.
    const outside = db.insert('INSERT INTO t (n) VALUES (2)');
    release();

    await expect(transaction).rejects.toThrow('give up');
    await outside;
    // Had the insert slipped into the open transaction, its row would have been rolled back along
    // with n = 1.
    expect(await db.select('SELECT n FROM t')).toEqual([{ n: 2 }]);
  });
});

describe('opening', () => {
  it('gives the same connection for the same path, also while the first open is under way', async () => {
    // Both calls are made before either has resolved, so the second must join the open already
    // under way.
    const [first, second] = await Promise.all([files.open('/test/b.db'), files.open('/test/b.db')]);
    expect(second).toBe(first);
    expect(await files.open('/test/a.db')).toBe(db);
  });

  it('keeps the file when its connection closes, and a later open finds its rows', async () => {
    await db.insert('INSERT INTO t (n) VALUES (7)');
    await db.close();

    await expect(db.select('SELECT 1')).rejects.toThrow('closed');
    const reopened = await files.open('/test/a.db');
    expect(reopened).not.toBe(db);
    expect(await reopened.select('SELECT n FROM t')).toEqual([{ n: 7 }]);
  });
});

describe('files as bytes', () => {
  it('gives a file’s bytes, which another set of files opens with its rows and version', async () => {
    await db.insert("INSERT INTO t (n, s) VALUES (7, 'kept')");
    await db.setUserVersion(3);
    const bytes = await files.exportFile('/test/a.db');
    // The file header's text is followed by a zero byte, which the 15-byte slice leaves out.
    expect(new TextDecoder().decode(bytes.subarray(0, 15))).toBe('SQLite format 3');

    // The shared `afterEach` disposes only `files`, so this second set is disposed in the
    // `finally`.
    const other = new MemorySqliteFiles();
    try {
      await other.importFile('/device/b.db', bytes);
      const copy = await other.open('/device/b.db');
      expect(await copy.select('SELECT n, s FROM t')).toEqual([{ n: 7, s: 'kept' }]);
      expect(await copy.getUserVersion()).toBe(3);
      // The copy is its own file, and it can grow.
      await copy.execute('INSERT INTO t (s) SELECT hex(randomblob(20000)) FROM t');
      // The insert added one row of 40,000 hex characters to the copy for its single row, making
      // two there, while the original still counts one.
      expect(await db.select('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 1 }]);
    } finally {
      other.dispose();
    }
  });

  it('refuses to put bytes where a file is already', async () => {
    // `/test/a.db` exists since `beforeEach`, so even its own bytes are refused.
    const bytes = await files.exportFile('/test/a.db');
    await expect(files.importFile('/test/a.db', bytes)).rejects.toThrow('A file exists');
  });
});
