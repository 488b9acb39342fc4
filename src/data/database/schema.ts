import type { SqlValue } from '../../platform/sqlite/sqlite_connection';

/**
 * The database's tables, each described once. The CREATE statements, the column lists, the
 * row types and the backup's column checks all come from here. A new table is a new entry,
 * and a new step in `schema_steps.ts` creates it on every device.
 */

type ColumnType = 'INTEGER' | 'REAL' | 'TEXT';

interface ColumnDeclaration {
  readonly type: ColumnType;
  readonly notNull?: true;
  readonly unique?: true;
  /** The SQL text of the column's default, as the CREATE statement writes it. */
  readonly default?: string;
}

/** A table's columns after its id, in their order. */
export type TableDeclaration = Readonly<Record<string, ColumnDeclaration>>;

const integer = { type: 'INTEGER', notNull: true } as const;
const real = { type: 'REAL', notNull: true } as const;
const text = { type: 'TEXT', notNull: true } as const;
const optional = <T extends ColumnType>(type: T, defaultSql: string) =>
  ({ type, default: defaultSql }) as const;

// Every table has an `id INTEGER PRIMARY KEY AUTOINCREMENT` first; the rest in their order.
const TABLES = {
  user_profile: {
    weight: real,
    height: real,
    age: integer,
    gender: text,
    activity_level: text,
    goal: text,
    daily_calories: integer,
    protein_goal: integer,
    carbs_goal: integer,
    fat_goal: integer,
    fiber_goal: integer,
    sugar_limit: integer,
    created_at: text,
    updated_at: text,
  },
  food_logs: {
    food_name: text,
    calories: integer,
    protein: optional('REAL', '0'),
    carbs: optional('REAL', '0'),
    fat: optional('REAL', '0'),
    fiber: optional('REAL', '0'),
    sugar: optional('REAL', '0'),
    serving_size: optional('TEXT', "''"),
    meal_type: text,
    logged_date: text,
    logged_time: text,
    is_healthy: optional('INTEGER', '1'),
    health_score: optional('INTEGER', '5'),
    food_category: optional('TEXT', "'moderate'"),
    analysis_data: optional('TEXT', "''"),
    created_at: text,
  },
  food_analysis_cache: {
    food_name: { ...text, unique: true },
    analysis_data: text,
    created_at: text,
  },
  daily_summaries: {
    summary_date: { ...text, unique: true },
    total_calories: optional('INTEGER', '0'),
    total_protein: optional('REAL', '0'),
    total_carbs: optional('REAL', '0'),
    total_fat: optional('REAL', '0'),
    total_fiber: optional('REAL', '0'),
    total_sugar: optional('REAL', '0'),
    meals_count: optional('INTEGER', '0'),
    water_intake: optional('INTEGER', '0'),
    exercise_calories: optional('INTEGER', '0'),
    weight_entry: optional('REAL', '0'),
    notes: optional('TEXT', "''"),
    created_at: text,
    updated_at: text,
  },
  // One weigh-in a day: a later one that day replaces it.
  weight_log: {
    weighed_on: { ...text, unique: true },
    weight_kg: real,
    logged_at: text,
  },
} as const satisfies Record<string, TableDeclaration>;

type Tables = typeof TABLES;
export type TableName = keyof Tables;

/** The app's tables, in the order they are created, exported and replaced. */
export const TABLE_NAMES = Object.keys(TABLES) as TableName[];

/** The columns of `T`, the id first. */
export type ColumnName<T extends TableName> = 'id' | (keyof Tables[T] & string);

/**
 * One row of `T` as read back. SQLite keeps what it is given whatever the declared type, and
 * rows from older files or backups may lack a column, so values stay `SqlValue` (or absent)
 * and readers check them; only the column names are fixed.
 */
export type RowOf<T extends TableName> = { readonly [K in ColumnName<T>]?: SqlValue };

type ValueType<C> = C extends { type: 'TEXT' } ? string : number;

/** The values of one new row of `T`: every column but the id, each of its declared type. */
export type ValuesOf<T extends TableName> = {
  -readonly [K in keyof Tables[T]]: ValueType<Tables[T][K]>;
};

/** One column as its table declares it. */
export interface ColumnSpec {
  readonly name: string;
  readonly type: ColumnType;
  readonly notNull: boolean;
  /** No two rows may hold the same value (the id is one such column). */
  readonly unique: boolean;
}

const ID_COLUMN: ColumnSpec = { name: 'id', type: 'INTEGER', notNull: true, unique: true };

/** The columns of a declared table, the id first. */
export function declaredColumns(declared: TableDeclaration): readonly ColumnSpec[] {
  return [
    ID_COLUMN,
    ...Object.entries(declared).map(([name, column]) => ({
      name,
      type: column.type,
      notNull: column.notNull === true,
      unique: column.unique === true,
    })),
  ];
}

/** The columns of every table, the id first, in the order the table declares them. */
export const TABLE_COLUMNS: Readonly<Record<TableName, readonly ColumnSpec[]>> = Object.fromEntries(
  TABLE_NAMES.map((table) => [table, declaredColumns(TABLES[table])]),
) as Record<TableName, readonly ColumnSpec[]>;

/**
 * Tables by name, each with its columns: what the database exports, replaces and clears, and
 * what a backup is checked against. The app's own is `TABLE_COLUMNS`.
 */
export type TableSet = Readonly<Record<string, readonly ColumnSpec[]>>;

/** The columns of `table` an insert names: all but the id. */
export function insertColumns<T extends TableName>(table: T): readonly (keyof ValuesOf<T>)[] {
  return Object.keys(TABLES[table]) as (keyof ValuesOf<T>)[];
}

/** The statement that creates `table` as declared now. */
export function createStatement(table: TableName): string {
  return createTableStatement(table, TABLES[table]);
}

/** The indexes the tables have beside their unique columns' own, by name. */
export const TABLE_INDEXES: Readonly<
  Record<string, { table: TableName; columns: readonly string[] }>
> = {
  food_logs_by_day: { table: 'food_logs', columns: ['logged_date'] },
};

/** The statement that creates the index `name` as declared now. */
export function createIndexStatement(name: string): string {
  const { table, columns } = TABLE_INDEXES[name];
  return `CREATE INDEX IF NOT EXISTS ${name} ON ${table} (${columns.join(', ')})`;
}

/** The statement that creates a table named `name` with the `declared` columns. */
export function createTableStatement(name: string, declared: TableDeclaration): string {
  const columns = Object.entries(declared).map(([columnName, column]) =>
    [
      columnName,
      column.type,
      column.unique ? 'UNIQUE' : '',
      column.notNull ? 'NOT NULL' : '',
      column.default === undefined ? '' : `DEFAULT ${column.default}`,
    ]
      .filter((part) => part !== '')
      .join(' '),
  );
  return `CREATE TABLE ${name} (\n  id INTEGER PRIMARY KEY AUTOINCREMENT,\n  ${columns.join(',\n  ')}\n)`;
}
