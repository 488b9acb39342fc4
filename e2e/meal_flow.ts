import type { Page } from '@playwright/test';
import { makeJpeg } from './photos';

/** What the stand-in answers for a recognised meal and its health analysis. */
export const SALAD =
  '{"name": "Grilled chicken salad", "calories": 420, "protein": 35, "carbs": 12, "fat": 18}';
export const HEALTHY =
  '{"isHealthy": true, "healthScore": 8, "category": "healthy", "concerns": [], ' +
  '"benefits": ["High in protein"], "alternatives": [], "recommendation": "A great choice"}';
export const FRIES =
  '{"name": "French fries", "calories": 365, "protein": 4, "carbs": 48, "fat": 17}';
export const UNHEALTHY =
  '{"isHealthy": false, "healthScore": 3, "category": "unhealthy", ' +
  '"concerns": ["High in saturated fat", "Deep fried"], "benefits": [], ' +
  '"alternatives": ["Baked sweet potato wedges", "Side salad"], ' +
  '"recommendation": "Try baking instead of frying"}';

/**
 * Taps "Add", then the source, and hands the browser's file chooser this file; then, unless
 * `send` is false (a file that will not load shows no sheet), types the note if any and
 * taps "Send".
 */
export async function pickPhoto(
  page: Page,
  source: 'Camera' | 'Gallery',
  file: { name: string; mimeType: string; buffer: Buffer },
  { note, send = true }: { note?: string; send?: boolean } = {},
) {
  await page.getByRole('button', { name: 'Add' }).tap();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: source }).tap();
  const fileChooser = await chooser;
  await fileChooser.setFiles(file);
  if (send) {
    const sheet = page.getByRole('dialog', { name: 'Send this photo' });
    if (note !== undefined) await sheet.getByLabel('Note (optional)').fill(note);
    await sheet.getByRole('button', { name: 'Send' }).tap();
  }
  return fileChooser;
}

let photo: Buffer | undefined;

/** A 12-megapixel camera photo stored turned, with EXIF orientation 6. */
export async function mealPhoto(page: Page) {
  photo ??= await makeJpeg(page, { width: 4000, height: 3000, orientation: 6 });
  return { name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo };
}
