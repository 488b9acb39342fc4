/*
 * Whole devices, each with its own meal log, stores and local database, sync here through a shared
 * in-memory server database. Most tests drive the rounds by hand with `syncNow`, in an order
 * chosen so that one device's changes are on the server before the other fetches them, then
 * compare what each device holds. They cover turning on, joining, refusals, reloads, imports, and
 * the profile and weights. The last tests check the remote address and the status wording alone.
 */
import 'fake-indexeddb/auto';
import PouchDB from 'pouchdb-browser';
import { syncDatabases } from '../../test_support/sync_databases';
import { parseIsoDateTime } from '../../core/date_time';
import { MemoryPreferencesStore } from '../../platform/preferences_store';
import { FoodItem, FoodRepository } from '../food_log';
import { MealLog } from '../meal_log';
import type { SyncDb } from './device_replica';
import { KEY_CHECK_ID, publishKeyCheck } from './key_check';
import { PhraseError, createSyncKey } from './sync_key';
import { MemorySyncKeyStore } from './sync_key_store';
import { MemorySyncLoginStore, type SyncLogin } from './sync_login_store';
import { oweReplace } from './sync_engine';
import type { SyncedRecords } from './record_sync';
import type { RecordValue } from './sealed_doc';
import { SyncService, openRemoteDb, syncStatusText, type SyncServiceStatus } from './sync_service';

const { newDb } = syncDatabases('service-test');
/**
 * Numbers the local databases, so no two devices share one even across tests.
 */
let dbCount = 0;
const services: SyncService[] = [];

// Registered after the databases' own, so it runs first: each service lets go of its database.
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so a service is not stopped again after the
  // next test.
  await Promise.all(services.splice(0).map((s) => s.stop()));
});

const login: SyncLogin = {
  server: 'https://couch.example.org',
  database: 'calorie-tracker',
  username: 'sam',
  password: 'correct horse',
};

/**
 * The timestamp is fixed, so every meal falls on 2026-03-14, the day the import helper reads back.
 */
const meal = (id: string, name: string) =>
  new FoodItem({
    id,
    name,
    calories: 250,
    protein: 8,
    carbs: 30,
    fat: 7.5,
    quantity: 120,
    imageUrl: null,
    timestamp: parseIsoDateTime('2026-03-14T12:00:00.000'),
  });

/** A device whose server is `remote`: its own log, stores and sync database. */
function device(remote: () => SyncDb, records?: SyncedRecords) {
  const store = new MemoryPreferencesStore();
  const repository = new FoodRepository(
    { detectFoodAndCalories: async () => 'unused', detectFoodFromText: async () => 'unused' },
    store,
  );
  const mealLog = new MealLog(
    repository,
    { analyzeFoodAndSuggestAlternatives: vi.fn() },
    { log: () => {} },
  );
  const keys = new MemorySyncKeyStore();
  const logins = new MemorySyncLoginStore();
  const localName = `service-local-${++dbCount}`;
  // A spy, so tests can tell whether a local database was opened at all. Each call opens the same
  // name, which is how a later service finds what an earlier one left.
  const openLocal = vi.fn(() => newDb(localName));
  const lines: string[] = [];
  // Each call gives a new service over the same log, stores and database name, which is what a
  // page reload amounts to.
  const make = () => {
    // The poll interval is an hour, far longer than a test, so no timed round comes in between the
    // ones a test asks for.
    const service = new SyncService({
      mealLog,
      days: repository,
      keys,
      logins,
      openLocal,
      openRemote: remote,
      ...(records && { records }),
      pollMs: 3_600_000,
      log: (line) => lines.push(line),
    });
    services.push(service);
    return service;
  };
  // Sorted, so comparisons do not depend on which device's meals arrived first.
  const names = async () =>
    (await Promise.all((await repository.storedDates()).map((d) => repository.mealsOfDate(d))))
      .flat()
      .map((m) => m.name)
      .sort();
  return {
    mealLog,
    repository,
    keys,
    logins,
    openLocal,
    localName,
    lines,
    service: make(),
    make,
    names,
  };
}

