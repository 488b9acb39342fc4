import { PhotoDecodeError, preparePhoto } from './photo_scaling';
import type { PhotoRequest, PhotoResponse } from './photo_worker_client';

// The DOM typings are in scope, not the worker ones; this is all of the worker scope we use.
interface WorkerScope {
  onmessage: ((event: MessageEvent<PhotoRequest>) => void) | null;
  postMessage(message: PhotoResponse, transfer?: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;

// Decoding, scaling and encoding a camera photo takes the better part of a second on a
// phone; here it cannot hold up the page.
scope.onmessage = async ({ data: { id, file, maxWidth, preview } }) => {
  try {
    // The first JPEG goes to the page at once (a Blob is passed, not copied), so the photo
    // shows while a smaller one is still being tried.
    const bytes = await preparePhoto(
      file,
      maxWidth,
      preview ? (jpeg) => scope.postMessage({ id, ok: true, preview: jpeg }) : undefined,
    );
    scope.postMessage({ id, ok: true, bytes }, [bytes.buffer]);
  } catch (error) {
    scope.postMessage({
      id,
      ok: false,
      unreadable: error instanceof PhotoDecodeError,
      message: error instanceof Error ? error.message : String(error),
    });
  }
};
