import { PORTION_QUANTITY, portionsText } from '../../core/number_format';
import { LocalDateTime } from '../../core/date_time';
import { errorText } from '../../core/errors';
import { real, writeJson, type JsonOut } from '../../core/json_writer';
import { roundHalfAwayFromZero } from '../../core/numbers';
import { systemClock, type Clock } from '../../platform/clock';
import { log as consoleLog, type Logger } from '../../platform/log';
import type { PreferencesStore } from '../../platform/preferences_store';
import type { SqliteConnection } from '../../platform/sqlite/sqlite_connection';
import { PreferenceManager } from '../profile';
import type { FoodItem } from '../food_log';
import { goalsOf, profileOn, weightOf, type Goals, type ProfileSource } from '../profile';
import type { UserData } from '../profile';
import type {
  DatabaseService,
  DayHistory,
  FoodAnalysisColumns,
  FoodLogValues,
  ProfileRow,
  SummaryRow,
} from '../database';
import type { FoodAnalysis } from '../gemini';
import { FoodRepository } from '../food_log';
import {
  DAY_KEY_PREFIX,
  HISTORY_CHANGED_KEY_PREFIX,
  HISTORY_CHECK_OWED_KEY,
  HISTORY_JOURNAL_KEY,
  dayKey,
  historyChangedKey,
} from '../../core/storage_keys';

/** What the history copy needs of the database. */
type HistoryDatabase = Pick<
  DatabaseService,
  | 'database'
  | 'replaceHistory'
  | 'getDailySummaryChecks'
  | 'getFoodLogCountsByDate'
  | 'saveFoodAnalysis'
  | 'getFoodAnalyses'
  | 'getUserProfiles'
  | 'exportAllRows'
>;

export { DEFAULT_GOALS, type Goals } from '../profile';

/** Something that analyses a food; the app's `GeminiService` is one. */
interface HealthAnalyzer {
  analyzeFoodAndSuggestAlternatives(foodName: string): Promise<FoodAnalysis>;
}

const DAY_KEY = new RegExp(`^${DAY_KEY_PREFIX}(\\d{4}-\\d{2}-\\d{2})$`);
const CHANGED_KEY = new RegExp(`^${HISTORY_CHANGED_KEY_PREFIX}(\\d{4}-\\d{2}-\\d{2})_`);
// Days per transaction in the catch-up: a failure keeps the chunks before it.
const DAYS_PER_WRITE = 100;
// The catch-up gives the page a turn at least this often.
const PAUSE_EVERY_MS = 40;
/** How the journal is written; one of another format is not trusted. */
const JOURNAL_FORMAT = 1;

// Journal entries made by this page so far, so two of one moment differ.
let entriesMade = 0;

/** What the catch-up has worked out of a day's text. */
interface KnownDay {
  text: string;
  fingerprint: string;
  notes: string | null;
  /** The goals `notes` was written for. */
  goalsKey: string;
}

// Each run's goals as text, worked out once per goals object.
const goalsKeys = new WeakMap<Goals, string>();

/** What a profile gives a day's summary. */
interface Standing {
  goals: Goals;
  weight: number;
}

/** What building a day's rows needs besides the day: read once per run. */
interface SyncContext {
  /** Every profile row, oldest first. */
  profiles: readonly ProfileRow[];
  record: UserData | null;
  /** Each profile's standing, worked out once per run (so its goals text is, too). */
  standings: Map<ProfileRow | UserData | null, Standing>;
  /** The cached analyses; read only when a day is to be built. */
  analyses: Map<string, string> | null;
  now: string;
}

/** The journal's entries by day, each day's keys in the store. */
type JournalEntries = Map<string, string[]>;

/** What a look at the database finds. */
interface Sighting {
  connection: SqliteConnection;
  /** SQLite's count of the rows the connection has changed since it opened. */
  changes: number;
  /** Tells the profile rows apart: their count, newest id and newest save. */
  profiles: string;
}

