// @vitest-environment node
import { unusedRecognizer } from '../../test_support/fixtures';
import { memoryDatabase } from '../../test_support/services';
import { LocalDateTime, parseIsoDateTime } from '../../core/date_time';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import {
  IndexedDbPreferencesStore,
  PreferenceNotReadError,
} from '../../platform/indexeddb_preferences_store';
import { MemoryPreferencesStore, type PreferenceValue } from '../../platform/preferences_store';
import { MemorySqliteFiles } from '../../platform/sqlite/memory_sqlite';
import type { Row, SqliteOpener } from '../../platform/sqlite/sqlite_connection';
import { FoodItem, encodeFoodItems } from '../food_log/food_item';
import { UserData } from '../profile/user_data';
import { DatabaseService, type ProfileValues } from '../database/database_service';
import type { FoodAnalysis } from '../gemini/gemini_service';
import { FoodRepository } from '../food_log/food_repository';
import {
  DEFAULT_GOALS,
  HistorySync,
  dayFingerprint,
  rememberingAnalyzer,
  standingsStamp,
} from './history_sync';
import { HISTORY_CHECK_OWED_KEY, HISTORY_JOURNAL_KEY } from '../../core/storage_keys';

/**
 * Handed to the repositories here because their constructor asks for a recognizer; the tests in
 * this file add, change, move and delete meals and ask nothing of it.
 */
const recognizer = unusedRecognizer;

/**
 * Shared by the tests and replaced before each one: the files behind the SQLite connections, the
 * log lines collected from the sync, and the time on the clock. Nothing may be carried over from
 * one test to the next through them.
 */
let files: MemorySqliteFiles;
let lines: string[];
let now: Date;

beforeEach(() => {
  files = new MemorySqliteFiles();
  lines = [];
  // Months count from zero, so 4 is May: the clock stands at 22:00 local time on 15 May 2024 until
  // a test assigns `now` again.
  now = new Date(2024, 4, 15, 22, 0, 0, 0);
});

afterEach(() => files.dispose());

/**
 * Builds the store, the tables, the sync and a repository over the same state. The repository
 * reports a changed date and does not wait for the sync it starts, so a test that adds meals must
 * await `sync.whenIdle()` before it looks at the tables.
 */
function setUp(
  stored: Record<string, PreferenceValue> = {},
  openConnection: SqliteOpener = files.open,
) {
  const store = new MemoryPreferencesStore(stored);
  // The function reads the variable when it is called, so assigning `now` later in a test moves
  // the time for the database and the sync alike.
  const clock = { now: () => now };
  const database = memoryDatabase({ openConnection, clock });
  const sync = new HistorySync(database, store, clock, (line) => lines.push(line));
  const repository = new FoodRepository(recognizer, store, (date) => void sync.syncDay(date));
  return { store, database, sync, repository };
}

/**
 * Counts on through the whole file and is not reset between tests, so two meals with the same name
 * and time still have different ids.
 */
let nextId = 0;

/**
 * The defaults come first and `values` last, so a test names just the numbers it cares about. A
 * plain meal has 400 kcal, 20 g protein, 50 g carbs and 10 g fat, which is what the expected
 * totals below add up.
 */
function meal(
  timestamp: string,
  name = 'Rice bowl',
  values: Partial<Pick<FoodItem, 'calories' | 'protein' | 'carbs' | 'fat' | 'quantity'>> = {},
): FoodItem {
  nextId += 1;
  return new FoodItem({
    id: `meal-${nextId}`,
    name,
    calories: 400,
    protein: 20,
    carbs: 50,
    fat: 10,
    quantity: 100,
    imageUrl: null,
    timestamp: parseIsoDateTime(timestamp),
    ...values,
  });
}

/** The stored entry of a day with these meals, as the repository writes it. */
function dayEntry(date: string, meals: FoodItem[]): Record<string, string> {
  // The date in the key is taken as given and not compared with the meals' timestamps, so callers
  // must keep the two in step.
  return { [`food_log_${date}`]: encodeFoodItems(meals) };
}

/**
 * A complete set of values, with the overrides spread last so that they win. When a profile counts
 * as saved is not part of it: that comes from the clock at the moment of saving.
 */
function profile(overrides: ProfileValues = {}): ProfileValues {
  return {
    weight: 80,
    height: 180,
    age: 30,
    gender: 'Male',
    activity_level: 'Moderate',
    goal: 'Maintenance',
    daily_calories: 2600,
    protein_goal: 160,
    carbs_goal: 300,
    fat_goal: 85,
    fiber_goal: 30,
    sugar_limit: 50,
    ...overrides,
  };
}

async function select(database: DatabaseService, sql: string): Promise<Row[]> {
  return (await database.database).select(sql);
}

/**
 * Within a day the ids follow the order of insertion, so this ordering lets a test check that the
 * rows keep the stored order of the meals. Across days the date decides, whatever was written
 * first.
 */
const foodLogs = (database: DatabaseService) =>
  select(database, 'SELECT * FROM food_logs ORDER BY logged_date, id');
const summaries = (database: DatabaseService) =>
  select(database, 'SELECT * FROM daily_summaries ORDER BY summary_date');

/**
 * Gives undefined when the day has no summary. The notes are parsed so that tests can compare
 * their fields; a row whose notes are not JSON, such as an empty text, would make this throw.
 */
async function summaryOf(database: DatabaseService, date: string) {
  const row = (await summaries(database)).find((summary) => summary['summary_date'] === date);
  return row && { ...row, notes: JSON.parse(String(row['notes'])) as unknown };
}

/**
 * Counts the rows of the four tables the tests care about, so that a rewrite that appended instead
 * of replacing, or a clearing that missed a table, shows up as a number.
 */
async function tableCounts(database: DatabaseService) {
  const counts: Record<string, unknown> = {};
  for (const table of ['user_profile', 'food_logs', 'food_analysis_cache', 'daily_summaries']) {
    counts[table] = (await select(database, `SELECT COUNT(*) AS n FROM ${table}`))[0]['n'];
  }
  return counts;
}

/**
 * Differs from the values of a food without an analysis (healthy, score 5, moderate) in all three
 * columns, so a row that missed the analysis cannot pass for one that has it.
 */
const unhealthy: FoodAnalysis = {
  isHealthy: false,
  healthScore: 2,
  category: 'unhealthy',
  concerns: ['High in sugar'],
  benefits: [],
  alternatives: ['Fruit salad', 'Greek yogurt'],
  recommendation: 'Keep it for special days',
};

