/*
 * Checks the store against an in-memory IndexedDB, with a new factory in each test so that no data
 * passes from one to the next. Opening a second store on the same factory shows what reached the
 * database, because that store fills its memory from there and not from the first one. Refused
 * writes are simulated by replacing `put` on the shared `IDBObjectStore` prototype, so the
 * original has to be put back even when an assertion fails. Later groups cover changes that
 * accompany a write, values held back at open, and closing.
 */
import { IDBFactory, IDBKeyRange, IDBObjectStore } from 'fake-indexeddb';
import { IndexedDbPreferencesStore, PreferenceNotReadError } from './indexeddb_preferences_store';

describe('IndexedDbPreferencesStore', () => {
  it('keeps values across a reopen and answers gets at once', async () => {
    const factory = new IDBFactory();
    const first = await IndexedDbPreferencesStore.open(factory);
    await first.setBool('onboarding_complete', true);
    await first.setString('food_log_2024-05-01', '[]');
    // The first store is still open here; both ask for version 1, so no upgrade is needed and
    // neither blocks the other.
    const second = await IndexedDbPreferencesStore.open(factory);
    expect(second.getBool('onboarding_complete')).toBe(true);
    expect(second.getString('food_log_2024-05-01')).toBe('[]');
    expect(second.getString('missing')).toBeNull();
  });

  it('refuses to read a value as the wrong type', async () => {
    const store = await IndexedDbPreferencesStore.open(new IDBFactory());
    await store.setBool('userData', true);
    // The getter throws synchronously instead of rejecting, so the call is wrapped in a function.
    expect(() => store.getString('userData')).toThrow(TypeError);
  });

  it('clears every value, on disk too', async () => {
    const factory = new IDBFactory();
    const store = await IndexedDbPreferencesStore.open(factory);
    await store.setString('a', '1');
    await store.clear();
    expect(store.keys()).toEqual([]);
    expect((await IndexedDbPreferencesStore.open(factory)).keys()).toEqual([]);
  });

  it('removes one value, on disk too', async () => {
    const factory = new IDBFactory();
    const store = await IndexedDbPreferencesStore.open(factory);
    await store.setString('a', '1');
    await store.setString('b', '2');
    await store.remove('a');
    expect(store.getString('a')).toBeNull();
    expect((await IndexedDbPreferencesStore.open(factory)).keys()).toEqual(['b']);
  });

  it('sets and removes several values in one step, or none when the step fails', async () => {
    const factory = new IDBFactory();
    const store = await IndexedDbPreferencesStore.open(factory);
    await store.setString('from', '[1]');
    // A null value stands for a removal: "from" is deleted and "to" is put in one transaction.
    await store.setMany({ from: null, to: '[2]' });
    expect(store.keys()).toEqual(['to']);
    expect((await IndexedDbPreferencesStore.open(factory)).getString('to')).toBe('[2]');

    // The delete is made before the put fails: the transaction takes it back too.
    const refusal = new DOMException('Quota exceeded', 'QuotaExceededError');
    // The mock throws inside the transaction's work, before any request is made for that value.
    // The store catches this, aborts and rejects with the very same error object, which is why the
    // tests compare with `toBe`.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw refusal;
    });
    try {
      await expect(store.setMany({ to: null, again: '[2]' })).rejects.toBe(refusal);
    } finally {
      put.mockRestore();
    }
    expect(store.getString('to')).toBe('[2]');
    // The check above covers memory only; a reopened store shows that the aborted transaction also
    // left the stored "to" in place.
    const reopened = await IndexedDbPreferencesStore.open(factory);
    expect(reopened.keys()).toEqual(['to']);
  });

  it('leaves memory as it was when a write is refused', async () => {
    const store = await IndexedDbPreferencesStore.open(new IDBFactory());
    await store.setString('k', 'old');
    const refusal = new DOMException('Quota exceeded', 'QuotaExceededError');
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw refusal;
    });
    try {
      // The put fails before anything is stored, so the new value must not show up in memory
      // either.
      await expect(store.setString('k', 'new')).rejects.toBe(refusal);
    } finally {
      put.mockRestore();
    }
    expect(store.getString('k')).toBe('old');
  });
});

