import type { PouchError } from 'pouchdb-browser';
import { errorText } from '../../core/errors';
import { FoodItem } from '../food_log';
import type { MealChange, MealLog } from '../meal_log';
import { type Logger, log as consoleLog } from '../../platform/log';
import { DeviceReplica, type Arrival, type SyncDb } from './device_replica';
import { HLC_ZERO, HybridClock } from './hlc';
import { openNames } from './doc_names';
import { checkKey } from './key_check';
import { RecordSync, type RecordState, type SyncedRecords } from './record_sync';
import { newDocId } from './sealed_doc';

/** Every meal of the log, day by day (a FoodRepository has them). */
export interface MealDays {
  /** The date (YYYY-MM-DD) of every stored day. */
  storedDates(): Promise<string[]>;
  mealsOfDate(date: string): Promise<FoodItem[]>;
}

/**
 * Where the engine stands: waiting for the key check to come down, refusing a database
 * whose check another key sealed, or syncing.
 */
export type SyncStatus = 'waiting for key check' | 'wrong key' | 'syncing';

/** What one pass over the database came to. */
export interface PassReport {
  readonly status: SyncStatus;
  /** Meals stored here because another device changed them. */
  readonly arrived: number;
  /** Meals given a fresh id because another meal here had theirs. */
  readonly renamed: number;
  /** Documents this key cannot open, left as they are. */
  readonly unreadable: readonly string[];
  /** Documents whose meal could not be stored (its day unreadable, a failed write). */
  readonly failed: readonly string[];
}

export interface SyncEngineOptions {
  readonly mealLog: MealLog;
  readonly days: MealDays;
  /** The device's own database, which the replicator keeps in step with the server. */
  readonly db: SyncDb;
  readonly key: CryptoKey;
  /** The profile and the weights; without them only meals sync. */
  readonly records?: SyncedRecords;
  /** The wall clock, in ms. */
  readonly now?: () => number;
  readonly log?: Logger;
}

// Kept in the device's own database, which never replicates `_local/` documents and is never
// part of a backup: two devices restored from one backup still have ids of their own.
const STATE_ID = '_local/sync-state';
// Present while this device's log replaces the synced one (an import), until that is written.
const REPLACE_ID = '_local/sync-replace';

/**
 * Marks `db` so that the next engine started on it makes the synced log this device's log, as
 * the log then holds it: before an import, which does not tell the log's feed what it changes.
 */
export async function oweReplace(db: SyncDb): Promise<void> {
  await db.put({ _id: REPLACE_ID, ...(await revOf(db, REPLACE_ID)) });
}

/** Drops the mark `oweReplace` left, when what it was for did not happen. */
export async function forgetReplace(db: SyncDb): Promise<void> {
  const rev = await revOf(db, REPLACE_ID);
  if (rev._rev !== undefined) await db.put({ _id: REPLACE_ID, _rev: rev._rev, _deleted: true });
}

async function revOf(db: SyncDb, id: string): Promise<{ _rev?: string }> {
  return db.get(id).then(
    (doc) => ({ _rev: doc._rev }),
    (error: PouchError) => {
      if (error.status === 404) return {};
      throw error;
    },
  );
}

interface SavedState {
  readonly _id: typeof STATE_ID;
  readonly _rev?: string;
  readonly deviceId: string;
  readonly clock: string;
  readonly since: number | string;
  /** Meal id to the document holding it. */
  readonly docIds: Record<string, string>;
  /** Meal id to the day (YYYY-MM-DD) the log holds it on, for every meal the log has. */
  readonly dates: Record<string, string>;
  /** Whether this device's meals went up once, after it first took in the server's. */
  readonly joined: boolean;
  readonly records?: RecordState;
}

/**
 * Connects a device's meal log to its sync database. Every change made here (but those that
 * came from another device) is written as a sealed revision; after a replication, `pulled()`
 * takes in what came and stores each arrival into the log. One job runs at a time, in order.
 *
 * The meal log stays the truth: the engine only keeps which document holds each meal, where
 * the log has it, how far it has read the database, and its clock.
 */
export class SyncEngine {
  private queue: Promise<unknown> = Promise.resolve();
  private readonly stop: () => void;
  private status: SyncStatus = 'waiting for key check';
  // The log's naming key, once its secret has come down.
  private namer: CryptoKey | null = null;
  // Meals changed here whose change is not written yet, by id: how many changes wait.
  private readonly unsent = new Map<string, number>();

