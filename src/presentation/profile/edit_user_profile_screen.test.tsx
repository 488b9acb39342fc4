/*
 * Drives the profile editor as a person would, through roles and labels, and checks what reaches
 * the screen, the database and the stored record. openEditor prepares storage, opens the screen on
 * a test navigator and hands back the promise of its outcome: true after a save, undefined after
 * Back, unsettled while the screen stays open. It also sets the shared app variable that the
 * assertions read, so it has to run before them. Where timing matters, a read or a calculation is
 * held open with a deferred promise and settled by the test.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppException } from '../../core/errors';
import { UserData } from '../../data/profile/user_data';
import type { ProfileRow } from '../../data/database/database_service';
import { createTestApp, type TestApp } from '../../test_support/app_harness';
import { profileRow } from '../../test_support/fixtures';
import { openEditUserProfile } from './edit_user_profile_screen';

/**
 * The tests count on this row giving weight 72.6, height 180, age 34, 'Female' and 'Active' where
 * they do not override it.
 */
const ROW = profileRow({ goal: 'Muscle Gain' });

/**
 * Differs from ROW in each value the form shows, so the filled fields reveal their source.
 */
const RECORD = new UserData({
  weight: 72,
  height: 165,
  age: 51,
  activityLevel: 'Sedentary',
  gender: 'Other',
  goal: 'Weight Loss',
  estimatedCalories: 1700,
  proteinGoal: 120,
  fatGoal: 60,
  carbsGoal: 170,
});

const CALORIES = '{"calories": 1950}';
const MACROS = '{"protein": 146.7, "carbs": 171.2, "fat": 76.9, "fiber": 25, "sugar": 49}';

type User = ReturnType<typeof userEvent.setup>;

let app: TestApp;
afterEach(() => app?.dispose());

/**
 * The casts widen the inferred option types; a plain null default would accept nothing but null.
 */
async function openEditor({
  row = null as ProfileRow | null,
  record = null as UserData | null,
  arrange = (async () => {}) as (app: TestApp) => Promise<void>,
  waitForForm = true,
  stored = {} as Record<string, string>,
  weightLabel = 'Weight (kg)',
} = {}) {
  app = await createTestApp({ stored });
  if (row !== null) await app.database.saveUserProfile({ ...row });
  if (record !== null) await app.services.preferenceManager.saveUserData(record);
  // arrange runs after the row and record are written, so a database method it replaces cannot
  // disturb that setup, and before the screen opens, so the first load meets the replacement.
  await arrange(app);
  app.render(<div />);
  let result!: Promise<boolean | undefined>;
  // The promise is kept, not awaited, because it settles only when the editor closes. act applies
  // the opening render before the test goes on.
  act(() => {
    result = openEditUserProfile(app.navigator);
  });
  // The weight field exists only once loading has ended. Its label depends on the units, so US
  // tests must pass their own; tests that hold the read open skip this wait.
  if (waitForForm) await screen.findByRole('textbox', { name: weightLabel });
  // result travels inside an object because an async function that returned the promise itself
  // would wait for the editor to close.
  return { result, user: userEvent.setup() };
}

function field(name: string): HTMLInputElement {
  return screen.getByRole<HTMLInputElement>('textbox', { name });
}

/** The choice field; `behindSheet` finds it while an open sheet hides the page from readers. */
function choice(label: string, { behindSheet = false } = {}): HTMLElement {
  // The button's name starts with its label and goes on with the current value, so only the start
  // is matched.
  return screen.getByRole('button', { name: new RegExp(`^${label}`), hidden: behindSheet });
}

/**
 * Works on the metric labels only. Clearing first stops the new text from being appended to the
 * loaded one, and '' leaves the field empty.
 */
async function fill(user: User, values: { weight: string; height: string; age: string }) {
  for (const [name, text] of [
    ['Weight (kg)', values.weight],
    ['Height (cm)', values.height],
    ['Age (years)', values.age],
  ]) {
    await user.clear(field(name));
    if (text !== '') await user.type(field(name), text);
  }
}

