/*
 * These tests cover starting the app with no Gemini key: the page that explains it, the link to
 * get a key, entering one, having it checked, replacing it and removing it. They open the address
 * directly instead of through the helper that sets the app up, and tell the Gemini fixture which
 * key to accept before entering one. Requests, console lines, the visible text and an exported
 * backup are then searched for parts of the key. Finishing onboarding through a preference and
 * reloading gives access to the app's tabs and also shows that the key was kept.
 */
import {
  expect,
  expectNoSeriousA11yIssues,
  saveScreenshot,
  test,
  waitForApp,
  type AppWindow,
} from './fixtures';

test('without a key the app explains how to set one', async ({ page, consoleLines }) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'The Gemini API key is missing' })).toBeVisible();
  await expect(page.getByText('GOOGLE_AI_API_KEY=', { exact: false })).toBeVisible();
  await expect(page.getByText('.env', { exact: true })).toBeVisible();
  // The console is checked as well as the page, so both start-up messages must still be written
  // when the explanation is shown.
  expect(consoleLines.some((line) => line.startsWith('Error loading .env file: '))).toBe(true);
  expect(consoleLines.some((line) => line.startsWith('Unhandled start-up error: '))).toBe(true);
  // No screen of the app itself is shown.
  await expect(page.locator('[data-route]')).toHaveCount(0);
});

const GET_KEY_URL = 'https://aistudio.google.com/app/apikey';

test('"Get a key" opens the key page outside the app, and the page keeps what was typed', async ({
  page,
  context,
}) => {
  // The route is set on the context because the link opens a new page, which a route on the first
  // page would not cover. The trailing wildcard also answers longer addresses, so the exact
  // comparison below is what rejects them.
  await context.route(`${GET_KEY_URL}**`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Get an API key</title>' }),
  );
  await page.goto('/');
  await page.getByLabel('Gemini API key').fill('AIzaSyHalfTyped');
  await expect(
    page.getByText(/^Your key stays in this browser on this device, encrypted/),
  ).toBeVisible();
  await saveScreenshot(page, 'missing-key-get-a-key');
  await expectNoSeriousA11yIssues(page);

  // Listening starts before the tap, so the new page cannot open unnoticed.
  const opened = context.waitForEvent('page');
  await page.getByRole('link', { name: 'Get a key' }).tap();
  const keyPage = await opened;
  await expect(keyPage).toHaveTitle('Get an API key');
  expect(keyPage.url()).toBe(GET_KEY_URL);
  // The first page must stay as it was; had the link opened in its place, the typed text would be
  // lost.
  await expect(page.getByLabel('Gemini API key')).toHaveValue('AIzaSyHalfTyped');
});

/**
 * The searches below use parts of this value. `slice(4, -4)` is its middle, without the common
 * beginning and the four characters the app may show, and `slice(0, -4)` is everything but that
 * visible ending.
 */
const DEVICE_KEY = 'AIzaSyE2eDeviceKey-0123456789-WXYZ';

