/**
 * The sync key: 256 random bits made when sync is turned on, kept on each device as a
 * CryptoKey that cannot be exported, and shown once as a recovery phrase to write down.
 *
 * The phrase is 56 characters in 14 groups of four (`7K3M-PQ9X-…`): 52 carry the key in
 * Crockford's base32 (no I, L, O or U, so none reads as another), and the last group is a
 * 20-bit check of the key, so a mistyped phrase is caught before it is used. Reading it
 * ignores case, spaces and dashes, and takes I and L as 1 and O as 0.
 */

const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const KEY_BYTES = 32;
const KEY_CHARS = 52; // 256 bits and 4 zero bits
const CHECK_CHARS = 4; // 20 bits
const GROUP = 4;
const CHECK_DOMAIN = new TextEncoder().encode('calorie-tracker sync phrase 1\n');

/** What is wrong with a phrase: its length, a character, or its check (a typo). */
export type PhraseFault = 'length' | 'character' | 'checksum';

/** Raised for a phrase that cannot be a recovery phrase; `reason` says why. */
export class PhraseError extends Error {
  constructor(
    readonly reason: PhraseFault,
    message: string,
  ) {
    super(message);
    this.name = 'PhraseError';
  }
}

/** A new sync key and its phrase; the phrase is the only copy of the key that leaves here. */
export async function createSyncKey(): Promise<{ key: CryptoKey; phrase: string }> {
  const raw = crypto.getRandomValues(new Uint8Array(KEY_BYTES));
  try {
    return { key: await importSyncKey(raw), phrase: await phraseFromBytes(raw) };
  } finally {
    raw.fill(0);
  }
}

/** The phrase of 32 key bytes. */
export async function phraseFromBytes(raw: Uint8Array): Promise<string> {
  if (raw.length !== KEY_BYTES) throw new RangeError(`A sync key has ${KEY_BYTES} bytes`);
  const chars = toBase32(raw, KEY_CHARS) + (await checkChars(raw));
  return chars.match(new RegExp(`.{${GROUP}}`, 'g'))!.join('-');
}

/** The key a phrase encodes, as this device keeps it; fails with a `PhraseError`. */
export async function keyFromPhrase(phrase: string): Promise<CryptoKey> {
  const raw = await bytesFromPhrase(phrase);
  try {
    return await importSyncKey(raw);
  } finally {
    raw.fill(0);
  }
}

/** The key bytes a phrase encodes; fails with a `PhraseError`. */
export async function bytesFromPhrase(phrase: string): Promise<Uint8Array<ArrayBuffer>> {
  const chars = phrase
    .toUpperCase()
    .replace(/[\s\-_.]/g, '')
    .replace(/[IL]/g, '1')
    .replace(/O/g, '0');
  const bad = [...chars].find((c) => !ALPHABET.includes(c));
  if (bad !== undefined) {
    throw new PhraseError('character', `“${bad}” is not part of a recovery phrase`);
  }
  if (chars.length !== KEY_CHARS + CHECK_CHARS) {
    throw new PhraseError(
      'length',
      `A recovery phrase has ${KEY_CHARS + CHECK_CHARS} letters and digits; this one has ${chars.length}`,
    );
  }
  const raw = fromBase32(chars.slice(0, KEY_CHARS), KEY_BYTES);
  if (raw === null || (await checkChars(raw)) !== chars.slice(KEY_CHARS)) {
    throw new PhraseError(
      'checksum',
      'The recovery phrase has a typo: check it against the one written down',
    );
  }
  return raw;
}

/** Makes `raw` this device's key: AES-GCM, usable to seal and open, never to export. */
export function importSyncKey(raw: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', raw, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
}

async function checkChars(raw: Uint8Array): Promise<string> {
  const input = new Uint8Array(CHECK_DOMAIN.length + raw.length);
  input.set(CHECK_DOMAIN);
  input.set(raw, CHECK_DOMAIN.length);
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', input));
  return toBase32(digest.subarray(0, 3), CHECK_CHARS);
}

/** The first `count` base32 characters of `bytes`, zero bits after its end. */
function toBase32(bytes: Uint8Array, count: number): string {
  let out = '';
  for (let i = 0; i < count; i++) {
    let value = 0;
    for (let bit = i * 5; bit < i * 5 + 5; bit++) {
      const byte = bytes[bit >> 3] ?? 0;
      value = (value << 1) | ((byte >> (7 - (bit & 7))) & 1);
    }
    out += ALPHABET[value];
  }
  return out;
}

/** `length` bytes from base32 `chars`, or null when the bits past them are not zero. */
function fromBase32(chars: string, length: number): Uint8Array<ArrayBuffer> | null {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < chars.length; i++) {
    const value = ALPHABET.indexOf(chars[i]);
    for (let k = 0; k < 5; k++) {
      const bit = i * 5 + k;
      const on = (value >> (4 - k)) & 1;
      if (bit >= length * 8) {
        if (on) return null;
      } else if (on) {
        bytes[bit >> 3] |= 0x80 >> (bit & 7);
      }
    }
  }
  return bytes;
}