  private constructor(
    private readonly options: SyncEngineOptions,
    private readonly replica: DeviceReplica,
    private readonly dates: Map<string, string>,
    private joined: boolean,
    private rev: string | undefined,
    private readonly log: Logger,
    private readonly records: RecordSync | null,
  ) {
    const stopMeals = options.mealLog.changes.subscribe((change) => {
      // A change that came from another device is already in its document.
      if (change.source === 'synced') return;
      // Known at once, so that nothing arriving meanwhile is stored over it.
      const ids = idsOf(change);
      for (const id of ids) this.unsent.set(id, (this.unsent.get(id) ?? 0) + 1);
      // Queued, not waited for: the person's change is done once the log has it.
      this.enqueue(() => this.record(change))
        .catch((error: unknown) =>
          this.log(`A meal change could not be synced: ${errorText(error)}`),
        )
        .finally(() => {
          for (const id of ids) {
            const left = (this.unsent.get(id) ?? 1) - 1;
            if (left > 0) this.unsent.set(id, left);
            else this.unsent.delete(id);
          }
        });
    });
    // What another device changed is known before it is stored, so it is not sent back.
    const stopRecords = options.records?.subscribe((name) => {
      this.records?.heard(name);
      this.enqueue(() => this.sendRecords()).catch((error: unknown) =>
        this.log(`A change of the profile or a weight could not be synced: ${errorText(error)}`),
      );
    });
    this.stop = () => {
      stopMeals();
      stopRecords?.();
    };
  }

  /** Starts syncing `mealLog` through `db`, from where the engine stood when it last ran. */
  static async start(options: SyncEngineOptions): Promise<SyncEngine> {
    const { db, key, now = Date.now, log = consoleLog } = options;
    const saved = await db.get(STATE_ID).then(
      (doc) => doc as unknown as SavedState,
      (error: PouchError) => {
        if (error.status === 404) return null;
        throw error;
      },
    );
    const replica = new DeviceReplica(
      db,
      key,
      saved?.deviceId ?? newDocId(),
      new HybridClock(now, saved?.clock ?? HLC_ZERO),
      { since: saved?.since ?? 0, docIds: saved?.docIds ?? {} },
    );
    // One clock for both, so every stamp this device writes is past every other.
    const records = options.records
      ? new RecordSync(db, key, replica.deviceId, replica.clock, options.records, saved?.records)
      : null;
    const engine = new SyncEngine(
      options,
      replica,
      new Map(Object.entries(saved?.dates ?? {})),
      saved?.joined ?? false,
      saved?._rev,
      log,
      records,
    );
    // The device id is made once and kept from the start.
    if (saved === null) await engine.enqueue(() => engine.save());
    await engine.enqueue(() => engine.checkKey());
    if ((await revOf(db, REPLACE_ID))._rev !== undefined) {
      await engine.enqueue(() => engine.replaceSynced());
    }
    return engine;
  }

  /** This device's id in the documents it writes. */
  get deviceId(): string {
    return this.replica.deviceId;
  }

  get state(): SyncStatus {
    return this.status;
  }

  /** The document that holds meal `mealId`, once it has one. */
  docIdOf(mealId: string): string | undefined {
    return this.replica.docIdOf(mealId);
  }

  /**
   * Takes in what a replication brought: call it after each pull. The first pass that finds
   * the key check opens the server's meals first, then sends up the meals it did not have.
   */
  pulled(): Promise<PassReport> {
    return this.enqueue(() => this.pass());
  }

  /** Settles once every job asked for so far is done. */
  async idle(): Promise<void> {
    let tail: Promise<unknown>;
    do {
      tail = this.queue;
      await tail.catch(() => undefined);
    } while (tail !== this.queue);
  }

  /** Stops hearing the meal log; jobs already queued still run. */
  close(): void {
    this.stop();
  }

  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = this.queue.then(job, job);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async checkKey(): Promise<boolean> {
    if (this.status === 'syncing') return true;
    const outcome = await checkKey(this.options.db, this.options.key);
    this.status =
      outcome === 'matches' ? 'syncing' : outcome === 'wrong key' ? 'wrong key' : this.status;
    return this.status === 'syncing';
  }

