/*
 * Checks what MealLog stores, announces, undoes and merges, using in-memory stores in place of
 * real ones. Outside the health cases, each test gets a fresh log from setUp, acts on it, then
 * compares the stored day text, the photo files and the changes heard by a subscriber. Stored days
 * sit under keys such as food_log_2024-05-15, so a meal's timestamp decides which entry a case
 * reads. The health cases build their own log, because they need an analyzer with a chosen answer.
 */
import { parseIsoDateTime } from '../../core/date_time';
import { MemoryPhotoStore } from '../../platform/photo_store';
import { MemoryPreferencesStore } from '../../test_support/app_harness';
import { dayEntry, meal } from '../../test_support/fixtures';
import { FoodItem, FoodRepository, MealPhotos } from '../food_log';
import { MealLog, type MealChange } from './meal_log';

/**
 * Both meals fall on 15 May and so share one stored day; the refused undo below depends on that.
 * Their ids matter too: '2' turns up again as the key of lunch's photo.
 */
const breakfast = meal('1', 'Porridge', '2024-05-15T08:00:00.000', { calories: 300 });
const lunch = meal('2', 'Soup', '2024-05-15T12:00:00.000', { calories: 200 });
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

/**
 * Every call builds new stores, so nothing written by one case reaches another. Without an
 * argument the log starts with no stored days.
 */
function setUp(stored: Record<string, string> = {}) {
  const store = new MemoryPreferencesStore(stored);
  // A mock, so that a case can swap in one recognised FoodItem for a single call; otherwise the
  // reply is plain text.
  const recogniseText = vi.fn<(text: string) => Promise<string | FoodItem>>(async () => 'unknown');
  const repository = new FoodRepository(
    { detectFoodAndCalories: async () => 'unused', detectFoodFromText: recogniseText },
    store,
  );
  const files = new MemoryPhotoStore();
  // Slicing off one byte stands in for image work, so no decoder is needed here.
  const photos = new MealPhotos(
    files,
    async (photo) => photo.slice(0, 1),
    () => {},
  );
  const mealLog = new MealLog(
    repository,
    { analyzeFoodAndSuggestAlternatives: vi.fn() },
    { photos, log: () => {} },
  );
  const changes: MealChange[] = [];
  // Subscribed before the log is handed out, so no change is missed. push returns a number, which
  // a ChangeListener may not, hence the void.
  mealLog.changes.subscribe((change) => void changes.push(change));
  return { store, mealLog, changes, files, recogniseText };
}

/** A change as a test reads it: the days, the names before and after, and its source. */
const brief = ({ dates, before, after, source }: MealChange) => ({
  dates,
  before: before?.name ?? null,
  after: after?.name ?? null,
  source,
});

