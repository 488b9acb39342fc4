/*
 * Walks the app's screens in the dark and the light colour scheme and checks how each looks. A
 * test drives the app with Playwright to a screen, waits until it is settled, and calls `look` on
 * its `Tour`. That takes a screenshot, runs the accessibility check, and has `judge` measure
 * surfaces and text contrast inside the browser. Findings collect in the tour's `problems` list,
 * and `done` has to come last, because it alone turns them into a failure. `judge` reads just what
 * lies in the viewport, so tests scroll to a part and close messages over it before looking.
 */
import type { Page } from '@playwright/test';
import {
  expect,
  expectNoSeriousA11yIssues,
  openApp,
  openOnDay,
  saveProfileRow,
  saveScreenshot,
  seedMeals,
  test,
  waitForApp,
  type AppWindow,
} from './fixtures';
import { UNHEALTHY } from './meal_flow';

type Scheme = 'light' | 'dark';

/**
 * The day handed to `openOnDay`. Curry and Salad below have their dates written out, so moving
 * this day means moving those as well.
 */
const SUNDAY = '2026-12-20';
/**
 * Some of these numbers come back in expectations: `daily_calories` of 2000 gives "320 kcal over"
 * on the home screen, and the weight of 70 appears as "70.0" in the profile editor.
 */
const PROFILE = {
  weight: 70,
  height: 175,
  age: 35,
  gender: 'Female',
  activity_level: 'Moderate',
  goal: 'Maintenance',
  daily_calories: 2000,
  protein_goal: 150,
  carbs_goal: 200,
  fat_goal: 70,
  fiber_goal: 25,
  sugar_limit: 50,
};
/** The week up to Sunday: today is over its 2,000 kcal goal, Wednesday has nothing. */
const WEEK = [
  { id: 'w1', name: 'Porridge with berries', at: `${SUNDAY}T08:00:00.000`, calories: 420 },
  { id: 'w2', name: 'Lasagne and garlic bread', at: `${SUNDAY}T11:30:00.000`, calories: 1900 },
  { id: 'w3', name: 'Curry', at: '2026-12-18T13:00:00.000', calories: 1800 },
  { id: 'w4', name: 'Salad', at: '2026-12-15T12:30:00.000', calories: 900 },
];
/**
 * Typed into the form and also registered as a known meal, so both uses need the same wording.
 */
const FRIES = 'a large portion of fries';

// The build without a key of its own, served beside this one (see playwright.config.ts).
const NO_KEY_APP = `http://127.0.0.1:${Number(process.env.E2E_PORT ?? 4311) + 1}/`;
/**
 * The key dialog is expected to show the last four characters after its dots, so another ending
 * needs another expected text there.
 */
const DEVICE_KEY = 'AIzaSyE2eDeviceKey-0123456789-WXYZ';

interface Surface {
  /** On a button, a tab or a link, which may carry a colour of its own. */
  control: boolean;
  /** Relative luminance (WCAG), from 0 (black) to 1 (white). */
  luminance: number;
  colour: string;
  what: string;
}

/**
 * Built in the browser and handed back to the test, so it holds plain data that survives
 * serialising.
 */
interface Judged {
  surfaces: Surface[];
  /** Text below its contrast minimum: what it says, its ratio and the minimum. */
  faint: string[];
}

/**
 * Looks at the screen as a person does. Its surfaces: at points spread over the screen, the
 * colour behind the content, every translucent layer (and a dark card's overlay) laid over
 * the first opaque one below; points on fields, bars, chips and pictures, and on the message
 * bar, which stands out in either scheme, are left out. Its
 * text: every visible line against what is behind it. axe leaves text on a gradient (every
 * dark card and dialog has one) unjudged, so this judges it too.
 */