describe('a logged day', () => {
  it('has one food_logs row per meal in stored order and one summary with its totals', async () => {
    const { store, database, sync, repository } = setUp();
    // The fractions are chosen to show where rounding happens: calories end in .5, protein and
    // quantity have decimals, and the time has milliseconds.
    await repository.addFoodItem(
      meal('2024-05-15T08:15:30.250', 'Oatmeal', {
        calories: 250.5,
        protein: 8.25,
        carbs: 40,
        fat: 5.5,
        quantity: 150.5,
      }),
    );
    await repository.addFoodItem(
      meal('2024-05-15T12:30:00.000', 'Chicken salad', { calories: 120.5 }),
    );
    await repository.addFoodItem(meal('2024-05-15T19:45:00.000', 'Pasta', { calories: 430.5 }));
    await sync.whenIdle();

    const rows = await foodLogs(database);
    // Calories are rounded to a whole number (250.5 becomes 251) while protein and fat keep their
    // fractions. `logged_time` drops the milliseconds, but `created_at` keeps the full timestamp
    // of the meal and not the time of the sync.
    expect(rows[0]).toEqual({
      id: expect.any(Number),
      food_name: 'Oatmeal',
      calories: 251,
      protein: 8.25,
      carbs: 40,
      fat: 5.5,
      fiber: 0,
      sugar: 0,
      serving_size: '150.5 g',
      meal_type: 'Breakfast',
      logged_date: '2024-05-15',
      logged_time: '08:15:30',
      is_healthy: 1,
      health_score: 5,
      food_category: 'moderate',
      analysis_data: '',
      created_at: '2024-05-15T08:15:30.250',
    });
    expect(rows.map((row) => [row['food_name'], row['calories'], row['meal_type']])).toEqual([
      ['Oatmeal', 251, 'Breakfast'],
      ['Chicken salad', 121, 'Lunch'],
      ['Pasta', 431, 'Dinner'],
    ]);
    // Nobody weighed the salad: its made-up 100 g is one portion, not a weight.
    expect(rows[1]['serving_size']).toBe('1 portion');

    // The second and third meal take the default nutrients, so protein is 8.25 + 20 + 20 = 48.25,
    // carbs 40 + 50 + 50 = 140 and fat 5.5 + 10 + 10 = 25.5. Here the two timestamps come from the
    // clock, not from the meals.
    expect(await summaryOf(database, '2024-05-15')).toEqual({
      id: expect.any(Number),
      summary_date: '2024-05-15',
      // The sum rounded once (801.5), not the sum of rounded meals (803).
      total_calories: 802,
      total_protein: 48.25,
      total_carbs: 140,
      total_fat: 25.5,
      total_fiber: 0,
      total_sugar: 0,
      meals_count: 3,
      water_intake: 0,
      exercise_calories: 0,
      weight_entry: 0,
      notes: {
        format: 2,
        goals: { ...DEFAULT_GOALS },
        fingerprint: dayFingerprint(store.getString('food_log_2024-05-15')!),
      },
      created_at: '2024-05-15T22:00:00.000',
      updated_at: '2024-05-15T22:00:00.000',
    });
  });

  it('names the meal after its local clock time', async () => {
    // The last minute before a boundary and the first one after it, for the boundaries at 05:00,
    // 11:00, 16:00 and 21:00, plus both ends of the day. Snack covers the evening and the night on
    // both sides of midnight.
    const times = [
      ['00:00', 'Snack'],
      ['04:59', 'Snack'],
      ['05:00', 'Breakfast'],
      ['10:59', 'Breakfast'],
      ['11:00', 'Lunch'],
      ['15:59', 'Lunch'],
      ['16:00', 'Dinner'],
      ['20:59', 'Dinner'],
      ['21:00', 'Snack'],
      ['23:59', 'Snack'],
    ];
    const { database, sync, repository } = setUp();
    // Each time is pushed to the last millisecond of its minute. 04:59:59.999 must still be a
    // Snack, and its `logged_time` must be 04:59:59: the fraction is cut off, since rounding it
    // would give 05:00:00.
    for (const [time] of times) await repository.addFoodItem(meal(`2024-05-15T${time}:59.999`));
    await sync.whenIdle();

    const rows = await foodLogs(database);
    expect(rows.map((row) => [row['logged_time'], row['meal_type']])).toEqual(
      times.map(([time, type]) => [`${time}:59`, type]),
    );
  });

  it('rewrites the day on update and delete, and drops the summary with the last meal', async () => {
    const { database, sync, repository } = setUp();
    const breakfast = meal('2024-05-15T08:00:00.000', 'Toast', { calories: 300 });
    const lunch = meal('2024-05-15T13:00:00.000', 'Soup', { calories: 200 });
    // A meal of the day before, added last. It must survive the changes to the 15th, and it comes
    // first in the expected rows because they are sorted by date.
    const other = meal('2024-05-14T13:00:00.000', 'Yesterday', { calories: 900 });
    for (const item of [breakfast, lunch, other]) await repository.addFoodItem(item);

    await repository.updateFoodItem(breakfast.copyWith({ name: 'French toast', calories: 450 }));
    await sync.whenIdle();
    // The renamed meal keeps its place before Soup, so an update replaces the meal where it stands
    // and does not move it to the end. The total follows as 450 + 200 = 650.
    expect((await foodLogs(database)).map((row) => [row['food_name'], row['calories']])).toEqual([
      ['Yesterday', 900],
      ['French toast', 450],
      ['Soup', 200],
    ]);
    expect(await summaryOf(database, '2024-05-15')).toMatchObject({
      total_calories: 650,
      meals_count: 2,
    });

    // `breakfast` is the object from before the update, with the old name and calories, and it
    // still finds the stored meal. Deleting must therefore not depend on those values being
    // current.
    await repository.deleteFoodItem(breakfast);
    await sync.whenIdle();
    expect(await summaryOf(database, '2024-05-15')).toMatchObject({
      total_calories: 200,
      meals_count: 1,
    });

    // With its last meal gone the day has no rows at all: a summary of zeros would be wrong here,
    // and the neighbouring day stays as it was.
    await repository.deleteFoodItem(lunch);
    await sync.whenIdle();
    expect((await foodLogs(database)).map((row) => row['food_name'])).toEqual(['Yesterday']);
    expect((await summaries(database)).map((row) => row['summary_date'])).toEqual(['2024-05-14']);
  });

  it('keeps every meal of overlapping changes', async () => {
    const { database, sync, repository } = setUp();
    // Starts the thirty additions without waiting for one another. They change the same stored
    // entry, so if two of them read it before either wrote, one meal would be lost.
    await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        repository.addFoodItem(meal('2024-05-15T12:00:00.000', `Meal ${i}`)),
      ),
    );
    await sync.whenIdle();

    // The names must also come in the order in which the additions were called, not merely be
    // complete.
    expect((await foodLogs(database)).map((row) => row['food_name'])).toEqual(
      Array.from({ length: 30 }, (_, i) => `Meal ${i}`),
    );
    expect(await summaryOf(database, '2024-05-15')).toMatchObject({ meals_count: 30 });
  });
});

