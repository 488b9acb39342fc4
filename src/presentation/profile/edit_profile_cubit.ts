import { AppException, errorText } from '../../core/errors';
import { parseDecimal, parseInteger } from '../../core/number_text';
import {
  feetInchesError,
  fieldError,
  typedFeetInchesCm,
  typedWeightKg,
  weightError,
  type ProfileField,
} from './profile_fields';
import {
  feetInchesFieldTexts,
  heightFieldText,
  weightFieldText,
  type Units,
} from '../../core/units';
import { readProfile, saveProfileWithGoals } from '../../data/profile';
import type { UserData } from '../../data/profile';
import type { ProfileRow } from '../../data/database';
import type { AppServices } from '../app/app_context';
import { Cubit } from '../app/cubit';

export { fieldError, type ProfileField };
/** The three values chosen from fixed lists. */
export type ProfileChoice = 'gender' | 'activityLevel' | 'goal';
/** The texts of the form: the height in cm, or in feet and inches in US units. */
export type ProfileText = ProfileField | 'feet' | 'inches';

interface EditProfileState {
  readonly isLoading: boolean;
  readonly isSaving: boolean;
  /** The units the form shows and reads, as they were when it opened. */
  readonly units: Units;
  /** Exactly what each field holds. */
  readonly texts: Readonly<Record<ProfileText, string>>;
  /** A label of the option lists, or '' when nothing is chosen. */
  readonly choices: Readonly<Record<ProfileChoice, string>>;
  /** The message under each field from the last save attempt; null when it passed. */
  readonly errors: Readonly<Record<ProfileField, string | null>>;
}

type EditProfileServices = Pick<
  AppServices,
  'databaseService' | 'preferenceManager' | 'geminiService' | 'messageBar' | 'log' | 'units'
>;

/** The stored weight and height the form was filled with, and the texts it showed them as. */
interface Loaded {
  readonly weight: number;
  readonly height: number;
  readonly texts: Readonly<Record<'weight' | 'height' | 'feet' | 'inches', string>>;
}

const DEFAULT_CHOICES: Readonly<Record<ProfileChoice, string>> = {
  gender: 'Male',
  activityLevel: 'Moderate',
  goal: 'Maintenance',
};

const MESSAGE_MS = 3000;

const NO_ERRORS = { weight: null, height: null, age: null } as const;
const NO_TEXTS = { weight: '', height: '', feet: '', inches: '', age: '' } as const;

/** The profile editor: fills the form from storage and saves it with newly computed goals. */
export class EditProfileCubit extends Cubit<EditProfileState> {
  private loaded: Loaded | null = null;

  constructor(private readonly services: EditProfileServices) {
    super({
      isLoading: true,
      isSaving: false,
      units: services.units.current,
      texts: NO_TEXTS,
      choices: { gender: '', activityLevel: '', goal: '' },
      errors: NO_ERRORS,
    });
  }

  /** The first load. Once the page has closed, running work completes, but nothing redraws or speaks. */
  protected override onStart(): void {
    void this.load();
  }

  setText(field: ProfileText, text: string): void {
    this.emit({ ...this.state, texts: { ...this.state.texts, [field]: text } });
  }

  choose(choice: ProfileChoice, value: string): void {
    this.emit({ ...this.state, choices: { ...this.state.choices, [choice]: value } });
  }

  /** Fills the form from the newest row, else the stored record, else default choices. */
  async load(): Promise<void> {
    this.emit({ ...this.state, isLoading: true });
    try {
      const profile = await readProfile(this.services);
      // A row is used alone: neither the record nor defaults add to it.
      if (profile.kind === 'row') this._populateFromDatabase(profile.row);
      else if (profile.kind === 'record') this._populateFromRecord(profile.record);
      else this._setDefaultValues();
    } catch (error) {
      this.services.log(`Error loading user data: ${errorText(error)}`);
      this.showError('Failed to load profile data');
      this._setDefaultValues();
    } finally {
      this.emit({ ...this.state, isLoading: false });
    }
  }

