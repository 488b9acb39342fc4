import type { PouchError } from 'pouchdb-browser';
import { liveLeaves, type SyncDb } from './device_replica';
import { NAMES_ID, recordDocId } from './doc_names';
import type { HybridClock } from './hlc';
import { KEY_CHECK_ID } from './key_check';
import { mergeRevisions, removalStubs, type StampedRevision } from './merge';
import {
  SealedDocError,
  openRecord,
  sealRecord,
  type RecordPayload,
  type RecordValue,
  type SealedDoc,
} from './sealed_doc';

/**
 * The log's records besides its meals, as a device holds them: the profile with its goals
 * (`profile`) and each day's weight (`weight:YYYY-MM-DD`).
 */
export interface SyncedRecords {
  /** Every record held here, by name. */
  read(): Promise<Map<string, RecordValue>>;
  /** Stores record `name` as another device left it; null when it was removed there. */
  write(name: string, value: RecordValue | null): Promise<void>;
  /** Hears the name of every record changed here; the returned function stops it. */
  subscribe(listener: (name: string) => void): () => void;
}

/** Where the records' side stands, to start again from there. */
export interface RecordState {
  readonly since: number | string;
  /** Each record as last sent or taken in, as its values' text. */
  readonly texts: Readonly<Record<string, string>>;
}

const WRITE_ATTEMPTS = 5;

/**
 * Keeps the records in step through the sync database, one document each, named from the log's
 * naming secret so that every device writes a record into the same document; the conflict
 * rule of the meals settles two devices' changes. Changes here are found by comparing what
 * is held with what was last sent, so a change the feed did not tell (an import) goes too.
 */
export class RecordSync {
  private since: number | string;
  private readonly texts: Map<string, string>;
  // Records changed here and not looked at by `sendChanges` since; an arrival leaves them be.
  private readonly changedHere = new Set<string>();
  // The record an arrival is being stored into, whose change is not one made here.
  private storing: string | null = null;

  constructor(
    private readonly db: SyncDb,
    private readonly key: CryptoKey,
    private readonly deviceId: string,
    private readonly clock: HybridClock,
    private readonly records: SyncedRecords,
    state: RecordState = { since: 0, texts: {} },
  ) {
    this.since = state.since;
    this.texts = new Map(Object.entries(state.texts));
  }

  state(): RecordState {
    return { since: this.since, texts: Object.fromEntries(this.texts) };
  }

  /** Takes note of a change made here to record `name`, as the records' feed tells it. */
  heard(name: string): void {
    if (name !== this.storing) this.changedHere.add(name);
  }

  /** Writes every record that changed here since it was last sent; says how many. */
  async sendChanges(namer: CryptoKey): Promise<number> {
    // What is heard from here on is read by the next call.
    const looked = [...this.changedHere];
    const held = await this.records.read();
    let sent = 0;
    for (const [name, value] of held) {
      const text = valueText(value);
      if (this.texts.get(name) === text) continue;
      await this.write(namer, name, value, false);
      this.texts.set(name, text);
      sent++;
    }
    for (const [name, text] of [...this.texts]) {
      if (held.has(name)) continue;
      await this.write(namer, name, JSON.parse(text) as RecordValue, true);
      this.texts.delete(name);
      sent++;
    }
    for (const name of looked) this.changedHere.delete(name);
    return sent;
  }

  /**
   * Takes in every record document changed since the last pass, storing the winner of each
   * that differs from what is held; says how many were stored.
   */
  async applyIncoming(
    namer: CryptoKey,
    { joining = false }: { joining?: boolean } = {},
  ): Promise<number> {
    const changes = await this.db.changes({ since: this.since });
    let stored = 0;
    for (const { id } of changes.results) {
      if (id === KEY_CHECK_ID || id === NAMES_ID || id.startsWith('_')) continue;
      if (await this.settle(namer, id, joining)) stored++;
    }
    this.since = changes.last_seq;
    return stored;
  }

  private async settle(namer: CryptoKey, docId: string, joining: boolean): Promise<boolean> {
    const revisions: (StampedRevision & RecordPayload)[] = [];
    for (const leaf of await this.liveLeaves(docId)) {
      const opened = await this.tryOpen(leaf);
      // A meal's document is the meals' to settle; one this key cannot open stays as it is.
      if (opened === 'meal') return false;
      if (opened !== null) revisions.push({ rev: leaf._rev, ...opened });
    }
    if (revisions.length === 0) return false;
    for (const r of revisions) this.clock.receive(r.updatedAt);
    const { winner, remove } = mergeRevisions(revisions);
    // A record is only ever in the document its name gives: one found elsewhere is not taken.
    if ((await recordDocId(namer, winner.name)) !== docId) return false;
    if (remove.length > 0) {
      const results = await this.db.bulkDocs(removalStubs(docId, remove));
      const failed = results.find((r) => 'error' in r && r.status !== 409);
      if (failed) throw new Error(`Losing revisions of ${docId} could not be removed`);
    }
    const { name } = winner;
    // A change made here and not sent yet is newer than anything that can come now: it stays,
    // to be sent next. A device joining takes the log's records over its own.
    if (!joining && this.changedHere.has(name)) return false;
    if (winner.deleted) {
      if (!this.texts.has(name)) return false;
      // Known as gone before it is stored, so the change it makes here is not sent back.
      this.texts.delete(name);
      await this.store(name, null);
      return true;
    }
    const text = valueText(winner.value);
    if (this.texts.get(name) === text) return false;
    this.texts.set(name, text);
    await this.store(name, winner.value);
    return true;
  }

  private async store(name: string, value: RecordValue | null): Promise<void> {
    this.storing = name;
    try {
      await this.records.write(name, value);
    } finally {
      this.storing = null;
    }
  }

  private async write(
    namer: CryptoKey,
    name: string,
    value: RecordValue,
    deleted: boolean,
  ): Promise<void> {
    const docId = await recordDocId(namer, name);
    for (let attempt = 1; ; attempt++) {
      for (const leaf of await this.liveLeaves(docId)) {
        const opened = await this.tryOpen(leaf);
        if (opened !== null && opened !== 'meal') this.clock.receive(opened.updatedAt);
      }
      const rev = await this.db.get(docId).then(
        (doc) => doc._rev,
        (error: PouchError) => {
          if (error.status === 404) return undefined;
          throw error;
        },
      );
      const payload: RecordPayload = {
        name,
        value,
        updatedAt: this.clock.tick(),
        deviceId: this.deviceId,
        deleted,
      };
      const { _id, ...body } = await sealRecord(this.key, docId, payload);
      try {
        await this.db.put({ _id, ...body, ...(rev !== undefined && { _rev: rev }) });
        return;
      } catch (error) {
        if ((error as PouchError).status === 409 && attempt < WRITE_ATTEMPTS) continue;
        throw error;
      }
    }
  }

  private liveLeaves(docId: string): Promise<(SealedDoc & { _rev: string })[]> {
    return liveLeaves(this.db, docId);
  }

  private async tryOpen(doc: SealedDoc): Promise<RecordPayload | 'meal' | null> {
    try {
      return await openRecord(this.key, doc);
    } catch (error) {
      if (error instanceof SealedDocError) return null;
      throw error;
    }
  }
}

/** A record's values as text, the same whatever order they were made in. */
export function valueText(value: RecordValue): string {
  return JSON.stringify(
    Object.fromEntries(Object.entries(value).sort(([a], [b]) => (a < b ? -1 : 1))),
  );
}