test('a key entered on the page starts the app; it goes only in the header and can be removed', async ({
  page,
  context,
  gemini,
  consoleLines,
}) => {
  gemini.expectedKey = DEVICE_KEY;
  const urls: string[] = [];
  // Listens on the context and before the first navigation, so requests from the very start of the
  // app are included.
  context.on('request', (request) => urls.push(request.url()));
  const missingKey = page.getByRole('heading', { name: 'The Gemini API key is missing' });

  await page.goto('/');
  await expect(missingKey).toBeVisible();
  // Tapped with the field empty: the page must ask for a key instead of starting.
  await page.getByRole('button', { name: 'Save and start' }).tap();
  await expect(page.getByText('Enter your Gemini API key.')).toBeVisible();
  await saveScreenshot(page, 'missing-key-entry');
  await expectNoSeriousA11yIssues(page);
  // Spaces are typed around the key, as when pasting; the headers checked later must hold it
  // without them.
  await page.getByLabel('Gemini API key').fill(`  ${DEVICE_KEY} `);
  await page.getByRole('button', { name: 'Save and start' }).tap();
  await waitForApp(page);
  // Its code loads beside the first screen.
  await expect.poll(() => consoleLines).toContain('Gemini initialized successfully');

  // Marks onboarding as done, so that after the reload the app opens on its tabs. No key is typed
  // again, so the stored one must be read back.
  await page.evaluate(() =>
    (window as unknown as AppWindow).__app.preferences.setBool('onboarding_complete', true),
  );
  await page.reload();
  await waitForApp(page);
  await page.getByRole('button', { name: 'Progress', exact: true }).tap();
  gemini.answerText('A steady week.');
  await page.getByRole('button', { name: 'AI Progress Analysis' }).tap();
  const analysis = page.getByRole('dialog', { name: 'AI Progress Analysis' });
  await expect(analysis).toContainText('A steady week.');
  await analysis.getByRole('button', { name: 'Thanks!' }).tap();
  expect(gemini.generateRequests).toHaveLength(1);
  // The expected list is as long as the recorded one, so each request has to carry the key in its
  // header; one without it leaves a different value at its place.
  expect(gemini.requests.map((request) => request.headers['x-goog-api-key'])).toEqual(
    gemini.requests.map(() => DEVICE_KEY),
  );

  const backup = await page.evaluate(async () => {
    const { text } = await (window as unknown as AppWindow).__app.backupService.exportBackup();
    return text as string;
  });
  // Shows that the backup has real content; without this, an empty text would pass the next check.
  expect(backup).toContain('"onboardingComplete":true');
  expect(backup).not.toContain(DEVICE_KEY.slice(4, -4));

  await page.getByRole('button', { name: 'Settings', exact: true }).tap();
  await page.getByRole('button', { name: /^Gemini API key/ }).tap();
  const keyDialog = page.getByRole('dialog', { name: 'Gemini API key' });
  await expect(keyDialog).toContainText('Stored on this device: ••••WXYZ');
  // Reads the visible text of the whole page, where nothing beyond the last four characters may
  // appear.
  expect(await page.locator('body').innerText()).not.toContain(DEVICE_KEY.slice(0, -4));
  await keyDialog.getByRole('button', { name: 'Remove key' }).tap();
  // Removing takes a second confirmation in a dialog of its own.
  await page
    .getByRole('dialog', { name: 'Remove the API key?' })
    .getByRole('button', { name: 'Remove' })
    .tap();
  await expect(missingKey).toBeVisible();
  // Back on the first page the field must be empty, not filled with the key just removed.
  await expect(page.getByLabel('Gemini API key')).toHaveValue('');
  await expect(page.locator('[data-route]')).toHaveCount(0);

  // An empty list would pass the search below without proving anything, so there must have been
  // requests.
  expect(urls.length).toBeGreaterThan(0);
  // Compares the filtered list with an empty one rather than a count, so a failure prints the
  // addresses concerned.
  expect(urls.filter((url) => url.includes(DEVICE_KEY.slice(4, -4)))).toEqual([]);
  expect(consoleLines.filter((line) => line.includes(DEVICE_KEY.slice(4, -4)))).toEqual([]);
});

test('a key is checked with one small request before it is kept', async ({
  page,
  gemini,
  consoleLines,
}) => {
  gemini.expectedKey = DEVICE_KEY;
  const missingKey = page.getByRole('heading', { name: 'The Gemini API key is missing' });
  await page.goto('/');
  await expect(missingKey).toBeVisible();

  // A key the service refuses is not kept.
  await page.getByLabel('Gemini API key').fill('AIzaSyWrongKey-000000000000-0000');
  await page.getByRole('button', { name: 'Save and start' }).tap();
  await expect(
    page.getByText(
      'This key was refused by Gemini: API key not valid. Please pass a valid API key.',
    ),
  ).toBeVisible();
  await saveScreenshot(page, 'missing-key-refused');
  await expectNoSeriousA11yIssues(page);
  // Only a fresh start shows whether the refused key was stored; the message alone would not.
  await page.reload();
  await expect(missingKey).toBeVisible();

  // With the service out of reach the key is kept, and the page says so before starting.
  await page.route('**/v1beta/models**', (route) => route.abort('internetdisconnected'));
  await page.getByLabel('Gemini API key').fill(DEVICE_KEY);
  // The check fails for lack of a connection, not because the key was refused, so this key is
  // kept.
  await page.getByRole('button', { name: 'Save and start' }).tap();
  await expect(
    page.getByText('Could not reach Gemini to check the key; it was kept.'),
  ).toBeVisible();
  // The service is made reachable again before starting, so that only the key check met the
  // failure.
  await page.unroute('**/v1beta/models**');
  // The page waits for this second tap, which gives the user time to read that the key was not
  // checked.
  await page.getByRole('button', { name: 'Start' }).tap();
  await waitForApp(page);
  await page.evaluate(() =>
    (window as unknown as AppWindow).__app.preferences.setBool('onboarding_complete', true),
  );
  await page.reload();
  await waitForApp(page);

  // In Settings, a refused replacement leaves the kept key in place.
  await page.getByRole('button', { name: 'Settings', exact: true }).tap();
  await page.getByRole('button', { name: /^Gemini API key/ }).tap();
  const keyDialog = page.getByRole('dialog', { name: 'Gemini API key' });
  await keyDialog.getByLabel('New Gemini API key').fill('AIzaSyAnotherWrong-1111111111-1111');
  await keyDialog.getByRole('button', { name: 'Save' }).tap();
  await expect(keyDialog).toContainText('This key was refused by Gemini: API key not valid.');
  // The ending is still that of the first key; the refused one ends differently, so this shows
  // which key is in place.
  await expect(keyDialog).toContainText('Stored on this device: ••••WXYZ');
  expect(consoleLines.filter((line) => line.includes('WrongKey'))).toEqual([]);
});
