/*
 * Drives the Progress tab in a real browser and checks its seven-day chart, its summary figures,
 * the AI analysis dialog and the way to the history. A test first opens the app on a fixed day,
 * then stores meals and, where the goal matters, a profile; then it switches to the tab and reads
 * what was drawn. The chart is read in several ways: its aria-label for the values, the axis ticks
 * for the scale, and the bar paths for pixel heights and colours. The analysis tests prepare the
 * fake model's reply before they tap the button, since the tap is what sends the request.
 */
import type { Page } from '@playwright/test';
import {
  expect,
  expectNoSeriousA11yIssues,
  saveScreenshot,
  openApp,
  saveProfileRow,
  seedMeals,
  test,
  openOnDay,
} from './fixtures';

/**
 * A day in mid-week, so the seven days ending on it do not start on a Monday.
 */
const WEDNESDAY = '2026-12-16';
/** The bars' painted colours: the usual blue, and the theme's warning orange over the goal. */
const BLUE = 'rgb(30, 136, 229)';
/**
 * Both colours are spelled as getComputedStyle reports an opaque colour, because the fills are
 * compared as exact strings.
 */
const WARNING = 'rgb(237, 108, 2)';
/**
 * Used with daily_calories replaced by 2400, which tells a stored goal apart from the 2,000 kcal
 * that the tests without a profile expect.
 */
const PROFILE = {
  weight: 70,
  height: 175,
  age: 35,
  gender: 'Female',
  activity_level: 'Moderately Active',
  goal: 'Maintain Weight',
  daily_calories: 2000,
  protein_goal: 150,
  carbs_goal: 200,
  fat_goal: 70,
  fiber_goal: 25,
  sugar_limit: 50,
};
const SUNDAY = '2026-12-20';

/** The date `n` days before `day`, as a date text. */
function daysBefore(day: string, n: number): string {
  // Noon in UTC, and UTC getters and setters below, keep the result free of the machine's time
  // zone and its clock changes.
  const d = new Date(`${day}T12:00:00Z`);
  // setUTCDate rolls over month ends: five days before 2026-03-02 asks for day -3 of March, which
  // is 25 February.
  d.setUTCDate(d.getUTCDate() - n);
  return d.toISOString().slice(0, 10);
}

/**
 * Fills three of the seven days: 450 + 750.9 = 1200.9 on the day itself, 2000 two days before and
 * 300 five days before. The fraction matters: the chart's label is expected to say 1,200 while the
 * prompt says 1201. Changing a meal here changes the expected texts of both the weekday tests and
 * the analysis test.
 */
async function seedWeek(page: Page, day: string) {
  await seedMeals(page, [
    { id: '1', name: 'Oats', at: `${daysBefore(day, 0)}T08:00:00.000`, calories: 450 },
    { id: '2', name: 'Pasta', at: `${daysBefore(day, 0)}T19:00:00.000`, calories: 750.9 },
    { id: '3', name: 'Curry', at: `${daysBefore(day, 2)}T13:00:00.000`, calories: 2000 },
    { id: '4', name: 'Salad', at: `${daysBefore(day, 5)}T12:30:00.000`, calories: 300 },
  ]);
}

async function openProgress(page: Page) {
  // The match must be exact, because a plain name also matches part of a longer one, such as "AI
  // Progress Analysis".
  await page.getByRole('button', { name: 'Progress', exact: true }).tap();
  // Waiting for the heading means callers can query the tab's content as soon as this returns.
  await expect(page.getByRole('heading', { name: 'Weekly Progress' })).toBeVisible();
}

/**
 * allTextContents reads what is there at once and does not wait for the chart, so callers wrap
 * this in expect.poll.
 */
const tickLabels = (page: Page) =>
  page.locator('.recharts-xAxis-tick-labels .recharts-cartesian-axis-tick-value').allTextContents();

/**
 * Finding a figure through its group's accessible name ties the number to its label: 1,900 kcal
 * counts for "Lowest" only inside that group.
 */
const summary = (page: Page, label: string) => page.getByRole('group', { name: label });
const AVERAGE = '7-day average per logged day';

/** Sunday 20 December 2026 and the six days before; Wednesday has nothing logged. */
const TALL_WEEK = [
  { day: '2026-12-14', calories: 2000 },
  { day: '2026-12-15', calories: 2700 },
  { day: '2026-12-17', calories: 4863 },
  { day: '2026-12-18', calories: 1900 },
  { day: '2026-12-19', calories: 2200 },
  { day: '2026-12-20', calories: 2000 },
];

