import { AppException, errorText } from '../../core/errors';
import { parseDecimal, parseInteger } from '../../core/number_text';
import {
  feetInchesError,
  fieldError,
  typedFeetInchesCm,
  typedWeightKg,
  weightError,
} from './profile_fields';
import {
  feetInchesFieldTexts,
  heightFieldText,
  weightFieldText,
  type UnitSystem,
  type Units,
} from '../../core/units';
import type { UnitsSetting } from '../app/units';
import type { PreferenceManager } from '../../data/profile';
import { saveProfile } from '../../data/profile';
import type { DatabaseService } from '../../data/database';
import type { CalorieProfile, GeminiService, MacroBreakdown } from '../../data/gemini';
import { fallbackCalories, fallbackMacros, type MacroGoals } from '../../data/profile';
import type { Logger } from '../../platform/log';
import { Cubit } from '../app/cubit';

// Pages 0-5 ask one question each; page 6 shows the computed target.
const GOAL_PAGE = 5;
export const RESULT_PAGE = 6;
/** How many pages ask a question. */
export const QUESTION_PAGES = RESULT_PAGE;

/** About this many kcal, eaten beyond what the body uses, make a kilogram of body weight. */
const KCAL_PER_KG = 7700;

/** The questionnaire as the screen shows it. */
export interface OnboardingState {
  /** 0 to 6. */
  readonly page: number;
  /** What each number field holds, so it shows again when the person comes back to it. */
  readonly weightText: string;
  /** The height in cm, as typed in metric units. */
  readonly heightText: string;
  /** The height in feet and inches, as typed in US units. */
  readonly feetText: string;
  readonly inchesText: string;
  readonly ageText: string;
  /** The field texts read as numbers, in kg and cm; null while a text does not read as one. */
  readonly weight: number | null;
  readonly height: number | null;
  readonly age: number | null;
  /** Option labels as shown; null until chosen. */
  readonly activityLevel: string | null;
  readonly gender: string | null;
  readonly goal: string | null;
  readonly dailyCalorieTarget: number;
  /** The daily grams the save computed with the target; null until it has. */
  readonly macros: {
    readonly protein: number;
    readonly carbs: number;
    readonly fat: number;
  } | null;
  /** The change of body weight the goal aims for, kg a week (below 0: a loss). */
  readonly weeklyChangeKg: number;
  /** True when the formula gave the target because the model's answer did not. */
  readonly targetEstimated: boolean;
  readonly isBusy: boolean;
  /** A message waiting to be shown in the error dialog. */
  readonly dialogMessage: string | null;
}

const FIRST_STATE: OnboardingState = {
  page: 0,
  weightText: '',
  heightText: '',
  feetText: '',
  inchesText: '',
  ageText: '',
  weight: null,
  height: null,
  age: null,
  activityLevel: null,
  gender: null,
  goal: null,
  dailyCalorieTarget: 0,
  macros: null,
  weeklyChangeKg: 0,
  targetEstimated: false,
  isBusy: false,
  dialogMessage: null,
};

/** `state` with the given fields; null empties a field, an absent one keeps it. */
function changed(state: OnboardingState, changes: Partial<OnboardingState>): OnboardingState {
  const given = Object.fromEntries(
    Object.entries(changes).filter(([, value]) => value !== undefined),
  );
  return { ...state, ...given };
}

/**
 * The two requests of the save. The service answers with the formula when the model cannot,
 * and says so through `onEstimated`, since the result page must not credit the model.
 */
interface TargetService {
  calculateOptimalCalories(profile: CalorieProfile, onEstimated?: () => void): Promise<number>;
  getMacroBreakdown: GeminiService['getMacroBreakdown'];
}

/** What the questionnaire needs of the app's services; `AppServices` fits as it is. */
export interface OnboardingServices {
  readonly geminiService: TargetService;
  readonly databaseService: Pick<DatabaseService, 'saveUserProfile'>;
  readonly preferenceManager: Pick<PreferenceManager, 'saveUserData' | 'setOnboardingComplete'>;
  /** The units the answers are typed in. */
  readonly units: Pick<UnitsSetting, 'current' | 'setSystem'>;
  readonly log: Logger;
}

/** What a press of the right button did. "finished" means: leave for the main screen. */
type NextPageOutcome = 'stayed' | 'moved' | 'finished';

const MACRO_KEYS = ['protein', 'carbs', 'fat', 'fiber', 'sugar'] as const;

const SAVE_FAILURE_HINT = '\n\nPlease check your internet connection and try again.';

