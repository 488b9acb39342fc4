/*
 * These tests render the banner with different pairs of messages and check what a person or a
 * screen reader gets: the role, the sentence, the Details button and the Close button. Each test
 * goes through renderBanner, which mounts a fresh banner and hands back the close mock. The
 * wording comes from the real failureSentence, so a change to its sentences can fail tests here.
 */
import { ThemeProvider } from '@mui/material';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { theme } from '../app/theme';
import { AlertMessageWidget, type AlertMessageWidgetProps } from './alert_message_widget';

/**
 * Both messages default to null, so a test names only what it sets. The theme is needed because
 * the banner's colours are theme roles.
 */
function renderBanner(props: Partial<AlertMessageWidgetProps> = {}) {
  const onClose = vi.fn();
  render(
    <ThemeProvider theme={theme}>
      <AlertMessageWidget error={null} successMessage={null} onClose={onClose} {...props} />
    </ThemeProvider>,
  );
  return { onClose };
}

describe('AlertMessageWidget', () => {
  it.each([
    ['alone', null],
    ['over a success message', 'Meal added successfully!'],
  ])('shows an error %s, and only the error', (_case, successMessage) => {
    renderBanner({ error: 'Failed to detect food: Exception: offline', successMessage });

    // Text content joins the sentence and the button label without a space, hence "wrong.Details".
    // The pattern is left open at the end because the collapsed full text follows.
    expect(screen.getByRole('alert')).toHaveTextContent(/^Something went wrong\.Details/);
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
    expect(screen.queryByText('Meal added successfully!')).not.toBeInTheDocument();
  });

  it('reads an error as one sentence, with the full text behind Details', async () => {
    const user = userEvent.setup();
    const error = 'Failed to detect food: Exception: The model is overloaded.\n\tStatus Code: 503';
    renderBanner({ error });

    const alert = screen.getByRole('alert');
    expect(within(alert).getByText('Gemini is busy. Try again in a minute.')).toBeVisible();
    const details = within(alert).getByRole('button', { name: 'Details' });
    expect(details).toHaveAttribute('aria-expanded', 'false');
    await user.click(details);
    expect(details).toHaveAttribute('aria-expanded', 'true');
    // Whitespace is compared as it stands, so the line break and tab in the error must survive.
    // The pre is in the document even while collapsed, which is why aria-expanded is checked
    // separately.
    expect(alert.querySelector('pre')).toHaveTextContent(error, { normalizeWhitespace: false });
  });

  it("shows the app's own sentence as it is, without Details", () => {
    renderBanner({
      error: 'This file could not be read as a photo. Choose a JPEG or PNG picture.',
    });

    expect(screen.getByRole('alert')).toHaveTextContent(
      /^This file could not be read as a photo\. Choose a JPEG or PNG picture\.$/,
    );
    expect(screen.queryByRole('button', { name: 'Details' })).toBeNull();
  });

  it('shows a success message as a status', () => {
    renderBanner({ successMessage: 'Meal added successfully!' });

    expect(screen.getByRole('status')).toHaveTextContent(/^Meal added successfully!$/);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('shows an empty status when neither message is set', () => {
    renderBanner();

    // The icons and the Close button's aria-label add no text content, so an empty message leaves
    // nothing to match.
    expect(screen.getByRole('status')).toHaveTextContent(/^$/);
  });

  it.each([
    ['error', { error: 'Failed', successMessage: 'Saved' }],
    ['success', { successMessage: 'Saved' }],
  ])('runs the close action once from the %s banner', async (_case, props) => {
    const user = userEvent.setup();
    const { onClose } = renderBanner(props);

    await user.click(screen.getByRole('button', { name: 'Close' }));

    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('closes from the keyboard', async () => {
    const user = userEvent.setup();
    const { onClose } = renderBanner({ error: 'Failed' });

    // Details would come before Close in tab order, so one Tab is enough only for an error that
    // has no details.
    await user.tab();
    expect(screen.getByRole('button', { name: 'Close' })).toHaveFocus();
    await user.keyboard('{Enter}');

    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('shows markup in a message as plain text', () => {
    const text = 'Failed to detect food: <b>bold</b> <img src=x onerror=alert(1)> &amp;';
    renderBanner({ error: text });

    const banner = screen.getByRole('alert');
    // The five characters of &amp; must come through undecoded, and the tags must not become
    // elements.
    expect(banner.querySelector('pre')).toHaveTextContent(text, { normalizeWhitespace: false });
    expect(banner.querySelector('b, img')).toBeNull();
  });

  it('lets a long unbroken message wrap inside the banner', () => {
    const text = `Failed: ${'x'.repeat(300)}`;
    renderBanner({ successMessage: text });

    // The test DOM does no layout, so the styles that permit wrapping are checked instead of a
    // measured width.
    expect(screen.getByText(text)).toHaveStyle({ overflowWrap: 'anywhere', minWidth: '0' });
  });
});
