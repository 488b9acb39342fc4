import { PhotoDecodeError, preparePhoto, type OnFirstJpeg } from './photo_scaling';

export interface PhotoRequest {
  id: number;
  file: Blob;
  maxWidth: number;
  /** Whether the first JPEG is wanted as soon as it is made, before the one to send. */
  preview: boolean;
}

export type PhotoResponse =
  | { id: number; ok: true; preview: Blob }
  | { id: number; ok: true; bytes: Uint8Array }
  | { id: number; ok: false; unreadable: boolean; message: string };

/** A request's answer: the JPEG's bytes or a failure; null when the worker has gone. */
type FinalResponse = Exclude<PhotoResponse, { preview: Blob }>;

interface Waiting {
  onPreview?: OnFirstJpeg;
  settle(response: FinalResponse | null): void;
}

let worker: Worker | null = null;
// Once a worker has failed to start or run, photos are prepared on the page instead.
let workerFailed = false;
let nextId = 1;
const waiting = new Map<number, Waiting>();

function photoWorker(): Worker | null {
  if (workerFailed || typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') {
    return null;
  }
  if (worker === null) {
    try {
      worker = new Worker(new URL('./photo_worker.ts', import.meta.url), {
        type: 'module',
        name: 'photo',
      });
    } catch {
      workerFailed = true;
      return null;
    }
    worker.onmessage = ({ data }: MessageEvent<PhotoResponse>) => {
      const request = waiting.get(data.id);
      if ('preview' in data) {
        request?.onPreview?.(data.preview);
        return;
      }
      waiting.delete(data.id);
      request?.settle(data);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      workerFailed = true;
      worker?.terminate();
      worker = null;
      // Those still waiting are prepared on the page.
      for (const request of waiting.values()) request.settle(null);
      waiting.clear();
    };
  }
  return worker;
}

/** Starts the worker while the person picks, so the photo does not wait for it. */
export function warmUpPhotoWorker(): void {
  photoWorker();
}

/**
 * `preparePhoto` in a worker of its own, so the page stays responsive while a camera photo
 * is decoded and scaled; on the page itself where a worker cannot do it. `onPreview` gets the
 * first JPEG made, before the one returned (they may be the same).
 */
export async function preparePhotoOffThread(
  file: Blob,
  maxWidth: number,
  onPreview?: OnFirstJpeg,
): Promise<Uint8Array> {
  const target = photoWorker();
  if (target === null) return preparePhoto(file, maxWidth, onPreview);
  const id = nextId++;
  const response = await new Promise<FinalResponse | null>((settle) => {
    waiting.set(id, { onPreview, settle });
    target.postMessage({
      id,
      file,
      maxWidth,
      preview: onPreview !== undefined,
    } satisfies PhotoRequest);
  });
  if (response === null) return preparePhoto(file, maxWidth, onPreview);
  if (response.ok) return response.bytes;
  if (response.unreadable) throw new PhotoDecodeError();
  throw new Error(response.message);
}
