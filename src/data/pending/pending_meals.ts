import { parseIsoDateTime } from '../../core/date_time';
import { PENDING_MEALS_KEY } from '../../core/storage_keys';
import type { PreferencesStore } from '../../platform/preferences_store';
import { FoodItem, mealLimitFault } from '../food_log';

/** Where a pending meal stands. */
export type PendingState =
  /** Not sent yet, or to be sent again at `nextTryAt`. */
  | 'waiting'
  /** Recognised, and unhealthy: logged once the person has seen the alternatives. */
  | 'ready'
  /** Trying again cannot help (`reason` says why); the person may retry or discard it. */
  | 'stopped';

/**
 * A meal that could not be recognised when it was taken: its photo (kept in the photo store
 * under `id`, which becomes the meal's id) with its note, or a described meal's text.
 */
export interface PendingMeal {
  readonly id: string;
  /** When it was taken, as a local date-time text: the meal is logged at that moment. */
  readonly takenAt: string;
  readonly note?: string;
  /** A meal described in words instead of a photo. */
  readonly description?: string;
  readonly state: PendingState;
  /** Failed tries so far. */
  readonly attempts: number;
  /** Epoch milliseconds of the next try; 0 for as soon as there is a connection. */
  readonly nextTryAt: number;
  readonly reason?: string;
  /** Once `ready`: the recognised meal (as stored) and its analysis. */
  readonly meal?: unknown;
  readonly analysis?: unknown;
}

const FIRST_BACKOFF_MS = 30_000;
const LAST_BACKOFF_MS = 30 * 60_000;
/** The longest any backoff waits, its spread included. */
export const LONGEST_BACKOFF_MS = LAST_BACKOFF_MS * 1.2;

/** The most meals that wait at once: more would hold the page up each time the list is read. */
export const MAX_PENDING_MEALS = 200;
/** Why one more meal cannot wait, for the person. */
export const FULL_LIST_TEXT =
  `${MAX_PENDING_MEALS} meals are already waiting for a connection. ` +
  'Send or discard some first.';
// The limits of the note and description fields (photo_note_sheet, describe_meal_sheet).
export const MAX_NOTE_LENGTH = 200;
export const MAX_DESCRIPTION_LENGTH = 500;
const MAX_ID_LENGTH = 200;
// The first moment of the year 10000, past which a date-time text has no room.
const END_OF_TIME_MS = Date.UTC(10000, 0, 1);

/**
 * How long to wait after the `attempts`-th failed try: 30 s, doubling up to 30 min, spread
 * by up to a fifth either way (`random` in [0, 1)) so many queues do not retry at once.
 */
export function backoffMs(attempts: number, random: number): number {
  const base = Math.min(FIRST_BACKOFF_MS * 2 ** Math.max(0, attempts - 1), LAST_BACKOFF_MS);
  return Math.round(base * (0.8 + 0.4 * random));
}

/**
 * The pending meals, oldest first, as one JSON text in the preferences. Changes run one after
 * another, each writing the whole list, so none is lost to another.
 */
export class PendingMeals {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly store: PreferencesStore) {}

  /**
   * The pending meals as stored: those that read, the first `MAX_PENDING_MEALS` of them; an
   * unreadable list reads as none.
   */
  list(): PendingMeal[] {
    let text: string | null;
    try {
      text = this.store.getString(PENDING_MEALS_KEY);
    } catch {
      return [];
    }
    return text === null ? [] : readList(text);
  }

  /** Replaces the list with one from a backup; what does not read is left out. */
  replaceWith(text: string): Promise<void> {
    const meals = readList(text);
    return this.change(() => meals);
  }

  /** Keeps `meal` last; refused when it does not read, or when the list is full. */
  add(meal: PendingMeal): Promise<void> {
    return this.change((meals) => {
      const fault = pendingMealFault(meal);
      if (fault !== null) throw new Error(`This meal cannot wait: ${fault}.`);
      const others = meals.filter((m) => m.id !== meal.id);
      if (others.length >= MAX_PENDING_MEALS) throw new Error(FULL_LIST_TEXT);
      return [...others, meal];
    });
  }

  /**
   * Changes the pending meal `id`, if it is still there; refused when the changed meal would
   * not read, for the list would then lose it.
   */
  update(id: string, changes: Partial<PendingMeal>): Promise<void> {
    return this.change((meals) =>
      meals.map((m) => {
        if (m.id !== id) return m;
        const changed = { ...m, ...changes };
        const fault = pendingMealFault(changed);
        if (fault !== null) throw new Error(`The waiting meal ${id} cannot change: ${fault}.`);
        return changed;
      }),
    );
  }

  remove(id: string): Promise<void> {
    return this.change((meals) => meals.filter((m) => m.id !== id));
  }

  private change(edit: (meals: PendingMeal[]) => PendingMeal[]): Promise<void> {
    const run = this.queue.then(async () => {
      const next = edit(this.list());
      if (next.length === 0) await this.store.remove(PENDING_MEALS_KEY);
      else await this.store.setString(PENDING_MEALS_KEY, JSON.stringify(next));
    });
    this.queue = run.catch(() => undefined);
    return run;
  }
}