/**
 * Keeps the database's `food_logs` and `daily_summaries` a copy of the food log in the
 * preferences store, which stays the only source of truth: a day's rows are rebuilt from its
 * stored text, so a lost or failed write is repaired by rebuilding again. Every step runs in
 * one queue and never rejects; failures are logged and the catch-up repairs the day.
 *
 * A journal in the store says which days changed since the tables were last found in step:
 * every write of a day to the store carries an entry for it in the same step, and the entry
 * goes once the tables hold that day's text. So the catch-up reads only those days. It
 * compares every day instead when the journal cannot vouch for the tables: none (the first
 * start with it, an import, Clear All Data), one that does not read, one written for other
 * profiles, or tables changed by something other than this copy since it last looked.
 */
export class HistorySync {
  private tail: Promise<unknown> = Promise.resolve();
  // Syncs queued but not started: they read the day when they start, so one per day is enough.
  private readonly waitingDays = new Map<string, Promise<void>>();
  private readonly knownDays = new Map<string, KnownDay>();
  private readonly preferences: PreferenceManager;
  // The connection as this copy last saw it.
  private seen: Sighting | null = null;
  // The profile rows as last read, under what the look before said of them.
  private profileRows: { key: string; rows: readonly ProfileRow[] } | null = null;
  // The journal's entries as last found, and the store's revision then.
  private entriesFound: { revision: number; entries: JournalEntries } | null = null;
  // Set when something else changed the tables: only comparing every day finds what.
  private tablesTouched = false;

  constructor(
    private readonly database: HistoryDatabase,
    private readonly store: PreferencesStore,
    private readonly clock: Pick<Clock, 'now'> = systemClock,
    private readonly log: Logger = consoleLog,
  ) {
    this.preferences = new PreferenceManager(store);
    // Whoever writes a day, its entry lands with it or not at all.
    store.accompanyWrites((keys) => this.journalEntriesFor(keys));
  }

  /** Rebuilds the rows of `date` ("YYYY-MM-DD") from its stored text. Never rejects. */
  syncDay(date: string): Promise<void> {
    const waiting = this.waitingDays.get(date);
    if (waiting) return waiting;
    const run = this.enqueue(async () => {
      this.waitingDays.delete(date);
      try {
        await this.store.whenReadable(dayKey(date));
        const context = await this.loadContext(true);
        // The entries that stand for the text read here; a later write brings its own.
        const entries = this.journalEntries().get(date) ?? [];
        const day = this.wantedDay(date, context);
        await this.writeOwn(() => this.database.replaceHistory([day]));
        await this.forget(entries);
      } catch (error) {
        this.log(`History sync failed for ${date}: ${errorText(error)}`);
      }
    });
    this.waitingDays.set(date, run);
    return run;
  }

  /**
   * Brings the tables in step with the stored days: the days in the journal are rewritten,
   * and only they are read. When the journal cannot vouch for the tables, every day whose
   * rows differ from its stored text is rewritten, including days logged before the copy
   * existed, days whose write failed and rows of days no longer stored; a day that is in step
   * is recognised from its summary alone, without reading its meals, and a fresh journal is
   * written after. Resolves with the number of days rewritten; never rejects.
   */
  bringUpToDate(): Promise<number> {
    return this.enqueue(() => this.check());
  }

  private async check(): Promise<number> {
    let rewritten = 0;
    const written = (count: number) => (rewritten += count);
    let comparing = false;
    try {
      // Read before anything else: a day written from here on keeps its entry.
      const { resets } = this.store;
      const journal = this.journalStamp();
      const entries = this.journalEntries();
      // With nothing changed, this look is the one question the database is asked.
      const seen = await this.look();
      const context = await this.loadContext(false, seen.profiles);
      const stamp = standingsStamp(context.profiles, context.record);
      if (journal === stamp && !this.tablesTouched) {
        await this.catchUp([...entries.keys()].sort(), context, written);
      } else {
        comparing = true;
        this.tablesTouched = false;
        await this.compareEverything(context, written);
        await this.writeJournal(stamp, entries, resets);
      }
      if (rewritten > 0) this.log(`History brought up to date: ${rewritten} days rewritten`);
    } catch (error) {
      // Cut short, it vouches for nothing.
      if (comparing) this.tablesTouched = true;
      this.log(`History catch-up failed: ${errorText(error)}`);
    }
    return rewritten;
  }

