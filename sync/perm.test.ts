/*
 * Exercises the signed-in name and the permission check directly: each name case writes its user
 * into the shared `state.user`, which goes back to null after each test so that no user reaches
 * the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { state } from '../lists/state.ts';
import { can15, myName15, type PermAct } from './perm.ts';

afterEach(() => {
  state.user = null;
});

describe('myName15', () => {
  it.each<[string, unknown, string]>([
    ['no user', null, ''],
    ['an offline user without an account id', { name: 'דנה', email: '', offline: true }, ''],
    ['a signed-in user', { id: 'u1', name: 'דנה', email: 'd@x' }, 'דנה'],
    ['a long name', { id: 'u1', name: 'ש'.repeat(50), email: '' }, 'ש'.repeat(40)],
    ['a name that is not text', { id: 'u1', name: 7, email: '' }, ''],
    ['an empty account id', { id: '', name: 'דנה', email: '' }, ''],
  ])('%s', (_, user, want) => {
    // The cast lets in users the declared type would refuse, such as a name of 7.
    state.user = user as typeof state.user;
    expect(myName15()).toBe(want);
  });
});

describe('can15', () => {
  it.each<[PermAct]>([['add'], ['check'], ['delete'], ['finish'], ['home_edit']])(
    'allows %s while there is no household',
    (act) => expect(can15(act)).toBe(true),
  );
});
