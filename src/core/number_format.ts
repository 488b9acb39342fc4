/** How every screen writes a figure, so the same figure reads the same everywhere. */

const WHOLE = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });
const TENTHS = new Intl.NumberFormat('en-US', {
  minimumFractionDigits: 1,
  maximumFractionDigits: 1,
});

/** A whole number with thousands separators: "2,400"; -0 prints as "0". */
export function groupedWhole(value: number): string {
  return WHOLE.format(value === 0 ? 0 : value);
}

/** To one decimal with thousands separators, as a meal's own figures read: "1,234.5". */
export function groupedTenths(value: number): string {
  return TENTHS.format(value === 0 ? 0 : value);
}

/** A meal's calories: "1,234.5 kcal". */
export function mealKcalText(value: number): string {
  return `${groupedTenths(value)} kcal`;
}

/** A meal's grams of something: "12.5 g". */
export function gramsText(value: number): string {
  return `${groupedTenths(value)} g`;
}

const HALVES: Record<number, string> = { 0.5: '½', 1.5: '1½', 2.5: '2½' };

/** A count of portions: "1 portion", "½ portion", "1½ portions", "0.8 portions". */
export function portionsText(count: number): string {
  const number = HALVES[count] ?? String(Math.round(count * 10) / 10);
  return `${number} ${count === 1 || count === 0.5 ? 'portion' : 'portions'}`;
}

/** The quantity a meal carries for one portion when nobody gave one, in grams. */
export const PORTION_QUANTITY = 100;

/** How much of a meal was eaten: the grams the person gave, or else how many portions. */
export function quantityText(meal: { quantity: number; quantityGiven: boolean }): string {
  return meal.quantityGiven
    ? gramsText(meal.quantity)
    : portionsText(meal.quantity / PORTION_QUANTITY);
}
