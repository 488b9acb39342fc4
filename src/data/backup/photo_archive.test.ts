/*
 * Exercises makeArchive and readArchive from both ends: archives the writer made are read back,
 * and hand-built ZIP bytes are read to see what is refused. Two outcomes are kept apart. A fault
 * in the file as a whole rejects with one sentence to show, while a fault in one photo leaves that
 * photo out and adds a sentence to `refused`. Entries that should be turned down from their
 * declared size or name hold data that cannot be inflated, so inflating one would change the
 * result. The last test swaps in a worker that never answers and moves a fake clock to reach the
 * time limit.
 */
import { zipSync } from 'fflate';
import {
  deflatedZeros,
  stored,
  zip64MarkerFile,
  zipFixture,
  type ZipFixtureEntry,
} from '../../test_support/zip_bytes';
import type { ZipWorker } from '../../platform/zip_worker_client';
import { isArchive, makeArchive, readArchive } from './photo_archive';

/**
 * The first two bytes are the start that the reader asks of a photo; the third only tells one
 * picture from another when they are compared.
 */
const jpeg = (byte: number) =>
  new Blob([new Uint8Array([0xff, 0xd8, byte])], { type: 'image/jpeg' });
const bytesOf = async (blob: Blob) => [...new Uint8Array(await blob.arrayBuffer())];
/**
 * Copied into a new Uint8Array for the same reason as in makeArchive: zipSync has to see bytes
 * here, not a folder.
 */
const utf8 = (text: string) => new Uint8Array(new TextEncoder().encode(text));
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
// No DEFLATE stream: an entry holding these is refused as damaged if it is ever inflated.
const GARBAGE = Uint8Array.from([0xff, 0xff, 0xff, 0xff]);
const MB = 1024 * 1024;

/**
 * refusalText gives this sentence for an error that is not a ZipRefusal and for a reason without a
 * sentence of its own.
 */
const DAMAGED = 'This backup file is incomplete or damaged, so it cannot be read.';

/** An entry declaring `size` bytes whose data would fail if inflated. */
const declared = (name: string, size: number): ZipFixtureEntry => ({
  name,
  method: 8,
  data: GARBAGE,
  size,
});

