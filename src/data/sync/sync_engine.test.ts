/*
 * Runs whole devices against a server database and checks that their meal logs end up the same,
 * with one live document for each meal and no conflicting revisions. A `Device` joins preferences,
 * repository, meal log, sync database and `SyncEngine`; tests act through the meal log, and `sync`
 * moves documents between databases and has the engine take them in. `settle` repeats that until
 * nothing changes, and only then are the logs compared. Named cases cover particular clashes, and
 * a property test at the end does the same for random steps.
 */
import 'fake-indexeddb/auto';
import { syncDatabases } from '../../test_support/sync_databases';
import fc from 'fast-check';
import { addDays, parseIsoDateTime } from '../../core/date_time';
import { MemoryPreferencesStore } from '../../test_support/app_harness';
import { FoodItem, FoodRepository } from '../food_log';
import { MealLog } from '../meal_log';
import type { SyncDb } from './device_replica';
import { publishKeyCheck } from './key_check';
import { open, type SealedDoc } from './sealed_doc';
import { createSyncKey } from './sync_key';
import { SyncEngine } from './sync_engine';

let key: CryptoKey;
const { newDb, destroyAll } = syncDatabases('engine-test');

// The default of `withKey` is read when `device` is called, so devices have to be made inside the
// tests, after this has run.
beforeAll(async () => {
  key = (await createSyncKey()).key;
});

const meal = (id: string, name: string, date = '2026-03-14', calories = 250) =>
  new FoodItem({
    id,
    name,
    calories,
    protein: 8,
    carbs: 30,
    fat: 7.5,
    quantity: 120,
    imageUrl: null,
    timestamp: parseIsoDateTime(`${date}T12:00:00.000`),
  });

/** A device: its own preferences, meal log and sync database, and a wall clock the test sets. */
async function device(name: string, { stored = {}, withKey = key } = {}) {
  // A copy for each device, so that two restored from one backup do not write into the same
  // object.
  const store = new MemoryPreferencesStore({ ...stored });
  const repository = new FoodRepository(
    { detectFoodAndCalories: async () => 'unused', detectFoodFromText: async () => 'unused' },
    store,
  );
  const mealLog = new MealLog(
    repository,
    { analyzeFoodAndSuggestAlternatives: vi.fn() },
    { log: () => {} },
  );
  // Each device has a wall clock of its own, so a test can put one ahead of the other; the engine
  // is given a function that reads the present value.
  const wall = { ms: 1000 };
  const db = newDb();
  // Kept as a function so a test can start a new engine over the same log, database and clock, as
  // a reload does.
  const start = () =>
    SyncEngine.start({
      mealLog,
      days: repository,
      db,
      key: withKey,
      now: () => wall.ms,
      log: () => {},
    });
  const d = { name, store, repository, mealLog, wall, db, engine: await start(), start };
  /** Every meal of the log, by day, each as its stored text. */
  const days = async () => {
    const out: Record<string, string[]> = {};
    for (const date of await repository.storedDates()) {
      const meals = await repository.mealsOfDate(date);
      // A day without meals is left out, so that an emptied day equals one never stored. Sorting
      // takes the order within a day out of the comparison.
      if (meals.length) out[date] = meals.map((m) => m.toJsonText()).sort();
    }
    return out;
  };
  const names = async () =>
    Object.fromEntries(
      Object.entries(await days()).map(([date, texts]) => [
        date,
        texts.map((t) => (JSON.parse(t) as { name: string }).name).sort(),
      ]),
    );
  const all = async () =>
    (
      await Promise.all((await repository.storedDates()).map((x) => repository.mealsOfDate(x)))
    ).flat();
  return Object.assign(d, { days, names, all });
}

type Device = Awaited<ReturnType<typeof device>>;

/** A server: a database with the key check the first device published. */
async function server(): Promise<SyncDb> {
  const db = newDb();
  await publishKeyCheck(db, key);
  return db;
}

