/*
 * Tests the food log's state holder over an in-memory store: loading a day, changing meals, moving
 * between days, recognising food and keeping photos. The helper setUp wires a real repository and
 * MealLog around mocked recognition and analysis functions, so calls made on the cubit travel down
 * to the stored day strings and come back as emitted states. Tests then compare those states, the
 * raw store contents, or both. The clock is fixed, and each test builds its own store and cubit,
 * so no state passes from one test to another. The last group drives MealPhotos directly, without
 * a cubit.
 */
import { FoodItem } from '../../data/food_log/food_item';
import { FoodRepository } from '../../data/food_log/food_repository';
import { MealPhotos } from '../../data/food_log/meal_photos';
import { MemoryPhotoStore } from '../../platform/photo_store';
import type { FoodAnalysis } from '../../data/gemini/gemini_service';
import { MemoryPreferencesStore } from '../../test_support/app_harness';
import { dayEntry, meal } from '../../test_support/fixtures';
import { MealLog } from '../../data/meal_log';
import { FoodLogCubit, FoodLogState, type FoodAnalyzer } from './food_log_cubit';

/**
 * The month argument counts from zero, so 4 is May and this is noon on 15 May 2024 in local time.
 * The fixtures' timestamps carry no zone either, so the tests agree on which day is today wherever
 * they run.
 */
const NOW = new Date(2024, 4, 15, 12, 0, 0);
const PHOTO = { path: 'meal.jpg', exists: () => true, readAsBytesSync: () => new Uint8Array(1) };

/**
 * The given fields are spread last, so they win over the defaults, even when passed as an explicit
 * undefined. The cases without a score or a verdict depend on that: { healthScore: undefined }
 * removes the 5 instead of keeping it.
 */
const analysis = (fields: Partial<FoodAnalysis>): FoodAnalysis =>
  ({
    isHealthy: true,
    healthScore: 5,
    category: 'moderate',
    concerns: [],
    benefits: [],
    alternatives: ['Salad'],
    recommendation: 'Enjoy in moderation',
    ...fields,
  }) as FoodAnalysis;

/**
 * Takes raw store entries, keyed like food_log_2024-05-15, so a test can start from saved days or
 * from an empty log.
 */
function setUp(stored: Record<string, string> = {}) {
  const store = new MemoryPreferencesStore(stored);
  // Has no default behaviour, so a test that recognises a photo must first say what it resolves
  // to. A FoodItem means success; a plain string is a failure message.
  const recognise = vi.fn<(photo: unknown) => Promise<string | FoodItem>>();
  const analyse = vi.fn<FoodAnalyzer['analyzeFoodAndSuggestAlternatives']>();
  // Resolves to a string by default, which counts as a failed lookup. A test that wants an
  // alternative's own values has to queue a FoodItem first.
  const recogniseText = vi.fn<(text: string) => Promise<string | FoodItem>>(async () => 'unused');
  const repository = new FoodRepository(
    { detectFoodAndCalories: recognise, detectFoodFromText: recogniseText },
    store,
  );
  // Collects what MealLog writes to its logger, for failures that are reported there and not in
  // the state's error.
  const lines: string[] = [];
  const mealLog = new MealLog(
    repository,
    { analyzeFoodAndSuggestAlternatives: analyse },
    { log: (line) => lines.push(line) },
  );
  const cubit = new FoodLogCubit(mealLog, { clock: { now: () => NOW } });
  const states: FoodLogState[] = [];
  // Subscribed before any call is made, so the array holds each later emission in order. The
  // initial state is not among them: a plain load yields exactly two entries, loading and loaded.
  cubit.subscribe((state) => states.push(state));
  return { store, cubit, states, recognise, recogniseText, analyse, lines };
}

/** The fields a test cares about, per emitted state. */
const brief = (states: FoodLogState[]) =>
  states.map((s) => ({
    meals: s.meals.map((m) => m.name),
    calories: s.totalCalories,
    loading: s.isLoading,
    error: s.error,
    success: s.successMessage,
  }));

/**
 * The fractions .5 and .25 are exact in binary, so sums such as 300.5 + 200 = 500.5 and 6.25 + 1 =
 * 7.25 can be compared for equality without a tolerance.
 */
const breakfast = meal('1', 'Porridge', '2024-05-15T08:00:00.000', {
  calories: 300.5,
  protein: 10,
  carbs: 50,
  fat: 6.25,
});
/**
 * Leaves carbs to the fixture's default. The expected total of 80 beside breakfast's 50 shows that
 * default to be 30.
 */
