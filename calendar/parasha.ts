// The weekly Torah portion of every Shabbat, by the Israeli or the diaspora schedule. The
// portions run from Bereshit after Simchat Torah to Nitzavim before Rosh Hashana; a Shabbat that
// is a festival day reads the festival instead. Where a stretch has fewer Shabbatot than portions,
// joinable pairs are read together, in the order the custom joins them; the stretches end at
// fixed points: Tzav before Pesach in a common year, Bamidbar before Shavuot, Devarim before the
// Ninth of Av. Israel, with one festival day less, may run a week ahead and catch up later.
import { AV, fromRd, isLeap, NISAN, newYear, onOrBefore, SIVAN, TISHREI, toRd, weekday } from './hdate.ts';

export const PARSHIYOT: ReadonlyArray<readonly [string, string]> = [
  ['בראשית', 'Bereshit'],
  ['נח', 'Noach'],
  ['לך לך', 'Lech-Lecha'],
  ['וירא', 'Vayera'],
  ['חיי שרה', 'Chayei Sara'],
  ['תולדות', 'Toldot'],
  ['ויצא', 'Vayetzei'],
  ['וישלח', 'Vayishlach'],
  ['וישב', 'Vayeshev'],
  ['מקץ', 'Miketz'],
  ['ויגש', 'Vayigash'],
  ['ויחי', 'Vayechi'],
  ['שמות', 'Shemot'],
  ['וארא', 'Vaera'],
  ['בא', 'Bo'],
  ['בשלח', 'Beshalach'],
  ['יתרו', 'Yitro'],
  ['משפטים', 'Mishpatim'],
  ['תרומה', 'Terumah'],
  ['תצוה', 'Tetzaveh'],
  ['כי תשא', 'Ki Tisa'],
  ['ויקהל', 'Vayakhel'],
  ['פקודי', 'Pekudei'],
  ['ויקרא', 'Vayikra'],
  ['צו', 'Tzav'],
  ['שמיני', 'Shmini'],
  ['תזריע', 'Tazria'],
  ['מצורע', 'Metzora'],
  ['אחרי מות', 'Achrei Mot'],
  ['קדושים', 'Kedoshim'],
  ['אמור', 'Emor'],
  ['בהר', 'Behar'],
  ['בחוקותי', 'Bechukotai'],
  ['במדבר', 'Bamidbar'],
  ['נשא', 'Nasso'],
  ['בהעלותך', "Beha'alotcha"],
  ['שלח', "Sh'lach"],
  ['קרח', 'Korach'],
  ['חוקת', 'Chukat'],
  ['בלק', 'Balak'],
  ['פינחס', 'Pinchas'],
  ['מטות', 'Matot'],
  ['מסעי', 'Masei'],
  ['דברים', 'Devarim'],
  ['ואתחנן', 'Vaetchanan'],
  ['עקב', 'Eikev'],
  ['ראה', "Re'eh"],
  ['שופטים', 'Shoftim'],
  ['כי תצא', 'Ki Teitzei'],
  ['כי תבוא', 'Ki Tavo'],
  ['נצבים', 'Nitzavim'],
  ['וילך', 'Vayeilech'],
  ['האזינו', "Ha'azinu"],
  ['וזאת הברכה', 'Vezot Haberakhah'],
];

const TZAV = 24;
const BAMIDBAR = 33;
const MASEI = 42;
const NITZAVIM = 50;
const VAYEILECH = 51;
const HAAZINU = 52;
// Joinable pairs, named by their first portion, in the order they are joined.
const VAYAKHEL = 21;
const TAZRIA = 26;
const ACHREI = 28;
const BEHAR = 31;
const CHUKAT = 38;
const MATOT = 41;

const SAT = 6;

/** A Shabbat read as a festival day: Rosh Hashana, Yom Kippur, Sukkot, Pesach, Shavuot. */
function festivalShabbat(rd: number, diaspora: boolean): boolean {
  const h = fromRd(rd);
  const extra = diaspora ? 1 : 0;
  if (h.month === TISHREI) return h.day <= 2 || h.day === 10 || (h.day >= 15 && h.day <= 22 + extra);
  if (h.month === NISAN) return h.day >= 15 && h.day <= 21 + extra;
  if (h.month === SIVAN) return h.day >= 6 && h.day <= 6 + extra;
  return false;
}

