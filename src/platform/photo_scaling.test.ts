import { PHOTO_MAX_BYTES, PhotoDecodeError, preparePhoto, scaledSize } from './photo_scaling';

describe('scaledSize', () => {
  it.each([
    // width, height, maxWidth, expected
    [4000, 3000, 600, { width: 600, height: 450 }],
    [3000, 4000, 600, { width: 600, height: 800 }],
    [600, 900, 600, { width: 600, height: 900 }],
    [400, 300, 600, { width: 400, height: 300 }],
    [1, 1, 600, { width: 1, height: 1 }],
    [1000, 333, 600, { width: 600, height: 200 }], // 199.8 rounds up
    [1000, 334, 600, { width: 600, height: 200 }], // 200.4 rounds down
    [1200, 1, 600, { width: 600, height: 1 }], // 0.5 keeps one row
    [6000, 1, 600, { width: 600, height: 1 }], // 0.1 still keeps one row
    [1000, 500, 600.7, { width: 600, height: 300 }],
  ])('fits %ix%i into %i wide', (width, height, maxWidth, expected) => {
    expect(scaledSize(width, height, maxWidth)).toEqual(expected);
  });
});

/** A canvas that remembers how it was drawn on and encodes to fixed bytes. */
class FakeCanvas {
  static last: FakeCanvas | null = null;
  readonly draws: unknown[][] = [];
  readonly context = {
    fillStyle: '',
    imageSmoothingEnabled: false,
    imageSmoothingQuality: 'low',
    fillRect: () => {},
    drawImage: (...args: unknown[]) => {
      this.draws.push([...args, this.context.imageSmoothingQuality]);
    },
  };
  encodedAs: unknown = null;
  readonly qualities: number[] = [];
  /** The encoded size at a quality; tiny unless a test makes the picture busy. */
  static bytesAt: (quality: number) => number = () => 5;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    FakeCanvas.last = this;
  }

  getContext() {
    return this.context;
  }

  async convertToBlob(options: { quality: number }) {
    this.encodedAs = options;
    this.qualities.push(options.quality);
    const size = FakeCanvas.bytesAt(options.quality);
    if (size === 5) return new Blob([new Uint8Array([0xff, 0xd8, 7, 0xff, 0xd9])]);
    return new Blob([new Uint8Array(size)]);
  }
}

describe('preparePhoto', () => {
  let decodeOptions: unknown[];

  function decodesAs(width: number, height: number) {
    const bitmap = { width, height, close: vi.fn() };
    vi.stubGlobal(
      'createImageBitmap',
      vi.fn(async (_blob: Blob, options: unknown) => {
        decodeOptions.push(options);
        return bitmap;
      }),
    );
    return bitmap;
  }

  beforeEach(() => {
    decodeOptions = [];
    FakeCanvas.last = null;
    FakeCanvas.bytesAt = () => 5;
    vi.stubGlobal('OffscreenCanvas', FakeCanvas);
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('scales by the upright size and encodes a JPEG', async () => {
    // A 4000x3000 sensor image turned upright by its orientation tag decodes as 3000x4000.
    const bitmap = decodesAs(3000, 4000);

    const bytes = await preparePhoto(new Blob(['photo'], { type: 'image/jpeg' }), 600);

    expect(decodeOptions).toEqual([{ imageOrientation: 'from-image' }]);
    const canvas = FakeCanvas.last!;
    expect([canvas.width, canvas.height]).toEqual([600, 800]);
    expect(canvas.draws).toEqual([[bitmap, 0, 0, 600, 800, 'high']]);
    expect(canvas.encodedAs).toEqual({ type: 'image/jpeg', quality: 0.85 });
    expect(bytes).toEqual(new Uint8Array([0xff, 0xd8, 7, 0xff, 0xd9]));
    expect(bitmap.close).toHaveBeenCalled();
  });

  it.each([
    // bytes at each quality tried, the qualities tried, the size sent
    ['fits at once', (q: number) => (q > 0.8 ? 60_000 : 40_000), [0.85], 60_000],
    [
      'steps down until it fits',
      (q: number) => Math.round(q * 130_000),
      [0.85, 0.75, 0.65, 0.55],
      71_500,
    ],
    [
      'sends the smallest when none fits',
      () => PHOTO_MAX_BYTES + 1,
      [0.85, 0.75, 0.65, 0.55, 0.45],
      PHOTO_MAX_BYTES + 1,
    ],
  ])('a busy picture: %s', async (_case, bytesAt, qualities, sent) => {
    decodesAs(3000, 4000);
    FakeCanvas.bytesAt = bytesAt;

    const bytes = await preparePhoto(new Blob(['photo'], { type: 'image/jpeg' }), 600);

    expect(FakeCanvas.last!.qualities).toEqual(qualities);
    expect(FakeCanvas.last!.draws).toHaveLength(1);
    expect(bytes.length).toBe(sent);
  });

  it.each([
    ['an image the browser cannot decode', () => Promise.reject(new DOMException('bad'))],
    ['an empty image', async () => ({ width: 0, height: 0, close: () => {} })],
  ])('rejects %s with PhotoDecodeError', async (_case, decode) => {
    vi.stubGlobal('createImageBitmap', vi.fn(decode));

    await expect(preparePhoto(new Blob(['text'], { type: 'text/plain' }), 600)).rejects.toThrow(
      PhotoDecodeError,
    );
    expect(FakeCanvas.last).toBeNull();
  });
});

describe('PhotoDecodeError', () => {
  it('reads as its message alone', () => {
    const error = new PhotoDecodeError();
    expect(String(error)).toBe(error.message);
    expect(error.message).toMatch(/^This file could not be read as a photo\./);
  });
});
