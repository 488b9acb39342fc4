/*
 * Measures the app's layout at twice the text size and on a phone turned sideways: text must show
 * whole, words must stay unbroken, and boxes must neither overlap nor leave their container. Text
 * is examined inside the page through its scroll sizes and line boxes, positions through
 * Playwright's bounding boxes, with a pixel of slack where rounding could matter. A test first
 * brings the app to a screen and only then enlarges the text, because the enlargement lives on the
 * loaded document and a reload would drop it. What slides or fades in must come to rest before it
 * is measured. The last tests also cover tables in an analysis answer and picking a day.
 */
import type { Locator, Page } from '@playwright/test';
import {
  expect,
  expectNoSeriousA11yIssues,
  openApp,
  saveScreenshot,
  seedMeals,
  test,
  openOnDay,
} from './fixtures';
import { UNHEALTHY } from './meal_flow';

/**
 * Height is what is scarce here: the top and the tab bar share 390 pixels with the content, whose
 * part is measured below.
 */
const LANDSCAPE = { width: 844, height: 390 };
/**
 * The day these tests treat as today: `openOnDay` gets it, the meals' times are built on it, and
 * the date input must have it as its latest day.
 */
const DAY = '2026-12-16';

/**
 * Doubles the root font size, so sizes given in rem double while those in pixels stay. Text that
 * outgrows a box of fixed height is what the tests look for.
 */
const largeText = (page: Page) =>
  page.evaluate(() => (document.documentElement.style.fontSize = '200%'));

/** Whether the element shows all of its text: nothing cut at its sides or its bottom. */
function readsWhole(target: Locator): Promise<boolean> {
  // The scroll size counts content that spills over, the client size only the room inside. One
  // pixel is allowed for rounding: 121 in a box of 120 passes, 122 does not.
  return target.evaluate(
    (node) =>
      node.scrollWidth <= node.clientWidth + 1 && node.scrollHeight <= node.clientHeight + 1,
  );
}

/** The words of the element's text that the browser broke across two lines or more. */
function brokenWords(target: Locator): Promise<string[]> {
  // Goes through the text nodes and takes each run of characters without spaces as a word. A word
  // cut in two has pieces on different lines, so its rectangles have different tops.
  // "Slow-roasted" counts as one word, so a break at its hyphen is reported too.
  return target.evaluate((node) => {
    const broken: string[] = [];
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let text = walker.nextNode(); text; text = walker.nextNode()) {
      const content = text.textContent ?? '';
      for (const match of content.matchAll(/\S+/g)) {
        // `match.index` counts from the start of this text node, which is why the range is set on
        // the node and not on the element.
        const range = document.createRange();
        range.setStart(text, match.index);
        range.setEnd(text, match.index + match[0].length);
        // Rounding keeps tops that differ by a fraction, such as 40.2 and 40.4, from counting as
        // two lines; 40 and 64 do count as two.
        const lines = new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top)));
        if (lines.size > 1) broken.push(match[0]);
      }
    }
    return broken;
  });
}

/** Waits until nothing slides or fades, so boxes are measured where they end up. */
async function settled(page: Page) {
  // With no animation at all `every` is true and this returns at once, so callers first wait until
  // the sheet or dialog is visible. An animation that never ends would hold it until the timeout.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
}

type Box = { x: number; y: number; width: number; height: number };

/**
 * Playwright gives null for an element that is not visible; throwing here names the locator at
 * fault. Boxes are relative to the viewport, so two of them compare only when nothing scrolls in
 * between.
 */
async function boxOf(target: Locator): Promise<Box> {
  const box = await target.boundingBox();
  if (!box) throw new Error(`no box for ${String(target)}`);
  return box;
}

/**
 * Each edge may stick out by one pixel: an inner box from 10 to 110 fits an outer one from 11 to
 * 109. Touching edges count as inside.
 */
function inside(inner: Box, outer: Box): boolean {
  return (
    inner.x >= outer.x - 1 &&
    inner.y >= outer.y - 1 &&
    inner.x + inner.width <= outer.x + outer.width + 1 &&
    inner.y + inner.height <= outer.y + outer.height + 1
  );
}

