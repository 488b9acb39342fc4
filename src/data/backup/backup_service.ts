import { LocalDateTime } from '../../core/date_time';
import { AppException, errorText } from '../../core/errors';
import { fromBase64, toBase64 } from '../../core/base64';
import { JsonRaw, real, writeJson, type JsonOut } from '../../core/json_writer';
import { systemClock, type Clock } from '../../platform/clock';
import { log as consoleLog, type Logger } from '../../platform/log';
import type { PreferenceValue, PreferencesStore } from '../../platform/preferences_store';
import type { Row, SqlValue } from '../../platform/sqlite/sqlite_connection';
import { FoodItem, mealLimitFault } from '../food_log';
import { UserData } from '../profile';
import { FoodRepository } from '../food_log';
import type { DatabaseService } from '../database';
import type { MealPhotos } from '../food_log';
import { isPendingMeal, MAX_PENDING_MEALS, pendingMealFault, type PendingMeal } from '../pending';
import {
  FIRST_TABLES,
  TABLE_COLUMNS,
  type ColumnSpec,
  type TableName,
  type TableSet,
} from '../database';
import {
  DAY_KEY_PREFIX,
  USER_DATA_KEY,
  ONBOARDING_COMPLETE_KEY,
  STAGED_IMPORT_KEY,
  PENDING_MEALS_KEY,
  HISTORY_CHECK_OWED_KEY,
  UNITS_KEY,
  ENERGY_UNIT_KEY,
  THEME_MODE_KEY,
  isHistoryJournalKey,
} from '../../core/storage_keys';
import { isThemeMode, type ThemeMode } from '../../core/theme_mode';
import { isEnergyUnit, isUnitSystem, type EnergyUnit, type UnitSystem } from '../../core/units';
import type { PhotoFiles } from '../../platform/photo_store';

/** What a backup file says it is. */
export const BACKUP_FORMAT = 'calorie-tracker-backup';
/**
 * The newest layout this app writes and reads (2: the meals waiting for a connection; 3: the
 * units chosen; 4: the colour scheme chosen).
 */
export const BACKUP_VERSION = 4;

// The preference manager's keys. Only these and the day logs are ever exported, so nothing
// else a later version keeps in the store (a secret, say) can end up in a file.

const DAY_KEY = new RegExp(`^${DAY_KEY_PREFIX}(\\d{4})-(\\d{2})-(\\d{2})$`);

/** What an import replaces everything with, as counted for the person asked. */
export interface BackupSummary {
  /** Days holding at least one meal. */
  readonly days: number;
  readonly meals: number;
  /** Rows of `user_profile`. */
  readonly profiles: number;
  /** Meals waiting for a connection. */
  readonly pending: number;
}

/**
 * A meal waiting for a connection as a backup carries it: a photographed one with its photo
 * and thumbnail as base64 JPEG, since without them it could never be sent.
 */
interface BackedUpPendingMeal {
  readonly meal: PendingMeal;
  readonly photo: string | null;
  readonly thumb: string | null;
}

/** A backup's contents, every part of it checked. */
export interface Backup {
  /** Every food-log day's stored text, by its key. */
  readonly days: Readonly<Record<string, string>>;
  /** The stored profile record, or null when there was none. */
  readonly userData: string | null;
  /** The onboarding flag, or null when it was not stored. */
  readonly onboardingComplete: boolean | null;
  readonly tables: Readonly<Record<TableName, readonly Row[]>>;
  /** Null in a file of format 1, which knew none: an import then leaves none waiting. */
  readonly pendingMeals: readonly BackedUpPendingMeal[] | null;
  /** The units chosen, or null when none was (then the browser's locale decides). */
  readonly units: UnitSystem | null;
  readonly energyUnit: EnergyUnit | null;
  /** The colour scheme chosen, or null when none was (then the system's holds). */
  readonly themeMode: ThemeMode | null;
  /** The ids of the meals its days hold: the only photos beside it that are taken. */
  readonly loggedMealIds: ReadonlySet<string>;
  readonly summary: BackupSummary;
}

/** A file that can be imported, or why it cannot. */
type BackupReading =
  { readonly ok: true; readonly backup: Backup } | { readonly ok: false; readonly message: string };

/** Data that cannot go into a backup, or be taken out of one; the message is for the person. */
export class BackupRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupRefusal';
  }
}

/**
 * The steps of an import after which a crash must leave the old data or the backup: the
 * archive's photos kept aside, the backup kept, the database replaced, a waiting meal's photo
 * and an archive's photo put in place, the preferences replaced.
 */
type ImportStep =
  'photos kept' | 'staged' | 'database' | 'waiting photo' | 'archive photo' | 'data';

