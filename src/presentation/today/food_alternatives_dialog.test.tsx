/*
 * Checks a dialog that offers healthier foods in place of the one named, from the choice it
 * returns to the colours of its score badge. Most tests open it through the test app's navigator
 * and hold its result as a promise: a choice settles it with an object, while Escape and going
 * back settle it with undefined. The test apps go into one shared list, which is emptied and
 * disposed of after every test. The colour tests turn theme values into hue and contrast numbers,
 * so they accept a range of shades rather than fixed ones.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { FoodAnalysis } from '../../data/gemini/gemini_service';
import { createTestApp, type TestApp } from '../../test_support/app_harness';
import { theme } from '../app/theme';
import {
  FoodAlternativesDialog,
  _getHealthScoreColor,
  showFoodAlternativesDialog,
  type AlternativesChoice,
} from './food_alternatives_dialog';

const pizza: Partial<FoodAnalysis> = {
  isHealthy: false,
  healthScore: 2,
  concerns: ['High in calories', 'High sodium/sugar'],
  alternatives: ['Homemade version', 'Grilled alternative', 'Fresh fruit/vegetables'],
  recommendation: 'Consider healthier alternatives',
};

const apps: TestApp[] = [];
afterEach(() => {
  // splice(0) takes out all apps and leaves the list empty, so none is disposed of again after the
  // next test.
  apps.splice(0).forEach((app) => app.dispose());
});

async function openDialog(analysis: Partial<FoodAnalysis>, foodName = 'Cheese Pizza') {
  const app = await createTestApp();
  apps.push(app);
  app.render(<div />);
  let result!: Promise<AlternativesChoice | undefined>;
  act(() => {
    result = showFoodAlternativesDialog(app.navigator, foodName, analysis);
  });
  const dialog = await screen.findByRole('dialog', { name: 'Healthier Alternatives Available' });
  // The open promise is returned inside an object: returned on its own from an async function, it
  // would be awaited, and openDialog would not finish until the dialog closed.
  return { app, result, dialog, user: userEvent.setup() };
}

/**
 * A symbol equals nothing else, so it cannot be mistaken for a result, not even for the undefined
 * of a dismissed dialog.
 */
const PENDING = Symbol('pending');
/** The settled value, or PENDING while the dialog is still waiting for a choice. */
function peek<T>(promise: Promise<T>): Promise<T | typeof PENDING> {
  // The order matters: of two promises already settled, race takes the first in the list, so
  // PENDING comes out only when the given one is still open.
  return Promise.race([promise, Promise.resolve(PENDING)]);
}

function chooseButton(dialog: HTMLElement) {
  return within(dialog).getByRole('button', { name: 'Choose Healthier Option' });
}

function alternativeRows(dialog: HTMLElement) {
  const group = within(dialog).getByRole('group', { name: 'Suggested Healthier Alternatives:' });
  return within(group).getAllByRole('button');
}

describe('an answer with quotes inside a name', () => {
  it('offers each alternative as one row and logs it by its whole name', async () => {
    const app = await createTestApp();
    apps.push(app);
    // String.raw keeps the backslashes, so the JSON text holds escaped quotes inside the name and
    // parsing has to undo them.
    app.gemini.answerText(
      String.raw`{"isHealthy": false, "healthScore": 3, "alternatives": ["Greek yogurt \"plain\"", "Fruit salad"]}`,
    );
    const analysis = await app.services.geminiService.analyzeFoodAndSuggestAlternatives('Shake');
    app.render(<div />);
    let result!: Promise<AlternativesChoice | undefined>;
    act(() => {
      result = showFoodAlternativesDialog(app.navigator, 'Shake', analysis);
    });
    const dialog = await screen.findByRole('dialog', { name: 'Healthier Alternatives Available' });
    expect(alternativeRows(dialog).map((row) => row.textContent)).toEqual([
      expect.stringContaining('Greek yogurt "plain"'),
      expect.stringContaining('Fruit salad'),
    ]);
    const user = userEvent.setup();
    await user.click(alternativeRows(dialog)[0]);
    await user.click(chooseButton(dialog));
    await expect(result).resolves.toEqual({ kind: 'alternative', name: 'Greek yogurt "plain"' });
  });
});

