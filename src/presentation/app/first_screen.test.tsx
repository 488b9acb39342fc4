/*
 * Checks the stored note that tells the next start which screen to paint, and the questionnaire
 * start that renders nothing until its code has loaded. The first tests run the hook against an
 * in-memory storage and read the note straight from its map after the route moves. The nested
 * group loads the hook's module afresh for each test and puts a mock in place of the questionnaire
 * import, so the test decides when that code arrives. Whether a frame element stands in the
 * document then decides between waiting and rendering at once.
 */
import { act, render, renderHook, screen, waitFor } from '@testing-library/react';
import { Suspense } from 'react';
import { FIRST_SCREEN_KEY } from '../../core/storage_keys';
import { forgetFirstScreen, useFirstScreen } from './first_screen';
import { Navigator } from './navigation';

/** A localStorage of its own, or one that refuses every call. */
function storage({ refuses = false } = {}) {
  // Returned along with the methods, so a test can seed or read the note without passing the
  // check.
  const values = new Map<string, string>();
  // Runs first in each comma expression, so a refusing storage throws before the map is touched.
  const check = () => {
    if (refuses) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  };
  return {
    values,
    getItem: (key: string) => (check(), values.get(key) ?? null),
    setItem: (key: string, value: string) => (check(), void values.set(key, value)),
    removeItem: (key: string) => (check(), void values.delete(key)),
  };
}

describe('the note of the first screen', () => {
  it.each([
    ['a start on the questionnaire', 'onboarding', '/onboarding', []],
    ['a start on home', 'home', '/main', []],
    ['the questionnaire done or skipped', 'home', '/onboarding', ['/main']],
    // "Reset Onboarding" leaves the flag: the next start opens home.
    ['the questionnaire again from Settings', 'home', '/main', ['/onboarding']],
    ['data cleared, then the questionnaire done', 'home', '/main', ['/onboarding', '/main']],
  ])('after %s it reads %s', async (_case, noted, first, moves) => {
    const store = storage();
    const navigator = new Navigator(first, null);
    // A start on the questionnaire waits for its code, so the hook renders within a boundary.
    await act(async () => {
      renderHook(() => useFirstScreen(navigator, store), {
        wrapper: ({ children }) => <Suspense>{children}</Suspense>,
      });
    });
    // The effect writes its first note just before it subscribes to the navigator, so a note here
    // means the moves below will be heard.
    await waitFor(() => expect(store.values.has(FIRST_SCREEN_KEY)).toBe(true), {
      timeout: 20_000,
    });
    // Only a move to /main writes. In the third case the note goes from 'onboarding' to 'home'; a
    // move to /onboarding leaves 'home' as it was.
    for (const route of moves) navigator.replaceRoute(route);
    expect(store.values.get(FIRST_SCREEN_KEY)).toBe(noted);
  });

  it('is dropped by forgetting it, and a refusing storage breaks nothing', () => {
    const store = storage();
    store.values.set(FIRST_SCREEN_KEY, 'home');
    forgetFirstScreen(store);
    expect(store.values.has(FIRST_SCREEN_KEY)).toBe(false);

    const refusing = storage({ refuses: true });
    expect(() => forgetFirstScreen(refusing)).not.toThrow();
    // The effect runs within this render, so an error from getItem would surface here if the hook
    // let it out.
    expect(() =>
      renderHook(() => useFirstScreen(new Navigator('/main', null), refusing)),
    ).not.toThrow();
  });

  describe('a start on the questionnaire', () => {
    // Does nothing until the mocked import runs and puts its own resolver here.
    let arrive = () => {};
    let firstScreen: typeof import('./first_screen');
    beforeEach(async () => {
      // A start of its own, whose questionnaire code comes when the test says.
      vi.resetModules();
      // doMock is not hoisted and reaches only imports made after it, so the hook's module is
      // loaded last. The reset also gives that module a new, empty questionnaireCode; a promise
      // kept from an earlier test would let the render through too soon.
      vi.doMock('../profile/onboarding_screen', async () => {
        await new Promise<void>((resolve) => (arrive = resolve));
        return {};
      });
      firstScreen = await import('./first_screen');
    });
    afterEach(() => {
      vi.doUnmock('../profile/onboarding_screen');
      // The frame is appended by hand, so unmounting does not take it away. Left behind, it would
      // make the next test's start suspend. The test without a frame has nothing to remove.
      document.querySelector(`.${firstScreen.FRAME_CLASS}`)?.remove();
    });

    async function start() {
      function Shown() {
        firstScreen.useFirstScreen(new Navigator('/onboarding', null), storage());
        return <p>questionnaire</p>;
      }
      // Awaited, as React asks of a render that may suspend.
      await act(async () => {
        render(
          <Suspense fallback={<p>not yet</p>}>
            <Shown />
          </Suspense>,
        );
      });
    }

    it("over the page's frame renders nothing until its code is here", async () => {
      const frame = document.createElement('div');
      frame.className = firstScreen.FRAME_CLASS;
      document.body.append(frame);
      await start();
      await waitFor(() => expect(screen.getByText('not yet')).toBeInTheDocument());
      expect(screen.queryByText('questionnaire')).toBeNull();
      // Settles the import the hook is suspended on, so React tries the render again and the
      // fallback gives way.
      await act(async () => arrive());
      expect(await screen.findByText('questionnaire')).toBeInTheDocument();
    });

    it('with no frame to keep (the dev server) renders at once, its own screen waiting', async () => {
      await start();
      // getByText does not wait, so this passes only if the first render went through without
      // suspending.
      expect(screen.getByText('questionnaire')).toBeInTheDocument();
    });
  });
});
