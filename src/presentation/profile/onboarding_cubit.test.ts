/*
 * Tests the onboarding questionnaire's cubit against a test app with its own database, key-value
 * store and scripted model answers. Most tests fill in the answers through the setters, run the
 * save, and then compare the cubit's state, the log lines and both stored copies of the goals. The
 * groups cover how the goals are computed, the order of the writes and what a failed one leaves
 * behind, the guard against overlapping saves, page movement and skipping. Answers for the model
 * must be queued before the save that consumes them, calories first and macros second.
 */
import { AppException } from '../../core/errors';
import { createTestApp, type TestApp } from '../../test_support/app_harness';
import { OnboardingCubit, type OnboardingServices } from './onboarding_cubit';

/**
 * All answers are strings, the three measurements included, because they enter the cubit as typed
 * text and it does the parsing.
 */
interface Answers {
  weight: string;
  height: string;
  age: string;
  activityLevel: string;
  gender: string;
  goal: string;
}

/**
 * The default answers. For these the formulas give 2556 calories, which is how the tests below
 * tell a fallback from the scripted 2400.
 */
const MALE_MAINTENANCE: Answers = {
  weight: '70',
  height: '175',
  age: '30',
  activityLevel: 'Moderate',
  gender: 'Male',
  goal: 'Maintenance',
};

const CALORIES_2400 = '{"calories": 2400}';
const MACROS = '{"protein": 150, "carbs": 250, "fat": 70, "fiber": 30, "sugar": 50}';

/** A service whose every request fails outright. */
const offline = (): OnboardingServices['geminiService'] => ({
  // A rejected promise, not a synchronous throw, so the failure reaches the cubit the way a failed
  // request would. The log shows this exception as "Exception: offline".
  calculateOptimalCalories: () => Promise.reject(new AppException('offline')),
  getMacroBreakdown: () => Promise.reject(new AppException('offline')),
});

/**
 * Assigned anew by each test, through `setUp` or directly, and read by the storage helpers below,
 * which therefore work only after that assignment.
 */
let app: TestApp;
// The optional call covers a first test that fails before any app was created; without it the
// cleanup would throw as well and add a second error.
afterEach(() => app?.dispose());

/**
 * Creates a fresh app and a cubit with all six answers filled in, so a test can call
 * `_savePreferences` without walking through the pages. Queue model answers on `app.gemini` after
 * this call, since it replaces `app`.
 */
async function setUp({
  geminiService,
  answers = MALE_MAINTENANCE,
}: { geminiService?: OnboardingServices['geminiService']; answers?: Answers } = {}) {
  app = await createTestApp();
  const lines: string[] = [];
  // Spreading an undefined `geminiService` adds nothing, so the app's own service stays in place
  // unless a test supplies one. `log` comes last and so wins over any logger among the services.
  const cubit = new OnboardingCubit({
    ...app.services,
    ...(geminiService && { geminiService }),
    log: (line) => lines.push(line),
  });
  cubit.setWeightText(answers.weight);
  cubit.setHeightText(answers.height);
  cubit.setAgeText(answers.age);
  cubit.setActivityLevel(answers.activityLevel);
  cubit.setGender(answers.gender);
  cubit.setGoal(answers.goal);
  return { cubit, lines };
}

/**
 * Gives null when no record was written, which keeps "nothing stored" distinct from a record with
 * empty fields.
 */
const storedRecord = () => {
  const text = app.store.getString('userData');
  return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
};

/** The goals as both stores hold them. */
async function storedGoals() {
  // Reads back through the database, not from the cubit, so the comparison covers what was really
  // stored. A null row or record stays null through the `&&` below and makes a comparison with
  // `goals` fail plainly.
  const row = await app.database.getUserProfile();
  const record = storedRecord();
  return {
    row: row && {
      daily_calories: row['daily_calories'],
      protein_goal: row['protein_goal'],
      carbs_goal: row['carbs_goal'],
      fat_goal: row['fat_goal'],
      fiber_goal: row['fiber_goal'],
      sugar_limit: row['sugar_limit'],
    },
    record: record && {
      estimatedCalories: record['estimatedCalories'],
      proteinGoal: record['proteinGoal'],
      carbsGoal: record['carbsGoal'],
      fatGoal: record['fatGoal'],
    },
  };
}

