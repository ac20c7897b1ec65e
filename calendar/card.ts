// The calendar card above the list (today's Hebrew date, the day's events, the coming portion and
// the Shabbat or festival times for the user's city) and the times sheet of `miZmanim`. The card's
// markup is rebuilt only when its day, city, language or schedule changes, so a render after every
// tick of the list costs a string compare.
import { renderList } from '../lists/listview.ts';
import { render } from '../lists/render.ts';
import { openIntl } from '../shell/lang.ts';
import { docReady } from '../shell/ready.ts';
import { closeSheet, openSheet } from '../shell/sheet.ts';
import { fmtDate, type Html, html, T } from '../shell/text.ts';
import { diaspora, lang, userPlace } from './calendar.ts';
import { cityName } from './cities.ts';
import { Hcal, nextShabbat, type RestSpan } from './hcal.ts';
import { openZmanim } from './slots.ts';
import { dayTimes, fmtHm, type Place } from './zmanim.ts';

const SAT = 6;

function dayName(rd: number): string {
  const wd = Hcal.weekday(rd);
  return T(wd === SAT ? 'שבת' : `יום ${Hcal.DAYS[wd]}`, Hcal.DAYS_EN[wd]);
}

/** The evening a span's candles are lit, as "יום שישי" or "היום". */
function eveName(rd: number, today: number): string {
  if (rd === today) return T('היום', 'today');
  if (rd === today + 1) return T('מחר', 'tomorrow');
  return dayName(rd);
}

/** "צאת השבת" when the span ends on Shabbat, else "צאת החג". */
export function endLabel(span: RestSpan): string {
  return Hcal.weekday(span.last) === SAT ? T('צאת השבת', 'Shabbat ends') : T('צאת החג', 'Holiday ends');
}

/** The names of a day's events in the interface language. */
export function eventNames(rd: number): string[] {
  return Hcal.events(rd, diaspora()).map((e) => Hcal.eventName(e, lang()));
}

/** The portion of the Shabbat on or after `rd`, or '' when a festival reading replaces it. */
export function portionOf(rd: number): string {
  const p = Hcal.parasha(nextShabbat(rd), diaspora());
  return p ? Hcal.parashaName(p, lang()) : '';
}

/** The span of rest that today is in, or that begins within two days (Thursday for Friday). */
export function nearSpan(today: number, place: Place): RestSpan | null {
  const span = Hcal.restSpan(today, diaspora(), place);
  return span.first - today <= 2 ? span : null;
}

export function cityLabel(city: string): string {
  return cityName(city);
}

/** The candle-lighting and end times of a span for the card and the sheets. */
export function spanTimes(span: RestSpan, today: number, place: Place): Html {
  const eve = span.first - 1;
  return html`<span class="calT">🕯️ ${T('הדלקת נרות', 'Candle lighting')} ${eveName(eve, today)} <b dir="ltr">${fmtHm(span.candles, place.tz, 'floor')}</b></span><span class="calT">✨ ${endLabel(span)} <b dir="ltr">${fmtHm(span.havdalah, place.tz, 'ceil')}</b></span>`;
}

interface CardMemo {
  sig: string;
  markup: Html;
}
let memo: CardMemo = { sig: '', markup: html`` };

function cardMarkup(now: Date): Html {
  const today = Hcal.rdOf(now);
  const { city, place } = userPlace();
  const sig = `${today}|${city}|${lang()}|${diaspora() ? 1 : 0}`;
  if (sig === memo.sig) return memo.markup;
  const h = Hcal.fromRd(today);
  const date = lang() === 'en' ? Hcal.hdStrEn(h) : Hcal.hdStr(h);
  const events = eventNames(today).filter((n) => n);
  const wd = Hcal.weekday(today);
  const portion = wd >= 4 ? portionOf(today) : '';
  const span = nearSpan(today, place);
  const markup = html`<button type="button" class="calMain" data-cal="times" title="${T('זמני היום, שבת ודף יומי', 'Daily times, Shabbat & Daf Yomi')}"><span class="calDate">📅 ${dayName(today)} · <b>${date}</b></span>${events.length ? html`<span class="calEv">🎉 ${events.join(' · ')}</span>` : ''}${portion ? html`<span class="calPar">📖 ${portion}</span>` : ''}${span ? html`<span class="calTimes">${spanTimes(span, today, place)}<span class="calCity">📍 ${cityLabel(city)}</span></span>` : ''}</button>`;
  memo = { sig, markup };
  return markup;
}

