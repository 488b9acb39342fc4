import { expect, test } from './fixtures';

test('without a key the app explains how to set one', async ({ page, consoleLines }) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'The Gemini API key is missing' })).toBeVisible();
  await expect(page.getByText('GOOGLE_AI_API_KEY=', { exact: false })).toBeVisible();
  await expect(page.getByText('.env', { exact: true })).toBeVisible();
  expect(consoleLines.some((line) => line.startsWith('Error loading .env file: '))).toBe(true);
  expect(consoleLines.some((line) => line.startsWith('Unhandled start-up error: '))).toBe(true);
  // No screen of the app itself is shown.
  await expect(page.locator('[data-route]')).toHaveCount(0);
});
