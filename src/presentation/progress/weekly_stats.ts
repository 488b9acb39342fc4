import { LocalDateTime } from '../../core/date_time';
import { energyIn, energyUnit, METRIC_UNITS, type Units } from '../../core/units';
import { roundHalfAwayFromZero, truncate } from '../../core/numbers';
import type { DayLog, FoodLogState } from '../today';
import { dayLabels, dayWindow, groupedWhole, loggedDays, type DayValue } from './day_series';

interface WeeklyStats {
  readonly average: number;
  readonly highest: number;
  readonly lowest: number;
}

/**
 * The week's days as the chart and the summary read them: a day whose meals add up to
 * nothing is taken as a day with nothing logged, since the food log's week keeps only sums.
 */
export function weekValues(weeklyData: readonly number[]): DayValue[] {
  return weeklyData.map((value) => (value > 0 ? value : null));
}

/** Average, highest and lowest over the week's logged days; null when none has meals. */
export function weeklyStats(weeklyData: readonly number[]): WeeklyStats | null {
  return loggedDays(weekValues(weeklyData));
}

/**
 * The weekday of each bar, today's last: bar i is the calendar day (count - 1 - i) days before
 * `today`'s local date. Counted in days, not 24-hour steps, which across a clock change land
 * on one date twice and skip another.
 */
export function weekdayLabels(count: number, today: Date): string[] {
  return dayLabels(dayWindow(new LocalDateTime(today).toDateString(), count), 'weekday');
}

/** Whether a day's calories went over the goal; never without a goal or a logged day. */
export function isOverGoal(value: DayValue, goal: number | null): boolean {
  return value !== null && goal !== null && value > goal;
}

/** The words that mark a day over its goal, on screen and for the screen reader. */
export const OVER_GOAL = 'over goal';

/** What a screen reader says for the chart: each day with its calories, and the goal. */
export function weeklyChartDescription(
  weeklyData: readonly number[],
  labels: readonly string[],
  goal: number | null = null,
  units: Units = METRIC_UNITS,
): string {
  // As the summary card writes a day: the fraction dropped.
  const whole = (kcal: number) =>
    `${groupedWhole(truncate(energyIn(kcal, units)))} ${energyUnit(units)}`;
  const goalText = goal === null ? '' : `; goal ${whole(goal)}`;
  if (weeklyData.length === 0) return `Calories per day: no days to show${goalText}`;
  const days = weekValues(weeklyData).map((value, i) => {
    const figure = value === null ? 'nothing logged' : whole(value);
    const over = isOverGoal(value, goal) ? `, ${OVER_GOAL}` : '';
    return `${labels[i] ?? ''} ${figure}${over}`.trim();
  });
  return `Calories per day: ${days.join(', ')}${goalText}`;
}

/** A whole number as the prompts print it: rounded, halves away from zero. */
function rounded(value: number): string {
  return String(roundHalfAwayFromZero(value));
}

/** The week and today's log (whichever day the home screen shows). */
export type WeekPromptInput = DayLog & Pick<FoodLogState, 'weeklyData'>;

/** The request for an analysis of the food log's week and today's totals. */
export function weekPrompt(state: WeekPromptInput): string {
  // The figures the summary card shows: over the logged days, 0 when there are none.
  const { average, highest, lowest } = weeklyStats(state.weeklyData) ?? {
    average: 0,
    highest: 0,
    lowest: 0,
  };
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

/** The averages the history screen shows; null when its window has no logged day. */
export interface ShownAverages {
  readonly calories: number;
  readonly protein: number;
  readonly carbs: number;
  readonly fat: number;
}

/**
 * The request for an analysis of the database history: its day count, the averages its
 * Weekly tab shows (the same last week as the meals sent) and the recent meals.
 */
export function historyPrompt(
  stats: Record<string, unknown> | null,
  foodLogs: readonly Record<string, unknown>[],
  shown: ShownAverages | null,
): string {
  const row = stats ?? {};
  const daysLogged = statistic(row, 'days_logged');
  // Still read, so a row that is not numbers fails as before.
  statistic(row, 'avg_calories');
  statistic(row, 'avg_protein');
  statistic(row, 'avg_carbs');
  statistic(row, 'avg_fat');
  const avgCalories = shown?.calories ?? 0;
  const avgProtein = shown?.protein ?? 0;
  const avgCarbs = shown?.carbs ?? 0;
  const avgFat = shown?.fat ?? 0;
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
