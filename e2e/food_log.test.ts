/*
 * Runs the food repository inside a real browser page and checks what ends up in the stored
 * preferences for one day. Meals go in through addMeal, which hands a failure back as text, and
 * storedText reads the raw string under the day's key, so a test can compare the store before and
 * after. Reloads separate what was really stored from what the running app merely remembers.
 */
import { expect, limitStorage, openApp, test, type AppWindow } from './fixtures';

const KEY = 'food_log_2024-05-01';

/** Appends a meal of 1 May 2024 through the app's own repository. */
async function addMeal(page: import('@playwright/test').Page, id: string, name: string) {
  return page.evaluate(
    async ({ id, name }) => {
      const app = (window as unknown as AppWindow).__app;
      const meal = new app.FoodItem({
        id,
        name,
        calories: 250,
        protein: 10,
        carbs: 30,
        fat: 8.5,
        quantity: 100,
        imageUrl: null,
        timestamp: app.parseIsoDateTime('2024-05-01T12:30:00.000'),
      });
      try {
        await app.foodRepository.addFoodItem(meal);
        return 'stored';
      } catch (error) {
        // The error's name and message go back as plain text, so a test can match the failure
        // instead of having the evaluate call reject.
        return String(error);
      }
    },
    { id, name },
  );
}

/** Text that does not compress, so that storing it really grows the origin's usage. */
function randomText(length: number): string {
  let text = '';
  // Each round adds the base-36 digits that follow the leading "0.", and the slice below trims the
  // surplus to the exact length.
  while (text.length < length) text += Math.random().toString(36).slice(2);
  return text.slice(0, length);
}

const storedText = (page: import('@playwright/test').Page) =>
  page.evaluate((key) => (window as unknown as AppWindow).__app.preferences.getString(key), KEY);

test.describe('the food log in the browser', () => {
  test('a meal appended is still there after a reload', async ({ page }) => {
    await openApp(page, true);
    expect(await addMeal(page, '1', 'Porridge')).toBe('stored');
    await page.reload();
    // The reload discards the page's globals, so nothing may touch __app until the repository is
    // there again.
    await page.waitForFunction(() => (window as unknown as AppWindow).__app?.foodRepository);
    expect(await storedText(page)).toBe(
      '[{"id":"1","name":"Porridge","calories":250.0,"protein":10.0,"carbs":30.0,"fat":8.5,' +
        '"quantity":100.0,"imageUrl":null,"timestamp":"2024-05-01T12:30:00.000"}]',
    );
    const names = await page.evaluate(async () => {
      const app = (window as unknown as AppWindow).__app;
      // 20:00 rather than the meal's 12:30: the lookup goes by day, not by time.
      const day = app.parseIsoDateTime('2024-05-01T20:00:00');
      const meals = await app.foodRepository.getDailyFoodLog(day);
      return meals.map((m: { name: string }) => m.name);
    });
    expect(names).toEqual(['Porridge']);
  });

  test('a corrupted day is reported and never overwritten', async ({ page }) => {
    await openApp(page, true);
    await page.evaluate(
      (key) => (window as unknown as AppWindow).__app.preferences.setString(key, '[{"id":"1"'),
      KEY,
    );
    // The append fails on the text already there, an array cut short in its first object, before
    // anything is written.
    expect(await addMeal(page, '2', 'Toast')).toMatch(/^SyntaxError: .*JSON/);
    await page.reload();
    await page.waitForFunction(() => (window as unknown as AppWindow).__app?.foodRepository);
    expect(await storedText(page)).toBe('[{"id":"1"');
  });

  test('a write the browser refuses is reported and keeps the previous text', async ({
    page,
    context,
  }) => {
    await openApp(page);
    // Room for one small meal, not for a big one.
    const unlimit = await limitStorage(page, context, 100_000);

    expect(await addMeal(page, '1', 'Porridge')).toBe('stored');
    const before = await storedText(page);
    // Five times the limit set above, so this text cannot fit although the first meal did.
    const result = await addMeal(page, '2', randomText(500_000));
    expect(result).toMatch(/quota/i);
    expect(await storedText(page)).toBe(before);

    await unlimit();
    await page.reload();
    await page.waitForFunction(() => (window as unknown as AppWindow).__app?.foodRepository);
    expect(await storedText(page)).toBe(before);
  });
});
