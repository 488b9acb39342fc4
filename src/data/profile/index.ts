// What the rest of the app may use of this feature; everything else is its own.
export { fallbackCalories, fallbackMacros, type MacroGoals } from './nutrition_formulas';
export { PreferenceManager } from './preference_manager';
export {
  DEFAULT_GOALS,
  goalsOf,
  profileOn,
  readProfile,
  saveProfile,
  weightOf,
  type Goals,
  type ProfileReaders,
  type ProfileToSave,
  type ProfileSource,
  type UnreadableSource,
} from './profile_store';
export { UserData } from './user_data';
export { saveProfileWithGoals, type ProfileAnswers } from './profile_with_goals';