/**
 * The pairs stand in the order of the onboarding steps, with one Next after each, so this ends on
 * the step that asks for the activity level.
 */
async function fillNumbers(page: Page) {
  const next = page.getByRole('button', { name: 'Next' });
  for (const [field, value] of [
    ['Weight in kg', '70'],
    ['Height in cm', '175'],
    ['Age in years', '30'],
  ]) {
    await page.getByRole('textbox', { name: field }).fill(value);
    await next.tap();
  }
}

/** Each row of the open wheel holds its text whole, one row after another. */
async function expectWheelReadsWhole(page: Page, name: string) {
  const wheel = page.getByRole('listbox', { name });
  await expect(wheel).toBeVisible();
  // The sheet is visible before it has finished sliding in; measured then, its boxes would still
  // be on the move.
  await settled(page);
  const rows = wheel.getByRole('option');
  const count = await rows.count();
  // With a single row the check that rows stay apart would prove nothing.
  expect(count).toBeGreaterThan(1);
  // Lets the first row pass wherever it is, even above the top of the screen with a negative y.
  let previousBottom = -Infinity;
  for (let index = 0; index < count; index++) {
    const row = rows.nth(index);
    const rowBox = await boxOf(row);
    // The content is measured apart from its row, because text can spill out of a row whose own
    // box stays in place.
    const content = row.locator('[data-row-content]');
    expect(inside(await boxOf(content), rowBox), `row ${index} holds its text`).toBe(true);
    expect(await readsWhole(content)).toBe(true);
    expect(await brokenWords(content)).toEqual([]);
    // A row that starts at 100 and is 44 high ends at 144, so the next one must start at 143 or
    // lower down.
    expect(rowBox.y).toBeGreaterThanOrEqual(previousBottom - 1);
    previousBottom = rowBox.y + rowBox.height;
  }
  const sheetOf = page.getByRole('dialog', { name });
  const title = sheetOf.getByRole('heading', { name });
  expect(await readsWhole(title)).toBe(true);
  expect(await brokenWords(title)).toEqual([]);
  // The header's buttons and title sit side by side, none over another.
  const header = [
    await boxOf(sheetOf.getByRole('button', { name: 'Cancel' })),
    await boxOf(title),
    await boxOf(sheetOf.getByRole('button', { name: 'Done' })),
  ];
  expect(header[0].x + header[0].width).toBeLessThanOrEqual(header[1].x + 1);
  expect(header[1].x + header[1].width).toBeLessThanOrEqual(header[2].x + 1);
  // The wheel and its header stay on the screen.
  const sheet = await boxOf(page.getByRole('dialog', { name }));
  // `viewportSize()` is null only when the context has no fixed viewport; these tests rely on
  // having one.
  const viewport = page.viewportSize()!;
  expect(sheet.y).toBeGreaterThanOrEqual(0);
  expect(sheet.y + sheet.height).toBeLessThanOrEqual(viewport.height + 1);
}

