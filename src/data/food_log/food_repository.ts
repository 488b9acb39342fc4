import { addDays, type LocalDateTime } from '../../core/date_time';
import type { PhotoFile } from '../../platform/photo_file';
import type { PreferencesStore } from '../../platform/preferences_store';
import { FoodItem, encodeFoodItems } from './food_item';
import { DAY_KEY_PREFIX, dayKey } from '../../core/storage_keys';

/** What the repository needs of food recognition. */
export interface FoodRecognizer {
  /** The meal a photo shows; `note` is what the person said about it. */
  detectFoodAndCalories(photo: PhotoFile, note?: string): Promise<string | FoodItem>;
  /** The meal a text names: a description, or an alternative's name. */
  detectFoodFromText(description: string): Promise<string | FoodItem>;
  /** The same two, saying whether a failure may succeed later (no connection, 429, 5xx). */
  recognisePhoto?(photo: PhotoFile, note?: string): Promise<Recognition>;
  recogniseText?(description: string): Promise<Recognition>;
}

/** A recognition's outcome; a failure says whether trying again later may succeed. */
export type Recognition =
  | { readonly ok: true; readonly meal: FoodItem }
  | { readonly ok: false; readonly message: string; readonly retry: boolean };

/** What to recognise: a photo (with the person's note) or a meal described in words. */
export type RecognitionRequest =
  { readonly photo: PhotoFile; readonly note?: string } | { readonly description: string };

/** Keys of the day logs are this prefix followed by the date. */

const DAY_DATE = new RegExp(`^${DAY_KEY_PREFIX}(\\d{4}-\\d{2}-\\d{2})$`);

/** A day's stored text (null: nothing stored), as a change found it. */
export interface DayText {
  readonly date: string;
  readonly text: string | null;
}

/** A day's text as a change found it (`text`) and as the change wrote it. */
export interface DayChange extends DayText {
  readonly written: string | null;
}

/** Told each day's text before and after a change, so the change can be undone. */
export type UndoSink = (change: DayChange) => void;

/** An undo refused because its day was changed again since: putting it back would lose that. */
export class UndoConflictError extends Error {
  constructor() {
    super('This can no longer be undone: the day has changed since.');
    this.name = 'UndoConflictError';
  }

  override toString(): string {
    return this.message;
  }
}

/** The food log: one JSON array of meals per local calendar day in the preferences store. */
export class FoodRepository {
  // Changes of one day run one after another, so an overlapping change never loses another.
  private readonly dayQueues = new Map<string, Promise<unknown>>();
  // Work that replaces every day at once (an import): changes wait for it, it waits for them.
  private gate: Promise<unknown> = Promise.resolve();

  /**
   * `onDayChanged` hears the date ("YYYY-MM-DD") of every day whose text was written; it
   * cannot fail or hold up the change that wrote it.
   */
  constructor(
    private readonly foodService: FoodRecognizer,
    private readonly store: PreferencesStore,
    private readonly onDayChanged?: (date: string) => void,
  ) {}

  /**
   * Which stored values start-up reads: everything but the days, and the days from a week
   * and a day before `now` on (today and the week's chart, with a day to spare for a clock
   * change). Older days are read when something asks for them.
   */
  static neededAtStart(now: LocalDateTime): (key: string) => boolean {
    const firstDay = FoodRepository.dayKey(now.subtractMilliseconds(8 * 86_400_000));
    return (key) => !key.startsWith(DAY_KEY_PREFIX) || key >= firstDay;
  }

  /** "food_log_" followed by the local date of `date`. */
  static dayKey(date: LocalDateTime): string {
    return dayKey(date.toDateString());
  }

