import type { Page } from '@playwright/test';
import { RECOGNITION_PROMPT } from '../src/data/gemini/prompts';
import { expect, test, testNow, waitForApp } from './fixtures';
import {
  Draw,
  HOSTILE_ANSWERS,
  PROFILE_COLUMNS,
  applyMealChange,
  cloneModel,
  dayKeyOf,
  dayText,
  describeDay,
  drawOperation,
  emptyModel,
  roundHalfAway,
  seededRandom,
  type Drawer,
  type Meal,
  type MealChange,
  type Model,
  type Operation,
  type Outcome,
} from './soak_model';

// SOAK_SEED=<n> replays a run; SOAK_OPERATIONS sets its length. CI runs one known seed, so a
// run there means the same operations each time; elsewhere every run draws a new one.
const CI_SEED = 3473449579;
const SEED = process.env.SOAK_SEED
  ? Number(process.env.SOAK_SEED)
  : process.env.CI
    ? CI_SEED
    : Math.floor(Math.random() * 2 ** 32);
const OPERATIONS = Number(process.env.SOAK_OPERATIONS ?? 1000);
// About 100 s on a workstation; a loaded CI machine takes two or three times that, and a
// run that hangs still ends.
const TIME_BOUND_MS = 600_000;
// The operations stop here, leaving time for the final checks within the test's bound.
const RUN_BOUND_MS = 540_000;
// Room the origin has; a refused write fills it up to the brim.
const QUOTA_ROOM = 40_000_000;
// SOAK_TRACE=1 prints every batch and fault, to compare two runs of one seed.
const trace = process.env.SOAK_TRACE ? (line: string) => console.log(line) : () => {};

// A meal that waited for a connection is recognised as this, and found healthy.
const PENDING_MEAL =
  '{"name": "Lentil soup", "calories": 230, "protein": 12, "carbs": 30, "fat": 6}';
const PENDING_HEALTHY = '{"isHealthy": true, "healthScore": 8, "alternatives": []}';
const PENDING_VALUES = {
  name: 'Lentil soup',
  calories: 230,
  protein: 12,
  carbs: 30,
  fat: 6,
  quantity: 100,
  imageUrl: null,
} as const;

/** What the page stores, read through the app. */
interface Stored {
  days: Record<string, string>;
  userData: string | null;
  onboardingComplete: boolean | null;
  /** The settings chosen, by key. */
  choices: Record<string, string>;
}

type Rows = Record<string, Record<string, unknown>[]>;

/** The helpers the soak puts into every page of the app, before the app's own scripts. */
interface SoakHooks {
  run(ops: Operation[]): Promise<Outcome[]>;
  /** Starts every operation at once without waiting; `settled` gives their outcomes. */
  start(ops: Operation[]): void;
  settled(): Promise<Outcome[]>;
  /** Ends the live SQLite worker as a crash would: gone, and an error event said so. */
  endWorker(): boolean;
  stored(): Stored;
  /** The database's rows once the history has caught up with the food log. */
  rows(): Promise<Rows>;
  /** The profile rows, oldest first. */
  profiles(): Promise<Record<string, unknown>[]>;
  /** The weigh-ins, kg by date. */
  weights(): Promise<Record<string, number>>;
  /**
   * Holds the preferences' object store in a transaction that only reads, for `ms`: a write
   * asked for meanwhile waits, so a cut lands before it is stored.
   */
  holdPreferences(ms: number): Promise<void>;
  /**
   * Keeps photos as meals waiting for a connection, as the home screen does offline: one
   * whose photo the disk refuses is refused. Resolves with the ids that wait.
   */
  queuePending(meals: { id: string; takenAt: string }[]): Promise<string[]>;
  /** Sends the meals that wait, and resolves when that run is done. */
  sendPending(): Promise<void>;
  /** The ids still waiting. */
  pendingIds(): string[];
  /** Each one waiting, with its state and why, for the trace. */
  pendingStates(): string[];
  discardPending(ids: string[]): Promise<void>;
  /**
   * Exports, drops every waiting meal with its photo, and imports the export: whether the
   * waiting list reads as before, and which of them have their photo back.
   */
  /** The photos on the device whose meal is neither stored nor waiting. */
  strayPhotos(): Promise<string[]>;
  pendingRoundTrip(): Promise<{
    same: boolean;
    withPhoto: string[];
    photosBefore: string[];
    error?: string;
  }>;
  /** A meal's photo files as an archive would carry them, made from its id. */
  photoOf(id: string): { photo: Blob; thumb: Blob };
  digestOf(file: Blob): Promise<string>;
  /** The digest of each meal's stored photo, null where it has none. */
  photoDigests(ids: string[]): Promise<Record<string, string | null>>;
  /** Imports `text` as Settings does, while a waiting meal's send may be under way. */
  importWhileSending(text: string): Promise<void>;
}

/** The steps of an import a cut may follow. */
const IMPORT_STEPS = [
  'photos kept',
  'staged',
  'database',
  'waiting photo',
  'archive photo',
  'data',
] as const;

interface SoakWindow {
  __soak: SoakHooks;
  __soakLeaving?: boolean;
}