/** Where the checked data comes from, as the messages name it. */
type Place = 'in the backup' | 'on this device';

/**
 * Reads a backup file, checking all of it before anything may change: its format and
 * version, every day text with the food log's own reader, the profile record, the flag and
 * every row's columns and types, against `tables` (the app's own unless a test says).
 */
export function readBackup(text: string, tables: TableSet = TABLE_COLUMNS): BackupReading {
  try {
    return { ok: true, backup: checkFile(text, tables) };
  } catch (error) {
    if (error instanceof BackupRefusal) return { ok: false, message: error.message };
    throw error;
  }
}

export interface BackupServiceOptions {
  database: Pick<DatabaseService, 'exportAllRows' | 'replaceAllRows'>;
  preferences: PreferencesStore;
  /** Waited for, so rows being rebuilt are finished before they are read or replaced. */
  historySync?: {
    whenIdle(): Promise<void>;
    bringUpToDate?(): Promise<number>;
    verifyEverything?(): Promise<number>;
  };
  /** The food log's changes; an import runs with none under way, so none is lost or mixed in. */
  foodLog?: { exclusive<T>(work: () => Promise<T>): Promise<T> };
  /**
   * The sender of the meals waiting for a connection: paused for an import (a send under way
   * ends first, within a bound) so no answer lands in the data that replaces it.
   */
  sender?: { pause(): Promise<void>; resume(): Promise<void> };
  /**
   * The photos of the meals waiting for a connection go out and come back with them; an
   * archive's photos come back through the same all-or-nothing import.
   */
  photos?: Pick<
    MealPhotos,
    'read' | 'restore' | 'remove' | 'ids' | 'stage' | 'placeStaged' | 'dropStaged'
  >;
  clock?: Pick<Clock, 'now'>;
  log?: Logger;
  /** The database's tables, as the database service has them; the app's own by default. */
  tables?: TableSet;
}

/** Writes everything the app stores into one file, and puts a file's contents back. */
export class BackupService {
  private readonly database: BackupServiceOptions['database'];
  private readonly preferences: PreferencesStore;
  private readonly historySync: BackupServiceOptions['historySync'];
  private readonly foodLog: BackupServiceOptions['foodLog'];
  private readonly sender: BackupServiceOptions['sender'];
  private readonly photos: BackupServiceOptions['photos'];
  private readonly clock: Pick<Clock, 'now'>;
  private readonly log: Logger;
  private readonly tables: TableSet;

  constructor(options: BackupServiceOptions) {
    this.database = options.database;
    this.preferences = options.preferences;
    this.historySync = options.historySync;
    this.foodLog = options.foodLog;
    this.sender = options.sender;
    this.photos = options.photos;
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? consoleLog;
    this.tables = options.tables ?? TABLE_COLUMNS;
  }

  /**
   * The backup file of everything stored now. Data an import would refuse fails the export
   * with a `BackupRefusal` saying the same, so no file is made that could not be put back.
   */
  async exportBackup(): Promise<{ fileName: string; text: string }> {
    // The history rows go out in step with the days, so the file imports back to itself:
    // the import rebuilds any row that says otherwise.
    if (this.historySync?.bringUpToDate) await this.historySync.bringUpToDate();
    else await this.historySync?.whenIdle();
    await this.preferences.whenReadable();
    const days: Record<string, PreferenceValue | null> = {};
    for (const key of this.preferences.keys().sort()) {
      if (key.startsWith(DAY_KEY_PREFIX)) days[key] = this.storedValue(key);
    }
    const contents = {
      days,
      userData: this.storedValue(USER_DATA_KEY),
      onboardingComplete: this.storedValue(ONBOARDING_COMPLETE_KEY),
      pendingMeals: await this.pendingMealsHere(),
      units: this.storedValue(UNITS_KEY),
      energyUnit: this.storedValue(ENERGY_UNIT_KEY),
      themeMode: this.storedValue(THEME_MODE_KEY),
      tables: await this.database.exportAllRows(),
    };
    let backup: Backup;
    try {
      backup = checkContents(contents, 'on this device', this.tables);
    } catch (error) {
      if (error instanceof BackupRefusal) {
        throw new BackupRefusal(`Nothing was exported. ${error.message}`);
      }
      throw error;
    }
    const now = LocalDateTime.now(() => this.clock.now());
    return {
      fileName: `calorie-tracker-backup-${now.toDateString()}.json`,
      text: writeBackup(backup, now.toIsoString(), this.tables),
    };
  }

