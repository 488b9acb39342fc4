import { CssBaseline, ThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { syncDatabases } from '../../test_support/sync_databases';
import { createTestApp, type TestApp } from '../../test_support/app_harness';
import { meal } from '../../test_support/fixtures';
import {
  MemorySyncKeyStore,
  MemorySyncLoginStore,
  SyncService,
  createSyncKey,
  publishKeyCheck,
  type SyncDb,
  type SyncLogin,
  type SyncPlace,
  type SyncServiceStatus,
} from '../../data/sync';
import { AppServicesProvider, type AppServices } from '../app/app_context';
import { MessageBarHost } from '../app/message_bar';
import { NavigatorHost } from '../app/navigation';
import { theme } from '../app/theme';
import { joinDetailsText, parseJoinDetails } from './join_details';
import { SettingsScreen } from './settings_screen';
import { SyncCard } from './sync_settings';

// What the QR codes were drawn from, the drawing itself left as it is.
const qrTexts = vi.hoisted(() => [] as string[]);
vi.mock('qrcode', async (importOriginal) => {
  const real = await importOriginal<typeof import('qrcode')>();
  return {
    ...real,
    toString: (text: string, options: Parameters<typeof real.toString>[1]) => {
      qrTexts.push(text);
      return real.toString(text, options);
    },
  };
});

const { newDb } = syncDatabases('sync-settings');
let localCount = 0;
const running: SyncService[] = [];
let app: TestApp | undefined;
const disposals: (() => void)[] = [];

// Registered after the databases' own, so each service lets go of its database first.
afterEach(async () => {
  // The card first, so a service stopping says nothing to a screen no longer there.
  cleanup();
  await Promise.all(running.splice(0).map((service) => service.stop()));
  app?.dispose();
  app = undefined;
  for (const dispose of disposals.splice(0)) dispose();
  qrTexts.length = 0;
  vi.useRealTimers();
  vi.unstubAllGlobals();
  delete (globalThis.navigator as { mediaDevices?: unknown }).mediaDevices;
});

const NOW = new Date('2026-03-14T12:00:00.000Z');
const SERVER = 'https://couch.example.org';
const LOGIN: SyncLogin = {
  server: SERVER,
  database: 'calorie-tracker',
  username: 'sam',
  password: 'correct horse',
};
const PLACE: SyncPlace = { server: SERVER, database: 'calorie-tracker', username: 'sam' };

type Access = AppServices['sync'];

/** Lets pending loads and redraws finish. */
async function settle() {
  for (let i = 0; i < 5; i++) await act(() => new Promise((r) => setTimeout(r, 0)));
}

async function renderWith(services: AppServices, ui = <SyncCard now={() => NOW} />) {
  render(
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppServicesProvider services={services}>
        <NavigatorHost navigator={services.navigator} routes={{ '/main': () => ui }} />
        <MessageBarHost messageBar={services.messageBar} />
      </AppServicesProvider>
    </ThemeProvider>,
  );
  await settle();
}

async function appWith(sync: Access): Promise<AppServices> {
  app = await createTestApp();
  return { ...app.services, sync };
}

/** A device with a real sync service; `remote` stands for the server's database. */
async function device({
  remote = newDb() as SyncDb,
  openRemote,
}: { remote?: SyncDb; openRemote?: (login: SyncLogin) => SyncDb } = {}) {
  app = await createTestApp();
  const { services, lines } = app;
  const keys = new MemorySyncKeyStore();
  const logins = new MemorySyncLoginStore();
  const localName = `sync-settings-local-${++localCount}`;
  const service = new SyncService({
    mealLog: services.mealLog,
    days: services.foodRepository,
    keys,
    logins,
    openLocal: () => newDb(localName),
    openRemote: openRemote ?? (() => remote),
    pollMs: 3_600_000,
    now: () => NOW.getTime(),
    log: (line) => lines.push(line),
  });
  running.push(service);
  const sync: Access = {
    load: async () => service,
    peek: () => service,
    isOn: async () => (await keys.get()) !== null,
  };
  return { services: { ...services, sync }, service, keys, logins, remote, lines };
}

/** A second device on the same server, for what only a real phrase can do. */
async function otherDevice(remote: SyncDb) {
  const other = await createTestApp();
  disposals.push(() => other.dispose());
  const { services } = other;
  const service = new SyncService({
    mealLog: services.mealLog,
    days: services.foodRepository,
    keys: new MemorySyncKeyStore(),
    logins: new MemorySyncLoginStore(),
    openLocal: () => newDb(`sync-settings-other-${++localCount}`),
    openRemote: () => remote,
    pollMs: 3_600_000,
    log: () => {},
  });
  running.push(service);
  return service;
}

/** A server database a first device has turned sync on in; its phrase opens it. */
async function syncedRemote() {
  const remote = newDb();
  const { key, phrase } = await createSyncKey();
  await publishKeyCheck(remote, key);
  return { remote, phrase };
}

/** A database whose every answer fails with `status`, as a refusing or a dead server. */
function failing(status: number | undefined): SyncDb {
  const fail = () => Promise.reject(Object.assign(new Error('refused'), { status }));
  return { info: fail, get: fail, put: fail } as unknown as SyncDb;
}

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

const dialog = (name: string) => screen.findByRole('dialog', { name });
const field = (name: string) =>
  screen.getByLabelText(name, { exact: false, selector: 'input, textarea' });
const offTile = () => screen.findByRole('button', { name: /^Sync Sync is off/ });

async function openSetup(user: UserEvent) {
  await user.click(await offTile());
  return within(await dialog('Turn on sync'));
}

async function fillLogin(user: UserEvent, login: Partial<SyncLogin> = LOGIN) {
  for (const [label, value] of [
    ['Server', login.server],
    ['Database', login.database],
    ['Username', login.username],
    ['Password', login.password],
  ] as const) {
    if (value !== undefined) await enter(user, label, value);
  }
}

/** Puts `text` in the field in place of what it held, as a paste would. */
async function enter(user: UserEvent, label: string, text: string) {
  await user.clear(field(label));
  if (text !== '') await user.paste(text);
}

async function chooseJoin(user: UserEvent, form: ReturnType<typeof within>) {
  await user.click(form.getByRole('button', { name: 'Join a synced log' }));
}

function expectFields(values: Partial<Record<string, string>>) {
  for (const [label, value] of Object.entries(values)) expect(field(label)).toHaveValue(value);
}

describe('the Sync card', () => {
  test.each<[string, boolean, () => Promise<HTMLElement>]>([
    ['no key is kept, so it is off and can be set up', false, offTile],
    ['a key is kept, so it checks', true, () => screen.findByRole('status')],
  ])('shows before the sync code has loaded: %s', async (_, on, find) => {
    const services = await appWith({
      load: () => new Promise(() => {}),
      peek: () => null,
      isOn: async () => on,
    });
    await renderWith(services);
    const shown = await find();
    if (on) expect(shown).toHaveTextContent('Checking…');
    expect(screen.queryAllByRole('button', { name: /^Sync/ })).toHaveLength(on ? 0 : 1);
    expect(screen.queryByRole('button', { name: /Sync now/ })).not.toBeInTheDocument();
  });

  test('sits between Appearance and Data Management on the Settings screen', async () => {
    const { services } = await device();
    await renderWith(services, <SettingsScreen />);
    await offTile();
    const headings = screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);
    expect(headings.indexOf('Sync')).toBe(headings.indexOf('Appearance') + 1);
    expect(headings.indexOf('Data Management')).toBe(headings.indexOf('Sync') + 1);
  });

  test('says what the service says, as it says it, and moves the minutes on', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let now = NOW;
    const fake = new FakeSync(PLACE, { state: 'syncing', lastSyncedAt: null, error: null });
    const services = await appWith(fake.access());
    await renderWith(services, <SyncCard now={() => now} />);
    expect(await screen.findByText('sam on https://couch.example.org')).toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent('Syncing…');

    const at = (minutes: number) => new Date(NOW.getTime() - minutes * 60_000);
    const steps: [SyncServiceStatus, string][] = [
      [{ state: 'idle', lastSyncedAt: NOW, error: null }, 'Last synced just now'],
      [{ state: 'idle', lastSyncedAt: null, error: null }, 'Not synced yet'],
      [
        { state: 'error', lastSyncedAt: NOW, error: 'login refused' },
        'The server refused the login',
      ],
      [
        { state: 'error', lastSyncedAt: NOW, error: 'not reachable' },
        'Not reachable: will try again',
      ],
      [{ state: 'syncing', lastSyncedAt: NOW, error: null }, 'Syncing…'],
      // Paused, as while an import runs: it is still on.
      [{ state: 'off', lastSyncedAt: at(5), error: null }, 'Last synced 5 min ago'],
      [{ state: 'idle', lastSyncedAt: NOW, error: null }, 'Last synced just now'],
    ];
    for (const [next, words] of steps) {
      act(() => fake.emit(next));
      expect(screen.getByRole('status')).toHaveTextContent(words);
    }

    now = new Date(NOW.getTime() + 2 * 60_000);
    expect(screen.getByRole('status')).toHaveTextContent('Last synced just now');
    act(() => vi.advanceTimersByTime(30_000));
    expect(screen.getByRole('status')).toHaveTextContent('Last synced 2 min ago');
  });

  test('Sync now asks the service for a round', async () => {
    const fake = new FakeSync(PLACE);
    const user = userEvent.setup();
    await renderWith(await appWith(fake.access()));
    await user.click(await screen.findByRole('button', { name: /Sync now/ }));
    expect(fake.syncNow).toHaveBeenCalledTimes(1);
  });

  test('turns sync off only after asking; the meals stay', async () => {
    const { services, service, keys, logins } = await device();
    await services.mealLog.add(meal('m1', 'Porridge', '2026-03-14T08:00:00.000'));
    await service.turnOn(LOGIN);
    const user = userEvent.setup();
    await renderWith(services);
    await screen.findByText('sam on https://couch.example.org');

    await user.click(screen.getByRole('button', { name: /Turn off sync/ }));
    let confirm = within(await dialog('Turn off sync'));
    expect(
      confirm.getByText(
        'This device stops syncing and forgets the sync key. Its meals stay here, and your other devices keep theirs.',
      ),
    ).toBeInTheDocument();
    await user.click(confirm.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(await service.where()).toEqual(PLACE);

    await user.click(screen.getByRole('button', { name: /Turn off sync/ }));
    confirm = within(await dialog('Turn off sync'));
    await user.click(confirm.getByRole('button', { name: 'Turn off' }));
    await offTile();
    expect(screen.queryByText('sam on https://couch.example.org')).not.toBeInTheDocument();
    expect(await keys.get()).toBeNull();
    expect(await logins.get()).toBeNull();
    const stored = await services.foodRepository.storedDates();
    expect(stored).toHaveLength(1);
  });

  test('says so when sync cannot be turned off, and stays on', async () => {
    const fake = new FakeSync(PLACE);
    fake.turnOff.mockRejectedValue(new Error('The sync database is locked'));
    const user = userEvent.setup();
    await renderWith(await appWith(fake.access()));
    await user.click(await screen.findByRole('button', { name: /Turn off sync/ }));
    await user.click(
      within(await dialog('Turn off sync')).getByRole('button', { name: 'Turn off' }),
    );
    expect(
      await screen.findByText('Could not turn sync off. The sync database is locked.'),
    ).toBeInTheDocument();
    expect(screen.getByText('sam on https://couch.example.org')).toBeInTheDocument();
  });
});