describe('IndexedDbPreferencesStore, writes accompanied', () => {
  // Adds a note beside every write of a "day_" key, and removes "old".
  const companion = (keys: readonly string[]) =>
    Object.fromEntries(
      keys
        .filter((key) => key.startsWith('day_'))
        .flatMap((key) => [
          [`note_${key}`, true],
          ['old', null],
        ]),
    );

  it('writes what the companion adds in the same step, on disk too, for every kind of write', async () => {
    const factory = new IDBFactory();
    const store = await IndexedDbPreferencesStore.open(factory);
    await store.setString('old', 'x');
    const stop = store.accompanyWrites(companion);

    // The write takes the companion's two changes with it: `note_day_1` is added and "old" is
    // removed, which leaves exactly two keys.
    await store.setString('day_1', '[1]');
    expect(store.keys().sort()).toEqual(['day_1', 'note_day_1']);
    // This key has no "day_" prefix, so the companion adds nothing and "old" stays until the next
    // day is written.
    await store.setString('old', 'y');
    // The companion is asked about both keys, the removed one included: `note_day_2` is added,
    // `note_day_1` is written again and "old" goes.
    await store.setMany({ day_2: '[2]', day_1: null });
    expect(store.keys().sort()).toEqual(['day_2', 'note_day_1', 'note_day_2']);
    // A removal is accompanied as well, so the note stays although its day is gone.
    await store.remove('day_2');
    await store.setBool('other', true);
    expect(store.keys().sort()).toEqual(['note_day_1', 'note_day_2', 'other']);
    expect((await IndexedDbPreferencesStore.open(factory)).keys().sort()).toEqual(
      store.keys().sort(),
    );

    // Neither the whole store's replacement nor its clearing asks it; nor, once stopped, a set.
    await store.replaceAll({ day_3: '[3]' });
    expect(store.keys()).toEqual(['day_3']);
    stop();
    await store.setString('day_4', '[4]');
    expect(store.keys().sort()).toEqual(['day_3', 'day_4']);
  });

  it('counts the writes held, a refused one not', async () => {
    const store = await IndexedDbPreferencesStore.open(new IDBFactory());
    // Counts are compared with the value at the start, so the test does not depend on where the
    // counter begins.
    const start = store.revision;
    await store.setString('a', '1');
    // Two keys change here, yet the step counts once: set, setMany and remove make 3.
    await store.setMany({ a: null, b: '2' });
    await store.remove('b');
    expect(store.revision).toBe(start + 3);
    const refusal = new DOMException('Quota exceeded', 'QuotaExceededError');
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw refusal;
    });
    try {
      await expect(store.setString('c', '3')).rejects.toBe(refusal);
    } finally {
      put.mockRestore();
    }
    expect(store.revision).toBe(start + 3);
    await store.replaceAll({ d: '4' });
    await store.clear();
    // The replacement and the clearing add one each, 3 + 2 = 5; the refused write added nothing.
    expect(store.revision).toBe(start + 5);
  });

  it('counts the replacements of everything from the moment each is asked for', async () => {
    const store = await IndexedDbPreferencesStore.open(new IDBFactory());
    const start = store.resets;
    await store.setString('a', '1');
    // Not awaited on purpose: the next line needs the count to have risen before the clearing has
    // finished.
    const clearing = store.clear();
    expect(store.resets).toBe(start + 1);
    await clearing;
    await store.replaceAll({ b: '2' });
    expect(store.resets).toBe(start + 2);
  });

  it("never lets the companion change the write's own keys", async () => {
    const store = await IndexedDbPreferencesStore.open(new IDBFactory());
    // The companion answers with the key being written and one of its own; only the second may
    // take effect.
    store.accompanyWrites(() => ({ day_1: 'changed', note: 'kept' }));
    await store.setString('day_1', '[1]');
    expect(store.getString('day_1')).toBe('[1]');
    expect(store.getString('note')).toBe('kept');
  });

  it('stores neither the value nor what accompanies it when the step fails', async () => {
    const factory = new IDBFactory();
    const store = await IndexedDbPreferencesStore.open(factory);
    store.accompanyWrites(companion);
    // The day is put first; the note's put fails, and the transaction takes the day back.
    const refusal = new DOMException('Quota exceeded', 'QuotaExceededError');
    // Kept before the spy replaces it, so the mock can pass other keys on to the real method.
    const realPut = IDBObjectStore.prototype.put;
    // A plain function and not an arrow, because `this` must be the object store that the real
    // `put` is called on.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      value,
      key,
    ) {
      if (key === 'note_day_1') throw refusal;
      return realPut.call(this, value, key);
    });
    try {
      await expect(store.setString('day_1', '[1]')).rejects.toBe(refusal);
    } finally {
      put.mockRestore();
    }
    // Nothing may remain in memory or, as the reopened store shows, in the database, although the
    // put of the day itself was accepted.
    expect(store.keys()).toEqual([]);
    expect((await IndexedDbPreferencesStore.open(factory)).keys()).toEqual([]);
  });
});