  /**
   * Replaces everything stored with `backup` and the photos of its meals (`photos`, from an
   * archive), all of it or nothing, a crash included:
   *
   * 1. the photos are kept aside, beside the meals' own;
   * 2. the backup is kept in the preferences under `STAGED_IMPORT_KEY`, which marks an import
   *    as under way, its photos all kept;
   * 3. the database is replaced in one transaction;
   * 4. the photos are put in place: the waiting meals' from the backup, then those kept aside;
   * 5. the preferences are replaced in one write, which drops the mark with it and notes that
   *    the history tables are owed a check; the history's journal goes in it too, so nothing
   *    says the replaced tables are in step with the backup's days.
   *
   * A start that finds the mark finishes the import (`finishStagedImport`) from step 3 before
   * anything reads the data. When a step fails here, the database is put back, the photos
   * new to this device removed and the mark cleared. Photos of meals the backup does not hold
   * are left out (see `photosOfBackup`).
   */
  async importBackup(
    backup: Backup,
    photos: ReadonlyMap<string, PhotoFiles> = new Map(),
  ): Promise<void> {
    const replace = () => this.replaceEverything(backup, photosOfBackup(backup, photos).taken);
    await this.sender?.pause();
    try {
      await (this.foodLog ? this.foodLog.exclusive(replace) : replace());
    } finally {
      // The waiting meals are the backup's now, or still this device's: shown, and sent.
      void this.sender?.resume();
    }
  }

  /**
   * Finishes an import that a reload or a crash cut short, from the backup kept on the device.
   * Resolves whether there was one to finish. Start-up runs it before anything reads.
   */
  async finishStagedImport(): Promise<boolean> {
    // Every value: finishing rewrites them all.
    await this.preferences.whenReadable();
    const text = this.preferences.getString(STAGED_IMPORT_KEY);
    if (text === null) return false;
    const reading = readBackup(text, this.tables);
    if (!reading.ok) {
      // Only the app writes it, after checking: a kept backup that does not read is dropped.
      this.log(`The interrupted import could not be read: ${reading.message}`);
      await this.dropStagedImport();
      await this.photos?.dropStaged();
      return false;
    }
    await this.apply(reading.backup);
    this.log('Interrupted import finished');
    return true;
  }

  /** For tests of interrupted imports: awaited after each step. */
  stepHook: ((step: ImportStep) => Promise<void>) | null = null;

  private async replaceEverything(
    backup: Backup,
    photos: ReadonlyMap<string, PhotoFiles>,
  ): Promise<void> {
    await this.historySync?.whenIdle();
    await this.preferences.whenReadable();
    const before = await this.database.exportAllRows();
    const hadPhotos = (await this.photos?.ids()) ?? new Set<string>();
    try {
      // Kept aside before the mark, so a start that finds the mark finds every photo too.
      if (this.photos) await this.photos.stage(photos);
      else if (photos.size > 0) throw new AppException('This device cannot keep photos');
    } catch (error) {
      this.log(`Import failed: ${errorText(error)}`);
      throw new AppException(`The photos could not be stored (${errorText(error)})`);
    }
    await this.stepHook?.('photos kept');
    const now = LocalDateTime.now(() => this.clock.now()).toIsoString();
    try {
      await this.preferences.setString(STAGED_IMPORT_KEY, writeBackup(backup, now, this.tables));
    } catch (error) {
      await this.photos?.dropStaged().catch(() => undefined);
      throw error;
    }
    await this.stepHook?.('staged');
    const progress: ApplyProgress = { databaseReplaced: false, photosPlaced: [] };
    try {
      await this.apply(backup, progress);
    } catch (error) {
      this.log(`Import failed: ${errorText(error)}`);
      try {
        // A database replacement that failed changed nothing: it is one transaction.
        if (progress.databaseReplaced) await this.database.replaceAllRows(before);
        // A photo of a meal this device already had is the same meal's; one new here goes.
        for (const id of progress.photosPlaced) {
          if (!hadPhotos.has(id)) await this.photos?.remove(id);
        }
        await this.dropStagedImport();
        await this.photos?.dropStaged();
      } catch (restoreError) {
        this.log(`Putting the database back failed: ${errorText(restoreError)}`);
        throw new AppException(
          `The data could not be stored (${errorText(error)}), and the database could not ` +
            `be put back (${errorText(restoreError)})`,
        );
      }
      throw error;
    }
    this.log('Backup imported');
    // The backup's history rows are checked against its days, not trusted: a row may carry
    // a day's fingerprint beside a wrong total. The history screen waits for this.
    void this.historySync?.verifyEverything?.();
  }

  /** Everything as it is but the kept backup, in one write. */
  private async dropStagedImport(): Promise<void> {
    const entries: Record<string, PreferenceValue> = {};
    for (const key of this.preferences.keys()) {
      const value = key === STAGED_IMPORT_KEY ? null : this.storedValue(key);
      if (value !== null) entries[key] = value;
    }
    await this.preferences.replaceAll(entries);
  }

