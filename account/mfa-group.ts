// The two-step code card loads on demand: only a sign-in of an account with a verified factor
// asks for it, and the gate waits for it to load before it asks.
import { deferModule, loadFirst } from '../shell/lazy.ts';
import { mfaChallenge } from './mfa.ts';

deferModule('mfa', 'account/mfa-code.ts', () => import('./mfa-code.ts'));

loadFirst('mfa', mfaChallenge);
