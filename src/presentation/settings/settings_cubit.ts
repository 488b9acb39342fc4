import { energyText, heightText, weightText, type Units } from '../../core/units';
import { errorText, reasonText } from '../../core/errors';
import { truncate } from '../../core/numbers';
import type { ProfileRow } from '../../data/database';
import type { AppServices } from '../app/app_context';
import { Cubit } from '../app/cubit';
import { forgetFirstScreen } from '../app/first_screen';
import { forgetSharedPhoto } from '../app/shared_photo';
import { forgetThemeHint } from '../app/theme_mode';

interface SettingsState {
  /** True until the first profile read has ended. */
  readonly isLoading: boolean;
  /** The newest profile row, or null when none is stored (or none could be read). */
  readonly profile: ProfileRow | null;
}

type SettingsServices = Pick<
  AppServices,
  | 'databaseService'
  | 'preferenceManager'
  | 'mealPhotos'
  | 'messageBar'
  | 'navigator'
  | 'foodLogCubit'
  | 'pendingSender'
  | 'log'
> &
  Partial<Pick<AppServices, 'themeMode' | 'sync'>>;

/** The figures of the profile card, as shown. */
interface ProfileSummary {
  readonly goal: string;
  readonly weight: string;
  readonly height: string;
  readonly dailyGoal: string;
}

/**
 * What the profile card shows for a row, in `units`: weight and height to a tenth, the
 * target's whole part, 0 when absent.
 */
export function profileSummary(row: ProfileRow, units: Units): ProfileSummary {
  const goal = row['goal'];
  return {
    goal: typeof goal === 'string' ? goal : 'Not set',
    weight: weightText(numberOrZero(row['weight']), units),
    height: heightText(numberOrZero(row['height']), units),
    dailyGoal: energyText(wholePart(row['daily_calories']), units),
  };
}

function numberOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function wholePart(value: unknown): number {
  // `+ 0` turns -0 into 0, so a tiny negative never shows as "-0".
  return typeof value === 'number' && Number.isFinite(value) ? truncate(value) + 0 : 0;
}

/** The settings tab: the stored profile's summary and the clearing of all data. */
export class SettingsCubit extends Cubit<SettingsState> {
  private loads = 0;

  constructor(private readonly services: SettingsServices) {
    super({ isLoading: true, profile: null });
  }

  protected override onStart(): void {
    void this.load();
  }

  /** Reads the newest profile row; a failure logs and keeps the profile shown. */
  async load(): Promise<void> {
    const load = ++this.loads;
    try {
      const profile = await this.services.databaseService.getUserProfile();
      // Only the latest read counts; an older one finishing late must not overwrite it.
      if (load === this.loads) this.emit({ isLoading: false, profile });
    } catch (error) {
      this.services.log(`Error loading user profile: ${errorText(error)}`);
      if (load === this.loads) this.emit({ ...this.state, isLoading: false });
    }
  }

  /**
   * Empties the database, the whole preferences store and the meals' photos, then starts over
   * with onboarding.
   * Each step waits for the one before; a failing step stops the rest and says why. Runs to
   * its end even when the screen has gone. Resolves whether everything was cleared.
   */
  async clearAllData(): Promise<boolean> {
    // No answer for a waiting meal may land in the cleared data.
    const sender = this.services.pendingSender.peek();
    await sender?.pause();
    try {
      return await this.clearEverything();
    } finally {
      // The list is empty once cleared, or as it was when a step failed.
      void sender?.resume();
    }
  }

  private async clearEverything(): Promise<boolean> {
    const {
      databaseService,
      preferenceManager,
      mealPhotos,
      messageBar,
      navigator,
      foodLogCubit,
      log,
    } = this.services;
    // Sync goes first, so nothing from the other devices lands in what is cleared. Only this
    // device forgets the key, the login and its sync database; the others keep the log.
    try {
      const { sync } = this.services;
      if (sync && (await sync.isOn())) await (await sync.load()).turnOff();
    } catch (error) {
      log(`Error turning sync off: ${errorText(error)}`);
      messageBar.show(`Could not clear your data. ${reasonText(error)}`, { tone: 'error' });
      return false;
    }
    // Cut short after the tables, the days kept must not read as in step with them. A store
    // that refuses this write may still clear, so the clearing goes on.
    await preferenceManager.forgetHistoryJournal().catch((error: unknown) => {
      log(`Error clearing preferences: ${errorText(error)}`);
    });
    try {
      await databaseService.clearAllData();
    } catch (error) {
      messageBar.show(`Could not clear your data. ${reasonText(error)}`, { tone: 'error' });
      return false;
    }
    try {
      await preferenceManager.clearAll();
    } catch (error) {
      log(`Error clearing preferences: ${errorText(error)}`);
      messageBar.show(`Could not clear your data. ${reasonText(error)}`, { tone: 'error' });
      return false;
    }
    // With the flag gone the next start opens the questionnaire, in the system's colours.
    forgetFirstScreen();
    forgetThemeHint();
    this.services.themeMode?.refresh();
    try {
      await mealPhotos.clear();
    } catch (error) {
      log(`Error clearing photos: ${errorText(error)}`);
      messageBar.show(`Could not clear your data. ${reasonText(error)}`, { tone: 'error' });
      return false;
    }
    // A photo shared to the app and not yet opened is kept apart from the meals' photos.
    await forgetSharedPhoto();
    // The food log held in memory would otherwise keep showing the deleted meals.
    void foodLogCubit.peek()?.loadDailyLog();
    messageBar.show('All data cleared successfully', { tone: 'success' });
    navigator.replaceRoute('/onboarding');
    return true;
  }
}
