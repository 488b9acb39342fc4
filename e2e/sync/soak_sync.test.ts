import { expect, test } from '@playwright/test';
import { localAt, waitForApp, type AppWindow } from '../fixtures';
import { Draw, seededRandom } from '../soak_model';
import { NAMES_ID } from '../../src/data/sync/doc_names';
import { KEY_CHECK_ID } from '../../src/data/sync/key_check';
import { startCouch, type CouchServer } from './couch_server';
import {
  join,
  log,
  openDevice,
  serverDocs,
  settle,
  syncNow,
  turnOn,
  type Device,
  type SHAPES,
} from './devices';
import { SyncSoakModel, byId, doubled, logOf, type MealJson } from './sync_soak_model';

// SOAK_SEED=<n> replays a run's draws; SOAK_OPERATIONS sets its length. CI runs one known
// seed; elsewhere every run draws a new one. The draws pick among what a device holds at
// the time, and rounds also run by themselves, so a replay follows the same path as far as
// the devices' timing lets it.
const CI_SEED = 2654435769;
const SEED = process.env.SOAK_SEED
  ? Number(process.env.SOAK_SEED)
  : process.env.CI
    ? CI_SEED
    : Math.floor(Math.random() * 2 ** 32);
const OPERATIONS = Number(process.env.SOAK_OPERATIONS ?? 300);
// About a minute and a half on a workstation; a loaded CI machine takes two or three times
// that, and a run that hangs still ends.
const TIME_BOUND_MS = 540_000;
// The operations stop here, leaving time for the final checks within the test's bound.
const RUN_BOUND_MS = 480_000;
// SOAK_TRACE=1 prints every operation as it is done, to follow a failing seed.
const TRACE = Boolean(process.env.SOAK_TRACE);

const NAMES = [
  'Porridge with raspberries',
  'Smoked salmon bagel',
  'Mushroom risotto',
  'Halloumi wrap',
  'Beetroot and feta salad',
  'Miso ramen',
  'Shakshuka with sourdough',
  'Pear and walnut muffin',
  'Thai green curry',
  'Falafel flatbread',
  'Greek yoghurt with honey',
  'Spinach and ricotta cannelloni',
] as const;

const WEIGHTS = {
  add: 20,
  edit: 16,
  move: 9,
  delete: 9,
  sync: 14,
  link: 10,
  server: 6,
  reload: 3,
} as const;
type Kind = keyof typeof WEIGHTS;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Every meal on the device, in its stored form, by id. */
async function mealsOn(d: Device): Promise<MealJson[]> {
  const meals = await d.page.evaluate(async () => {
    const app = (window as unknown as AppWindow).__app;
    const out: MealJson[] = [];
    for (const date of await app.foodRepository.storedDates()) {
      for (const meal of await app.foodRepository.mealsOfDate(date)) out.push(meal.toJson());
    }
    return out;
  });
  return meals.sort(byId);
}

/** Adds the meal through the app's meal log: as stored, or null when nothing was written. */
function addOn(d: Device, meal: MealJson): Promise<MealJson | null> {
  return d.page.evaluate(async (meal) => {
    const app = (window as unknown as AppWindow).__app;
    const item = new app.FoodItem({ ...meal, timestamp: app.parseIsoDateTime(meal.timestamp) });
    return (await app.mealLog.add(item)) === null ? null : (item.toJson() as MealJson);
  }, meal);
}

/**
 * Changes this device's copy of meal `id`, as the editor does, in one go: what it read
 * and what it wrote, or null when it does not have the meal or nothing was written.
 */
function changeOn(
  d: Device,
  id: string,
  change: { calories?: number; timestamp?: string },
): Promise<{ before: MealJson; after: MealJson } | null> {
  return d.page.evaluate(
    async ({ id, change }) => {
      const app = (window as unknown as AppWindow).__app;
      for (const date of await app.foodRepository.storedDates()) {
        const meal = (await app.foodRepository.mealsOfDate(date)).find(
          (m: { id: string }) => m.id === id,
        );
        if (!meal) continue;
        const edited = new app.FoodItem({
          ...meal,
          ...(change.calories !== undefined && { calories: change.calories }),
          ...(change.timestamp !== undefined && {
            timestamp: app.parseIsoDateTime(change.timestamp),
          }),
        });
        if ((await app.mealLog.update(edited, { from: meal })) === null) return null;
        return { before: meal.toJson() as MealJson, after: edited.toJson() as MealJson };
      }
      return null;
    },
    { id, change },
  );
}