  /** Steps 3 to 5; each can run again from the start, with the same outcome. */
  private async apply(
    backup: Backup,
    progress: ApplyProgress = { databaseReplaced: false, photosPlaced: [] },
  ): Promise<void> {
    await this.database.replaceAllRows(backup.tables);
    progress.databaseReplaced = true;
    await this.stepHook?.('database');
    // Before the list that names them, so a meal is never waiting without its photo.
    for (const { meal, photo, thumb } of backup.pendingMeals ?? []) {
      if (photo === null || thumb === null || !this.photos) continue;
      progress.photosPlaced.push(meal.id);
      if (!(await this.photos.restore(meal.id, { photo: jpeg(photo), thumb: jpeg(thumb) }))) {
        throw new AppException('The photo of a meal waiting for a connection could not be stored');
      }
      await this.stepHook?.('waiting photo');
    }
    await this.photos?.placeStaged(async (id) => {
      progress.photosPlaced.push(id);
      await this.stepHook?.('archive photo');
    });
    await this.preferences.replaceAll(this.entriesAfterImport(backup));
    await this.stepHook?.('data');
    // What is left aside is only a copy now; a failure to drop it costs room, not data.
    await this.photos?.dropStaged().catch((error: unknown) => {
      this.log(`The photos kept for the import could not be dropped: ${errorText(error)}`);
    });
  }

  /** The backup's values, and every key the backup does not cover kept as it is. */
  private entriesAfterImport(backup: Backup): Record<string, PreferenceValue> {
    const entries = new Map<string, PreferenceValue>();
    for (const key of this.preferences.keys()) {
      // The history's journal speaks for the tables replaced: the next catch-up compares all.
      if (isBackedUpKey(key) || key === STAGED_IMPORT_KEY || isHistoryJournalKey(key)) continue;
      const value = this.storedValue(key);
      if (value !== null) entries.set(key, value);
    }
    for (const [key, text] of Object.entries(backup.days)) entries.set(key, text);
    if (backup.userData !== null) entries.set(USER_DATA_KEY, backup.userData);
    if (backup.onboardingComplete !== null) {
      entries.set(ONBOARDING_COMPLETE_KEY, backup.onboardingComplete);
    }
    if (backup.units !== null) entries.set(UNITS_KEY, backup.units);
    if (backup.energyUnit !== null) entries.set(ENERGY_UNIT_KEY, backup.energyUnit);
    if (backup.themeMode !== null) entries.set(THEME_MODE_KEY, backup.themeMode);
    const pending = backup.pendingMeals ?? [];
    if (pending.length > 0) {
      entries.set(PENDING_MEALS_KEY, JSON.stringify(pending.map((entry) => entry.meal)));
    }
    // In the same write as the data, so a reload before the check still owes it.
    entries.set(HISTORY_CHECK_OWED_KEY, true);
    return Object.fromEntries(entries);
  }

  /**
   * The meals waiting on this device as a backup carries them: what the device's own list
   * reads (it ignores the rest), each photographed one with its files where they are kept.
   */
  private async pendingMealsHere(): Promise<unknown[]> {
    let meals: unknown;
    try {
      meals = JSON.parse(this.preferences.getString(PENDING_MEALS_KEY) ?? '[]');
    } catch {
      meals = [];
    }
    if (!Array.isArray(meals)) return [];
    const out: unknown[] = [];
    for (const meal of meals.filter(isPendingMeal)) {
      const [photo, thumb] =
        meal.description === undefined && this.photos
          ? await Promise.all([
              this.photos.read(meal.id, 'photo'),
              this.photos.read(meal.id, 'thumb'),
            ])
          : [null, null];
      out.push(
        photo && thumb
          ? {
              ...meal,
              photo: toBase64(new Uint8Array(await photo.arrayBuffer())),
              thumb: toBase64(new Uint8Array(await thumb.arrayBuffer())),
            }
          : meal,
      );
    }
    return out;
  }

  /** The value under `key` whatever its kind. */
  private storedValue(key: string): PreferenceValue | null {
    try {
      return this.preferences.getString(key);
    } catch {
      return this.preferences.getBool(key);
    }
  }
}

/** How far an import got, for putting things back when it fails. */
interface ApplyProgress {
  databaseReplaced: boolean;
  /** The meals whose photo was written, in order. */
  photosPlaced: string[];
}

/**
 * The photos beside a backup that go with it: those of the meals its days hold. A waiting
 * meal's photo is in the backup itself, and any other photo belongs to nothing here.
 */
