import { expect, openApp, test, waitForApp, type AppWindow } from './fixtures';

const PROFILE = {
  weight: 72.5,
  height: 180,
  age: 30,
  gender: 'Male',
  activity_level: 'Moderate',
  goal: 'Maintenance',
  daily_calories: 2759,
  protein_goal: 172,
  carbs_goal: 310,
  fat_goal: 92,
  fiber_goal: 25,
  sugar_limit: 69,
};

test.describe('the database in the browser', () => {
  test('opens on the origin-private file system and keeps a profile across reloads', async ({
    page,
    consoleLines,
  }) => {
    await openApp(page, true);
    // The screen draws while the database opens.
    await expect.poll(() => consoleLines).toContain('Database initialized successfully');
    expect(consoleLines).toContain('Database path: /databases/calorie_tracker.db');
    await page.evaluate(async (profile) => {
      const app = (window as unknown as AppWindow).__app;
      await app.databaseService.saveUserProfile({ ...profile });
    }, PROFILE);

    await page.reload();
    await waitForApp(page);
    const row = await page.evaluate(() =>
      (window as unknown as AppWindow).__app.databaseService.getUserProfile(),
    );
    expect(row).toMatchObject({ id: 1, ...PROFILE });
    expect(row.created_at).toBe(row.updated_at);

    const opfsFiles = await page.evaluate(async () => {
      const names: string[] = [];
      const root = await navigator.storage.getDirectory();
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      for await (const name of (root as any).keys()) names.push(name);
      return names;
    });
    expect(opfsFiles.length).toBeGreaterThan(0);
  });

  test('a second tab waits, and "Use it here" moves the database with its rows to it', async ({
    page,
    context,
  }) => {
    await openApp(page, true);
    await page.evaluate(async (profile) => {
      await (window as unknown as AppWindow).__app.databaseService.saveUserProfile({ ...profile });
    }, PROFILE);

    const second = await context.newPage();
    const secondLines: string[] = [];
    second.on('console', (message) => secondLines.push(message.text()));
    await second.goto('/');
    await expect(
      second.getByRole('heading', { name: 'Calorie Tracker is open in another window' }),
    ).toBeVisible();
    expect(secondLines).not.toContain('Initializing database...');

    await second.getByRole('button', { name: 'Use it here' }).tap();
    await waitForApp(second);
    await expect(second.locator('[data-route="/main"]')).toBeVisible();
    // The screen draws while the database opens.
    await expect.poll(() => secondLines).toContain('Database initialized successfully');
    const id = await second.evaluate(async (profile) => {
      const service = (window as unknown as AppWindow).__app.databaseService;
      await service.saveUserProfile({ ...profile });
      return (await service.getUserProfile()).id;
    }, PROFILE);
    expect(id).toBe(2);

    // The first tab let the file go and does not open it behind the second one's back.
    await expect(
      page.getByRole('heading', { name: 'Calorie Tracker is open in another window' }),
    ).toBeVisible();
    const refusal = await page.evaluate(() =>
      (window as unknown as AppWindow).__app.databaseService.getUserProfile().then(
        () => null,
        (error: Error) => error.message,
      ),
    );
    expect(refusal).toBe('The database is closed');
  });

  test('a pool whose first making was cut short gets the files it needs at the next start', async ({
    page,
    consoleLines,
  }) => {
    await openApp(page, true);
    await expect.poll(() => consoleLines).toContain('Database initialized successfully');
    // Away from the app, so its worker lets the files go.
    await page.goto('/manifest.webmanifest');
    // The pool's files: an empty one is only its header; the database's is more.
    const left = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const pool = await (await root.getDirectoryHandle('databases')).getDirectoryHandle('.opaque');
      const files: [string, number][] = [];
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      for await (const [name, handle] of (pool as any).entries()) {
        files.push([name, (await (handle as FileSystemFileHandle).getFile()).size]);
      }
      for (const [name, size] of files) {
        // The page that made them may still be letting go.
        for (let tries = 0; size <= 4096; tries++) {
          try {
            await pool.removeEntry(name);
            break;
          } catch (error) {
            if (tries === 50) throw error;
            await new Promise((go) => setTimeout(go, 100));
          }
        }
      }
      return files.filter(([, size]) => size > 4096).length;
    });
    // As a start cut short in the middle of making the pool leaves it: the database alone.
    expect(left).toBe(1);

    await page.goto('/');
    await waitForApp(page);
    // A write needs a journal beside the database, in a file of the pool.
    const row = await page.evaluate(async (profile) => {
      const service = (window as unknown as AppWindow).__app.databaseService;
      await service.saveUserProfile({ ...profile });
      return service.getUserProfile();
    }, PROFILE);
    expect(row).toMatchObject({ id: 1, ...PROFILE });
  });
});
