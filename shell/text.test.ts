/*
 * Checks the text helpers by feeding them values and comparing the strings that come back, mostly
 * from tables of input and wanted output. The language is shared state: the helpers read
 * `prefs.lang` at each call, so a test switches it by assignment and `afterEach` puts Hebrew back.
 * Tests that set no language count on that reset.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { prefs } from './prefs.ts';
import {
  appTxt,
  countText,
  dayKey,
  esc,
  fmtDate,
  fmtTime,
  hebDate,
  html,
  ITEM,
  type Noun,
  norm,
  okDate,
  T,
  uid,
} from './text.ts';

afterEach(() => {
  prefs.lang = 'he';
});

// `appTxt` gets `inApp` as an argument here, so the cases do not depend on the user agent. A
// phrase missing from `APP_WORDS` keeps its wording even in the app, as the fourth row shows.
describe('T and appTxt', () => {
  it.each([
    [false, 'יציאה מהאתר', 'יציאה מהאתר'],
    [true, 'יציאה מהאתר', 'יציאה מהאפליקציה'],
    [true, 'מה חדש באתר ובחנויות', 'מה חדש באפליקציה ובחנויות'],
    [true, 'צוות האתר יענה', 'צוות האתר יענה'],
    [true, 'כשהאתר סגור וגם האתר נעול', 'כשהאפליקציה סגורה וגם האפליקציה נעולה'],
  ] as const)('in the app %s, %s reads %s', (inApp, he, want) => {
    expect(appTxt(he, inApp)).toBe(want);
  });

  it('gives English when the language is English, also inside the app', () => {
    prefs.lang = 'en';
    expect(T('יציאה מהאתר', 'Leave the site')).toBe('Leave the site');
    prefs.lang = 'he';
    expect(T('יציאה מהאתר', 'Leave the site')).toBe('יציאה מהאתר');
  });
});

describe('countText', () => {
  const TRIP: Noun = ['קנייה אחת', 'קניות', 'trip', 'trips'];
  it.each([
    ['he', 1, ITEM, 'מוצר אחד'],
    ['he', 0, ITEM, '0 מוצרים'],
    ['he', 2, ITEM, '2 מוצרים'],
    ['he', 1, TRIP, 'קנייה אחת'],
    ['en', 1, TRIP, '1 trip'],
    ['en', 0, TRIP, '0 trips'],
    ['en', 12, ITEM, '12 items'],
  ] as const)('in %s, %i of the noun reads %s', (lang, n, noun, want) => {
    prefs.lang = lang;
    expect(countText(n, noun)).toBe(want);
  });

  // 1200 shown as "1,200" takes the plural, and 1 shown in another script still takes the
  // singular: `n` picks the noun and `shown` is only printed.
  it('writes the number as given, and still counts by its value', () => {
    expect(countText(1200, ITEM, '1,200')).toBe('1,200 מוצרים');
    prefs.lang = 'en';
    expect(countText(1, ITEM, '١')).toBe('١ item');
  });
});

describe('esc', () => {
  it.each([
    [0, '0'],
    [false, ''],
    [null, ''],
    [undefined, ''],
    ['"a" & \'b\'', '&quot;a&quot; &amp; &#39;b&#39;'],
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    [12.5, '12.5'],
  ])('esc(%j) is %j', (v, want) => expect(esc(v)).toBe(want));
});

// The rows are already `Html`, so they are joined without a second escaping, while `name` is
// escaped in both places. 0 is printed; false and null leave nothing.
describe('html', () => {
  it('escapes values, keeps markup made by html, joins arrays', () => {
    const name = '<b onclick="x()">חלב</b>';
    const rows = ['a<', 'b'].map((s) => html`<li>${s}</li>`);
    expect(html`<p title="${name}">${name}</p><ul>${rows}</ul>${0}${false}${null}`.markup).toBe(
      '<p title="&lt;b onclick=&quot;x()&quot;&gt;חלב&lt;/b&gt;">&lt;b onclick=&quot;x()&quot;&gt;חלב&lt;/b&gt;</p><ul><li>a&lt;</li><li>b</li></ul>0',
    );
  });
});

describe('norm', () => {
  it.each([
    ['צ׳יפס', 'ציפס'],
    ['"חלב" תנובה', 'חלב תנובה'],
    ["ג'בטה", 'גבטה'],
    ['ג’בטה', 'גבטה'],
    ['`x`', 'x'],
    ['  קוקה   קולה ', 'קוקה קולה'],
    ['רוטב צ״ל', 'רוטב צ״ל'],
    ['שמנת\t\nמתוקה', 'שמנת מתוקה'],
    ['חלב 3% תנובה', 'חלב 3% תנובה'],
    [' חלב', 'חלב'],
    ['חלב ', 'חלב'],
    ['חלב\u00a0טרי', 'חלב טרי'],
    ['\ufeffחלב', 'חלב'],
    [12, '12'],
    [undefined, ''],
    [null, ''],
  ])('norm(%j) is %j', (v, want) => expect(norm(v)).toBe(want));
});

describe('dates', () => {
  // Month 4 is May: 22:30 UTC on 1 May is 01:30 on 2 May in Israel, and the key stays 2026-05-01.
  it('dayKey gives the UTC date: 01:30 Israel summer time is still the previous day', () => {
    expect(dayKey(Date.UTC(2026, 4, 1, 22, 30))).toBe('2026-05-01');
    expect(dayKey(Date.UTC(2026, 4, 2, 0, 0))).toBe('2026-05-02');
  });

  it.each([[Number.NaN], ['not a date'], [undefined], [{}]])(
    'formats a broken date %j as empty text',
    (v) => {
      expect(okDate(v)).toBe(false);
      expect(fmtDate(v)).toBe('');
      expect(fmtTime(v)).toBe('');
    },
  );

  it('formats times with two-digit hours on a 24-hour clock in both languages', () => {
    const t = new Date(2026, 0, 5, 7, 4);
    expect(fmtTime(t)).toBe('07:04');
    prefs.lang = 'en';
    expect(fmtTime(t)).toBe('07:04');
    expect(fmtDate(t)).toContain('2026');
    expect(fmtDate(t)).toMatch(/Monday/);
  });

  // Noon keeps the day clear of midnight. The year 5787 may come in Hebrew letters or in digits.
  it('falls back to the platform Hebrew calendar without a calendar module', () => {
    expect(hebDate(new Date(2026, 8, 12, 12))).toMatch(/תשפ״ז|תשפ"ז|5787/);
  });
});

describe('uid', () => {
  it('is the time in base 36 followed by up to five random characters, and unique', () => {
    const before = Date.now();
    const ids = new Set(Array.from({ length: 500 }, uid));
    expect(ids.size).toBe(500);
    const one = [...ids][0];
    // The time takes eight characters in base 36, and one to five random ones follow, hence 9 to
    // 13.
    expect(one).toMatch(/^[0-9a-z]{9,13}$/);
    expect(Number.parseInt(one.slice(0, before.toString(36).length), 36)).toBeGreaterThanOrEqual(before);
  });
});
