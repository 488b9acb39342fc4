import type { PouchDatabase, PouchError } from 'pouchdb-browser';
import type { FoodItem } from '../food_log';
import { HybridClock } from './hlc';
import { NAMES_ID } from './doc_names';
import { KEY_CHECK_ID } from './key_check';
import { mergeRevisions, removalStubs, type MealRevision } from './merge';
import {
  SealedDocError,
  holdsRecord,
  newDocId,
  open,
  seal,
  type MealPayload,
  type SealedDoc,
} from './sealed_doc';

/** A device's sync database: sealed documents only. */
export type SyncDb = PouchDatabase;

/** A meal change as the meal log tells it: added (no before), deleted (no after), or edited. */
export interface LocalChange {
  readonly before: FoodItem | null;
  readonly after: FoodItem | null;
}

/** A meal that changed here because of another device's change. */
export interface Arrival {
  readonly docId: string;
  /** The id of the meal the document holds now, deleted or not. */
  readonly mealId: string;
  /** The id of the meal the document held here before, if any: it differs after a rename. */
  readonly previousId: string | null;
  /** The meal as this replica last had it; null when it never had it or forgot it (a reload). */
  readonly before: FoodItem | null;
  readonly after: FoodItem | null;
}

/** A document whose meal has an id another document here already holds: a different meal. */
export interface Clash {
  readonly docId: string;
  readonly previousId: string | null;
  readonly meal: FoodItem;
}

/** Where a replica stands, to start again from there: what it has seen, and which doc holds each meal. */
export interface ReplicaState {
  readonly since: number | string;
  readonly docIds: Readonly<Record<string, string>>;
}

/** What one pass over the incoming documents came to. */
export interface ApplyReport {
  readonly arrivals: Arrival[];
  /** Left unapplied and unmapped, for the caller to give the meal a fresh id. */
  readonly clashes: Clash[];
  /** Documents with a revision this key cannot open; they are left as they are. */
  readonly unreadable: string[];
}

// A write that keeps meeting a replication's gives up after this many tries.
const WRITE_ATTEMPTS = 5;

/**
 * One device's side of sync: its meals, which document holds each, and its sync database.
 * A local change is written as a sealed revision of the meal's document (a delete too, so it
 * carries its clock stamp); incoming revisions are opened and settled by the conflict rule,
 * the losers removed in one write.
 */
export class DeviceReplica {
  private readonly docIds = new Map<string, string>();
  // The other way round: which meal each document holds here.
  private readonly mealIds = new Map<string, string>();
  // Only what this session wrote or took in; a reload starts it empty.
  private readonly current = new Map<string, FoodItem>();
  private since: number | string;

  constructor(
    /** The device's sync database, to replicate with the server. */
    readonly db: SyncDb,
    private readonly key: CryptoKey,
    readonly deviceId: string,
    readonly clock: HybridClock = new HybridClock(),
    state: ReplicaState = { since: 0, docIds: {} },
  ) {
    this.since = state.since;
    for (const [mealId, docId] of Object.entries(state.docIds)) this.map(mealId, docId);
  }

  /** What to keep to start again from here. */
  state(): ReplicaState {
    return { since: this.since, docIds: Object.fromEntries(this.docIds) };
  }

  /** The meals as this device has them, by id. */
  meals(): FoodItem[] {
    return [...this.current.values()].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }

  /**
   * Every meal the synced log holds as this device last settled it, opened from its document;
   * those this key cannot open are left out.
   */
  async settled(): Promise<Map<string, FoodItem>> {
    const meals = new Map<string, FoodItem>();
    for (const [mealId, docId] of this.docIds) {
      const doc = await this.db.get(docId).then(
        (found) => found as unknown as SealedDoc & { _deleted?: boolean },
        (error: PouchError) => {
          if (error.status === 404) return null;
          throw error;
        },
      );
      const opened = doc === null || doc._deleted ? null : await this.tryOpen(doc);
      if (opened !== null && opened !== 'record' && !opened.deleted && opened.meal.id === mealId) {
        meals.set(mealId, opened.meal);
      }
    }
    return meals;
  }

