import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppException } from './core/errors';
import { HistorySync } from './data/history/history_sync';
import { FoodRepository } from './data/food_log/food_repository';
import { handOver, main, startUp as runStartUp, type StartUpDependencies } from './start_up';
import { memoryDatabase, appOf, memoryServices } from './test_support/services';
import { FakeWindows } from './test_support/fake_windows';
import { meal, unusedRecognizer } from './test_support/fixtures';
import { MemoryPreferencesStore } from './platform/preferences_store';

/**
 * Builds dependencies that record each call in `steps` and each log line in `lines`. An override
 * replaces the whole member, its recording included, so an overridden `openDatabase` leaves no
 * 'database' step. `later`, `deviceKey` and `oneWindow` are left out, so `main` takes no lock and
 * schedules no work for afterwards.
 */
function startUp(overrides: Partial<StartUpDependencies> = {}) {
  const lines: string[] = [];
  const steps: string[] = [];
  let rendered: ReactNode = null;
  const deps: StartUpDependencies = {
    loadEnvironment: () => steps.push('env'),
    initializeGemini: async () => {
      steps.push('gemini');
    },
    getPreferences: async () => {
      steps.push('preferences');
      return new MemoryPreferencesStore();
    },
    openDatabase: async () => steps.push('database'),
    createFoodService: () => {
      steps.push('food service');
      return unusedRecognizer;
    },
    createApp: (start) => appOf(memoryServices(), start),
    render: (node) => {
      steps.push('render');
      rendered = node;
    },
    log: (line) => lines.push(line),
    ...overrides,
  };
  return {
    lines,
    steps,
    run: async () => {
      await main(deps);
      // `main` only hands its node to the recording `render`; the node is mounted here, once
      // start-up has ended. With `render` overridden nothing was captured and the mount is
      // skipped.
      if (rendered) render(<>{rendered}</>);
    },
  };
}

describe('start-up', () => {
  it('runs its steps in order and starts the app', async () => {
    const s = startUp();
    await s.run();
    expect(s.steps).toEqual(['env', 'gemini', 'preferences', 'database', 'food service', 'render']);
    expect(s.lines).toEqual(['Database initialized successfully']);
  });

  it.each([
    [undefined, '/onboarding'],
    [false, '/onboarding'],
    [true, '/main'],
  ])('with the onboarding flag %s shows %s', async (flag, route) => {
    // An undefined flag leaves the key out of the store altogether, as on a first visit. Anything
    // but a stored true leads to onboarding.
    const store = new MemoryPreferencesStore(
      flag === undefined ? {} : { onboarding_complete: flag },
    );
    const s = startUp({ getPreferences: async () => store });
    await s.run();
    expect(document.querySelector('[data-route]')).toHaveAttribute('data-route', route);
  });

  it('draws while the database still opens, and logs the opening when it ends', async () => {
    let open!: () => void;
    // The executor runs when `main` calls `openDatabase`, so `open` is assigned by the time `run`
    // has finished.
    const s = startUp({ openDatabase: () => new Promise<void>((resolve) => (open = resolve)) });
    await s.run();
    expect(s.steps).toContain('render');
    expect(s.lines).toEqual([]);

    open();
    // The line is logged in a promise callback after `open()`, not during the call, so the check
    // has to wait for it.
    await vi.waitFor(() => expect(s.lines).toEqual(['Database initialized successfully']));
  });

  it('hands an interrupted import the opening, which it finishes before drawing', async () => {
    let open!: () => void;
    const order: string[] = [];
    const s = startUp({
      openDatabase: () => new Promise<void>((resolve) => (open = resolve)),
      finishInterruptedImport: async (_preferences, databaseOpen) => {
        // Opens the database in a later task. A `main` that did not wait for the import would have
        // drawn by then, and 'render' would come first.
        setTimeout(open, 0);
        await databaseOpen;
        order.push('import finished');
        return true;
      },
      render: () => order.push('render'),
    });
    await s.run();
    expect(order).toEqual(['import finished', 'render']);
    expect(s.lines).toEqual(['Database initialized successfully']);
  });

  // The failures take three routes: a synchronous throw caught around the call, a rejection of a
  // promise that `main` does not await, and a rejection turned into a log line inside
  // `databaseOpen`. None may stop the drawing.
  it('goes on after a failed .env load, Gemini set-up and database open', async () => {
    const s = startUp({
      loadEnvironment: () => {
        throw new AppException('no file');
      },
      initializeGemini: () =>
        Promise.reject(new AppException('GOOGLE_AI_API_KEY not found in .env file')),
      openDatabase: () => Promise.reject(new Error('locked')),
    });
    await s.run();
    expect(s.lines).toEqual([
      'Error loading .env file: Exception: no file',
      'Warning: Gemini initialization failed: Exception: GOOGLE_AI_API_KEY not found in .env file',
      'Database initialization failed: Error: locked',
    ]);
    expect(s.steps).toContain('render');
  });

  it('ends at a missing key with a page that says how to set it', async () => {
    const s = startUp({
      createFoodService: () => {
        throw new AppException('Google AI API key not found in environment variables');
      },
    });
    await s.run();
    expect(s.lines).toContain(
      'Unhandled start-up error: Exception: Google AI API key not found in environment variables',
    );
    expect(screen.getByRole('heading', { name: 'The Gemini API key is missing' })).toBeVisible();
    // `main` returns from the failed `createFoodService` before the app is created, so no route is
    // on the page.
    expect(document.querySelector('[data-route]')).toBeNull();
  });
});

