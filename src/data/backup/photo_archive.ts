import { unzipSync, zipSync } from 'fflate';
import type { PhotoFiles } from '../../platform/photo_store';

/** The backup's JSON inside an archive with photos. */
export const ARCHIVE_BACKUP_NAME = 'backup.json';
/**
 * The meals waiting for a connection, as the device kept them (JSON text), in archives made
 * before the backup's JSON carried them.
 */
export const ARCHIVE_PENDING_NAME = 'pending.json';
const PHOTO_FOLDER = 'photos/';
const SUFFIX = { photo: '.photo.jpg', thumb: '.thumb.jpg' } as const;

/** Whether `bytes` start as a ZIP file does. */
export function isArchive(bytes: Uint8Array): boolean {
  return bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
}

/**
 * A ZIP of the backup's JSON text and each meal's photo files, named by the meal's id
 * (escaped, as on the device). JPEGs are stored as they are: compressing them gains nothing.
 */
export async function makeArchive(
  backupText: string,
  photos: ReadonlyMap<string, PhotoFiles>,
): Promise<Uint8Array> {
  // Copied into this realm's arrays, which the ZIP writer tells from folders.
  const utf8 = (text: string) => new Uint8Array(new TextEncoder().encode(text));
  const entries: Record<string, [Uint8Array, { level: 0 }] | Uint8Array> = {
    [ARCHIVE_BACKUP_NAME]: utf8(backupText),
  };
  for (const [id, files] of photos) {
    const name = PHOTO_FOLDER + encodeURIComponent(id);
    entries[name + SUFFIX.photo] = [new Uint8Array(await files.photo.arrayBuffer()), { level: 0 }];
    entries[name + SUFFIX.thumb] = [new Uint8Array(await files.thumb.arrayBuffer()), { level: 0 }];
  }
  return zipSync(entries);
}

/** What an archive holds: the backup's text and the photos whose two files are both there. */
export interface ReadArchive {
  readonly backupText: string;
  /** The pending meals' text of an older archive; null when it holds none. */
  readonly pendingText: string | null;
  readonly photos: ReadonlyMap<string, PhotoFiles>;
}

/** Reads an archive; a damaged one, or one without its backup, raises a message to show. */
export function readArchive(bytes: Uint8Array): ReadArchive {
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(new Uint8Array(bytes));
  } catch {
    throw new Error('This backup file is incomplete or damaged, so it cannot be read.');
  }
  // A file cut short reads as an archive of nothing.
  if (Object.keys(files).length === 0) {
    throw new Error('This backup file is incomplete or damaged, so it cannot be read.');
  }
  const backup = files[ARCHIVE_BACKUP_NAME];
  if (!backup) throw new Error('This file is not a Calorie Tracker backup.');
  const photos = new Map<string, PhotoFiles>();
  for (const name of Object.keys(files)) {
    if (!name.startsWith(PHOTO_FOLDER) || !name.endsWith(SUFFIX.photo)) continue;
    const stem = name.slice(PHOTO_FOLDER.length, -SUFFIX.photo.length);
    const thumb = files[PHOTO_FOLDER + stem + SUFFIX.thumb];
    let id: string;
    try {
      id = decodeURIComponent(stem);
    } catch {
      continue;
    }
    if (!thumb) continue;
    const jpeg = (data: Uint8Array) => new Blob([data as BlobPart], { type: 'image/jpeg' });
    photos.set(id, { photo: jpeg(files[name]), thumb: jpeg(thumb) });
  }
  const text = (data: Uint8Array) => new TextDecoder().decode(new Uint8Array(data));
  const pending = files[ARCHIVE_PENDING_NAME];
  return {
    backupText: text(backup),
    pendingText: pending ? text(pending) : null,
    photos,
  };
}
