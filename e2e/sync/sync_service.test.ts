/*
 * Runs the sync service itself in Node, without the app's pages, against a real server. `device`
 * builds a complete device in memory, and the loop at the end starts a server for each case, turns
 * sync on at `a`, joins `b` with the phrase and hands both to the case as a `World`. A case
 * changes meals through `mealLog`, brings the devices together with `settle` and compares what
 * `meals` reads back. The timers are set to an hour, so rounds come from the test or from a change
 * in the log. The import on this line is made for its effect and has to stay ahead of the PouchDB
 * import.
 */
import './node_pouch';
import { createRequire } from 'node:module';
import { expect, test } from '@playwright/test';
import PouchDB from 'pouchdb-browser';
import { parseIsoDateTime } from '../../src/core/date_time';
import { FoodItem, FoodRepository } from '../../src/data/food_log';
import { MealLog } from '../../src/data/meal_log';
import type { SyncDb } from '../../src/data/sync';
import { createSyncKey, keyFromPhrase } from '../../src/data/sync/sync_key';
import { MemorySyncKeyStore } from '../../src/data/sync/sync_key_store';
import { MemorySyncLoginStore, type SyncLogin } from '../../src/data/sync/sync_login_store';
import { SyncService, openRemoteDb, syncStatusText } from '../../src/data/sync/sync_service';
import { MemoryPreferencesStore } from '../../src/platform/preferences_store';
import { basicAuth, startCouch, type CouchServer } from './couch_server';

// The adapter must be registered before a device opens its database with `adapter: 'memory'`.
// `createRequire` loads it as a CommonJS package from this module.
(PouchDB as unknown as { plugin(p: unknown): void }).plugin(
  createRequire(import.meta.url)('pouchdb-adapter-memory'),
);

const HOUR = 3_600_000;
/**
 * Makes each local database name different within the process. Two devices with the same name
 * would share one memory database and seem to sync without the server.
 */
let localCount = 0;

// Calories with a fraction: a dot is in neither base64 nor a revision, so a hit is a leak.
const MEALS = {
  porridge: ['1773482400001', 'Porridge with blueberries', 437.5],
  soup: ['1773482400002', 'Lentil and tomato soup', 612.25],
  curry: ['1773482400003', 'Chickpea curry', 789.75],
} as const;
const DATE = '2026-03-14';

/**
 * Every meal falls on `DATE`, and `hour` moves it within the day: 8 is padded to give
 * `2026-03-14T08:00:00.000`. Calling it twice with the same arguments gives equal meals, so a test
 * can build its expected value anew.
 */
const meal = ([id, name, calories]: readonly [string, string, number], hour = 12) =>
  new FoodItem({
    id,
    name,
    calories,
    protein: 8,
    carbs: 30,
    fat: 7.5,
    quantity: 120,
    imageUrl: null,
    timestamp: parseIsoDateTime(`${DATE}T${String(hour).padStart(2, '0')}:00:00.000`),
  });

/** A device: its own preferences, meal log, stores and sync database in memory. */
function device(openRemote: (login: SyncLogin) => SyncDb = openRemoteDb, retryMs = HOUR) {
  // The detectors are stubs, there to satisfy the constructor; these tests add meals that are
  // already complete.
  const repository = new FoodRepository(
    { detectFoodAndCalories: async () => 'unused', detectFoodFromText: async () => 'unused' },
    new MemoryPreferencesStore(),
  );
  const mealLog = new MealLog(
    repository,
    { analyzeFoodAndSuggestAlternatives: async () => null } as never,
    { log: () => {} },
  );
  const keys = new MemorySyncKeyStore();
  const logins = new MemorySyncLoginStore();
  const localName = `device-${process.pid}-${++localCount}`;
  let localOpened = 0;
  const lines: string[] = [];
  const service = new SyncService({
    mealLog,
    days: repository,
    keys,
    logins,
    // Counts the openings, so a test can show that a refused join did not get as far as the local
    // database.
    openLocal: () => {
      localOpened++;
      return new PouchDB(localName, { adapter: 'memory' });
    },
    openRemote,
    // Only the test's own rounds (and the log's changes, and retries when asked for) run one.
    pollMs: HOUR,
    retryMs: { first: retryMs, max: retryMs },
    log: (line) => lines.push(line),
  });
  // Reads all stored days and gives each meal as its full JSON text, sorted. Two devices agree
  // when the lists are equal, and a difference in any stored field shows.
  const meals = async () =>
    (await Promise.all((await repository.storedDates()).map((d) => repository.mealsOfDate(d))))
      .flat()
      .map((m) => m.toJsonText())
      .sort();
  // `localOpened` is handed out as a function because the number itself would be copied here and
  // stay 0.
  return { mealLog, keys, logins, service, lines, meals, localOpened: () => localOpened };
}