export function photosOfBackup(
  backup: Pick<Backup, 'loggedMealIds'>,
  photos: ReadonlyMap<string, PhotoFiles>,
): { taken: ReadonlyMap<string, PhotoFiles>; leftOut: number } {
  const taken = new Map<string, PhotoFiles>();
  for (const [id, files] of photos) if (backup.loggedMealIds.has(id)) taken.set(id, files);
  return { taken, leftOut: photos.size - taken.size };
}

/**
 * `backup` (of format 1) with the waiting meals an older archive kept beside it, each
 * photographed one with its photo from the archive; what does not read is left out, as the
 * device's own list leaves it out.
 */
export async function withArchivePending(
  backup: Backup,
  pendingText: string,
  photos: ReadonlyMap<string, PhotoFiles>,
): Promise<Backup> {
  let listed: unknown;
  try {
    listed = JSON.parse(pendingText);
  } catch {
    listed = [];
  }
  const pendingMeals: BackedUpPendingMeal[] = [];
  const ids = new Set<string>();
  for (const meal of Array.isArray(listed) ? listed.filter(isPendingMeal) : []) {
    if (backup.loggedMealIds.has(meal.id) || ids.has(meal.id)) continue;
    if (pendingMeals.length === MAX_PENDING_MEALS) break;
    ids.add(meal.id);
    const files = meal.description === undefined ? photos.get(meal.id) : undefined;
    const base64 = async (file: Blob) => toBase64(new Uint8Array(await file.arrayBuffer()));
    pendingMeals.push({
      meal,
      photo: files ? await base64(files.photo) : null,
      thumb: files ? await base64(files.thumb) : null,
    });
  }
  return { ...backup, pendingMeals, summary: { ...backup.summary, pending: pendingMeals.length } };
}

function isBackedUpKey(key: string): boolean {
  return (
    key.startsWith(DAY_KEY_PREFIX) ||
    key === USER_DATA_KEY ||
    key === ONBOARDING_COMPLETE_KEY ||
    key === PENDING_MEALS_KEY ||
    key === UNITS_KEY ||
    key === ENERGY_UNIT_KEY ||
    key === THEME_MODE_KEY
  );
}

/** A JPEG from a backup's base64, which was checked when the file was read. */
function jpeg(base64: string): Blob {
  return new Blob([fromBase64(base64) as BlobPart], { type: 'image/jpeg' });
}

/** A backup's photo file: base64 that reads as a JPEG, or left out. */
function photoText(value: unknown): string | null | undefined {
  if (value === undefined) return null;
  if (typeof value !== 'string') return undefined;
  const bytes = fromBase64(value);
  return bytes !== null && bytes[0] === 0xff && bytes[1] === 0xd8 ? value : undefined;
}

/** The waiting meals of a file of format 2 or later; null for format 1, which had none. */
function checkPendingMeals(
  contents: Readonly<Record<string, unknown>>,
  version: number,
  place: Place,
): BackedUpPendingMeal[] | null {
  if (version < 2) return null;
  const listed = contents['pendingMeals'];
  if (!Array.isArray(listed)) {
    throw new BackupRefusal(`The meals waiting for a connection ${place} are missing.`);
  }
  if (listed.length > MAX_PENDING_MEALS) {
    throw new BackupRefusal(
      `${listed.length} meals wait for a connection ${place}; at most ${MAX_PENDING_MEALS} can.`,
    );
  }
  const ids = new Set<string>();
  return listed.map((entry: unknown, index) => {
    const { photo, thumb, ...meal } = isRecord(entry) ? entry : { photo: undefined };
    const photoFile = photoText(photo);
    const thumbFile = photoText(thumb);
    const fault = isRecord(entry)
      ? (pendingMealFault(meal) ??
        (photoFile === undefined || thumbFile === undefined ? 'its photo is not a JPEG' : null))
      : 'it is not a JSON object';
    if (
      fault !== null ||
      !isPendingMeal(meal) ||
      photoFile === undefined ||
      thumbFile === undefined
    ) {
      throw new BackupRefusal(
        `The meal waiting for a connection number ${index + 1} ${place} cannot be read ` +
          `(${fault}).`,
      );
    }
    if (ids.has(meal.id)) {
      throw new BackupRefusal(
        `The id ${shown(meal.id)} is used by two meals waiting for a connection ${place}.`,
      );
    }
    ids.add(meal.id);
    // Both files or neither: a meal is sent with its photo and shown with its thumbnail.
    const whole = photoFile !== null && thumbFile !== null;
    return { meal, photo: whole ? photoFile : null, thumb: whole ? thumbFile : null };
  });
}

