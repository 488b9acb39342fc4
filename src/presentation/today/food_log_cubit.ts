import { mealAgain, recentMeals } from './recent_meals';
import { LocalDateTime, addDays, atDate } from '../../core/date_time';
import { errorText } from '../../core/errors';
import {
  FoodItem,
  type DayChange,
  type MealPhotos,
  type Recognition,
  type RecognitionRequest,
  type UndoSink,
} from '../../data/food_log';
import type { FoodAnalysis } from '../../data/gemini';
import { type Clock, systemClock } from '../../platform/clock';
import { type Logger, log as consoleLog } from '../../platform/log';
import type { PhotoFile } from '../../platform/photo_file';
import { Cubit } from '../app/cubit';

const DAY_MS = 86_400_000;

/** One day's meals in stored order, and their totals. */
export interface DayLog {
  readonly meals: readonly FoodItem[];
  readonly totalCalories: number;
  readonly totalProtein: number;
  readonly totalCarbs: number;
  readonly totalFat: number;
}

const NO_PHOTOS: ReadonlySet<string> = new Set();

const EMPTY_DAY: DayLog = Object.freeze({
  meals: [],
  totalCalories: 0,
  totalProtein: 0,
  totalCarbs: 0,
  totalFat: 0,
});

export interface FoodLogStateFields {
  /** The shown day's meals in stored order (today's unless another day is chosen). */
  readonly meals: readonly FoodItem[];
  readonly totalCalories: number;
  readonly totalProtein: number;
  readonly totalCarbs: number;
  readonly totalFat: number;
  /** The shown day (YYYY-MM-DD); '' before the first load. */
  readonly date: string;
  /** Whether the shown day is today; then it follows the clock past midnight. */
  readonly isToday: boolean;
  /** Today's meals and totals, whichever day is shown. */
  readonly today: DayLog;
  /** The ids of the meals that have a photo on the device. */
  readonly photoIds: ReadonlySet<string>;
  /** Calories of the seven days ending today, oldest first. */
  readonly weeklyData: readonly number[];
  readonly isLoading: boolean;
  readonly error: string | null;
  readonly successMessage: string | null;
}

/** Today's food log as the screens see it. No value equality: each state is its own object. */
export class FoodLogState implements FoodLogStateFields {
  readonly meals: readonly FoodItem[];
  readonly totalCalories: number;
  readonly totalProtein: number;
  readonly totalCarbs: number;
  readonly totalFat: number;
  readonly date: string;
  readonly isToday: boolean;
  readonly today: DayLog;
  readonly photoIds: ReadonlySet<string>;
  readonly weeklyData: readonly number[];
  readonly isLoading: boolean;
  readonly error: string | null;
  readonly successMessage: string | null;

  constructor(fields: Partial<FoodLogStateFields> = {}) {
    this.meals = fields.meals ?? [];
    this.totalCalories = fields.totalCalories ?? 0;
    this.totalProtein = fields.totalProtein ?? 0;
    this.totalCarbs = fields.totalCarbs ?? 0;
    this.totalFat = fields.totalFat ?? 0;
    this.date = fields.date ?? '';
    this.isToday = fields.isToday ?? true;
    this.today = fields.today ?? EMPTY_DAY;
    this.photoIds = fields.photoIds ?? NO_PHOTOS;
    this.weeklyData = fields.weeklyData ?? [];
    this.isLoading = fields.isLoading ?? false;
    this.error = fields.error ?? null;
    this.successMessage = fields.successMessage ?? null;
    Object.freeze(this);
  }

  /** A new state with the given fields; an absent message keeps the current one. */
  copyWith(changes: Partial<FoodLogStateFields>): FoodLogState {
    const given = Object.fromEntries(
      Object.entries(changes).filter(([, value]) => value !== undefined && value !== null),
    );
    return new FoodLogState({ ...this, ...given });
  }
}

/** Puts back what a change did. */
export type Undo = () => Promise<void>;
/** Told a change's undo, and the meal as the change left it, once the change is stored. */
export type Undoable = (undo: Undo, meal: FoodItem) => void;

/** What the controller needs of the food log store. */
export interface FoodLogStore {
  getDailyFoodLog(date: LocalDateTime): Promise<FoodItem[]>;
  addFoodItem(item: FoodItem, undo?: UndoSink): Promise<void>;
  updateFoodItem(item: FoodItem, undo?: UndoSink): Promise<void>;
  deleteFoodItem(item: FoodItem, undo?: UndoSink): Promise<void>;
  moveFoodItem(from: FoodItem, to: FoodItem, undo?: UndoSink): Promise<void>;
  restoreDays(days: readonly DayChange[]): Promise<void>;
  detectFoodFromImage(photo: PhotoFile, note?: string): Promise<string | FoodItem>;
  detectFoodFromText(description: string): Promise<string | FoodItem>;
  recognise(request: RecognitionRequest): Promise<Recognition>;
  mealsOfLastDays(now: LocalDateTime, days: number): Promise<FoodItem[]>;
}

