/*
 * Checks how a device gets its language and preferences, using a Storage kept in memory. The guess
 * for a first visit is tested as a plain function of browser language and time zone. Reading is
 * tested on stored, damaged and blocked records passed in as an argument.
 */
import { describe, expect, it } from 'vitest';
import { firstVisitLang, PREFS_KEY, readPrefs, STATE_KEY } from './prefs.ts';

function storage(entries: Record<string, string>, broken = false): Storage {
  const map = new Map(Object.entries(entries));
  return {
    getItem: (k: string) => {
      // Only reading fails, as in a browser that denies access to storage.
      if (broken) throw new Error('denied');
      return map.get(k) ?? null;
    },
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
    clear: () => map.clear(),
    key: (i: number) => [...map.keys()][i] ?? null,
    get length() {
      return map.size;
    },
  };
}

describe('first-visit language', () => {
  // Both conditions must hold for English: fr-FR with no zone gives en, while en-US in
  // Asia/Jerusalem gives he.
  it.each([
    ['en-US', 'America/New_York', 'en'],
    ['en-US', 'Asia/Jerusalem', 'he'],
    ['en-GB', 'Asia/Tel_Aviv', 'he'],
    ['en-US', 'Asia/Hebron', 'he'],
    ['ar-EG', 'Africa/Cairo', 'he'],
    ['iw', 'Europe/London', 'he'],
    ['yi', 'America/New_York', 'he'],
    ['fr-FR', undefined, 'en'],
    [undefined, 'America/New_York', 'he'],
  ])('browser %s in zone %s starts in %s', (lang, zone, want) => {
    expect(firstVisitLang(lang, zone)).toBe(want);
  });
});

describe('readPrefs', () => {
  it('lays the stored record over the defaults and keeps unknown fields', () => {
    const p = readPrefs(storage({ [PREFS_KEY]: JSON.stringify({ lang: 'en', future: { a: 1 } }) }));
    expect(p).toMatchObject({ lang: 'en', currency: 'ILS', diaspora: false, future: { a: 1 } });
  });

  it.each([['not json'], ['[1,2]'], ['null'], ['"he"']])('ignores an unreadable record %j', (raw) => {
    // The state key keeps the first-visit guess out, which would otherwise depend on the machine
    // running the test.
    const p = readPrefs(storage({ [PREFS_KEY]: raw, [STATE_KEY]: '{}' }));
    expect(p).toEqual({ lang: 'he', currency: 'ILS', diaspora: false });
  });

  it('never switches a device with saved data, and survives storage that throws', () => {
    expect(readPrefs(storage({ [STATE_KEY]: '{}' })).lang).toBe('he');
    expect(readPrefs(storage({}, true)).currency).toBe('ILS');
  });
});