describe('syncs of one day', () => {
  it('write the day once when asked for together, and again when asked later', async () => {
    const { database, sync } = setUp(dayEntry('2024-05-15', [meal('2024-05-15T12:00:00.000')]));
    // The spy calls through to the real method, so the rows are written and the calls are counted.
    const writes = vi.spyOn(database, 'replaceHistory');

    // The second request arrives before the first has settled, so one write can serve both.
    await Promise.all([sync.syncDay('2024-05-15'), sync.syncDay('2024-05-15')]);
    expect(writes).toHaveBeenCalledTimes(1);

    // A direct request writes the day even though nothing changed since, unlike the catch-up,
    // which would skip it. The counts below stay at one because a day's rows are replaced.
    await sync.syncDay('2024-05-15');
    expect(writes).toHaveBeenCalledTimes(2);
    expect(await tableCounts(database)).toMatchObject({ food_logs: 1, daily_summaries: 1 });
  });
});

describe('goals in force', () => {
  it('takes the newest profile saved by the end of each day, before the first the first', async () => {
    const { database, sync } = setUp({
      ...dayEntry('2024-05-08', [meal('2024-05-08T12:00:00.000')]),
      ...dayEntry('2024-05-10', [meal('2024-05-10T12:00:00.000')]),
      ...dayEntry('2024-05-11', [meal('2024-05-11T12:00:00.000')]),
      ...dayEntry('2024-05-12', [meal('2024-05-12T07:00:00.000')]),
    });
    // Saved at 18:00 on the 10th, after that day's meal at noon. The day still takes this profile,
    // since what counts is the end of the day and not the time of the meal.
    now = new Date(2024, 4, 10, 18, 0);
    await database.saveUserProfile(profile({ weight: 82.5 }));
    // The last millisecond of the 12th, to hold the boundary: this profile still belongs to the
    // 12th, although its meal was eaten at 07:00.
    now = new Date(2024, 4, 12, 23, 59, 59, 999);
    await database.saveUserProfile(
      profile({ weight: 81, daily_calories: 2100, protein_goal: 150 }),
    );
    // Moves the clock past both profiles before the catch-up, so the goals must be found from the
    // times the profiles were saved and not from the current time.
    now = new Date(2024, 4, 13, 9, 0);

    await sync.bringUpToDate();

    // Nothing was saved before the 10th, so the 8th borrows the earliest profile. The 11th keeps
    // it too, because the second one came a day later; the 12th alone gets 2100 kcal, 150 g
    // protein and a weight of 81.
    const first = { daily_calories: 2600, protein_goal: 160, carbs_goal: 300, fat_goal: 85 };
    const second = { ...first, daily_calories: 2100, protein_goal: 150 };
    const rows = await summaries(database);
    expect(
      rows.map((row) => [
        row['summary_date'],
        row['weight_entry'],
        (JSON.parse(String(row['notes'])) as { goals: unknown }).goals,
      ]),
    ).toEqual([
      ['2024-05-08', 82.5, first],
      ['2024-05-10', 82.5, first],
      ['2024-05-11', 82.5, first],
      ['2024-05-12', 81, second],
    ]);
  });

  it.each([
    [
      'the profile record without profile rows',
      {
        userData: new UserData({
          weight: 64.5,
          height: 165,
          age: 28,
          activityLevel: 'Light',
          gender: 'Female',
          goal: 'Weight Loss',
          estimatedCalories: 1750,
          proteinGoal: 120,
          fatGoal: 55,
          carbsGoal: 180,
        }).toJsonText(),
      },
      { daily_calories: 1750, protein_goal: 120, carbs_goal: 180, fat_goal: 55 },
      64.5,
    ],
    ['the defaults without any profile', {}, DEFAULT_GOALS, 0],
    ['the defaults when the record cannot be read', { userData: '{"weight":' }, DEFAULT_GOALS, 0],
  ])('takes %s', async (_case, stored, goals, weight) => {
    // No profile row is saved in these cases. The goals can come from the `userData` text in the
    // store or from the defaults, and a record that does not parse must count as none and not stop
    // the catch-up.
    const { database, sync } = setUp({
      ...stored,
      ...dayEntry('2024-05-15', [meal('2024-05-15T12:00:00.000')]),
    });

    await sync.bringUpToDate();

    // Without a usable profile the weight is stored as 0. The match is partial, so the format and
    // fingerprint in the notes are left to the first test.
    expect(await summaryOf(database, '2024-05-15')).toMatchObject({
      weight_entry: weight,
      notes: { goals },
    });
  });

  it('rewrites the days whose goals or weight a new profile changes, and only those', async () => {
    const { database, sync } = setUp({
      ...dayEntry('2024-05-13', [meal('2024-05-13T12:00:00.000')]),
      ...dayEntry('2024-05-14', [meal('2024-05-14T12:00:00.000')]),
      ...dayEntry('2024-05-15', [meal('2024-05-15T12:00:00.000')]),
    });
    // The three days have no rows yet, so they are all written, with the default goals. The later
    // counts are measured against this state.
    expect(await sync.bringUpToDate()).toBe(3);

    // The first profile also stands for the days before it.
    await database.saveUserProfile(profile());
    expect(await sync.bringUpToDate()).toBe(3);
    expect(await summaryOf(database, '2024-05-13')).toMatchObject({
      notes: { goals: { daily_calories: 2600 } },
    });

    // The clock has not moved, so both profiles carry the same time on the 15th and the later save
    // must win. The 13th and 14th keep the first profile, which leaves one day to rewrite.
    await database.saveUserProfile(profile({ daily_calories: 2000 }));
    expect(await sync.bringUpToDate()).toBe(1);
    expect(await summaryOf(database, '2024-05-15')).toMatchObject({
      notes: { goals: { daily_calories: 2000 } },
    });

    // The goals stay the same and the weight alone changes from 80 to 79.5: this must be enough to
    // make the day stale.
    await database.saveUserProfile(profile({ daily_calories: 2000, weight: 79.5 }));
    expect(await sync.bringUpToDate()).toBe(1);
    expect(await summaryOf(database, '2024-05-15')).toMatchObject({ weight_entry: 79.5 });
    expect(await sync.bringUpToDate()).toBe(0);
  });
});

