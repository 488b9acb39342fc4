/**
 * The plain model the soak test keeps of what the app confirmed, the operations it draws and
 * the texts the app must have stored for them. Runs in Node only.
 */

/** mulberry32: small, fast and the same on every machine, so a seed replays its run. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** Draws from one seeded stream. */
export class Draw {
  constructor(readonly next: () => number) {}

  /** An integer from `min` to `max`, both included. */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)];
  }

  /** A key of `weights`, each drawn in proportion to its weight. */
  weighted<K extends string>(weights: Readonly<Record<K, number>>): K {
    const entries = Object.entries(weights) as [K, number][];
    let left = this.next() * entries.reduce((sum, [, w]) => sum + w, 0);
    for (const [key, weight] of entries) {
      left -= weight;
      if (left < 0) return key;
    }
    return entries[entries.length - 1][0];
  }
}

/** A meal as the page builds its FoodItem from it; the time stamp is a local date-time text. */
export interface Meal {
  id: string;
  name: string;
  calories: number;
  protein: number;
  carbs: number;
  fat: number;
  quantity: number;
  imageUrl: null;
  timestamp: string;
}

/** The profile columns a save names; the database stamps the rest. */
export interface ProfileValues {
  weight: number;
  height: number;
  age: number;
  gender: string;
  activity_level: string;
  goal: string;
  daily_calories: number;
  protein_goal: number;
  carbs_goal: number;
  fat_goal: number;
  fiber_goal: number;
  sugar_limit: number;
}

export const PROFILE_COLUMNS: readonly (keyof ProfileValues)[] = [
  'weight',
  'height',
  'age',
  'gender',
  'activity_level',
  'goal',
  'daily_calories',
  'protein_goal',
  'carbs_goal',
  'fat_goal',
  'fiber_goal',
  'sugar_limit',
];

/** A change of the food log that an undo can take back. */
export type MealChange =
  | { kind: 'add'; meal: Meal }
  | { kind: 'edit'; meal: Meal }
  | { kind: 'delete'; meal: Meal }
  /** The meal `from` names, moved to `meal`'s day as `meal`. */
  | { kind: 'move'; from: Meal; meal: Meal };

export type Operation =
  | MealChange
  /** A change, then at once its undo: nothing of it may stay. */
  | { kind: 'undo'; change: MealChange }
  | { kind: 'profile'; row: ProfileValues; userData: string }
  /** A weigh-in of `kg` on `date` ("YYYY-MM-DD"): the day's last one counts. */
  | { kind: 'weigh'; date: string; kg: number }
  /** A setting chosen in Settings, kept under its preferences key. */
  | { kind: 'choose'; key: ChoiceKey; value: string }
  | { kind: 'export' }
  | { kind: 'import'; exportIndex: number; text: string }
  /** A photo the model answers with numbers no meal has: it must fail and log nothing. */
  | { kind: 'recognise'; answer: string };

/** The settings a person chooses, each with what it may be set to. */
export const CHOICES = {
  units: ['metric', 'us'],
  energy_unit: ['kcal', 'kJ'],
  theme_mode: ['system', 'light', 'dark'],
} as const;

export type ChoiceKey = keyof typeof CHOICES;

/** Model answers no meal can have, with the reason each must be refused for. */
export const HOSTILE_ANSWERS: readonly { answer: string; refusal: RegExp }[] = [
  { answer: '{"name": "Soup", "calories": -50}', refusal: /"calories" must be from 0 to 20000/ },
  { answer: '{"name": "Cake", "calories": 1e308}', refusal: /"calories" must be from 0 to 20000/ },
  {
    answer: '{"name": "Nuts", "fat": 1e309}',
    refusal: /"fat" is a number too large to hold/,
  },
  { answer: '{"name": "Rice", "protein": 5001}', refusal: /"protein" must be from 0 to 5000/ },
  { answer: '{"name": 123, "calories": 90}', refusal: /"name" must be text, not the number 123/ },
];

/** What the page reports of one operation. */
export interface Outcome {
  ok: boolean;
  error?: string;
  /** A profile save whose row was stored, even when its record then was not. */
  rowSaved?: boolean;
  /** The file an export made. */
  text?: string;
  /** An undo whose change was stored but which could not itself be. */
  changeStored?: boolean;
}

/** What the person was told is stored. */
export interface Model {
  /** Every stored day by its key, its meals in order; a day emptied stays, as "[]". */
  days: Record<string, Meal[]>;
  /** The profile rows, oldest first. */
  profiles: ProfileValues[];
  userData: string | null;
  onboardingComplete: boolean | null;
  /** The weigh-ins, kg by date. */
  weights: Record<string, number>;
  /** The settings chosen, by key; one never chosen is absent. */
  choices: Partial<Record<ChoiceKey, string>>;
}

export function emptyModel(): Model {
  return {
    days: {},
    profiles: [],
    userData: null,
    onboardingComplete: null,
    weights: {},
    choices: {},
  };
}

