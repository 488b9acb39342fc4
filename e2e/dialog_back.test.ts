/*
 * Checks what is kept, logged or dropped when someone leaves the alternatives dialog, the meal
 * editor or a past day without pressing a button that decides it. page.goBack() plays the phone's
 * back, so the tests depend on how many history entries the app has open at each step. In the
 * editor tests the number of `.pushed-page` elements tells where the app is: the editor lies on
 * top of the meal's page, one is left once the editor closes, and none on the home screen.
 */
import type { Page } from '@playwright/test';
import {
  expect,
  expectNoSeriousA11yIssues,
  localAt,
  openApp,
  saveScreenshot,
  seedMeals,
  storedDay,
  test,
} from './fixtures';
import { FRIES, UNHEALTHY, mealPhoto, pickPhoto } from './meal_flow';

const healthDialog = (page: Page) =>
  page.getByRole('dialog', { name: 'Healthier Alternatives Available' });
const discardQuestion = (page: Page) => page.getByRole('dialog', { name: 'Discard changes?' });
/**
 * Names match by substring and without regard to case unless `exact` is set, so a longer label
 * containing "undo" would match too.
 */
const undoButton = (page: Page) => page.getByRole('button', { name: 'Undo', exact: true });
const todayList = (page: Page) => page.getByRole('list', { name: "Today's meals" });

test.describe('the alternatives dialog left without a choice', () => {
  // One test is made per way of leaving, and both must end in the same log. `as const` keeps each
  // pair a tuple, so `way` has its literal type and `leave` stays callable.
  for (const [way, leave] of [
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
    ['back', (page: Page) => page.goBack()],
  ] as const) {
    test(`${way} logs the meal as recognised, with the undo a log gets`, async ({
      page,
      gemini,
    }) => {
      await openApp(page, true);
      // The replies are queued in the order the app asks: recognition first, then the health
      // analysis that opens the dialog.
      gemini.answerText(FRIES).answerText(UNHEALTHY);
      await pickPhoto(page, 'Gallery', await mealPhoto(page));
      const dialog = healthDialog(page);
      await expect(dialog).toBeVisible();
      // The calories of the food it asks about, beside its name.
      await expect(dialog.getByText('French fries', { exact: true })).toBeVisible();
      await expect(dialog.getByText('365.0 kcal', { exact: true })).toBeVisible();
      // The dialog looks the same until it is left, so one picture and one accessibility run are
      // enough for both tests.
      if (way === 'Escape') {
        await saveScreenshot(page, 'alternatives-calories');
        await expectNoSeriousA11yIssues(page);
      }

      await leave(page);
      await expect(dialog).toHaveCount(0);
      await expect(page.getByText('Food "French fries" added to your log.')).toBeVisible();
      // The text alone could be anywhere on the page; this also requires it to sit in a status
      // region, which screen readers announce.
      await expect(
        page.getByRole('status').filter({ hasText: 'Food "French fries" added to your log.' }),
      ).toBeVisible();
      await expect(page.getByRole('button', { name: 'Adjust', exact: true })).toBeVisible();
      const stored = JSON.parse((await storedDay(page, localAt(12)))!);
      // Given an array, toMatchObject also compares the length, so a meal logged twice would fail
      // here.
      expect(stored).toMatchObject([{ name: 'French fries', calories: 365 }]);
      // The request was not sent again: one recognition, one analysis.
      expect(gemini.generateRequests).toHaveLength(2);
      await expect(todayList(page).getByRole('button', { name: /French fries/ })).toBeVisible();

      await undoButton(page).tap();
      await expect(todayList(page)).toHaveCount(0);
      // Undoing the day's only meal must remove its key altogether, not leave an empty list
      // behind.
      expect(await storedDay(page, localAt(12))).toBeNull();
    });
  }
});

