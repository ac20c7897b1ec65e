// The calendar card above the list (today's Hebrew date, the day's events, the coming portion and
// the Shabbat or festival times for the user's city); its times sheet (`miZmanim`) is times-sheet.ts. The card's
// markup is rebuilt only when its day, city, language or schedule changes, so a render after every
// tick of the list costs a string compare.
import { renderList } from '../lists/listview.ts';
import { render } from '../lists/render.ts';
import { docReady } from '../shell/ready.ts';
import { type Html, html, T } from '../shell/text.ts';
import { diaspora, lang, userPlace } from './calendar.ts';
import { cityName } from './cities.ts';
import { Hcal, nextShabbat, type RestSpan } from './hcal.ts';
import { openZmanim } from './slots.ts';
import { fmtHm, type Place } from './zmanim.ts';

const SAT = 6;

export function dayName(rd: number): string {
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
  // In place already, it stays: a move would have the browser lay it out again.
  const layer = pane.querySelector(':scope > .doodle');
  if (layer) {
    if (layer.nextElementSibling !== card) layer.after(card);
  } else if (pane.firstElementChild !== card) pane.prepend(card);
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

/** Clicks on the card open the times sheet; bound once at start-up. */
export function bindCalCard(): void {
  document.getElementById('paneList')?.addEventListener('click', (e) => {
    if ((e.target as Element).closest('[data-cal="times"]')) openZmanim();
  });
}
