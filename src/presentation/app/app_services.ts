import type { Clock } from '../../platform/clock';
import { once } from '../../core/lazy';
import { FoodLogCubit } from '../today/food_log_cubit';
import { PendingCubit } from '../today/pending_cubit';
import type { AppServices } from './app_context';
import { MessageBar } from './message_bar';
import { Navigator } from './navigation';
import { ThemeModeSetting } from './theme_mode';
import { UnitsSetting, unitsForLocales } from './units';

/** What the screens' own services are built over: every data service of one start. */
export type AppData = Omit<
  AppServices,
  'navigator' | 'messageBar' | 'foodLogCubit' | 'pendingCubit' | 'units' | 'themeMode'
>;

interface ScreenStart {
  /** Whether the first screen is the questionnaire. */
  showOnboarding: boolean;
  /** The browser history the navigator follows; none in tests. */
  history?: History | null;
  clock: Pick<Clock, 'now'>;
  /** Told of the food-log controller once it exists (browser tests reach it this way). */
  onFoodLogCubit?: (cubit: FoodLogCubit) => void;
  /** The languages that choose the units until the person does; the browser's by default. */
  languages?: readonly string[];
}

/**
 * The services the screens add over the data of one start: the navigator, the message bar,
 * and the controllers every screen shares, each made when first asked for.
 */
export function appServices(
  data: AppData,
  { showOnboarding, history, clock, onFoodLogCubit, languages }: ScreenStart,
): AppServices {
  const firstRoute = showOnboarding ? '/onboarding' : '/main';
  const foodLogCubit = once(() => {
    const cubit = new FoodLogCubit(data.mealLog, { clock, photos: data.mealPhotos });
    void cubit.loadDailyLog();
    onFoodLogCubit?.(cubit);
    return cubit;
  });
  const pendingCubit = once(() => {
    // The food log shows what arrives, so it listens before the first send.
    foodLogCubit();
    return new PendingCubit(data.pendingSender());
  });
  return {
    ...data,
    navigator:
      history === undefined ? new Navigator(firstRoute) : new Navigator(firstRoute, history),
    messageBar: new MessageBar(),
    units: new UnitsSetting(
      data.preferenceManager,
      unitsForLocales(languages ?? globalThis.navigator?.languages ?? []),
    ),
    themeMode: new ThemeModeSetting(data.preferenceManager),
    foodLogCubit,
    pendingCubit,
  };
}
