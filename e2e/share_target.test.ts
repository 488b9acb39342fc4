import type { Page } from '@playwright/test';
import {
  clearAllData,
  expect,
  expectNoSeriousA11yIssues,
  openApp,
  saveScreenshot,
  storedDay,
  localAt,
  test,
  waitForApp,
} from './fixtures';
import { HEALTHY, SALAD, mealPhoto } from './meal_flow';
import { makeJpeg } from './photos';

// A share is taken by the app's own service worker, as on an installed phone.
test.use({ serviceWorkers: 'allow' });

/** Where the service worker keeps a shared photo until the app takes it. */
const SHARED_PHOTO_CACHE = 'calorie-tracker-shared-photo';

interface ShareTarget {
  action: string;
  method: string;
  enctype: string;
  params: { files: { name: string; accept: string[] }[] };
}

/** Opens the app and waits until its service worker controls the page. */
async function openInstalled(page: Page): Promise<void> {
  await openApp(page, true);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
    await page.reload();
    await waitForApp(page);
  }
}

/** The manifest's share target, its action resolved as the browser resolves it. */
function shareTarget(page: Page): Promise<ShareTarget> {
  return page.evaluate(async () => {
    const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href;
    const target = ((await (await fetch(href)).json()) as { share_target: ShareTarget })
      .share_target;
    return { ...target, action: new URL(target.action, href).href };
  });
}

/**
 * Shares the file to the app as a phone's share sheet does: a form posted to the share
 * target's action. Only the service worker answers it with the app's address and `shared`.
 */
async function share(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  const target = await shareTarget(page);
  await page.evaluate((target) => {
    const form = document.createElement('form');
    form.method = target.method;
    form.enctype = target.enctype;
    form.action = target.action;
    const input = document.createElement('input');
    input.type = 'file';
    input.name = target.params.files[0].name;
    input.id = 'shared-file';
    form.append(input);
    document.body.append(form);
  }, target);
  await page.setInputFiles('#shared-file', file);
  const landed = page.waitForURL((url) => url.searchParams.has('shared'), { waitUntil: 'commit' });
  await page.evaluate(() => document.querySelector('form')!.submit());
  await landed;
  await waitForApp(page);
}

const hasKeptPhoto = (page: Page) => page.evaluate((name) => caches.has(name), SHARED_PHOTO_CACHE);

test.describe('a photo shared to the app', () => {
  test('opens on the note sheet, goes nowhere before "Send", then is logged', async ({
    page,
    gemini,
  }) => {
    await openInstalled(page);
    const target = await shareTarget(page);
    expect(target).toMatchObject({ method: 'POST', enctype: 'multipart/form-data' });
    expect(target.params.files[0].accept).toEqual(expect.arrayContaining(['image/jpeg']));

    await share(page, await mealPhoto(page));

    const sheet = page.getByRole('dialog', { name: 'Send this photo' });
    const shown = sheet.getByRole('img', { name: 'The photo to send' });
    await expect(shown).toBeVisible();
    // Made ready as a picked photo is: upright and scaled down, not the 12-megapixel file.
    await expect
      .poll(() => shown.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
      .toEqual([600, 800]);
    await expect.poll(() => new URL(page.url()).search).toBe('');
    // Taken, it is no longer kept apart.
    expect(await hasKeptPhoto(page)).toBe(false);
    expect(gemini.generateRequests).toHaveLength(0);
    await saveScreenshot(page, 'share-target-note-sheet');
    await expectNoSeriousA11yIssues(page);

    gemini.answerText(SALAD).answerText(HEALTHY);
    await sheet.getByLabel('Note (optional)').fill('shared from the gallery');
    await sheet.getByRole('button', { name: 'Send' }).tap();
    await expect(page.getByText('Food "Grilled chicken salad" added to your log.')).toBeVisible();
    expect(gemini.generateRequests).toHaveLength(2);
    const sent = JSON.stringify(gemini.generateRequests[0].body);
    expect(sent).toContain('shared from the gallery');
    expect(sent).toContain('"mime_type":"image/jpeg"');
    await expect
      .poll(async () => JSON.parse((await storedDay(page, localAt(12))) ?? '[]'))
      .toHaveLength(1);

    // A reload shows the day, not the photo again.
    await page.reload();
    await waitForApp(page);
    await page.getByRole('button', { name: 'Add', exact: true }).tap();
    await expect(page.getByRole('button', { name: 'Camera' })).toBeVisible();
    await expect(sheet).toHaveCount(0);
  });

  test('cancelled on the note sheet, nothing is sent and nothing stays kept', async ({
    page,
    gemini,
  }) => {
    await openInstalled(page);
    await share(page, await mealPhoto(page));
    const sheet = page.getByRole('dialog', { name: 'Send this photo' });
    await expect(sheet).toBeVisible();
    await sheet.getByRole('button', { name: 'Cancel' }).tap();
    await expect(sheet).toHaveCount(0);
    expect(await hasKeptPhoto(page)).toBe(false);
    expect(gemini.generateRequests).toHaveLength(0);
  });

  test('"Clear All Data" drops a shared photo not yet taken', async ({ page }) => {
    await openInstalled(page);
    const target = await shareTarget(page);
    const jpeg = await makeJpeg(page, { width: 640, height: 480 });
    // Posted without the page following it, so the app never takes the photo.
    const status = await page.evaluate(
      async ({ target, base64 }) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const form = new FormData();
        form.append(
          target.params.files[0].name,
          new File([bytes], 'IMG_0002.jpg', { type: 'image/jpeg' }),
        );
        const answer = await fetch(target.action, {
          method: 'POST',
          body: form,
          redirect: 'manual',
        });
        return answer.type;
      },
      { target, base64: jpeg.toString('base64') },
    );
    expect(status).toBe('opaqueredirect');
    expect(await hasKeptPhoto(page)).toBe(true);

    await page.getByRole('button', { name: 'Settings', exact: true }).tap();
    await clearAllData(page);
    await expect(page.getByText('All data cleared successfully')).toBeVisible();
    expect(await hasKeptPhoto(page)).toBe(false);
  });

  test('with no photo kept (a share without the worker), the app just opens', async ({ page }) => {
    await openInstalled(page);
    await page.goto('/?shared=1');
    await waitForApp(page);
    await expect.poll(() => new URL(page.url()).search).toBe('');
    await page.getByRole('button', { name: 'Add', exact: true }).tap();
    await expect(page.getByRole('button', { name: 'Camera' })).toBeVisible();
    await expect(page.getByRole('dialog', { name: 'Send this photo' })).toHaveCount(0);
  });
});
