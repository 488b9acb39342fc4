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

/**
 * Decodes a picked image upright (EXIF orientation applied), scales it down to at most
 * `maxWidth` pixels wide and encodes it as JPEG.
 */
export async function preparePhoto(blob: Blob, maxWidth: number): Promise<Uint8Array> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  } catch (error) {
    throw new PhotoDecodeError({ cause: error });
  }
  try {
    if (bitmap.width === 0 || bitmap.height === 0) throw new PhotoDecodeError();
    // The bitmap's size is already the upright one, so the aspect follows the photo as seen.
    const size = scaledSize(bitmap.width, bitmap.height, maxWidth);
    const jpeg = await drawAsJpeg(bitmap, size.width, size.height);
    return new Uint8Array(await jpeg.arrayBuffer());
  } finally {
    // A camera photo's bitmap holds tens of megabytes; free it now rather than at collection.
    bitmap.close();
  }
}

async function drawAsJpeg(bitmap: ImageBitmap, width: number, height: number): Promise<Blob> {
  let encode: (quality: number) => Promise<Blob>;
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    drawScaled(canvas.getContext('2d'), bitmap, width, height);
    encode = (quality) => canvas.convertToBlob({ type: 'image/jpeg', quality });
  } else {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    drawScaled(canvas.getContext('2d'), bitmap, width, height);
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
    if (jpeg.size <= PHOTO_MAX_BYTES) break;
  }
  return jpeg!;
}

function drawScaled(
  context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null,
  bitmap: ImageBitmap,
  width: number,
  height: number,
): void {
  if (context === null) throw new Error('This browser has no 2D canvas to scale the photo on');
  // JPEG has no transparency; without a backdrop, clear parts of a PNG would turn black.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
}
