/*
 * Drives pairs of device replicas that share one key and checks that they end with the same meals
 * after being changed apart. A test writes through record, carries sealed revisions across with
 * replicate and takes them in with applyIncoming; settle repeats the last two until both databases
 * are quiet. The scripted cases each pin down one conflict, retry or unreadable revision, or the
 * key check. The closing property test runs random steps and compares both devices with a model
 * built from the payloads record returned. Wall clocks are plain objects, so a test decides which
 * change is newer.
 */
import 'fake-indexeddb/auto';
import { syncDatabases } from '../../test_support/sync_databases';
import fc from 'fast-check';
import { addDays, parseIsoDateTime } from '../../core/date_time';
import { FoodItem } from '../food_log';
import { DeviceReplica } from './device_replica';
import { HybridClock } from './hlc';
import { checkKey, publishKeyCheck } from './key_check';
import { seal, type MealPayload } from './sealed_doc';
import { createSyncKey } from './sync_key';

/**
 * Set in beforeAll, so device() can only be called from inside a test, once the key exists.
 */
let key: CryptoKey;
const { newDb, destroyAll } = syncDatabases('sync-test');

beforeAll(async () => {
  key = (await createSyncKey()).key;
});

/** A device with its own database and a wall clock the test sets. */
function device(deviceId: string, wall = { ms: 1000 }) {
  // The closure reads wall.ms on each call, so assigning device.wall.ms later moves this device's
  // clock. The default wall object is created afresh per call, so two devices made without one do
  // not share a clock.
  const replica = new DeviceReplica(newDb(), key, deviceId, new HybridClock(() => wall.ms));
  return Object.assign(replica, { wall });
}

type Device = ReturnType<typeof device>;

/**
 * Copies revisions one way and nothing more: the receiver's meals() stays as it was until its
 * applyIncoming runs.
 */
async function replicate(from: Device, to: Device): Promise<void> {
  await from.db.replicate.to(to.db);
}

/**
 * The same arguments give meals with equal content, so tests rebuild a "before" instead of keeping
 * the first object.
 */
const meal = (id: string, name: string, calories = 250, date = '2026-03-14') =>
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

const texts = (meals: readonly FoodItem[]) => meals.map((m) => m.toJsonText());

/** Syncs both ways and takes in what came until neither side has anything left to settle. */
async function settle(a: Device, b: Device): Promise<void> {
  // Taking in changes can itself write, since losing revisions are removed, and those removals
  // have to travel too. The bound turns a pair that keeps writing into an error instead of an
  // endless loop.
  for (let round = 0; round < 5; round++) {
    await replicate(a, b);
    await replicate(b, a);
    const [ra, rb] = [await a.applyIncoming(), await b.applyIncoming()];
    // Read after applying and before the second exchange. If that exchange brings either side
    // something new, its update_seq moves past this value and another round must take the change
    // in.
    const seqA = (await a.db.info()).update_seq;
    const seqB = (await b.db.info()).update_seq;
    await replicate(a, b);
    await replicate(b, a);
    if (
      ra.unreadable.length + rb.unreadable.length === 0 &&
      (await a.db.info()).update_seq === seqA &&
      (await b.db.info()).update_seq === seqB
    ) {
      return;
    }
  }
  throw new Error('The two devices did not settle');
}

/** Every document's winning revision, and whether any still has conflicts. */
async function revisions(
  d: Device,
): Promise<{ winners: Map<string, string>; conflicted: string[] }> {
  // A deleted meal is still listed here, because record writes a delete as an ordinary sealed
  // revision and not as a database deletion. The conflicts option adds _conflicts to the included
  // documents, hence include_docs.
  const { rows } = await d.db.allDocs({ conflicts: true, include_docs: true });
  const winners = new Map(rows.map((row) => [row.id, row.value.rev]));
  const conflicted = rows
    .filter((row) => (row.doc as { _conflicts?: string[] })._conflicts?.length)
    .map((r) => r.id);
  return { winners, conflicted };
}