test.describe('the layout at twice the text size', () => {
  test('the option wheels show each row whole, rows apart', async ({ page }) => {
    await openApp(page);
    await fillNumbers(page);
    await page.getByRole('button', { name: /Select Activity Level/ }).tap();
    await expectWheelReadsWhole(page, 'Activity Level');
    await expectNoSeriousA11yIssues(page);
    // Cancel chooses nothing, so the button keeps its "Select Activity Level" name and can be
    // found again at the larger text size.
    await page.getByRole('button', { name: 'Cancel' }).tap();

    await largeText(page);
    await page.getByRole('button', { name: /Select Activity Level/ }).tap();
    await expectWheelReadsWhole(page, 'Activity Level');
    await saveScreenshot(page, 'layout-activity-wheel-200-percent');
    await expectNoSeriousA11yIssues(page);
    const wheel = page.getByRole('listbox', { name: 'Activity Level' });
    await wheel.getByRole('option', { name: /^Very Active/ }).click();
    await expect(wheel.getByRole('option', { name: /^Very Active/ })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await page.getByRole('button', { name: 'Done' }).tap();
    // Once a choice is confirmed, the button carries its name instead of the "Select" words.
    await expect(page.getByRole('button', { name: /Very Active/ })).toBeVisible();

    await page.getByRole('button', { name: 'Next' }).tap();
    await page.getByRole('button', { name: /Select Your Gender/ }).tap();
    await expectWheelReadsWhole(page, 'Gender');
    await saveScreenshot(page, 'layout-gender-wheel-200-percent');
    await expectNoSeriousA11yIssues(page);
  });

  test('the health dialog keeps the food name in whole words', async ({ page, gemini }) => {
    // Long enough to need several lines at twice the size, with long words such as "Mediterranean"
    // that a narrow column would tempt the browser to break.
    const name = 'Slow-roasted Mediterranean vegetable lasagne with ricotta and extra cheese';
    await openApp(page, true);
    await largeText(page);
    // The first argument must be the very text typed into the sheet below. Both answers are set up
    // before the meal is logged, because the health dialog follows from that without another step
    // by the test.
    gemini.knowsMeal('a big lasagne', { name, calories: 910, protein: 40, carbs: 80, fat: 48 });
    gemini.answerText(UNHEALTHY);
    await page.getByRole('button', { name: 'Add' }).tap();
    await page.getByRole('button', { name: /Describe/ }).tap();
    const sheet = page.getByRole('dialog', { name: 'Describe your meal' });
    await sheet.getByLabel('What did you eat?').fill('a big lasagne');
    await sheet.getByRole('button', { name: 'Log meal' }).tap();
    const dialog = page.getByRole('dialog', { name: 'Healthier Alternatives Available' });
    await expect(dialog).toBeVisible();
    await settled(page);
    const food = dialog.getByText(name, { exact: true });
    await expect(food).toBeVisible();
    expect(await readsWhole(food)).toBe(true);
    expect(await brokenWords(food)).toEqual([]);
    // "910.0 kcal" is the 910 calories given above, shown with one decimal.
    for (const text of ['Score: 3/10', '910.0 kcal', 'Baked sweet potato wedges']) {
      const part = dialog.getByText(text, { exact: true });
      expect(await readsWhole(part)).toBe(true);
      expect(await brokenWords(part)).toEqual([]);
    }
    expect(await brokenWords(dialog.getByRole('heading'))).toEqual([]);
    await saveScreenshot(page, 'layout-health-dialog-200-percent');
    await expectNoSeriousA11yIssues(page);
  });

  test('the tab bar shows its labels whole', async ({ page }) => {
    await openApp(page, true);
    await largeText(page);
    const bar = page.locator('.MuiBottomNavigation-root');
    // Material UI by default draws the selected tab's label larger than the others, so each tab
    // takes its turn at being selected and all three labels are measured each time, nine checks in
    // all.
    for (const selected of ['Home', 'Progress', 'Settings']) {
      await page.getByRole('button', { name: selected, exact: true }).tap();
      const barBox = await boxOf(bar);
      for (const label of ['Home', 'Progress', 'Settings']) {
        const tab = page.getByRole('button', { name: label, exact: true });
        const text = tab.locator('.MuiBottomNavigationAction-label');
        await expect(text).toHaveText(label);
        expect(await readsWhole(text)).toBe(true);
        expect(await brokenWords(text)).toEqual([]);
        const textBox = await boxOf(text);
        expect(inside(textBox, await boxOf(tab)), `${label} inside its tab`).toBe(true);
        expect(inside(textBox, barBox), `${label} inside the bar`).toBe(true);
        const icon = await boxOf(tab.locator('svg'));
        // The icon must end where the label begins or above it; enlarged text that grows upwards
        // would run into it.
        expect(icon.y + icon.height).toBeLessThanOrEqual(textBox.y + 1);
      }
    }
    await saveScreenshot(page, 'layout-tab-bar-200-percent');
    await expectNoSeriousA11yIssues(page);
  });

  test('Settings shows every row whole', async ({ page }) => {
    await openApp(page, true);
    await page.getByRole('button', { name: 'Settings', exact: true }).tap();
    await expect(page.getByRole('button', { name: /Edit Profile/ })).toBeVisible();
    await expectNoSeriousA11yIssues(page);
    await largeText(page);
    const rows = page.locator('main li .MuiListItemButton-root, main li .MuiListItem-root');
    const count = await rows.count();
    // Guards the loop below: a selector that matched nothing would let the test pass without
    // measuring a row.
    expect(count).toBeGreaterThanOrEqual(8);
    let previous: Box | null = null;
    for (let index = 0; index < count; index++) {
      const row = rows.nth(index);
      const rowBox = await boxOf(row);
      const texts = row.locator('.MuiListItemText-primary, .MuiListItemText-secondary');
      for (let t = 0; t < (await texts.count()); t++) {
        const text = texts.nth(t);
        expect(await readsWhole(text), `row ${index} text ${t}`).toBe(true);
        expect(await brokenWords(text)).toEqual([]);
        expect(inside(await boxOf(text), rowBox)).toBe(true);
      }
      // Rows come in document order, so each one must start where the one before it ended or
      // below; the first has nothing to compare with.
      if (previous) expect(rowBox.y).toBeGreaterThanOrEqual(previous.y + previous.height - 1);
      previous = rowBox;
    }
    // The units' choices sit beside their titles, or under them, never over them.
    for (const title of ['Weight and height', 'Energy']) {
      const label = page.getByText(title, { exact: true });
      const choice = page.getByRole('group', { name: title });
      // Scrolling comes before both boxes are taken; a scroll between the two would shift one
      // against the other.
      await choice.scrollIntoViewIfNeeded();
      const [a, b] = [await boxOf(label), await boxOf(choice)];
      // True if the label ends left of the choice, the choice ends left of the label, or the label
      // ends above the choice. A label from 16 to 136 beside a choice that starts at 136 is apart;
      // a choice placed above its label would fail.
      const apart =
        a.x + a.width <= b.x + 1 || b.x + b.width <= a.x + 1 || a.y + a.height <= b.y + 1;
      expect(apart, `${title} and its choice overlap`).toBe(true);
      expect(await readsWhole(label), `${title} reads whole`).toBe(true);
      expect(await brokenWords(label)).toEqual([]);
    }
    await page.getByRole('button', { name: /Edit Profile/ }).scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'layout-settings-200-percent');
    await expectNoSeriousA11yIssues(page);
  });
});

