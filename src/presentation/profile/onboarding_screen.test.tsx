/*
 * Drives the onboarding questionnaire through the rendered page, by typing, clicking and turning
 * the choice wheels, and checks what a person would see and what ends up stored. A test starts the
 * app on the first page, queues the replies Gemini is to give, and lets the helpers answer page
 * after page. The helpers keep no position of their own, so each must be called while the page it
 * answers is showing. Replies and write failures have to be in place before Next is pressed on the
 * goal page, since that click starts the save. The app under test is shared through one module
 * variable and disposed after each test.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createTestApp, type TestApp } from '../../test_support/app_harness';
import { ESTIMATED_TARGET_NOTE, OnboardingScreen } from './onboarding_screen';

type User = ReturnType<typeof userEvent.setup>;

/**
 * Canned replies to the two requests of a save. They are queued in this order because the save
 * asks for the calories first and passes the resulting target to the macro request.
 */
const CALORIES_2400 = '{"calories": 2400}';
const MACROS = '{"protein": 150, "carbs": 250, "fat": 70, "fiber": 30, "sugar": 50}';

/**
 * Set by showOnboarding, so a test may use it only after awaiting that call. The optional chaining
 * in the clean-up covers a set-up that failed before the first app existed.
 */
let app: TestApp;
afterEach(() => app?.dispose());

/** The onboarding as start-up shows it, with the main screen one route away. */
async function showOnboarding(languages?: readonly string[]): Promise<User> {
  // The languages key is left out altogether when the caller gives none. An empty list is truthy,
  // so it is passed on as it is; the table of explained targets uses that for its metric rows.
  app = await createTestApp({
    routes: { '/onboarding': () => <OnboardingScreen /> },
    ...(languages && { languages }),
  });
  app.navigator.replaceRoute('/onboarding');
  app.render(<p>Main screen</p>);
  // Waiting for the first heading means the returned user can act at once, without each test
  // having to wait for the screen itself.
  await screen.findByRole('heading', { name: 'Enter Your Weight' });
  return userEvent.setup();
}

/** The title of the page showing; the others are hidden from screen readers. */
const currentTitle = () => screen.getByRole('heading', { level: 1 }).textContent;

/**
 * The same right-hand button reads Next on the question pages and Finish on the result page, so
 * one lookup serves the whole walk.
 */
const nextButton = () => screen.getByRole('button', { name: /^(Next|Finish)$/ });

async function enter(user: User, field: string, text: string) {
  // Looks the field up by its accessible name, which carries the unit ("Weight in kg", "Weight in
  // lb"). Asking for the wrong unit therefore fails here rather than typing into the other
  // system's field.
  const input = screen.getByRole('textbox', { name: field });
  // Typing appends to what a field holds, so it is emptied first. For an empty text the clearing
  // is already the whole job, and the typing is skipped.
  await user.clear(input);
  if (text !== '') await user.type(input, text);
}

