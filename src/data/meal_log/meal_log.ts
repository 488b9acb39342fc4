import type { LocalDateTime } from '../../core/date_time';
import { errorText } from '../../core/errors';
import {
  FoodItem,
  FoodRepository,
  type DayChange,
  type MealPhotos,
  type Recognition,
  type RecognitionRequest,
  type UndoSink,
} from '../food_log';
import type { FoodAnalysis } from '../gemini';
import { type Logger, log as consoleLog } from '../../platform/log';
import { ChangeFeed } from './change_feed';
import { mealAgain, recentMeals } from './recent_meals';

/** What made a change. */
export type MealChangeSource =
  | 'log'
  | 'log again'
  | 'quick add'
  | 'edit'
  | 'portion'
  | 'move'
  | 'delete'
  | 'undo'
  | 'arrived'
  | 'synced';

/** One stored change of a meal: the days written, the meal before and after. */
export interface MealChange {
  /** Every day (YYYY-MM-DD) whose text was written: a move names both. */
  readonly dates: readonly string[];
  /** The meal as stored before; null when it was added. */
  readonly before: FoodItem | null;
  /** The meal as stored after; null when it was deleted. */
  readonly after: FoodItem | null;
  readonly source: MealChangeSource;
  /** What the person is told of a meal logged: its name, and whose values it took. */
  readonly message?: string;
  /** Puts the change back; none on an undo itself. */
  readonly undo?: Undo;
}

/**
 * What recognising a waiting meal came to: the meal (with its analysis when alternatives are
 * worth offering), a failure that may pass (`later`), or one that will not (`failed`).
 */
export type ArrivalOutcome =
  | { readonly meal: FoodItem; readonly analysis: FoodAnalysis | null }
  | { readonly later: string }
  | { readonly failed: string };

/**
 * A meal as another device changed it: `before` is the meal as stored here (null when this
 * device never had it), `after` as it is to be stored (null when it was deleted there). The
 * two may differ in id when the meal was renamed to settle an id clash.
 */
export interface SyncedChange {
  readonly before: FoodItem | null;
  readonly after: FoodItem | null;
}

/** Puts back what a change did; fails when it cannot (the day changed again since). */
export type Undo = () => Promise<void>;

/** What the meal log needs of the food log store. */
export interface MealStore {
  getDailyFoodLog(date: LocalDateTime): Promise<FoodItem[]>;
  addFoodItem(item: FoodItem, undo?: UndoSink): Promise<void>;
  updateFoodItem(item: FoodItem, undo?: UndoSink): Promise<void>;
  deleteFoodItem(item: FoodItem, undo?: UndoSink): Promise<void>;
  moveFoodItem(from: FoodItem, to: FoodItem, undo?: UndoSink): Promise<void>;
  restoreDays(days: readonly DayChange[]): Promise<void>;
  detectFoodFromText(description: string): Promise<string | FoodItem>;
  recognise(request: RecognitionRequest): Promise<Recognition>;
  mealsOfLastDays(now: LocalDateTime, days: number): Promise<FoodItem[]>;
}

/** What the meal log needs of the health analysis. */
export interface FoodAnalyzer {
  analyzeFoodAndSuggestAlternatives(foodName: string): Promise<FoodAnalysis>;
}

/** What the meal log needs of the meals' photos. */
export type PhotoKeeper = Pick<MealPhotos, 'keep' | 'take' | 'restore' | 'remove'>;

/** A logged meal, how it was stored and what the message says of it. */
export interface LoggedMeal {
  readonly meal: FoodItem;
  readonly message: string;
  /** Null when nothing was written. */
  readonly undo: Undo | null;
}

/** Work on a meal's photo that goes with a change: once it is stored, and once undone. */
interface PhotoStep {
  stored(): Promise<void>;
  undone(): Promise<void>;
}

const RECENT_DAYS = 30;

/**
 * Where every meal changes: logged (with its photo), logged again, quick added, edited,
 * moved, deleted, undone, and logged as it arrives after waiting for a connection. Each
 * change is one store write, and is told on `changes` once it is stored; a failed write
 * tells nothing and fails the call.
 */
export class MealLog {
  readonly changes: ChangeFeed<MealChange>;
  private readonly log: Logger;
  private readonly photos: PhotoKeeper | null;

  constructor(
    private readonly store: MealStore,
    private readonly analyzer: FoodAnalyzer,
    { log = consoleLog, photos }: { log?: Logger; photos?: PhotoKeeper } = {},
  ) {
    this.log = log;
    this.photos = photos ?? null;
    this.changes = new ChangeFeed(log);
  }