describe('catch-up before the history is read', () => {
  it('repairs a day whose write failed, without failing or losing the meal', async () => {
    const { store, database, sync, repository } = setUp();
    // Fails the first write only; later calls reach the real method, which is how the catch-up
    // further down can succeed.
    vi.spyOn(database, 'replaceHistory').mockRejectedValueOnce(new Error('disk I/O error'));

    await expect(
      repository.addFoodItem(meal('2024-05-15T12:00:00.000', 'Ramen')),
    ).resolves.toBeUndefined();
    await sync.whenIdle();

    // The failure appears in the log and nowhere else. The meal is in the store, the tables are
    // empty, and the difference between them is what the catch-up repairs.
    expect(lines).toEqual(['History sync failed for 2024-05-15: Error: disk I/O error']);
    expect(FoodRepository.decodeDay('', store.getString('food_log_2024-05-15'))).toHaveLength(1);
    expect(await foodLogs(database)).toEqual([]);

    expect(await sync.bringUpToDate()).toBe(1);
    expect((await foodLogs(database)).map((row) => row['food_name'])).toEqual(['Ramen']);
    expect(await summaryOf(database, '2024-05-15')).toMatchObject({ meals_count: 1 });
  });

  it('fills in days logged before the copy existed, skipping empty days', async () => {
    // The 2nd of March has an entry with no meals, and `onboarding_complete` is a key that is no
    // day at all. Neither may produce rows or be counted.
    const { database, sync } = setUp({
      ...dayEntry('2024-03-01', [meal('2024-03-01T09:00:00.000'), meal('2024-03-01T13:00:00.000')]),
      ...dayEntry('2024-03-02', []),
      ...dayEntry('2024-03-03', [meal('2024-03-03T20:00:00.000')]),
      onboarding_complete: true,
    });

    expect(await sync.bringUpToDate()).toBe(2);
    expect(
      (await foodLogs(database)).map((row) => [row['logged_date'], row['logged_time']]),
    ).toEqual([
      ['2024-03-01', '09:00:00'],
      ['2024-03-01', '13:00:00'],
      ['2024-03-03', '20:00:00'],
    ]);
    expect((await summaries(database)).map((row) => row['summary_date'])).toEqual([
      '2024-03-01',
      '2024-03-03',
    ]);
    // The empty day has no summary to compare with, and still must not count as out of step, or
    // the catch-up would report work on each run.
    expect(await sync.bringUpToDate()).toBe(0);
  });

  it.each([
    [
      'its stored text changed',
      async (store: MemoryPreferencesStore) =>
        store.setString(
          'food_log_2024-05-15',
          encodeFoodItems([meal('2024-05-15T12:00:00.000', 'Edited elsewhere', { calories: 999 })]),
        ),
    ],
    [
      'a food_logs row went missing',
      async (_store: MemoryPreferencesStore, database: DatabaseService) =>
        (await database.database).execute("DELETE FROM food_logs WHERE logged_date = '2024-05-15'"),
    ],
    [
      'its summary was altered',
      async (_store: MemoryPreferencesStore, database: DatabaseService) =>
        (await database.database).execute(
          "UPDATE daily_summaries SET notes = '' WHERE summary_date = '2024-05-15'",
        ),
    ],
    [
      'its rows were written by an older app, with times to the minute',
      async (_store: MemoryPreferencesStore, database: DatabaseService) => {
        // Brings the day back to the older shape: the first five characters turn 12:00:00 into
        // 12:00, and the notes lose their `format`. The meals and totals are still right, so the
        // missing format has to trigger the rewrite.
        const db = await database.database;
        await db.execute(
          "UPDATE food_logs SET logged_time = substr(logged_time, 1, 5) WHERE logged_date = '2024-05-15'",
        );
        await db.execute(
          "UPDATE daily_summaries SET notes = json_remove(notes, '$.format') WHERE summary_date = '2024-05-15'",
        );
      },
    ],
  ])('rewrites a day behind whose back %s', async (_case, change) => {
    const { store, database, sync } = setUp({
      ...dayEntry('2024-05-14', [meal('2024-05-14T12:00:00.000', 'Untouched')]),
      ...dayEntry('2024-05-15', [meal('2024-05-15T12:00:00.000', 'Soup', { calories: 250 })]),
    });
    // Brings both days in step first, so that whatever is rewritten after the change is due to the
    // change.
    await sync.bringUpToDate();
    const untouched = await summaryOf(database, '2024-05-14');
    await change(store, database);

    expect(await sync.bringUpToDate()).toBe(1);

    // The expected rows are read from the store, since the food log decides what is right. In the
    // first case that is the edited meal with 999 kcal; in the others it is still Soup with 250.
    const day = FoodRepository.decodeDay('', store.getString('food_log_2024-05-15'));
    expect(
      (await foodLogs(database))
        .filter((row) => row['logged_date'] === '2024-05-15')
        .map((row) => [row['food_name'], row['calories'], row['logged_time']]),
    ).toEqual(day.map((item) => [item.name, item.calories, '12:00:00']));
    expect(await summaryOf(database, '2024-05-15')).toMatchObject({
      total_calories: day[0].calories,
      meals_count: 1,
    });
    // Compares the whole row with the copy taken before the change, including its id, so a
    // needless rewrite of the neighbouring day could be noticed.
    expect(await summaryOf(database, '2024-05-14')).toEqual(untouched);
  });

  it('removes rows of days that are not in the food log', async () => {
    const { database, sync } = setUp(dayEntry('2024-05-15', [meal('2024-05-15T12:00:00.000')]));
    await sync.bringUpToDate();
    const db = await database.database;
    // Two different leftovers: a summary without meals on the 1st of January, and below it a meal
    // without a summary on the 2nd. A search through one table alone would miss one of them.
    await db.execute(
      "INSERT INTO daily_summaries (summary_date, created_at, updated_at) VALUES ('2024-01-01', 'x', 'x')",
    );
    await db.execute(
      'INSERT INTO food_logs (food_name, calories, meal_type, logged_date, logged_time, created_at) ' +
        "VALUES ('Ghost', 1, 'Lunch', '2024-01-02', '12:00', 'x')",
    );

    // Removing a day's rows counts like writing them, so the two stray days make 2 although the
    // real day is left alone.
    expect(await sync.bringUpToDate()).toBe(2);
    expect((await summaries(database)).map((row) => row['summary_date'])).toEqual(['2024-05-15']);
    expect((await foodLogs(database)).map((row) => row['logged_date'])).toEqual(['2024-05-15']);
  });

  it('removes the rows of an unreadable day, says so, and leaves its text alone', async () => {
    const { store, database, sync } = setUp({
      ...dayEntry('2024-05-14', [meal('2024-05-14T12:00:00.000', 'Readable')]),
      ...dayEntry('2024-05-15', [meal('2024-05-15T12:00:00.000', 'Soon unreadable')]),
    });
    await sync.bringUpToDate();
    // Cuts the stored text off in the middle of a value, so parsing it throws. The day has rows
    // from the catch-up before, which no longer have a readable source.
    await store.setString('food_log_2024-05-15', '[{"id":');

    expect(await sync.bringUpToDate()).toBe(1);

    // The pattern stops after the name of the error, because the rest of a JSON parser's message
    // differs between engines.
    expect(lines).toContainEqual(
      expect.stringMatching(/^History sync skipped unreadable day 2024-05-15: SyntaxError: /),
    );
    // The text stays exactly as it was. The tables are a copy that can be built again from it, but
    // nothing could rebuild the text from the tables once it was overwritten.
    expect(store.getString('food_log_2024-05-15')).toBe('[{"id":');
    expect((await foodLogs(database)).map((row) => row['food_name'])).toEqual(['Readable']);
    expect((await summaries(database)).map((row) => row['summary_date'])).toEqual(['2024-05-14']);
  });

  it('never rejects while the database cannot be opened, and catches up once it can', async () => {
    // The opener looks at this flag on each call. Setting it to true later must be enough for the
    // same database object to connect, so a failed opening may not be kept as the final answer.
    let available = false;
    const { sync, repository, database } = setUp({}, (path) =>
      available ? files.open(path) : Promise.reject(new Error('storage unavailable')),
    );
    await repository.addFoodItem(meal('2024-05-15T12:00:00.000'));

    await expect(sync.bringUpToDate()).resolves.toBe(0);
    // One line comes from the sync that the added meal started, the other from the catch-up. The
    // result of 0 alone would look the same as having nothing to do, so the log has to tell the
    // two apart.
    expect(lines).toEqual([
      'History sync failed for 2024-05-15: Error: storage unavailable',
      'History catch-up failed: Error: storage unavailable',
    ]);

    available = true;
    expect(await sync.bringUpToDate()).toBe(1);
    expect(await tableCounts(database)).toMatchObject({ food_logs: 1, daily_summaries: 1 });
  });

  // Guards the cost of a long history: the second run has to find 3650 days in step without
  // writing. The time limit is raised to two minutes for the volume of the first run.
  it('rewrites nothing on the second run over ten years of ten meals a day', async () => {
    const stored: Record<string, string> = {};
    for (let day = 0; day < 3650; day++) {
      const meals = Array.from({ length: 10 }, (_, i) => {
        // Days past the end of January roll over into the following months and years by the rules
        // of `Date`. The hours run from 7 to 16, so the ten meals stay on one date and can share
        // its entry.
        const at = new Date(2015, 0, 1 + day, 7 + i);
        return new FoodItem({
          id: `${day}-${i}`,
          name: `Meal ${i}`,
          calories: 150 + i,
          protein: 10,
          carbs: 20,
          fat: 5,
          quantity: 100,
          imageUrl: null,
          timestamp: new LocalDateTime(at),
        });
      });
      Object.assign(stored, dayEntry(meals[0].timestamp.toDateString(), meals));
    }
    const { database, sync } = setUp(stored);

    expect(await sync.bringUpToDate()).toBe(3650);
    expect(await tableCounts(database)).toMatchObject({ food_logs: 36_500, daily_summaries: 3650 });

    // Set up after the first run, so it counts the writes of the second one alone.
    const writes = vi.spyOn(database, 'replaceHistory');
    expect(await sync.bringUpToDate()).toBe(0);
    expect(writes).not.toHaveBeenCalled();
  }, 120_000);
});

