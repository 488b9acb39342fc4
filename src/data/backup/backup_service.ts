import { LocalDateTime } from '../../core/date_time';
import { AppException, errorText } from '../../core/errors';
import { fromBase64, toBase64 } from '../../core/base64';
import { JsonRaw, real, writeJson, type JsonOut } from '../../core/json_writer';
import { systemClock, type Clock } from '../../platform/clock';
import { log as consoleLog, type Logger } from '../../platform/log';
import type { PreferenceValue, PreferencesStore } from '../../platform/preferences_store';
import type { Row, SqlValue } from '../../platform/sqlite/sqlite_connection';
import { FoodItem } from '../food_log';
import { UserData } from '../profile';
import { FoodRepository } from '../food_log';
import type { DatabaseService } from '../database';
import type { MealPhotos } from '../food_log';
import { isPendingMeal, type PendingMeal } from '../pending';
import { TABLE_COLUMNS, TABLE_NAMES, type ColumnSpec, type TableName } from '../database';
import {
  DAY_KEY_PREFIX,
  USER_DATA_KEY,
  ONBOARDING_COMPLETE_KEY,
  STAGED_IMPORT_KEY,
  PENDING_MEALS_KEY,
} from '../../core/storage_keys';

/** What a backup file says it is. */
export const BACKUP_FORMAT = 'calorie-tracker-backup';
/** The newest layout this app writes and reads (2: the meals waiting for a connection). */
export const BACKUP_VERSION = 2;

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
export interface BackedUpPendingMeal {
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
  readonly summary: BackupSummary;
}

/** A file that can be imported, or why it cannot. */
export type BackupReading =
  { readonly ok: true; readonly backup: Backup } | { readonly ok: false; readonly message: string };

/** Data that cannot go into a backup, or be taken out of one; the message is for the person. */
export class BackupRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupRefusal';
  }
}

/** The steps of an import after which a crash must leave the old data or the backup. */
export type ImportStep = 'staged' | 'database';

/** Where the checked data comes from, as the messages name it. */
type Place = 'in the backup' | 'on this device';

/**
 * Reads a backup file, checking all of it before anything may change: its format and
 * version, every day text with the food log's own reader, the profile record, the flag and
 * every row's columns and types.
 */
