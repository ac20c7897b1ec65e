// Google sign-in loads on demand: the button's first tap waits for it, and so does the app's
// return with its code. The button and whether it shows are drawn by the first load.
import { deferModule, loadFirst } from '../shell/lazy.ts';
import { appGoogleReturn, googleClick } from './google.ts';

deferModule('google', 'account/google-signin.ts', () => import('./google-signin.ts'));

loadFirst('google', googleClick, appGoogleReturn);
