/*
 * Walks the app through a table of screens and overlays and fails where a control is smaller than
 * a fingertip. A table entry brings a fresh page to one state, mostly through helpers that build
 * on one another, and waits until that state shows. The shared check then waits for animations to
 * stop, takes a screenshot, measures the reachable controls inside the browser and lists the ones
 * under the minimum. Replies from the AI service have to be queued on the `gemini` fixture before
 * the step that asks for them.
 */
import type { Page } from '@playwright/test';
import type { GeminiStandIn } from '../src/test_support/gemini_stand_in';
import { expect, openOnDay, saveScreenshot, seedMeals, test, waitForApp } from './fixtures';
import { mealPhoto, pickPhoto, UNHEALTHY } from './meal_flow';

// Apple's and WCAG 2.5.5's smallest comfortable target for a finger.
const MIN_PX = 44;
const DAY = '2026-12-16';
const YESTERDAY = '2026-12-15';
// The build without a key of its own, served beside this one (see playwright.config.ts).
const NO_KEY_APP = `http://127.0.0.1:${Number(process.env.E2E_PORT ?? 4311) + 1}/`;
const DEVICE_KEY = 'AIzaSyE2eTouchKey-0123456789-WXYZ';

/**
 * Oats and Soup fall on the opened day and Toast on the day before, so the past-day screen has a
 * meal of its own.
 */
const MEALS = [
  { id: 'oats', name: 'Oats', at: `${DAY}T08:00:00.000`, calories: 300 },
  {
    id: 'soup',
    name: 'Soup',
    at: `${DAY}T13:00:00.000`,
    calories: 180,
    // A picture kept on the web shows as a link on the meal's page.
    imageUrl: 'https://example.com/soup.jpg',
  },
  { id: 'toast', name: 'Toast', at: `${YESTERDAY}T09:00:00.000`, calories: 210 },
];

/** Waits until nothing slides or fades, so boxes are measured where they end up. */
async function settled(page: Page) {
  // Finished and paused animations pass. One that runs without end would hold this until the wait
  // times out.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
}

/**
 * Every control a finger can reach on the page as it stands, named as a screen reader names
 * it, with its size. What sits under an open dialog or on an off-screen page is aria-hidden
 * or inert, so only the top layer counts.
 */