const lunch = meal('2', 'Soup', '2024-05-15T12:00:00.000', { calories: 200, protein: 5, fat: 1 });

describe('FoodLogCubit.loadDailyLog', () => {
  it('emits loading, then today with its totals and seven days of calories', async () => {
    // Meals of one day must go into a single dayEntry call: the entries are merged by key, so a
    // second spread for the same day would replace the first.
    const { cubit, states } = setUp({
      ...dayEntry([breakfast, lunch]),
      ...dayEntry([meal('3', 'Pie', '2024-05-14T20:00:00.000', { calories: 400 })]),
      ...dayEntry([meal('4', 'Old', '2024-05-09T13:00:00.000', { calories: 111 })]),
      ...dayEntry([meal('5', 'Too old', '2024-05-08T13:00:00.000', { calories: 999 })]),
    });
    await cubit.loadDailyLog();
    expect(brief(states)).toEqual([
      { meals: [], calories: 0, loading: true, error: null, success: null },
      { meals: ['Porridge', 'Soup'], calories: 500.5, loading: false, error: null, success: null },
    ]);
    const last = states[1];
    expect([last.totalProtein, last.totalCarbs, last.totalFat]).toEqual([15, 80, 7.25]);
    // Seven days ending today, oldest first: 9 May gives 111 at index 0, 14 May gives 400 at index
    // 5, and today's 500.5 comes last. The meal of 8 May falls one day outside the window, so its
    // 999 must not appear.
    expect(last.weeklyData).toEqual([111, 0, 0, 0, 0, 400, 500.5]);
  });

  it('gives zeros and an empty week for a day without meals', async () => {
    const { cubit } = setUp();
    await cubit.loadDailyLog();
    expect(cubit.state.meals).toEqual([]);
    expect(cubit.state.totalCalories).toBe(0);
    expect(cubit.state.weeklyData).toEqual([0, 0, 0, 0, 0, 0, 0]);
  });

  it('keeps the shown meals and shows the error when a day of the week is unreadable', async () => {
    const { cubit, store, states } = setUp(dayEntry([breakfast]));
    await cubit.loadDailyLog();
    // Valid JSON, but the meal lacks its name, so decoding throws. The bad day is not the one
    // shown; it is read only for the week's calories, and still the whole reload fails.
    await store.setString('food_log_2024-05-12', '[{"id":"x"}]');
    await cubit.loadDailyLog();
    const last = states.at(-1)!;
    expect(last.meals.map((m) => m.name)).toEqual(['Porridge']);
    expect(last.totalCalories).toBe(300.5);
    expect(last.isLoading).toBe(false);
    expect(last.error).toBe('TypeError: "name" must be a string, not missing');
    // Reading must not rewrite or drop an entry it cannot decode, or the person's data for that
    // day would be lost.
    expect(store.getString('food_log_2024-05-12')).toBe('[{"id":"x"}]');
  });
});

describe('FoodLogCubit changes', () => {
  it('adds, updates and deletes through the store and reloads after each', async () => {
    const { cubit, store } = setUp();
    await cubit.addMeal(breakfast);
    await cubit.addMeal(lunch);
    expect(cubit.state.meals.map((m) => m.name)).toEqual(['Porridge', 'Soup']);
    await cubit.updateMeal(lunch.copyWith({ name: 'Tomato soup', calories: 150 }));
    // Porridge's 300.5 plus the soup's new 150; the old 200 must no longer count.
    expect(cubit.state.totalCalories).toBe(450.5);
    await cubit.deleteMeal(breakfast);
    expect(cubit.state.meals.map((m) => m.name)).toEqual(['Tomato soup']);
    expect(store.getString('food_log_2024-05-15')).toContain('"Tomato soup"');
  });

  it('reloads without an error when the meal to update is no longer stored', async () => {
    const { cubit, store, states } = setUp(dayEntry([breakfast]));
    const before = store.getString('food_log_2024-05-15');
    await cubit.updateMeal(lunch);
    // Compares the whole stored string, so the update may neither insert the missing meal nor
    // disturb the one that is there.
    expect(store.getString('food_log_2024-05-15')).toBe(before);
    expect(brief(states).map((s) => s.loading)).toEqual([true, false]);
    expect(cubit.state.error).toBeNull();
  });

  it('reports a refused write without reloading or touching isLoading', async () => {
    const { cubit, store, states } = setUp();
    await cubit.loadDailyLog();
    // While this is set, the store's writes fail with the given error; setting it back to null
    // lets them through again.
    store.failWrites = new DOMException('Quota exceeded', 'QuotaExceededError');
    // Empties the array in place because the subscriber closes over this same array. From here it
    // holds only what the failed add emits: a single state with the error and no loading phase.
    states.length = 0;
    await cubit.addMeal(breakfast);
    expect(brief(states)).toEqual([
      {
        meals: [],
        calories: 0,
        loading: false,
        error: expect.stringMatching(/Quota exceeded$/),
        success: null,
      },
    ]);
  });
});

