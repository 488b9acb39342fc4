import type { PreferencesStore } from '../../platform/preferences_store';
import { UserData } from './user_data';
import { ChangeFeed } from '../meal_log';
import { log as consoleLog, type Logger } from '../../platform/log';
import {
  USER_DATA_KEY,
  ONBOARDING_COMPLETE_KEY,
  HISTORY_JOURNAL_KEY,
  UNITS_KEY,
  ENERGY_UNIT_KEY,
  THEME_MODE_KEY,
} from '../../core/storage_keys';
import { isThemeMode, type ThemeMode } from '../../core/theme_mode';
import {
  isEnergyUnit,
  isUnitSystem,
  type EnergyUnit,
  type UnitSystem,
  type Units,
} from '../../core/units';

/** Reads and writes the profile copy in the preferences store. */
export class PreferenceManager {
  /** Told once each profile copy is stored, the last step of saving a profile. */
  readonly profileChanges: ChangeFeed<void>;

  constructor(
    private readonly store: PreferencesStore,
    log: Logger = consoleLog,
  ) {
    this.profileChanges = new ChangeFeed(log);
  }

  /** The stored record, or null when there is none. Bad contents raise unchanged. */
  getUserData(): UserData | null {
    const text = this.store.getString(USER_DATA_KEY);
    if (text === null) return null;
    const decoded: unknown = JSON.parse(text);
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      throw new TypeError(`The stored "${USER_DATA_KEY}" is not a JSON object`);
    }
    return UserData.fromJson(decoded as Record<string, unknown>);
  }

  /** Replaces the stored record; resolves once it is stored. */
  async saveUserData(userData: UserData): Promise<void> {
    await this.store.setString(USER_DATA_KEY, userData.toJsonText());
    void this.profileChanges.emit();
  }

  /**
   * The units chosen on this device; what was never chosen (or reads as no known unit) is
   * taken from `fallback`.
   */
  getUnits(fallback: Units): Units {
    const system = this.textOrNull(UNITS_KEY);
    const energy = this.textOrNull(ENERGY_UNIT_KEY);
    return {
      system: isUnitSystem(system) ? system : fallback.system,
      energy: isEnergyUnit(energy) ? energy : fallback.energy,
    };
  }

  // A setting that is not text counts as never chosen: the screens must still show figures.
  private textOrNull(key: string): string | null {
    try {
      return this.store.getString(key);
    } catch {
      return null;
    }
  }

  /** Keeps the unit system weights and heights are shown in. */
  async saveUnitSystem(system: UnitSystem): Promise<void> {
    await this.store.setString(UNITS_KEY, system);
  }

  /** Keeps the unit energy is shown in. */
  async saveEnergyUnit(energy: EnergyUnit): Promise<void> {
    await this.store.setString(ENERGY_UNIT_KEY, energy);
  }

  /** The colour scheme chosen on this device; the system's when none was (or none known). */
  getThemeMode(): ThemeMode {
    const mode = this.textOrNull(THEME_MODE_KEY);
    return isThemeMode(mode) ? mode : 'system';
  }

  /** Keeps the colour scheme chosen. */
  async saveThemeMode(mode: ThemeMode): Promise<void> {
    await this.store.setString(THEME_MODE_KEY, mode);
  }

  /** Marks the questionnaire done, so later starts open the main screen. */
  async setOnboardingComplete(): Promise<void> {
    await this.store.setBool(ONBOARDING_COMPLETE_KEY, true);
  }

  /**
   * Drops the history's journal, so that the next catch-up compares every day: for a change to
   * the history tables the journal would not know of.
   */
  async forgetHistoryJournal(): Promise<void> {
    if (this.store.keys().includes(HISTORY_JOURNAL_KEY)) {
      await this.store.remove(HISTORY_JOURNAL_KEY);
    }
  }

  /** Removes every stored preference: the food logs, the profile copy, the units and the flag. */
  async clearAll(): Promise<void> {
    await this.store.clear();
  }
}
