/*
 * Runs readZipEntries over small archives built in memory and checks what it returns, leaves out
 * or refuses. Most cases share one request with tiny limits and go through `outcome`, which
 * flattens a result or a ZipRefusal into a plain object to compare. Entries that must not be
 * inflated hold bytes that would fail as DEFLATE, so the reason given shows how far the reader
 * got. The groups follow the reader's order: limits judged from the directory, then structure and
 * data faults, then single entries dropped while the rest is kept.
 */
import { deflateSync, zipSync } from 'fflate';
import {
  deflatedZeros,
  stored,
  zip64MarkerFile,
  zipFixture,
  type ZipFixtureEntry,
} from '../test_support/zip_bytes';
import { readZipEntries, ZipRefusal, type ZipRequest } from './zip_reader';

/**
 * The limits are set to meet exactly: one full main.json and one full image make 100 + 50 = 150,
 * so a single byte more breaks the total while each entry still keeps its own limit. The entry
 * limit counts unwanted names too.
 */
const REQUEST: ZipRequest = {
  rules: [
    { name: 'main.json', maxBytes: 100, needed: true },
    { name: { prefix: 'img/', suffix: '.jpg' }, maxBytes: 50, startsWith: [0xff, 0xd8] },
  ],
  maxEntries: 6,
  maxTotalBytes: 150,
};

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Called with no arguments it gives just the two start bytes, the shortest data the image rule
 * accepts.
 */
const jpeg = (...rest: number[]) => Uint8Array.from([0xff, 0xd8, ...rest]);
// Bytes that are no DEFLATE stream: an entry holding them fails if it is ever inflated.
const GARBAGE = Uint8Array.from([0xff, 0xff, 0xff, 0xff]);

/**
 * Carries the packed bytes and the plain ones, since a directory declares the size and checksum of
 * the plain data.
 */
function deflated(name: string, data: Uint8Array): ZipFixtureEntry {
  return { name, method: 8, data: deflateSync(data), inflated: data };
}

/** The refusal's reason, limit and entry, or the contents when there is none. */
async function outcome(file: Blob | Uint8Array, request = REQUEST) {
  try {
    const { files, leftOut } = await readZipEntries(file, request);
    // Plain arrays and an object let toEqual compare contents without regard to the Map or the
    // typed array's class.
    return {
      files: Object.fromEntries([...files].map(([name, bytes]) => [name, [...bytes]])),
      leftOut,
    };
  } catch (error) {
    // Only a ZipRefusal may come out of the reader; any other error is rethrown so the test fails
    // instead of passing as a refusal.
    if (!(error instanceof ZipRefusal)) throw error;
    return { refused: error.reason, limit: error.limit, entry: error.entry };
  }
}