  /**
   * Checks the form, asks for a new target and macro goals, then adds a profile row and
   * replaces the stored record. Resolves true once both are stored. Nothing written before
   * a failure is undone.
   */
  async save(): Promise<boolean> {
    if (this.state.isLoading || this.state.isSaving) return false;
    const { texts, choices, units } = this.state;
    const us = units.system === 'us';
    const errors = {
      weight: weightError(texts.weight, units),
      height: us ? feetInchesError(texts.feet, texts.inches) : fieldError('height', texts.height),
      age: fieldError('age', texts.age),
    };
    this.emit({ ...this.state, errors });
    if (errors.weight !== null || errors.height !== null || errors.age !== null) return false;
    const { gender, activityLevel, goal } = choices;
    if (gender === '' || activityLevel === '' || goal === '') {
      this.showError('Please fill all required fields');
      return false;
    }

    this.emit({ ...this.state, isSaving: true });
    try {
      const weight = readNumber(this.typedWeight(), 'weight');
      const height = readNumber(this.typedHeight(), 'height');
      const age = readNumber(parseInteger(texts.age), 'age');
      // A row that cannot be written fails the whole save: the person sees it and tries again.
      await saveProfileWithGoals(this.services, {
        weight,
        height,
        age,
        gender,
        activityLevel,
        goal,
      });
      return true;
    } catch (error) {
      this.services.log(`Error saving profile: ${errorText(error)}`);
      this.showError('Failed to save profile. Please try again.');
      this.emit({ ...this.state, isSaving: false });
      return false;
    }
  }

  /**
   * The weight to save, in kg: the stored one while its text is as it was filled in, since
   * the text shows it rounded; else what is typed.
   */
  private typedWeight(): number | null {
    const { texts, units } = this.state;
    const { loaded } = this;
    if (loaded !== null && texts.weight === loaded.texts.weight) return loaded.weight;
    return typedWeightKg(texts.weight, units);
  }

  /** The height to save, in cm, kept as stored in the same way. */
  private typedHeight(): number | null {
    const { texts, units } = this.state;
    const { loaded } = this;
    if (units.system === 'us') {
      const same = texts.feet === loaded?.texts.feet && texts.inches === loaded.texts.inches;
      return same ? loaded.height : typedFeetInchesCm(texts.feet, texts.inches);
    }
    if (loaded !== null && texts.height === loaded.texts.height) return loaded.height;
    return parseDecimal(texts.height);
  }

  /** The texts showing a stored weight and height in the form's units, remembered. */
  private bodyTexts(weight: number, height: number): Loaded['texts'] {
    const texts = {
      weight: weightFieldText(weight, this.state.units),
      height: heightFieldText(height),
      ...feetInchesFieldTexts(height),
    };
    this.loaded = { weight, height, texts };
    return texts;
  }

  /** Fills the texts and choices from a profile row, in one change. */
  _populateFromDatabase(row: ProfileRow): void {
    const weight = rowNumber(row, 'weight');
    const height = rowNumber(row, 'height');
    const age = rowNumber(row, 'age');
    if (!Number.isInteger(age)) throw new TypeError(`"age" is ${age}, not a whole number`);
    this.emit({
      ...this.state,
      texts: { ...this.bodyTexts(weight, height), age: String(age) },
      choices: {
        gender: rowText(row, 'gender'),
        activityLevel: rowText(row, 'activity_level'),
        goal: rowText(row, 'goal'),
      },
    });
  }

  /** Fills the texts and choices from the stored record, in one change. */
  _populateFromRecord(record: UserData): void {
    this.emit({
      ...this.state,
      texts: { ...this.bodyTexts(record.weight, record.height), age: String(record.age) },
      choices: { gender: record.gender, activityLevel: record.activityLevel, goal: record.goal },
    });
  }

  /** Gives each empty choice its default; chosen values and the texts stay. */
  _setDefaultValues(): void {
    const { choices } = this.state;
    this.emit({
      ...this.state,
      choices: {
        gender: choices.gender || DEFAULT_CHOICES.gender,
        activityLevel: choices.activityLevel || DEFAULT_CHOICES.activityLevel,
        goal: choices.goal || DEFAULT_CHOICES.goal,
      },
    });
  }

  private showError(text: string): void {
    if (this.isAttached)
      this.services.messageBar.show(text, { tone: 'error', durationMs: MESSAGE_MS });
  }
}

function readNumber(value: number | null, what: string): number {
  if (value === null || !Number.isFinite(value)) {
    throw new AppException(`The ${what} is not a number`);
  }
  return value;
}

function rowNumber(row: ProfileRow, column: keyof ProfileRow): number {
  const value = row[column];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`The profile's "${column}" is not a number`);
  }
  return value;
}

function rowText(row: ProfileRow, column: keyof ProfileRow): string {
  const value = row[column];
  if (typeof value !== 'string') throw new TypeError(`The profile's "${column}" is not a text`);
  return value;
}
