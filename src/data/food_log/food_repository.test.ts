/*
 * Checks how the repository keeps meals in one stored list per calendar day, using an in-memory
 * store and a faked recogniser. Changes are read, applied and written in turn, so overlapping
 * calls lose nothing, and a failed read or write leaves the old text in place. Once a day is
 * written, an observer hears its date and an optional callback receives what restoreDays needs to
 * undo the change. Further cases cover moves between two days, waiting until the queue is empty,
 * and which keys must be loaded at the start.
 */
import { parseIsoDateTime } from '../../core/date_time';
import { MemoryPreferencesStore } from '../../platform/preferences_store';
import { FoodItem } from './food_item';
import { FoodRepository, UndoConflictError, type DayChange } from './food_repository';

/**
 * Shared by the repositories in these tests. A case that needs a particular answer queues it with
 * mockResolvedValueOnce before calling the repository.
 */
const recognizer = {
  detectFoodAndCalories: vi.fn(async () => 'unused'),
  detectFoodFromText: vi.fn(async () => 'unused'),
};

/**
 * The default time stamp falls on 1 May 2024, so a meal made without one is filed under KEY.
 */
function meal(id: string, name: string, timestamp = '2024-05-01T12:00:00.000'): FoodItem {
  return new FoodItem({
    id,
    name,
    calories: 100,
    protein: 1,
    carbs: 2,
    fat: 3,
    quantity: 100,
    imageUrl: null,
    timestamp: parseIsoDateTime(timestamp),
  });
}

const KEY = 'food_log_2024-05-01';
/**
 * Differs in hour from the noon meals on purpose: only the date part picks the log to read.
 */
const may1 = parseIsoDateTime('2024-05-01T18:00:00.000');

function setUp(initial: Record<string, string> = {}) {
  const store = new MemoryPreferencesStore(initial);
  return { store, repository: new FoodRepository(recognizer, store) };
}

const names = (items: FoodItem[]) => items.map((i) => i.name);