  /** Rewrites the journal's `dates` as they are stored now. */
  private async catchUp(
    dates: readonly string[],
    context: SyncContext,
    written: (count: number) => void,
  ): Promise<void> {
    if (dates.length === 0) return;
    await Promise.all(dates.map((date) => this.store.whenReadable(dayKey(date))));
    await this.loadAnalyses(context);
    for (let start = 0; start < dates.length; start += DAYS_PER_WRITE) {
      // Each day's text with the entries that stand for it, read together.
      const entries = this.journalEntries();
      const days: DayHistory[] = [];
      const done: string[] = [];
      for (const date of dates.slice(start, start + DAYS_PER_WRITE)) {
        const keys = entries.get(date);
        // Synced since the journal was read.
        if (keys === undefined) continue;
        done.push(...keys);
        days.push(this.wantedDay(date, context));
      }
      if (days.length === 0) continue;
      await this.writeOwn(() => this.database.replaceHistory(days));
      written(days.length);
      await this.forget(done);
    }
  }

  /** Rewrites every day whose rows, judged from its summary, differ from its stored text. */
  private async compareEverything(
    context: SyncContext,
    written: (count: number) => void,
  ): Promise<void> {
    await this.store.whenReadable();
    // All asked for at once: the database answers the later ones while this reads the first.
    const [checks, counts] = await Promise.all([
      this.database.getDailySummaryChecks(),
      this.database.getFoodLogCountsByDate(),
      this.loadAnalyses(context),
    ]);
    const summaries = new Map<string, SummaryRow>();
    for (const row of checks) summaries.set(String(row['summary_date']), row);
    const dates = new Set([...this.storedDates(), ...summaries.keys(), ...counts.keys()]);
    const stale: DayHistory[] = [];
    let ranSince = performance.now();
    for (const date of [...dates].sort()) {
      // Years of days take a while; the page stays responsive meanwhile.
      if (performance.now() - ranSince > PAUSE_EVERY_MS) {
        await new Promise((go) => setTimeout(go, 0));
        ranSince = performance.now();
      }
      const summary = summaries.get(date) ?? null;
      const rows = counts.get(date) ?? 0;
      if (this.isInStep(date, summary, rows, context)) continue;
      const wanted = this.wantedDay(date, context);
      if (wanted.summary === null && summary === null && rows === 0) continue;
      stale.push(wanted);
    }
    await this.rewriteDays(stale, written);
  }

  /**
   * Rewrites every day whose rows differ in any value from what its stored text gives, not
   * judged by the fingerprint alone: for rows that came from elsewhere (an import), which may
   * carry a day's fingerprint beside a wrong total. Resolves with the days rewritten; never
   * rejects.
   */
  verifyEverything(): Promise<number> {
    return this.enqueue(async () => {
      let rewritten = 0;
      let comparing = false;
      try {
        const { resets } = this.store;
        const entries = this.journalEntries();
        await this.store.whenReadable();
        await this.look();
        comparing = true;
        this.tablesTouched = false;
        const context = await this.loadContext(true);
        const tables = await this.database.exportAllRows();
        // Only an import needs this, so its code loads with the first one.
        const { staleDays } = await import('./history_verify');
        const stale = staleDays(tables, this.storedDates(), (date) =>
          this.wantedDay(date, context),
        );
        await this.rewriteDays(stale, (count) => (rewritten += count));
        if (rewritten > 0) this.log(`History rebuilt after checking every row: ${rewritten} days`);
        // Owed since an import; a check cut short leaves it owed for the next start.
        await this.writeJournal(standingsStamp(context.profiles, context.record), entries, resets, [
          HISTORY_CHECK_OWED_KEY,
        ]);
      } catch (error) {
        if (comparing) this.tablesTouched = true;
        this.log(`History check failed: ${errorText(error)}`);
      }
      return rewritten;
    });
  }

  /** Writes `days` a chunk at a time; a failure keeps the chunks before it, counted. */
  private async rewriteDays(
    days: readonly DayHistory[],
    written: (count: number) => void,
  ): Promise<void> {
    for (let start = 0; start < days.length; start += DAYS_PER_WRITE) {
      const chunk = days.slice(start, start + DAYS_PER_WRITE);
      await this.writeOwn(() => this.database.replaceHistory(chunk));
      written(chunk.length);
    }
  }

