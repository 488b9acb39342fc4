/*
 * Drives the app through its visible controls to check which day a meal or a goal belongs to, and
 * how the view moves between days. The first two tests fix the page's clock at dates in December
 * 2026, while the third runs on the real clock and builds its times with localAt. Rows are put
 * into storage once the app is open, and the last two tests also read the stored days back with
 * storedDay. Their reloads tell what was saved from what was only on screen.
 */
import type { Page } from '@playwright/test';
import {
  expect,
  expectNoSeriousA11yIssues,
  localAt,
  openApp,
  saveProfileRow,
  saveScreenshot,
  seedMeals,
  storedDay,
  swipe,
  test,
  waitForApp,
} from './fixtures';

/**
 * Holds no daily_calories: each save adds its own, so the two rows in the first test differ in
 * that goal alone.
 */
const PROFILE = {
  weight: 70,
  height: 175,
  age: 30,
  gender: 'Male',
  activity_level: 'Moderate',
  goal: 'Maintenance',
  protein_goal: 160,
  carbs_goal: 290,
  fat_goal: 85,
  fiber_goal: 25,
  sugar_limit: 64,
};

/**
 * Day labels are looked for inside this bar because the trackers' heading repeats the date, and a
 * text search over the whole page would match both.
 */
const dayNav = (page: Page) => page.getByRole('navigation', { name: 'Day' });
/**
 * The name becomes an unanchored pattern, so it matches a row whose label also carries a time and
 * calories. Characters special to a RegExp would need escaping.
 */
const mealRow = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(name) });

/**
 * Logs to whichever day is on view. The button is matched by how its name starts, since on a past
 * day it reads "Add to yesterday".
 */
async function quickAdd(page: Page, name: string, calories: string) {
  await page.getByRole('button', { name: /^Add/ }).tap();
  await page.getByRole('button', { name: /Quick add/ }).tap();
  const sheet = page.getByRole('dialog', { name: 'Quick add' });
  await sheet.getByLabel('Name').fill(name);
  await sheet.getByLabel('Calories (kcal)').fill(calories);
  await sheet.getByRole('button', { name: 'Log meal' }).tap();
}

