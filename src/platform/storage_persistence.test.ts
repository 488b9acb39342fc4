/*
 * Checks that the wrapper asks the browser for persistence once per device, passes on what the
 * browser reports, and formats byte counts. Spied storage methods and a map-backed memo go in
 * through the constructor, so a test can count the requests and carry the remembered answer from
 * one instance to the next.
 */
import { BrowserStoragePersistence, formatBytes } from './storage_persistence';

function fakeStorage(persisted = false) {
  return {
    persisted: vi.fn(async () => persisted),
    persist: vi.fn(async () => true),
    estimate: vi.fn(async () => ({ usage: 1_234_567, quota: 10_000_000_000 })),
  } as unknown as StorageManager &
    Record<'persisted' | 'persist' | 'estimate', ReturnType<typeof vi.fn>>;
}

function memo() {
  const values = new Map<string, string>();
  return {
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
  };
}

describe('BrowserStoragePersistence', () => {
  it('asks the browser once per device, however often it is told to', async () => {
    const storage = fakeStorage();
    // Two instances share this memo, like two starts on one device. The per-instance promise
    // cannot stop the second request; only the stored 'yes' does.
    const remembered = memo();
    await new BrowserStoragePersistence(storage, remembered).requestOnce();
    await new BrowserStoragePersistence(storage, remembered).requestOnce();
    expect(storage.persist).toHaveBeenCalledTimes(1);
  });

  it('does not ask when the storage is already kept', async () => {
    const storage = fakeStorage(true);
    await new BrowserStoragePersistence(storage, memo()).requestOnce();
    expect(storage.persist).not.toHaveBeenCalled();
  });

  it('reports what the browser answers', async () => {
    const status = await new BrowserStoragePersistence(fakeStorage(), memo()).status();
    expect(status).toEqual({ persisted: false, usageBytes: 1_234_567, quotaBytes: 10_000_000_000 });
  });

  it('reports nothing known without a storage manager', async () => {
    const status = await new BrowserStoragePersistence(undefined, memo()).status();
    expect(status).toEqual({ persisted: null, usageBytes: null, quotaBytes: null });
  });

  // Units step by 1000: 1_234_567 is divided twice to 1.234567 and, being below 10, keeps one
  // decimal, while 45_600 becomes 45.6 and rounds to 46.
  it.each([
    [0, '0 bytes'],
    [999, '999 bytes'],
    [1_234_567, '1.2 MB'],
    [10_000_000_000, '10 GB'],
    [45_600, '46 kB'],
  ])('writes %d bytes as %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
