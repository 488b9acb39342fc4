import { LocalDateTime, parseIsoDateTime } from './core/date_time';
import { FoodItem } from './data/models/food_item';
import { InMemoryPhotoFile } from './platform/photo_file';

/**
 * Browser tests build the app in "e2e" mode and reach its services through `window.__app`.
 * In every other build this returns at once and the bundler drops the rest.
 */
export function exposeForBrowserTests(services: Record<string, unknown>): void {
  if (import.meta.env.MODE !== 'e2e') return;
  const w = window as unknown as { __app?: Record<string, unknown> };
  w.__app = {
    FoodItem,
    LocalDateTime,
    parseIsoDateTime,
    InMemoryPhotoFile,
    ...w.__app,
    ...services,
  };
}