describe('the backup archive with photos', () => {
  it('holds the backup text and each photo, ids of any kind included', async () => {
    // The second id has slashes and dots. Escaped, it becomes `..%2Fodd%2Fid`, which stays one
    // name inside the photo folder and decodes to the same id on reading.
    const photos = new Map([
      ['1734700000000', { photo: jpeg(1), thumb: jpeg(2) }],
      ['../odd/id', { photo: jpeg(3), thumb: jpeg(4) }],
    ]);
    const archive = await makeArchive('{"format":"x"}', photos);
    expect(isArchive(archive)).toBe(true);
    // readArchive takes bytes or a Blob, and both forms have to give the same result.
    for (const file of [archive, new Blob([archive as BlobPart])]) {
      const read = await readArchive(file);
      expect(read.backupText).toBe('{"format":"x"}');
      expect(read.pendingText).toBeNull();
      expect(read.refused).toEqual([]);
      expect([...read.photos.keys()].sort()).toEqual(['../odd/id', '1734700000000']);
      expect(await bytesOf(read.photos.get('../odd/id')!.thumb)).toEqual([0xff, 0xd8, 4]);
    }
  });

  it('reads the waiting meals an older archive carried beside its backup', async () => {
    // makeArchive writes no pending.json, so the older kind of archive is put together by hand.
    const older = zipSync({ 'backup.json': utf8('{}'), 'pending.json': utf8('[{"id":"p1"}]') });
    expect((await readArchive(older)).pendingText).toBe('[{"id":"p1"}]');
  });

  const honest = zipFixture([stored('backup.json', '{"format":"x"}')]);
  // Each file is built by a function, so the large ones exist only while their own case runs. The
  // limits are passed by the least amount: 128 photos of 8 MB are exactly 1 GB, and the 1-byte
  // thumbnail goes over; 20,002 small entries plus the backup make 20,003.
  it.each<[string, () => Uint8Array, string]>([
    ['a file cut short', () => honest.subarray(0, honest.length - 5), DAMAGED],
    ['a few bytes that start as a ZIP', () => Uint8Array.from([0x50, 0x4b, 3, 4, 1, 2]), DAMAGED],
    ['the 196-byte file with ZIP64 size markers and no ZIP64 field', zip64MarkerFile, DAMAGED],
    [
      'a backup declaring 100 bytes that inflates to 100 MB',
      () => zipFixture([{ name: 'backup.json', method: 8, data: deflatedZeros(100e6), size: 100 }]),
      DAMAGED,
    ],
    [
      'a ZIP without a backup',
      () => zipSync({ 'notes.txt': new Uint8Array([1]) }),
      'This file is not a Calorie Tracker backup.',
    ],
    [
      'two backups',
      () => zipFixture([stored('backup.json', '{}'), stored('backup.json', '{"b":1}')]),
      'This file holds two backups; it cannot be imported.',
    ],
    [
      'a backup declaring more than 64 MB',
      () => zipFixture([declared('backup.json', 64 * MB + 1)]),
      'The backup in this file is larger than 64 MB, so it cannot be imported.',
    ],
    [
      'photos each within their limit, more than 1 GB together',
      () =>
        zipFixture([
          stored('backup.json', '{}'),
          ...Array.from({ length: 128 }, (_, i) => declared(`photos/${i}.photo.jpg`, 8 * MB)),
          declared('photos/0.thumb.jpg', 1),
        ]),
      'This file unpacks to more than 1 GB, more than a backup may; it cannot be imported.',
    ],
    [
      'more entries than 10,000 photographed meals need',
      () =>
        zipFixture([
          stored('backup.json', '{}'),
          ...Array.from({ length: 20_002 }, (_, i) => stored(`x/${i}`, '')),
        ]),
      'This file holds more than 20,002 files, more than a backup may; it cannot be imported.',
    ],
  ])('refuses %s, saying why', async (_, file, message) => {
    // An Error object asks for the whole message to match, where a plain string would also accept
    // a part of it.
    await expect(readArchive(file())).rejects.toThrow(new Error(message));
  });

  it('takes the photos that pass and says, for a person, which were left out and why', async () => {
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const svg = utf8('<svg xmlns="http://www.w3.org/2000/svg"/>');
    // The id goes into the name as it stands, so a case passes it already escaped: `a%2Fb` here is
    // read back as `a/b`.
    const pair = (id: string, photo: Uint8Array, thumb: Uint8Array = JPEG) => [
      stored(`photos/${id}.photo.jpg`, photo),
      stored(`photos/${id}.thumb.jpg`, thumb),
    ];
    // Only `good` and `a%2Fb` have two halves that pass and a name that decodes. The png, svg and
    // text photos share one problem and are counted together as 3; `%E0%A4%A` ends in a broken
    // escape, so decodeURIComponent throws and the name counts as unreadable.
    const zip = zipFixture([
      stored('backup.json', '{}'),
      ...pair('good', JPEG),
      ...pair('a%2Fb', JPEG),
      ...pair('png', png),
      ...pair('svg', svg),
      ...pair('text', utf8('just text')),
      ...pair('thumb-png', JPEG, png),
      stored('photos/alone.photo.jpg', JPEG),
      stored('photos/orphan.thumb.jpg', JPEG),
      declared('photos/huge.photo.jpg', 8 * MB + 1),
      stored('photos/huge.thumb.jpg', JPEG),
      stored('photos/big-thumb.photo.jpg', JPEG),
      declared('photos/big-thumb.thumb.jpg', MB + 1),
      ...pair('%E0%A4%A', JPEG),
      // Not the format's names: skipped without a word, and without being inflated.
      declared('notes.txt', 5),
      declared('photos/readme.md', 5),
      declared('other/x.photo.jpg', 5),
      declared('backup.json.bak', 5),
    ]);
    const read = await readArchive(zip);
    expect([...read.photos.keys()].sort()).toEqual(['a/b', 'good']);
    expect(await bytesOf(read.photos.get('a/b')!.photo)).toEqual([...JPEG]);
    expect(read.photos.get('good')!.thumb.type).toBe('image/jpeg');
    // Sorted on both sides, as the sentences otherwise follow the order in which the problems were
    // first met.
    expect([...read.refused].sort()).toEqual([
      '1 photo was left out: it is larger than 8 MB.',
      '1 photo was left out: its name in the file cannot be read.',
      '1 photo was left out: its thumbnail is larger than 1 MB.',
      '1 photo was left out: its thumbnail is missing.',
      '1 photo was left out: its thumbnail is not a JPEG image.',
      '1 photo was left out: only its thumbnail is in the file.',
      '3 photos were left out: they are not JPEG images.',
    ]);
  });

  it('refuses, saying so, a file whose reading has not ended within the time limit', async () => {
    vi.useFakeTimers();
    try {
      // With a worker that accepts the request and never replies, only the time limit can end the
      // reading, whatever the file holds.
      const silent: ZipWorker = {
        onmessage: null,
        onerror: null,
        postMessage: () => {},
        terminate: () => {},
      };
      const reading = readArchive(zip64MarkerFile(), { createWorker: () => silent });
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it comes.
      const failed = expect(reading).rejects.toThrow(
        'Reading this file took longer than 20 seconds, so it was stopped; it cannot be imported.',
      );
      // Exactly the default limit, as no timeLimitMs was passed; the message turns 20,000 ms into
      // 20 seconds.
      await vi.advanceTimersByTimeAsync(20_000);
      await failed;
    } finally {
      // Restored even when the test fails, or later tests would wait on a clock that stands still.
      vi.useRealTimers();
    }
  });
});
