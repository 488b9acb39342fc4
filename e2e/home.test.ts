import type { Page } from '@playwright/test';
import {
  centreInView,
  expect,
  localAt,
  openApp,
  saveProfileRow,
  saveScreenshot,
  seedMeals,
  storedDay,
  test,
  touchHold,
  waitForApp,
  type AppWindow,
  expectNoSeriousA11yIssues,
} from './fixtures';
import type { GeminiStandIn } from '../src/test_support/gemini_stand_in';
import { FRIES, HEALTHY, SALAD, UNHEALTHY, mealPhoto, pickPhoto } from './meal_flow';
import { inspectJpeg } from './photos';

/**
 * Reads the first recorded generate request, the one that recognises the food, and returns its
 * picture as the encoded text in the request body. The picture is expected as the second part of
 * the first content entry; if the app sends its parts in another order, this fails before any
 * pixel is looked at.
 */
function sentImage(gemini: GeminiStandIn): string {
  const body = gemini.generateRequests[0].body as {
    contents: { parts: { inline_data?: { mime_type: string; data: string } }[] }[];
  };
  const image = body.contents[0].parts[1].inline_data!;
  expect(image.mime_type).toBe('image/jpeg');
  return image.data;
}

/**
 * Keeps figures apart that appear twice on the page: the daily goal and calorie amounts also occur
 * outside this region, and a page-wide text match could hit several elements and fail.
 */
const tracker = (page: Page) => page.getByRole('region', { name: 'Daily tracker' });
/**
 * Returns a live locator, not a snapshot, so a count taken after a reload or a deletion reflects
 * the rows present at that moment.
 */
const mealRows = (page: Page) =>
  page.getByRole('list', { name: "Today's meals" }).getByRole('listitem');