/** One device's round with the server: up, down, and taking in what came. */
async function sync(d: Device, remote: SyncDb, { up = true, down = true } = {}): Promise<void> {
  // Replication copies what the sync database holds at that moment, so the engine's pending work
  // has to end first, or the latest changes could stay behind until a later round.
  await d.engine.idle();
  if (up) await d.db.replicate.to(remote);
  if (down) {
    await d.db.replicate.from(remote);
    // The documents are only in the sync database until this call, which takes them into the meal
    // log. Whatever the engine writes in return goes up in a later round, as this one has already
    // sent.
    await d.engine.pulled();
  }
}

/** Rounds of every device until the server and every device stay as they are. */
async function settle(remote: SyncDb, ...devices: Device[]): Promise<void> {
  const seqs = async () =>
    JSON.stringify(await Promise.all([remote, ...devices.map((d) => d.db)].map((db) => db.info())));
  for (let round = 0; round < 8; round++) {
    const before = await seqs();
    for (const d of devices) await sync(d, remote);
    // The second pass brings the devices early in the list what the later ones sent up in the
    // first.
    for (const d of devices) await sync(d, remote);
    // The sequence numbers in `info` rise with each document written, so equal texts mean that a
    // whole round changed nothing in these databases.
    if ((await seqs()) === before) return;
  }
  throw new Error('The devices did not settle');
}

/** The documents of a database that still hold conflicting revisions. */
async function conflicted(db: SyncDb): Promise<string[]> {
  // `_conflicts` comes only with `include_docs`, and names the losing revisions that are not
  // deleted; one already removed does not count.
  const { rows } = await db.allDocs({ conflicts: true, include_docs: true });
  return rows.filter((row) => row.doc?._conflicts?.length).map((row) => row.id);
}

/** The id of the meal in each document the server holds that is not a delete. */
async function liveMeals(db: SyncDb): Promise<string[]> {
  const { rows } = await db.allDocs({ include_docs: true });
  // The key check is no meal and would not open as one. A deleted meal is still an ordinary
  // document here, told apart by the `deleted` flag sealed inside.
  const payloads = await Promise.all(
    rows.filter((r) => r.id !== 'key-check').map((r) => open(key, r.doc as unknown as SealedDoc)),
  );
  return payloads.filter((p) => !p.deleted).map((p) => p.meal.id);
}

type Case = [
  string,
  (a: Device, b: Device, remote: SyncDb) => Promise<void>,
  Record<string, string[]>,
];

const porridge = meal('1773482400000', 'Porridge');