/**
 * Builds the expected shape of `storedGoals`. The array order is protein, carbs, fat, fiber,
 * sugar; the last two appear in the row alone, because the stored record has no such fields.
 */
const goals = (calories: number, [protein, carbs, fat, fiber, sugar]: number[]) => ({
  row: {
    daily_calories: calories,
    protein_goal: protein,
    carbs_goal: carbs,
    fat_goal: fat,
    fiber_goal: fiber,
    sugar_limit: sugar,
  },
  record: { estimatedCalories: calories, proteinGoal: protein, carbsGoal: carbs, fatGoal: fat },
});

describe('OnboardingCubit goal computation', () => {
  // The two cases differ in each answer, so a formula that ignored one of the choices would be
  // unlikely to satisfy both.
  it.each([
    { answers: MALE_MAINTENANCE, calories: 2556, macros: [160, 288, 85, 25, 64] },
    {
      answers: {
        weight: '80',
        height: '180',
        age: '40',
        activityLevel: 'Very Active',
        gender: 'Other',
        goal: 'Muscle Gain',
      },
      calories: 3272,
      macros: [205, 368, 109, 25, 82],
    },
  ])(
    'falls back to the formulas when the service fails ($answers.gender, $answers.goal)',
    async ({ answers, calories, macros }) => {
      const { cubit, lines } = await setUp({ geminiService: offline(), answers });

      await cubit._savePreferences();

      expect(cubit.state.dailyCalorieTarget).toBe(calories);
      expect(cubit.state.targetEstimated).toBe(true);
      expect(await storedGoals()).toEqual(goals(calories, macros));
      expect(lines).toContain('Gemini AI failed, using fallback calculation: Exception: offline');
      // Falling back is not an error for the user: it shows up in the log and in
      // `targetEstimated`, but opens no dialog.
      expect(cubit.state.dialogMessage).toBeNull();
    },
  );

  it("stores the service's target and macros with their fractions dropped", async () => {
    const { cubit } = await setUp();
    // The fractions are picked to tell truncation from rounding: 150.7 must become 150 and 49.99
    // must become 49, where rounding would give 151 and 50.
    app.gemini
      .answerText(CALORIES_2400)
      .answerText('{"protein": 150.7, "carbs": 250.2, "fat": 70.9, "fiber": 30, "sugar": 49.99}');

    await cubit._savePreferences();

    expect(cubit.state.dailyCalorieTarget).toBe(2400);
    expect(cubit.state.targetEstimated).toBe(false);
    expect(await storedGoals()).toEqual(goals(2400, [150, 250, 70, 30, 49]));
  });

  it('marks the target estimated when the service says its formula answered', async () => {
    const { cubit } = await setUp({
      geminiService: {
        // The promise resolves normally here, so the callback is the only sign that the number is
        // an estimate. The cubit must pass it and heed it, as it cannot tell from the result.
        calculateOptimalCalories: (_profile, onEstimated) => {
          onEstimated?.();
          return Promise.resolve(2556);
        },
        getMacroBreakdown: () =>
          Promise.resolve({ protein: 160, carbs: 288, fat: 85, fiber: 25, sugar: 64 }),
      },
    });

    await cubit._savePreferences();

    expect(cubit.state).toMatchObject({ dailyCalorieTarget: 2556, targetEstimated: true });
  });

  it('clears the mark when a later save gets the target from the model', async () => {
    let calls = 0;
    const { cubit } = await setUp({
      geminiService: {
        // `++calls` raises the counter before the comparison, so both lines see the same number: 1
        // gives the marked 2556, 2 gives the unmarked 2400.
        calculateOptimalCalories: (_profile, onEstimated) => {
          // The first request fails over to the formula, the second is answered.
          if (++calls === 1) onEstimated?.();
          return Promise.resolve(calls === 1 ? 2556 : 2400);
        },
        getMacroBreakdown: () => Promise.resolve(JSON.parse(MACROS)),
      },
    });
    await cubit._savePreferences();
    expect(cubit.state.targetEstimated).toBe(true);

    // The second save has to reset the mark itself, since the service does not call back when the
    // model answers.
    await cubit._savePreferences();

    expect(cubit.state).toMatchObject({ dailyCalorieTarget: 2400, targetEstimated: false });
  });

  it('replaces both target and macros by the formulas when one macro is not a number', async () => {
    const { cubit, lines } = await setUp();
    app.gemini
      .answerText(CALORIES_2400)
      .answerText('{"protein": 150, "carbs": 250, "fat": 70, "fiber": "plenty", "sugar": 50}');

    await cubit._savePreferences();

    // The model's 2400 was already accepted when the macros failed. Keeping it would pair a target
    // from one source with macros from the other, so both come from the formulas.
    expect(cubit.state.dailyCalorieTarget).toBe(2556);
    expect(cubit.state.targetEstimated).toBe(true);
    expect(await storedGoals()).toEqual(goals(2556, [160, 288, 85, 25, 64]));
    // Proves that the calorie request succeeded first and that the failure came from the macros.
    expect(lines).toContain('Gemini AI calories: 2400');
    // Matches just the start of the line and the field name, leaving the rest of the TypeError's
    // wording open.
    expect(lines).toContainEqual(
      expect.stringMatching(/^Gemini AI failed, using fallback calculation: TypeError: .*fiber/),
    );
  });

  it('stores an all-zero breakdown as it is', async () => {
    const { cubit } = await setUp();
    app.gemini.answerText(CALORIES_2400).answerText('');

    await cubit._savePreferences();

    // Zeros are valid numbers, so the fallback does not step in and the target stays at 2400,
    // unlike the breakdown with a non-number above.
    expect(await storedGoals()).toEqual(goals(2400, [0, 0, 0, 0, 0]));
  });
});

