/*
 * Checks the header reader and the choice of a decode size on short byte sequences built by
 * helpers, so no real photo is needed. The reader is given headers that are complete, cut short or
 * not JPEG at all, and must answer with a size and orientation or with null. The size function
 * takes such a header as a plain object, so its cases are independent of the parsing.
 */
import { readJpegHeader, reducedDecodeSize } from './photo_jpeg_header';
import { exifSegment, jpegStart, segment } from './photo_test_jpeg';

/**
 * Uses the same marker as EXIF but other leading bytes, so the reader must pass over it and go on
 * looking for an orientation.
 */
const XMP = segment(
  0xe1,
  Array.from('http://ns.adobe.com/xap/1.0/\0<x/>', (c) => c.charCodeAt(0)),
);
// A Huffman table: a marker in the frame range that is not a frame.
const TABLE = segment(0xc4, [0, 1, 2, 3, 4]);

describe('readJpegHeader', () => {
  it.each([
    ['no EXIF', jpegStart({ width: 4000, height: 3000 }), [4000, 3000, 1]],
    ['big-endian EXIF', jpegStart({ width: 4000, height: 3000, orientation: 6 }), [4000, 3000, 6]],
    [
      'little-endian EXIF',
      jpegStart({ width: 4032, height: 3024, orientation: 8, byteOrder: 'II' }),
      [4032, 3024, 8],
    ],
    [
      'XMP and a table before the frame',
      jpegStart({ width: 640, height: 480, orientation: 3, before: [XMP, TABLE] }),
      [640, 480, 3],
    ],
    [
      'XMP before EXIF',
      jpegStart({ width: 640, height: 480, before: [XMP, exifSegment(5)] }),
      [640, 480, 5],
    ],
    [
      'a progressive frame',
      jpegStart({ width: 800, height: 600, frameMarker: 0xc2 }),
      [800, 600, 1],
    ],
    ['an orientation out of range', jpegStart({ width: 8, height: 8, orientation: 9 }), [8, 8, 1]],
    ['orientation 0', jpegStart({ width: 8, height: 8, orientation: 0 }), [8, 8, 1]],
  ])('reads the size and orientation: %s', (_case, bytes, [width, height, orientation]) => {
    // Orientations 0 and 9 lie outside 1 to 8 and come back as 1, the same as a file without EXIF.
    expect(readJpegHeader(bytes)).toEqual({ width, height, orientation });
  });

  it('reads past fill bytes before a marker', () => {
    const bytes = jpegStart({ width: 100, height: 50, orientation: 2 });
    // Two extra 0xff bytes follow the start marker; the reader steps over them one at a time until
    // a 0xff is followed by a real marker.
    const filled = Uint8Array.from([0xff, 0xd8, 0xff, 0xff, ...bytes.subarray(2)]);
    expect(readJpegHeader(filled)).toEqual({ width: 100, height: 50, orientation: 2 });
  });

  const whole = jpegStart({ width: 4000, height: 3000, orientation: 6 });
  // Where the image data begins, so that a cut shortly before it falls inside the segment ahead of
  // it.
  const sosAt = whole.findIndex((byte, i) => byte === 0xff && whole[i + 1] === 0xda);
  it.each([
    ['a PNG', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ['text', new TextEncoder().encode('these are my notes, not a photo')],
    ['nothing', new Uint8Array()],
    ['the start cut inside the EXIF', whole.subarray(0, 20)],
    ['the start cut inside the frame', whole.subarray(0, sosAt - 5)],
    [
      'image data before any frame',
      Uint8Array.from([0xff, 0xd8, ...segment(0xda, [1, 1, 0, 0, 63, 0]), 0xff, 0xd9]),
    ],
    ['a frame of no pixels', jpegStart({ width: 0, height: 3000 })],
  ])('gives null for %s', (_case, bytes) => {
    expect(readJpegHeader(bytes)).toBeNull();
  });
});

describe('reducedDecodeSize', () => {
  // For 4000x3000 turned 6, the upright width is 3000: 8 * 600 / 3000 = 1.6 rounds up to 2
  // eighths, giving 1000x750.
  it.each([
    // stored width, height, orientation, width wanted upright, decoded size
    [4000, 3000, 6, 600, { width: 1000, height: 750 }], // 750 wide upright
    [4000, 3000, 1, 600, { width: 1000, height: 750 }],
    [3000, 4000, 1, 600, { width: 750, height: 1000 }],
    [4000, 2999, 6, 600, { width: 1000, height: 750 }], // 749.75 rounds up
    [4032, 3024, 8, 600, { width: 1008, height: 756 }],
    [1000, 750, 1, 600, { width: 625, height: 469 }],
    [600, 800, 1, 160, { width: 225, height: 300 }], // the thumbnail of a sent photo
    [8000, 1000, 5, 600, { width: 5000, height: 625 }], // a panorama turned upright
  ])('%ix%i turned %i, %i wide: %o', (width, height, orientation, wanted, size) => {
    const decoded = reducedDecodeSize({ width, height, orientation }, wanted);
    expect(decoded).toEqual(size);
    // Orientations 5 to 8 swap the sides, so the decoded height becomes the upright width.
    const uprightWidth = orientation >= 5 ? decoded!.height : decoded!.width;
    expect(uprightWidth).toBeGreaterThanOrEqual(wanted);
  });

  // At 640 wide, 8 * 600 / 640 = 7.5 rounds up to 8 eighths, which is the full size. The last case
  // is stored 3000 wide but is only 640 wide once upright.
  it.each([
    [640, 480, 1, 600],
    [600, 900, 1, 600],
    [400, 300, 1, 600],
    [3000, 640, 6, 600],
  ])('gives null when no step below the full size is wide enough: %ix%i', (width, height, o, w) => {
    expect(reducedDecodeSize({ width, height, orientation: o }, w)).toBeNull();
  });
});
