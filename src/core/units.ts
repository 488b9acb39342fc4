import { formatReal } from './numbers';

/**
 * The units a person reads and types weights, heights and energy in. Everything stored, sent
 * or computed stays in kg, cm and kcal; these helpers turn it into what is shown and back, and
 * nothing else in the app converts.
 */

export type UnitSystem = 'metric' | 'us';
export type EnergyUnit = 'kcal' | 'kJ';

export interface Units {
  readonly system: UnitSystem;
  readonly energy: EnergyUnit;
}

export const METRIC_UNITS: Units = Object.freeze({ system: 'metric', energy: 'kcal' });

export const UNIT_SYSTEMS: readonly UnitSystem[] = ['metric', 'us'];
export const ENERGY_UNITS: readonly EnergyUnit[] = ['kcal', 'kJ'];

/** Exact by definition (international pound and inch). */
export const KG_PER_LB = 0.45359237;
export const CM_PER_IN = 2.54;
export const KJ_PER_KCAL = 4.184;
const IN_PER_FT = 12;

export function isUnitSystem(value: unknown): value is UnitSystem {
  return value === 'metric' || value === 'us';
}

export function isEnergyUnit(value: unknown): value is EnergyUnit {
  return value === 'kcal' || value === 'kJ';
}

// Regions that weigh in pounds and measure in feet and inches.
const US_REGIONS: ReadonlySet<string> = new Set(['US', 'PR', 'GU', 'VI', 'AS', 'MP', 'UM']);

/**
 * The unit system the browser's languages suggest: the first tag that names a region decides
 * ("en-US" weighs in pounds, "en-GB" and "de" in kilograms); none with a region, metric.
 */
export function unitSystemForLocales(languages: readonly string[]): UnitSystem {
  for (const tag of languages) {
    let region: string | undefined;
    try {
      region = new Intl.Locale(tag).region;
    } catch {
      continue;
    }
    if (region !== undefined) return US_REGIONS.has(region.toUpperCase()) ? 'us' : 'metric';
  }
  return 'metric';
}

const WHOLE = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });
const UP_TO_TENTHS = new Intl.NumberFormat('en-US', { maximumFractionDigits: 1 });
const TENTHS = new Intl.NumberFormat('en-US', {
  minimumFractionDigits: 1,
  maximumFractionDigits: 1,
});

/** Rounds to `digits` decimals, halves away from zero; -0 becomes 0. */
function roundTo(value: number, digits: number): number {
  const scale = 10 ** digits;
  // The small nudge keeps 1.05 (stored as 1.04999…) rounding the way it was typed.
  const rounded = (Math.sign(value) * Math.round(Math.abs(value) * scale + 1e-9)) / scale;
  return rounded + 0;
}

// --- energy ---

export function energyUnit(units: Units): string {
  return units.energy;
}

/** The figure shown for `kcal`, unrounded: in kcal or kJ. */
export function energyIn(kcal: number, units: Units): number {
  return units.energy === 'kJ' ? kcal * KJ_PER_KCAL : kcal;
}

/** The whole number shown for `kcal`, in the unit shown. */
export function energyValue(kcal: number, units: Units): number {
  return roundTo(energyIn(kcal, units), 0);
}

/** "2,000 kcal" or "8,368 kJ": whole and grouped. */
export function energyText(kcal: number, units: Units): string {
  return `${WHOLE.format(energyValue(kcal, units))} ${energyUnit(units)}`;
}

/** A meal's own figure, with tenths: "412.5 kcal" or "1,725.9 kJ"; -0 prints as "0.0". */
export function energyTenthsText(kcal: number, units: Units): string {
  const value = energyIn(kcal, units);
  return `${TENTHS.format(value === 0 ? 0 : value)} ${energyUnit(units)}`;
}

// --- weight ---

export function weightUnit(units: Units): string {
  return units.system === 'us' ? 'lb' : 'kg';
}

/** `kg` in the unit shown, one decimal. */
export function weightValue(kg: number, units: Units): number {
  return roundTo(units.system === 'us' ? kg / KG_PER_LB : kg, 1);
}

/** "72.5 kg" or "159.8 lb": at most one decimal ("72 kg"), grouped. */
export function weightText(kg: number, units: Units): string {
  return `${UP_TO_TENTHS.format(weightValue(kg, units))} ${weightUnit(units)}`;
}

/** A weight typed in the unit shown, in kg, unrounded so that it shows back as typed. */
export function weightToKg(value: number, units: Units): number {
  return units.system === 'us' ? value * KG_PER_LB : value;
}

/**
 * The text a weight field shows for a stored `kg`: what was typed in these units, up to two
 * decimals (155.5 lb stays "155.5"); kilograms always with a fraction part ("72.0").
 */
export function weightFieldText(kg: number, units: Units): string {
  return units.system === 'us' ? String(roundTo(kg / KG_PER_LB, 2)) : formatReal(roundTo(kg, 2));
}

// --- height ---

/** Feet and inches of a height, inches to one decimal; 12 inches roll into a foot. */
export interface FeetInches {
  readonly feet: number;
  readonly inches: number;
}

export function heightUnit(units: Units): string {
  return units.system === 'us' ? 'ft + in' : 'cm';
}

/** `cm` as feet and inches, the inches to `digits` decimals. */
export function feetInches(cm: number, digits = 1): FeetInches {
  const totalInches = roundTo(cm / CM_PER_IN, digits);
  const feet = Math.floor(totalInches / IN_PER_FT + 1e-9);
  return { feet, inches: roundTo(totalInches - feet * IN_PER_FT, digits) };
}

/** Feet and inches as typed, in cm; the inches may be 12 or more. */
export function feetInchesToCm(feet: number, inches: number): number {
  return (feet * IN_PER_FT + inches) * CM_PER_IN;
}

/** "180 cm" (at most one decimal) or "5 ft 11 in". */
export function heightText(cm: number, units: Units): string {
  if (units.system === 'metric') return `${UP_TO_TENTHS.format(roundTo(cm, 1))} cm`;
  const { feet, inches } = feetInches(cm);
  return `${feet} ft ${UP_TO_TENTHS.format(inches)} in`;
}

/** The text a centimetre field shows for a stored `cm`, up to two decimals ("180.0"). */
export function heightFieldText(cm: number): string {
  return formatReal(roundTo(cm, 2));
}

/** The texts the feet and inches fields show for a stored `cm`: "5" and "11". */
export function feetInchesFieldTexts(cm: number): { feet: string; inches: string } {
  const { feet, inches } = feetInches(cm);
  return { feet: String(feet), inches: String(inches) };
}