describe('FoodLogCubit days', () => {
  const dinner14 = meal('3', 'Curry', '2024-05-14T19:30:00.000', { calories: 700 });

  it('shows another day with its totals, keeps today apart, and never goes past today', async () => {
    const { cubit } = setUp({ ...dayEntry([breakfast]), ...dayEntry([dinner14]) });
    await cubit.showNextDay(-1);
    // Moving to another day changes the date, meals and totals, while the today part and the last
    // bar of the week keep belonging to 15 May, as the 300.5 below shows.
    expect(cubit.state).toMatchObject({ date: '2024-05-14', isToday: false, totalCalories: 700 });
    expect(cubit.state.meals.map((m) => m.name)).toEqual(['Curry']);
    expect(cubit.state.today.totalCalories).toBe(300.5);
    expect(cubit.state.weeklyData.at(-1)).toBe(300.5);

    await cubit.showNextDay(1);
    expect(cubit.state).toMatchObject({ date: '2024-05-15', isToday: true, totalCalories: 300.5 });
    // Already on today, so a further step forward changes nothing. A later date given to showDay
    // likewise ends on today.
    await cubit.showNextDay(1);
    expect(cubit.state.date).toBe('2024-05-15');
    await cubit.showDay('2024-06-01');
    expect(cubit.state.isToday).toBe(true);
  });

  it('logs a new meal on the shown day at the clock time', async () => {
    const { cubit, store } = setUp();
    await cubit.showDay('2024-05-10');
    // The meal arrives stamped 15 May 08:00. It is stored under 10 May, the shown day, at 12:00,
    // the clock's time, so neither its own date nor its own hour survives.
    await cubit.addDetectedMeal(lunch.copyWith({ timestamp: breakfast.timestamp }));
    const stored = FoodRepository.decodeDay('', store.getString('food_log_2024-05-10'));
    expect(stored.map((m) => m.timestamp.toIsoString())).toEqual(['2024-05-10T12:00:00.000']);
    expect(store.getString('food_log_2024-05-15')).toBeNull();
    expect(cubit.state.meals.map((m) => m.name)).toEqual(['Soup']);
  });

  it('moves an edited meal to its new day, and undo puts both days back', async () => {
    const stored = { ...dayEntry([breakfast, lunch]), ...dayEntry([dinner14]) };
    const { cubit, store } = setUp(stored);
    await cubit.loadDailyLog();
    let undo: (() => Promise<void>) | undefined;
    const moved = lunch.copyWith({ timestamp: dinner14.timestamp });
    // The callback receives the function that reverses the change. The last argument is the meal
    // as it was before the edit; its timestamp still points to 15 May, the day the meal has to
    // leave.
    await cubit.updateMeal(moved, (then) => (undo = then), lunch);
    expect(cubit.state.meals.map((m) => m.name)).toEqual(['Porridge']);
    expect(store.getString('food_log_2024-05-14')).toContain('"Soup"');

    await undo!();
    // Undo has to give back both day strings exactly, including the order of the meals, not just
    // an equivalent list.
    expect(store.getString('food_log_2024-05-15')).toBe(stored['food_log_2024-05-15']);
    expect(store.getString('food_log_2024-05-14')).toBe(stored['food_log_2024-05-14']);
    expect(cubit.state.meals.map((m) => m.name)).toEqual(['Porridge', 'Soup']);
  });
});