describe('FoodRepository day logs', () => {
  it('reads a day without a key as empty and creates it on the first append', async () => {
    const { store, repository } = setUp();
    expect(await repository.getDailyFoodLog(may1)).toEqual([]);
    await repository.addFoodItem(meal('1', 'Oats'));
    expect(JSON.parse(store.getString(KEY)!)).toHaveLength(1);
    expect(names(await repository.getDailyFoodLog(may1))).toEqual(['Oats']);
  });

  it('files a meal under the day of its own time stamp', async () => {
    const { store, repository } = setUp();
    // One millisecond separates these two meals, yet they belong to different keys. The clock at
    // the time of the call plays no part.
    await repository.addFoodItem(meal('1', 'Late snack', '2024-05-01T23:59:59.999'));
    await repository.addFoodItem(meal('2', 'Breakfast', '2024-05-02T00:00:00.000'));
    expect(store.keys().sort()).toEqual(['food_log_2024-05-01', 'food_log_2024-05-02']);
  });

  it('appends in order and keeps duplicates of the same id', async () => {
    const { repository } = setUp();
    await repository.addFoodItem(meal('1', 'A'));
    await repository.addFoodItem(meal('1', 'A'));
    await repository.addFoodItem(meal('2', 'B'));
    expect(names(await repository.getDailyFoodLog(may1))).toEqual(['A', 'A', 'B']);
  });

  // An update stops at the first match, unlike a delete, which takes out every match. With ids 1,
  // 2, 1 only the first entry changes and C stays.
  it('replaces only the first item with the id, in its place', async () => {
    const { repository } = setUp();
    for (const m of [meal('1', 'A'), meal('2', 'B'), meal('1', 'C')])
      await repository.addFoodItem(m);
    await repository.updateFoodItem(meal('1', 'A2'));
    expect(names(await repository.getDailyFoodLog(may1))).toEqual(['A2', 'B', 'C']);
  });

  it('writes nothing when the item to replace is not there', async () => {
    const { store, repository } = setUp();
    await repository.updateFoodItem(meal('9', 'Ghost'));
    // Null rather than "[]" shows that the update did not create the day.
    expect(store.getString(KEY)).toBeNull();
  });

  it('removes every item with the id and keeps an emptied day as "[]"', async () => {
    const { store, repository } = setUp();
    for (const m of [meal('1', 'A'), meal('1', 'B')]) await repository.addFoodItem(m);
    // Only the id and the day of the time stamp matter here; the name differs from both stored
    // meals and they are still removed.
    await repository.deleteFoodItem(meal('1', 'whatever'));
    expect(store.getString(KEY)).toBe('[]');
  });

  it('rewrites the day unchanged when deleting an item that is not there', async () => {
    const { store, repository } = setUp();
    await repository.addFoodItem(meal('1', 'A'));
    const before = store.getString(KEY);
    // Spied on after the add, so the add's own write of the same text cannot satisfy the check
    // below.
    const write = vi.spyOn(store, 'setString');
    await repository.deleteFoodItem(meal('2', 'B'));
    expect(write).toHaveBeenCalledWith(KEY, before);
  });

  it('loses no change when many adds overlap', async () => {
    const { repository } = setUp();
    // The adds start without waiting for one another. If each read the day at once, they would all
    // see an empty list and the last write would win; taking turns keeps all 50, in the order of
    // the calls.
    const adds = Array.from({ length: 50 }, (_, i) =>
      repository.addFoodItem(meal(String(i), `M${i}`)),
    );
    await Promise.all(adds);
    const stored = await repository.getDailyFoodLog(may1);
    expect(names(stored)).toEqual(Array.from({ length: 50 }, (_, i) => `M${i}`));
  });

  it('passes recognition on unchanged', async () => {
    const { repository } = setUp();
    recognizer.detectFoodAndCalories.mockResolvedValueOnce('No response output from Gemini API');
    const photo = { path: 'x.jpg', exists: () => true, readAsBytesSync: () => new Uint8Array() };
    expect(await repository.detectFoodFromImage(photo)).toBe('No response output from Gemini API');
  });

  // The note is trimmed before it is kept: "  half a portion " becomes "half a portion", and one
  // of spaces only counts as no note. A description becomes the note in the same way.
  it.each([
    ['a photo with a note', { note: '  half a portion ' }, 'half a portion'],
    ['a photo with a blank note', { note: '   ' }, undefined],
    ['a photo without a note', {}, undefined],
    ['a described meal', { description: 'two eggs on toast' }, 'two eggs on toast'],
  ])('keeps what was said of %s as the meal’s note', async (_case, said, note) => {
    const { repository } = setUp();
    // The mock is typed as returning text, so the meal needs a cast to pass the compiler.
    recognizer.detectFoodAndCalories.mockResolvedValueOnce(meal('r', 'Eggs') as never);
    recognizer.detectFoodFromText.mockResolvedValueOnce(meal('r', 'Eggs') as never);
    const photo = { path: 'x.jpg', exists: () => true, readAsBytesSync: () => new Uint8Array() };
    const request = 'description' in said ? said : { photo, ...said };

    const recognition = await repository.recognise(request);

    expect(recognition).toMatchObject({ ok: true, meal: { name: 'Eggs' } });
    // If recognition failed, this expression would be false, not undefined, so the cases without a
    // note cannot pass by accident.
    expect(recognition.ok && recognition.meal.note).toBe(note ?? undefined);
  });
});