export function cloneModel(model: Model): Model {
  return structuredClone(model);
}

export function dayKeyOf(meal: Meal): string {
  return `food_log_${meal.timestamp.slice(0, 10)}`;
}

/**
 * The model after `op` was confirmed; meal changes follow the repository: an edit of a meal
 * not in its day writes nothing, a delete writes the day's list without it (creating "[]").
 */
export function applyMealChange(model: Model, op: Operation): void {
  if (op.kind === 'move') {
    const fromKey = dayKeyOf(op.from);
    const toKey = dayKeyOf(op.meal);
    if (fromKey === toKey) return applyMealChange(model, { kind: 'edit', meal: op.meal });
    // Out of the one day and onto the end of the other, or nothing when it is not there.
    const fromMeals = model.days[fromKey] ?? [];
    if (!fromMeals.some((meal) => meal.id === op.meal.id)) return;
    model.days[fromKey] = fromMeals.filter((meal) => meal.id !== op.meal.id);
    model.days[toKey] = [...(model.days[toKey] ?? []), op.meal];
    return;
  }
  if (op.kind !== 'add' && op.kind !== 'edit' && op.kind !== 'delete') return;
  const key = dayKeyOf(op.meal);
  const meals = model.days[key] ?? [];
  switch (op.kind) {
    case 'add':
      model.days[key] = [...meals, op.meal];
      return;
    case 'edit': {
      const index = meals.findIndex((meal) => meal.id === op.meal.id);
      if (index < 0) return;
      model.days[key] = meals.map((meal, i) => (i === index ? op.meal : meal));
      return;
    }
    case 'delete':
      model.days[key] = meals.filter((meal) => meal.id !== op.meal.id);
      return;
  }
}

/** A number as the app writes a real: whole values keep a ".0". */
function real(value: number): string {
  const text = String(value);
  return /[.eEN]/.test(text) ? text : `${text}.0`;
}

/** The text the food log must hold for these meals, byte for byte. */
export function dayText(meals: readonly Meal[]): string {
  const items = meals.map(
    (m) =>
      `{"id":${JSON.stringify(m.id)},"name":${JSON.stringify(m.name)},` +
      `"calories":${real(m.calories)},"protein":${real(m.protein)},"carbs":${real(m.carbs)},` +
      `"fat":${real(m.fat)},"quantity":${real(m.quantity)},"imageUrl":null,` +
      `"timestamp":${JSON.stringify(m.timestamp)}}`,
  );
  return `[${items.join(',')}]`;
}

/** The profile record text for a row's values, members as the app writes them. */
export function userDataText(row: ProfileValues): string {
  return (
    `{"weight":${real(row.weight)},"height":${real(row.height)},"age":${row.age},` +
    `"activityLevel":${JSON.stringify(row.activity_level)},"gender":${JSON.stringify(row.gender)},` +
    `"goal":${JSON.stringify(row.goal)},"estimatedCalories":${row.daily_calories},` +
    `"proteinGoal":${row.protein_goal},"fatGoal":${row.fat_goal},"carbsGoal":${row.carbs_goal}}`
  );
}

/** Rounds as the history does: halves away from zero. */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

const FOODS = ['Oats', 'Apple', 'Rice bowl', 'Soup', 'Pasta', 'Salad', 'Tea', 'Curry', 'Toast'];
const ACTIVITY = ['Sedentary', 'Light', 'Moderate', 'Active', 'Very Active'];
const GOALS = ['Weight Loss', 'Maintenance', 'Weight Gain'];

/** Local date-time text of `daysAgo` days before `today` ("YYYY-MM-DD") at a drawn time. */
function drawTimestamp(draw: Draw, day: string): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  // Daytime hours only: no local time in a clock change's gap.
  const time = `${p(draw.int(6, 22))}:${p(draw.int(0, 59))}:${p(draw.int(0, 59))}`;
  const fraction = draw.chance(0.1) ? p(draw.int(0, 999_999), 6) : p(draw.int(0, 999), 3);
  return `${day}T${time}.${fraction}`;
}

/** A value with at most one decimal, from 0 to `max`. */
function tenths(draw: Draw, max: number): number {
  return draw.int(0, max * 10) / 10;
}

export function drawMealValues(draw: Draw, id: string, timestamp: string): Meal {
  return {
    id,
    name: `${draw.pick(FOODS)} ${id}`,
    calories: draw.chance(0.3) ? tenths(draw, 900) : draw.int(0, 900),
    protein: tenths(draw, 60),
    carbs: tenths(draw, 120),
    fat: tenths(draw, 40),
    quantity: draw.int(1, 500),
    imageUrl: null,
    timestamp,
  };
}