/** A database whose every answer is `status`, as a server refusing or a dead one. */
function failing(status: number | undefined): SyncDb {
  // An undefined `status` stands for a request that got no HTTP answer at all. Only `info`, `get`
  // and `put` exist on the result; the cast hides that any other call would throw a TypeError.
  const fail = () => Promise.reject(Object.assign(new Error('refused'), { status }));
  return { info: fail, get: fail, put: fail } as unknown as SyncDb;
}

describe('SyncService', () => {
  test('turns sync on, and a second device joins with the phrase and sees the meals', async () => {
    const remote = newDb();
    const a = device(() => remote);
    // Added before sync is on, so turning it on has to send meals that were already there, not
    // just later changes.
    await a.mealLog.add(meal('1', 'Porridge'));
    const phrase = await a.service.turnOn(login);
    expect(await a.service.syncNow()).toBe(true);
    expect(a.service.status).toMatchObject({ state: 'idle', error: null });
    expect(await a.keys.get()).not.toBeNull();
    expect(await a.logins.get()).toEqual(login);
    await expect(remote.get(KEY_CHECK_ID)).resolves.toBeTruthy();

    const b = device(() => remote);
    await b.mealLog.add(meal('2', 'Soup'));
    await b.service.join({ ...login, phrase });
    // B goes first: its round puts Soup on the server, and A's round after it can then fetch it.
    await b.service.syncNow();
    await a.service.syncNow();
    expect(await a.names()).toEqual(['Porridge', 'Soup']);
    expect(await b.names()).toEqual(['Porridge', 'Soup']);
    // The password never reaches a log line.
    expect([...a.lines, ...b.lines].join('\n')).not.toContain(login.password);
  });

  // `setup` prepares the ordinary remote. `remoteOf`, where given, makes the device talk to
  // another database instead, as the two failing servers do.
  type Refusal = [
    what: string,
    setup: (remote: SyncDb) => Promise<void>,
    act: (d: ReturnType<typeof device>) => Promise<unknown>,
    fails: RegExp | typeof PhraseError,
    remoteOf?: () => SyncDb,
  ];
  // A well-formed phrase with a matching check, so the refusal has to come from comparing it with
  // the server's log and not from parsing it.
  const otherPhrase = async () => (await createSyncKey()).phrase;
  // Publishes the check of a key that is then dropped, so the server looks taken and no device
  // here can open it.
  const someoneElses = async (remote: SyncDb) =>
    void (await publishKeyCheck(remote, (await createSyncKey()).key));
  const cases: Refusal[] = [
    ['turning on over another log', someoneElses, (d) => d.service.turnOn(login), /already holds/],
    [
      'joining with a phrase of another key',
      someoneElses,
      async (d) => d.service.join({ ...login, phrase: await otherPhrase() }),
      /That recovery phrase does not open this log/,
    ],
    [
      'joining where no log is synced',
      async () => {},
      async (d) => d.service.join({ ...login, phrase: await otherPhrase() }),
      /No log is synced on this server yet/,
    ],
    [
      'joining with a mistyped phrase',
      someoneElses,
      (d) => d.service.join({ ...login, phrase: 'ABCD-EFGH' }),
      PhraseError,
    ],
    [
      'a refused login',
      async () => {},
      (d) => d.service.turnOn(login),
      /The server refused the login/,
      () => failing(401),
    ],
    [
      'a server not there',
      async () => {},
      (d) => d.service.turnOn(login),
      /The server is not reachable/,
      () => failing(undefined),
    ],
  ];
  test.each(cases)('refuses %s and keeps nothing', async (_, setup, act, fails, remoteOf) => {
    const remote = newDb();
    await setup(remote);
    // The database info includes its document count and update sequence, so even one write to the
    // server during a refused attempt would make the later comparison fail.
    const before = await remote.info();
    const d = device(remoteOf ?? (() => remote));
    await expect(act(d)).rejects.toThrow(fails);
    expect(await remote.info()).toEqual(before);
    // The refusal must come before a local database is created, or an empty one would stay behind
    // on the device.
    expect(d.openLocal).not.toHaveBeenCalled();
    expect([await d.keys.get(), await d.logins.get(), d.service.status.state]).toEqual([
      null,
      null,
      'off',
    ]);
  });

  test('resumes after a reload from the kept key and login, and turning off keeps the meals', async () => {
    const remote = newDb();
    const a = device(() => remote);
    await a.service.turnOn(login);
    await a.service.syncNow();
    // Stopping reports `off` but leaves the key and login in their stores, which is what lets the
    // next service resume. Only `turnOff` removes them.
    await a.service.stop();
    expect(a.service.status.state).toBe('off');

    // The page again: a new service over the same stores and log.
    const again = a.make();
    expect(await again.resume()).toBe(true);
    await a.mealLog.add(meal('3', 'Toast'));
    await again.syncNow();
    expect((await remote.allDocs()).rows.length).toBe(3); // the key check, the names and the meal

    // Turning off clears the key, the login and the sync database, while the meals stay in the
    // repository, which sync does not own.
    await again.turnOff();
    expect([await a.keys.get(), await a.logins.get(), again.status]).toEqual([
      null,
      null,
      { state: 'off', lastSyncedAt: null, error: null },
    ]);
    expect(await a.names()).toEqual(['Toast']);
    // The sync database is gone: opened afresh it is empty.
    expect((await new PouchDB(a.localName).info()).doc_count).toBe(0);
    // With no key or login left, a later start has nothing to resume and says so with false.
    expect(await a.make().resume()).toBe(false);
  });

  test('turns on over a key whose login was never kept (the page closed between the two)', async () => {
    const remote = newDb();
    const a = device(() => remote);
    // A key alone does not count as sync being on: `resume` gives false, and `turnOn` must go
    // ahead instead of treating the device as already set up.
    await a.keys.set((await createSyncKey()).key);
    expect(await a.service.resume()).toBe(false);
    await a.service.turnOn(login);
    expect(await a.service.where()).toMatchObject({ username: 'sam' });
    expect(await a.service.syncNow()).toBe(true);
  });

  test('starts one session when the start-up resumes while sync is being turned on', async () => {
    const remote = newDb();
    const a = device(() => remote);
    // The start-up's resume comes the moment the login is kept, before turning on has finished.
    const keep = a.logins.set.bind(a.logins);
    // Wraps the store's `set` so that `resume` runs as soon as the login is kept. It is not
    // awaited, so it overlaps the rest of `turnOn`.
    a.logins.set = async (kept) => {
      await keep(kept);
      void a.service.resume();
    };
    await a.service.turnOn(login);
    await a.mealLog.add(meal('1', 'Porridge'));
    expect(await a.service.syncNow()).toBe(true);
    // The overlap must end in one session: a second would log another start and open the local
    // database again.
    expect(a.lines.filter((line) => line.startsWith('Sync started'))).toHaveLength(1);
    expect(a.openLocal).toHaveBeenCalledTimes(1);
  });

  test('tells each round as it goes, and a round that fails', async () => {
    const remote = newDb();
    let reachable = true;
    // The flag is read whenever a service asks for its remote. It changes only after the first
    // service has stopped, so the new one never gets the working server.
    const flaky = () => (reachable ? remote : failing(undefined));
    const a = device(() => flaky());
    const seen: SyncServiceStatus['state'][] = [];
    a.service.subscribe((s) => seen.push(s.state));
    await a.service.turnOn(login);
    await a.service.syncNow();
    // Only the first two states are compared, since further rounds may add more.
    expect(seen.slice(0, 2)).toEqual(['syncing', 'idle']);
    await a.service.stop();

    reachable = false;
    const down = a.make();
    await down.resume();
    // A failed round resolves to false and does not reject; the cause is left in the status.
    expect(await down.syncNow()).toBe(false);
    expect(down.status).toMatchObject({ state: 'error', error: 'not reachable' });
  });
});