describe('OnboardingCubit storage', () => {
  it('writes the row, then the record, then the flag, logging each step', async () => {
    const { cubit, lines } = await setUp({
      answers: { ...MALE_MAINTENANCE, weight: '72.5', height: '180' },
    });
    app.gemini.answerText(CALORIES_2400).answerText(MACROS);
    // These spies call through to the real methods, so the writes still happen and can be read
    // back afterwards.
    const saveRow = vi.spyOn(app.database, 'saveUserProfile');
    const saveRecord = vi.spyOn(app.services.preferenceManager, 'saveUserData');
    const setFlag = vi.spyOn(app.services.preferenceManager, 'setOnboardingComplete');

    await cubit._savePreferences();

    expect(saveRow).toHaveBeenCalledTimes(1);
    // Comparing entries instead of the object also pins the key order, which `toEqual` ignores on
    // plain objects. The spy keeps a reference to the argument, so keys the service adds to it
    // during the call are visible here too.
    expect(Object.entries(saveRow.mock.calls[0][0])).toEqual([
      ['weight', 72.5],
      ['height', 180],
      ['age', 30],
      ['gender', 'Male'],
      ['activity_level', 'Moderate'],
      ['goal', 'Maintenance'],
      ['daily_calories', 2400],
      ['protein_goal', 150],
      ['carbs_goal', 250],
      ['fat_goal', 70],
      ['fiber_goal', 30],
      ['sugar_limit', 50],
      // Added by the database service itself.
      ['created_at', expect.any(String)],
      ['updated_at', expect.any(String)],
    ]);
    // Compared as raw text because parsing would hide two details of the format: the height is
    // written as `180.0`, where `JSON.stringify` would write `180`, and the keys have a fixed
    // order with fat before carbs.
    expect(app.store.getString('userData')).toBe(
      '{"weight":72.5,"height":180.0,"age":30,"activityLevel":"Moderate","gender":"Male",' +
        '"goal":"Maintenance","estimatedCalories":2400,"proteinGoal":150,"fatGoal":70,' +
        '"carbsGoal":250}',
    );
    expect(app.store.getBool('onboarding_complete')).toBe(true);
    // Vitest numbers calls in one sequence shared by all mocks, so the order numbers of different
    // spies can be compared.
    expect(saveRow.mock.invocationCallOrder[0]).toBeLessThan(
      saveRecord.mock.invocationCallOrder[0],
    );
    expect(saveRecord.mock.invocationCallOrder[0]).toBeLessThan(
      setFlag.mock.invocationCallOrder[0],
    );
    // The whole list is compared, so an extra, missing or reordered line fails the test. Setting
    // the flag adds no line of its own.
    expect(lines).toEqual([
      'Starting to save user preferences...',
      'Services initialized successfully',
      'Attempting Gemini AI calorie calculation...',
      'Gemini AI calories: 2400',
      'Gemini AI macros: {protein: 150, carbs: 250, fat: 70, fiber: 30, sugar: 50}',
      'Attempting to save to database...',
      'Database save successful!',
      'Saving user data to preferences...',
      'User data saved to preferences',
    ]);
    expect(cubit.state).toMatchObject({ isBusy: false, dialogMessage: null });
  });

  it('goes on to the record and the flag when the database write fails, telling no one', async () => {
    const { cubit, lines } = await setUp({ geminiService: offline() });
    // Replaces the method for this test, so no row is written at all and the save has to continue
    // without it.
    vi.spyOn(app.database, 'saveUserProfile').mockRejectedValue(
      new AppException('database is locked'),
    );

    await cubit._savePreferences();

    expect(lines).toContain('Database save failed: Exception: database is locked');
    expect(storedRecord()).toMatchObject({ estimatedCalories: 2556 });
    expect(app.store.getBool('onboarding_complete')).toBe(true);
    expect(cubit.state).toMatchObject({ isBusy: false, dialogMessage: null });
  });

  it('reports a failed record write, leaving the flag unset and the row in place', async () => {
    const { cubit, lines } = await setUp({ geminiService: offline() });
    // Fails writes to the key-value store but not to the database, which is why the row below
    // exists while the record and the flag do not.
    app.store.failWrites = new Error('disk full');

    await cubit._savePreferences();

    // The text shows two layers: the store's "Error: disk full" is wrapped in an exception about
    // the user data, and the cubit puts its own prefix and advice around that.
    expect(cubit.state.dialogMessage).toBe(
      'Failed to save your profile: Exception: Failed to save user data: Error: disk full' +
        '\n\nPlease check your internet connection and try again.',
    );
    expect(cubit.state).toMatchObject({ isBusy: false, dailyCalorieTarget: 2556 });
    // Null means never written, as opposed to false. With the flag unset, onboarding does not
    // count as complete.
    expect(app.store.getBool('onboarding_complete')).toBeNull();
    expect(app.store.getString('userData')).toBeNull();
    expect(await app.database.getUserProfile()).toMatchObject({ daily_calories: 2556 });
    expect(lines.slice(-3)).toEqual([
      'Saving user data to preferences...',
      'Failed to save user data to preferences: Error: disk full',
      'Error saving preferences: Exception: Failed to save user data: Error: disk full',
    ]);
  });

  it('hands the dialog message out once', async () => {
    const { cubit } = await setUp({ geminiService: offline() });
    app.store.failWrites = new Error('disk full');
    await cubit._savePreferences();

    expect(cubit.takeDialogMessage()).toMatch(/^Failed to save your profile: /);
    // Taking the message also clears it in the state, so a second read cannot open the same dialog
    // again.
    expect(cubit.takeDialogMessage()).toBeNull();
    expect(cubit.state.dialogMessage).toBeNull();
  });
});