function layYear(year: number, diaspora: boolean): Map<number, readonly number[]> {
  const out = new Map<number, readonly number[]>();
  const start = newYear(year);
  const next = newYear(year + 1);
  const rd = (month: number, day: number) => toRd({ year, month, day });
  const shabbatot: number[] = [];
  for (let s = onOrBefore(SAT, start + 6); s < next; s += 7)
    if (!festivalShabbat(s, diaspora)) shabbatot.push(s);

  // Before Bereshit: Vayeilech on Shabbat Shuva when Rosh Hashana falls on Monday or Tuesday, then Ha'azinu.
  const bereshit = onOrBefore(SAT, rd(TISHREI, diaspora ? 23 : 22) + 7);
  const early = shabbatot.filter((s) => s < bereshit);
  const rhDay = weekday(start);
  const opening = rhDay === 1 || rhDay === 2 ? [VAYEILECH, HAAZINU] : [HAAZINU];
  early.forEach((s, i) => {
    out.set(s, [opening[i] ?? HAAZINU]);
  });

  const cycle = shabbatot.filter((s) => s >= bereshit);
  const pesach = rd(NISAN, 15);
  const shavuot = rd(SIVAN, 6);
  const chazon = onOrBefore(SAT, rd(AV, 9));
  // Nitzavim and Vayeilech are read together when the coming Rosh Hashana leaves no Shabbat between it and Yom Kippur for Vayeilech.
  const joinNitzavim = weekday(next) === 4 || weekday(next) === SAT;
  const leap = isLeap(year);
  const stretches: Array<{ until: number; last: number; joins: number[] }> = [
    ...(leap ? [] : [{ until: pesach, last: TZAV, joins: [VAYAKHEL] }]),
    { until: shavuot, last: BAMIDBAR, joins: leap ? [] : [TAZRIA, ACHREI, BEHAR] },
    { until: chazon, last: MASEI, joins: [MATOT, CHUKAT] },
    { until: next, last: joinNitzavim ? VAYEILECH : NITZAVIM, joins: joinNitzavim ? [NITZAVIM] : [] },
  ];
  let pos = 0;
  let i = 0;
  for (const st of stretches) {
    const days: number[] = [];
    while (i < cycle.length && cycle[i] < st.until) days.push(cycle[i++]);
    const need = st.last - pos + 1 - days.length;
    const joined = new Set(st.joins.filter((p) => p >= pos && p < st.last).slice(0, Math.max(0, need)));
    for (const s of days) {
      if (joined.has(pos)) {
        out.set(s, [pos, pos + 1]);
        pos += 2;
      } else out.set(s, [pos++]);
    }
  }
  return out;
}

const years = [
  new Map<number, Map<number, readonly number[]>>(),
  new Map<number, Map<number, readonly number[]>>(),
];

/**
 * The portion (one index, or two for joined portions) read on the Shabbat `rd`; null when the
 * day is not a Shabbat or a festival reading replaces the portion.
 */
export function parashaOn(rd: number, diaspora: boolean): readonly number[] | null {
  if (weekday(rd) !== SAT) return null;
  const year = fromRd(rd).year;
  const cache = years[diaspora ? 1 : 0];
  let m = cache.get(year);
  if (!m) {
    m = layYear(year, diaspora);
    cache.set(year, m);
  }
  return m.get(rd) ?? null;
}

/** "פרשת ויקהל-פקודי" / "Parashat Vayakhel-Pekudei". */
export function parashaName(p: readonly number[], lang: 'he' | 'en'): string {
  const names = p.map((i) => PARSHIYOT[i]?.[lang === 'en' ? 1 : 0] ?? '');
  return lang === 'en' ? `Parashat ${names.join('-')}` : `פרשת ${names.join('-')}`;
}
