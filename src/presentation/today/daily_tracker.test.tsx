/*
 * Renders the calorie and macro panel against a fresh test app and checks which goals it shows and
 * how the totals fill against them. Goals can come from a database row, from a saved profile copy
 * or from built-in defaults, and the fixtures give each source its own calorie figure (2500, 2200,
 * 2000), so the goal line on screen tells which one won. A test first saves its data, then
 * renders, then waits for the expected goal line. Figures read before that wait may still belong
 * to the defaults or the copy.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import { Fragment, type ReactNode } from 'react';
import { AppException } from '../../core/errors';
import { UserData } from '../../data/profile/user_data';
import {
  DatabaseService,
  type ProfileRow,
  type ProfileValues,
} from '../../data/database/database_service';
import { createTestApp, type TestApp } from '../../test_support/app_harness';
import { DailyTracker, type DailyTrackerProps } from './daily_tracker';

/**
 * Replaced before each test and disposed after it, so rows, preferences and log lines don't carry
 * over. The helpers below read it when called, so they work only inside a running test.
 */
let app: TestApp;

beforeEach(async () => {
  app = await createTestApp();
});

afterEach(() => {
  app.dispose();
});

/**
 * A complete database row with overrides spread last, so they win. Its goals differ from those of
 * `profileCopy` in calories, protein, fat and carbs, so no figure can match by coming from the
 * wrong source.
 */
function profile(values: Partial<ProfileValues> = {}): ProfileValues {
  return {
    weight: 72.0,
    height: 180.0,
    age: 30,
    gender: 'Male',
    activity_level: 'Moderate',
    goal: 'Maintenance',
    daily_calories: 2500,
    protein_goal: 160,
    carbs_goal: 280,
    fat_goal: 80,
    fiber_goal: 30,
    sugar_limit: 50,
    ...values,
  };
}

function profileCopy(values: Partial<ConstructorParameters<typeof UserData>[0]> = {}): UserData {
  return new UserData({
    weight: 72,
    height: 180,
    age: 30,
    activityLevel: 'Moderate',
    gender: 'Male',
    goal: 'Maintenance',
    estimatedCalories: 2200,
    proteinGoal: 140,
    fatGoal: 60,
    carbsGoal: 250,
    ...values,
  });
}

/**
 * The overrides come after the defaults, so a test can swap in its own `database` while the
 * preferences and the log stay those of the test app.
 */
function tracker(props: Partial<DailyTrackerProps> = {}): ReactNode {
  return (
    <DailyTracker
      totalCalories={0}
      totalProtein={0}
      totalCarbs={0}
      totalFat={0}
      database={app.database}
      preferenceManager={app.services.preferenceManager}
      log={app.services.log}
      {...props}
    />
  );
}

/** A database read that settles when the test says so. */
function heldProfileRead() {
  // Assigned when `getUserProfile` is called, not before, hence the `!`. Each further call
  // replaces it, so it settles the latest read.
  let settle!: (row: ProfileRow | null) => void;
  const getUserProfile = vi.fn(
    () =>
      new Promise<ProfileRow | null>((resolve) => {
        settle = resolve;
      }),
  );
  return {
    database: { getUserProfile, getUserProfiles: async () => [] },
    // The wrapper looks up `settle` at the moment of the call. Returning the variable itself would
    // hand out the undefined it holds here, before any read has begun.
    settle: (row: ProfileRow | null) => settle(row),
  };
}

/**
 * Groups thousands as the panel does: 2500 becomes "Daily Calorie Goal: 2,500 kcal".
 */
function goalLine(calories: number) {
  return `Daily Calorie Goal: ${calories.toLocaleString('en-US')} kcal`;
}

/**
 * Looks up the bar inside its own group, so figures such as "40/160g" are checked against the
 * right macro. Both lookups throw when nothing matches.
 */
function macro(label: string) {
  const group = screen.getByRole('group', { name: label });
  return { bar: within(group).getByRole('progressbar', { name: label }), group };
}

/** Waits until the panel has asked for both sources, so the defaults shown are final. */
async function renderWithBothSourcesRead(props: Partial<DailyTrackerProps> = {}) {
  // The spy goes on before the render, or a call made while mounting would be missed. It still
  // runs the real method. The wait ends when the call is made, not when its result has been
  // handled.
  const getUserData = vi.spyOn(app.services.preferenceManager, 'getUserData');
  app.render(tracker(props));
  await waitFor(() => expect(getUserData).toHaveBeenCalled());
}