  private async record(change: MealChange): Promise<void> {
    // Before it joins, the first pass sends every meal the log has then.
    if (!this.joined || this.status !== 'syncing') return;
    const { before, after } = change;
    const id = (after ?? before)!.id;
    // Where the meal was when an arrival was stored over it in the moment before it was known
    // here (see `take`).
    const was = this.dates.get(id);
    await this.replica.record({ before, after });
    if (before !== null) this.dates.delete(before.id);
    if (after !== null) this.dates.set(after.id, after.timestamp.toDateString());
    await this.save();
    // This change now wins everywhere, so the log must hold it too; a later change of the
    // same meal here, still waiting, will say what it holds in the end.
    if (this.unsent.get(id) === 1) await this.restore(id, was, after);
  }

  /**
   * Puts `after` back into the log where an arrival was stored over a change made here at
   * the same moment: it is the newer, so it is what every device keeps.
   */
  private async restore(id: string, was: string | undefined, after: FoodItem | null) {
    const date = after?.timestamp.toDateString() ?? was;
    const dates = new Set([date, was].filter((d): d is string => d !== undefined));
    let held: FoodItem | null = null;
    for (const d of dates) {
      held ??= (await this.options.days.mealsOfDate(d)).find((m) => m.id === id) ?? null;
    }
    if ((held?.toJsonText() ?? null) === (after?.toJsonText() ?? null)) return;
    await this.options.mealLog.applyArrival({ before: held, after });
    this.dates.delete(id);
    if (after !== null) this.dates.set(id, after.timestamp.toDateString());
  }

  private async pass(): Promise<PassReport> {
    const nothing = { arrived: 0, renamed: 0, unreadable: [], failed: [] };
    if (!(await this.checkKey())) return { status: this.status, ...nothing };
    const joining = !this.joined;
    // Sent before anything is taken in, so an older change from elsewhere cannot win over it.
    if (!joining) await this.sendRecords();
    const mine = joining ? await this.allMeals() : [];
    for (const meal of mine) this.dates.set(meal.id, meal.timestamp.toDateString());
    const report = await this.replica.applyIncoming();
    const failed: string[] = [];
    for (const arrival of report.arrivals) await this.take(arrival, failed);
    // After the arrivals, so a clash is judged against the log as they left it.
    let arrived = report.arrivals.length - failed.length;
    let renamed = 0;
    for (const { docId, previousId, meal } of report.clashes) {
      const holder = this.replica.docIdOf(meal.id)!;
      const mine = await this.held(meal.id);
      if (mine === null) {
        // The other document's meal is gone from here: the id is free to take.
        this.replica.adopt(docId, meal);
        await this.take({ docId, mealId: meal.id, previousId, before: null, after: meal }, failed);
        arrived++;
        continue;
      }
      if (mine.toJsonText() === meal.toJsonText()) {
        // Not two meals but one sent up twice (two devices joining at once): every device
        // keeps the smaller document, and writes the other off.
        if (docId < holder) this.replica.adopt(docId, meal);
        await this.replica.retire(docId < holder ? holder : docId, meal);
        continue;
      }
      const fresh = new FoodItem({ ...meal, id: this.freshId() });
      await this.replica.rename(docId, fresh);
      await this.take({ docId, mealId: fresh.id, previousId, before: null, after: fresh }, failed);
      arrived++;
      renamed++;
    }
    if (joining) {
      // Meals the server has (by id) are the same meals: only the others go up.
      for (const meal of mine) {
        if (this.replica.docIdOf(meal.id) === undefined) {
          await this.replica.record({ before: null, after: meal });
        }
      }
      this.joined = true;
    }
    await this.takeRecords(joining);
    // A device joining takes the log's profile and weights first, then sends what it adds.
    if (joining) await this.sendRecords();
    await this.save();
    return {
      status: this.status,
      arrived,
      renamed,
      unreadable: report.unreadable,
      failed,
    };
  }

