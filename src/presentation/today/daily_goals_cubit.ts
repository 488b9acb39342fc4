import { errorText } from '../../core/errors';
import type { DatabaseService } from '../../data/database';
import {
  goalsOf,
  profileOn,
  type Goals,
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
    // The profile copy is at hand at once, so the first frame shows the stored goals; the
    // newest row replaces it only where it differs.
    super({ profile: copyOf(readers) });
  }

  protected override onStart(): void {
    const reading = this.date === undefined ? this.readToday() : this.readOn(this.date);
    void reading.then((profile) => {
      if (!sameGoals(profile, this.state.profile)) this.emit({ profile });
    });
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

/** The profile copy kept with the preferences, or the defaults without a readable one. */
function copyOf(readers: GoalReaders): ProfileSource {
  try {
    const record = readers.preferenceManager.getUserData();
    return record ? { kind: 'record', record } : { kind: 'defaults' };
  } catch {
    // The read that follows says what is wrong with it.
    return { kind: 'defaults' };
  }
}

function sameGoals(a: ProfileSource, b: ProfileSource): boolean {
  const [x, y] = [goalsOf(a), goalsOf(b)];
  return (Object.keys(x) as (keyof Goals)[]).every((key) => Object.is(x[key], y[key]));
}