describe('replacing the synced log (an import)', () => {
  /** Two devices in step over one server: A had Porridge and Soup, B added Toast. */
  async function synced() {
    const remote = newDb();
    const a = device(() => remote);
    await a.mealLog.add(meal('1', 'Porridge'));
    await a.mealLog.add(meal('2', 'Soup'));
    const phrase = await a.service.turnOn(login);
    await a.service.syncNow();
    const b = device(() => remote);
    await b.service.join({ ...login, phrase });
    await b.mealLog.add(meal('3', 'Toast'));
    // B sends Toast before A's round, so both devices and the server hold all three meals when
    // this returns.
    await b.service.syncNow();
    await a.service.syncNow();
    expect(await a.names()).toEqual(['Porridge', 'Soup', 'Toast']);
    return { remote, a, b };
  }

  /** What an import does: the days replaced under the log, which hears nothing of it. */
  async function importOnto(d: ReturnType<typeof device>) {
    const meals = await d.repository.mealsOfDate('2026-03-14');
    const byName = (name: string) => meals.find((m) => m.name === name)!;
    // One removal, one change and one addition, with Soup left as it was, so each kind of
    // difference is covered. The repository is used directly because going through `mealLog` would
    // announce the changes.
    await d.repository.deleteFoodItem(byName('Toast'));
    await d.repository.updateFoodItem(
      new FoodItem({ ...byName('Porridge'), name: 'Porridge, big' }),
    );
    await d.repository.addFoodItem(meal('4', 'Curry'));
  }
  const imported = ['Curry', 'Porridge, big', 'Soup'];

  test('makes every device hold the imported log, deletes included', async () => {
    const { a, b } = await synced();
    await a.service.replaceLog(() => importOnto(a));
    await a.service.syncNow();
    await b.service.syncNow();
    expect(await a.names()).toEqual(imported);
    expect(await b.names()).toEqual(imported);
    // Curry and the renamed Porridge are the two written and Toast is the one deleted. Soup is
    // unchanged and not sent again.
    expect(a.lines).toContain("The synced log now is this device's: 2 written, 1 deleted");
  });

  test('leaves the synced log alone when the import fails', async () => {
    const { a, b } = await synced();
    // The error from the import itself reaches the caller, and B keeping Porridge, Soup and Toast
    // below shows that no replacement went out.
    await expect(
      a.service.replaceLog(async () => {
        throw new Error('The file is not a backup');
      }),
    ).rejects.toThrow('not a backup');
    // Sync goes on as before, and a later change still goes round.
    await a.mealLog.add(meal('5', 'Apple'));
    await a.service.syncNow();
    await b.service.syncNow();
    expect(await b.names()).toEqual(['Apple', 'Porridge', 'Soup', 'Toast']);
  });

  test('sends an import finished at the next start, after the page closed mid-way', async () => {
    const { a, b } = await synced();
    // The page closed after the import began: the mark was kept, and the next start finished
    // the import before sync resumed.
    await a.service.stop();
    const local = a.openLocal();
    // The mark says that this device's log is owed to the server as a replacement. It goes into
    // the device's own sync database, found again by its name, and the handle is closed before the
    // next service opens it.
    await oweReplace(local);
    await local.close();
    await importOnto(a);
    const again = a.make();
    // Resuming has to honour the mark: Toast, missing here but still on the server, must be
    // deleted on B and not brought back on A.
    await again.resume();
    await again.syncNow();
    await b.service.syncNow();
    expect(await b.names()).toEqual(imported);
  });

  test('only runs the import where sync is off', async () => {
    const a = device(() => newDb());
    // With sync off, `replaceLog` runs the callback, passes its result through and opens no sync
    // database.
    await expect(a.service.replaceLog(async () => 'done')).resolves.toBe('done');
    expect(a.openLocal).not.toHaveBeenCalled();
  });
});

