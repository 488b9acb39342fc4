import { parseIsoDateTime } from '../../core/date_time';
import { errorText } from '../../core/errors';
import { FoodItem, type MealPhotos } from '../../data/food_log';
import type { FoodAnalysis } from '../../data/gemini';
import { backoffMs, type PendingMeal, type PendingMeals } from '../../data/pending';
import type { Clock } from '../../platform/clock';
import type { Logger } from '../../platform/log';
import { InMemoryPhotoFile } from '../../platform/photo_file';
import { Cubit } from '../app/cubit';
import type { FoodLogCubit } from './food_log_cubit';

/** How long a hand-over waits at most for a send under way. */
export const STOP_WAIT_MS = 5000;

export interface PendingState {
  /** The meals waiting, oldest first. */
  readonly meals: readonly PendingMeal[];
}

/** What sending a pending meal needs. */
export interface PendingDeps {
  readonly pending: PendingMeals;
  readonly photos: Pick<MealPhotos, 'read' | 'remove'>;
  readonly foodLog: Pick<FoodLogCubit, 'detectWithAnalysis' | 'addDetectedMeal'>;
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
export class PendingCubit extends Cubit<PendingState> {
  private sending: Promise<void> | null = null;
  private again = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  // Set once the app is handed to another window, which sends from then on.
  private stopped = false;

  constructor(private readonly deps: PendingDeps) {
    super({ meals: deps.pending.list() });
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
          };
    await this.deps.pending.add({ ...meal, state: 'waiting', ...tried });
    this.refresh();
    this.schedule();
  }

  /** Sends every pending meal that is due; one run at a time, a call meanwhile runs again. */
  sendDue(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (this.sending) {
      this.again = true;
      return this.sending;
    }
    this.sending = (async () => {
      do {
        this.again = false;
        for (const meal of this.deps.pending.list()) {
          if (!this.deps.online() || this.stopped) break;
          if (meal.state !== 'waiting' || meal.nextTryAt > this.deps.clock.now().getTime()) {
            continue;
          }
          await this.send(meal);
        }
      } while (this.again);
    })().finally(() => {
      this.sending = null;
      this.refresh();
      this.schedule();
    });
    return this.sending;
  }

  /**
   * Sends nothing more, for the app is going to another window; resolves once a send under
   * way has ended, or after `STOP_WAIT_MS` at most.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.sending === null) return;
    // A slow answer does not hold the other window up for long: a meal logged here after
    // all is found on its day there, and not logged again.
    let waited: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      this.sending.catch(() => undefined),
      new Promise((done) => (waited = setTimeout(done, STOP_WAIT_MS))),
    ]);
    clearTimeout(waited);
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

  /** Drops the meal and its photo. */
  async discard(id: string): Promise<void> {
    await this.deps.pending.remove(id);
    await this.deps.photos.remove(id);
    this.refresh();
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

  /** Logs a ready meal as the person chose in the dialog: as recognised, or an alternative. */
  async logReady(id: string, alternativeName?: string): Promise<void> {
    const ready = this.readyMeal(id);
    if (!ready) return;
    // The photo shows the food that was not logged.
    if (alternativeName !== undefined) await this.deps.photos.remove(id);
    await this.logOnce(ready.meal, alternativeName);
    await this.deps.pending.remove(id);
    this.refresh();
  }

  private async send(pending: PendingMeal): Promise<void> {
    const { deps } = this;
    let request;
    if (pending.description !== undefined) {
      request = { description: pending.description };
    } else {
      const photo = await deps.photos.read(pending.id, 'photo');
      if (photo === null) {
        await deps.pending.update(pending.id, { state: 'stopped', reason: 'Its photo is gone' });
        return;
      }
      const bytes = new Uint8Array(await photo.arrayBuffer());
      request = { photo: new InMemoryPhotoFile(`${pending.id}.jpg`, bytes), note: pending.note };
    }
    const result = await deps.foodLog.detectWithAnalysis(request, { canWait: true, quiet: true });
    if (result === null || 'failed' in result) {
      // An answer that does not read, or a refusal (a 4xx): trying again would not help.
      const reason = result?.failed ?? 'It could not be recognised';
      await deps.pending.update(pending.id, { state: 'stopped', reason });
      return;
    }
    if ('later' in result) {
      const attempts = pending.attempts + 1;
      const nextTryAt = deps.clock.now().getTime() + backoffMs(attempts, deps.random());
      deps.log(`Pending meal ${pending.id} will be tried again: ${result.later}`);
      await deps.pending.update(pending.id, { attempts, nextTryAt, reason: result.later });
      return;
    }
    // Logged under its own id and at the moment it was taken, so a second send logs nothing.
    const meal = FoodItem.fromJson({
      ...result.meal.toJson(),
      id: pending.id,
      timestamp: pending.takenAt,
    });
    if (result.analysis === null) {
      await this.logOnce(meal);
      await deps.pending.remove(pending.id);
      return;
    }
    await deps.pending.update(pending.id, {
      state: 'ready',
      meal: meal.toJson(),
      analysis: result.analysis,
    });
  }

  private async logOnce(meal: FoodItem, alternativeName?: string): Promise<void> {
    if (await this.deps.isLogged(meal)) return;
    await this.deps.foodLog.addDetectedMeal(meal, { alternativeName, asTaken: true });
  }

  private refresh(): void {
    this.emit({ meals: this.deps.pending.list() });
  }

  /** Wakes up for the earliest meal waiting on its backoff. */
  private schedule(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.stopped) return;
    const next = Math.min(
      ...this.deps.pending
        .list()
        .filter((m) => m.state === 'waiting' && m.nextTryAt > 0)
        .map((m) => m.nextTryAt),
    );
    if (!Number.isFinite(next)) return;
    const delay = Math.max(0, next - this.deps.clock.now().getTime());
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.sendDue().catch((error: unknown) =>
        this.deps.log(`Sending the pending meals failed: ${errorText(error)}`),
      );
    }, delay);
  }
}

/** The local date (YYYY-MM-DD) a pending meal was taken on. */
export function takenOn(meal: PendingMeal): string {
  try {
    return parseIsoDateTime(meal.takenAt).toDateString();
  } catch {
    return meal.takenAt.slice(0, 10);
  }
}