describe('FoodLogCubit.addDetectedMeal', () => {
  it('logs the meal, reloads, then sets the success message', async () => {
    const { cubit, states } = setUp();
    await cubit.addDetectedMeal(lunch);
    // The success message comes in a third state of its own, after the reload, so by the time it
    // is announced the meal is already in the list.
    expect(brief(states)).toEqual([
      { meals: [], calories: 0, loading: true, error: null, success: null },
      { meals: ['Soup'], calories: 200, loading: false, error: null, success: null },
      {
        meals: ['Soup'],
        calories: 200,
        loading: false,
        error: null,
        success: 'Food "Soup" added to your log.',
      },
    ]);
  });

  it('logs an alternative under its name with its own values, asked for by name', async () => {
    const { cubit, recogniseText } = setUp();
    const recognised = meal('9', 'Fries', '2024-05-15T11:00:00.000', {
      calories: 365,
      protein: 4,
      imageUrl: 'https://example.org/fries.jpg',
    });
    const wedges = meal('77', 'Potato wedges, baked', '2024-05-15T11:00:05.000', {
      calories: 210,
      protein: 5,
      carbs: 30,
      fat: 7,
      quantity: 150,
    });
    // The answer differs on purpose in id, name and time, so the check below can tell which parts
    // are taken from it. The name asked for wins over the name returned.
    recogniseText.mockResolvedValueOnce(wedges);
    await cubit.addDetectedMeal(recognised, { alternativeName: 'Baked potato wedges' });
    expect(recogniseText).toHaveBeenCalledExactlyOnceWith('Baked potato wedges');
    const [logged] = cubit.state.meals;
    // The recognised meal's id and time; the alternative's name and values; no picture.
    expect(logged.toJson()).toEqual({
      ...recognised.toJson(),
      name: 'Baked potato wedges',
      calories: 210,
      protein: 5,
      carbs: 30,
      fat: 7,
      quantity: 150,
      imageUrl: null,
    });
    expect(cubit.state.successMessage).toBe('Food "Baked potato wedges" added to your log.');
  });

  it("logs an alternative with the recognised values, and says so, when its own can't be had", async () => {
    const { cubit, recogniseText, lines } = setUp();
    const recognised = meal('9', 'Fries', '2024-05-15T11:00:00.000', { calories: 365 });
    // A failure arrives as an ordinary resolved string. The meal is still logged under the
    // alternative's name with the 365 calories of the fries; the success message tells the person
    // so, and the cause goes to the log.
    recogniseText.mockResolvedValueOnce('Failed to detect food: Exception: Gemini API timeout');
    await cubit.addDetectedMeal(recognised, { alternativeName: 'Baked potato wedges' });
    expect(cubit.state.meals[0].toJson()).toEqual({
      ...recognised.toJson(),
      name: 'Baked potato wedges',
    });
    expect(cubit.state.successMessage).toBe(
      'Food "Baked potato wedges" added to your log with the values of "Fries": its own could not be looked up.',
    );
    expect(lines).toContain(
      "The alternative's values were not found: Failed to detect food: Exception: Gemini API timeout",
    );
  });

  it('names a meal that waited when it arrives', async () => {
    const { cubit } = setUp();
    await cubit.addDetectedMeal(lunch, { asTaken: true });
    expect(cubit.state.successMessage).toBe('Food "Soup" added to your log.');
  });

  it('logs the recognised item itself when the alternative has its name', async () => {
    const { cubit } = setUp();
    const recognised = meal('9', 'Fries', '2024-05-15T11:00:00.000', {
      imageUrl: 'https://example.org/fries.jpg',
    });
    // Choosing the name already recognised counts as no replacement, so the picture stays, whereas
    // a real alternative loses it.
    await cubit.addDetectedMeal(recognised, { alternativeName: 'Fries' });
    expect(cubit.state.meals[0].imageUrl).toBe('https://example.org/fries.jpg');
  });

  it('keeps an earlier error beside the new success message until cleared', async () => {
    const { cubit, store, states } = setUp();
    store.failWrites = new Error('disk full');
    await cubit.addDetectedMeal(lunch);
    expect(cubit.state.error).toBe('Error: disk full');
    // A meal that was not stored is never said to be added.
    expect(cubit.state.successMessage).toBeNull();
    store.failWrites = null;
    await cubit.addDetectedMeal(breakfast);
    // A later success does not wipe the earlier error; both stay in the state until clearMessages
    // removes them together in one emission.
    expect(cubit.state.error).toBe('Error: disk full');
    expect(cubit.state.successMessage).toBe('Food "Porridge" added to your log.');

    const before = states.length;
    cubit.clearMessages();
    expect(states.length).toBe(before + 1);
    expect([cubit.state.error, cubit.state.successMessage]).toEqual([null, null]);
    expect(cubit.state.meals.map((m) => m.name)).toEqual(['Porridge']);
  });
});