/** What the controller needs of the health analysis. */
export interface FoodAnalyzer {
  analyzeFoodAndSuggestAlternatives(foodName: string): Promise<FoodAnalysis>;
}

/** A recognised meal, with its analysis when alternatives are worth offering. */
export interface DetectionResult {
  readonly meal: FoodItem;
  readonly analysis: FoodAnalysis | null;
}

/** A recognition that could not be done now but may be later (no connection, 429, 5xx). */
export interface DetectionLater {
  readonly later: string;
}

/** A recognition that failed for good, kept from the banner (`quiet`). */
export interface DetectionFailed {
  readonly failed: string;
}

function sameIds(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every((id) => b.has(id));
}

function nowOrNever(
  result: DetectionResult | DetectionLater | DetectionFailed | null,
): DetectionResult | null {
  return result === null || 'later' in result || 'failed' in result ? null : result;
}

/** What the controller needs of the meals' photos. */
export type PhotoKeeper = Pick<MealPhotos, 'keep' | 'take' | 'restore' | 'remove' | 'ids'>;

export interface FoodLogCubitOptions {
  clock?: Pick<Clock, 'now'>;
  log?: Logger;
  /** Where photos of logged meals are kept; without it, none are. */
  photos?: PhotoKeeper;
}

/** Work on a meal's photo that goes with a change: once it is stored, and once undone. */
interface PhotoStep {
  stored(): Promise<void>;
  undone(): Promise<void>;
}

const RECENT_DAYS = 30;

/** The one food-log controller: today's meals, totals and week, and every change to them. */
export class FoodLogCubit extends Cubit<FoodLogState> {
  private readonly clock: Pick<Clock, 'now'>;
  private readonly log: Logger;
  private readonly photos: PhotoKeeper | null;
  // The day chosen on the home screen; null is today, whatever the date has become.
  private shownDay: string | null = null;

  constructor(
    private readonly repository: FoodLogStore,
    private readonly analyzer: FoodAnalyzer,
    { clock = systemClock, log = consoleLog, photos }: FoodLogCubitOptions = {},
  ) {
    super(new FoodLogState());
    this.clock = clock;
    this.log = log;
    this.photos = photos ?? null;
  }

  /** Reloads the shown day's meals and totals, today's and the week; a failure keeps what was shown. */
  async loadDailyLog(): Promise<void> {
    this.emit(this.state.copyWith({ isLoading: true }));
    const now = this.now();
    const todayDate = now.toDateString();
    // A day chosen beyond today (the clock went back) shows today.
    const date = this.shownDay !== null && this.shownDay < todayDate ? this.shownDay : todayDate;
    try {
      const todayMeals = await this.repository.getDailyFoodLog(now);
      const today = { meals: todayMeals, ...this._calculateTotals(todayMeals) };
      const shown =
        date === todayDate
          ? today
          : await this.repository.getDailyFoodLog(atDate(date, now.date)).then((meals) => ({
              meals,
              ...this._calculateTotals(meals),
            }));
      const weeklyData = await this._loadWeeklyData();
      this.emit(
        this.state.copyWith({
          ...shown,
          date,
          isToday: date === todayDate,
          today,
          weeklyData,
          isLoading: false,
        }),
      );
    } catch (error) {
      this.emit(this.state.copyWith({ error: errorText(error), isLoading: false }));
    }
    // The photos come after the meals, so the first screen never waits for the file system.
    if (this.photos) {
      const photoIds = await this.photos.ids();
      if (!sameIds(photoIds, this.state.photoIds)) this.emit(this.state.copyWith({ photoIds }));
    }
  }

  /** Shows `date` (YYYY-MM-DD), or today for null or a date not before today. */
  showDay(date: string | null): Promise<void> {
    const today = this.now().toDateString();
    this.shownDay = date === null || date >= today ? null : date;
    return this.loadDailyLog();
  }

  /** Shows the day before (`-1`) or after (`1`) the shown one; never beyond today. */
  showNextDay(step: 1 | -1): Promise<void> {
    const from = this.shownDay ?? this.now().toDateString();
    return this.showDay(addDays(from, step));
  }