test.describe('logging a meal from a photo', () => {
  test('a healthy food is logged at once from a large rotated camera photo, sent upright and small', async ({
    page,
    gemini,
  }) => {
    await openApp(page, true);
    await expect(page.getByText('Daily Calorie Goal: 2,000 kcal')).toBeVisible();
    await saveScreenshot(page, 'home-empty');
    // The scan covers what is rendered right now, so it is repeated after each change of state:
    // empty page, banner, dialog, pushed page.
    await expectNoSeriousA11yIssues(page);
    // A healthy food takes two answers: the recognition, then the judgement on its healthiness.
    // The 400 ms delay on the first keeps the waiting dialog up long enough for the check below to
    // see it.
    gemini.answerText(SALAD, { delayMs: 400 }).answerText(HEALTHY);

    const chooser = await pickPhoto(page, 'Camera', await mealPhoto(page));
    // The value "environment" asks a phone for its rear camera, and the accept filter limits the
    // chooser to pictures.
    expect(await chooser.element().getAttribute('capture')).toBe('environment');
    expect(await chooser.element().getAttribute('accept')).toBe('image/*');
    await expect(
      page
        .getByRole('dialog')
        .getByText('Analyzing food and checking for healthier alternatives...'),
    ).toBeVisible();

    await expect(page.getByText('Food "Grilled chicken salad" added to your log.')).toBeVisible();
    // A healthy verdict needs no decision from the user, so the waiting dialog has to go without
    // being replaced by the alternatives.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await saveScreenshot(page, 'home-logged-banner');
    await expectNoSeriousA11yIssues(page);
    await expect(mealRows(page)).toHaveCount(1);
    await expect(mealRows(page).first()).toContainText('Grilled chicken salad');
    await expect(mealRows(page).first()).toContainText('420.0 kcal');
    // The row shows one decimal and the tracker whole kilocalories, so the same 420 reads "420.0
    // kcal" there and "420 kcal" here.
    await expect(tracker(page).getByText('420 kcal', { exact: true })).toBeVisible();
    await expect(tracker(page).getByText('35/150g')).toBeVisible();

    // Size and colour together prove the orientation. A picture left on its side would not come
    // out 600 wide and 800 high, while one turned upside down would keep that size but swap its
    // ends. So the top must be strong in channel 0 and weak in channel 2, and the bottom the
    // reverse. The limits are loose because JPEG compression shifts colours slightly.
    const sent = await inspectJpeg(page, sentImage(gemini));
    expect(sent.width).toBe(600);
    expect(sent.height).toBe(800);
    expect(sent.top[0]).toBeGreaterThan(200);
    expect(sent.top[2]).toBeLessThan(60);
    expect(sent.bottom[2]).toBeGreaterThan(200);
    expect(sent.bottom[0]).toBeLessThan(60);

    // After a reload the page has lost its memory, so the row can come back only from storage.
    await page.reload();
    await waitForApp(page);
    await expect(mealRows(page)).toHaveCount(1);
  });

  test('an unhealthy food opens the alternatives, and a choice logs it with its own values', async ({
    page,
    gemini,
  }) => {
    await openApp(page, true);
    gemini.answerText(FRIES).answerText(UNHEALTHY);
    gemini.knowsMeal('Baked sweet potato wedges', {
      name: 'Sweet potato wedges',
      calories: 190,
      protein: 2.5,
      carbs: 29,
      fat: 7.5,
    });
    await pickPhoto(page, 'Gallery', await mealPhoto(page));

    const dialog = page.getByRole('dialog', { name: 'Healthier Alternatives Available' });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByText('Score: 3/10')).toBeVisible();
    await expect(dialog.getByText('• Deep fried')).toBeVisible();
    const choose = dialog.getByRole('button', { name: 'Choose Healthier Option' });
    // Nothing is selected when the dialog opens, so confirming must wait for a tap on one of the
    // alternatives.
    await expect(choose).toBeDisabled();
    await dialog.getByRole('button', { name: /Baked sweet potato wedges/ }).tap();
    await expect(choose).toBeEnabled();
    await saveScreenshot(page, 'alternatives-dialog');
    await expectNoSeriousA11yIssues(page);
    await choose.tap();

    await expect(
      page.getByText('Food "Baked sweet potato wedges" added to your log.'),
    ).toBeVisible();
    // A day is stored as one JSON text under its local date. Noon is just a convenient time for
    // naming today; the hour does not affect which day is read.
    const stored = JSON.parse((await storedDay(page, localAt(12)))!);
    expect(stored).toHaveLength(1);
    // A chosen alternative is stored without a picture, since the photo shows the other food.
    // Fields not listed here, such as an id, are ignored by this match.
    expect(stored[0]).toMatchObject({
      name: 'Baked sweet potato wedges',
      calories: 190,
      protein: 2.5,
      carbs: 29,
      fat: 7.5,
      quantity: 100,
      imageUrl: null,
    });
  });

  test("an alternative whose values can't be looked up is logged with the original's, and the banner says so", async ({
    page,
    gemini,
  }) => {
    await openApp(page, true);
    // The third answer is the one for looking up the chosen alternative. Recognition and judgement
    // have succeeded by then, so the 503 hits that last step alone.
    gemini.answerText(FRIES).answerText(UNHEALTHY).answerError(503, 'The model is overloaded.');
    await pickPhoto(page, 'Gallery', await mealPhoto(page));
    const dialog = page.getByRole('dialog', { name: 'Healthier Alternatives Available' });
    await dialog.getByRole('button', { name: /Side salad/ }).tap();
    await dialog.getByRole('button', { name: 'Choose Healthier Option' }).tap();

    await expect(
      page.getByText(
        'Food "Side salad" added to your log with the values of "French fries": its own could not be looked up.',
      ),
    ).toBeVisible();
    const stored = JSON.parse((await storedDay(page, localAt(12)))!);
    // The name is the alternative's but 365 kcal, 48 g carbs and 17 g fat are those of the fries:
    // a failed lookup still logs a meal instead of losing it.
    expect(stored[0]).toMatchObject({ name: 'Side salad', calories: 365, carbs: 48, fat: 17 });
  });

  test('"Keep Original" logs the food as recognised; back closes the dialog logging it too', async ({
    page,
    gemini,
  }) => {
    await openApp(page, true);
    gemini.answerText(FRIES).answerText(UNHEALTHY);
    await pickPhoto(page, 'Gallery', await mealPhoto(page));
    const dialog = page.getByRole('dialog', { name: 'Healthier Alternatives Available' });
    await expect(dialog).toBeVisible();
    // Going back counts as keeping the original, not as cancelling: the dialog closes and one row
    // appears.
    await page.goBack();
    await expect(dialog).toHaveCount(0);
    await expect(mealRows(page)).toHaveCount(1);

    // The first pick used up both queued answers, so the second needs a pair of its own. The
    // dialog locator can be reused because it finds the new dialog when it is next used.
    gemini.answerText(FRIES).answerText(UNHEALTHY);
    await pickPhoto(page, 'Gallery', await mealPhoto(page));
    await dialog.getByRole('button', { name: 'Keep Original' }).tap();
    await expect(page.getByText('Food "French fries" added to your log.')).toBeVisible();
    // Both meals have the same name, and both stay: logging the same food twice on a day makes two
    // entries, not one merged entry.
    await expect(mealRows(page)).toHaveCount(2);
    await expect(mealRows(page).first()).toContainText('French fries');
  });

  test('a refused recognition closes the waiting dialog and shows the error', async ({
    page,
    gemini,
  }) => {
    await openApp(page, true);
    // A refusal is final (a 503 or a 429 makes the meal wait instead: e2e/pending.test.ts).
    gemini.answerError(400, 'Request contains an invalid argument.');
    await pickPhoto(page, 'Camera', await mealPhoto(page));
    // Located by role, so the checks cover the error message and, further down, its removal once
    // Close is tapped.
    const banner = page.getByRole('alert');
    await expect(banner).toContainText(
      'Failed to detect food: Exception: Request contains an invalid argument.',
    );
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(mealRows(page)).toHaveCount(0);
    await saveScreenshot(page, 'home-error-banner');
    await expectNoSeriousA11yIssues(page);

    await banner.getByRole('button', { name: 'Close' }).tap();
    await expect(page.getByRole('alert')).toHaveCount(0);
  });

  test('a cancelled pick opens nothing and sends nothing', async ({ page, gemini }) => {
    await openApp(page, true);
    await page.getByRole('button', { name: 'Add' }).tap();
    // The wait starts before the tap and is awaited after it. Awaiting it here would block for
    // ever on a chooser that the tap has yet to open, and starting it after the tap could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Gallery' }).tap();
    // What the browser does when the person closes its picker without choosing.
    await (await chooser).element().dispatchEvent('cancel');
    await expect(page.getByRole('presentation')).toHaveCount(0);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // This check looks once and does not retry, so it comes after the checks that wait for the
    // page to settle.
    expect(gemini.generateRequests).toHaveLength(0);
    // A cancelled pick must hand control back: if the app still believed a pick was running, no
    // further meal could be added.
    await expect(page.getByRole('button', { name: 'Add' })).toBeEnabled();
  });

  test('a text file picked as a photo gets a clear message and logs nothing', async ({
    page,
    gemini,
  }) => {
    await openApp(page, true);
    // Name and MIME type both claim a JPEG while the bytes are plain text, so the problem shows up
    // only when the app tries to decode the picture. That has to happen before any request goes
    // out, as the empty request list below confirms.
    await pickPhoto(
      page,
      'Gallery',
      {
        name: 'notes.jpg',
        mimeType: 'image/jpeg',
        buffer: Buffer.from('these are my notes, not a photo'),
      },
      { send: false },
    );
    await expect(page.getByRole('alert')).toContainText('could not be read as a photo');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(gemini.generateRequests).toHaveLength(0);
  });

  test('an answer with absurd numbers fails with a clear message and logs nothing', async ({
    page,
    gemini,
  }) => {
    await openApp(page, true);
    // Each pair holds an answer and the message it must lead to. Calories run from 0 to 20000 and
    // fat from 0 to 5000. The value 1e308 is still a finite number in JavaScript, so it is the
    // range that rejects it. "Soup " repeated 50 times makes 250 characters, past the limit of 200
    // even with the last space trimmed. An answer with a name but no figures at all is refused
    // too.
    const answers: [string, string][] = [
      [
        '{"name": "Soup", "calories": -50, "protein": 4, "carbs": 9, "fat": 2}',
        'Failed to detect food: TypeError: "calories" must be from 0 to 20000, not -50',
      ],
      [
        '{"name": "Cake", "calories": 1e308, "protein": 4, "carbs": 9, "fat": 2}',
        'Failed to detect food: TypeError: "calories" must be from 0 to 20000, not 1e+308',
      ],
      [
        '{"name": "Nuts", "calories": 600, "protein": 4, "carbs": 9, "fat": 9000}',
        'Failed to detect food: TypeError: "fat" must be from 0 to 5000, not 9000',
      ],
      [
        '{"name": 123, "calories": 600}',
        'Failed to detect food: TypeError: "name" must be text, not the number 123',
      ],
      [
        JSON.stringify({ name: 'Soup '.repeat(50), calories: 300 }),
        'Failed to detect food: The name must be at most 200 characters long.',
      ],
      [
        '{"name": "Mystery stew"}',
        'Failed to detect food: The answer gave no calories, protein, carbs or fat.',
      ],
    ];
    for (const [answer, message] of answers) {
      // One answer per round is enough, because a refused recognition never reaches the judgement
      // on healthiness.
      gemini.answerText(answer);
      await pickPhoto(page, 'Camera', await mealPhoto(page));
      // One sentence, with the full text behind Details.
      await expect(page.getByRole('alert')).toContainText('Gemini could not read this meal.');
      await expect(page.getByRole('alert')).toContainText(message);
      await expect(page.getByRole('dialog')).toHaveCount(0);
      // Closing the banner matters to the next round: an alert left open could satisfy its first
      // check before the new answer had been handled.
      await page.getByRole('alert').getByRole('button', { name: 'Close' }).tap();
    }
    await expect(mealRows(page)).toHaveCount(0);
    // Without the exact match, "0 kcal" would also be found inside "Daily Calorie Goal: 2,000
    // kcal".
    await expect(tracker(page).getByText('0 kcal', { exact: true })).toBeVisible();
    // Null means that nothing was written for today at all, not even an empty list.
    expect(await storedDay(page, localAt(12))).toBeNull();
  });

  test('the back gesture closes the source sheet', async ({ page }) => {
    await openApp(page, true);
    await page.getByRole('button', { name: 'Add' }).tap();
    await expect(page.getByRole('button', { name: 'Camera' })).toBeVisible();
    await saveScreenshot(page, 'image-source-sheet');
    await expectNoSeriousA11yIssues(page);
    // The open sheet has a history entry of its own, so going back uses up that entry and leaves
    // the main page where it was.
    await page.goBack();
    await expect(page.getByRole('button', { name: 'Camera' })).toHaveCount(0);
    await expect(page.locator('[data-route="/main"]')).toBeVisible();
  });
});

