// ZIP files laid out byte by byte, so a test can make one whose headers say what it likes.
// Used by the unit tests and the browser tests (e2e/) alike.

/** An entry of a hand-made ZIP. Each header field tells the truth unless it is given. */
export interface ZipFixtureEntry {
  readonly name: string;
  /** The bytes as they lie in the file: raw DEFLATE when `method` is 8. */
  readonly data?: Uint8Array;
  readonly method?: 0 | 8;
  /** The size the headers declare; by default `data`'s when stored, else `inflated`'s. */
  readonly size?: number;
  /** The inflated bytes, for the true size and checksum of a deflated entry. */
  readonly inflated?: Uint8Array;
  readonly compressedSize?: number;
  readonly crc?: number;
  /** The central header's extra field. */
  readonly extra?: Uint8Array;
}

const utf8 = (text: string) => new TextEncoder().encode(text);

/** The CRC-32 of ZIP, bit by bit (not the reader's table). */
export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return (c ^ 0xffffffff) >>> 0;
}

class ByteWriter {
  private bytes: number[] = [];
  private chunks: Uint8Array[] = [];
  length = 0;

  u16(value: number): this {
    return this.push([value & 0xff, (value >>> 8) & 0xff]);
  }

  u32(value: number): this {
    return this.push([value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, value >>> 24]);
  }

  u64(value: number): this {
    return this.u32(value % 2 ** 32).u32(Math.floor(value / 2 ** 32));
  }

  push(values: ArrayLike<number>): this {
    for (let i = 0; i < values.length; i++) this.bytes.push(values[i] & 0xff);
    this.length += values.length;
    return this;
  }

  /** A large block as it is, without copying it byte by byte. */
  block(data: Uint8Array): this {
    this.chunks.push(Uint8Array.from(this.bytes), data);
    this.bytes = [];
    this.length += data.length;
    return this;
  }

  done(): Uint8Array {
    this.chunks.push(Uint8Array.from(this.bytes));
    const out = new Uint8Array(this.length);
    let at = 0;
    for (const chunk of this.chunks) {
      out.set(chunk, at);
      at += chunk.length;
    }
    return out;
  }
}

/**
 * A ZIP of the entries, each a local header and its data, then the directory. With
 * `zip64End`, the end of the file is in the ZIP64 form: a ZIP64 end record and its locator,
 * and the plain end record's fields all marked "see ZIP64".
 */
export function zipFixture(
  entries: readonly ZipFixtureEntry[],
  { zip64End = false }: { zip64End?: boolean } = {},
): Uint8Array {
  const out = new ByteWriter();
  const central = new ByteWriter();
  for (const entry of entries) {
    const data = entry.data ?? new Uint8Array(0);
    const method = entry.method ?? 0;
    const truth = method === 0 ? data : (entry.inflated ?? new Uint8Array(0));
    const size = entry.size ?? truth.length;
    const compressedSize = entry.compressedSize ?? data.length;
    const crc = entry.crc ?? crc32(truth);
    const name = utf8(entry.name);
    const extra = entry.extra ?? new Uint8Array(0);
    const offset = out.length;
    out.u32(0x04034b50).u16(20).u16(0).u16(method).u16(0).u16(0);
    out.u32(crc).u32(compressedSize).u32(size).u16(name.length).u16(0).push(name).block(data);
    central.u32(0x02014b50).u16(20).u16(20).u16(0).u16(method).u16(0).u16(0);
    central.u32(crc).u32(compressedSize).u32(size).u16(name.length).u16(extra.length);
    central.u16(0).u16(0).u16(0).u32(0).u32(offset).push(name).push(extra);
  }
  const directory = central.done();
  const directoryAt = out.length;
  out.block(directory);
  if (zip64End) {
    const recordAt = out.length;
    out.u32(0x06064b50).u64(44).u16(45).u16(45).u32(0).u32(0);
    out.u64(entries.length).u64(entries.length).u64(directory.length).u64(directoryAt);
    out.u32(0x07064b50).u32(0).u64(recordAt).u32(1);
    out.u32(0x06054b50).u16(0).u16(0).u16(0xffff).u16(0xffff);
    out.u32(0xffffffff).u32(0xffffffff).u16(0);
  } else {
    out.u32(0x06054b50).u16(0).u16(0).u16(entries.length).u16(entries.length);
    out.u32(directory.length).u32(directoryAt).u16(0);
  }
  return out.done();
}

/** A stored entry of the text or bytes. */
export function stored(name: string, data: string | Uint8Array): ZipFixtureEntry {
  return { name, data: typeof data === 'string' ? utf8(data) : data };
}

/**
 * Raw DEFLATE of `prefix` then `zeros` zero bytes, in one block of the fixed codes: a literal
 * for each prefix byte and the first zero, then copies of 258 bytes at distance 1, 13 bits
 * each. 300 MB of zeros take 2 MB, and are written in well under a second.
 */
export function deflatedZeros(zeros: number, prefix: readonly number[] = []): Uint8Array {
  const bytes: number[] = [];
  let current = 0;
  let filled = 0;
  const bit = (value: number) => {
    current |= value << filled;
    if (++filled === 8) {
      bytes.push(current);
      current = 0;
      filled = 0;
    }
  };
  // Huffman codes go most significant bit first.
  const code = (value: number, length: number) => {
    for (let i = length - 1; i >= 0; i--) bit((value >>> i) & 1);
  };
  const literal = (byte: number) =>
    byte < 144 ? code(0x30 + byte, 8) : code(0x190 + byte - 144, 9);
  bit(1); // the last block
  bit(1); // fixed codes: type 01, low bit first
  bit(0);
  for (const byte of prefix) literal(byte);
  let left = zeros;
  if (left > 0) {
    literal(0);
    left--;
  }
  for (; left >= 258; left -= 258) {
    code(0xc5, 8); // length 258
    code(0, 5); // distance 1
  }
  for (; left > 0; left--) literal(0);
  code(0, 7); // end of block
  if (filled > 0) bytes.push(current);
  return Uint8Array.from(bytes);
}

/**
 * The 196-byte file that held fflate 0.8.2 in a loop for good: one entry whose sizes are marked
 * "see ZIP64" with no ZIP64 extra field to say them, in a ZIP64-ended file (196 bytes with
 * the name `backup.json`).
 */
export function zip64MarkerFile(name = 'backup.json'): Uint8Array {
  return zipFixture([{ name, size: 0xffffffff, compressedSize: 0xffffffff, crc: 0 }], {
    zip64End: true,
  });
}