function touchTargets(page: Page) {
  // The callback runs in the browser and can't see this module's constants, so its lists and
  // helpers are defined inside it, and it returns plain data that can be sent back.
  return page.evaluate(() => {
    // An element that matches several of these selectors is still returned once by
    // querySelectorAll.
    const SELECTOR = [
      'button',
      'a[href]',
      'input',
      'select',
      'textarea',
      '[role="button"]',
      '[role="link"]',
      '[role="tab"]',
      '[role="checkbox"]',
      '[role="switch"]',
      '[role="radio"]',
      '[role="option"]',
      '[role="menuitem"]',
      '[role="combobox"]',
      '[tabindex="0"]',
    ].join(',');
    // An input without a type attribute reports "text", so plain inputs are covered too.
    const TEXT_TYPES = ['text', 'number', 'email', 'password', 'search', 'tel', 'url', 'date'];

    const textOf = (id: string) => document.getElementById(id)?.textContent?.trim() ?? '';
    // The name serves the failure message and doesn't affect which controls are measured. Explicit
    // labels come first, then a field's own label or placeholder, then visible text; the start of
    // the markup is the last resort, so a nameless control can still be found.
    const nameOf = (element: HTMLElement): string => {
      const label = element.getAttribute('aria-label');
      if (label) return label;
      const labelledBy = element.getAttribute('aria-labelledby');
      if (labelledBy) return labelledBy.split(/\s+/).map(textOf).join(' ');
      if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) {
        const labels = Array.from(element.labels ?? [], (l) => l.textContent?.trim() ?? '');
        if (labels.some((l) => l !== '')) return labels.join(' ');
        if (element.placeholder) return element.placeholder;
      }
      return (
        element.innerText?.trim() ||
        element.textContent?.trim() ||
        element.title ||
        element.outerHTML.slice(0, 80)
      );
    };
    // closest() starts at the element itself, so a mark on the control or on an ancestor hides it.
    // checkVisibility is asked about the visibility property as well, but not about opacity, which
    // is checked separately below.
    const hidden = (element: HTMLElement) =>
      element.closest('[aria-hidden="true"], [inert]') !== null ||
      !element.checkVisibility({ visibilityProperty: true });
    // A native box MUI lays, transparent, over its own drawn control: the box is the target.
    const drawnOver = (element: HTMLElement) =>
      element instanceof HTMLInputElement && ['checkbox', 'radio'].includes(element.type);
    // Opacity isn't inherited: a button inside a fully transparent parent still reports 1 for
    // itself, so the ancestors have to be walked as well.
    const transparent = (element: HTMLElement) => {
      for (let node: HTMLElement | null = element; node; node = node.parentElement) {
        if (getComputedStyle(node).opacity === '0') return true;
      }
      return false;
    };
    // A link in a run of words is exempt, as WCAG 2.5.8 allows: its size is the text's.
    const inSentence = (element: HTMLElement) =>
      element instanceof HTMLAnchorElement &&
      getComputedStyle(element).display === 'inline' &&
      Array.from(element.parentElement?.childNodes ?? []).some(
        (node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim(),
      );

    const found: { name: string; width: number; height: number; heightOnly: boolean }[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(SELECTOR)) {
      // The sentence exemption needs an inline link with non-blank text directly beside it in the
      // same parent. A link that stands alone in its parent is measured like a button.
      if (hidden(element) || inSentence(element)) continue;
      // Transparent controls are dropped as not shown, except native checkboxes and radios, whose
      // transparent box is what takes the tap.
      if (transparent(element) && !drawnOver(element)) continue;
      const isText =
        element instanceof HTMLTextAreaElement ||
        (element instanceof HTMLInputElement && TEXT_TYPES.includes(element.type));
      // A field's whole drawn box takes the tap and focuses it, padding and all.
      const target = (isText && element.closest<HTMLElement>('.MuiInputBase-root')) || element;
      // The box includes any transform in force, so a sheet caught while scaling would give wrong
      // sizes; the caller waits for animations first.
      const box = target.getBoundingClientRect();
      // Nothing to land on: a focus trap's edge markers, say.
      if (box.width === 0 || box.height === 0) continue;
      const role = element.getAttribute('role') ?? element.tagName.toLowerCase();
      // Sizes are rounded to a tenth of a pixel before they are compared, which absorbs layout
      // fractions: 43.96 becomes 44 and passes, 43.94 becomes 43.9 and fails.
      found.push({
        name: `${role} "${nameOf(element).replace(/\s+/g, ' ').slice(0, 60)}"`,
        width: Math.round(box.width * 10) / 10,
        height: Math.round(box.height * 10) / 10,
        // A text field is as wide as its layout makes it; only its height is a finger's matter.
        heightOnly: isText,
      });
    }
    return found;
  });
}

async function expectFingerSized(page: Page, screen: string) {
  await settled(page);
  // Runs of other characters become one hyphen, so "a meal's page" is saved as
  // "touch-a-meal-s-page". Screen names must stay distinct after this change too.
  await saveScreenshot(page, `touch-${screen.replace(/\W+/g, '-')}`);
  const targets = await touchTargets(page);
  // Without this, a blank screen would pass, because an empty list has no small targets.
  expect(targets.length, 'the screen shows controls').toBeGreaterThan(0);
  // A button of 40×48 fails on width and one of 120×40 on height, while a text field of 30×44
  // passes because its width isn't judged.
  const small = targets
    .filter((t) => t.height < MIN_PX || (!t.heightOnly && t.width < MIN_PX))
    .map((t) => `${t.name} ${t.width}×${t.height}`);
  // Comparing the whole list with an empty one reports all the small targets of a screen in one
  // run.
  expect(small, `targets under ${MIN_PX}×${MIN_PX} px on ${screen}`).toEqual([]);
}

/**
 * Pushed pages stack, as when the editor opens over a meal's page, so the last one is the page on
 * top.
 */
const onPushedPage = (page: Page) => page.locator('.pushed-page').last();

async function withMeals(page: Page) {
  await openOnDay(page, DAY);
  await seedMeals(page, MEALS);
  // The row shows that the seeded meals have reached the screen, which the helpers built on this
  // one rely on.
  await expect(page.getByRole('button', { name: /Oats/ })).toBeVisible();
}

async function openAddSheet(page: Page) {
  await withMeals(page);
  // A name given as a string matches any part of a label, whatever the case, so without `exact`
  // this could also match other labels containing "add".
  await page.getByRole('button', { name: 'Add', exact: true }).tap();
  await expect(page.getByRole('button', { name: /Quick add/ })).toBeVisible();
}

