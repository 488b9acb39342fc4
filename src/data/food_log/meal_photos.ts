import { errorText } from '../../core/errors';
import type { Logger } from '../../platform/log';
import type { PhotoFiles, PhotoKind, PhotoStore } from '../../platform/photo_store';

/** Makes the small copy of a photo shown in lists. */
export type ThumbnailMaker = (photo: Blob) => Promise<Blob>;

/** About this wide, the list's copy of a photo. */
export const THUMBNAIL_WIDTH = 160;

/**
 * The photos of logged meals, kept on the device by the meal's id: the photo as it was sent,
 * and its thumbnail. A photo is only ever an extra: a failure to keep or read one is logged
 * and never fails the meal.
 */
export class MealPhotos {
  // Kept or put back since this page started. A waiting meal's photo, or an imported one,
  // is stored before the list that names it, so the sweep spares these; one left without
  // its meal goes at the next start's sweep.
  private readonly keptHere = new Set<string>();
  // The ids with a photo, listed once: only this window writes them while it has the app, so
  // each change here keeps the list true instead of listing the folder on every reload.
  private listed: Promise<Set<string>> | null = null;
  private sweeping: Promise<number> | null = null;
  private stopped = false;

  constructor(
    private readonly store: PhotoStore,
    private readonly makeThumbnail: ThumbnailMaker,
    private readonly log: Logger,
    /** Where an import keeps the backup's photos until they go in place. */
    private readonly staging: PhotoStore | null = null,
  ) {}