/** Deletes this device's copy of meal `id`: the meal deleted, or null when nothing was. */
function deleteOn(d: Device, id: string): Promise<MealJson | null> {
  return d.page.evaluate(async (id) => {
    const app = (window as unknown as AppWindow).__app;
    for (const date of await app.foodRepository.storedDates()) {
      const meal = (await app.foodRepository.mealsOfDate(date)).find(
        (m: { id: string }) => m.id === id,
      );
      if (!meal) continue;
      return (await app.mealLog.delete(meal)) === null ? null : (meal.toJson() as MealJson);
    }
    return null;
  }, id);
}

/**
 * Waits until the device's sync has written down its last change. The log has the change at
 * once, but its clock stamp comes when sync writes it, a moment later: waiting keeps the
 * order of the test's changes their order in time, which the model goes by.
 */
function recorded(d: Device): Promise<void> {
  return d.page.evaluate(async () => {
    const engine = (window as unknown as AppWindow).__app.sync?.peek()?.session?.engine;
    if (!engine) throw new Error('sync is not running here');
    await engine.idle();
  });
}

/** The document each meal is in, as the device's sync has it; null for none. */
function docsOn(d: Device, ids: string[]): Promise<Record<string, string | null>> {
  return d.page.evaluate((ids) => {
    const engine = (window as unknown as AppWindow).__app.sync?.peek()?.session?.engine;
    if (!engine) throw new Error('sync is not running here');
    return Object.fromEntries(ids.map((id) => [id, engine.docIdOf(id) ?? null]));
  }, ids);
}

const syncState = (d: Device) =>
  d.page.evaluate(
    () => (window as unknown as AppWindow).__app.sync?.peek()?.status.state ?? null,
  ) as Promise<string | null>;

test('the soak model: the last change of a meal decides, as its device wrote it', () => {
  const meal = (calories: number, timestamp: string): MealJson => ({
    id: '1780000000001',
    name: 'Miso ramen',
    calories,
    protein: 8,
    carbs: 30,
    fat: 7.5,
    quantity: 120,
    imageUrl: null,
    timestamp,
  });
  const model = new SyncSoakModel();
  model.wrote(meal(300.25, '2026-03-01T12:00:00.000'), 'phone');
  expect(model.unshared()).toEqual([]);
  model.wrote(meal(410.5, '2026-03-01T12:00:00.000'), 'phone');
  expect(logOf(model.meals())).toEqual({ '2026-03-01': ['Miso ramen 410.5'] });
  model.deleted('1780000000001', 'phone');
  expect(model.meals()).toEqual([]);
  // Never changed anywhere else: it may have lived and gone before the phone's first round.
  expect(model.unshared()).toEqual(['1780000000001']);
  // A device that had not heard of the edit nor the delete moves its own old copy: back it comes.
  model.wrote(meal(300.25, '2026-02-28T19:30:00.000'), 'laptop');
  expect(model.unshared()).toEqual([]);
  expect(logOf(model.meals())).toEqual({ '2026-02-28': ['Miso ramen 300.25'] });
  expect(model.ids()).toEqual(['1780000000001']);
  expect(() => model.deleted('1780000000002', 'phone')).toThrow();
  expect(doubled([{ id: 'a' }, { id: 'b' }, { id: 'a' }])).toEqual(['a']);
});

