// What the rest of the app may use of this feature; everything else is its own.
export { openEditUserProfile } from './edit_user_profile_screen';