describe('food analyses', () => {
  it('gives meals of an analysed food its health values, others the defaults', async () => {
    const { database, sync, repository } = setUp();
    // The analysis is stored before any meal exists; it is found later by the food's name. Apple
    // has none and shows the defaults beside it.
    await sync.rememberAnalysis('Donut', unhealthy);
    await repository.addFoodItem(meal('2024-05-15T10:00:00.000', 'Donut'));
    await repository.addFoodItem(meal('2024-05-15T12:00:00.000', 'Apple'));
    await sync.whenIdle();

    const rows = await foodLogs(database);
    expect(
      rows.map((row) => [
        row['food_name'],
        row['is_healthy'],
        row['health_score'],
        row['food_category'],
      ]),
    ).toEqual([
      ['Donut', 0, 2, 'unhealthy'],
      ['Apple', 1, 5, 'moderate'],
    ]);
    // The full analysis is kept as JSON next to the three columns taken from it, so the concerns,
    // benefits and alternatives are not lost. Without an analysis the column is an empty text.
    expect(JSON.parse(String(rows[0]['analysis_data']))).toEqual(unhealthy);
    expect(rows[1]['analysis_data']).toBe('');
  });

  it('updates meals already stored, and a newer analysis replaces the older one', async () => {
    const { database, sync, repository } = setUp();
    // The same food on two days, so the analysis has to reach its rows wherever they are and not
    // just those of the latest day.
    await repository.addFoodItem(meal('2024-05-14T10:00:00.000', 'Granola'));
    await repository.addFoodItem(meal('2024-05-15T10:00:00.000', 'Granola'));
    await sync.rememberAnalysis('Granola', unhealthy);
    // The score 7.5 is stored as the whole number 8. Score, category and healthy flag all differ
    // from the first analysis, so rows left with the older one would be noticed.
    await sync.rememberAnalysis('Granola', {
      ...unhealthy,
      isHealthy: true,
      healthScore: 7.5,
      category: 'healthy',
    });

    expect(
      (await foodLogs(database)).map((row) => [
        row['is_healthy'],
        row['health_score'],
        row['food_category'],
      ]),
    ).toEqual([
      [1, 8, 'healthy'],
      [1, 8, 'healthy'],
    ]);
    expect(await tableCounts(database)).toMatchObject({ food_analysis_cache: 1 });
    // The next rewrite of the day reads the same values from the cache.
    expect(await sync.bringUpToDate()).toBe(0);
    // Forces a rewrite, since the catch-up saw no reason for one. A rewrite that forgot the
    // analysis would put the defaults, 1 and 5, back in place.
    await sync.syncDay('2024-05-15');
    expect((await foodLogs(database)).at(-1)).toMatchObject({ is_healthy: 1, health_score: 8 });
  });

  it('remembers what the analyzer answers and passes it on unchanged', async () => {
    const { database, sync } = setUp();
    const analyzer = rememberingAnalyzer(
      { analyzeFoodAndSuggestAlternatives: async () => unhealthy },
      sync,
    );

    // `toBe` asks for the same object and not an equal copy: wrapping the analyzer must not alter
    // what its caller receives.
    expect(await analyzer.analyzeFoodAndSuggestAlternatives('Donut')).toBe(unhealthy);
    // The answer may arrive before it has been saved, so the cache is read once the sync has come
    // to rest.
    await sync.whenIdle();

    expect(await database.getFoodAnalyses()).toEqual(
      new Map([['Donut', JSON.stringify(unhealthy)]]),
    );
  });

  it('logs a failed save instead of rejecting', async () => {
    const { database, sync } = setUp();
    vi.spyOn(database, 'saveFoodAnalysis').mockRejectedValueOnce(new Error('database is locked'));

    // Keeping an analysis is a side effect of showing it, so a failure to store it may not turn
    // into a failure for the caller; the log names the food instead.
    await expect(sync.rememberAnalysis('Donut', unhealthy)).resolves.toBeUndefined();

    expect(lines).toEqual(['Saving the food analysis failed for Donut: Error: database is locked']);
  });
});

describe('Clear All Data', () => {
  it('still empties every table, and the catch-up finds nothing to bring back', async () => {
    const { store, database, sync, repository } = setUp();
    // Puts at least one row into each of the four tables before clearing: a profile, an analysis,
    // and a meal with its summary. Otherwise the zeros below would prove little.
    await database.saveUserProfile(profile());
    await sync.rememberAnalysis('Donut', unhealthy);
    await repository.addFoodItem(meal('2024-05-15T10:00:00.000', 'Donut'));
    await sync.whenIdle();

    // The tables and the store are emptied separately. Days left in the store would be written
    // into the tables again by the next catch-up, so both have to go.
    await database.clearAllData();
    await store.clear();

    expect(await sync.bringUpToDate()).toBe(0);
    expect(await tableCounts(database)).toEqual({
      user_profile: 0,
      food_logs: 0,
      food_analysis_cache: 0,
      daily_summaries: 0,
    });
    // The journal went with the rest; with no day to speak for, the catch-up writes none.
    expect(store.keys()).toEqual([]);
  });
});

