import { Inflate } from 'fflate';

/**
 * An entry the caller wants from a ZIP. Every other entry is skipped without being read, so
 * what a file may cost is known from its directory before anything is inflated.
 */
interface ZipEntryRule {
  /** The whole name, or how a name starts and ends (with anything between). */
  readonly name: string | { readonly prefix: string; readonly suffix: string };
  /** The most it may hold inflated; a larger one is left out, or refuses the file if needed. */
  readonly maxBytes: number;
  /** The bytes it must start with; one that starts otherwise is left out. */
  readonly startsWith?: readonly number[];
  /** Without exactly one such entry, within its size, the file is refused (whole names only). */
  readonly needed?: boolean;
}

export interface ZipRequest {
  readonly rules: readonly ZipEntryRule[];
  /** The most entries of any name the file may list. */
  readonly maxEntries: number;
  /** The most all the wanted entries together may hold inflated. */
  readonly maxTotalBytes: number;
}

type ZipLeftOutReason = 'too-large' | 'wrong-start' | 'twice';

interface ZipLeftOut {
  readonly name: string;
  readonly reason: ZipLeftOutReason;
  /** The size limit of its rule, in bytes. */
  readonly limit: number;
}

export interface ZipContents {
  /** Each wanted entry that passed, inflated, by name. */
  readonly files: ReadonlyMap<string, Uint8Array>;
  readonly leftOut: readonly ZipLeftOut[];
}

type ZipRefusalReason =
  | 'damaged'
  | 'too-many-entries'
  | 'directory-too-large'
  | 'total-too-large'
  | 'missing'
  | ZipLeftOutReason
  | 'took-too-long'
  | 'stopped';

/** Why a ZIP was not read, with the limit it broke and the entry it concerns, if any. */
export class ZipRefusal extends Error {
  constructor(
    readonly reason: ZipRefusalReason,
    readonly limit = 0,
    readonly entry: string | null = null,
  ) {
    super(`The ZIP file was refused (${reason}${entry === null ? '' : `: ${entry}`}).`);
    this.name = 'ZipRefusal';
  }
}

// A directory lists a name of a few dozen bytes per entry; this allows ~800 bytes for each of
// 20,000 entries and keeps a directory of huge names and comments from being read at all.
const MAX_DIRECTORY_BYTES = 16 * 1024 * 1024;
// Read from the file a megabyte at a time, and inflate 4 kB at a time: DEFLATE expands at most
// ~1032 times, so no single step can put out more than ~4 MB before the sizes are checked.
const READ_CHUNK_BYTES = 1024 * 1024;
const INFLATE_CHUNK_BYTES = 4 * 1024;
const END_SIZE = 22;
const MAX_COMMENT = 0xffff;
const FULL16 = 0xffff;
const FULL32 = 0xffffffff;

interface Source {
  readonly size: number;
  read(start: number, end: number): Promise<Uint8Array>;
}

function sourceOf(file: Blob | Uint8Array): Source {
  // Not `instanceof`: bytes may come from another realm (a test's, a frame's).
  if (ArrayBuffer.isView(file)) {
    return { size: file.length, read: async (start, end) => file.subarray(start, end) };
  }
  // Each read of a Blob has a cost of its own, and entries lie one after another: a window
  // of the file serves a run of small reads.
  let windowStart = 0;
  let window = new Uint8Array(0);
  return {
    size: file.size,
    read: async (start, end) => {
      if (start < windowStart || end > windowStart + window.length) {
        const until = Math.min(file.size, Math.max(end, start + READ_CHUNK_BYTES));
        window = new Uint8Array(await file.slice(start, until).arrayBuffer());
        windowStart = start;
      }
      return window.subarray(start - windowStart, end - windowStart);
    },
  };
}

interface Entry {
  readonly name: string;
  readonly rule: ZipEntryRule;
  readonly flags: number;
  readonly method: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly offset: number;
}

