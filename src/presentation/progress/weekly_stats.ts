import { roundHalfAwayFromZero, truncate } from '../../core/numbers';
import type { DayLog, FoodLogState } from '../today';

const DAY_MS = 86_400_000;
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;

export interface WeeklyStats {
  readonly average: number;
  readonly highest: number;
  readonly lowest: number;
}

/** Average, largest and smallest day of the week; every day counts, empty days included. */
export function weeklyStats(weeklyData: readonly number[]): WeeklyStats {
  if (weeklyData.length === 0) return { average: 0, highest: 0, lowest: 0 };
  const sum = weeklyData.reduce((total, value) => total + value, 0);
  return {
    average: sum / weeklyData.length,
    highest: Math.max(...weeklyData),
    lowest: Math.min(...weeklyData),
  };
}

/**
 * The weekday of each bar, today's last: bar i is (count - 1 - i) 24-hour steps before
 * `today`, the same steps the food-log controller takes to sum each day.
 */
export function weekdayLabels(count: number, today: Date): string[] {
  return Array.from({ length: count }, (_, i) => {
    const day = new Date(today.getTime() - (count - 1 - i) * DAY_MS);
    return WEEKDAYS[day.getDay()];
  });
}

/** What a screen reader says for the chart: each day with its calories. */
export function weeklyChartDescription(
  weeklyData: readonly number[],
  labels: readonly string[],
): string {
  if (weeklyData.length === 0) return 'Calories per day: no days to show';
  const days = weeklyData.map((value, i) => `${labels[i] ?? ''} ${truncate(value)} kcal`.trim());
  return `Calories per day: ${days.join(', ')}`;
}

/** A whole number as the prompts print it: rounded, halves away from zero. */
function rounded(value: number): string {
  return String(roundHalfAwayFromZero(value));
}

/** The week and today's log (whichever day the home screen shows). */
export type WeekPromptInput = DayLog & Pick<FoodLogState, 'weeklyData'>;

/** The request for an analysis of the food log's week and today's totals. */
export function weekPrompt(state: WeekPromptInput): string {
  const { average, highest, lowest } = weeklyStats(state.weeklyData);
  return (
    "You are a certified nutritionist and health coach. Analyze this user's weekly nutrition progress and provide comprehensive insights:\n\nWEEKLY PROGRESS DATA:\n- Average Daily Calories: " +
    rounded(average) +
    '\n- Highest Daily Calories: ' +
    rounded(highest) +
    '  \n- Lowest Daily Calories: ' +
    rounded(lowest) +
    "\n- Today's Total Calories: " +
    rounded(state.totalCalories) +
    "\n- Today's Protein: " +
    rounded(state.totalProtein) +
    "g\n- Today's Carbs: " +
    rounded(state.totalCarbs) +
    "g\n- Today's Fat: " +
    rounded(state.totalFat) +
    "g\n- Today's Meals Logged: " +
    String(state.meals.length) +
    '\n- Weekly Data: ' +
    state.weeklyData.map(rounded).join(', ') +
    " calories per day\n\nANALYSIS REQUEST:\nPlease provide a detailed analysis covering:\n1. Weekly calorie consistency (are they maintaining steady intake?)\n2. Current day's nutrition balance evaluation\n3. Progress trends (improving, declining, or stable?)\n4. Specific recommendations for better nutrition\n5. Motivational feedback on positive aspects\n6. Areas needing attention with actionable suggestions\n7. Goal suggestions for next week\n\nPlease be encouraging, specific, and provide actionable advice. Aim for 300-400 words that are motivating and helpful. Use a friendly, professional tone.\n\nIMPORTANT: Respond with ONLY the analysis text, no JSON formatting or code blocks."
  );
}

/** A statistics value: missing or null counts as 0; anything else must be a number. */
function statistic(stats: Record<string, unknown>, column: string): number {
  const value = stats[column];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number') {
    throw new TypeError(`"${column}" is not a number: ${JSON.stringify(value) ?? String(value)}`);
  }
  return value;
}

const RECENT_FOODS_SHOWN = 10;

/** The request for an analysis of the database history: its statistics and recent meals. */
export function historyPrompt(
  stats: Record<string, unknown> | null,
  foodLogs: readonly Record<string, unknown>[],
): string {
  const row = stats ?? {};
  const daysLogged = statistic(row, 'days_logged');
  const avgCalories = statistic(row, 'avg_calories');
  const avgProtein = statistic(row, 'avg_protein');
  const avgCarbs = statistic(row, 'avg_carbs');
  const avgFat = statistic(row, 'avg_fat');
  const recentFoods = foodLogs
    .slice(0, RECENT_FOODS_SHOWN)
    .map((log) => {
      const name = log.food_name;
      // Quoted as a JSON string, as a description is: a name cannot run into the next line.
      return name === undefined || name === null ? 'Unknown' : JSON.stringify(String(name));
    })
    .join(', ');
  return (
    "You are a certified nutritionist and health coach. Analyze this user's nutrition progress and provide comprehensive insights:\n\nPROGRESS DATA:\n- Days Logged: " +
    String(daysLogged) +
    '\n- Total Meals: ' +
    String(foodLogs.length) +
    '\n- Average Daily Calories: ' +
    rounded(avgCalories) +
    '\n- Average Protein: ' +
    rounded(avgProtein) +
    'g\n- Average Carbs: ' +
    rounded(avgCarbs) +
    'g\n- Average Fat: ' +
    rounded(avgFat) +
    'g\n- Recent Foods: ' +
    recentFoods +
    '\n\nANALYSIS REQUEST:\nPlease provide a detailed analysis covering:\n1. Overall nutrition balance assessment\n2. Caloric intake evaluation (too high/low/appropriate)\n3. Macronutrient ratios analysis\n4. Food variety and quality insights\n5. Specific recommendations for improvement\n6. Congratulations on positive aspects\n7. Areas of concern and suggestions\n\nPlease be encouraging, specific, and provide actionable advice. Aim for 300-400 words that are motivating and helpful. Use a friendly, professional tone.\n\nIMPORTANT: Respond with ONLY the analysis text, no JSON formatting or code blocks.'
  );
}