  getDailyFoodLog(date: LocalDateTime): Promise<FoodItem[]> {
    return this.store.getDailyFoodLog(date);
  }

  /** Stores a new meal, and its photo once the meal is stored. */
  add(
    item: FoodItem,
    {
      photo,
      source = 'log',
      message,
    }: { photo?: Uint8Array; source?: MealChangeSource; message?: string } = {},
  ): Promise<Undo | null> {
    const { photos } = this;
    return this.change(
      (sink) => this.store.addFoodItem(item, sink),
      { before: null, after: item, source, ...(message !== undefined && { message }) },
      // The photo is kept once its meal is stored, and goes again with an undo.
      photos && photo
        ? {
            stored: async () => void (await photos.keep(item.id, photo)),
            undone: () => photos.remove(item.id),
          }
        : undefined,
    );
  }

  /**
   * Stores the edited meal. Given the meal as it was (`from`), a changed date moves it between
   * the two days in one write.
   */
  update(
    item: FoodItem,
    { from, source = 'edit' }: { from?: FoodItem; source?: MealChangeSource } = {},
  ): Promise<Undo | null> {
    const moved =
      from !== undefined && from.timestamp.toDateString() !== item.timestamp.toDateString();
    return this.change(
      (sink) =>
        from === undefined
          ? this.store.updateFoodItem(item, sink)
          : this.store.moveFoodItem(from, item, sink),
      { before: from ?? null, after: item, source: moved ? 'move' : source },
    );
  }

  /** Deletes the meal with its photo; an undo puts both back. */
  delete(item: FoodItem): Promise<Undo | null> {
    const { photos } = this;
    let taken: Awaited<ReturnType<PhotoKeeper['take']>> = null;
    return this.change(
      (sink) => this.store.deleteFoodItem(item, sink),
      { before: item, after: null, source: 'delete' },
      photos
        ? {
            stored: async () => void (taken = await photos.take(item.id)),
            undone: async () => {
              if (taken) await photos.restore(item.id, taken);
            },
          }
        : undefined,
    );
  }

  /**
   * Logs a recognised meal. Under an alternative's name, it takes the alternative's own values,
   * asked of the model as a described meal; when they cannot be had, the recognised food's,
   * and the message says so. The photo stays with the food it shows.
   */
  async logDetected(
    meal: FoodItem,
    {
      alternativeName,
      photo,
      source = 'log',
    }: { alternativeName?: string; photo?: Uint8Array; source?: MealChangeSource } = {},
  ): Promise<LoggedMeal> {
    let item = meal;
    let kept = photo;
    let message = `Food "${meal.name}" added to your log.`;
    if (alternativeName !== undefined && alternativeName !== meal.name) {
      const own = await this.store.detectFoodFromText(alternativeName);
      if (typeof own === 'string') this.log(`The alternative's values were not found: ${own}`);
      const values = typeof own === 'string' ? meal : own;
      item = new FoodItem({
        id: meal.id,
        name: alternativeName,
        calories: values.calories,
        protein: values.protein,
        carbs: values.carbs,
        fat: values.fat,
        quantity: values.quantity,
        quantityGiven: values.quantityGiven,
        imageUrl: null,
        timestamp: meal.timestamp,
      });
      // The photo shows the food the person did not log.
      kept = undefined;
      message =
        typeof own === 'string'
          ? `Food "${alternativeName}" added to your log with the values of "${meal.name}": its own could not be looked up.`
          : `Food "${alternativeName}" added to your log.`;
    }
    const undo = await this.add(item, { photo: kept, source, message });
    return { meal: item, message, undo };
  }

  /**
   * Recognises a waiting meal: a failure that may pass (no connection, a busy service) is
   * `later`, any other `failed`.
   */
  async recogniseLater(request: RecognitionRequest): Promise<ArrivalOutcome> {
    const outcome = await this.recognise(request);
    if (!outcome.ok)
      return outcome.retry ? { later: outcome.message } : { failed: outcome.message };
    return { meal: outcome.meal, analysis: await this.analyzeFoodHealthiness(outcome.meal.name) };
  }

  /**
   * Logs a meal that waited for a connection, at the moment it was taken; the change tells
   * the screens what to say of it.
   */
  async logArrived(meal: FoodItem, alternativeName?: string): Promise<void> {
    await this.logDetected(meal, { alternativeName, source: 'arrived' });
  }

