// The daily page of the Babylonian Talmud. The first cycle began on 11 September 1923; from the
// eighth, begun 24 June 1975, Shekalim is learned in the Jerusalem Talmud's 22 pages, so a cycle
// is 2,711 days (2,702 before). Kinnim, Tamid and Middot continue Meilah's page numbers.
import { gematriya, rdFromCivil } from './hdate.ts';

/** [Hebrew name, English name, last page]; pages start at 2. */
const TRACTATES: ReadonlyArray<readonly [string, string, number]> = [
  ['ברכות', 'Berachot', 64],
  ['שבת', 'Shabbat', 157],
  ['עירובין', 'Eruvin', 105],
  ['פסחים', 'Pesachim', 121],
  ['שקלים', 'Shekalim', 22],
  ['יומא', 'Yoma', 88],
  ['סוכה', 'Sukkah', 56],
  ['ביצה', 'Beitzah', 40],
  ['ראש השנה', 'Rosh Hashana', 35],
  ['תענית', 'Taanit', 31],
  ['מגילה', 'Megillah', 32],
  ['מועד קטן', 'Moed Katan', 29],
  ['חגיגה', 'Chagigah', 27],
  ['יבמות', 'Yevamot', 122],
  ['כתובות', 'Ketubot', 112],
  ['נדרים', 'Nedarim', 91],
  ['נזיר', 'Nazir', 66],
  ['סוטה', 'Sotah', 49],
  ['גיטין', 'Gitin', 90],
  ['קידושין', 'Kiddushin', 82],
  ['בבא קמא', 'Baba Kamma', 119],
  ['בבא מציעא', 'Baba Metzia', 119],
  ['בבא בתרא', 'Baba Batra', 176],
  ['סנהדרין', 'Sanhedrin', 113],
  ['מכות', 'Makkot', 24],
  ['שבועות', 'Shevuot', 49],
  ['עבודה זרה', 'Avodah Zarah', 76],
  ['הוריות', 'Horayot', 14],
  ['זבחים', 'Zevachim', 120],
  ['מנחות', 'Menachot', 110],
  ['חולין', 'Chullin', 142],
  ['בכורות', 'Bechorot', 61],
  ['ערכין', 'Arachin', 34],
  ['תמורה', 'Temurah', 34],
  ['כריתות', 'Keritot', 28],
  ['מעילה', 'Meilah', 22],
  ['קינים', 'Kinnim', 25],
  ['תמיד', 'Tamid', 33],
  ['מידות', 'Midot', 37],
  ['נדה', 'Niddah', 73],
];

/** Where each tractate's first page is; Kinnim, Tamid and Middot go on from the page after the one before. */
function firstPage(i: number): number {
  const name = TRACTATES[i][1];
  if (name === 'Kinnim' || name === 'Tamid' || name === 'Midot') return TRACTATES[i - 1][2] + 1;
  return 2;
}

function pages(i: number, oldShekalim: boolean): number {
  if (oldShekalim && TRACTATES[i][1] === 'Shekalim') return 12;
  return TRACTATES[i][2] - firstPage(i) + 1;
}

const FIRST_CYCLE = rdFromCivil(1923, 9, 11);
const SHEKALIM_CHANGE = rdFromCivil(1975, 6, 24);
const OLD_CYCLE = 2702;
const CYCLE = 2711;

export interface Daf {
  tractate: number;
  page: number;
}

/** The page of the fixed day `rd`, or null before the first cycle. */
export function dafYomi(rd: number): Daf | null {
  if (rd < FIRST_CYCLE) return null;
  const old = rd < SHEKALIM_CHANGE;
  const into = old ? (rd - FIRST_CYCLE) % OLD_CYCLE : (rd - SHEKALIM_CHANGE) % CYCLE;
  let left = into;
  for (let i = 0; i < TRACTATES.length; i++) {
    const n = pages(i, old);
    if (left < n) return { tractate: i, page: firstPage(i) + left };
    left -= n;
  }
  return null;
}

/** "ברכות ב׳" / "Berachot 2". */
export function dafName(d: Daf, lang: 'he' | 'en'): string {
  const t = TRACTATES[d.tractate];
  return lang === 'en' ? `${t[1]} ${d.page}` : `${t[0]} ${gematriya(d.page)}`;
}
