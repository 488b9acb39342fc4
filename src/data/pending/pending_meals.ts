import { PENDING_MEALS_KEY } from '../../core/storage_keys';
import type { PreferencesStore } from '../../platform/preferences_store';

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

  /** The pending meals as stored; an unreadable list reads as none. */
  list(): PendingMeal[] {
    let text: string | null;
    try {
      text = this.store.getString(PENDING_MEALS_KEY);
    } catch {
      return [];
    }
    if (text === null) return [];
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? parsed.filter(isPendingMeal) : [];
    } catch {
      return [];
    }
  }

  /** The list as a backup carries it. */
  exportText(): string {
    return JSON.stringify(this.list());
  }

  /** Replaces the list with one from a backup; what does not read is left out. */
  replaceWith(text: string): Promise<void> {
    let meals: PendingMeal[] = [];
    try {
      const parsed: unknown = JSON.parse(text);
      if (Array.isArray(parsed)) meals = parsed.filter(isPendingMeal);
    } catch {
      // A list that does not read brings no pending meals.
    }
    return this.change(() => meals);
  }

  add(meal: PendingMeal): Promise<void> {
    return this.change((meals) => [...meals.filter((m) => m.id !== meal.id), meal]);
  }

  /** Changes the pending meal `id`, if it is still there. */
  update(id: string, changes: Partial<PendingMeal>): Promise<void> {
    return this.change((meals) => meals.map((m) => (m.id === id ? { ...m, ...changes } : m)));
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

/** Whether `value` reads as a pending meal: each member that is there of its kind. */
export function isPendingMeal(value: unknown): value is PendingMeal {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const meal = value as Record<string, unknown>;
  const optional = (name: string, kind: 'string' | 'number') =>
    meal[name] === undefined ||
    (typeof meal[name] === kind && (kind === 'string' || Number.isFinite(meal[name])));
  return (
    typeof meal['id'] === 'string' &&
    meal['id'] !== '' &&
    typeof meal['takenAt'] === 'string' &&
    (meal['state'] === 'waiting' || meal['state'] === 'ready' || meal['state'] === 'stopped') &&
    typeof meal['attempts'] === 'number' &&
    Number.isSafeInteger(meal['attempts']) &&
    typeof meal['nextTryAt'] === 'number' &&
    Number.isFinite(meal['nextTryAt']) &&
    optional('note', 'string') &&
    optional('description', 'string') &&
    optional('reason', 'string')
  );
}
