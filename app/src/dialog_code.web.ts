import { lazyView } from './widgets/lazy_screen';

// The profile dialogs come with the profile screen's code (it opens them), not with the app's own script.
const profileCode = () => import('./pages/profilepage');

export const EditProfileDialog = lazyView(() => profileCode().then((m) => m.EditProfileDialog));
export const ReviewProfileDialog = lazyView(() => profileCode().then((m) => m.ReviewProfileDialog));