describe('one active window', () => {
  const cleanups: (() => void)[] = [];
  // The screens reach the app's own database service, which has no Worker here.
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // `splice(0)` empties the list while returning its entries, so no window is unmounted a second
    // time after the next test.
    for (const cleanup of cleanups.splice(0)) cleanup();
  });

  /** A window of the app in one browser, with its own page and its own copy of the storage. */
  function appWindow(
    windows: FakeWindows,
    name: string,
    events: string[],
    overrides: Partial<StartUpDependencies> = {},
  ) {
    const container = document.body.appendChild(document.createElement('div'));
    const root = createRoot(container);
    cleanups.push(() => {
      act(() => root.unmount());
      container.remove();
    });
    const deps: StartUpDependencies = {
      loadEnvironment: () => events.push(`${name}: env`),
      initializeGemini: async () => {},
      getPreferences: async () => {
        events.push(`${name}: preferences`);
        // A new store for each call, so a window that starts again does not get its earlier one
        // back.
        return new MemoryPreferencesStore({ onboarding_complete: true });
      },
      openDatabase: async () => events.push(`${name}: database`),
      createFoodService: () => unusedRecognizer,
      createApp: (start) => appOf(memoryServices(), start),
      render: (node) => act(() => root.render(node)),
      log: () => {},
      oneWindow: {
        lock: windows.open(name),
        closeStorage: async () => {
          events.push(`${name}: storage closed`);
        },
      },
      ...overrides,
    };
    // Both windows live in one document, so queries must be bound to this container; `screen`
    // would find the other window's page too.
    const view = within(container);
    return {
      deps,
      view,
      isRunning: () => container.querySelector('[data-route="/main"]') !== null,
      showsOpenElsewhere: () =>
        view.queryByRole('heading', { name: 'Calorie Tracker is open in another window' }) !== null,
    };
  }

  it.each([
    ['the app', {}],
    [
      'the missing-key page',
      {
        createFoodService: () => {
          throw new AppException('Google AI API key not found in environment variables');
        },
      },
    ],
    [
      'the page of a failed start-up',
      {
        getPreferences: () => Promise.reject(new Error('IndexedDB is blocked by another tab')),
      },
    ],
  ])(
    'a second window waits without touching storage until %s in the first hands over',
    async (_shown, firstOverrides: Partial<StartUpDependencies>) => {
      // The first window goes through `runStartUp` because a rejected `getPreferences` escapes
      // `main`; only the outer function draws the failure page and still arranges the hand-over.
      const user = userEvent.setup();
      const windows = new FakeWindows();
      const events: string[] = [];
      const first = appWindow(windows, 'first', events, firstOverrides);
      await runStartUp(first.deps);
      const second = appWindow(windows, 'second', events);
      // Not awaited yet: it stays pending on the lock until the first window gives it up, which
      // happens only after the click below.
      const secondStarted = main(second.deps);
      await waitFor(() => expect(second.showsOpenElsewhere()).toBe(true));
      expect(events.filter((event) => event.startsWith('second'))).toEqual([]);

      await user.click(second.view.getByRole('button', { name: 'Use it here' }));
      await secondStarted;
      expect(second.isRunning()).toBe(true);
      expect(first.showsOpenElsewhere()).toBe(true);
      expect(first.isRunning()).toBe(false);
      // Everything after the first window closed its storage. The exact match shows both that the
      // second window touched nothing earlier and that the first did nothing more afterwards.
      const secondSteps = events.slice(events.indexOf('first: storage closed') + 1);
      expect(secondSteps).toEqual(['second: env', 'second: preferences', 'second: database']);
    },
  );

  it('a window that handed over starts again by itself, reading storage afresh, when the other closes', async () => {
    const user = userEvent.setup();
    const windows = new FakeWindows();
    const events: string[] = [];
    const first = appWindow(windows, 'first', events);
    await main(first.deps);
    const second = appWindow(windows, 'second', events);
    const secondStarted = main(second.deps);
    await waitFor(() => expect(second.showsOpenElsewhere()).toBe(true));
    await user.click(second.view.getByRole('button', { name: 'Use it here' }));
    await secondStarted;
    // Clears the array in place, since both windows keep pushing to this same one.
    events.length = 0;

    // The first window has been waiting for the lock since its hand-over, when it ran `startUp`
    // again; closing the second lets that run go on.
    windows.close('second');
    await waitFor(() => expect(first.isRunning()).toBe(true));
    expect(events).toEqual(['first: env', 'first: preferences', 'first: database']);
  });

  it('shows the page at once and closes storage only after the writes under way', async () => {
    const store = new GatedStore();
    const database = memoryDatabase();
    const historySync = new HistorySync(database, store);
    const repository = new FoodRepository(
      unusedRecognizer,
      store,
      (date) => void historySync.syncDay(date),
    );
    const events: string[] = [];
    // Left pending, because its write waits at the gate while the hand-over begins.
    const adding = repository.addFoodItem(meal('1', 'Oats', '2024-05-01T08:00:00.000'));
    const handing = handOver({
      showPage: () => events.push('page'),
      writers: [repository, historySync],
      closeStorage: async () => {
        const rows = (await database.getFoodLogCountsByDate()).get('2024-05-01') ?? 0;
        events.push(
          `closed: meal ${store.getString('food_log_2024-05-01') ? '' : 'not '}stored, ${rows} history rows`,
        );
      },
    });
    // `handOver` runs synchronously up to its first await, so the page is already shown although
    // no write has finished.
    expect(events).toEqual(['page']);

    store.open();
    await handing;
    await adding;
    expect(events).toEqual(['page', 'closed: meal stored, 1 history rows']);
  });
});

/** A store whose writes wait until the test opens the gate. */
class GatedStore extends MemoryPreferencesStore {
  /**
   * Must be declared before `gate`: fields are initialised in order, and the initialiser of `gate`
   * puts the resolver here. The other way round, this empty function would replace the resolver
   * and the gate would never open.
   */
  open: () => void = () => {};
  private readonly gate = new Promise<void>((resolve) => (this.open = resolve));

  protected override async write(): Promise<void> {
    await this.gate;
  }
}
