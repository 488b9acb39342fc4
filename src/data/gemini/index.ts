// What the rest of the app may use of this feature; everything else is its own.
export {
  type CalorieProfile,
  type FoodAnalysis,
  type GeminiService,
  type MacroBreakdown,
  type MacroKey,
} from './gemini_service';
export { EMPTY_DESCRIPTION_MESSAGE, type GeminiApi } from './gemini_on_demand';
export { isKeyRefusal, keyCheckText, type KeyCheck } from './key_check_text';