function checkFile(text: string, tables: TableSet): Backup {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // A file that starts like a backup but does not parse was cut short or damaged.
    if (text.trimStart().startsWith('{') && text.includes(`"${BACKUP_FORMAT}"`)) {
      throw new BackupRefusal('This backup file is incomplete or damaged, so it cannot be read.');
    }
    throw new BackupRefusal('This file is not a Calorie Tracker backup.');
  }
  if (!isRecord(parsed) || parsed['format'] !== BACKUP_FORMAT) {
    throw new BackupRefusal('This file is not a Calorie Tracker backup.');
  }
  const version = parsed['version'];
  if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 1) {
    throw new BackupRefusal(
      `This backup has no format version this app knows (${shown(version)}).`,
    );
  }
  if (version > BACKUP_VERSION) {
    throw new BackupRefusal(
      `This backup was made by a newer version of the app (format ${version}). ` +
        'Update the app to import it.',
    );
  }
  return checkContents(parsed, 'in the backup', tables, version);
}

/** Checks everything a backup holds; the first fault raises a refusal naming it. */
function checkContents(
  contents: Readonly<Record<string, unknown>>,
  place: Place,
  tableSet: TableSet,
  version = BACKUP_VERSION,
): Backup {
  const days = contents['days'];
  if (!isRecord(days)) throw new BackupRefusal(`The food log ${place} is missing or damaged.`);
  const checkedDays: Record<string, string> = {};
  const mealsById = new Map<string, { name: string; date: string }>();
  let daysWithMeals = 0;
  let meals = 0;
  for (const [key, text] of Object.entries(days)) {
    const date = dayDate(key);
    if (date === null) {
      throw new BackupRefusal(`The food log ${place} holds a day with a bad name: ${shown(key)}.`);
    }
    if (typeof text !== 'string') {
      throw new BackupRefusal(`The food log of ${date} ${place} is not a stored text.`);
    }
    let dayMeals: FoodItem[];
    try {
      dayMeals = FoodRepository.decodeDay(key, text);
    } catch (error) {
      throw new BackupRefusal(
        `The food log of ${date} ${place} cannot be read (${dayFault(text, error)}).`,
      );
    }
    checkDayMeals(date, dayMeals, mealsById, place);
    const count = dayMeals.length;
    checkedDays[key] = text;
    if (count > 0) daysWithMeals++;
    meals += count;
  }

  // Both are null when not stored, never left out: a file without them is not whole.
  if (!Object.hasOwn(contents, USER_DATA_KEY)) {
    throw new BackupRefusal(`The profile record ${place} is missing.`);
  }
  const userData = contents[USER_DATA_KEY];
  if (userData !== null) checkUserData(userData, place);

  if (!Object.hasOwn(contents, 'onboardingComplete')) {
    throw new BackupRefusal(`The onboarding flag ${place} is missing.`);
  }
  const onboardingComplete = contents['onboardingComplete'];
  if (onboardingComplete !== null && typeof onboardingComplete !== 'boolean') {
    throw new BackupRefusal(
      `The onboarding flag ${place} must be true or false, not ${shown(onboardingComplete)}.`,
    );
  }

  const pendingMeals = checkPendingMeals(contents, version, place);
  for (const { meal } of pendingMeals ?? []) {
    const logged = mealsById.get(meal.id);
    if (logged !== undefined) {
      // Once sent, it would be logged under an id its day already has.
      throw new BackupRefusal(
        `The id ${shown(meal.id)} is used ${place} by the meal ${shown(logged.name)} on ` +
          `${logged.date} and by a meal waiting for a connection.`,
      );
    }
  }
  const units = checkSetting(contents, 'units', 'The unit system', isUnitSystem, version, place);
  const energyUnit = checkSetting(
    contents,
    'energyUnit',
    'The energy unit',
    isEnergyUnit,
    version,
    place,
  );
  const themeMode = checkSetting(
    contents,
    'themeMode',
    'The colour scheme',
    isThemeMode,
    version,
    place,
    4,
  );
  const tables = checkTables(contents['tables'], place, tableSet);
  return {
    days: checkedDays,
    userData: userData as string | null,
    onboardingComplete,
    tables,
    pendingMeals,
    units,
    energyUnit,
    themeMode,
    loggedMealIds: new Set(mealsById.keys()),
    summary: {
      days: daysWithMeals,
      meals,
      profiles: tables.user_profile.length,
      pending: pendingMeals?.length ?? 0,
    },
  };
}

/**
 * A setting of a file of format 3 or later: null when it was never chosen, never left out.
 * Older files knew none: null, so the importing browser's locale decides.
 */