  /** The document that holds meal `mealId`, once it has one. */
  docIdOf(mealId: string): string | undefined {
    return this.docIds.get(mealId);
  }

  /**
   * Writes a local change as a new revision of the meal's document: a new document for a meal
   * never synced, the same one for any later change (an undone delete too).
   */
  async record(change: LocalChange): Promise<{ docId: string; payload: MealPayload }> {
    const meal = change.after ?? change.before;
    if (meal === null) throw new TypeError('A change names a meal');
    return this.write(this.docIds.get(meal.id) ?? newDocId(), change);
  }

  /**
   * Writes `meal`, a clashing meal given a fresh id, into its document `docId`, stamped anew so
   * every device takes the new id.
   */
  rename(docId: string, meal: FoodItem): Promise<{ docId: string; payload: MealPayload }> {
    const previous = this.mealIds.get(docId);
    if (previous !== undefined && this.docIds.get(previous) === docId) {
      this.docIds.delete(previous);
      this.current.delete(previous);
    }
    return this.write(docId, { before: null, after: meal });
  }

  /**
   * Makes `docId` the document of `meal` here, when two documents turn out to hold the very
   * same meal (two devices that sent it up at once); the other is `retire`d.
   */
  adopt(docId: string, meal: FoodItem): void {
    this.map(meal.id, docId);
    this.current.set(meal.id, meal);
  }

  /** Writes document `docId` off as a delete of `meal`, leaving where the meal lives here alone. */
  retire(docId: string, meal: FoodItem): Promise<{ docId: string; payload: MealPayload }> {
    if (this.mealIds.get(docId) === meal.id && this.docIds.get(meal.id) !== docId) {
      this.mealIds.delete(docId);
    }
    return this.write(docId, { before: meal, after: null }, false);
  }

  private async write(
    docId: string,
    change: LocalChange,
    mapped = true,
  ): Promise<{ docId: string; payload: MealPayload }> {
    const meal = (change.after ?? change.before)!;
    for (let attempt = 1; ; attempt++) {
      // Stamped after every revision it replaces, so a write here beats what it overwrote.
      for (const leaf of await this.liveLeaves(docId)) {
        const opened = await this.tryOpen(leaf);
        if (opened && opened !== 'record') this.clock.receive(opened.updatedAt);
      }
      const rev = await this.db.get(docId).then(
        (doc) => doc._rev,
        (error: PouchError) => {
          if (error.status === 404) return undefined;
          throw error;
        },
      );
      const payload: MealPayload = {
        meal,
        updatedAt: this.clock.tick(),
        deviceId: this.deviceId,
        deleted: change.after === null,
      };
      const { _id, ...body } = await seal(this.key, docId, payload);
      try {
        await this.db.put({ _id, ...body, ...(rev !== undefined && { _rev: rev }) });
      } catch (error) {
        // A replication wrote the document meanwhile: stamp and write again on top of it.
        if ((error as PouchError).status === 409 && attempt < WRITE_ATTEMPTS) continue;
        throw error;
      }
      if (!mapped) return { docId, payload };
      this.map(meal.id, docId);
      if (change.after === null) this.current.delete(meal.id);
      else this.current.set(meal.id, change.after);
      return { docId, payload };
    }
  }

  /** Takes in every document changed since the last pass: its own writes and replicated ones. */
  async applyIncoming(): Promise<ApplyReport> {
    const report: ApplyReport = { arrivals: [], clashes: [], unreadable: [] };
    const changes = await this.db.changes({ since: this.since });
    for (const { id } of changes.results) {
      if (id === KEY_CHECK_ID || id === NAMES_ID || id.startsWith('_design/')) continue;
      await this.settle(id, report);
    }
    this.since = changes.last_seq;
    return report;
  }

