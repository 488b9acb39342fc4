import { roundHalfAwayFromZero } from '../../core/numbers';

/** What the formulas need of a profile; labels are compared lower-cased. */
interface FormulaProfile {
  /** kg */
  weight: number;
  /** cm */
  height: number;
  /** whole years */
  age: number;
  gender: string;
  activityLevel: string;
  goal: string;
}

/** Grams per day, keys in this order. */
export interface MacroGoals {
  protein: number;
  carbs: number;
  fat: number;
  fiber: number;
  sugar: number;
}

const ACTIVITY_FACTORS: ReadonlyMap<string, number> = new Map([
  ['sedentary', 1.2],
  ['light', 1.375],
  ['moderate', 1.55],
  ['active', 1.725],
  ['very active', 1.9],
]);

/** Mifflin-St Jeor with activity factors and a goal adjustment, rounded. */
export function fallbackCalories({
  weight,
  height,
  age,
  gender,
  activityLevel,
  goal,
}: FormulaProfile): number {
  let bmr = 10 * weight + 6.25 * height - 5 * age;
  bmr += gender.toLowerCase() === 'male' ? 5 : -161;
  let target = bmr * (ACTIVITY_FACTORS.get(activityLevel.toLowerCase()) ?? 1.55);
  const lowerGoal = goal.toLowerCase();
  if (lowerGoal === 'weight loss') target -= 500;
  else if (lowerGoal === 'muscle gain') target += 300;
  return roundHalfAwayFromZero(target);
}

/** Fixed energy shares per goal: 4 kcal per gram of protein or carbs, 9 per gram of fat. */
export function fallbackMacros(calories: number, goal: string): MacroGoals {
  const [protein, carbs, fat] =
    goal.toLowerCase() === 'weight loss' ? [0.3, 0.35, 0.35] : [0.25, 0.45, 0.3];
  return {
    protein: roundHalfAwayFromZero((calories * protein) / 4),
    carbs: roundHalfAwayFromZero((calories * carbs) / 4),
    fat: roundHalfAwayFromZero((calories * fat) / 9),
    fiber: 25,
    sugar: roundHalfAwayFromZero((calories * 0.1) / 4),
  };
}
