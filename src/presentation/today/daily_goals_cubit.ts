import { errorText } from '../../core/errors';
import type { DatabaseService } from '../../data/database';
import {
  profileOn,
  readProfile,
  type ProfileReaders,
  type ProfileSource,
  type UnreadableSource,
} from '../../data/profile';
import type { Logger } from '../../platform/log';
import { Cubit } from '../app/cubit';

/** Where the tracker's goals come from; the defaults until the profile has been read. */
interface DailyGoalsState {
  readonly profile: ProfileSource;
}

/** What the goals are read from: for a past day, every profile row. */
interface GoalReaders extends ProfileReaders {
  readonly databaseService: Pick<DatabaseService, 'getUserProfile' | 'getUserProfiles'>;
}

/**
 * The goals the daily tracker measures against. For today: the newest profile row, else the
 * profile copy, else the defaults. For a past `date` (YYYY-MM-DD): the goals in force that
 * day, the newest row saved on or before it. Never raises: a source that cannot be read is
 * logged and left out.
 */
export class DailyGoalsCubit extends Cubit<DailyGoalsState> {
  constructor(
    private readonly readers: GoalReaders,
    private readonly log: Logger,
    private readonly date?: string,
  ) {
    super({ profile: { kind: 'defaults' } });
  }

  protected override onStart(): void {
    const reading = this.date === undefined ? this.readToday() : this.readOn(this.date);
    void reading.then((profile) => this.emit({ profile }));
  }

  private readToday(): Promise<ProfileSource> {
    return readProfile(this.readers, (source, error) => this.unreadable(source, error));
  }

  private async readOn(date: string): Promise<ProfileSource> {
    let rows: Awaited<ReturnType<DatabaseService['getUserProfiles']>> = [];
    try {
      rows = await this.readers.databaseService.getUserProfiles();
    } catch (error) {
      this.unreadable('database', error);
    }
    let record = null;
    try {
      record = this.readers.preferenceManager.getUserData();
    } catch (error) {
      this.unreadable('preferences', error);
    }
    return profileOn(date, rows, record);
  }

  private unreadable(source: UnreadableSource, error: unknown): void {
    this.log(
      source === 'database'
        ? `Error loading user profile from database: ${errorText(error)}`
        : `Error loading user data from preferences: ${errorText(error)}`,
    );
  }
}
