import { Button, Stack } from '@mui/material';
import { screen, waitFor, within } from '@testing-library/react';
import { unzipSync } from 'fflate';
import userEvent from '@testing-library/user-event';
import { BACKUP_VERSION, BackupService, readBackup } from '../../data/backup/backup_service';
import { createTestApp, type TestApp } from '../../test_support/app_harness';
import { dayEntry, meal, profileRow, todayAt } from '../../test_support/fixtures';
import { exportCsvData, exportData, importData, leftOutText, summaryText } from './backup_actions';

/**
 * Breakfast and lunch go into the backup, while dinner is what the device holds when the import
 * starts, so the meal names alone tell which log is showing.
 */
const BREAKFAST = meal('b1', 'Porridge', todayAt(8, 15));
const LUNCH = meal('l1', 'Rice bowl', todayAt(12, 30));
const DINNER = meal('d1', 'Pasta', todayAt(19, 0));

let app: TestApp;
/**
 * Stays empty while an import is running, so `[false]` proves that it ended without importing, not
 * just that nothing has happened yet.
 */
let imports: boolean[];

afterEach(() => {
  // The tests of plain texts make no app, so there may be none to dispose of when one of them runs
  // alone.
  app?.dispose();
  vi.restoreAllMocks();
});

/** The app with two buttons that run the actions as the settings tiles do. */
async function setUp(stored: Record<string, string | boolean> = {}) {
  // `stored` is spread last so that a test can override the onboarding flag.
  app = await createTestApp({ stored: { onboarding_complete: true, ...stored } });
  // Works on the app's own database and store, so an import changes the very data that the app's
  // food log reads.
  const backupService = new BackupService({
    database: app.database,
    preferences: app.store,
    historySync: app.historySync,
    log: () => {},
  });
  const services = { ...app.services, backupService };
  imports = [];
  app.render(
    <Stack>
      <Button onClick={() => void exportData(services)}>Export data</Button>
      <Button onClick={() => void importData(services).then((done) => imports.push(done))}>
        Import data
      </Button>
    </Stack>,
  );
  return { backupService, user: userEvent.setup() };
}

/** The file input the import opened. */
async function pickedInput(): Promise<HTMLInputElement> {
  // The throw is what makes waitFor try again; returning null would count as success and end the
  // wait at once.
  return waitFor(() => {
    const input = document.querySelector<HTMLInputElement>('input[type="file"]');
    if (!input) throw new Error('No file input is open');
    return input;
  });
}

/**
 * The type and extension must fit the input's accept list, since user.upload drops files that do
 * not. importData itself looks at the first four bytes, not the name, to tell a ZIP from JSON.
 */
function jsonFile(text: string, name = 'calorie-tracker-backup-2024-05-15.json'): File {
  return new File([text], name, { type: 'application/json' });
}

