import { readJpegHeader, reducedDecodeSize } from './photo_jpeg_header';

/** Raised when a picked file cannot be turned into a photo; its message is shown as it is. */
export class PhotoDecodeError extends Error {
  constructor(options?: { cause?: unknown }) {
    super('This file could not be read as a photo. Choose a JPEG or PNG picture.', options);
    this.name = 'PhotoDecodeError';
  }

  override toString(): string {
    return this.message;
  }
}

/** JPEG quality of the photo that is sent: small, yet clear enough to recognise food. */
const PHOTO_JPEG_QUALITY = 0.85;

/** The most the photo sent may weigh; a busy picture is encoded at a lower quality to fit. */
export const PHOTO_MAX_BYTES = 80 * 1024;

// Tried in turn until one fits; the last is used whatever its size.
const QUALITY_STEPS = [PHOTO_JPEG_QUALITY, 0.75, 0.65, 0.55, 0.45];

/** The size that fits `maxWidth`: wider images shrink with their aspect kept, none grow. */
export function scaledSize(
  width: number,
  height: number,
  maxWidth: number,
): { width: number; height: number } {
  if (width <= maxWidth) return { width, height };
  const targetWidth = Math.max(1, Math.floor(maxWidth));
  return { width: targetWidth, height: Math.max(1, Math.round((height * targetWidth) / width)) };
}

/** Handed the first JPEG made, before any smaller one is tried: enough to show the photo. */
export type OnFirstJpeg = (jpeg: Blob) => void;

/**
 * Decodes a picked image upright (EXIF orientation applied), scales it down to at most
 * `maxWidth` pixels wide and encodes it as JPEG.
 */
export async function preparePhoto(
  blob: Blob,
  maxWidth: number,
  onFirstJpeg?: OnFirstJpeg,
): Promise<Uint8Array> {
  const picture = await decodeUpright(blob, maxWidth);
  try {
    // The aspect follows the photo as seen, whatever size it was decoded at.
    const size = scaledSize(picture.width, picture.height, maxWidth);
    const jpeg = await drawAsJpeg(picture.source, size.width, size.height, onFirstJpeg);
    return new Uint8Array(await jpeg.arrayBuffer());
  } finally {
    // A camera photo's pixels take tens of megabytes; free them now rather than at collection.
    picture.close();
  }
}

/** A decoded picture, and the upright size of the photo it shows. */
interface Picture {
  readonly source: CanvasImageSource;
  readonly width: number;
  readonly height: number;
  close(): void;
}

async function decodeUpright(blob: Blob, maxWidth: number): Promise<Picture> {
  const reduced = await decodeJpegReduced(blob, maxWidth).catch(() => null);
  if (reduced !== null) return reduced;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  } catch (error) {
    throw new PhotoDecodeError({ cause: error });
  }
  if (bitmap.width === 0 || bitmap.height === 0) {
    bitmap.close();
    throw new PhotoDecodeError();
  }
  return {
    source: bitmap,
    width: bitmap.width,
    height: bitmap.height,
    close: () => bitmap.close(),
  };
}

/** How a decoded frame says it is to be turned; not yet in every browser, nor in the typings. */
interface TurnedFrame {
  readonly rotation?: number;
  readonly flip?: boolean;
}

// The turn and mirror each EXIF orientation asks for.
const TURNS: Record<number, { rotation: number; flip: boolean }> = {
  1: { rotation: 0, flip: false },
  2: { rotation: 0, flip: true },
  3: { rotation: 180, flip: false },
  4: { rotation: 180, flip: true },
  5: { rotation: 90, flip: true },
  6: { rotation: 90, flip: false },
  7: { rotation: 270, flip: true },
  8: { rotation: 270, flip: false },
};

/**
 * A JPEG decoded at a fraction of its size, skipping the detail a 600-pixel copy cannot show:
 * a camera photo in about half the time. Null where the browser cannot, or where the frame it
 * gives does not say it is turned as the file's EXIF asks, so that the full decode is used.
 */
async function decodeJpegReduced(blob: Blob, maxWidth: number): Promise<Picture | null> {
  if (
    typeof ImageDecoder === 'undefined' ||
    typeof VideoFrame === 'undefined' ||
    !('rotation' in VideoFrame.prototype)
  ) {
    return null;
  }
  // Another type is left to the full decode; a file of no type may still be a JPEG.
  if (blob.type !== '' && blob.type !== 'image/jpeg') return null;
  // Read whole at once: one trip for the header and the picture alike.
  const data = await blob.arrayBuffer();
  const header = readJpegHeader(new Uint8Array(data));
  if (header === null) return null;
  const decodeSize = reducedDecodeSize(header, Math.floor(maxWidth));
  if (decodeSize === null) return null;
  const decoder = new ImageDecoder({
    type: 'image/jpeg',
    data,
    transfer: [data],
    desiredWidth: decodeSize.width,
    desiredHeight: decodeSize.height,
  });
  let frame: VideoFrame;
  try {
    frame = (await decoder.decode()).image;
  } finally {
    decoder.close();
  }
  const quarterTurn = header.orientation >= 5;
  const upright = {
    width: quarterTurn ? header.height : header.width,
    height: quarterTurn ? header.width : header.height,
  };
  const wanted = scaledSize(upright.width, upright.height, maxWidth);
  const turn = TURNS[header.orientation];
  const turned = frame as VideoFrame & TurnedFrame;
  if (
    turned.rotation !== turn.rotation ||
    turned.flip !== turn.flip ||
    frame.displayWidth < wanted.width ||
    frame.displayHeight < wanted.height
  ) {
    frame.close();
    return null;
  }
  return { source: frame, ...upright, close: () => frame.close() };
}

async function drawAsJpeg(
  picture: CanvasImageSource,
  width: number,
  height: number,
  onFirstJpeg?: OnFirstJpeg,
): Promise<Blob> {
  let encode: (quality: number) => Promise<Blob>;
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    drawScaled(canvas.getContext('2d'), picture, width, height);
    encode = (quality) => canvas.convertToBlob({ type: 'image/jpeg', quality });
  } else {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    drawScaled(canvas.getContext('2d'), picture, width, height);
    encode = (quality) =>
      new Promise<Blob>((resolve, reject) => {
        canvas.toBlob(
          (jpeg) =>
            jpeg === null
              ? reject(new Error('The photo could not be encoded as JPEG'))
              : resolve(jpeg),
          'image/jpeg',
          quality,
        );
      });
  }
  let jpeg: Blob | null = null;
  for (const quality of QUALITY_STEPS) {
    jpeg = await encode(quality);
    if (quality === QUALITY_STEPS[0]) onFirstJpeg?.(jpeg);
    if (jpeg.size <= PHOTO_MAX_BYTES) break;
  }
  return jpeg!;
}

function drawScaled(
  context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null,
  picture: CanvasImageSource,
  width: number,
  height: number,
): void {
  if (context === null) throw new Error('This browser has no 2D canvas to scale the photo on');
  // JPEG has no transparency; without a backdrop, clear parts of a PNG would turn black.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(picture, 0, 0, width, height);
}