test.describe('the home screen on its side', () => {
  test('shows its content between the top and the tab bar; Add comes at the end', async ({
    page,
  }) => {
    // Set before the app opens, so the first layout is already the sideways one.
    await page.setViewportSize(LANDSCAPE);
    await openOnDay(page, DAY);
    // The index gives the hour, from 07:00 for Oats to 12:00 for Salad, padded to two digits as
    // the time format requires. Salad, the latest, is the row expected last, just before Add.
    await seedMeals(
      page,
      ['Oats', 'Soup', 'Pasta', 'Apple', 'Curry', 'Salad'].map((name, index) => ({
        id: `m${index}`,
        name,
        at: `${DAY}T${String(7 + index).padStart(2, '0')}:00:00.000`,
      })),
    );
    await expect(page.getByRole('button', { name: /Oats/ })).toBeAttached();
    const bar = await boxOf(page.locator('.MuiBottomNavigation-root'));
    const main = await boxOf(page.locator('main'));
    // What the screen's content has of the window, above the tab bar.
    const shown = Math.min(main.y + main.height, bar.y) - Math.max(main.y, 0);
    // For instance, with main from 56 to 390 and the bar's top at 334, the content has 334 - 56 =
    // 278 pixels, which is enough.
    expect(shown).toBeGreaterThanOrEqual(250);
    // Nothing stands fixed over the content's lower part.
    const covered = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('[data-bottom-action]') !== null,
      [bar.x + bar.width / 2, bar.y - 20],
    );
    // The point lies 20 pixels above the middle of the tab bar. `closest` gives null when the
    // topmost element there is not part of a bottom action. If no element were found at all, the
    // value would be undefined, which is not null, so the check fails rather than passing by
    // accident.
    expect(covered).toBe(false);
    await saveScreenshot(page, 'layout-home-landscape');
    await expectNoSeriousA11yIssues(page);

    // At the end, Add follows the last meal and can be tapped.
    const add = page.getByRole('button', { name: 'Add', exact: true });
    await add.scrollIntoViewIfNeeded();
    // Both boxes are taken after the scroll, from the same scroll position.
    const last = await boxOf(page.getByRole('button', { name: /Salad/ }));
    const addBox = await boxOf(add);
    expect(addBox.y).toBeGreaterThanOrEqual(last.y + last.height);
    // Add must end above the tab bar, or the tap below could land on a tab instead.
    expect(addBox.y + addBox.height).toBeLessThanOrEqual(bar.y + 1);
    await saveScreenshot(page, 'layout-home-landscape-end');
    await add.tap();
    await expect(page.getByRole('button', { name: /Describe/ })).toBeVisible();
  });

  test('at twice the text size the tab bar and the day bar read whole', async ({ page }) => {
    await page.setViewportSize(LANDSCAPE);
    await openOnDay(page, DAY);
    await largeText(page);
    for (const label of ['Home', 'Progress', 'Settings']) {
      const text = page
        .getByRole('button', { name: label, exact: true })
        .locator('.MuiBottomNavigationAction-label');
      expect(await readsWhole(text)).toBe(true);
    }
    const title = page.getByRole('navigation', { name: 'Day' }).getByText('Today');
    expect(await readsWhole(title)).toBe(true);
    const bar = await boxOf(page.locator('.MuiBottomNavigation-root'));
    const main = await boxOf(page.locator('main'));
    // The same measure as in the test above. The bars can take more of the 390 pixels at this text
    // size, so 150 is asked for instead of 250.
    expect(Math.min(main.y + main.height, bar.y) - Math.max(main.y, 0)).toBeGreaterThanOrEqual(150);
    await saveScreenshot(page, 'layout-home-landscape-200-percent');
    await expectNoSeriousA11yIssues(page);
  });
});