describe('FoodRepository failure rules', () => {
  const goodRecord = JSON.parse(`[${meal('1', 'A').toJsonText()}]`)[0];
  // Leaves out the name only, so the record is valid apart from the one member the case is about.
  const { name, ...nameless } = goodRecord;

  // The patterns starting with ^ require the reader's message to come first, with nothing put
  // before it. Only the error for a day that is not a list has to name the key.
  it.each([
    ['not JSON', '[{"id":', SyntaxError, /JSON/],
    ['not an array', '{"id":"1"}', TypeError, /food_log_2024-05-01.*not a list/],
    ['a record without a name', JSON.stringify([nameless]), TypeError, /^"name" must be a string/],
    [
      'a record with text calories',
      JSON.stringify([{ ...goodRecord, calories: 'lots' }]),
      TypeError,
      /^"calories" must be a number/,
    ],
  ])(
    'a day that is %s fails every operation with the reader’s own error',
    async (_case, text, kind, message) => {
      const { store, repository } = setUp({ [KEY]: text });
      // Catching the error as a value lets both its class and its message be checked from a single
      // read.
      const failure = await repository.getDailyFoodLog(may1).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(kind);
      expect((failure as Error).message).toMatch(message);
      await expect(repository.addFoodItem(meal('2', 'B'))).rejects.toThrow();
      await expect(repository.updateFoodItem(meal('1', 'B'))).rejects.toThrow();
      await expect(repository.deleteFoodItem(meal('1', 'B'))).rejects.toThrow();
      // The damaged text must outlive the failed changes. A change that took it for an empty day
      // would overwrite whatever could still be recovered from it.
      expect(store.getString(KEY)).toBe(text);
    },
  );

  it('passes a refused write on and keeps the previous text', async () => {
    const { store, repository } = setUp();
    await repository.addFoodItem(meal('1', 'A'));
    const before = store.getString(KEY);
    store.failWrites = new DOMException('Quota exceeded', 'QuotaExceededError');
    await expect(repository.addFoodItem(meal('2', 'B'))).rejects.toThrow('Quota exceeded');
    expect(store.getString(KEY)).toBe(before);
    store.failWrites = null;
    // Shows that a rejected change does not block the queue: the next add on the same day runs,
    // and it starts from the stored text, so B is absent.
    await repository.addFoodItem(meal('3', 'C'));
    expect(names(await repository.getDailyFoodLog(may1))).toEqual(['A', 'C']);
  });
});

describe('FoodRepository day observer', () => {
  function observed(initial: Record<string, string> = {}) {
    const store = new MemoryPreferencesStore(initial);
    const onDayChanged = vi.fn<(date: string) => void>();
    return { store, onDayChanged, repository: new FoodRepository(recognizer, store, onDayChanged) };
  }

  it('hears the date of each day written, after its text is stored', async () => {
    const { store, onDayChanged, repository } = observed();
    // What the day held when the observer heard of it (an expect here would be swallowed).
    const heard: [string, string[]][] = [];
    onDayChanged.mockImplementation((date) => {
      // Reading the store inside the callback shows the order of events: the new text is found
      // only if it was stored before the observer was called.
      const text = store.getString(`food_log_${date}`);
      heard.push([date, names(FoodRepository.decodeDay('', text))]);
    });
    const late = meal('1', 'Late snack', '2024-05-01T23:59:00.000');

    await repository.addFoodItem(late);
    await repository.updateFoodItem(late.copyWith({ name: 'Later snack' }));
    await repository.deleteFoodItem(late);
    await repository.addFoodItem(meal('2', 'Breakfast', '2024-05-02T07:00:00.000'));

    expect(heard).toEqual([
      ['2024-05-01', ['Late snack']],
      ['2024-05-01', ['Later snack']],
      ['2024-05-01', []],
      ['2024-05-02', ['Breakfast']],
    ]);
  });

  it('hears nothing when nothing was written', async () => {
    const { store, onDayChanged, repository } = observed({ [KEY]: '{"id":"1"}' });
    // Three ways of writing nothing, each on its own day: no meal to replace, a day that cannot be
    // read, and a write the store refuses.
    await repository.updateFoodItem(meal('9', 'Ghost', '2024-05-02T12:00:00.000'));
    await expect(repository.addFoodItem(meal('2', 'B'))).rejects.toThrow();
    store.failWrites = new Error('Quota exceeded');
    await expect(repository.addFoodItem(meal('3', 'C', '2024-05-03T12:00:00.000'))).rejects.toThrow(
      'Quota exceeded',
    );
    expect(onDayChanged).not.toHaveBeenCalled();
  });

  it('completes the change when the observer throws', async () => {
    const { onDayChanged, repository } = observed();
    onDayChanged.mockImplementation(() => {
      throw new Error('observer broke');
    });

    // The meal is already stored when the observer runs, so its error must not make the add look
    // failed, nor stop the add that follows.
    await expect(repository.addFoodItem(meal('1', 'A'))).resolves.toBeUndefined();
    await repository.addFoodItem(meal('2', 'B'));

    expect(names(await repository.getDailyFoodLog(may1))).toEqual(['A', 'B']);
  });
});

