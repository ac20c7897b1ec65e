// Which store posts and price reports become alerts, and with what words: the matching of the
// user's product names, the age and end of posts, followed chains, and the 5 % drop within one
// product, chain and currency.
import { afterEach, describe, expect, it } from 'vitest';
import type { StorePost } from '../business/slots.ts';
import { prefs } from '../shell/prefs.ts';
import { dropAlerts, dropKeys, postAlerts } from './alerts.ts';
import type { PriceRow } from './slots.ts';

const DAY = 86_400_000;
/**
 * Passed as `now` to `postAlerts` and `dropAlerts`, so the ages in the tables do not depend on the
 * clock of the machine that runs them.
 */
const NOW = Date.parse('2027-01-01T10:00:00Z');
/**
 * Fractions of a day work too: `ago(0.01)` is 864,000 ms, a little over 14 minutes before NOW.
 */
const ago = (days: number) => new Date(NOW - days * DAY).toISOString();
/** Money formats carry direction marks and a no-break space; the tables read them as plain text. */
const plain = (s: string) => s.replace(/[\u200e\u200f]/g, '').replace(/\u00a0/g, ' ');

// `prefs` is shared by the whole module, so a test that switched to English would leave the Hebrew
// expectations of later tests failing; the reset also runs after a failed test.
afterEach(() => {
  prefs.lang = 'he';
});

describe('alerts of store posts', () => {
  let n = 0;
  // By default an approved deal, one day old, with no end and with none of `names` in its text, so
  // an alert comes from what a case overrides or from following the chain. The overrides are
  // spread last and win.
  const post = (o: Partial<StorePost>): StorePost => ({
    id: `p${++n}`,
    chain: 'רמי לוי',
    kind: 'deal',
    status: 'approved',
    title: 'מבצע סוף שבוע',
    body: '',
    created_at: ago(1),
    ...o,
  });
  // The order matters: hits are told in this order, not in that of the post's text. A body naming
  // all four longer names drops 'קפה', the fourth hit, although the body has it first.
  const names = ['חלב', 'ביצים', 'ח', 'לחם אחיד', 'קפה'];
  const shown = (p: StorePost, followed: string[] = []) =>
    postAlerts([p], names, followed, NOW).map((a) => [a.title, a.body]);

  // The age limit is strict: at `ago(10)` the age equals 10 × DAY, which is not below it, so no
  // alert. News of a chain not followed is dropped before any name is matched, and a product hit
  // takes precedence over the followed-chain wording.
  it.each([
    ['a name in the body', post({ body: 'חלב ב־5 ₪' }), [], [['מבצע על חלב', 'רמי לוי — מבצע סוף שבוע']]],
    // One letter is in nearly every text; it must not make every post an alert.
    ['a one-letter name', post({ title: 'ח', body: 'חג שמח' }), [], []],
    [
      'the first three hits in name order',
      post({ body: 'קפה, חלב, ביצים ולחם  אחיד' }),
      [],
      [['מבצע על חלב, ביצים, לחם אחיד', 'רמי לוי — מבצע סוף שבוע']],
    ],
    ['a pending post', post({ status: 'pending', body: 'חלב' }), [], []],
    ['a deal of ten days ago', post({ created_at: ago(10), body: 'חלב' }), [], []],
    [
      'a deal of nine days ago',
      post({ created_at: ago(9), body: 'חלב' }),
      [],
      [['מבצע על חלב', 'רמי לוי — מבצע סוף שבוע']],
    ],
    ['a deal that has ended', post({ ends_at: ago(0.01), body: 'חלב' }), [], []],
    // The end is told as the day in Israel: late evening in UTC is already the next day there.
    [
      'a deal with an end',
      post({ ends_at: '2027-01-05T23:30:00Z', body: 'חלב' }),
      [],
      [['מבצע על חלב', 'רמי לוי — מבצע סוף שבוע · עד 6.1.2027']],
    ],
    ['news of a chain not followed', post({ kind: 'news', body: 'חלב' }), ['שופרסל'], []],
    [
      'news of a followed chain',
      post({ kind: 'news', title: 'סניף חדש בעיר' }),
      ['רמי לוי'],
      [['📢 חדש ברמי לוי', 'סניף חדש בעיר']],
    ],
    [
      'news of a followed chain naming a product',
      post({ kind: 'news', body: 'ביצים' }),
      ['רמי לוי'],
      [['מבצע על ביצים', 'רמי לוי — מבצע סוף שבוע']],
    ],
    ['a deal of a followed chain without a hit', post({}), ['רמי לוי'], [['חדש ברמי לוי', 'מבצע סוף שבוע']]],
    ['a deal of a chain not followed without a hit', post({}), [], []],
  ])('%s', (_what, p, followed, want) => expect(shown(p, followed)).toEqual(want));

  // Just the words around the date change with the language; the day keeps its he-IL form. 08:00
  // UTC is still the 5th in Israel.
  it('speaks English, keeps the post id and the stores tab', () => {
    prefs.lang = 'en';
    const deal = post({ id: 'x1', body: 'חלב', ends_at: '2027-01-05T08:00:00Z' });
    const news = post({ id: 'x2', kind: 'news', chain: 'שופרסל' });
    expect(postAlerts([deal, news], names, ['שופרסל'], NOW)).toEqual([
      {
        id: 'deal:x1',
        cat: 'deal',
        title: 'Deal on חלב',
        body: 'רמי לוי — מבצע סוף שבוע · until 5.1.2027',
        tab: 'stores',
      },
      { id: 'deal:x2', cat: 'deal', title: '📢 New at שופרסל', body: 'מבצע סוף שבוע', tab: 'stores' },
    ]);
  });

  // The 11-day-old post stands first on purpose: age is checked before the cut to 40, so it takes
  // no place. Cutting first would leave 39 alerts. `postAlerts` does not sort, so "newest" rests
  // on the order it is given.
  it('looks at the 40 newest posts that pass', () => {
    const posts = Array.from({ length: 45 }, (_, i) => post({ id: `n${i}`, body: 'חלב' }));
    posts.unshift(post({ id: 'old', created_at: ago(11), body: 'חלב' }));
    const ids = postAlerts(posts, names, [], NOW).map((a) => a.id);
    expect(ids).toHaveLength(40);
    expect([ids[0], ids[39]]).toEqual(['deal:n0', 'deal:n39']);
  });
});

