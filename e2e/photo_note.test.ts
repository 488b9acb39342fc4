/*
 * Drives the photo sheet in a browser and checks what leaves the app as well as what shows on
 * screen. Each test queues scripted model answers before it sends a photo, then reads the recorded
 * requests to see which prompt went out. The first test follows a typed note into the request; the
 * second cancels one photo and sends another, to show that nothing of the cancelled one is carried
 * over.
 */
import { RECOGNITION_PROMPT, recognitionPrompt } from '../src/data/gemini/prompts';
import {
  expect,
  expectNoSeriousA11yIssues,
  localAt,
  openApp,
  saveScreenshot,
  storedDay,
  test,
} from './fixtures';
import { HEALTHY, SALAD, mealPhoto, pickPhoto } from './meal_flow';

test.describe('a note with a photo', () => {
  test('goes with the photo in the same request', async ({ page, gemini }) => {
    await openApp(page, true);
    // Both answers must be queued before the photo goes out, since a successful send makes two
    // requests. They are used in order: the salad for the photo, then the second request's answer.
    gemini.answerText(SALAD).answerText(HEALTHY);
    await pickPhoto(page, 'Camera', await mealPhoto(page), { send: false });
    const sheet = page.getByRole('dialog', { name: 'Send this photo' });
    const shown = sheet.getByRole('img', { name: 'The photo to send' });
    await expect(shown).toBeVisible();
    // The scaled copy shows, upright, not the 12-megapixel file.
    await expect
      .poll(() => shown.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
      .toEqual([600, 800]);
    await sheet.getByLabel('Note (optional)').fill('half portion, no dressing');
    await saveScreenshot(page, 'photo-note-sheet');
    await expectNoSeriousA11yIssues(page);
    // The keyboard's Enter sends it.
    await sheet.getByLabel('Note (optional)').press('Enter');

    await expect(page.getByText('Food "Grilled chicken salad" added to your log.')).toBeVisible();
    expect(gemini.generateRequests).toHaveLength(2);
    const parts = (gemini.generateRequests[0].body as { contents: { parts: unknown[] }[] })
      .contents[0].parts;
    // The note is folded into the prompt text and is not a part of its own, so the request holds
    // exactly the text followed by the JPEG.
    expect(parts).toHaveLength(2);
    expect(parts[0]).toEqual({ text: recognitionPrompt('half portion, no dressing') });
    expect(parts[1]).toHaveProperty('inline_data.mime_type', 'image/jpeg');
  });

  test('skipped, the photo is sent as before; cancelled, nothing is sent', async ({
    page,
    gemini,
  }) => {
    await openApp(page, true);
    await pickPhoto(page, 'Gallery', await mealPhoto(page), { send: false });
    const sheet = page.getByRole('dialog', { name: 'Send this photo' });
    await sheet.getByLabel('Note (optional)').fill('this will not be sent');
    // Back closes the sheet, and the photo goes nowhere.
    await page.goBack();
    await expect(sheet).toHaveCount(0);
    expect(gemini.generateRequests).toHaveLength(0);

    gemini.answerText(SALAD).answerText(HEALTHY);
    await pickPhoto(page, 'Gallery', await mealPhoto(page));
    await expect(page.getByText('Food "Grilled chicken salad" added to your log.')).toBeVisible();
    // An exact match with the bare prompt proves that the note typed on the cancelled sheet did
    // not leak into this request.
    expect(gemini.promptsSent()[0]).toBe(RECOGNITION_PROMPT);
    const stored = JSON.parse((await storedDay(page, localAt(12)))!);
    expect(stored).toHaveLength(1);
  });
});
