/*
 * Renders the missing-key page with and without a save handler, which decides whether a key field
 * is offered. Without one the page only explains packaging; with one, a typed key goes to the
 * handler and a failed save is reported in place. The handlers are stubs, so no key is stored.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { GET_KEY_URL, KEPT_KEY_TEXT, MissingKeyPage } from './start_up_failure_page';

describe('the missing-key page', () => {
  it('only explains how to package a key when none can be kept on the device', () => {
    render(<MissingKeyPage />);
    expect(screen.getByRole('heading', { name: 'The Gemini API key is missing' })).toBeVisible();
    expect(screen.getByText('GOOGLE_AI_API_KEY=')).toBeVisible();
    expect(screen.queryByLabelText('Gemini API key')).toBeNull();
  });

  it('offers a masked field kept out of autofill and spelling checks', () => {
    render(<MissingKeyPage onSaveKey={async () => {}} />);
    const field = screen.getByLabelText('Gemini API key');
    expect(field).toHaveAttribute('type', 'password');
    expect(field).toHaveAttribute('autocomplete', 'off');
    expect(field).toHaveAttribute('spellcheck', 'false');
    expect(screen.getByText('GOOGLE_AI_API_KEY=')).toBeVisible();
  });

  it('links to where a key is made, outside the app, and says where the key will be kept', () => {
    render(<MissingKeyPage onSaveKey={async () => {}} />);
    const link = screen.getByRole('link', { name: 'Get a key' });
    expect(link).toHaveAttribute('href', GET_KEY_URL);
    expect(link).toHaveAttribute('target', '_blank');
    expect(link).toHaveAttribute('rel', 'noopener noreferrer');
    expect(screen.getByText(KEPT_KEY_TEXT)).toBeVisible();
  });

  // Each row holds the case's name, whether a save handler is passed, and whether the key line is
  // expected. With `buildSteps` false, the line stays out when a handler is given but still shows
  // when there is none.
  it.each([
    ['a key can be entered', true, false],
    ['nothing else can be done', false, true],
  ])('leaves the build steps out of a public build unless %s', (_case, canEnterKey, stepsShown) => {
    render(
      <MissingKeyPage buildSteps={false} onSaveKey={canEnterKey ? async () => {} : undefined} />,
    );
    expect(screen.queryByText('GOOGLE_AI_API_KEY=') !== null).toBe(stepsShown);
    // Unlike the key line, this sentence is absent in both rows.
    expect(screen.queryByText(/build the app with a key/) !== null).toBe(false);
  });

  it.each([
    [
      'the button',
      async (user: ReturnType<typeof userEvent.setup>) => {
        await user.click(screen.getByRole('button', { name: 'Save and start' }));
      },
    ],
    [
      'Enter',
      async (user: ReturnType<typeof userEvent.setup>) => {
        // Needs the focus that typing left in the field: `keyboard` sends Enter to whatever
        // element has it.
        await user.keyboard('{Enter}');
      },
    ],
  ])('saves the trimmed key through %s', async (_case, submit) => {
    const onSaveKey = vi.fn(async () => {});
    render(<MissingKeyPage onSaveKey={onSaveKey} />);
    const user = userEvent.setup();
    // Two spaces on each side, so passing the text on untrimmed would fail the check below.
    await user.type(screen.getByLabelText('Gemini API key'), '  my-key-42  ');
    await submit(user);
    expect(onSaveKey).toHaveBeenCalledWith('my-key-42');
  });

  it('refuses an empty key', async () => {
    const onSaveKey = vi.fn(async () => {});
    render(<MissingKeyPage onSaveKey={onSaveKey} />);
    const user = userEvent.setup();
    // Spaces alone count as empty: the message shows and the handler is not reached.
    await user.type(screen.getByLabelText('Gemini API key'), '   ');
    await user.click(screen.getByRole('button', { name: 'Save and start' }));
    expect(screen.getByText('Enter your Gemini API key.')).toBeVisible();
    expect(onSaveKey).not.toHaveBeenCalled();
  });

  it('says so when the key cannot be stored, and lets the person try again', async () => {
    const onSaveKey = vi.fn(() => Promise.reject(new Error('storage unavailable')));
    render(<MissingKeyPage onSaveKey={onSaveKey} />);
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Gemini API key'), 'my-key-42');
    await user.click(screen.getByRole('button', { name: 'Save and start' }));
    // The rejection arrives asynchronously, so `findByText` waits for the message. The text
    // carries the error's name as well as its own message.
    expect(
      await screen.findByText('The key could not be stored: Error: storage unavailable'),
    ).toBeVisible();
    // Checked only after the message has appeared, when the failed save is over and both controls
    // must be usable for another try.
    expect(screen.getByRole('button', { name: 'Save and start' })).toBeEnabled();
    expect(screen.getByLabelText('Gemini API key')).toBeEnabled();
  });
});