/** Opens a choice field's sheet, moves the wheel `steps` rows down and presses Done. */
async function choose(user: User, field: RegExp, sheetTitle: string, steps: number) {
  await user.click(screen.getByRole('button', { name: field }));
  const sheet = await screen.findByRole('dialog', { name: sheetTitle });
  // Down and back up reaches the first row as a real turn of the wheel.
  const keys = steps === 0 ? '{ArrowDown}{ArrowUp}' : '{ArrowDown}'.repeat(steps);
  // The keys go to whatever has the focus, so the sheet must have taken it on opening. Steps count
  // from the row the sheet opens on: the first row for an unanswered question, the chosen row for
  // an answered one.
  await user.keyboard(keys);
  await user.click(within(sheet).getByRole('button', { name: 'Done' }));
  // The sheet must be gone before the helper returns, because callers go straight on to press Next
  // on the page behind it.
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

/** Answers every page before `page` with valid values: 70 kg, 175 cm, 30, Moderate, Male. */
async function reachPage(user: User, page: number) {
  // Entry n answers page n. The entries are functions, so building the list touches nothing; a
  // field is looked up only when its page is showing. The walk has to start on the first page and
  // in metric units, as the first entry looks for "Weight in kg".
  const steps: (() => Promise<void>)[] = [
    () => enter(user, 'Weight in kg', '70'),
    () => enter(user, 'Height in cm', '175'),
    () => enter(user, 'Age in years', '30'),
    () => choose(user, /Select Activity Level/, 'Activity Level', 2),
    () => choose(user, /Select Your Gender/, 'Gender', 0),
    () => choose(user, /Select Your Goal/, 'Your Goal', 1),
  ];
  // The slice stops before the wanted page: for page 3 it runs entries 0, 1 and 2 and leaves the
  // activity page showing, unanswered. For page 0 it is empty and nothing happens.
  for (const step of steps.slice(0, page)) {
    await step();
    await user.click(nextButton());
  }
}

/** Expects the error dialog with `message`, closes it with OK. */
async function dismissError(user: User, message: string) {
  const dialog = await screen.findByRole('dialog', { name: 'Error' });
  // By default the text matcher folds runs of whitespace into one space. The save failure message
  // holds a blank line, so folding is turned off to compare the message exactly.
  expect(within(dialog).getByText(message, { collapseWhitespace: false })).toBeVisible();
  await user.click(within(dialog).getByRole('button', { name: 'OK' }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

describe('OnboardingScreen bars', () => {
  it('offers Skip and a blank, disabled left button only on the first page', async () => {
    const user = await showOnboarding();
    // A placeholder kept out of the accessibility tree, so it has no accessible name.
    const blank = screen
      .getAllByRole('button', { hidden: true })
      .find((button) => button.getAttribute('aria-label') === 'Back');
    expect(blank).toBeDisabled();
    expect(blank).toHaveAttribute('aria-hidden', 'true');
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    expect(blank).toHaveTextContent('');
    expect(screen.getByRole('button', { name: 'Skip' })).toBeVisible();
    expect(nextButton()).toHaveTextContent('Next');

    await reachPage(user, 1);

    expect(currentTitle()).toBe('Enter Your Height');
    expect(screen.queryByRole('button', { name: 'Skip' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Back' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Back' })).toHaveTextContent('Back');
  });

  it('leaves for the main screen on Skip, remembering only the skip', async () => {
    const user = await showOnboarding();

    await user.click(screen.getByRole('button', { name: 'Skip' }));

    expect(await screen.findByText('Main screen')).toBeVisible();
    expect(app.navigator.route).toBe('/main');
    // Comparing the full list of keys shows that Skip wrote neither a profile record nor a choice
    // of units, only the flag that keeps later starts from asking again.
    await waitFor(() => expect(app.store.keys()).toEqual(['onboarding_complete']));
    expect(app.store.getBool('onboarding_complete')).toBe(true);
  });

  it('lifts the bottom bar above the on-screen keyboard', async () => {
    // Stands in for the browser's visual viewport, with real event dispatch and a height equal to
    // the window's, meaning no keyboard is open. It is installed before the screen renders so the
    // screen can find it, and is configurable so that it can be deleted again.
    const viewport = Object.assign(new EventTarget(), { height: window.innerHeight, offsetTop: 0 });
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: viewport });
    try {
      await showOnboarding();
      const bar = nextButton().parentElement!;
      expect(bar).not.toHaveStyle({ transform: 'translateY(-300px)' });

      act(() => {
        // The visible area shrinks by 300 px while the window keeps its height, as when a keyboard
        // covers the bottom. That difference is the distance the bar must rise. The act wrapper
        // lets React apply the update before the style is checked.
        viewport.height = window.innerHeight - 300;
        viewport.dispatchEvent(new Event('resize'));
      });

      expect(bar).toHaveStyle({ transform: 'translateY(-300px)' });
    } finally {
      // Runs even when an expectation fails, so the fake viewport cannot leak into later tests.
      Reflect.deleteProperty(window, 'visualViewport');
    }
  });
});

describe('OnboardingScreen checks', () => {
  // Only an empty field gets the "Please enter your ..." wording; whatever else is refused gets
  // the message with the range. The rows cover text that is no number, values outside the range,
  // "1e999", which overflows to Infinity in JavaScript, a height typed in metres (1.80 is far
  // below 50 cm), and a fractional age, which is refused although 30.5 lies between 1 and 120.
  it.each([
    { page: 0, field: 'Weight in kg', text: '', message: 'Please enter your weight' },
    {
      page: 0,
      field: 'Weight in kg',
      text: '0',
      message: 'Please enter a valid weight (20-500 kg)',
    },
    {
      page: 0,
      field: 'Weight in kg',
      text: '-3',
      message: 'Please enter a valid weight (20-500 kg)',
    },
    {
      page: 0,
      field: 'Weight in kg',
      text: 'abc',
      message: 'Please enter a valid weight (20-500 kg)',
    },
    {
      page: 0,
      field: 'Weight in kg',
      text: 'Infinity',
      message: 'Please enter a valid weight (20-500 kg)',
    },
    {
      page: 0,
      field: 'Weight in kg',
      text: '1e999',
      message: 'Please enter a valid weight (20-500 kg)',
    },
    {
      page: 0,
      field: 'Weight in kg',
      text: '5000',
      message: 'Please enter a valid weight (20-500 kg)',
    },
    {
      page: 0,
      field: 'Weight in kg',
      text: '0.5',
      message: 'Please enter a valid weight (20-500 kg)',
    },
    { page: 1, field: 'Height in cm', text: '', message: 'Please enter your height' },
    {
      page: 1,
      field: 'Height in cm',
      text: '0',
      message: 'Please enter a valid height (50-300 cm)',
    },
    {
      page: 1,
      field: 'Height in cm',
      text: '-3',
      message: 'Please enter a valid height (50-300 cm)',
    },
    {
      page: 1,
      field: 'Height in cm',
      text: '1.80',
      message: 'Please enter a valid height (50-300 cm)',
    },
    { page: 2, field: 'Age in years', text: '', message: 'Please enter your age' },
    {
      page: 2,
      field: 'Age in years',
      text: '0',
      message: 'Please enter a valid age (1-120 years)',
    },
    {
      page: 2,
      field: 'Age in years',
      text: '121',
      message: 'Please enter a valid age (1-120 years)',
    },
    {
      page: 2,
      field: 'Age in years',
      text: '30.5',
      message: 'Please enter a valid age (1-120 years)',
    },
    {
      page: 2,
      field: 'Age in years',
      text: 'thirty',
      message: 'Please enter a valid age (1-120 years)',
    },
  ])('$text in $field gives $message', async ({ page, field, text, message }) => {
    const user = await showOnboarding();
    await reachPage(user, page);
    const title = currentTitle();
    await enter(user, field, text);

    await user.click(nextButton());

    await dismissError(user, message);
    expect(currentTitle()).toBe(title);
    // A refused answer stays in the field as typed, so the person can correct it instead of
    // starting over.
    expect(screen.getByRole('textbox', { name: field })).toHaveValue(text);
  });

  it('treats pasted text that is not a number as empty', async () => {
    const user = await showOnboarding();
    await user.click(screen.getByRole('textbox', { name: 'Weight in kg' }));
    // The unit after the number keeps the text from reading as a number. The field is not blank,
    // though, so the message with the range is expected, not the one for a missing weight.
    await user.paste('70 kg');

    await user.click(nextButton());

    await dismissError(user, 'Please enter a valid weight (20-500 kg)');
  });

  // The limits themselves are valid: 20 kg, 300 cm and 120 years all pass. The row with "72,5"
  // holds the parser to accepting a decimal comma.
  it.each([
    { field: 'Weight in kg', text: '20', page: 0, then: 'Enter Your Height' },
    { field: 'Weight in kg', text: '72,5', page: 0, then: 'Enter Your Height' },
    { field: 'Height in cm', text: '300', page: 1, then: 'Enter Your Age' },
    { field: 'Age in years', text: '120', page: 2, then: 'Select Your Activity Level' },
  ])('accepts $text in $field', async ({ field, text, page, then }) => {
    const user = await showOnboarding();
    await reachPage(user, page);
    await enter(user, field, text);

    await user.click(nextButton());

    expect(currentTitle()).toBe(then);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    { page: 3, message: 'Please select your activity level' },
    { page: 4, message: 'Please select your gender' },
    { page: 5, message: 'Please select your goal' },
  ])('asks for a choice on page $page', async ({ page, message }) => {
    const user = await showOnboarding();
    await reachPage(user, page);
    const title = currentTitle();

    await user.click(nextButton());

    await dismissError(user, message);
    expect(currentTitle()).toBe(title);
  });

  // Both halves matter. After Cancel the answer is still null, so Next is refused; after Done the
  // highlighted row counts as the answer even though the wheel never moved.
  it('takes the highlighted gender on Done with an unturned wheel; Cancel takes nothing', async () => {
    const user = await showOnboarding();
    await reachPage(user, 4);
    await user.click(screen.getByRole('button', { name: 'Select Your Gender' }));
    let sheet = await screen.findByRole('dialog', { name: 'Gender' });
    await user.click(within(sheet).getByRole('button', { name: 'Cancel' }));
    await user.click(nextButton());
    await dismissError(user, 'Please select your gender');

    await user.click(screen.getByRole('button', { name: 'Select Your Gender' }));
    sheet = await screen.findByRole('dialog', { name: 'Gender' });
    expect(within(sheet).getByRole('option', { selected: true })).toHaveTextContent('Male');
    await user.click(within(sheet).getByRole('button', { name: 'Done' }));

    expect(screen.getByRole('button', { name: /Select Your Gender/ })).toHaveTextContent('Male');
    await user.click(nextButton());
    expect(currentTitle()).toBe('What is your goal?');
  });

  it('checks the weight again after going back and clearing it', async () => {
    const user = await showOnboarding();
    await reachPage(user, 2);
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await user.click(screen.getByRole('button', { name: 'Back' }));
    // Back moves without checks, and clearing the field also turns the stored weight back into
    // null. Next looks at the current page only, so the error must come from this page although
    // the weight passed once before.
    await enter(user, 'Weight in kg', '');

    await user.click(nextButton());

    await dismissError(user, 'Please enter your weight');
    expect(currentTitle()).toBe('Enter Your Weight');
  });
});

describe('OnboardingScreen answers', () => {
  it('shows each number field its own text again after Back', async () => {
    const user = await showOnboarding();
    await reachPage(user, 2);
    // This age is never confirmed with Next. It survives the trip back because each change of a
    // field goes straight into the state, not because a page was left successfully.
    await enter(user, 'Age in years', '3');

    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByRole('textbox', { name: 'Height in cm' })).toHaveValue('175');
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByRole('textbox', { name: 'Weight in kg' })).toHaveValue('70');
    await user.click(nextButton());
    await user.click(nextButton());

    expect(screen.getByRole('textbox', { name: 'Age in years' })).toHaveValue('3');
  });

  it('shows the chosen activity level with its description', async () => {
    const user = await showOnboarding();
    await reachPage(user, 3);
    const field = screen.getByRole('button', { name: 'Select Activity Level' });
    expect(field).toHaveTextContent('Select Activity Level');

    await choose(user, /Select Activity Level/, 'Activity Level', 4);

    const chosen = screen.getByRole('button', { name: /Very Active/ });
    expect(chosen).toHaveTextContent('Very Active');
    expect(chosen).toHaveAccessibleDescription('Very intense exercise/sports & physical job');
  });

  it('opens a sheet on the chosen row, keeping it on Done', async () => {
    const user = await showOnboarding();
    await reachPage(user, 5);
    await choose(user, /Select Your Goal/, 'Your Goal', 2);
    expect(screen.getByRole('button', { name: /Select Your Goal/ })).toHaveTextContent(
      'Muscle Gain',
    );

    await user.click(screen.getByRole('button', { name: /Select Your Goal/ }));
    const sheet = await screen.findByRole('dialog', { name: 'Your Goal' });
    expect(within(sheet).getByRole('option', { selected: true })).toHaveTextContent('Muscle Gain');
    // Done is pressed without turning the wheel. Had the sheet opened on its first row, this would
    // silently replace Muscle Gain with another goal.
    await user.click(within(sheet).getByRole('button', { name: 'Done' }));

    expect(screen.getByRole('button', { name: /Select Your Goal/ })).toHaveTextContent(
      'Muscle Gain',
    );
  });
});