function readList(text: string): PendingMeal[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const meals: PendingMeal[] = [];
  for (const value of parsed) {
    if (meals.length === MAX_PENDING_MEALS) break;
    if (isPendingMeal(value)) meals.push(value);
  }
  return meals;
}

/** Whether `value` reads as a pending meal the app can show and send (`pendingMealFault`). */
export function isPendingMeal(value: unknown): value is PendingMeal {
  return pendingMealFault(value) === null;
}

/**
 * Why `value` is not a pending meal the app can show, send and log, in a few words naming
 * the member; null when it is one.
 */
export function pendingMealFault(value: unknown): string | null {
  if (!isRecord(value)) return 'it is not a JSON object';
  const { id, takenAt, state, attempts, nextTryAt, note, description, reason } = value;
  if (typeof id !== 'string' || id === '' || id.length > MAX_ID_LENGTH) {
    return `"id" must be a text of 1 to ${MAX_ID_LENGTH} characters`;
  }
  // Logged at this moment: a text that does not read would be sent again at every start.
  if (typeof takenAt !== 'string' || !isLocalDateTime(takenAt)) {
    return '"takenAt" must be a local date-time';
  }
  if (state !== 'waiting' && state !== 'ready' && state !== 'stopped') {
    return '"state" must be waiting, ready or stopped';
  }
  if (typeof attempts !== 'number' || !Number.isSafeInteger(attempts) || attempts < 0) {
    return '"attempts" must be a whole number from 0';
  }
  if (
    typeof nextTryAt !== 'number' ||
    !Number.isSafeInteger(nextTryAt) ||
    nextTryAt < 0 ||
    nextTryAt >= END_OF_TIME_MS
  ) {
    return '"nextTryAt" must be a whole number of milliseconds from 0 to the year 9999';
  }
  if (note !== undefined && (typeof note !== 'string' || note.length > MAX_NOTE_LENGTH)) {
    return `"note" must be a text of at most ${MAX_NOTE_LENGTH} characters`;
  }
  if (
    description !== undefined &&
    (typeof description !== 'string' ||
      description.trim() === '' ||
      description.length > MAX_DESCRIPTION_LENGTH)
  ) {
    return `"description" must be a text of 1 to ${MAX_DESCRIPTION_LENGTH} characters`;
  }
  // A stopped meal without one is shown with a default reason.
  if (reason !== undefined && typeof reason !== 'string') return '"reason" must be a text';
  if (state === 'ready') return readyFault(id, value.meal, value.analysis);
  return null;
}

/** What the alternatives dialog needs of a ready meal: its food, and an analysis to show. */
function readyFault(id: string, meal: unknown, analysis: unknown): string | null {
  let food: FoodItem;
  try {
    food = FoodItem.fromJson(meal);
  } catch (error) {
    return `"meal" must be a food item (${error instanceof Error ? error.message : error})`;
  }
  // Logged under the waiting meal's id, so a second try finds it logged.
  if (food.id !== id) return '"meal" must have the id of the waiting meal';
  // Logged as it is: held to the limits a recognised meal is.
  const beyond = mealLimitFault(food);
  if (beyond !== null) return `"meal" is beyond a meal's limits (${beyond})`;
  if (!isRecord(analysis)) return '"analysis" must be a JSON object';
  // Members the dialog reads; a missing one takes its default there.
  for (const name of ['alternatives', 'concerns', 'benefits']) {
    const list = analysis[name];
    if (list !== undefined && !(Array.isArray(list) && list.every((t) => typeof t === 'string'))) {
      return `"analysis.${name}" must be a list of texts`;
    }
  }
  for (const name of ['recommendation', 'category']) {
    if (analysis[name] !== undefined && typeof analysis[name] !== 'string') {
      return `"analysis.${name}" must be a text`;
    }
  }
  const { healthScore, isHealthy } = analysis;
  if (
    healthScore !== undefined &&
    (typeof healthScore !== 'number' || !(healthScore >= 0 && healthScore <= 10))
  ) {
    return '"analysis.healthScore" must be a number from 0 to 10';
  }
  if (isHealthy !== undefined && typeof isHealthy !== 'boolean') {
    return '"analysis.isHealthy" must be true or false';
  }
  return null;
}

const LOCAL_DATE_TIME = /^\d{4}-\d\d-\d\dT([01]\d|2[0-3]):[0-5]\d(:[0-5]\d(\.\d{1,6})?)?$/;

/** A date-time text without a zone, of a day the calendar has. */
function isLocalDateTime(text: string): boolean {
  if (!LOCAL_DATE_TIME.test(text)) return false;
  try {
    // The parser rolls a day past the month's end over; such a day is not in the calendar.
    return parseIsoDateTime(text).toDateString() === text.slice(0, 10);
  } catch {
    return false;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
