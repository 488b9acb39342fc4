import { SealedDocError, openText, sealText, type SealedDoc } from './sealed_doc';

/** The fixed id of the key check document in every synced database. */
export const KEY_CHECK_ID = 'key-check';
const KEY_CHECK_TEXT = 'calorie-tracker sync key check 1';

/** What a database says of a key: it opens the check, it does not, or there is no check yet. */
export type KeyCheckOutcome = 'matches' | 'wrong key' | 'absent';

/** The little of a database the key check needs (a PouchDB database has it). */
export interface KeyCheckDb {
  get(id: string): Promise<object>;
  put(doc: SealedDoc): Promise<unknown>;
}

/** The key check document sealed under `key`. */
export function sealKeyCheck(key: CryptoKey): Promise<SealedDoc> {
  return sealText(key, KEY_CHECK_ID, KEY_CHECK_TEXT);
}

/**
 * Whether `key` opens `db`'s key check; it writes nothing, so a joining device asks this
 * first and a wrong phrase leaves no trace.
 */
export async function checkKey(db: KeyCheckDb, key: CryptoKey): Promise<KeyCheckOutcome> {
  let doc: object;
  try {
    doc = await db.get(KEY_CHECK_ID);
  } catch (error) {
    if ((error as { status?: number }).status === 404) return 'absent';
    throw error;
  }
  try {
    return (await openText(key, doc)) === KEY_CHECK_TEXT ? 'matches' : 'wrong key';
  } catch (error) {
    if (error instanceof SealedDocError && error.reason === 'not authentic') return 'wrong key';
    throw error;
  }
}

/**
 * Writes the key check for the first device; when another device got there first, says whether
 * `key` opens its check instead.
 */
export async function publishKeyCheck(db: KeyCheckDb, key: CryptoKey): Promise<KeyCheckOutcome> {
  const found = await checkKey(db, key);
  if (found !== 'absent') return found;
  try {
    await db.put(await sealKeyCheck(key));
    return 'matches';
  } catch (error) {
    if ((error as { status?: number }).status === 409) return checkKey(db, key);
    throw error;
  }
}