/** Records held in memory, told of each change made here as the app's feeds tell them. */
function memoryRecords(initial: Record<string, RecordValue> = {}) {
  const held = new Map(Object.entries(initial));
  const listeners = new Set<(name: string) => void>();
  const tell = (name: string) => listeners.forEach((listener) => listener(name));
  const records: SyncedRecords = {
    // Hands out a copy, so a caller's map does not shift when `held` changes later, and changing
    // it does not alter `held`.
    read: async () => new Map(held),
    write: async (name, value) => {
      // Null stands for a removal, so the name goes away and is not kept with a null value.
      if (value === null) held.delete(name);
      else held.set(name, value);
      // A write tells the listeners just as `change` does, so a subscriber that writes a record
      // also hears about its own write.
      tell(name);
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
  return {
    records,
    held,
    /** A change made on this device, as the editor or a weigh-in makes it. */
    change: (name: string, value: RecordValue) => {
      held.set(name, value);
      tell(name);
    },
  };
}

describe('the profile and the weights', () => {
  const profile = (calories: number) => ({ weight: 72.5, goal: 'lose', calories });

  async function pair(
    aHas: Record<string, RecordValue> = {},
    bHas: Record<string, RecordValue> = {},
  ) {
    const remote = newDb();
    // The argument is evaluated before the spread that follows it, so `a$` is already this
    // device's records when `...a$` adds `held` and `change`. The order inside the literal
    // therefore matters.
    const a = { ...device(() => remote, (a$ = memoryRecords(aHas)).records), ...a$ };
    const phrase = await a.service.turnOn(login);
    await a.service.syncNow();
    const b = { ...device(() => remote, (b$ = memoryRecords(bHas)).records), ...b$ };
    await b.service.join({ ...login, phrase });
    // One pass carries A's changes to B, but B's reach A only in the pass after. The third leaves
    // room for a change made while settling to get across too.
    const settle = async () => {
      for (let i = 0; i < 3; i++) {
        await a.service.syncNow();
        await b.service.syncNow();
      }
    };
    await settle();
    return { remote, a, b, settle };
  }
  // Declared below `pair` yet usable in it, because `pair` runs only inside tests, after the whole
  // describe body has been evaluated. Each call of `pair` sets both variables anew.
  let a$: ReturnType<typeof memoryRecords>;
  let b$: ReturnType<typeof memoryRecords>;

  test('go to the other device, and a change there comes back', async () => {
    const { a, b, settle } = await pair({
      profile: profile(2345.6),
      'weight:2026-03-14': { kg: 72.5 },
    });
    expect(Object.fromEntries(b.held)).toEqual({
      profile: profile(2345.6),
      'weight:2026-03-14': { kg: 72.5 },
    });
    // Changes on the joined device must travel back as well: a replaced profile and a weight for a
    // new day.
    b.change('profile', profile(2100));
    b.change('weight:2026-03-15', { kg: 72.1 });
    await settle();
    expect(Object.fromEntries(a.held)).toEqual(Object.fromEntries(b.held));
    expect(a.held.get('profile')).toEqual(profile(2100));
  });

  test('a device that joins takes the log’s profile, and sends the weights the log lacks', async () => {
    const { a, b } = await pair(
      { profile: profile(2345.6), 'weight:2026-03-14': { kg: 72.5 } },
      { profile: profile(1800), 'weight:2026-03-10': { kg: 74 } },
    );
    // B's own profile of 1800 gives way to the log's 2345.6, since there is one profile. Weights
    // are kept per day, so the two days are combined.
    const all = {
      profile: profile(2345.6),
      'weight:2026-03-10': { kg: 74 },
      'weight:2026-03-14': { kg: 72.5 },
    };
    expect(Object.fromEntries(a.held)).toEqual(all);
    expect(Object.fromEntries(b.held)).toEqual(all);
  });

  test('one day weighed on both between rounds: the later weigh-in wins on both', async () => {
    const { a, b, settle } = await pair();
    a.change('weight:2026-03-14', { kg: 72.5 });
    // Without the pause both changes could fall in the same millisecond, and neither would be the
    // later one.
    await new Promise((go) => setTimeout(go, 5));
    b.change('weight:2026-03-14', { kg: 71.9 });
    await settle();
    expect(a.held.get('weight:2026-03-14')).toEqual({ kg: 71.9 });
    expect(b.held.get('weight:2026-03-14')).toEqual({ kg: 71.9 });
  });

  test('a change the feed never told (an import) goes at the next round, a removal too', async () => {
    const { a, b, settle } = await pair({ 'weight:2026-03-14': { kg: 72.5 } });
    // Editing `held` directly skips the listeners, so only a comparison of the current records
    // with what was last synced can find the removal and the new day.
    a.held.delete('weight:2026-03-14');
    a.held.set('weight:2026-03-16', { kg: 70.25 });
    await settle();
    expect(Object.fromEntries(b.held)).toEqual({ 'weight:2026-03-16': { kg: 70.25 } });
  });

  test('live in one document each, named so that the server learns nothing', async () => {
    const { remote, b, settle } = await pair({ profile: profile(2345.6) });
    b.change('weight:2026-03-14', { kg: 72.5 });
    await settle();
    const { rows } = await remote.allDocs({ include_docs: true, conflicts: true });
    // The key check, the naming secret, the profile and the weight; no conflicts left.
    expect(rows).toHaveLength(4);
    // Serialises ids as well as contents, so a record name or date used openly as a document id
    // would be caught along with readable values.
    const text = JSON.stringify(rows);
    for (const clear of ['profile', 'weight', '2026-03-14', '72.5', '2345.6', 'lose']) {
      expect(text).not.toContain(clear);
    }
    // With `conflicts: true` a document lists its losing revisions under `_conflicts`, and the
    // field is absent when there are none.
    expect(text).not.toContain('_conflicts');
  });
});

test('puts the login into no URL', () => {
  // PouchDB gives a remote database its address as `name`, so a username or password built into
  // the URL would appear here.
  const db = openRemoteDb(login) as unknown as { name: string };
  expect(db.name).toBe('https://couch.example.org/calorie-tracker');
});

describe('syncStatusText', () => {
  // A fixed present, passed in with each status, keeps the ages exact whatever the clock says.
  // Months count from 0, so 2 is March.
  const at = new Date(Date.UTC(2026, 2, 14, 12, 0, 0));
  const ago = (ms: number) => new Date(at.getTime() - ms);
  // Ages round down to whole units: 125 seconds read as 2 min and 26 hours as 1 day, while 59
  // seconds is still just now. The syncing and error states take precedence over a time of last
  // sync, even a current one.
  const cases: [SyncServiceStatus, string][] = [
    [{ state: 'off', lastSyncedAt: null, error: null }, 'Sync is off'],
    [{ state: 'syncing', lastSyncedAt: ago(0), error: null }, 'Syncing…'],
    [
      { state: 'error', lastSyncedAt: null, error: 'login refused' },
      'The server refused the login',
    ],
    [
      { state: 'error', lastSyncedAt: ago(0), error: 'not reachable' },
      'Not reachable: will try again',
    ],
    [{ state: 'idle', lastSyncedAt: null, error: null }, 'Not synced yet'],
    [{ state: 'idle', lastSyncedAt: ago(59_000), error: null }, 'Last synced just now'],
    [
      { state: 'idle', lastSyncedAt: ago(2 * 60_000 + 5_000), error: null },
      'Last synced 2 min ago',
    ],
    [{ state: 'idle', lastSyncedAt: ago(3 * 3_600_000), error: null }, 'Last synced 3 h ago'],
    [{ state: 'idle', lastSyncedAt: ago(26 * 3_600_000), error: null }, 'Last synced 1 day ago'],
    [{ state: 'idle', lastSyncedAt: ago(72 * 3_600_000), error: null }, 'Last synced 3 days ago'],
  ];
  test.each(cases)('%o reads “%s”', (status, words) => {
    expect(syncStatusText(status, at)).toBe(words);
  });
});