describe('FoodLogCubit recognition', () => {
  it.each([
    [
      'a failure message',
      async () => 'No response output from Gemini API',
      'No response output from Gemini API',
    ],
    [
      'a thrown error',
      async () => {
        throw new Error('offline');
      },
      'Error: offline',
    ],
  ])('turns %s into the error and returns nothing', async (_case, outcome, error) => {
    // Both kinds of failure end alike: loading goes back to false and the call returns null
    // without throwing. A returned message is shown as it is, a thrown error as its string form,
    // here "Error: offline".
    const { cubit, states, recognise } = setUp();
    recognise.mockImplementation(outcome);
    expect(await cubit.detectFoodFromImageWithAnalysis(PHOTO)).toBeNull();
    expect(brief(states)).toEqual([
      { meals: [], calories: 0, loading: true, error: null, success: null },
      { meals: [], calories: 0, loading: false, error, success: null },
    ]);
  });

  // Alternatives are withheld only for a score above 5 without an unhealthy verdict: 6 passes and
  // 5 does not. A missing score counts against the food, while a missing verdict does not, so 8
  // alone is enough.
  it.each([
    ['healthy with score 6', { isHealthy: true, healthScore: 6 }, false],
    ['healthy with score 5', { isHealthy: true, healthScore: 5 }, true],
    ['unhealthy with score 9', { isHealthy: false, healthScore: 9 }, true],
    ['healthy without a score', { isHealthy: true, healthScore: undefined }, true],
    ['a score of 8 and no verdict', { isHealthy: undefined, healthScore: 8 }, false],
  ])('offers alternatives for a food %s: %s', async (_case, fields, offered) => {
    const { cubit, states, recognise, analyse } = setUp();
    recognise.mockResolvedValue(lunch);
    const record = analysis(fields as Partial<FoodAnalysis>);
    analyse.mockResolvedValue(record);
    const result = await cubit.detectFoodFromImageWithAnalysis(PHOTO);
    expect(result?.meal).toBe(lunch);
    expect(result?.analysis).toBe(offered ? record : null);
    expect(analyse).toHaveBeenCalledWith('Soup');
    expect(brief(states).map((s) => s.loading)).toEqual([true, false]);
    // Recognition only returns the meal. Nothing is logged until addDetectedMeal is called, which
    // leaves room for the person's choice.
    expect(cubit.state.meals).toEqual([]);
  });

  it('logs a failed analysis and offers no alternatives', async () => {
    const { cubit, recognise, analyse, lines } = setUp();
    recognise.mockResolvedValue(lunch);
    analyse.mockRejectedValue(new Error('boom'));
    const result = await cubit.detectFoodFromImageWithAnalysis(PHOTO);
    // The analysis is optional: when it fails, the recognised meal is still returned and no error
    // is shown, only a line in the log.
    expect(result).toEqual({ meal: lunch, analysis: null });
    expect(lines).toContain('Error analyzing food: Error: boom');
    expect(cubit.state.error).toBeNull();
  });
});

describe('FoodLogState.copyWith', () => {
  it('never clears a message and makes a new object each time', () => {
    const state = new FoodLogState({ error: 'e', successMessage: 's' });
    // Both null and undefined mean "keep the old message" here, so copyWith cannot be used to
    // clear one.
    const copy = state.copyWith({ error: null, successMessage: undefined, isLoading: true });
    expect(copy).not.toBe(state);
    expect([copy.error, copy.successMessage, copy.isLoading]).toEqual(['e', 's', true]);
  });
});

