// The device lock's rules: the code's hash, the codes refused as too easy, the waits after wrong
// codes, and which stored records count.
import { describe, expect, it } from 'vitest';
import { easyCode, markCount, newSalt, pinHash, readLock, waitSeconds } from './lock-rules.ts';

describe('the lock code', () => {
  // Unpadded base64url carries six bits per character, so the 16 salt bytes take 22 characters and
  // the 32 hash bytes take 43.
  it('hashes with its salt: the same code and salt agree, another salt or code does not', async () => {
    const salt = newSalt();
    expect(salt).toMatch(/^[A-Za-z0-9_-]{22}$/);
    const h = await pinHash('1357', salt);
    expect(h).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await pinHash('1357', salt)).toBe(h);
    expect(await pinHash('1358', salt)).not.toBe(h);
    expect(await pinHash('1357', newSalt())).not.toBe(h);
  });

  it('matches PBKDF2-SHA-256 with 150,000 rounds', async () => {
    // The same derivation by Node's own implementation.
    const { pbkdf2Sync } = await import('node:crypto');
    const salt = 'AAECAwQFBgcICQoLDA0ODw';
    // pinHash decodes the salt before deriving, so Node must get the decoded bytes too; the salt's
    // text would give another hash. The 32 is in bytes, matching the 256 bits there.
    const want = pbkdf2Sync('2468', Buffer.from(salt, 'base64url'), 150_000, 32, 'sha256').toString(
      'base64url',
    );
    expect(await pinHash('2468', salt)).toBe(want);
  });

  // Only an unbroken run within 0 to 9 is easy: 9012 wraps past 9, 2468 skips digits and 1231
  // turns back.
  it.each([
    ['1111', true],
    ['0123', true],
    ['4321', true],
    ['3456789', true],
    ['98765', true],
    ['1357', false],
    ['2468', false],
    ['1231', false],
    ['9012', false],
  ])('%s is too easy: %s', (code, easy) => expect(easyCode(code)).toBe(easy));
});

describe('wrong codes', () => {
  // The wait is 30 * (fails - 4) from the fifth wrong code, so the ninth gives 150. The tenth
  // reaches SIGN_OUT_AT, where no wait applies.
  it.each([
    [1, 0],
    [4, 0],
    [5, 30],
    [6, 60],
    [9, 150],
    [10, 0],
  ])('after %i wrong codes the next try waits %i s', (fails, s) => expect(waitSeconds(fails)).toBe(s));

  it.each([
    [0, 4],
    [4, 4],
    [5, 5],
    [6, 6],
  ])('%i typed digits show %i marks', (typed, marks) => expect(markCount(typed)).toBe(marks));
});

describe('the stored record', () => {
  // Without a usable hash the whole record is dropped, while a bad detail is only replaced: the
  // wait of 7 is not among AFTER_CHOICES and becomes 1, and a missing bio becomes empty.
  it.each([
    ['nothing', null, null],
    ['broken text', '{hash', null],
    ['a record without a hash', '{"salt":"x","len":4}', null],
    ['an empty hash', '{"hash":"","salt":"x"}', null],
    [
      'a record with an unknown wait',
      '{"hash":"h","salt":"s","len":6,"after":7}',
      { hash: 'h', salt: 's', len: 6, bio: '', after: 1 },
    ],
    [
      'a full record',
      '{"hash":"h","salt":"s","len":4,"bio":"cred","after":0}',
      { hash: 'h', salt: 's', len: 4, bio: 'cred', after: 0 },
    ],
  ])('reads %s', (_, raw, want) => expect(readLock(raw)).toEqual(want));
});