async function openQuickAdd(page: Page) {
  await openAddSheet(page);
  await page.getByRole('button', { name: /Quick add/ }).tap();
  await expect(page.getByRole('dialog', { name: 'Quick add' })).toBeVisible();
}

async function openDescribe(page: Page) {
  await openAddSheet(page);
  await page.getByRole('button', { name: /Describe/ }).tap();
  await expect(page.getByRole('dialog', { name: 'Describe your meal' })).toBeVisible();
}

/**
 * Returns right after the tap without waiting for an outcome. Callers queue the reply before this
 * call and wait for the resulting dialog or notice after it.
 */
async function describeAndLog(page: Page, text: string) {
  await openDescribe(page);
  const sheet = page.getByRole('dialog', { name: 'Describe your meal' });
  await sheet.getByLabel('What did you eat?').fill(text);
  await sheet.getByRole('button', { name: 'Log meal' }).tap();
}

async function openMeal(page: Page) {
  await withMeals(page);
  await page.getByRole('button', { name: /Soup/ }).tap();
  await expect(onPushedPage(page).getByRole('heading', { name: 'Soup' })).toBeVisible();
}

async function openEditor(page: Page) {
  await openMeal(page);
  await onPushedPage(page).getByRole('button', { name: 'Edit' }).tap();
  await expect(onPushedPage(page).getByRole('heading', { name: 'Edit Meal' })).toBeVisible();
}

async function openSettings(page: Page) {
  await openOnDay(page, DAY);
  await page.getByRole('button', { name: 'Settings', exact: true }).tap();
  await expect(page.getByRole('button', { name: /Edit Profile/ })).toBeVisible();
}

