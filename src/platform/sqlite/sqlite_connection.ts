/** A value as SQLite stores it. SQL NULL is `null`, never 0 or an empty text. */
export type SqlValue = string | number | Uint8Array | null;

/** One result row: column name -> value, in the order of the select list. */
export type Row = Record<string, SqlValue>;

/** What a statement gives back: nothing, its rows, or the last inserted row id. */
export type StatementResult = 'none' | 'rows' | 'rowid';

/** Raised for everything the engine refuses; the message is the engine's own. */
export class SqliteError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SqliteError';
  }
}

/** What one statement gave back, by its requested result. */
export type RunValue = undefined | Row[] | number;

/** The engine side of a connection: runs one statement at a time. */
export interface SqliteDriver {
  run(sql: string, params: readonly SqlValue[], result: StatementResult): Promise<RunValue>;
  close(): Promise<void>;
}

/** Statements; values always go in as bound parameters. */
export interface SqliteExecutor {
  execute(sql: string, params?: readonly SqlValue[]): Promise<void>;
  select(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  /** Runs an INSERT and gives the new row's id. */
  insert(sql: string, params?: readonly SqlValue[]): Promise<number>;
  getUserVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
}

interface TransactionOptions {
  /** BEGIN EXCLUSIVE instead of a deferred BEGIN. */
  exclusive?: boolean;
}

export interface SqliteConnection extends SqliteExecutor {
  readonly path: string;
  readonly isOpen: boolean;
  /**
   * Runs `action` in one transaction: commits when it resolves, rolls back and raises its
   * error when it rejects. Other statements on this connection wait until it is done, so
   * `action` must use the executor it is given, never the connection itself.
   */
  transaction<T>(
    action: (tx: SqliteExecutor) => Promise<T>,
    options?: TransactionOptions,
  ): Promise<T>;
  close(): Promise<void>;
}

/** Opens (creating when missing) the database file at `path`. */
export type SqliteOpener = (path: string) => Promise<SqliteConnection>;

function userVersionStatement(version: number): string {
  // PRAGMA takes no bound parameters; a checked integer is the only thing spliced in.
  if (!Number.isSafeInteger(version)) throw new RangeError(`Invalid user version: ${version}`);
  return `PRAGMA user_version = ${version}`;
}

class DriverExecutor implements SqliteExecutor {
  constructor(
    private readonly driver: SqliteDriver,
    private readonly guard: () => void,
  ) {}

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    this.guard();
    await this.driver.run(sql, params, 'none');
  }

  async select(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    this.guard();
    return (await this.driver.run(sql, params, 'rows')) as Row[];
  }

  async insert(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    this.guard();
    return (await this.driver.run(sql, params, 'rowid')) as number;
  }

  async getUserVersion(): Promise<number> {
    const rows = await this.select('PRAGMA user_version');
    return Number(rows[0]?.['user_version'] ?? 0);
  }

  async setUserVersion(version: number): Promise<void> {
    await this.execute(userVersionStatement(version));
  }
}

/**
 * A connection over a driver. Statements run one after another in call order, and a
 * transaction holds the connection until it ends, so nothing of another caller slips in
 * between its statements.
 */
export class DriverConnection implements SqliteConnection {
  private tail: Promise<unknown> = Promise.resolve();
  private open = true;
  private readonly direct: SqliteExecutor;

  constructor(
    readonly path: string,
    private readonly driver: SqliteDriver,
    private readonly onClose: () => void = () => {},
  ) {
    this.direct = new DriverExecutor(driver, () => this.checkOpen());
  }

  get isOpen(): boolean {
    return this.open;
  }

  execute(sql: string, params?: readonly SqlValue[]): Promise<void> {
    return this.inTurn(() => this.direct.execute(sql, params));
  }

  select(sql: string, params?: readonly SqlValue[]): Promise<Row[]> {
    return this.inTurn(() => this.direct.select(sql, params));
  }

  insert(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.inTurn(() => this.direct.insert(sql, params));
  }

  getUserVersion(): Promise<number> {
    return this.inTurn(() => this.direct.getUserVersion());
  }

  setUserVersion(version: number): Promise<void> {
    return this.inTurn(() => this.direct.setUserVersion(version));
  }

  transaction<T>(
    action: (tx: SqliteExecutor) => Promise<T>,
    options: TransactionOptions = {},
  ): Promise<T> {
    return this.inTurn(async () => {
      this.checkOpen();
      await this.driver.run(options.exclusive ? 'BEGIN EXCLUSIVE' : 'BEGIN', [], 'none');
      let active = true;
      const tx = new DriverExecutor(this.driver, () => {
        this.checkOpen();
        if (!active) throw new SqliteError('The transaction has already ended');
      });
      try {
        const result = await action(tx);
        await this.driver.run('COMMIT', [], 'none');
        return result;
      } catch (error) {
        await this.rollBack();
        throw error;
      } finally {
        active = false;
      }
    });
  }

  /** The engine behind it is gone (its worker died): every later statement fails at once. */
  markBroken(): void {
    if (!this.open) return;
    this.open = false;
    this.onClose();
  }

  close(): Promise<void> {
    return this.inTurn(async () => {
      if (!this.open) return;
      this.open = false;
      this.onClose();
      await this.driver.close();
    });
  }

  private async rollBack(): Promise<void> {
    try {
      await this.driver.run('ROLLBACK', [], 'none');
    } catch {
      // Some failures end the transaction inside the engine already; the first error counts.
    }
  }

  private checkOpen(): void {
    if (!this.open) throw new SqliteError(`The database ${this.path} is closed`);
  }

  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/**
 * One connection per path: a second open of the same path, while the first is under way or
 * done, yields the same connection. A failed open leaves nothing behind, so the next open
 * tries again; a closed connection is forgotten.
 */
export function singleInstancePerPath(
  openFresh: (path: string, forget: () => void) => Promise<SqliteConnection>,
): SqliteOpener {
  const opened = new Map<string, Promise<SqliteConnection>>();
  return (path) => {
    const existing = opened.get(path);
    if (existing) return existing;
    // Forgets only this open; a newer one of the same path stays.
    const forget = (): void => {
      if (opened.get(path) === opening) opened.delete(path);
    };
    const opening = openFresh(path, forget);
    opened.set(path, opening);
    opening.catch(forget);
    return opening;
  };
}
