import type { KeyCheckDb } from './key_check';
import { SealedDocError, openText, sealText } from './sealed_doc';

/**
 * The fixed id of the document that holds the log's naming secret: every device names the
 * documents of the profile and of each day's weight alike from it, so two devices write one
 * record into one document, while the server learns nothing from the names.
 */
export const NAMES_ID = 'doc-names';
const SECRET_BYTES = 32;

/**
 * Writes a fresh naming secret for a new log, sealed under `key`; a secret already there stays.
 * Only the first device does this, on the server itself, so no two secrets can meet.
 */
export async function publishNames(db: KeyCheckDb, key: CryptoKey): Promise<void> {
  if ((await openNames(db, key)) !== null) return;
  const secret = crypto.getRandomValues(new Uint8Array(SECRET_BYTES));
  try {
    await db.put(await sealText(key, NAMES_ID, toHex(secret)));
  } catch (error) {
    // Another device got there first: theirs is the log's.
    if ((error as { status?: number }).status !== 409) throw error;
  } finally {
    secret.fill(0);
  }
}

/** The log's naming key from `db`, or null when the secret has not come yet. */
export async function openNames(db: KeyCheckDb, key: CryptoKey): Promise<CryptoKey | null> {
  let doc: object;
  try {
    doc = await db.get(NAMES_ID);
  } catch (error) {
    if ((error as { status?: number }).status === 404) return null;
    throw error;
  }
  const hex = await openText(key, doc);
  if (!/^[0-9a-f]{64}$/.test(hex)) {
    throw new SealedDocError('malformed', 'The naming secret is not one');
  }
  const secret = Uint8Array.from(hex.match(/../g)!, (pair) => parseInt(pair, 16));
  try {
    return await crypto.subtle.importKey('raw', secret, { name: 'HMAC', hash: 'SHA-256' }, false, [
      'sign',
    ]);
  } finally {
    secret.fill(0);
  }
}

/** The document id of record `name`: 16 bytes of its HMAC under `namer`, in hex. */
export async function recordDocId(namer: CryptoKey, name: string): Promise<string> {
  const mac = await crypto.subtle.sign('HMAC', namer, new TextEncoder().encode(`record:${name}`));
  return toHex(new Uint8Array(mac).subarray(0, 16));
}

function toHex(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}
