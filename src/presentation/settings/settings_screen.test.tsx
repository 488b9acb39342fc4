/*
 * Draws the settings screen in a test app and works it as a user would, finding things by role and
 * visible text. Most tests start from showSettings, which stores the data, lets the test put its
 * stubs in place, renders, and waits until the first profile read has ended. They then compare the
 * screen with what lies beneath it: the keys of the preferences store, the newest database row,
 * the route and the message bar. Tests that expect nothing to happen first give pending work time
 * to finish, since an unwanted change could otherwise come after the check.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppException } from '../../core/errors';
import { UserData } from '../../data/profile/user_data';
import type { ProfileRow } from '../../data/database/database_service';
import { createTestApp, type TestApp } from '../../test_support/app_harness';
import { dayEntry, meal, todayAt, profileRow } from '../../test_support/fixtures';
import { SettingsScreen, storageStatusText } from './settings_screen';

/**
 * Several tests rely on the fixture's weight of 72.6 and its target of 2,100 kcal, and on the
 * height set here.
 */
const ROW = profileRow({ height: 180.9 });

/**
 * The profile as the preferences store keeps it, beside the database row. It is stored as JSON
 * text under `userData`, so the reset and clearing tests have a preference to keep or to lose.
 */
const RECORD = new UserData({
  weight: 72.6,
  height: 180.9,
  age: 34,
  activityLevel: 'Active',
  gender: 'Female',
  goal: 'Weight Loss',
  estimatedCalories: 2100,
  proteinGoal: 158,
  fatGoal: 82,
  carbsGoal: 184,
});

/**
 * Used as patterns, not as whole names, because a tile's button can also hold a line of
 * explanation, as "Clear All Data" does.
 */
const TILES = [
  'Edit Profile',
  'Progress History',
  'Reset Onboarding',
  'Export as CSV',
  'Clear All Data',
];

let app: TestApp;
// The `?.` covers a test that ends before an app exists, such as the storage texts run on their
// own.
afterEach(() => app?.dispose());

/**
 * Sets the screen up in a fixed order: preferences at creation, then the row, then `arrange`, then
 * the render. Because `arrange` runs before the render, its stubs already apply to the screen's
 * first read. Pass null as `row` to store no profile.
 */
async function showSettings({
  row = ROW as ProfileRow | null,
  stored = {} as Record<string, string | boolean>,
  arrange = (async () => {}) as (app: TestApp) => Promise<void>,
} = {}) {
  app = await createTestApp({
    stored: { onboarding_complete: true, ...stored },
    routes: { '/onboarding': () => <p>Onboarding flow</p> },
  });
  // Saves a copy, so the shared row is not handed to the database itself.
  if (row !== null) await app.database.saveUserProfile({ ...row });
  await arrange(app);
  app.render(<SettingsScreen />);
  // The tiles appear only once the profile read has ended, well or badly, so this also waits for
  // the loading text to go.
  await screen.findByRole('button', { name: /Edit Profile/ });
  return userEvent.setup();
}

/**
 * Looks the card up anew at every call and throws when there is none; tests that expect no card
 * use queryByRole instead.
 */
function profileCard() {
  return screen.getByRole('region', { name: 'Your Profile' });
}

/**
 * Keeps a profile read open until the test resolves it, so the loading state can be looked at.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/** Lets pending storage work and redraws finish. */
async function settle() {
  // Each turn waits for a zero timer inside act, which lets promise callbacks run and React
  // redraw. Several turns let a chain of steps finish, where one step starts the next.
  for (let i = 0; i < 5; i++) await act(() => new Promise((r) => setTimeout(r, 0)));
}

