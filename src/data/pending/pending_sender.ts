import { errorText } from '../../core/errors';
import { FoodItem, type MealPhotos, type RecognitionRequest } from '../food_log';
import { isKeyRefusal, type FoodAnalysis } from '../gemini';
import type { ArrivalOutcome, Undo } from '../meal_log';
import {
  LONGEST_BACKOFF_MS,
  backoffMs,
  pendingMealFault,
  type PendingMeal,
  type PendingMeals,
} from './pending_meals';
import type { Clock } from '../../platform/clock';
import type { Logger } from '../../platform/log';
import { InMemoryPhotoFile } from '../../platform/photo_file';
import type { PhotoFiles } from '../../platform/photo_store';

/** Why a meal waits when the service refused the key. */
export const KEY_REFUSED_REASON = 'Check your key in Settings';

/** How long a hand-over waits at most for a send under way. */
export const STOP_WAIT_MS = 5000;

/** What sending a pending meal needs. */
export interface PendingDeps {
  readonly pending: PendingMeals;
  readonly photos: Pick<MealPhotos, 'read' | 'remove' | 'take' | 'restore'>;
  /** Where a waiting meal is recognised and logged: the meal log. */
  readonly meals: {
    /** The recognition and, for a food worth replacing, its analysis; never throws. */
    recogniseLater(request: RecognitionRequest): Promise<ArrivalOutcome>;
    /** Logs an arrived meal at its own moment, as recognised or as an alternative. */
    logArrived(meal: FoodItem, alternativeName?: string): Promise<void>;
  };
  /** Whether a meal with this id is already on its day (sent before a crash). */
  readonly isLogged: (meal: FoodItem) => Promise<boolean>;
  readonly clock: Pick<Clock, 'now'>;
  readonly log: Logger;
  /** Whether the browser thinks it is online. */
  readonly online: () => boolean;
  /** In [0, 1), for the backoff's spread. */
  readonly random: () => number;
}

/**
 * The meals that wait for a connection: kept on the device, tried again when the browser
 * comes online, when the app is shown again, at start and after a backoff, and logged at the
 * moment they were taken once recognised. Only the window that has the app runs this.
 */
export class PendingSender {
  private readonly listeners = new Set<(meals: readonly PendingMeal[]) => void>();
  private shown: readonly PendingMeal[];
  // The run of sends of this generation, which a call to `sendDue` meanwhile joins.
  private run: { generation: number; done: Promise<void> } | null = null;
  // Every send run and log not ended yet, of an earlier generation too.
  private readonly underWay = new Set<Promise<void>>();
  private again = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  // Raised once each pause or stop has waited: what ends later, started before, is dropped.
  private generation = 0;
  private pauses = 0;
  // Set once the app is handed to another window, which sends from then on.
  private stopped = false;

  constructor(private readonly deps: PendingDeps) {
    this.shown = deps.pending.list();
  }

  /** The meals waiting, oldest first, as last told to the listeners. */
  get meals(): readonly PendingMeal[] {
    return this.shown;
  }

  /** Hears the list each time it may have changed; the returned function stops it. */
  subscribe(listener: (meals: readonly PendingMeal[]) => void): () => void {
    const own = (meals: readonly PendingMeal[]) => listener(meals);
    this.listeners.add(own);
    return () => void this.listeners.delete(own);
  }

  /**
   * Keeps a meal that could not be recognised now; its photo is already stored under `id`.
   * After a failed try (`failed` says why) the next waits for the backoff; offline, for the
   * connection.
   */
  async wait(
    meal: Pick<PendingMeal, 'id' | 'takenAt' | 'note' | 'description'>,
    failed?: string,
  ): Promise<void> {
    const tried =
      failed === undefined
        ? { attempts: 0, nextTryAt: 0 }
        : {
            attempts: 1,
            nextTryAt: this.deps.clock.now().getTime() + backoffMs(1, this.deps.random()),
            reason: failed,
            ...keyRefused(failed),
          };
    await this.deps.pending.add({ ...meal, state: 'waiting', ...tried });
    this.refresh();
    this.schedule();
  }

  /** Sends every pending meal that is due; one run at a time, a call meanwhile runs again. */
  sendDue(): Promise<void> {
    if (this.halted) return Promise.resolve();
    if (this.run?.generation === this.generation) {
      this.again = true;
      return this.run.done;
    }
    // A run of an earlier generation may still wait for its answer; it sends nothing more.
    const generation = this.generation;
    const ours = () => generation === this.generation && !this.halted;
    const done: Promise<void> = (async () => {
      do {
        this.again = false;
        for (const meal of this.deps.pending.list()) {
          if (!this.deps.online() || !ours()) break;
          if (meal.state !== 'waiting' || !this.isDue(meal)) continue;
          await this.send(meal, generation);
        }
      } while (this.again && ours());
    })().finally(() => {
      if (this.run?.done === done) this.run = null;
      this.refresh();
      this.schedule();
    });
    this.run = { generation, done };
    return this.track(done);
  }

