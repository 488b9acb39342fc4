import { LocalDateTime, parseIsoDateTime } from '../../core/date_time';
import { real, writeJson } from '../../core/json_writer';
import { PORTION_QUANTITY } from '../../core/number_format';

export interface FoodItemFields {
  id: string;
  name: string;
  calories: number;
  protein: number;
  carbs: number;
  fat: number;
  quantity: number;
  /**
   * Whether the person gave the quantity. A recognised or described meal carries a made-up
   * 100 g for one portion; left out, a quantity other than 100 counts as given.
   */
  quantityGiven?: boolean;
  imageUrl: string | null;
  timestamp: LocalDateTime;
  /** What the person said of the meal as they logged it: the photo's note, or their words. */
  note?: string;
}

export type FoodItemChanges = Partial<
  Pick<
    FoodItemFields,
    | 'name'
    | 'calories'
    | 'protein'
    | 'carbs'
    | 'fat'
    | 'quantity'
    | 'quantityGiven'
    | 'timestamp'
    | 'note'
  >
>;

/** One logged meal. Immutable: every change makes a new item. */
export class FoodItem implements FoodItemFields {
  readonly id: string;
  readonly name: string;
  readonly calories: number;
  readonly protein: number;
  readonly carbs: number;
  readonly fat: number;
  readonly quantity: number;
  readonly quantityGiven: boolean;
  readonly imageUrl: string | null;
  readonly timestamp: LocalDateTime;
  readonly note?: string;

  constructor(fields: FoodItemFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.calories = fields.calories;
    this.protein = fields.protein;
    this.carbs = fields.carbs;
    this.fat = fields.fat;
    this.quantity = fields.quantity;
    this.quantityGiven = fields.quantityGiven ?? fields.quantity !== PORTION_QUANTITY;
    this.imageUrl = fields.imageUrl;
    this.timestamp = fields.timestamp;
    // Only a meal with a note has the member, so every other keeps the form it always had.
    if (fields.note !== undefined) this.note = fields.note;
    Object.freeze(this);
  }

  /** A new item with the given values; id, picture and time stamp never change. */
  copyWith(changes: FoodItemChanges): FoodItem {
    return new FoodItem({ ...this.fields(), ...definedOnly(changes) });
  }

  /**
   * The stored form, members in order. `quantityGiven` is written only where the quantity alone
   * would tell it wrong (a typed 100 g, a portion scaled from the made-up 100 g), so every
   * other meal keeps the form older versions read.
   */
  toJson(): FoodItemJson {
    const inferred = this.quantity !== PORTION_QUANTITY;
    return {
      id: this.id,
      name: this.name,
      calories: this.calories,
      protein: this.protein,
      carbs: this.carbs,
      fat: this.fat,
      quantity: this.quantity,
      imageUrl: this.imageUrl,
      timestamp: this.timestamp.toIsoString(),
      ...(this.quantityGiven === inferred ? {} : { quantityGiven: this.quantityGiven }),
      ...(this.note === undefined ? {} : { note: this.note }),
    };
  }

  /** The stored text of one item: no whitespace, numbers always with a fraction part. */
  toJsonText(): string {
    return writeJson(this.toJsonOut());
  }

  /** The stored form for the writer, numbers marked as reals. */
  toJsonOut() {
    return {
      ...this.toJson(),
      calories: real(this.calories),
      protein: real(this.protein),
      carbs: real(this.carbs),
      fat: real(this.fat),
      quantity: real(this.quantity),
    };
  }

  /** Reads a stored record; a missing or mistyped member fails, there are no defaults. */
  static fromJson(json: unknown): FoodItem {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError(`A food item must be a JSON object, not ${describe(json)}`);
    }
    const map = json as Record<string, unknown>;
    const imageUrl = map.imageUrl;
    if (imageUrl !== undefined && imageUrl !== null && typeof imageUrl !== 'string') {
      throw new TypeError(`"imageUrl" must be a string or null, not ${describe(imageUrl)}`);
    }
    const note = map.note;
    if (note !== undefined && typeof note !== 'string') {
      throw new TypeError(`"note" must be a string, not ${describe(note)}`);
    }
    const quantityGiven = map.quantityGiven;
    if (quantityGiven !== undefined && typeof quantityGiven !== 'boolean') {
      throw new TypeError(`"quantityGiven" must be true or false, not ${describe(quantityGiven)}`);
    }
    return new FoodItem({
      id: requireString(map, 'id'),
      name: requireString(map, 'name'),
      calories: requireNumber(map, 'calories'),
      protein: requireNumber(map, 'protein'),
      carbs: requireNumber(map, 'carbs'),
      fat: requireNumber(map, 'fat'),
      quantity: requireNumber(map, 'quantity'),
      quantityGiven,
      imageUrl: imageUrl ?? null,
      timestamp: parseIsoDateTime(requireString(map, 'timestamp')),
      ...(note !== undefined && { note }),
    });
  }

  private fields(): FoodItemFields {
    return { ...this };
  }
}

interface FoodItemJson {
  id: string;
  name: string;
  calories: number;
  protein: number;
  carbs: number;
  fat: number;
  quantity: number;
  imageUrl: string | null;
  timestamp: string;
  quantityGiven?: boolean;
  note?: string;
}

/** Writes a day's list as its stored text. */
export function encodeFoodItems(items: readonly FoodItem[]): string {
  return writeJson(items.map((item) => item.toJsonOut()));
}

function definedOnly<T extends object>(changes: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(changes).filter(([, value]) => value !== undefined),
  ) as Partial<T>;
}

function requireString(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') {
    throw new TypeError(`"${key}" must be a string, not ${describe(value)}`);
  }
  return value;
}

function requireNumber(map: Record<string, unknown>, key: string): number {
  const value = map[key];
  if (typeof value === 'number' && !Number.isFinite(value)) {
    throw new TypeError(`"${key}" is a number too large to hold`);
  }
  if (typeof value !== 'number') {
    throw new TypeError(`"${key}" must be a number, not ${describe(value)}`);
  }
  return value;
}

function describe(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value}`;
}
