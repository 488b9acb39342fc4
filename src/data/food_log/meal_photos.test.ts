// @vitest-environment node
import { MemoryPhotoStore } from '../../platform/photo_store';
import { MealPhotos } from './meal_photos';

const blob = new Blob(['x']);
const files = { photo: blob, thumb: blob };

async function storeWith(...ids: string[]): Promise<MemoryPhotoStore> {
  const store = new MemoryPhotoStore();
  for (const id of ids) await store.save(id, files);
  return store;
}

function photosOver(store: MemoryPhotoStore): MealPhotos {
  return new MealPhotos(
    store,
    async (photo) => photo,
    () => {},
  );
}

describe('the sweep, while other things happen', () => {
  it('spares a photo an import puts back while it removes the others', async () => {
    const store = await storeWith('first', 'second');
    const photos = photosOver(store);
    // Bound before the spy goes in, so the mock can still reach the real removal without calling
    // itself.
    const remove = store.remove.bind(store);
    vi.spyOn(store, 'remove').mockImplementation(async (id) => {
      // The import's photo of meal "second" lands while "first" goes.
      if (id === 'first') await photos.restore('second', files);
      await remove(id);
    });

    // Both ids were listed before anything was removed, so `second` is already due to go.
    // `restore` adds it to the kept ids while `first` is going, and the check repeated for each id
    // then spares it: one removal, not two.
    expect(await photos.sweep(async () => new Set())).toBe(1);
    expect([...store.files.keys()]).toEqual(['second']);
  });

  it('stops once the app is handed over, and is done when the hand-over goes on', async () => {
    const store = await storeWith('a', 'b', 'c');
    const photos = photosOver(store);
    const remove = store.remove.bind(store);
    let handedOver: Promise<void> | undefined;
    // The `??=` makes only the first removal ask for the hand-over. `whenIdle` raises its stop
    // flag before it awaits anything, so the flag is up while `a` is still going.
    vi.spyOn(store, 'remove').mockImplementation(async (id) => {
      // The other window asks for the app while the first photo goes.
      handedOver ??= photos.whenIdle();
      await remove(id);
    });

    const removed = await photos.sweep(async () => new Set());
    await handedOver;

    // `a` had passed the stop check before the flag went up, so it still goes and counts; the loop
    // breaks at `b`.
    expect(removed).toBe(1);
    expect([...store.files.keys()]).toEqual(['b', 'c']);
    // A sweep asked for later, by this window's start-up, removes nothing.
    expect(await photos.sweep(async () => new Set())).toBe(0);
    expect(store.files.size).toBe(2);
  });

  it('lets a hand-over go on at once when no sweep runs', async () => {
    const photos = photosOver(await storeWith('a'));
    await expect(photos.whenIdle()).resolves.toBeUndefined();
  });
});