  /**
   * Sends nothing more, for the app is going to another window; resolves once a send under
   * way has ended, or after `STOP_WAIT_MS` at most.
   */
  stop(): Promise<void> {
    this.stopped = true;
    return this.halt();
  }

  /**
   * Sends nothing until `resume`, for the stored data is about to be replaced (an import,
   * "Clear All Data"); resolves as `stop` does. An answer that comes later is dropped. Each
   * pause is matched by one `resume`.
   */
  pause(): Promise<void> {
    this.pauses += 1;
    return this.halt();
  }

  /** Ends a `pause`: shows the list as stored now and sends what is due; never rejects. */
  async resume(): Promise<void> {
    this.pauses = Math.max(0, this.pauses - 1);
    await this.reload().catch((error: unknown) =>
      this.deps.log(`Sending the pending meals failed: ${errorText(error)}`),
    );
  }

  /** Shows the list as stored now (after an import or "Clear All Data"), and sends what is due. */
  reload(): Promise<void> {
    this.refresh();
    return this.sendDue();
  }

  /** Tries the meal again at once, a stopped one too. */
  async retryNow(id: string): Promise<void> {
    await this.deps.pending.update(id, { state: 'waiting', nextTryAt: 0, reason: undefined });
    this.refresh();
    await this.sendDue();
  }

  /**
   * Drops the meal and its photo. Given `undoable`, it is told how to put both back as they
   * were: the photo's files are held in memory for that, the stored copies gone at once.
   */
  async discard(id: string, undoable?: (undo: Undo) => void): Promise<void> {
    const meal = this.deps.pending.list().find((m) => m.id === id);
    if (!meal) return;
    const generation = this.generation;
    // The meal goes first, so a send under way never finds it without its photo.
    await this.deps.pending.remove(id);
    let photo: PhotoFiles | null = null;
    if (undoable) photo = await this.deps.photos.take(id);
    else await this.deps.photos.remove(id);
    this.refresh();
    undoable?.(async () => {
      // After an import, "Clear All Data" or a hand-over, the meal is no longer this list's.
      if (this.halted || generation !== this.generation) {
        this.deps.log(`Pending meal ${id} was not put back: the list was replaced meanwhile`);
        return;
      }
      if (photo && !(await this.deps.photos.restore(id, photo))) return;
      try {
        await this.deps.pending.add(meal);
      } catch (error) {
        this.deps.log(`Pending meal ${id} was not put back: ${errorText(error)}`);
        if (photo) await this.deps.photos.remove(id);
        return;
      }
      this.refresh();
      void this.sendDue().catch((error: unknown) =>
        this.deps.log(`Sending the pending meals failed: ${errorText(error)}`),
      );
    });
  }

  /** A ready meal's recognised food and its analysis, for the alternatives dialog. */
  readyMeal(id: string): { meal: FoodItem; analysis: FoodAnalysis } | null {
    const pending = this.deps.pending.list().find((m) => m.id === id && m.state === 'ready');
    if (!pending) return null;
    try {
      return { meal: FoodItem.fromJson(pending.meal), analysis: pending.analysis as FoodAnalysis };
    } catch {
      return null;
    }
  }

  /**
   * Logs a ready meal as the person chose in the dialog: as recognised, or an alternative.
   * Nothing is logged for a meal discarded or replaced meanwhile, nor while paused.
   */
  logReady(id: string, alternativeName?: string): Promise<void> {
    if (this.halted) return Promise.resolve();
    return this.track(this.logReadyMeal(id, alternativeName));
  }

  private async logReadyMeal(id: string, alternativeName?: string): Promise<void> {
    const generation = this.generation;
    const pending = this.deps.pending.list().find((m) => m.id === id && m.state === 'ready');
    const ready = this.readyMeal(id);
    if (!pending || !ready) return;
    const logged = await this.deps.isLogged(ready.meal);
    if (!this.isCurrent(pending, generation)) return;
    // The photo shows the food that was not logged.
    if (alternativeName !== undefined) await this.deps.photos.remove(id);
    if (!logged) {
      await this.deps.meals.logArrived(ready.meal, alternativeName);
    }
    await this.deps.pending.remove(id);
    this.refresh();
  }

  private get halted(): boolean {
    return this.stopped || this.pauses > 0;
  }

