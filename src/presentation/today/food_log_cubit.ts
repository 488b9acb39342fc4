import { LocalDateTime, addDays, atDate } from '../../core/date_time';
import { errorText } from '../../core/errors';
import type { FoodItem, MealPhotos, RecognitionRequest } from '../../data/food_log';
import type { FoodAnalysis } from '../../data/gemini';
import {
  mealAgain,
  type FoodAnalyzer,
  type LoggedMeal,
  type MealChangeSource,
  type MealLog,
  type Undo,
} from '../../data/meal_log';
import { type Clock, systemClock } from '../../platform/clock';
import type { PhotoFile } from '../../platform/photo_file';
import { Cubit } from '../app/cubit';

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

interface FoodLogStateFields {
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

/** Told a change's undo, and the meal as the change left it, once the change is stored. */
export type Undoable = (undo: Undo, meal: FoodItem) => void;

export type { FoodAnalyzer, Undo };

/** A recognised meal, with its analysis when alternatives are worth offering. */
export interface DetectionResult {
  readonly meal: FoodItem;
  readonly analysis: FoodAnalysis | null;
}

/** A recognition that could not be done now but may be later (no connection, 429, 5xx). */
interface DetectionLater {
  readonly later: string;
}

function sameIds(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every((id) => b.has(id));
}

function nowOrNever(result: DetectionResult | DetectionLater | null): DetectionResult | null {
  return result === null || 'later' in result ? null : result;
}

interface FoodLogCubitOptions {
  clock?: Pick<Clock, 'now'>;
  /** Which meals have a photo; without it, none do. */
  photos?: Pick<MealPhotos, 'ids'>;
}

/** The shown day's meals, totals and week; every change goes through the meal log. */
export class FoodLogCubit extends Cubit<FoodLogState> {
  private readonly clock: Pick<Clock, 'now'>;
  private readonly photos: Pick<MealPhotos, 'ids'> | null;
  // The day chosen on the home screen; null is today, whatever the date has become.
  private shownDay: string | null = null;
  private shownOnce: () => void = () => {};
  /** Settles once a day's meals, or the failure to read them, have been shown the first time. */
  readonly shown: Promise<void> = new Promise((done) => (this.shownOnce = done));

  constructor(
    private readonly mealLog: MealLog,
    { clock = systemClock, photos }: FoodLogCubitOptions = {},
  ) {
    super(new FoodLogState());
    this.clock = clock;
    this.photos = photos ?? null;
    // Whatever changed a meal, the screens show it once it is stored; a meal that waited is
    // named as it arrives.
    mealLog.changes.subscribe(async ({ source, message }) => {
      await this.loadDailyLog();
      if (source === 'arrived' && message !== undefined) {
        this.emit(this.state.copyWith({ successMessage: message, isLoading: false }));
      }
    });
  }