test.describe('an analysis answer with a table', () => {
  test('shows a table that scrolls inside its box', async ({ page, gemini }) => {
    await openOnDay(page, DAY);
    await seedMeals(page, [{ id: '1', name: 'Oats', at: `${DAY}T08:00:00.000`, calories: 450 }]);
    await page.getByRole('button', { name: 'Progress', exact: true }).tap();
    await expect(page.getByRole('heading', { name: 'Weekly Progress' })).toBeVisible();
    // A Markdown table whose six long headings need more width than a phone has.
    const wide =
      '| Day | Calories eaten | Protein grams | Carbohydrate grams | Fat grams | Remark |\n' +
      '|---|---|---|---|---|---|\n' +
      '| Wednesday | 450 | 10 | 30 | 8 | A light breakfast only |';
    // The blank line ends the first table; without it the second table's heading would be read as
    // one more row of the first.
    gemini.answerText('| a | b |\n|---|---|\n| 1 | 2 |\n\n' + wide);
    await page.getByRole('button', { name: 'AI Progress Analysis' }).tap();
    const dialog = page.getByRole('dialog', { name: 'AI Progress Analysis' });
    const tables = dialog.locator('table');
    await expect(tables).toHaveCount(2);
    await expect(tables.first().locator('th')).toHaveText(['a', 'b']);
    await expect(tables.first().locator('td')).toHaveText(['1', '2']);
    // The separator line is Markdown syntax; seen as text, it would mean that a table had not been
    // recognised.
    await expect(dialog).not.toContainText('|---|');
    // The wide one scrolls in its own box; the dialog stays the phone's width.
    const scroller = dialog.getByRole('region', { name: 'Table' }).nth(1);
    // Confirms that the table really is too wide for its box; otherwise the check on the dialog
    // that follows would have nothing to hold in.
    expect(await scroller.evaluate((node) => node.scrollWidth > node.clientWidth)).toBe(true);
    const content = dialog.locator('.MuiDialogContent-root');
    expect(await content.evaluate((node) => node.scrollWidth <= node.clientWidth)).toBe(true);
    await saveScreenshot(page, 'layout-analysis-table');
    await expectNoSeriousA11yIssues(page);
    await largeText(page);
    // Measured again because the larger text widens the table further, and the dialog must still
    // not scroll sideways.
    expect(await content.evaluate((node) => node.scrollWidth <= node.clientWidth)).toBe(true);
    await saveScreenshot(page, 'layout-analysis-table-200-percent');
    await expectNoSeriousA11yIssues(page);
  });
});

