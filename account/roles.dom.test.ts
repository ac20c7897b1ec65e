// What the page shows by role: the owner flag, the two-step gate, the staff roles, the permission
// record that narrows them, and the back-office sections.
import { afterEach, describe, expect, it } from 'vitest';
import { isAdmin, isOwner, isStaff, ownerFlag, pageKey, permOk, tabPermOk } from './client.ts';
import { type AuthUser, type StaffPerms, type StaffRole, session } from './session.ts';

/**
 * Holds both things the owner check asks for, the flag in `app_metadata` and a confirmed address,
 * so a row can spread it and spoil just one of them. `USER` is confirmed too, which leaves the
 * missing flag as the reason it is refused.
 */
const OWNER: AuthUser = { id: 'o', email_confirmed_at: '2026-01-01', app_metadata: { qel_owner: true } };
const USER: AuthUser = { id: 'u', email_confirmed_at: '2026-01-01', app_metadata: {} };

/**
 * Writes all four fields of the shared `session` on every call, so an argument left out resets its
 * field to null or false instead of keeping the previous case's value.
 */
function as(
  user: AuthUser | null,
  role: StaffRole | null = null,
  perms: StaffPerms | null = null,
  pending = false,
) {
  session.authUser = user;
  session.myRole = role;
  session.myPerms = perms;
  session.mfaPending = pending;
}

afterEach(() => as(null));

describe('the owner', () => {
  // No row has a role or a record, so admin and staff rights can come from the owner flag alone
  // and must match `isOwner`. The flag counts as true or as the text "true"; the number 1 is
  // refused.
  it.each<[string, AuthUser | null, boolean, boolean]>([
    ['the flag and a confirmed address', OWNER, false, true],
    ['the flag as the text "true"', { ...OWNER, app_metadata: { qel_owner: 'true' } }, false, true],
    ['the flag without a confirmed address', { ...OWNER, email_confirmed_at: undefined }, false, false],
    ['the flag while a two-step code is due', OWNER, true, false],
    ['another truthy value', { ...OWNER, app_metadata: { qel_owner: 1 } }, false, false],
    ['the flag in the user-editable metadata', { ...USER, user_metadata: { qel_owner: true } }, false, false],
    ['nobody signed in', null, false, false],
  ])('%s: %s', (_w, user, pending, owner) => {
    as(user, null, null, pending);
    expect(isOwner()).toBe(owner);
    expect(isAdmin()).toBe(owner);
    expect(isStaff()).toBe(owner);
  });

  // A due code suspends the rights that come from the flag, not those of the server's role.
  // `ownerFlag` reads the flag regardless of the code, so it stays true here while `isOwner` is
  // false.
  it('is still an admin with a code due when the server says admin', () => {
    as(OWNER, 'admin', null, true);
    expect([isOwner(), isAdmin(), isStaff()]).toEqual([false, true, true]);
    expect(ownerFlag(OWNER)).toBe(true);
  });
});

describe('permOk', () => {
  // The last column maps each permission key to the expected answer. Without a record the role's
  // defaults apply; with one, a key it leaves out is refused, so the admin with `{ visitors: true,
  // emails: false }` loses `notify` too. A value must be the boolean true, hence 'yes' fails, and
  // `toString` must not pass merely because every object inherits it.
  it.each<[string, AuthUser, StaffRole | null, StaffPerms | null, Record<string, boolean>]>([
    ['the owner', OWNER, null, { visitors: false }, { visitors: true, emails: true, anything: true }],
    ['not staff', USER, null, null, { visitors: false, notify: false }],
    [
      'an admin without a record',
      USER,
      'admin',
      null,
      { visitors: true, notify: true, emails: true, delete_users: true, unlisted: false },
    ],
    [
      'a moderator without a record',
      USER,
      'moderator',
      null,
      { visitors: true, notify: true, emails: false, delete_users: false },
    ],
    [
      'an admin narrowed by the record',
      USER,
      'admin',
      { visitors: true, emails: false },
      { visitors: true, emails: false, notify: false, delete_users: false },
    ],
    [
      'a moderator with a record',
      USER,
      'moderator',
      { emails: true, notify: 'yes' } as unknown as StaffPerms,
      { emails: true, notify: false },
    ],
    ['a record key from the prototype', USER, 'admin', {}, { toString: false, constructor: false }],
  ])('%s', (_w, user, role, perms, want) => {
    as(user, role, perms);
    // The key sits on both sides so that a failure names the permission that differed.
    for (const [key, ok] of Object.entries(want)) expect([key, permOk(key)]).toEqual([key, ok]);
  });
});

describe('tabPermOk', () => {
  // The record narrows the tabs only when `tabs` is an array: the text 'users' restricts nothing,
  // while an empty list closes `users`. `dash` stays open even when the list does not name it.
  it.each<[string, AuthUser, StaffPerms | null, Record<string, boolean>]>([
    ['the owner', OWNER, { tabs: [] }, { users: true }],
    ['no record', USER, null, { users: true, prices: true }],
    ['a record without tabs', USER, { emails: true }, { users: true }],
    ['tabs that are not a list', USER, { tabs: 'users' }, { users: true, prices: true }],
    ['an empty list', USER, { tabs: [] }, { dash: true, users: false }],
    ['a list', USER, { tabs: ['users'] }, { dash: true, users: true, prices: false }],
  ])('%s', (_w, user, perms, want) => {
    as(user, 'moderator', perms);
    for (const [key, ok] of Object.entries(want)) expect([key, tabPermOk(key)]).toEqual([key, ok]);
  });
});

describe('the publishable key of the page', () => {
  it.each([
    ['qel_publishable_abc', 'qel_publishable_abc'],
    ['%QEL_SB_KEY%', ''],
    [null, ''],
  ])('meta %s gives %j', (content, key) => {
    // A separate document keeps the test page's own head out of the result.
    const doc = document.implementation.createHTMLDocument('x');
    // The null row adds no meta element at all, which is a different case from one whose content
    // is unusable; both must give an empty key.
    if (content !== null) {
      const m = doc.createElement('meta');
      m.name = 'qel-sb-key';
      m.content = content;
      doc.head.append(m);
    }
    expect(pageKey(doc)).toBe(key);
  });
});