  /** Reloads the shown day's meals and totals, today's and the week; a failure keeps what was shown. */
  async loadDailyLog(): Promise<void> {
    this.emit(this.state.copyWith({ isLoading: true }));
    const now = this.now();
    const todayDate = now.toDateString();
    // A day chosen beyond today (the clock went back) shows today.
    const date = this.shownDay !== null && this.shownDay < todayDate ? this.shownDay : todayDate;
    try {
      const todayMeals = await this.mealLog.getDailyFoodLog(now);
      const today = { meals: todayMeals, ...this._calculateTotals(todayMeals) };
      const shown =
        date === todayDate
          ? today
          : await this.mealLog.getDailyFoodLog(atDate(date, now.date)).then((meals) => ({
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
    this.shownOnce();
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
  addMeal(
    item: FoodItem,
    undoable?: Undoable,
    photo?: Uint8Array,
    source?: MealChangeSource,
  ): Promise<void> {
    return this.changing(item, () => this.mealLog.add(item, { photo, source }), undoable);
  }

  /**
   * Stores the edited meal. Given the meal as it was (`from`), a changed date moves it
   * between the two days in one write.
   */
  updateMeal(item: FoodItem, undoable?: Undoable, from?: FoodItem): Promise<void> {
    return this.changing(item, () => this.mealLog.update(item, { from }), undoable);
  }

  deleteMeal(item: FoodItem, undoable?: Undoable): Promise<void> {
    return this.changing(item, () => this.mealLog.delete(item), undoable);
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
      source,
    }: {
      alternativeName?: string;
      undoable?: Undoable;
      /** The photo the meal was recognised from; kept with it, not with an alternative. */
      photo?: Uint8Array;
      /** Logged at its own moment (a meal that waited for a connection), whatever day is shown. */
      asTaken?: boolean;
      source?: MealChangeSource;
    } = {},
  ): Promise<void> {
    const item = asTaken ? meal : this.onShownDay(meal);
    let logged: LoggedMeal | null = null;
    await this.changing(
      item,
      async () => {
        logged = await this.mealLog.logDetected(item, { alternativeName, photo, source });
        return logged.undo;
      },
      undoable,
      () => logged?.meal ?? item,
    );
    const done = logged as LoggedMeal | null;
    if (done !== null) {
      this.emit(this.state.copyWith({ successMessage: done.message, isLoading: false }));
    }
  }

  /** A new meal as logged while another day is shown: on that day, at the clock's time. */
  private onShownDay(meal: FoodItem): FoodItem {
    if (this.shownDay === null || this.state.isToday) return meal;
    return meal.copyWith({ timestamp: atDate(this.state.date, this.clock.now()) });
  }

  /** The meals to offer again: of the last 30 days, the newest of each name, at most ten. */
  recentMeals(): Promise<FoodItem[]> {
    return this.mealLog.recentMeals(this.now());
  }

  /** Logs a copy of `meal` now, with an id of its own, and says so in the banner. */
  logAgain(meal: FoodItem, undoable?: Undoable): Promise<void> {
    return this.addDetectedMeal(mealAgain(meal, this.now()), { undoable, source: 'log again' });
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

  /**
   * Recognises a photo or a description and, for a food worth replacing, its analysis. With
   * `canWait`, a failure that may pass (no connection, a busy service) is handed back, not
   * shown, so the meal can wait for a connection; any other is shown, and gives null.
   */
  async detectWithAnalysis(
    request: RecognitionRequest,
    { canWait = false }: { canWait?: boolean } = {},
  ): Promise<DetectionResult | DetectionLater | null> {
    const show = (changes: Partial<FoodLogStateFields>) => this.emit(this.state.copyWith(changes));
    show({ isLoading: true });
    const outcome = await this.mealLog.recognise(request);
    if (!outcome.ok) {
      if (canWait && outcome.retry) {
        show({ isLoading: false });
        return { later: outcome.message };
      }
      show({ error: outcome.message, isLoading: false });
      return null;
    }
    const analysis = await this.analyzeFoodHealthiness(outcome.meal.name);
    show({ isLoading: false });
    return { meal: outcome.meal, analysis };
  }

  /** The analysis when the food deserves alternatives, else null; failures only log. */
  analyzeFoodHealthiness(foodName: string): Promise<FoodAnalysis | null> {
    return this.mealLog.analyzeFoodHealthiness(foodName);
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
    const today = now.toDateString();
    const week: number[] = [];
    // Calendar days, not 24-hour steps: a day of 23 or 25 hours would skip one or count one twice.
    for (let n = 6; n >= 0; n--) {
      const meals = await this.mealLog.getDailyFoodLog(atDate(addDays(today, -n), now.date));
      week.push(meals.reduce((sum, meal) => sum + meal.calories, 0));
    }
    return week;
  }

  /**
   * Runs a change of the meal log; a failure shows, and an undo that fails later shows too.
   * The feed has reloaded the screens by the time the change is done.
   */
  private async changing(
    item: FoodItem,
    change: () => Promise<Undo | null>,
    undoable?: Undoable,
    stored: () => FoodItem = () => item,
  ): Promise<void> {
    let undo: Undo | null;
    try {
      undo = await change();
    } catch (error) {
      this.emit(this.state.copyWith({ error: errorText(error) }));
      return;
    }
    // Nothing written (the meal was gone meanwhile) tells the feed nothing: show what is stored.
    if (undo === null) await this.loadDailyLog();
    if (undoable && undo !== null) {
      const then = undo;
      undoable(async () => {
        try {
          await then();
        } catch (error) {
          this.emit(this.state.copyWith({ error: errorText(error) }));
        }
      }, stored());
    }
  }

  private now(): LocalDateTime {
    return LocalDateTime.now(() => this.clock.now());
  }
}
