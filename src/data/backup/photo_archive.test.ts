import { zipSync } from 'fflate';
import { isArchive, makeArchive, readArchive } from './photo_archive';

const jpeg = (byte: number) =>
  new Blob([new Uint8Array([0xff, 0xd8, byte])], { type: 'image/jpeg' });
const bytesOf = async (blob: Blob) => [...new Uint8Array(await blob.arrayBuffer())];

describe('the backup archive with photos', () => {
  it('holds the backup text and each photo, ids of any kind included', async () => {
    const photos = new Map([
      ['1734700000000', { photo: jpeg(1), thumb: jpeg(2) }],
      ['../odd/id', { photo: jpeg(3), thumb: jpeg(4) }],
    ]);
    const archive = await makeArchive('{"format":"x"}', photos);
    expect(isArchive(archive)).toBe(true);
    const read = readArchive(archive);
    expect(read.backupText).toBe('{"format":"x"}');
    expect(read.pendingText).toBeNull();
    expect([...read.photos.keys()].sort()).toEqual(['../odd/id', '1734700000000']);
    expect(await bytesOf(read.photos.get('../odd/id')!.thumb)).toEqual([0xff, 0xd8, 4]);
  });

  it('refuses a damaged file and one without its backup, and skips a photo missing a half', () => {
    expect(isArchive(new TextEncoder().encode('{"format"'))).toBe(false);
    expect(() => readArchive(new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2]))).toThrow(
      'This backup file is incomplete or damaged, so it cannot be read.',
    );
    expect(() => readArchive(zipSync({ 'notes.txt': new Uint8Array([1]) }))).toThrow(
      'This file is not a Calorie Tracker backup.',
    );
    const half = zipSync({
      'backup.json': Uint8Array.from('{}', (c) => c.charCodeAt(0)),
      'photos/a.photo.jpg': new Uint8Array([1]),
    });
    expect(readArchive(half).photos.size).toBe(0);
  });

  it('reads the waiting meals an older archive carried beside its backup', () => {
    const utf8 = (text: string) => new Uint8Array(new TextEncoder().encode(text));
    const older = zipSync({ 'backup.json': utf8('{}'), 'pending.json': utf8('[{"id":"p1"}]') });
    expect(readArchive(older).pendingText).toBe('[{"id":"p1"}]');
  });
});
