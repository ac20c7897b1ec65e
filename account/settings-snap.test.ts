// The snapshot of the settings that follow the account: its signature, what a received copy may
// carry, what counts as chosen, and the first join of a device with the account.
import { describe, expect, it } from 'vitest';
import { chosen, cleanSnap, joinSnaps, type Snapshot, sigOf, snapOf } from './settings-snap.ts';

/**
 * Expected snapshots pass through `snapOf` as well, so they get the same field order and lose the
 * same unlisted or undefined fields as the values they are compared with.
 */
const snap = (s: Record<string, unknown>, p: Record<string, unknown>): Snapshot => snapOf(s, p);

describe('the signature', () => {
  it('lists the fields in their fixed order, whatever order they were set or stored in', () => {
    // Both groups are set against the table's order, and `lists` is not in the table, so it must
    // vanish from the signature.
    const a = snap({ gender: 'm', dark: true, lists: [] }, { currency: 'USD', lang: 'en' });
    // As the database gives it back: members reordered, nested ones too.
    const b = cleanSnap({ p: { lang: 'en', currency: 'USD' }, s: { dark: true, gender: 'm' } });
    // The literal pins the exact text: reordering the table in `settings-snap.ts` changes the
    // signature of unchanged settings and fails here.
    expect(sigOf(a)).toBe('{"s":{"dark":true,"gender":"m"},"p":{"lang":"en","currency":"USD"}}');
    expect(b && sigOf(b)).toBe(sigOf(a));
    // Nested members are sorted by name, so both sides become `{"hc":true,"size":1}`.
    expect(sigOf(snap({}, { a11y: { size: 1, hc: true } }))).toBe(
      sigOf(snap({}, { a11y: { hc: true, size: 1 } })),
    );
  });

  // The last column says whether the two signatures must be equal. An undefined field is skipped
  // like an absent one, so it makes no difference.
  it.each([
    ['a change of one field', { dark: false }, { dark: true }, false],
    ['a field the snapshot does not hold', { dark: true, lists: [1] }, { dark: true, lists: [2] }, true],
    ['a field that is not set', { dark: true, hideFavs: undefined }, { dark: true }, true],
  ])('tells %s', (_, x, y, same) => {
    expect(sigOf(snap(x, {})) === sigOf(snap(y, {}))).toBe(same);
  });
});

describe('received settings', () => {
  it('keep only the known fields with values of their kind, and nulls of the device state', () => {
    // A null survives in `s` (`hideFavs`) but not in `p` (`a11y`). 'usd' fails because a currency
    // needs three capital letters, and `themes` and `lists` are not in the table. In a literal,
    // `__proto__` sets the prototype instead of adding a field, so the inherited `dark: true` must
    // not stand in for the rejected 'yes'.
    expect(
      cleanSnap({
        s: {
          dark: 'yes',
          gender: 'x',
          hideFavs: null,
          srvPicks: [{ chain: 'א' }],
          __proto__: { dark: true },
          lists: [],
        },
        p: { lang: 'fr', currency: 'usd', view66: 'small', nOff: { promo: true }, themes: {}, a11y: null },
      }),
    ).toEqual({
      s: { hideFavs: null, srvPicks: [{ chain: 'א' }] },
      p: { view66: 'small', nOff: { promo: true } },
    });
    // JSON text is not parsed: anything but a plain object gives null, not an empty snapshot.
    expect(cleanSnap('{"s":{}}')).toBeNull();
  });
});

describe('chosen values', () => {
  // False, null, empty text and empty collections count as unchosen for any field, before the
  // defaults are looked at; 'f', 'he', 'ILS' and 'auto' are unchosen as their own fields'
  // defaults.
  it.each([
    ['gender', 'f', false],
    ['gender', 'm', true],
    ['lang', 'he', false],
    ['lang', 'en', true],
    ['currency', 'ILS', false],
    ['view66', 'auto', false],
    ['view66', 'small', true],
    ['dark', false, false],
    ['favHidden', [], false],
    ['nOff', {}, false],
    ['homeLayout', '', false],
    ['hideFavs', null, false],
    ['srvPicks', [{ chain: 'א' }], true],
  ])('%s = %j counts as chosen: %s', (field, v, want) => expect(chosen(field, v)).toBe(want));
});

describe('the first join of a device and the account', () => {
  // The columns are device, account and expected result. In the first row the account's `dark:
  // true` is a choice and beats the device's false, while its missing `gender` leaves the device's
  // 'f'. In the second the account's 'he' is a default, so 'en' stays, and 'ILS' is still taken
  // because the device has no currency. Comparing signatures keeps the order in which the fields
  // were joined out of it.
  it.each([
    [
      'a new device takes the account’s language, dark look and stores',
      snap({ gender: 'f', dark: false }, { lang: 'he', currency: 'ILS' }),
      snap({ dark: true, srvPicks: [{ chain: 'א' }, { chain: 'ב' }] }, { lang: 'en' }),
      snap(
        { gender: 'f', dark: true, srvPicks: [{ chain: 'א' }, { chain: 'ב' }] },
        { lang: 'en', currency: 'ILS' },
      ),
    ],
    [
      'a device that chose English keeps it against an account of defaults',
      snap({ dark: false }, { lang: 'en' }),
      snap({ dark: false }, { lang: 'he', currency: 'ILS' }),
      snap({ dark: false }, { lang: 'en', currency: 'ILS' }),
    ],
    [
      'the account’s "f" and "ILS" never override a device’s choice; its "m" does',
      snap({ gender: 'm' }, { currency: 'USD', diaspora: true }),
      snap({ gender: 'f' }, { currency: 'ILS', diaspora: false }),
      snap({ gender: 'm' }, { currency: 'USD', diaspora: true }),
    ],
    [
      'the account’s "m" wins over a device’s default',
      snap({ gender: 'f' }, {}),
      snap({ gender: 'm' }, {}),
      snap({ gender: 'm' }, {}),
    ],
  ])('%s', (_, device, account, want) => expect(sigOf(joinSnaps(device, account))).toBe(sigOf(want)));
});
