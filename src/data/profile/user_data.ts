import { real, writeJson } from '../../core/json_writer';

interface UserDataFields {
  /** Body weight in kilograms. */
  readonly weight: number;
  /** Body height in centimetres. */
  readonly height: number;
  /** Age in whole years. */
  readonly age: number;
  readonly activityLevel: string;
  readonly gender: string;
  readonly goal: string;
  /** Daily calorie target in kcal. */
  readonly estimatedCalories: number;
  /** Daily goals in grams. */
  readonly proteinGoal: number;
  readonly fatGoal: number;
  readonly carbsGoal: number;
}

/** The JSON form: the ten members in this order. */
interface UserDataJson {
  weight: number;
  height: number;
  age: number;
  activityLevel: string;
  gender: string;
  goal: string;
  estimatedCalories: number;
  proteinGoal: number;
  fatGoal: number;
  carbsGoal: number;
}

/** The profile copy kept in the preferences store. */
export class UserData implements UserDataFields {
  readonly weight: number;
  readonly height: number;
  readonly age: number;
  readonly activityLevel: string;
  readonly gender: string;
  readonly goal: string;
  readonly estimatedCalories: number;
  readonly proteinGoal: number;
  readonly fatGoal: number;
  readonly carbsGoal: number;

  constructor(fields: UserDataFields) {
    this.weight = fields.weight;
    this.height = fields.height;
    this.age = fields.age;
    this.activityLevel = fields.activityLevel;
    this.gender = fields.gender;
    this.goal = fields.goal;
    this.estimatedCalories = fields.estimatedCalories;
    this.proteinGoal = fields.proteinGoal;
    this.fatGoal = fields.fatGoal;
    this.carbsGoal = fields.carbsGoal;
    Object.freeze(this);
  }

  toJson(): UserDataJson {
    return {
      weight: this.weight,
      height: this.height,
      age: this.age,
      activityLevel: this.activityLevel,
      gender: this.gender,
      goal: this.goal,
      estimatedCalories: this.estimatedCalories,
      proteinGoal: this.proteinGoal,
      fatGoal: this.fatGoal,
      carbsGoal: this.carbsGoal,
    };
  }

  /**
   * The stored text: members in order, no whitespace, and weight and height with a fraction
   * part (72 -> 72.0), because a reader may take only reals there.
   */
  toJsonText(): string {
    return writeJson({ ...this.toJson(), weight: real(this.weight), height: real(this.height) });
  }

  /** Reads the ten members; a missing, null or mistyped one raises a TypeError. */
  static fromJson(json: Readonly<Record<string, unknown>>): UserData {
    return new UserData({
      weight: readReal(json, 'weight'),
      height: readReal(json, 'height'),
      age: readInt(json, 'age'),
      activityLevel: readText(json, 'activityLevel'),
      gender: readText(json, 'gender'),
      goal: readText(json, 'goal'),
      estimatedCalories: readInt(json, 'estimatedCalories'),
      proteinGoal: readInt(json, 'proteinGoal'),
      fatGoal: readInt(json, 'fatGoal'),
      carbsGoal: readInt(json, 'carbsGoal'),
    });
  }
}

function member(json: Readonly<Record<string, unknown>>, key: string, expected: string): unknown {
  const value = Object.hasOwn(json, key) ? json[key] : undefined;
  if (value === undefined || value === null) {
    throw new TypeError(`"${key}" is missing; expected ${expected}`);
  }
  return value;
}

function mistyped(key: string, value: unknown, expected: string): TypeError {
  return new TypeError(`"${key}" is ${JSON.stringify(value)}; expected ${expected}`);
}

// JSON.parse cannot tell 72 from 72.0, so any finite number stands for a real.
function readReal(json: Readonly<Record<string, unknown>>, key: string): number {
  const value = member(json, key, 'a number');
  if (typeof value !== 'number' || !Number.isFinite(value)) throw mistyped(key, value, 'a number');
  return value;
}

function readInt(json: Readonly<Record<string, unknown>>, key: string): number {
  const value = member(json, key, 'an integer');
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw mistyped(key, value, 'an integer');
  }
  return value;
}

function readText(json: Readonly<Record<string, unknown>>, key: string): string {
  const value = member(json, key, 'a text');
  if (typeof value !== 'string') throw mistyped(key, value, 'a text');
  return value;
}