describe('importing a backup', () => {
  async function backupOfTwoMeals() {
    const { backupService, user } = await setUp(dayEntry([BREAKFAST, LUNCH]));
    // The profile lives in the database, not in the store, so the replaceAll below leaves it
    // there. The tests that expect no change count on finding this one row.
    await app.database.saveUserProfile(profileRow());
    const { text } = await backupService.exportBackup();
    // Then the device moves on: another meal, and the first day's text is gone.
    await app.store.replaceAll({ ...dayEntry([DINNER]), onboarding_complete: true });
    return { text, user };
  }

  it('says what it replaces, asks, replaces everything and shows the meals again', async () => {
    const { text, user } = await backupOfTwoMeals();
    const stored = dayEntry([BREAKFAST, LUNCH]);
    const cubit = app.cubit();
    // The old meal must be in memory before the import starts. A log that loaded only afterwards
    // would show the imported meals even if importData never asked it to reload.
    await waitFor(() => expect(cubit.state.meals.map((m) => m.name)).toEqual(['Pasta']));

    await user.click(screen.getByRole('button', { name: 'Import data' }));
    const input = await pickedInput();
    expect(input.accept).toBe('application/json,.json,application/zip,.zip');
    await user.upload(input, jsonFile(text));

    const dialog = await screen.findByRole('dialog', { name: 'Import data' });
    // Breakfast and lunch share one day, hence 1 day and 2 meals. No meal is waiting for a
    // connection, so the summary ends after the profiles.
    expect(dialog).toHaveTextContent(
      'This replaces everything on this device with the backup: 1 day, 2 meals, 1 profile.',
    );
    await user.click(within(dialog).getByRole('button', { name: 'Replace' }));

    expect(await screen.findByRole('alert')).toHaveTextContent('Data imported');
    expect(imports).toEqual([true]);
    // The history's check after an import runs behind the message, so wait for it: it leaves
    // a fresh journal of the history tables.
    await waitFor(() =>
      expect(app.store.keys().sort()).toEqual([
        ...Object.keys(stored),
        'history_journal',
        'onboarding_complete',
      ]),
    );
    // Compares the stored text itself, so the day has to come back character for character, not
    // merely with the same meals.
    expect(app.store.getString(Object.keys(stored)[0])).toBe(Object.values(stored)[0]);
    // importData starts the reload without awaiting it, so the meals may change only after the
    // message is up.
    await waitFor(() =>
      expect(cubit.state.meals.map((m) => m.name)).toEqual(['Porridge', 'Rice bowl']),
    );
    // An input left behind would be the first one pickedInput finds at the next import, and its
    // listeners belong to an import that is over.
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it('changes nothing when the person cancels', async () => {
    const { text, user } = await backupOfTwoMeals();
    const before = app.store.keys();

    await user.click(screen.getByRole('button', { name: 'Import data' }));
    await user.upload(await pickedInput(), jsonFile(text));
    const dialog = await screen.findByRole('dialog', { name: 'Import data' });
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));

    await waitFor(() => expect(imports).toEqual([false]));
    expect(app.store.keys()).toEqual(before);
    expect((await app.database.exportAllRows()).user_profile).toHaveLength(1);
  });

  // Each row spoils a good backup text in its own way. The version row needs `"version":` and the
  // number to stand in the text without a space between; otherwise the replace changes nothing and
  // the file is accepted.
  it.each([
    ['a truncated file', (text: string) => text.slice(0, 120), 'incomplete or damaged'],
    ['a file of another kind', () => '{"songs":[]}', 'This file is not a Calorie Tracker backup.'],
    [
      'a later format version',
      (text: string) =>
        text.replace(`"version":${BACKUP_VERSION}`, `"version":${BACKUP_VERSION + 1}`),
      `This backup was made by a newer version of the app (format ${BACKUP_VERSION + 1}).`,
    ],
  ])('refuses %s with its message, asking nothing', async (_, spoil, message) => {
    const { text, user } = await backupOfTwoMeals();
    const before = app.store.keys();

    await user.click(screen.getByRole('button', { name: 'Import data' }));
    await user.upload(await pickedInput(), jsonFile(spoil(text)));

    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent(message);
    expect(alert.closest('.MuiAlert-root')).toHaveClass('MuiAlert-colorError');
    // Checked only after the alert has appeared, when the import has already ended, so a dialog
    // cannot still be on its way.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(imports).toEqual([false]);
    expect(app.store.keys()).toEqual(before);
  });

  it('says why when the data cannot be stored, and keeps what was there', async () => {
    const { text, user } = await backupOfTwoMeals();
    const before = app.store.keys();
    // Set after backupOfTwoMeals, which has to write to this same store first. Reading and
    // checking the file still work, so the failure comes only after "Replace".
    app.store.failWrites = new Error('The storage is full');

    await user.click(screen.getByRole('button', { name: 'Import data' }));
    await user.upload(await pickedInput(), jsonFile(text));
    const dialog = await screen.findByRole('dialog', { name: 'Import data' });
    await user.click(within(dialog).getByRole('button', { name: 'Replace' }));

    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Could not import the backup. The storage is full. Nothing was changed.',
    );
    expect(imports).toEqual([false]);
    expect(app.store.keys()).toEqual(before);
    expect((await app.database.exportAllRows()).user_profile).toHaveLength(1);
  });
});

