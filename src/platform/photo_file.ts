/** A photo handed to recognition: the picker has already scaled it and encoded it as JPEG. */
export interface PhotoFile {
  readonly path: string;
  exists(): boolean;
  /** The whole file at once; fails when the file is gone. */
  readAsBytesSync(): Uint8Array;
}

/** Raised when a photo's bytes cannot be read. */
class PhotoFileError extends Error {
  constructor(readonly path: string) {
    super(`Cannot open file, path = '${path}' (No such file or directory)`);
    this.name = 'PhotoFileError';
  }

  override toString(): string {
    return `FileSystemException: ${this.message}`;
  }
}

/** A photo held in memory; without bytes it stands for a file that does not exist. */
export class InMemoryPhotoFile implements PhotoFile {
  constructor(
    readonly path: string,
    private readonly bytes: Uint8Array | null = null,
  ) {}

  exists(): boolean {
    return this.bytes !== null;
  }

  readAsBytesSync(): Uint8Array {
    if (this.bytes === null) throw new PhotoFileError(this.path);
    return this.bytes;
  }
}
