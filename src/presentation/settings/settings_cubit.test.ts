/*
 * Checks the text made for a profile row, then the cubit's two jobs: reading the newest row and
 * clearing what is stored. Every cubit test gets a new app and a cubit built on that app's
 * services, so a spy on app.database or a refusal set on app.store is what the cubit itself meets.
 * A test stores its data first, awaits load or clearAllData, then looks at the cubit's state or at
 * the stores, the route and the message bar. Where the order of two events matters, a promise held
 * open by the test fixes it.
 */
import { AppException } from '../../core/errors';
import { FIRST_SCREEN_KEY, HISTORY_JOURNAL_KEY } from '../../core/storage_keys';
import { UserData } from '../../data/profile/user_data';
import type { ProfileRow } from '../../data/database/database_service';
import { createTestApp, type TestApp } from '../../test_support/app_harness';
import { dayEntry, meal, todayAt, profileRow } from '../../test_support/fixtures';
import { profileSummary, SettingsCubit } from './settings_cubit';
import { METRIC_UNITS, type Units } from '../../core/units';

/**
 * The tests below count on the fixture's weight of 72.6 and its goal; they spread this row to
 * change a weight, so the shared object stays as it is.
 */
const ROW = profileRow({ height: 180.9 });

/**
 * Hands out a promise together with its settlers, so a test decides when a database read ends.
 */
function deferred<T>() {
  // The `!` is needed because the compiler cannot see that a Promise runs its callback at once,
  // which sets both variables before they are returned.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('profileSummary', () => {
  // Weights and heights are rounded to a tenth (68.25 gives 68.3, 172.54 gives 172.5), while the
  // target is cut: 2100.7 gives 2,100. Cutting -0.9 yields -0, which must still read as 0.
  it.each<[string, ProfileRow, ReturnType<typeof profileSummary>]>([
    [
      'shows weight and height as stored and cuts the target to its whole part',
      { weight: 72.5, height: 180, daily_calories: 2100.7, goal: 'Weight Loss' },
      { goal: 'Weight Loss', weight: '72.5 kg', height: '180 cm', dailyGoal: '2,100 kcal' },
    ],
    [
      'shows a tenth at most, and adds none',
      { weight: 68.25, height: 172.54, daily_calories: 1950, goal: 'Maintenance' },
      { goal: 'Maintenance', weight: '68.3 kg', height: '172.5 cm', dailyGoal: '1,950 kcal' },
    ],
    [
      'shows absent values as 0 and "Not set"',
      {},
      { goal: 'Not set', weight: '0 kg', height: '0 cm', dailyGoal: '0 kcal' },
    ],
    [
      'treats nulls and texts as absent',
      { weight: null, height: '180', daily_calories: null, goal: null },
      { goal: 'Not set', weight: '0 kg', height: '0 cm', dailyGoal: '0 kcal' },
    ],
    [
      'never shows "-0"',
      { weight: -0, height: 0, daily_calories: -0.9, goal: 'Maintenance' },
      { goal: 'Maintenance', weight: '0 kg', height: '0 cm', dailyGoal: '0 kcal' },
    ],
  ])('%s', (_name, row, expected) => {
    expect(profileSummary(row, METRIC_UNITS)).toEqual(expected);
  });

  // The target is cut before it is converted: 2100.7 becomes 2100, and 2100 × 4.184 is 8,786 kJ,
  // where the uncut figure would give 8,789. The 71 inches are 5 × 12 + 11, or 180.34 cm, shown as
  // 180.3.
  it.each<[string, Units, ReturnType<typeof profileSummary>]>([
    [
      'in US units',
      { system: 'us', energy: 'kcal' },
      { goal: 'Weight Loss', weight: '155.5 lb', height: '5 ft 11 in', dailyGoal: '2,100 kcal' },
    ],
    [
      'in kJ',
      { system: 'metric', energy: 'kJ' },
      { goal: 'Weight Loss', weight: '70.5 kg', height: '180.3 cm', dailyGoal: '8,786 kJ' },
    ],
  ])('shows the figures %s', (_, units, expected) => {
    // As the questionnaire stores 155.5 lb and 5 ft 11 in.
    const row = { weight: 155.5 * 0.45359237, height: 71 * 2.54, daily_calories: 2100.7 };
    expect(profileSummary({ ...row, goal: 'Weight Loss' }, units)).toEqual(expected);
  });
});

