// Everything the app shows after its first screen, as one chunk: the other tabs, the pages
// and the home screen's sheet and dialogs.
export { GraphScreen } from './graph_screen';
export { openMealDetail } from './meal_detail_screen';
export { SettingsScreen } from './settings_screen';
export { showImageSourceSheet } from '../widgets/image_source_sheet';
export { showWaitingDialog } from '../widgets/waiting_dialog';
export { showFoodAlternativesDialog } from '../widgets/food_alternatives_dialog';
export { confirmAndDeleteMeal } from '../widgets/delete_meal_dialog';
