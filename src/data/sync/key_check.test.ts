/*
 * Runs the key check against an in-memory database, with separately created keys acting as devices
 * that do not share one. `publishKeyCheck` looks first, writes only when the check is absent, and
 * looks again if its write meets a conflict; the tests follow each of these paths.
 */
import {
  KEY_CHECK_ID,
  checkKey,
  publishKeyCheck,
  sealKeyCheck,
  type KeyCheckDb,
} from './key_check';
import type { SealedDoc } from './sealed_doc';
import { createSyncKey } from './sync_key';

/** A database of documents by id, answering as PouchDB does for a missing or taken id. */
class FakeDb implements KeyCheckDb {
  readonly docs = new Map<string, object>();
  /**
   * Counts only writes that went through; a refused one and the `raced` document leave it alone.
   */
  writes = 0;
  /** Another device's check, put in just before this one's write lands. */
  raced: SealedDoc | null = null;

  async get(id: string): Promise<object> {
    const doc = this.docs.get(id);
    // The status matters: `checkKey` turns a 404 into 'absent' and rethrows other failures of
    // `get`.
    if (!doc) throw Object.assign(new Error('missing'), { status: 404 });
    return { ...doc, _rev: '1-x' };
  }

  async put(doc: SealedDoc): Promise<unknown> {
    // This must come before the id test below, so that a caller whose `get` found nothing still
    // meets the 409.
    if (this.raced) this.docs.set(this.raced._id, this.raced);
    if (this.docs.has(doc._id)) throw Object.assign(new Error('conflict'), { status: 409 });
    this.writes++;
    this.docs.set(doc._id, doc);
    return { ok: true };
  }
}

describe('the key check', () => {
  it('is written by the first device, and opens with its key only', async () => {
    const db = new FakeDb();
    const first = (await createSyncKey()).key;
    const other = (await createSyncKey()).key;
    expect(await checkKey(db, first)).toBe('absent');
    expect(await publishKeyCheck(db, first)).toBe('matches');
    expect(await checkKey(db, first)).toBe('matches');
    expect(await checkKey(db, other)).toBe('wrong key');
    expect(db.docs.get(KEY_CHECK_ID)).toMatchObject({ _id: KEY_CHECK_ID, v: 1 });
  });

  it('tells a joining device with another key so, and writes nothing', async () => {
    const db = new FakeDb();
    const first = (await createSyncKey()).key;
    await publishKeyCheck(db, first);
    const before = db.docs.get(KEY_CHECK_ID);
    expect(await publishKeyCheck(db, (await createSyncKey()).key)).toBe('wrong key');
    expect(db.writes).toBe(1);
    // Compares by identity, so even a rewrite with equal content would show.
    expect(db.docs.get(KEY_CHECK_ID)).toBe(before);
  });

  it('defers to a check another device wrote first', async () => {
    const db = new FakeDb();
    const theirs = (await createSyncKey()).key;
    db.raced = await sealKeyCheck(theirs);
    expect(await publishKeyCheck(db, (await createSyncKey()).key)).toBe('wrong key');
    db.raced = null;
    expect(await checkKey(db, theirs)).toBe('matches');
  });

  it('fails, rather than calling it a wrong key, on a check it cannot read at all', async () => {
    const db = new FakeDb();
    // The bad iv fails for a reason other than 'not authentic', the one reason `checkKey` reports
    // as a wrong key.
    db.docs.set(KEY_CHECK_ID, { _id: KEY_CHECK_ID, v: 1, iv: 'x', ct: 'y' });
    await expect(checkKey(db, (await createSyncKey()).key)).rejects.toThrow('no valid iv');
  });
});