describe('MealLog changes', () => {
  const renamed = breakfast.copyWith({ name: 'Oats' });
  // Only the timestamp differs, which puts the same meal under another day's key and makes the
  // update touch two entries.
  const moved = breakfast.copyWith({ timestamp: parseIsoDateTime('2024-05-13T08:00:00.000') });
  it.each([
    [
      'a log',
      (log: MealLog) => log.add(lunch),
      { dates: ['2024-05-15'], before: null, after: 'Soup', source: 'log' },
    ],
    [
      'a quick add',
      (log: MealLog) => log.add(lunch, { source: 'quick add' }),
      { dates: ['2024-05-15'], before: null, after: 'Soup', source: 'quick add' },
    ],
    [
      'an edit, naming the meal as it was stored',
      (log: MealLog) => log.update(renamed),
      { dates: ['2024-05-15'], before: 'Porridge', after: 'Oats', source: 'edit' },
    ],
    [
      'a move, naming both days',
      (log: MealLog) => log.update(moved, { from: breakfast }),
      {
        dates: ['2024-05-15', '2024-05-13'],
        before: 'Porridge',
        after: 'Porridge',
        source: 'move',
      },
    ],
    [
      'a delete',
      (log: MealLog) => log.delete(breakfast),
      { dates: ['2024-05-15'], before: 'Porridge', after: null, source: 'delete' },
    ],
  ])('%s emits one change once stored, and its undo the reverse', async (_case, act, expected) => {
    const { mealLog, changes, store } = setUp(dayEntry([breakfast]));
    // Takes in every key, not just one day. Undoing the move must therefore also remove the 13 May
    // entry it created; leaving an emptied one behind would fail the last comparison.
    const stored = () => Object.fromEntries(store.keys().map((k) => [k, store.getString(k)]));
    const before = stored();

    const undo = await act(mealLog);
    expect(changes.map(brief)).toEqual([expected]);
    // Without this, an action that wrote nothing would still pass the final check that the undo
    // restored the store.
    expect(stored()).not.toEqual(before);

    // The action may resolve to null when nothing was written, as update does for a missing meal,
    // but each row here does write.
    await undo!();
    // Before and after swap while the dates keep their order: undoing the move still lists 15 May
    // and then 13 May.
    expect(changes.map(brief)[1]).toEqual({
      dates: expected.dates,
      before: expected.after,
      after: expected.before,
      source: 'undo',
    });
    // Looking only at index 1 would let a third change slip through.
    expect(changes).toHaveLength(2);
    expect(stored()).toEqual(before);
  });

  it('tells its listeners after the day is stored, and waits for them', async () => {
    const { mealLog, store } = setUp();
    const seen: (string | null)[] = [];
    mealLog.changes.subscribe(async () => {
      // Puts off the push by a microtask, so an add that did not wait for its listeners could
      // return with seen still empty.
      await Promise.resolve();
      seen.push(store.getString('food_log_2024-05-15'));
    });
    await mealLog.add(lunch);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toContain('"name":"Soup"');
  });

  it('emits nothing and changes nothing when the write fails', async () => {
    const { mealLog, changes, store, files } = setUp(dayEntry([breakfast]));
    const text = store.getString('food_log_2024-05-15');
    store.failWrites = new Error('disk full');
    await expect(mealLog.add(lunch, { photo: JPEG })).rejects.toThrow('disk full');
    await expect(mealLog.delete(breakfast)).rejects.toThrow('disk full');
    expect(changes).toEqual([]);
    expect(store.getString('food_log_2024-05-15')).toBe(text);
    // The failed add was given a photo, and none may be left without its meal.
    expect(files.files.size).toBe(0);
  });

  it('emits nothing for a change that writes nothing (the meal is gone)', async () => {
    const { mealLog, changes } = setUp(dayEntry([breakfast]));
    // Lunch was never stored, and that is answered with null rather than a rejection.
    expect(await mealLog.update(lunch)).toBeNull();
    expect(changes).toEqual([]);
  });

  it('refuses an undo after the day changed again, emitting nothing more', async () => {
    const { mealLog, changes } = setUp();
    const undo = await mealLog.add(lunch);
    // Breakfast lands on the same day as lunch, so the day no longer reads as the first add left
    // it and its undo is refused.
    await mealLog.add(breakfast);
    await expect(undo!()).rejects.toThrow('This can no longer be undone');
    expect(changes.map((c) => c.source)).toEqual(['log', 'log']);
  });

  it('keeps a photo with its meal, and an undo of the log takes it away again', async () => {
    const { mealLog, files } = setUp();
    const undo = await mealLog.add(lunch, { photo: JPEG });
    expect([...files.files.keys()]).toEqual(['2']);
    await undo!();
    expect(files.files.size).toBe(0);
  });

  it('logs an alternative under its own values without the photo, and says so', async () => {
    const { mealLog, changes, files, recogniseText } = setUp();
    recogniseText.mockResolvedValueOnce(
      meal('x', 'Salad', '2024-05-15T12:00:00.000', { calories: 90 }),
    );
    // The recognised Salad has id 'x' and 90 calories; the logged meal takes the 90 but keeps
    // lunch's id '2'.
    const logged = await mealLog.logDetected(lunch, { alternativeName: 'Salad', photo: JPEG });
    expect(logged.message).toBe('Food "Salad" added to your log.');
    expect([logged.meal.id, logged.meal.calories]).toEqual(['2', 90]);
    expect(changes.map(brief)).toEqual([
      { dates: ['2024-05-15'], before: null, after: 'Salad', source: 'log' },
    ]);
    expect(files.files.size).toBe(0);
  });

  it('logs an arrived meal at its own moment and names it in the change', async () => {
    const { mealLog, changes, store } = setUp();
    const waited = meal('p1', 'Chili', '2024-05-13T19:00:00.000');
    await mealLog.logArrived(waited);
    expect(changes).toMatchObject([
      { dates: ['2024-05-13'], source: 'arrived', message: 'Food "Chili" added to your log.' },
    ]);
    expect(store.getString('food_log_2024-05-13')).toContain('"id":"p1"');
  });

  it.each([
    ['a failure that may pass', { ok: false, message: 'busy', retry: true }, { later: 'busy' }],
    ['one that will not', { ok: false, message: 'refused', retry: false }, { failed: 'refused' }],
  ] as const)('hands back %s as a waiting meal needs it', async (_case, outcome, expected) => {
    const { mealLog } = setUp();
    // Spied on the prototype because setUp does not return its repository. The retry flag picks
    // the result: true gives later, false gives failed, each carrying the message.
    vi.spyOn(FoodRepository.prototype, 'recognise').mockResolvedValueOnce(outcome);
    expect(await mealLog.recogniseLater({ description: 'soup' })).toEqual(expected);
  });

  it('stops hearing a listener once unsubscribed; a failing listener fails nothing', async () => {
    const { mealLog, changes } = setUp();
    const heard = vi.fn();
    const stop = mealLog.changes.subscribe(heard);
    mealLog.changes.subscribe(() => {
      throw new Error('listener broke');
    });
    await mealLog.add(lunch);
    stop();
    await mealLog.add(breakfast);
    expect(heard).toHaveBeenCalledTimes(1);
    // Counts both adds, so neither the throwing listener nor the stopped one kept this subscriber
    // from hearing.
    expect(changes).toHaveLength(2);
  });
});

