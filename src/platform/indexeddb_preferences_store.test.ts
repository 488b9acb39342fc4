import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { IndexedDbPreferencesStore } from './indexeddb_preferences_store';

describe('IndexedDbPreferencesStore', () => {
  it('keeps values across a reopen and answers gets at once', async () => {
    const factory = new IDBFactory();
    const first = await IndexedDbPreferencesStore.open(factory);
    await first.setBool('onboarding_complete', true);
    await first.setString('food_log_2024-05-01', '[]');
    const second = await IndexedDbPreferencesStore.open(factory);
    expect(second.getBool('onboarding_complete')).toBe(true);
    expect(second.getString('food_log_2024-05-01')).toBe('[]');
    expect(second.getString('missing')).toBeNull();
  });

  it('refuses to read a value as the wrong type', async () => {
    const store = await IndexedDbPreferencesStore.open(new IDBFactory());
    await store.setBool('userData', true);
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

  it('leaves memory as it was when a write is refused', async () => {
    const store = await IndexedDbPreferencesStore.open(new IDBFactory());
    await store.setString('k', 'old');
    const refusal = new DOMException('Quota exceeded', 'QuotaExceededError');
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw refusal;
    });
    try {
      await expect(store.setString('k', 'new')).rejects.toBe(refusal);
    } finally {
      put.mockRestore();
    }
    expect(store.getString('k')).toBe('old');
  });
});

describe('IndexedDbPreferencesStore.close', () => {
  it('finishes the write under way, refuses later ones and lets the next reader see it', async () => {
    const factory = new IDBFactory();
    const store = await IndexedDbPreferencesStore.open(factory);
    const write = store.setString('food_log_2024-05-01', '[1]');
    const closing = store.close();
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
    const outcome = await new Promise<string>((resolve) => {
      const request = factory.deleteDatabase('calorie_tracker_preferences');
      request.onsuccess = () => resolve('deleted');
      request.onblocked = () => resolve('blocked');
    });
    expect(outcome).toBe('deleted');
  });
});