const u16 = (d: Uint8Array, at: number) => d[at] | (d[at + 1] << 8);
const u32 = (d: Uint8Array, at: number) =>
  (d[at] | (d[at + 1] << 8) | (d[at + 2] << 16) | (d[at + 3] << 24)) >>> 0;
// Past 2^53 a size is beyond every limit anyway; it only has to stay that large.
const u64 = (d: Uint8Array, at: number) => u32(d, at) + u32(d, at + 4) * 2 ** 32;

function damaged(): never {
  throw new ZipRefusal('damaged');
}

function matches(rule: ZipEntryRule, name: string): boolean {
  if (typeof rule.name === 'string') return name === rule.name;
  const { prefix, suffix } = rule.name;
  return (
    name.length >= prefix.length + suffix.length && name.startsWith(prefix) && name.endsWith(suffix)
  );
}

/**
 * Reads the wanted entries of a ZIP. It checks the directory first (how many entries, each
 * wanted one's size, the total) and refuses before inflating anything; then it inflates each
 * wanted entry in small steps, stopping as soon as one gives more than it declared, since a
 * directory can lie. Between steps it asks `timeIsUp`, and refuses as 'took-too-long' once
 * it says so.
 */
export async function readZipEntries(
  file: Blob | Uint8Array,
  request: ZipRequest,
  timeIsUp: () => boolean = () => false,
): Promise<ZipContents> {
  try {
    return await readEntries(sourceOf(file), request, timeIsUp);
  } catch (error) {
    if (error instanceof ZipRefusal) throw error;
    // Anything else (an inflate error, a header out of place) is a file that cannot be read.
    throw new ZipRefusal('damaged');
  }
}

async function readEntries(
  source: Source,
  request: ZipRequest,
  timeIsUp: () => boolean,
): Promise<ZipContents> {
  const checkStop = () => {
    if (timeIsUp()) throw new ZipRefusal('took-too-long');
  };
  const directory = await readDirectory(source, request);
  checkStop();
  const { taken, leftOut } = choose(directory, request);
  const files = new Map<string, Uint8Array>();
  // In the file's order, so it is read front to back.
  for (const entry of [...taken].sort((a, b) => a.offset - b.offset)) {
    checkStop();
    const bytes = await inflateEntry(source, entry, directory.start, checkStop);
    if (bytes === null) {
      if (entry.rule.needed) throw new ZipRefusal('wrong-start', entry.rule.maxBytes, entry.name);
      leftOut.push({ name: entry.name, reason: 'wrong-start', limit: entry.rule.maxBytes });
    } else {
      files.set(entry.name, bytes);
    }
  }
  return { files, leftOut };
}

interface Directory {
  readonly entries: readonly Entry[];
  /** Where the directory starts: every entry's data lies before it. */
  readonly start: number;
}