export function readBackup(text: string): BackupReading {
  try {
    return { ok: true, backup: checkFile(text) };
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
  /** The photos of the meals waiting for a connection go out and come back with them. */
  photos?: Pick<MealPhotos, 'read' | 'restore'>;
  clock?: Pick<Clock, 'now'>;
  log?: Logger;
}

/** Writes everything the app stores into one file, and puts a file's contents back. */
export class BackupService {
  private readonly database: BackupServiceOptions['database'];
  private readonly preferences: PreferencesStore;
  private readonly historySync: BackupServiceOptions['historySync'];
  private readonly foodLog: BackupServiceOptions['foodLog'];
  private readonly photos: BackupServiceOptions['photos'];
  private readonly clock: Pick<Clock, 'now'>;
  private readonly log: Logger;

  constructor(options: BackupServiceOptions) {
    this.database = options.database;
    this.preferences = options.preferences;
    this.historySync = options.historySync;
    this.foodLog = options.foodLog;
    this.photos = options.photos;
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? consoleLog;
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
      tables: await this.database.exportAllRows(),
    };
    let backup: Backup;
    try {
      backup = checkContents(contents, 'on this device');
    } catch (error) {
      if (error instanceof BackupRefusal) {
        throw new BackupRefusal(`Nothing was exported. ${error.message}`);
      }
      throw error;
    }
    const now = LocalDateTime.now(() => this.clock.now());
    return {
      fileName: `calorie-tracker-backup-${now.toDateString()}.json`,
      text: writeBackup(backup, now.toIsoString()),
    };
  }

  /**
   * Replaces everything stored with `backup`, all of it or nothing, a crash included:
   *
   * 1. the backup is kept in the preferences under `STAGED_IMPORT_KEY`, which marks an import
   *    as under way;
   * 2. the database is replaced in one transaction;
   * 3. the preferences are replaced in one write, which drops the mark with it.
   *
   * A start that finds the mark finishes the import (`finishStagedImport`) before anything
   * reads the data. When a step fails here, the database is put back and the mark cleared.
   */
  importBackup(backup: Backup): Promise<void> {
    const replace = () => this.replaceEverything(backup);
    return this.foodLog ? this.foodLog.exclusive(replace) : replace();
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
    const reading = readBackup(text);
    if (!reading.ok) {
      // Only the app writes it, after checking: a kept backup that does not read is dropped.
      this.log(`The interrupted import could not be read: ${reading.message}`);
      await this.dropStagedImport();
      return false;
    }
    await this.apply(reading.backup);
    this.log('Interrupted import finished');
    void this.historySync?.verifyEverything?.();
    return true;
  }

  /** For tests of interrupted imports: awaited after each step. */
  stepHook: ((step: ImportStep) => Promise<void>) | null = null;

  private async replaceEverything(backup: Backup): Promise<void> {
    await this.historySync?.whenIdle();
    await this.preferences.whenReadable();
    const before = await this.database.exportAllRows();
    const now = LocalDateTime.now(() => this.clock.now()).toIsoString();
    await this.preferences.setString(STAGED_IMPORT_KEY, writeBackup(backup, now));
    await this.stepHook?.('staged');
    const progress = { databaseReplaced: false };
    try {
      await this.apply(backup, progress);
    } catch (error) {
      this.log(`Import failed: ${errorText(error)}`);
      try {
        // A database replacement that failed changed nothing: it is one transaction.
        if (progress.databaseReplaced) await this.database.replaceAllRows(before);
        await this.dropStagedImport();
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

  /** Steps 2 and 3; both can run again from the start, with the same outcome. */
  private async apply(
    backup: Backup,
    progress: { databaseReplaced: boolean } = { databaseReplaced: false },
  ): Promise<void> {
    await this.database.replaceAllRows(backup.tables);
    progress.databaseReplaced = true;
    await this.stepHook?.('database');
    // Before the list that names them, so a meal is never waiting without its photo.
    for (const { meal, photo, thumb } of backup.pendingMeals ?? []) {
      if (photo === null || thumb === null || !this.photos) continue;
      if (!(await this.photos.restore(meal.id, { photo: jpeg(photo), thumb: jpeg(thumb) }))) {
        throw new AppException('The photo of a meal waiting for a connection could not be stored');
      }
    }
    await this.preferences.replaceAll(this.entriesAfterImport(backup));
  }

  /** The backup's values, and every key the backup does not cover kept as it is. */
  private entriesAfterImport(backup: Backup): Record<string, PreferenceValue> {
    const entries = new Map<string, PreferenceValue>();
    for (const key of this.preferences.keys()) {
      if (isBackedUpKey(key) || key === STAGED_IMPORT_KEY) continue;
      const value = this.storedValue(key);
      if (value !== null) entries.set(key, value);
    }
    for (const [key, text] of Object.entries(backup.days)) entries.set(key, text);
    if (backup.userData !== null) entries.set(USER_DATA_KEY, backup.userData);
    if (backup.onboardingComplete !== null) {
      entries.set(ONBOARDING_COMPLETE_KEY, backup.onboardingComplete);
    }
    const pending = backup.pendingMeals ?? [];
    if (pending.length > 0) {
      entries.set(PENDING_MEALS_KEY, JSON.stringify(pending.map((entry) => entry.meal)));
    }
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

function isBackedUpKey(key: string): boolean {
  return (
    key.startsWith(DAY_KEY_PREFIX) ||
    key === USER_DATA_KEY ||
    key === ONBOARDING_COMPLETE_KEY ||
    key === PENDING_MEALS_KEY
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
  const ids = new Set<string>();
  return listed.map((entry: unknown, index) => {
    const { photo, thumb, ...meal } = isRecord(entry) ? entry : { photo: undefined };
    const photoFile = photoText(photo);
    const thumbFile = photoText(thumb);
    if (!isPendingMeal(meal) || photoFile === undefined || thumbFile === undefined) {
      throw new BackupRefusal(
        `The meal waiting for a connection number ${index + 1} ${place} cannot be read.`,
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

function checkFile(text: string): Backup {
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
  return checkContents(parsed, 'in the backup', version);
}

/** Checks everything a backup holds; the first fault raises a refusal naming it. */
function checkContents(
  contents: Readonly<Record<string, unknown>>,
  place: Place,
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
  const tables = checkTables(contents['tables'], place);
  return {
    days: checkedDays,
    userData: userData as string | null,
    onboardingComplete,
    tables,
    pendingMeals,
    summary: {
      days: daysWithMeals,
      meals,
      profiles: tables.user_profile.length,
      pending: pendingMeals?.length ?? 0,
    },
  };
}

/** More meals than this on one day is no real day, and would stall the home screen. */
export const MAX_MEALS_PER_DAY = 1000;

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

function checkTables(value: unknown, place: Place): Record<TableName, Row[]> {
  if (!isRecord(value)) throw new BackupRefusal(`The database tables ${place} are missing.`);
  const unknown = Object.keys(value).find(
    (name) => !(TABLE_NAMES as readonly string[]).includes(name),
  );
  if (unknown !== undefined) {
    throw new BackupRefusal(`The database ${place} holds an unknown table ${shown(unknown)}.`);
  }
  const tables = {} as Record<TableName, Row[]>;
  for (const table of TABLE_NAMES) {
    const rows = value[table];
    if (!Array.isArray(rows)) {
      throw new BackupRefusal(`The database ${place} has no table "${table}".`);
    }
    tables[table] = rows.map((row, index) => checkRow(table, index + 1, row, place));
    checkUnique(table, tables[table], place);
  }
  return tables;
}

function checkRow(table: TableName, number: number, row: unknown, place: Place): Row {
  const where = `Row ${number} of table "${table}" ${place}`;
  if (!isRecord(row)) throw new BackupRefusal(`${where} is not a record.`);
  const columns = TABLE_COLUMNS[table];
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
    if (!fits(column, cell)) {
      throw new BackupRefusal(
        `${where}: "${column.name}" must be ${kindOf(column)}, not ${shown(cell)}.`,
      );
    }
    checked[column.name] = cell;
  }
  return checked;
}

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

function checkUnique(table: TableName, rows: readonly Row[], place: Place): void {
  for (const column of TABLE_COLUMNS[table]) {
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
function writeBackup(backup: Backup, exportedAt: string): string {
  const tables: Record<string, JsonOut> = {};
  for (const table of TABLE_NAMES) {
    tables[table] = backup.tables[table].map((row) => {
      const out: Record<string, JsonOut> = {};
      for (const column of TABLE_COLUMNS[table]) {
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
