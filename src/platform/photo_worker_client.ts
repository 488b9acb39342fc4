import { PhotoDecodeError, preparePhoto } from './photo_scaling';

export interface PhotoRequest {
  id: number;
  file: Blob;
  maxWidth: number;
}

export type PhotoResponse =
  | { id: number; ok: true; bytes: Uint8Array }
  | { id: number; ok: false; unreadable: boolean; message: string };

let worker: Worker | null = null;
// Once a worker has failed to start or run, photos are prepared on the page instead.
let workerFailed = false;
let nextId = 1;
const waiting = new Map<number, (response: PhotoResponse | null) => void>();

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
      waiting.get(data.id)?.(data);
      waiting.delete(data.id);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      workerFailed = true;
      worker?.terminate();
      worker = null;
      // Those still waiting are prepared on the page.
      for (const settle of waiting.values()) settle(null);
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
 * is decoded and scaled; on the page itself where a worker cannot do it.
 */
export async function preparePhotoOffThread(file: Blob, maxWidth: number): Promise<Uint8Array> {
  const target = photoWorker();
  if (target === null) return preparePhoto(file, maxWidth);
  const id = nextId++;
  const response = await new Promise<PhotoResponse | null>((resolve) => {
    waiting.set(id, resolve);
    target.postMessage({ id, file, maxWidth } satisfies PhotoRequest);
  });
  if (response === null) return preparePhoto(file, maxWidth);
  if (response.ok) return response.bytes;
  if (response.unreadable) throw new PhotoDecodeError();
  throw new Error(response.message);
}