test.describe("today's tracker and meals", () => {
  // A function, so that each test gets fresh objects with times worked out when it runs. The meals
  // are deliberately out of order, at 8:00, 12:30 and 7:00, which makes the check on sorting
  // meaningful.
  const three = () => [
    {
      id: '1',
      name: 'Porridge with berries',
      at: localAt(8),
      calories: 320.4,
      protein: 12,
      fat: 7,
      carbs: 55,
    },
    {
      id: '2',
      name: 'Chicken wrap',
      at: localAt(12, 30),
      calories: 540,
      protein: 38,
      fat: 20,
      carbs: 48,
    },
    {
      id: '3',
      name: 'Greek yoghurt',
      at: localAt(7),
      calories: 150,
      protein: 15,
      fat: 4,
      carbs: 12,
    },
  ];

  test('shows the totals against the goals of the newest profile row', async ({ page }) => {
    await openApp(page, true);
    await saveProfileRow(page, {
      weight: 70,
      height: 175,
      age: 30,
      gender: 'Male',
      activity_level: 'Moderate',
      goal: 'Maintenance',
      daily_calories: 2556,
      protein_goal: 160,
      carbs_goal: 290,
      fat_goal: 85,
      fiber_goal: 25,
      sugar_limit: 64,
    });
    await seedMeals(page, three());
    await expect(page.getByText('Daily Calorie Goal: 2,556 kcal')).toBeVisible();
    // The totals are added up first and shown as whole numbers: 320.4 + 540 + 150 = 1010.4 gives
    // 1,010 kcal. Protein is 12 + 38 + 15 = 65, fat 7 + 20 + 4 = 31 and carbs 55 + 48 + 12 = 115.
    await expect(tracker(page).getByText('1,010 kcal', { exact: true })).toBeVisible();
    await expect(tracker(page).getByText('65/160g')).toBeVisible();
    await expect(tracker(page).getByText('31/85g')).toBeVisible();
    await expect(tracker(page).getByText('115/290g')).toBeVisible();
    // Newest first, whatever the stored order.
    await expect(mealRows(page)).toHaveText([/Chicken wrap/, /Porridge/, /Greek yoghurt/]);
    await saveScreenshot(page, 'home-three-meals');
    await expectNoSeriousA11yIssues(page);
  });

  test('over the goal the ring says by how much and turns to the warning colour', async ({
    page,
  }) => {
    await openApp(page, true);
    // The protein goal is set as low as 40 g so that the second meal pushes protein over its goal
    // together with the calories, while fat and carbs stay below theirs.
    await saveProfileRow(page, {
      weight: 70,
      height: 175,
      age: 30,
      gender: 'Male',
      activity_level: 'Moderate',
      goal: 'Maintenance',
      daily_calories: 2150,
      protein_goal: 40,
      carbs_goal: 290,
      fat_goal: 85,
      fiber_goal: 25,
      sugar_limit: 64,
    });
    // Starts under the goal, 2150 - 920 = 1230 kcal left, so that the ring's normal colour can be
    // read before it changes.
    await seedMeals(page, [
      { id: '1', name: 'Breakfast', at: localAt(8), calories: 920, protein: 20, fat: 10 },
    ]);
    await expect(tracker(page).getByText('1,230 kcal left')).toBeVisible();
    const ring = tracker(page).getByRole('progressbar', { name: 'Calories' });
    const green = await ring.evaluate((node) => getComputedStyle(node).color);

    // Seeding again adds to the day instead of replacing it: 920 + 1640 = 2560 kcal, which is 410
    // over 2150, and protein reaches 20 + 25 = 45 g.
    await seedMeals(page, [
      { id: '2', name: 'A very large dinner', at: localAt(19), calories: 1640, protein: 25 },
    ]);
    await expect(tracker(page).getByText('2,560 kcal', { exact: true })).toBeVisible();
    await expect(tracker(page).getByText('410 kcal over')).toBeVisible();
    await expect(tracker(page).getByText('Daily Calorie Goal: 2,150 kcal')).toBeVisible();
    const warning = 'rgb(198, 40, 40)';
    // Rules out a ring that has the warning colour from the start, which would let the next check
    // pass without any change.
    expect(green).not.toBe(warning);
    // This check retries until the colour matches, so a gradual change of colour does not make it
    // fail.
    await expect(ring).toHaveCSS('color', warning);
    // Protein is over its 40 g; fat and carbs are not.
    const bar = (name: string) =>
      tracker(page).getByRole('group', { name }).getByRole('progressbar').locator('div');
    await expect(bar('Protein')).toHaveCSS('background-color', warning);
    await expect(bar('Fat')).not.toHaveCSS('background-color', warning);
    // The goal's pill turns to the warning colour with the ring.
    await expect(tracker(page).getByText('Daily Calorie Goal: 2,150 kcal')).toHaveCSS(
      'color',
      'rgb(183, 28, 28)',
    );
    await saveScreenshot(page, 'home-over-goal');
    await expectNoSeriousA11yIssues(page);

    // At twice the text size every figure is there whole.
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    for (const text of [
      '2,560 kcal',
      '410 kcal over',
      'Daily Calorie Goal: 2,150 kcal',
      '45/40g',
    ]) {
      const figure = tracker(page).getByText(text, { exact: true });
      await expect(figure).toBeVisible();
      // Text that is cut off is still in the DOM and still counts as visible. Comparing the
      // content's width with the width of its box is what reveals clipping.
      expect(await figure.evaluate((node) => node.scrollWidth <= node.clientWidth)).toBe(true);
    }
    // Measures from the panel's own right edge, so a nutrient group that sticks out is caught even
    // where the panel leaves room beside it on the screen.
    const panel = (await tracker(page).boundingBox())!;
    for (const name of ['Protein', 'Carbs', 'Fat']) {
      const group = (await tracker(page).getByRole('group', { name }).boundingBox())!;
      expect(group.x + group.width).toBeLessThanOrEqual(panel.x + panel.width);
    }
    await saveScreenshot(page, 'home-over-goal-200-percent');
    await expectNoSeriousA11yIssues(page);
  });

  test('a long press then "Delete" removes a meal; "Cancel" keeps it', async ({ page }) => {
    await openApp(page, true);
    await seedMeals(page, three());
    const wrap = mealRows(page).filter({ hasText: 'Chicken wrap' });
    // The same button opens the detail page on a short tap, so the touch has to last long enough
    // to count as a hold.
    await touchHold(page, wrap.getByRole('button'));
    const confirm = page.getByRole('dialog', { name: 'Delete Meal' });
    await expect(confirm.getByText('Are you sure you want to delete this meal?')).toBeVisible();
    await expect(confirm.getByText('Delete "Chicken wrap"?')).toBeVisible();
    await expectNoSeriousA11yIssues(page);
    await confirm.getByRole('button', { name: 'Cancel' }).tap();
    await expect(mealRows(page)).toHaveCount(3);

    // A mouse hold works the same way.
    const centre = await centreInView(wrap);
    // Raw mouse moves use viewport coordinates and do not scroll, unlike locator actions, so the
    // point has to be in view beforehand.
    await page.mouse.move(centre.x, centre.y);
    await page.mouse.down();
    // The button stays down for 800 ms, which must exceed the app's own hold time. If that time is
    // ever raised, this wait has to grow with it, or the release would count as a click.
    await page.waitForTimeout(800);
    await page.mouse.up();
    await confirm.getByRole('button', { name: 'Delete' }).tap();
    await expect(mealRows(page)).toHaveCount(2);
    await expect(page.getByText('Chicken wrap')).toHaveCount(0);
    await page.reload();
    await waitForApp(page);
    await expect(mealRows(page)).toHaveCount(2);
  });

  test('the detail page shows a meal, edits it and deletes it', async ({ page }) => {
    await openApp(page, true);
    await seedMeals(page, three());
    await mealRows(page).filter({ hasText: 'Porridge' }).getByRole('button').tap();
    // Matches every pushed page, so while the editor lies on top of the detail page it covers
    // both. Checks on it that rely on a single page come after the count is back to 1.
    const detail = page.locator('.pushed-page');
    await expect(detail.getByRole('heading', { name: 'Porridge with berries' })).toBeVisible();
    await expect(detail.getByText('320.4 kcal')).toBeVisible();
    await saveScreenshot(page, 'meal-detail');
    await expectNoSeriousA11yIssues(page);

    await detail.getByRole('button', { name: 'Edit' }).tap();
    // The newest page is last in the DOM, so this means the editor while it is open. Once the
    // editor closes, the same locator falls back to the detail page beneath it.
    const editor = page.locator('.pushed-page').last();
    await editor.getByLabel('Meal Name').fill('Porridge with honey');
    await editor.getByLabel('Calories (kcal)').fill('410.5');
    await saveScreenshot(page, 'meal-editor');
    await expectNoSeriousA11yIssues(page);
    await editor.getByRole('button', { name: 'Save' }).tap();
    // Back on the detail page, which shows the meal as saved, then home.
    await expect(page.locator('.pushed-page')).toHaveCount(1);
    await expect(detail.getByRole('heading', { name: 'Porridge with honey' })).toBeVisible();
    await expect(detail.getByText('410.5 kcal')).toBeVisible();
    // One step back is enough to reach home, because saving has already taken the editor off the
    // stack.
    await page.goBack();
    await expect(page.locator('.pushed-page')).toHaveCount(0);
    await expect(mealRows(page).filter({ hasText: 'Porridge with honey' })).toContainText(
      '410.5 kcal',
    );
    await page.reload();
    await waitForApp(page);
    await expect(mealRows(page).filter({ hasText: 'Porridge with honey' })).toHaveCount(1);

    await mealRows(page).filter({ hasText: 'Porridge with honey' }).getByRole('button').tap();
    await page.locator('.pushed-page').getByRole('button', { name: 'Delete' }).tap();
    await page
      .getByRole('dialog', { name: 'Delete Meal' })
      .getByRole('button', { name: 'Delete' })
      .tap();
    // Deleting from the detail page also has to close it, since the meal it showed no longer
    // exists.
    await expect(page.locator('.pushed-page')).toHaveCount(0);
    await expect(mealRows(page)).toHaveCount(2);
    await expect(page.getByText('Porridge with honey')).toHaveCount(0);
  });

  test('a pushed page takes focus at its heading, and Escape closes it as back does', async ({
    page,
  }) => {
    await openApp(page, true);
    await seedMeals(page, three());
    await mealRows(page).filter({ hasText: 'Porridge' }).getByRole('button').tap();
    const detail = page.locator('.pushed-page');
    // Moving focus to the heading tells keyboard and screen reader users that a new page has
    // opened; otherwise focus would stay on the row behind it.
    await expect(detail.getByRole('heading', { level: 1 })).toBeFocused();
    await detail.getByRole('button', { name: 'Edit' }).tap();
    const editor = page.locator('.pushed-page').last();
    await expect(editor.getByRole('heading', { name: 'Edit Meal' })).toBeFocused();
    // Makes the form differ from the stored meal, which is what triggers the question about
    // discarding.
    await editor.getByLabel('Calories (kcal)').fill('999');
    // With a change, Escape asks first, as back does.
    await page.keyboard.press('Escape');
    await page
      .getByRole('dialog', { name: 'Discard changes?' })
      .getByRole('button', { name: 'Discard' })
      .tap();
    // Discarding closes the editor alone. The detail page below must still show 320.4 kcal, not
    // the 999 typed but not saved.
    await expect(page.locator('.pushed-page')).toHaveCount(1);
    await expect(detail.getByText('320.4 kcal')).toBeVisible();
    // The detail page has no unsaved input, so this Escape closes it without asking.
    await page.keyboard.press('Escape');
    await expect(page.locator('.pushed-page')).toHaveCount(0);
    await expect(mealRows(page).filter({ hasText: 'Porridge' })).toContainText('320.4 kcal');
    // Its history entry went too: back now leaves the app's main screen in place.
    await expect(page.locator('[data-route="/main"]')).toBeVisible();
  });

  test('at twice the text size a long meal name shows whole on its page and in the history', async ({
    page,
  }) => {
    await openApp(page, true);
    const name = 'Slow-roasted Mediterranean vegetable lasagne with ricotta and fresh basil';
    await seedMeals(page, [{ id: 'long', name, at: localAt(12) }]);
    // The size is set on the root element and would be lost in a reload, so the rest of the test
    // moves around by taps and Escape within the same document.
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    await mealRows(page).first().getByRole('button').tap();
    const heading = page.locator('.pushed-page').getByRole('heading', { level: 1 });
    // Compares the DOM text, which is complete even where the title bar visibly shortens it, so
    // this alone does not prove that the name can be read in full.
    await expect(heading).toHaveText(name);
    // The title bar shows its start; the page shows it whole, wrapping.
    const whole = page.locator('.pushed-page').getByTestId('full-meal-name');
    await expect(whole).toHaveText(name);
    expect(await whole.evaluate((node) => node.scrollWidth <= node.clientWidth)).toBe(true);
    await saveScreenshot(page, 'meal-detail-200-percent');
    await expectNoSeriousA11yIssues(page);
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'Settings', exact: true }).tap();
    await page.getByRole('button', { name: /Progress History/ }).tap();
    await page.getByRole('tab', { name: 'Food Log' }).tap();
    // Searches within the food log list, so the meal's name elsewhere on the page cannot satisfy
    // the check.
    const card = page.getByRole('list', { name: 'Food log' }).getByRole('heading', { name });
    await expect(card).toBeVisible();
    expect(await card.evaluate((node) => node.scrollWidth <= node.clientWidth)).toBe(true);
    await saveScreenshot(page, 'history-food-log-200-percent');
    await expectNoSeriousA11yIssues(page);
  });

  test('the editor refuses a negative number, text and an empty name; a decimal comma saves', async ({
    page,
  }) => {
    await openApp(page, true);
    await seedMeals(page, three());
    await mealRows(page).filter({ hasText: 'Porridge' }).getByRole('button').tap();
    await page.locator('.pushed-page').getByRole('button', { name: 'Edit' }).tap();
    const editor = page.locator('.pushed-page').last();
    const save = editor.getByRole('button', { name: 'Save' });
    // Label, input and expected message. The messages are compared in full, so "abc" must give the
    // short one about a number and not the one that names the range.
    const cases: [string, string, string][] = [
      ['Calories (kcal)', '-50', 'Please enter a number from 0 to 20000'],
      ['Protein (g)', 'abc', 'Please enter a number'],
      ['Meal Name', '', 'Please enter a name'],
    ];
    for (const [label, text, message] of cases) {
      await editor.getByLabel(label).fill(text);
      // Read through the accessible description, so the message must be tied to its field and not
      // merely be shown near it. It appears on typing, before Save is tapped.
      await expect(editor.getByLabel(label)).toHaveAccessibleDescription(message);
    }
    await saveScreenshot(page, 'meal-editor-refused');
    await expectNoSeriousA11yIssues(page);
    // Kept as raw text, so the comparison after the refused save would notice any change to the
    // stored day, not just one to this meal.
    const before = await storedDay(page, localAt(8));
    await save.tap();
    // If the editor had closed, its locator would now point to the detail page, whose heading is
    // different. This check is what proves the editor stayed open.
    await expect(editor.getByRole('heading', { name: 'Edit Meal' })).toBeVisible();
    await expect(editor.getByLabel('Meal Name')).toBeFocused();
    expect(await storedDay(page, localAt(8))).toBe(before);

    // The comma is read as a decimal point, so "12,5" is stored as the number 12.5. All three
    // refused fields are corrected before saving, as one left wrong would block it.
    await editor.getByLabel('Calories (kcal)').fill('12,5');
    await editor.getByLabel('Protein (g)').fill('3');
    await editor.getByLabel('Meal Name').fill('Small porridge');
    await save.tap();
    await expect(page.locator('.pushed-page')).toHaveCount(1);
    await expect(page.locator('.pushed-page').getByText('12.5 kcal')).toBeVisible();
    const stored = JSON.parse((await storedDay(page, localAt(8)))!) as { name: string }[];
    expect(stored.find((item) => item.name === 'Small porridge')).toMatchObject({
      calories: 12.5,
      protein: 3,
    });
  });

  test('the editor refuses a name past 200 characters and a quantity of 0, saying why', async ({
    page,
  }) => {
    await openApp(page, true);
    await seedMeals(page, three());
    await mealRows(page).filter({ hasText: 'Porridge' }).getByRole('button').tap();
    await page.locator('.pushed-page').getByRole('button', { name: 'Edit' }).tap();
    const editor = page.locator('.pushed-page').last();
    // "Porridge " has 9 characters, so 23 repeats make 207, or 206 without the last space; 22
    // repeats would give 198 and be accepted. A quantity of 0 is refused although 0 is a valid
    // amount of calories.
    const cases: [string, string, string][] = [
      ['Meal Name', 'Porridge '.repeat(23), 'The name must be at most 200 characters long.'],
      ['Quantity (g)', '0', 'Quantity must be more than 0 and at most 5,000 grams.'],
      ['Calories (kcal)', '25000', 'Please enter a number from 0 to 20000'],
    ];
    for (const [label, text, message] of cases) {
      await editor.getByLabel(label).fill(text);
      await expect(editor.getByLabel(label)).toHaveAccessibleDescription(message);
    }
    const quantityHelp = editor.getByText(cases[1][2]);
    await quantityHelp.scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'meal-editor-limits-refused');
    // The sentence wraps inside its field's box on a phone: nothing cut off or spilling over.
    const help = (await quantityHelp.boundingBox())!;
    expect(help.x).toBeGreaterThanOrEqual(0);
    expect(help.x + help.width).toBeLessThanOrEqual(390);
    expect(await quantityHelp.evaluate((node) => node.scrollWidth <= node.clientWidth)).toBe(true);
    await expectNoSeriousA11yIssues(page);
    const before = await storedDay(page, localAt(8));
    await editor.getByRole('button', { name: 'Save' }).tap();
    await expect(editor.getByLabel('Meal Name')).toBeFocused();
    expect(await storedDay(page, localAt(8))).toBe(before);

    // The limits themselves are allowed: exactly 200 characters, 5000 g and 20000 kcal must save,
    // which would catch a comparison that is off by one.
    await editor.getByLabel('Meal Name').fill('n'.repeat(200));
    await editor.getByLabel('Quantity (g)').fill('5000');
    await editor.getByLabel('Calories (kcal)').fill('20000');
    await editor.getByRole('button', { name: 'Save' }).tap();
    await expect(page.locator('.pushed-page')).toHaveCount(1);
    const stored = JSON.parse((await storedDay(page, localAt(8)))!) as { name: string }[];
    expect(stored.find((item) => item.name === 'n'.repeat(200))).toMatchObject({
      calories: 20000,
      quantity: 5000,
    });
  });

  test('an unreadable day of the week shows the error and keeps the shown meals', async ({
    page,
    gemini,
  }) => {
    await openApp(page, true);
    await seedMeals(page, three());
    await expect(mealRows(page)).toHaveCount(3);
    // Names a different day from today, so the damaged entry and the meal logged below are stored
    // under separate keys. The key ends in the first ten characters of this time, its date.
    const broken = localAt(12, 0, 3);
    await page.evaluate(
      async ({ key }) => {
        const app = (window as unknown as AppWindow).__app;
        // The text stops before its closing brackets, so parsing it throws the SyntaxError
        // expected in the banner. The key is handed over as an argument because this function runs
        // in the browser and cannot see the test's variables.
        await app.preferences.setString(key, '[{"id":"x","name":"Broken"');
      },
      { key: `food_log_${broken.slice(0, 10)}` },
    );
    gemini.answerText(SALAD).answerText(HEALTHY);
    await pickPhoto(page, 'Gallery', await mealPhoto(page));
    // The meal is stored, but the week cannot be read back: the error shows, the list stays.
    await expect(page.getByRole('alert')).toContainText('SyntaxError');
    // Still 3 and not 4: with the week unreadable, the list is neither emptied nor extended.
    await expect(mealRows(page)).toHaveCount(3);
    // The damaged text must stay exactly as it was, since overwriting it would destroy whatever
    // could still be recovered from it.
    expect(await storedDay(page, broken)).toBe('[{"id":"x","name":"Broken"');
    expect(await storedDay(page, localAt(12))).toContain('Grilled chicken salad');
  });

  test('a meal name full of markup shows as plain text', async ({ page }) => {
    await openApp(page, true);
    // If the name were inserted as HTML, the picture "x" would fail to load and its handler would
    // change the page title. The title and the absence of such a picture are therefore checked
    // along with the visible text.
    const name = '<img src=x onerror="document.title=\'owned\'"><b>Toast</b>';
    await seedMeals(page, [{ id: '1', name, at: localAt(9) }]);
    await expect(mealRows(page).first()).toContainText(name);
    await expect(page).toHaveTitle('Calorie Tracker');
    expect(await page.locator('main img[src="x"]').count()).toBe(0);
  });
});
