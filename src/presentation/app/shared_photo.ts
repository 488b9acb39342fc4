/*
 * A photo shared to the app from another app's share sheet. The service worker
 * (public/share_target.js, which names the same cache and key) keeps it in a cache of its
 * own until the page takes it.
 */
const SHARED_PHOTO_CACHE = 'calorie-tracker-shared-photo';
const SHARED_PHOTO_KEY = 'shared-photo';

// Where the browser keeps no caches (no service worker support, some private windows).
function cacheStorage(): CacheStorage | null {
  return typeof caches === 'undefined' ? null : caches;
}

/**
 * Takes the kept photo out of its cache: resolves it, or null when none was kept (the share
 * came without a service worker). It is gone from the device once this resolves.
 */
export async function takeSharedPhoto(base: string = document.baseURI): Promise<Blob | null> {
  const storage = cacheStorage();
  if (storage === null) return null;
  try {
    const kept = await storage.match(new URL(SHARED_PHOTO_KEY, base).href, {
      cacheName: SHARED_PHOTO_CACHE,
    });
    if (kept === undefined) return null;
    // Read whole first: a body still backed by the cache entry could go with it.
    const type = kept.headers.get('content-type') ?? '';
    return new Blob([await kept.arrayBuffer()], { type });
  } catch {
    return null;
  } finally {
    await forgetSharedPhoto();
  }
}

/** Drops a shared photo not yet taken, as "Clear All Data" drops everything kept. */
export async function forgetSharedPhoto(): Promise<void> {
  try {
    await cacheStorage()?.delete(SHARED_PHOTO_CACHE);
  } catch {
    // Nothing kept, nothing to drop.
  }
}
