/*
 * Checks the sequence of goals the weekly chart would be drawn with: the one already in the
 * cubit's state after construction, then whatever is emitted once it starts. The profile copy and
 * the database row are both faked, so a case can make them agree, differ, be missing or fail.
 */
import { UserData } from '../../data/profile';
import { CalorieGoalCubit } from './calorie_goal_cubit';

const copy = (estimatedCalories: number) =>
  new UserData({
    weight: 72.5,
    height: 180,
    age: 34,
    activityLevel: 'moderate',
    gender: 'female',
    goal: 'lose',
    estimatedCalories,
    proteinGoal: 150,
    fatGoal: 70,
    carbsGoal: 200,
  });

/** The goals the weekly chart is drawn with, from its first frame on. */
async function drawnGoals(
  record: () => UserData | null,
  row: { daily_calories: number } | null,
): Promise<(number | null)[]> {
  const cubit = new CalorieGoalCubit(
    {
      databaseService: { getUserProfile: async () => row as never },
      preferenceManager: { getUserData: record },
    },
    () => {},
  );
  // Taken before start, this is the goal the constructor read from the copy; subscribing before
  // start keeps a later emit from being missed.
  const drawn = [cubit.state.goal];
  cubit.subscribe(({ goal }) => drawn.push(goal));
  cubit.start();
  // The cubit discards its read's promise, so a zero timeout lets the pending promise callbacks
  // run first.
  await new Promise((go) => setTimeout(go, 0));
  return drawn;
}

describe('CalorieGoalCubit', () => {
  test.each([
    ['the copy and the row agree: one drawing', () => copy(2400), { daily_calories: 2400 }, [2400]],
    [
      'the row differs: it replaces the copy',
      () => copy(2000),
      { daily_calories: 2400 },
      [2000, 2400],
    ],
    ['no copy yet', () => null, { daily_calories: 2400 }, [null, 2400]],
    [
      'a copy that cannot be read',
      () => {
        throw new TypeError('not JSON');
      },
      { daily_calories: 2400 },
      [null, 2400],
    ],
    ['no row: the copy stays', () => copy(2100), null, [2100]],
  ])('%s', async (_, record, row, goals) => {
    expect(await drawnGoals(record, row)).toEqual(goals);
  });
});