export function drawProfile(draw: Draw): ProfileValues {
  return {
    weight: draw.int(450, 1200) / 10,
    height: draw.int(145, 205),
    age: draw.int(16, 90),
    gender: draw.pick(['Male', 'Female']),
    activity_level: draw.pick(ACTIVITY),
    goal: draw.pick(GOALS),
    daily_calories: draw.int(1200, 3800),
    protein_goal: draw.int(40, 250),
    carbs_goal: draw.int(80, 450),
    fat_goal: draw.int(30, 150),
    fiber_goal: draw.int(15, 40),
    sugar_limit: draw.int(20, 90),
  };
}

/** A body weight in kg, now and then with more decimals than anyone types. */
export function drawWeight(draw: Draw): number {
  return draw.chance(0.2) ? draw.int(40_000, 150_000) / 1000 + 1e-7 : draw.int(400, 1500) / 10;
}

/** A drawn meal that the model holds, or undefined when it holds none. */
function drawStoredMeal(draw: Draw, model: Model): Meal | undefined {
  const meals = Object.values(model.days).flat();
  return meals.length === 0 ? undefined : draw.pick(meals);
}

export interface Drawer {
  draw: Draw;
  /** The days meals go to ("YYYY-MM-DD"), today first. */
  days: readonly string[];
  nextId: () => string;
  /** Exports made so far that an import may put back. */
  exportCount: () => number;
  exportText: (index: number) => string;
}

/**
 * One operation against `model` (what is expected to be stored when it starts). Deletes
 * grow likelier as the log grows, so the days stay a few dozen meals long.
 */
export function drawOperation(d: Drawer, model: Model, kinds?: readonly string[]): Operation {
  const { draw } = d;
  const meals = Object.values(model.days).flat().length;
  const weights = {
    add: meals < 40 ? 36 : 18,
    edit: 20,
    delete: meals < 40 ? 12 : 30,
    move: 10,
    undo: 8,
    profile: 12,
    weigh: 8,
    choose: 4,
    export: 10,
    import: d.exportCount() > 0 ? 8 : 0,
    recognise: 4,
  };
  for (const kind of Object.keys(weights) as (keyof typeof weights)[]) {
    if (kinds && !kinds.includes(kind)) weights[kind] = 0;
  }
  const kind = draw.weighted(weights);
  switch (kind) {
    case 'add':
      return {
        kind,
        meal: drawMealValues(draw, d.nextId(), drawTimestamp(draw, draw.pick(d.days))),
      };
    case 'edit':
    case 'delete': {
      // Now and then a meal that is not there: nothing may change, or only "[]" appear.
      const absent = draw.chance(0.05);
      const stored = drawStoredMeal(draw, model);
      if (!stored || absent) {
        return {
          kind,
          meal: drawMealValues(draw, d.nextId(), drawTimestamp(draw, draw.pick(d.days))),
        };
      }
      const changed = drawMealValues(draw, stored.id, stored.timestamp);
      return { kind, meal: kind === 'edit' ? changed : stored };
    }
    case 'move': {
      const stored = drawStoredMeal(draw, model);
      const from =
        stored && !draw.chance(0.05)
          ? stored
          : drawMealValues(draw, d.nextId(), drawTimestamp(draw, draw.pick(d.days)));
      const others = d.days.filter((day) => day !== from.timestamp.slice(0, 10));
      const to = drawTimestamp(draw, others.length > 0 ? draw.pick(others) : draw.pick(d.days));
      // Now and then corrected on the way, as the editor can.
      const meal = draw.chance(0.3)
        ? drawMealValues(draw, from.id, to)
        : { ...from, timestamp: to };
      return { kind, from, meal };
    }
    case 'undo':
      return {
        kind,
        change: drawOperation(d, model, ['add', 'edit', 'delete', 'move']) as MealChange,
      };
    case 'profile': {
      const row = drawProfile(draw);
      return { kind, row, userData: userDataText(row) };
    }
    case 'weigh':
      return { kind, date: draw.pick(d.days), kg: drawWeight(draw) };
    case 'choose': {
      const key = draw.pick(Object.keys(CHOICES) as ChoiceKey[]);
      return { kind, key, value: draw.pick(CHOICES[key]) };
    }
    case 'export':
      return { kind };
    case 'recognise':
      return { kind, answer: draw.pick(HOSTILE_ANSWERS).answer };
    case 'import': {
      const count = d.exportCount();
      // Mostly one of the last few, now and then an old one.
      const exportIndex = draw.chance(0.7)
        ? count - 1 - draw.int(0, Math.min(2, count - 1))
        : draw.int(0, count - 1);
      return { kind, exportIndex, text: d.exportText(exportIndex) };
    }
  }
}

/** One line per meal a day text holds, for readable differences. */
export function describeDay(text: string | null | undefined): string[] {
  if (text === null || text === undefined) return ['(no day)'];
  try {
    return (JSON.parse(text) as Meal[]).map(
      (m) => `${m.id} ${m.name} ${m.calories} ${m.timestamp}`,
    );
  } catch {
    return [`(unreadable) ${text.slice(0, 80)}`];
  }
}