describe('FoodRepository.whenIdle', () => {
  /** A store whose writes wait until the test opens the gate. */
  class GatedStore extends MemoryPreferencesStore {
    /**
     * Must stay above the gate. Fields are initialised in order, and the gate's executor replaces
     * this empty function with the resolver; the other way round, the empty function would
     * overwrite the resolver and the gate could never open.
     */
    open: () => void = () => {};
    private gate = new Promise<void>((resolve) => (this.open = resolve));

    protected override async write(): Promise<void> {
      await this.gate;
      // Looked at only after the gate opens, so a failure set while a write is waiting still
      // applies to it.
      if (this.failWrites) throw this.failWrites;
    }
  }

  it('waits for every change, those queued while it waits and those that fail included', async () => {
    const store = new GatedStore();
    const repository = new FoodRepository(recognizer, store);
    const settled: string[] = [];
    // Swallows a rejection before recording the name, so a change counts as settled whether it
    // worked or failed.
    const track = (name: string, change: Promise<void>) =>
      change.catch(() => undefined).then(() => settled.push(name));
    track('A', repository.addFoodItem(meal('1', 'A')));
    track('B', repository.addFoodItem(meal('2', 'B', '2024-05-02T08:00:00.000')));
    // Asked for while A and B are waiting and before C is queued, yet it has to wait for C as
    // well. A promise covering only the changes known at this moment could resolve too early.
    const idle = repository.whenIdle().then(() => settled.push('idle'));
    track('C', repository.addFoodItem(meal('3', 'C')));

    // Set before the gate opens, so the waiting writes fail and the idle promise has to resolve in
    // spite of that.
    store.failWrites = new Error('Quota exceeded');
    store.open();
    await idle;
    expect(settled).toEqual(['A', 'B', 'C', 'idle']);
  });

  it('resolves at once with nothing queued', async () => {
    await expect(setUp().repository.whenIdle()).resolves.toBeUndefined();
  });
});

describe('FoodRepository.neededAtStart', () => {
  const now = parseIsoDateTime('2024-05-15T08:00:00.000');

  // The limit is eight days back: from 15 May that is 7 May, still needed, while 6 May is not.
  // There is no upper limit in these cases, as a later day counts too, and keys that are not day
  // logs are needed whatever the date.
  it.each([
    ['userData', true],
    ['onboarding_complete', true],
    ['food_log_2024-05-15', true], // today
    ['food_log_2024-05-09', true], // the week's first day
    ['food_log_2024-05-07', true], // a day to spare
    ['food_log_2024-05-06', false],
    ['food_log_2014-05-15', false],
    ['food_log_2024-05-16', true], // a day ahead of the clock
  ])('%s: %s', (key, needed) => {
    expect(FoodRepository.neededAtStart(now)(key)).toBe(needed);
  });

  it('reads a held-back day before using it, so a change never starts from nothing', async () => {
    /** A store that can read nothing until asked to make it readable. */
    class HeldBackStore extends MemoryPreferencesStore {
      held = true;
      override getString(key: string) {
        // Throwing, instead of returning null, makes a read that comes too early fail the test. A
        // null would pass for an empty day, and the add would then replace the stored meal.
        if (this.held) throw new Error(`"${key}" has not been read yet`);
        return super.getString(key);
      }
      override async whenReadable() {
        // The timer puts the change of state into a later task, so a caller that does not await
        // this method still finds the store held back.
        await new Promise((resolve) => setTimeout(resolve, 1));
        this.held = false;
      }
    }
    const store = new HeldBackStore({
      'food_log_2024-05-01': JSON.stringify([meal('a', 'Stored').toJson()]),
    });
    const repository = new FoodRepository(recognizer, store);

    await repository.addFoodItem(meal('b', 'Added'));

    const names = FoodRepository.decodeDay('', store.getString('food_log_2024-05-01')).map(
      (item) => item.name,
    );
    expect(names).toEqual(['Stored', 'Added']);
  });
});

