import { errorText } from '../../core/errors';
import { goalsOf, readProfile, type ProfileReaders } from '../../data/profile';
import type { Logger } from '../../platform/log';
import { Cubit } from '../app/cubit';

/** Today's calorie goal for the weekly chart's goal line; null until the profile is read. */
interface CalorieGoalState {
  readonly goal: number | null;
}

/** Reads the goal the home screen measures today against: newest row, copy, or defaults. */
export class CalorieGoalCubit extends Cubit<CalorieGoalState> {
  constructor(
    private readonly readers: ProfileReaders,
    private readonly log: Logger,
  ) {
    super({ goal: null });
  }

  protected override onStart(): void {
    void readProfile(this.readers, (source, error) =>
      this.log(
        source === 'database'
          ? `Error loading user profile from database: ${errorText(error)}`
          : `Error loading user data from preferences: ${errorText(error)}`,
      ),
    ).then((profile) => {
      const goal = goalsOf(profile).daily_calories;
      // A goal that is not a positive number draws no line.
      this.emit({ goal: Number.isFinite(goal) && goal > 0 ? goal : null });
    });
  }
}
