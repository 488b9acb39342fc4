/*
 * Opens the option picker sheet in a test app and checks what it renders, which values reach
 * `onChange`, and when the returned promise settles. `openPicker` mounts the app, opens the sheet
 * and hands back the pieces a test acts on; `selectedRow` then reads the wheel's state from its
 * ARIA attributes. Apps collect in one shared list, which is emptied after each test.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createTestApp, type TestApp } from '../../test_support/app_harness';
import { showOptionPicker, type PickerOption } from './option_picker_sheet';
import { ACTIVITY_LEVELS, GENDER_OPTIONS } from '../profile/profile_options';

const genders: PickerOption[] = GENDER_OPTIONS.map((value) => ({ value }));
/**
 * Spreading the levels gives [label, description] pairs; the label becomes the value that is
 * reported.
 */
const levels: PickerOption[] = [...ACTIVITY_LEVELS].map(([value, description]) => ({
  value,
  description,
}));

const apps: TestApp[] = [];
// `splice(0)` empties the list as it returns it, so no app is disposed twice and the next test
// starts with none.
afterEach(() => {
  apps.splice(0).forEach((app) => app.dispose());
});

const PENDING = Symbol('pending');
/**
 * Tells a settled promise from an open one without waiting on it. The race takes the first settled
 * entry in order, so a promise already resolved wins over PENDING, and a pending one loses to it.
 */
function peek<T>(promise: Promise<T>): Promise<T | typeof PENDING> {
  return Promise.race([promise, Promise.resolve(PENDING)]);
}

async function openPicker({
  title = 'Select Gender',
  options = genders,
  startIndex = 0,
  tall,
}: { title?: string; options?: PickerOption[]; startIndex?: number; tall?: boolean } = {}) {
  const app = await createTestApp();
  apps.push(app);
  app.render(<div />);
  const onChange = vi.fn<(value: string) => void>();
  let closed!: Promise<void>;
  // `act` runs the callback synchronously and flushes the render it causes, so `closed` is set by
  // the time it is returned; the `!` on its declaration tells the type checker so.
  act(() => {
    closed = showOptionPicker(app.navigator, { title, options, startIndex, onChange, tall });
  });
  const sheet = await screen.findByRole('dialog', { name: title });
  const wheel = within(sheet).getByRole('listbox', { name: title });
  return { app, onChange, closed, sheet, wheel, user: userEvent.setup() };
}

/**
 * Returns the highlighted row, after checking that exactly one row is marked selected and that the
 * listbox names that same row as its active descendant.
 */
function selectedRow(wheel: HTMLElement) {
  const selected = within(wheel)
    .getAllByRole('option')
    .filter((row) => row.getAttribute('aria-selected') === 'true');
  expect(selected).toHaveLength(1);
  expect(wheel).toHaveAttribute('aria-activedescendant', selected[0].id);
  return selected[0];
}

describe('opening', () => {
  it('shows the header and the options in order, starting on the given row', async () => {
    const { sheet, wheel, onChange } = await openPicker({
      title: 'Select Goal',
      options: [{ value: 'Weight Loss' }, { value: 'Maintenance' }, { value: 'Muscle Gain' }],
      startIndex: 2,
    });

    expect(within(sheet).getByRole('heading', { name: 'Select Goal' })).toBeInTheDocument();
    expect(within(sheet).getByRole('button', { name: 'Cancel' })).toBeInTheDocument();
    expect(within(sheet).getByRole('button', { name: 'Done' })).toBeInTheDocument();
    expect(
      within(wheel)
        .getAllByRole('option')
        .map((row) => row.textContent),
    ).toEqual(['Weight Loss', 'Maintenance', 'Muscle Gain']);
    expect(selectedRow(wheel)).toHaveTextContent('Muscle Gain');
    // The starting row is only a position, not a choice, so opening reports nothing.
    expect(onChange).not.toHaveBeenCalled();
  });

  it('focuses the wheel so the arrow keys work at once', async () => {
    const { wheel } = await openPicker();

    // The keyboard tests rely on this: they send keys to whatever has focus, without clicking the
    // wheel first.
    expect(wheel).toHaveFocus();
    expect(wheel).toHaveAttribute('tabindex', '0');
  });

  it('announces the selected value politely', async () => {
    const { sheet, wheel, user } = await openPicker();
    const live = sheet.querySelector('[aria-live="polite"]');

    // The match is a case-sensitive substring, so "Female" would not pass for "Male".
    expect(live).toHaveTextContent('Male');
    await user.type(wheel, '{ArrowDown}');
    expect(live).toHaveTextContent('Female');
  });
});