describe('FoodRepository moves between days', () => {
  const APRIL_30 = 'food_log_2024-04-30';
  const stored = (store: MemoryPreferencesStore, key: string) =>
    FoodRepository.decodeDay(key, store.getString(key)).map((item) => `${item.id} ${item.name}`);

  // With both days in one setMany call, a failure cannot leave the meal on two days or on none.
  // The meal joins the end of the other list, after Toast, although its 08:00 is earlier than
  // Toast's 20:00. The observer hears the day left first, then the day entered.
  it('takes the meal off its day and puts it at the end of the other, in one write', async () => {
    const store = new MemoryPreferencesStore({
      [KEY]: JSON.stringify([meal('1', 'Oats').toJson(), meal('2', 'Soup').toJson()]),
      [APRIL_30]: JSON.stringify([meal('3', 'Toast', '2024-04-30T20:00:00.000').toJson()]),
    });
    const days: string[] = [];
    const moving = new FoodRepository(recognizer, store, (date) => void days.push(date));
    const writes = vi.spyOn(store, 'setMany');
    await moving.moveFoodItem(meal('1', 'Oats'), meal('1', 'Oatmeal', '2024-04-30T08:00:00.000'));
    expect(writes).toHaveBeenCalledTimes(1);
    expect(stored(store, KEY)).toEqual(['2 Soup']);
    expect(stored(store, APRIL_30)).toEqual(['3 Toast', '1 Oatmeal']);
    expect(days).toEqual(['2024-05-01', '2024-04-30']);
  });

  it('writes neither day when the write fails, and nothing when the meal has gone', async () => {
    const initial = { [KEY]: JSON.stringify([meal('1', 'Oats').toJson()]) };
    const { store, repository } = setUp(initial);
    store.failWrites = new Error('disk full');
    await expect(
      repository.moveFoodItem(meal('1', 'Oats'), meal('1', 'Oats', '2024-04-30T08:00:00.000')),
    ).rejects.toThrow('disk full');
    // The target day must not appear as a key, not even with an empty list.
    expect(store.keys()).toEqual([KEY]);
    expect(store.getString(KEY)).toBe(initial[KEY]);

    store.failWrites = null;
    const undo = vi.fn();
    await repository.moveFoodItem(
      meal('9', 'Ghost'),
      meal('9', 'Ghost', '2024-04-30T08:00:00.000'),
      undo,
    );
    expect(store.keys()).toEqual([KEY]);
    // A move that finds no meal to take has nothing to undo, so the callback is not called.
    expect(undo).not.toHaveBeenCalled();
  });

  it('runs after the changes queued on either day', async () => {
    const { store, repository } = setUp();
    // None of the three calls is awaited, so the queue alone decides the order. If the move ran
    // before the first add, it would find no meal and do nothing; if the tea were added before the
    // move, it would come first in April's list.
    const adding = repository.addFoodItem(meal('1', 'Oats'));
    const moving = repository.moveFoodItem(
      meal('1', 'Oats'),
      meal('1', 'Oats', '2024-04-30T08:00:00.000'),
    );
    const addingThere = repository.addFoodItem(meal('2', 'Tea', '2024-04-30T09:00:00.000'));
    await Promise.all([adding, moving, addingThere]);
    expect(stored(store, KEY)).toEqual([]);
    expect(stored(store, APRIL_30)).toEqual(['1 Oats', '2 Tea']);
  });

  it('is an update when the day stays the same', async () => {
    const { store, repository } = setUp({ [KEY]: JSON.stringify([meal('1', 'Oats').toJson()]) });
    await repository.moveFoodItem(meal('1', 'Oats'), meal('1', 'Oats', '2024-05-01T07:15:00.000'));
    expect(FoodRepository.decodeDay(KEY, store.getString(KEY))[0].timestamp.toIsoString()).toBe(
      '2024-05-01T07:15:00.000',
    );
  });
});

