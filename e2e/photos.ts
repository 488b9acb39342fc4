import type { Page } from '@playwright/test';

/** An average colour as red, green and blue, each 0..255. */
export type Rgb = [number, number, number];

export interface JpegOptions {
  /** Size of the stored pixels, before any orientation is applied. */
  width: number;
  height: number;
  /** EXIF orientation 1..8; when given, the file carries it and its pixels are stored turned. */
  orientation?: number;
}

export interface JpegLook {
  /** Upright size, with the EXIF orientation applied. */
  width: number;
  height: number;
  /** Average colour of a band near the top and of one near the bottom, as seen upright. */
  top: Rgb;
  bottom: Rgb;
}

/**
 * A JPEG whose upright picture is red in its top half and blue in its bottom half, stored at the
 * given pixel size. With an orientation, the pixels are stored so that turning them as the
 * orientation says shows the red-over-blue picture, and the EXIF tag is written into the file.
 */
export async function makeJpeg(page: Page, opts: JpegOptions): Promise<Buffer> {
  const orientation = opts.orientation ?? 1;
  if (!Number.isInteger(orientation) || orientation < 1 || orientation > 8) {
    throw new RangeError(`EXIF orientation must be 1..8, got ${orientation}`);
  }
  const base64 = await page.evaluate(
    async ({ width, height, orientation }) => {
      // Orientations 5..8 turn the picture a quarter, so the upright size W x H is swapped.
      const quarterTurn = orientation >= 5;
      const W = quarterTurn ? height : width;
      const H = quarterTurn ? width : height;
      // Maps upright coordinates to stored ones: the inverse of what each orientation does.
      const toStored: Record<number, [number, number, number, number, number, number]> = {
        1: [1, 0, 0, 1, 0, 0],
        2: [-1, 0, 0, 1, W, 0],
        3: [-1, 0, 0, -1, W, H],
        4: [1, 0, 0, -1, 0, H],
        5: [0, 1, 1, 0, 0, 0],
        6: [0, -1, 1, 0, 0, W],
        7: [0, -1, -1, 0, H, W],
        8: [0, 1, -1, 0, H, 0],
      };
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('No 2D canvas in this browser');
      context.setTransform(...toStored[orientation]);
      context.fillStyle = '#ff0000';
      context.fillRect(0, 0, W, Math.ceil(H / 2));
      context.fillStyle = '#0000ff';
      context.fillRect(0, Math.floor(H / 2), W, H - Math.floor(H / 2));
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000) {
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return btoa(binary);
    },
    { width: opts.width, height: opts.height, orientation },
  );
  const jpeg = Buffer.from(base64, 'base64');
  return opts.orientation === undefined ? jpeg : withExifOrientation(jpeg, orientation);
}

/**
 * Decodes a base64 JPEG in the page, EXIF orientation applied as the browser shows it, and
 * samples its colours near the top and near the bottom.
 */
export async function inspectJpeg(page: Page, base64: string): Promise<JpegLook> {
  return page.evaluate(async (data) => {
    const binary = atob(data);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }), {
      imageOrientation: 'from-image',
    });
    const { width, height } = bitmap;
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (context === null) throw new Error('No 2D canvas in this browser');
    context.drawImage(bitmap, 0, 0);
    bitmap.close();
    // Bands well inside each half, clear of the edge where the two colours blur together.
    const average = (fromRow: number, toRow: number): [number, number, number] => {
      const left = Math.floor(width * 0.1);
      const bandWidth = Math.max(1, Math.floor(width * 0.8));
      const top = Math.floor(height * fromRow);
      const bandHeight = Math.max(1, Math.floor(height * (toRow - fromRow)));
      const pixels = context.getImageData(left, top, bandWidth, bandHeight).data;
      const sum = [0, 0, 0];
      for (let i = 0; i < pixels.length; i += 4) {
        sum[0] += pixels[i];
        sum[1] += pixels[i + 1];
        sum[2] += pixels[i + 2];
      }
      const count = pixels.length / 4;
      return [Math.round(sum[0] / count), Math.round(sum[1] / count), Math.round(sum[2] / count)];
    };
    return { width, height, top: average(0.05, 0.2), bottom: average(0.8, 0.95) };
  }, base64);
}

/** The JPEG with an EXIF segment carrying `orientation` put right after its start marker. */
export function withExifOrientation(jpeg: Buffer, orientation: number): Buffer {
  if (jpeg.length < 2 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) {
    throw new Error('Not a JPEG: the start-of-image marker is missing');
  }
  return Buffer.concat([jpeg.subarray(0, 2), exifSegment(orientation), jpeg.subarray(2)]);
}

/** An APP1 segment: "Exif\0\0", a big-endian TIFF header and IFD0 holding only Orientation. */
function exifSegment(orientation: number): Buffer {
  const tiff = Buffer.alloc(26);
  tiff.write('MM', 0, 'latin1'); // big-endian byte order
  tiff.writeUInt16BE(42, 2); // TIFF magic number
  tiff.writeUInt32BE(8, 4); // IFD0 follows the header
  tiff.writeUInt16BE(1, 8); // one entry
  tiff.writeUInt16BE(0x0112, 10); // tag: Orientation
  tiff.writeUInt16BE(3, 12); // type: SHORT
  tiff.writeUInt32BE(1, 14); // one value
  tiff.writeUInt16BE(orientation, 18); // the value, left-justified in its 4-byte field
  tiff.writeUInt32BE(0, 22); // no IFD1
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const header = Buffer.alloc(4);
  header.writeUInt16BE(0xffe1, 0);
  // The length counts its own two bytes and the payload, not the marker.
  header.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([header, payload]);
}
