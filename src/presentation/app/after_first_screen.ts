// Everything the app shows after its first screen, as one chunk: the other tabs, the pages
// and the home screen's sheet and dialogs.
export { GraphScreen } from '../progress/graph_screen';
export { openMealDetail } from '../today/meal_detail_screen';
export { openEditMeal } from '../today/edit_meal_screen';
export { SettingsScreen } from '../settings/settings_screen';
export { showImageSourceSheet } from '../today/image_source_sheet';
export { showPhotoNoteSheet } from '../today/photo_note_sheet';
export { showDescribeMealSheet } from '../today/describe_meal_sheet';
export { showQuickAddSheet } from '../today/quick_add_sheet';
export { showWaitingDialog } from '../ui/waiting_dialog';
export { showFoodAlternativesDialog } from '../today/food_alternatives_dialog';
export { confirmAndDeleteMeal } from '../today/delete_meal_dialog';
