/*
 * Takes the page from its first state to the waiting one with a single press, using a spy in place
 * of the real request to the other window.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { OpenElsewherePage } from './open_elsewhere_page';

describe('the open-elsewhere page', () => {
  it('says why the app waits and asks the other window once when "Use it here" is pressed', async () => {
    const user = userEvent.setup();
    const onUseHere = vi.fn();
    render(<OpenElsewherePage onUseHere={onUseHere} />);
    expect(
      screen.getByRole('heading', { name: 'Calorie Tracker is open in another window' }),
    ).toBeVisible();
    expect(screen.getByText(/can be used in one window at a time/)).toBeVisible();

    await user.click(screen.getByRole('button', { name: 'Use it here' }));
    expect(onUseHere).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('status')).toHaveTextContent('Waiting for the other window…');
    expect(screen.getByRole('progressbar')).toBeVisible();
    // The button is replaced rather than left beside the status, so the request cannot be pressed
    // twice; `queryByRole` gives null where `getByRole` would throw.
    expect(screen.queryByRole('button', { name: 'Use it here' })).toBeNull();
  });
});
