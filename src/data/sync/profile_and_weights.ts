import type { ChangeFeed } from '../meal_log';
import type { DatabaseService } from '../database';
import { saveProfile, type PreferenceManager, type ProfileToSave } from '../profile';
import type { WeightLog } from '../weight';
import type { SyncedRecords } from './record_sync';
import type { RecordValue } from './sealed_doc';

export const PROFILE_RECORD = 'profile';
const WEIGHT_RECORD = 'weight:';

export interface ProfileAndWeightsOptions {
  readonly databaseService: Pick<DatabaseService, 'getUserProfile' | 'saveUserProfile'>;
  readonly preferenceManager: Pick<PreferenceManager, 'saveUserData'>;
  readonly weightLog: Pick<WeightLog, 'all' | 'log' | 'remove' | 'changes'>;
  /** Told of every profile saved on this device. */
  readonly profileChanges: Pick<ChangeFeed<unknown>, 'subscribe'>;
}

const NUMBERS = [
  'weight',
  'height',
  'age',
  'calories',
  'protein',
  'carbs',
  'fat',
  'fiber',
  'sugar',
];
const TEXTS = ['gender', 'activityLevel', 'goal'];

/**
 * The profile with its goals and the weigh-ins as sync sees them: `profile`, and a
 * `weight:YYYY-MM-DD` for each day weighed. A profile from another device is saved as the
 * editor saves one, as a new row with its copy; a weight as a weigh-in of its day.
 */
export function profileAndWeights(options: ProfileAndWeightsOptions): SyncedRecords {
  const { databaseService, preferenceManager, weightLog } = options;
  return {
    read: async () => {
      const records = new Map<string, RecordValue>();
      const profile = profileValue(await databaseService.getUserProfile());
      if (profile !== null) records.set(PROFILE_RECORD, profile);
      for (const { date, kg } of await weightLog.all()) records.set(WEIGHT_RECORD + date, { kg });
      return records;
    },
    write: async (name, value) => {
      if (name === PROFILE_RECORD) {
        // A profile is never taken away: a device without one is only asked to fill it in.
        const profile = value && profileToSave(value);
        if (profile) await saveProfile({ databaseService, preferenceManager }, profile);
        return;
      }
      if (!name.startsWith(WEIGHT_RECORD)) return;
      const date = name.slice(WEIGHT_RECORD.length);
      if (value === null) await weightLog.remove(date);
      else if (typeof value.kg === 'number') await weightLog.log(value.kg, date);
    },
    subscribe: (listener) => {
      const stops = [
        options.profileChanges.subscribe(() => listener(PROFILE_RECORD)),
        weightLog.changes.subscribe((date) => listener(WEIGHT_RECORD + date)),
      ];
      return () => stops.forEach((stop) => stop());
    },
  };
}

/** The newest row's answers and goals, or null when it holds no whole profile. */
function profileValue(row: Record<string, unknown> | null): RecordValue | null {
  if (row === null) return null;
  const value: Record<string, unknown> = {
    weight: row['weight'],
    height: row['height'],
    age: row['age'],
    gender: row['gender'],
    activityLevel: row['activity_level'],
    goal: row['goal'],
    calories: row['daily_calories'],
    protein: row['protein_goal'],
    carbs: row['carbs_goal'],
    fat: row['fat_goal'],
    fiber: row['fiber_goal'],
    sugar: row['sugar_limit'],
  };
  return profileToSave(value) === null ? null : (value as RecordValue);
}

function profileToSave(value: Readonly<Record<string, unknown>>): ProfileToSave | null {
  const whole =
    NUMBERS.every((name) => typeof value[name] === 'number' && Number.isFinite(value[name])) &&
    TEXTS.every((name) => typeof value[name] === 'string');
  return whole ? (value as unknown as ProfileToSave) : null;
}
