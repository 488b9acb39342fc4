/*
 * Checks the scaling arithmetic, the choice between reduced and full decoding, and the loop that
 * lowers JPEG quality, all without real image work. Browser globals are stubbed: createImageBitmap
 * is the full decode, ImageDecoder the reduced one, and FakeCanvas records the drawing and encodes
 * to blobs of a chosen size. preparePhoto looks these globals up when it runs, so they must be
 * stubbed before the call. FakeCanvas holds its latest instance and its size function in static
 * fields, which both preparePhoto blocks reset before each test.
 */
import { PHOTO_MAX_BYTES, PhotoDecodeError, preparePhoto, scaledSize } from './photo_scaling';
import { jpegStart } from './photo_test_jpeg';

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
    // Height follows the floored width: 600.7 becomes 600, and 500 * 600 / 1000 gives 300. An
    // image already within the limit is returned unchanged, so 400x300 does not grow.
    expect(scaledSize(width, height, maxWidth)).toEqual(expected);
  });
});

/** A canvas that remembers how it was drawn on and encodes to fixed bytes. */
class FakeCanvas {
  /**
   * Set by the constructor, so null after a run proves that no canvas was made and decoding failed
   * first.
   */
  static last: FakeCanvas | null = null;
  readonly draws: unknown[][] = [];
  readonly context = {
    fillStyle: '',
    imageSmoothingEnabled: false,
    imageSmoothingQuality: 'low',
    fillRect: () => {},
    drawImage: (...args: unknown[]) => {
      // The smoothing quality is read at the moment of drawing, so setting it only after drawImage
      // would be recorded as 'low'.
      this.draws.push([...args, this.context.imageSmoothingQuality]);
    },
  };
  /**
   * Holds the options of the latest encode only; qualities keeps the whole sequence.
   */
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
    // Size 5 selects fixed bytes that tests can compare; for other sizes only the blob's length
    // matters, so it is zero-filled.
    if (size === 5) return new Blob([new Uint8Array([0xff, 0xd8, 7, 0xff, 0xd9])]);
    return new Blob([new Uint8Array(size)]);
  }
}

describe('preparePhoto', () => {
  let decodeOptions: unknown[];

  // Makes the full decode give a bitmap of this size, and returns that same object so a test can
  // check that it was drawn and closed.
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
    // Static, so a size function set by one test would otherwise carry over into the next.
    FakeCanvas.bytesAt = () => 5;
    // With OffscreenCanvas defined, drawAsJpeg takes that branch and never creates a canvas
    // element.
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
    // 3000 wide shrinks to 600, so the height becomes 4000 * 600 / 3000 = 800.
    expect([canvas.width, canvas.height]).toEqual([600, 800]);
    expect(canvas.draws).toEqual([[bitmap, 0, 0, 600, 800, 'high']]);
    expect(canvas.encodedAs).toEqual({ type: 'image/jpeg', quality: 0.85 });
    expect(bytes).toEqual(new Uint8Array([0xff, 0xd8, 7, 0xff, 0xd9]));
    expect(bitmap.close).toHaveBeenCalled();
  });

  // The limit is 80 * 1024 = 81,920 bytes. In the second row the sizes run 110,500, 97,500, 84,500
  // and 71,500, so 0.55 is the first quality that fits. In the third row every size is one byte
  // over, so all five steps are tried and the last result is sent.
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
    // What has been tried when the first JPEG is handed over.
    const triedByFirst: number[][] = [];
    // Copies the list, because the same array keeps growing as lower qualities are tried.
    const first = vi.fn(() => void triedByFirst.push([...FakeCanvas.last!.qualities]));

    const bytes = await preparePhoto(new Blob(['photo'], { type: 'image/jpeg' }), 600, first);

    expect(FakeCanvas.last!.qualities).toEqual(qualities);
    // Lower qualities encode the same canvas again; the picture is not redrawn for each step.
    expect(FakeCanvas.last!.draws).toHaveLength(1);
    expect(bytes.length).toBe(sent);
    // The first JPEG is handed over at once, before any smaller one is tried.
    expect(first).toHaveBeenCalledTimes(1);
    expect(first.mock.calls[0]).toEqual([expect.any(Blob)]);
    expect((first.mock.calls[0] as unknown as [Blob])[0].size).toBe(bytesAt(0.85));
    expect(triedByFirst).toEqual([[0.85]]);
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

/** A decoded frame, turned as a browser's ImageDecoder says (on its prototype, as there). */
class FakeFrame {
  readonly close = vi.fn();
  constructor(
    readonly displayWidth: number,
    readonly displayHeight: number,
    private readonly turn: { rotation: number; flip: boolean },
  ) {}

  /**
   * A getter lives on the prototype, where decodeJpegReduced looks for 'rotation'. As a plain
   * instance field it would not be found there, and the reduced decode would be skipped.
   */
  get rotation() {
    return this.turn.rotation;
  }

  get flip() {
    return this.turn.flip;
  }
}

/**
 * Width and height are the displayed size, after the turn: a 4000x3000 photo at a quarter, turned
 * by 90, is 750x1000.
 */
const frameOf = (width: number, height: number, rotation: number, flip = false) =>
  new FakeFrame(width, height, { rotation, flip });