test.describe('the editor left with changes', () => {
  // Opens the app first, because seeding goes through the running app and reloads it. The result
  // is "the last pushed page", looked up at each use: once the editor has closed it would point to
  // the meal's page, so the tests check what remains through `page` instead.
  async function openEditor(page: Page) {
    await openApp(page, true);
    await seedMeals(page, [{ id: 'oats', name: 'Oats', at: localAt(8), calories: 300 }]);
    await todayList(page).getByRole('button', { name: /Oats/ }).tap();
    await page.locator('.pushed-page').getByRole('button', { name: 'Edit' }).tap();
    const editor = page.locator('.pushed-page').last();
    await expect(editor.getByRole('heading', { name: 'Edit Meal' })).toBeVisible();
    return editor;
  }

  test('the back arrow asks; "Keep editing" keeps the text, "Discard" stores nothing', async ({
    page,
  }) => {
    const editor = await openEditor(page);
    // The raw text is kept, so the later comparison catches any rewrite of the day, even one that
    // changes only a detail of the meal.
    const before = await storedDay(page, localAt(8));
    await editor.getByLabel('Meal Name').fill('Oats with honey');
    await editor.getByRole('button', { name: 'Back' }).tap();
    const question = discardQuestion(page);
    await expect(question).toBeVisible();
    await expect(question.getByRole('button', { name: 'Keep editing' })).toBeVisible();
    await saveScreenshot(page, 'editor-discard-changes');
    await expectNoSeriousA11yIssues(page);

    await question.getByRole('button', { name: 'Keep editing' }).tap();
    await expect(question).toHaveCount(0);
    await expect(editor.getByLabel('Meal Name')).toHaveValue('Oats with honey');

    await editor.getByRole('button', { name: 'Back' }).tap();
    // The same locator finds the second question, as the first one was closed by "Keep editing".
    await question.getByRole('button', { name: 'Discard' }).tap();
    await expect(page.locator('.pushed-page')).toHaveCount(1);
    await expect(page.locator('.pushed-page').getByRole('heading', { name: 'Oats' })).toBeVisible();
    expect(await storedDay(page, localAt(8))).toBe(before);
    // The editor's history entry went with it: back now closes the meal's page.
    await page.goBack();
    await expect(page.locator('.pushed-page')).toHaveCount(0);
    await expect(page.locator('[data-route="/main"]')).toBeVisible();
  });

  test('the phone’s back asks too, and back on the question keeps editing', async ({ page }) => {
    const editor = await openEditor(page);
    const before = await storedDay(page, localAt(8));
    await editor.getByLabel('Calories (kcal)').fill('999');
    await page.goBack();
    const question = discardQuestion(page);
    await expect(question).toBeVisible();
    await expect(editor.getByLabel('Calories (kcal)')).toHaveValue('999');

    // With the question open, back answers it as "Keep editing" would: the question goes, and the
    // editor stays with 999 in its field.
    await page.goBack();
    await expect(question).toHaveCount(0);
    await expect(editor.getByRole('heading', { name: 'Edit Meal' })).toBeVisible();
    await expect(editor.getByLabel('Calories (kcal)')).toHaveValue('999');

    // A third back has to ask again, which works only if the editor still has a history entry of
    // its own after the first two.
    await page.goBack();
    await question.getByRole('button', { name: 'Discard' }).tap();
    await expect(page.locator('.pushed-page')).toHaveCount(1);
    // The seeded 300 is shown again, so the discarded 999 did not reach the page underneath
    // either.
    await expect(page.locator('.pushed-page').getByText('300.0 kcal')).toBeVisible();
    expect(await storedDay(page, localAt(8))).toBe(before);
    await page.goBack();
    await expect(page.locator('.pushed-page')).toHaveCount(0);
  });

  for (const [way, leave] of [
    [
      'the back arrow',
      (editor: ReturnType<Page['locator']>) => editor.getByRole('button', { name: 'Back' }).tap(),
    ],
    ['the phone’s back', (editor: ReturnType<Page['locator']>) => editor.page().goBack()],
  ] as const) {
    test(`with nothing changed, ${way} leaves at once`, async ({ page }) => {
      const editor = await openEditor(page);
      await leave(editor);
      await expect(page.locator('.pushed-page')).toHaveCount(1);
      // Checked after the page count has dropped to one, when leaving is over; any earlier, a
      // question still about to open could be missed.
      await expect(discardQuestion(page)).toHaveCount(0);
      await expect(
        page.locator('.pushed-page').getByRole('heading', { name: 'Oats' }),
      ).toBeVisible();
    });
  }
});

test.describe('back on a past day', () => {
  test('comes back to today first, and only then leaves the app', async ({ page }) => {
    // Set before the app opens so that it starts on this day. The meals below carry written-out
    // dates because localAt reckons from the test process's clock, not the page's.
    await page.clock.setFixedTime(new Date('2026-12-20T12:00:00'));
    await openApp(page, true);
    await seedMeals(page, [
      { id: 'oats', name: 'Oats', at: '2026-12-20T08:00:00.000' },
      { id: 'curry', name: 'Curry', at: '2026-12-18T19:30:00.000' },
    ]);
    const dayNav = page.getByRole('navigation', { name: 'Day' });
    // Two taps go from the 20th to the 19th and then the 18th, the day that holds the curry.
    await page.getByRole('button', { name: 'Previous day' }).tap();
    await page.getByRole('button', { name: 'Previous day' }).tap();
    await expect(dayNav.getByText('Fri 18 Dec')).toBeVisible();
    await expect(page.getByRole('button', { name: /Curry/ })).toBeVisible();

    // A single back returns from two days ago to today, so the steps between days do not each add
    // a history entry.
    await page.goBack();
    await expect(page.getByRole('heading', { name: "Today's trackers" })).toBeVisible();
    await expect(todayList(page).getByRole('button', { name: /Oats/ })).toBeVisible();
    await expect(page.locator('[data-route="/main"]')).toBeVisible();

    // Turned back to today by hand, the day leaves nothing behind in the history.
    await page.getByRole('button', { name: 'Previous day' }).tap();
    await dayNav.getByRole('button', { name: 'Today' }).tap();
    await expect(page.getByRole('heading', { name: "Today's trackers" })).toBeVisible();
    // Starts listening before going back, since the navigation could otherwise be over before
    // anyone waits for it.
    const leaving = page.waitForEvent('framenavigated');
    await page.goBack();
    await leaving;
    // The blank page the tab began with comes right before the app in the history, as reloads add
    // no entries. An entry left by the past day would have kept this back inside the app.
    expect(page.url()).toBe('about:blank');
  });
});