describe('a device replica', () => {
  it('carries a meal to the other device, and an edit back, telling each arrival', async () => {
    const a = device('A');
    const b = device('B');
    await a.record({ before: null, after: meal('m1', 'Porridge') });
    await replicate(a, b);
    const arrived = await b.applyIncoming();
    expect(arrived.arrivals.map((x) => [x.before, x.after?.name])).toEqual([[null, 'Porridge']]);
    await b.record({
      before: meal('m1', 'Porridge'),
      after: meal('m1', 'Porridge with honey', 310),
    });
    await replicate(b, a);
    const back = await a.applyIncoming();
    // A still remembers the version it wrote itself, so "before" is that meal here, while on B it
    // was null.
    expect(back.arrivals.map((x) => [x.before?.name, x.after?.name])).toEqual([
      ['Porridge', 'Porridge with honey'],
    ]);
    expect(texts(a.meals())).toEqual(texts(b.meals()));
    // B learned the document id by applying A's meal, so its edit became a revision of that
    // document and not a second one.
    expect(b.docIdOf('m1')).toBe(a.docIdOf('m1'));
  });

  it.each<[string, number, number, string[]]>([
    ['a newer delete beats an older edit', 1000, 2000, []],
    ['an older delete loses to a newer edit', 2000, 1000, ['Soup, large']],
  ])('settles concurrent changes: %s', async (_case, editAt, deleteAt, expected) => {
    const a = device('A');
    const b = device('B');
    await a.record({ before: null, after: meal('m1', 'Soup') });
    await settle(a, b);
    // Nothing replicates between the two records below, so both revisions grow from the same
    // parent and only their stamps can decide. In the second row A edits at 2000 and B deletes at
    // 1000, so the edit wins and the meal stays.
    a.wall.ms = editAt;
    b.wall.ms = deleteAt;
    await a.record({ before: meal('m1', 'Soup'), after: meal('m1', 'Soup, large', 400) });
    await b.record({ before: meal('m1', 'Soup'), after: null });
    await settle(a, b);
    expect(a.meals().map((m) => m.name)).toEqual(expected);
    expect(b.meals().map((m) => m.name)).toEqual(expected);
    expect((await revisions(a)).conflicted).toEqual([]);
    expect((await revisions(b)).conflicted).toEqual([]);
  });

  it('writes again on top of a revision that replicated in while it wrote', async () => {
    const a = device('A', { ms: 1000 });
    const b = device('B', { ms: 5000 });
    await a.record({ before: null, after: meal('m1', 'Salad') });
    await settle(a, b);
    const theirs = await b.record({ before: meal('m1', 'Salad'), after: meal('m1', 'Salad, B') });
    // The real put is bound before the spy replaces it. The first call then lets B's edit in just
    // ahead of A's write, so the _rev A read is outdated, put answers 409, and the retry goes
    // through the real method.
    const put = a.db.put.bind(a.db) as (doc: object) => Promise<unknown>;
    vi.spyOn(a.db, 'put').mockImplementationOnce((async (doc: object) => {
      await replicate(b, a);
      return put(doc);
    }) as typeof a.db.put);
    const mine = await a.record({ before: meal('m1', 'Salad'), after: meal('m1', 'Salad, A') });
    // A's wall clock is 4000 ms behind B's, so this holds only because write feeds the stamps of
    // the live revisions into the clock before each attempt.
    expect(mine.payload.updatedAt > theirs.payload.updatedAt).toBe(true);
    await settle(a, b);
    expect(b.meals().map((m) => m.name)).toEqual(['Salad, A']);
    expect(a.meals().map((m) => m.name)).toEqual(['Salad, A']);
  });

  it('puts an undone delete back in the same document', async () => {
    const a = device('A');
    const { docId } = await a.record({ before: null, after: meal('m1', 'Toast') });
    await a.record({ before: meal('m1', 'Toast'), after: null });
    const undone = await a.record({ before: null, after: meal('m1', 'Toast') });
    // A delete drops the meal from the current ones but keeps its entry in docIds, so the undo
    // finds the old document instead of asking for a new id.
    expect(undone.docId).toBe(docId);
    expect((await a.db.allDocs()).rows.map((r) => r.id)).toEqual([docId]);
  });

  it('leaves a revision it cannot open alone, and says so', async () => {
    const a = device('A');
    const { docId } = await a.record({ before: null, after: meal('m1', 'Rice') });
    const stranger = await seal((await createSyncKey()).key, docId, {
      meal: meal('m1', 'Rice?'),
      updatedAt: '999999999999999-000000',
      deviceId: 'Z',
      deleted: false,
    });
    // With new_edits false the revision is stored as given, the way replication stores one, so it
    // becomes a second leaf and not a rejected update. Its far-future stamp would beat A's if it
    // could be read.
    await a.db.bulkDocs([{ ...stranger, _rev: '1-0000' }], { new_edits: false });
    const report = await a.applyIncoming();
    expect(report.unreadable).toEqual([docId]);
    expect(a.meals().map((m) => m.name)).toEqual(['Rice']);
    const leaves = await a.db.get(docId, { open_revs: 'all' });
    expect(leaves).toHaveLength(2);
  });

  it('lets a joining device with the wrong phrase find out before it writes anything', async () => {
    const first = newDb();
    expect(await checkKey(first, key)).toBe('absent');
    expect(await publishKeyCheck(first, key)).toBe('matches');
    const joining = newDb();
    // A write raises update_seq, so the same value afterwards shows that neither call with the
    // wrong key changed the database.
    const seq = (await first.info()).update_seq;
    const wrong = (await createSyncKey()).key;
    expect(await checkKey(first, wrong)).toBe('wrong key');
    expect(await publishKeyCheck(first, wrong)).toBe('wrong key');
    expect((await first.info()).update_seq).toBe(seq);
    expect((await joining.info()).update_seq).toBe(0);
    expect(await checkKey(first, key)).toBe('matches');
  });
});