/** Runs in every page of the context; must hold all it uses. */
function installSoakHooks(): void {
  interface App {
    mealLog: {
      add(item: unknown): Promise<(() => Promise<void>) | null>;
      update(item: unknown, options?: { from?: unknown }): Promise<(() => Promise<void>) | null>;
      delete(item: unknown): Promise<(() => Promise<void>) | null>;
    };
    foodRepository: {
      addFoodItem(item: unknown, undo?: (change: unknown) => void): Promise<void>;
      updateFoodItem(item: unknown, undo?: (change: unknown) => void): Promise<void>;
      deleteFoodItem(item: unknown, undo?: (change: unknown) => void): Promise<void>;
      moveFoodItem(from: unknown, to: unknown, undo?: (change: unknown) => void): Promise<void>;
      restoreDays(changes: unknown[]): Promise<void>;
      detectFoodFromImage(photo: unknown): Promise<unknown>;
      whenIdle(): Promise<void>;
      allMealIds(): Promise<ReadonlySet<string>>;
    };
    preferences: {
      setString(key: string, value: string): Promise<void>;
      getString(key: string): string | null;
      getBool(key: string): boolean | null;
      keys(): string[];
    };
    databaseService: {
      saveUserProfile(values: Record<string, unknown>): Promise<void>;
      getUserProfile(): Promise<unknown>;
      getUserProfiles(): Promise<Record<string, unknown>[]>;
      exportAllRows(): Promise<Rows>;
    };
    backupService: {
      exportBackup(): Promise<{ text: string }>;
      importBackup(backup: unknown): Promise<void>;
    };
    readBackup(text: string): { ok: true; backup: unknown } | { ok: false; message: string };
    historySync: { whenIdle(): Promise<void>; bringUpToDate(): Promise<number> };
    mealPhotos: {
      keep(id: string, jpeg: Uint8Array): Promise<boolean>;
      read(id: string, kind: 'photo' | 'thumb'): Promise<Blob | null>;
      ids(): Promise<ReadonlySet<string>>;
    };
    pendingMeals: { list(): { id: string; state: string }[] };
    pendingSender(): {
      wait(meal: { id: string; takenAt: string }): Promise<void>;
      sendDue(): Promise<void>;
      discard(id: string): Promise<void>;
      reload(): Promise<void> | void;
    };
    FoodItem: new (fields: Record<string, unknown>) => unknown;
    WeightLog: new (database: unknown) => { log(kg: number, date: string): Promise<unknown> };
    InMemoryPhotoFile: new (path: string, bytes: Uint8Array) => unknown;
    parseIsoDateTime(text: string): unknown;
  }
  const w = window as unknown as SoakWindow & { __app: App };

  const NativeWorker = window.Worker;
  const live = new Set<Worker>();
  class WatchedWorker extends NativeWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      if (options?.name === 'sqlite') live.add(this);
    }
    override terminate(): void {
      live.delete(this);
      super.terminate();
    }
  }
  window.Worker = WatchedWorker;

  const item = (app: App, meal: { timestamp: string }) =>
    new app.FoodItem({ ...meal, timestamp: app.parseIsoDateTime(meal.timestamp) });

  // A change as the app makes it, through its meal log: what puts it back, if it wrote.
  function change(app: App, op: MealChange): Promise<(() => Promise<void>) | null> {
    const { mealLog } = app;
    switch (op.kind) {
      case 'add':
        return mealLog.add(item(app, op.meal));
      case 'edit':
        return mealLog.update(item(app, op.meal));
      case 'delete':
        return mealLog.delete(item(app, op.meal));
      case 'move':
        return mealLog.update(item(app, op.meal), { from: item(app, op.from) });
    }
  }

  async function runOp(op: Operation): Promise<Outcome> {
    const app = w.__app;
    try {
      switch (op.kind) {
        case 'add':
        case 'edit':
        case 'delete':
        case 'move':
          await change(app, op);
          return { ok: true };
        case 'undo': {
          const undo = await change(app, op.change);
          try {
            await undo?.();
          } catch (error) {
            return { ok: false, changeStored: true, error: String(error) };
          }
          return { ok: true };
        }
        case 'profile':
          // As the profile screens save: the row, then the record.
          await app.databaseService.saveUserProfile({ ...op.row });
          try {
            await app.preferences.setString('userData', op.userData);
          } catch (error) {
            return { ok: false, rowSaved: true, error: String(error) };
          }
          return { ok: true, rowSaved: true };
        case 'weigh':
          // As the Progress tab logs one, with the app's own statements.
          await new app.WeightLog(app.databaseService).log(op.kg, op.date);
          return { ok: true };
        case 'choose':
          await app.preferences.setString(op.key, op.value);
          return { ok: true };
        case 'export':
          return { ok: true, text: (await app.backupService.exportBackup()).text };
        case 'recognise': {
          const photo = new app.InMemoryPhotoFile(
            'meal.jpg',
            new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
          );
          const result = await app.foodRepository.detectFoodFromImage(photo);
          return typeof result === 'string'
            ? { ok: false, error: result }
            : { ok: true, error: 'a meal was recognised from absurd numbers' };
        }
        case 'import': {
          const reading = app.readBackup(op.text);
          if (!reading.ok) return { ok: false, error: `refused to read: ${reading.message}` };
          await app.backupService.importBackup(reading.backup);
          return { ok: true };
        }
      }
    } catch (error) {
      return { ok: false, error: String(error) };
    }
  }

  // A worker just ended may still hold the database's files for a moment.
  async function retried<T>(read: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await read();
      } catch (error) {
        if (attempt === 10) throw error;
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    }
  }

  let inFlight: Promise<Outcome>[] = [];
  w.__soak = {
    async run(ops) {
      const outcomes: Outcome[] = [];
      for (const op of ops) outcomes.push(await runOp(op));
      return outcomes;
    },
    start(ops) {
      inFlight = ops.map(runOp);
    },
    settled() {
      return Promise.all(inFlight);
    },
    endWorker() {
      const [worker] = [...live];
      if (!worker) return false;
      worker.terminate();
      worker.dispatchEvent(new ErrorEvent('error', { message: 'ended by the soak test' }));
      return true;
    },
    stored() {
      const { preferences } = w.__app;
      const days: Record<string, string> = {};
      for (const key of preferences.keys().sort()) {
        if (key.startsWith('food_log_')) days[key] = preferences.getString(key)!;
      }
      const choices: Record<string, string> = {};
      for (const key of ['units', 'energy_unit', 'theme_mode']) {
        const value = preferences.getString(key);
        if (value !== null) choices[key] = value;
      }
      return {
        days,
        userData: preferences.getString('userData'),
        onboardingComplete: preferences.getBool('onboarding_complete'),
        choices,
      };
    },
    async rows() {
      const { foodRepository, historySync, databaseService } = w.__app;
      await foodRepository.whenIdle();
      await historySync.whenIdle();
      return retried(async () => {
        await historySync.bringUpToDate();
        return databaseService.exportAllRows();
      });
    },
    profiles() {
      return retried(() => w.__app.databaseService.getUserProfiles());
    },
    weights() {
      return retried(async () => {
        const rows = (await w.__app.databaseService.exportAllRows())['weight_log'] ?? [];
        return Object.fromEntries(
          rows.map((row) => [String(row['weighed_on']), row['weight_kg'] as number]),
        );
      });
    },
    async queuePending(meals) {
      const app = w.__app;
      const canvas = new OffscreenCanvas(64, 48);
      canvas.getContext('2d')!.fillRect(0, 0, 32, 48);
      const jpeg = new Uint8Array(
        await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer(),
      );
      const queued: string[] = [];
      for (const meal of meals) {
        if (!(await app.mealPhotos.keep(meal.id, jpeg))) continue;
        await app.pendingSender().wait(meal);
        queued.push(meal.id);
      }
      return queued;
    },
    sendPending() {
      return w.__app.pendingSender().sendDue();
    },
    pendingIds() {
      return w.__app.pendingMeals.list().map((meal) => meal.id);
    },
    pendingStates() {
      return w.__app.pendingMeals
        .list()
        .map((meal) => `${meal.id} ${meal.state} ${(meal as { reason?: string }).reason ?? ''}`)
        .map((line) => line.replace(/\s+/g, ' '));
    },
    async discardPending(ids) {
      for (const id of ids) await w.__app.pendingSender().discard(id);
    },
    async strayPhotos() {
      const app = w.__app;
      const photos = await app.mealPhotos.ids();
      const meals = await app.foodRepository.allMealIds();
      const waiting = new Set(app.pendingMeals.list().map((meal) => meal.id));
      return [...photos].filter((id) => !meals.has(id) && !waiting.has(id));
    },
    photoOf(id) {
      const jpeg = (kind: number) =>
        new Blob([new Uint8Array([0xff, 0xd8, kind, ...new TextEncoder().encode(id)])], {
          type: 'image/jpeg',
        });
      return { photo: jpeg(1), thumb: jpeg(2) };
    },
    async digestOf(file) {
      const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
      return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join(
        '',
      );
    },
    async photoDigests(ids) {
      const out: Record<string, string | null> = {};
      for (const id of ids) {
        const photo = await w.__app.mealPhotos.read(id, 'photo');
        out[id] = photo === null ? null : await w.__soak.digestOf(photo);
      }
      return out;
    },
    async importWhileSending(text) {
      const reading = w.__app.readBackup(text);
      if (!reading.ok) throw new Error(reading.message);
      await w.__app.backupService.importBackup(reading.backup);
    },
    async pendingRoundTrip() {
      const app = w.__app;
      const before = app.preferences.getString('pending_meals');
      const photosBefore: string[] = [];
      for (const meal of app.pendingMeals.list()) {
        if ((await app.mealPhotos.read(meal.id, 'photo')) !== null) photosBefore.push(meal.id);
      }
      const { text } = await app.backupService.exportBackup();
      for (const meal of app.pendingMeals.list()) await app.pendingSender().discard(meal.id);
      const reading = app.readBackup(text);
      if (!reading.ok) {
        return { same: false, withPhoto: [], photosBefore, error: reading.message };
      }
      await app.backupService.importBackup(reading.backup);
      await app.pendingSender().reload();
      const withPhoto: string[] = [];
      for (const meal of app.pendingMeals.list()) {
        if ((await app.mealPhotos.read(meal.id, 'photo')) !== null) withPhoto.push(meal.id);
      }
      return {
        same: app.preferences.getString('pending_meals') === before,
        withPhoto,
        photosBefore,
      };
    },
    holdPreferences(ms) {
      return new Promise((resolve, reject) => {
        const opening = indexedDB.open('calorie_tracker_preferences');
        opening.onerror = () => reject(opening.error ?? new Error('not opened'));
        opening.onsuccess = () => {
          const db = opening.result;
          const tx = db.transaction('preferences', 'readwrite');
          const objects = tx.objectStore('preferences');
          const until = performance.now() + ms;
          const spin = () => {
            objects.get('onboarding_complete').onsuccess = () => {
              if (performance.now() < until) spin();
            };
          };
          spin();
          tx.oncomplete = tx.onabort = () => db.close();
          resolve();
        };
      });
    },
  };
}

