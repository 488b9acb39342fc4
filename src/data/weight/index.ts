// What the rest of the app may use of this feature; everything else is its own.
export { MAX_WEIGHT_KG, WeightLog, type WeighIn } from './weight_log';
