/**
 * Every name under which the app keeps something on the device. What is stored here is what
 * a backup carries (the preferences and the database) and what "Clear All Data" removes.
 */

// The preferences store: one IndexedDB database of string and bool values.
export const PREFERENCES_DATABASE = 'calorie_tracker_preferences';
export const PREFERENCES_OBJECT_STORE = 'preferences';

/** A day's food log, as JSON text: `food_log_YYYY-MM-DD`. */
export const DAY_KEY_PREFIX = 'food_log_';
/** The profile copy the questionnaire and the editor write (JSON text). */
export const USER_DATA_KEY = 'userData';
/** True once the questionnaire is done. */
export const ONBOARDING_COMPLETE_KEY = 'onboarding_complete';
/** How weights and heights are shown: "metric" or "us"; absent, the browser's locale decides. */
export const UNITS_KEY = 'units';
/** How energy is shown: "kcal" or "kJ"; absent, kcal. What is stored stays in kcal. */
export const ENERGY_UNIT_KEY = 'energy_unit';
/** The colour scheme chosen: "system", "light" or "dark"; absent, the system's. */
export const THEME_MODE_KEY = 'theme_mode';
/** The meals waiting for a connection to be recognised (JSON text). */
export const PENDING_MEALS_KEY = 'pending_meals';
/** Holds a backup while its import is under way; gone once it is done or dropped. */
export const STAGED_IMPORT_KEY = 'import_in_progress';
/** True from an import until the history tables are checked against its days. */
export const HISTORY_CHECK_OWED_KEY = 'history_check_owed';
/**
 * The history's journal (JSON text): present once the history tables were last found in step
 * with every day, for the profiles it names; the days changed since have an entry each. Derived
 * state: never in a backup, dropped by an import, gone with "Clear All Data".
 */
export const HISTORY_JOURNAL_KEY = 'history_journal';
/**
 * An entry of the journal: `history_changed_YYYY-MM-DD_<id>` (true), written in the same write
 * as the day's text and removed once the history tables hold that text.
 */
export const HISTORY_CHANGED_KEY_PREFIX = 'history_changed_';

/** The preferences key of `date`'s food log (`date` as YYYY-MM-DD). */
export function dayKey(date: string): string {
  return DAY_KEY_PREFIX + date;
}

/** A fresh journal entry's key for `date` (YYYY-MM-DD); `id` tells it from the day's others. */
export function historyChangedKey(date: string, id: string): string {
  return `${HISTORY_CHANGED_KEY_PREFIX}${date}_${id}`;
}

/** Whether `key` is the history's journal or one of its entries. */
export function isHistoryJournalKey(key: string): boolean {
  return key === HISTORY_JOURNAL_KEY || key.startsWith(HISTORY_CHANGED_KEY_PREFIX);
}

/** The SQLite file with the profile rows and the history tables. */
export const DATABASE_FILE_NAME = 'calorie_tracker.db';

// The Gemini key entered on this device, sealed; never in a backup.
export const DEVICE_KEY_DATABASE = 'calorie_tracker_device_key';
export const DEVICE_KEY_OBJECT_STORE = 'secrets';

// Sync, where it is turned on; never in a backup, dropped by "Clear All Data" (sync goes off).
/** The sync key, a CryptoKey that cannot be exported. */
export const SYNC_KEY_DATABASE = 'calorie_tracker_sync_key';
/** The login to the person's CouchDB, sealed. */
export const SYNC_LOGIN_DATABASE = 'calorie_tracker_sync_login';
/** PouchDB's name of the device's own sync database (IndexedDB `_pouch_` + this). */
export const LOCAL_SYNC_DATABASE = 'calorie_tracker_sync';

/** localStorage: whether the browser was once asked to keep the storage. */
export const STORAGE_PERSIST_ASKED_KEY = 'calorie-tracker.storage-persist-asked';

/**
 * localStorage: the screen the next start is likely to open with ("home" or "onboarding"), so
 * the page paints that screen's frame before its scripts run. Read again from the flag at
 * every start, so never in a backup.
 */
export const FIRST_SCREEN_KEY = 'calorie-tracker.first-screen';

/**
 * localStorage: a copy of the colour scheme chosen ("light" or "dark"; absent, the system's),
 * so the page paints its first frame in it before its scripts run. Written from the
 * preferences at every start, so never in a backup.
 */
export const THEME_HINT_KEY = 'calorie-tracker.theme';