function checkSetting<T extends string>(
  contents: Readonly<Record<string, unknown>>,
  member: string,
  name: string,
  known: (value: unknown) => value is T,
  version: number,
  place: Place,
  /** The first format that has it. */
  since = 3,
): T | null {
  if (version < since) return null;
  if (!Object.hasOwn(contents, member)) throw new BackupRefusal(`${name} ${place} is missing.`);
  const value = contents[member];
  if (value === null || known(value)) return value;
  throw new BackupRefusal(`${name} ${place} is not one this app knows: ${shown(value)}.`);
}

/** More meals than this on one day is no real day, and would stall the home screen. */
const MAX_MEALS_PER_DAY = 1000;

/**
 * Refuses a day that would break the log later: a meal stamped on another day could be
 * neither edited nor deleted, and two meals with one id would be deleted together.
 */
function checkDayMeals(
  date: string,
  meals: readonly FoodItem[],
  seen: Map<string, { name: string; date: string }>,
  place: Place,
): void {
  if (meals.length > MAX_MEALS_PER_DAY) {
    throw new BackupRefusal(
      `The food log of ${date} ${place} holds ${meals.length} meals; a day holds at most ` +
        `${MAX_MEALS_PER_DAY}.`,
    );
  }
  for (const meal of meals) {
    // What the editor, quick add and the model's answers are held to, a file is held to too.
    const beyond = mealLimitFault(meal);
    if (beyond !== null) {
      throw new BackupRefusal(
        `The meal ${shown(meal.name)} in the food log of ${date} ${place} cannot be taken: ` +
          `${beyond}`,
      );
    }
    const stamped = meal.timestamp.toDateString();
    if (stamped !== date) {
      throw new BackupRefusal(
        `The meal ${shown(meal.name)} (id ${shown(meal.id)}) in the food log of ${date} ` +
          `${place} is dated ${stamped}.`,
      );
    }
    const earlier = seen.get(meal.id);
    if (earlier !== undefined) {
      throw new BackupRefusal(
        `The meal id ${shown(meal.id)} is used twice ${place}: by ${shown(earlier.name)} on ` +
          `${earlier.date} and by ${shown(meal.name)} on ${date}.`,
      );
    }
    seen.set(meal.id, { name: meal.name, date });
  }
}

/** The date of a day key, or null when the key names no real calendar day. */
function dayDate(key: string): string | null {
  const match = DAY_KEY.exec(key);
  if (!match) return null;
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(2000, month - 1, day);
  date.setFullYear(year);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
    return null;
  }
  return key.slice(DAY_KEY_PREFIX.length);
}

/** The reader's reason, with the number of the first meal it could not read. */
function dayFault(text: string, error: unknown): string {
  const reason = reasonOf(error);
  try {
    const parsed: unknown = JSON.parse(text);
    if (Array.isArray(parsed)) {
      const index = parsed.findIndex((record) => !readsAsMeal(record));
      if (index >= 0) return `meal ${index + 1}: ${reason}`;
    }
  } catch {
    // Not JSON: the reason says so.
  }
  return reason;
}

function readsAsMeal(record: unknown): boolean {
  try {
    FoodItem.fromJson(record);
    return true;
  } catch {
    return false;
  }
}

function checkUserData(value: unknown, place: Place): void {
  if (typeof value !== 'string') {
    throw new BackupRefusal(`The profile record ${place} is not a stored text.`);
  }
  let reason: string | null = null;
  try {
    const decoded: unknown = JSON.parse(value);
    if (!isRecord(decoded)) reason = 'it is not a JSON object';
    else UserData.fromJson(decoded);
  } catch (error) {
    reason = reasonOf(error);
  }
  if (reason !== null) {
    throw new BackupRefusal(`The profile record ${place} cannot be read (${reason}).`);
  }
}

// Every backup holds these; a table added since may be missing from an older file.
const ALWAYS_BACKED_UP: ReadonlySet<string> = new Set(FIRST_TABLES);

function checkTables(value: unknown, place: Place, tableSet: TableSet): Record<TableName, Row[]> {
  if (!isRecord(value)) throw new BackupRefusal(`The database tables ${place} are missing.`);
  const unknown = Object.keys(value).find((name) => !Object.hasOwn(tableSet, name));
  if (unknown !== undefined) {
    throw new BackupRefusal(`The database ${place} holds an unknown table ${shown(unknown)}.`);
  }
  const tables: Record<string, Row[]> = {};
  for (const [table, columns] of Object.entries(tableSet)) {
    // Made before the app had the table: it had no rows then.
    const rows = value[table] === undefined && !ALWAYS_BACKED_UP.has(table) ? [] : value[table];
    if (!Array.isArray(rows)) {
      throw new BackupRefusal(`The database ${place} has no table "${table}".`);
    }
    tables[table] = rows.map((row, index) => checkRow(table, columns, index + 1, row, place));
    checkUnique(table, columns, tables[table], place);
  }
  return tables as Record<TableName, Row[]>;
}