describe('the journal of changed days', () => {
  const MAY_15 = 'food_log_2024-05-15';

  /** The journal's entries, by day. */
  function entriesOf(store: { keys(): string[] }): string[] {
    // Cuts the ten characters of the date out of the key, so `history_changed_2024-05-15_…` gives
    // `2024-05-15`. Two entries for one day would give the date twice, so the expected lists also
    // prove that there is one per day.
    return store
      .keys()
      .filter((key) => key.startsWith('history_changed_'))
      .map((key) => key.slice('history_changed_'.length, 'history_changed_'.length + 10))
      .sort();
  }

  /** The journal a comparison of every day leaves, for these profiles. */
  function journalFor(profiles: readonly Row[] = [], record: UserData | null = null): string {
    // Compared as text with what the store holds, so the order of the two fields matters. The
    // stamp stands for the profiles and the profile record; called without arguments it describes
    // a state without either.
    return JSON.stringify({ format: 1, stamp: standingsStamp(profiles as never[], record) });
  }

  /** Days of one meal each, `count` of them from May 1st. */
  function days(count: number): Record<string, string> {
    const stored: Record<string, string> = {};
    for (let i = 1; i <= count; i++) {
      // Pads the day to two digits, as in `2024-05-03`. The month is fixed, so `count` may not go
      // beyond 31.
      const date = `2024-05-${String(i).padStart(2, '0')}`;
      Object.assign(stored, dayEntry(date, [meal(`${date}T12:00:00.000`, `Meal ${i}`)]));
    }
    return stored;
  }

  /** A store that notes the keys of every write it makes. */
  class NotingStore extends MemoryPreferencesStore {
    readonly writes: string[][] = [];
    protected override async write(key?: string): Promise<void> {
      // Notes the key before handing over to the base class, as a list of one, so single writes
      // and joint ones can be compared in the same form.
      this.writes.push([key!]);
      await super.write();
    }
    protected override async writeMany(changes?: ReadonlyMap<string, unknown>): Promise<void> {
      // Sorted, so the expectations do not depend on the order in which the changes were
      // collected.
      this.writes.push([...changes!.keys()].sort());
      await super.writeMany();
    }
  }

  /** As the app has it, the history follows the meal log, not the repository: no sync. */
  function unfollowed(store: MemoryPreferencesStore) {
    // Leaves out the callback for changed days. A day's entry then stays in the store until a test
    // asks for the sync itself, and can be looked at in between.
    return new FoodRepository(recognizer, store);
  }

  it("lands a day's entry in the same write as its text, and drops it once the tables hold it", async () => {
    const store = new NotingStore();
    const clock = { now: () => now };
    const database = memoryDatabase({ openConnection: files.open, clock });
    // Wired by hand because `setUp` makes its own plain store, and this test needs the one that
    // notes its writes.
    const sync = new HistorySync(database, store, clock, (line) => lines.push(line));
    const repository = unfollowed(store);

    const soup = meal('2024-05-15T12:00:00.000', 'Soup');
    await repository.addFoodItem(soup);
    // One write with two keys. If the day and its entry were written apart, an interruption
    // between them could leave a changed day that nothing marks as changed.
    expect(store.writes).toEqual([[MAY_15, expect.stringMatching(/^history_changed_2024-05-15_/)]]);
    // A later write of the day brings its own entry in place of the one before.
    await repository.addFoodItem(meal('2024-05-15T13:00:00.000', 'Tea'));
    expect(entriesOf(store)).toEqual(['2024-05-15']);
    // A move writes both days, and both entries, in one step.
    await repository.moveFoodItem(
      soup,
      soup.copyWith({ timestamp: parseIsoDateTime('2024-05-14T12:00:00.000') }),
    );
    // The 15th already had an entry from the tea, so its two keys are that old entry being taken
    // away and the new one being put in. The 14th had none and brings one key.
    expect(store.writes.at(-1)).toEqual([
      'food_log_2024-05-14',
      MAY_15,
      expect.stringMatching(/^history_changed_2024-05-14_/),
      expect.stringMatching(/^history_changed_2024-05-15_/),
      expect.stringMatching(/^history_changed_2024-05-15_/),
    ]);
    expect(entriesOf(store)).toEqual(['2024-05-14', '2024-05-15']);

    // A refused write stores neither the day nor its entry.
    const before = store.keys().sort();
    // The store refuses until this is set back to null. The reset has to come before the syncs
    // below, because they change the store as well when they drop the entries.
    store.failWrites = new Error('Quota exceeded');
    await expect(repository.addFoodItem(meal('2024-05-16T12:00:00.000'))).rejects.toThrow();
    store.failWrites = null;
    expect(store.keys().sort()).toEqual(before);

    // Syncing one day drops the entry of that day and leaves the other, which still waits for its
    // own write.
    await sync.syncDay('2024-05-15');
    expect(entriesOf(store)).toEqual(['2024-05-14']);
    await sync.syncDay('2024-05-14');
    expect(entriesOf(store)).toEqual([]);
    expect((await foodLogs(database)).map((row) => row['food_name'])).toEqual(['Soup', 'Tea']);
  });

  it('keeps the entry when the tables refuse the day, until a later catch-up writes it', async () => {
    const { store, database, sync } = setUp(days(3));
    await sync.bringUpToDate();
    const repository = unfollowed(store);
    await repository.addFoodItem(meal('2024-05-02T18:00:00.000', 'Late snack'));
    vi.spyOn(database, 'replaceHistory').mockRejectedValueOnce(new Error('disk I/O error'));

    // Resolves although the write failed, so the entry that stays behind is what still tells the
    // next catch-up about the day.
    await sync.syncDay('2024-05-02');
    expect(entriesOf(store)).toEqual(['2024-05-02']);

    expect(await sync.bringUpToDate()).toBe(1);
    expect(entriesOf(store)).toEqual([]);
    expect(await summaryOf(database, '2024-05-02')).toMatchObject({ meals_count: 2 });
  });

  it('reads only the days in the journal when nothing else changed', async () => {
    const { store, database, sync } = setUp(days(20));
    expect(await sync.bringUpToDate()).toBe(20);
    expect(store.getString(HISTORY_JOURNAL_KEY)).toBe(journalFor());
    const repository = unfollowed(store);
    await repository.addFoodItem(meal('2024-05-03T18:00:00.000', 'Apple'));
    // Takes away the day's one meal, so the 17th becomes empty. It must still get an entry, or its
    // rows would stay in the tables. The read used to find the meal comes before the spies and is
    // not counted.
    await repository.deleteFoodItem(
      FoodRepository.decodeDay('', store.getString('food_log_2024-05-17'))[0],
    );
    const reads = vi.spyOn(store, 'getString');
    const compared = vi.spyOn(database, 'getDailySummaryChecks');
    const writes = vi.spyOn(database, 'replaceHistory');

    expect(await sync.bringUpToDate()).toBe(2);

    // A set, because it matters which days were read and not how often.
    const daysRead = new Set(
      reads.mock.calls.map(([key]) => key).filter((key) => key.startsWith('food_log_')),
    );
    expect([...daysRead].sort()).toEqual(['food_log_2024-05-03', 'food_log_2024-05-17']);
    // `getDailySummaryChecks` belongs to the comparison of every day, so a run that trusts the
    // journal does not call it.
    expect(compared).not.toHaveBeenCalled();
    // Both days go into a single call of `replaceHistory`, the emptied one included.
    expect(writes.mock.calls.map(([written]) => written.map((day) => day.date))).toEqual([
      ['2024-05-03', '2024-05-17'],
    ]);
    expect(await summaryOf(database, '2024-05-03')).toMatchObject({ meals_count: 2 });
    expect((await summaries(database)).map((row) => row['summary_date'])).not.toContain(
      '2024-05-17',
    );
    expect(entriesOf(store)).toEqual([]);
    expect(store.getString(HISTORY_JOURNAL_KEY)).toBe(journalFor());

    // Forgets the recorded reads but keeps the spy in place. The spy on the writes is not cleared,
    // so its single call below is still the one from the first catch-up.
    reads.mockClear();
    expect(await sync.bringUpToDate()).toBe(0);
    expect(reads.mock.calls.filter(([key]) => key.startsWith('food_log_'))).toEqual([]);
    expect(writes).toHaveBeenCalledTimes(1);
  });

  describe('over a start', () => {
    // The browser has it as a global; jsdom does not.
    beforeEach(() => vi.stubGlobal('IDBKeyRange', IDBKeyRange));
    // The replaced global would otherwise stay for the tests after this group.
    afterEach(() => vi.unstubAllGlobals());

    /**
     * Ten days in step and their journal, then a start over the same storage: the database
     * file copied to a fresh connection, the days held back at open as start-up holds them.
     */
    async function restarted(change?: (database: DatabaseService) => Promise<void>) {
      // Both openings of the store go through this one factory, so the second finds what the first
      // one wrote.
      const factory = new IDBFactory();
      const first = await IndexedDbPreferencesStore.open(factory);
      await first.replaceAll(days(10));
      const database = memoryDatabase({ openConnection: files.open });
      const sync = new HistorySync(database, first, { now: () => now }, () => {});
      expect(await sync.bringUpToDate()).toBe(10);
      // Runs after the catch-up has left its journal, so whatever it does to the tables is unknown
      // to that journal.
      await change?.(database);
      await first.close();
      await database.close();

      // A new set of files holds the copied database, as after a real start. The outer `afterEach`
      // disposes of `files` only, so the caller has to call the returned `dispose`, which the
      // tests do in a `finally`.
      const restartFiles = new MemorySqliteFiles();
      const path = '/data/databases/calorie_tracker.db';
      await restartFiles.importFile(path, await files.exportFile(path));
      // Keys for which `readFirst` gives false are not loaded at opening. Days are among them, so
      // a look at one that was not asked for before throws.
      const store = await IndexedDbPreferencesStore.open(factory, {
        readFirst: (key) => !key.startsWith('food_log_'),
      });
      const nextDatabase = memoryDatabase({ openConnection: restartFiles.open });
      const next = new HistorySync(nextDatabase, store, { now: () => now }, (line) =>
        lines.push(line),
      );
      return { store, database: nextDatabase, sync: next, dispose: () => restartFiles.dispose() };
    }

    it('reads no day at all when nothing changed, not even those held back', async () => {
      const { store, sync, dispose } = await restarted();
      try {
        expect(await sync.bringUpToDate()).toBe(0);
        // The throw is the proof: if the catch-up had loaded this day, `getString` would return
        // its text here.
        expect(() => store.getString('food_log_2024-05-01')).toThrow(PreferenceNotReadError);
      } finally {
        dispose();
      }
    });

    it.each([
      ['missing', null],
      ['not JSON', '{"format":1,"stamp":'],
      ['of another format', JSON.stringify({ format: 2, stamp: 'x' })],
      ['without its stamp', JSON.stringify({ format: 1 })],
      ['not a text', true],
      ['for other profiles', JSON.stringify({ format: 1, stamp: 'another' })],
    ])(
      'compares every day when the journal is %s, then writes a fresh one',
      async (_case, held) => {
        // Rows changed behind the journal's back, by a connection this start never saw.
        const { store, database, sync, dispose } = await restarted(async (old) => {
          // Removes the meals of the 4th but leaves its summary, so the day is found by comparing
          // it with its rows and not by a missing summary.
          await (
            await old.database
          ).execute("DELETE FROM food_logs WHERE logged_date = '2024-05-04'");
        });
        try {
          // Puts the store into the state of the case: null removes the journal, a boolean is
          // stored under its key as the wrong type, and a text replaces it.
          if (held === null) await store.remove(HISTORY_JOURNAL_KEY);
          else if (typeof held === 'boolean') await store.setBool(HISTORY_JOURNAL_KEY, held);
          else await store.setString(HISTORY_JOURNAL_KEY, held);
          const compared = vi.spyOn(database, 'getDailySummaryChecks');

          // All ten days are compared, but just the damaged one is written.
          expect(await sync.bringUpToDate()).toBe(1);

          expect(compared).toHaveBeenCalledTimes(1);
          expect((await foodLogs(database)).map((row) => row['logged_date'])).toContain(
            '2024-05-04',
          );
          expect(store.getString(HISTORY_JOURNAL_KEY)).toBe(journalFor());
          expect(entriesOf(store)).toEqual([]);
          expect(await sync.bringUpToDate()).toBe(0);
          // Still one comparison after two runs: the second relied on the journal that the first
          // had written.
          expect(compared).toHaveBeenCalledTimes(1);
        } finally {
          dispose();
        }
      },
    );

    it('trusts the journal as written: a day changed behind its back and the tables stays so', async () => {
      // What the comparisons above find; a journal that reads vouches for the tables instead.
      const { sync, database, dispose } = await restarted(async (old) => {
        await (
          await old.database
        ).execute("DELETE FROM food_logs WHERE logged_date = '2024-05-04'");
      });
      try {
        // The damage is the same as in the cases above, where the result is 1. The journal is
        // intact here, so the comparison that would find the missing rows is not made.
        expect(await sync.bringUpToDate()).toBe(0);
        expect((await foodLogs(database)).map((row) => row['logged_date'])).not.toContain(
          '2024-05-04',
        );
      } finally {
        dispose();
      }
    });
  });

  it('compares every day once anything but the history changed the tables, and drops the stored journal at once', async () => {
    const { store, database, sync } = setUp(days(5));
    await sync.bringUpToDate();
    // Clear All Data cut short: the tables emptied, the days still stored.
    await database.clearAllData();

    // Writes the 1st of May back. A stored journal would now vouch for four days that the tables
    // no longer hold, so it has to go with this write and not wait for the next catch-up.
    await sync.syncDay('2024-05-01');
    expect(store.keys()).not.toContain(HISTORY_JOURNAL_KEY);

    // Four and not five, because the sync above already restored the first day.
    expect(await sync.bringUpToDate()).toBe(4);
    expect(await tableCounts(database)).toMatchObject({ food_logs: 5, daily_summaries: 5 });
    expect(store.getString(HISTORY_JOURNAL_KEY)).toBe(journalFor());
  });

  it('notices a profile saved while it writes, though the count of changed rows takes that for its own', async () => {
    const { store, database, sync } = setUp(days(3));
    await sync.bringUpToDate();
    await unfollowed(store).addFoodItem(meal('2024-05-02T18:00:00.000', 'Tea'));
    // Takes hold of the real method before the spy replaces it; calling it by name inside the mock
    // would run the mock again.
    const replace = database.replaceHistory.bind(database);
    vi.spyOn(database, 'replaceHistory').mockImplementationOnce(async (written) => {
      await replace(written);
      // The profile lands after the day's rows are written but before the sync gets control back,
      // so it falls inside the span that the sync counts as its own work.
      await database.saveUserProfile(profile({ daily_calories: 1800 }));
    });
    await sync.syncDay('2024-05-02');

    // The first profile stands for every day before it: all three are rewritten.
    expect(await sync.bringUpToDate()).toBe(3);
    expect(await summaryOf(database, '2024-05-01')).toMatchObject({
      notes: { goals: { daily_calories: 1800 } },
    });
    // The catch-up after that is in step again, so the profile was taken into account once and for
    // good.
    expect(await sync.bringUpToDate()).toBe(0);
  });

  it.each([
    ['Clear All Data', (store: MemoryPreferencesStore) => store.clear()],
    ['an import', (store: MemoryPreferencesStore) => store.replaceAll(days(2))],
  ])('writes no journal when %s replaced the store during the comparison', async (_case, reset) => {
    const { store, database, sync } = setUp(days(3));
    const replace = database.replaceHistory.bind(database);
    vi.spyOn(database, 'replaceHistory').mockImplementationOnce(async (written) => {
      await replace(written);
      // Made while the comparison writes, landing before its journal would.
      void reset(store);
    });

    // The three days read before the reset are still written, which is why the tables and the new
    // content of the store may disagree at this point.
    expect(await sync.bringUpToDate()).toBe(3);

    // A journal written now would call the tables correct for a store they were not compared with.
    // Without one, the next catch-up has to compare.
    expect(store.keys()).not.toContain(HISTORY_JOURNAL_KEY);
  });

  it('keeps the entry of a day written while the catch-up writes the day before it', async () => {
    const { store, database, sync } = setUp(days(3));
    await sync.bringUpToDate();
    const repository = unfollowed(store);
    await repository.addFoodItem(meal('2024-05-02T18:00:00.000', 'Tea'));
    const replace = database.replaceHistory.bind(database);
    let writtenMeanwhile: Promise<void> | null = null;
    // Stays in place for both catch-ups of this test, so the `??=` matters: the cake is added by
    // the first call, and later calls wait for the same settled promise.
    vi.spyOn(database, 'replaceHistory').mockImplementation(async (written) => {
      // The day changes again after the catch-up read it, before its rows are stored.
      writtenMeanwhile ??= repository.addFoodItem(meal('2024-05-02T19:00:00.000', 'Cake'));
      // Waits until the cake and its entry are stored, so the day has changed for certain before
      // the older version reaches the tables.
      await writtenMeanwhile;
      return replace(written);
    });

    // Writes the version with the first meal and the tea. The entry that remains belongs to the
    // cake; dropping whatever entry the day has at the end, and not the one that was read, would
    // lose it.
    expect(await sync.bringUpToDate()).toBe(1);
    expect(entriesOf(store)).toEqual(['2024-05-02']);
    expect(await summaryOf(database, '2024-05-02')).toMatchObject({ meals_count: 2 });

    expect(await sync.bringUpToDate()).toBe(1);
    expect(entriesOf(store)).toEqual([]);
    expect(await summaryOf(database, '2024-05-02')).toMatchObject({ meals_count: 3 });
  });

  it('keeps the entry of a day whose write was still under way when the catch-up read it', async () => {
    /** A store whose next write waits until the test lets it finish. */
    class HeldStore extends MemoryPreferencesStore {
      hold: Promise<void> | null = null;
      protected override async writeMany(): Promise<void> {
        // Takes the promise and clears the field before waiting, so one write is held back and
        // those that follow, such as the ones the catch-up makes, pass straight through.
        const held = this.hold;
        this.hold = null;
        await held;
        await super.writeMany();
      }
    }
    const store = new HeldStore(days(3));
    const clock = { now: () => now };
    const database = memoryDatabase({ openConnection: files.open, clock });
    const sync = new HistorySync(database, store, clock, () => {});
    await sync.bringUpToDate();
    const repository = unfollowed(store);
    await repository.addFoodItem(meal('2024-05-02T18:00:00.000', 'Tea'));

    // A placeholder until the next statement. A promise runs its executor at once, so `finish` is
    // the real resolver before the held write begins.
    let finish = () => {};
    store.hold = new Promise((resolve) => (finish = resolve));
    // Not awaited here, since the write cannot end before `finish` is called; awaiting it now
    // would block the test for good.
    const writing = repository.addFoodItem(meal('2024-05-02T19:00:00.000', 'Cake'));
    // The catch-up reads the day as stored (with Tea), writes it and forgets its entry...
    expect(await sync.bringUpToDate()).toBe(1);
    expect(await summaryOf(database, '2024-05-02')).toMatchObject({ meals_count: 2 });
    // ...while the write with Cake, and its own entry, lands only now.
    finish();
    await writing;
    // The entry arrives together with the day's text, after the catch-up dropped the earlier one.
    // It is what makes the next run return to this day.
    expect(entriesOf(store)).toEqual(['2024-05-02']);

    expect(await sync.bringUpToDate()).toBe(1);
    expect(await summaryOf(database, '2024-05-02')).toMatchObject({ meals_count: 3 });
    expect(entriesOf(store)).toEqual([]);
  });

  it('leaves a fresh journal after the check an import owes, and drops the owed check with it', async () => {
    // Starts with the mark of an owed check in the store, together with two days that have no rows
    // yet.
    const { store, database, sync } = setUp({ ...days(2), [HISTORY_CHECK_OWED_KEY]: true });
    await database.saveUserProfile(profile());

    // Both days are missing from the tables, so the full check writes both and returns their
    // number.
    expect(await sync.verifyEverything()).toBe(2);

    expect(store.keys()).not.toContain(HISTORY_CHECK_OWED_KEY);
    // The stamp is built from the profile saved above, so the journal holds for these goals. The
    // catch-up below finds it valid and goes without a comparison.
    expect(store.getString(HISTORY_JOURNAL_KEY)).toBe(journalFor(await database.getUserProfiles()));
    const compared = vi.spyOn(database, 'getDailySummaryChecks');
    expect(await sync.bringUpToDate()).toBe(0);
    expect(compared).not.toHaveBeenCalled();
  });
});