  /**
   * The meals of a day's stored text (null: a day never written). A text that is not JSON,
   * not an array, or holds a record that cannot be read fails with the reader's own error.
   */
  static decodeDay(key: string, text: string | null): FoodItem[] {
    if (text === null) return [];
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) {
      throw new TypeError(`The stored "${key}" is not a list of meals`);
    }
    return parsed.map((record) => FoodItem.fromJson(record));
  }

  getDailyFoodLog(date: LocalDateTime): Promise<FoodItem[]> {
    return this.readDay(FoodRepository.dayKey(date));
  }

  /** The meals of the day `date` ("YYYY-MM-DD"). */
  mealsOfDate(date: string): Promise<FoodItem[]> {
    return this.readDay(dayKey(date));
  }

  /** Every meal of the `days` days up to `now`'s, the oldest day first; a day that cannot be read offers none. */
  async mealsOfLastDays(now: LocalDateTime, days: number): Promise<FoodItem[]> {
    const meals: FoodItem[] = [];
    const today = now.toDateString();
    for (let back = days - 1; back >= 0; back--) {
      try {
        meals.push(...(await this.mealsOfDate(addDays(today, -back))));
      } catch {
        // The home screen reports an unreadable day; here it only offers nothing.
      }
    }
    return meals;
  }

  /** The date (YYYY-MM-DD) of every stored day, oldest first; each can be read once it resolves. */
  async storedDates(): Promise<string[]> {
    await this.store.whenReadable();
    return this.store
      .keys()
      .flatMap((key) => DAY_DATE.exec(key)?.[1] ?? [])
      .sort();
  }

  /**
   * The id of every meal of every day, those of days that cannot be read included as far as
   * they can be seen, so nothing that may be a meal's is ever taken for gone.
   */
  async allMealIds(): Promise<ReadonlySet<string>> {
    await this.store.whenReadable();
    const ids = new Set<string>();
    for (const key of this.store.keys()) {
      if (!key.startsWith(DAY_KEY_PREFIX)) continue;
      const text = this.store.getString(key) ?? '';
      try {
        for (const item of FoodRepository.decodeDay(key, text)) ids.add(item.id);
      } catch {
        // An unreadable day: any id-like text in it counts.
        for (const match of text.matchAll(/"id"\s*:\s*"((?:[^"\\]|\\.)*)"/g)) {
          try {
            ids.add(JSON.parse(`"${match[1]}"`) as string);
          } catch {
            ids.add(match[1]);
          }
        }
      }
    }
    return ids;
  }

  addFoodItem(item: FoodItem, undo?: UndoSink): Promise<void> {
    return this.changeDay(item, (items) => [...items, item], undo);
  }

  updateFoodItem(item: FoodItem, undo?: UndoSink): Promise<void> {
    return this.changeDay(
      item,
      (items) => {
        const index = items.findIndex((stored) => stored.id === item.id);
        if (index < 0) return null;
        const updated = [...items];
        updated[index] = item;
        return updated;
      },
      undo,
    );
  }

  deleteFoodItem(item: FoodItem, undo?: UndoSink): Promise<void> {
    return this.changeDay(item, (items) => items.filter((stored) => stored.id !== item.id), undo);
  }

  /**
   * Moves the meal `from` names (by its id, on its day) to `to`'s day, as `to`: out of the one
   * day and onto the end of the other in one write, so it is never in both and never in
   * neither. A meal no longer on its day moves nothing; on the same day this is an update.
   */
  moveFoodItem(from: FoodItem, to: FoodItem, undo?: UndoSink): Promise<void> {
    const fromKey = FoodRepository.dayKey(from.timestamp);
    const toKey = FoodRepository.dayKey(to.timestamp);
    if (fromKey === toKey) return this.updateFoodItem(to, undo);
    return this.queueOnDays([fromKey, toKey], async () => {
      await Promise.all([this.store.whenReadable(fromKey), this.store.whenReadable(toKey)]);
      const fromText = this.store.getString(fromKey);
      const toText = this.store.getString(toKey);
      const fromItems = FoodRepository.decodeDay(fromKey, fromText);
      const toItems = FoodRepository.decodeDay(toKey, toText);
      const left = fromItems.filter((stored) => stored.id !== to.id);
      if (left.length === fromItems.length) return;
      const fromWritten = encodeFoodItems(left);
      const toWritten = encodeFoodItems([...toItems, to]);
      await this.store.setMany({ [fromKey]: fromWritten, [toKey]: toWritten });
      const fromDate = from.timestamp.toDateString();
      const toDate = to.timestamp.toDateString();
      undo?.({ date: fromDate, text: fromText, written: fromWritten });
      undo?.({ date: toDate, text: toText, written: toWritten });
      this.notifyDayChanged(fromDate);
      this.notifyDayChanged(toDate);
    });
  }

  /**
   * Puts days' stored texts back exactly as a change found them (removing a day that had
   * none), all in one write, in turn with the days' other changes. When a day no longer holds
   * what the change wrote, nothing is put back: that would lose the later change.
   */
  restoreDays(days: readonly DayChange[]): Promise<void> {
    const keys = days.map(({ date }) => dayKey(date));
    return this.queueOnDays(keys, async () => {
      await Promise.all(keys.map((key) => this.store.whenReadable(key)));
      if (days.some(({ date, written }) => this.store.getString(dayKey(date)) !== written)) {
        throw new UndoConflictError();
      }
      await this.store.setMany(
        Object.fromEntries(days.map(({ date, text }) => [dayKey(date), text])),
      );
      for (const { date } of days) this.notifyDayChanged(date);
    });
  }

  /**
   * Runs `work` with no day change under way: it starts once the changes already queued have
   * ended, and changes asked for meanwhile wait until it is done.
   */
  exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = Promise.allSettled([...this.dayQueues.values(), this.gate]).then(work);
    this.gate = run.catch(() => undefined);
    return run;
  }

  /** Resolves when no change of any day is queued or running, those queued meanwhile included. */
  async whenIdle(): Promise<void> {
    do {
      await Promise.allSettled([...this.dayQueues.values(), this.gate]);
    } while (this.dayQueues.size > 0);
  }

  detectFoodFromImage(photo: PhotoFile, note?: string): Promise<string | FoodItem> {
    return this.foodService.detectFoodAndCalories(photo, note);
  }

  /** The meal a text names, or a failure message; never raises. */
  detectFoodFromText(description: string): Promise<string | FoodItem> {
    return this.foodService.detectFoodFromText(description);
  }

  /**
   * The meal of a photo or a description, keeping what the person said of it (the photo's
   * note, the description) as its note; never raises.
   */
  async recognise(request: RecognitionRequest): Promise<Recognition> {
    const recognition = await this.recogniseOnly(request);
    const said = ('photo' in request ? request.note : request.description)?.trim();
    if (!recognition.ok || !said) return recognition;
    return { ok: true, meal: recognition.meal.copyWith({ note: said }) };
  }

  private async recogniseOnly(request: RecognitionRequest): Promise<Recognition> {
    const service = this.foodService;
    if ('photo' in request) {
      if (service.recognisePhoto) return service.recognisePhoto(request.photo, request.note);
      return asRecognition(await service.detectFoodAndCalories(request.photo, request.note));
    }
    if (service.recogniseText) return service.recogniseText(request.description);
    return asRecognition(await service.detectFoodFromText(request.description));
  }

  /**
   * Read, change and write one day's whole text; `change` returning null writes nothing.
   * `undo` is told the day's text as it was, once the change is stored.
   */
  private changeDay(
    item: FoodItem,
    change: (items: FoodItem[]) => FoodItem[] | null,
    undo?: UndoSink,
  ): Promise<void> {
    const key = FoodRepository.dayKey(item.timestamp);
    return this.queueOnDay(key, async () => {
      await this.store.whenReadable(key);
      const before = this.store.getString(key);
      const changed = change(FoodRepository.decodeDay(key, before));
      if (changed === null) return;
      const written = encodeFoodItems(changed);
      await this.store.setString(key, written);
      const date = item.timestamp.toDateString();
      undo?.({ date, text: before, written });
      this.notifyDayChanged(date);
    });
  }

  /** Runs `work` on `key`'s day after the changes queued before it, and before later ones. */
  private queueOnDay(key: string, work: () => Promise<void>): Promise<void> {
    return this.queueOnDays([key], work);
  }

  /** The same for work on several days: it waits for the changes queued on each of them. */
  private queueOnDays(keys: readonly string[], work: () => Promise<void>): Promise<void> {
    const previous = Promise.allSettled([...keys.map((key) => this.dayQueues.get(key)), this.gate]);
    const next = previous.then(work);
    for (const key of keys) this.dayQueues.set(key, next);
    void next
      .finally(() => {
        for (const key of keys) {
          if (this.dayQueues.get(key) === next) this.dayQueues.delete(key);
        }
      })
      .catch(() => undefined);
    return next;
  }

  /** An unreadable day fails the operation with the reader's own error; its text is never touched. */
  private async readDay(key: string): Promise<FoodItem[]> {
    await this.store.whenReadable(key);
    return FoodRepository.decodeDay(key, this.store.getString(key));
  }

  private notifyDayChanged(date: string): void {
    try {
      const result: unknown = this.onDayChanged?.(date);
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // The day is stored; whoever listens repairs its own copy later.
    }
  }
}

function asRecognition(outcome: string | FoodItem): Recognition {
  return typeof outcome === 'string'
    ? { ok: false, message: outcome, retry: false }
    : { ok: true, meal: outcome };
}
