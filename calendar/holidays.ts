// The events of the Hebrew year: holidays and their eves, the intermediate days, fasts with their
// postponements, Rosh Chodesh, the omer, the special Shabbatot and the Israeli national days. A
// year is laid out once per schedule (Israel or the diaspora's second festival days) and kept.
import {
  ADAR,
  ADAR2,
  AV,
  CHESHVAN,
  daysInMonth,
  ELUL,
  fromRd,
  gematriya,
  IYAR,
  isLeap,
  KISLEV,
  monthName,
  NISAN,
  onOrBefore,
  SHVAT,
  SIVAN,
  TAMUZ,
  TEVET,
  TISHREI,
  toRd,
  weekday,
} from './hdate.ts';
import { parashaOn } from './parasha.ts';

export type EventKind =
  | 'chag'
  | 'erev'
  | 'cholHamoed'
  | 'fast'
  | 'minor'
  | 'chanukah'
  | 'modern'
  | 'roshChodesh'
  | 'omer'
  | 'shabbat';

/** One event of a day. `key` is stable across languages (`pesach:1`, `rc:8`, `omer:33`...). */
export type CalEvent = {
  key: string;
  kind: EventKind;
  he: string;
  en: string;
  /** A day of rest: work stops, candles are lit on its eve. */
  yomTov?: boolean;
};

const FRI = 5;
const SAT = 6;

const ROMAN = ['', 'I', 'II', 'III', 'IV', 'V', 'VI', 'VII', 'VIII'];

function ordinal(n: number): string {
  const t = n % 100;
  if (t >= 11 && t <= 13) return `${n}th`;
  return `${n}${['th', 'st', 'nd', 'rd'][n % 10] ?? 'th'}`;
}

type Add = (rd: number, ev: CalEvent) => void;

function ev(key: string, kind: EventKind, he: string, en: string, yomTov = false): CalEvent {
  return yomTov ? { key, kind, he, en, yomTov } : { key, kind, he, en };
}

/** Sukkot and Pesach: the first day (and a second outside Israel), the intermediate days, the last. */
function festival(
  add: Add,
  start: number,
  diaspora: boolean,
  key: string,
  he: string,
  en: string,
  days: number,
): void {
  for (let i = 1; i <= days; i++) {
    const yomTov = i === 1 || (diaspora && i === 2) || (key === 'pesach' && (i === 7 || i === 8));
    const hol = !yomTov;
    add(
      start + i - 1,
      ev(
        `${key}:${i}`,
        hol ? 'cholHamoed' : 'chag',
        `${he} ${gematriya(i)}${hol ? ' (חול המועד)' : ''}`,
        `${en} ${ROMAN[i]}${hol ? ' (Chol HaMoed)' : ''}`,
        yomTov,
      ),
    );
  }
}

