import { AppException } from '../../core/errors';
import type { GeminiApi, MacroBreakdown, MacroKey } from '../gemini';
import { saveProfile } from './profile_store';

/** What the goals are worked out from. */
export interface ProfileAnswers {
  readonly weight: number;
  readonly height: number;
  readonly age: number;
  readonly gender: string;
  readonly activityLevel: string;
  readonly goal: string;
}

/**
 * Works the goals out for `answers` and saves them as a new profile: a row and the copy.
 * Raises when the service gives a goal that is no number (every goal column is NOT NULL, so it
 * must stop here, before it can reach the row) or when the row cannot be written.
 */
export async function saveProfileWithGoals(
  services: Parameters<typeof saveProfile>[0] & {
    readonly geminiService: Pick<GeminiApi, 'calculateOptimalCalories' | 'getMacroBreakdown'>;
  },
  answers: ProfileAnswers,
): Promise<void> {
  const { geminiService } = services;
  const calories = await geminiService.calculateOptimalCalories(answers);
  if (!Number.isFinite(calories)) throw new AppException('The calories are not a number');
  const macros = await geminiService.getMacroBreakdown(calories, answers.goal);
  const grams = (key: MacroKey) => macroGrams(macros, key);
  await saveProfile(services, {
    ...answers,
    calories,
    protein: grams('protein'),
    carbs: grams('carbs'),
    fat: grams('fat'),
    fiber: grams('fiber'),
    sugar: grams('sugar'),
  });
}

function macroGrams(macros: MacroBreakdown, key: MacroKey): number {
  const value = macros[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new AppException(`The service's ${key} goal is not a number: ${String(value)}`);
  }
  return value;
}