async function readDirectory(source: Source, request: ZipRequest): Promise<Directory> {
  const tailStart = Math.max(0, source.size - END_SIZE - MAX_COMMENT - 20);
  const tail = await source.read(tailStart, source.size);
  // The end record is the last one whose comment reaches no further than the file does.
  let end = -1;
  for (let at = tail.length - END_SIZE; at >= 0; at--) {
    if (u32(tail, at) === 0x06054b50 && at + END_SIZE + u16(tail, at + 20) <= tail.length) {
      end = at;
      break;
    }
  }
  if (end < 0) damaged();
  let count = u16(tail, end + 10);
  let size: number = u32(tail, end + 12);
  let start: number = u32(tail, end + 16);
  let directoryEnd = tailStart + end;
  if (count === FULL16 || size === FULL32 || start === FULL32) {
    // A ZIP64 end record holds the true values; its locator sits just before the end record.
    const locator = end - 20;
    if (locator < 0 || u32(tail, locator) !== 0x07064b50) damaged();
    const recordAt = u64(tail, locator + 8);
    if (recordAt + 56 > tailStart + locator) damaged();
    const record = await source.read(recordAt, recordAt + 56);
    if (u32(record, 0) !== 0x06064b50) damaged();
    count = u64(record, 32);
    size = u64(record, 40);
    start = u64(record, 48);
    directoryEnd = recordAt;
  }
  if (count > request.maxEntries) throw new ZipRefusal('too-many-entries', request.maxEntries);
  if (size > MAX_DIRECTORY_BYTES) throw new ZipRefusal('directory-too-large', MAX_DIRECTORY_BYTES);
  if (start + size > directoryEnd) damaged();
  const bytes = await source.read(start, start + size);
  const entries: Entry[] = [];
  const names = new TextDecoder();
  let at = 0;
  for (let i = 0; i < count; i++) {
    if (at + 46 > bytes.length || u32(bytes, at) !== 0x02014b50) damaged();
    const nameLength = u16(bytes, at + 28);
    const extraLength = u16(bytes, at + 30);
    const next = at + 46 + nameLength + extraLength + u16(bytes, at + 32);
    if (next > bytes.length) damaged();
    const name = names.decode(bytes.subarray(at + 46, at + 46 + nameLength));
    const rule = request.rules.find((candidate) => matches(candidate, name));
    if (rule !== undefined) {
      const extra = bytes.subarray(at + 46 + nameLength, at + 46 + nameLength + extraLength);
      const [size, compressedSize, offset] = zip64Sizes(
        extra,
        u32(bytes, at + 24),
        u32(bytes, at + 20),
        u32(bytes, at + 42),
      );
      entries.push({
        name,
        rule,
        flags: u16(bytes, at + 8),
        method: u16(bytes, at + 10),
        crc: u32(bytes, at + 16),
        compressedSize,
        size,
        offset,
      });
    }
    at = next;
  }
  return { entries, start };
}

/**
 * The sizes and offset of an entry, each marked 0xFFFFFFFF read from its ZIP64 extra field,
 * which must be there and hold them; the search stays inside the entry's extra bytes.
 */
function zip64Sizes(extra: Uint8Array, ...values: number[]): number[] {
  if (!values.includes(FULL32)) return values;
  for (let at = 0; at + 4 <= extra.length; at += 4 + u16(extra, at + 2)) {
    const length = u16(extra, at + 2);
    if (at + 4 + length > extra.length) break;
    if (u16(extra, at) !== 1) continue;
    let field = at + 4;
    return values.map((value) => {
      if (value !== FULL32) return value;
      if (field + 8 > at + 4 + length) damaged();
      const wide = u64(extra, field);
      field += 8;
      return wide;
    });
  }
  return damaged();
}

/** Which wanted entries will be inflated, and which are left out by their headers alone. */
function choose(
  { entries, start }: Directory,
  request: ZipRequest,
): { taken: Entry[]; leftOut: ZipLeftOut[] } {
  const byName = new Map<string, Entry[]>();
  for (const entry of entries) {
    const found = byName.get(entry.name);
    if (found === undefined) byName.set(entry.name, [entry]);
    else found.push(entry);
  }
  for (const rule of request.rules) {
    if (rule.needed && typeof rule.name === 'string' && !byName.has(rule.name)) {
      throw new ZipRefusal('missing', 0, rule.name);
    }
  }
  const taken: Entry[] = [];
  const leftOut: ZipLeftOut[] = [];
  let total = 0;
  for (const [name, found] of byName) {
    const entry = found[0];
    const { rule } = entry;
    const reason: ZipLeftOutReason | null =
      found.length > 1 ? 'twice' : entry.size > rule.maxBytes ? 'too-large' : null;
    if (reason !== null) {
      if (rule.needed) throw new ZipRefusal(reason, rule.maxBytes, name);
      leftOut.push({ name, reason, limit: rule.maxBytes });
      continue;
    }
    // Encrypted, of a method other than stored or deflated, or stored at another size: not
    // something this reader can trust.
    const stored = entry.method === 0;
    if (entry.flags & 1 || (!stored && entry.method !== 8)) damaged();
    if (stored && entry.compressedSize !== entry.size) damaged();
    if (entry.offset + entry.compressedSize > start) damaged();
    total += entry.size;
    taken.push(entry);
  }
  if (total > request.maxTotalBytes) throw new ZipRefusal('total-too-large', request.maxTotalBytes);
  return { taken, leftOut };
}

