import { openSingleStoreDatabase } from './indexeddb';

/** The photo as it was sent for recognition, or its small copy for lists. */
export type PhotoKind = 'photo' | 'thumb';

/** A meal's photo files, both of them. */
export interface PhotoFiles {
  readonly photo: Blob;
  readonly thumb: Blob;
}

/**
 * The meals' photos on this device, named by the meal's id. Each write stores both files or
 * fails; a read of a file that is not there gives null.
 */
export interface PhotoStore {
  save(id: string, files: PhotoFiles): Promise<void>;
  read(id: string, kind: PhotoKind): Promise<Blob | null>;
  /** Removes both files of `id`, if any. */
  remove(id: string): Promise<void>;
  /** The ids that have a photo, in no particular order. */
  ids(): Promise<string[]>;
  clear(): Promise<void>;
}

const FOLDER = 'meal_photos';
/** Where an import keeps the backup's photos until they are put in place. */
export const STAGING_FOLDER = 'meal_photos_import';
const SUFFIX: Record<PhotoKind, string> = { photo: '.photo.jpg', thumb: '.thumb.jpg' };

// A meal id comes from outside too (a backup): escaped, it can only ever name a file here.
const fileName = (id: string, kind: PhotoKind) => `${encodeURIComponent(id)}${SUFFIX[kind]}`;

function idOf(name: string): string | null {
  if (!name.endsWith(SUFFIX.photo)) return null;
  try {
    return decodeURIComponent(name.slice(0, -SUFFIX.photo.length));
  } catch {
    return null;
  }
}

/** Photos as files in the origin-private file system, in a folder of their own. */
class OpfsPhotoStore implements PhotoStore {
  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle>,
    private readonly name: string = FOLDER,
  ) {}

  private folder(): Promise<FileSystemDirectoryHandle> {
    return this.root().then((root) => root.getDirectoryHandle(this.name, { create: true }));
  }

  async save(id: string, files: PhotoFiles): Promise<void> {
    const folder = await this.folder();
    try {
      // The photo last: a photo is only listed once both files are whole.
      await writeFile(folder, fileName(id, 'thumb'), files.thumb);
      await writeFile(folder, fileName(id, 'photo'), files.photo);
    } catch (error) {
      await this.remove(id).catch(() => undefined);
      throw error;
    }
  }

  async read(id: string, kind: PhotoKind): Promise<Blob | null> {
    const folder = await this.folder();
    try {
      const handle = await folder.getFileHandle(fileName(id, kind));
      return await handle.getFile();
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError') return null;
      throw error;
    }
  }

  async remove(id: string): Promise<void> {
    const folder = await this.folder();
    for (const kind of ['photo', 'thumb'] as const) {
      try {
        await folder.removeEntry(fileName(id, kind));
      } catch (error) {
        if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
      }
    }
  }

  async ids(): Promise<string[]> {
    const folder = await this.folder();
    // A file removed while the folder is listed ends the listing: it is listed again.
    for (let attempt = 1; ; attempt++) {
      try {
        const ids: string[] = [];
        for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) {
          const id = idOf(name);
          if (id !== null) ids.push(id);
        }
        return ids;
      } catch (error) {
        const gone = error instanceof DOMException && error.name === 'NotFoundError';
        if (!gone || attempt === 3) throw error;
      }
    }
  }

  async clear(): Promise<void> {
    const root = await this.root();
    try {
      await root.removeEntry(this.name, { recursive: true });
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
    }
  }
}

async function writeFile(folder: FileSystemDirectoryHandle, name: string, data: Blob) {
  const handle = await folder.getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  try {
    await writable.write(data);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

const DATABASE = 'calorie_tracker_photos';
const STORE = 'photos';

/** Photos in IndexedDB, for browsers without the origin-private file system. */
class IndexedDbPhotoStore implements PhotoStore {
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly factory: IDBFactory,
    private readonly name: string = DATABASE,
  ) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= openSingleStoreDatabase(this.factory, this.name, STORE).catch((error: unknown) => {
      this.db = null;
      throw error;
    });
    return this.db;
  }

  private async run<T>(
    mode: IDBTransactionMode,
    work: (objects: IDBObjectStore) => IDBRequest<T> | void,
  ): Promise<T | undefined> {
    const db = await this.open();
    return new Promise((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      const request = work(tx.objectStore(STORE));
      tx.oncomplete = () => resolve(request ? request.result : undefined);
      tx.onerror = () => reject(tx.error ?? new Error('The photo could not be stored'));
      tx.onabort = () => reject(tx.error ?? new Error('The photo could not be stored'));
    });
  }

  async save(id: string, files: PhotoFiles): Promise<void> {
    // Stored as bytes: some browsers keep no Blob in IndexedDB.
    const photo = new Uint8Array(await files.photo.arrayBuffer());
    const thumb = new Uint8Array(await files.thumb.arrayBuffer());
    await this.run('readwrite', (objects) => {
      objects.put(photo, fileName(id, 'photo'));
      objects.put(thumb, fileName(id, 'thumb'));
    });
  }

  async read(id: string, kind: PhotoKind): Promise<Blob | null> {
    const bytes = (await this.run('readonly', (objects) => objects.get(fileName(id, kind)))) as
      Uint8Array | undefined;
    return bytes ? new Blob([bytes as BlobPart], { type: 'image/jpeg' }) : null;
  }

  async remove(id: string): Promise<void> {
    await this.run('readwrite', (objects) => {
      objects.delete(fileName(id, 'photo'));
      objects.delete(fileName(id, 'thumb'));
    });
  }

  async ids(): Promise<string[]> {
    const keys = (await this.run('readonly', (objects) => objects.getAllKeys())) ?? [];
    return keys.map((key) => idOf(String(key))).filter((id): id is string => id !== null);
  }

  async clear(): Promise<void> {
    await this.run('readwrite', (objects) => objects.clear());
  }
}

/** The same in memory, for tests. */
export class MemoryPhotoStore implements PhotoStore {
  readonly files = new Map<string, PhotoFiles>();

  async save(id: string, files: PhotoFiles): Promise<void> {
    await Promise.resolve();
    this.files.set(id, files);
  }

  async read(id: string, kind: PhotoKind): Promise<Blob | null> {
    await Promise.resolve();
    return this.files.get(id)?.[kind] ?? null;
  }

  async remove(id: string): Promise<void> {
    await Promise.resolve();
    this.files.delete(id);
  }

  async ids(): Promise<string[]> {
    await Promise.resolve();
    return [...this.files.keys()];
  }

  async clear(): Promise<void> {
    await Promise.resolve();
    this.files.clear();
  }
}

/**
 * The browser's photo store: files where it has an origin-private file system, else IndexedDB.
 * `folder` names another set of files beside the meals' own (`STAGING_FOLDER`).
 */
export function browserPhotoStore(folder: string = FOLDER): PhotoStore {
  if (typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function') {
    return new OpfsPhotoStore(() => navigator.storage.getDirectory(), folder);
  }
  return new IndexedDbPhotoStore(indexedDB, folder === FOLDER ? DATABASE : `${DATABASE}_import`);
}
