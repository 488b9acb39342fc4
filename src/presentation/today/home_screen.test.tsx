/*
 * Drives the home screen in a test app from a click to what is stored: photos picked, recognised
 * and logged, kept waiting or refused, then the list of today's meals. The tests share `app`,
 * which each one sets anew and `afterEach` disposes. Picks and service answers are queued before
 * the clicks that use them, since a photo's flow runs on without a pause once it is sent. Results
 * are checked on the screen and also in the store, the photo files and the recorded requests.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { InMemoryPhotoFile, type PhotoFile } from '../../platform/photo_file';
import { PhotoDecodeError } from '../../platform/photo_picker';
import { createTestApp, type TestApp } from '../../test_support/app_harness';
import { dayEntry, meal, todayAt } from '../../test_support/fixtures';
import { HomeScreen } from './home_screen';

const SALAD = '{"name": "Greek salad", "calories": 310, "protein": 9, "carbs": 14, "fat": 24}';
/**
 * As the second answer, this gives no alternatives to offer, so the meal is logged without a
 * dialog.
 */
const HEALTHY = '{"isHealthy": true, "healthScore": 7, "alternatives": []}';
/**
 * One alternative on a food that is not healthy is what opens the alternatives dialog; SALAD's 310
 * kcal are then logged only if that alternative is not taken.
 */
const UNHEALTHY =
  '{"isHealthy": false, "healthScore": 4, "concerns": ["Lots of oil"], ' +
  '"alternatives": ["Salad without dressing"], "recommendation": "Go light on the oil"}';
/**
 * A function, so that each test queues a file object of its own.
 */
const photo = () => new InMemoryPhotoFile('meal.jpg', new Uint8Array([0xff, 0xd8, 0xff]));

let app: TestApp;
// The `?.` covers a first test whose `createTestApp` failed before `app` was set.
afterEach(() => app?.dispose());

/**
 * Waits for the "Meals" text before handing back the user, so no test clicks on a screen that is
 * still starting. The options go straight to `createTestApp`, for example `stored` for meals that
 * exist beforehand.
 */
async function showHome(options: Parameters<typeof createTestApp>[0] = {}) {
  app = await createTestApp(options);
  app.render(<HomeScreen />);
  await screen.findByText('Meals');
  return userEvent.setup();
}

/** Picks a photo and, unless `send` is false, sends it from the note sheet. */
async function addPhotoFrom(
  user: ReturnType<typeof userEvent.setup>,
  source: 'Camera' | 'Gallery',
  send = true,
) {
  await user.click(screen.getByRole('button', { name: 'Add' }));
  await user.click(await screen.findByRole('button', { name: source }));
  // Stopping here suits picks that never reach the note sheet (cancelled, or not a photo) and
  // tests that work the sheet themselves.
  if (!send) return;
  const sheet = await screen.findByRole('dialog', { name: 'Send this photo' });
  await user.click(within(sheet).getByRole('button', { name: 'Send' }));
}

/**
 * Reads the store anew at each call. The first ten characters of the timestamp are the date, so
 * the hour passed does not matter: 2024-05-01T12:00 gives `food_log_2024-05-01`. The result is
 * null while the day has no entry, which is how the tests tell that nothing was logged.
 */
const storedToday = () => app.store.getString(`food_log_${todayAt(12).slice(0, 10)}`);

// The sheet and dialogs come in a chunk loaded on first use; compiled once up front, the first
// test waits for the screen, not for the test runner's compiler on a busy machine.
beforeAll(() => import('../app/after_first_screen'));