  /**
   * Writes the log as it is now over the synced one: a meal the synced log has and this one
   * has not is deleted everywhere, every other meal written as this log holds it.
   */
  private async replaceSynced(): Promise<void> {
    // A device that never joined sends its whole log up when it does.
    if (this.joined && (await this.checkKey())) {
      const unreadable = new Set<string>();
      const mine = new Map((await this.allMeals(unreadable)).map((m) => [m.id, m]));
      const synced = await this.replica.settled();
      let written = 0;
      let deleted = 0;
      for (const [id, meal] of synced) {
        // A day that cannot be read here is not a day without meals.
        if (mine.has(id) || unreadable.has(meal.timestamp.toDateString())) continue;
        await this.replica.record({ before: meal, after: null });
        deleted++;
      }
      for (const meal of mine.values()) {
        const was = synced.get(meal.id) ?? null;
        if (was !== null && was.toJsonText() === meal.toJsonText()) continue;
        await this.replica.record({ before: was, after: meal });
        written++;
      }
      this.dates.clear();
      for (const meal of mine.values()) this.dates.set(meal.id, meal.timestamp.toDateString());
      await this.sendRecords();
      await this.save();
      this.log(`The synced log now is this device's: ${written} written, ${deleted} deleted`);
    }
    await forgetReplace(this.options.db);
  }

  /** Sends every record changed here, once the log's naming secret is here. */
  private async sendRecords(): Promise<void> {
    if (!this.records || !this.joined || this.status !== 'syncing') return;
    const namer = await this.names();
    if (namer === null) return;
    if ((await this.records.sendChanges(namer)) > 0) await this.save();
  }

  private async takeRecords(joining: boolean): Promise<void> {
    if (!this.records) return;
    const namer = await this.names();
    if (namer !== null) await this.records.applyIncoming(namer, { joining });
  }

  private async names(): Promise<CryptoKey | null> {
    this.namer ??= await openNames(this.options.db, this.options.key);
    return this.namer;
  }

  /** Stores an arrival into the log, replacing the meal as the log holds it. */
  private async take(
    { docId, mealId, previousId, after }: Arrival,
    failed: string[],
  ): Promise<void> {
    const id = previousId ?? mealId;
    // A change made here is on its way to be written over this one, and newer: it stays.
    if (this.unsent.has(id) || this.unsent.has(mealId)) return;
    try {
      await this.options.mealLog.applyArrival({ before: await this.held(id), after });
    } catch (error) {
      // The others still go in; this one waits for the document's next change.
      this.log(`A synced meal could not be stored: ${errorText(error)}`);
      failed.push(docId);
      return;
    }
    this.dates.delete(id);
    if (after !== null) this.dates.set(after.id, after.timestamp.toDateString());
  }

  /** Meal `mealId` as the log holds it, or null. */
  private async held(mealId: string): Promise<FoodItem | null> {
    const date = this.dates.get(mealId);
    if (date === undefined) return null;
    return (await this.options.days.mealsOfDate(date)).find((m) => m.id === mealId) ?? null;
  }

  /** Every meal of every readable day; the others' dates go into `unreadable`. */
  private async allMeals(unreadable?: Set<string>): Promise<FoodItem[]> {
    const meals: FoodItem[] = [];
    for (const date of await this.options.days.storedDates()) {
      try {
        meals.push(...(await this.options.days.mealsOfDate(date)));
      } catch (error) {
        // Its meals stay on this device; the day's own screen tells it cannot be read.
        this.log(`The day ${date} could not be read to sync: ${errorText(error)}`);
        unreadable?.add(date);
      }
    }
    return meals;
  }

  /**
   * An id in the form the app gives meals (the ms of a moment), not held here. A random step
   * keeps two devices renaming at once from picking the same one.
   */
  private freshId(): string {
    const now = this.options.now ?? Date.now;
    let n = Math.floor(now()) + Math.floor(Math.random() * 1000);
    while (this.replica.docIdOf(String(n)) !== undefined || this.dates.has(String(n))) n++;
    return String(n);
  }

  private async save(): Promise<void> {
    const state: SavedState = {
      _id: STATE_ID,
      ...(this.rev !== undefined && { _rev: this.rev }),
      deviceId: this.replica.deviceId,
      clock: this.replica.clock.last,
      ...this.replica.state(),
      dates: Object.fromEntries(this.dates),
      joined: this.joined,
      ...(this.records && { records: this.records.state() }),
    };
    this.rev = (await this.options.db.put(state)).rev;
  }
}

/** The ids a meal change touches: the meal's, and its old one where that differs. */
function idsOf({ before, after }: MealChange): string[] {
  return [...new Set([before?.id, after?.id].filter((id): id is string => id !== undefined))];
}