describe('turning sync on', () => {
  test('shows the phrase once, with its QR code, then the card says where it syncs', async () => {
    const { services, remote, lines } = await device();
    const user = userEvent.setup();
    await renderWith(services);
    const form = await openSetup(user);
    expectFields({ Server: `${location.origin}/sync`, Database: 'calorie-tracker' });
    expect(field('Password')).toHaveAttribute('type', 'password');
    expect(field('Password')).toHaveAttribute('autocomplete', 'off');
    expect(form.queryByLabelText(/Recovery phrase/)).not.toBeInTheDocument();
    await fillLogin(user);
    await user.click(form.getByRole('button', { name: 'Turn on' }));

    const shown = within(await dialog('Your recovery phrase'));
    expect(
      shown.getByText(
        'Write this down or keep it in a password manager. It is shown only this once. Another device joins with it, and without it nobody can read your synced meals, not even the server.',
      ),
    ).toBeInTheDocument();
    const groups = shown.getByLabelText('Recovery phrase').textContent!.split(' ');
    expect(groups).toHaveLength(14);
    for (const group of groups) expect(group).toMatch(/^[0-9A-Z]{4}$/);
    const phrase = groups.join('-');

    // The QR code carries what a second device needs, and no password.
    const qr = await shown.findByRole('img', { name: 'QR code for joining this log' });
    expect(qr.getAttribute('src')).toMatch(/^data:image\/svg\+xml/);
    expect(qrTexts).toHaveLength(1);
    expect(parseJoinDetails(qrTexts[0])).toEqual({ ...PLACE, phrase });
    expect(qrTexts[0]).not.toContain('horse');

    // A stray tap beside it does not take the only sight of the phrase.
    const beside = document.querySelector('.MuiDialog-container')!;
    fireEvent.mouseDown(beside);
    fireEvent.click(beside);
    await settle();
    expect(screen.getByRole('dialog', { name: 'Your recovery phrase' })).toBeInTheDocument();

    await user.click(shown.getByRole('button', { name: 'Copy' }));
    expect(await shown.findByRole('button', { name: 'Copied' })).toBeInTheDocument();
    expect(await navigator.clipboard.readText()).toBe(phrase);

    await user.click(shown.getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(await screen.findByText('sam on https://couch.example.org')).toBeInTheDocument();
    await waitFor(() =>
      expect(screen.getByRole('status')).toHaveTextContent('Last synced just now'),
    );
    expect(screen.getByRole('button', { name: /Sync now/ })).toBeInTheDocument();
    // Gone from the screen for good: nothing offers it again.
    expect(document.body).not.toHaveTextContent(groups[0] + groups[1]);
    expect(screen.queryByText(groups[0])).not.toBeInTheDocument();
    expect(lines.join('\n')).not.toContain(LOGIN.password);
    expect(lines.join('\n')).not.toContain(groups[1]);

    // The phrase shown is the log's own: another device joins with it.
    await expect(
      (await otherDevice(remote)).join({ ...LOGIN, phrase: phrase.toLowerCase() }),
    ).resolves.toBeUndefined();
  });

  test('while it works, the fields are held and Back keeps the dialog', async () => {
    const remote = newDb();
    const reached = deferred();
    const info = remote.info.bind(remote);
    vi.spyOn(remote, 'info').mockImplementation(async () => {
      await reached.promise;
      return info();
    });
    const { services } = await device({ remote });
    const user = userEvent.setup();
    await renderWith(services);
    const form = await openSetup(user);
    await fillLogin(user);
    const button = form.getByRole('button', { name: 'Turn on' });
    await user.click(button);

    await waitFor(() => expect(button).toBeDisabled());
    expect(within(button).getByRole('progressbar')).toBeInTheDocument();
    for (const label of ['Server', 'Database', 'Username', 'Password']) {
      expect(field(label)).toBeDisabled();
    }
    expect(form.getByRole('button', { name: 'Cancel' })).toBeDisabled();
    act(() => services.navigator.pop());
    fireEvent.keyDown(screen.getByRole('dialog', { name: 'Turn on sync' }), { key: 'Escape' });
    expect(screen.getByRole('dialog', { name: 'Turn on sync' })).toBeInTheDocument();

    reached.resolve();
    expect(await dialog('Your recovery phrase')).toBeInTheDocument();
  });

  test.each<[string, 'new' | 'join', Partial<SyncLogin> & { phrase?: string }, string[]]>([
    [
      'every field empty, new log',
      'new',
      { server: '', database: '', username: '', password: '' },
      ['Enter the server.', 'Enter the database.', 'Enter the username.', 'Enter the password.'],
    ],
    ['only the phrase missing, joining', 'join', LOGIN, ['Enter the recovery phrase.']],
    [
      'a server that is no address',
      'new',
      { ...LOGIN, server: 'couch.example.org' },
      ['Enter the server as an address starting with https://'],
    ],
  ])('names what is missing: %s', async (_, mode, values, messages) => {
    const { services, service } = await device();
    const turnOn = vi.spyOn(service, 'turnOn');
    const join = vi.spyOn(service, 'join');
    const user = userEvent.setup();
    await renderWith(services);
    const form = await openSetup(user);
    if (mode === 'join') await chooseJoin(user, form);
    await fillLogin(user, values);
    await user.click(form.getByRole('button', { name: mode === 'new' ? 'Turn on' : 'Join' }));
    for (const message of messages) expect(form.getByText(message)).toBeInTheDocument();
    expect(form.queryAllByText(/^Enter the /)).toHaveLength(messages.length);
    expect(turnOn).not.toHaveBeenCalled();
    expect(join).not.toHaveBeenCalled();
  });

  type Failure = [
    what: string,
    arrange: () => Promise<{ remote?: SyncDb; openRemote?: () => SyncDb }>,
    words: string,
  ];
  test.each<Failure>([
    [
      'a refused login',
      async () => ({ openRemote: () => failing(401) }),
      'The server refused the login',
    ],
    [
      'a dead server',
      async () => ({ openRemote: () => failing(undefined) }),
      'The server is not reachable',
    ],
    [
      'no database',
      async () => ({ openRemote: () => failing(404) }),
      'The server has no database “calorie-tracker”',
    ],
    [
      'a log synced there already',
      async () => ({ remote: (await syncedRemote()).remote }),
      'This database already holds a synced log: join it with its recovery phrase',
    ],
    [
      'a fault of its own',
      async () => ({
        openRemote: () => {
          throw new Error('No PouchDB adapter');
        },
      }),
      'Could not turn sync on. No PouchDB adapter.',
    ],
  ])('says why it could not, in words, and keeps what was typed: %s', async (_, arrange, words) => {
    const { services, keys, lines } = await device(await arrange());
    const user = userEvent.setup();
    await renderWith(services);
    const form = await openSetup(user);
    await fillLogin(user);
    await user.click(form.getByRole('button', { name: 'Turn on' }));

    expect(await form.findByRole('alert')).toHaveTextContent(words);
    expect(screen.getByRole('dialog', { name: 'Turn on sync' })).toBeInTheDocument();
    expectFields({
      Server: SERVER,
      Database: 'calorie-tracker',
      Username: 'sam',
      Password: 'correct horse',
    });
    expect(form.getByRole('button', { name: 'Turn on' })).toBeEnabled();
    expect(await keys.get()).toBeNull();
    expect(lines.join('\n')).not.toContain(LOGIN.password);

    await user.click(form.getByRole('button', { name: 'Cancel' }));
    expect(await offTile()).toBeInTheDocument();
  });
});

describe('joining a synced log', () => {
  type Refusal = [what: string, phrase: (right: string) => Promise<string> | string, words: string];
  test.each<Refusal>([
    [
      'a typo',
      (right) => right.slice(0, -1) + (right.endsWith('0') ? '1' : '0'),
      'The recovery phrase has a typo: check it against the one written down',
    ],
    ['too short', () => '7K3M-PQ9X', 'A recovery phrase has 56 letters and digits; this one has 8'],
    [
      'a letter no phrase has',
      (right) => `U${right.slice(1)}`,
      '“U” is not part of a recovery phrase',
    ],
    [
      "another log's phrase",
      async () => (await createSyncKey()).phrase,
      'That recovery phrase does not open this log',
    ],
  ])('refuses %s in words, and nothing closes', async (_, phraseOf, words) => {
    const { remote, phrase: right } = await syncedRemote();
    const { services, keys } = await device({ remote });
    const user = userEvent.setup();
    await renderWith(services);
    const form = await openSetup(user);
    await chooseJoin(user, form);
    await fillLogin(user);
    const typed = await phraseOf(right);
    await enter(user, 'Recovery phrase', typed);
    await user.click(form.getByRole('button', { name: 'Join' }));

    expect(await form.findByRole('alert')).toHaveTextContent(words);
    expectFields({ Username: 'sam', Password: 'correct horse', 'Recovery phrase': typed });
    expect(await keys.get()).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Turn on sync' })).toBeInTheDocument();
  });

  test('refuses where no log is synced yet', async () => {
    const { services } = await device();
    const user = userEvent.setup();
    await renderWith(services);
    const form = await openSetup(user);
    await chooseJoin(user, form);
    await fillLogin(user);
    await enter(user, 'Recovery phrase', (await createSyncKey()).phrase);
    await user.click(form.getByRole('button', { name: 'Join' }));
    expect(await form.findByRole('alert')).toHaveTextContent(
      'No log is synced on this server yet: turn sync on from the first device',
    );
  });

  test.each<[string, string]>([
    ['into the empty field', ''],
    ['over a phrase begun by hand', '7K3M-'],
  ])("pasting the QR code's text fills all it carries, %s; then it joins", async (_, begun) => {
    const { remote, phrase } = await syncedRemote();
    const { services, service } = await device({ remote });
    const user = userEvent.setup();
    await renderWith(services);
    const form = await openSetup(user);
    await chooseJoin(user, form);
    expect(field('Recovery phrase')).toHaveAttribute('spellcheck', 'false');
    expect(field('Recovery phrase')).toHaveAttribute('autocapitalize', 'off');
    if (begun !== '') await user.type(field('Recovery phrase'), begun);
    else await user.click(field('Recovery phrase'));
    await user.paste(joinDetailsText({ ...PLACE, database: 'meals', phrase }));

    expectFields({ Server: SERVER, Database: 'meals', Username: 'sam', 'Recovery phrase': phrase });
    expect(field('Password')).toHaveValue('');
    expect(field('Password')).toHaveFocus();

    await user.type(field('Password'), 'correct horse');
    await user.click(form.getByRole('button', { name: 'Join' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(await screen.findByText('sam on https://couch.example.org')).toBeInTheDocument();
    await waitFor(() =>
      expect(screen.getByRole('status')).toHaveTextContent('Last synced just now'),
    );
    expect(await service.where()).toEqual({ ...PLACE, database: 'meals' });
  });

  test('joins with the right phrase, typed in lower case with spaces', async () => {
    const { remote, phrase } = await syncedRemote();
    const { services, service } = await device({ remote });
    const user = userEvent.setup();
    await renderWith(services);
    const form = await openSetup(user);
    await chooseJoin(user, form);
    await fillLogin(user);
    await enter(user, 'Recovery phrase', phrase.toLowerCase().replaceAll('-', ' '));
    await user.click(form.getByRole('button', { name: 'Join' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(await screen.findByText('sam on https://couch.example.org')).toBeInTheDocument();
    await waitFor(() =>
      expect(screen.getByRole('status')).toHaveTextContent('Last synced just now'),
    );
    // No phrase to show: the first device showed it.
    expect(screen.queryByText('Your recovery phrase')).not.toBeInTheDocument();
    expect(await service.where()).toEqual(PLACE);
  });
});

describe('scanning the QR code', () => {
  class FakeDetector {
    static made: { formats: string[] }[] = [];
    static answers: string[][] = [];
    constructor(options: { formats: string[] }) {
      FakeDetector.made.push(options);
    }
    async detect() {
      return (FakeDetector.answers.shift() ?? []).map((rawValue) => ({ rawValue }));
    }
  }

  function camera() {
    const track = { stop: vi.fn() };
    const getUserMedia = vi.fn(async () => ({ getTracks: () => [track] }));
    vi.stubGlobal('BarcodeDetector', FakeDetector);
    Object.defineProperty(globalThis.navigator, 'mediaDevices', {
      value: { getUserMedia },
      configurable: true,
    });
    FakeDetector.made = [];
    FakeDetector.answers = [];
    return { track, getUserMedia };
  }

  async function openScanner() {
    const { services } = await device();
    const user = userEvent.setup();
    await renderWith(services);
    const form = await openSetup(user);
    expect(form.queryByRole('button', { name: 'Scan QR code' })).not.toBeInTheDocument();
    await chooseJoin(user, form);
    await user.click(form.getByRole('button', { name: 'Scan QR code' }));
    const shown = await dialog('Scan QR code');
    return { user, form, scanner: within(shown), video: () => shown.querySelector('video') };
  }

  test('reads the join details, fills the fields and stops the camera', async () => {
    const { track, getUserMedia } = camera();
    const { phrase } = await createSyncKey();
    FakeDetector.answers = [
      [],
      ['https://example.org/menu'],
      [joinDetailsText({ ...PLACE, phrase })],
    ];
    const { scanner, video } = await openScanner();
    expect(video()).not.toBeNull();
    expect(
      await scanner.findByText('That QR code is not one for joining a synced log.'),
    ).toBeInTheDocument();

    await waitFor(() =>
      expect(screen.queryByRole('dialog', { name: 'Scan QR code' })).not.toBeInTheDocument(),
    );
    expectFields({
      Server: SERVER,
      Database: 'calorie-tracker',
      Username: 'sam',
      'Recovery phrase': phrase,
    });
    expect(FakeDetector.made).toEqual([{ formats: ['qr_code'] }]);
    expect(getUserMedia).toHaveBeenCalledWith(
      expect.objectContaining({ video: expect.anything() }),
    );
    expect(track.stop).toHaveBeenCalled();
  });

  test('Cancel stops the camera and changes nothing', async () => {
    const { track } = camera();
    const { user, scanner, video } = await openScanner();
    await waitFor(() => expect(FakeDetector.made).toHaveLength(1));
    await waitFor(() => expect(video()?.srcObject).toBeTruthy());
    await user.click(scanner.getByRole('button', { name: 'Cancel' }));
    await waitFor(() =>
      expect(screen.queryByRole('dialog', { name: 'Scan QR code' })).not.toBeInTheDocument(),
    );
    expect(track.stop).toHaveBeenCalled();
    expectFields({ Username: '', 'Recovery phrase': '' });
  });

  test('says so when the camera is refused', async () => {
    const { getUserMedia } = camera();
    getUserMedia.mockRejectedValue(Object.assign(new Error('denied'), { name: 'NotAllowedError' }));
    const { scanner } = await openScanner();
    expect(await scanner.findByRole('alert')).toHaveTextContent(
      'The camera may not be used. Allow it in the browser, or paste the text instead.',
    );
  });

  test.each<[string, () => void]>([
    [
      'no BarcodeDetector',
      () =>
        Object.defineProperty(globalThis.navigator, 'mediaDevices', {
          value: { getUserMedia: vi.fn() },
          configurable: true,
        }),
    ],
    ['no camera access', () => vi.stubGlobal('BarcodeDetector', FakeDetector)],
  ])('offers no scan where the browser has %s', async (_, arrange) => {
    arrange();
    const { services } = await device();
    const user = userEvent.setup();
    await renderWith(services);
    const form = await openSetup(user);
    await chooseJoin(user, form);
    expect(form.getByLabelText(/Recovery phrase/)).toBeInTheDocument();
    expect(form.queryByRole('button', { name: 'Scan QR code' })).not.toBeInTheDocument();
  });
});

/** The service's public face, driven by hand. */
class FakeSync {
  private readonly listeners = new Set<(status: SyncServiceStatus) => void>();
  readonly syncNow = vi.fn(async () => true);
  readonly turnOff = vi.fn(async () => {
    this.place = null;
    this.emit({ state: 'off', lastSyncedAt: null, error: null });
  });

  constructor(
    private place: SyncPlace | null,
    public status: SyncServiceStatus = { state: 'idle', lastSyncedAt: NOW, error: null },
  ) {}

  subscribe(listener: (status: SyncServiceStatus) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  async where(): Promise<SyncPlace | null> {
    return this.place;
  }

  emit(status: SyncServiceStatus): void {
    this.status = status;
    for (const listener of this.listeners) listener(status);
  }

  access(): Access {
    const service = this as unknown as SyncService;
    return {
      load: async () => service,
      peek: () => service,
      isOn: async () => this.place !== null,
    };
  }
}