/**
 * One meal per entry, so a day's total is exactly the number in TALL_WEEK. The entries run from
 * oldest to newest, as the bars do from left to right, which lets the tests pair bar i with entry
 * i.
 */
async function seedTallWeek(page: Page) {
  await seedMeals(
    page,
    TALL_WEEK.map(({ day, calories }, i) => ({
      id: `w${i}`,
      name: `Meals of ${day}`,
      at: `${day}T12:00:00.000`,
      calories,
    })),
  );
}

/** The drawn bars' heights in pixels, left to right. */
async function barHeights(page: Page): Promise<number[]> {
  const bars = page.locator('.recharts-bar-rectangle path');
  const heights: number[] = [];
  // all() takes the bars present at that moment without waiting, so check their count before
  // calling this. The boxes are read one after another, which keeps the order of the bars.
  for (const bar of await bars.all()) heights.push((await bar.boundingBox())!.height);
  return heights;
}

/**
 * The ticks come from zero upwards. This reads at once too, so it needs polling.
 */
const yTicks = (page: Page) =>
  page.locator('.recharts-yAxis-tick-labels .recharts-cartesian-axis-tick-value').allTextContents();

test.describe('the Progress tab', () => {
  test('a 4,863 kcal day stands taller than a 2,700 kcal one, under an axis that holds it and the goal', async ({
    page,
    gemini,
  }) => {
    await openOnDay(page, SUNDAY);
    await seedTallWeek(page);
    await openProgress(page);
    const chart = page.getByRole('img', { name: /^Calories per day/ });
    // Monday and Sunday reach exactly 2,000 kcal and are not called over goal: a day has to exceed
    // the goal, not just meet it.
    await expect(chart).toHaveAttribute(
      'aria-label',
      'Calories per day: Mon 2,000 kcal, Tue 2,700 kcal, over goal, Wed nothing logged, ' +
        'Thu 4,863 kcal, over goal, Fri 1,900 kcal, Sat 2,200 kcal, over goal, Sun 2,000 kcal; ' +
        'goal 2,000 kcal',
    );
    await expect
      .poll(() => tickLabels(page))
      .toEqual(['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']);
    // The steps grow to 1,000 so that 4,863 fits below the top; the empty week further down gets
    // steps of 500 up to 2,500.
    await expect
      .poll(() => yTicks(page))
      .toEqual(['0', '1,000', '2,000', '3,000', '4,000', '5,000', '6,000']);
    await expect(page.getByText('Goal 2,000 kcal')).toBeVisible();

    // Six bars (Wednesday has none), each as tall as its calories.
    await expect(page.locator('.recharts-bar-rectangle path')).toHaveCount(6);
    const heights = await barHeights(page);
    // Monday's bar sets the scale for the others. If it is 100 px for 2,000 kcal, Thursday's has
    // to be about 243 px for 4,863. A bar cut off at the top of the axis would break this
    // proportion.
    const perKcal = heights[0] / TALL_WEEK[0].calories;
    heights.forEach((height, i) =>
      expect(Math.abs(height - TALL_WEEK[i].calories * perKcal)).toBeLessThan(2),
    );
    // 4,863 / 2,700 is about 1.80, so 1.7 leaves room for pixel rounding. Being a ratio, it still
    // tells the bars apart in a chart so flat that the 2 px tolerance above would hide the
    // difference.
    expect(heights[2]).toBeGreaterThan(heights[1] * 1.7);

    // Over the six logged days: 15,663 / 6 = 2,610.5; the empty Wednesday is not the lowest.
    await expect(summary(page, AVERAGE)).toContainText('2,611 kcal');
    await expect(summary(page, 'Highest')).toContainText('4,863 kcal');
    await expect(summary(page, 'Lowest')).toContainText('1,900 kcal');
    await saveScreenshot(page, 'progress-tall-week');
    await expectNoSeriousA11yIssues(page);

    gemini.answerText('A big Thursday.');
    await page.getByRole('button', { name: 'AI Progress Analysis' }).tap();
    await expect(page.getByRole('dialog', { name: 'AI Progress Analysis' })).toContainText(
      'A big Thursday.',
    );
    // The prompt carries plain numbers without thousands separators, and 2,610.5 rounds up to
    // 2611. The two spaces before the line break after 4863 are part of the text being matched.
    expect(gemini.promptsSent().at(-1)).toContain(
      '- Average Daily Calories: 2611\n- Highest Daily Calories: 4863  \n' +
        '- Lowest Daily Calories: 1900\n',
    );
  });

  test('the goal is a line across the week, and the days over it stand out, not by colour alone', async ({
    page,
  }) => {
    await openOnDay(page, SUNDAY);
    // Stored before the tab opens, so the chart is drawn with this goal.
    await saveProfileRow(page, { ...PROFILE, daily_calories: 2400 });
    await seedTallWeek(page);
    await openProgress(page);
    const chart = page.getByRole('img', { name: /^Calories per day/ });
    // Saturday's 2,200 kcal is over the goal of 2,000 in the test before, but under 2,400 here, so
    // the label depends on the stored goal.
    await expect(chart).toHaveAttribute(
      'aria-label',
      'Calories per day: Mon 2,000 kcal, Tue 2,700 kcal, over goal, Wed nothing logged, ' +
        'Thu 4,863 kcal, over goal, Fri 1,900 kcal, Sat 2,200 kcal, Sun 2,000 kcal; ' +
        'goal 2,400 kcal',
    );
    // The dashed line at 2,400 kcal: level, across the plot, between the 2,000 and 3,000 ticks.
    const line = chart.locator('.recharts-reference-line line');
    // This waits until the line is drawn; the bounding box below needs it to exist.
    await expect(line).toHaveCount(1);
    const box = (await line.boundingBox())!;
    // A sloping line would have a tall bounding box, so a height under 3 px shows that it is
    // level.
    expect(box.height).toBeLessThan(3);
    const bars = page.locator('.recharts-bar-rectangle path');
    await expect(bars).toHaveCount(6);
    const heights = await barHeights(page);
    const bottom = (await bars.first().boundingBox())!;
    // Page coordinates grow downwards, so the lower edge of a bar, y plus height, is where zero
    // kcal lies.
    const zeroY = bottom.y + bottom.height;
    const perKcal = heights[0] / 2000;
    // With Monday's bar at 100 px, perKcal is 0.05 and the line must lie 120 px above zero. The 3
    // px allow for the line's thickness and rounding.
    expect(Math.abs(zeroY - box.y - 2400 * perKcal)).toBeLessThan(3);
    await expect(page.getByText('Goal 2,400 kcal')).toBeVisible();

    // Tuesday and Thursday in the theme's warning orange, each with a mark; the rest blue.
    const fills: string[] = [];
    // The fill is read as computed in the browser, so it does not matter whether it comes from an
    // attribute or a style sheet.
    for (const bar of await bars.all()) {
      fills.push(await bar.evaluate((path) => getComputedStyle(path).fill));
    }
    // Six colours for seven days: Wednesday has no bar, so index 2 is Thursday.
    expect(fills).toEqual([BLUE, WARNING, WARNING, BLUE, BLUE, BLUE]);
    const marks = chart.locator('.over-goal-mark');
    await expect(marks).toHaveCount(2);
    const tuesday = (await bars.nth(1).boundingBox())!;
    const tuesdayMark = (await marks.first().boundingBox())!;
    // The mark's lower edge may touch the top of the bar but not overlap it.
    expect(tuesdayMark.y + tuesdayMark.height).toBeLessThanOrEqual(tuesday.y);
    // Compares the horizontal centres, so the mark has to sit over Tuesday's bar and not over a
    // neighbour's.
    expect(
      Math.abs(tuesdayMark.x + tuesdayMark.width / 2 - (tuesday.x + tuesday.width / 2)),
    ).toBeLessThan(2);
    await expect(page.getByText('Over goal', { exact: true })).toBeVisible();
    await saveScreenshot(page, 'progress-goal-over');
    await expectNoSeriousA11yIssues(page);
  });

  test('a week with nothing logged says so, under the usual axis and the goal', async ({
    page,
  }) => {
    await openOnDay(page, SUNDAY);
    await openProgress(page);
    const card = page.getByRole('region', { name: 'Weekly Summary' });
    await expect(card).toContainText('No days logged yet');
    // With no logged days there is nothing to average, so the card must not show a figure such as
    // "0 kcal".
    await expect(card).not.toContainText('kcal');
    await expect.poll(() => yTicks(page)).toEqual(['0', '500', '1,000', '1,500', '2,000', '2,500']);
    await expect(page.getByText('Goal 2,000 kcal')).toBeVisible();
    await saveScreenshot(page, 'progress-empty-week');
    await expectNoSeriousA11yIssues(page);
  });

  // Makes one test per day. A chart with fixed Monday to Sunday labels would pass on the Sunday
  // but fail on the Wednesday, where the week runs from Thursday to Wednesday.
  for (const [day, labels] of [
    [WEDNESDAY, ['Thu', 'Fri', 'Sat', 'Sun', 'Mon', 'Tue', 'Wed']],
    [SUNDAY, ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']],
  ] as const) {
    test(`on ${day} each bar carries its own weekday, today's last`, async ({ page }) => {
      await openOnDay(page, day);
      await seedWeek(page, day);
      await openProgress(page);
      const chart = page.getByRole('img', { name: /^Calories per day/ });
      await expect(chart).toBeVisible();
      await expect.poll(() => tickLabels(page)).toEqual([...labels]);
      // The number in each name counts the days back from the open day, matching seedWeek: meals
      // lie at t5, t2 and t0. For the Wednesday, t5 is Friday.
      const [t6, t5, t4, t3, t2, t1, t0] = labels;
      // t2 has exactly 2,000 kcal and so carries no "over goal".
      await expect(chart).toHaveAttribute(
        'aria-label',
        `Calories per day: ${t6} nothing logged, ${t5} 300 kcal, ${t4} nothing logged, ` +
          `${t3} nothing logged, ${t2} 2,000 kcal, ${t1} nothing logged, ${t0} 1,200 kcal; ` +
          'goal 2,000 kcal',
      );
      await expect(page.locator('.recharts-bar-rectangle path')).toHaveCount(3);
      // Over the three logged days: (1200.9 + 2000 + 300) / 3, rounded.
      await expect(summary(page, AVERAGE)).toContainText('1,167 kcal');
      await expect(summary(page, 'Highest')).toContainText('2,000 kcal');
      await expect(summary(page, 'Lowest')).toContainText('300 kcal');
      // The day in the name keeps the two runs from overwriting each other's picture.
      await saveScreenshot(page, `progress-${day}`);
      await expectNoSeriousA11yIssues(page);
    });
  }

  test('the analysis sends the week and shows the answer with the disclaimer', async ({
    page,
    gemini,
  }) => {
    await openOnDay(page, WEDNESDAY);
    await seedWeek(page, WEDNESDAY);
    await openProgress(page);
    // The delay keeps the request open long enough for the waiting text to be seen; an instant
    // answer could replace it before the check looks.
    gemini.answerText('You kept a steady week. Keep adding vegetables!', { delayMs: 300 });
    await page.getByRole('button', { name: 'AI Progress Analysis' }).tap();
    await expect(page.getByText('AI is analyzing your progress...')).toBeVisible();
    const dialog = page.getByRole('dialog', { name: 'AI Progress Analysis' });
    await expect(dialog).toContainText('You kept a steady week. Keep adding vegetables!');
    await expect(dialog).toContainText(
      'This analysis is generated by AI and should not replace professional medical advice.',
    );
    await saveScreenshot(page, 'progress-analysis');
    await expectNoSeriousA11yIssues(page);
    const prompt = gemini.promptsSent().at(-1)!;
    // The daily list runs from oldest to today and writes empty days as 0, yet those days count
    // neither for the average nor as the lowest. seedWeek sets no macros, so the protein, carbs
    // and fat totals rest on the values the seedMeals fixture supplies.
    expect(prompt).toContain(
      '- Average Daily Calories: 1167\n- Highest Daily Calories: 2000  \n- Lowest Daily Calories: 300\n' +
        "- Today's Total Calories: 1201\n- Today's Protein: 20g\n- Today's Carbs: 60g\n" +
        "- Today's Fat: 16g\n- Today's Meals Logged: 2\n" +
        '- Weekly Data: 0, 300, 0, 0, 2000, 0, 1201 calories per day',
    );
    await dialog.getByRole('button', { name: 'Thanks!' }).tap();
    await expect(page.getByText('Keep up the great work! 💪')).toBeVisible();
    await saveScreenshot(page, 'progress-thanks-bar');
    await expectNoSeriousA11yIssues(page);
  });

  test('the analysis shows Markdown formatted, and markup in it as text', async ({
    page,
    gemini,
    consoleLines,
  }) => {
    await openOnDay(page, WEDNESDAY);
    await seedWeek(page, WEDNESDAY);
    await openProgress(page);
    // One reply mixes headings, bold, a numbered list and raw HTML, so the checks cover both
    // sides: Markdown has to become elements, while HTML has to remain text.
    gemini.answerText(
      '## Weekly consistency\n\nYour intake was **steady** on most days.\n\n' +
        '## Recommendations\n\n1. Add *vegetables* at lunch\n2. Drink more water\n\n' +
        'Careful: <img src=x onerror="console.log(\'markup ran\')"> stays text.',
    );
    await page.getByRole('button', { name: 'AI Progress Analysis' }).tap();
    const dialog = page.getByRole('dialog', { name: 'AI Progress Analysis' });
    await expect(dialog.getByRole('heading', { name: 'Weekly consistency' })).toBeVisible();
    await expect(dialog.getByRole('heading', { name: 'Recommendations' })).toBeVisible();
    await expect(dialog.locator('strong')).toHaveText('steady');
    // Given an array, toHaveText also checks the number and order of the items. The first one has
    // lost its asterisks, so the emphasis was rendered.
    await expect(dialog.getByRole('listitem')).toHaveText([
      'Add vegetables at lunch',
      'Drink more water',
    ]);
    await expect(dialog).toContainText('<img src=x onerror=');
    await expect(dialog.locator('img')).toHaveCount(0);
    await expect(dialog).not.toContainText('##');
    await saveScreenshot(page, 'progress-analysis-formatted');
    await expectNoSeriousA11yIssues(page);
    // Had the tag become a real image, its failed load would have run the handler and logged this
    // line. Checking last gives such a load time to fail.
    expect(consoleLines).not.toContain('markup ran');
  });

  test('a failed analysis shows the red bar', async ({ page, gemini }) => {
    await openOnDay(page, WEDNESDAY);
    await openProgress(page);
    // The reply is an HTTP 503, and the bar is expected to wrap it in the app's own chain of
    // messages.
    gemini.answerError(503, 'The model is overloaded. Please try again later.');
    await page.getByRole('button', { name: 'AI Progress Analysis' }).tap();
    await expect(page.getByRole('alert')).toContainText(
      'Failed to get AI analysis: Exception: AI analysis failed: Exception: Failed to get AI response:',
    );
    // A failure must not also open an empty analysis dialog.
    await expect(page.getByRole('dialog')).toHaveCount(0);

    // The error stays with its screen: on Home it covers nothing.
    await page.getByRole('button', { name: 'Home', exact: true }).tap();
    await expect(page.getByRole('alert')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Add' })).toBeVisible();
  });
});

test.describe('the Progress tab across a clock change', () => {
  // The zone matters: London's clocks go forward on 29 March 2026, the day before the date this
  // test opens on.
  test.use({ timezoneId: 'Europe/London' });

  // Stepping back 24 hours at a time from here skips this Sunday and lands on Monday twice.
  test('the night after the clocks go forward, the week keeps its Sunday and one Monday', async ({
    page,
  }) => {
    // The clock is set here by hand because the bug needs a time shortly after midnight, not just
    // a date. It is set before the app opens, so the app starts with it.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // Monday 30 March 2026, 00:30 in London: Sunday had 23 hours.
    await page.clock.setFixedTime(new Date('2026-03-30T00:30:00+01:00'));
    await openApp(page, true);
    // Last Monday's meal is seven days back and belongs outside the week. From 00:30 on 30 March,
    // one step of 24 hours lands at 23:30 on Saturday, and the sixth at 23:30 on Monday the 23rd,
    // which would bring its 900 kcal into the chart and lose the 1,400 of Sunday.
    await seedMeals(page, [
      { id: 'm23', name: 'Last Monday', at: '2026-03-23T12:00:00.000', calories: 900 },
      { id: 's29', name: 'Sunday roast', at: '2026-03-29T13:00:00.000', calories: 1400 },
      { id: 'm30', name: 'Midnight toast', at: '2026-03-30T00:10:00.000', calories: 300 },
    ]);
    await openProgress(page);
    await expect
      .poll(() => tickLabels(page))
      .toEqual(['Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun', 'Mon']);
    await expect(page.getByRole('img', { name: /^Calories per day/ })).toHaveAttribute(
      'aria-label',
      'Calories per day: Tue nothing logged, Wed nothing logged, Thu nothing logged, ' +
        'Fri nothing logged, Sat nothing logged, Sun 1,400 kcal, Mon 300 kcal; goal 2,000 kcal',
    );
  });
});

test.describe('the Progress tab’s way to the history', () => {
  test('"History" opens the history Settings opens, and back returns to the tab', async ({
    page,
  }) => {
    await openOnDay(page, WEDNESDAY);
    await seedWeek(page, WEDNESDAY);
    await openProgress(page);

    const history = page.getByRole('button', { name: 'History', exact: true });
    const box = (await history.boundingBox())!;
    // 48 px is a common minimum size for something tapped with a finger.
    expect(box.height).toBeGreaterThanOrEqual(48);
    await history.tap();
    await expect(page.getByRole('heading', { name: 'Progress History' })).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Weekly' })).toBeVisible();
    await expectNoSeriousA11yIssues(page);

    // The history has to be an entry of its own in the browser's history; otherwise going back
    // would leave the Progress tab as well.
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Progress History' })).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Weekly Progress' })).toBeVisible();
  });
});
