import { dateOf } from '../../core/date_time';
import type { DatabaseService, ProfileRow } from '../database';
import type { PreferenceManager } from './preference_manager';
import { UserData } from './user_data';

/**
 * The one reader and the one writer of the person's profile. It lives in two places: a
 * `user_profile` row per save (the newest counts) and the profile copy in the preferences.
 */

/** Where the profile in force comes from. */
export type ProfileSource =
  | { readonly kind: 'row'; readonly row: ProfileRow }
  | { readonly kind: 'record'; readonly record: UserData }
  | { readonly kind: 'defaults' };

/** The daily goals a profile sets, under their `user_profile` column names. */
export interface Goals {
  daily_calories: number;
  protein_goal: number;
  carbs_goal: number;
  fat_goal: number;
}

/** Goals before any profile exists. */
export const DEFAULT_GOALS: Readonly<Goals> = Object.freeze({
  daily_calories: 2000,
  protein_goal: 150,
  carbs_goal: 200,
  fat_goal: 70,
});

export interface ProfileReaders {
  readonly databaseService: Pick<DatabaseService, 'getUserProfile'>;
  readonly preferenceManager: Pick<PreferenceManager, 'getUserData'>;
}

/** A source that could not be read: the database's row or the preferences' record. */
export type UnreadableSource = 'database' | 'preferences';

/**
 * The newest profile row, else the profile copy, else the defaults. Without `onUnreadable`
 * a source that cannot be read raises; with it, it is reported and the next one is read.
 */
export async function readProfile(
  { databaseService, preferenceManager }: ProfileReaders,
  onUnreadable?: (source: UnreadableSource, error: unknown) => void,
): Promise<ProfileSource> {
  try {
    const row = await databaseService.getUserProfile();
    if (row) return { kind: 'row', row };
  } catch (error) {
    if (!onUnreadable) throw error;
    onUnreadable('database', error);
  }
  try {
    const record = preferenceManager.getUserData();
    if (record) return { kind: 'record', record };
  } catch (error) {
    if (!onUnreadable) throw error;
    onUnreadable('preferences', error);
  }
  return { kind: 'defaults' };
}

/**
 * The profile in force on `date` (YYYY-MM-DD), given every row oldest first: the newest row
 * saved on or before it; before the first row, the first row; without rows, the copy.
 */
export function profileOn(
  date: string,
  rows: readonly ProfileRow[],
  record: UserData | null,
): ProfileSource {
  let found: ProfileRow | undefined;
  for (const row of rows) {
    if (savedOn(row) <= date) found = row;
  }
  const row = found ?? rows[0];
  if (row) return { kind: 'row', row };
  return record ? { kind: 'record', record } : { kind: 'defaults' };
}

/** The date a row was saved, or '' when it does not say. */
function savedOn(row: ProfileRow): string {
  const created = row.created_at;
  return typeof created === 'string' ? dateOf(created) : '';
}

/** The goals a profile sets; a row's value that is not a number takes its default. */
export function goalsOf(source: ProfileSource): Goals {
  switch (source.kind) {
    case 'row': {
      const { row } = source;
      return {
        daily_calories: numberOr(row.daily_calories, DEFAULT_GOALS.daily_calories),
        protein_goal: numberOr(row.protein_goal, DEFAULT_GOALS.protein_goal),
        carbs_goal: numberOr(row.carbs_goal, DEFAULT_GOALS.carbs_goal),
        fat_goal: numberOr(row.fat_goal, DEFAULT_GOALS.fat_goal),
      };
    }
    case 'record': {
      const { record } = source;
      return {
        daily_calories: record.estimatedCalories,
        protein_goal: record.proteinGoal,
        carbs_goal: record.carbsGoal,
        fat_goal: record.fatGoal,
      };
    }
    case 'defaults':
      return { ...DEFAULT_GOALS };
  }
}

/** The body weight a profile gives, 0 when it gives none. */
export function weightOf(source: ProfileSource): number {
  if (source.kind === 'row') return numberOr(source.row.weight, 0);
  if (source.kind === 'record') return source.record.weight;
  return 0;
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && !Number.isNaN(value) ? value : fallback;
}

/** A profile to save: the answers and the goals worked out for them. */
export interface ProfileToSave {
  readonly weight: number;
  readonly height: number;
  readonly age: number;
  readonly gender: string;
  readonly activityLevel: string;
  readonly goal: string;
  /** kcal per day */
  readonly calories: number;
  /** Grams per day. */
  readonly protein: number;
  readonly carbs: number;
  readonly fat: number;
  readonly fiber: number;
  readonly sugar: number;
}

interface ProfileWriters {
  readonly databaseService: Pick<DatabaseService, 'saveUserProfile'>;
  readonly preferenceManager: Pick<PreferenceManager, 'saveUserData'>;
}

/** What the caller is told as the save goes; each step is optional. */
interface SaveSteps {
  /**
   * Without it, a row that cannot be written stops the save: it raises and the copy stays
   * as it was. With it, the failure is handed over and the copy is still written, so that it
   * carries the profile.
   */
  rowFailed?(error: unknown): void;
  rowSaved?(): void;
  savingRecord?(): void;
}

/**
 * Adds a profile row, then replaces the profile copy. The goal columns hold whole numbers, so
 * the row's goals are truncated; the copy keeps the calorie target as given.
 */
export async function saveProfile(
  { databaseService, preferenceManager }: ProfileWriters,
  profile: ProfileToSave,
  steps: SaveSteps = {},
): Promise<void> {
  try {
    await databaseService.saveUserProfile({
      weight: profile.weight,
      height: profile.height,
      age: profile.age,
      gender: profile.gender,
      activity_level: profile.activityLevel,
      goal: profile.goal,
      daily_calories: Math.trunc(profile.calories),
      protein_goal: Math.trunc(profile.protein),
      carbs_goal: Math.trunc(profile.carbs),
      fat_goal: Math.trunc(profile.fat),
      fiber_goal: Math.trunc(profile.fiber),
      sugar_limit: Math.trunc(profile.sugar),
    });
    steps.rowSaved?.();
  } catch (error) {
    if (!steps.rowFailed) throw error;
    steps.rowFailed(error);
  }
  steps.savingRecord?.();
  await preferenceManager.saveUserData(
    new UserData({
      weight: profile.weight,
      height: profile.height,
      age: profile.age,
      activityLevel: profile.activityLevel,
      gender: profile.gender,
      goal: profile.goal,
      estimatedCalories: profile.calories,
      proteinGoal: Math.trunc(profile.protein),
      fatGoal: Math.trunc(profile.fat),
      carbsGoal: Math.trunc(profile.carbs),
    }),
  );
}