describe('OnboardingCubit busy', () => {
  it('is busy from the call until the save ends, and a second call starts nothing', async () => {
    const { cubit } = await setUp();
    // The delay holds the first save open long enough for the second call to arrive while it is
    // still running.
    app.gemini.answerText(CALORIES_2400, { delayMs: 20 }).answerText(MACROS);
    const saveRow = vi.spyOn(app.database, 'saveUserProfile');

    // Not awaited on purpose: the next line checks that the busy mark is set synchronously, before
    // the first pause. If it were set later, a quick second tap could slip through.
    const first = cubit._savePreferences();
    expect(cubit.state.isBusy).toBe(true);
    await cubit._savePreferences();
    expect(cubit.state.isBusy).toBe(true);
    await first;

    expect(cubit.state.isBusy).toBe(false);
    // One save makes two requests, one for calories and one for macros, so a second save that had
    // started would push the count past two.
    expect(app.gemini.generateRequests).toHaveLength(2);
    expect(saveRow).toHaveBeenCalledTimes(1);
  });

  it('runs the whole save again once the first has ended', async () => {
    const { cubit } = await setUp();
    app.gemini.answerText(CALORIES_2400).answerText(MACROS);
    await cubit._savePreferences();
    app.gemini.answerText('{"calories": 2100}').answerText(MACROS);
    // Installed after the first save, so the single call counted below belongs to the second one.
    const saveRow = vi.spyOn(app.database, 'saveUserProfile');

    await cubit._savePreferences();

    expect(saveRow).toHaveBeenCalledTimes(1);
    expect(storedRecord()).toMatchObject({ estimatedCalories: 2100 });
    expect(await app.database.getUserProfile()).toMatchObject({ daily_calories: 2100 });
  });

  it('ends not busy, with the dialog message, when an answer is missing', async () => {
    app = await createTestApp();
    // Built without `setUp`, because that helper would fill in the answers this test needs to be
    // absent.
    const cubit = new OnboardingCubit({ ...app.services, log: () => {} });

    await cubit._savePreferences();

    // The save resolves instead of rejecting even here; the problem is reported through the state,
    // and the target remains 0 because none was computed.
    expect(cubit.state).toMatchObject({
      isBusy: false,
      dailyCalorieTarget: 0,
      dialogMessage: expect.stringMatching(/^Failed to save your profile: Exception: /),
    });
  });
});

