import { PORTION_QUANTITY, portionsText } from '../../core/number_format';
import { LocalDateTime } from '../../core/date_time';
import { errorText } from '../../core/errors';
import { real, writeJson, type JsonOut } from '../../core/json_writer';
import { roundHalfAwayFromZero } from '../../core/numbers';
import { systemClock, type Clock } from '../../platform/clock';
import { log as consoleLog, type Logger } from '../../platform/log';
import type { PreferencesStore } from '../../platform/preferences_store';
import { PreferenceManager } from '../profile';
import type { FoodItem } from '../food_log';
import { goalsOf, profileOn, weightOf, type Goals } from '../profile';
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
import { DAY_KEY_PREFIX, HISTORY_CHECK_OWED_KEY, dayKey } from '../../core/storage_keys';

/** What the history copy needs of the database. */
type HistoryDatabase = Pick<
  DatabaseService,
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
// Days per transaction in the catch-up: a failure keeps the chunks before it.
const DAYS_PER_WRITE = 100;
// The catch-up gives the page a turn at least this often.
const PAUSE_EVERY_MS = 40;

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
  analyses: Map<string, string>;
  now: string;
}

/**
 * Keeps the database's `food_logs` and `daily_summaries` a copy of the food log in the
 * preferences store, which stays the only source of truth: a day's rows are rebuilt from its
 * stored text, so a lost or failed write is repaired by rebuilding again. Every step runs in
 * one queue and never rejects; failures are logged and the catch-up repairs the day.
 */
export class HistorySync {
  private tail: Promise<unknown> = Promise.resolve();
  // Syncs queued but not started: they read the day when they start, so one per day is enough.
  private readonly waitingDays = new Map<string, Promise<void>>();
  private readonly knownDays = new Map<string, KnownDay>();
  private readonly preferences: PreferenceManager;

  constructor(
    private readonly database: HistoryDatabase,
    private readonly store: PreferencesStore,
    private readonly clock: Pick<Clock, 'now'> = systemClock,
    private readonly log: Logger = consoleLog,
  ) {
    this.preferences = new PreferenceManager(store);
  }

  /** Rebuilds the rows of `date` ("YYYY-MM-DD") from its stored text. Never rejects. */
  syncDay(date: string): Promise<void> {
    const waiting = this.waitingDays.get(date);
    if (waiting) return waiting;
    const run = this.enqueue(async () => {
      this.waitingDays.delete(date);
      try {
        await this.store.whenReadable(dayKey(date));
        const context = await this.loadContext();
        await this.database.replaceHistory([this.wantedDay(date, context)]);
      } catch (error) {
        this.log(`History sync failed for ${date}: ${errorText(error)}`);
      }
    });
    this.waitingDays.set(date, run);
    return run;
  }

  /**
   * Rewrites every day whose rows differ from its stored text, including days logged before
   * the copy existed, days whose write failed and rows of days no longer stored. A day that
   * is in step is recognised from its summary alone, without reading its meals. Resolves with
   * the number of days rewritten; never rejects.
   */
  bringUpToDate(): Promise<number> {
    return this.enqueue(() => this.check());
  }

  private async check(): Promise<number> {
    let rewritten = 0;
    try {
      await this.store.whenReadable();
      const context = await this.loadContext();
      // Both asked for at once: the database answers the second while this reads the first.
      const [checks, counts] = await Promise.all([
        this.database.getDailySummaryChecks(),
        this.database.getFoodLogCountsByDate(),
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
      await this.rewriteDays(stale, (count) => (rewritten += count));
      if (rewritten > 0) this.log(`History brought up to date: ${rewritten} days rewritten`);
    } catch (error) {
      this.log(`History catch-up failed: ${errorText(error)}`);
    }
    return rewritten;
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
      try {
        await this.store.whenReadable();
        const context = await this.loadContext();
        const tables = await this.database.exportAllRows();
        // Only an import needs this, so its code loads with the first one.
        const { staleDays } = await import('./history_verify');
        const stale = staleDays(tables, this.storedDates(), (date) =>
          this.wantedDay(date, context),
        );
        await this.rewriteDays(stale, (count) => (rewritten += count));
        if (rewritten > 0) this.log(`History rebuilt after checking every row: ${rewritten} days`);
        // Owed since an import; a check cut short leaves it owed for the next start.
        if (this.store.keys().includes(HISTORY_CHECK_OWED_KEY)) {
          await this.store.remove(HISTORY_CHECK_OWED_KEY);
        }
      } catch (error) {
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
      await this.database.replaceHistory(chunk);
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
        await this.database.saveFoodAnalysis(foodName, text, analysisColumns(text));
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

  private async loadContext(): Promise<SyncContext> {
    const [profileRows, analyses] = await Promise.all([
      this.database.getUserProfiles(),
      this.database.getFoodAnalyses(),
    ]);
    return {
      profiles: profileRows,
      record: this.readRecord(),
      standings: new Map(),
      analyses,
      now: LocalDateTime.now(() => this.clock.now()).toIsoString(),
    };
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
      foodLogs: meals.map((meal) => foodLogOf(date, meal, context.analyses.get(meal.name))),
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

/** A short fingerprint of a day's stored text (its length and FNV-1a hash). */
export function dayFingerprint(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return `${text.length.toString(36)}-${(hash >>> 0).toString(16).padStart(8, '0')}`;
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