  // Each change may hand its undo to `undoable`, once it is stored.
  async addMeal(item: FoodItem, undoable?: Undoable, photo?: Uint8Array): Promise<void> {
    const { photos } = this;
    await this.changeThenReload(
      item,
      (sink) => this.repository.addFoodItem(item, sink),
      undoable,
      // The photo is kept once its meal is stored, and goes again with an undo.
      photos && photo
        ? {
            stored: async () => void (await photos.keep(item.id, photo)),
            undone: () => photos.remove(item.id),
          }
        : undefined,
    );
  }

  /**
   * Stores the edited meal. Given the meal as it was (`from`), a changed date moves it
   * between the two days in one write.
   */
  updateMeal(item: FoodItem, undoable?: Undoable, from?: FoodItem): Promise<void> {
    return this.changeThenReload(
      item,
      (sink) =>
        from === undefined
          ? this.repository.updateFoodItem(item, sink)
          : this.repository.moveFoodItem(from, item, sink),
      undoable,
    );
  }

  async deleteMeal(item: FoodItem, undoable?: Undoable): Promise<void> {
    const { photos } = this;
    // The photo goes with the meal; an undo puts it back.
    let taken: Awaited<ReturnType<PhotoKeeper['take']>> = null;
    await this.changeThenReload(
      item,
      (sink) => this.repository.deleteFoodItem(item, sink),
      undoable,
      photos
        ? {
            stored: async () => void (taken = await photos.take(item.id)),
            undone: async () => {
              if (taken) await photos.restore(item.id, taken);
            },
          }
        : undefined,
    );
  }

  /**
   * Logs a recognised meal. Under an alternative's name, it takes the alternative's own values,
   * asked of the model as a described meal; when they cannot be had, the recognised food's,
   * and the banner says so.
   */
  async addDetectedMeal(
    meal: FoodItem,
    {
      alternativeName,
      undoable,
      photo,
      asTaken = false,
    }: {
      alternativeName?: string;
      undoable?: Undoable;
      /** The photo the meal was recognised from; kept with it, not with an alternative. */
      photo?: Uint8Array;
      /** Logged at its own moment (a meal that waited for a connection), whatever day is shown. */
      asTaken?: boolean;
    } = {},
  ): Promise<void> {
    let kept = photo;
    let item = asTaken ? meal : this.onShownDay(meal);
    // One message in the bar, beside its Undo; a meal that waited is named as it arrives.
    let message = `Food "${meal.name}" added to your log.`;
    if (alternativeName !== undefined && alternativeName !== meal.name) {
      const own = await this.repository.detectFoodFromText(alternativeName);
      if (typeof own === 'string') this.log(`The alternative's values were not found: ${own}`);
      const values = typeof own === 'string' ? meal : own;
      item = new FoodItem({
        id: meal.id,
        name: alternativeName,
        calories: values.calories,
        protein: values.protein,
        carbs: values.carbs,
        fat: values.fat,
        quantity: values.quantity,
        quantityGiven: values.quantityGiven,
        imageUrl: null,
        timestamp: item.timestamp,
      });
      // The photo shows the food the person did not log.
      kept = undefined;
      message =
        typeof own === 'string'
          ? `Food "${alternativeName}" added to your log with the values of "${meal.name}": its own could not be looked up.`
          : `Food "${alternativeName}" added to your log.`;
    }
    await this.addMeal(item, undoable, kept);
    this.emit(this.state.copyWith({ successMessage: message, isLoading: false }));
  }

  /** A new meal as logged while another day is shown: on that day, at the clock's time. */
  private onShownDay(meal: FoodItem): FoodItem {
    if (this.shownDay === null || this.state.isToday) return meal;
    return meal.copyWith({ timestamp: atDate(this.state.date, this.clock.now()) });
  }

  /** The meals to offer again: of the last 30 days, the newest of each name, at most ten. */
  async recentMeals(): Promise<FoodItem[]> {
    return recentMeals(await this.repository.mealsOfLastDays(this.now(), RECENT_DAYS));
  }

  /** Logs a copy of `meal` now, with an id of its own, and says so in the banner. */
  logAgain(meal: FoodItem, undoable?: Undoable): Promise<void> {
    return this.addDetectedMeal(mealAgain(meal, this.now()), { undoable });
  }

  /**
   * Recognises the photo (with the person's note, if any) and, for a food worth replacing,
   * its analysis; null on failure.
   */
  detectFoodFromImageWithAnalysis(
    photo: PhotoFile,
    note?: string,
  ): Promise<DetectionResult | null> {
    return this.detectWithAnalysis({ photo, note }).then(nowOrNever);
  }

