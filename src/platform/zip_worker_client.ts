import {
  readZipEntries,
  ZipRefusal,
  type ZipContents,
  type ZipMessage,
  type ZipRequest,
  type ZipResponse,
} from './zip_reader';

/** The part of a `Worker` the reader uses, so tests can hand in a stand-in. */
export interface ZipWorker {
  onmessage: ((event: MessageEvent<ZipResponse>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(message: ZipMessage): void;
  terminate(): void;
}

interface ZipReadOptions {
  /** After this long the reading is ended and refused as 'took-too-long'. */
  readonly timeLimitMs: number;
  /** Starts a worker; null reads on the page. By default a module worker where there is one. */
  readonly createWorker?: () => ZipWorker | null;
}

function startZipWorker(): ZipWorker | null {
  if (typeof Worker === 'undefined') return null;
  return new Worker(new URL('./zip_worker.ts', import.meta.url), { type: 'module', name: 'zip' });
}

/**
 * `readZipEntries` in a worker of its own, ended once `timeLimitMs` has passed: whatever a
 * file holds, the page keeps answering. Where there is no worker (unit tests) it reads on the
 * page, stopping between steps when the time is up.
 */
export async function readZipOffThread(
  file: Blob | Uint8Array,
  request: ZipRequest,
  { timeLimitMs, createWorker = startZipWorker }: ZipReadOptions,
): Promise<ZipContents> {
  let worker: ZipWorker | null;
  try {
    worker = createWorker();
  } catch {
    worker = null;
  }
  if (worker === null) return readOnPage(file, request, timeLimitMs);
  const target = worker;
  return new Promise<ZipContents>((resolve, reject) => {
    const finish = () => {
      clearTimeout(timer);
      target.onmessage = null;
      target.onerror = null;
      // A worker holds the inflated files until it is ended.
      target.terminate();
    };
    const timer = setTimeout(() => {
      finish();
      reject(new ZipRefusal('took-too-long', timeLimitMs));
    }, timeLimitMs);
    target.onmessage = ({ data }) => {
      finish();
      if (data.ok) resolve(data.contents);
      else reject(new ZipRefusal(data.reason, data.limit, data.entry));
    };
    // A worker that fails to load or runs out of memory: reading again on the page could hold
    // the page in the same way, so the file is refused.
    target.onerror = (event) => {
      event.preventDefault();
      finish();
      reject(new ZipRefusal('stopped'));
    };
    const blob = ArrayBuffer.isView(file) ? new Blob([file as BlobPart]) : file;
    target.postMessage({ file: blob, request });
  });
}

async function readOnPage(
  file: Blob | Uint8Array,
  request: ZipRequest,
  timeLimitMs: number,
): Promise<ZipContents> {
  // A clock, not a timer: reading on the page may never give a timer its turn.
  const deadline = Date.now() + timeLimitMs;
  try {
    return await readZipEntries(file, request, () => Date.now() > deadline);
  } catch (error) {
    if (error instanceof ZipRefusal && error.reason === 'took-too-long') {
      throw new ZipRefusal('took-too-long', timeLimitMs);
    }
    throw error;
  }
}