describe('HomeScreen photo flow', () => {
  it('logs a healthy food at once and says so in the banner', async () => {
    const user = await showHome();
    app.picker.enqueue(photo());
    // The order matters: the first answer goes to the recognition, the second to the health
    // analysis that follows it under the recognised name.
    app.gemini.answerText(SALAD).answerText(HEALTHY);
    await addPhotoFrom(user, 'Camera');
    expect(await screen.findByText('Food "Greek salad" added to your log.')).toBeVisible();
    expect(app.picker.requests).toEqual([{ source: 'camera', maxWidth: 600 }]);
    // The banner has already appeared here, so an alternatives dialog would have had its chance to
    // open.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(JSON.parse(storedToday()!)).toMatchObject([{ name: 'Greek salad', calories: 310 }]);
    expect(screen.getByRole('list', { name: "Today's meals" })).toHaveTextContent('Greek salad');
    // With a meal stored, the browser is asked to keep the app's storage.
    await waitFor(() => expect(app.storagePersistence.requests).toBe(1));
  });

  it('offers alternatives for an unhealthy food and logs the chosen one', async () => {
    const user = await showHome();
    app.picker.enqueue(photo());
    app.gemini.answerText(SALAD).answerText(UNHEALTHY);
    // The alternative is logged with its own values, asked for by name.
    app.gemini.knowsMeal('Salad without dressing', {
      name: 'Green salad',
      calories: 150,
      protein: 5,
      carbs: 12,
      fat: 9,
    });
    await addPhotoFrom(user, 'Gallery');
    const dialog = await screen.findByRole('dialog', { name: 'Healthier Alternatives Available' });
    await user.click(within(dialog).getByRole('button', { name: /Salad without dressing/ }));
    await user.click(within(dialog).getByRole('button', { name: 'Choose Healthier Option' }));
    expect(
      await screen.findByText('Food "Salad without dressing" added to your log.'),
    ).toBeVisible();
    // The name is the alternative as it was offered, not the model's "Green salad", while the
    // values are the model's: 150 kcal, not the 310 of the recognised salad.
    expect(JSON.parse(storedToday()!)).toMatchObject([
      { name: 'Salad without dressing', calories: 150, protein: 5, carbs: 12, fat: 9 },
    ]);
  });

  it('logs the food as recognised, with its undo, when the alternatives are left with Escape', async () => {
    const user = await showHome();
    app.picker.enqueue(photo());
    app.gemini.answerText(SALAD).answerText(UNHEALTHY);
    await addPhotoFrom(user, 'Camera');
    const dialog = await screen.findByRole('dialog', { name: 'Healthier Alternatives Available' });
    expect(within(dialog).getByText('310.0 kcal')).toBeVisible();
    await user.keyboard('{Escape}');
    expect(await screen.findByText('Food "Greek salad" added to your log.')).toBeVisible();
    expect(JSON.parse(storedToday()!)).toMatchObject([{ name: 'Greek salad', calories: 310 }]);
    // The photo is kept with the meal as recognised, so the undo below has two things to take
    // back.
    expect(app.photos.files.size).toBe(1);
    await user.click(await screen.findByRole('button', { name: 'Undo' }));
    // Undoing the day's only meal removes the whole entry rather than leaving an empty list.
    await waitFor(() => expect(storedToday()).toBeNull());
    expect(app.photos.files.size).toBe(0);
  });

  it('shows a refused recognition in the banner and logs nothing', async () => {
    const user = await showHome();
    app.picker.enqueue(photo());
    // A 400 will not pass with time, so the failure is shown at once; the 429 and 503 in the tests
    // below make the meal wait instead.
    app.gemini.answerError(400, 'Request contains an invalid argument.');
    await addPhotoFrom(user, 'Camera');
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent(/^Gemini turned the request down\./);
    // The service's own words wait behind Details.
    await user.click(within(alert).getByRole('button', { name: 'Details' }));
    expect(
      await within(alert).findByText(
        /^Failed to detect food: Exception: Request contains an invalid argument/,
      ),
    ).toBeVisible();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(storedToday()).toBeNull();
    expect(app.storagePersistence.requests).toBe(0);
  });

  it('keeps a photo the busy service could not take as a pending meal, counting nothing', async () => {
    const user = await showHome();
    app.picker.enqueue(photo());
    app.gemini.answerError(429, 'Resource has been exhausted (e.g. check quota).');
    await addPhotoFrom(user, 'Camera');
    const waiting = await screen.findByRole('list', { name: 'Meals waiting' });
    expect(waiting).toHaveTextContent(/Photo.*Retrying in \d+ s/);
    // Online, the busy service is named, with when it is tried again.
    expect(screen.getByText(/^Gemini is busy\. Trying again in \d+ s\.$/)).toBeVisible();
    expect(screen.queryByText(/Failed to detect food/)).toBeNull();
    expect(storedToday()).toBeNull();
    // The send that just failed already counts as the first attempt.
    expect(JSON.parse(app.store.getString('pending_meals')!)).toMatchObject([
      { state: 'waiting', attempts: 1 },
    ]);
    // The photo has to stay on the device, or there would be nothing to send at the next attempt.
    expect(app.photos.files.size).toBe(1);
  });

  it.each([
    ['its photo', 'photo'],
    ['the list', 'list'],
  ] as const)(
    'says so, and keeps nothing, when the phone has no room for %s of a waiting meal',
    async (_, refused) => {
      const user = await showHome();
      // Each call makes its own rejection; a single promise rejected up front could be reported as
      // unhandled before the app used it.
      const full = () =>
        Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
      // Replaced only after the screen is up, so that starting the app is not affected. Nothing is
      // restored, because the next test gets a new app.
      if (refused === 'photo') app.photos.save = full;
      else app.store.setString = full;
      app.picker.enqueue(photo());
      app.gemini.answerError(503, 'The model is overloaded.');
      await addPhotoFrom(user, 'Camera');
      expect(await screen.findByRole('alert')).toHaveTextContent(
        'The meal could not be saved on this phone to wait for a connection.',
      );
      expect(screen.queryByRole('list', { name: 'Meals waiting' })).toBeNull();
      expect(app.store.getString('pending_meals')).toBeNull();
      // This matters most when the list is refused: a photo saved for it must not stay behind with
      // no meal pointing to it.
      expect(app.photos.files.size).toBe(0);
    },
  );

  it('does nothing when the pick is cancelled', async () => {
    const user = await showHome();
    app.picker.enqueue(null);
    await addPhotoFrom(user, 'Gallery', false);
    // Waits until the pick has really been asked for; otherwise the absence checks below would
    // pass before anything had happened.
    await waitFor(() => expect(app.picker.requests).toHaveLength(1));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(app.gemini.generateRequests).toHaveLength(0);
  });

  it('sends nothing when the photo is cancelled on its note sheet', async () => {
    const user = await showHome();
    app.picker.enqueue(photo());
    await addPhotoFrom(user, 'Camera', false);
    const sheet = await screen.findByRole('dialog', { name: 'Send this photo' });
    await user.type(within(sheet).getByLabelText('Note (optional)'), 'half portion');
    await user.click(within(sheet).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(app.gemini.generateRequests).toHaveLength(0);
    expect(storedToday()).toBeNull();
  });

  it('shows a clear message for a file that is not a photo', async () => {
    const user = await showHome();
    // A queued error makes the pick itself fail, so no note sheet comes up.
    app.picker.enqueue(new PhotoDecodeError());
    await addPhotoFrom(user, 'Gallery', false);
    expect(await screen.findByRole('alert')).toHaveTextContent(new PhotoDecodeError().message);
    expect(app.gemini.generateRequests).toHaveLength(0);
  });

  it.each([
    ['is finished after "Send"', 'finish'],
    ['cannot be finished once the photo showed', 'fail'],
  ] as const)('the JPEG to send %s', async (_case, outcome) => {
    const user = await showHome();
    let finish: (file: PhotoFile) => void = () => {};
    let fail: (error: Error) => void = () => {};
    // The promise runs this function at once, so `finish` and `fail` are the real ones before the
    // photo is queued; their empty first values only satisfy the compiler.
    const file = new Promise<PhotoFile>((resolve, reject) => {
      finish = resolve;
      fail = reject;
    });
    // The preview is there immediately while the file is still open, so the sheet can be shown and
    // sent before there is a JPEG.
    app.picker.enqueue({ preview: new Blob([new Uint8Array([0xff, 0xd8])]), file });
    app.gemini.answerText(SALAD).answerText(HEALTHY);
    await addPhotoFrom(user, 'Gallery');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The sheet has closed on "Send", yet no request may go out until the file is settled.
    expect(app.gemini.generateRequests).toHaveLength(0);

    if (outcome === 'finish') {
      finish(photo());
      expect(await screen.findByText('Food "Greek salad" added to your log.')).toBeVisible();
      // One request for the recognition and one for the health analysis.
      expect(app.gemini.generateRequests).toHaveLength(2);
    } else {
      fail(new PhotoDecodeError());
      expect(await screen.findByRole('alert')).toHaveTextContent(new PhotoDecodeError().message);
      expect(app.gemini.generateRequests).toHaveLength(0);
      expect(storedToday()).toBeNull();
    }
  });

  it('drops a result that arrives after the screen is gone', async () => {
    // Set up by hand because `showHome` does not return `unmount`.
    app = await createTestApp();
    const { unmount } = app.render(<HomeScreen />);
    await screen.findByText('Meals');
    const user = userEvent.setup();
    app.picker.enqueue(photo());
    // The delay leaves time to close the dialog and unmount before the recognition is answered.
    app.gemini.answerText(SALAD, { delayMs: 300 }).answerText(HEALTHY);
    await addPhotoFrom(user, 'Camera');
    await screen.findByText('Analyzing food and checking for healthier alternatives...');
    // The person closes the waiting dialog with back and leaves the tab.
    act(() => app.navigator.pop());
    unmount();
    // The cubit outlives the screen and finishes both requests, so its loading flag tells when the
    // result has arrived.
    await waitFor(() => expect(app.cubit().state.isLoading).toBe(false));
    // A meal logged by mistake would be written slightly later; without this pause the null check
    // could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(storedToday()).toBeNull();
  });
});

describe('HomeScreen food log section', () => {
  it('lists today newest first and closes the banner with both messages', async () => {
    // Stored as 8, 19 and 12 o'clock, neither rising nor falling, so the expected 19, 12, 8 can
    // only come from sorting by time.
    const user = await showHome({
      stored: dayEntry([
        meal('1', 'Breakfast', todayAt(8)),
        meal('2', 'Dinner', todayAt(19)),
        meal('3', 'Lunch', todayAt(12)),
      ]),
    });
    const rows = within(screen.getByRole('list', { name: "Today's meals" })).getAllByRole(
      'listitem',
    );
    expect(rows.map((row) => row.textContent)).toEqual([
      expect.stringContaining('Dinner'),
      expect.stringContaining('Lunch'),
      expect.stringContaining('Breakfast'),
    ]);

    act(() => app.cubit().reportError('Something failed'));
    await user.click(
      within(await screen.findByRole('alert')).getByRole('button', { name: 'Close' }),
    );
    expect(screen.queryByRole('alert')).toBeNull();
    // Closing has to clear the error in the state too, or the next render could bring the banner
    // back.
    expect(app.cubit().state.error).toBeNull();
  });

  it('keeps the day and its tracker on screen while it reloads: no spinner, no new panel', async () => {
    await showHome({ stored: dayEntry([meal('1', 'Breakfast', todayAt(8))]) });
    const panel = screen.getByRole('region', { name: 'Daily tracker' });
    // `void` drops the promise, so `act` returns while the reload is still running. The loading
    // flag is set before the first await, so the two checks below look at the screen in the middle
    // of a reload.
    act(() => void app.cubit().loadDailyLog());
    expect(screen.queryByRole('progressbar', { name: "Loading today's log" })).toBeNull();
    expect(screen.getByText('Breakfast')).toBeVisible();
    await waitFor(() => expect(app.cubit().state.isLoading).toBe(false));
    // `toBe` compares the element itself: a panel that was removed and built again would fail even
    // with the same content.
    expect(screen.getByRole('region', { name: 'Daily tracker' })).toBe(panel);
  });
});
