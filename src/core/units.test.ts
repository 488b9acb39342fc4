/*
 * Checks conversion between what is stored (kilograms, centimetres, kcal) and what a person types
 * or reads in the chosen units. Weights and heights go both ways: a typed value is converted for
 * storage, then shown back, and must come out as it went in. Two kinds of text are compared, the
 * one that fills an input field and the one shown with its unit, and they round differently. The
 * last group covers picking a unit system from the browser's language list.
 */
import { describe, expect, it } from 'vitest';
import {
  energyText,
  energyTenthsText,
  energyValue,
  feetInchesToCm,
  feetInchesFieldTexts,
  heightFieldText,
  heightText,
  METRIC_UNITS,
  unitSystemForLocales,
  weightFieldText,
  weightText,
  weightToKg,
  weightValue,
  type Units,
} from './units';

const US: Units = { system: 'us', energy: 'kcal' };
const KJ: Units = { system: 'metric', energy: 'kJ' };

describe('a typed weight shows back as typed', () => {
  // A field keeps the hundredths so that editing loses nothing, while the shown text rounds to a
  // tenth: 155.55 lb fills the field as "155.55" but reads "155.6 lb". Whole kilograms also
  // differ, "72.0" in the field and "72 kg" in the text.
  it.each([
    { typed: 155.5, units: US, field: '155.5', text: '155.5 lb' },
    { typed: 100, units: US, field: '100', text: '100 lb' },
    { typed: 44.1, units: US, field: '44.1', text: '44.1 lb' },
    { typed: 199.9, units: US, field: '199.9', text: '199.9 lb' },
    { typed: 1100, units: US, field: '1100', text: '1,100 lb' },
    { typed: 155.55, units: US, field: '155.55', text: '155.6 lb' },
    { typed: 70.5, units: METRIC_UNITS, field: '70.5', text: '70.5 kg' },
    { typed: 72, units: METRIC_UNITS, field: '72.0', text: '72 kg' },
    { typed: 72.25, units: METRIC_UNITS, field: '72.25', text: '72.3 kg' },
  ])('$typed in $units.system', ({ typed, units, field, text }) => {
    const kg = weightToKg(typed, units);
    // What is stored is the kg as computed, never rounded.
    expect(weightFieldText(kg, units)).toBe(field);
    expect(weightText(kg, units)).toBe(text);
  });

  it('keeps the kg unrounded, so the pounds come back exactly', () => {
    // Exact equality on purpose: rounding the kilograms before storing them would fail here, even
    // if the pounds still looked right.
    expect(weightToKg(155.5, US)).toBe(155.5 * 0.45359237);
    expect(weightValue(weightToKg(155.5, US), US)).toBe(155.5);
  });

  it('shows stored kilograms in pounds', () => {
    // 72.5 / 0.45359237 is about 159.835, shown to a tenth as 159.8.
    expect(weightText(72.5, US)).toBe('159.8 lb');
    expect(weightValue(72.5, US)).toBe(159.8);
    expect(weightText(72.5, METRIC_UNITS)).toBe('72.5 kg');
  });
});

describe('a typed height shows back as typed', () => {
  it.each([
    { feet: 5, inches: 11, cm: 180.34, text: '5 ft 11 in', fields: ['5', '11'] },
    { feet: 6, inches: 0, cm: 182.88, text: '6 ft 0 in', fields: ['6', '0'] },
    // Twelve inches roll into a foot.
    { feet: 5, inches: 12, cm: 182.88, text: '6 ft 0 in', fields: ['6', '0'] },
    { feet: 0, inches: 71, cm: 180.34, text: '5 ft 11 in', fields: ['5', '11'] },
    { feet: 5, inches: 7.5, cm: 171.45, text: '5 ft 7.5 in', fields: ['5', '7.5'] },
    { feet: 4, inches: 11.9, cm: 152.146, text: '4 ft 11.9 in', fields: ['4', '11.9'] },
  ])('$feet ft $inches in', ({ feet, inches, cm, text, fields }) => {
    const stored = feetInchesToCm(feet, inches);
    // Compared to nine decimals because multiplying by 2.54 in floating point may leave a tiny
    // error; 5 ft 11 in is 71 in, and 71 × 2.54 = 180.34.
    expect(stored).toBeCloseTo(cm, 9);
    expect(heightText(stored, US)).toBe(text);
    const shown = feetInchesFieldTexts(stored);
    expect([shown.feet, shown.inches]).toEqual(fields);
  });

  it.each([
    { cm: 152.4, metric: '152.4 cm', us: '5 ft 0 in' },
    { cm: 180, metric: '180 cm', us: '5 ft 10.9 in' },
    { cm: 175, metric: '175 cm', us: '5 ft 8.9 in' },
    // 71.97 in rounds to 72.0: a whole foot, never "5 ft 12 in".
    { cm: 182.8, metric: '182.8 cm', us: '6 ft 0 in' },
    { cm: 165.25, metric: '165.3 cm', us: '5 ft 5.1 in' },
  ])('$cm cm', ({ cm, metric, us }) => {
    expect(heightText(cm, METRIC_UNITS)).toBe(metric);
    expect(heightText(cm, US)).toBe(us);
  });

  it.each([
    [152.4, '152.4'],
    [180, '180.0'],
    [180.25, '180.25'],
    [feetInchesToCm(5, 11), '180.34'],
  ])('a centimetre field shows %s as %s', (cm, text) => {
    expect(heightFieldText(cm)).toBe(text);
  });
});

describe('energy', () => {
  // One kcal is 4.184 kJ, and the result is rounded to a whole number after converting: 2400 ×
  // 4.184 = 10041.6, which reads 10,042.
  it.each([
    { kcal: 2000, units: METRIC_UNITS, text: '2,000 kcal', value: 2000 },
    { kcal: 2000, units: KJ, text: '8,368 kJ', value: 8368 },
    { kcal: 2400, units: KJ, text: '10,042 kJ', value: 10042 },
    { kcal: 0, units: KJ, text: '0 kJ', value: 0 },
    { kcal: 412.6, units: METRIC_UNITS, text: '413 kcal', value: 413 },
  ])('$kcal kcal in $units.energy', ({ kcal, units, text, value }) => {
    expect(energyText(kcal, units)).toBe(text);
    expect(energyValue(kcal, units)).toBe(value);
  });

  it('keeps a meal’s tenths', () => {
    // Here a tenth is kept, so 412.5 × 4.184 = 1725.9 is not rounded to 1,726.
    expect(energyTenthsText(412.5, METRIC_UNITS)).toBe('412.5 kcal');
    expect(energyTenthsText(412.5, KJ)).toBe('1,725.9 kJ');
    expect(energyTenthsText(0, KJ)).toBe('0.0 kJ');
  });
});

describe('the units a browser starts with', () => {
  // The first tag that names a region decides: 'en-GB' gives metric although 'en-US' follows,
  // whereas a bare 'en' or a malformed tag is passed over. With no region at all, or an empty
  // list, the answer is metric.
  it.each([
    { languages: ['en-US'], system: 'us' },
    { languages: ['en-us'], system: 'us' },
    { languages: ['es-US', 'es'], system: 'us' },
    { languages: ['en', 'en-US'], system: 'us' },
    { languages: ['en-GB', 'en-US'], system: 'metric' },
    { languages: ['de-DE'], system: 'metric' },
    { languages: ['en'], system: 'metric' },
    { languages: [], system: 'metric' },
    { languages: ['not a tag', 'en-US'], system: 'us' },
  ])('$languages', ({ languages, system }) => {
    expect(unitSystemForLocales(languages)).toBe(system);
  });
});