function run(page: Page, ops: Operation[]): Promise<Outcome[]> {
  return page.evaluate((ops) => (window as unknown as SoakWindow).__soak.run(ops), ops);
}

function settled(page: Page): Promise<Outcome[]> {
  return page.evaluate(() => (window as unknown as SoakWindow).__soak.settled());
}

function readStored(page: Page): Promise<Stored> {
  return page.evaluate(() => (window as unknown as SoakWindow).__soak.stored());
}

function readRows(page: Page): Promise<Rows> {
  return page.evaluate(() => (window as unknown as SoakWindow).__soak.rows());
}

/** A short line of what ran, for the trace: "add m3 ok, profile refused, ...". */
function describeOps(ops: readonly Operation[], outcomes?: readonly Outcome[]): string {
  return ops
    .map((op, i) => {
      const what =
        op.kind === 'undo'
          ? `undo ${op.change.kind} ${op.change.meal.id}`
          : 'meal' in op
            ? `${op.kind} ${op.meal.id}`
            : op.kind === 'weigh'
              ? `weigh ${op.date} ${op.kg}`
              : op.kind === 'choose'
                ? `choose ${op.key} ${op.value}`
                : op.kind;
      const outcome = outcomes?.[i];
      return outcome === undefined ? what : `${what} ${outcome.ok ? 'ok' : 'failed'}`;
    })
    .join(', ');
}

const openElsewhere = (page: Page) =>
  page.getByRole('heading', { name: 'Calorie Tracker is open in another window' });
const useItHere = (page: Page) => page.getByRole('button', { name: 'Use it here' });

interface Tally {
  operations: number;
  refusals: number;
  writesRefused: number;
  reloads: number;
  crashes: number;
  reloadWritesLanded: number;
  reloadWritesLost: number;
  workerEnds: number;
  movesCut: number;
  pendingFaults: number;
  pendingLogged: number;
  pendingRoundTrips: number;
  pendingRefused: number;
  movesLanded: number;
  undos: number;
  handOvers: number;
  importsCut: number;
  heldAnswers: number;
  failuresOutsideFaults: Map<string, number>;
}