async function openHistory(page: Page, tab: string) {
  await withMeals(page);
  await page.getByRole('button', { name: 'Settings', exact: true }).tap();
  await page.getByRole('button', { name: /Progress History/ }).tap();
  await page.getByRole('tab', { name: tab }).tap();
  // The tab's selected state is awaited so that the measurement doesn't catch the tab shown
  // before.
  await expect(page.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
}

/** Opens the first-run questionnaire and answers its first `pages` pages. */
async function onboardingPage(page: Page, pages: number) {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  // The clock has to be set before the page loads, so that the app starts on the test's day.
  await page.clock.setFixedTime(new Date(`${DAY}T12:00:00`));
  await page.goto('/');
  await waitForApp(page);
  const next = page.getByRole('button', { name: 'Next' });
  // The order must match the order of the questionnaire's pages, because the count passed in is
  // used as a position in this list.
  const answers: ((page: Page) => Promise<void>)[] = [
    (p) => p.getByRole('textbox', { name: 'Weight in kg' }).fill('70'),
    (p) => p.getByRole('textbox', { name: 'Height in cm' }).fill('175'),
    (p) => p.getByRole('textbox', { name: 'Age in years' }).fill('30'),
    (p) => choose(p, /Select Activity Level/, 'Activity Level'),
    (p) => choose(p, /Select Your Gender/, 'Gender'),
    (p) => choose(p, /Select Your Goal/, 'Your Goal'),
  ];
  // With 0 nothing is answered and the first page stays; with 3 weight, height and age are filled
  // in and the activity page shows; with 6 the result page is reached.
  for (const answer of answers.slice(0, pages)) {
    await answer(page);
    await next.tap();
  }
}

/** Opens a choice field's wheel and takes the row it opens on. */
async function choose(page: Page, field: RegExp, sheet: string) {
  await page.getByRole('button', { name: field }).tap();
  await expect(page.getByRole('listbox', { name: sheet })).toBeVisible();
  await page.getByRole('button', { name: 'Done' }).tap();
  // The sheet must be gone before the caller taps "Next", which it could otherwise cover.
  await expect(page.getByRole('listbox', { name: sheet })).toHaveCount(0);
}

/** The app without a key of its own, started with one typed on this device. */
async function openWithDeviceKey(page: Page, gemini: GeminiStandIn) {
  // The same constant is expected by the service and typed into the page below, so requests carry
  // a key that matches.
  gemini.expectedKey = DEVICE_KEY;
  await page.clock.setFixedTime(new Date(`${DAY}T12:00:00`));
  // Another port is another origin, so this app shares no local storage with the one the other
  // screens use.
  await page.goto(NO_KEY_APP);
  await page.getByLabel('Gemini API key').fill(DEVICE_KEY);
  await page.getByRole('button', { name: 'Save and start' }).tap();
  await waitForApp(page);
  await expect(page.getByRole('button', { name: 'Skip' })).toBeVisible();
  await page.getByRole('button', { name: 'Skip' }).tap();
  await page.getByRole('button', { name: 'Settings', exact: true }).tap();
}

/**
 * The name is used as the test title, the screenshot's file name and part of the failure message,
 * so it has to be unique in the table.
 */
interface Screen {
  name: string;
  /** Brings the page to the screen or overlay and waits until it shows. */
  reach: (page: Page, gemini: GeminiStandIn) => Promise<void>;
}

/**
 * Entries don't depend on one another or on their order, since Playwright gives each test a new
 * page.
 */
const SCREENS: Screen[] = [
  {
    name: 'home with no meals',
    reach: async (page) => {
      await openOnDay(page, DAY);
      await expect(page.getByRole('button', { name: 'Add', exact: true })).toBeVisible();
    },
  },
  { name: 'home with meals', reach: withMeals },
  {
    // A past day adds "Today" and a live "Next day"; the title opens the date picker, whose
    // calendar is the browser's own and has no page boxes to measure.
    name: 'the day bar on a past day',
    reach: async (page) => {
      await withMeals(page);
      await page.getByRole('button', { name: 'Previous day' }).tap();
      await expect(page.getByRole('button', { name: 'Today', exact: true })).toBeVisible();
    },
  },
  { name: 'the Add sheet', reach: openAddSheet },
  { name: 'the quick add sheet', reach: openQuickAdd },
  {
    name: 'the quick add sheet asking which calories to keep',
    reach: async (page) => {
      await openQuickAdd(page);
      const sheet = page.getByRole('dialog', { name: 'Quick add' });
      // The numbers are meant to disagree: 10 g of protein make about 40 kcal, far from the 900
      // entered, and that brings up the question.
      await sheet.getByRole('textbox', { name: 'Calories (kcal)' }).fill('900');
      await sheet.getByRole('textbox', { name: 'Protein (g)' }).fill('10');
      await sheet.getByRole('button', { name: 'Log meal' }).tap();
      await expect(sheet.getByRole('button', { name: /^Keep/ })).toBeVisible();
    },
  },
  { name: 'the describe sheet', reach: openDescribe },
  {
    name: 'the photo note sheet',
    reach: async (page) => {
      await withMeals(page);
      // With `send` off the photo stays in its sheet, which is the state to be measured.
      await pickPhoto(page, 'Gallery', await mealPhoto(page), { send: false });
      await expect(page.getByRole('dialog', { name: 'Send this photo' })).toBeVisible();
    },
  },
  {
    name: 'the healthier alternatives dialog',
    reach: async (page, gemini) => {
      // The meal and the reply with the alternatives are both set up before the text is logged, as
      // logging starts the requests.
      gemini.knowsMeal('fries', { name: 'Fries', calories: 365, protein: 4, carbs: 48, fat: 17 });
      gemini.answerText(UNHEALTHY);
      await describeAndLog(page, 'fries');
      await expect(
        page.getByRole('dialog', { name: 'Healthier Alternatives Available' }),
      ).toBeVisible();
    },
  },
  {
    name: 'a failure notice with its details',
    reach: async (page, gemini) => {
      // The reply is a sentence with no meal data in it, which leads to the failure notice.
      gemini.answerText('I am not sure what that is.');
      await describeAndLog(page, 'something');
      await expect(page.getByRole('alert').getByRole('button', { name: 'Details' })).toBeVisible();
    },
  },
  { name: "a meal's page", reach: openMeal },
  { name: 'the meal editor', reach: openEditor },
  {
    name: "the editor's discard question",
    reach: async (page) => {
      await openEditor(page);
      // Changing the name gives the editor something to lose, so that "Back" asks before it
      // closes.
      await onPushedPage(page).getByLabel('Meal Name').fill('Soup with bread');
      await onPushedPage(page).getByRole('button', { name: 'Back' }).tap();
      await expect(page.getByRole('dialog', { name: 'Discard changes?' })).toBeVisible();
    },
  },
  {
    name: 'the delete question',
    reach: async (page) => {
      await openMeal(page);
      await onPushedPage(page).getByRole('button', { name: 'Delete' }).tap();
      await expect(page.getByRole('dialog', { name: 'Delete Meal' })).toBeVisible();
    },
  },
  {
    name: 'the undo offer after a delete',
    reach: async (page) => {
      await openMeal(page);
      await onPushedPage(page).getByRole('button', { name: 'Delete' }).tap();
      // The page underneath has a "Delete" button too, so the search is limited to the dialog.
      await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).tap();
      await expect(page.getByRole('button', { name: 'Undo', exact: true })).toBeVisible();
    },
  },
  {
    name: 'the Progress tab',
    reach: async (page) => {
      await withMeals(page);
      await page.getByRole('button', { name: 'Progress', exact: true }).tap();
      await expect(page.getByRole('heading', { name: 'Weekly Progress' })).toBeVisible();
    },
  },
  {
    name: 'the AI analysis dialog',
    reach: async (page, gemini) => {
      gemini.answerText('A steady week.');
      await withMeals(page);
      await page.getByRole('button', { name: 'Progress', exact: true }).tap();
      await page.getByRole('button', { name: 'AI Progress Analysis' }).tap();
      const dialog = page.getByRole('dialog', { name: 'AI Progress Analysis' });
      await expect(dialog).toContainText('A steady week.');
    },
  },
  ...['Weekly', 'Monthly', 'Food Log'].map((tab) => ({
    name: `the History screen's ${tab} tab`,
    reach: (page: Page) => openHistory(page, tab),
  })),
  { name: 'Settings', reach: openSettings },
  {
    name: 'the Clear All Data question',
    reach: async (page) => {
      await openSettings(page);
      await page.getByRole('button', { name: /Clear All Data/ }).tap();
      await expect(page.getByRole('dialog', { name: 'Clear All Data' })).toBeVisible();
    },
  },
  {
    name: 'the profile editor',
    reach: async (page) => {
      await openSettings(page);
      await page.getByRole('button', { name: /Edit Profile/ }).tap();
      await expect(page.getByRole('textbox', { name: 'Weight (kg)' })).toBeVisible();
    },
  },
  {
    name: 'the key page of a build without a key',
    reach: async (page) => {
      await page.goto(NO_KEY_APP);
      await expect(page.getByRole('button', { name: 'Save and start' })).toBeVisible();
    },
  },
  {
    name: "Settings' key dialog",
    reach: async (page, gemini) => {
      await openWithDeviceKey(page, gemini);
      await page.getByRole('button', { name: /^Gemini API key/ }).tap();
      await expect(page.getByRole('dialog', { name: 'Gemini API key' })).toBeVisible();
    },
  },
  ...['weight', 'height', 'age', 'activity', 'gender', 'goal'].map((question, pages) => ({
    name: `onboarding's ${question} page`,
    // The position in the list is the number of pages to answer first: "weight" is 0 and answers
    // none, "goal" is 5 and answers the five before it.
    reach: async (page: Page) => {
      await onboardingPage(page, pages);
      await expect(page.getByRole('button', { name: 'Next' })).toBeVisible();
    },
  })),
  {
    name: "onboarding's result page",
    reach: async (page, gemini) => {
      // Two replies are queued in the order they are used, first the calories and then the
      // nutrients, before the last answer sets off the requests.
      gemini
        .answerText('{"calories": 2400}')
        .answerText('{"protein": 165, "carbs": 270, "fat": 80, "fiber": 30, "sugar": 55}');
      await onboardingPage(page, 6);
      // An enabled "Finish" shows that the result has arrived, not merely that the page has
      // opened.
      await expect(page.getByRole('button', { name: 'Finish' })).toBeEnabled();
    },
  },
  {
    name: "onboarding's refusal",
    reach: async (page) => {
      // Nothing is filled in, so "Next" on the weight page is refused with the error dialog.
      await onboardingPage(page, 0);
      await page.getByRole('button', { name: 'Next' }).tap();
      await expect(page.getByRole('dialog', { name: 'Error' })).toBeVisible();
    },
  },
  {
    name: 'the option wheel sheet',
    reach: async (page) => {
      // Three answers lead to the activity page, where the wheel is opened and left open for
      // measuring.
      await onboardingPage(page, 3);
      await page.getByRole('button', { name: /Select Activity Level/ }).tap();
      await expect(page.getByRole('listbox', { name: 'Activity Level' })).toBeVisible();
    },
  },
];

test.describe('every touch target takes a fingertip', () => {
  // The loop registers a separate test for each entry, so one failing screen doesn't keep the
  // others from being measured.
  for (const screen of SCREENS) {
    test(`on ${screen.name}`, async ({ page, gemini }) => {
      await screen.reach(page, gemini);
      await expectFingerSized(page, screen.name);
    });
  }
});
