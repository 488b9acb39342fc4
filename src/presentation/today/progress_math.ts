import { energyText, METRIC_UNITS } from '../../core/units';
import type { UserData } from '../../data/profile';
import type { ProfileRow } from '../../data/database';
import { goalsOf, type ProfileSource } from '../../data/profile';

/** The daily goals the tracker measures today's totals against: kcal and grams. */
export interface Goals {
  calories: number;
  protein: number;
  carbs: number;
  fat: number;
}

/**
 * How full a ring or bar is: current / goal within 0..1. Nothing eaten against a goal of 0
 * (0/0) counts as reached, as does anything eaten against it.
 */
export function progressFraction(current: number, goal: number): number {
  const quotient = current / goal;
  if (Number.isNaN(quotient)) return 1;
  return Math.min(1, Math.max(0, quotient));
}

/** Past the goal, as the figures show it: whole numbers, the fraction dropped. */
export function isOverGoal(current: number, goal: number): boolean {
  return Math.trunc(current) > Math.trunc(goal);
}

/** What is left of the calorie goal ("1,230 kcal left"), or how far past it ("410 kcal over"). */
export function calorieBalanceText(total: number, goal: number, units = METRIC_UNITS): string {
  const difference = Math.trunc(goal) - Math.trunc(total);
  return difference >= 0
    ? `${energyText(difference, units)} left`
    : `${energyText(-difference, units)} over`;
}

/** The theme's role for a ring or bar past its goal, as `sx` colours name it. */
export const OVER_GOAL_COLOR = 'overGoal';

/**
 * The goals from the newest profile row when one was loaded, else from the profile copy,
 * else the defaults. A row column that is missing or not a number falls back to the default,
 * never to the copy: the row is the profile that counts.
 */
export function goalsFrom(row: ProfileRow | null, userData: UserData | null): Goals {
  if (row) return goalsOfProfile({ kind: 'row', row });
  if (userData) return goalsOfProfile({ kind: 'record', record: userData });
  return goalsOfProfile({ kind: 'defaults' });
}

/** The goals a profile sets, in kcal and grams. */
export function goalsOfProfile(profile: ProfileSource): Goals {
  const goals = goalsOf(profile);
  return {
    calories: goals.daily_calories,
    protein: goals.protein_goal,
    carbs: goals.carbs_goal,
    fat: goals.fat_goal,
  };
}