  /**
   * Stops the timer and the sends, and waits for the work under way, `STOP_WAIT_MS` at most;
   * what has not ended by then writes nothing when it ends.
   */
  private async halt(): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.underWay.size > 0) {
      // A slow answer holds nothing up for long: it is dropped when it comes, and a meal
      // logged after all is found on its day and not logged again.
      let waited: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        Promise.all([...this.underWay].map((work) => work.catch(() => undefined))),
        new Promise((done) => (waited = setTimeout(done, STOP_WAIT_MS))),
      ]);
      clearTimeout(waited);
    }
    this.generation += 1;
  }

  /** Runs `work` as work under way, which a pause or a stop waits for. */
  private track<T>(work: Promise<T>): Promise<T> {
    const settled = work.then(
      () => undefined,
      () => undefined,
    );
    this.underWay.add(settled);
    void settled.then(() => this.underWay.delete(settled));
    return work;
  }

  /**
   * Whether what a send or a log found is still so: no pause or stop since it started, and the
   * meal still in the list as it was.
   */
  private isCurrent(meal: PendingMeal, generation: number): boolean {
    const now = this.deps.pending.list().find((m) => m.id === meal.id);
    const current =
      generation === this.generation &&
      now !== undefined &&
      now.state === meal.state &&
      now.takenAt === meal.takenAt;
    if (!current) {
      this.deps.log(`Pending meal ${meal.id} was paused, discarded or replaced: nothing written`);
    }
    return current;
  }

  /**
   * Due once its time has come, or when it is further ahead than any backoff waits: set by a
   * clock that was ahead (another device's, in a backup), it would otherwise wait for days.
   */
  private isDue(meal: PendingMeal): boolean {
    const ahead = meal.nextTryAt - this.deps.clock.now().getTime();
    return ahead <= 0 || ahead > LONGEST_BACKOFF_MS;
  }

  private async send(pending: PendingMeal, generation: number): Promise<void> {
    const { deps } = this;
    let request;
    if (pending.description !== undefined) {
      request = { description: pending.description };
    } else {
      const photo = await deps.photos.read(pending.id, 'photo');
      if (this.halted || !this.isCurrent(pending, generation)) return;
      if (photo === null) {
        await deps.pending.update(pending.id, { state: 'stopped', reason: 'Its photo is gone' });
        return;
      }
      const bytes = new Uint8Array(await photo.arrayBuffer());
      request = { photo: new InMemoryPhotoFile(`${pending.id}.jpg`, bytes), note: pending.note };
    }
    const result = await deps.meals.recogniseLater(request);
    // A late answer, for a meal discarded or replaced meanwhile, is dropped.
    if (!this.isCurrent(pending, generation)) return;
    if ('failed' in result) {
      // An answer that does not read, or a refusal (a 4xx): trying again would not help.
      await deps.pending.update(pending.id, { state: 'stopped', reason: result.failed });
      return;
    }
    if ('later' in result) {
      const attempts = pending.attempts + 1;
      const nextTryAt = deps.clock.now().getTime() + backoffMs(attempts, deps.random());
      deps.log(`Pending meal ${pending.id} will be tried again: ${result.later}`);
      await deps.pending.update(pending.id, {
        attempts,
        nextTryAt,
        reason: result.later,
        ...keyRefused(result.later),
      });
      return;
    }
    // Logged under its own id and at the moment it was taken, so a second send logs nothing.
    const meal = FoodItem.fromJson({
      ...result.meal.toJson(),
      id: pending.id,
      timestamp: pending.takenAt,
    });
    const changes = { state: 'ready' as const, meal: meal.toJson(), analysis: result.analysis };
    const unshowable = result.analysis && pendingMealFault({ ...pending, ...changes });
    if (unshowable) deps.log(`Pending meal ${pending.id} is logged unreviewed: ${unshowable}`);
    if (result.analysis === null || unshowable) {
      // An analysis the dialog could not show is no reason to keep the meal from the log.
      const logged = await deps.isLogged(meal);
      if (!this.isCurrent(pending, generation)) return;
      if (!logged) await deps.meals.logArrived(meal);
      await deps.pending.remove(pending.id);
      return;
    }
    await deps.pending.update(pending.id, changes);
  }

  private refresh(): void {
    this.shown = this.deps.pending.list();
    for (const listener of this.listeners) listener(this.shown);
  }

  /** Wakes up for the earliest meal waiting on its backoff. */
  private schedule(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.halted) return;
    const next = Math.min(
      ...this.deps.pending
        .list()
        .filter((m) => m.state === 'waiting' && m.nextTryAt > 0)
        .map((m) => m.nextTryAt),
    );
    if (!Number.isFinite(next)) return;
    // Never longer than a backoff: a timer past 2^31 - 1 ms would fire at once, again and again.
    const delay = Math.min(Math.max(0, next - this.deps.clock.now().getTime()), LONGEST_BACKOFF_MS);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.sendDue().catch((error: unknown) =>
        this.deps.log(`Sending the pending meals failed: ${errorText(error)}`),
      );
    }, delay);
  }
}

/**
 * A refused key fails every try alike, so none is timed: the meal waits for another key (which
 * restarts the app, and so sends it), or a tap on "Retry now".
 */
function keyRefused(failed: string): Partial<PendingMeal> {
  return isKeyRefusal(failed) ? { nextTryAt: 0, reason: KEY_REFUSED_REASON } : {};
}