test.describe("the day's title", () => {
  test('opens a date picker; the day chosen shows', async ({ page }) => {
    // The browser's own picker is not part of the page; the test records that it was asked for.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, so it has to be added before the app is
      // opened. It is a `function` and not an arrow because `this` must be the input whose picker
      // was asked for.
      HTMLInputElement.prototype.showPicker = function () {
        (window as unknown as { pickerOpened?: string }).pickerOpened = this.type;
      };
    });
    await openOnDay(page, DAY);
    await seedMeals(page, [{ id: 'p', name: 'Pancakes', at: '2026-12-10T09:00:00.000' }]);
    const nav = page.getByRole('navigation', { name: 'Day' });
    // `all()` takes the buttons present at that moment without waiting for more. Each must be at
    // least 44 pixels both ways to be easy to hit with a finger.
    for (const button of await nav.getByRole('button').all()) {
      const box = await boxOf(button);
      expect(box.width).toBeGreaterThanOrEqual(44);
      expect(box.height).toBeGreaterThanOrEqual(44);
    }
    await nav.getByRole('button', { name: /^Today/ }).tap();
    // The value "date" shows two things: that the tap asked for a picker, and that it did so on a
    // date input.
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { pickerOpened?: string }).pickerOpened),
      )
      .toBe('date');
    const input = nav.getByLabel('Choose a day');
    await expect(input).toHaveValue(DAY);
    // The latest day allowed is today, so the picker offers no day to come.
    await expect(input).toHaveAttribute('max', DAY);
    // Takes the place of choosing in the picker: `fill` sets the value and fires the input's
    // events. A date input accepts only the year-month-day form, whatever way the browser displays
    // it.
    await input.fill('2026-12-10');
    await expect(page.getByRole('heading', { name: /^Trackers for / })).toBeVisible();
    await expect(page.getByRole('button', { name: /Pancakes/ })).toBeVisible();
    await expect(input).toHaveValue('2026-12-10');
    // The bar shows other text once a past day is chosen, so its buttons are measured a second
    // time.
    for (const button of await nav.getByRole('button').all()) {
      const box = await boxOf(button);
      expect(box.width).toBeGreaterThanOrEqual(44);
      expect(box.height).toBeGreaterThanOrEqual(44);
    }
    await saveScreenshot(page, 'layout-day-picked');
    await expectNoSeriousA11yIssues(page);
    await largeText(page);
    // "Thu 10 Dec" is the chosen 2026-12-10. Both texts are matched exactly, so that each locator
    // finds its own label and not a longer text around it.
    for (const text of ['Thu 10 Dec', 'Today']) {
      const part = nav.getByText(text, { exact: true });
      expect(await readsWhole(part)).toBe(true);
      expect(await brokenWords(part)).toEqual([]);
    }
    await saveScreenshot(page, 'layout-day-picked-200-percent');
    await expectNoSeriousA11yIssues(page);

    // Back to today through the picker too.
    await input.fill(DAY);
    // The heading changes back from "Trackers for" a date, which shows that the latest allowed day
    // can itself be chosen.
    await expect(page.getByRole('heading', { name: "Today's trackers" })).toBeVisible();
  });
});