describe('DailyTracker goals', () => {
  it('takes the goals from the newest profile row, over the profile copy', async () => {
    // Two rows in this order: 1800 is saved first and must lose to the 2500 saved after it, while
    // the copy offers 2200.
    await app.database.saveUserProfile(profile({ daily_calories: 1800 }));
    await app.database.saveUserProfile(profile());
    await app.services.preferenceManager.saveUserData(profileCopy());
    app.render(tracker({ totalProtein: 40, totalFat: 20, totalCarbs: 140 }));

    expect(await screen.findByText(goalLine(2500))).toBeInTheDocument();
    expect(within(macro('Protein').group).getByText('40/160g')).toBeInTheDocument();
    expect(within(macro('Fat').group).getByText('20/80g')).toBeInTheDocument();
    expect(within(macro('Carbs').group).getByText('140/280g')).toBeInTheDocument();
    // 40 of 160 g is 25 percent, as is 20 of 80 g of fat; 140 of 280 g of carbs is 50.
    expect(macro('Protein').bar).toHaveAttribute('aria-valuenow', '25');
    expect(macro('Fat').bar).toHaveAttribute('aria-valuenow', '25');
    expect(macro('Carbs').bar).toHaveAttribute('aria-valuenow', '50');
  });

  it('takes the goals from the profile copy when there is no row', async () => {
    await app.services.preferenceManager.saveUserData(profileCopy());
    app.render(tracker({ totalProtein: 35, totalFat: 15, totalCarbs: 125 }));

    expect(await screen.findByText(goalLine(2200))).toBeInTheDocument();
    expect(within(macro('Protein').group).getByText('35/140g')).toBeInTheDocument();
    expect(within(macro('Fat').group).getByText('15/60g')).toBeInTheDocument();
    expect(within(macro('Carbs').group).getByText('125/250g')).toBeInTheDocument();
  });

  it('keeps the defaults with neither a row nor a copy', async () => {
    await renderWithBothSourcesRead();

    expect(screen.getByText(goalLine(2000))).toBeInTheDocument();
    expect(within(macro('Protein').group).getByText('0/150g')).toBeInTheDocument();
    expect(within(macro('Fat').group).getByText('0/70g')).toBeInTheDocument();
    expect(within(macro('Carbs').group).getByText('0/200g')).toBeInTheDocument();
  });

  // A row without a fat goal still counts as the source for every goal. The gap is filled with the
  // default 70 g, not with the copy's 55 g, so the two sources are never mixed: 35 g reads as
  // 35/70g and 50 percent.
  it.each<[string, ProfileRow]>([
    ['missing', { daily_calories: 2500, protein_goal: 160, carbs_goal: 280 }],
    ['null', { daily_calories: 2500, protein_goal: 160, carbs_goal: 280, fat_goal: null }],
  ])('uses 70 g of fat when the row fat goal is %s, whatever the copy says', async (_c, row) => {
    await app.services.preferenceManager.saveUserData(profileCopy({ fatGoal: 55 }));
    app.render(
      tracker({
        totalFat: 35,
        database: { getUserProfile: async () => row, getUserProfiles: async () => [row] },
      }),
    );

    expect(await screen.findByText(goalLine(2500))).toBeInTheDocument();
    expect(within(macro('Fat').group).getByText('35/70g')).toBeInTheDocument();
    expect(macro('Fat').bar).toHaveAttribute('aria-valuenow', '50');
  });

  it('logs a failed database read and falls back to the profile copy', async () => {
    // A real service whose connection fails to open, so the error takes the same way through the
    // database code as a failing disk would. Its own log is silenced; the line checked below is
    // the one that reaches the app's log.
    const broken = new DatabaseService({
      openConnection: async () => {
        throw new AppException('disk I/O error');
      },
      databasesPath: async () => '/data/databases',
      log: () => {},
    });
    await app.services.preferenceManager.saveUserData(profileCopy());
    app.render(tracker({ database: broken }));

    expect(await screen.findByText(goalLine(2200))).toBeInTheDocument();
    expect(app.lines).toContain(
      'Error loading user profile from database: Exception: disk I/O error',
    );
  });

  it('logs an unreadable profile copy and keeps the defaults', async () => {
    // Valid JSON that lacks the other profile fields, so the failure comes from reading the
    // profile rather than from parsing the text.
    await app.store.setString('userData', '{"weight":72}');
    await renderWithBothSourcesRead();

    // The helper returned once the read was asked for, and the log line may follow later, so it is
    // waited for. The prefix alone is compared, as the rest is the error's own text.
    await waitFor(() =>
      expect(
        app.lines.some((l) => l.startsWith('Error loading user data from preferences: ')),
      ).toBe(true),
    );
    expect(screen.getByText(goalLine(2000))).toBeInTheDocument();
  });

  it('shows the defaults until the load finishes', async () => {
    const held = heldProfileRead();
    app.render(tracker({ database: held.database }));

    expect(screen.getByText(goalLine(2000))).toBeInTheDocument();
    // Must come after the render: until the panel has asked for the row there is no promise to
    // settle.
    held.settle({ daily_calories: 1900, protein_goal: 120, carbs_goal: 210, fat_goal: 65 });
    expect(await screen.findByText(goalLine(1900))).toBeInTheDocument();
  });

  // The 2200 is checked without waiting, while the database read is still held, so the copy has to
  // be there from the first render. Using `findByText` there would also accept a frame that began
  // with 2000.
  it('shows the profile copy in its first frame, and the newest row only where it differs', async () => {
    await app.services.preferenceManager.saveUserData(profileCopy());
    const held = heldProfileRead();
    app.render(tracker({ database: held.database }));
    // No frame with the default goal first.
    expect(screen.getByText(goalLine(2200))).toBeInTheDocument();
    held.settle({ daily_calories: 1900, protein_goal: 120, carbs_goal: 210, fat_goal: 65 });
    expect(await screen.findByText(goalLine(1900))).toBeInTheDocument();
  });

  it('shows real row values truncated', async () => {
    // Fractions are picked so that rounding would show: 2450.8 must read 2,450 and not 2,451,
    // 150.9 must read 150, and the totals 99.9 and 45.99 must read 99 and 45.
    await app.database.saveUserProfile(profile({ daily_calories: 2450.8, protein_goal: 150.9 }));
    app.render(tracker({ totalCalories: 99.9, totalProtein: 45.99 }));

    expect(await screen.findByText(goalLine(2450))).toBeInTheDocument();
    expect(screen.getByText('99 kcal')).toBeInTheDocument();
    expect(within(macro('Protein').group).getByText('45/150g')).toBeInTheDocument();
  });
});