/** Puts the card at the top of the list pane (after its background layer). */
export function drawCalCard(now: Date = new Date()): void {
  const pane = document.getElementById('paneList');
  if (!pane) return;
  let card = document.getElementById('calCard');
  if (!card || card.parentElement !== pane) {
    card?.remove();
    card = document.createElement('section');
    card.id = 'calCard';
    card.className = 'calCard';
  }
  card.setAttribute('aria-label', T('לוח השנה העברי', 'Hebrew calendar'));
  const markup = cardMarkup(now);
  if (card.dataset.sig !== memo.sig) {
    card.innerHTML = markup.markup;
    card.dataset.sig = memo.sig;
  }
  const layer = pane.querySelector(':scope > .doodle');
  if (layer) layer.after(card);
  else pane.prepend(card);
}

function drawGuarded(): void {
  try {
    drawCalCard();
  } catch (err) {
    console.error('render: calendar card failed', err);
  }
}

render.wrap((prev) => () => {
  prev();
  // Before the document is ready the render only queues itself; the card waits for that render.
  if (docReady()) drawGuarded();
});
// The list pane is also redrawn on its own (the view switch), which would drop the card.
renderList.wrap((prev) => () => {
  prev();
  drawGuarded();
});

// ---- the times sheet -----------------------------------------------------------------------------

function row(
  label: string,
  at: Date | null,
  tz: string,
  round: 'floor' | 'ceil' | 'nearest' = 'nearest',
): Html {
  return html`<tr><th scope="row">${label}</th><td dir="ltr">${fmtHm(at, tz, round)}</td></tr>`;
}

export function timesBody(now: Date = new Date()): Html {
  const today = Hcal.rdOf(now);
  const { city, place } = userPlace();
  const h = Hcal.fromRd(today);
  const t = dayTimes(today, place);
  const tz = place.tz;
  const events = eventNames(today);
  const span = Hcal.restSpan(today, diaspora(), place);
  const shabbat = nextShabbat(span.first) <= span.last ? nextShabbat(span.first) : 0;
  const portion = shabbat ? Hcal.parasha(shabbat, diaspora()) : null;
  const daf = Hcal.daf(today);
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
${daf ? html`<h3 class="zmH">📚 ${T('דף יומי', 'Daf Yomi')}</h3><p class="zmDaf">${Hcal.dafName(daf, lang())}</p>` : ''}
<p class="zmNote">${T(`הזמנים מחושבים לפי מיקום השמש בגובה פני הים. הדלקת נרות ${place.candleMin} דקות לפני השקיעה; צאת השבת כשהשמש 8.5° מתחת לאופק.`, `Times are computed from the sun's position at sea level. Candles ${place.candleMin} minutes before sunset; Shabbat ends when the sun is 8.5° below the horizon.`)}</p>`;
}

openZmanim.wrap(() => () => {
  const body = openSheet(T('📅 זמני היום, שבת ודף יומי', '📅 Daily times, Shabbat & Daf Yomi'), timesBody());
  body.onclick = (e) => {
    if (!(e.target as Element).closest('[data-zm="city"]')) return;
    closeSheet();
    openIntl();
  };
});

/** Clicks on the card open the times sheet; bound once at start-up. */
export function bindCalCard(): void {
  document.getElementById('paneList')?.addEventListener('click', (e) => {
    if ((e.target as Element).closest('[data-cal="times"]')) openZmanim();
  });
}
