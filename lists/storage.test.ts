/*
 * Tests the storage shim from its parts upwards: recognising a quota error, freeing space, one
 * guarded write, and finally the installed shim. The storages are in-memory ones with a character
 * limit and a log of write attempts, so a case can tell both what survived and how often a write
 * was tried. Cases that call `shimWrite` directly pass the storage's own write, which keeps them
 * independent of installation.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MYPROD_KEY } from '../home/myprod.ts';
import * as shim from './storage.ts';
import { __lsFree, installStorageShim, isQuotaError, shimWrite } from './storage.ts';
import { MemStorage } from './testing.ts';

/**
 * One record with a picture and one without, so a test can see that stripping removes `image` and
 * nothing else. The JSON is 86 characters plus the picture, and 75 once stripped.
 */
const myProd = (image: string) =>
  JSON.stringify({ 'קפה שלי': { name: 'קפה שלי', category: 'שתייה', image }, תה: { name: 'תה', _t: 1 } });

/** A storage of `limit` characters already holding the given keys. */
function filled(limit: number, keys: Record<string, string>): MemStorage {
  // The limit is set only after filling, so it does not apply to the setup and a storage may start
  // out overfull. The log is emptied so that it counts just the writes under test.
  const s = new MemStorage();
  for (const [k, v] of Object.entries(keys)) s.setItem(k, v);
  s.limit = limit;
  s.writes.length = 0;
  return s;
}

const write = (s: MemStorage) => (k: string, v: string) => s.setItem(k, v);

afterEach(() => vi.restoreAllMocks());

describe('isQuotaError', () => {
  // Plain objects count when their name or code matches, as the check does not ask for a real
  // `DOMException`. A bare string with the right name does not.
  it.each([
    [new DOMException('x', 'QuotaExceededError'), true],
    [{ name: 'NS_ERROR_DOM_QUOTA_REACHED' }, true],
    [{ code: 22 }, true],
    [new DOMException('x', 'SecurityError'), false],
    [new TypeError('x'), false],
    ['QuotaExceededError', false],
    [null, false],
  ])('%s → %s', (err, want) => expect(isQuotaError(err)).toBe(want));
});

describe('__lsFree', () => {
  it('removes every key holding "cache" in any case, except the kept one', () => {
    const s = filled(1e9, {
      geo_Cache: '1',
      MYCACHE: '2',
      qel_geo_cache_v1: '3',
      keep_cache: '4',
      qelh_app_v1: '5',
    });
    __lsFree('keep_cache', false, s);
    // Sorted because the order of keys in a storage carries no meaning here.
    expect([...Array(s.length)].map((_, i) => s.key(i)).sort()).toEqual(['keep_cache', 'qelh_app_v1']);
  });

  it('strips product pictures only when asked, writing past any shim', () => {
    const s = filled(1e9, { [MYPROD_KEY]: myProd('data:image/jpeg;base64,AAAA') });
    __lsFree('x', false, s);
    expect(s.getItem(MYPROD_KEY)).toContain('image');
    __lsFree('x', true, s);
    expect(JSON.parse(s.getItem(MYPROD_KEY) ?? '')).toEqual({
      'קפה שלי': { name: 'קפה שלי', category: 'שתייה' },
      תה: { name: 'תה', _t: 1 },
    });
  });

  it('leaves the product records alone while they are the key being written', () => {
    const s = filled(1e9, { [MYPROD_KEY]: myProd('AAAA') });
    // The product key is the one to keep, so freeing returns before it touches the pictures, even
    // though they were asked for.
    __lsFree(MYPROD_KEY, true, s);
    expect(s.getItem(MYPROD_KEY)).toContain('image');
  });

  it.each([
    ['unreadable', 'not json', 1e9],
    ['too big even without pictures', myProd('A'.repeat(50)), 60],
  ])('removes product records that are %s', (_, text, limit) => {
    const s = filled(1e9, { [MYPROD_KEY]: text });
    // Lowered after filling: the stripped records still need 75 characters against 60, so writing
    // them back throws. That ends in the same `catch` as unreadable JSON, which removes the key.
    s.limit = limit;
    __lsFree('x', true, s);
    expect(s.getItem(MYPROD_KEY)).toBeNull();
  });
});