describe('DailyTracker loading', () => {
  it('loads its goals once per panel, and afresh for a new panel', async () => {
    await app.database.saveUserProfile(profile());
    const getUserProfile = vi.spyOn(app.database, 'getUserProfile');
    // The key decides whether React keeps the panel or mounts a new one: the same key updates its
    // props, another key discards its state and loads again.
    const panel = (key: string, totalCalories: number) => (
      <Fragment key={key}>{tracker({ totalCalories })}</Fragment>
    );
    const { rerender } = render(panel('first', 0));
    await screen.findByText(goalLine(2500));

    await app.database.saveUserProfile(profile({ daily_calories: 1700 }));
    rerender(panel('first', 300));
    // Seeing the new total proves that the update has been drawn, so the unchanged 2500 and the
    // single read below are not just a stale screen.
    expect(await screen.findByText('300 kcal')).toBeInTheDocument();
    expect(screen.getByText(goalLine(2500))).toBeInTheDocument();
    expect(getUserProfile).toHaveBeenCalledTimes(1);

    rerender(panel('second', 300));
    expect(await screen.findByText(goalLine(1700))).toBeInTheDocument();
    expect(getUserProfile).toHaveBeenCalledTimes(2);
  });
});

describe('DailyTracker progress', () => {
  // 3150.6 of 2000 is over 157 percent; the ring stops at 100 while the text keeps the total, cut
  // to 3,150.
  it('fills the ring at a total above the goal and still shows the real total', async () => {
    await app.database.saveUserProfile(profile({ daily_calories: 2000 }));
    app.render(tracker({ totalCalories: 3150.6 }));
    await screen.findByText(goalLine(2000));

    expect(screen.getByRole('progressbar', { name: 'Calories' })).toHaveAttribute(
      'aria-valuenow',
      '100',
    );
    expect(screen.getByText('3,150 kcal')).toBeInTheDocument();
  });

  // A goal of 0 can't be divided by: 12/0 would be Infinity and 0/0 NaN. Fat covers the first
  // case, the other three the second, and all must read 100.
  it('fills the ring and bars for goals of 0, also with nothing eaten', async () => {
    await app.database.saveUserProfile(
      profile({ daily_calories: 0, protein_goal: 0, carbs_goal: 0, fat_goal: 0 }),
    );
    app.render(tracker({ totalFat: 12 }));
    await screen.findByText(goalLine(0));

    for (const name of ['Calories', 'Protein', 'Carbs', 'Fat']) {
      expect(screen.getByRole('progressbar', { name })).toHaveAttribute('aria-valuenow', '100');
    }
  });

  it('shows the ring and the three bars in order, each against its own goal', async () => {
    await app.database.saveUserProfile(
      profile({ daily_calories: 2500, protein_goal: 100, carbs_goal: 200, fat_goal: 50 }),
    );
    app.render(tracker({ totalCalories: 500, totalProtein: 10, totalCarbs: 150, totalFat: 40 }));
    // A goal unlike the default, so the row is known to be loaded.
    await screen.findByText(goalLine(2500));

    // `getAllByRole` returns elements in document order, which makes this a check of the order on
    // screen too. The shares are 500/2500, 10/100, 150/200 and 40/50, all different, so a bar
    // given another's goal would be noticed.
    const bars = screen.getAllByRole('progressbar');
    expect(bars.map((bar) => bar.getAttribute('aria-label'))).toEqual([
      'Calories',
      'Protein',
      'Carbs',
      'Fat',
    ]);
    expect(bars.map((bar) => bar.getAttribute('aria-valuenow'))).toEqual(['20', '10', '75', '80']);
    expect(within(macro('Fat').group).getByText('40/50g')).toBeInTheDocument();
    expect(within(macro('Carbs').group).getByText('150/200g')).toBeInTheDocument();
  });

  // With the default goals, -50 of 2000 and -5 of 150 are held at 0 for the fill, while the gram
  // text keeps its minus sign.
  it('shows no fill for negative totals', async () => {
    await renderWithBothSourcesRead({ totalCalories: -50, totalProtein: -5 });

    expect(screen.getByRole('progressbar', { name: 'Calories' })).toHaveAttribute(
      'aria-valuenow',
      '0',
    );
    expect(within(macro('Protein').group).getByText('-5/150g')).toBeInTheDocument();
    expect(macro('Protein').bar).toHaveAttribute('aria-valuenow', '0');
  });
});

