// What two syncing devices must end with: per meal, the last change made anywhere wins.

/** A meal in its stored form, as `FoodItem.toJson()` gives it. */
export interface MealJson {
  id: string;
  name: string;
  calories: number;
  protein: number;
  carbs: number;
  fat: number;
  quantity: number;
  imageUrl: string | null;
  /** Local date-time text, `YYYY-MM-DDTHH:MM:SS.000`. */
  timestamp: string;
  [member: string]: unknown;
}

/**
 * The synced log as the changes made so far decide it. The test makes one change at a time,
 * so the order they are told in is their order in time: the last one of each meal decides,
 * a delete leaving it out, any other leaving the meal exactly as its device wrote it.
 */
export class SyncSoakModel {
  private readonly last = new Map<string, MealJson | null>();
  // Which devices changed each meal.
  private readonly by = new Map<string, Set<string>>();

  /** A meal added, edited or moved on device `device`, as that device stored it. */
  wrote(meal: MealJson, device: string): void {
    this.last.set(meal.id, structuredClone(meal));
    this.by.set(meal.id, (this.by.get(meal.id) ?? new Set()).add(device));
  }

  /** A meal deleted on device `device`. */
  deleted(id: string, device: string): void {
    if (!this.last.has(id)) throw new Error(`meal ${id} was never added`);
    this.last.set(id, null);
    this.by.get(id)!.add(device);
  }

  /** Every meal id ever written. */
  ids(): string[] {
    return [...this.last.keys()].sort();
  }

  /**
   * The meals that may never have reached sync: deleted, and only ever changed on the device
   * that added them, which may not have had its first round yet while the meal lived.
   */
  unshared(): string[] {
    return this.ids().filter((id) => this.last.get(id) === null && this.by.get(id)!.size === 1);
  }

  /** The meals the log holds, by id. */
  meals(): MealJson[] {
    return [...this.last.values()].filter((meal): meal is MealJson => meal !== null).sort(byId);
  }
}

export function byId(a: { id: string }, b: { id: string }): number {
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** The meals by day as "name kcal", sorted, the form `log()` reads a device in. */
export function logOf(meals: readonly MealJson[]): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const meal of meals) {
    (out[meal.timestamp.slice(0, 10)] ??= []).push(`${meal.name} ${meal.calories}`);
  }
  for (const day of Object.values(out)) day.sort();
  return out;
}

/** The ids held more than once, which a log must never have. */
export function doubled(meals: readonly { id: string }[]): string[] {
  const seen = new Set<string>();
  const twice = new Set<string>();
  for (const { id } of meals) (seen.has(id) ? twice : seen).add(id);
  return [...twice].sort();
}
