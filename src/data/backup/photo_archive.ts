import { zipSync } from 'fflate';
import type { PhotoFiles } from '../../platform/photo_store';
import { ZipRefusal, type ZipContents, type ZipRequest } from '../../platform/zip_reader';
import { readZipOffThread, type ZipWorker } from '../../platform/zip_worker_client';

/** The backup's JSON inside an archive with photos. */
const ARCHIVE_BACKUP_NAME = 'backup.json';
/**
 * The meals waiting for a connection, as the device kept them (JSON text), in archives made
 * before the backup's JSON carried them.
 */
const ARCHIVE_PENDING_NAME = 'pending.json';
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

/** What an archive holds: the backup's text and the photos whose two files both passed. */
export interface ReadArchive {
  readonly backupText: string;
  /** The pending meals' text of an older archive; null when it holds none. */
  readonly pendingText: string | null;
  readonly photos: ReadonlyMap<string, PhotoFiles>;
  /** Sentences saying what was left out (photos that are not JPEG, too large...); empty when nothing. */
  readonly refused: readonly string[];
}

// What an archive may hold, checked from its directory before anything is inflated, and
// again as each file inflates. The app's photos are at most 80 kB and their thumbnails
// smaller, and a backup of years of meals is a few MB of JSON: each limit leaves ample room
// for an honest file yet keeps a small hostile one from taking the phone's memory.
const MB = 1024 * 1024;
/** Two files for each of 10,000 photographed meals, the backup and an older archive's pending. */
const MAX_ARCHIVE_ENTRIES = 20_002;
/** The backup's JSON, and an older archive's pending meals. */
const MAX_ARCHIVE_TEXT_BYTES = 64 * MB;
const MAX_ARCHIVE_PHOTO_BYTES = 8 * MB;
const MAX_ARCHIVE_THUMB_BYTES = 1 * MB;
/** All the files taken from one archive, inflated. */
const MAX_ARCHIVE_TOTAL_BYTES = 1024 * MB;
/** Reading an archive is ended after this long, whatever it holds. */
const ARCHIVE_TIME_LIMIT_MS = 20_000;

// As the JSON path checks a photo: a JPEG starts so.
const JPEG_START = [0xff, 0xd8];

const ARCHIVE_REQUEST: ZipRequest = {
  rules: [
    { name: ARCHIVE_BACKUP_NAME, maxBytes: MAX_ARCHIVE_TEXT_BYTES, needed: true },
    { name: ARCHIVE_PENDING_NAME, maxBytes: MAX_ARCHIVE_TEXT_BYTES },
    {
      name: { prefix: PHOTO_FOLDER, suffix: SUFFIX.photo },
      maxBytes: MAX_ARCHIVE_PHOTO_BYTES,
      startsWith: JPEG_START,
    },
    {
      name: { prefix: PHOTO_FOLDER, suffix: SUFFIX.thumb },
      maxBytes: MAX_ARCHIVE_THUMB_BYTES,
      startsWith: JPEG_START,
    },
  ],
  maxEntries: MAX_ARCHIVE_ENTRIES,
  maxTotalBytes: MAX_ARCHIVE_TOTAL_BYTES,
};

interface ReadArchiveOptions {
  /** For tests: a stand-in for the worker, or null to read on the page. */
  readonly createWorker?: () => ZipWorker | null;
  readonly timeLimitMs?: number;
}

/**
 * Reads an archive in a worker, within the limits above and the time limit. A file that cannot
 * be imported raises a message to show; a photo that cannot be taken is left out and said so
 * in `refused`.
 */
export async function readArchive(
  file: Blob | Uint8Array,
  { createWorker, timeLimitMs = ARCHIVE_TIME_LIMIT_MS }: ReadArchiveOptions = {},
): Promise<ReadArchive> {
  let contents: ZipContents;
  try {
    contents = await readZipOffThread(file, ARCHIVE_REQUEST, { timeLimitMs, createWorker });
  } catch (error) {
    throw new Error(refusalText(error), { cause: error });
  }
  const text = (data: Uint8Array) => new TextDecoder().decode(data);
  const pending = contents.files.get(ARCHIVE_PENDING_NAME);
  const { photos, refused } = pairPhotos(contents);
  return {
    backupText: text(contents.files.get(ARCHIVE_BACKUP_NAME)!),
    pendingText: pending === undefined ? null : text(pending),
    photos,
    refused,
  };
}

function refusalText(error: unknown): string {
  if (!(error instanceof ZipRefusal)) {
    return 'This backup file is incomplete or damaged, so it cannot be read.';
  }
  const { reason, limit } = error;
  switch (reason) {
    case 'missing':
      return 'This file is not a Calorie Tracker backup.';
    case 'twice':
      return 'This file holds two backups; it cannot be imported.';
    case 'too-large':
      return `The backup in this file is larger than ${sizeText(limit)}, so it cannot be imported.`;
    case 'total-too-large':
      return `This file unpacks to more than ${sizeText(limit)}, more than a backup may; it cannot be imported.`;
    case 'too-many-entries':
      return `This file holds more than ${limit.toLocaleString('en-US')} files, more than a backup may; it cannot be imported.`;
    case 'directory-too-large':
      return `This file's list of contents is larger than ${sizeText(limit)}, more than a backup's may be; it cannot be imported.`;
    case 'took-too-long':
      return `Reading this file took longer than ${Math.round(limit / 1000)} seconds, so it was stopped; it cannot be imported.`;
    case 'stopped':
      return 'Reading this file stopped short on this device, so it cannot be imported.';
    default:
      return 'This backup file is incomplete or damaged, so it cannot be read.';
  }
}