  /** Keeps `jpeg` as the photo of meal `id`, with its thumbnail; whether it was kept. */
  async keep(id: string, jpeg: Uint8Array): Promise<boolean> {
    try {
      const photo = new Blob([jpeg as BlobPart], { type: 'image/jpeg' });
      this.keptHere.add(id);
      await this.store.save(id, { photo, thumb: await this.makeThumbnail(photo) });
      this.note((ids) => ids.add(id));
      return true;
    } catch (error) {
      this.log(`The photo of meal ${id} was not kept: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * The file of meal `id`, or null when it has none or it cannot be read. Bound, so screens
   * hand it to their images as it is.
   */
  read = async (id: string, kind: PhotoKind): Promise<Blob | null> => {
    try {
      return await this.store.read(id, kind);
    } catch (error) {
      this.log(`The photo of meal ${id} could not be read: ${errorText(error)}`);
      return null;
    }
  };

  /**
   * Every meal's photo files, for a backup, their bytes read: a file removed meanwhile (a
   * sweep, a delete) cannot then fail the backup. A meal whose files cannot be read is left out.
   */
  async all(): Promise<Map<string, PhotoFiles>> {
    const all = new Map<string, PhotoFiles>();
    const copy = async (file: Blob) =>
      new Blob([await file.arrayBuffer()], { type: file.type || 'image/jpeg' });
    for (const id of await this.store.ids()) {
      const [photo, thumb] = await Promise.all([this.read(id, 'photo'), this.read(id, 'thumb')]);
      if (!photo || !thumb) continue;
      try {
        all.set(id, { photo: await copy(photo), thumb: await copy(thumb) });
      } catch (error) {
        this.log(`The photo of meal ${id} could not be read: ${errorText(error)}`);
      }
    }
    return all;
  }

  /** The ids of the meals that have a photo; none when they cannot be listed. */
  async ids(): Promise<ReadonlySet<string>> {
    try {
      this.listed ??= this.store.ids().then((ids) => new Set(ids));
      return new Set(await this.listed);
    } catch (error) {
      this.listed = null;
      this.log(`The photos could not be listed: ${errorText(error)}`);
      return new Set();
    }
  }

  /** Applies a change of the files to the list, once it is listed. */
  private note(change: (ids: Set<string>) => void): void {
    void this.listed?.then(change, () => undefined);
  }

  /**
   * Removes the files of meal `id` and gives them back (null when it had none), so an undo
   * can put them back with `restore`.
   */
  async take(id: string): Promise<PhotoFiles | null> {
    try {
      const [photo, thumb] = await Promise.all([
        this.store.read(id, 'photo'),
        this.store.read(id, 'thumb'),
      ]);
      if (!photo || !thumb) {
        await this.store.remove(id);
        this.note((ids) => ids.delete(id));
        return null;
      }
      // A file read from disk is gone with it: its bytes are copied out first.
      const copy = async (file: Blob) =>
        new Blob([await file.arrayBuffer()], { type: file.type || 'image/jpeg' });
      const files = { photo: await copy(photo), thumb: await copy(thumb) };
      await this.store.remove(id);
      this.note((ids) => ids.delete(id));
      return files;
    } catch (error) {
      // What is left of its files is not known: the next reader lists them again.
      this.listed = null;
      this.log(`The photo of meal ${id} was not removed: ${errorText(error)}`);
      return null;
    }
  }

  /** Puts back the files of meal `id`; whether they were stored. */
  async restore(id: string, files: PhotoFiles): Promise<boolean> {
    try {
      this.keptHere.add(id);
      await this.store.save(id, files);
      this.note((ids) => ids.add(id));
      return true;
    } catch (error) {
      this.log(`The photo of meal ${id} was not put back: ${errorText(error)}`);
      return false;
    }
  }

  async remove(id: string): Promise<void> {
    try {
      await this.store.remove(id);
      this.note((ids) => ids.delete(id));
    } catch (error) {
      this.listed = null;
      this.log(`The photo of meal ${id} was not removed: ${errorText(error)}`);
    }
  }

  /**
   * Removes the photos whose meal is gone. The photos are listed before the meals are read:
   * a logged meal's photo is kept only after its meal is stored, so one just kept is never
   * taken for gone; those kept or put back since the page started are spared, too. Resolves
   * how many were removed.
   */
  sweep(mealIds: () => Promise<ReadonlySet<string>>): Promise<number> {
    if (this.stopped) return Promise.resolve(0);
    const sweeping = this.sweepOnce(mealIds);
    this.sweeping = sweeping;
    return sweeping;
  }

  private async sweepOnce(mealIds: () => Promise<ReadonlySet<string>>): Promise<number> {
    const photos = await this.store.ids();
    const meals = await mealIds();
    let removed = 0;
    for (const id of photos) {
      // Asked again for each: an import may put a photo back while this removes others, and
      // once the app is handed over, the other window's meals are not the ones read here.
      if (this.stopped) break;
      if (meals.has(id) || this.keptHere.has(id)) continue;
      await this.store.remove(id);
      this.note((ids) => ids.delete(id));
      removed++;
    }
    return removed;
  }

  /**
   * Stops the sweeping, for good: the app is handed to another window, whose meals this one
   * no longer knows. Resolves once a sweep under way has stopped.
   */
  async whenIdle(): Promise<void> {
    this.stopped = true;
    await this.sweeping?.catch(() => undefined);
  }

  async clear(): Promise<void> {
    this.listed = null;
    await this.store.clear();
    await this.staging?.clear();
  }

  /**
   * Keeps an import's photos aside, in place of any kept before, without touching the meals'
   * own. All of them or none: a photo that cannot be stored (a full disk) raises, and nothing
   * is left aside.
   */
  async stage(photos: ReadonlyMap<string, PhotoFiles>): Promise<void> {
    const { staging } = this;
    if (!staging) {
      if (photos.size === 0) return;
      throw new Error('This device keeps no photos aside for an import');
    }
    await staging.clear();
    try {
      for (const [id, files] of photos) await staging.save(id, files);
    } catch (error) {
      await staging.clear().catch(() => undefined);
      throw error;
    }
  }

  /**
   * Puts the photos kept aside in place, each over any photo of the same meal; `placed` is
   * awaited after each one. Can run again from the start, with the same outcome. Raises when
   * one cannot be stored or read; resolves the ids put in place.
   */
  async placeStaged(placed?: (id: string) => Promise<void>): Promise<string[]> {
    const { staging } = this;
    if (!staging) return [];
    const ids = await staging.ids();
    for (const id of ids) {
      const [photo, thumb] = await Promise.all([
        staging.read(id, 'photo'),
        staging.read(id, 'thumb'),
      ]);
      if (!photo || !thumb) throw new Error(`The photo of meal ${id} kept for the import is gone`);
      this.keptHere.add(id);
      // Copied out first: a file read from disk may change under the write.
      await this.store.save(id, {
        photo: new Blob([await photo.arrayBuffer()], { type: 'image/jpeg' }),
        thumb: new Blob([await thumb.arrayBuffer()], { type: 'image/jpeg' }),
      });
      this.note((listed) => listed.add(id));
      await placed?.(id);
    }
    return ids;
  }

  /** Drops the photos kept aside for an import. */
  async dropStaged(): Promise<void> {
    await this.staging?.clear();
  }
}