describe('SettingsCubit', () => {
  let app: TestApp;
  let cubit: SettingsCubit;

  beforeEach(async () => {
    // The flag gives the preferences store a key of its own, which clearing has to remove.
    app = await createTestApp({ stored: { onboarding_complete: true } });
    cubit = new SettingsCubit(app.services);
  });
  // `app` is read when the hook runs, so a test that swaps in another app gets that one disposed.
  afterEach(() => app.dispose());

  describe('load', () => {
    it('starts loading and ends with no profile when none is stored', async () => {
      // The profile is null before and after this read; only isLoading tells "not read yet" from
      // "none stored".
      expect(cubit.state).toEqual({ isLoading: true, profile: null });
      await cubit.load();
      expect(cubit.state).toEqual({ isLoading: false, profile: null });
    });

    it('holds the newest row', async () => {
      // The order of the two saves matters: the 72.6 saved last has to win over the 80.
      await app.database.saveUserProfile({ ...ROW, weight: 80 });
      await app.database.saveUserProfile({ ...ROW });
      await cubit.load();
      expect(cubit.state.profile).toMatchObject({ weight: 72.6, goal: 'Weight Loss' });
    });

    it('logs a failure and keeps the profile it had', async () => {
      await app.database.saveUserProfile({ ...ROW });
      await cubit.load();
      // The spy comes after a real read, so there is a profile in the state for the failing read
      // to leave alone.
      vi.spyOn(app.database, 'getUserProfile').mockRejectedValue(new AppException('disk I/O'));
      await cubit.load();
      expect(cubit.state).toMatchObject({ isLoading: false, profile: { weight: 72.6 } });
      expect(app.lines).toContain('Error loading user profile: Exception: disk I/O');
    });

    it('keeps the latest read when an earlier one finishes after it', async () => {
      const slow = deferred<ProfileRow | null>();
      // The first read stays open until the test settles it; the second answers at once with 90.
      vi.spyOn(app.database, 'getUserProfile')
        .mockReturnValueOnce(slow.promise)
        .mockResolvedValueOnce({ ...ROW, weight: 90 });
      const first = cubit.load();
      await cubit.load();
      // By now the cubit has counted two loads, so this result belongs to load 1 and its 60 is
      // dropped.
      slow.resolve({ ...ROW, weight: 60 });
      await first;
      expect(cubit.state.profile).toMatchObject({ weight: 90 });
    });

    it('drops a result that arrives after detach', async () => {
      const slow = deferred<ProfileRow | null>();
      vi.spyOn(app.database, 'getUserProfile').mockReturnValue(slow.promise);
      const listener = vi.fn();
      cubit.subscribe(listener);
      const loading = cubit.load();
      // Detaching while the read is still open is the case of a screen that closes during loading.
      cubit.detach();
      slow.resolve({ ...ROW });
      // Waiting for load to end gives a late result its chance to be emitted; without it the
      // checks below would pass too early.
      await loading;
      expect(listener).not.toHaveBeenCalled();
      expect(cubit.state.isLoading).toBe(true);
    });

    it('reads once however often start is called', async () => {
      const read = vi.spyOn(app.database, 'getUserProfile');
      cubit.start();
      cubit.start();
      // start returns no promise, so the end of the read is seen through the state.
      await vi.waitFor(() => expect(cubit.state.isLoading).toBe(false));
      expect(read).toHaveBeenCalledTimes(1);
    });
  });

  describe('clearAllData', () => {
    beforeEach(async () => {
      // What the page noted for its first frame after the questionnaire.
      localStorage.setItem(FIRST_SCREEN_KEY, 'home');
      // Both stores get data: the row goes to the database, the record below to the preferences.
      await app.database.saveUserProfile({ ...ROW });
      await app.services.preferenceManager.saveUserData(
        new UserData({
          weight: 72.6,
          height: 180,
          age: 34,
          activityLevel: 'Active',
          gender: 'Female',
          goal: 'Weight Loss',
          estimatedCalories: 2100,
          proteinGoal: 158,
          fatGoal: 82,
          carbsGoal: 184,
        }),
      );
    });

    it('empties both stores, says so and opens onboarding', async () => {
      expect(await cubit.clearAllData()).toBe(true);
      expect(await app.database.getUserProfile()).toBeNull();
      expect(app.store.keys()).toEqual([]);
      expect(app.services.messageBar.state).toMatchObject({
        text: 'All data cleared successfully',
        tone: 'success',
      });
      expect(app.navigator.route).toBe('/onboarding');
      // The next start paints the questionnaire's frame, as on a first visit.
      expect(localStorage.getItem(FIRST_SCREEN_KEY)).toBeNull();
    });

    it('stops at a failing database and says why', async () => {
      vi.spyOn(app.database, 'clearAllData').mockRejectedValue(
        new AppException('Failed to clear data: Exception: locked'),
      );
      // The preferences are cleared after the database, so a failure there must leave this list of
      // keys unchanged.
      const keys = app.store.keys();
      expect(await cubit.clearAllData()).toBe(false);
      expect(app.store.keys()).toEqual(keys);
      expect(app.services.messageBar.state).toMatchObject({
        text: 'Could not clear your data. Failed to clear data: Exception: locked.',
        tone: 'error',
      });
      expect(app.navigator.route).toBe('/main');
    });

    it('stays when the preferences cannot be cleared after the database was', async () => {
      // Only the preferences store refuses writes. The tables are therefore emptied, and clearing
      // stops at the preferences, with the quota error turned into a sentence about free space.
      app.store.failWrites = new Error('QuotaExceededError');
      expect(await cubit.clearAllData()).toBe(false);
      expect(await app.database.getUserProfile()).toBeNull();
      expect(app.store.keys()).toContain('userData');
      expect(app.services.messageBar.state).toMatchObject({
        text: 'Could not clear your data. There is not enough free space on this device.',
        tone: 'error',
      });
      expect(app.navigator.route).toBe('/main');
      // The flag is still stored, so the next start still opens home.
      expect(localStorage.getItem(FIRST_SCREEN_KEY)).toBe('home');
    });

    it('drops the history journal before it empties the tables', async () => {
      // Cut short after the tables, a journal left would vouch for days the tables lost.
      await app.store.setString(HISTORY_JOURNAL_KEY, '{"format":1,"stamp":"s"}');
      // The real method is bound before the spy takes its place; looked up later, the name would
      // lead back to the mock, which would call itself without end.
      const clearTables = app.database.clearAllData.bind(app.database);
      // Starts as undefined, so a mock that never ran cannot pass for a journal that was gone,
      // which reads as null.
      let journalThen: string | null | undefined;
      vi.spyOn(app.database, 'clearAllData').mockImplementation(async () => {
        journalThen = app.store.getString(HISTORY_JOURNAL_KEY);
        await clearTables();
      });
      expect(await cubit.clearAllData()).toBe(true);
      expect(journalThen).toBeNull();
    });

    it('runs to its end after detach', async () => {
      // Detaching silences the cubit's state, but clearing works through the services and emits no
      // state of its own.
      cubit.detach();
      expect(await cubit.clearAllData()).toBe(true);
      expect(app.navigator.route).toBe('/onboarding');
    });

    it('reloads an existing food log so deleted meals disappear', async () => {
      // The hook disposes only the app held at the end, so the first one has to go here.
      app.dispose();
      app = await createTestApp({
        stored: dayEntry([meal('m1', 'Toast', todayAt(8)), meal('m2', 'Soup', todayAt(12))]),
      });
      cubit = new SettingsCubit(app.services);
      const foodLog = app.cubit();
      // The meals must be there first, or the empty list at the end would prove nothing.
      await vi.waitFor(() => expect(foodLog.state.meals).toHaveLength(2));
      await cubit.clearAllData();
      // clearAllData starts the reload without waiting for it, so the list may empty a little
      // later.
      await vi.waitFor(() => expect(foodLog.state.meals).toEqual([]));
      expect(foodLog.state.totalCalories).toBe(0);
    });

    it('does not create the food log when nothing has used it', async () => {
      await cubit.clearAllData();
      // peek looks without creating, which is why both the clearing and this check use it.
      expect(app.services.foodLogCubit.peek()).toBeNull();
    });
  });
});