describe('preparePhoto with a JPEG decoder that can skip detail', () => {
  let asked: ImageDecoderInit[];
  let bitmapDecodes: number;
  // Has the upright size of the camera photo below, so both decoders lead to a 600x800 canvas and
  // the drawn source tells which was used.
  const bitmap = { width: 3000, height: 4000, close: vi.fn() };

  /** Decoders that give `frame`, or fail when it is an error. */
  function decoderGives(frame: FakeFrame | Error) {
    vi.stubGlobal(
      'ImageDecoder',
      class {
        constructor(init: ImageDecoderInit) {
          asked.push(init);
        }
        /**
         * An error is thrown from decode, not from the constructor, so the attempt is still
         * recorded in asked.
         */
        decode = async () => {
          if (frame instanceof Error) throw frame;
          return { image: frame, complete: true };
        };
        close() {}
      },
    );
  }

  beforeEach(() => {
    asked = [];
    bitmapDecodes = 0;
    FakeCanvas.last = null;
    FakeCanvas.bytesAt = () => 5;
    vi.stubGlobal('OffscreenCanvas', FakeCanvas);
    vi.stubGlobal('VideoFrame', FakeFrame);
    vi.stubGlobal(
      'createImageBitmap',
      vi.fn(async () => {
        bitmapDecodes++;
        return bitmap;
      }),
    );
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // A 12-megapixel camera photo stored on its side, as phones write them.
  const header = jpegStart({ width: 4000, height: 3000, orientation: 6 });
  const cameraPhoto = () => new Blob([header], { type: 'image/jpeg' });

  it('decodes a camera photo at a quarter of its size and draws it upright', async () => {
    const frame = frameOf(750, 1000, 90);
    decoderGives(frame);

    const bytes = await preparePhoto(cameraPhoto(), 600);

    // The size asked for is in stored orientation, 4000x3000 divided by four. Upright that is
    // 750x1000, still enough for the 600x800 wanted; an eighth would be only 375 wide.
    expect(asked).toMatchObject([{ type: 'image/jpeg', desiredWidth: 1000, desiredHeight: 750 }]);
    const { data, transfer } = asked[0];
    expect(new Uint8Array(data as ArrayBuffer)).toEqual(header);
    // The buffer is handed over to the decoder, so a later full decode has to read from the blob,
    // as decodeUpright does.
    expect(transfer).toEqual([data]);
    expect(bitmapDecodes).toBe(0);
    const canvas = FakeCanvas.last!;
    expect([canvas.width, canvas.height]).toEqual([600, 800]);
    expect(canvas.draws).toEqual([[frame, 0, 0, 600, 800, 'high']]);
    expect(bytes).toEqual(new Uint8Array([0xff, 0xd8, 7, 0xff, 0xd9]));
    expect(frame.close).toHaveBeenCalled();
  });

  // Orientation 6 asks for a rotation of 90 without a flip, and the copy needs at least 600x800.
  // Each frame here breaks at least one of these conditions, and the failed decode gives no frame
  // at all.
  it.each([
    ['turned the wrong way', frameOf(750, 1000, 270)],
    ['mirrored when it should not be', frameOf(750, 1000, 90, true)],
    ['not turned at all', frameOf(1000, 750, 0)],
    ['too small for the width wanted', frameOf(375, 500, 90)],
    ['a failed decode', new DOMException('bad data', 'EncodingError')],
  ])('decodes in full when the skipping decoder gives %s', async (_case, frame) => {
    decoderGives(frame);

    await preparePhoto(cameraPhoto(), 600);

    // Shows that the reduced decode really was tried, so the fallback came from its result and not
    // from an earlier check.
    expect(asked).toHaveLength(1);
    expect(bitmapDecodes).toBe(1);
    expect(FakeCanvas.last!.draws).toEqual([[bitmap, 0, 0, 600, 800, 'high']]);
    // A rejected frame must be closed as well, or its pixels stay in memory while the full decode
    // runs.
    if (frame instanceof FakeFrame) expect(frame.close).toHaveBeenCalled();
  });

  // The PNG blob has no type, so the type check lets it pass and its content has to turn it away.
  // The second blob holds a JPEG header, yet is refused for its type alone.
  it.each([
    ['a PNG', new Blob([Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0])])],
    ['a file of another type', new Blob([header], { type: 'image/heic' })],
    ['a photo no wider than wanted', new Blob([jpegStart({ width: 640, height: 480 })])],
  ])('decodes %s in full, never asking the JPEG decoder', async (_case, blob) => {
    decoderGives(frameOf(750, 1000, 90));

    await preparePhoto(blob, 600);

    expect(asked).toEqual([]);
    expect(bitmapDecodes).toBe(1);
  });

  it('decodes in full where frames do not say how they are turned', async () => {
    decoderGives(frameOf(750, 1000, 90));
    // Overrides the stub from beforeEach with a class that lacks rotation on its prototype; that
    // check comes before the blob is read.
    vi.stubGlobal('VideoFrame', class {});

    await preparePhoto(cameraPhoto(), 600);

    expect(asked).toEqual([]);
    expect(bitmapDecodes).toBe(1);
  });

  // The reduced decoder's error is swallowed as a reason to fall back; the full decode's error is
  // the one that gets wrapped.
  it('fails with PhotoDecodeError when neither decoder can read the file', async () => {
    decoderGives(new DOMException('bad data', 'EncodingError'));
    vi.stubGlobal(
      'createImageBitmap',
      vi.fn(() => Promise.reject(new DOMException('bad'))),
    );

    await expect(preparePhoto(cameraPhoto(), 600)).rejects.toThrow(PhotoDecodeError);
    expect(FakeCanvas.last).toBeNull();
  });
});

describe('PhotoDecodeError', () => {
  it('reads as its message alone', () => {
    const error = new PhotoDecodeError();
    // The inherited toString would put the error's name in front, which should not appear in text
    // shown to a person.
    expect(String(error)).toBe(error.message);
    expect(error.message).toMatch(/^This file could not be read as a photo\./);
  });
});