test('a seeded soak of operations and faults keeps exactly what was confirmed', async ({
  page,
  context,
  consoleLines,
  gemini,
}) => {
  test.setTimeout(TIME_BOUND_MS);
  console.log('soak seed', SEED);
  const seedNote = `(seed ${SEED}; replay with SOAK_SEED=${SEED})`;
  const began = Date.now();
  const draw = new Draw(seededRandom(SEED));
  const tally: Tally = {
    operations: 0,
    refusals: 0,
    writesRefused: 0,
    reloads: 0,
    crashes: 0,
    reloadWritesLanded: 0,
    reloadWritesLost: 0,
    workerEnds: 0,
    movesCut: 0,
    pendingFaults: 0,
    pendingLogged: 0,
    pendingRoundTrips: 0,
    pendingRefused: 0,
    movesLanded: 0,
    undos: 0,
    handOvers: 0,
    importsCut: 0,
    heldAnswers: 0,
    failuresOutsideFaults: new Map(),
  };

  await context.addInitScript(installSoakHooks);
  await page.goto('/');
  await waitForApp(page);
  // A blank page of the same context holds the session, so it outlives any tab that crashes.
  // Chromium's IndexedDB takes a quota override only before the origin's first write.
  const keeper = await context.newPage();
  const cdp = await context.newCDPSession(keeper);
  const origin = new URL(page.url()).origin;
  const { usage } = (await cdp.send('Storage.getUsageAndQuota', { origin })) as { usage: number };
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + QUOTA_ROOM });
  await page.evaluate(() =>
    (
      window as unknown as {
        __app: { preferences: { setBool(k: string, v: boolean): Promise<void> } };
      }
    ).__app.preferences.setBool('onboarding_complete', true),
  );

  const model: Model = { ...emptyModel(), onboardingComplete: true };
  const exports: { text: string; model: Model }[] = [];
  // The digest of each photo an archive's import brought in, by its meal's id.
  const importedPhotos = new Map<string, string>();
  let idCounter = 0;
  let pendingCounter = 0;
  const today = testNow();
  const days = [0, 1, 2, 3, 5].map((back) => {
    const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() - back, 12);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
  });
  const drawer: Drawer = {
    draw,
    days,
    nextId: () => `m${++idCounter}`,
    exportCount: () => exports.length,
    exportText: (index) => exports[index].text,
  };

  let active = page;
  let waiting = null as Page | null;

  /** Draws `count` operations, each against the model the ones before it would leave. */
  function drawOps(count: number, kinds?: readonly string[]): Operation[] {
    const predicted = cloneModel(model);
    const ops: Operation[] = [];
    for (let i = 0; i < count; i++) {
      const op = drawOperation(drawer, predicted, kinds);
      ops.push(op);
      applyConfirmed(predicted, op, { ok: true });
    }
    return ops;
  }

  /** What an operation the app confirmed (or half confirmed) changes in `target`. */
  function applyConfirmed(target: Model, op: Operation, outcome: Outcome): void {
    if (op.kind === 'profile') {
      if (outcome.rowSaved) target.profiles.push(op.row);
      if (outcome.ok) target.userData = op.userData;
      return;
    }
    // The change of an undo that could not be stored itself stays.
    if (op.kind === 'undo' && outcome.changeStored) return applyMealChange(target, op.change);
    if (!outcome.ok) return;
    if (op.kind === 'weigh') {
      target.weights[op.date] = op.kg;
      return;
    }
    if (op.kind === 'choose') {
      target.choices[op.key] = op.value;
      return;
    }
    if (op.kind === 'import') {
      Object.assign(target, cloneModel(exports[op.exportIndex]?.model ?? target));
      // A backup without photos leaves each meal's as the device had it, swept or not.
      importedPhotos.clear();
      return;
    }
    applyMealChange(target, op);
  }

  /** Applies the outcomes in order; exports made are kept with the model they hold. */
  function confirm(ops: Operation[], outcomes: Outcome[], duringFault: boolean): void {
    ops.forEach((op, i) => {
      const outcome = outcomes[i];
      applyConfirmed(model, op, outcome);
      if (op.kind === 'undo' && outcome.ok) tally.undos++;
      if (op.kind === 'export' && outcome.ok) {
        exports.push({ text: outcome.text!, model: cloneModel(model) });
      }
      if (op.kind === 'import') {
        expect(outcome.error ?? '', `an export read back ${seedNote}`).not.toMatch(/^refused/);
      }
      // A hostile answer is meant to fail.
      if (!outcome.ok && !duringFault && op.kind !== 'recognise') {
        const reason = `${op.kind}: ${outcome.error}`;
        tally.failuresOutsideFaults.set(reason, (tally.failuresOutsideFaults.get(reason) ?? 0) + 1);
      }
    });
    tally.operations += ops.length;
  }

  async function checkStored(where: string): Promise<void> {
    const stored = await readStored(active);
    const expected = Object.fromEntries(
      Object.entries(model.days).map(([key, meals]) => [key, dayText(meals)]),
    );
    const at = `${where}, after ${tally.operations} operations ${seedNote}`;
    expect(Object.keys(stored.days), `stored days ${at}`).toEqual(Object.keys(expected).sort());
    for (const key of Object.keys(expected)) {
      if (stored.days[key] !== expected[key]) {
        expect(describeDay(stored.days[key]), `meals of ${key} ${at}`).toEqual(
          describeDay(expected[key]),
        );
        expect(stored.days[key], `text of ${key} ${at}`).toBe(expected[key]);
      }
    }
    expect(stored.userData, `profile record ${at}`).toBe(model.userData);
    expect(stored.onboardingComplete, `onboarding flag ${at}`).toBe(model.onboardingComplete);
    expect(stored.choices, `settings chosen ${at}`).toEqual(model.choices);
    const weights = await active.evaluate(() => (window as unknown as SoakWindow).__soak.weights());
    expect(weights, `weigh-ins ${at}`).toEqual(model.weights);
    // Every photo an import brought stays with its meal, byte for byte.
    const logged = new Set(Object.values(model.days).flatMap((meals) => meals.map((m) => m.id)));
    const ids = [...importedPhotos.keys()].filter((id) => logged.has(id));
    const digests = await active.evaluate(
      (ids) => (window as unknown as SoakWindow).__soak.photoDigests(ids),
      ids,
    );
    expect(digests, `photos of imported meals ${at}`).toEqual(
      Object.fromEntries(ids.map((id) => [id, importedPhotos.get(id)])),
    );
  }

  async function checkProfiles(where: string): Promise<void> {
    const rows = await active.evaluate(() => (window as unknown as SoakWindow).__soak.profiles());
    const profiles = rows.map((row) =>
      Object.fromEntries(PROFILE_COLUMNS.map((column) => [column, row[column]])),
    );
    expect(
      profiles,
      `profile rows ${where}, after ${tally.operations} operations ${seedNote}`,
    ).toEqual(model.profiles);
  }

  function checkTime(): void {
    const spent = Date.now() - began;
    if (spent > RUN_BOUND_MS) {
      throw new Error(
        `The soak ran past its bound of ${RUN_BOUND_MS / 1000} s after ${tally.operations} ` +
          `of ${OPERATIONS} operations ${seedNote}`,
      );
    }
  }

  /** Waits for the app in `target`, whose old page has just gone. */
  async function waitForNewApp(target: Page): Promise<void> {
    await target.waitForFunction(() => {
      const w = window as unknown as SoakWindow & { __app?: { navigator?: unknown } };
      return !w.__soakLeaving && w.__app?.navigator !== undefined;
    });
  }

  const budget = () => OPERATIONS - tally.operations;
  const mealKinds = ['add', 'edit', 'delete'];
  // Operations started together: an export or import among them would have no one order
  // relative to the others, so only changes that commute across days, and profile saves.
  // Moves too: each waits for the changes queued on both its days. An undo does not, as it
  // would refuse to put back a day another change wrote meanwhile.
  const concurrentKinds = [...mealKinds, 'move', 'profile', 'weigh', 'choose'];

  // ---- faults ----

  /** Fills the origin's quota, runs a few operations that must not change what is stored. */
  async function refusedWrites(): Promise<void> {
    tally.refusals++;
    const { usage: used, quota } = (await cdp.send('Storage.getUsageAndQuota', { origin })) as {
      usage: number;
      quota: number;
    };
    const fill = await active.evaluate(async (room) => {
      const root = await navigator.storage.getDirectory();
      let index = 0;
      const ballast = async (size: number) => {
        try {
          const file = await root.getFileHandle(`soak-ballast-${index++}`, { create: true });
          const writable = await file.createWritable();
          await writable.write(new Uint8Array(size));
          await writable.close();
          return true;
        } catch {
          return false;
        }
      };
      // Largest pieces first, halving on each refusal, down to a few bytes.
      let filled = 0;
      for (let size = room; size >= 8;) {
        if (await ballast(size)) filled += size;
        else size = Math.floor(size / 2);
      }
      // IndexedDB keeps how much room it has; a write larger than that makes it ask again.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const opening = indexedDB.open('soak_probe', 1);
        opening.onupgradeneeded = () => opening.result.createObjectStore('probe');
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
      const put = (value: unknown, key: string) =>
        new Promise<boolean>((resolve) => {
          const tx = db.transaction('probe', 'readwrite');
          tx.objectStore('probe').put(value, key);
          tx.oncomplete = () => resolve(true);
          tx.onabort = () => resolve(false);
        });
      await put(new Uint8Array(room + 1_000_000), 'big');
      // What room IndexedDB still sees, it fills with values of its own. Its count of what
      // it uses lags behind values just deleted (an import's kept backup), so it may see room
      // again once filled: a few more rounds, until even the smallest write is refused.
      let puts = 0;
      let refused = false;
      for (let round = 0; round < 4 && !refused; round++) {
        for (let size = 65_536, tries = 0; size >= 1 && tries < 200; tries++, puts++) {
          if (!(await put('x'.repeat(size), `b${puts}`))) size = Math.floor(size / 2);
        }
        // As small as the app's smallest write: an emptied day.
        refused = !(await put('[]', 'food_log_2000-01-01'));
      }
      db.close();
      return { refused, filled, files: index, puts };
    }, quota - used);
    trace(`  quota filled: ${JSON.stringify(fill)}`);
    expect(fill.refused, `a full quota refuses a small write ${seedNote}`).toBe(true);

    const ops = drawOps(Math.min(budget(), draw.int(1, 3)));
    for (const op of ops) if (op.kind === 'recognise') gemini.answerText(op.answer);
    const outcomes = await run(active, ops);
    trace(`  under a full quota: ${describeOps(ops, outcomes)}`);
    // Not every operation writes: an export, or an edit of a meal that is not there.
    tally.writesRefused += outcomes.filter((o) => !o.ok).length;
    confirm(ops, outcomes, true);

    await active.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const names: string[] = [];
      for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
        if (name.startsWith('soak-ballast')) names.push(name);
      }
      for (const name of names) await root.removeEntry(name);
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const opening = indexedDB.open('soak_probe', 1);
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
      await new Promise((resolve) => {
        const tx = db.transaction('probe', 'readwrite');
        tx.objectStore('probe').clear();
        tx.oncomplete = tx.onabort = resolve;
      });
      db.close();
    });
    await checkStored('after refused writes');
  }

  /**
   * Starts `ops` and, while they run, crashes the tab or reloads it after a drawn delay.
   * With `closer`, the operations start a few milliseconds after the crash is sent, and a
   * reload may be asked for in the very task that starts them, so the cut falls inside the
   * first write now and then.
   */
  async function leaveDuring(ops: Operation[], { closer = false } = {}): Promise<void> {
    const crash = draw.chance(0.5);
    const delay = closer
      ? draw.pick([-1, 0, 2, 5, 10, 20, 50, 100])
      : draw.pick([0, 0, 1, 2, 4, 8]);
    const gone = active;
    trace(`  ${crash ? 'crash' : `reload after ${delay} ms`} during: ${describeOps(ops)}`);
    if (crash) {
      // The tab dies at once: what the browser had not yet stored is gone.
      tally.crashes++;
      const session = await context.newCDPSession(gone);
      await gone.evaluate(
        ({ ops, startAfter }) => {
          const start = () => (window as unknown as SoakWindow).__soak.start(ops);
          if (startAfter < 0) start();
          else setTimeout(start, startAfter);
        },
        { ops, startAfter: closer ? delay : -1 },
      );
      const crashed = gone.waitForEvent('crash');
      void session.send('Page.crash').catch(() => undefined);
      await crashed;
      await gone.close();
      if (waiting) {
        active = waiting;
        waiting = null;
      } else {
        active = await context.newPage();
        await active.goto('/');
      }
      await waitForApp(active);
    } else {
      await gone.evaluate(
        ({ ops, delay }) => {
          const w = window as unknown as SoakWindow;
          w.__soak.start(ops);
          w.__soakLeaving = true;
          if (delay < 0) location.reload();
          else setTimeout(() => location.reload(), delay);
        },
        { ops, delay },
      );
      // A window waiting for the app takes it as this one goes away.
      if (waiting) {
        active = waiting;
        waiting = gone;
        await waitForApp(active);
        await expect(openElsewhere(gone)).toBeVisible();
      } else {
        await waitForNewApp(active);
      }
    }
  }

  /** Starts meal changes, reloads at once; each day must hold one of its states in between. */
  async function reloadMidWrite(): Promise<void> {
    tally.reloads++;
    // Adds go to one day, so the reload may fall between writes queued one after another.
    const allDays = drawer.days;
    drawer.days = [draw.pick(allDays)];
    const ops = drawOps(Math.min(budget(), draw.int(1, 4)), mealKinds);
    drawer.days = allDays;
    const before = cloneModel(model);
    await leaveDuring(ops);
    const stored = await readStored(active);
    // Each day's changes ran in order; the write of each either happened or did not.
    const byDay = new Map<string, Operation[]>();
    for (const op of ops) {
      if (!('meal' in op)) continue;
      const key = dayKeyOf(op.meal);
      byDay.set(key, [...(byDay.get(key) ?? []), op]);
    }
    for (const [key, dayOps] of byDay) {
      const states: (string | undefined)[] = [];
      const trial = cloneModel(before);
      states.push(trial.days[key] && dayText(trial.days[key]));
      for (const op of dayOps) {
        applyMealChange(trial, op);
        states.push(trial.days[key] && dayText(trial.days[key]));
      }
      const landed = states.lastIndexOf(stored.days[key]);
      expect(
        landed,
        `${key} after a reload in the middle of ${dayOps.length} change(s) is one of its ` +
          `states: ${JSON.stringify(describeDay(stored.days[key]))} ${seedNote}`,
      ).toBeGreaterThanOrEqual(0);
      for (const op of dayOps.slice(0, landed)) applyMealChange(model, op);
      trace(`  ${key}: ${landed} of ${dayOps.length} change(s) stored`);
      tally.reloadWritesLanded += landed;
      tally.reloadWritesLost += dayOps.length - landed;
    }
    tally.operations += ops.length;
    await checkStored('after a reload in the middle of a write');
  }

  /**
   * Moves a meal to another day and crashes or reloads the tab meanwhile: both days must
   * hold their texts from before the move, or both from after it.
   */
  async function moveCutShort(): Promise<void> {
    if (Object.values(model.days).flat().length === 0) return reloadMidWrite();
    tally.movesCut++;
    const ops = drawOps(1, ['move']);
    const move = ops[0] as Extract<Operation, { kind: 'move' }>;
    const keys = [...new Set([dayKeyOf(move.from), dayKeyOf(move.meal)])];
    const after = cloneModel(model);
    applyMealChange(after, move);
    const texts = (of: Model) => keys.map((key) => of.days[key] && dayText(of.days[key]));
    // Mostly the write waits a while, so the cut falls before it, or while it is under way.
    const hold = draw.pick([0, 20, 60, 150, 400]);
    if (hold > 0) {
      await active.evaluate(
        (ms) => (window as unknown as SoakWindow).__soak.holdPreferences(ms),
        hold,
      );
    }
    trace(`  preferences held for ${hold} ms`);
    await leaveDuring(ops, { closer: true });
    const stored = await readStored(active);
    const found = keys.map((key) => stored.days[key]);
    const landed = JSON.stringify(found) === JSON.stringify(texts(after));
    if (!landed) {
      expect(
        found,
        `${keys.join(' and ')} after a move cut short hold both their texts from before it, ` +
          `or both from after it ${seedNote}`,
      ).toEqual(texts(model));
    }
    if (landed) {
      applyMealChange(model, move);
      tally.movesLanded++;
    }
    trace(`  move ${move.meal.id} ${landed ? 'stored' : 'not stored'}`);
    tally.operations += 1;
    await checkStored('after a move cut short');
  }

  /**
   * Photos taken offline wait on the device; back online, they are sent while the service
   * answers 503 now and then and the tab may crash or reload. Each ends logged once (then the
   * model has it) or still waiting, never both and never neither; those still waiting are
   * discarded at the end, so no send happens outside this fault.
   */
  async function pendingSends(): Promise<void> {
    tally.pendingFaults++;
    const today = drawer.days[0];
    const p = (n: number) => String(n).padStart(2, '0');
    const picked = Array.from({ length: draw.int(1, 3) }, () => ({
      id: `pending${++pendingCounter}`,
      takenAt: `${today}T${p(draw.int(6, 22))}:${p(draw.int(0, 59))}:${p(draw.int(0, 59))}.000`,
    }));
    await context.setOffline(true);
    const queued = await active.evaluate(
      (meals) => (window as unknown as SoakWindow).__soak.queuePending(meals),
      picked,
    );
    // A photo refused for want of room was said to be refused, and is not the app's to keep.
    const taken = picked.filter((meal) => queued.includes(meal.id));
    tally.pendingRefused += picked.length - taken.length;
    expect(
      await active.evaluate(() => (window as unknown as SoakWindow).__soak.pendingIds()),
      `meals waiting offline ${seedNote}`,
    ).toEqual(taken.map((meal) => meal.id));
    // Now and then they go through a backup and back, photos and all.
    if (draw.chance(0.5)) {
      tally.pendingRoundTrips++;
      const trip = await active.evaluate(() =>
        (window as unknown as SoakWindow).__soak.pendingRoundTrip(),
      );
      const ids = taken.map((meal) => meal.id);
      expect(trip, `meals waiting through a backup and back ${seedNote}`).toEqual({
        same: true,
        withPhoto: ids,
        photosBefore: ids,
      });
    }
    // Some busy answers first; then each photo is a lentil soup, and a healthy one. Answered
    // by what is asked, so a send cut off halfway leaves no answer to the wrong request.
    const busy = taken.length === 0 ? 0 : draw.int(0, taken.length - 1);
    let busyLeft = busy;
    gemini.answerByPrompt = (prompt) => {
      if (prompt === RECOGNITION_PROMPT) {
        return busyLeft-- > 0
          ? {
              kind: 'error',
              status: 503,
              message: 'The model is overloaded.',
              statusName: 'UNAVAILABLE',
            }
          : { kind: 'text', text: PENDING_MEAL };
      }
      return prompt.includes('Lentil soup') ? { kind: 'text', text: PENDING_HEALTHY } : null;
    };
    await context.setOffline(false);
    const cut = draw.chance(0.5);
    trace(`  ${taken.length} pending, ${busy} busy answers${cut ? ', cut while sending' : ''}`);
    if (cut) await leaveDuring([{ kind: 'export' }], { closer: true });
    await active.evaluate(() => (window as unknown as SoakWindow).__soak.sendPending());
    const stored = await readStored(active);
    const waiting = new Set(
      await active.evaluate(() => (window as unknown as SoakWindow).__soak.pendingIds()),
    );
    const key = `food_log_${today}`;
    const logged = (JSON.parse(stored.days[key] ?? '[]') as Meal[]).filter((meal) =>
      taken.some((t) => t.id === meal.id),
    );
    for (const meal of taken) {
      const times = logged.filter((m) => m.id === meal.id).length;
      expect(
        { logged: times, waiting: waiting.has(meal.id) },
        `pending meal ${meal.id} ends logged once or waiting ${seedNote}`,
      ).toEqual(times === 1 ? { logged: 1, waiting: false } : { logged: 0, waiting: true });
    }
    // Logged at the end of the day's list, in the order they arrived.
    for (const meal of logged) {
      const takenAt = taken.find((t) => t.id === meal.id)!.takenAt;
      model.days[key] = [
        ...(model.days[key] ?? []),
        { ...PENDING_VALUES, id: meal.id, timestamp: takenAt },
      ];
      tally.pendingLogged++;
    }
    trace(`  logged: ${logged.map((meal) => meal.id).join(', ')}`);
    trace(
      `  still waiting: ${(
        await active.evaluate(() => (window as unknown as SoakWindow).__soak.pendingStates())
      ).join('; ')}`,
    );
    await active.evaluate(
      (ids) => (window as unknown as SoakWindow).__soak.discardPending(ids),
      [...waiting],
    );
    gemini.answerByPrompt = null;
    tally.operations += taken.length;
    await checkStored('after meals that waited for a connection');
  }

  /** Ends the SQLite worker, between operations or while some are under way. */
  async function workerEnded(): Promise<void> {
    tally.workerEnds++;
    // The database opens on first use; make sure there is a worker to end.
    await active.evaluate(() =>
      (
        window as unknown as { __app: { databaseService: { getUserProfile(): Promise<unknown> } } }
      ).__app.databaseService
        .getUserProfile()
        .catch(() => null),
    );
    const ops = draw.chance(0.5)
      ? drawOps(Math.min(budget(), draw.int(1, 3)), concurrentKinds)
      : [];
    const ended = await active.evaluate((ops) => {
      const soak = (window as unknown as SoakWindow).__soak;
      soak.start(ops);
      return soak.endWorker();
    }, ops);
    expect(ended, `a live database worker to end ${seedNote}`).toBe(true);
    const outcomes = await settled(active);
    trace(`  worker ended during: ${describeOps(ops, outcomes)}`);
    confirm(ops, outcomes, true);
    await checkStored('after the worker ended');
  }

  /** Another window takes the app with "Use it here" while changes are under way here. */
  async function handOver(): Promise<void> {
    tally.handOvers++;
    if (!waiting) {
      waiting = await context.newPage();
      await waiting.goto('/');
    }
    await expect(useItHere(waiting), `the waiting window offers the app ${seedNote}`).toBeVisible();
    const ops = drawOps(Math.min(budget(), draw.int(0, 3)), concurrentKinds);
    await active.evaluate((ops) => (window as unknown as SoakWindow).__soak.start(ops), ops);
    await useItHere(waiting).tap();
    await expect(openElsewhere(active)).toBeVisible();
    const outcomes = await settled(active);
    trace(`  handed over during: ${describeOps(ops, outcomes)}`);
    [active, waiting] = [waiting, active];
    await waitForApp(active);
    confirm(ops, outcomes, true);
    await checkStored('after a hand-over');
  }

  /**
   * Cuts an import short after one of its steps, by a crashed tab or a reload: the next start
   * finishes it, so the store must hold exactly the backup.
   */
  async function importCutShort(): Promise<void> {
    if (exports.length === 0) return reloadMidWrite();
    tally.importsCut++;
    const exportIndex = draw.int(0, exports.length - 1);
    // As from an archive: photos of some of the backup's meals, and one of a meal it lacks.
    const mealIds = Object.values(exports[exportIndex].model.days).flatMap((meals) =>
      meals.map((meal) => meal.id),
    );
    const withPhotos = mealIds.filter(() => draw.chance(0.3)).slice(0, 4);
    // Only the steps this import passes: the exports hold no meal waiting.
    const step = draw.pick(
      IMPORT_STEPS.filter(
        (at) => at !== 'waiting photo' && (at !== 'archive photo' || withPhotos.length > 0),
      ),
    );
    const crash = draw.chance(0.5);
    const gone = active;
    trace(
      `  import of export ${exportIndex} with ${withPhotos.length} photos cut by a ` +
        `${crash ? 'crash' : 'reload'} after ${step}`,
    );
    const digests = await gone.evaluate(
      async ({ text, at, ids }) => {
        const w = window as unknown as SoakWindow & {
          __cutAt?: string;
          __app: {
            backupService: {
              importBackup(backup: unknown, photos: Map<string, unknown>): Promise<void>;
              stepHook: ((step: string) => Promise<void>) | null;
            };
            readBackup(text: string): { ok: boolean; backup?: unknown; message?: string };
          };
        };
        const { backupService, readBackup } = w.__app;
        const reading = readBackup(text);
        if (!reading.ok) throw new Error(reading.message);
        backupService.stepHook = (reached) => {
          if (reached !== at) return Promise.resolve();
          w.__cutAt = reached;
          return new Promise(() => {});
        };
        const photos = new Map(
          [...ids, 'not-in-the-backup'].map((id) => [id, w.__soak.photoOf(id)]),
        );
        void backupService.importBackup(reading.backup, photos).catch(() => undefined);
        const out: Record<string, string> = {};
        for (const id of ids) out[id] = await w.__soak.digestOf(photos.get(id)!.photo);
        return out;
      },
      { text: exports[exportIndex].text, at: step, ids: withPhotos },
    );
    await gone.waitForFunction(
      (at) => (window as unknown as { __cutAt?: string }).__cutAt === at,
      step,
    );
    if (crash) {
      tally.crashes++;
      const session = await context.newCDPSession(gone);
      const crashed = gone.waitForEvent('crash');
      void session.send('Page.crash').catch(() => undefined);
      await crashed;
      await gone.close();
      if (waiting) {
        active = waiting;
        waiting = null;
      } else {
        active = await context.newPage();
        await active.goto('/');
      }
      await waitForApp(active);
    } else {
      await gone.evaluate(() => {
        (window as unknown as SoakWindow).__soakLeaving = true;
        location.reload();
      });
      if (waiting) {
        active = waiting;
        waiting = gone;
        await waitForApp(active);
        await expect(openElsewhere(gone)).toBeVisible();
      } else {
        await waitForNewApp(active);
      }
    }
    // Cut before the backup was kept, the import never happened.
    if (step !== 'photos kept') {
      Object.assign(model, cloneModel(exports[exportIndex].model));
      importedPhotos.clear();
      for (const [id, digest] of Object.entries(digests)) importedPhotos.set(id, digest);
    }
    tally.operations += 1;
    await checkStored('after an import cut short');
  }

  /**
   * An answer for a waiting meal is held while a whole import goes through: it lands in
   * neither the data replaced nor the backup's, and the store holds exactly the backup.
   */
  async function importDuringAnswer(): Promise<void> {
    if (exports.length === 0) return importCutShort();
    tally.heldAnswers++;
    const exportIndex = draw.int(0, exports.length - 1);
    const id = `pending${++pendingCounter}`;
    await context.setOffline(true);
    const queued = await active.evaluate(
      (meals) => (window as unknown as SoakWindow).__soak.queuePending(meals),
      [{ id, takenAt: `${drawer.days[0]}T12:00:00.000` }],
    );
    const heldMs = draw.pick([1000, 6500]);
    gemini.answerByPrompt = (prompt) =>
      prompt === RECOGNITION_PROMPT
        ? { kind: 'text', text: PENDING_MEAL, delayMs: heldMs }
        : prompt.includes('Lentil soup')
          ? { kind: 'text', text: PENDING_HEALTHY }
          : null;
    const asked = gemini.generateRequests.length;
    await context.setOffline(false);
    await active.evaluate(() => void (window as unknown as SoakWindow).__soak.sendPending());
    if (queued.length > 0) await expect.poll(() => gemini.generateRequests.length).toBe(asked + 1);
    trace(`  import of export ${exportIndex} while an answer is held ${heldMs} ms`);
    await active.evaluate(
      (text) => (window as unknown as SoakWindow).__soak.importWhileSending(text),
      exports[exportIndex].text,
    );
    Object.assign(model, cloneModel(exports[exportIndex].model));
    importedPhotos.clear();
    // Past the answer, and a moment for anything it might write.
    await active.waitForTimeout(heldMs + 500);
    gemini.answerByPrompt = null;
    tally.operations += 1;
    await checkStored('after an import while an answer was held');
    expect(
      await active.evaluate(() => (window as unknown as SoakWindow).__soak.pendingIds()),
      `meals waiting after an import of a backup that had none ${seedNote}`,
    ).toEqual([]);
  }

  const faults = {
    refused: refusedWrites,
    reload: reloadMidWrite,
    worker: workerEnded,
    handover: handOver,
    importCut: importCutShort,
    importDuringAnswer,
    moveCut: moveCutShort,
    pending: pendingSends,
  };

  while (tally.operations < OPERATIONS) {
    checkTime();
    const ops = drawOps(Math.min(budget(), draw.int(1, 16)));
    // The stand-in answers the photos in order with their hostile numbers.
    for (const op of ops) if (op.kind === 'recognise') gemini.answerText(op.answer);
    const outcomes = await run(active, ops);
    ops.forEach((op, i) => {
      if (op.kind !== 'recognise') return;
      const { refusal } = HOSTILE_ANSWERS.find((hostile) => hostile.answer === op.answer)!;
      expect(outcomes[i].error ?? '', `a hostile answer refused ${seedNote}`).toMatch(refusal);
    });
    trace(`batch ${describeOps(ops, outcomes)}`);
    confirm(ops, outcomes, false);
    await checkStored('after a batch');
    if (tally.operations >= OPERATIONS) break;
    const fault = draw.weighted({
      refused: 1,
      reload: 1,
      worker: 1,
      handover: 1,
      importCut: 1,
      importDuringAnswer: 1,
      moveCut: 1,
      pending: 1,
    });
    const t0 = Date.now();
    await faults[fault]();
    await checkProfiles(`after a fault (${fault})`);
    trace(`fault ${fault} after ${tally.operations} operations, ${Date.now() - t0} ms`);
  }

  // ---- everything that was confirmed is stored, and survives a fresh start ----
  if (waiting) await waiting.close();
  await checkStored('at the end');

  // The state reached exports, and the file imports back to exactly that state.
  const roundTrip = await active.evaluate(async () => {
    const { backupService, readBackup } = (
      window as unknown as {
        __app: {
          backupService: {
            exportBackup(): Promise<{ text: string }>;
            importBackup(backup: unknown): Promise<void>;
          };
          readBackup(text: string): { ok: boolean; backup?: unknown; message?: string };
        };
      }
    ).__app;
    const first = (await backupService.exportBackup()).text;
    const reading = readBackup(first);
    if (!reading.ok) return { first, again: `refused: ${reading.message}` };
    await backupService.importBackup(reading.backup);
    return { first, again: (await backupService.exportBackup()).text };
  });
  const withoutMoment = (text: string) => text.replace(/"exportedAt":"[^"]*"/, '');
  expect(withoutMoment(roundTrip.again), `export, import, export again ${seedNote}`).toBe(
    withoutMoment(roundTrip.first),
  );
  await checkStored('after importing its own export');
  await readRows(active);
  await active.reload();
  await waitForApp(active);
  await checkStored('after a final reload');
  const rows = await readRows(active);

  const profiles = rows['user_profile'].map((row) =>
    Object.fromEntries(PROFILE_COLUMNS.map((column) => [column, row[column]])),
  );
  expect(profiles, `profile rows ${seedNote}`).toEqual(model.profiles);
  expect(
    Object.fromEntries(rows['weight_log'].map((row) => [row['weighed_on'], row['weight_kg']])),
    `weigh-ins ${seedNote}`,
  ).toEqual(model.weights);
  expect(rows['weight_log'], `one weigh-in a day ${seedNote}`).toHaveLength(
    Object.keys(model.weights).length,
  );
  for (const [key, meals] of Object.entries(model.days)) {
    const date = key.slice('food_log_'.length);
    const logs = rows['food_logs'].filter((row) => row['logged_date'] === date);
    expect(
      logs.map((row) => [row['food_name'], row['calories']]),
      `food_logs of ${date} ${seedNote}`,
    ).toEqual(meals.map((meal) => [meal.name, roundHalfAway(meal.calories)]));
    const summary = rows['daily_summaries'].find((row) => row['summary_date'] === date);
    if (meals.length === 0) {
      expect(summary, `no summary for the empty ${date} ${seedNote}`).toBeUndefined();
    } else {
      expect(
        summary && [summary['meals_count'], summary['total_calories']],
        `summary of ${date} ${seedNote}`,
      ).toEqual([meals.length, roundHalfAway(meals.reduce((sum, meal) => sum + meal.calories, 0))]);
    }
  }
  const modelDates = new Set(Object.keys(model.days).map((key) => key.slice('food_log_'.length)));
  const strayDates = [
    ...rows['food_logs'].map((row) => String(row['logged_date'])),
    ...rows['daily_summaries'].map((row) => String(row['summary_date'])),
  ].filter((date) => !modelDates.has(date));
  expect(strayDates, `history rows of days not in the log ${seedNote}`).toEqual([]);

  const stored = await readStored(active);
  const storedIds = new Set(
    Object.values(stored.days).flatMap((text) =>
      (JSON.parse(text) as { id: string }[]).map((m) => m.id),
    ),
  );
  const lost = Object.values(model.days)
    .flat()
    .filter((meal) => !storedIds.has(meal.id)).length;
  expect(lost, `meals lost ${seedNote}`).toBe(0);

  // No photo outlives its meal: a start's sweep takes those a crash, a delete or an import
  // left behind.
  await active.reload();
  await waitForApp(active);
  await expect
    .poll(() => active.evaluate(() => (window as unknown as SoakWindow).__soak.strayPhotos()), {
      message: `photos without their meal after a start ${seedNote}`,
      timeout: 30_000,
    })
    .toEqual([]);

  console.log(
    `soak: ${tally.operations} operations, faults: refused writes ${tally.refusals}, ` +
      `reloads ${tally.reloads}, worker ends ${tally.workerEnds}, hand-overs ${tally.handOvers}, ` +
      `imports cut short ${tally.importsCut}, imports during a held answer ${tally.heldAnswers}, moves cut short ${tally.movesCut} ` +
      `(${tally.movesLanded} stored), undos ${tally.undos}, ` +
      `meals that waited for a connection ${tally.pendingFaults} times (${tally.pendingLogged} logged, ${tally.pendingRoundTrips} through a backup, ${tally.pendingRefused} refused for want of room), ` +
      `meals lost: ${lost}, seed ${SEED}`,
  );
  console.log(
    `soak details: ${Object.values(model.days).flat().length} meals on ${Object.keys(model.days).length} days, ` +
      `${model.profiles.length} profile rows, ${Object.keys(model.weights).length} weigh-ins, ${exports.length} exports, writes refused ${tally.writesRefused}, ` +
      `reloads that were a crashed tab ${tally.crashes}, reload writes landed ${tally.reloadWritesLanded} / lost before confirmation ${tally.reloadWritesLost}, ` +
      `${((Date.now() - began) / 1000).toFixed(1)} s`,
  );
  for (const [reason, count] of tally.failuresOutsideFaults) {
    console.log(`soak: failed outside a fault ${count}x: ${reason}`);
  }
  const logged = consoleLines.filter((line) => /fail|error/i.test(line));
  const kinds = new Map<string, number>();
  for (const line of logged) {
    const kind = line.replace(/\d{4}-\d{2}-\d{2}/g, 'DATE').slice(0, 110);
    kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
  }
  for (const [kind, count] of kinds) console.log(`soak: app logged ${count}x: ${kind}`);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
});