  private async settle(docId: string, report: ApplyReport): Promise<void> {
    const revisions: MealRevision[] = [];
    let unreadable = false;
    for (const leaf of await this.liveLeaves(docId)) {
      const opened = await this.tryOpen(leaf);
      // The profile's and the weights' documents are another's to settle.
      if (opened === 'record') return;
      if (opened === null) unreadable = true;
      else revisions.push({ rev: leaf._rev, ...opened });
    }
    if (unreadable) report.unreadable.push(docId);
    if (revisions.length === 0) return;
    // Every stamp seen is folded in, so the clock this device keeps is past all it knows of.
    for (const r of revisions) this.clock.receive(r.updatedAt);
    const { winner, remove } = mergeRevisions(revisions);
    if (remove.length > 0) {
      const results = await this.db.bulkDocs(removalStubs(docId, remove));
      // A loser changed meanwhile stays for the next pass, which sees its change.
      const failed = results.find((r) => 'error' in r && r.status !== 409);
      if (failed)
        throw new Error(
          `Losing revisions of ${docId} could not be removed: ${String((failed as PouchError).message)}`,
        );
    }
    const mealId = winner.meal.id;
    const previous = this.mealIds.get(docId);
    const previousId =
      previous !== undefined && this.docIds.get(previous) === docId ? previous : null;
    const holder = this.docIds.get(mealId);
    if (holder !== undefined && holder !== docId) {
      // Another meal here has this id. A delete of it only takes away what the document held.
      if (!winner.deleted) report.clashes.push({ docId, previousId, meal: winner.meal });
      else if (previousId !== null) {
        report.arrivals.push({
          docId,
          mealId: previousId,
          previousId,
          before: this.forget(previousId),
          after: null,
        });
      }
      return;
    }
    const known = previousId !== null && this.current.has(previousId);
    const before = previousId === null ? null : this.forget(previousId);
    const after = winner.deleted ? null : winner.meal;
    this.map(mealId, docId);
    if (after !== null) this.current.set(mealId, after);
    // Unless this session knows the meal as it arrives, the caller hears of it, to make sure.
    if (!known || before?.toJsonText() !== after?.toJsonText()) {
      report.arrivals.push({ docId, mealId, previousId, before, after });
    }
  }

  private map(mealId: string, docId: string): void {
    this.docIds.set(mealId, docId);
    this.mealIds.set(docId, mealId);
  }

  /** Drops the meal from what this session knows, handing back how it knew it. */
  private forget(mealId: string): FoodItem | null {
    const meal = this.current.get(mealId) ?? null;
    this.current.delete(mealId);
    this.docIds.delete(mealId);
    return meal;
  }

  private liveLeaves(docId: string): Promise<(SealedDoc & { _rev: string })[]> {
    return liveLeaves(this.db, docId);
  }

  /** The revision opened, 'record' when it holds no meal but a record, or null when this key cannot open it. */
  private async tryOpen(doc: SealedDoc): Promise<MealPayload | 'record' | null> {
    try {
      return await open(this.key, doc);
    } catch (error) {
      if (!(error instanceof SealedDocError)) throw error;
      if (error.reason !== 'malformed') return null;
      return (await holdsRecord(this.key, doc).catch(() => false)) ? 'record' : null;
    }
  }
}

/** A document's revisions that are not deleted; none for a document not yet written. */
export async function liveLeaves(
  db: SyncDb,
  docId: string,
): Promise<(SealedDoc & { _rev: string })[]> {
  let leaves: unknown[];
  try {
    leaves = await db.get(docId, { open_revs: 'all' });
  } catch (error) {
    if ((error as PouchError).status === 404) return [];
    throw error;
  }
  return leaves.flatMap((leaf) => {
    const doc = (leaf as { ok?: SealedDoc & { _rev: string; _deleted?: boolean } }).ok;
    return doc && !doc._deleted ? [doc] : [];
  });
}
