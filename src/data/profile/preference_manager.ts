import type { PreferencesStore } from '../../platform/preferences_store';
import { UserData } from './user_data';
import {
  USER_DATA_KEY,
  ONBOARDING_COMPLETE_KEY,
  HISTORY_JOURNAL_KEY,
} from '../../core/storage_keys';

/** Reads and writes the profile copy in the preferences store. Holds nothing but the store. */
export class PreferenceManager {
  constructor(private readonly store: PreferencesStore) {}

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

  /** Removes every stored preference: the food logs, the profile copy and the flag. */
  async clearAll(): Promise<void> {
    await this.store.clear();
  }
}