describe('reading a ZIP within limits', () => {
  it('reads the wanted entries, stored or deflated, and never touches any other', async () => {
    const zip = zipFixture([
      stored('main.json', '{"a":1}'),
      deflated('img/one.jpg', jpeg(1, 2, 3)),
      // Not wanted: neither their data nor their method is looked at.
      { name: 'notes.bin', method: 8, data: GARBAGE, size: 1e9 },
      { name: 'img/odd.png', method: 99 as 8, data: GARBAGE },
      stored('img/', ''),
    ]);
    // Bytes are sliced in place while a Blob is read through a moving window, so both paths must
    // give the same result.
    for (const file of [zip, new Blob([zip as BlobPart])]) {
      expect(await outcome(file)).toEqual({
        files: { 'main.json': [...utf8('{"a":1}')], 'img/one.jpg': [0xff, 0xd8, 1, 2, 3] },
        leftOut: [],
      });
    }
    // As another writer lays a ZIP out, with data descriptors and compression.
    const written = zipSync({ 'main.json': utf8('{"b":2}'), 'img/x.jpg': jpeg(9, 9, 9, 9) });
    expect((await outcome(written)).files).toEqual({
      'main.json': [...utf8('{"b":2}')],
      'img/x.jpg': [...jpeg(9, 9, 9, 9)],
    });
  });

  it('reads sizes and offsets a ZIP64 extra field holds, and the ZIP64 end records', async () => {
    const data = utf8('{"z":64}');
    // A 4-byte header (id 1, length 24), then three 8-byte values. Only the low half of each is
    // written, as the high half is already zero. The reader consumes a value only for a header
    // field marked 0xffffffff, so their order matters.
    const extra = new Uint8Array(4 + 24);
    const view = new DataView(extra.buffer);
    view.setUint16(0, 1, true);
    view.setUint16(2, 24, true);
    view.setUint32(4, data.length, true); // size
    view.setUint32(12, data.length, true); // compressed size
    view.setUint32(20, 0, true); // the local header's offset
    const zip = zipFixture(
      [{ name: 'main.json', data, size: 0xffffffff, compressedSize: 0xffffffff, extra }],
      { zip64End: true },
    );
    // The local header carries the same markers; the reader goes by the directory.
    expect((await outcome(zip)).files).toEqual({ 'main.json': [...data] });
  });

  // The total case declares 100 + 50 + 1 = 151 against 150, though each entry fits its own rule.
  it.each<[string, () => Uint8Array, object]>([
    [
      'more entries than allowed, whatever their names',
      () => zipFixture(Array.from({ length: 7 }, (_, i) => stored(`x${i}`, ''))),
      { refused: 'too-many-entries', limit: 6 },
    ],
    [
      'a needed entry declared larger than its limit',
      () => zipFixture([{ name: 'main.json', method: 8, data: GARBAGE, size: 101 }]),
      { refused: 'too-large', limit: 100, entry: 'main.json' },
    ],
    [
      'a needed entry twice',
      () => zipFixture([stored('main.json', '{}'), stored('main.json', '{}')]),
      { refused: 'twice', entry: 'main.json' },
    ],
    [
      'no needed entry',
      () => zipFixture([stored('img/a.jpg', jpeg())]),
      { refused: 'missing', entry: 'main.json' },
    ],
    [
      'entries each within their limits, declaring more than the total allowed',
      () =>
        zipFixture([
          { name: 'main.json', method: 8, data: GARBAGE, size: 100 },
          { name: 'img/a.jpg', method: 8, data: GARBAGE, size: 50 },
          { name: 'img/b.jpg', method: 8, data: GARBAGE, size: 1 },
        ]),
      { refused: 'total-too-large', limit: 150 },
    ],
  ])('refuses %s from the directory alone', async (_, file, expected) => {
    // Every data above is GARBAGE or empty: a refusal other than "damaged" means none was inflated.
    expect(await outcome(file())).toMatchObject(expected);
  });

  // Cutting 30 bytes removes the whole 22-byte end record, and keeping only 40 leaves little more
  // than the first local header, so neither has an end record to find.
  const honest = zipFixture([stored('main.json', '{"a":1}'), deflated('img/a.jpg', jpeg(7))]);
  it.each<[string, () => Uint8Array | Blob]>([
    ['the file with ZIP64 size markers and no ZIP64 field', () => zip64MarkerFile('main.json')],
    ['a file cut short', () => honest.subarray(0, honest.length - 30)],
    ['a file cut shorter still', () => honest.subarray(0, 40)],
    ['a file that is no ZIP at all', () => utf8('{"format":"calorie-tracker"}')],
    ['nothing', () => new Uint8Array(0)],
    [
      'a deflated entry that gives more than it declared',
      () => zipFixture([{ name: 'main.json', method: 8, data: deflatedZeros(20e6), size: 50 }]),
    ],
    [
      'a deflated entry that gives less than it declared',
      () => zipFixture([{ ...deflated('main.json', utf8('{}')), size: 90 }]),
    ],
    [
      'a stored entry whose sizes disagree',
      () => zipFixture([{ ...stored('main.json', '{}'), compressedSize: 1 }]),
    ],
    ['a wrong checksum', () => zipFixture([{ ...stored('main.json', '{}'), crc: 1 }])],
    [
      'a DEFLATE stream cut short',
      () => {
        // The declared 100 is the most the rule allows, so the entry passes the directory checks
        // and the refusal has to come from the ten bytes left of its stream.
        const whole = deflateSync(utf8('{"long":"' + 'abc'.repeat(30) + '"}'));
        return zipFixture([
          { name: 'main.json', method: 8, data: whole.subarray(0, 10), size: 100 },
        ]);
      },
    ],
    [
      'an entry whose data runs into the directory',
      () => zipFixture([{ ...stored('main.json', '{}'), size: 80, compressedSize: 80 }]),
    ],
    [
      'an encrypted entry',
      () => {
        // Counts back from the end: 22 bytes of end record, then one directory header of 46 + 9
        // bytes, then forward 8 to the flags. This holds only for a single entry with no extra
        // field or comments.
        const zip = zipFixture([stored('main.json', '{}')]);
        // The directory's flags: bit 0 marks encryption.
        zip[zip.length - 22 - (46 + 'main.json'.length) + 8] = 1;
        return zip;
      },
    ],
  ])('refuses %s as damaged', async (_, file) => {
    expect(await outcome(file())).toMatchObject({ refused: 'damaged' });
  });

  // The one-byte image starts correctly but ends before the two required bytes, which also counts
  // as a wrong start. The six entries just reach the entry limit.
  it('leaves out a wanted entry that is too large, twice or starts wrong, and takes the rest', async () => {
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const zip = zipFixture([
      stored('main.json', '{}'),
      stored('img/good.jpg', jpeg(1)),
      stored('img/png.jpg', png),
      deflated('img/text.jpg', utf8('hello, not a photo')),
      stored('img/short.jpg', Uint8Array.from([0xff])),
      { name: 'img/big.jpg', method: 8, data: GARBAGE, size: 51 },
    ]);
    // Too-large entries are noted before any inflating and wrong starts during it, so the list is
    // not in file order.
    expect(await outcome(zip)).toEqual({
      files: { 'main.json': [...utf8('{}')], 'img/good.jpg': [0xff, 0xd8, 1] },
      leftOut: expect.arrayContaining([
        { name: 'img/png.jpg', reason: 'wrong-start', limit: 50 },
        { name: 'img/text.jpg', reason: 'wrong-start', limit: 50 },
        { name: 'img/short.jpg', reason: 'wrong-start', limit: 50 },
        { name: 'img/big.jpg', reason: 'too-large', limit: 50 },
      ]),
    });
    // Neither copy is kept, as nothing tells which one is meant; a needed entry listed twice
    // refuses the whole file instead.
    const twice = zipFixture([
      stored('main.json', '{}'),
      stored('img/a.jpg', jpeg(1)),
      stored('img/a.jpg', jpeg(2)),
    ]);
    expect(await outcome(twice)).toEqual({
      files: { 'main.json': [...utf8('{}')] },
      leftOut: [{ name: 'img/a.jpg', reason: 'twice', limit: 50 }],
    });
  });

  it('stops between steps once the time is up', async () => {
    const zip = zipFixture([stored('main.json', '{}')]);
    // The clock is first asked after the directory is read, so a time that is already up stops the
    // work before any entry is inflated.
    await expect(readZipEntries(zip, REQUEST, () => true)).rejects.toMatchObject({
      reason: 'took-too-long',
    });
  });
});