describe('shimWrite', () => {
  it('writes at once when there is room and frees nothing', () => {
    const s = filled(1000, { a_cache: 'x' });
    shimWrite(s, write(s), 'k', 'v');
    expect(s.getItem('k')).toBe('v');
    expect(s.getItem('a_cache')).toBe('x');
  });

  it('frees caches first and keeps the pictures when that was enough', () => {
    // The values alone take 60 + 96 = 156 of 150 characters, so the first write fails. Once the
    // cache is gone the retry fits, and the step that strips pictures is never reached.
    const s = filled(150, { big_cache: 'c'.repeat(60), [MYPROD_KEY]: myProd('p'.repeat(10)) });
    shimWrite(s, write(s), 'k', 'v'.repeat(30));
    expect(s.getItem('big_cache')).toBeNull();
    expect(s.getItem(MYPROD_KEY)).toContain('image');
    expect(s.getItem('k')).toBe('v'.repeat(30));
    expect(shim.__lsFull).toBe(false);
  });

  it('then gives up the product pictures', () => {
    // Values of 166 + 60 = 226 exceed 200, and there is no cache to remove, so the first retry
    // fails as well. Stripping brings them to 75 + 60 = 135.
    const s = filled(200, { [MYPROD_KEY]: myProd('p'.repeat(80)) });
    shimWrite(s, write(s), 'k', 'v'.repeat(60));
    expect(s.getItem(MYPROD_KEY)).not.toContain('image');
    expect(s.getItem('k')).toBe('v'.repeat(60));
  });

  it('fails with the quota error after both steps, marks the storage full and never drops the key written', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A value of 200 can never fit into 100, so both freeing steps run in vain.
    const s = filled(100, { img_cache: 'old', other_cache: 'x' });
    expect(() => shimWrite(s, write(s), 'img_cache', 'v'.repeat(200))).toThrow(/quota/);
    expect(shim.__lsFull).toBe(true);
    expect(warn).toHaveBeenCalledWith('storage full', 'img_cache');
    expect(s.getItem('img_cache')).toBe('old');
    expect(s.getItem('other_cache')).toBeNull();
    // The plain attempt, the one after freeing caches and the one after freeing pictures.
    expect(s.writes).toEqual(['img_cache', 'img_cache', 'img_cache']);
    // A later write that succeeds clears the mark, so it speaks only for the latest write.
    shimWrite(s, write(s), 'k', 'v');
    expect(shim.__lsFull).toBe(false);
  });

  it('passes any other error on unchanged, freeing nothing', () => {
    const s = filled(1e9, { a_cache: 'x' });
    const err = new DOMException('denied', 'SecurityError');
    expect(() =>
      shimWrite(
        s,
        () => {
          // Not a quota error, so it leaves from the first `catch`, before anything is freed.
          throw err;
        },
        'k',
        'v',
      ),
    ).toThrow(err);
    expect(s.getItem('a_cache')).toBe('x');
  });
});

describe('installStorageShim', () => {
  it('guards the writes of the storage it is given and of no other storage of the same kind', () => {
    const local = filled(100, { a_cache: 'c'.repeat(50) });
    const session = filled(100, { b_cache: 'c'.repeat(50) });
    const remove = installStorageShim(local);
    try {
      // The cache's 57 characters and these 51 make 108 of 100; without the cache the write fits.
      local.setItem('k', 'v'.repeat(50));
      expect(local.getItem('a_cache')).toBeNull();
      expect(() => session.setItem('k', 'v'.repeat(60))).toThrow(/quota/);
      expect(session.getItem('b_cache')).not.toBeNull();
      // A second install must not wrap again: a failing write is tried three times, not nine.
      installStorageShim(local)();
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      local.writes.length = 0;
      // The remover returned by the second install has just been called. Three attempts show that
      // it did nothing and the first shim is still in place.
      expect(() => local.setItem('k2', 'v'.repeat(100))).toThrow(/quota/);
      expect(local.writes).toHaveLength(3);
    } finally {
      remove();
    }
    local.setItem('a_cache', 'c');
    // With the shim gone a full storage fails straight away and its cache stays.
    expect(() => local.setItem('k3', 'v'.repeat(100))).toThrow(/quota/);
    expect(local.getItem('a_cache')).toBe('c');
  });
});