describe('FoodLogCubit photos', () => {
  function withPhotos() {
    const store = new MemoryPreferencesStore();
    const files = new MemoryPhotoStore();
    const photos = new MealPhotos(
      files,
      async (photo) => photo.slice(0, 1),
      () => {},
    );
    const recogniseText = vi.fn<(text: string) => Promise<string | FoodItem>>();
    const repository = new FoodRepository(
      { detectFoodAndCalories: async () => 'unused', detectFoodFromText: recogniseText },
      store,
    );
    const mealLog = new MealLog(
      repository,
      { analyzeFoodAndSuggestAlternatives: vi.fn() },
      { photos },
    );
    // The cubit and the MealLog share one MealPhotos, so a photo stored or removed through the log
    // also shows up in the state's photoIds.
    const cubit = new FoodLogCubit(mealLog, { clock: { now: () => NOW }, photos });
    return { cubit, files, recogniseText };
  }
  const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

  it('keeps the photo with its meal, and an undo of the log removes it', async () => {
    const { cubit, files } = withPhotos();
    let undo: (() => Promise<void>) | undefined;
    await cubit.addDetectedMeal(lunch, { photo: JPEG, undoable: (then) => (undo = then) });
    // Photos are filed under the meal's id, here '2', which is how the state can tell which meals
    // have one.
    expect([...files.files.keys()]).toEqual(['2']);
    expect(cubit.state.photoIds.has('2')).toBe(true);
    await undo!();
    expect(files.files.size).toBe(0);
    expect(cubit.state.photoIds.size).toBe(0);
  });

  it('removes the photo with a delete and puts it back with its undo', async () => {
    const { cubit, files } = withPhotos();
    await cubit.addDetectedMeal(lunch, { photo: JPEG });
    // Read before the delete, which removes the entry; the undo must bring back equal contents,
    // not merely the id.
    const kept = files.files.get('2');
    let undo: (() => Promise<void>) | undefined;
    await cubit.deleteMeal(lunch, (then) => (undo = then));
    expect(files.files.size).toBe(0);
    await undo!();
    expect(files.files.get('2')).toEqual(kept);
    expect(cubit.state.photoIds.has('2')).toBe(true);
  });

  it('keeps no photo for an alternative, which the photo does not show', async () => {
    const { cubit, files, recogniseText } = withPhotos();
    recogniseText.mockResolvedValue(meal('x', 'Salad', '2024-05-15T12:00:00.000'));
    await cubit.addDetectedMeal(lunch, { photo: JPEG, alternativeName: 'Salad' });
    expect(cubit.state.meals.map((m) => m.name)).toEqual(['Salad']);
    expect(files.files.size).toBe(0);
  });
});

describe('MealPhotos.sweep', () => {
  it('removes only the photos whose meal is gone, listing the photos first', async () => {
    const files = new MemoryPhotoStore();
    const photos = new MealPhotos(
      files,
      async (photo) => photo,
      () => {},
    );
    const blob = new Blob(['x']);
    await files.save('kept', { photo: blob, thumb: blob });
    await files.save('gone', { photo: blob, thumb: blob });
    // A meal logged while the sweep reads the days: its photo comes after it is stored.
    const mealIds = async () => {
      await files.save('new', { photo: blob, thumb: blob });
      return new Set(['kept', 'new']);
    };
    // Returns how many photos were removed, here just 'gone'. The sweep takes a function and not a
    // ready set so that it can list the photos before the meals are read: a listed photo's meal is
    // then already stored when the days are read.
    expect(await photos.sweep(mealIds)).toBe(1);
    expect([...files.files.keys()].sort()).toEqual(['kept', 'new']);
  });

  it('lists the folder once, and each change here keeps the list true', async () => {
    const files = new MemoryPhotoStore();
    const listing = vi.spyOn(files, 'ids');
    const photos = new MealPhotos(
      files,
      async (photo) => photo,
      () => {},
    );
    const blob = new Blob(['x']);
    // Saved straight into the store, so MealPhotos can learn of it only by listing. The first
    // ids() call does that; keep, take, restore and remove then adjust the remembered list, which
    // goes from old to new and back to old with one listing in all.
    await files.save('old', { photo: blob, thumb: blob });
    expect([...(await photos.ids())]).toEqual(['old']);
    await photos.keep('new', new Uint8Array([0xff, 0xd8]));
    await photos.take('old');
    expect([...(await photos.ids())]).toEqual(['new']);
    await photos.restore('old', { photo: blob, thumb: blob });
    await photos.remove('new');
    expect([...(await photos.ids())]).toEqual(['old']);
    expect(listing).toHaveBeenCalledTimes(1);
    await photos.clear();
    expect([...(await photos.ids())]).toEqual([]);
  });

  it('spares the photos kept or put back here before the list that names them', async () => {
    const files = new MemoryPhotoStore();
    const photos = new MealPhotos(
      files,
      async (photo) => photo,
      () => {},
    );
    const blob = new Blob(['x']);
    await files.save('stray', { photo: blob, thumb: blob });
    // A meal waiting for a connection, and one from an import, whose lists are not written yet.
    await photos.keep('waiting', new Uint8Array([0xff, 0xd8]));
    await photos.restore('imported', { photo: blob, thumb: blob });
    // No meal is named at all, yet only 'stray' goes. The other two came in through this
    // MealPhotos instance, and that alone protects them; 'stray' was put into the store behind its
    // back.
    expect(await photos.sweep(async () => new Set())).toBe(1);
    expect([...files.files.keys()].sort()).toEqual(['imported', 'waiting']);
  });
});