function buildYear(year: number, diaspora: boolean): Map<number, CalEvent[]> {
  const out = new Map<number, CalEvent[]>();
  const add: Add = (rd, e) => {
    const list = out.get(rd);
    if (list) list.push(e);
    else out.set(rd, [e]);
  };
  const rd = (month: number, day: number) => toRd({ year, month, day });
  const leap = isLeap(year);
  const adar = leap ? ADAR2 : ADAR;

  // Tishrei: the Days of Awe and Sukkot.
  add(rd(TISHREI, 1), ev('rh:1', 'chag', `ראש השנה ${gematriya(year)}`, `Rosh Hashana ${year}`, true));
  add(rd(TISHREI, 2), ev('rh:2', 'chag', 'ראש השנה ב׳', 'Rosh Hashana II', true));
  const gedaliah = rd(TISHREI, 3);
  add(
    weekday(gedaliah) === SAT ? gedaliah + 1 : gedaliah,
    ev('gedaliah', 'fast', 'צום גדליה', 'Tzom Gedaliah'),
  );
  add(onOrBefore(SAT, rd(TISHREI, 9)), ev('shuva', 'shabbat', 'שבת שובה', 'Shabbat Shuva'));
  add(rd(TISHREI, 9), ev('erev:yk', 'erev', 'ערב יום כיפור', 'Erev Yom Kippur'));
  add(rd(TISHREI, 10), ev('yk', 'fast', 'יום כיפור', 'Yom Kippur', true));
  add(rd(TISHREI, 14), ev('erev:sukkot', 'erev', 'ערב סוכות', 'Erev Sukkot'));
  festival(add, rd(TISHREI, 15), diaspora, 'sukkot', 'סוכות', 'Sukkot', 6);
  add(rd(TISHREI, 21), ev('sukkot:7', 'cholHamoed', 'הושענא רבה', 'Hoshana Raba'));
  if (diaspora) {
    add(rd(TISHREI, 22), ev('shemini', 'chag', 'שמיני עצרת', 'Shmini Atzeret', true));
    add(rd(TISHREI, 23), ev('simchat', 'chag', 'שמחת תורה', 'Simchat Torah', true));
  } else {
    add(
      rd(TISHREI, 22),
      ev('shemini', 'chag', 'שמיני עצרת ושמחת תורה', 'Shmini Atzeret & Simchat Torah', true),
    );
  }

  // Cheshvan to Shvat.
  if (year >= 5758) {
    const rabin = rd(CHESHVAN, 12);
    if (!diaspora)
      add(
        weekday(rabin) === FRI ? rabin - 1 : rabin,
        ev('rabin', 'modern', 'יום הזיכרון ליצחק רבין', 'Yitzhak Rabin Memorial Day'),
      );
  }
  if (year >= 5769) {
    const sigd = rd(CHESHVAN, 29);
    add(weekday(sigd) === SAT ? sigd - 2 : sigd, ev('sigd', 'modern', 'חג הסיגד', 'Sigd'));
  }
  add(rd(KISLEV, 24), ev('chanukah:0', 'erev', 'ערב חנוכה', 'Erev Chanukah'));
  const chanukah = rd(KISLEV, 25);
  for (let i = 1; i <= 8; i++)
    add(
      chanukah + i - 1,
      ev(`chanukah:${i}`, 'chanukah', `חנוכה, יום ${gematriya(i)}`, `Chanukah, day ${i}`),
    );
  add(rd(TEVET, 10), ev('tevet10', 'fast', 'עשרה בטבת', "Asara B'Tevet"));
  add(rd(SHVAT, 15), ev('tubishvat', 'minor', 'ט״ו בשבט', 'Tu BiShvat'));
  if (year >= 5750 && !diaspora) add(rd(SHVAT, 30), ev('family', 'modern', 'יום המשפחה', 'Family Day'));

  // Adar: Purim, its fast and the four Shabbatot.
  if (leap) {
    add(rd(ADAR, 14), ev('purimKatan', 'minor', 'פורים קטן', 'Purim Katan'));
    add(rd(ADAR, 15), ev('shushanKatan', 'minor', 'שושן פורים קטן', 'Shushan Purim Katan'));
  }
  const esther = rd(adar, 13);
  add(weekday(esther) === SAT ? esther - 2 : esther, ev('esther', 'fast', 'תענית אסתר', "Ta'anit Esther"));
  add(esther, ev('erev:purim', 'erev', 'ערב פורים', 'Erev Purim'));
  add(rd(adar, 14), ev('purim', 'minor', 'פורים', 'Purim'));
  add(rd(adar, 15), ev('shushan', 'minor', 'שושן פורים', 'Shushan Purim'));
  add(onOrBefore(SAT, rd(adar, 1)), ev('shekalim', 'shabbat', 'שבת שקלים', 'Shabbat Shekalim'));
  add(onOrBefore(SAT, esther), ev('zachor', 'shabbat', 'שבת זכור', 'Shabbat Zachor'));
  const hachodesh = onOrBefore(SAT, rd(NISAN, 1));
  add(hachodesh - 7, ev('parah', 'shabbat', 'שבת פרה', 'Shabbat Parah'));
  add(hachodesh, ev('hachodesh', 'shabbat', 'שבת החודש', 'Shabbat HaChodesh'));

  // Nisan and Iyar: Pesach, the omer and the national days.
  if (year >= 5777) add(rd(NISAN, 10), ev('aliyah', 'modern', 'יום העלייה', 'Yom HaAliyah'));
  add(onOrBefore(SAT, rd(NISAN, 14)), ev('hagadol', 'shabbat', 'שבת הגדול', 'Shabbat HaGadol'));
  const bechorot = rd(NISAN, 14);
  add(
    weekday(bechorot) === SAT ? bechorot - 2 : bechorot,
    ev('bechorot', 'fast', 'תענית בכורות', "Ta'anit Bechorot"),
  );
  add(bechorot, ev('erev:pesach', 'erev', 'ערב פסח', 'Erev Pesach'));
  const pesach = rd(NISAN, 15);
  festival(add, pesach, diaspora, 'pesach', 'פסח', 'Pesach', diaspora ? 8 : 7);
  for (let i = 1; i <= 49; i++)
    add(pesach + i, ev(`omer:${i}`, 'omer', `${gematriya(i)} בעומר`, `${ordinal(i)} day of the Omer`));
  if (year >= 5711) {
    let shoah = rd(NISAN, 27);
    if (weekday(shoah) === FRI) shoah--;
    else if (weekday(shoah) === 0) shoah++;
    add(shoah, ev('shoah', 'modern', 'יום השואה', 'Yom HaShoah'));
  }
  if (year >= 5708) {
    // Both days keep away from Shabbat and, since 5764, from a Sunday eve.
    const pd = weekday(pesach);
    const day = pd === 0 ? 2 : pd === SAT ? 3 : year >= 5764 && pd === 2 ? 5 : 4;
    add(rd(IYAR, day), ev('zikaron', 'modern', 'יום הזיכרון', 'Yom HaZikaron'));
    add(rd(IYAR, day + 1), ev('atzmaut', 'modern', 'יום העצמאות', "Yom HaAtzma'ut"));
  }
  add(rd(IYAR, 14), ev('pesachSheni', 'minor', 'פסח שני', 'Pesach Sheni'));
  add(rd(IYAR, 18), ev('lagbaomer', 'minor', 'ל״ג בעומר', 'Lag BaOmer'));
  if (year >= 5727) add(rd(IYAR, 28), ev('yerushalayim', 'modern', 'יום ירושלים', 'Yom Yerushalayim'));

  // Sivan to Elul.
  add(rd(SIVAN, 5), ev('erev:shavuot', 'erev', 'ערב שבועות', 'Erev Shavuot'));
  if (diaspora) {
    add(rd(SIVAN, 6), ev('shavuot:1', 'chag', 'שבועות א׳', 'Shavuot I', true));
    add(rd(SIVAN, 7), ev('shavuot:2', 'chag', 'שבועות ב׳', 'Shavuot II', true));
  } else add(rd(SIVAN, 6), ev('shavuot:1', 'chag', 'שבועות', 'Shavuot', true));
  const tamuz = rd(TAMUZ, 17);
  add(weekday(tamuz) === SAT ? tamuz + 1 : tamuz, ev('tamuz17', 'fast', 'צום י״ז בתמוז', 'Tzom Tammuz'));
  const av9 = rd(AV, 9);
  add(onOrBefore(SAT, av9), ev('chazon', 'shabbat', 'שבת חזון', 'Shabbat Chazon'));
  const fast = weekday(av9) === SAT ? av9 + 1 : av9;
  add(fast - 1, ev('erev:av9', 'erev', 'ערב תשעה באב', "Erev Tish'a B'Av"));
  add(
    fast,
    fast === av9
      ? ev('av9', 'fast', 'תשעה באב', "Tish'a B'Av")
      : ev('av9', 'fast', 'תשעה באב (נדחה)', "Tish'a B'Av (observed)"),
  );
  add(onOrBefore(SAT, av9 + 7), ev('nachamu', 'shabbat', 'שבת נחמו', 'Shabbat Nachamu'));
  add(rd(AV, 15), ev('tuBeav', 'minor', 'ט״ו באב', "Tu B'Av"));
  add(rd(ELUL, 29), ev('erev:rh', 'erev', 'ערב ראש השנה', 'Erev Rosh Hashana'));

  // Rosh Chodesh: the 30th of a full month and the 1st of the next, never 1 Tishrei.
  const months = leap ? [8, 9, 10, 11, 12, 13, 1, 2, 3, 4, 5, 6] : [8, 9, 10, 11, 12, 1, 2, 3, 4, 5, 6];
  let prev = TISHREI;
  for (const m of months) {
    const e = ev(
      `rc:${m}`,
      'roshChodesh',
      `ראש חודש ${monthName(year, m, 'he')}`,
      `Rosh Chodesh ${monthName(year, m, 'en')}`,
    );
    if (daysInMonth(year, prev) === 30) add(rd(prev, 30), e);
    add(rd(m, 1), e);
    prev = m;
  }

  // Shabbat Shirah is the Shabbat of the Song at the Sea, read on the same day everywhere.
  for (let s = onOrBefore(SAT, rd(SHVAT, 22)), n = 0; n < 5; s -= 7, n++) {
    if (parashaOn(s, false)?.[0] === BESHALACH) {
      add(s, ev('shirah', 'shabbat', 'שבת שירה', 'Shabbat Shirah'));
      break;
    }
  }
  return out;
}