/**
 * "on" is the index of the device that acts. "pick" is a bare number, matched to a meal only when
 * the step runs, because the generator cannot know which meals will exist by then.
 */
type Step =
  | { kind: 'add'; on: 0 | 1; name: string; calories: number }
  | { kind: 'edit'; on: 0 | 1; pick: number; calories: number }
  | { kind: 'move'; on: 0 | 1; pick: number; days: number }
  | { kind: 'delete'; on: 0 | 1; pick: number }
  | { kind: 'undo delete'; on: 0 | 1; pick: number }
  | { kind: 'apply'; on: 0 | 1 }
  | { kind: 'wall clock'; on: 0 | 1; ms: number }
  | { kind: 'replicate'; way: 'a to b' | 'b to a' | 'both'; apply: boolean };

const on = fc.constantFrom<0 | 1>(0, 1);
const pick = fc.nat({ max: 5 });
/**
 * The weights add up to 17, of which edits take 4 and adds 1, so changes gather on a few documents
 * and collide.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    arbitrary: fc.record({
      kind: fc.constant('add'),
      on,
      name: fc.constantFrom('Tea', 'Eggs', 'Stew'),
      calories: fc.integer({ min: 0, max: 900 }),
    }),
    weight: 1,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant('edit'),
      on,
      pick,
      calories: fc.integer({ min: 0, max: 900 }),
    }),
    weight: 4,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant('move'),
      on,
      pick,
      days: fc.integer({ min: -3, max: 3 }),
    }),
    weight: 2,
  },
  { arbitrary: fc.record({ kind: fc.constant('delete'), on, pick }), weight: 2 },
  { arbitrary: fc.record({ kind: fc.constant('undo delete'), on, pick }), weight: 1 },
  { arbitrary: fc.record({ kind: fc.constant('apply'), on }), weight: 2 },
  // A small range, so stamps share milliseconds and wall clocks step back.
  {
    arbitrary: fc.record({
      kind: fc.constant('wall clock'),
      on,
      ms: fc.integer({ min: 0, max: 40 }),
    }),
    weight: 2,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant('replicate'),
      way: fc.constantFrom('a to b', 'b to a', 'both'),
      apply: fc.boolean(),
    }),
    weight: 3,
  },
) as fc.Arbitrary<Step>;

describe('two devices', () => {
  it('end with the same meals, the newest change of each winning, whatever the interleaving', async () => {
    // fast-check calls the function again for every run and while shrinking a failure, so devices,
    // model and counter are all created inside it.
    await fc.assert(
      fc.asyncProperty(
        fc.array(step, { minLength: 15, maxLength: 40, size: 'max' }),
        async (steps) => {
          const devices = [device('A', { ms: 0 }), device('B', { ms: 0 })] as const;
          const deletedBy: FoodItem[][] = [[], []];
          // The model: every payload written, by document. It keeps the stamps record returned, so
          // it need not imitate the clock.
          const written = new Map<string, MealPayload[]>();
          let next = 0;
          const record = async (d: Device, before: FoodItem | null, after: FoodItem | null) => {
            const { docId, payload } = await d.record({ before, after });
            written.set(docId, [...(written.get(docId) ?? []), payload]);
          };
          // Wraps the pick to the list's length: 5 on four meals gives index 1. An empty list
          // gives undefined, and the step does nothing.
          const nth = <T>(list: readonly T[], n: number) =>
            list.length ? list[n % list.length] : undefined;

          // A few meals both devices have, so their changes can meet.
          for (let i = 0; i < 3; i++) await record(devices[0], null, meal(`m${++next}`, 'Shared'));
          await settle(...devices);

          for (const s of steps) {
            if (s.kind === 'replicate') {
              // Phrased as exclusions so that "both" passes both tests.
              if (s.way !== 'b to a') await replicate(devices[0], devices[1]);
              if (s.way !== 'a to b') await replicate(devices[1], devices[0]);
              // Taken in by the side(s) written to, or left for a later step.
              if (s.apply && s.way !== 'b to a') await devices[1].applyIncoming();
              if (s.apply && s.way !== 'a to b') await devices[0].applyIncoming();
              continue;
            }
            const d = devices[s.on];
            if (s.kind === 'add') await record(d, null, meal(`m${++next}`, s.name, s.calories));
            else if (s.kind === 'apply') await d.applyIncoming();
            else if (s.kind === 'wall clock') d.wall.ms = s.ms;
            else if (s.kind === 'undo delete') {
              // Items stay in the list after an undo, so one may be put back again, which then
              // overwrites whatever the meal has become.
              const item = nth(deletedBy[s.on], s.pick);
              if (item) await record(d, null, item);
            } else {
              // meals() is sorted by id, so a replayed step list picks the same meals.
              const item = nth(d.meals(), s.pick);
              if (!item) continue;
              if (s.kind === 'edit') await record(d, item, item.copyWith({ calories: s.calories }));
              if (s.kind === 'delete') {
                await record(d, item, null);
                deletedBy[s.on].push(item);
              }
              if (s.kind === 'move') {
                // The time becomes 19:30 as well, so a move by 0 days still changes a noon meal.
                const date = addDays(item.timestamp.toDateString(), s.days);
                await record(
                  d,
                  item,
                  item.copyWith({ timestamp: parseIsoDateTime(`${date}T19:30:00.000`) }),
                );
              }
            }
          }
          await settle(...devices);

          // The newest write of each document, by its stamp and then its device.
          const expected = [...written.values()]
            .map((ps) =>
              ps.reduce((best, p) =>
                p.updatedAt > best.updatedAt ||
                (p.updatedAt === best.updatedAt && p.deviceId > best.deviceId)
                  ? p
                  : best,
              ),
            )
            .filter((p) => !p.deleted)
            .map((p) => p.meal)
            .sort((x, y) => (x.id < y.id ? -1 : 1));
          const [a, b] = devices;
          // Both sides are ordered by id as text, m10 before m2, so the lists can be compared
          // position by position.
          expect(texts(a.meals())).toEqual(texts(expected));
          expect(texts(b.meals())).toEqual(texts(expected));
          const [ra, rb] = [await revisions(a), await revisions(b)];
          expect(ra.conflicted).toEqual([]);
          expect(rb.conflicted).toEqual([]);
          // Equal meals could still rest on different revisions; this also covers the documents of
          // deleted meals, which the texts leave out.
          expect(ra.winners).toEqual(rb.winners);
          await destroyAll();
        },
      ),
      { numRuns: 60 },
    );
  });
});
