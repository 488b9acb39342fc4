import {
  DriverConnection,
  singleInstancePerPath,
  SqliteError,
  type RunValue,
  type SqliteDriver,
  type SqliteOpener,
} from './sqlite_connection';
import type {
  WorkerFailure,
  WorkerMark,
  WorkerRequest,
  WorkerRequestBody,
  WorkerResponse,
} from './sqlite_protocol';

/** The origin-private directory that holds the app's database pool. */
const BROWSER_DATABASES_DIRECTORY = '/databases';

/** The platform's databases directory in the browser. */
export function browserDatabasesPath(): Promise<string> {
  return Promise.resolve(BROWSER_DATABASES_DIRECTORY);
}

type Pending = { resolve: (value: RunValue) => void; reject: (error: Error) => void };

/** The page's end of the message protocol: each request waits for the answer with its id. */
class WorkerClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private broken: Error | null = null;
  /** Told once, when the worker fails or ends. */
  onBroken: () => void = () => {};

  constructor(private readonly worker: Worker) {
    // Listening from the start: a worker that fails to load before anyone asks of it must
    // still fail the first request rather than leave it waiting.
    worker.onmessage = (event: MessageEvent<WorkerResponse | WorkerMark>) => {
      const message = event.data;
      if ('mark' in message) markOnPage(message);
      else this.answer(message);
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(new SqliteError(`The database worker failed: ${event.message || 'load error'}`));
    };
    worker.onmessageerror = () => {
      this.fail(new SqliteError('The database worker sent an unreadable message'));
    };
  }

  request(body: WorkerRequestBody): Promise<RunValue> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<RunValue>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const request: WorkerRequest = { ...body, id };
      this.worker.postMessage(request);
    });
  }

  terminate(): void {
    this.worker.terminate();
    this.fail(new SqliteError('The database worker has ended'));
  }

  private answer(response: WorkerResponse): void {
    const waiting = this.pending.get(response.id);
    if (!waiting) return;
    this.pending.delete(response.id);
    if (response.ok) waiting.resolve(response.value);
    else waiting.reject(new SqliteError(failureText(response.error)));
  }

  private fail(error: Error): void {
    if (!this.broken) {
      this.broken = error;
      this.onBroken();
    }
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}

/** Puts the worker's moment on the page's timeline, where DevTools and benchmarks read it. */
function markOnPage({ mark, at }: WorkerMark): void {
  try {
    performance.mark(mark, { startTime: Math.max(0, at - performance.timeOrigin) });
  } catch {
    // A timeline that refuses the mark loses nothing the app needs.
  }
}

// Engine errors keep their own message; others (file-system DOMExceptions) keep their name too.
function failureText({ name, message }: WorkerFailure): string {
  return ['Error', 'SqliteError', 'SQLite3Error'].includes(name) ? message : `${name}: ${message}`;
}

function splitPath(path: string): { directory: string; fileName: string } {
  const slash = path.lastIndexOf('/');
  if (slash <= 0 || slash === path.length - 1) {
    throw new SqliteError(`Not a database path inside a directory: ${path}`);
  }
  return { directory: path.slice(0, slash), fileName: path.slice(slash) };
}

function openFailure(path: string, error: unknown): SqliteError {
  const cause =
    error instanceof SqliteError
      ? error.message
      : error instanceof Error
        ? error.toString()
        : String(error);
  return new SqliteError(
    `Could not open the database ${path}: ${cause}` +
      // Each tab needs the pool's handles for itself.
      (cause.includes('NoModificationAllowedError') ? ' (is the app open in another tab?)' : ''),
  );
}

let earlyClient: WorkerClient | null = null;

function startWorker(): WorkerClient {
  const worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), {
    type: 'module',
    name: 'sqlite',
  });
  return new WorkerClient(worker);
}

/**
 * Starts the database worker, and with it the engine's download and compilation, while the
 * page's own scripts still load; the next open uses it. It touches no file until then.
 */
export function startDatabaseWorkerEarly(): void {
  if (earlyClient !== null || typeof Worker === 'undefined') return;
  try {
    earlyClient = startWorker();
  } catch {
    // The open starts one itself, and reports why it cannot.
  }
}

/**
 * Opens the database file at `path` (directory + "/" + file name) in its own Worker, on the
 * origin-private file system. A failure ends that Worker and rejects with the cause, so a
 * later open starts afresh.
 */
export const openBrowserDatabase: SqliteOpener = singleInstancePerPath(async (path, forget) => {
  const { directory, fileName } = splitPath(path);
  let client: WorkerClient | null = null;
  let connection: DriverConnection | null = null;
  try {
    client = earlyClient ?? startWorker();
    earlyClient = null;
    client.onBroken = () => {
      forget();
      connection?.markBroken();
    };
    await client.request({ type: 'open', directory, fileName });
  } catch (error) {
    client?.terminate();
    throw openFailure(path, error);
  }
  const opened = client;
  const driver: SqliteDriver = {
    run: (sql, params, result) => opened.request({ type: 'run', sql, params: [...params], result }),
    close: async () => {
      try {
        await opened.request({ type: 'close' });
      } finally {
        opened.terminate();
      }
    },
  };
  connection = new DriverConnection(path, driver, forget);
  return connection;
});