test.describe('two devices syncing through outages', () => {
  let couch: CouchServer;
  const opened: Device[] = [];
  const history: string[] = [];

  test.beforeEach(async () => {
    couch = await startCouch();
  });

  test.afterEach(async () => {
    const testInfo = test.info();
    if (testInfo.status !== testInfo.expectedStatus) {
      console.log(`soak seed ${SEED}; replay with SOAK_SEED=${SEED} SOAK_TRACE=1`);
      console.log(`last operations:\n${history.slice(-40).join('\n')}`);
      for (const d of opened) console.log(d.lines.slice(-40).join('\n'));
    }
    await Promise.all(opened.splice(0).map((d) => d.context.close()));
    await couch.stop();
  });

  test('a seeded soak of changes, rounds, cuts and reloads ends with one log everywhere', async ({
    browser,
    baseURL,
  }) => {
    test.setTimeout(TIME_BOUND_MS);
    console.log('sync soak seed', SEED);
    const seedNote = `(seed ${SEED}; replay with SOAK_SEED=${SEED})`;
    const began = Date.now();
    const draw = new Draw(seededRandom(SEED));

    const open = async (name: string, shape: keyof typeof SHAPES) => {
      const d = await openDevice(browser, baseURL!, couch, name, shape);
      opened.push(d);
      return d;
    };
    const phone = await open('phone', 'phone');
    const laptop = await open('laptop', 'laptop');
    expect(await join(laptop, couch, await turnOn(phone, couch))).toBeNull();
    const all = [phone, laptop];

    /** Reloads the device's page and waits until its sync has started again by itself. */
    async function reload(d: Device): Promise<void> {
      await d.page.reload();
      await waitForApp(d.page);
      await expect
        .poll(
          async () => {
            const state = await syncState(d);
            return state !== null && state !== 'off';
          },
          { timeout: 30_000, message: `sync on the ${d.name} after a reload ${seedNote}` },
        )
        .toBe(true);
    }
    // Sync turned on or joined in the first moments of a page may also be started by the
    // start-up's own resume, which runs it twice; from a reload on it runs once.
    for (const d of all) {
      const starts = d.lines.filter((line) => line.includes('Sync started')).length;
      if (starts > 1) history.push(`-- sync started ${starts} times on the ${d.name}`);
      await reload(d);
    }

    const model = new SyncSoakModel();
    // What was ever written, none of which the server may hold in the clear.
    const names = new Set<string>();
    const calories = new Set<number>();
    const dates = new Set<string>();
    let serverUp = true;
    let idCounter = 0;
    const tally = new Map<string, number>();
    const count = (what: string) => tally.set(what, (tally.get(what) ?? 0) + 1);

    const note = (line: string) => {
      history.push(line);
      if (TRACE) console.log(line);
    };
    const drawCalories = () => {
      const kcal = draw.int(40, 1400) + draw.pick([0.25, 0.5, 0.75]);
      calories.add(kcal);
      return kcal;
    };
    const drawTime = (daysAgo = draw.int(0, 4)) => {
      const at = localAt(draw.int(6, 22), draw.pick([0, 10, 20, 30, 40, 50]), daysAgo);
      dates.add(at.slice(0, 10));
      return at;
    };
    const wrote = (meal: MealJson, d: Device) => {
      model.wrote(meal, d.name);
      names.add(meal.name);
      calories.add(meal.calories);
      dates.add(meal.timestamp.slice(0, 10));
    };

    async function step(n: number): Promise<void> {
      const d = draw.pick(all);
      const at = `#${n} ${d.name}`;
      let kind: Kind = draw.weighted(WEIGHTS);
      // Half the draws that would cut something off are rounds instead: outages stay short
      // enough for changes to meet in rounds that go through.
      if ((kind === 'link' && d.link.up) || (kind === 'server' && serverUp)) {
        if (draw.chance(0.5)) kind = 'sync';
      }
      const held = await mealsOn(d);
      if ((kind === 'edit' || kind === 'move' || kind === 'delete') && held.length === 0) {
        kind = 'add';
      }
      count(kind);
      switch (kind) {
        case 'add': {
          const meal: MealJson = {
            id: String(1_780_000_000_000 + ++idCounter),
            name: draw.pick(NAMES),
            calories: drawCalories(),
            protein: draw.int(0, 60),
            carbs: draw.int(0, 120),
            fat: draw.int(0, 50) + 0.5,
            quantity: draw.int(50, 500),
            imageUrl: null,
            timestamp: drawTime(),
          };
          const stored = await addOn(d, meal);
          expect(stored, `an add on the ${d.name} ${seedNote}`).not.toBeNull();
          await recorded(d);
          wrote(stored!, d);
          return note(`${at} add ${meal.id} "${meal.name}" ${meal.calories} ${meal.timestamp}`);
        }
        case 'edit': {
          const { id } = draw.pick(held);
          const kcal = drawCalories();
          const done = await changeOn(d, id, { calories: kcal });
          if (done === null) {
            count('changes that wrote nothing');
            return note(`${at} edit ${id} to ${kcal}: nothing written`);
          }
          await recorded(d);
          wrote(done.after, d);
          return note(
            `${at} edit ${id} ${done.before.calories} -> ${kcal} (${done.before.timestamp})`,
          );
        }
        case 'move': {
          const { id, timestamp } = draw.pick(held);
          let to = drawTime();
          for (let tries = 0; to.slice(0, 10) === timestamp.slice(0, 10) && tries < 5; tries++) {
            to = drawTime();
          }
          const done = await changeOn(d, id, { timestamp: to });
          if (done === null) {
            count('changes that wrote nothing');
            return note(`${at} move ${id} to ${to}: nothing written`);
          }
          await recorded(d);
          wrote(done.after, d);
          return note(`${at} move ${id} ${done.before.timestamp} -> ${to}`);
        }
        case 'delete': {
          const { id } = draw.pick(held);
          const gone = await deleteOn(d, id);
          if (gone === null) {
            count('changes that wrote nothing');
            return note(`${at} delete ${id}: nothing written`);
          }
          await recorded(d);
          model.deleted(id, d.name);
          return note(`${at} delete ${id}`);
        }
        case 'sync': {
          const ok = await syncNow(d);
          count(ok ? 'rounds through' : 'rounds failed');
          // With both ends reachable, a round asked for goes through.
          if (d.link.up && serverUp) expect(ok, `a round on the ${d.name} ${seedNote}`).toBe(true);
          return note(`${at} sync: ${ok ? 'through' : 'failed'}`);
        }
        case 'link': {
          d.link.up = !d.link.up;
          return note(`${at} link ${d.link.up ? 'back' : 'cut'}`);
        }
        case 'server': {
          if (!serverUp) {
            couch.restore();
            serverUp = true;
            return note(`${at} server back`);
          }
          if (draw.chance(0.7)) {
            // Cut while a round of this device is on its way.
            const round = syncNow(d);
            await pause(draw.int(0, 40));
            couch.cut();
            serverUp = false;
            const ok = await round;
            count('cuts during a round');
            return note(`${at} server cut during a round, which ${ok ? 'went through' : 'failed'}`);
          }
          couch.cut();
          serverUp = false;
          return note(`${at} server cut`);
        }
        case 'reload': {
          await reload(d);
          return note(`${at} reload`);
        }
      }
    }

    /** Brings every link and the server back, settles, and compares both devices with the model. */
    async function expectOneLog(where: string): Promise<void> {
      for (const d of all) d.link.up = true;
      couch.restore();
      serverUp = true;
      note(`-- settle ${where}`);
      await settle(couch, phone, laptop);
      const at = `${where} ${seedNote}`;
      const [phoneLog, laptopLog] = [await log(phone), await log(laptop)];
      expect(laptopLog, `the laptop's log against the phone's, ${at}`).toEqual(phoneLog);
      expect(phoneLog, `the phone's log against the model, ${at}`).toEqual(logOf(model.meals()));
      for (const d of all) {
        const meals = await mealsOn(d);
        expect(doubled(meals), `meals held twice on the ${d.name}, ${at}`).toEqual([]);
        expect(meals, `the ${d.name}'s meals against the model, ${at}`).toEqual(model.meals());
      }
    }

    const halfway = Math.floor(OPERATIONS / 2);
    for (let n = 1; n <= OPERATIONS; n++) {
      const spent = Date.now() - began;
      if (spent > RUN_BOUND_MS) {
        throw new Error(
          `The soak ran past its bound of ${RUN_BOUND_MS / 1000} s after ${n - 1} of ` +
            `${OPERATIONS} operations ${seedNote}`,
        );
      }
      await step(n);
      if (n === halfway) await expectOneLog(`halfway, after ${n} operations`);
    }
    await expectOneLog(`at the end, after ${OPERATIONS} operations`);

    const { text } = await serverDocs(couch);
    const rows = (JSON.parse(text) as { rows: { id: string; doc: { _conflicts?: string[] } }[] })
      .rows;
    // Each meal in one document of its own, the same on both devices, deleted ones too; a
    // meal that lived and went on one device before its first round may have none.
    const [phoneDocs, laptopDocs] = [
      await docsOn(phone, model.ids()),
      await docsOn(laptop, model.ids()),
    ];
    const onServer = new Set(rows.map((row) => row.id));
    const unshared = new Set(model.unshared());
    const synced = model
      .ids()
      .filter((id) => !unshared.has(id) || phoneDocs[id] !== null || laptopDocs[id] !== null);
    const unplaced = synced.filter((id) => {
      const doc = phoneDocs[id];
      return doc === null || doc !== laptopDocs[id] || !onServer.has(doc);
    });
    expect(
      unplaced.map((id) => `${id}: phone ${phoneDocs[id]}, laptop ${laptopDocs[id]}`),
      `meals without their one document on the server ${seedNote}`,
    ).toEqual([]);
    // One document a meal that reached sync; besides them only the key check and the
    // naming secret, as the soak changes no profile and no weight.
    const mealDocs = new Set(synced.map((id) => phoneDocs[id]));
    expect(mealDocs.size, `meals sharing a document ${seedNote}`).toBe(synced.length);
    expect(
      rows.map((row) => row.id).filter((id) => !mealDocs.has(id)),
      `the server's other documents ${seedNote}`,
    ).toEqual([KEY_CHECK_ID, NAMES_ID].sort());
    expect(
      rows.filter((row) => row.doc._conflicts !== undefined).map((row) => row.id),
      `documents left in conflict ${seedNote}`,
    ).toEqual([]);
    const leaks = [...names, ...[...calories].map(String), ...dates, ...model.ids()].filter(
      (plain) => text.includes(plain),
    );
    expect(leaks, `the server's text in the clear ${seedNote}`).toEqual([]);

    console.log(
      `sync soak: seed ${SEED}, ${OPERATIONS} operations in ${Math.round((Date.now() - began) / 1000)} s, ` +
        `${model.ids().length} meals added, ${model.meals().length} kept, ` +
        `${model.ids().length - synced.length} gone before sync; ` +
        [...tally].map(([what, n]) => `${what} ${n}`).join(', '),
    );
  });
});
