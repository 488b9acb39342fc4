// What the rest of the app may use of this feature; everything else is its own.
export { type HistorySync } from './history_sync';
