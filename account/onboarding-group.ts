// The household onboarding loads on demand: its sheet, opened by the sign-in flow, the bell, the
// assistant and the personal area (`openOnboarding28`, guarded in account/profile.ts), and the
// personal area's completion card, drawn when the details tab asks for it (`meCard28`).
import { deferModule, loadFirst } from '../shell/lazy.ts';
import { meCard28, openOnboarding28 } from './slots.ts';

deferModule('onboarding', 'account/profile-card.ts', () => import('./profile-card.ts'));
deferModule('onboarding', 'account/onboarding.ts', () => import('./onboarding.ts'));

loadFirst('onboarding', openOnboarding28, meCard28);