describe('two devices syncing their meal logs', () => {
  it.each<Case>([
    [
      'a meal added on A is seen on B',
      async (a) => void (await a.mealLog.add(porridge)),
      { '2026-03-14': ['Porridge'] },
    ],
    [
      'different meals on one day, both offline, each end with both',
      async (a, b) => {
        await a.mealLog.add(porridge);
        await b.mealLog.add(meal('1773482400001', 'Soup'));
      },
      { '2026-03-14': ['Porridge', 'Soup'] },
    ],
    [
      'the same meal edited on both: the later edit wins on both',
      async (a, b, remote) => {
        await a.mealLog.add(porridge);
        await settle(remote, a, b);
        // The clocks decide, not the order of the calls: A edits first, but at 5000 against B's
        // 3000, so A's edit is the later one.
        a.wall.ms = 5000;
        b.wall.ms = 3000;
        await a.mealLog.update(porridge.copyWith({ name: 'Porridge, A' }));
        await b.mealLog.update(porridge.copyWith({ name: 'Porridge, B' }));
      },
      { '2026-03-14': ['Porridge, A'] },
    ],
    [
      'a newer delete beats an older edit',
      async (a, b, remote) => {
        await a.mealLog.add(porridge);
        await settle(remote, a, b);
        // B's delete is made at 5000 and A's edit at 3000; the next case swaps the two times, so
        // neither a delete nor an edit wins by its kind.
        a.wall.ms = 3000;
        b.wall.ms = 5000;
        await a.mealLog.update(porridge.copyWith({ name: 'Porridge, large' }));
        await b.mealLog.delete(porridge);
      },
      {},
    ],
    [
      'a newer edit beats an older delete',
      async (a, b, remote) => {
        await a.mealLog.add(porridge);
        await settle(remote, a, b);
        a.wall.ms = 5000;
        b.wall.ms = 3000;
        await a.mealLog.update(porridge.copyWith({ name: 'Porridge, large' }));
        await b.mealLog.delete(porridge);
      },
      { '2026-03-14': ['Porridge, large'] },
    ],
    [
      'a move between days leaves the meal on the new day only',
      async (a, b, remote) => {
        await a.mealLog.add(porridge);
        await a.mealLog.add(meal('1773482400001', 'Tea'));
        await settle(remote, a, b);
        const moved = porridge.copyWith({ timestamp: parseIsoDateTime('2026-03-12T08:00:00.000') });
        await b.mealLog.update(moved, { from: porridge });
      },
      { '2026-03-12': ['Porridge'], '2026-03-14': ['Tea'] },
    ],
    [
      'an edit made while an older move of it comes in: the edit wins on both',
      async (a, b, remote) => {
        await a.mealLog.add(porridge);
        await settle(remote, a, b);
        const moved = porridge.copyWith({ timestamp: parseIsoDateTime('2026-03-12T08:00:00.000') });
        await a.mealLog.update(moved, { from: porridge });
        await sync(a, remote);
        b.wall.ms = 9000;
        // Does by hand the steps of `sync` before `pulled`, since `sync` would await the taking in
        // and leave no room for an edit in the middle.
        await b.engine.idle();
        await b.db.replicate.from(remote);
        // The edit lands while the move is being taken in, before it is written down here.
        const taking = b.engine.pulled();
        // `taking` is not awaited yet, so the two overlap. Made at 9000, the edit is newer than
        // the move, and its copy of the meal still has the 14th as its day.
        await b.mealLog.update(porridge.copyWith({ name: 'Porridge, B' }));
        await taking;
      },
      { '2026-03-14': ['Porridge, B'] },
    ],
    [
      'two different meals under one id both stay, under two ids',
      async (a, b) => {
        // Neither device knows of the other's meal when it uses the same id; taking one for a
        // newer version of the other would lose a meal.
        await a.mealLog.add(meal('1773482400000', 'Tea'));
        await b.mealLog.add(meal('1773482400000', 'Toast', '2026-03-13'));
      },
      { '2026-03-13': ['Toast'], '2026-03-14': ['Tea'] },
    ],
  ])('%s', async (_case, act, expected) => {
    const remote = await server();
    const [a, b] = [await device('A'), await device('B')];
    await settle(remote, a, b);
    await act(a, b, remote);
    await settle(remote, a, b);
    expect(await a.names()).toEqual(expected);
    expect(await b.days()).toEqual(await a.days());
    // One document per meal, each meal's id its own, and no conflict left anywhere.
    const meals = await a.all();
    expect(new Set(meals.map((m) => m.id)).size).toBe(meals.length);
    expect(meals.every((m) => /^\d+$/.test(m.id))).toBe(true);
    expect(meals.map((m) => a.engine.docIdOf(m.id))).toEqual(
      meals.map((m) => b.engine.docIdOf(m.id)),
    );
    // The ids inside the live documents must match the log's, so a document left live for a
    // deleted meal fails here, as does a meal without one.
    expect((await liveMeals(remote)).sort()).toEqual(meals.map((m) => m.id).sort());
    for (const db of [remote, a.db, b.db]) expect(await conflicted(db)).toEqual([]);
  });

  it('lets a device with the wrong key read nothing and write nothing', async () => {
    const remote = await server();
    const a = await device('A');
    await a.mealLog.add(porridge);
    await settle(remote, a);
    const other = (await createSyncKey()).key;
    const c = await device('C', { withKey: other });
    await c.mealLog.add(meal('1773482400005', 'Cake'));
    // A document written to the server raises its sequence number, so the same number after C's
    // rounds shows that nothing of C's got there.
    const seq = (await remote.info()).update_seq;
    await sync(c, remote);
    await sync(c, remote);
    expect(c.engine.state).toBe('wrong key');
    expect(await c.names()).toEqual({ '2026-03-14': ['Cake'] });
    expect((await remote.info()).update_seq).toBe(seq);
    expect(await a.names()).toEqual({ '2026-03-14': ['Porridge'] });
  });

  it.each([
    ['one after the other', true],
    ['at once', false],
  ])(
    'keeps one copy of each meal when devices restored from one backup join %s',
    async (_case, oneByOne) => {
      const remote = await server();
      const backup = {
        'food_log_2026-03-14': `[${[porridge, meal('1773482400001', 'Tea')].map((m) => m.toJsonText()).join(',')}]`,
      };
      const a = await device('A', { stored: backup });
      const b = await device('B', { stored: backup });
      await b.mealLog.add(meal('1773482400002', 'Jam', '2026-03-15'));
      if (oneByOne) await sync(a, remote);
      await settle(remote, a, b);
      expect(await a.names()).toEqual({ '2026-03-14': ['Porridge', 'Tea'], '2026-03-15': ['Jam'] });
      expect(await b.days()).toEqual(await a.days());
      expect(a.engine.deviceId).not.toBe(b.engine.deviceId);
      for (const id of ['1773482400000', '1773482400001', '1773482400002']) {
        expect(a.engine.docIdOf(id)).toBe(b.engine.docIdOf(id));
      }
      // Two devices sending up at once write a meal twice; one of the two is written off.
      const docs = (await remote.allDocs()).rows.filter((r) => r.id !== 'key-check');
      // Porridge, Tea and Jam. When both join at once the count is left open, since a copy written
      // off may keep its document as a delete.
      if (oneByOne) expect(docs).toHaveLength(3);
      expect((await liveMeals(remote)).sort()).toEqual([
        '1773482400000',
        '1773482400001',
        '1773482400002',
      ]);
      for (const db of [remote, a.db, b.db]) expect(await conflicted(db)).toEqual([]);
    },
  );

  it('starts again where it stood after a reload: same device, same documents', async () => {
    const remote = await server();
    const [a, b] = [await device('A'), await device('B')];
    await a.mealLog.add(porridge);
    await settle(remote, a, b);
    const { deviceId } = a.engine;
    a.engine.close();
    a.engine = await a.start();
    expect(a.engine.deviceId).toBe(deviceId);
    // It reads on from where it stood: what it took in before does not come again.
    expect(await a.engine.pulled()).toMatchObject({ status: 'syncing', arrived: 0 });
    // Its state stays on the device.
    await expect(remote.get('_local/sync-state')).rejects.toMatchObject({ status: 404 });
    await b.mealLog.update(porridge.copyWith({ name: 'Porridge, B' }));
    await settle(remote, a, b);
    expect(await a.names()).toEqual({ '2026-03-14': ['Porridge, B'] });
    await a.mealLog.delete(porridge.copyWith({ name: 'Porridge, B' }));
    await settle(remote, a, b);
    expect(await b.names()).toEqual({});
    // The deleted meal still has its document, sealed as a delete; more than one would mean that a
    // device had started another for the same meal.
    expect((await remote.allDocs()).rows.filter((r) => r.id !== 'key-check')).toHaveLength(1);
  });

  it('keeps a third device in step with the other two', async () => {
    const remote = await server();
    const [a, b, c] = [await device('A'), await device('B'), await device('C')];
    await a.mealLog.add(porridge);
    // This is the id of A's porridge, so the clash between A and B has to come out the same on C,
    // which made neither meal.
    await b.mealLog.add(meal('1773482400000', 'Toast'));
    await c.mealLog.add(meal('1773482400009', 'Eggs', '2026-03-13'));
    await settle(remote, a, b, c);
    expect(await a.names()).toEqual({
      '2026-03-13': ['Eggs'],
      '2026-03-14': ['Porridge', 'Toast'],
    });
    expect(await b.days()).toEqual(await a.days());
    expect(await c.days()).toEqual(await a.days());
  });
});

