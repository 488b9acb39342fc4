/*
 * Dispatches both window events by hand and checks that the listener hears each until the returned
 * stop function is called.
 */
import { watchOnline } from './online';

describe('watchOnline', () => {
  it.each(['online', 'offline'])('hears "%s" until it is stopped', (type) => {
    const listener = vi.fn();
    const stop = watchOnline(listener);
    window.dispatchEvent(new Event(type));
    expect(listener).toHaveBeenCalledTimes(1);

    stop();
    window.dispatchEvent(new Event(type));
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