function checkRow(
  table: string,
  columns: readonly ColumnSpec[],
  number: number,
  row: unknown,
  place: Place,
): Row {
  const where = `Row ${number} of table "${table}" ${place}`;
  if (!isRecord(row)) throw new BackupRefusal(`${where} is not a record.`);
  const extra = Object.keys(row).find((name) => !columns.some((column) => column.name === name));
  if (extra !== undefined) {
    throw new BackupRefusal(`${where} has an unknown column ${shown(extra)}.`);
  }
  const checked: Row = {};
  for (const column of columns) {
    if (!Object.hasOwn(row, column.name)) {
      throw new BackupRefusal(`${where} has no "${column.name}".`);
    }
    const cell = row[column.name];
    if (typeof cell === 'number' && !Number.isFinite(cell)) {
      throw new BackupRefusal(`${where}: "${column.name}" holds a number too large to store.`);
    }
    // The database keeps text as UTF-8, where half a character pair would turn into another.
    if (typeof cell === 'string' && LONE_SURROGATE.test(cell)) {
      throw new BackupRefusal(`${where}: "${column.name}" holds a text that is not valid Unicode.`);
    }
    if (!fits(column, cell)) {
      throw new BackupRefusal(
        `${where}: "${column.name}" must be ${kindOf(column)}, not ${shown(cell)}.`,
      );
    }
    checked[column.name] = cell;
  }
  return checked;
}

// With the u flag, a surrogate matches only when it is not half of a pair.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

function fits(column: ColumnSpec, value: unknown): value is SqlValue {
  if (value === null) return !column.notNull;
  switch (column.type) {
    // SQLite keeps a fraction in an INTEGER column (146.2 stays 146.2), and older versions of
    // the app wrote such values: a backup takes what the table can hold, so every state the
    // device can be in exports and imports back to itself.
    case 'INTEGER':
      return typeof value === 'number' && Number.isFinite(value);
    case 'REAL':
      return typeof value === 'number' && Number.isFinite(value);
    case 'TEXT':
      return typeof value === 'string';
  }
}

function kindOf(column: ColumnSpec): string {
  const kind = { INTEGER: 'a number', REAL: 'a number', TEXT: 'a text' }[column.type];
  return column.notNull ? kind : `${kind} or null`;
}

function checkUnique(
  table: string,
  columns: readonly ColumnSpec[],
  rows: readonly Row[],
  place: Place,
): void {
  for (const column of columns) {
    if (!column.unique) continue;
    const seen = new Set<SqlValue>();
    for (const row of rows) {
      const value = row[column.name];
      if (seen.has(value)) {
        throw new BackupRefusal(
          `Table "${table}" ${place} holds ${column.name} ${shown(value)} twice.`,
        );
      }
      seen.add(value);
    }
  }
}

/** The file's text: members in a fixed order, reals with their fraction part. */
function writeBackup(backup: Backup, exportedAt: string, tableSet: TableSet): string {
  const tables: Record<string, JsonOut> = {};
  const rowsOf = backup.tables as Readonly<Record<string, readonly Row[]>>;
  for (const [table, columns] of Object.entries(tableSet)) {
    tables[table] = rowsOf[table].map((row) => {
      const out: Record<string, JsonOut> = {};
      for (const column of columns) {
        const value = row[column.name];
        // Reals written as 72.0, so the file says which numbers are reals; a fraction that
        // SQLite kept in a whole-number column is written as it is.
        const isReal =
          typeof value === 'number' && (column.type === 'REAL' || !Number.isInteger(value));
        out[column.name] = isReal ? real(value) : (value as JsonOut);
      }
      return out;
    });
  }
  return writeJson({
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    exportedAt,
    days: { ...backup.days },
    userData: backup.userData,
    onboardingComplete: backup.onboardingComplete,
    // As the device keeps them, each meal's text as it is: numbers and all.
    pendingMeals: (backup.pendingMeals ?? []).map(
      ({ meal, photo, thumb }) =>
        new JsonRaw(JSON.stringify(photo === null ? meal : { ...meal, photo, thumb })),
    ),
    units: backup.units,
    energyUnit: backup.energyUnit,
    themeMode: backup.themeMode,
    tables,
  });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : errorText(error);
}

/** A value as the messages show it, kept short. */
function shown(value: unknown): string {
  // JSON writes a number beyond a double's range as null, which would name the wrong fault.
  if (typeof value === 'number' && !Number.isFinite(value)) return 'a number too large to hold';
  const text = value === undefined ? 'missing' : (JSON.stringify(value) ?? String(value));
  return text.length > 60 ? `${text.slice(0, 57)}...` : text;
}