function judge(page: Page): Promise<Judged> {
  // The function is serialised and run in the page, where nothing from this module's scope exists.
  // That is why its helpers and constants are declared inside it.
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    // Tested with `closest`, so a point that hits something nested in one of these is left out
    // too.
    const SKIP =
      'input, textarea, img, svg, [role="progressbar"], .MuiChip-root, .MuiAvatar-root, ' +
      '.message-bar';
    const CONTROL = 'button, a, [role="button"], [role="tab"], [role="option"]';
    // Reads the rgb()/rgba() colours out of a computed style, in order: one for a background
    // colour, one per stop for a gradient, and an empty list for `none`.
    const colours = (text: string): Rgba[] =>
      [...text.matchAll(/rgba?\(([^)]*)\)/g)].map((match) => {
        // "255, 255, 255, 0.1" becomes four numbers. With three parts the fourth is missing, and
        // alpha falls back to 1, meaning opaque.
        const parts = match[1]
          .split(/[\s,/]+/)
          .filter(Boolean)
          .map(Number);
        return [parts[0], parts[1], parts[2], parts[3] ?? 1];
      });
    // Undoes the sRGB curve, since luminance is a weighted sum of linear light, not of the stored
    // 0 to 255 values.
    const channel = (value: number) => {
      const c = value / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    const luminance = ([r, g, b]: Rgba) =>
      0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    // Lays one colour over another by its alpha. The result is marked opaque, which holds only if
    // `below` is opaque; the mixing starts from the canvas for that reason. White at 0.1 over a
    // channel of 18 gives 25.5 + 16.2 = 41.7.
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i] * a + below[i] * (1 - a)).concat(1) as Rgba;
    };
    const rgb = (c: Rgba) => `rgb(${c.slice(0, 3).map(Math.round).join(', ')})`;
    // What shows through where no element paints an opaque background. It follows the root
    // element's computed `color-scheme`, so a page that does not declare exactly `dark` is judged
    // as standing on white.
    const canvas: Rgba =
      getComputedStyle(document.documentElement).colorScheme === 'dark'
        ? [18, 18, 18, 1]
        : [255, 255, 255, 1];

    /** The colours the element may stand on (one per mix of gradient stops); null if a picture. */
    function backdrops(x: number, y: number, marksToo: boolean): Rgba[] | null {
      // Top first, as painted at the point (a field's label lies over its box, not in it):
      // each element's gradient over its own colour, then the element below.
      const layers: Rgba[][] = [];
      // Set once a layer hides what is below it; the walk then stops, as deeper elements cannot
      // show.
      let opaque = false;
      // The browser lists these topmost first, so the first opaque layer met is the one that ends
      // the visible stack.
      for (const node of document.elementsFromPoint(x, y)) {
        if (opaque) break;
        const style = getComputedStyle(node);
        // Under 40 px wide or 24 px high is passed over for surfaces. Text is judged with
        // `marksToo` set, because a badge's own colour is what its label must stand out from.
        const box = node.getBoundingClientRect();
        // A dot or a badge is a mark, not a surface.
        if (!marksToo && (box.width < 40 || box.height < 24)) continue;
        if (style.backgroundImage.includes('url(')) return null;
        // Fully clear stops are dropped, so an element without a gradient adds no layer here.
        const stops = colours(style.backgroundImage).filter((c) => c[3] > 0);
        if (stops.length > 0) layers.push(stops);
        // Pushed after the gradient because an element's background colour is painted beneath its
        // background image.
        const fill = colours(style.backgroundColor)[0];
        if (fill && fill[3] > 0) layers.push([fill]);
        // A gradient hides what is below only when its remaining stops are all opaque; a single
        // translucent one keeps the walk going.
        opaque = layers.some((layer) => layer.every((c) => c[3] === 1));
      }
      let results: Rgba[] = [canvas];
      // Mixed from the bottom up, hence the reversal. The number of results multiplies: a two-stop
      // overlay on a plain card gives 2 colours, and another two-stop layer above that gives 4.
      for (const layer of layers.reverse()) {
        results = layer.flatMap((top) => results.map((below) => over(top, below)));
      }
      return results;
    }

    const surfaces: Surface[] = [];
    const { innerWidth: w, innerHeight: h } = window;
    // Fractions of the viewport, so the 5 by 7 grid of 35 points fits whatever window size the
    // tests run with.
    for (const fx of [0.05, 0.25, 0.5, 0.75, 0.95]) {
      for (const fy of [0.04, 0.2, 0.36, 0.52, 0.68, 0.84, 0.97]) {
        const hit = document.elementFromPoint(fx * w, fy * h);
        if (hit === null || hit.closest(SKIP) !== null) continue;
        const seen = backdrops(fx * w, fy * h, false);
        if (seen === null) continue;
        // The lightest mix stands for the point, so a dark-scheme gradient with one light end is
        // still noticed.
        const brightest = seen.reduce((a, b) => (luminance(a) > luminance(b) ? a : b));
        const text = (hit.textContent ?? '').trim().slice(0, 30);
        surfaces.push({
          control: hit.closest(CONTROL) !== null,
          luminance: luminance(brightest),
          colour: rgb(brightest),
          what: `${hit.tagName.toLowerCase()}.${[...hit.classList].slice(0, 2).join('.')} "${text}"`,
        });
      }
    }

    const faint: string[] = [];
    for (const element of document.body.querySelectorAll('*')) {
      // Only the element's direct text nodes count. Otherwise a line would be judged again for
      // each of its ancestors, with their text colour instead of its own.
      const own = [...element.childNodes]
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? '')
        .join('')
        .trim();
      if (own === '' || element.closest('svg, [disabled], .Mui-disabled') !== null) continue;
      const box = element.getBoundingClientRect();
      // Text outside the viewport is passed over, since hit testing cannot tell what lies behind
      // it. A screen that scrolls has to be looked at once per position.
      if (box.width === 0 || box.bottom <= 0 || box.top >= h || box.right <= 0 || box.left >= w)
        continue;
      const style = getComputedStyle(element);
      if (style.visibility !== 'visible') continue;
      // Covered text (under a dialog's backdrop) is not read. Text that lets taps through
      // (a field's label) is hit as what lies beside it.
      const x = Math.min(Math.max(box.left + box.width / 2, 0), w - 1);
      // The centre is clamped into the viewport, because `elementFromPoint` gives null outside it.
      // In a window 800 high, a line from 780 to 840 has its centre at 810 and is tested at 799.
      const y = Math.min(Math.max(box.top + box.height / 2, 0), h - 1);
      const hit = document.elementFromPoint(x, y);
      const near = style.pointerEvents === 'none' ? hit?.parentElement : hit;
      // The text counts as readable if the hit is the element itself, an ancestor or a descendant
      // of it. Anything else at that point is covering it.
      if (!hit || !near || !(near === element || near.contains(element) || element.contains(hit)))
        continue;
      const behind = backdrops(x, y, true);
      if (behind === null) continue;
      const size = parseFloat(style.fontSize);
      // WCAG's large text: 18 pt, which is 24 px, or 14 pt bold, about 18.66 px. Such text needs
      // 3:1, other text 4.5:1.
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      const needed = large ? 3 : 4.5;
      const ink = colours(style.color)[0];
      // The text has to pass on each possible backdrop. The first one that fails is reported and
      // ends the loop, so an element adds at most one entry.
      for (const paper of behind) {
        // The ink is laid over the paper first, because translucent text is seen as a mix of the
        // two.
        const a = luminance(over(ink, paper));
        const b = luminance(paper);
        // The WCAG ratio, lighter over darker: black on white is 1.05 / 0.05 = 21.
        const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
        // The 0.02 leaves room for rounding: against a minimum of 4.5, a ratio of 4.49 passes and
        // 4.47 is noted.
        if (ratio < needed - 0.02) {
          faint.push(
            `"${own.slice(0, 30)}" ${ratio.toFixed(2)}:1 < ${needed}:1 ` +
              `(${rgb(over(ink, paper))} on ${rgb(paper)})`,
          );
          break;
        }
      }
    }
    return { surfaces, faint };
  });
}

