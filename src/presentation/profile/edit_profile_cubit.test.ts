/*
 * Checks the profile form's validation and its cubit: how a load picks its source, and what a save
 * stores, refuses or reports. Each cubit test gets a fresh app and a cubit on that app's services,
 * so stored rows, queued answers and log lines are not shared. Tests arrange storage, load, then
 * edit and save. Results are read from the cubit's state, the database, the stored record, the
 * message bar and the log.
 */
import { AppException } from '../../core/errors';
import { UserData } from '../../data/profile/user_data';
import { createTestApp, type TestApp } from '../../test_support/app_harness';
import { profileRow } from '../../test_support/fixtures';
import { EditProfileCubit, fieldError, type ProfileField } from './edit_profile_cubit';

const ROW = profileRow();

/**
 * Age and all three choices differ from those of ROW, so the state after a load shows which source
 * filled the form.
 */
const RECORD = new UserData({
  weight: 65,
  height: 170.5,
  age: 28,
  activityLevel: 'Light',
  gender: 'Other',
  goal: 'Muscle Gain',
  estimatedCalories: 2500,
  proteinGoal: 150,
  fatGoal: 70,
  carbsGoal: 300,
});

const CALORIES = '{"calories": 1950}';
/**
 * 146.7 tells cutting from rounding: a save stores 146, where rounding would give 147.
 */
const MACROS = '{"protein": 146.7, "carbs": 171, "fat": 76.2, "fiber": 25, "sugar": 49}';

describe('fieldError', () => {
  const empty = {
    weight: 'Please enter your weight',
    height: 'Please enter your height',
    age: 'Please enter your age',
  };
  const invalid = {
    weight: 'Please enter a valid weight (20-500 kg)',
    height: 'Please enter a valid height (50-300 cm)',
    age: 'Please enter a valid age (1-120 years)',
  };

  // The limits belong to the range: 20 and 500 pass, 19.9 and 500.1 fail. A comma counts as a
  // decimal mark, and surrounding spaces are ignored, so ' 80 ' passes and '   ' is empty. An age
  // must be written as a whole number: '30.0' fails although its value is 30. A height of '1.80'
  // is read as cm and falls below 50.
  it.each<[ProfileField, string, 'ok' | 'empty' | 'invalid']>([
    ['weight', '', 'empty'],
    ['weight', '72.5', 'ok'],
    ['weight', '500', 'ok'],
    ['weight', '20', 'ok'],
    ['weight', '19.9', 'invalid'],
    ['weight', '0.5', 'invalid'],
    ['weight', '5000', 'invalid'],
    ['weight', ' 80 ', 'ok'],
    ['weight', '500.1', 'invalid'],
    ['weight', '0', 'invalid'],
    ['weight', '-3', 'invalid'],
    ['weight', '72,5', 'ok'],
    ['weight', 'abc', 'invalid'],
    ['weight', '72kg', 'invalid'],
    ['weight', '   ', 'empty'],
    ['weight', 'Infinity', 'invalid'],
    ['weight', '1e999', 'invalid'],
    ['weight', 'NaN', 'invalid'],
    ['height', '300', 'ok'],
    ['height', '50', 'ok'],
    ['height', '1.80', 'invalid'],
    ['height', '180,5', 'ok'],
    ['height', '300.01', 'invalid'],
    ['height', '', 'empty'],
    ['height', 'tall', 'invalid'],
    ['age', '120', 'ok'],
    ['age', '1', 'ok'],
    ['age', '121', 'invalid'],
    ['age', '0', 'invalid'],
    ['age', '30.5', 'invalid'],
    ['age', '30.0', 'invalid'],
    ['age', 'thirty', 'invalid'],
    ['age', '', 'empty'],
  ])('%s %j is %s', (field, text, outcome) => {
    // 'ok' looks up null, the value fieldError gives for a passing text; ['weight', '19.9',
    // 'invalid'] looks up invalid.weight.
    const expected = { ok: null, empty: empty[field], invalid: invalid[field] }[outcome];
    expect(fieldError(field, text)).toBe(expected);
  });
});