/**
 * The entry's bytes, or null when they do not start as its rule says. It stops as soon as
 * more comes out than the entry declared, and refuses a shortfall and a wrong checksum.
 */
async function inflateEntry(
  source: Source,
  entry: Entry,
  directoryStart: number,
  checkStop: () => void,
): Promise<Uint8Array | null> {
  const header = await source.read(entry.offset, entry.offset + 30);
  if (header.length < 30 || u32(header, 0) !== 0x04034b50) damaged();
  const dataStart = entry.offset + 30 + u16(header, 26) + u16(header, 28);
  const dataEnd = dataStart + entry.compressedSize;
  if (dataEnd > directoryStart) damaged();

  // The declared size is within the rule's limit, so this much is safe to set aside.
  const out = new Uint8Array(entry.size);
  let written = 0;
  let crc = FULL32;
  const take = (chunk: Uint8Array) => {
    if (written + chunk.length > entry.size) damaged();
    out.set(chunk, written);
    crc = crc32(crc, chunk);
    written += chunk.length;
  };
  const magic = entry.rule.startsWith ?? [];
  const startsWrong = () => written >= magic.length && magic.some((byte, i) => out[i] !== byte);

  const inflater = entry.method === 8 ? new Inflate(take) : null;
  for (let at = dataStart; at < dataEnd;) {
    const end = Math.min(dataEnd, at + READ_CHUNK_BYTES);
    const chunk = await source.read(at, end);
    if (chunk.length !== end - at) damaged();
    for (let step = 0; step < chunk.length; step += INFLATE_CHUNK_BYTES) {
      const piece = chunk.subarray(step, step + INFLATE_CHUNK_BYTES);
      if (inflater === null) take(piece);
      else inflater.push(piece, end === dataEnd && step + piece.length === chunk.length);
      // A file that is not what it should be is not inflated any further.
      if (startsWrong()) return null;
    }
    checkStop();
    at = end;
  }
  if (written !== entry.size || (crc ^ FULL32) >>> 0 !== entry.crc) damaged();
  return written < magic.length ? null : out;
}

let crcTable: Uint32Array | null = null;

/** The running CRC-32 of ZIP, kept inverted between calls. */
function crc32(crc: number, bytes: Uint8Array): number {
  if (crcTable === null) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let c = crc;
  for (let i = 0; i < bytes.length; i++) c = crcTable[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return c >>> 0;
}

/** What the page sends the ZIP worker. */
export interface ZipMessage {
  readonly file: Blob;
  readonly request: ZipRequest;
}

/** What the ZIP worker answers: the contents, or why it refused. */
export type ZipResponse =
  | { readonly ok: true; readonly contents: ZipContents }
  | {
      readonly ok: false;
      readonly reason: ZipRefusalReason;
      readonly limit: number;
      readonly entry: string | null;
    };

/** The worker's whole work: reads the file and answers, handing over the inflated bytes. */
export async function answerZipMessage({
  file,
  request,
}: ZipMessage): Promise<[ZipResponse, Transferable[]]> {
  try {
    const contents = await readZipEntries(file, request);
    return [{ ok: true, contents }, [...contents.files.values()].map((bytes) => bytes.buffer)];
  } catch (error) {
    const { reason, limit, entry } =
      error instanceof ZipRefusal ? error : new ZipRefusal('damaged');
    return [{ ok: false, reason, limit, entry }, []];
  }
}
