/** Options for `jpegStart`: the stored size, and the EXIF orientation if the file has one. */
interface JpegStartOptions {
  width: number;
  height: number;
  orientation?: number;
  /** The byte order of the EXIF block: Motorola (big-endian) or Intel. */
  byteOrder?: 'MM' | 'II';
  /** Segments to put before the frame's, as a camera adds XMP or tables. */
  before?: Uint8Array[];
  /** The frame marker: 0xc0 baseline, 0xc2 progressive. */
  frameMarker?: number;
}

/** A JPEG segment: its marker, its length and `data`. */
export function segment(marker: number, data: ArrayLike<number>): Uint8Array {
  const length = data.length + 2;
  return Uint8Array.from([0xff, marker, length >> 8, length & 0xff, ...Array.from(data)]);
}

const text = (value: string) => Array.from(value, (c) => c.charCodeAt(0));

/** An APP1 segment holding EXIF with only an Orientation tag. */
export function exifSegment(orientation: number, byteOrder: 'MM' | 'II' = 'MM'): Uint8Array {
  const tiff = new DataView(new ArrayBuffer(26));
  const little = byteOrder === 'II';
  tiff.setUint16(0, little ? 0x4949 : 0x4d4d);
  tiff.setUint16(2, 42, little);
  tiff.setUint32(4, 8, little);
  tiff.setUint16(8, 1, little);
  tiff.setUint16(10, 0x0112, little);
  tiff.setUint16(12, 3, little);
  tiff.setUint32(14, 1, little);
  tiff.setUint16(18, orientation, little);
  tiff.setUint32(22, 0, little);
  return segment(0xe1, [...text('Exif\0\0'), ...new Uint8Array(tiff.buffer)]);
}

/**
 * The start of a JPEG as a camera writes it, up to the first image data: EXIF, any other
 * segments, the frame with its size, then the scan.
 */
export function jpegStart({
  width,
  height,
  orientation,
  byteOrder,
  before = [],
  frameMarker = 0xc0,
}: JpegStartOptions): Uint8Array<ArrayBuffer> {
  const parts = [
    Uint8Array.from([0xff, 0xd8]),
    ...(orientation === undefined ? [] : [exifSegment(orientation, byteOrder)]),
    ...before,
    segment(frameMarker, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0]),
    segment(0xda, [1, 1, 0, 0, 63, 0]),
    Uint8Array.from([0x12, 0x34, 0xff, 0xd9]),
  ];
  return Uint8Array.from(parts.flatMap((part) => Array.from(part)));
}