describe('exporting a backup', () => {
  /** Catches downloads: the file behind each blob address and the name it is saved as. */
  function catchDownloads() {
    const blobs = new Map<string, Blob>();
    const saved: { name: string; file: Blob }[] = [];
    // Assigned rather than spied on, which also works where the test's DOM has no such function.
    // The map's size is read before the blob is added, so the addresses run blob:test/0,
    // blob:test/1 and so on.
    URL.createObjectURL = vi.fn((blob: Blob) => {
      const url = `blob:test/${blobs.size}`;
      blobs.set(url, blob);
      return url;
    });
    URL.revokeObjectURL = vi.fn();
    // A plain function, not an arrow, because `this` has to be the clicked link: its href finds
    // the blob and its download attribute gives the file name.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      saved.push({ name: this.download, file: blobs.get(this.href)! });
    });
    return saved;
  }

  function offerShare(share: (data: ShareData) => Promise<void>) {
    const spy = vi.fn(share);
    // Has to be configurable, or the afterEach below could not delete it and a second offerShare
    // could not define it again.
    Object.defineProperty(navigator, 'canShare', {
      configurable: true,
      value: (data: ShareData) => (data.files?.length ?? 0) > 0,
    });
    Object.defineProperty(navigator, 'share', { configurable: true, value: spy });
    return spy;
  }

  // restoreAllMocks does not undo defineProperty. Without this, a later test that expects a
  // download would find sharing still on offer.
  afterEach(() => {
    Reflect.deleteProperty(navigator, 'canShare');
    Reflect.deleteProperty(navigator, 'share');
  });

  it('downloads the file where sharing files is not offered', async () => {
    const saved = catchDownloads();
    const { user } = await setUp(dayEntry([BREAKFAST]));

    await user.click(screen.getByRole('button', { name: 'Export data' }));

    expect(await screen.findByRole('alert')).toHaveTextContent('Backup saved');
    expect(saved).toHaveLength(1);
    expect(saved[0].name).toMatch(/^calorie-tracker-backup-\d{4}-\d{2}-\d{2}\.json$/);
    // Reading the file with the import's own check proves that it could be imported again. If it
    // could not, `reading.ok` is false and the comparison fails.
    const reading = readBackup(await saved[0].file.text());
    expect(reading.ok && reading.backup.summary).toEqual({
      days: 1,
      meals: 1,
      profiles: 0,
      pending: 0,
    });
  });

  it('hands the file to the share sheet where the browser offers it', async () => {
    const saved = catchDownloads();
    const share = offerShare(async () => {});
    const { user } = await setUp(dayEntry([BREAKFAST]));

    await user.click(screen.getByRole('button', { name: 'Export data' }));

    expect(await screen.findByRole('alert')).toHaveTextContent('Backup saved');
    const files = share.mock.calls[0][0].files!;
    expect(files.map((file) => [file.name, file.type])).toEqual([
      [expect.stringMatching(/^calorie-tracker-backup-.*\.json$/), 'application/json'],
    ]);
    expect(readBackup(await files[0].text()).ok).toBe(true);
    expect(saved).toEqual([]);
  });

  it('says nothing when the share sheet is closed, and downloads when sharing fails', async () => {
    const saved = catchDownloads();
    // The error's name decides: saveFile takes AbortError as the person's choice and stops, while
    // other errors make it fall back to a download.
    const share = offerShare(() => Promise.reject(new DOMException('Closed', 'AbortError')));
    const { user } = await setUp();

    await user.click(screen.getByRole('button', { name: 'Export data' }));
    // A closed share sheet leaves no message to wait for, so the call itself is the sign that the
    // export got this far.
    await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(saved).toEqual([]);

    share.mockImplementation(() =>
      Promise.reject(new DOMException('No gesture', 'NotAllowedError')),
    );
    await user.click(screen.getByRole('button', { name: 'Export data' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Backup saved');
    // One file after two exports: the first, which was closed, saved nothing.
    expect(saved).toHaveLength(1);
  });

  it('refuses to export data that could not be imported again, saying which', async () => {
    const saved = catchDownloads();
    // The id is a number where a string is required. The message counts meals from 1, so the first
    // entry is "meal 1".
    const { user } = await setUp({ 'food_log_2024-05-15': '[{"id":1}]' });

    await user.click(screen.getByRole('button', { name: 'Export data' }));

    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Nothing was exported. The food log of 2024-05-15 on this device cannot be read ' +
        '(meal 1: "id" must be a string, not a number).',
    );
    expect(saved).toEqual([]);
  });

  describe('as CSV', () => {
    async function setUpCsv(stored: Record<string, string> = {}) {
      app = await createTestApp({ stored: { onboarding_complete: true, ...stored } });
      app.render(<Button onClick={() => void exportCsvData(app.services)}>Export as CSV</Button>);
      return userEvent.setup();
    }

    it('saves a ZIP of the meals and the days as a download, and says so', async () => {
      const saved = catchDownloads();
      const user = await setUpCsv({ ...dayEntry([BREAKFAST, LUNCH]) });
      // The profile supplies the goals that end the row of days.csv checked below.
      await app.database.saveUserProfile(profileRow());

      await user.click(screen.getByRole('button', { name: 'Export as CSV' }));

      expect(await screen.findByRole('alert')).toHaveTextContent('CSV file saved');
      expect(saved.map(({ name, file }) => [name, file.type])).toEqual([
        [expect.stringMatching(/^calorie-tracker-\d{4}-\d{2}-\d{2}\.zip$/), 'application/zip'],
      ]);
      const files = unzipSync(new Uint8Array(await saved[0].file.arrayBuffer()));
      const lines = (name: string) => new TextDecoder().decode(files[name]).split('\r\n');
      // Skips the header and takes the two meal rows; the name is the third column. Splitting at
      // commas works only while no field up to the name contains one.
      expect(
        lines('meals.csv')
          .slice(1, 3)
          .map((line) => line.split(',')[2]),
      ).toEqual(['Porridge', 'Rice bowl']);
      expect(lines('days.csv')[1]).toMatch(/^\d{4}-\d{2}-\d{2},500,20,60,16,2100,158,184,82$/);
    });

    it('names the days it could not read and left out', async () => {
      const saved = catchDownloads();
      // The same unreadable day makes the backup export refuse altogether, but the CSV export
      // carries on without it.
      const user = await setUpCsv({ 'food_log_2024-05-15': '[{"id":1}]' });

      await user.click(screen.getByRole('button', { name: 'Export as CSV' }));

      expect(await screen.findByRole('alert')).toHaveTextContent(
        'CSV file saved. The meals of 2024-05-15 could not be read and are left out.',
      );
      expect(saved).toHaveLength(1);
    });

    it('says why when the goals cannot be read, and saves nothing', async () => {
      const saved = catchDownloads();
      const user = await setUpCsv({ ...dayEntry([BREAKFAST]) });
      vi.spyOn(app.database, 'getUserProfiles').mockRejectedValue(new Error('database is locked'));

      await user.click(screen.getByRole('button', { name: 'Export as CSV' }));

      expect(await screen.findByRole('alert')).toHaveTextContent(
        'Could not export as CSV. database is locked.',
      );
      expect(saved).toEqual([]);
      // The log line keeps the error's type, "Error: ...", which the message to the person leaves
      // out.
      expect(app.lines).toContain('CSV export failed: Error: database is locked');
    });

    // Up to three dates are written out, two of them joined by "and". From four on, only the count
    // and the first date are given.
    it.each([
      [['2024-05-12'], '2024-05-12'],
      [['2024-05-12', '2024-05-14'], '2024-05-12 and 2024-05-14'],
      [['2024-05-01', '2024-05-02', '2024-05-03'], '2024-05-01, 2024-05-02, 2024-05-03'],
      [['2024-05-01', '2024-05-02', '2024-05-03', '2024-05-09'], '4 days (the first 2024-05-01)'],
    ])('names %j as "%s"', (dates, which) => {
      expect(leftOutText(dates)).toBe(`The meals of ${which} could not be read and are left out.`);
    });
  });
});

describe('summaryText', () => {
  // Only exactly 1 is singular, so 0 gives "0 days". Waiting meals are added only above 0:
  // `pending: 1` adds "1 meal waiting for a connection".
  it.each([
    [{ days: 12, meals: 31, profiles: 2, pending: 0 }, '12 days, 31 meals, 2 profiles'],
    [{ days: 1, meals: 1, profiles: 1, pending: 0 }, '1 day, 1 meal, 1 profile'],
    [{ days: 0, meals: 0, profiles: 0, pending: 0 }, '0 days, 0 meals, 0 profiles'],
    [
      { days: 1, meals: 2, profiles: 1, pending: 1 },
      '1 day, 2 meals, 1 profile, 1 meal waiting for a connection',
    ],
    [
      { days: 0, meals: 0, profiles: 0, pending: 3 },
      '0 days, 0 meals, 0 profiles, 3 meals waiting for a connection',
    ],
  ])('counts %o as "%s"', (summary, text) => {
    expect(summaryText(summary)).toBe(text);
  });
});