describe('MealLog health rule', () => {
  // Alternatives are held back for a healthy food scoring 6 but offered at 5.5. Absent fields
  // count as healthy with a 5, which is under the mark, so they are offered there too.
  it.each([
    ['healthy with a score of 6', { isHealthy: true, healthScore: 6 }, false],
    ['healthy with a score under 6', { isHealthy: true, healthScore: 5.5 }, true],
    ['not healthy with a high score', { isHealthy: false, healthScore: 9 }, true],
    ['missing fields (a healthy 5)', {}, true],
  ])('%s offers alternatives: %s', async (_case, fields, offered) => {
    const analysis = { alternatives: ['Salad'], ...fields };
    const mealLog = new MealLog(
      new FoodRepository(
        { detectFoodAndCalories: async () => 'x', detectFoodFromText: async () => 'x' },
        new MemoryPreferencesStore({}),
      ),
      { analyzeFoodAndSuggestAlternatives: async () => analysis as never },
      { log: () => {} },
    );
    expect((await mealLog.analyzeFoodHealthiness('Fries')) !== null).toBe(offered);
  });
});

describe('MealLog arrivals from another device', () => {
  const dinner = meal('3', 'Stew', '2024-05-15T19:00:00.000', { calories: 500 });
  const day15 = 'food_log_2024-05-15';
  const day13 = 'food_log_2024-05-13';
  // Shows a day as id:name in stored order, so position is checked as well. A day with no entry
  // reads as an empty list.
  const ids = (text: string | null) =>
    text === null ? [] : FoodRepository.decodeDay('', text).map((m) => `${m.id}:${m.name}`);
  // Each row gives the meal before and after, the days that differ from the default outcome, and
  // the dates, where null means 15 May alone. An edit keeps its place, whereas a new id goes to
  // the end: 9:Porridge follows 3:Stew.
  it.each([
    ['a new meal, after the others', null, lunch.copyWith({ name: 'Broth' }), {}, null],
    [
      'an edit, in its place',
      breakfast,
      breakfast.copyWith({ name: 'Oats' }),
      { [day15]: ['1:Oats', '3:Stew'] },
      null,
    ],
    [
      'a move to another day',
      breakfast,
      breakfast.copyWith({ timestamp: parseIsoDateTime('2024-05-13T08:00:00.000') }),
      { [day15]: ['3:Stew'], [day13]: ['1:Porridge'] },
      ['2024-05-15', '2024-05-13'],
    ],
    [
      'a rename (a new id for the same meal)',
      breakfast,
      new FoodItem({ ...breakfast, id: '9' }),
      { [day15]: ['3:Stew', '9:Porridge'] },
      null,
    ],
    ['a delete', breakfast, null, { [day15]: ['3:Stew'] }, null],
  ])('stores %s once, as synced, with no undo', async (_case, before, after, days, dates) => {
    const { mealLog, changes, store } = setUp(dayEntry([breakfast, dinner]));
    // The defaults are the first row's result; days replaces whichever entries another row
    // changes.
    const expected: Record<string, string[]> = {
      [day15]: ['1:Porridge', '3:Stew', '2:Broth'],
      [day13]: [],
      ...days,
    };
    await mealLog.applyArrival({ before, after });
    // The same arrival again must find its work already done: Broth is not appended twice, and
    // only one change is heard.
    await mealLog.applyArrival({ before, after });
    expect({ [day15]: ids(store.getString(day15)), [day13]: ids(store.getString(day13)) }).toEqual(
      expected,
    );
    expect(changes).toHaveLength(1);
    expect(changes[0]).toMatchObject({ source: 'synced', dates: dates ?? ['2024-05-15'] });
    expect(changes[0].undo).toBeUndefined();
  });

  it('writes nothing for a meal it holds as it arrives, or a delete of one it never had', async () => {
    const { mealLog, changes, store } = setUp(dayEntry([breakfast]));
    const text = store.getString(day15);
    await mealLog.applyArrival({ before: null, after: breakfast });
    await mealLog.applyArrival({ before: lunch, after: null });
    expect(changes).toEqual([]);
    // Compares the raw text, so even a rewrite holding the same meals in another form would show.
    expect(store.getString(day15)).toBe(text);
  });
});