test.describe('any day', () => {
  test('the day bar and a swipe turn the days, each with its meals and the goals then', async ({
    page,
  }) => {
    // A goal of 1800 set on Thursday, and 2500 on Sunday, today.
    await page.clock.setFixedTime(new Date('2026-12-17T10:00:00'));
    await openApp(page, true);
    await saveProfileRow(page, { ...PROFILE, daily_calories: 1800 });
    // Moving the clock between the two saves gives the goals different starting days, the 17th and
    // the 20th.
    await page.clock.setFixedTime(new Date('2026-12-20T12:00:00'));
    await saveProfileRow(page, { ...PROFILE, daily_calories: 2500 });
    await seedMeals(page, [
      { id: 'oats', name: 'Oats', at: '2026-12-20T08:00:00.000', calories: 300 },
      { id: 'curry', name: 'Curry', at: '2026-12-19T19:30:00.000', calories: 700 },
    ]);
    await expect(dayNav(page).getByText('Today')).toBeVisible();
    await expect(page.getByText('Daily Calorie Goal: 2,500 kcal')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Next day' })).toBeDisabled();

    await page.getByRole('button', { name: 'Previous day' }).tap();
    await expect(dayNav(page).getByText('Yesterday')).toBeVisible();
    await expect(dayNav(page).getByText('Sat 19 Dec')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Trackers for Sat 19 Dec' })).toBeVisible();
    // The 19th lies between the two rows, so the goal from the 17th still holds and the later
    // 2,500 does not reach back.
    await expect(page.getByText('Daily Calorie Goal: 1,800 kcal')).toBeVisible();
    const list = page.getByRole('list', { name: 'Meals of Sat 19 Dec' });
    // A list with one pattern also demands exactly one row, so Oats from the 20th cannot be here.
    await expect(list.getByRole('button')).toHaveText([/Curry.*19:30.*700\.0 kcal/]);
    await saveScreenshot(page, 'day-yesterday');
    await expectNoSeriousA11yIssues(page);

    // Before the first profile row, its goals apply.
    await page.getByRole('button', { name: 'Previous day' }).tap();
    // Three taps lead from the 19th over the 18th and 17th to the 16th, a day before the first
    // row.
    await page.getByRole('button', { name: 'Previous day' }).tap();
    await page.getByRole('button', { name: 'Previous day' }).tap();
    await expect(dayNav(page).getByText('Wed 16 Dec')).toBeVisible();
    // An empty day names every way the Add sheet offers.
    await expect(
      page.getByText(
        'No meals logged on this day. Tap Add to log one: a photo from the camera or gallery, ' +
          'a description in words, or a quick add of just the calories. ' +
          'Meals logged before are there to log again.',
      ),
    ).toBeVisible();
    await expect(page.getByText('Daily Calorie Goal: 1,800 kcal')).toBeVisible();
    await dayNav(page).getByRole('button', { name: 'Today' }).tap();
    await expect(page.getByRole('heading', { name: "Today's trackers" })).toBeVisible();
    await expect(mealRow(page, 'Oats')).toBeVisible();

    // A swipe to the right is the day before; to the left, the day after.
    const body = page.getByRole('main');
    await swipe(page, body, 200);
    await expect(mealRow(page, 'Curry')).toBeVisible();
    await swipe(page, body, -200);
    await expect(mealRow(page, 'Oats')).toBeVisible();
    // Today is the last day, so one more swipe to the left must leave the view where it is.
    await swipe(page, body, -200);
    await expect(page.getByRole('heading', { name: "Today's trackers" })).toBeVisible();
  });

  test('"Add" on a past day logs to that day at the clock time; each start shows today', async ({
    page,
  }) => {
    await page.clock.setFixedTime(new Date('2026-12-20T12:34:00'));
    await openApp(page, true);
    await page.getByRole('button', { name: 'Previous day' }).tap();
    await expect(page.getByRole('button', { name: 'Add to yesterday' })).toBeVisible();
    await quickAdd(page, 'Apple', '95');
    await expect(mealRow(page, 'Apple')).toContainText('12:34');
    // Null means that nothing was written under today, not even an empty list.
    expect(await storedDay(page, '2026-12-20')).toBeNull();
    const stored = JSON.parse((await storedDay(page, '2026-12-19'))!);
    // The date comes from the day on view and the time from the clock. Matching against an array
    // also fixes its length at one.
    expect(stored).toMatchObject([{ name: 'Apple', timestamp: '2026-12-19T12:34:00.000' }]);

    await page.reload();
    await waitForApp(page);
    // The heading is awaited first, because a count of zero would also hold on a page that has not
    // drawn its meals yet.
    await expect(page.getByRole('heading', { name: "Today's trackers" })).toBeVisible();
    await expect(mealRow(page, 'Apple')).toHaveCount(0);
  });

  test('a meal moved to yesterday shows there and not today, also after a reload', async ({
    page,
  }) => {
    await openApp(page, true);
    await seedMeals(page, [{ id: 'soup', name: 'Soup', at: localAt(13), calories: 180 }]);
    // The third argument counts days back: 1 is yesterday, and -1 further down is tomorrow.
    const yesterday = localAt(8, 30, 1);
    await mealRow(page, 'Soup').tap();
    await page.locator('.pushed-page').getByRole('button', { name: 'Edit' }).tap();
    // The editor is pushed on top of the meal's own page, so the last match is the one to fill in.
    const editor = page.locator('.pushed-page').last();
    const when = editor.getByLabel('When');
    // The field works to the minute, so the first 16 characters are compared:
    // 2026-12-19T08:30:00.000 becomes 2026-12-19T08:30.
    await expect(when).toHaveValue(localAt(13).slice(0, 16));

    // Not beyond today's end.
    await when.fill(localAt(8, 0, -1).slice(0, 16));
    await expect(editor.getByText('Please choose a time no later than today')).toBeVisible();
    await saveScreenshot(page, 'editor-when-refused');
    await expectNoSeriousA11yIssues(page);
    // Saving a refused time keeps the editor open and puts the focus on the field to correct.
    await editor.getByRole('button', { name: 'Save' }).tap();
    await expect(when).toBeFocused();

    await when.fill(yesterday.slice(0, 16));
    await editor.getByRole('button', { name: 'Save' }).tap();
    await expect(page.getByText(/^Meal moved to /)).toBeVisible();
    await expect(page.locator('.pushed-page')).toHaveCount(0);
    await expect(mealRow(page, 'Soup')).toHaveCount(0);
    // Today's list stays in storage as an empty array once its only meal has left.
    expect(await storedDay(page, localAt(12))).toBe('[]');
    expect(JSON.parse((await storedDay(page, yesterday))!)).toMatchObject([
      { id: 'soup', name: 'Soup', timestamp: yesterday },
    ]);

    await page.reload();
    await waitForApp(page);
    await expect(mealRow(page, 'Soup')).toHaveCount(0);
    await page.getByRole('button', { name: 'Previous day' }).tap();
    await expect(mealRow(page, 'Soup')).toContainText('08:30');
  });
});