/**
 * One random action on device 0 or 1. `pick` chooses among the meals present when the step runs,
 * as they are not known when the step is made up.
 */
type Step =
  | { kind: 'add'; on: 0 | 1; name: string; day: number; twin: boolean }
  | { kind: 'edit'; on: 0 | 1; pick: number; calories: number }
  | { kind: 'move'; on: 0 | 1; pick: number; days: number }
  | { kind: 'delete'; on: 0 | 1; pick: number }
  | { kind: 'wall clock'; on: 0 | 1; ms: number }
  | { kind: 'sync'; on: 0 | 1; up: boolean; down: boolean }
  | { kind: 'reload'; on: 0 | 1 };

const on = fc.constantFrom<0 | 1>(0, 1);
const pick = fc.nat({ max: 5 });
/**
 * The wall clock steps set 0 to 40 while devices start at 1000, so a clock can jump back and the
 * two can show the same time; the devices must still agree on which change is newer.
 */
const step = fc.oneof(
  fc.record({
    kind: fc.constant('add' as const),
    on,
    name: fc.constantFrom('Tea', 'Eggs', 'Stew'),
    day: fc.integer({ min: 0, max: 2 }),
    // The same id added on both devices: two meals that clash.
    twin: fc.boolean(),
  }),
  fc.record({
    kind: fc.constant('edit' as const),
    on,
    pick,
    calories: fc.integer({ min: 0, max: 900 }),
  }),
  fc.record({
    kind: fc.constant('move' as const),
    on,
    pick,
    days: fc.integer({ min: -2, max: 2 }),
  }),
  fc.record({ kind: fc.constant('delete' as const), on, pick }),
  fc.record({ kind: fc.constant('wall clock' as const), on, ms: fc.integer({ min: 0, max: 40 }) }),
  fc.record({ kind: fc.constant('sync' as const), on, up: fc.boolean(), down: fc.boolean() }),
  fc.record({ kind: fc.constant('reload' as const), on }),
) as fc.Arbitrary<Step>;