  /**
   * Keeps `analysis` for `foodName`, so its meals' rows carry the health values, those
   * already stored included. Never rejects.
   */
  rememberAnalysis(foodName: string, analysis: FoodAnalysis): Promise<void> {
    return this.enqueue(async () => {
      try {
        const text = analysisText(analysis);
        await this.writeOwn(() =>
          this.database.saveFoodAnalysis(foodName, text, analysisColumns(text)),
        );
      } catch (error) {
        this.log(`Saving the food analysis failed for ${foodName}: ${errorText(error)}`);
      }
    });
  }

  /** Resolves when everything queued so far has run. */
  whenIdle(): Promise<void> {
    return this.tail.then(() => undefined);
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(work);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private storedDates(): string[] {
    return this.store.keys().flatMap((key) => DAY_KEY.exec(key)?.[1] ?? []);
  }

  // ---- the journal ----

  /** What a write of `keys` adds: a fresh entry for each day, in place of its earlier ones. */
  private journalEntriesFor(keys: readonly string[]): Record<string, boolean | null> {
    if (!keys.some((key) => key.startsWith(DAY_KEY_PREFIX))) return {};
    const dates = keys.flatMap((key) => DAY_KEY.exec(key)?.[1] ?? []);
    if (dates.length === 0) return {};
    const earlier = this.journalEntries();
    const changes: Record<string, boolean | null> = {};
    for (const date of dates) {
      for (const key of earlier.get(date) ?? []) changes[key] = null;
      entriesMade += 1;
      const id = `${Date.now().toString(36)}${entriesMade.toString(36)}`;
      changes[historyChangedKey(date, `${id}${Math.random().toString(36).slice(2, 6)}`)] = true;
    }
    return changes;
  }

  /** The entries held now, by day; not to be changed, as the next call may give them again. */
  private journalEntries(): JournalEntries {
    const { revision } = this.store;
    if (this.entriesFound?.revision === revision) return this.entriesFound.entries;
    const entries: JournalEntries = new Map();
    for (const key of this.store.keys()) {
      // Most keys are days: told apart by their start, before any pattern is tried.
      if (!key.startsWith(HISTORY_CHANGED_KEY_PREFIX)) continue;
      const date = CHANGED_KEY.exec(key)?.[1];
      if (date === undefined) continue;
      const keys = entries.get(date);
      if (keys) keys.push(key);
      else entries.set(date, [key]);
    }
    this.entriesFound = { revision, entries };
    return entries;
  }

  /** The profiles the stored journal was written for; null when there is none that reads. */
  private journalStamp(): string | null {
    let parsed: unknown;
    try {
      const text = this.store.getString(HISTORY_JOURNAL_KEY);
      if (text === null) return null;
      parsed = JSON.parse(text);
    } catch {
      return null;
    }
    if (typeof parsed !== 'object' || parsed === null) return null;
    const { format, stamp } = parsed as Record<string, unknown>;
    return format === JOURNAL_FORMAT && typeof stamp === 'string' ? stamp : null;
  }

  /**
   * After every day was compared: a journal for `stamp`, without the `entries` read before
   * (those written since stay), and without `alsoRemove`, in one write. None when the store
   * was replaced whole since `resets` was read: it holds other days now, or none. With no day
   * stored there is nothing to speak for, so only the removals are written (a store just
   * cleared stays empty).
   */
  private async writeJournal(
    stamp: string,
    entries: JournalEntries,
    resets: number,
    alsoRemove: readonly string[] = [],
  ): Promise<void> {
    // Something else changed the tables meanwhile (Clear All Data, say): the next catch-up
    // compares again.
    await this.look();
    if (this.tablesTouched || this.store.resets !== resets) return;
    const text = writeJson({ format: JOURNAL_FORMAT, stamp });
    const changes: Record<string, string | null> = {};
    if (this.journalStamp() !== stamp && this.storedDates().length > 0) {
      changes[HISTORY_JOURNAL_KEY] = text;
    }
    for (const keys of entries.values()) for (const key of keys) changes[key] = null;
    const held = new Set(this.store.keys());
    for (const key of alsoRemove) if (held.has(key)) changes[key] = null;
    if (Object.keys(changes).length === 0) return;
    try {
      await this.store.setMany(changes);
    } catch (error) {
      // The tables are in step; only the journal is not, so the next catch-up compares again.
      this.tablesTouched = true;
      this.log(`The history journal could not be written: ${errorText(error)}`);
    }
  }

  /** Removes entries whose days the tables now hold; one left behind costs a rewrite. */
  private async forget(keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return;
    try {
      await this.store.setMany(Object.fromEntries(keys.map((key) => [key, null])));
    } catch (error) {
      this.log(`The history journal could not be written: ${errorText(error)}`);
    }
  }

  /**
   * Notes whether anything but this copy changed the tables since it last looked, from
   * SQLite's count of the rows the connection changed: a connection seen for the first time
   * must have changed none. When something did, the stored journal is dropped at once, so a
   * reload does not trust it either.
   */
  private async look(): Promise<Sighting> {
    const seen = await sighting(await this.database.database);
    const previous = this.seen;
    this.seen = seen;
    const untouched =
      previous?.connection === seen.connection
        ? previous.changes === seen.changes
        : seen.changes === 0;
    if (untouched || this.tablesTouched) return seen;
    this.tablesTouched = true;
    if (!this.store.keys().includes(HISTORY_JOURNAL_KEY)) return seen;
    try {
      await this.store.remove(HISTORY_JOURNAL_KEY);
    } catch (error) {
      this.log(`The history journal could not be written: ${errorText(error)}`);
    }
    return seen;
  }

  /** Runs a write of this copy's own: the rows it changes are not counted as another's. */
  private async writeOwn(write: () => Promise<void>): Promise<void> {
    await this.look();
    try {
      await write();
    } finally {
      try {
        // The profile rows read before are kept under their own look: a profile saved just
        // now shows as another.
        this.seen = await sighting(await this.database.database);
      } catch {
        // The next look finds a connection it has not seen.
        this.seen = null;
      }
    }
  }

  /**
   * What building days needs. `profilesKey`, from a look just made, lets the profile rows read
   * before stand when they are still the same.
   */
  private async loadContext(withAnalyses: boolean, profilesKey?: string): Promise<SyncContext> {
    const [profileRows, analyses] = await Promise.all([
      this.profilesNow(profilesKey),
      withAnalyses ? this.database.getFoodAnalyses() : null,
    ]);
    return {
      profiles: profileRows,
      // Only without profile rows does the record count.
      record: profileRows.length > 0 ? null : this.readRecord(),
      standings: new Map(),
      analyses,
      now: LocalDateTime.now(() => this.clock.now()).toIsoString(),
    };
  }

  private async profilesNow(key: string | undefined): Promise<readonly ProfileRow[]> {
    if (key !== undefined && this.profileRows?.key === key) return this.profileRows.rows;
    const rows = await this.database.getUserProfiles();
    if (key !== undefined) this.profileRows = { key, rows };
    return rows;
  }

  private async loadAnalyses(context: SyncContext): Promise<void> {
    context.analyses ??= await this.database.getFoodAnalyses();
  }

  /** The profile copy in the preferences store; one that cannot be read counts as none. */
  private readRecord(): UserData | null {
    try {
      return this.preferences.getUserData();
    } catch {
      return null;
    }
  }

  /** What the profile in force on `date` gives its summary. */
  private standingOn(date: string, context: SyncContext): Standing {
    const profile = profileOn(date, context.profiles, context.record);
    const key =
      profile.kind === 'row' ? profile.row : profile.kind === 'record' ? profile.record : null;
    let standing = context.standings.get(key);
    if (!standing) {
      standing = { goals: goalsOf(profile), weight: weightOf(profile) };
      context.standings.set(key, standing);
    }
    return standing;
  }

  /**
   * The `notes` of `date` with this text and these goals, kept per day: a text not written
   * again since is not read again, nor its notes written out again for the same goals.
   */
  private notesOf(date: string, text: string, goals: Goals): string {
    const goalsKey = goalsKeys.get(goals) ?? JSON.stringify(goals);
    goalsKeys.set(goals, goalsKey);
    let known = this.knownDays.get(date);
    if (known?.text !== text) {
      known = { text, fingerprint: dayFingerprint(text), notes: null, goalsKey: '' };
      this.knownDays.set(date, known);
    }
    if (known.notes === null || known.goalsKey !== goalsKey) {
      known.notes = summaryNotes(goals, known.fingerprint);
      known.goalsKey = goalsKey;
    }
    return known.notes;
  }

  /** Whether the rows of `date` match its stored text, judged from the summary alone. */
  private isInStep(
    date: string,
    summary: SummaryRow | null,
    rows: number,
    context: SyncContext,
  ): boolean {
    if (summary === null) return false;
    let text: string | null;
    try {
      text = this.store.getString(dayKey(date));
    } catch {
      return false;
    }
    if (text === null) return false;
    const standing = this.standingOn(date, context);
    return (
      summary['notes'] === this.notesOf(date, text, standing.goals) &&
      summary['meals_count'] === rows &&
      summary['weight_entry'] === standing.weight
    );
  }

  /** The rows the stored text of `date` gives; an unreadable day gives none. */
  private wantedDay(date: string, context: SyncContext): DayHistory {
    const key = dayKey(date);
    let text: string | null;
    let meals: FoodItem[];
    try {
      text = this.store.getString(key);
      meals = FoodRepository.decodeDay(key, text);
    } catch (error) {
      // Rows of meals that cannot be read would show what the log no longer says.
      this.log(`History sync skipped unreadable day ${date}: ${errorText(error)}`);
      return { date, foodLogs: [], summary: null };
    }
    if (text === null || meals.length === 0) return { date, foodLogs: [], summary: null };

    const standing = this.standingOn(date, context);
    let calories = 0;
    let protein = 0;
    let carbs = 0;
    let fat = 0;
    for (const meal of meals) {
      calories += meal.calories;
      protein += meal.protein;
      carbs += meal.carbs;
      fat += meal.fat;
    }
    return {
      date,
      foodLogs: meals.map((meal) => foodLogOf(date, meal, context.analyses?.get(meal.name))),
      summary: {
        total_calories: roundHalfAwayFromZero(calories),
        total_protein: protein,
        total_carbs: carbs,
        total_fat: fat,
        total_fiber: 0,
        total_sugar: 0,
        meals_count: meals.length,
        water_intake: 0,
        exercise_calories: 0,
        weight_entry: standing.weight,
        notes: this.notesOf(date, text, standing.goals),
        created_at: context.now,
        updated_at: context.now,
      },
    };
  }
}

/** Passes analyses through and remembers each one for the history. */
export function rememberingAnalyzer(analyzer: HealthAnalyzer, sync: HistorySync): HealthAnalyzer {
  return {
    async analyzeFoodAndSuggestAlternatives(foodName) {
      const analysis = await analyzer.analyzeFoodAndSuggestAlternatives(foodName);
      void sync.rememberAnalysis(foodName, analysis);
      return analysis;
    },
  };
}

/** What `connection` has changed since it opened, and which profile rows it holds. */
async function sighting(connection: SqliteConnection): Promise<Sighting> {
  const [row] = await connection.select(
    "SELECT total_changes() AS changes, (SELECT count(*) || '/' || ifnull(max(id), '') || " +
      "'/' || ifnull(max(updated_at), '') FROM user_profile) AS profiles",
  );
  return { connection, changes: Number(row?.['changes']), profiles: String(row?.['profiles']) };
}

/**
 * What every day's goals and weight are worked out from (the profile rows, or the record when
 * there are none) and the rows' format, as a short text: another means other summaries.
 */
export function standingsStamp(profiles: readonly ProfileRow[], record: UserData | null): string {
  const sources: ProfileSource[] =
    profiles.length > 0
      ? profiles.map((row) => ({ kind: 'row', row }))
      : [record ? { kind: 'record', record } : { kind: 'defaults' }];
  const text = JSON.stringify([
    ROWS_FORMAT,
    sources.map((source) => [
      source.kind === 'row' ? (source.row.created_at ?? null) : null,
      goalsOf(source),
      weightOf(source),
    ]),
  ]);
  // Two hashes: a profile change taken for none would leave summaries wrong until the next.
  return `${dayFingerprint(text)}-${fnv1a(text, 0x01000193 ^ 0x5bd1e995).toString(16)}`;
}

/** A short fingerprint of a day's stored text (its length and FNV-1a hash). */
export function dayFingerprint(text: string): string {
  return `${text.length.toString(36)}-${fnv1a(text).toString(16).padStart(8, '0')}`;
}

function fnv1a(text: string, basis = 0x811c9dc5): number {
  let hash = basis;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/**
 * How a day's rows are built; raised whenever that changes, so the catch-up rebuilds every day
 * written the old way (2: `logged_time` to the second).
 */
const ROWS_FORMAT = 2;

/**
 * The `notes` of a summary: the goals in force that day, the fingerprint of its text and the
 * rows' format.
 */
function summaryNotes(goals: Goals, fingerprint: string): string {
  return writeJson({
    format: ROWS_FORMAT,
    goals: {
      daily_calories: jsonNumber(goals.daily_calories),
      protein_goal: jsonNumber(goals.protein_goal),
      carbs_goal: jsonNumber(goals.carbs_goal),
      fat_goal: jsonNumber(goals.fat_goal),
    },
    fingerprint,
  });
}

/** The meal's part of the day from its local clock time. */
function mealTypeAt(timestamp: LocalDateTime): string {
  const hour = timestamp.date.getHours();
  if (hour < 5) return 'Snack';
  if (hour < 11) return 'Breakfast';
  if (hour < 16) return 'Lunch';
  if (hour < 21) return 'Dinner';
  return 'Snack';
}

function foodLogOf(date: string, meal: FoodItem, analysis: string | undefined): FoodLogValues {
  const stamp = meal.timestamp.toIsoString();
  const time = stamp.slice(stamp.indexOf('T') + 1);
  return {
    food_name: meal.name,
    calories: roundHalfAwayFromZero(meal.calories),
    protein: meal.protein,
    carbs: meal.carbs,
    fat: meal.fat,
    fiber: 0,
    sugar: 0,
    // A portion is its own serving; only a quantity the person gave is a weight.
    serving_size: meal.quantityGiven
      ? `${meal.quantity} g`
      : portionsText(meal.quantity / PORTION_QUANTITY),
    meal_type: mealTypeAt(meal.timestamp),
    // The day's key, which is the meal's own date: the day's rows are replaced as one.
    logged_date: date,
    // To the second, so meals of one minute keep their order.
    logged_time: time.slice(0, 8),
    ...(analysis === undefined
      ? { is_healthy: 1, health_score: 5, food_category: 'moderate', analysis_data: '' }
      : { ...analysisColumns(analysis), analysis_data: analysis }),
    created_at: stamp,
  };
}

/** The analysis as stored text; a member of the wrong kind takes its default. */
function analysisText(analysis: FoodAnalysis): string {
  const fields = readAnalysis(analysis);
  const record = analysis as unknown as Record<string, unknown>;
  return writeJson({
    isHealthy: fields.isHealthy,
    healthScore: jsonNumber(fields.healthScore),
    category: fields.category,
    concerns: textList(record['concerns']),
    benefits: textList(record['benefits']),
    alternatives: textList(record['alternatives']),
    recommendation: typeof record['recommendation'] === 'string' ? record['recommendation'] : '',
  });
}

/** The row values a stored analysis text gives; an unreadable text gives the defaults. */
function analysisColumns(text: string): FoodAnalysisColumns {
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Defaults below.
  }
  const { isHealthy, healthScore, category } = readAnalysis(parsed);
  return {
    is_healthy: isHealthy ? 1 : 0,
    health_score: roundHalfAwayFromZero(healthScore),
    food_category: category,
  };
}

function readAnalysis(value: unknown) {
  const record =
    typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const { isHealthy, healthScore, category } = record;
  return {
    isHealthy: typeof isHealthy === 'boolean' ? isHealthy : true,
    healthScore: typeof healthScore === 'number' && Number.isFinite(healthScore) ? healthScore : 5,
    category: typeof category === 'string' ? category : 'moderate',
  };
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item) => typeof item === 'string') : [];
}

function jsonNumber(value: number): JsonOut {
  return Number.isInteger(value) ? value : real(value);
}
