import { answerZipMessage, type ZipMessage, type ZipResponse } from './zip_reader';

// The DOM typings are in scope, not the worker ones; this is all of the worker scope we use.
interface WorkerScope {
  onmessage: ((event: MessageEvent<ZipMessage>) => void) | null;
  postMessage(message: ZipResponse, transfer: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;

// Inflating a large archive takes seconds; here it cannot hold up the page, and the page can
// end it when it takes too long.
scope.onmessage = async ({ data }) => {
  const [response, transfer] = await answerZipMessage(data);
  try {
    scope.postMessage(response, transfer);
  } catch {
    // Unanswered, the page would wait out its whole time limit.
    scope.postMessage({ ok: false, reason: 'stopped', limit: 0, entry: null }, []);
  }
};
