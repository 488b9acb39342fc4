import { LocalDateTime } from '../../core/date_time';
import { AppException } from '../../core/errors';
import { systemClock, type Clock } from '../../platform/clock';
import type { Row } from '../../platform/sqlite/sqlite_connection';
import type { DatabaseService } from '../database';
import { ChangeFeed } from '../meal_log';
import { log as consoleLog, type Logger } from '../../platform/log';

/** One day's weight: the date it was weighed on (YYYY-MM-DD) and the weight in kg. */
export interface WeighIn {
  readonly date: string;
  readonly kg: number;
}

/** The heaviest weight a weigh-in may hold, as the profile allows. */
export const MAX_WEIGHT_KG = 500;

const DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The person's weigh-ins, one a day: a second weigh-in on a day replaces the first, keeping
 * its row. Kept in the `weight_log` table, so backups, imports and "Clear All Data" take
 * them with every other table.
 */
export class WeightLog {
  /** Told of the date of every weigh-in stored or removed here. */
  readonly changes: ChangeFeed<string>;

  constructor(
    private readonly databaseService: Pick<DatabaseService, 'database'>,
    private readonly clock: Pick<Clock, 'now'> = systemClock,
    log: Logger = consoleLog,
  ) {
    this.changes = new ChangeFeed(log);
  }

  /** Today's local date, as the weigh-ins are filed. */
  today(): string {
    return LocalDateTime.now(() => this.clock.now()).toDateString();
  }

  /** Stores `kg` as the weight of `date` (today unless given), replacing one already there. */
  async log(kg: number, date: string = this.today()): Promise<WeighIn> {
    if (!Number.isFinite(kg) || kg <= 0 || kg > MAX_WEIGHT_KG) {
      throw new AppException(`A weight must be more than 0 and at most ${MAX_WEIGHT_KG} kg`);
    }
    if (!DATE.test(date)) throw new AppException(`"${date}" is not a date`);
    const db = await this.databaseService.database;
    const stamp = LocalDateTime.now(() => this.clock.now()).toIsoString();
    await db.execute(
      'INSERT INTO weight_log (weighed_on, weight_kg, logged_at) VALUES (?, ?, ?) ' +
        'ON CONFLICT (weighed_on) DO UPDATE SET ' +
        'weight_kg = excluded.weight_kg, logged_at = excluded.logged_at',
      [date, kg, stamp],
    );
    void this.changes.emit(date);
    return { date, kg };
  }

  /** Removes the weigh-in of `date`, if there is one. */
  async remove(date: string): Promise<void> {
    if (!DATE.test(date)) throw new AppException(`"${date}" is not a date`);
    const db = await this.databaseService.database;
    await db.execute('DELETE FROM weight_log WHERE weighed_on = ?', [date]);
    void this.changes.emit(date);
  }

  /** Every weigh-in, oldest first. A row that holds no weight is left out. */
  async all(): Promise<WeighIn[]> {
    const db = await this.databaseService.database;
    const rows = await db.select(
      'SELECT weighed_on, weight_kg FROM weight_log ORDER BY weighed_on',
    );
    return rows.flatMap(weighInOf);
  }
}

// Rows come from backups too: only a date and a positive number make a weigh-in.
function weighInOf(row: Row): WeighIn[] {
  const date = row['weighed_on'];
  const kg = row['weight_kg'];
  if (typeof date !== 'string' || !DATE.test(date)) return [];
  if (typeof kg !== 'number' || !Number.isFinite(kg) || kg <= 0) return [];
  return [{ date, kg }];
}