  /** The same for a meal described in words. */
  detectFoodFromTextWithAnalysis(description: string): Promise<DetectionResult | null> {
    return this.detectWithAnalysis({ description }).then(nowOrNever);
  }

  /**
   * Recognises a photo or a description and, for a food worth replacing, its analysis. With
   * `canWait`, a failure that may pass (no connection, a busy service) is handed back, not
   * shown, so the meal can wait for a connection; any other is shown, and gives null.
   */
  async detectWithAnalysis(
    request: RecognitionRequest,
    { canWait = false, quiet = false }: { canWait?: boolean; quiet?: boolean } = {},
  ): Promise<DetectionResult | DetectionLater | DetectionFailed | null> {
    // A quiet one (a meal sent in the background) leaves the screen as it is.
    const show = (changes: Partial<FoodLogStateFields>) => {
      if (!quiet) this.emit(this.state.copyWith(changes));
    };
    show({ isLoading: true });
    let outcome: Recognition;
    try {
      outcome = await this.repository.recognise(request);
    } catch (error) {
      outcome = { ok: false, message: errorText(error), retry: false };
    }
    if (!outcome.ok) {
      if (canWait && outcome.retry) {
        show({ isLoading: false });
        return { later: outcome.message };
      }
      show({ error: outcome.message, isLoading: false });
      return quiet ? { failed: outcome.message } : null;
    }
    const analysis = await this.analyzeFoodHealthiness(outcome.meal.name);
    show({ isLoading: false });
    return { meal: outcome.meal, analysis };
  }

  /** The analysis when the food deserves alternatives, else null; failures only log. */
  async analyzeFoodHealthiness(foodName: string): Promise<FoodAnalysis | null> {
    try {
      const analysis = await this.analyzer.analyzeFoodAndSuggestAlternatives(foodName);
      const fields = analysis as Partial<Record<keyof FoodAnalysis, unknown>>;
      const score = typeof fields.healthScore === 'number' ? fields.healthScore : 5;
      const healthy = typeof fields.isHealthy === 'boolean' ? fields.isHealthy : true;
      return !healthy || score < 6 ? analysis : null;
    } catch (error) {
      this.log(`Error analyzing food: ${errorText(error)}`);
      return null;
    }
  }

  /** Shows a failure that happened before the food log was reached (a photo that won't load). */
  reportError(message: string): void {
    this.emit(this.state.copyWith({ error: message }));
  }

  clearMessages(): void {
    this.emit(new FoodLogState({ ...this.state, error: null, successMessage: null }));
  }

  _calculateTotals(meals: readonly FoodItem[]) {
    let totalCalories = 0;
    let totalProtein = 0;
    let totalCarbs = 0;
    let totalFat = 0;
    for (const meal of meals) {
      totalCalories += meal.calories;
      totalProtein += meal.protein;
      totalCarbs += meal.carbs;
      totalFat += meal.fat;
    }
    return { totalCalories, totalProtein, totalCarbs, totalFat };
  }

  /** Calories of each of the last seven days, in exact 24-hour steps back from now. */
  async _loadWeeklyData(): Promise<number[]> {
    const now = this.now();
    const week: number[] = [];
    for (let n = 6; n >= 0; n--) {
      const meals = await this.repository.getDailyFoodLog(now.subtractMilliseconds(n * DAY_MS));
      week.push(meals.reduce((sum, meal) => sum + meal.calories, 0));
    }
    return week;
  }

  private async changeThenReload(
    item: FoodItem,
    change: (sink: UndoSink) => Promise<void>,
    undoable?: Undoable,
    photo?: PhotoStep,
  ): Promise<void> {
    const before: DayChange[] = [];
    try {
      await change((day) => before.push(day));
    } catch (error) {
      this.emit(this.state.copyWith({ error: errorText(error) }));
      return;
    }
    // A change that wrote nothing leaves the photo alone.
    if (photo && before.length > 0) await photo.stored();
    await this.loadDailyLog();
    if (undoable && before.length > 0) undoable(() => this.restoreDays(before, photo), item);
  }

  /** Puts the days back exactly as they were stored (and the photo with them), then shows them. */
  private async restoreDays(days: readonly DayChange[], photo?: PhotoStep): Promise<void> {
    try {
      await this.repository.restoreDays(days);
    } catch (error) {
      this.emit(this.state.copyWith({ error: errorText(error) }));
      return;
    }
    await photo?.undone();
    await this.loadDailyLog();
  }

  private now(): LocalDateTime {
    return LocalDateTime.now(() => this.clock.now());
  }
}
