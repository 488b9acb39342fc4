/*
 * Checks how the meal editor scales a meal, comparing three things: the fields while editing, the
 * detail page after saving, and the stored day. Most tests seed one meal at noon, open its editor
 * through openEditor, change a portion or quantity, save, and read the record back. The last test
 * adds its meal by description instead, because it needs one that has no weight. Saving returns to
 * the detail page, and the tests wait for that before they look at storage.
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
import { HEALTHY } from './meal_flow';

const BURGER = {
  id: 'burger',
  name: 'Cheeseburger',
  calories: 1120,
  protein: 52.3,
  carbs: 71.5,
  fat: 63.4,
  quantity: 250,
};

/**
 * Opens the app, seeds the meal and walks from the list to its detail page and on to the editor.
 * The detail page stays in the DOM beneath the editor and both match '.pushed-page', so the last
 * match is the editor. The meal's name is used as a regular expression, so one with characters
 * such as brackets or a plus sign would need escaping.
 */
async function openEditor(page: Page, meal = BURGER) {
  await openApp(page, true);
  await seedMeals(page, [{ ...meal, at: localAt(12) }]);
  await page.getByRole('button', { name: new RegExp(meal.name) }).tap();
  await page.locator('.pushed-page').getByRole('button', { name: 'Edit' }).tap();
  return page.locator('.pushed-page').last();
}

/** The first row's value on the meal's detail page, by its label. */
function detailValue(page: Page, label: string) {
  // The label matches as a substring, whatever its case, and an assertion on one element fails if
  // several rows match. A label therefore has to pick out a single row.
  return page.locator('.pushed-page').getByRole('listitem').filter({ hasText: label });
}

/**
 * Reads the first record of the seeded day without checking its name or id, so it serves for the
 * platter as well. It relies on the meal being the only one that day.
 */
async function storedBurger(page: Page) {
  return JSON.parse((await storedDay(page, localAt(12)))!)[0];
}