describe('IndexedDbPreferencesStore, values held back at open', () => {
  // 600 old days, more than one batch, and the ones start-up reads.
  const OLD_DAYS = Array.from(
    { length: 600 },
    (_, i) => `food_log_2020-${String(i).padStart(4, '0')}`,
  );
  // True for `onboarding_complete` and the 2026 day, so those two are read at open and the 600
  // days of 2020 wait.
  const readFirst = (key: string) => !key.startsWith('food_log_2020');

  // The browser has it as a global; jsdom does not.
  beforeEach(() => vi.stubGlobal('IDBKeyRange', IDBKeyRange));
  // Takes the stub away again so that the other tests run without the global.
  afterEach(() => vi.unstubAllGlobals());

  // Fills the database and closes the store, so each test starts from stored data with nothing in
  // memory.
  async function storedProfile(factory: IDBFactory) {
    const store = await IndexedDbPreferencesStore.open(factory);
    await store.replaceAll({
      onboarding_complete: true,
      'food_log_2026-12-20': '[today]',
      ...Object.fromEntries(OLD_DAYS.map((key) => [key, `[${key}]`])),
    });
    await store.close();
  }

  it('knows every key at once and reads the rest when asked', async () => {
    const factory = new IDBFactory();
    await storedProfile(factory);
    const store = await IndexedDbPreferencesStore.open(factory, { readFirst });

    expect(store.getBool('onboarding_complete')).toBe(true);
    expect(store.getString('food_log_2026-12-20')).toBe('[today]');
    // 600 held back plus the 2 read at open: `keys` lists both kinds.
    expect(store.keys()).toHaveLength(602);
    // A held-back value raises an error instead of giving null, which would look the same as a key
    // that was never stored.
    expect(() => store.getString(OLD_DAYS[0])).toThrow(PreferenceNotReadError);
    // A key never stored, or one read at open, is readable as it is.
    await store.whenReadable('food_log_2026-12-20');
    expect(store.getString('never stored')).toBeNull();

    // Asking for one held-back key reads all of them, in batches of 250, 250 and 100, so every old
    // day is readable afterwards.
    await store.whenReadable(OLD_DAYS[599]);
    for (const key of OLD_DAYS) expect(store.getString(key)).toBe(`[${key}]`);
    expect(store.keys().sort()).toEqual(
      ['onboarding_complete', 'food_log_2026-12-20', ...OLD_DAYS].sort(),
    );
  });

  it('keeps a value written while the rest is being read, not the older one read', async () => {
    const factory = new IDBFactory();
    await storedProfile(factory);
    const store = await IndexedDbPreferencesStore.open(factory, { readFirst });

    // Left running while the write below is made. Key 500 is the first of the third batch, so the
    // first two batches are read before its turn comes.
    const reading = store.whenReadable();
    await store.setString(OLD_DAYS[500], '[new]');
    await reading;

    expect(store.getString(OLD_DAYS[500])).toBe('[new]');
    // The neighbouring key, last of the second batch, still gets its stored value: the write
    // affects its own key only.
    expect(store.getString(OLD_DAYS[499])).toBe(`[${OLD_DAYS[499]}]`);
  });

  it.each([
    ['clear', (store: IndexedDbPreferencesStore) => store.clear(), []],
    [
      'replaceAll',
      (store: IndexedDbPreferencesStore) => store.replaceAll({ a: 'b' }),
      [['a', 'b']],
    ],
  ])('has nothing held back after %s', async (_case, change, after) => {
    const factory = new IDBFactory();
    await storedProfile(factory);
    const store = await IndexedDbPreferencesStore.open(factory, { readFirst });

    // Called while all 600 old days are still unread, so the change has to drop them from the
    // held-back keys as well.
    await change(store);

    // `getString` would throw for a key still held back, so reading every listed key proves that
    // none is left.
    expect(store.keys().map((key) => [key, store.getString(key)])).toEqual(after);
  });

  it('lets a failed read be asked for again', async () => {
    const factory = new IDBFactory();
    await storedProfile(factory);
    const store = await IndexedDbPreferencesStore.open(factory, { readFirst });
    // Only the first call fails. The error is thrown while the batch's promise is being set up, so
    // it becomes a rejection of `whenReadable`.
    const getAll = vi.spyOn(IDBObjectStore.prototype, 'getAll').mockImplementationOnce(() => {
      throw new DOMException('The read failed', 'UnknownError');
    });
    try {
      await expect(store.whenReadable()).rejects.toThrow('The read failed');
    } finally {
      getAll.mockRestore();
    }
    // The failed attempt is forgotten once it settles, so this call starts a new read over the
    // keys that are still unread.
    await store.whenReadable();
    expect(store.getString(OLD_DAYS[0])).toBe(`[${OLD_DAYS[0]}]`);
  });
});

describe('IndexedDbPreferencesStore.close', () => {
  it('finishes the write under way, refuses later ones and lets the next reader see it', async () => {
    const factory = new IDBFactory();
    const store = await IndexedDbPreferencesStore.open(factory);
    const write = store.setString('food_log_2024-05-01', '[1]');
    // Neither promise has been awaited yet, so closing begins with the write still under way and
    // has to wait for it.
    const closing = store.close();
    // The store refuses writes as soon as `close` is called, not only when the connection has
    // gone.
    await expect(store.setString('late', 'x')).rejects.toThrow('The preferences store is closed');
    await write;
    await closing;

    const next = await IndexedDbPreferencesStore.open(factory);
    expect(next.getString('food_log_2024-05-01')).toBe('[1]');
    expect(next.keys()).not.toContain('late');
  });

  it('lets go of the database, so nothing of it stays open', async () => {
    const factory = new IDBFactory();
    const store = await IndexedDbPreferencesStore.open(factory);
    await store.close();
    // Deleting a database that still has an open connection fires `blocked` first, and the first
    // call to `resolve` decides the outcome.
    const outcome = await new Promise<string>((resolve) => {
      const request = factory.deleteDatabase('calorie_tracker_preferences');
      request.onsuccess = () => resolve('deleted');
      request.onblocked = () => resolve('blocked');
    });
    expect(outcome).toBe('deleted');
  });
});
