// The times sheet of `miZmanim` and of the calendar card: the day's times, the coming Shabbat or
// festival with its candle lighting and end, the portion and the Daf Yomi, for the user's city.
// Loaded on demand.
import './sheets.css';
import { openIntl } from '../shell/lang.ts';
import { closeSheet, openSheet } from '../shell/sheet.ts';
import { fmtDate, type Html, html, T } from '../shell/text.ts';
import { diaspora, lang, userPlace } from './calendar.ts';
import { cityLabel, dayName, endLabel, eventNames } from './card.ts';
import { dafName, dafYomi } from './dafyomi.ts';
import { Hcal, nextShabbat } from './hcal.ts';
import { openZmanim } from './slots.ts';
import { dayTimes, fmtHm } from './zmanim.ts';

/**
 * A null time, as where the sun never reaches the needed angle that day, comes out as the dash of
 * `fmtHm`, so the table keeps its row. Times round to the nearest minute unless the caller picks a
 * side.
 */
function row(
  label: string,
  at: Date | null,
  tz: string,
  round: 'floor' | 'ceil' | 'nearest' = 'nearest',
): Html {
  return html`<tr><th scope="row">${label}</th><td dir="ltr">${fmtHm(at, tz, round)}</td></tr>`;
}

/**
 * One `now` feeds the date heading, the day's times, the rest span and the daf, so they agree on
 * the day. It returns markup only: the city button does nothing until the opener below sets its
 * click handler.
 */
export function timesBody(now: Date = new Date()): Html {
  const today = Hcal.rdOf(now);
  const { city, place } = userPlace();
  const h = Hcal.fromRd(today);
  const t = dayTimes(today, place);
  // Hours are written on the city's own clock, so a device set to another zone shows the same
  // ones.
  const tz = place.tz;
  const events = eventNames(today);
  const span = Hcal.restSpan(today, diaspora(), place);
  // A span can be a festival without a Shabbat, say a lone Wednesday: the next Shabbat then lies
  // past `span.last`, 0 stands for none, and no portion is looked up.
  const shabbat = nextShabbat(span.first) <= span.last ? nextShabbat(span.first) : 0;
  const portion = shabbat ? Hcal.parasha(shabbat, diaspora()) : null;
  const daf = dafYomi(today);
  // Candles are lit on the eve, hence `first - 1` and `rd - 1` for their day names, while the end
  // falls on `last` itself. Candles at 16:01:40 show as 16:01 and nightfall at 17:10:05 as 17:11.
  // The event, portion and daf parts drop out when there is nothing to show.
  return html`<div class="zmHead"><div class="zmDate"><b>${lang() === 'en' ? Hcal.hdStrEn(h) : Hcal.hdStr(h)}</b> · ${fmtDate(now)}</div>${events.length ? html`<div class="zmEv">🎉 ${events.join(' · ')}</div>` : ''}<div class="zmCity">📍 ${cityLabel(city)} <button type="button" class="linkBtn" data-zm="city">${T('שינוי עיר', 'Change city')}</button></div></div>
<h3 class="zmH">☀️ ${T('זמני היום', 'Times of the day')}</h3>
<table class="zmTable"><tbody>${[
    row(T('עלות השחר', 'Dawn (Alot HaShachar)'), t.alot, tz),
    row(T('הנץ החמה', 'Sunrise'), t.sunrise, tz),
    row(T('סוף זמן קריאת שמע (מג״א)', 'Latest Shema (MGA)'), t.sofShmaMga, tz),
    row(T('סוף זמן קריאת שמע (גר״א)', 'Latest Shema (GRA)'), t.sofShmaGra, tz),
    row(T('סוף זמן תפילה (גר״א)', 'Latest Shacharit (GRA)'), t.sofTfilaGra, tz),
    row(T('חצות היום', 'Midday (Chatzot)'), t.chatzot, tz),
    row(T('מנחה גדולה', 'Earliest Mincha'), t.minchaGedola, tz),
    row(T('מנחה קטנה', 'Mincha Ketana'), t.minchaKetana, tz),
    row(T('פלג המנחה', 'Plag HaMincha'), t.plag, tz),
    row(T('שקיעה', 'Sunset'), t.sunset, tz),
    row(T('צאת הכוכבים', 'Nightfall (Tzeit)'), t.tzeit, tz, 'ceil'),
  ]}</tbody></table>
<h3 class="zmH">🕯️ ${span.chag ? T('שבת וחג', 'Shabbat & holidays') : T('שבת', 'Shabbat')}</h3>
<table class="zmTable"><tbody>
<tr><th scope="row">${T('הדלקת נרות', 'Candle lighting')} · ${dayName(span.first - 1)}</th><td dir="ltr">${fmtHm(span.candles, tz, 'floor')}</td></tr>
${span.later.map((l) => html`<tr><th scope="row">${T('הדלקת נרות אחרי', 'Candles after')} · ${dayName(l.rd - 1)}</th><td dir="ltr">${fmtHm(l.after, tz, 'ceil')}</td></tr>`)}
<tr><th scope="row">${endLabel(span)} · ${dayName(span.last)}</th><td dir="ltr">${fmtHm(span.havdalah, tz, 'ceil')}</td></tr>
</tbody></table>
${portion ? html`<p class="zmPar">📖 ${Hcal.parashaName(portion, lang())}</p>` : ''}
${daf ? html`<h3 class="zmH">📚 ${T('דף יומי', 'Daf Yomi')}</h3><p class="zmDaf">${dafName(daf, lang())}</p>` : ''}
<p class="zmNote">${T(`הזמנים מחושבים לפי מיקום השמש בגובה פני הים. הדלקת נרות ${place.candleMin} דקות לפני השקיעה; צאת השבת כשהשמש 8.5° מתחת לאופק.`, `Times are computed from the sun's position at sea level. Candles ${place.candleMin} minutes before sunset; Shabbat ends when the sun is 8.5° below the horizon.`)}</p>`;
}

// Takes the place of the do-nothing base once this module loads; the body is built anew at each
// opening.
openZmanim.wrap(() => () => {
  const body = openSheet(T('📅 זמני היום, שבת ודף יומי', '📅 Daily times, Shabbat & Daf Yomi'), timesBody());
  // Assigning `onclick` replaces an earlier handler, so a reused element would not run two.
  body.onclick = (e) => {
    if (!(e.target as Element).closest('[data-zm="city"]')) return;
    closeSheet();
    openIntl();
  };
});