type Device = ReturnType<typeof device>;

/**
 * The sequence changes when something is written even if the number of documents does not, so both
 * together show whether a device has written. The sequence is typed `unknown` because it is just
 * compared, not read.
 */
async function serverInfo(couch: CouchServer) {
  const response = await fetch(couch.databaseUrl, {
    headers: { Authorization: basicAuth(couch.admin) },
  });
  const info = (await response.json()) as { doc_count: number; update_seq: unknown };
  return { docs: info.doc_count, seq: info.update_seq };
}

/** Every document on the server, as the raw JSON the server sends. */
async function serverText(couch: CouchServer): Promise<string> {
  const response = await fetch(`${couch.databaseUrl}/_all_docs?include_docs=true`, {
    headers: { Authorization: basicAuth(couch.admin) },
  });
  return response.text();
}

/** Rounds of every device until the server and every device stay as they are. */
async function settle(couch: CouchServer, ...devices: Device[]): Promise<void> {
  // One string for the server and all devices, so a single comparison tells whether a pass has
  // changed anything.
  const state = async () =>
    JSON.stringify([
      await serverInfo(couch),
      ...(await Promise.all(devices.map((d) => d.meals()))),
    ]);
  // A pass in which nothing changes ends the loop. If `b` alone has a new meal, pass one sends it,
  // pass two brings it to `a`, and pass three finds no change. Eight passes without rest count as
  // a failure.
  for (let round = 0; round < 8; round++) {
    const before = await state();
    // The devices take turns, so a later one can fetch what an earlier one has just sent. Each
    // round must succeed, so `settle` cannot be used while the server is cut.
    for (const d of devices) expect(await d.service.syncNow()).toBe(true);
    if ((await state()) === before) return;
  }
  throw new Error('The devices did not settle');
}

/**
 * What a case receives: `a` and `b` already share one log. Further devices must be made with
 * `device` from here, which has them stopped at the end.
 */
interface World {
  couch: CouchServer;
  login: SyncLogin;
  phrase: string;
  a: Device;
  b: Device;
  device: typeof device;
}