/**
 * Hands out a promise together with its controls. The executor runs at once inside new Promise, so
 * both functions are set before they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A unique symbol cannot be mistaken for a real outcome such as true or undefined.
 */
const PENDING = Symbol('pending');
/**
 * Tells whether a promise has settled without waiting for it. The race favours the first entry
 * when both are settled, so PENDING comes back only if the promise is still open; swapping the
 * entries would always give PENDING.
 */
function peek<T>(promise: Promise<T>): Promise<T | typeof PENDING> {
  return Promise.race([promise, Promise.resolve(PENDING)]);
}

describe('opening', () => {
  it('shows the loading text, then the form with its sections', async () => {
    // The read stays open until the test resolves it, which keeps the loading page on screen for
    // the checks.
    const read = deferred<ProfileRow | null>();
    await openEditor({
      arrange: async (a) => {
        vi.spyOn(a.database, 'getUserProfile').mockReturnValue(read.promise);
      },
      waitForForm: false,
    });
    expect(screen.getByRole('heading', { level: 1, name: 'Edit Profile' })).toBeInTheDocument();
    expect(screen.getByText('Loading your profile...')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Save' })).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Back' })).toBeEnabled();

    await act(async () => read.resolve({ ...ROW }));
    expect(screen.queryByText('Loading your profile...')).not.toBeInTheDocument();
    expect(screen.getByText('Personal Information')).toBeInTheDocument();
    expect(
      screen.getByText('Update your details to get personalized recommendations'),
    ).toBeInTheDocument();
    for (const section of ['Basic Information', 'Preferences']) {
      expect(screen.getByRole('heading', { name: section })).toBeInTheDocument();
    }
    expect(screen.getByRole('button', { name: 'Save' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Save Changes' })).toBeEnabled();
    // Weight and height allow a fraction and ask for the decimal keypad; an age is whole, so it
    // asks for the numeric one.
    expect(field('Weight (kg)')).toHaveAttribute('inputmode', 'decimal');
    expect(field('Height (cm)')).toHaveAttribute('inputmode', 'decimal');
    expect(field('Age (years)')).toHaveAttribute('inputmode', 'numeric');
  });

  it('fills the form from the newest row, not the differing record', async () => {
    await openEditor({ row: ROW, record: RECORD });
    expect(field('Weight (kg)')).toHaveValue('72.6');
    expect(field('Height (cm)')).toHaveValue('180.0');
    expect(field('Age (years)')).toHaveValue('34');
    expect(choice('Gender')).toHaveTextContent('Female');
    // Label and description are separate pieces of the button, and its text content joins them
    // without a space.
    expect(choice('Activity Level')).toHaveTextContent('Active6-7 days/week of exercise');
    expect(choice('Goal')).toHaveTextContent('Muscle Gain');
  });

  it('fills the form from the record when there is no row, reals with a fraction', async () => {
    await openEditor({ record: RECORD });
    expect(field('Weight (kg)')).toHaveValue('72.0');
    expect(field('Height (cm)')).toHaveValue('165.0');
    expect(field('Age (years)')).toHaveValue('51');
    expect(choice('Gender')).toHaveTextContent('Other');
    expect(choice('Activity Level')).toHaveTextContent('Little or no exercise, desk job');
    expect(choice('Goal')).toHaveTextContent('Weight Loss');
  });

  it('with nothing stored gives the default choices and empty texts', async () => {
    await openEditor();
    expect(field('Weight (kg)')).toHaveValue('');
    expect(field('Height (cm)')).toHaveValue('');
    expect(field('Age (years)')).toHaveValue('');
    expect(choice('Gender')).toHaveTextContent('Male');
    expect(choice('Activity Level')).toHaveTextContent('Moderate3-5 days/week');
    expect(choice('Goal')).toHaveTextContent('Maintenance');
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('after a failed read says so in red and gives the default choices', async () => {
    await openEditor({
      record: RECORD,
      arrange: async (a) => {
        vi.spyOn(a.database, 'getUserProfile').mockRejectedValue(new AppException('locked'));
      },
    });
    expect(await screen.findByRole('alert')).toHaveTextContent('Failed to load profile data');
    expect(app.services.messageBar.state).toMatchObject({ tone: 'error', durationMs: 3000 });
    expect(app.lines).toContain('Error loading user data: Exception: locked');
    // RECORD was stored and readable, but a failed row read leads to the defaults, not to the
    // record.
    expect(field('Weight (kg)')).toHaveValue('');
    expect(choice('Gender')).toHaveTextContent('Male');
  });

  it('shows "Select ..." in a choice that is empty', async () => {
    // A row is used alone, so its empty goal gets no default and the button shows a placeholder
    // after its label.
    await openEditor({ row: { ...ROW, goal: '' } });
    expect(choice('Goal')).toHaveTextContent('GoalSelect Goal');
  });

  it('shows nothing when the read ends after Back', async () => {
    const read = deferred<ProfileRow | null>();
    const { result, user } = await openEditor({
      arrange: async (a) => {
        vi.spyOn(a.database, 'getUserProfile').mockReturnValue(read.promise);
      },
      waitForForm: false,
    });
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(await result).toBeUndefined();
    // The load goes on after the page has closed and reaches its error branch, but the detached
    // cubit puts nothing in the message bar.
    await act(async () => read.reject(new AppException('locked')));
    expect(app.services.messageBar.state).toBeNull();
  });
});

describe('field checks on save', () => {
  it('with empty texts shows the three "Please enter" messages and saves nothing', async () => {
    const { user, result } = await openEditor();
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    expect(field('Weight (kg)')).toHaveAccessibleDescription('Please enter your weight');
    expect(field('Height (cm)')).toHaveAccessibleDescription('Please enter your height');
    expect(field('Age (years)')).toHaveAccessibleDescription('Please enter your age');
    expect(field('Weight (kg)')).toHaveAttribute('aria-invalid', 'true');
    expect(app.gemini.generateRequests).toHaveLength(0);
    expect(await app.database.getUserProfile()).toBeNull();
    // The outcome is still open, so the failed check has not closed the editor.
    expect(await peek(result)).toBe(PENDING);
  });

  // An empty list marks an accepted row. The first two rows sit on both ends of the ranges, and
  // the third uses a comma as decimal mark. Each rejected row has exactly one bad field, so its
  // message can be traced to that field: in '70', '1.80', '30' the height is 1.8 cm, below 50.
  it.each([
    ['500', '300', '120', []],
    ['20', '50', '1', []],
    ['72,5', '180,5', '30', []],
    ['19.5', '170', '30', ['Please enter a valid weight (20-500 kg)']],
    ['70', '1.80', '30', ['Please enter a valid height (50-300 cm)']],
    ['500.1', '170', '30', ['Please enter a valid weight (20-500 kg)']],
    ['0', '170', '30', ['Please enter a valid weight (20-500 kg)']],
    ['70', '300.5', '30', ['Please enter a valid height (50-300 cm)']],
    ['70', '0', '30', ['Please enter a valid height (50-300 cm)']],
    ['70', '170', '121', ['Please enter a valid age (1-120 years)']],
    ['70', '170', '0', ['Please enter a valid age (1-120 years)']],
    ['70', '170', '30.5', ['Please enter a valid age (1-120 years)']],
  ])('weight %s, height %s, age %s: %j', async (weight, height, age, messages) => {
    const { user, result } = await openEditor({ row: ROW });
    await fill(user, { weight, height, age });
    app.gemini.answerText(CALORIES).answerText(MACROS);
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    if (messages.length === 0) {
      expect(await result).toBe(true);
    } else {
      for (const message of messages) expect(screen.getByText(message)).toBeInTheDocument();
      expect(app.gemini.generateRequests).toHaveLength(0);
      expect(await peek(result)).toBe(PENDING);
    }
  });

  // The fields keep unusable text instead of filtering it. With the letters dropped, the weight
  // would be empty and its message would be 'Please enter your weight'.
  it('refuses typed letters and pasted text', async () => {
    const { user } = await openEditor({ row: ROW });
    await user.clear(field('Weight (kg)'));
    await user.type(field('Weight (kg)'), 'abc');
    await user.clear(field('Height (cm)'));
    await user.click(field('Height (cm)'));
    await user.paste('180 cm');
    await user.clear(field('Age (years)'));
    await user.click(field('Age (years)'));
    await user.paste('thirty');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(field('Weight (kg)')).toHaveAccessibleDescription(
      'Please enter a valid weight (20-500 kg)',
    );
    expect(field('Height (cm)')).toHaveAccessibleDescription(
      'Please enter a valid height (50-300 cm)',
    );
    expect(field('Age (years)')).toHaveAccessibleDescription(
      'Please enter a valid age (1-120 years)',
    );
    expect(app.gemini.generateRequests).toHaveLength(0);
  });

  it('asks for a missing choice in red', async () => {
    const { user } = await openEditor({ row: { ...ROW, gender: '' } });
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Please fill all required fields');
    expect(app.gemini.generateRequests).toHaveLength(0);
  });
});

describe('saving', () => {
  it('adds a row, replaces the record with integer goals and closes with true', async () => {
    const { user, result } = await openEditor({ row: ROW, record: RECORD });
    await fill(user, { weight: '68.5', height: '175', age: '40' });
    app.gemini.answerText(CALORIES).answerText(MACROS);
    await user.click(screen.getByRole('button', { name: 'Save' }));

    expect(await result).toBe(true);
    expect(screen.queryByRole('heading', { name: 'Edit Profile' })).not.toBeInTheDocument();
    // The id 2 shows that the save added a row beside the seeded one instead of changing it.
    expect(await app.database.getUserProfile()).toMatchObject({
      id: 2,
      weight: 68.5,
      height: 175,
      age: 40,
      gender: 'Female',
      activity_level: 'Active',
      goal: 'Muscle Gain',
      daily_calories: 1950,
      protein_goal: 146,
      carbs_goal: 171,
      fat_goal: 76,
      fiber_goal: 25,
      sugar_limit: 49,
    });
    // The record is compared as raw text because its form matters: a whole height is written with
    // a fraction, 175.0, while age and goals are plain integers. JSON.stringify alone would write
    // 175.
    expect(app.store.getString('userData')).toBe(
      '{"weight":68.5,"height":175.0,"age":40,"activityLevel":"Active","gender":"Female",' +
        '"goal":"Muscle Gain","estimatedCalories":1950,"proteinGoal":146,"fatGoal":76,' +
        '"carbsGoal":171}',
    );
  });

  it('disables both save controls while the save runs', async () => {
    const target = deferred<number>();
    const { user, result } = await openEditor({ row: ROW });
    // The calorie step is replaced, so it uses no queued answer and MACROS is the only one needed.
    // The open promise holds the save in its running state.
    vi.spyOn(app.services.geminiService, 'calculateOptimalCalories').mockReturnValue(
      target.promise,
    );
    app.gemini.answerText(MACROS);
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));

    expect(screen.getByRole('button', { name: 'Updating Profile...' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Save' })).toBeDisabled();
    expect(screen.queryByRole('button', { name: 'Save Changes' })).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Back' })).toBeEnabled();

    await act(async () => target.resolve(1950));
    expect(await result).toBe(true);
    expect(app.services.geminiService.calculateOptimalCalories).toHaveBeenCalledTimes(1);
  });

  it('a failing database write says so in red, keeps the record and stays open', async () => {
    const { user, result } = await openEditor({ row: ROW, record: RECORD });
    // Raw text taken before the save, to show that a failed row write stops the record from being
    // replaced.
    const record = app.store.getString('userData');
    vi.spyOn(app.database, 'saveUserProfile').mockRejectedValue(new Error('disk full'));
    app.gemini.answerText(CALORIES).answerText(MACROS);
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));

    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Failed to save profile. Please try again.',
    );
    expect(app.lines).toContain('Error saving profile: Error: disk full');
    expect(app.store.getString('userData')).toBe(record);
    expect(screen.getByRole('button', { name: 'Save Changes' })).toBeEnabled();
    expect(field('Weight (kg)')).toHaveValue('72.6');
    expect(await peek(result)).toBe(PENDING);
  });

  it('after Back the save completes on its own without a message', async () => {
    const target = deferred<number>();
    const { user, result } = await openEditor({ row: ROW });
    vi.spyOn(app.services.geminiService, 'calculateOptimalCalories').mockReturnValue(
      target.promise,
    );
    app.gemini.answerText(MACROS);
    await fill(user, { weight: '80', height: '180', age: '34' });
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    await user.click(screen.getByRole('button', { name: 'Back' }));
    // Back settles the outcome at once with undefined, while the calorie step is still open.
    expect(await result).toBeUndefined();

    await act(async () => target.resolve(2300));
    // result has already settled and cannot signal the end of the save, so the storage is polled.
    // The record gets its own wait because it is written after the row.
    await waitFor(async () =>
      expect(await app.database.getUserProfile()).toMatchObject({ weight: 80 }),
    );
    await waitFor(() => expect(app.store.getString('userData')).toContain('"weight":80.0'));
    expect(app.services.messageBar.state).toBeNull();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });
});

describe('pickers', () => {
  async function openSheet(user: User, label: string, title: string) {
    await user.click(choice(label));
    return screen.findByRole('dialog', { name: title });
  }

  function selected(sheet: HTMLElement) {
    return within(sheet)
      .getAllByRole('option')
      .find((row) => row.getAttribute('aria-selected') === 'true');
  }

  it('the goal sheet opens on the current goal and a turn shows at once behind it', async () => {
    const { user } = await openEditor({ row: ROW });
    const sheet = await openSheet(user, 'Goal', 'Select Goal');
    expect(selected(sheet)).toHaveTextContent('Muscle Gain');
    // Maintenance lies just above Muscle Gain in the list. The turn goes straight to the form, so
    // Cancel closes the sheet without bringing the old goal back.
    await user.keyboard('{ArrowUp}');
    expect(choice('Goal', { behindSheet: true })).toHaveTextContent('Maintenance');
    await user.click(within(sheet).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(choice('Goal')).toHaveTextContent('Maintenance');
  });

  it('the activity sheet lists descriptions and the field follows the chosen level', async () => {
    const { user } = await openEditor({ row: ROW });
    const sheet = await openSheet(user, 'Activity Level', 'Activity Level');
    expect(selected(sheet)).toHaveTextContent('Active6-7 days/week of exercise');
    await user.keyboard('{ArrowDown}');
    await user.click(within(sheet).getByRole('button', { name: 'Done' }));
    expect(choice('Activity Level')).toHaveTextContent(
      'Very ActiveVery intense exercise/sports & physical job',
    );
  });

  it('the gender sheet starts on the first row when no gender is set, and Done takes it', async () => {
    // The first row is highlighted though the profile holds no gender, and Done without a turn
    // then puts 'Male' in the form.
    const { user } = await openEditor({ row: { ...ROW, gender: '' } });
    const sheet = await openSheet(user, 'Gender', 'Select Gender');
    expect(selected(sheet)).toHaveTextContent('Male');
    await user.click(within(sheet).getByRole('button', { name: 'Done' }));
    expect(choice('Gender')).toHaveTextContent('Male');
  });

  it('saves the chosen labels unchanged', async () => {
    const { user, result } = await openEditor({ row: ROW });
    await openSheet(user, 'Activity Level', 'Activity Level');
    // End jumps to the last level, 'Very Active', whose label is stored as shown.
    await user.keyboard('{End}');
    await user.click(screen.getByRole('button', { name: 'Done' }));
    app.gemini.answerText(CALORIES).answerText(MACROS);
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    expect(await result).toBe(true);
    expect(await app.database.getUserProfile()).toMatchObject({ activity_level: 'Very Active' });
  });
});

describe('EditUserProfileScreen in US units', () => {
  // Spread into openEditor: the setting switches the form to US units, and the label lets it wait
  // for a field that exists there.
  const US = { stored: { units: 'us' }, weightLabel: 'Weight (lb)' };
  // As the questionnaire stores 155.5 lb and 5 ft 11 in.
  const TYPED = { ...ROW, weight: 155.5 * 0.45359237, height: 71 * 2.54 };

  it('shows the stored weight and height as they were typed', async () => {
    await openEditor({ ...US, row: TYPED });

    // 155.5 × 0.45359237 gives about 70.53 kg, and 71 × 2.54 gives 180.34 cm, that is 5 × 12 + 11
    // inches; the form turns both back without a visible rounding error.
    expect(field('Weight (lb)')).toHaveValue('155.5');
    expect(field('Height (ft)')).toHaveValue('5');
    expect(field('Height (in)')).toHaveValue('11');
    expect(field('Height (ft)')).toHaveAttribute('inputmode', 'numeric');
    expect(screen.queryByRole('textbox', { name: 'Height (cm)' })).toBeNull();
  });

  it('saves an untouched weight and height exactly as stored, though shown rounded', async () => {
    const { result, user } = await openEditor({
      ...US,
      row: { ...ROW, weight: 72.6, height: 180 },
    });
    // 72.6 kg is about 160.056 lb and 180 cm about 70.87 in, so the texts are rounded. Converting
    // them back would give about 72.602 kg and 180.086 cm; the save keeps the stored numbers
    // because the texts have not changed.
    expect(field('Weight (lb)')).toHaveValue('160.06');
    expect([field('Height (ft)').value, field('Height (in)').value]).toEqual(['5', '10.9']);
    app.gemini.answerText(CALORIES).answerText(MACROS);

    await user.click(screen.getByRole('button', { name: 'Save Changes' }));

    expect(await result).toBe(true);
    expect(await app.database.getUserProfile()).toMatchObject({ weight: 72.6, height: 180 });
  });

  it('saves what is typed in pounds, feet and inches as kg and cm', async () => {
    const { result, user } = await openEditor({ ...US, row: TYPED });
    await user.clear(field('Weight (lb)'));
    await user.type(field('Weight (lb)'), '200');
    // Only the inches change, yet feet and inches are compared with the loaded texts as a pair, so
    // the height is worked out anew as 5 × 12 + 12 = 72 inches.
    await user.clear(field('Height (in)'));
    await user.type(field('Height (in)'), '12');
    app.gemini.answerText(CALORIES).answerText(MACROS);

    await user.click(screen.getByRole('button', { name: 'Save Changes' }));

    expect(await result).toBe(true);
    // 5 ft 12 in is 6 ft.
    expect(await app.database.getUserProfile()).toMatchObject({
      weight: 200 * 0.45359237,
      height: 72 * 2.54,
    });
  });

  it('refuses a weight or height out of range with the US messages', async () => {
    const { user } = await openEditor({ ...US, row: TYPED });
    await user.clear(field('Weight (lb)'));
    await user.type(field('Weight (lb)'), '30');
    // The inches stay at 11, so the height becomes 12 ft 11 in, above the limit of 9 ft 10 in; 30
    // lb lies below 45.
    await user.clear(field('Height (ft)'));
    await user.type(field('Height (ft)'), '12');

    await user.click(screen.getByRole('button', { name: 'Save Changes' }));

    expect(await screen.findByText('Please enter a valid weight (45-1100 lb)')).toBeVisible();
    expect(screen.getByText('Please enter a valid height (1 ft 8 in-9 ft 10 in)')).toBeVisible();
    // One message covers the whole height, so the inches are marked too although only the feet
    // were changed.
    expect(field('Height (in)')).toHaveAttribute('aria-invalid', 'true');
  });
});