describe('FoodRepository undo', () => {
  // As another version wrote it: spacing and member order the app does not write.
  const HAND_WRITTEN =
    '[ {"name":"Oats","id":"1","calories":100,"protein":1,"carbs":2,"fat":3,"quantity":100,' +
    '"imageUrl":null,"timestamp":"2024-05-01T12:00:00.000"} ]';

  // The hand-written text would change if it were decoded and encoded again, since the writer puts
  // id first and writes 100 as 100.0. An exact match therefore means the undo brings back the
  // earlier text itself.
  it.each([
    ['a log to a day with nothing stored, removing it again', {}, 'add'],
    ['an edit, byte for byte', { [KEY]: HAND_WRITTEN }, 'update'],
    ['a delete, byte for byte', { [KEY]: HAND_WRITTEN }, 'delete'],
  ] as const)('puts back %s', async (_case, initial, change) => {
    const { store, repository } = setUp(initial);
    const days: DayChange[] = [];
    const sink = (day: DayChange) => void days.push(day);
    if (change === 'add') await repository.addFoodItem(meal('2', 'Soup'), sink);
    if (change === 'update') await repository.updateFoodItem(meal('1', 'Porridge'), sink);
    if (change === 'delete') await repository.deleteFoodItem(meal('1', 'Oats'), sink);
    // Makes sure the change really altered the day; otherwise the checks after the undo would pass
    // without it doing anything.
    expect(store.getString(KEY)).not.toBe(initial[KEY as keyof typeof initial] ?? null);

    expect(days).toHaveLength(1);
    await repository.restoreDays(days);
    expect(store.getString(KEY)).toBe(initial[KEY as keyof typeof initial] ?? null);
    // A day that had no key must lose it again, not be left behind as an empty list.
    expect(store.keys().includes(KEY)).toBe(KEY in initial);
  });

  it('puts back both days of a move in one write', async () => {
    const { store, repository } = setUp({ [KEY]: HAND_WRITTEN });
    const days: DayChange[] = [];
    await repository.moveFoodItem(
      meal('1', 'Oats'),
      meal('1', 'Oats', '2024-04-30T08:00:00.000'),
      (day) => void days.push(day),
    );
    expect(days.map(({ date }) => date)).toEqual(['2024-05-01', '2024-04-30']);
    // Spied on after the move, which also uses setMany, so the count covers the undo alone.
    const writes = vi.spyOn(store, 'setMany');
    await repository.restoreDays(days);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(store.getString(KEY)).toBe(HAND_WRITTEN);
    // April's key is gone, because that day had nothing stored before the move.
    expect(store.keys()).toEqual([KEY]);
  });

  it('puts nothing back once the day was changed again, so the later change stays', async () => {
    const { store, repository } = setUp({ [KEY]: HAND_WRITTEN });
    const days: DayChange[] = [];
    await repository.updateFoodItem(meal('1', 'Porridge'), (day) => void days.push(day));
    await repository.addFoodItem(meal('2', 'Soup'));
    const later = store.getString(KEY);
    // Putting the old text back would also drop the soup, which was added after the edit was
    // reported. The undo is refused as a whole instead.
    await expect(repository.restoreDays(days)).rejects.toBeInstanceOf(UndoConflictError);
    expect(store.getString(KEY)).toBe(later);
  });

  // An update that matches no id writes nothing, so the callback stays silent and the caller has
  // no undo to offer.
  it('tells no undo for a change that wrote nothing', async () => {
    const { repository } = setUp({ [KEY]: HAND_WRITTEN });
    const days: unknown[] = [];
    await repository.updateFoodItem(meal('missing', 'Ghost'), (day) => void days.push(day));
    expect(days).toEqual([]);
  });
});
