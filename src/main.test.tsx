/*
 * Runs `main` on in-memory dependencies and checks the order of its steps, the lines it logs and
 * the page it hands to `render`. `startUp` builds dependencies that note their calls in `steps`
 * and `lines`; a test replaces single ones through `overrides`. Calling `run` then awaits `main`
 * and mounts the node it rendered, so checks on the page come after `run` has resolved.
 */
import { render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { AppException } from './core/errors';
import { HistorySync } from './data/repositories/history_sync';
import { DatabaseService } from './data/services/database_service';
import { main, type StartUpDependencies } from './main';
import { MemorySqliteFiles } from './platform/sqlite/memory_sqlite';
import { MemoryPreferencesStore } from './platform/preferences_store';

/**
 * `overrides` are spread last, so a replaced dependency no longer adds its name to `steps` unless
 * the replacement does so itself.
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
      return { detectFoodAndCalories: async () => 'unused' };
    },
    // Adds nothing to `steps`: `main` calls it between the food service and the render, yet the
    // expected order below has no entry for it.
    createHistorySync: (preferences) =>
      new HistorySync(
        new DatabaseService({ openConnection: new MemorySqliteFiles().open, log: () => {} }),
        preferences,
      ),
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
      // `main` only hands over a node; mounting it here, after `main` has settled, keeps the
      // recorded steps independent of React. Without a render call nothing is mounted.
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

  // An unset flag and `false` lead to the same route, because `main` skips onboarding only for
  // exactly `true`.
  it.each([
    [undefined, '/onboarding'],
    [false, '/onboarding'],
    [true, '/main'],
  ])('with the onboarding flag %s shows %s', async (flag, route) => {
    const store = new MemoryPreferencesStore(
      flag === undefined ? {} : { onboarding_complete: flag },
    );
    const s = startUp({ getPreferences: async () => store });
    await s.run();
    expect(document.querySelector('[data-route]')).toHaveAttribute('data-route', route);
  });

  // Covers both ways to fail: `loadEnvironment` throws synchronously, while the other two return
  // rejected promises.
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
    // No route element means `main` returned before it rendered `MyApp`.
    expect(document.querySelector('[data-route]')).toBeNull();
  });
});