describe('DailyTracker in kJ', () => {
  it('shows every energy figure in kJ, from the whole kcal, and the grams as they are', async () => {
    // At 4.184 kJ per kcal, 2400 gives 10,041.6, shown as 10,042, and 500 gives 2,092. Converting
    // 2400.9 uncut would give 10,045.
    await app.database.saveUserProfile(profile({ daily_calories: 2400.9 }));
    app.render(
      tracker({ totalCalories: 500.8, totalProtein: 40, units: { system: 'us', energy: 'kJ' } }),
    );

    // 2,400 kcal and 500 kcal, their fractions dropped first as in kcal.
    expect(await screen.findByText('Daily Calorie Goal: 10,042 kJ')).toBeInTheDocument();
    expect(screen.getByText('2,092 kJ')).toBeInTheDocument();
    expect(screen.getByText('7,950 kJ left')).toBeInTheDocument();
    expect(screen.getByRole('progressbar', { name: 'Calories' })).toHaveAttribute(
      'aria-valuetext',
      '2,092 of 10,042 kJ',
    );
    expect(within(macro('Protein').group).getByText('40/160g')).toBeInTheDocument();
  });

  it('says how far past the goal in kJ', async () => {
    await app.database.saveUserProfile(profile({ daily_calories: 2000 }));
    // 100 kcal over is 418.4 kJ, shown as 418.
    app.render(tracker({ totalCalories: 2100, units: { system: 'metric', energy: 'kJ' } }));

    expect(await screen.findByText('418 kJ over')).toBeInTheDocument();
  });
});
