import { InMemoryPhotoFile, type PhotoFile } from './photo_file';
import { PhotoDecodeError, type OnFirstJpeg } from './photo_scaling';
import { preparePhotoOffThread, warmUpPhotoWorker } from './photo_worker_client';

export { PhotoDecodeError, preparePhoto, scaledSize } from './photo_scaling';

/** Where a photo comes from: the rear camera or the photo library. */
export type ImageSource = 'camera' | 'gallery';

interface PickImageOptions {
  /** Wider photos are scaled down to this width, aspect kept; smaller ones are left as they are. */
  maxWidth: number;
}

/** A picked photo: shown at once, while the JPEG to send may still be being encoded. */
export interface PickedPhoto {
  /** The photo to show before it is sent; null when there is none to show. */
  readonly preview: Blob | null;
  /** The JPEG to send; fails with PhotoDecodeError when it cannot be made. */
  readonly file: Promise<PhotoFile>;
}

/** A picked photo whose JPEG is already made. */
export function pickedPhoto(file: PhotoFile): PickedPhoto {
  return {
    preview: file.exists() ? jpegBlob(file.readAsBytesSync()) : null,
    file: Promise.resolve(file),
  };
}

const jpegBlob = (bytes: Uint8Array) => new Blob([bytes as BlobPart], { type: 'image/jpeg' });

/**
 * Picks one photo; resolves null when the person cancels, and fails with PhotoDecodeError
 * when the file is not a picture.
 */
export interface PhotoPicker {
  pickImage(source: ImageSource, options: PickImageOptions): Promise<PickedPhoto | null>;
}

/**
 * Turns a picked image file into the JPEG bytes that are sent, at most `maxWidth` wide;
 * `onPreview`, when given, gets a first JPEG to show as soon as there is one.
 */
export type PhotoDecoder = (
  file: Blob,
  maxWidth: number,
  onPreview?: OnFirstJpeg,
) => Promise<Uint8Array>;

interface BrowserPhotoPickerOptions {
  document?: Document;
  decode?: PhotoDecoder;
}

/**
 * Picks through a hidden file input: the browser offers its camera or its photo library, and the
 * chosen image is decoded upright, scaled down and encoded as JPEG. The pick resolves once the
 * photo can be shown; a smaller JPEG to send may follow.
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
  pickImage(source: ImageSource, { maxWidth }: PickImageOptions): Promise<PickedPhoto | null> {
    // Browsers that report no cancel leave the earlier pick waiting; a new pick ends it.
    this.cancelPending?.();

    const input = this.document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.hidden = true;

    const result = new Promise<PickedPhoto | null>((resolve, reject) => {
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
        let encoded!: { resolve(photo: PhotoFile): void; reject(error: unknown): void };
        const photo = new Promise<PhotoFile>((resolve, reject) => (encoded = { resolve, reject }));
        // A failure after the photo was shown is for whoever waits to send it, if anyone.
        photo.catch(() => undefined);
        let shown = false;
        const show = (preview: Blob) => {
          if (shown) return;
          shown = true;
          resolve({ preview, file: photo });
        };
        this.decode(file, maxWidth, show).then(
          (bytes) => {
            show(jpegBlob(bytes));
            encoded.resolve(new InMemoryPhotoFile(file.name || 'photo.jpg', bytes));
          },
          (error: unknown) => {
            const failure =
              error instanceof PhotoDecodeError ? error : new PhotoDecodeError({ cause: error });
            encoded.reject(failure);
            // Before anything was shown, the pick itself fails.
            if (!shown) reject(failure);
          },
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