describe('OnboardingScreen result page', () => {
  it('waits for the save, shows the target and finishes into the main screen', async () => {
    const user = await showOnboarding();
    // The delay holds the first request open for 200 ms, long enough to examine the page while the
    // save is still running.
    app.gemini.answerText(CALORIES_2400, { delayMs: 200 }).answerText(MACROS);
    await reachPage(user, 5);
    await choose(user, /Select Your Goal/, 'Your Goal', 1);

    await user.click(nextButton());

    // The result page appears at once, since the press starts the save without waiting for it.
    // Until the save ends, Finish is disabled but Back stays usable.
    expect(currentTitle()).toBe('Welcome to Calorie Tracker!');
    expect(screen.getByText('AI is calculating your optimal calorie target...')).toBeVisible();
    const finish = screen.getByRole('button', { name: 'Finish' });
    expect(finish).toBeDisabled();
    expect(within(finish).getByRole('progressbar', { hidden: true })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Back' })).toBeEnabled();

    expect(await screen.findByText('2,400 kcal')).toBeVisible();
    expect(screen.getByText('Your AI-Optimized Daily Target')).toBeVisible();
    expect(screen.getByText('Personalized by Gemini AI')).toBeVisible();
    expect(screen.queryByText(ESTIMATED_TARGET_NOTE)).toBeNull();
    expect(screen.queryByText('AI is calculating your optimal calorie target...')).toBeNull();
    expect(app.store.getBool('onboarding_complete')).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Finish' }));

    expect(await screen.findByText('Main screen')).toBeVisible();
    expect(app.navigator.route).toBe('/main');
  });

  it('keeps Next disabled after going back during the save, then saves again', async () => {
    const user = await showOnboarding();
    app.gemini.answerText(CALORIES_2400, { delayMs: 200 }).answerText(MACROS);
    await reachPage(user, 5);
    await choose(user, /Select Your Goal/, 'Your Goal', 1);
    await user.click(nextButton());
    // The spy is set after the first save has begun, yet still counts its row: the row is written
    // only after both replies, and the first of them is delayed. The expected two calls are thus
    // one for each save.
    const saveRow = vi.spyOn(app.database, 'saveUserProfile');

    await user.click(screen.getByRole('button', { name: 'Back' }));

    expect(currentTitle()).toBe('What is your goal?');
    expect(screen.getByRole('button', { name: 'Next' })).toBeDisabled();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Next' })).toBeEnabled());
    // Pressing Next on the goal page again starts a complete new save, which needs its own pair of
    // replies. Its target then replaces the 2,400 of the first one in the stored record.
    app.gemini.answerText('{"calories": 2100}').answerText(MACROS);
    await user.click(nextButton());
    expect(await screen.findByText('2,100 kcal')).toBeVisible();
    expect(saveRow).toHaveBeenCalledTimes(2);
    expect(JSON.parse(app.store.getString('userData')!)).toMatchObject({
      estimatedCalories: 2100,
    });
  });

  it('shows a failed save in the dialog, then the fallback target, and still finishes', async () => {
    const user = await showOnboarding();
    // The calories are answered properly but the macros are not. Both requests share one fallback,
    // so the good 2,400 is dropped as well and target and macros come from the formulas together.
    app.gemini.answerText(CALORIES_2400).answerText('{"protein": "a lot"}');
    await reachPage(user, 5);
    await choose(user, /Select Your Goal/, 'Your Goal', 1);
    // Writes fail only from here on, so the profile record cannot be stored while the
    // questionnaire itself still works.
    app.store.failWrites = new Error('disk full');

    await user.click(nextButton());

    await dismissError(
      user,
      'Failed to save your profile: Exception: Failed to save user data: Error: disk full' +
        '\n\nPlease check your internet connection and try again.',
    );
    // The Mifflin-St Jeor value for a man of 70 kg, 175 cm and 30 years is 700 + 1093.75 - 150 + 5
    // = 1648.75; times 1.55 for moderate activity that is about 2,556.
    expect(screen.getByText('2,556 kcal')).toBeVisible();
    expect(screen.getByText(ESTIMATED_TARGET_NOTE)).toBeVisible();
    // The flag is written after the record, so a failed record leaves it unset and the next start
    // can ask again. Finish works regardless, as the result page has nothing to check.
    expect(app.store.getBool('onboarding_complete')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Finish' }));
    expect(await screen.findByText('Main screen')).toBeVisible();
  });

  it('says the formula gave the target when the service cannot be reached', async () => {
    const user = await showOnboarding();
    app.gemini
      .answerError(503, 'The model is overloaded. Please try again later.')
      .answerError(503, 'The model is overloaded. Please try again later.');
    await reachPage(user, 5);
    await choose(user, /Select Your Goal/, 'Your Goal', 1);

    await user.click(nextButton());

    // The service may answer with the formula itself and report it, or it may throw and leave the
    // formula to the cubit. Either way the target is marked as estimated, and the page must not
    // credit Gemini.
    expect(await screen.findByText('2,556 kcal')).toBeVisible();
    expect(
      screen.getByText('Estimated with the Mifflin-St Jeor formula: Gemini could not be reached'),
    ).toBeVisible();
    expect(screen.getByText('Your Daily Target')).toBeVisible();
    expect(screen.queryByText(/AI-Optimized|Personalized by Gemini AI/)).toBeNull();
  });
});

/**
 * Kilograms in a pound and centimetres in an inch, both exact by definition. Expected values are
 * written as products of these, so a rounded conversion in the app would show up as a mismatch.
 */
const LB = 0.45359237;
const IN = 2.54;

/** Answers the pages after the body's: age 30, Moderate, Male, and the goal `goalRow` rows down. */
async function answerTheRest(user: User, goalRow: number) {
  // Starts on the age page, where the two unit systems no longer differ. The last click starts the
  // save, so Gemini's replies must be queued before this is called.
  await enter(user, 'Age in years', '30');
  await user.click(nextButton());
  await choose(user, /Select Activity Level/, 'Activity Level', 2);
  await user.click(nextButton());
  await choose(user, /Select Your Gender/, 'Gender', 0);
  await user.click(nextButton());
  await choose(user, /Select Your Goal/, 'Your Goal', goalRow);
  await user.click(nextButton());
}

async function answerInUsUnits(user: User, goalRow = 1) {
  // The answers come to 155.5 lb, about 70.53 kg, and 5 ft 11 in, which is 71 in or 180.34 cm.
  await enter(user, 'Weight in lb', '155.5');
  await user.click(nextButton());
  await enter(user, 'Height in feet', '5');
  await enter(user, 'Height in inches', '11');
  await user.click(nextButton());
  await answerTheRest(user, goalRow);
}

describe('OnboardingScreen units', () => {
  it('asks in pounds, feet and inches in a US locale, and stores kg and cm unrounded', async () => {
    const user = await showOnboarding(['en-US']);
    app.gemini.answerText(CALORIES_2400).answerText(MACROS);
    expect(screen.getByRole('button', { name: 'lb, ft' })).toHaveAttribute('aria-pressed', 'true');

    await answerInUsUnits(user);

    expect(await screen.findByText('2,400 kcal')).toBeVisible();
    const row = await app.database.getUserProfile();
    expect(row).toMatchObject({ weight: 155.5 * LB, height: 71 * IN });
    expect(JSON.parse(app.store.getString('userData')!)).toMatchObject({
      weight: 155.5 * LB,
      height: 71 * IN,
    });
    // Nothing chosen: the locale still decides.
    expect(app.store.getString('units')).toBeNull();
  });

  it('turns what was typed into the units chosen, keeping the answer itself', async () => {
    const user = await showOnboarding();
    await enter(user, 'Weight in kg', '70');

    await user.click(screen.getByRole('button', { name: 'lb, ft' }));

    // 70 kg divided by 0.45359237 is 154.3236, shown with two decimals. Only the text is rounded;
    // the answer behind it remains 70.
    expect(screen.getByRole('textbox', { name: 'Weight in lb' })).toHaveValue('154.32');
    expect(app.store.getString('units')).toBe('us');
    await user.click(nextButton());
    // The inches are left blank and count as 0, so the height is 72 in, or 182.88 cm.
    await enter(user, 'Height in feet', '6');
    await user.click(nextButton());
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await user.click(screen.getByRole('button', { name: 'Back' }));

    await user.click(screen.getByRole('button', { name: 'kg, cm' }));

    expect(screen.getByRole('textbox', { name: 'Weight in kg' })).toHaveValue('70.0');
    await user.click(nextButton());
    // 6 ft 0 in.
    expect(screen.getByRole('textbox', { name: 'Height in cm' })).toHaveValue('182.88');
    app.gemini.answerText(CALORIES_2400).answerText(MACROS);
    await user.click(nextButton());
    await answerTheRest(user, 1);
    await screen.findByText('2,400 kcal');
    // This is the check that catches drift. Reading the displayed 154.32 lb back would give about
    // 69.998 kg, which might still be shown as 70.0, whereas the stored weight has to be exactly
    // 70.
    expect(await app.database.getUserProfile()).toMatchObject({ weight: 70, height: 72 * IN });
  });

  // The US limits are round numbers of their own, not the metric ones converted. 1100.5 lb is
  // about 499.2 kg and 1 ft 7.9 in about 50.5 cm; both would pass in metric units but are refused
  // here. 5.5 ft is refused for its fraction, since 66 in would be well within the range.
  it.each([
    {
      page: 0,
      fields: [['Weight in lb', '44']],
      message: 'Please enter a valid weight (45-1100 lb)',
    },
    {
      page: 0,
      fields: [['Weight in lb', '1100.5']],
      message: 'Please enter a valid weight (45-1100 lb)',
    },
    { page: 0, fields: [['Weight in lb', '']], message: 'Please enter your weight' },
    {
      page: 1,
      fields: [
        ['Height in feet', '1'],
        ['Height in inches', '7.9'],
      ],
      message: 'Please enter a valid height (1 ft 8 in-9 ft 10 in)',
    },
    {
      page: 1,
      fields: [
        ['Height in feet', '5.5'],
        ['Height in inches', ''],
      ],
      message: 'Please enter a valid height (1 ft 8 in-9 ft 10 in)',
    },
    {
      page: 1,
      fields: [
        ['Height in feet', ''],
        ['Height in inches', ''],
      ],
      message: 'Please enter your height',
    },
  ])('refuses $fields in US units: $message', async ({ page, fields, message }) => {
    const user = await showOnboarding(['en-US']);
    // The metric walk of reachPage cannot be used here, because its first step looks for the field
    // in kg.
    if (page === 1) {
      await enter(user, 'Weight in lb', '150');
      await user.click(nextButton());
    }
    for (const [field, text] of fields) await enter(user, field, text);

    await user.click(nextButton());

    await dismissError(user, message);
    expect(currentTitle()).toBe(page === 0 ? 'Enter Your Weight' : 'Enter Your Height');
  });

  // Both ends of the range are valid: 20 in and 118 in. Feet may stay blank when the inches carry
  // the whole height, so 70 in is taken as 5 ft 10 in.
  it.each([
    ['9 ft 10 in', '9', '10'],
    ['1 ft 8 in', '1', '8'],
    ['inches alone, rolling into feet', '', '70'],
  ])('takes %s', async (_, feet, inches) => {
    const user = await showOnboarding(['en-US']);
    await enter(user, 'Weight in lb', '150');
    await user.click(nextButton());
    await enter(user, 'Height in feet', feet);
    await enter(user, 'Height in inches', inches);

    await user.click(nextButton());

    expect(currentTitle()).toBe('Enter Your Age');
  });
});

describe('OnboardingScreen steps and the target explained', () => {
  it('says which step of six each question is, and none on the result', async () => {
    const user = await showOnboarding();
    app.gemini.answerText(CALORIES_2400).answerText(MACROS);
    expect(screen.getByText('Step 1 of 6')).toBeVisible();
    await reachPage(user, 3);
    expect(screen.getByText('Step 4 of 6')).toBeVisible();
    expect(screen.queryByText('Step 1 of 6')).toBeNull();
    await reachPage(user, 0);
    // reachPage can only walk from the weight page, so the choices from the activity page onwards
    // are made one at a time.
    await choose(user, /Select Activity Level/, 'Activity Level', 2);
    await user.click(nextButton());
    await choose(user, /Select Your Gender/, 'Gender', 0);
    await user.click(nextButton());
    expect(screen.getByText('Step 6 of 6')).toBeVisible();
    await choose(user, /Select Your Goal/, 'Your Goal', 1);
    await user.click(nextButton());

    await screen.findByText('2,400 kcal');
    expect(screen.queryByText(/^Step \d of 6$/)).toBeNull();
  });

  // Shares are taken of the target, at 4 kcal per gram of protein or carbs and 9 per gram of fat.
  // For 2,400 kcal, 150 g of protein is 600 / 2400 = 25%, 250 g of carbs 41.7%, shown as 42%, and
  // 70 g of fat 26.25%, shown as 26%. Rounded shares need not add up to 100.
  it.each([
    {
      languages: [],
      goalRow: 0,
      answers: '{"calories": 2000}',
      macros: '{"protein": 150, "carbs": 175, "fat": 67, "fiber": 25, "sugar": 50}',
      lines: [
        'Each day, your calories come from:',
        'Protein: 150 g (30% of calories)',
        'Carbs: 175 g (35% of calories)',
        'Fat: 67 g (30% of calories)',
        'Lose about 0.5 kg a week',
      ],
    },
    {
      languages: ['en-US'],
      goalRow: 0,
      answers: '{"calories": 2000}',
      macros: '{"protein": 150, "carbs": 175, "fat": 67, "fiber": 25, "sugar": 50}',
      lines: ['Protein: 150 g (30% of calories)', 'Lose about 1.1 lb a week'],
    },
    {
      languages: [],
      goalRow: 1,
      answers: CALORIES_2400,
      macros: MACROS,
      lines: [
        'Protein: 150 g (25% of calories)',
        'Carbs: 250 g (42% of calories)',
        'Fat: 70 g (26% of calories)',
        'Maintain your weight',
      ],
    },
    {
      languages: [],
      goalRow: 2,
      answers: '{"calories": 2900}',
      macros: MACROS,
      lines: ['Carbs: 250 g (34% of calories)', 'Gain about 0.3 kg a week'],
    },
  ])('explains the target, goal row $goalRow, in $languages', async (example) => {
    const user = await showOnboarding(example.languages);
    // These replies drive the target and the gram lines only. The weekly change is worked out from
    // the formula, as the goal's daily calories less those for maintenance: a gap of 550 kcal
    // would give 550 * 7 / 7700 = 0.5 kg.
    app.gemini.answerText(example.answers).answerText(example.macros);
    // A US locale shows other body fields, so it takes the other walk, with a slightly different
    // body. Both end by pressing Next on the goal page.
    if (example.languages.length > 0) {
      await answerInUsUnits(user, example.goalRow);
    } else {
      await reachPage(user, 5);
      await choose(user, /Select Your Goal/, 'Your Goal', example.goalRow);
      await user.click(nextButton());
    }

    const explained = await screen.findByRole('region', { name: 'What your target means' });
    for (const line of example.lines) expect(within(explained).getByText(line)).toBeVisible();
  });
});
