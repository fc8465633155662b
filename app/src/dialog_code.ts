// Phones and tests: the dialogs are in the one bundle.
export { EditProfileDialog, ReviewProfileDialog } from './widgets/profile_dialogs';