test.describe('portions in the meal editor', () => {
  test('½ halves every figure; the page shows what is stored', async ({ page }) => {
    const editor = await openEditor(page);
    await editor.getByRole('button', { name: '½', exact: true }).tap();
    await expect(editor.getByLabel('Calories (kcal)')).toHaveValue('560.0');
    await saveScreenshot(page, 'meal-editor-portion');
    await expectNoSeriousA11yIssues(page);
    await editor.getByRole('button', { name: 'Save' }).tap();
    // One page left means the editor has closed over the detail page. Without this wait, the read
    // below could run before the save is done.
    await expect(page.locator('.pushed-page')).toHaveCount(1);
    // Figures are kept to one decimal: protein 52.3 / 2 = 26.15 is stored as 26.2, and carbs 71.5
    // / 2 = 35.75 as 35.8.
    expect(await storedBurger(page)).toMatchObject({
      quantity: 125,
      calories: 560,
      protein: 26.2,
      carbs: 35.8,
      fat: 31.7,
    });
  });

  test('a typed factor scales the meal as opened; one out of range is refused', async ({
    page,
  }) => {
    const editor = await openEditor(page);
    await editor.getByLabel('Times').fill('30');
    await editor.getByLabel('Times').press('Enter');
    await expect(editor.getByText('Please enter a factor from 0.1 to 10')).toBeVisible();
    // Doubling first shows that factors don't compound: 0.5 applied to the opened 250 g gives 125,
    // while applied to the doubled 500 g it would give 250. The comma in the next line must be
    // read as a decimal point. The exact match keeps '2' from finding other buttons whose names
    // contain that digit.
    await editor.getByRole('button', { name: '2', exact: true }).tap();
    await editor.getByLabel('Times').fill('0,5');
    await editor.getByRole('button', { name: 'Apply' }).tap();
    await expect(editor.getByLabel('Quantity (g)')).toHaveValue('125.0');
    await editor.getByRole('button', { name: 'Save' }).tap();
    await expect(page.locator('.pushed-page')).toHaveCount(1);
    expect(await storedBurger(page)).toMatchObject({ quantity: 125, calories: 560 });
  });

  test('a portion past the limits of one meal is refused with its reason and stores nothing', async ({
    page,
  }) => {
    const platter = { ...BURGER, id: 'platter', name: 'Party platter', calories: 12_000 };
    const editor = await openEditor(page, platter);
    // Twice 12,000 kcal is 24,000, past the limit of 20,000.
    await editor.getByRole('button', { name: '2', exact: true }).tap();
    const refusal = editor.getByRole('alert');
    await expect(refusal).toHaveText(
      'That portion would pass the limits of one meal: Calories must be between 0 and 20,000.',
    );
    await expect(editor.getByLabel('Calories (kcal)')).toHaveValue('12000.0');
    await saveScreenshot(page, 'meal-editor-portion-refused');
    // Readable at a phone's width: the sentence wraps inside the page, never past it.
    const box = (await refusal.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(390);
    // The box can fit the screen while its text spills out of it, so the text's own width is
    // checked too.
    expect(await refusal.evaluate((node) => node.scrollWidth <= node.clientWidth)).toBe(true);
    await expectNoSeriousA11yIssues(page);
    // Saving after the refusal must write the opened figures, with the quantity still 250 and not
    // doubled on its own.
    await editor.getByRole('button', { name: 'Save' }).tap();
    await expect(page.locator('.pushed-page')).toHaveCount(1);
    expect(await storedBurger(page)).toMatchObject({ calories: 12_000, quantity: 250 });
  });

  test('a changed quantity offers to scale the rest, and keeps the rest when declined', async ({
    page,
  }) => {
    const editor = await openEditor(page);
    await editor.getByLabel('Quantity (g)').fill('500');
    const offer = editor.getByText('Scale calories and macros too?');
    await expect(offer).toBeVisible();
    await saveScreenshot(page, 'meal-editor-scale-offer');
    await expectNoSeriousA11yIssues(page);
    await editor.getByRole('button', { name: 'Scale', exact: true }).tap();
    await expect(offer).toHaveCount(0);
    // From 250 g to 500 g is a factor of 2, so fat goes from 63.4 to 126.8.
    await expect(editor.getByLabel('Fat (g)')).toHaveValue('126.8');
    await editor.getByRole('button', { name: 'Save' }).tap();
    await expect(page.locator('.pushed-page')).toHaveCount(1);
    expect(await storedBurger(page)).toMatchObject({ quantity: 500, calories: 2240, fat: 126.8 });

    // The second edit starts from the saved 500 g and 2240 kcal. Going back to 250 g and declining
    // must leave 2240 as it is; scaling would have halved it to 1120.
    await page.locator('.pushed-page').getByRole('button', { name: 'Edit' }).tap();
    const again = page.locator('.pushed-page').last();
    await again.getByLabel('Quantity (g)').fill('250');
    await again.getByRole('button', { name: 'No', exact: true }).tap();
    await again.getByRole('button', { name: 'Save' }).tap();
    await expect(page.locator('.pushed-page')).toHaveCount(1);
    expect(await storedBurger(page)).toMatchObject({ quantity: 250, calories: 2240 });
  });

  test('a meal nobody weighed reads as portions; its quantity field starts empty and offers no scaling', async ({
    page,
    gemini,
  }) => {
    await openApp(page, true);
    gemini.knowsMeal('a bowl of chili', {
      name: 'Chili con carne',
      calories: 420,
      protein: 28,
      carbs: 30,
      fat: 18,
    });
    gemini.answerText(HEALTHY);
    await page.getByRole('button', { name: 'Add' }).tap();
    await page.getByRole('button', { name: /Describe/ }).tap();
    await page.getByLabel('What did you eat?').fill('a bowl of chili');
    await page.getByLabel('What did you eat?').press('Enter');
    await expect(page.getByText('Food "Chili con carne" added to your log.')).toBeVisible();

    await page.getByRole('button', { name: /Chili con carne/ }).tap();
    await expect(detailValue(page, 'Quantity')).toContainText('1 portion');
    // An unweighed portion is held as a quantity of 100, which must not be shown as if it were a
    // measured weight.
    await expect(page.locator('.pushed-page').getByText('100.0 g')).toHaveCount(0);
    await page.locator('.pushed-page').getByRole('button', { name: 'Edit' }).tap();
    const editor = page.locator('.pushed-page').last();
    const quantity = editor.getByLabel('Quantity (g)');
    await expect(quantity).toHaveValue('');
    await expect(editor.getByText('Not weighed: 1 portion')).toBeVisible();

    // Two portions count portions; the field stays empty.
    await editor.getByRole('button', { name: '2', exact: true }).tap();
    await expect(editor.getByLabel('Calories (kcal)')).toHaveValue('840.0');
    await expect(quantity).toHaveValue('');
    await expect(editor.getByText('Not weighed: 2 portions')).toBeVisible();
    await saveScreenshot(page, 'meal-editor-not-weighed');
    await expectNoSeriousA11yIssues(page);
    await editor.getByRole('button', { name: 'Save' }).tap();
    await expect(page.locator('.pushed-page')).toHaveCount(1);
    await expect(detailValue(page, 'Quantity')).toContainText('2 portions');
    // Two portions are stored as 200, and quantityGiven: false is what marks that number as a
    // count of portions and not as grams.
    expect(JSON.parse((await storedDay(page, localAt(12)))!)[0]).toMatchObject({
      calories: 840,
      quantity: 200,
      quantityGiven: false,
    });

    // A typed weight is kept as a weight, with nothing made up to scale from.
    await page.locator('.pushed-page').getByRole('button', { name: 'Edit' }).tap();
    const again = page.locator('.pushed-page').last();
    await again.getByLabel('Quantity (g)').fill('100');
    // Going from the stored 200 to 100 looks like halving, but the 200 was never weighed, so there
    // is no true ratio to offer and the calories stay at 840.
    await expect(again.getByText('Scale calories and macros too?')).toHaveCount(0);
    await again.getByRole('button', { name: 'Save' }).tap();
    await expect(page.locator('.pushed-page')).toHaveCount(1);
    await expect(detailValue(page, 'Quantity')).toContainText('100.0 g');
    // After a reload the page has to be built from storage, so the weight shown can't be left over
    // from the editor.
    await page.reload();
    await page.getByRole('button', { name: /Chili con carne/ }).tap();
    await expect(detailValue(page, 'Quantity')).toContainText('100.0 g');
    // The same number, 100, would read as one portion if quantityGiven were still false; the flag
    // has to change together with the quantity.
    expect(JSON.parse((await storedDay(page, localAt(12)))!)[0]).toMatchObject({
      calories: 840,
      quantity: 100,
      quantityGiven: true,
    });
  });
});
