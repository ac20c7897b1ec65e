// Household permissions and the name written as "who added / who ticked". Without a household room
// every act is allowed and the name is the signed-in user's; the household modules wrap both.
import { cleanStr } from '../lists/clean.ts';
import { state } from '../lists/state.ts';
import { chain } from '../shell/chain.ts';

/** The acts a household member may be refused. */
export type PermAct = 'add' | 'check' | 'delete' | 'finish' | 'home_edit';

/** May the current user do `act`? Asked before any change of a list; a refusal changes nothing. */
export const can15 = chain('can15', (_act: PermAct): boolean => true);

const NAME_MAX = 40;

/** The display name for "who added / who ticked": the signed-in user's name, at most 40, or empty. */
export const myName15 = chain('myName15', (): string => {
  const u = state.user;
  if (!u || typeof u.id !== 'string' || !u.id || typeof u.name !== 'string') return '';
  return cleanStr(u.name, NAME_MAX);
});