const BESHALACH = 15;

const years = [new Map<number, Map<number, CalEvent[]>>(), new Map<number, Map<number, CalEvent[]>>()];

function yearMap(year: number, diaspora: boolean): Map<number, CalEvent[]> {
  const cache = years[diaspora ? 1 : 0];
  let m = cache.get(year);
  if (!m) {
    m = buildYear(year, diaspora);
    cache.set(year, m);
  }
  return m;
}

const NONE: readonly CalEvent[] = Object.freeze([]);

/** The events of a fixed day, by the Israeli schedule or the diaspora's. */
export function eventsOn(rd: number, diaspora: boolean): readonly CalEvent[] {
  return yearMap(fromRd(rd).year, diaspora).get(rd) ?? NONE;
}

/** A day of rest other than Shabbat (a festival day or Yom Kippur). */
export function isYomTov(rd: number, diaspora: boolean): boolean {
  return eventsOn(rd, diaspora).some((e) => e.yomTov === true);
}

/** A day on whose evening Shabbat or a festival begins. */
export function isErev(rd: number, diaspora: boolean): boolean {
  return (weekday(rd) === FRI || isYomTov(rd + 1, diaspora)) && !isRest(rd, diaspora);
}

/** Shabbat or a festival day. */
export function isRest(rd: number, diaspora: boolean): boolean {
  return weekday(rd) === SAT || isYomTov(rd, diaspora);
}

/** The name of an event in a language. */
export function eventName(e: CalEvent, lang: 'he' | 'en'): string {
  return lang === 'en' ? e.en : e.he;
}
