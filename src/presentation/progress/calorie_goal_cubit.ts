import { errorText } from '../../core/errors';
import { goalsOf, readProfile, type ProfileReaders, type ProfileSource } from '../../data/profile';
import type { Logger } from '../../platform/log';
import { Cubit } from '../app/cubit';

/** Today's calorie goal for the weekly chart's goal line; null while none is known. */
interface CalorieGoalState {
  readonly goal: number | null;
}

/**
 * Reads the goal the home screen measures today against: newest row, copy, or defaults. It
 * starts from the copy, which is in memory, so the chart is drawn with its line at once; the
 * row replaces it only when it differs.
 */
export class CalorieGoalCubit extends Cubit<CalorieGoalState> {
  constructor(
    private readonly readers: ProfileReaders,
    private readonly log: Logger,
  ) {
    super({ goal: copiedGoal(readers) });
  }

  protected override onStart(): void {
    void readProfile(this.readers, (source, error) =>
      this.log(
        source === 'database'
          ? `Error loading user profile from database: ${errorText(error)}`
          : `Error loading user data from preferences: ${errorText(error)}`,
      ),
    ).then((profile) => {
      const goal = goalOf(profile);
      // The same goal again would only draw the chart a second time.
      if (goal !== this.state.goal) this.emit({ goal });
    });
  }
}

/** The goal the profile copy holds, or null without a readable one. */
function copiedGoal({ preferenceManager }: ProfileReaders): number | null {
  try {
    const record = preferenceManager.getUserData();
    return record === null ? null : goalOf({ kind: 'record', record });
  } catch {
    // The read from the database says what is wrong.
    return null;
  }
}

// A goal that is not a positive number draws no line.
function goalOf(profile: ProfileSource): number | null {
  const goal = goalsOf(profile).daily_calories;
  return Number.isFinite(goal) && goal > 0 ? goal : null;
}