/**
 * Every screen's look is checked as it is reached; what is wrong is gathered, so one screen's
 * fault does not hide the next one's, and the test fails at its end with the whole list.
 */
class Tour {
  /**
   * The list cannot be replaced but can be added to, which lets a test merge in the findings of a
   * second tour.
   */
  readonly problems: string[] = [];

  constructor(
    private readonly page: Page,
    private readonly scheme: Scheme,
  ) {}

  /**
   * The screen must be settled before this is called, as nothing here waits for the app. The
   * screenshot comes first, so the checks below cannot keep it from being taken.
   */
  async look(screen: string): Promise<void> {
    const { page, scheme } = this;
    await saveScreenshot(page, `${scheme}-${screen}`);
    // The accessibility helper throws on a finding. Catching it turns that into a note, so the
    // colours of the same screen are still judged.
    try {
      await expectNoSeriousA11yIssues(page);
    } catch (error) {
      this.note(`${screen}: ${error instanceof Error ? error.message : String(error)}`);
    }
    const { surfaces: seen, faint } = await judge(page);
    for (const text of faint) this.note(`${screen}: faint text ${text}`);
    // Without this, a dark screen where no point could be judged would pass unnoticed, as the loop
    // below would have nothing to go through.
    if (seen.length === 0) this.note(`${screen}: no surface found to judge`);
    if (scheme === 'light') {
      // One light point is enough here, since the light scheme may have dark parts, such as a page
      // dimmed behind a dialog.
      if (seen.every((s) => s.luminance < 0.2)) this.note(`${screen}: dark in the light scheme`);
      return;
    }
    // No light card, bar or sheet anywhere, and no white button (a light blue one is the dark
    // scheme's primary).
    for (const s of seen.filter((s) => s.luminance > (s.control ? 0.8 : 0.2))) {
      this.note(`${screen}: ${s.colour} (luminance ${s.luminance.toFixed(2)}) at ${s.what}`);
    }
  }

