import { LocalDateTime } from './core/date_time';
import { FoodRepository } from './data/food_log/food_repository';
import { getPreferencesStore } from './platform/indexeddb_preferences_store';
import type { PreferencesStore } from './platform/preferences_store';

/**
 * The preferences as start-up reads them: everything but the older days, which are read
 * after the first screen or when first asked for. One store, however often it is asked.
 */
export function preferencesAtStart(): Promise<PreferencesStore> {
  return getPreferencesStore({ readFirst: FoodRepository.neededAtStart(LocalDateTime.now()) });
}
