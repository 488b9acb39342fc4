import { parseIsoDateTime } from '../../core/date_time';
import type { FoodItem } from '../../data/food_log';
import type { FoodAnalysis } from '../../data/gemini';
import type { Undo } from '../../data/meal_log';
import type { PendingMeal, PendingSender } from '../../data/pending';
import { Cubit } from '../app/cubit';

export { KEY_REFUSED_REASON } from '../../data/pending';

export interface PendingListState {
  /** The meals waiting, oldest first. */
  readonly meals: readonly PendingMeal[];
}

/** The waiting meals as the home screen shows them; the sender does the work. */
export class PendingCubit extends Cubit<PendingListState> {
  constructor(private readonly sender: PendingSender) {
    super({ meals: sender.meals });
    // Lives as long as the sender: both belong to one start of the app.
    sender.subscribe((meals) => this.emit({ meals }));
  }

  wait(...meal: Parameters<PendingSender['wait']>): Promise<void> {
    return this.sender.wait(...meal);
  }

  retryNow(id: string): Promise<void> {
    return this.sender.retryNow(id);
  }

  discard(id: string, undoable?: (undo: Undo) => void): Promise<void> {
    return this.sender.discard(id, undoable);
  }

  readyMeal(id: string): { meal: FoodItem; analysis: FoodAnalysis } | null {
    return this.sender.readyMeal(id);
  }

  logReady(id: string, alternativeName?: string): Promise<void> {
    return this.sender.logReady(id, alternativeName);
  }
}

/** The local date (YYYY-MM-DD) a pending meal was taken on. */
export function takenOn(meal: PendingMeal): string {
  try {
    return parseIsoDateTime(meal.takenAt).toDateString();
  } catch {
    return meal.takenAt.slice(0, 10);
  }
}