describe('the product keys of the price reports', () => {
  // The cut to 50 comes before the folding: 4 names and 'מוצר 0' to 'מוצר 45' go in, the repeated
  // 'חלב' and the empty form of the quote mark fall out, and 48 keys remain.
  it('takes the distinct forms of the first 50 names, without empty ones', () => {
    const names = ['חלב', ' חלב ', '"', 'קפה  שחור', ...Array.from({ length: 50 }, (_, i) => `מוצר ${i}`)];
    const keys = dropKeys(names);
    expect(keys.slice(0, 3)).toEqual(['חלב', 'קפה שחור', 'מוצר 0']);
    expect(keys).toHaveLength(48);
  });
});

describe('alerts of price drops', () => {
  let n = 0;
  const row = (price: number, made: number, o: Partial<PriceRow> = {}): PriceRow => ({
    id: `r${++n}`,
    product: 'חלב',
    product_key: 'חלב',
    chain: 'רמי לוי',
    price,
    currency: 'ILS',
    created_at: ago(made),
    updated_at: null,
    status: 'approved',
    ...o,
  });
  // Rows must be given newest first: `dropAlerts` compares the first two of each group as they
  // come and does not sort.
  const drops = (rows: PriceRow[]) => dropAlerts(rows, NOW).map((a) => [a.title, plain(a.body)]);

  // Worked in whole cents against 10.00: 9.40 gives 94,000 < 95,000 and alerts, 9.50 gives 95,000
  // and 9.60 gives 96,000, which do not. Freshness goes by the edit time when there is one, else
  // by the creation time. Groups come out in the order of their first row, hence dollars before
  // shekels in the last case.
  it.each([
    ['4 % cheaper', [row(9.6, 1), row(10, 5)], []],
    ['6 % cheaper', [row(9.4, 1), row(10, 5)], [['חלב הוזל ברמי לוי', '10.00 ₪ ← 9.40 ₪ (6%−)']]],
    // Exactly 95 % is not below it, whatever the floating point says of 0.95 × 10.
    ['exactly 5 % cheaper', [row(9.5, 1), row(10, 5)], []],
    ['dearer', [row(12, 1), row(10, 5)], []],
    ['one report only', [row(5, 1)], []],
    ['the newer one made 15 days ago', [row(5, 15), row(10, 20)], []],
    [
      'the newer one made 13 days ago',
      [row(5, 13), row(10, 20)],
      [['חלב הוזל ברמי לוי', '10.00 ₪ ← 5.00 ₪ (50%−)']],
    ],
    ['the newer one edited 15 days ago', [row(5, 16, { updated_at: ago(15) }), row(10, 20)], []],
    [
      'the newer one made long ago, edited lately',
      [row(5, 30, { updated_at: ago(2) }), row(10, 40)],
      [['חלב הוזל ברמי לוי', '10.00 ₪ ← 5.00 ₪ (50%−)']],
    ],
    // Only the report just before the newest counts, not an older and dearer one.
    ['the one before is the same price', [row(8, 1), row(8, 3), row(10, 6)], []],
    ['other chains', [row(5, 1), row(10, 2, { chain: 'שופרסל' })], []],
    ['two currencies', [row(5, 1, { currency: 'USD' }), row(10, 2)], []],
    [
      'each currency on its own',
      [row(2, 1, { currency: 'USD' }), row(5, 2), row(3, 3, { currency: 'USD' }), row(10, 4)],
      [
        ['חלב הוזל ברמי לוי', '3.00 $ ← 2.00 $ (33%−)'],
        ['חלב הוזל ברמי לוי', '10.00 ₪ ← 5.00 ₪ (50%−)'],
      ],
    ],
  ])('%s', (_what, rows, want) => expect(drops(rows)).toEqual(want));

  // The two reports differ in `product` but share `product_key`, so they are still compared, and
  // the title takes the newer one's name.
  it('names the newer report in its id, opens the prices tab, and speaks English', () => {
    prefs.lang = 'en';
    const newer = row(9.4, 1, { product: 'חלב תנובה', id: 'newer' });
    expect(dropAlerts([newer, row(10, 5)], NOW).map((a) => ({ ...a, body: plain(a.body) }))).toEqual([
      {
        id: 'drop:newer',
        cat: 'drop',
        title: 'חלב תנובה is cheaper at רמי לוי',
        body: '₪10.00 ← ₪9.40 (6%−)',
        tab: 'prices',
      },
    ]);
  });
});