describe('turning the wheel', () => {
  // Columns are the keys, the starting row, the row selected at the end, and the values reported.
  // Two ArrowDowns from row 0 report both "Female" and "Other", while End jumps from row 0 to 2
  // and reports only "Other".
  it.each([
    ['{ArrowDown}', 0, 'Female', ['Female']],
    ['{ArrowDown}{ArrowDown}', 0, 'Other', ['Female', 'Other']],
    ['{ArrowUp}', 2, 'Female', ['Female']],
    ['{End}', 0, 'Other', ['Other']],
    ['{Home}', 2, 'Male', ['Male']],
  ])('%s from row %i selects %s, reporting each move', async (keys, startIndex, row, calls) => {
    const { wheel, onChange, user } = await openPicker({ startIndex });

    await user.keyboard(keys);

    expect(selectedRow(wheel)).toHaveTextContent(row);
    expect(onChange.mock.calls).toEqual(calls.map((value) => [value]));
  });

  // The target row is clamped to the list: ArrowUp on row 0 aims at -1 and becomes 0, ArrowDown on
  // row 2 aims at 3 and becomes 2. That equals the current row, so there is no change to report.
  it.each([
    ['{ArrowUp}', 0],
    ['{Home}', 0],
    ['{ArrowDown}', 2],
    ['{End}', 2],
  ])(
    '%s at the end of the list (row %i) stays put and reports nothing',
    async (key, startIndex) => {
      const { wheel, onChange, user } = await openPicker({ startIndex });

      await user.keyboard(key);

      expect(selectedRow(wheel)).toHaveTextContent(genders[startIndex].value);
      expect(onChange).not.toHaveBeenCalled();
    },
  );

  it('selects a tapped row and reports it', async () => {
    const { wheel, onChange, user } = await openPicker();

    await user.click(within(wheel).getByRole('option', { name: 'Other' }));

    expect(selectedRow(wheel)).toHaveTextContent('Other');
    expect(onChange.mock.calls).toEqual([['Other']]);
  });

  it('reports nothing when the selected row is tapped again', async () => {
    const { wheel, onChange, user } = await openPicker({ startIndex: 1 });

    await user.click(within(wheel).getByRole('option', { name: 'Female' }));

    expect(onChange).not.toHaveBeenCalled();
  });
});

describe('closing', () => {
  // The wheel is not moved here. "Done" still reports the highlighted row, "Female" at index 1,
  // while "Cancel" reports nothing.
  it.each([
    ['Done', [['Female']]],
    ['Cancel', []],
  ])('"%s" closes, reporting %j', async (button, reported) => {
    const { app, sheet, closed, onChange, user } = await openPicker({ startIndex: 1 });

    await user.click(within(sheet).getByRole('button', { name: button }));

    await expect(closed).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    // The entry must have left the navigator too, not just the dialog the page.
    expect(app.navigator.depth).toBe(0);
    expect(onChange.mock.calls).toEqual(reported);
  });

  it('"Cancel" leaves the last movement reported, reverting nothing', async () => {
    const { sheet, closed, onChange, user } = await openPicker();

    await user.keyboard('{ArrowDown}');
    await user.click(within(sheet).getByRole('button', { name: 'Cancel' }));

    await closed;
    // The one call comes from the arrow key; "Cancel" neither repeats it nor sends the starting
    // value "Male" back.
    expect(onChange.mock.calls).toEqual([['Female']]);
  });

  it('stays open while the wheel turns', async () => {
    const { closed, user } = await openPicker();

    await user.keyboard('{ArrowDown}{ArrowDown}');

    // Awaiting `closed` directly would hang here, as the sheet is still open.
    await expect(peek(closed)).resolves.toBe(PENDING);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });

  it('closes on Escape', async () => {
    const { closed, onChange, user } = await openPicker();

    await user.keyboard('{Escape}');

    await expect(closed).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(onChange).not.toHaveBeenCalled();
  });

  it('closes on the back gesture', async () => {
    const { app, closed } = await openPicker();

    // Pops the entry from the navigator itself, bypassing the sheet's own close handlers; the
    // promise must settle all the same.
    act(() => app.navigator.pop());

    await expect(closed).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('closes on a tap outside the sheet', async () => {
    const { closed, onChange, user } = await openPicker();

    // The backdrop has no role or name to query by, so it is found by its MUI class.
    await user.click(document.querySelector('.MuiBackdrop-root')!);

    await expect(closed).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(onChange).not.toHaveBeenCalled();
  });
});

describe('the activity sheet', () => {
  it('shows each level with its description under it', async () => {
    const { wheel } = await openPicker({ title: 'Activity Level', options: levels, tall: true });

    const rows = within(wheel).getAllByRole('option');
    expect(rows).toHaveLength(5);
    rows.forEach((row, index) => {
      // A tall row holds two paragraphs, label first. Comparing by index checks the order of the
      // levels as well as their text.
      const [label, description] = Array.from(row.querySelectorAll('p'), (p) => p.textContent);
      expect([label, description]).toEqual([...ACTIVITY_LEVELS][index]);
    });
  });

  it('reports "Very Active" with its capitals and space', async () => {
    const { wheel, onChange, user } = await openPicker({
      title: 'Activity Level',
      options: levels,
      startIndex: 3,
      tall: true,
    });

    // Moves from row 3 to row 4, the last of the five levels.
    await user.keyboard('{ArrowDown}');

    expect(selectedRow(wheel)).toHaveTextContent('Very Active');
    expect(onChange.mock.calls).toEqual([['Very Active']]);
  });

  it('reports a tapped level by its label only', async () => {
    const { wheel, onChange, user } = await openPicker({
      title: 'Activity Level',
      options: levels,
      tall: true,
    });

    // The tap lands on the description paragraph inside the row, yet the row's value is what gets
    // reported.
    await user.click(within(wheel).getByText('3-5 days/week of moderate activity'));

    expect(onChange.mock.calls).toEqual([['Moderate']]);
  });
});
