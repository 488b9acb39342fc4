/*
 * Takes a meal typed in words from the Add button through recognition and the health check to the
 * stored log, with Gemini's replies set up by each test that sends one. The replies are prepared
 * before the sheet is submitted. describeMeal only fills in the text, so every test decides for
 * itself how to send it and what should follow: the banner, the alternatives dialog, a refusal or
 * an error.
 */
import { describedMealPrompt } from '../src/data/gemini/prompts';
import {
  expect,
  expectNoSeriousA11yIssues,
  localAt,
  openApp,
  saveScreenshot,
  storedDay,
  test,
} from './fixtures';
import { HEALTHY, UNHEALTHY } from './meal_flow';
import type { Page } from '@playwright/test';

const EGGS = '2 eggs and a slice of toast with butter';

/**
 * Stops short of sending. The returned locator is looked up again at each use, so a test can still
 * ask it whether the sheet has gone.
 */
async function describeMeal(page: Page, text: string) {
  await page.getByRole('button', { name: 'Add' }).tap();
  await page.getByRole('button', { name: /Describe/ }).tap();
  const sheet = page.getByRole('dialog', { name: 'Describe your meal' });
  await expect(sheet).toBeVisible();
  await sheet.getByLabel('What did you eat?').fill(text);
  return sheet;
}

test.describe('a meal described in words', () => {
  test('is recognised from the text, checked for health and logged with the banner', async ({
    page,
    gemini,
  }) => {
    await openApp(page, true);
    gemini.knowsMeal(EGGS, {
      name: 'Eggs on buttered toast',
      calories: 390,
      protein: 19,
      carbs: 24,
      fat: 24,
    });
    gemini.answerText(HEALTHY);
    const sheet = await describeMeal(page, EGGS);
    await saveScreenshot(page, 'describe-sheet');
    await expectNoSeriousA11yIssues(page);
    // The keyboard's Enter sends it.
    await sheet.getByLabel('What did you eat?').press('Enter');

    await expect(page.getByText('Food "Eggs on buttered toast" added to your log.')).toBeVisible();
    const prompts = gemini.promptsSent();
    expect(prompts[0]).toBe(describedMealPrompt(EGGS));
    // The request has a single part, the prompt: no picture travels with a described meal.
    expect(gemini.generateRequests[0].body).not.toHaveProperty('contents.0.parts.1');
    // Only the date of localAt(12) counts, since storedDay cuts the text to its first ten
    // characters.
    const stored = JSON.parse((await storedDay(page, localAt(12)))!);
    expect(stored[0]).toMatchObject({ name: 'Eggs on buttered toast', calories: 390 });
  });

  test('an unhealthy described food opens the alternatives', async ({ page, gemini }) => {
    await openApp(page, true);
    gemini.knowsMeal('a large portion of fries', {
      name: 'French fries',
      calories: 510,
      protein: 6,
      carbs: 66,
      fat: 24,
    });
    gemini.answerText(UNHEALTHY);
    const sheet = await describeMeal(page, 'a large portion of fries');
    await sheet.getByRole('button', { name: 'Log meal' }).tap();
    const dialog = page.getByRole('dialog', { name: 'Healthier Alternatives Available' });
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'Keep Original' }).tap();
    await expect(page.getByText('Food "French fries" added to your log.')).toBeVisible();
  });

  test('an empty text is refused before anything is sent; back closes the sheet', async ({
    page,
    gemini,
  }) => {
    await openApp(page, true);
    // Three spaces rather than no text, so the check must treat blank input as empty.
    const sheet = await describeMeal(page, '   ');
    await sheet.getByRole('button', { name: 'Log meal' }).tap();
    await expect(sheet.getByText('Please describe what you ate')).toBeVisible();
    expect(gemini.generateRequests).toHaveLength(0);
    await page.goBack();
    await expect(sheet).toHaveCount(0);
    // Counted again after leaving, because closing the sheet must not send the text either.
    expect(gemini.generateRequests).toHaveLength(0);
  });

  test('an answer that does not read fails as a photo does', async ({ page, gemini }) => {
    await openApp(page, true);
    // Prose without JSON stands in for the recognition reply, and Details must repeat it word for
    // word.
    gemini.answerText('I am not sure what that is.');
    const sheet = await describeMeal(page, 'something tasty');
    await sheet.getByRole('button', { name: 'Log meal' }).tap();
    await expect(page.getByText('Gemini could not read this meal.')).toBeVisible();
    await page.getByRole('alert').getByRole('button', { name: 'Details' }).tap();
    await expect(
      page.getByText('No valid JSON found in output: I am not sure what that is.'),
    ).toBeVisible();
    // Null means the day's key does not exist, not that it holds an empty list.
    expect(await storedDay(page, localAt(12))).toBeNull();
  });
});
