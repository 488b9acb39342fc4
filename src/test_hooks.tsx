import { Button } from '@mui/material';
import { LocalDateTime, parseIsoDateTime } from './core/date_time';
import { FoodItem, encodeFoodItems } from './data/food_log/food_item';
import type { Navigator } from './presentation/app/navigation';
import { InMemoryPhotoFile } from './platform/photo_file';
import { WeightLog } from './data/weight/weight_log';
import { ScreenScaffold } from './presentation/ui/screen_scaffold';

/**
 * Browser tests build the app in "e2e" mode and reach its services through `window.__app`,
 * once what `ready` starts has settled, when given. In every other build this returns at once
 * and the bundler drops the rest.
 */
export function exposeForBrowserTests(
  services: Record<string, unknown>,
  ready?: () => Promise<unknown>,
): void {
  if (import.meta.env.MODE !== 'e2e') return;
  if (ready) {
    const expose = () => exposeForBrowserTests(services);
    void ready().then(expose, expose);
    return;
  }
  const w = window as unknown as { __app?: Record<string, unknown> };
  const navigator = services.navigator as Navigator | undefined;
  w.__app = {
    FoodItem,
    encodeFoodItems,
    LocalDateTime,
    parseIsoDateTime,
    InMemoryPhotoFile,
    // Weigh-ins are written with the app's own statements, over `databaseService`.
    WeightLog,
    ...w.__app,
    ...services,
    ...(navigator && { pushTestPage: (title: string) => pushTestPage(navigator, title) }),
  };
}

/** A plain pushed page whose "Done" closes it with "done"; resolves null when closed otherwise. */
function pushTestPage(navigator: Navigator, title: string): Promise<string | null> {
  return navigator
    .push<string>((close) => (
      <ScreenScaffold title={title}>
        <Button onClick={() => close('done')}>Done</Button>
      </ScreenScaffold>
    ))
    .result.then((value) => value ?? null);
}