  private note(problem: string): void {
    // Neighbouring grid points often hit the same element and give the same message; it is kept
    // once. Messages begin with the screen's name, so the same fault on two screens stays two
    // entries.
    if (!this.problems.includes(problem)) this.problems.push(problem);
  }

  done(): void {
    // Compared with an empty list, not by its length, so that the failure prints the messages.
    expect(this.problems).toEqual([]);
  }
}

/** Opens a choice's wheel, turns it to `option` and presses "Done". */
async function choose(page: Page, field: RegExp, sheet: string, option: string) {
  await page.getByRole('button', { name: field }).tap();
  const wheel = page.getByRole('listbox', { name: sheet });
  // Anchored at the start but open at the end, so a row may carry more text after the option's
  // name. The option goes in unescaped and must hold no pattern characters.
  const row = wheel.getByRole('option', { name: new RegExp(`^${option}`) });
  // The wheel may already stand on the wanted row, which then needs no click.
  if ((await row.getAttribute('aria-selected')) !== 'true') await row.click();
  // Waits for the wheel to settle on the row; pressing "Done" sooner could take over another
  // choice.
  await expect(row).toHaveAttribute('aria-selected', 'true');
  await page.getByRole('button', { name: 'Done' }).tap();
  // The sheet has to be gone before the caller taps what was beneath it.
  await expect(wheel).toHaveCount(0);
}

const next = (page: Page) => page.getByRole('button', { name: 'Next' });
const mealRows = (page: Page) =>
  page.getByRole('list', { name: "Today's meals" }).getByRole('listitem');