describe('EditProfileCubit', () => {
  let app: TestApp;
  let cubit: EditProfileCubit;

  beforeEach(async () => {
    app = await createTestApp();
    cubit = new EditProfileCubit(app.services);
  });
  afterEach(() => app.dispose());

  describe('load', () => {
    // The row saved last wins: 72 shows, not the older 99 or the record's 65. A whole weight gets
    // a fraction, '72.0', while 180.25 keeps its digits.
    it('takes the newest row alone, even when the record differs', async () => {
      await app.services.preferenceManager.saveUserData(RECORD);
      await app.database.saveUserProfile({ ...ROW, weight: 99 });
      await app.database.saveUserProfile({ ...ROW, weight: 72, height: 180.25 });
      await cubit.load();
      expect(cubit.state).toMatchObject({
        isLoading: false,
        texts: { weight: '72.0', height: '180.25', age: '34' },
        choices: { gender: 'Female', activityLevel: 'Active', goal: 'Weight Loss' },
      });
    });

    it('takes the record when there is no row', async () => {
      await app.services.preferenceManager.saveUserData(RECORD);
      await cubit.load();
      expect(cubit.state).toMatchObject({
        texts: { weight: '65.0', height: '170.5', age: '28' },
        choices: { gender: 'Other', activityLevel: 'Light', goal: 'Muscle Gain' },
      });
    });

    it('gives default choices and empty texts when nothing is stored', async () => {
      await cubit.load();
      expect(cubit.state).toMatchObject({
        isLoading: false,
        texts: { weight: '', height: '', age: '' },
        choices: { gender: 'Male', activityLevel: 'Moderate', goal: 'Maintenance' },
      });
      expect(app.services.messageBar.state).toBeNull();
    });

    it('defaults only the empty choices', () => {
      cubit.choose('goal', 'Muscle Gain');
      cubit._setDefaultValues();
      expect(cubit.state.choices).toEqual({
        gender: 'Male',
        activityLevel: 'Moderate',
        goal: 'Muscle Gain',
      });
    });

    it.each([
      [
        'a failing database read, without reading the record',
        async (a: TestApp) => {
          // The record is readable here, so the empty texts below prove that a failed row read
          // does not fall back to it.
          await a.services.preferenceManager.saveUserData(RECORD);
          vi.spyOn(a.database, 'getUserProfile').mockRejectedValue(new AppException('locked'));
        },
        'Exception: locked',
      ],
      [
        'a row with a text where a number belongs',
        async (a: TestApp) => {
          // The row's other columns are usable, yet rowNumber throws before the new state is
          // emitted, so nothing of the row reaches the form.
          vi.spyOn(a.database, 'getUserProfile').mockResolvedValue({ ...ROW, weight: 'heavy' });
        },
        'TypeError: The profile\'s "weight" is not a number',
      ],
      [
        'an unreadable record',
        async (a: TestApp) => {
          // The JSON is cut off after the colon, so parsing it throws. The wording after
          // 'SyntaxError' differs between engines, hence only the name is matched.
          await a.store.setString('userData', '{"weight":');
        },
        'SyntaxError',
      ],
    ])('after %s: logs, tells the user and sets defaults', async (_name, arrange, logged) => {
      await arrange(app);
      await cubit.load();
      expect(cubit.state).toMatchObject({
        isLoading: false,
        texts: { weight: '', height: '', age: '' },
        choices: { gender: 'Male', activityLevel: 'Moderate', goal: 'Maintenance' },
      });
      expect(app.lines.find((line) => line.startsWith('Error loading user data: '))).toContain(
        logged,
      );
      expect(app.services.messageBar.state).toMatchObject({
        text: 'Failed to load profile data',
        tone: 'error',
        durationMs: 3000,
      });
    });
  });

  describe('save', () => {
    // The load comes first: it clears isLoading, which makes save return false, and it may
    // overwrite the texts. Setting all three texts afterwards replaces whatever storage filled in,
    // while the loaded choices stay.
    async function loadedWith(texts: Record<ProfileField, string>) {
      await cubit.load();
      cubit.setText('weight', texts.weight);
      cubit.setText('height', texts.height);
      cubit.setText('age', texts.age);
    }

    it('adds a row and a record with the service goals truncated to whole numbers', async () => {
      await app.services.preferenceManager.saveUserData(RECORD);
      await loadedWith({ weight: '68.5', height: '175', age: '40' });
      // Replaces the record's 'Light'; gender 'Other' and goal 'Muscle Gain' stay as loaded, which
      // is why they appear in the stored row.
      cubit.choose('activityLevel', 'Very Active');
      app.gemini.answerText(CALORIES).answerText(MACROS);
      const save = vi.spyOn(app.database, 'saveUserProfile');

      expect(await cubit.save()).toBe(true);

      const map = save.mock.calls[0][0];
      // Comparing the key list checks order as well as names, which toMatchObject below does not;
      // slice leaves room for further keys after the twelfth.
      expect(Object.keys(map).slice(0, 12)).toEqual([
        'weight',
        'height',
        'age',
        'gender',
        'activity_level',
        'goal',
        'daily_calories',
        'protein_goal',
        'carbs_goal',
        'fat_goal',
        'fiber_goal',
        'sugar_limit',
      ]);
      expect(await app.database.getUserProfile()).toMatchObject({
        weight: 68.5,
        height: 175,
        age: 40,
        gender: 'Other',
        activity_level: 'Very Active',
        goal: 'Muscle Gain',
        daily_calories: 1950,
        protein_goal: 146,
        carbs_goal: 171,
        fat_goal: 76,
        fiber_goal: 25,
        sugar_limit: 49,
      });
      expect(app.services.preferenceManager.getUserData()).toEqual(
        new UserData({
          weight: 68.5,
          height: 175,
          age: 40,
          activityLevel: 'Very Active',
          gender: 'Other',
          goal: 'Muscle Gain',
          estimatedCalories: 1950,
          proteinGoal: 146,
          fatGoal: 76,
          carbsGoal: 171,
        }),
      );
      expect(app.gemini.promptsSent()[0]).toContain('- Activity Level: Very Active\n');
      // A successful save leaves isSaving true, so a second call would return false at once.
      expect(cubit.state.isSaving).toBe(true);
    });

    // The fields are all checked before save stops, so both messages appear together: '' is empty
    // and 301 is just past 300. The passing age gets null.
    it('stops at failing fields with their messages and asks nothing', async () => {
      await loadedWith({ weight: '', height: '301', age: '18' });
      expect(await cubit.save()).toBe(false);
      expect(cubit.state.errors).toEqual({
        weight: 'Please enter your weight',
        height: 'Please enter a valid height (50-300 cm)',
        age: null,
      });
      expect(app.gemini.generateRequests).toHaveLength(0);
      expect(cubit.state.isSaving).toBe(false);
    });

    it('keeps the messages while typing and clears them on the next save', async () => {
      await loadedWith({ weight: 'x', height: '170', age: '30' });
      await cubit.save();
      // setText changes only the texts; errors are worked out again when save runs. The first save
      // returned before isSaving was set, so the second one is accepted.
      cubit.setText('weight', '70');
      expect(cubit.state.errors.weight).toBe('Please enter a valid weight (20-500 kg)');
      app.gemini.answerText(CALORIES).answerText(MACROS);
      await cubit.save();
      expect(cubit.state.errors).toEqual({ weight: null, height: null, age: null });
    });

    it('asks for every choice before saving', async () => {
      await loadedWith({ weight: '70', height: '170', age: '30' });
      cubit.choose('gender', '');
      expect(await cubit.save()).toBe(false);
      expect(app.services.messageBar.state).toMatchObject({
        text: 'Please fill all required fields',
        tone: 'error',
      });
      expect(app.gemini.generateRequests).toHaveLength(0);
    });

    // Each answer is valid JSON with one goal of the wrong type. A loose conversion would take
    // [25] as 25 and true as 1, so these cases require a real type check.
    it.each([
      ['a text', '{"protein": "lots", "carbs": 171, "fat": 76, "fiber": 25, "sugar": 49}'],
      ['a list', '{"protein": 146, "carbs": 171, "fat": 76, "fiber": [25], "sugar": 49}'],
      ['a yes/no', '{"protein": 146, "carbs": 171, "fat": 76, "fiber": 25, "sugar": true}'],
    ])('writes nothing when a goal from the service is %s', async (_name, macros) => {
      await app.services.preferenceManager.saveUserData(RECORD);
      await loadedWith({ weight: '70', height: '170', age: '30' });
      app.gemini.answerText(CALORIES).answerText(macros);
      expect(await cubit.save()).toBe(false);
      // A row is written before the record, so finding no row here shows that the goals are
      // rejected ahead of both writes.
      expect(await app.database.getUserProfile()).toBeNull();
      expect(app.services.preferenceManager.getUserData()).toEqual(RECORD);
      expect(app.services.messageBar.state?.text).toBe('Failed to save profile. Please try again.');
      expect(app.lines.some((line) => line.startsWith('Error saving profile: '))).toBe(true);
      expect(cubit.state.isSaving).toBe(false);
    });

    it('keeps the row written before a failing record write', async () => {
      await app.services.preferenceManager.saveUserData(RECORD);
      await loadedWith({ weight: '70', height: '170', age: '30' });
      app.gemini.answerText(CALORIES).answerText(MACROS);
      // Set only now, since saving RECORD above needs a working store. The row goes to the
      // database first, so it stays at weight 70 while the record keeps its old content.
      app.store.failWrites = new Error('QuotaExceededError');
      expect(await cubit.save()).toBe(false);
      expect(await app.database.getUserProfile()).toMatchObject({ weight: 70 });
      expect(app.services.preferenceManager.getUserData()).toEqual(RECORD);
      expect(app.lines).toContain('Error saving profile: Error: QuotaExceededError');
    });

    it('completes after detach without a redraw or a message', async () => {
      await loadedWith({ weight: '70', height: '170', age: '30' });
      app.gemini.answerText(CALORIES).answerText('no numbers here');
      const listener = vi.fn();
      cubit.subscribe(listener);
      // save runs up to its first await before returning, so it has already emitted the errors and
      // isSaving: true. Clearing the mock drops those calls, and what remains to count is what
      // happens after detach.
      const saving = cubit.save();
      listener.mockClear();
      cubit.detach();
      // The empty pattern reading gives zeros: a valid save, stored after the page has gone.
      expect(await saving).toBe(true);
      expect(await app.database.getUserProfile()).toMatchObject({ weight: 70, protein_goal: 0 });
      expect(listener).not.toHaveBeenCalled();
    });

    it('tells nothing after detach when the save fails', async () => {
      await loadedWith({ weight: '70', height: '170', age: '30' });
      vi.spyOn(app.database, 'saveUserProfile').mockRejectedValue(new Error('disk full'));
      const saving = cubit.save();
      cubit.detach();
      expect(await saving).toBe(false);
      // The failure still makes save return false, but showError checks isAttached and shows
      // nothing once detached.
      expect(app.services.messageBar.state).toBeNull();
    });
  });
});
