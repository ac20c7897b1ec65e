// The group `profile`, loaded as the page starts, right after the line icons: the ways into the
// household onboarding and what the profile does on its own (account/profile.ts). The first drawn
// list needs none of it, and each of its links waits for a sign-in or a tap.
import { deferModule } from '../shell/lazy.ts';

deferModule('profile', 'account/profile.ts', () => import('./profile.ts'));
