import { errorText } from '../../core/errors';
import { LocalDateTime } from '../../core/date_time';
import type {
  DatabaseService,
  FoodLogRow,
  ProfileRow,
  StatsRow,
  SummaryRow,
} from '../../data/database';
import type { HistorySync } from '../../data/history';
import type { PreferenceManager, UserData } from '../../data/profile';
import type { WeighIn, WeightLog } from '../../data/weight';
import type { Logger } from '../../platform/log';
import { Cubit } from '../app/cubit';
import type { FoodRepository, MealPhotos } from '../../data/food_log';
import {
  firstFoodLogPage,
  mealIdsOfRows,
  nextFoodLogPage,
  type DayRange,
  type MealKey,
} from './history_view';

export interface HistoryData {
  readonly weekly: readonly SummaryRow[];
  readonly monthly: readonly SummaryRow[];
  readonly stats: StatsRow | null;
  /** The food log's loaded days, newest first: from `loadedFrom` to today. */
  readonly foodLogs: readonly FoodLogRow[];
  /** The id of each food-log row's meal where it has a photo on this device, else null. */
  readonly foodLogPhotos: readonly (string | null)[];
  /** The first day the food log has read; '' before any. */
  readonly loadedFrom: string;
  /** The days to read next when the person scrolls on; null when no earlier day has meals. */
  readonly nextPage: DayRange | null;
  /** Every profile row, oldest first, for the goal in force on each day. */
  readonly profiles: readonly ProfileRow[];
  /** The profile copy, for the goal when there is no row. */
  readonly profileRecord: UserData | null;
  /** Every weigh-in, oldest first, for the monthly tab's trend. */
  readonly weighIns: readonly WeighIn[];
}

interface HistoryState {
  readonly isLoading: boolean;
  /** Whether earlier days of the food log are being read. */
  readonly isLoadingMore: boolean;
  readonly data: HistoryData;
}

interface HistoryServices {
  readonly databaseService: Pick<
    DatabaseService,
    | 'getWeeklyProgress'
    | 'getMonthlyProgress'
    | 'getNutritionalStats'
    | 'getFoodLogsByDateRange'
    | 'getLatestFoodLogDateBefore'
    | 'getUserProfiles'
  >;
  readonly historySync: Pick<HistorySync, 'bringUpToDate'>;
  readonly foodRepository: Pick<FoodRepository, 'mealsOfDate'>;
  readonly mealPhotos: Pick<MealPhotos, 'ids'>;
  readonly preferenceManager: Pick<PreferenceManager, 'getUserData'>;
  readonly weightLog: Pick<WeightLog, 'all'>;
  readonly log: Logger;
}

const NO_HISTORY: HistoryData = {
  weekly: [],
  monthly: [],
  stats: null,
  foodLogs: [],
  foodLogPhotos: [],
  loadedFrom: '',
  nextPage: null,
  profiles: [],
  profileRecord: null,
  weighIns: [],
};

/** The history page's tables, read once when the page opens. */
export class HistoryCubit extends Cubit<HistoryState> {
  constructor(
    private readonly services: HistoryServices,
    private readonly now: () => Date,
  ) {
    super({ isLoading: true, isLoadingMore: false, data: NO_HISTORY });
  }

  protected override onStart(): void {
    void this._loadHistoryData();
  }

  async _loadHistoryData(): Promise<void> {
    const { databaseService, historySync, log } = this.services;
    this.emit({ ...this.state, isLoading: true });
    try {
      // The tables are a copy of the food log; bring them in step first. Never rejects.
      await historySync.bringUpToDate();
      const weekly = await databaseService.getWeeklyProgress();
      const monthly = await databaseService.getMonthlyProgress();
      const stats = await databaseService.getNutritionalStats();
      const page = firstFoodLogPage(new LocalDateTime(this.now()).toDateString());
      const foodLogs = await databaseService.getFoodLogsByDateRange(page.start, page.end);
      const nextPage = await this.pageBefore(page.start);
      const profiles = await databaseService.getUserProfiles();
      const weighIns = await this.services.weightLog.all();
      const data: HistoryData = {
        weekly,
        monthly,
        stats,
        foodLogs,
        foodLogPhotos: foodLogs.map(() => null),
        loadedFrom: page.start,
        nextPage,
        profiles,
        profileRecord: this.profileRecord(),
        weighIns,
      };
      this.emit({ ...this.state, isLoading: false, data });
      // The page shows first; which of its meals have a photo is worked out after.
      const foodLogPhotos = await this.photosOf(foodLogs);
      if (foodLogPhotos.some((id) => id !== null)) {
        this.emit({ ...this.state, data: { ...this.state.data, foodLogPhotos } });
      }
    } catch (error) {
      log(`Error loading history data: ${errorText(error)}`);
      this.emit({ ...this.state, isLoading: false });
    }
  }

  /**
   * Reads the food log's next earlier days and adds them below the loaded ones. One read at a
   * time: a call while one runs, or with nothing earlier, does nothing.
   */
  async loadMore(): Promise<void> {
    const page = this.state.data.nextPage;
    if (this.state.isLoading || this.state.isLoadingMore || page === null) return;
    this.emit({ ...this.state, isLoadingMore: true });
    try {
      const rows = await this.services.databaseService.getFoodLogsByDateRange(page.start, page.end);
      const nextPage = await this.pageBefore(page.start);
      const photos = await this.photosOf(rows);
      const { data } = this.state;
      this.emit({
        ...this.state,
        isLoadingMore: false,
        data: {
          ...data,
          foodLogs: [...data.foodLogs, ...rows],
          foodLogPhotos: [...data.foodLogPhotos, ...photos],
          loadedFrom: page.start,
          nextPage,
        },
      });
    } catch (error) {
      this.services.log(`Error loading history data: ${errorText(error)}`);
      // The days stay where they were; scrolling on tries them again.
      this.emit({ ...this.state, isLoadingMore: false });
    }
  }

  /**
   * Where the food log's page before `loadedFrom` is: only the newest logged day before it
   * counts, read from the index by day.
   */
  private async pageBefore(loadedFrom: string): Promise<DayRange | null> {
    const latest = await this.services.databaseService.getLatestFoodLogDateBefore(loadedFrom);
    return nextFoodLogPage(latest === null ? [] : [latest], loadedFrom);
  }

  /** The profile copy, or none when it cannot be read (the goals then come from the rows). */
  private profileRecord(): UserData | null {
    try {
      return this.services.preferenceManager.getUserData();
    } catch (error) {
      this.services.log(`Error loading user data from preferences: ${errorText(error)}`);
      return null;
    }
  }

  /** Which rows' meals have a photo; a day that cannot be read gives its rows none. */
  private async photosOf(rows: readonly FoodLogRow[]): Promise<(string | null)[]> {
    const { foodRepository, mealPhotos } = this.services;
    const withPhoto = await mealPhotos.ids();
    if (withPhoto.size === 0) return rows.map(() => null);
    const dates = new Set(
      rows.flatMap((row) => (typeof row.logged_date === 'string' ? [row.logged_date] : [])),
    );
    const days = new Map<string, MealKey[]>();
    for (const date of dates) {
      try {
        const meals = await foodRepository.mealsOfDate(date);
        days.set(
          date,
          meals.map((meal) => ({
            id: meal.id,
            name: meal.name,
            stamp: meal.timestamp.toIsoString(),
          })),
        );
      } catch {
        // The home screen reports an unreadable day; here its rows show no photo.
      }
    }
    return mealIdsOfRows(rows, (date) => days.get(date) ?? []).map((id) =>
      id !== null && withPhoto.has(id) ? id : null,
    );
  }
}
