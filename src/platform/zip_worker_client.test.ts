import { stored, zipFixture } from '../test_support/zip_bytes';
import { answerZipMessage, type ZipMessage, type ZipRequest, type ZipResponse } from './zip_reader';
import { readZipOffThread, type ZipWorker } from './zip_worker_client';

const REQUEST: ZipRequest = {
  rules: [{ name: 'main.json', maxBytes: 100, needed: true }],
  maxEntries: 10,
  maxTotalBytes: 1000,
};
const ZIP = zipFixture([stored('main.json', '{"a":1}')]);
/**
 * A file missing from the contents decodes to an empty string, so the comparison fails instead of
 * the decoder throwing.
 */
const text = (bytes: Uint8Array | undefined) => new TextDecoder().decode(bytes);

/** A worker on the page that does the worker's own work, or never answers when told so. */
class StandInWorker implements ZipWorker {
  onmessage: ((event: MessageEvent<ZipResponse>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;
  received: ZipMessage | null = null;

  constructor(private readonly answers: 'yes' | 'never' = 'yes') {}

  postMessage(message: ZipMessage): void {
    this.received = message;
    if (this.answers === 'never') return;
    // Only the response is taken from the pair: nothing crosses a thread here, so the transfer
    // list has no use.
    void answerZipMessage(message).then(([data]) => {
      if (!this.terminated) this.onmessage?.(new MessageEvent('message', { data }));
    });
  }

  fail(): void {
    // The client calls `preventDefault`, which takes effect only on a cancelable event.
    this.onerror?.(new ErrorEvent('error', { cancelable: true }));
  }

  terminate(): void {
    this.terminated = true;
  }
}

afterEach(() => {
  vi.useRealTimers();
});

describe('reading a ZIP off the page', () => {
  it('hands the file to the worker as a Blob, takes its answer and ends the worker', async () => {
    const worker = new StandInWorker();
    const contents = await readZipOffThread(ZIP, REQUEST, {
      timeLimitMs: 20_000,
      createWorker: () => worker,
    });
    expect(text(contents.files.get('main.json'))).toBe('{"a":1}');
    expect(worker.received?.file).toBeInstanceOf(Blob);
    expect(worker.terminated).toBe(true);
  });

  it('passes on the worker refusal with its reason, limit and entry', async () => {
    const worker = new StandInWorker();
    // Two entries share one name; the limit expected below, 100, equals that rule's `maxBytes` in
    // `REQUEST`.
    const twice = zipFixture([stored('main.json', '{}'), stored('main.json', '{}')]);
    await expect(
      readZipOffThread(twice, REQUEST, { timeLimitMs: 20_000, createWorker: () => worker }),
    ).rejects.toMatchObject({
      name: 'ZipRefusal',
      reason: 'twice',
      limit: 100,
      entry: 'main.json',
    });
    expect(worker.terminated).toBe(true);
  });

  it('ends a worker that has not answered within the time limit, and not before', async () => {
    // Must come before the reading starts, or its time limit would be set on the real clock.
    vi.useFakeTimers();
    const worker = new StandInWorker('never');
    const reading = readZipOffThread(ZIP, REQUEST, {
      timeLimitMs: 20_000,
      createWorker: () => worker,
    });
    const settled = vi.fn();
    // Also handles the rejection, which comes while the clock is being advanced, before `rejects`
    // below is attached.
    reading.then(settled, settled);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(settled).not.toHaveBeenCalled();
    expect(worker.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(reading).rejects.toMatchObject({ reason: 'took-too-long', limit: 20_000 });
    expect(worker.terminated).toBe(true);
  });

  it('refuses when the worker fails, and ends it', async () => {
    const worker = new StandInWorker('never');
    const reading = readZipOffThread(ZIP, REQUEST, {
      timeLimitMs: 20_000,
      createWorker: () => worker,
    });
    // The client sets `onerror` before its first wait, so the handler is already there.
    worker.fail();
    await expect(reading).rejects.toMatchObject({ reason: 'stopped' });
    expect(worker.terminated).toBe(true);
  });

  it('reads on the page where no worker starts, within the same time limit', async () => {
    expect(typeof Worker).toBe('undefined');
    // `undefined` selects the default starter, which returns null without `Worker`; a throwing
    // starter is treated as null too.
    for (const createWorker of [
      undefined,
      () => null,
      () => {
        throw new Error('no workers here');
      },
    ]) {
      const contents = await readZipOffThread(ZIP, REQUEST, { timeLimitMs: 20_000, createWorker });
      expect(text(contents.files.get('main.json'))).toBe('{"a":1}');
    }
    vi.useFakeTimers();
    // The deadline is fixed during this call, at now + 0; the check is a strict `>`, so the clock
    // must move by 1 ms.
    const read = readZipOffThread(ZIP, REQUEST, { timeLimitMs: 0, createWorker: () => null });
    // The clock has moved past the deadline by the first check.
    vi.setSystemTime(Date.now() + 1);
    await expect(read).rejects.toMatchObject({ reason: 'took-too-long', limit: 0 });
  });
});