describe('SettingsScreen content', () => {
  it('shows the newest profile on the card, weight and height as stored', async () => {
    await showSettings();
    const card = within(profileCard());
    expect(card.getByText('Goal: Weight Loss')).toBeInTheDocument();
    // Value and label are separate texts on the card, so both are looked up for each figure.
    for (const [value, label] of [
      ['72.6 kg', 'Weight'],
      ['180.9 cm', 'Height'],
      ['2,100 kcal', 'Daily Goal'],
    ]) {
      expect(card.getByText(value)).toBeInTheDocument();
      expect(card.getByText(label)).toBeInTheDocument();
    }
  });

  it('shows "Not set" and zeros for what a profile lacks', async () => {
    await showSettings({
      row: null,
      // The stub answers with a row that has a weight and nothing else, so the goal, height and
      // target fall back to "Not set" and 0.
      arrange: async (a) => {
        vi.spyOn(a.database, 'getUserProfile').mockResolvedValue({ weight: 72.6 });
      },
    });
    const card = within(profileCard());
    expect(card.getByText('Goal: Not set')).toBeInTheDocument();
    expect(card.getByText('72.6 kg')).toBeInTheDocument();
    expect(card.getByText('0 cm')).toBeInTheDocument();
    expect(card.getByText('0 kcal')).toBeInTheDocument();
  });

  it('without a stored profile shows no card, but every section, tile and the about card', async () => {
    await showSettings({ row: null });
    expect(screen.queryByRole('region', { name: 'Your Profile' })).not.toBeInTheDocument();
    for (const section of ['Profile', 'App Settings', 'Data Management']) {
      expect(screen.getByRole('heading', { name: section })).toBeInTheDocument();
    }
    // The list is checked without a profile because the tiles must not depend on one: this is
    // where a user without a card still finds the way to edit or clear.
    for (const tile of TILES) {
      expect(screen.getByRole('button', { name: new RegExp(tile) })).toBeInTheDocument();
    }
    expect(screen.getByRole('button', { name: /Clear All Data/ })).toHaveTextContent(
      'Delete all your data and start fresh',
    );
    expect(screen.getByRole('region', { name: 'About' })).toHaveTextContent(/^Calorie Tracker/);
    expect(screen.getByText('AI-Powered Nutrition Tracker')).toBeInTheDocument();
    expect(screen.getByText('Version 1.0.0')).toBeInTheDocument();
  });

  it('shows only the loading text until the profile has been read', async () => {
    const read = deferred<ProfileRow | null>();
    // Builds the app directly, since showSettings waits for a tile that cannot appear while the
    // read is open.
    app = await createTestApp();
    vi.spyOn(app.database, 'getUserProfile').mockReturnValue(read.promise);
    app.render(<SettingsScreen />);
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeInTheDocument();
    expect(screen.getByText('Loading settings...')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /Edit Profile/ })).not.toBeInTheDocument();
    // Resolving inside act lets the new state be drawn before the next line, so the checks need no
    // waiting.
    await act(async () => read.resolve({ ...ROW }));
    expect(screen.queryByText('Loading settings...')).not.toBeInTheDocument();
    expect(within(profileCard()).getByText('72.6 kg')).toBeInTheDocument();
  });

  it('logs a failed read and shows the tiles without a card', async () => {
    await showSettings({
      arrange: async (a) => {
        // The very first read fails, so there is no earlier profile to keep and the card stays
        // away; loading still has to end for the tiles to show.
        vi.spyOn(a.database, 'getUserProfile').mockRejectedValue(new AppException('locked'));
      },
    });
    expect(screen.queryByRole('region', { name: 'Your Profile' })).not.toBeInTheDocument();
    expect(app.lines).toContain('Error loading user profile: Exception: locked');
    expect(screen.getByRole('region', { name: 'About' })).toHaveTextContent(/^Calorie Tracker/);
  });
});

describe('Edit Profile', () => {
  it('reloads the card after a saved change', async () => {
    const user = await showSettings();
    await user.click(screen.getByRole('button', { name: /Edit Profile/ }));
    const weight = await screen.findByRole('textbox', { name: 'Weight (kg)' });
    // The field opens with the stored weight, so it must be cleared first or the typed digits
    // would be added to it.
    expect(weight).toHaveValue('72.6');
    await user.clear(weight);
    await user.type(weight, '68.5');
    // Both answers are queued before saving, because saving asks for them in this order: first the
    // calories, then the nutrients. The 1950 is the target the card shows at the end.
    app.gemini
      .answerText('{"calories": 1950}')
      .answerText('{"protein": 146, "carbs": 171, "fat": 76, "fiber": 25, "sugar": 49}');
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));

    // The editor closing and the card reloading are separate events, so each gets its own wait.
    await waitFor(() =>
      expect(screen.queryByRole('heading', { name: 'Edit Profile' })).not.toBeInTheDocument(),
    );
    await waitFor(() => expect(within(profileCard()).getByText('68.5 kg')).toBeInTheDocument());
    expect(within(profileCard()).getByText('1,950 kcal')).toBeInTheDocument();
  });

  it('does not reload the card when the editor is left with Back', async () => {
    const user = await showSettings();
    await user.click(screen.getByRole('button', { name: /Edit Profile/ }));
    await screen.findByRole('textbox', { name: 'Weight (kg)' });
    // A newer row appears meanwhile; only a reload would show it.
    await app.database.saveUserProfile({ ...ROW, weight: 90 });
    await user.click(screen.getByRole('button', { name: 'Back' }));
    // Gives an unwanted reload time to arrive; checked at once, the card would still show 72.6
    // either way.
    await settle();
    expect(screen.queryByRole('heading', { name: 'Edit Profile' })).not.toBeInTheDocument();
    expect(within(profileCard()).getByText('72.6 kg')).toBeInTheDocument();
  });
});