/** The first-run questionnaire: its pages, its answers and the save that computes the goals. */
export class OnboardingCubit extends Cubit<OnboardingState> {
  constructor(private readonly services: OnboardingServices) {
    super(FIRST_STATE);
  }

  private get units(): Units {
    return this.services.units.current;
  }

  setWeightText(text: string): void {
    this.emit(changed(this.state, { weightText: text, weight: typedWeightKg(text, this.units) }));
  }

  /** The height in cm, in metric units. */
  setHeightText(text: string): void {
    this.emit(changed(this.state, { heightText: text, height: parseDecimal(text) }));
  }

  /** The feet of the height, in US units. */
  setFeetText(text: string): void {
    const height = typedFeetInchesCm(text, this.state.inchesText);
    this.emit({ ...this.state, feetText: text, height });
  }

  /** The inches of the height, in US units. */
  setInchesText(text: string): void {
    const height = typedFeetInchesCm(this.state.feetText, text);
    this.emit({ ...this.state, inchesText: text, height });
  }

  /**
   * Keeps the unit system the answers are typed in, and shows what was typed in it; the
   * answers themselves stay as they were. A failed write changes nothing and is logged.
   */
  async setUnitSystem(system: UnitSystem): Promise<void> {
    if (system === this.units.system) return;
    try {
      await this.services.units.setSystem(system);
    } catch (error) {
      this.services.log(`Failed to keep the units: ${errorText(error)}`);
      return;
    }
    const units = this.units;
    const { weight, height } = this.state;
    const shown = height === null ? { feet: '', inches: '' } : feetInchesFieldTexts(height);
    this.emit({
      ...this.state,
      weightText: weight === null ? '' : weightFieldText(weight, units),
      heightText: height === null ? '' : heightFieldText(height),
      feetText: shown.feet,
      inchesText: shown.inches,
    });
  }

  setAgeText(text: string): void {
    this.emit(changed(this.state, { ageText: text, age: parseInteger(text) }));
  }

  setActivityLevel(level: string): void {
    this.emit(changed(this.state, { activityLevel: level }));
  }

  setGender(gender: string): void {
    this.emit(changed(this.state, { gender }));
  }

  setGoal(goal: string): void {
    this.emit(changed(this.state, { goal }));
  }

  /**
   * The right button: checks only the current page's answer. The goal page starts the save
   * without waiting for it and moves on at once; the result page asks to leave.
   */
  _nextPage(): NextPageOutcome {
    // The button is disabled while a save runs.
    if (this.state.isBusy) return 'stayed';
    const problem = this._pageProblem();
    if (problem !== null) {
      this.emit(changed(this.state, { dialogMessage: problem }));
      return 'stayed';
    }
    const { page } = this.state;
    if (page === RESULT_PAGE) return 'finished';
    if (page === GOAL_PAGE) void this._savePreferences();
    this.emit(changed(this.state, { page: page + 1 }));
    return 'moved';
  }

  /**
   * "Skip": remembered as a finished questionnaire, so later starts open the main screen
   * with the default goals; Settings can bring the questionnaire back. Never rejects.
   */
  async skip(): Promise<void> {
    try {
      await this.services.preferenceManager.setOnboardingComplete();
    } catch (error) {
      // The main screen opens all the same; only the next start asks again.
      this.services.log(`Failed to remember the skip: ${errorText(error)}`);
    }
  }

  /** The left button: the previous page, without checks; allowed while a save runs. */
  back(): void {
    if (this.state.page === 0) return;
    this.emit(changed(this.state, { page: this.state.page - 1 }));
  }

  /** The message waiting for the error dialog, now taken so it shows only once. */
  takeDialogMessage(): string | null {
    const message = this.state.dialogMessage;
    if (message !== null) this.emit(changed(this.state, { dialogMessage: null }));
    return message;
  }

