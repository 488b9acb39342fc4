import { errorText } from '../../core/errors';
import { readProfile, type ProfileReaders, type ProfileSource } from '../../data/profile';
import type { Logger } from '../../platform/log';
import { Cubit } from '../app/cubit';

/** Where the tracker's goals come from; the defaults until the profile has been read. */
export interface DailyGoalsState {
  readonly profile: ProfileSource;
}

/**
 * The goals the daily tracker measures against: the newest profile row, else the profile
 * copy, else the defaults. Never raises: a source that cannot be read is logged and left out.
 */
export class DailyGoalsCubit extends Cubit<DailyGoalsState> {
  constructor(
    private readonly readers: ProfileReaders,
    private readonly log: Logger,
  ) {
    super({ profile: { kind: 'defaults' } });
  }

  protected override onStart(): void {
    void readProfile(this.readers, (source, error) =>
      this.log(
        source === 'database'
          ? `Error loading user profile from database: ${errorText(error)}`
          : `Error loading user data from preferences: ${errorText(error)}`,
      ),
    ).then((profile) => this.emit({ profile }));
  }
}