describe('two devices, whatever they do between partial syncs', () => {
  it('end with the same meals on every day and no conflict', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(step, { minLength: 10, maxLength: 25 }),
        fc.boolean(),
        async (steps, restored) => {
          const remote = await server();
          // Restored from one backup, both start with the same meals.
          const stored = restored
            ? {
                'food_log_2026-03-15': `[${meal('1773482300000', 'Rice', '2026-03-15').toJsonText()}]`,
              }
            : {};
          const devices = [await device('A', { stored }), await device('B', { stored })];
          let next = 1773482400000;
          for (const s of steps) {
            const d = devices[s.on];
            // The step itself serves as the options: its `up` and `down` say which directions run,
            // and with both false the round only waits for the engine.
            if (s.kind === 'sync') await sync(d, remote, s);
            else if (s.kind === 'wall clock') d.wall.ms = s.ms;
            else if (s.kind === 'reload') {
              await d.engine.idle();
              d.engine.close();
              d.engine = await d.start();
            } else if (s.kind === 'add') {
              // The counter rises first, so new ids start at 1773482400001 and do not meet that of
              // the restored Rice, 1773482300000.
              const id = String(++next);
              const date = addDays('2026-03-14', s.day);
              await d.mealLog.add(meal(id, s.name, date));
              if (s.twin) await devices[1 - s.on].mealLog.add(meal(id, `${s.name}, twin`, date));
            } else {
              const meals = await d.all();
              // The remainder keeps the index in range: a `pick` of 5 among 3 meals takes index 2.
              // With no meals the step is skipped.
              const item = meals.length ? meals[s.pick % meals.length] : undefined;
              if (!item) continue;
              if (s.kind === 'edit')
                await d.mealLog.update(item.copyWith({ calories: s.calories }));
              if (s.kind === 'delete') await d.mealLog.delete(item);
              if (s.kind === 'move') {
                // A shift of 0 keeps the day and sets only the time, to 19:30, so moves within one
                // day are tried too.
                const date = addDays(item.timestamp.toDateString(), s.days);
                const moved = item.copyWith({
                  timestamp: parseIsoDateTime(`${date}T19:30:00.000`),
                });
                await d.mealLog.update(moved, { from: item });
              }
            }
          }
          await settle(remote, ...devices);
          const [a, b] = devices;
          expect(await b.days()).toEqual(await a.days());
          const meals = await a.all();
          expect(new Set(meals.map((m) => m.id)).size).toBe(meals.length);
          // One live document for each meal of the log, and none for a meal it no longer has.
          expect((await liveMeals(remote)).sort()).toEqual(meals.map((m) => m.id).sort());
          for (const db of [remote, a.db, b.db]) expect(await conflicted(db)).toEqual([]);
          // Called inside the property, as a hook after the test would come only once, when all 60
          // runs had left their databases behind.
          await destroyAll();
        },
      ),
      { numRuns: 60 },
    );
  });
});