const cases: [string, (world: World) => Promise<void>][] = [
  [
    'a meal added on one device is seen on the other',
    async ({ couch, a, b }) => {
      await a.mealLog.add(meal(MEALS.porridge));
      await settle(couch, a, b);
      expect(await b.meals()).toEqual([meal(MEALS.porridge).toJsonText()]);
    },
  ],
  [
    'both offline, different meals on one day, then online: both have both',
    async ({ couch, a, b }) => {
      couch.cut();
      await a.mealLog.add(meal(MEALS.porridge, 8));
      await b.mealLog.add(meal(MEALS.soup, 13));
      for (const d of [a, b]) {
        // The round reports failure as `false` and does not throw; the reason is in `status`.
        expect(await d.service.syncNow()).toBe(false);
        expect(d.service.status).toMatchObject({ state: 'error', error: 'not reachable' });
        expect(syncStatusText(d.service.status, new Date())).toBe('Not reachable: will try again');
      }
      couch.restore();
      await settle(couch, a, b);
      const both = [meal(MEALS.porridge, 8), meal(MEALS.soup, 13)].map((m) => m.toJsonText());
      expect(await a.meals()).toEqual(both.sort());
      expect(await b.meals()).toEqual(both.sort());
      expect(a.service.status).toMatchObject({ state: 'idle', error: null });
    },
  ],
  ...(['before', 'after'] as const).map((when): [string, (world: World) => Promise<void>] => [
    `the server cut ${when} it takes a round's writes: nothing lost, nothing doubled`,
    async ({ couch, login, phrase, b, device }) => {
      // A device whose first write of meals to the server cuts the server: before it is
      // sent, or once the server has stored it but before the round records how far it got.
      let armed = true;
      const c = device((l) => {
        const db = openRemoteDb(l);
        // Bound before the method is replaced, so the wrapper can still call the original on its
        // own database.
        const bulkDocs = db.bulkDocs.bind(db);
        db.bulkDocs = (docs, options) => {
          // The replicator sends `{ docs, new_edits }`.
          const list = Array.isArray(docs) ? docs : (docs as unknown as { docs: unknown[] }).docs;
          // Empty batches pass through without using up the single cut, and so does everything
          // after it.
          if (!armed || list.length === 0) return bulkDocs(docs, options);
          // Disarmed before the cut, so the rounds after `restore` write undisturbed.
          armed = false;
          // With 'before', the request goes to a server that is already cut. With 'after', the
          // request is answered first and `finally` cuts the server before the replicator can go
          // on.
          if (when === 'before') couch.cut();
          return bulkDocs(docs, options).finally(() => couch.cut());
        };
        return db;
      });
      await c.service.join({ ...login, phrase });
      // Twelve separate meals with ids in order: `i` = 3 gives id 1773482400103, name "Meal 3" and
      // 3.5 kcal.
      for (let i = 0; i < 12; i++) {
        const id = `17734824001${String(i).padStart(2, '0')}`;
        await c.mealLog.add(meal([id, `Meal ${i}`, i + 0.5]));
      }
      expect(await c.service.syncNow()).toBe(false);
      // Proves that the wrapper made the cut; without this, the failed round above could have
      // another cause.
      expect(armed).toBe(false);
      couch.restore();
      await settle(couch, c, b);
      expect((await b.meals()).length).toBe(12);
      expect(await c.meals()).toEqual(await b.meals());
      // The key check, the naming secret and one document per meal.
      expect((await serverInfo(couch)).docs).toBe(14);
    },
  ]),
  [
    'the server gone away and back: the device tries again by itself',
    async ({ couch, login, phrase, b, device }) => {
      // `undefined` selects the normal remote database. First and longest wait are both 50 ms, so
      // the retries do not slow down.
      const c = device(undefined, 50);
      await c.service.join({ ...login, phrase });
      await c.service.syncNow();
      couch.cut();
      // Collects what the subscription reports, because a poll of the current status could miss an
      // error that lasts only until the next retry.
      const states = new Set<string>();
      c.service.subscribe((status) => states.add(status.error ?? status.state));
      // The change brings a round forward, which fails; the retries go on till one goes through.
      await c.mealLog.add(meal(MEALS.curry));
      // The failure must be seen before the server returns. Otherwise the idle state below could
      // be the one from before the change.
      await expect.poll(() => states.has('not reachable')).toBe(true);
      couch.restore();
      await expect.poll(() => c.service.status.state).toBe('idle');
      // Only `b` runs rounds here, so the curry must already have been sent by `c` on its own.
      await settle(couch, b);
      expect(await b.meals()).toEqual([meal(MEALS.curry).toJsonText()]);
    },
  ],
  [
    'a third device with a wrong phrase: the clear error, and nothing written',
    async ({ couch, login, a, device }) => {
      await a.mealLog.add(meal(MEALS.porridge));
      await settle(couch, a);
      const before = await serverInfo(couch);
      const c = device();
      // A well-formed phrase that belongs to another key, so the refusal comes from the mismatch
      // and not from the way it is written.
      const wrong = (await createSyncKey()).phrase;
      await expect(c.service.join({ ...login, phrase: wrong })).rejects.toThrow(
        'That recovery phrase does not open this log',
      );
      expect(await serverInfo(couch)).toEqual(before);
      // No local database opened, no key and no login kept: the refused join leaves nothing behind
      // on the device.
      expect([c.localOpened(), await c.keys.get(), await c.logins.get()]).toEqual([0, null, null]);
      expect(c.service.status.state).toBe('off');
    },
  ],
  [
    'the wrong password: "The server refused the login"',
    async ({ login, phrase, device }) => {
      const wrong = { ...login, password: `${login.password}x` };
      const c = device();
      await expect(c.service.join({ ...wrong, phrase })).rejects.toThrow(
        'The server refused the login',
      );
      expect([c.localOpened(), await c.keys.get()]).toEqual([0, null]);
      // A device that kept a password since changed on the server.
      const d = device();
      // The stores are filled by hand because `join` refuses this login. `resume` still gives
      // true, as it finds a key and a login; the refusal shows up in the first round.
      await d.keys.set(await keyFromPhrase(phrase));
      await d.logins.set(wrong);
      expect(await d.service.resume()).toBe(true);
      expect(await d.service.syncNow()).toBe(false);
      expect(d.service.status).toMatchObject({ state: 'error', error: 'login refused' });
      expect(syncStatusText(d.service.status, new Date())).toBe('The server refused the login');
      // The device is stopped again in the `finally` of the loop below, so `stop` has to bear a
      // second call.
      await d.service.stop();
    },
  ],
  [
    'every document on the server holds no meal name, number or date in the clear',
    async ({ couch, login, a, b }) => {
      await a.mealLog.add(meal(MEALS.porridge));
      await b.mealLog.add(meal(MEALS.soup));
      await settle(couch, a, b);
      // The second stage covers a renamed and a deleted meal as well as new ones. `_all_docs`
      // leaves out documents deleted in CouchDB, so four rows after the delete mean that the
      // deleted meal still has a live document.
      await a.mealLog.update(meal(MEALS.porridge).copyWith({ name: MEALS.curry[1] }));
      await b.mealLog.delete(meal(MEALS.soup));
      await settle(couch, a, b);
      expect(await a.meals()).toEqual([
        meal(MEALS.porridge).copyWith({ name: MEALS.curry[1] }).toJsonText(),
      ]);
      const text = await serverText(couch);
      // The key check, the naming secret, and the two meals' documents.
      expect((JSON.parse(text) as { rows: unknown[] }).rows.length).toBe(4);
      const clear = [
        ...Object.values(MEALS).flatMap(([id, name, calories]) => [id, name, String(calories)]),
        DATE,
        'T12:00',
        '"calories"',
        '"name"',
        login.password,
      ];
      // Soft checks go on after a failure, so one run names each word that was found.
      for (const word of clear) expect.soft(text, word).not.toContain(word);
      expect.soft(text.toLowerCase()).not.toContain('porridge');
    },
  ],
];

test.describe('sync between devices through a real server', () => {
  for (const [name, run] of cases) {
    test(name, async () => {
      const couch = await startCouch();
      const made: Device[] = [];
      // Wraps `device` so that those a case makes for itself are also stopped and have their log
      // lines checked for the password.
      const tracked = (openRemote?: (login: SyncLogin) => SyncDb, retryMs?: number) => {
        const d = device(openRemote, retryMs);
        made.push(d);
        return d;
      };
      try {
        const login: SyncLogin = {
          server: couch.origin,
          database: couch.database,
          username: couch.person.name,
          password: couch.person.password,
        };
        // `a` must turn sync on first: that creates the log and the phrase `b` needs to join.
        const a = tracked();
        const phrase = await a.service.turnOn(login);
        const b = tracked();
        await b.service.join({ ...login, phrase });
        await run({ couch, login, phrase, a, b, device: tracked });
        // The password never reaches a log line.
        for (const d of made) expect(d.lines.join('\n')).not.toContain(login.password);
      } finally {
        // Runs after a failure too. The services stop before the server, so none is left retrying
        // against one that has gone.
        await Promise.all(made.map((d) => d.service.stop()));
        await couch.stop();
      }
    });
  }
});
