/**
 * The repeat visit the first-screen benchmark seeds through the app, and what its look-alikes
 * draw: a goal other than the default, three meals today, the newest with a photo.
 */

/** What the questionnaire's stand-in answers; 2,000 kcal would be the default goal. */
export const GOAL = { calories: 2400, protein: 165.7, carbs: 270, fat: 80 } as const;

export interface SeededMeal {
  name: string;
  calories: number;
  protein: number;
  carbs: number;
  fat: number;
}

/** Logged first, with Quick add; calories within a quarter of the macros', so none is asked. */
export const QUICK_ADDS: readonly SeededMeal[] = [
  { name: 'Oat porridge with berries', calories: 340, protein: 12, carbs: 58, fat: 7 },
  { name: 'Flat white', calories: 110, protein: 6, carbs: 9, fat: 6 },
];

/** Logged last, from a photo the recognition stand-in names. */
export const PHOTO_MEAL: SeededMeal = {
  name: 'Grilled chicken salad',
  calories: 420,
  protein: 35,
  carbs: 12,
  fat: 18,
};

/** Newest first, as the home screen lists them. */
export const MEALS_SHOWN: readonly SeededMeal[] = [PHOTO_MEAL, ...[...QUICK_ADDS].reverse()];

export const TOTALS = MEALS_SHOWN.reduce(
  (sum, meal) => ({
    calories: sum.calories + meal.calories,
    protein: sum.protein + meal.protein,
    carbs: sum.carbs + meal.carbs,
    fat: sum.fat + meal.fat,
  }),
  { calories: 0, protein: 0, carbs: 0, fat: 0 },
);

/** Text every one of the three pages must show in the frame it marks: the goal and the meals. */
export const SHOWN_TEXTS: readonly string[] = [
  'Daily Calorie Goal: 2,400 kcal',
  '870 kcal',
  '1,530 kcal left',
  ...MEALS_SHOWN.map((meal) => meal.name),
];