/** "64 MB", "1 GB", "512 kB". */
function sizeText(bytes: number): string {
  if (bytes >= 1024 * MB && bytes % (1024 * MB) === 0) return `${bytes / (1024 * MB)} GB`;
  if (bytes >= MB) return `${Math.round(bytes / MB)} MB`;
  return `${Math.round(bytes / 1024)} kB`;
}

type PhotoProblem =
  | 'not-jpeg'
  | 'thumb-not-jpeg'
  | 'too-large'
  | 'thumb-too-large'
  | 'twice'
  | 'no-thumb'
  | 'no-photo'
  | 'bad-name';

// How each problem reads, for one photo and for several.
const PROBLEM_TEXT: Record<PhotoProblem, [string, string]> = {
  'not-jpeg': ['it is not a JPEG image', 'they are not JPEG images'],
  'thumb-not-jpeg': ['its thumbnail is not a JPEG image', 'their thumbnails are not JPEG images'],
  'too-large': [
    `it is larger than ${sizeText(MAX_ARCHIVE_PHOTO_BYTES)}`,
    `they are larger than ${sizeText(MAX_ARCHIVE_PHOTO_BYTES)}`,
  ],
  'thumb-too-large': [
    `its thumbnail is larger than ${sizeText(MAX_ARCHIVE_THUMB_BYTES)}`,
    `their thumbnails are larger than ${sizeText(MAX_ARCHIVE_THUMB_BYTES)}`,
  ],
  twice: ['the file holds it twice', 'the file holds them twice'],
  'no-thumb': ['its thumbnail is missing', 'their thumbnails are missing'],
  'no-photo': ['only its thumbnail is in the file', 'only their thumbnails are in the file'],
  'bad-name': ['its name in the file cannot be read', 'their names in the file cannot be read'],
};

function idOf(stem: string): string | null {
  try {
    return decodeURIComponent(stem);
  } catch {
    return null;
  }
}

/** The photos whose two files passed, and a sentence for each kind of photo left out. */
function pairPhotos({ files, leftOut }: ZipContents): {
  photos: Map<string, PhotoFiles>;
  refused: string[];
} {
  interface Halves {
    photo?: Uint8Array;
    thumb?: Uint8Array;
    problem?: PhotoProblem;
  }
  const byStem = new Map<string, Halves>();
  const halvesOf = (name: string): [Halves, 'photo' | 'thumb'] | null => {
    if (!name.startsWith(PHOTO_FOLDER)) return null;
    const kind = name.endsWith(SUFFIX.photo)
      ? 'photo'
      : name.endsWith(SUFFIX.thumb)
        ? 'thumb'
        : null;
    if (kind === null) return null;
    const stem = name.slice(PHOTO_FOLDER.length, -SUFFIX[kind].length);
    let halves = byStem.get(stem);
    if (halves === undefined) byStem.set(stem, (halves = {}));
    return [halves, kind];
  };
  for (const [name, bytes] of files) {
    const found = halvesOf(name);
    if (found !== null) found[0][found[1]] = bytes;
  }
  for (const { name, reason } of leftOut) {
    const found = halvesOf(name);
    if (found === null) continue;
    const [halves, kind] = found;
    const problem: PhotoProblem =
      reason === 'twice'
        ? 'twice'
        : reason === 'too-large'
          ? kind === 'photo'
            ? 'too-large'
            : 'thumb-too-large'
          : kind === 'photo'
            ? 'not-jpeg'
            : 'thumb-not-jpeg';
    // The photo's own problem is the one told.
    if (halves.problem === undefined || kind === 'photo') halves.problem = problem;
  }
  const photos = new Map<string, PhotoFiles>();
  const counts = new Map<PhotoProblem, number>();
  const jpeg = (data: Uint8Array) => new Blob([data as BlobPart], { type: 'image/jpeg' });
  for (const [stem, halves] of byStem) {
    const id = idOf(stem);
    const problem =
      halves.problem ??
      (id === null
        ? 'bad-name'
        : halves.photo === undefined
          ? 'no-photo'
          : halves.thumb === undefined
            ? 'no-thumb'
            : null);
    if (problem !== null) {
      counts.set(problem, (counts.get(problem) ?? 0) + 1);
    } else if (id !== null && halves.photo && halves.thumb) {
      photos.set(id, { photo: jpeg(halves.photo), thumb: jpeg(halves.thumb) });
    }
  }
  const refused: string[] = [];
  for (const reason of leftOut) {
    if (reason.name !== ARCHIVE_PENDING_NAME) continue;
    refused.push(
      reason.reason === 'twice'
        ? 'The meals waiting for a connection were left out: the file holds them twice.'
        : `The meals waiting for a connection were left out: they are larger than ${sizeText(reason.limit)}.`,
    );
  }
  for (const [problem, n] of counts) {
    const [one, many] = PROBLEM_TEXT[problem];
    refused.push(n === 1 ? `1 photo was left out: ${one}.` : `${n} photos were left out: ${many}.`);
  }
  return { photos, refused };
}
