// What the rest of the app may use of this feature; everything else is its own.
export {
  type DatabaseService,
  type DayHistory,
  type FoodAnalysisColumns,
  type FoodLogRow,
  type FoodLogValues,
  type ProfileRow,
  type StatsRow,
  type SummaryRow,
  type TableRows,
} from './database_service';
export {
  TABLE_COLUMNS,
  TABLE_NAMES,
  type ColumnSpec,
  type TableName,
  type TableSet,
} from './schema';
export { FIRST_TABLES } from './schema_steps';
