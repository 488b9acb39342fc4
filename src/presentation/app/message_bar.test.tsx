/*
 * Checks how long a message stays on screen and what ends it early. The first group renders the
 * host on a fake clock and steps it to the millisecond around each deadline. The second renders
 * only the hook that listens to the navigator, and reads the bar's state directly as pages,
 * dialogs and routes change.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Navigator } from './navigation';
import { MessageBar, MessageBarHost, useErrorsStayOnTheirScreen } from './message_bar';

describe('MessageBarHost', () => {
  // Set before each render, so the banner's timeout is made on the fake clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function shown() {
    const messageBar = new MessageBar();
    render(<MessageBarHost messageBar={messageBar} />);
    return messageBar;
  }

  it('shows a message at once and hides it when its time is up', () => {
    const messageBar = shown();
    act(() => messageBar.show('Saved', { durationMs: 3000 }));
    expect(screen.getByRole('alert')).toHaveTextContent('Saved');

    // One millisecond short of 3000 the message must still stand; the next step reaches the
    // deadline exactly.
    act(() => vi.advanceTimersByTime(2999));
    expect(screen.getByRole('alert')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(messageBar.state).toBeNull();
  });

  it.each([
    ['its Close button', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
  ])('closes on %s, not on a tap elsewhere', (_case, close) => {
    const messageBar = shown();
    // The clock is never advanced in this test, so only the close action can take the message
    // away.
    act(() => messageBar.show('Could not save', { tone: 'error' }));
    fireEvent.click(document.body);
    expect(screen.getByRole('alert')).toBeInTheDocument();

    act(close);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('gives a newer message its own full time, and an older timer never hides it', () => {
    const messageBar = shown();
    act(() => messageBar.show('First', { durationMs: 1000 }));
    act(() => vi.advanceTimersByTime(900));
    act(() => messageBar.show('Second', { durationMs: 1000 }));

    // The clock is now at 1400 ms. The first message's timer would have fired at 1000; the second,
    // shown at 900, is due at 1900.
    act(() => vi.advanceTimersByTime(500));
    expect(screen.getByRole('alert')).toHaveTextContent('Second');
    act(() => vi.advanceTimersByTime(500));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('waits while the page is hidden and starts the time again when it is shown', () => {
    const messageBar = shown();
    const hidden = vi.spyOn(document, 'hidden', 'get').mockReturnValue(true);
    // The banner mounts while the page reads as hidden, so it starts no timer and the 5000 ms
    // below count for nothing.
    act(() => messageBar.show('Saved', { durationMs: 1000 }));
    act(() => vi.advanceTimersByTime(5000));
    expect(screen.getByRole('alert')).toBeInTheDocument();

    hidden.mockReturnValue(false);
    // The banner listens for this event to start its timer, now with the full 1000 ms ahead.
    act(() => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
    act(() => vi.advanceTimersByTime(999));
    expect(screen.getByRole('alert')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('errors stay on their screen', () => {
  // Draws nothing; it exists because a hook needs a component to run in.
  function Watch({ navigator, messageBar }: { navigator: Navigator; messageBar: MessageBar }) {
    useErrorsStayOnTheirScreen(navigator, messageBar);
    return null;
  }

  it('a page pushed or closed, or a new route, ends an error but not good news; a dialog does not', () => {
    const navigator = new Navigator('/main');
    const messageBar = new MessageBar();
    render(<Watch navigator={navigator} messageBar={messageBar} />);

    act(() => messageBar.show('Could not save', { tone: 'error' }));
    // Neither opening nor closing a dialog may change the navigator's screen key, which is what
    // the hook compares before it drops an error.
    const dialog = navigator.push(() => null, 'dialog');
    expect(messageBar.state?.text).toBe('Could not save');
    act(() => dialog.close());
    expect(messageBar.state?.text).toBe('Could not save');

    const page = navigator.push(() => null, 'page');
    expect(messageBar.state).toBeNull();
    // Raised on the pushed page, so closing that page counts as leaving the error's screen too.
    act(() => messageBar.show('Failed to save profile', { tone: 'error' }));
    act(() => page.close());
    expect(messageBar.state).toBeNull();

    // leaveScreen clears only the error tone, so this message outlives the route change.
    act(() => messageBar.show('All data cleared successfully', { tone: 'success' }));
    act(() => navigator.replaceRoute('/onboarding'));
    expect(messageBar.state?.text).toBe('All data cleared successfully');
  });
});
