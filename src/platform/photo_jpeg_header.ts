/** What a JPEG's header says of its picture, before any of it is decoded. */
export interface JpegHeader {
  /** The stored size, before the orientation turns it. */
  readonly width: number;
  readonly height: number;
  /** The EXIF orientation, 1 (as stored) to 8; 1 when the file has none. */
  readonly orientation: number;
}

const be16 = (bytes: Uint8Array, at: number) => (bytes[at] << 8) | bytes[at + 1];

/**
 * The size and orientation in a JPEG's header (the bytes before its image data), or null when
 * the bytes are not a JPEG or end before its header does.
 */
export function readJpegHeader(bytes: Uint8Array): JpegHeader | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let size: { width: number; height: number } | null = null;
  let orientation: number | null = null;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    // Fill bytes before a marker, and markers that have no length.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    // The image data starts: everything the header says has been said.
    if (marker === 0xda || marker === 0xd9) {
      return size && { ...size, orientation: orientation ?? 1 };
    }
    const end = at + 2 + be16(bytes, at + 2);
    if (end > bytes.length) return null;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (isFrame && size === null && at + 9 <= end) {
      size = { height: be16(bytes, at + 5), width: be16(bytes, at + 7) };
      if (size.width === 0 || size.height === 0) return null;
    }
    if (marker === 0xe1 && orientation === null) {
      orientation = exifOrientation(bytes.subarray(at + 4, end));
    }
    at = end;
  }
  return null;
}

const EXIF_MAGIC = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"
const ORIENTATION_TAG = 0x0112;

/** The orientation in an APP1 segment's data; null when it is not EXIF (XMP shares APP1). */
function exifOrientation(segment: Uint8Array): number | null {
  if (!EXIF_MAGIC.every((byte, i) => segment[i] === byte)) return null;
  const tiff = segment.subarray(EXIF_MAGIC.length);
  if (tiff.length < 8) return 1;
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const order = view.getUint16(0);
  if (order !== 0x4949 && order !== 0x4d4d) return 1;
  const little = order === 0x4949;
  const ifd = view.getUint32(4, little);
  if (ifd + 2 > tiff.length) return 1;
  const count = view.getUint16(ifd, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > tiff.length) break;
    if (view.getUint16(entry, little) !== ORIENTATION_TAG) continue;
    const value = view.getUint16(entry + 8, little);
    return value >= 1 && value <= 8 ? value : 1;
  }
  return 1;
}

/**
 * The size to decode a JPEG at so that, turned upright, it is still at least `width` wide: the
 * smallest eighth of its stored size (the steps a JPEG decoder can skip detail by). Null when
 * no step below the full size is wide enough.
 */
export function reducedDecodeSize(
  header: JpegHeader,
  width: number,
): { width: number; height: number } | null {
  const uprightWidth = header.orientation >= 5 ? header.height : header.width;
  const eighths = Math.max(1, Math.ceil((8 * width) / uprightWidth));
  if (eighths >= 8) return null;
  return {
    width: Math.ceil((header.width * eighths) / 8),
    height: Math.ceil((header.height * eighths) / 8),
  };
}