describe('OnboardingCubit pages', () => {
  it('starts the save on the goal page and moves on at once; the result page finishes', async () => {
    const { cubit } = await setUp();
    app.gemini.answerText(CALORIES_2400, { delayMs: 20 }).answerText(MACROS);
    // Five moves lead from page 0 to page 5, and the next line shows that none of them starts a
    // save.
    for (let page = 0; page < 5; page++) expect(cubit._nextPage()).toBe('moved');
    expect(cubit.state.isBusy).toBe(false);

    // The sixth move starts the save without waiting for it, so the result page is already showing
    // while the cubit is busy.
    expect(cubit._nextPage()).toBe('moved');
    expect(cubit.state).toMatchObject({ page: 6, isBusy: true });
    // While busy the right button does nothing.
    expect(cubit._nextPage()).toBe('stayed');

    // `_nextPage` returns a word and not the save's promise, so the test has to poll the state for
    // the end.
    await vi.waitFor(() => expect(cubit.state.isBusy).toBe(false));
    expect(cubit.state.dailyCalorieTarget).toBe(2400);
    expect(cubit._nextPage()).toBe('finished');
    // Finishing does not advance the page; the caller has to act on the returned 'finished'.
    expect(cubit.state.page).toBe(6);
  });

  it('goes back without checks, keeping the answers, and never before page 0', async () => {
    app = await createTestApp();
    const cubit = new OnboardingCubit({ ...app.services, log: () => {} });
    cubit.back();
    expect(cubit.state.page).toBe(0);
    cubit.setWeightText('70');
    cubit._nextPage();
    // Text that is not a number is kept as typed while the parsed `height` becomes null, so the
    // user's input survives going back.
    cubit.setHeightText('abc');
    cubit.back();

    expect(cubit.state).toMatchObject({
      page: 0,
      weightText: '70',
      weight: 70,
      heightText: 'abc',
      height: null,
    });
  });

  it('keeps the page and names the problem when the answer is missing', async () => {
    app = await createTestApp();
    const cubit = new OnboardingCubit({ ...app.services, log: () => {} });

    // Moving forward checks the current page's answer first, whereas `back` above checks nothing.
    expect(cubit._nextPage()).toBe('stayed');
    expect(cubit.state).toMatchObject({ page: 0, dialogMessage: 'Please enter your weight' });
  });
});

describe('OnboardingCubit skip', () => {
  it('remembers the skip as a finished questionnaire and stores nothing else', async () => {
    const { cubit } = await setUp();

    await cubit.skip();

    // Comparing the full key list shows that no partial user record was written alongside the
    // flag.
    expect(app.store.keys()).toEqual(['onboarding_complete']);
    expect(app.store.getBool('onboarding_complete')).toBe(true);
    expect(await app.database.getUserProfile()).toBeNull();
  });

  it('logs a failed write and resolves, so the main screen still opens', async () => {
    const { cubit, lines } = await setUp();
    app.store.failWrites = new Error('disk full');

    // A failed skip must not reject: the user would be stuck on the questionnaire over a flag that
    // merely was not remembered.
    await expect(cubit.skip()).resolves.toBeUndefined();

    expect(app.store.getBool('onboarding_complete')).toBeNull();
    expect(lines).toEqual(['Failed to remember the skip: Error: disk full']);
  });
});