  /**
   * Computes the goals (the formulas answer when the service step fails), then writes the
   * profile row and the profile record, and marks the questionnaire done only after the
   * record is stored. Never rejects: a failure becomes the dialog message. A call while a
   * save runs does nothing.
   */
  async _savePreferences(): Promise<void> {
    if (this.state.isBusy) return;
    this.emit(changed(this.state, { isBusy: true }));
    const { log, geminiService } = this.services;
    try {
      log('Starting to save user preferences...');
      log('Services initialized successfully');
      // The answers as they were when the save started; going back meanwhile changes nothing.
      const profile = this._profile();

      let target: number;
      let macros: MacroGoals;
      let estimated = false;
      try {
        log('Attempting Gemini AI calorie calculation...');
        target = await geminiService.calculateOptimalCalories(profile, () => {
          estimated = true;
        });
        log(`Gemini AI calories: ${target}`);
        const breakdown = await geminiService.getMacroBreakdown(target, profile.goal);
        macros = truncatedMacros(breakdown);
        log(`Gemini AI macros: ${macroText(macros)}`);
      } catch (error) {
        log(`Gemini AI failed, using fallback calculation: ${errorText(error)}`);
        target = this._calculateFallbackCalories(profile);
        macros = this._calculateFallbackMacros(target, profile.goal);
        estimated = true;
      }

      this.emit(
        changed(this.state, {
          dailyCalorieTarget: target,
          targetEstimated: estimated,
          macros: { protein: macros.protein, carbs: macros.carbs, fat: macros.fat },
          weeklyChangeKg: weeklyChangeKg(profile),
        }),
      );
      log('Attempting to save to database...');

      try {
        await saveProfile(
          this.services,
          { ...profile, calories: target, ...macros },
          {
            rowSaved: () => log('Database save successful!'),
            // The record in the preferences store still carries the profile.
            rowFailed: (error) => log(`Database save failed: ${errorText(error)}`),
            savingRecord: () => log('Saving user data to preferences...'),
          },
        );
        await this.services.preferenceManager.setOnboardingComplete();
        log('User data saved to preferences');
      } catch (error) {
        log(`Failed to save user data to preferences: ${errorText(error)}`);
        throw new AppException(`Failed to save user data: ${errorText(error)}`);
      }
    } catch (error) {
      log(`Error saving preferences: ${errorText(error)}`);
      this.emit(
        changed(this.state, {
          dialogMessage: `Failed to save your profile: ${errorText(error)}${SAVE_FAILURE_HINT}`,
        }),
      );
    } finally {
      this.emit(changed(this.state, { isBusy: false }));
    }
  }

  _calculateFallbackCalories(profile: CalorieProfile = this._profile()): number {
    return fallbackCalories(profile);
  }

  _calculateFallbackMacros(calories: number, goal: string = this._profile().goal): MacroGoals {
    return fallbackMacros(calories, goal);
  }

  /** The check of the current page, as the dialog words it; null when the page may be left. */
  _pageProblem(): string | null {
    const { page, weightText, heightText, feetText, inchesText, ageText } = this.state;
    const { activityLevel, gender, goal } = this.state;
    const units = this.units;
    // The same ranges and messages as the profile editor.
    switch (page) {
      case 0:
        return weightError(weightText, units);
      case 1:
        return units.system === 'us'
          ? feetInchesError(feetText, inchesText)
          : fieldError('height', heightText);
      case 2:
        return fieldError('age', ageText);
      case 3:
        return activityLevel === null ? 'Please select your activity level' : null;
      case 4:
        return gender === null ? 'Please select your gender' : null;
      case 5:
        return goal === null ? 'Please select your goal' : null;
      default:
        return null;
    }
  }

  /** Every answer; the pages guarantee them, so a gap is a fault of the caller. */
  private _profile(): CalorieProfile {
    const { weight, height, age, gender, activityLevel, goal } = this.state;
    if (
      weight === null ||
      height === null ||
      age === null ||
      gender === null ||
      activityLevel === null ||
      goal === null
    ) {
      throw new AppException('The profile is incomplete');
    }
    return { weight, height, age, gender, activityLevel, goal };
  }
}

/**
 * The weekly change the goal aims for: the formula's daily surplus or deficit against keeping
 * the weight, turned into body weight.
 */
function weeklyChangeKg(profile: CalorieProfile): number {
  const daily = fallbackCalories(profile) - fallbackCalories({ ...profile, goal: 'Maintenance' });
  return (daily * 7) / KCAL_PER_KG;
}

/** The service's grams as integers, fractions dropped; anything but a finite number raises. */
function truncatedMacros(breakdown: MacroBreakdown): MacroGoals {
  const read = (key: (typeof MACRO_KEYS)[number]): number => {
    const value: unknown = breakdown[key];
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      throw new TypeError(`"${key}" is ${JSON.stringify(value) ?? String(value)}, not a number`);
    }
    // + 0 turns the -0 of a small negative fraction into 0.
    return Math.trunc(value) + 0;
  };
  return {
    protein: read('protein'),
    carbs: read('carbs'),
    fat: read('fat'),
    fiber: read('fiber'),
    sugar: read('sugar'),
  };
}

/** The goals as log lines show maps: {protein: 160, carbs: 288, ...}. */
function macroText(macros: MacroGoals): string {
  return `{${MACRO_KEYS.map((key) => `${key}: ${macros[key]}`).join(', ')}}`;
}