/**
 * The exact match matters: by default names match in part, and "Progress" would also find
 * "Progress History" and "AI Progress Analysis".
 */
async function openTab(page: Page, name: 'Progress' | 'Settings') {
  await page.getByRole('button', { name, exact: true }).tap();
}

/** Closes the message bar, if one is up, so it covers nothing that is looked at next. */
async function closeMessage(page: Page) {
  const close = page.locator('.message-bar').getByRole('button', { name: 'Close' });
  // `isVisible` answers at once without waiting, so callers first wait for the message they
  // expect, where there is one. The count below then waits for the bar to leave.
  if (await close.isVisible()) await close.tap();
  await expect(page.locator('.message-bar')).toHaveCount(0);
}

// Registers the same tests once per scheme; the scheme in the group's title keeps their names
// apart.
for (const scheme of ['dark', 'light'] as const) {
  test.describe(`every screen in ${scheme}, as the system has it`, () => {
    // Sets the system preference the browser reports. No theme is picked in the app itself.
    test.use({ colorScheme: scheme });

    test('the questionnaire: each question, a wheel and the result', async ({ page, gemini }) => {
      const tour = new Tour(page, scheme);
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await openApp(page);
      // The shown page's picture: drawn for this scheme, and loaded.
      const pictureShown = () =>
        expect
          .poll(() =>
            page.evaluate(() => {
              // Takes the first picture outside an `aria-hidden` part, which leaves out those on
              // pages that are not the current one.
              const shown = [...document.querySelectorAll<HTMLImageElement>('main img')].find(
                (img) => img.closest('[aria-hidden="true"]') === null,
              );
              // `naturalWidth` stays 0 until the picture has loaded, and null keeps the poll
              // going. The light pattern needs its lookbehind because `\w+` would also accept a
              // name ending in `_dark`.
              return shown && shown.naturalWidth > 0 ? shown.currentSrc : null;
            }),
          )
          .toMatch(scheme === 'dark' ? /_dark\.png$/ : /\/onboarding_\w+(?<!_dark)\.png$/);

      // Screenshot name, heading to wait for, and how to answer. The order has to be the
      // questionnaire's own, since the loop expects the next heading after each "Next". The
      // answers are functions so that they run when their page is up.
      const steps: [string, string, () => Promise<void>][] = [
        [
          'onboarding-weight',
          'Enter Your Weight',
          () => page.getByRole('textbox', { name: 'Weight in kg' }).fill('70'),
        ],
        [
          'onboarding-height',
          'Enter Your Height',
          () => page.getByRole('textbox', { name: 'Height in cm' }).fill('175'),
        ],
        [
          'onboarding-age',
          'Enter Your Age',
          () => page.getByRole('textbox', { name: 'Age in years' }).fill('30'),
        ],
        [
          'onboarding-activity',
          'Select Your Activity Level',
          () => choose(page, /Select Activity Level/, 'Activity Level', 'Moderate'),
        ],
        [
          'onboarding-gender',
          'Select Your Gender',
          () => choose(page, /Select Your Gender/, 'Gender', 'Female'),
        ],
        [
          'onboarding-goal',
          'What is your goal?',
          () => choose(page, /Select Your Goal/, 'Your Goal', 'Maintenance'),
        ],
      ];
      // The last "Next" asks for the target.
      gemini
        .answerText('{"calories": 2100}')
        .answerText('{"protein": 150, "carbs": 230, "fat": 70, "fiber": 25, "sugar": 50}');
      for (const [screen, heading, answer] of steps) {
        await expect(page.getByRole('heading', { name: heading })).toBeVisible();
        await pictureShown();
        // Looked at before the answer is given, so the picture shows the question still open.
        await tour.look(screen);
        // The wheel is opened once just to be looked at and then cancelled; `choose` opens it
        // again afterwards to give the answer.
        if (screen === 'onboarding-activity') {
          await page.getByRole('button', { name: /Select Activity Level/ }).tap();
          await expect(page.getByRole('listbox', { name: 'Activity Level' })).toBeVisible();
          await tour.look('onboarding-wheel');
          await page.getByRole('button', { name: 'Cancel' }).tap();
        }
        await answer();
        if (screen === 'onboarding-weight') {
          // A field with focus shows its ring.
          await page.getByRole('textbox', { name: 'Weight in kg' }).focus();
          await tour.look('onboarding-weight-typed');
        }
        await next(page).tap();
      }

      await expect(page.getByText('Your AI-Optimized Daily Target')).toBeVisible();
      await pictureShown();
      await tour.look('onboarding-result');
      tour.done();
    });

    test('home over its goal, the add sheets, the health analysis and a meal', async ({
      page,
      gemini,
    }) => {
      const tour = new Tour(page, scheme);
      await openOnDay(page, SUNDAY);
      await saveProfileRow(page, PROFILE);
      await seedMeals(page, WEEK);
      // Today's 420 + 1900 = 2320 kcal against a goal of 2000. Waiting for this text also shows
      // that both the profile and the meals have reached the screen.
      await expect(page.getByText('320 kcal over')).toBeVisible();
      await tour.look('home-over-goal');

      await page.getByRole('button', { name: 'Add' }).tap();
      await expect(page.getByRole('button', { name: /Quick add/ })).toBeVisible();
      await tour.look('add-meal-sheet');

      await page.getByRole('button', { name: /Quick add/ }).tap();
      const quick = page.getByRole('dialog', { name: 'Quick add' });
      await quick.getByLabel('Name').fill('Protein shake');
      // Below the allowed 0 to 5000, so the form refuses it and stays open with its error text,
      // which is the state to look at.
      await quick.getByLabel('Protein (g)').fill('-3');
      await quick.getByRole('button', { name: 'Log meal' }).tap();
      await expect(quick.getByText('Please enter a number from 0 to 5000')).toBeVisible();
      await tour.look('quick-add-sheet');
      await page.goBack();
      // Waits for the sheet to close, because "Add" is tapped again below.
      await expect(quick).toHaveCount(0);

      // Both replies are set up before the meal is sent: the nutrition for this description, then
      // the health analysis that opens the dialog.
      gemini.knowsMeal(FRIES, {
        name: 'French fries',
        calories: 510,
        protein: 6,
        carbs: 66,
        fat: 24,
      });
      gemini.answerText(UNHEALTHY);
      await page.getByRole('button', { name: 'Add' }).tap();
      await page.getByRole('button', { name: /Describe/ }).tap();
      const describe = page.getByRole('dialog', { name: 'Describe your meal' });
      await describe.getByLabel('What did you eat?').fill(FRIES);
      await tour.look('describe-sheet');
      await describe.getByRole('button', { name: 'Log meal' }).tap();
      const health = page.getByRole('dialog', { name: 'Healthier Alternatives Available' });
      await expect(health).toContainText('Deep fried');
      await health.getByRole('button', { name: /Baked sweet potato wedges/ }).tap();
      await tour.look('health-analysis-dialog');
      // An alternative was tapped above, but "Keep Original" logs the fries under their own name,
      // as the message shows.
      await health.getByRole('button', { name: 'Keep Original' }).tap();
      await expect(page.getByText('Food "French fries" added to your log.')).toBeVisible();
      await closeMessage(page);

      await mealRows(page).filter({ hasText: 'Porridge' }).getByRole('button').tap();
      const detail = page.locator('.pushed-page');
      await expect(detail.getByRole('heading', { name: 'Porridge with berries' })).toBeVisible();
      await tour.look('meal-detail');
      await detail.getByRole('button', { name: 'Edit' }).tap();
      // The editor is pushed on top of the detail page, so two elements match the class now and
      // the last is the editor.
      const editor = page.locator('.pushed-page').last();
      await expect(editor.getByLabel('Meal Name')).toHaveValue('Porridge with berries');
      await editor.getByLabel('Meal Name').focus();
      await tour.look('meal-editor');
      await page.goBack();
      // Back to one pushed page before `detail` is used again, as its locator would otherwise
      // cover the editor too.
      await expect(page.locator('.pushed-page')).toHaveCount(1);
      await detail.getByRole('button', { name: 'Delete' }).tap();
      await expect(page.getByRole('dialog', { name: 'Delete Meal' })).toBeVisible();
      await tour.look('delete-meal-dialog');
      tour.done();
    });

    test('the Progress tab with a weight and the analysis, the history and Settings', async ({
      page,
      gemini,
    }) => {
      const tour = new Tour(page, scheme);
      await openOnDay(page, SUNDAY);
      await saveProfileRow(page, PROFILE);
      await seedMeals(page, WEEK);
      await openTab(page, 'Progress');
      await expect(page.getByRole('heading', { name: 'Weekly Progress' })).toBeVisible();
      await expect(page.getByRole('img', { name: /^Calories per day/ })).toBeVisible();
      await tour.look('progress');

      await page.getByRole('button', { name: 'Log weight' }).tap();
      const weightDialog = page.getByRole('dialog', { name: 'Log weight' });
      await weightDialog.getByRole('textbox').fill('70.4');
      await tour.look('weight-dialog');
      await weightDialog.getByRole('button', { name: 'Save' }).tap();
      await expect(page.getByText('Weight saved')).toBeVisible();
      await closeMessage(page);
      const weightCard = page.getByRole('region', { name: 'Weight' });
      // Brings the card into the viewport, outside which `judge` sees nothing.
      await weightCard.scrollIntoViewIfNeeded();
      // One saved weight makes one point; its presence shows that the chart has been drawn.
      await expect(weightCard.locator('.recharts-scatter-symbol')).toHaveCount(1);
      await tour.look('progress-weight');

      // A heading, bold text, a table and a list, so the dialog's styling of each is looked at in
      // both schemes.
      gemini.answerText(
        '## A steady week\n\nYou logged **five days**. Sunday went over the goal.\n\n' +
          '| Day | kcal |\n| --- | --- |\n| Sun | 2,320 |\n\n- Keep the breakfasts\n- Add vegetables',
      );
      await page.getByRole('button', { name: 'AI Progress Analysis' }).tap();
      const analysis = page.getByRole('dialog', { name: 'AI Progress Analysis' });
      await expect(analysis).toContainText('Keep the breakfasts');
      await tour.look('ai-analysis');
      await analysis.getByRole('button', { name: 'Thanks!' }).tap();
      await expect(analysis).toHaveCount(0);
      await closeMessage(page);

      await openTab(page, 'Settings');
      await expect(page.getByRole('region', { name: 'Your Profile' })).toBeVisible();
      await tour.look('settings');
      await page.getByRole('button', { name: /Clear All Data/ }).scrollIntoViewIfNeeded();
      await tour.look('settings-end');
      await page.getByRole('button', { name: /Clear All Data/ }).tap();
      const clear = page.getByRole('dialog', { name: 'Clear All Data' });
      await expect(clear).toContainText('This action cannot be undone.');
      await tour.look('clear-all-data-dialog');
      // Cancelled, not confirmed: the history further down still needs the seeded meals.
      await clear.getByRole('button', { name: 'Cancel' }).tap();
      await expect(clear).toHaveCount(0);

      await page.getByRole('button', { name: /Edit Profile/ }).tap();
      // Waits for the stored profile to fill the form, so the value typed next is not overwritten
      // by it.
      await expect(page.getByRole('textbox', { name: 'Weight (kg)' })).toHaveValue('70.0');
      // One above the upper limit of 500, which keeps the editor open with its error.
      await page.getByRole('textbox', { name: 'Weight (kg)' }).fill('501');
      await page.getByRole('button', { name: 'Save Changes' }).tap();
      await expect(page.getByText('Please enter a valid weight (20-500 kg)')).toBeVisible();
      await tour.look('profile-editor');
      await page.getByRole('button', { name: /^Gender/ }).tap();
      await expect(page.getByRole('listbox', { name: 'Select Gender' })).toBeVisible();
      await tour.look('profile-editor-wheel');
      await page.getByRole('button', { name: 'Cancel' }).tap();
      await page.goBack();
      await expect(page.getByRole('heading', { name: 'Edit Profile' })).toHaveCount(0);

      await page.getByRole('button', { name: /Progress History/ }).tap();
      await expect(page.getByRole('heading', { name: 'Progress History' })).toBeVisible();
      await expect(page.getByText('Loading your progress...')).toHaveCount(0);
      // The charts are drawn, not still loading.
      const drawn = () =>
        expect(page.getByRole('tabpanel').getByRole('progressbar')).toHaveCount(0);
      await drawn();
      await tour.look('history-weekly');
      // Tab name, screenshot name, and a text that proves the tab's content is there; "Curry" is
      // one of the seeded meals.
      const tabs: [string, string, string][] = [
        ['Monthly', 'history-monthly', 'Monthly Calories'],
        ['Food Log', 'history-food-log', 'Curry'],
      ];
      for (const [name, screen, shown] of tabs) {
        await page.getByRole('tab', { name }).tap();
        await expect(page.getByRole('tab', { name })).toHaveAttribute('aria-selected', 'true');
        await expect(page.getByRole('tabpanel').getByText(shown).first()).toBeVisible();
        // Comes after the text check because a count of 0 also holds before a progress bar has
        // appeared.
        await drawn();
        await tour.look(screen);
      }
      tour.done();
    });

    test('the missing key page, the key dialog and the page for a second window', async ({
      page,
      gemini,
    }) => {
      const tour = new Tour(page, scheme);
      gemini.expectedKey = DEVICE_KEY;
      // Opened directly, without waiting for the app: it starts only after a key is saved, and
      // `waitForApp` follows there.
      await page.goto(NO_KEY_APP);
      await expect(
        page.getByRole('heading', { name: 'The Gemini API key is missing' }),
      ).toBeVisible();
      await tour.look('missing-key-page');
      await page.getByLabel('Gemini API key').fill(DEVICE_KEY);
      await page.getByRole('button', { name: 'Save and start' }).tap();
      await waitForApp(page);
      // Marks the questionnaire as done and reloads, so the next start goes to the tabs and
      // Settings can be reached.
      await page.evaluate(() =>
        (window as unknown as AppWindow).__app.preferences.setBool('onboarding_complete', true),
      );
      await page.reload();
      await waitForApp(page);
      await openTab(page, 'Settings');
      await page.getByRole('button', { name: /^Gemini API key/ }).tap();
      const keyDialog = page.getByRole('dialog', { name: 'Gemini API key' });
      await expect(keyDialog).toContainText('Stored on this device: ••••WXYZ');
      await keyDialog.getByLabel('New Gemini API key').focus();
      await tour.look('api-key-dialog');

      // A page in the same browser context shares its storage with the first. The first has to
      // stay open, or there would be no other window to report.
      const second = await page.context().newPage();
      await second.goto(NO_KEY_APP);
      await expect(
        second.getByRole('heading', { name: 'Calorie Tracker is open in another window' }),
      ).toBeVisible();
      // A tour is bound to one page, so the second window gets its own. Its findings are moved
      // into the first, whose `done` then reports both.
      const secondTour = new Tour(second, scheme);
      await secondTour.look('open-elsewhere-page');
      tour.problems.push(...secondTour.problems);
      tour.done();
    });
  });
}

// The Theme setting itself ("System", "Light", "Dark") is proven in theme_setting.test.ts.
