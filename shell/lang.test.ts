// The language rules: the fixed texts by language and app, and who counts as living abroad.
import { beforeEach, describe, expect, it } from 'vitest';
import { session } from '../account/session.ts';
import { state } from '../lists/state.ts';
import { fixedText, I18N, seemsAbroad } from './lang.ts';
import { prefs } from './prefs.ts';

/**
 * Returns the first row with that selector, so `#btnPlus` would give its title row and not its
 * label row. The `!` hides a miss: a selector that is not in the table makes `fixedText` throw on
 * undefined.
 */
const rowOf = (sel: string) => I18N.find((r) => r.sel === sel)!;

describe('the fixed texts', () => {
  it('has one row for each of the page texts that switch', () => {
    expect(I18N).toHaveLength(108);
    // Selector and kind together form the key: `#btnPlus` counts twice, as a title and as a label.
    // With a repeated key, `applyRows` would let the later row overwrite the earlier one.
    expect(new Set(I18N.map((r) => `${r.sel} ${r.set}`)).size).toBe(108);
  });

  // Only the Hebrew text changes with the app flag; the English row with the flag on still reads
  // "About".
  it.each([
    ['#miAbout .miLbl', 'he', false, 'אודות האתר'],
    ['#miAbout .miLbl', 'he', true, 'אודות האפליקציה'],
    ['#miAbout .miLbl', 'en', true, 'About'],
    ['#miReviews .miLbl', 'he', true, 'חוות דעת על האפליקציה'],
    ['#inName', 'he', true, 'השם שלך (כך יופיע באפליקציה)'],
    ['#inText', 'en', false, 'What to add?'],
    ['#tabs [data-tab="prices"] .tabLbl', 'he', true, '💰 מחירים וחנויות'],
  ] as const)('%s in %s (app %s) reads %s', (sel, lang, inApp, want) => {
    expect(fixedText(rowOf(sel), lang, inApp)).toBe(want);
  });
});

describe('seemsAbroad', () => {
  // `seemsAbroad` reads module state that outlives a test, so the city sources are emptied here.
  // `prefs.diaspora` is not reset, so each test sets it.
  beforeEach(() => {
    state.me = { address: {}, stores: [], orders: [], providers: [] };
    session.authUser = null;
  });

  // A known Israeli city wins over both the diaspora flag and the clock, and it is trimmed before
  // the lookup, as the padded city shows. The unreadable clock is passed as null because undefined
  // would bring in the device's own zone.
  it.each([
    ['no diaspora, a Jerusalem clock', false, undefined, 'Asia/Jerusalem', false],
    ['no diaspora, a Tel Aviv clock, a city abroad', false, 'לונדון', 'Asia/Tel_Aviv', false],
    ['diaspora with a personal city abroad', true, 'ניו יורק', 'Asia/Jerusalem', true],
    ['diaspora with Jerusalem as the city', true, 'ירושלים', 'America/New_York', false],
    ['a New York clock and no city', false, undefined, 'America/New_York', true],
    ['a New York clock and an Israeli city', false, ' חיפה ', 'America/New_York', false],
    ['an unreadable clock without diaspora', false, undefined, null, false],
    ['an unreadable clock with diaspora', true, 'כפר', null, true],
  ])('%s: %s', (_what, diaspora, city, zone, want) => {
    prefs.diaspora = diaspora;
    if (city !== undefined) state.me.city = city;
    expect(seemsAbroad(zone)).toBe(want);
  });

  // With no `state.me.city` the account's city is used, and it returns false before the diaspora
  // flag or the London clock is looked at.
  it("reads the signed-in user's city when the personal area has none", () => {
    prefs.diaspora = true;
    session.authUser = { id: 'u', user_metadata: { city: 'באר שבע' } };
    expect(seemsAbroad('Europe/London')).toBe(false);
  });
});
