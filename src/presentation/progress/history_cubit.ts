import { errorText } from '../../core/errors';
import type { DatabaseService, FoodLogRow, StatsRow, SummaryRow } from '../../data/database';
import type { HistorySync } from '../../data/history';
import type { Logger } from '../../platform/log';
import { Cubit } from '../app/cubit';
import type { FoodRepository, MealPhotos } from '../../data/food_log';
import { lastWeekRange, mealIdsOfRows, type MealKey } from './history_view';

export interface HistoryData {
  readonly weekly: readonly SummaryRow[];
  readonly monthly: readonly SummaryRow[];
  readonly stats: StatsRow | null;
  readonly foodLogs: readonly FoodLogRow[];
  /** The id of each food-log row's meal where it has a photo on this device, else null. */
  readonly foodLogPhotos: readonly (string | null)[];
}

interface HistoryState {
  readonly isLoading: boolean;
  readonly data: HistoryData;
}

interface HistoryServices {
  readonly databaseService: Pick<
    DatabaseService,
    'getWeeklyProgress' | 'getMonthlyProgress' | 'getNutritionalStats' | 'getFoodLogsByDateRange'
  >;
  readonly historySync: Pick<HistorySync, 'bringUpToDate'>;
  readonly foodRepository: Pick<FoodRepository, 'mealsOfDate'>;
  readonly mealPhotos: Pick<MealPhotos, 'ids'>;
  readonly log: Logger;
}

const NO_HISTORY: HistoryData = {
  weekly: [],
  monthly: [],
  stats: null,
  foodLogs: [],
  foodLogPhotos: [],
};

/** The history page's tables, read once when the page opens. */
export class HistoryCubit extends Cubit<HistoryState> {
  constructor(
    private readonly services: HistoryServices,
    private readonly now: () => Date,
  ) {
    super({ isLoading: true, data: NO_HISTORY });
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
      const { start, end } = lastWeekRange(this.now());
      const foodLogs = await databaseService.getFoodLogsByDateRange(start, end);
      const data = { weekly, monthly, stats, foodLogs, foodLogPhotos: foodLogs.map(() => null) };
      this.emit({ isLoading: false, data });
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
