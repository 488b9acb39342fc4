// What the rest of the app may use of this feature; everything else is its own.
export { EMPTY_DESCRIPTION_MESSAGE } from './food_service';
export {
  type CalorieProfile,
  type FoodAnalysis,
  type GeminiService,
  type MacroBreakdown,
  type MacroKey,
} from './gemini_service';
export { isKeyRefusal, keyCheckText, type KeyCheck } from './key_check_text';
