/*
 * Checks how the launch action is read from the page's address and handed out once. Each test
 * builds a fake page whose replaceState changes the same location the class reads, so the action,
 * the tidied address and the history state can be compared after one take.
 */
import { LaunchActions } from './launch_action';

/** A page at `href` whose history entry carries the navigator's mark. */
function pageAt(href: string) {
  const page = {
    location: { href },
    history: {
      state: { calorieTrackerDepth: 0 } as unknown,
      replaceState: vi.fn((state: unknown, _unused: string, url?: string | URL | null) => {
        // Both parts are stored as a browser would, so a call that dropped the navigator's mark
        // would show up in the state.
        page.history.state = state;
        if (url != null) page.location.href = String(url);
      }),
    },
    takeShared: vi.fn(() => Promise.resolve(new Blob(['jpeg'], { type: 'image/jpeg' }))),
  };
  return page;
}

describe('LaunchActions', () => {
  // An unknown action is still removed from the address: 'dance' gives null, while x=1 and #top
  // stay.
  it.each([
    // the address opened, the action taken, the address it is left at
    ['https://app.test/?action=photo', 'photo', 'https://app.test/'],
    ['https://app.test/?action=describe', 'describe', 'https://app.test/'],
    ['https://app.test/?action=quick-add', 'quick-add', 'https://app.test/'],
    ['https://app.test/base/?shared=1', 'shared', 'https://app.test/base/'],
    ['https://app.test/?action=dance&x=1#top', null, 'https://app.test/?x=1#top'],
    ['https://app.test/?shared=0', null, 'https://app.test/'],
  ])('%s asks for %s and leaves %s', (href, kind, left) => {
    const page = pageAt(href);
    const launch = new LaunchActions(page);

    expect(launch.take()?.kind ?? null).toBe(kind);
    expect(page.location.href).toBe(left);
    // Only the address changes; the navigator's mark on the entry stays.
    expect(page.history.state).toEqual({ calorieTrackerDepth: 0 });
    expect(page.takeShared).toHaveBeenCalledTimes(kind === 'shared' ? 1 : 0);
  });

  it('gives its action once, however often the address is read', async () => {
    const page = pageAt('https://app.test/?shared=1');
    const launch = new LaunchActions(page);
    // The first read takes the photo and sets the flag; the second read, and the one inside take,
    // return early. That is why takeShared counts one call in the end.
    launch.readAddress();
    launch.readAddress();

    const action = launch.take();
    expect(action?.kind).toBe('shared');
    expect(await (action as { photo: Promise<Blob | null> }).photo).toBeInstanceOf(Blob);
    expect(launch.take()).toBeNull();
    expect(page.takeShared).toHaveBeenCalledTimes(1);
  });

  it('leaves an address that asks for nothing untouched', () => {
    const page = pageAt('https://app.test/?x=1');
    expect(new LaunchActions(page).take()).toBeNull();
    // With neither parameter present the read stops before replaceState, so even an identical
    // address is not written back.
    expect(page.history.replaceState).not.toHaveBeenCalled();
  });
});
