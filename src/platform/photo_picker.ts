import { InMemoryPhotoFile, type PhotoFile } from './photo_file';
import { PhotoDecodeError } from './photo_scaling';
import { preparePhotoOffThread, warmUpPhotoWorker } from './photo_worker_client';

export { PhotoDecodeError, preparePhoto, scaledSize } from './photo_scaling';

/** Where a photo comes from: the rear camera or the photo library. */
export type ImageSource = 'camera' | 'gallery';

interface PickImageOptions {
  /** Wider photos are scaled down to this width, aspect kept; smaller ones are left as they are. */
  maxWidth: number;
}

/** Picks one photo; resolves null when the person cancels. */
export interface PhotoPicker {
  pickImage(source: ImageSource, options: PickImageOptions): Promise<PhotoFile | null>;
}

/** Turns a picked image file into the JPEG bytes that are sent, at most `maxWidth` wide. */
export type PhotoDecoder = (file: Blob, maxWidth: number) => Promise<Uint8Array>;

interface BrowserPhotoPickerOptions {
  document?: Document;
  decode?: PhotoDecoder;
}

/**
 * Picks through a hidden file input: the browser offers its camera or its photo library, and the
 * chosen image is decoded upright, scaled down and encoded as JPEG.
 */
export class BrowserPhotoPicker implements PhotoPicker {
  private readonly document: Document;
  private readonly decode: PhotoDecoder;
  /** Settles the pick still waiting for the person, if any, as cancelled. */
  private cancelPending: (() => void) | null = null;

  constructor({
    document = globalThis.document,
    decode = preparePhotoOffThread,
  }: BrowserPhotoPickerOptions = {}) {
    this.document = document;
    this.decode = decode;
  }

  /** Must be called straight from the tap handler: the file chooser needs the user's activation. */
  pickImage(source: ImageSource, { maxWidth }: PickImageOptions): Promise<PhotoFile | null> {
    // Browsers that report no cancel leave the earlier pick waiting; a new pick ends it.
    this.cancelPending?.();

    const input = this.document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.hidden = true;

    const result = new Promise<PhotoFile | null>((resolve, reject) => {
      let waiting = true;
      const stopWaiting = (): boolean => {
        if (!waiting) return false;
        waiting = false;
        input.remove();
        if (this.cancelPending === cancel) this.cancelPending = null;
        return true;
      };
      const cancel = (): void => {
        if (stopWaiting()) resolve(null);
      };
      this.cancelPending = cancel;

      input.addEventListener('cancel', cancel);
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (file === undefined) {
          cancel();
          return;
        }
        if (!stopWaiting()) return;
        this.decode(file, maxWidth).then(
          (bytes) => resolve(new InMemoryPhotoFile(file.name || 'photo.jpg', bytes)),
          (error: unknown) =>
            reject(
              error instanceof PhotoDecodeError ? error : new PhotoDecodeError({ cause: error }),
            ),
        );
      });
    });

    // No await before this point, so the tap's user activation still holds.
    this.document.body.append(input);
    input.click();
    // The person takes a moment to pick; the worker that prepares the photo starts meanwhile.
    warmUpPhotoWorker();
    return result;
  }
}