describe('the other tiles', () => {
  it('Progress History opens its page and Back returns', async () => {
    const user = await showSettings();
    await user.click(screen.getByRole('button', { name: /Progress History/ }));
    // The level 1 heading is the page's own title, which sets it apart from the tile with the same
    // words.
    expect(
      await screen.findByRole('heading', { level: 1, name: 'Progress History' }),
    ).toBeInTheDocument();
    expect(await screen.findByRole('tab', { name: 'Weekly' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(
      screen.queryByRole('heading', { level: 1, name: 'Progress History' }),
    ).not.toBeInTheDocument();
  });

  it('Reset Onboarding opens the onboarding flow and changes nothing stored', async () => {
    const user = await showSettings({ stored: { userData: RECORD.toJsonText() } });
    // Taken before the click, to show that the tile only changes the route: the keys, the flag and
    // the profile row all stay.
    const keys = app.store.keys();
    await user.click(screen.getByRole('button', { name: /Reset Onboarding/ }));
    expect(app.navigator.route).toBe('/onboarding');
    expect(await screen.findByText('Onboarding flow')).toBeInTheDocument();
    expect(app.store.keys()).toEqual(keys);
    expect(app.store.getBool('onboarding_complete')).toBe(true);
    expect(await app.database.getUserProfile()).toMatchObject({ weight: 72.6 });
  });
});

describe('Clear All Data', () => {
  // Both meals are placed on the current day, so the food log loads them as today's.
  const meals = [meal('m1', 'Toast', todayAt(8)), meal('m2', 'Soup', todayAt(12))];

  // Fills both stores, unit choices included, so that an empty list of keys afterwards covers more
  // than the profile.
  async function showWithData() {
    const user = await showSettings({
      // The units go with everything else.
      stored: { userData: RECORD.toJsonText(), ...dayEntry(meals), units: 'us', energy_unit: 'kJ' },
    });
    return user;
  }

  // Opens the dialog by its tile and returns it, so a test can search inside it; tile and dialog
  // share the same name.
  async function openDialog(user: ReturnType<typeof userEvent.setup>) {
    await user.click(screen.getByRole('button', { name: /Clear All Data/ }));
    return screen.findByRole('dialog', { name: 'Clear All Data' });
  }

  it('asks first, naming what will be lost', async () => {
    const user = await showWithData();
    const dialog = within(await openDialog(user));
    expect(
      dialog.getByText(
        'This will delete all your food logs, progress history, and profile data. ' +
          'This action cannot be undone.',
      ),
    ).toBeInTheDocument();
    expect(dialog.getByRole('button', { name: 'Cancel' })).toBeInTheDocument();
    expect(dialog.getByRole('button', { name: 'Delete' })).toBeInTheDocument();
  });

  // Every way out of the dialog except Delete has to count as a no. The back gesture is played by
  // popping the navigator, wrapped in act because it does not go through userEvent.
  it.each([
    [
      'Cancel',
      (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByText('Cancel')),
    ],
    ['Escape', (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
    [
      'a tap outside',
      (user: ReturnType<typeof userEvent.setup>) =>
        user.click(document.querySelector<HTMLElement>('.MuiDialog-container')!),
    ],
    ['the back gesture', async () => act(() => app.navigator.pop())],
  ])('%s closes the dialog and deletes nothing', async (_name, dismiss) => {
    const user = await showWithData();
    const keys = app.store.keys();
    await openDialog(user);
    await dismiss(user);
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // The closed dialog alone does not prove that nothing was deleted; this lets a clearing begun
    // by mistake show itself.
    await settle();
    expect(app.store.keys()).toEqual(keys);
    expect(await app.database.getUserProfile()).not.toBeNull();
    expect(app.navigator.route).toBe('/main');
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('Delete empties both stores, says so in green and opens onboarding', async () => {
    const user = await showWithData();
    const dialog = within(await openDialog(user));
    await user.click(dialog.getByRole('button', { name: 'Delete' }));

    // This text comes from the small page that showSettings puts at the onboarding route, so it
    // proves the route was drawn as well as set.
    expect(await screen.findByText('Onboarding flow')).toBeInTheDocument();
    expect(app.navigator.route).toBe('/onboarding');
    expect(await app.database.getUserProfile()).toBeNull();
    expect(app.store.keys()).toEqual([]);
    expect(screen.getByRole('alert')).toHaveTextContent('All data cleared successfully');
    expect(app.services.messageBar.state).toMatchObject({ tone: 'success' });
  });

  it('a failing database stops there: the preferences stay and the reason shows', async () => {
    const user = await showWithData();
    vi.spyOn(app.database, 'clearAllData').mockRejectedValue(
      new AppException('Failed to clear data: Exception: database is locked'),
    );
    // The database is cleared before the preferences, so its failure must leave these keys alone,
    // `userData` and the units among them.
    const keys = app.store.keys();
    await user.click(within(await openDialog(user)).getByRole('button', { name: 'Delete' }));

    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Could not clear your data. Failed to clear data: Exception: database is locked.',
    );
    expect(app.services.messageBar.state).toMatchObject({ tone: 'error' });
    expect(app.store.keys()).toEqual(keys);
    expect(app.navigator.route).toBe('/main');
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeInTheDocument();
  });

  it('empties the food log already on screen', async () => {
    const user = await showWithData();
    // Clearing reloads a food log only if one exists, so it is created here before the dialog
    // opens.
    const foodLog = app.cubit();
    // Waits for both meals to load; otherwise the empty list below could simply be the state
    // before loading.
    await waitFor(() => expect(foodLog.state.meals).toHaveLength(2));
    await user.click(within(await openDialog(user)).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(foodLog.state.meals).toEqual([]));
    // The weekly figures are separate from the list of meals, so they are checked too: seven days,
    // all back to 0.
    expect(foodLog.state.weeklyData).toEqual([0, 0, 0, 0, 0, 0, 0]);
  });
});

describe('SettingsScreen storage', () => {
  // Sizes count in thousands: 2,500,000 bytes is 2.5 MB and 120,000 is 120 kB, without a decimal.
  // A null quota drops the "of" part, and a null usage drops the whole second half with its dot.
  // `persisted` has three answers, null being "not known".
  it.each([
    [
      { persisted: true, usageBytes: 2_500_000, quotaBytes: 8_000_000_000 },
      'Kept until you clear it · Uses 2.5 MB of 8.0 GB',
    ],
    [
      { persisted: false, usageBytes: 120_000, quotaBytes: null },
      'May be removed by the browser when space runs low · Uses 120 kB',
    ],
    [
      { persisted: null, usageBytes: null, quotaBytes: null },
      'The browser does not say whether it keeps it',
    ],
  ])('shows what the browser answered: %j', (status, text) => {
    expect(storageStatusText(status).detail).toBe(text);
  });
});

describe('SettingsScreen units', () => {
  const figures = () => ['Weight', 'Height', 'Daily Goal'].map((label) => statOf(label));
  // Finds a figure through its label: the value is the first child of the element that holds both.
  // A change to that order in the card's markup breaks this helper.
  function statOf(label: string): string {
    const stat = within(profileCard()).getByText(label).parentElement!;
    return stat.firstElementChild!.textContent!;
  }

  it('redraws the card in the units chosen and keeps the choice', async () => {
    const user = await showSettings();
    // Looks the group up afresh each time, so the buttons found are those now on screen.
    const group = (name: string) => screen.getByRole('group', { name });
    expect(
      within(group('Weight and height')).getByRole('button', { name: 'kg, cm' }),
    ).toHaveAttribute('aria-pressed', 'true');
    expect(figures()).toEqual(['72.6 kg', '180.9 cm', '2,100 kcal']);

    await user.click(
      within(group('Weight and height')).getByRole('button', { name: 'lb, ft + in' }),
    );
    // 72.6 / 0.45359237 is 160.06, shown as 160.1 lb. 180.9 / 2.54 is 71.22 inches, so 5 ft takes
    // 60 and 11.2 remain. Energy has its own choice and stays in kcal.
    expect(figures()).toEqual(['160.1 lb', '5 ft 11.2 in', '2,100 kcal']);

    await user.click(within(group('Energy')).getByRole('button', { name: 'kJ' }));
    // 2100 × 4.184 is 8786.4, shown as 8,786; the lengths and weights keep the units chosen
    // before.
    expect(figures()).toEqual(['160.1 lb', '5 ft 11.2 in', '8,786 kJ']);
    expect(app.store.getString('units')).toBe('us');
    expect(app.store.getString('energy_unit')).toBe('kJ');
    // The profile itself is as it was.
    expect(await app.database.getUserProfile()).toMatchObject({ weight: 72.6, height: 180.9 });
  });

  it('says so when the choice cannot be kept, and shows the units as they were', async () => {
    const user = await showSettings();
    // Set after the screen is drawn, so only the write made by the click is refused.
    app.store.failWrites = new Error('disk full');

    await user.click(screen.getByRole('button', { name: 'kJ' }));

    expect(await screen.findByRole('alert')).toHaveTextContent('Could not change the units.');
    // The figures and the pressed button must both show the old units, so the screen agrees with
    // what is stored.
    expect(figures()).toEqual(['72.6 kg', '180.9 cm', '2,100 kcal']);
    expect(screen.getByRole('button', { name: 'kcal' })).toHaveAttribute('aria-pressed', 'true');
  });
});