describe('choosing', () => {
  it('"Keep Original" closes the dialog with keepOriginal', async () => {
    const { result, dialog, user, app } = await openDialog(pizza);

    await user.click(within(dialog).getByRole('button', { name: 'Keep Original' }));

    await expect(result).resolves.toEqual({ kind: 'keepOriginal' });
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(app.navigator.depth).toBe(0);
  });

  it('enables "Choose Healthier Option" once a row is picked and closes with its text', async () => {
    const { result, dialog, user } = await openDialog(pizza);
    expect(chooseButton(dialog)).toBeDisabled();

    await user.click(within(dialog).getByRole('button', { name: 'Grilled alternative' }));

    expect(alternativeRows(dialog).map((row) => row.getAttribute('aria-pressed'))).toEqual([
      'false',
      'true',
      'false',
    ]);
    expect(chooseButton(dialog)).toBeEnabled();
    await user.click(chooseButton(dialog));
    await expect(result).resolves.toEqual({ kind: 'alternative', name: 'Grilled alternative' });
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('lists the rows in order, numbered from 1, at phone touch size', async () => {
    const { dialog } = await openDialog(pizza);

    const rows = alternativeRows(dialog);
    // textContent runs the number and the text together. Other tests find the same rows by their
    // exact name without the number, so the number must stay out of the accessible name.
    expect(rows.map((row) => row.textContent)).toEqual([
      '1Homemade version',
      '2Grilled alternative',
      '3Fresh fruit/vegetables',
    ]);
    rows.forEach((row) => expect(row).toHaveStyle({ minHeight: '48px' }));
  });

  it('keeps the selection when the selected row is tapped again and moves it on another tap', async () => {
    const { result, dialog, user } = await openDialog(pizza);
    const pressed = () => alternativeRows(dialog).map((row) => row.getAttribute('aria-pressed'));

    await user.click(within(dialog).getByRole('button', { name: 'Homemade version' }));
    // A second tap must not switch the row off, or the dialog would be left with nothing to
    // choose.
    await user.click(within(dialog).getByRole('button', { name: 'Homemade version' }));
    expect(pressed()).toEqual(['true', 'false', 'false']);

    await user.click(within(dialog).getByRole('button', { name: 'Fresh fruit/vegetables' }));
    expect(pressed()).toEqual(['false', 'false', 'true']);

    await user.click(chooseButton(dialog));
    await expect(result).resolves.toEqual({ kind: 'alternative', name: 'Fresh fruit/vegetables' });
  });

  it('draws both rows of a repeated text selected and chooses that text', async () => {
    const { result, dialog, user } = await openDialog({
      alternatives: ['Green salad', 'Vegetable soup', 'Green salad'],
    });

    // The second of the two equal rows is tapped, yet the first must light up too: the choice is
    // the text, not the position in the list.
    await user.click(within(dialog).getAllByRole('button', { name: 'Green salad' })[1]);

    const rows = alternativeRows(dialog);
    expect(rows.map((row) => row.getAttribute('aria-pressed'))).toEqual(['true', 'false', 'true']);
    expect(
      rows.map((row) => row.querySelector('[data-testid="CheckCircleIcon"]') !== null),
    ).toEqual([true, false, true]);
    await user.click(chooseButton(dialog));
    await expect(result).resolves.toEqual({ kind: 'alternative', name: 'Green salad' });
  });

  it('selects a row from the keyboard', async () => {
    const { result, dialog, user } = await openDialog(pizza);
    const row = within(dialog).getByRole('button', { name: 'Homemade version' });

    act(() => row.focus());
    await user.keyboard(' ');
    expect(row).toHaveAttribute('aria-pressed', 'true');

    // Four tabs lead from the first of three rows over the other two and one more stop to the
    // button. It can be reached only because a row is picked: a disabled button takes no focus.
    await user.tab();
    await user.tab();
    await user.tab();
    await user.tab();
    expect(chooseButton(dialog)).toHaveFocus();
    await user.keyboard('{Enter}');
    await expect(result).resolves.toEqual({ kind: 'alternative', name: 'Homemade version' });
  });

  it('the plain widget hands the choice to its callbacks', async () => {
    const onKeepOriginal = vi.fn();
    const onSelectAlternative = vi.fn();
    render(
      <FoodAlternativesDialog
        foodName="Fries"
        analysis={pizza}
        onKeepOriginal={onKeepOriginal}
        onSelectAlternative={onSelectAlternative}
      />,
    );
    const user = userEvent.setup();
    const dialog = screen.getByRole('dialog');

    await user.click(within(dialog).getByRole('button', { name: 'Fresh fruit/vegetables' }));
    await user.click(chooseButton(dialog));
    // Nothing closes the dialog here, as that is left to the callbacks, so the second button can
    // still be pressed.
    await user.click(within(dialog).getByRole('button', { name: 'Keep Original' }));

    // Comparing the whole call list proves a single call with the name as its sole argument, with
    // no click event passed along.
    expect(onSelectAlternative.mock.calls).toEqual([['Fresh fruit/vegetables']]);
    expect(onKeepOriginal).toHaveBeenCalledTimes(1);
  });
});

describe('what it shows', () => {
  it('shows the food, its concerns in order and the recommendation', async () => {
    const { dialog } = await openDialog(pizza);
    const view = within(dialog);

    expect(view.getByText('Cheese Pizza')).toBeInTheDocument();
    expect(view.getByText('Score: 2/10')).toBeInTheDocument();
    const heading = view.getByText('Health Concerns:');
    expect(heading.parentElement?.textContent).toBe(
      'Health Concerns:• High in calories• High sodium/sugar',
    );
    expect(view.getByText('AI Recommendation:')).toBeInTheDocument();
    expect(view.getByText('Consider healthier alternatives')).toBeInTheDocument();
  });

  // A string has a length as a list does, so the last case catches code that looks at length
  // alone: 'Salad' could pass for five entries. The cast is needed because the type does not allow
  // it.
  it.each<[string, Partial<FoodAnalysis>]>([
    ['missing', {}],
    ['empty', { alternatives: [], concerns: [] }],
    ['not lists', { alternatives: 'Salad', concerns: 'Salt' } as unknown as Partial<FoodAnalysis>],
  ])('with %s lists shows no list sections and only "Keep Original" logs', async (_, analysis) => {
    const { result, dialog, user } = await openDialog(analysis);
    const view = within(dialog);

    expect(view.queryByText('Suggested Healthier Alternatives:')).not.toBeInTheDocument();
    expect(view.queryByRole('group')).not.toBeInTheDocument();
    expect(view.queryByText('Health Concerns:')).not.toBeInTheDocument();
    expect(view.getByText('Consider healthier options')).toBeInTheDocument();
    expect(chooseButton(dialog)).toBeDisabled();

    await user.click(view.getByRole('button', { name: 'Keep Original' }));
    await expect(result).resolves.toEqual({ kind: 'keepOriginal' });
  });

  it('names the food with its calories to one decimal, as the meal list does, and none when not known', async () => {
    const app = await createTestApp();
    apps.push(app);
    app.render(<div />);
    // void drops the promise, since act would take a returned one as asynchronous work to wait
    // for, and this one stays open until the dialog closes.
    act(() => void showFoodAlternativesDialog(app.navigator, 'Fries', pizza, 365.6));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('365.6 kcal')).toBeVisible();
    act(() => app.navigator.pop());
    act(() => void showFoodAlternativesDialog(app.navigator, 'Fries', pizza));
    expect(within(await screen.findByRole('dialog')).queryByText(/kcal/)).toBeNull();
  });

  it('shows an empty recommendation as given rather than the default', async () => {
    const { dialog } = await openDialog({ recommendation: '' });

    expect(within(dialog).queryByText('Consider healthier options')).not.toBeInTheDocument();
  });

  it('shows markup in the texts as plain text', async () => {
    const { dialog } = await openDialog(
      {
        concerns: ['<i>salty</i>'],
        alternatives: ['<b>Salad</b>'],
        recommendation: '<script>alert(1)</script>',
      },
      '<img src=x onerror=alert(1)>Pizza',
    );
    const view = within(dialog);

    expect(view.getByText('<img src=x onerror=alert(1)>Pizza')).toBeInTheDocument();
    expect(view.getByText('• <i>salty</i>')).toBeInTheDocument();
    expect(view.getByRole('button', { name: '<b>Salad</b>' })).toBeInTheDocument();
    expect(view.getByText('<script>alert(1)</script>')).toBeInTheDocument();
    expect(dialog.querySelector('img, b, i, script')).toBeNull();
  });
});

/** Hue in degrees of a #rrggbb colour. */
function hueOf(hex: string): number {
  // Each pair of hex digits becomes a share from 0 to 1: #ff8000 gives 1, about 0.502, and 0.
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  const max = Math.max(r, g, b);
  const delta = max - Math.min(r, g, b);
  if (delta === 0) return 0;
  // The largest channel picks the sector: red centres on 0, green on 2 and blue on 4, each unit
  // being 60°. For #ff8000 that is 0.502 × 60, about 30°.
  const hue =
    max === r ? ((g - b) / delta) % 6 : max === g ? (b - r) / delta + 2 : (r - g) / delta + 4;
  // With red largest and more blue than green the value is negative, so a full turn is added:
  // #ff0080 gives about -30, which becomes 330.
  return (hue * 60 + 360) % 360;
}

/** Contrast ratio of white text on a #rrggbb background. */
function whiteContrast(hex: string): number {
  // Undoes the sRGB curve for each channel, as WCAG's relative luminance needs linear light.
  const [r, g, b] = [1, 3, 5]
    .map((i) => parseInt(hex.slice(i, i + 2), 16) / 255)
    .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  // White has luminance 1, hence 1 + 0.05 on top. Black gives 1.05 / 0.05 = 21, the highest ratio,
  // and a white background gives 1.
  return 1.05 / (0.2126 * r + 0.7152 * g + 0.0722 * b + 0.05);
}

const SCHEMES = ['light', 'dark'] as const;

/** The #rrggbb a score role takes in a colour scheme. */
function schemeColour(role: string, scheme: (typeof SCHEMES)[number]): string {
  const band = role.replace('score.', '') as 'good' | 'middling' | 'poor';
  // The theme is built with both schemes; its type does not say so.
  const { colorSchemes } = theme as typeof theme & {
    colorSchemes: Record<typeof scheme, { palette: typeof theme.palette }>;
  };
  return colorSchemes[scheme].palette.score[band];
}

/** The text of the style rules drawn on the element's own classes. */
function ownRules(element: Element): string {
  const classes = [...element.classList].filter((name) => name.startsWith('css-'));
  // Splitting at the closing brace leaves a selector together with its declarations in one piece,
  // so a piece can be matched by class name.
  return [...document.querySelectorAll('style')]
    .flatMap((style) => style.textContent.split('}'))
    .filter((rule) => classes.some((name) => rule.includes(`.${name}`)))
    .join('}');
}

const hueRanges = { green: [90, 160], orange: [20, 45], red: [345, 375] } as const;

describe('score badge', () => {
  // The rows sit on both sides of each limit, 7 against 6 and 4 against 3. A missing score, NaN
  // and the text '8' all show 5; converted to a number, '8' would have come out green.
  it.each<[unknown, number, keyof typeof hueRanges]>([
    [10, 10, 'green'],
    [7, 7, 'green'],
    [6, 6, 'orange'],
    [4, 4, 'orange'],
    [3, 3, 'red'],
    [1, 1, 'red'],
    [undefined, 5, 'orange'],
    ['8', 5, 'orange'],
    [Number.NaN, 5, 'orange'],
  ])('a score of %s shows as %s in %s', async (healthScore, shown, family) => {
    const { dialog } = await openDialog({ healthScore } as Partial<FoodAnalysis>);

    const badge = within(dialog).getByText(`Score: ${shown}/10`);
    const role = _getHealthScoreColor(shown);
    // Drawn in the role's variable, so it follows the colour scheme, with white text.
    const rules = ownRules(badge);
    // The bracket is left open because a fallback value may follow the variable's name. The dot in
    // the role becomes a dash there, as in score-good.
    expect(rules).toContain(`background-color:var(--mui-palette-${role.replace('.', '-')}`);
    expect(rules).toContain('color:var(--mui-palette-common-white');
    const [from, to] = hueRanges[family];
    for (const scheme of SCHEMES) {
      const colour = schemeColour(role, scheme);
      // Red straddles 0°, so its range runs past 360.
      const hue = hueOf(colour) < from ? hueOf(colour) + 360 : hueOf(colour);
      // A hue of 5 checked for red has become 365 and passes. The shift hides no miss: 50 checked
      // for green becomes 410, which is over the upper limit.
      expect(hue).toBeGreaterThanOrEqual(from);
      expect(hue).toBeLessThanOrEqual(to);
    }
  });

  it.each(SCHEMES)('uses one colour per band, each readable under white text, in %s', (scheme) => {
    const bands = [
      [7, 8, 9, 10],
      [4, 5, 6],
      [1, 2, 3],
    ].map((scores) => new Set(scores.map(_getHealthScoreColor)));

    bands.forEach((band) => expect(band.size).toBe(1));
    const colours = bands.map((band) => schemeColour([...band][0], scheme));
    expect(new Set(colours).size).toBe(3);
    // 4.5 is the WCAG AA minimum for text of normal size.
    colours.forEach((colour) => expect(whiteContrast(colour)).toBeGreaterThanOrEqual(4.5));
  });
});

describe('dismissing', () => {
  it('stays open on a tap outside', async () => {
    const { result, dialog, user, app } = await openDialog(pizza);

    await user.click(document.querySelector<HTMLElement>('.MuiBackdrop-root')!);
    // MUI lays this container over the backdrop, so it is what a tap outside the dialog really
    // hits; both are tried.
    await user.click(document.querySelector<HTMLElement>('.MuiDialog-container')!);

    expect(dialog).toBeInTheDocument();
    expect(app.navigator.depth).toBe(1);
    // Awaiting the result itself would hang, as it should still be open.
    expect(await peek(result)).toBe(PENDING);
  });

  it('closes with no choice on Escape', async () => {
    const { result, user } = await openDialog(pizza);

    await user.keyboard('{Escape}');

    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    // undefined is kept apart from keepOriginal, so the caller can tell a dismissal from a
    // decision to keep the food.
    await expect(result).resolves.toBeUndefined();
  });

  it('closes with no choice on the back gesture, even with a row picked', async () => {
    const { result, dialog, user, app } = await openDialog(pizza);
    await user.click(within(dialog).getByRole('button', { name: 'Homemade version' }));

    act(() => app.navigator.pop());

    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    await expect(result).resolves.toBeUndefined();
  });

  it('starts with no selection each time it opens', async () => {
    const first = await openDialog(pizza);
    await first.user.click(within(first.dialog).getByRole('button', { name: 'Homemade version' }));
    await first.user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();

    act(() => {
      // Opened on the same app and navigator, so a selection that outlived the first dialog would
      // show.
      void showFoodAlternativesDialog(first.app.navigator, 'Cheese Pizza', pizza);
    });
    const again = await screen.findByRole('dialog');

    expect(chooseButton(again)).toBeDisabled();
    // every is true for an empty list, but alternativeRows throws when it finds no rows, so the
    // check cannot pass without them.
    expect(
      alternativeRows(again).every((row) => row.getAttribute('aria-pressed') === 'false'),
    ).toBe(true);
  });
});
