/*
 * Checks that undo restores the stored log exactly, after adding, editing, deleting or moving a
 * meal. The tests work through the screens like a user, but compare the raw text stored for a day
 * before and after, so a change in number format or field order would also fail. Storage is read
 * once per check, so a visible sign that the action is done is awaited first. One test follows the
 * banner's other action, which opens the new meal for editing.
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

const undoButton = (page: Page) => page.getByRole('button', { name: 'Undo', exact: true });
/**
 * The name is used as a pattern that may match anywhere in the row's label, so characters special
 * to regular expressions would need escaping.
 */
const mealRow = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(name) });

test.describe('undo', () => {
  test('after a log, the day goes back to nothing stored at all', async ({ page }) => {
    await openApp(page, true);
    // Null means that nothing is stored for the day, which is the state undo has to bring back.
    expect(await storedDay(page, localAt(12))).toBeNull();
    await page.getByRole('button', { name: 'Add' }).tap();
    await page.getByRole('button', { name: /Quick add/ }).tap();
    const sheet = page.getByRole('dialog', { name: 'Quick add' });
    await sheet.getByLabel('Name').fill('Apple');
    await sheet.getByLabel('Calories (kcal)').fill('95');
    await sheet.getByRole('button', { name: 'Log meal' }).tap();
    await expect(page.getByText('Food "Apple" added to your log.')).toBeVisible();
    await saveScreenshot(page, 'undo-banner');
    // The offer sits above "Add", which stays in reach meanwhile.
    const offer = (await page
      .getByRole('status')
      .filter({ hasText: 'Food "Apple" added to your log.' })
      .boundingBox())!;
    const add = (await page.getByRole('button', { name: 'Add' }).boundingBox())!;
    // The banner's lower edge may touch the top of "Add" but not pass it: a banner at 600 with a
    // height of 48 ends at 648 and needs "Add" to start at 648 or lower down the screen.
    expect(offer.y + offer.height).toBeLessThanOrEqual(add.y);
    await expectNoSeriousA11yIssues(page);
    await undoButton(page).tap();
    // The row has to go before the storage is read, or the read could come ahead of the undo.
    await expect(mealRow(page, 'Apple')).toHaveCount(0);
    // An empty list left behind would fail here; the day's entry itself must be gone.
    expect(await storedDay(page, localAt(12))).toBeNull();
  });

  test('after an edit and after a delete, the stored text is back byte for byte', async ({
    page,
  }) => {
    await openApp(page, true);
    // The fraction in 300.25 matters: the screen shows it as 300.3, so an undo that wrote back the
    // rounded number would be caught by the text comparison.
    await seedMeals(page, [
      { id: 'oats', name: 'Oats', at: localAt(8), calories: 300.25 },
      { id: 'soup', name: 'Soup', at: localAt(13), calories: 180 },
    ]);
    const before = await storedDay(page, localAt(12));

    await mealRow(page, 'Oats').tap();
    await page.locator('.pushed-page').getByRole('button', { name: 'Edit' }).tap();
    const editor = page.locator('.pushed-page').last();
    await editor.getByRole('button', { name: '2', exact: true }).tap();
    await editor.getByRole('button', { name: 'Save' }).tap();
    await expect(page.getByText('Meal updated')).toBeVisible();
    // Proves that the edit really changed the stored text; otherwise the later match would say
    // nothing about undo.
    expect(await storedDay(page, localAt(12))).not.toBe(before);
    // The offer stays when the screen changes.
    await page.goBack();
    await undoButton(page).tap();
    await expect(page.getByText('300.3 kcal')).toBeVisible();
    expect(await storedDay(page, localAt(12))).toBe(before);

    await mealRow(page, 'Soup').tap();
    await page.locator('.pushed-page').getByRole('button', { name: 'Delete' }).tap();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).tap();
    await expect(page.getByText('Meal deleted')).toBeVisible();
    await expect(mealRow(page, 'Soup')).toHaveCount(0);
    await undoButton(page).tap();
    await expect(mealRow(page, 'Soup')).toHaveCount(1);
    // The first undo already restored this same text, so one snapshot serves both the edit and the
    // delete.
    expect(await storedDay(page, localAt(12))).toBe(before);
  });

  test('"Adjust" after a log opens the editor on the meal just logged', async ({ page }) => {
    await openApp(page, true);
    await page.getByRole('button', { name: 'Add' }).tap();
    await page.getByRole('button', { name: /Quick add/ }).tap();
    const sheet = page.getByRole('dialog', { name: 'Quick add' });
    await sheet.getByLabel('Name').fill('Pasta');
    await sheet.getByLabel('Calories (kcal)').fill('700');
    await sheet.getByRole('button', { name: 'Log meal' }).tap();
    await page.getByRole('button', { name: 'Adjust', exact: true }).tap();

    const editor = page.locator('.pushed-page').last();
    await expect(editor.getByLabel('Meal Name')).toHaveValue('Pasta');
    await editor.getByRole('button', { name: '½', exact: true }).tap();
    await editor.getByRole('button', { name: 'Save' }).tap();
    // Both the wait for closed pages and the single stored meal matter: the save must be finished,
    // and it must have changed the logged meal instead of adding another.
    await expect(page.locator('.pushed-page')).toHaveCount(0);
    const stored = JSON.parse((await storedDay(page, localAt(12)))!);
    expect(stored).toHaveLength(1);
    // Half of the 700 kcal entered is 350, and the stored quantity becomes 50 along with it.
    expect(stored[0]).toMatchObject({ name: 'Pasta', calories: 350, quantity: 50 });
  });

  test('after a move, both days are back byte for byte, the one without a log removed', async ({
    page,
  }) => {
    await openApp(page, true);
    await seedMeals(page, [
      { id: 'oats', name: 'Oats', at: localAt(8), calories: 300.25 },
      { id: 'soup', name: 'Soup', at: localAt(13), calories: 180 },
    ]);
    const today = await storedDay(page, localAt(12));
    // The last argument counts days back, so this is 19:00 on the day before.
    const yesterday = localAt(19, 0, 1);
    expect(await storedDay(page, yesterday)).toBeNull();

    await mealRow(page, 'Soup').tap();
    await page.locator('.pushed-page').getByRole('button', { name: 'Edit' }).tap();
    const editor = page.locator('.pushed-page').last();
    // The field takes a date and time down to the minute, so the first 16 characters are kept:
    // "2026-12-15T19:00:00.000" becomes "2026-12-15T19:00".
    await editor.getByLabel('When').fill(yesterday.slice(0, 16));
    await editor.getByRole('button', { name: 'Save' }).tap();
    await expect(page.getByText(/^Meal moved to /)).toBeVisible();
    // The move must have created a log for yesterday, or its absence after the undo would prove
    // nothing.
    expect(await storedDay(page, yesterday)).not.toBeNull();
    await undoButton(page).tap();
    await expect(mealRow(page, 'Soup')).toHaveCount(1);
    expect(await storedDay(page, localAt(12))).toBe(today);
    expect(await storedDay(page, yesterday)).toBeNull();
  });
});