  /**
   * Stores a meal as another device changed it: added, replaced in its place, moved between
   * days, renamed or deleted, by meal id, the day's other meals left as they are. It writes
   * nothing when the days already hold it, so the same arrival twice changes nothing. Told on
   * `changes` as 'synced', with no undo: the other device's change is not this one's to take back.
   */
  async applyArrival({ before, after }: SyncedChange): Promise<void> {
    const held = async (meal: FoodItem | null) =>
      (meal && (await this.store.getDailyFoodLog(meal.timestamp)).find((m) => m.id === meal.id)) ??
      null;
    const stored = await held(before);
    const already = await held(after);
    // What is left of the meal elsewhere once `after` is in place: the old id, or the old day.
    const leftover =
      stored !== null &&
      (after === null ||
        stored.id !== after.id ||
        stored.timestamp.toDateString() !== after.timestamp.toDateString())
        ? stored
        : null;
    const same = after !== null && already?.toJsonText() === after.toJsonText();
    if (same && leftover === null) return;
    const write = async (sink: UndoSink): Promise<void> => {
      if (after !== null && !same) {
        if (already === null && stored?.id === after.id) {
          // Moved, or changed on its day: one write, in its place.
          return this.store.moveFoodItem(stored, after, sink);
        }
        await (already === null
          ? this.store.addFoodItem(after, sink)
          : this.store.updateFoodItem(after, sink));
      }
      // Put in place before the old copy goes, so it is never in neither.
      if (leftover !== null) await this.store.deleteFoodItem(leftover, sink);
    };
    await this.change(
      write,
      { before: stored ?? already, after, source: 'synced' },
      undefined,
      false,
    );
  }

  /** A copy of `meal` at `now`, with an id of its own, logged. */
  logAgain(meal: FoodItem, now: LocalDateTime): Promise<LoggedMeal> {
    return this.logDetected(mealAgain(meal, now), { source: 'log again' });
  }

  /** The meals to offer again: of the last 30 days, the newest of each name, at most ten. */
  async recentMeals(now: LocalDateTime): Promise<FoodItem[]> {
    return recentMeals(await this.store.mealsOfLastDays(now, RECENT_DAYS));
  }

  /** Recognises a photo or a description; a failure to ask is an outcome too, never thrown. */
  async recognise(request: RecognitionRequest): Promise<Recognition> {
    try {
      return await this.store.recognise(request);
    } catch (error) {
      return { ok: false, message: errorText(error), retry: false };
    }
  }

  /**
   * The analysis when the food deserves alternatives (not healthy, or a score under 6), else
   * null; a failure only logs.
   */
  async analyzeFoodHealthiness(foodName: string): Promise<FoodAnalysis | null> {
    try {
      const analysis = await this.analyzer.analyzeFoodAndSuggestAlternatives(foodName);
      const fields = analysis as Partial<Record<keyof FoodAnalysis, unknown>>;
      const score = typeof fields.healthScore === 'number' ? fields.healthScore : 5;
      const healthy = typeof fields.isHealthy === 'boolean' ? fields.isHealthy : true;
      return !healthy || score < 6 ? analysis : null;
    } catch (error) {
      this.log(`Error analyzing food: ${errorText(error)}`);
      return null;
    }
  }

  private async change(
    write: (sink: UndoSink) => Promise<void>,
    change: Omit<MealChange, 'dates' | 'undo'>,
    photo?: PhotoStep,
    undoable = true,
  ): Promise<Undo | null> {
    const days: DayChange[] = [];
    await write((day) => days.push(day));
    // A change that wrote nothing leaves the photo alone and tells nothing.
    if (days.length === 0) return null;
    if (photo) await photo.stored();
    const dates = [...new Set(days.map(({ date }) => date))];
    if (!undoable) {
      await this.changes.emit({ ...change, dates });
      return null;
    }
    const before = change.before ?? storedBefore(days, change.after);
    const undo: Undo = async () => {
      await this.store.restoreDays(days);
      await photo?.undone();
      await this.changes.emit({ dates, before: change.after, after: before, source: 'undo' });
    };
    await this.changes.emit({ ...change, before, dates, undo });
    return undo;
  }
}

/** The meal with `meal`'s id as the days' texts held it before a change. */
function storedBefore(days: readonly DayChange[], meal: FoodItem | null): FoodItem | null {
  if (meal === null) return null;
  for (const day of days) {
    try {
      const found = FoodRepository.decodeDay(day.date, day.text).find((m) => m.id === meal.id);
      if (found) return found;
    } catch {
      // An unreadable day holds no meal to name.
    }
  }
  return null;
}
