import { errorText } from '../../core/errors';
import type { DatabaseService, FoodLogRow, StatsRow, SummaryRow } from '../../data/database';
import type { HistorySync } from '../../data/history';
import type { Logger } from '../../platform/log';
import { Cubit } from '../app/cubit';
import { lastWeekRange } from './history_view';

export interface HistoryData {
  readonly weekly: readonly SummaryRow[];
  readonly monthly: readonly SummaryRow[];
  readonly stats: StatsRow | null;
  readonly foodLogs: readonly FoodLogRow[];
}

export interface HistoryState {
  readonly isLoading: boolean;
  readonly data: HistoryData;
}

export interface HistoryServices {
  readonly databaseService: Pick<
    DatabaseService,
    'getWeeklyProgress' | 'getMonthlyProgress' | 'getNutritionalStats' | 'getFoodLogsByDateRange'
  >;
  readonly historySync: Pick<HistorySync, 'bringUpToDate'>;
  readonly log: Logger;
}

const NO_HISTORY: HistoryData = { weekly: [], monthly: [], stats: null, foodLogs: [] };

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
      this.emit({ isLoading: false, data: { weekly, monthly, stats, foodLogs } });
    } catch (error) {
      log(`Error loading history data: ${errorText(error)}`);
      this.emit({ ...this.state, isLoading: false });
    }
  }
}
