// The household onboarding sheet `onb28`: three steps (who lives at home and the city; where each
// kind of goods is bought; the shopping rhythm and allergies). Step 1 is mandatory: nothing closes
// the sheet there. Every answer goes to the profile of the record in the device state at that
// moment, so a record replaced meanwhile by the household room's copy receives it.
import './onboarding.css';
import { ALG27, myAreaStores } from '../home/slots.ts';
import { isRec } from '../lists/records.ts';
import { render } from '../lists/render.ts';
import { chainNames } from '../prices/slots.ts';
import { type Html, html, setHtml, T, uid } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { fillCityList, knownCityOptions, takeCityStrict } from './city.ts';
import { type HouseholdProfile, needStep1_28, people28, profilePct28 } from './household.ts';
import { meData, meSave, orderDayName } from './me.ts';
import { openMe, openOnboarding28, prof28, type ShopKind } from './slots.ts';

/** The shopping kinds of step 2: key, icon, label (Hebrew in both languages), neighbourhood shop. */
export const WHERE28: readonly (readonly [ShopKind, string, string])[] = [
  ['super', '🛒', 'סופר — הקנייה הגדולה'],
  ['veg', '🥕', 'ירקות ופירות'],
  ['meat', '🍗', 'בשר ועוף'],
  ['bread', '🍞', 'לחם ומאפים'],
  ['pharm', '🧴', 'פארם וניקיון'],
  ['online', '🌐', 'אונליין'],
];

/** Each kind's neighbourhood shop; online has none. */
export const LOCAL28: Partial<Record<ShopKind, string>> = {
  super: 'מכולת שכונתית',
  veg: 'ירקן שכונתי',
  meat: 'אטליז שכונתי',
  bread: 'מאפייה שכונתית',
  pharm: 'פארם שכונתי',
};

/**
 * The limit holds for each counter by itself, so the three together can reach 60 people.
 */
const COUNT_MAX = 20;
/**
 * Cuts the list of shop names after duplicates are gone. Chain names come first, so the area's
 * stores are the ones dropped; the neighbourhood shop and the dash are added after the cut and
 * stay.
 */
const SHOPS_MAX = 60;
/**
 * Stored in `where` like a shop's name to say that the kind is not bought, which differs from a
 * missing key (not answered). Code that turns answers into stores has to skip it.
 */
const NONE = '—';
/**
 * Each key is at once a field of the profile, the `data-onbc` value of the buttons and the end of
 * the output's id, so the three must change together.
 */
const COUNTERS = [
  ['adults', 'מבוגרים', 'Adults'],
  ['kids', 'ילדים', 'Children'],
  ['babies', 'תינוקות', 'Babies'],
] as const;
/**
 * Derived from the table, so a row added there widens the type; this works only because the table
 * is declared `as const`.
 */
type Counter = (typeof COUNTERS)[number][0];

/**
 * The first item of a row is what the profile stores; the two labels can change without touching
 * saved answers.
 */
const EVERY: readonly (readonly [NonNullable<HouseholdProfile['every']>, string, string])[] = [
  ['week', 'כל שבוע', 'Weekly'],
  ['2w', 'כל שבועיים', 'Every 2 weeks'],
  ['often', 'כמה פעמים בשבוע', 'Several times a week'],
];
const MODES: readonly (readonly [NonNullable<HouseholdProfile['mode']>, string, string])[] = [
  ['store', 'בחנות', 'In store'],
  ['online', 'אונליין', 'Online'],
  ['both', 'גם וגם', 'Both'],
];

/** The open sheet: its element, step and ending; null while none is open. */
let sheet: { el: HTMLElement; step: 1 | 2 | 3; back: boolean; watch: MutationObserver } | null = null;

const prof = (): HouseholdProfile => prof28() as HouseholdProfile;

/**
 * Gives the live object inside the profile, creating it when it is missing or not a record, so
 * that writing to the result is writing to the profile.
 */
function where(): Partial<Record<ShopKind, string>> {
  const p = prof();
  if (!isRec(p.where)) p.where = {};
  return p.where as Partial<Record<ShopKind, string>>;
}

/**
 * Likewise the record's own array, not a copy: `pressChip` adds and removes in place.
 */
function allergies(): string[] {
  const me = meData();
  if (!Array.isArray(me.allergies)) me.allergies = [];
  return me.allergies as string[];
}

/**
 * A count that is missing, not a number or not finite reads as 0, so the first press of + on an
 * unanswered counter gives 1.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

// ---- drawing --------------------------------------------------------------------------------------

function chip(attr: Html, on: boolean, label: string): Html {
  return html`<button type="button" class="pill onbChip" ${attr} aria-pressed="${on ? 'true' : 'false'}">${label}</button>`;
}

function step1(): Html {
  const p = prof();
  const city = meData().city;
  // The heading keeps the same id in all three steps because the dialog takes its name from it;
  // `tabindex="-1"` lets `draw` focus it without adding it to the tab order.
  return html`<h2 id="onb28h" tabindex="-1">👋 ${T('נעים להכיר! כמה שאלות קצרות', 'Nice to meet you!')}</h2>
<p class="note">${T('ככה האתר וקאלי ידעו כמויות לבד, יציעו מה צריך ויחשבו איפה הכי זול בשבילכם. (1 מתוך 3)', 'So the site and Qeli can suggest amounts and what you need. (1 of 3)')}</p>
<fieldset class="onbQ"><legend>👨‍👩‍👧 ${T('כמה נפשות בבית?', 'How many people at home?')}</legend>${COUNTERS.map(
    ([k, he, en]) => {
      const label = T(he, en);
      return html`<div class="onbCount"><span>${label}</span><button type="button" class="onbStep" data-onbc="${k}" data-d="-1" aria-label="${label} − 1">−</button><output id="onb28n-${k}" aria-live="polite">${num(p[k])}</output><button type="button" class="onbStep" data-onbc="${k}" data-d="1" aria-label="${label} + 1">+</button></div>`;
    },
  )}</fieldset>
<label class="onbQ" for="onb28city">📍 ${T('באיזו עיר גרים?', 'Which city?')}</label>
<input id="onb28city" type="text" maxlength="40" autocomplete="off" list="onb28cl" placeholder="${T('התחילו להקליד — למשל בני ברק', 'Start typing')}" value="${typeof city === 'string' ? city : ''}"><datalist id="onb28cl">${knownCityOptions()}</datalist>
<p id="onb28err" class="onbErr" role="alert" hidden></p>
<div class="onbBtns"><button type="button" class="btnMain" data-onb="next">${T('הבא ←', 'Next')}</button></div>`;
}

/** The choices of one kind: empty, the shop names, the neighbourhood shop and "we don't buy it". */
function shopOptions(kind: ShopKind, current: string): Html {
  // Drops entries that are not text or are blank, so none of them can appear as a second empty
  // choice.
  const names = [...chainNames(), ...myAreaStores()].filter((n) => typeof n === 'string' && n.trim());
  const shops = [...new Set(names)].slice(0, SHOPS_MAX);
  const local = LOCAL28[kind];
  // The set matters when the neighbourhood shop is already among the shops: it then keeps its
  // earlier place and appears once.
  const values = [...new Set(['', ...shops, ...(local ? [local] : []), NONE])];
  // A saved shop that is no longer offered, or fell beyond the limit, is put right after the empty
  // choice. Without it the select would show the empty choice, and `readWhere` would delete the
  // saved answer.
  if (current && !values.includes(current)) values.splice(1, 0, current);
  return html`${values.map((v) => {
    const label =
      v === '' ? T('בחרו...', 'Choose...') : v === NONE ? T('לא קונים את זה', "We don't buy this") : v;
    return html`<option value="${v}"${v === current ? html` selected` : html``}>${label}</option>`;
  })}`;
}

function step2(): Html {
  const w = where();
  return html`<h2 id="onb28h" tabindex="-1">🏪 ${T('איפה קונים כל דבר?', 'Where do you buy what?')}</h2>
<p class="note">${T('ככה הרשימה תתחלק לפי חנויות, ו"איפה הכי זול" יחשב לפי המקומות שלכם. (2 מתוך 3)', 'Splits your list by store. (2 of 3)')}</p>
${WHERE28.map(([k, icon, label]) => html`<label class="onbWhere"><span>${icon} ${label}</span><select data-where="${k}">${shopOptions(k, typeof w[k] === 'string' ? (w[k] as string) : '')}</select></label>`)}
<div class="onbBtns"><button type="button" class="pill" data-onb="later">${T('אחר כך', 'Later')}</button><button type="button" class="btnMain" data-onb="next">${T('הבא ←', 'Next')}</button></div>`;
}

function step3(): Html {
  const p = prof();
  const mine = allergies();
  // Day numbers as stored in `p.day`. The comparison below is strict, so an unanswered day presses
  // no chip, while the empty string presses "No fixed day".
  const days = [0, 1, 2, 3, 4, 5, 6];
  return html`<h2 id="onb28h" tabindex="-1">📅 ${T('הקצב של הבית', 'Your shopping rhythm')}</h2>
<p class="note">${T('ככה קאלי תזכיר יום לפני ותציע מה כנראה נגמר. (3 מתוך 3)', 'So Qeli can remind you the day before. (3 of 3)')}</p>
<div class="onbQ" role="group" aria-labelledby="onb28d"><b id="onb28d">${T('באיזה יום הקנייה הגדולה?', 'Big shopping day?')}</b><div class="onbChips">${days.map((d) => chip(html`data-onbday="${d}"`, p.day === d, orderDayName(d)))}${chip(html`data-onbday=""`, p.day === '', T('אין יום קבוע', 'No fixed day'))}</div></div>
<div class="onbQ" role="group" aria-labelledby="onb28e"><b id="onb28e">${T('כל כמה זמן?', 'How often?')}</b><div class="onbChips">${EVERY.map(([k, he, en]) => chip(html`data-onbevery="${k}"`, p.every === k, T(he, en)))}</div></div>
<div class="onbQ" role="group" aria-labelledby="onb28m"><b id="onb28m">${T('איך קונים?', 'How do you shop?')}</b><div class="onbChips">${MODES.map(([k, he, en]) => chip(html`data-onbmode="${k}"`, p.mode === k, T(he, en)))}</div></div>
<div class="onbQ" role="group" aria-labelledby="onb28a"><b id="onb28a">⚠️ ${T('אלרגיות בבית (רשות)', 'Allergies (optional)')}</b><div class="onbChips">${ALG27.map((a) => chip(html`data-onbalg="${a}"`, mine.includes(a), a))}${chip(html`data-onbnoalg`, p.noAllergies === true && mine.length === 0, T('אין', 'None'))}</div></div>
<div class="onbBtns"><button type="button" class="pill" data-onb="later">${T('אחר כך', 'Later')}</button><button type="button" class="btnMain" data-onb="done">✅ ${T('סיום', 'Done')}</button></div>`;
}

/**
 * Replaces the whole content of the box from the profile, so whatever must survive a redraw has to
 * be in the profile first. The root element stays, and with it the listeners.
 */
function draw(): void {
  if (!sheet) return;
  const { el, step } = sheet;
  const box = el.querySelector('.onbBox');
  if (!box) return;
  setHtml(
    box,
    html`<div class="onbMarks" aria-hidden="true">${[1, 2, 3].map((i) => html`<span class="${i <= step ? 'on' : ''}"></span>`)}</div>${step === 1 ? step1() : step === 2 ? step2() : step3()}`,
  );
  // Not awaited: the field is usable at once with the cities already known, and the longer list
  // arrives later.
  if (step === 1) void fillCityList(box.querySelector('#onb28cl'));
  // The heading is looked up when the timer fires, so after two quick redraws it is the current
  // one that gets the focus. Focus inside the sheet also matters for Escape, which is heard only
  // there.
  setTimeout(() => (el.querySelector('#onb28h') as HTMLElement | null)?.focus(), 30);
}

/**
 * Neither reads nor saves the answers of the step being left; `next1` and `next2` do that before
 * they call it.
 */
function go(step: 1 | 2 | 3): void {
  if (!sheet) return;
  sheet.step = step;
  draw();
}

// ---- answers --------------------------------------------------------------------------------------

function stepCounter(k: Counter, d: number): void {
  const p = prof();
  // Kept between 0 and the limit: 20 + 1 stays 20, and 0 − 1 stays 0. The value goes into the
  // profile now and is saved when the step is left.
  p[k] = Math.min(COUNT_MAX, Math.max(0, num(p[k]) + d));
  const out = sheet?.el.querySelector(`#onb28n-${k}`);
  // Only the number is rewritten. A full redraw would put the saved city back into the field and
  // lose what the user has typed but not yet confirmed.
  if (out) out.textContent = String(p[k]);
}

/**
 * Only step 1 has this line, so a call in another step does nothing. The message stays until
 * another replaces it or the step is redrawn.
 */
function fail(text: string): void {
  const err = sheet?.el.querySelector<HTMLElement>('#onb28err');
  if (!err) return;
  err.textContent = text;
  err.hidden = false;
}

function next1(): void {
  const p = prof();
  // Only the three counters are passed, not the older total in `people`, so that total cannot
  // satisfy the step while the counters show nobody.
  const n = people28({ adults: p.adults, kids: p.kids, babies: p.babies });
  if (n < 1) {
    fail(T('כמה נפשות בבית? לפחות 1 🙂', 'At least 1 person 🙂'));
    return;
  }
  const field = sheet?.el.querySelector<HTMLInputElement>('#onb28city');
  // An accepted city is also stored by this call; a refused one leaves the record without it. It
  // comes after the count, so the city is not taken while the household is still empty.
  if (!takeCityStrict(field?.value ?? '')) {
    fail(T('נא לבחור עיר 🙂', 'Please choose a city 🙂'));
    return;
  }
  // The profile is fetched again because the city was taken in between.
  prof().people = n;
  meSave();
  go(2);
}

/** The step-2 choices as shown, into `where` (an empty choice is no answer). */
function readWhere(): void {
  // Reads the selects themselves, so it has to run while step 2 is still drawn; it covers what is
  // shown even if no change event reported it.
  const w = where();
  for (const sel of sheet?.el.querySelectorAll<HTMLSelectElement>('select[data-where]') ?? []) {
    const k = sel.dataset.where as ShopKind;
    if (sel.value) w[k] = sel.value;
    else delete w[k];
  }
}

function next2(): void {
  readWhere();
  const me = meData();
  const stores = me.stores as unknown[];
  // Names already among the stores. An entry without a usable name counts as an empty string,
  // which is never added anyway.
  const have = new Set(stores.map((s) => (isRec(s) && typeof s.name === 'string' ? s.name : '')));
  for (const name of Object.values(where())) {
    if (typeof name !== 'string' || !name || name === NONE || have.has(name)) continue;
    stores.push({ id: uid(), name });
    // One shop chosen for two kinds, say for vegetables and for meat, becomes a single store.
    have.add(name);
  }
  meSave();
  go(3);
}

function pressChip(t: HTMLElement): void {
  const p = prof();
  const d = t.dataset;
  // The tests against undefined matter: `data-onbday=""` is a real answer and `data-onbnoalg` has
  // no value, so both read as empty strings and a plain truth test would miss them.
  if (d.onbday !== undefined) p.day = d.onbday === '' ? '' : Number(d.onbday);
  else if (d.onbevery) p.every = d.onbevery as HouseholdProfile['every'];
  else if (d.onbmode) p.mode = d.onbmode as HouseholdProfile['mode'];
  else if (d.onbalg !== undefined) {
    const list = allergies();
    const i = list.indexOf(d.onbalg);
    if (i >= 0) list.splice(i, 1);
    else list.push(d.onbalg);
    // Any press on an allergy withdraws "None", even one that removes the last allergy: an empty
    // list then means no answer, not that there are none.
    p.noAllergies = false;
    meSave();
  } else if (d.onbnoalg !== undefined) {
    // A new empty array replaces the old one, so a list taken from `allergies()` earlier is no
    // longer the record's.
    meData().allergies = [];
    p.noAllergies = true;
    meSave();
  } else return;
  // The chips take their pressed state from the profile, so the redraw is what shows the answer.
  // Day, frequency and way of shopping are saved later, by `end`.
  draw();
}

// ---- opening and ending ---------------------------------------------------------------------------

function close(): void {
  if (!sheet) return;
  // Stops the observer and takes the element away without saving anything; with `sheet` then null,
  // the handlers and `draw` do nothing.
  sheet.watch.disconnect();
  sheet.el.remove();
  sheet = null;
}

/**
 * The one ending that keeps the answers: it collects, stamps and saves, then closes, and only
 * afterwards redraws the list and shows the message.
 */
function end(how: 'later' | 'done'): void {
  if (!sheet) return;
  // Step 2 can be left by "Later" or Escape without `next2`; its choices are then kept in the
  // profile but not added to the stores.
  if (sheet.step === 2) readWhere();
  // Taken out now because `close` clears `sheet`.
  const back = sheet.back;
  const p = prof();
  // The other time is kept: `{ later: 5 }` becomes `{ later: 5, done: now }`. Anything that is not
  // a record is replaced.
  p.onb = { ...(isRec(p.onb) ? p.onb : {}), [how]: Date.now() };
  p.people = people28(p);
  // Putting off does not clear `done`, so a finished profile that is opened again and left with
  // "Later" stays finished.
  if (how === 'done') p.done = true;
  meSave();
  close();
  render();
  if (back) openMe('info');
  flash(
    how === 'later'
      ? T('🙂 אפשר להשלים מתי שתרצו — באזור האישי', '🙂 You can finish anytime in your personal area')
      : T(`💚 תודה! הפרופיל מולא ${profilePct28()}%`, `💚 Thanks! Profile ${profilePct28()}% complete`),
  );
}

function onClick(e: MouseEvent): void {
  // One listener on the root serves each redraw; `closest` finds the button also when the click
  // lands on something inside it.
  const t = (e.target as Element).closest<HTMLElement>('button');
  if (!t || !sheet) return;
  const c = t.dataset.onbc as Counter | undefined;
  const act = t.dataset.onb;
  if (c) stepCounter(c, Number(t.dataset.d));
  else if (act === 'next') sheet.step === 1 ? next1() : next2();
  else if (act === 'later' || act === 'done') end(act);
  else pressChip(t);
}

function onChange(e: Event): void {
  const sel = e.target as HTMLSelectElement;
  const k = sel.dataset?.where as ShopKind | undefined;
  // The city field also sends change events; it has no `data-where` and is read only when step 1
  // is left.
  if (!k) return;
  const w = where();
  if (sel.value) w[k] = sel.value;
  else delete w[k];
}

function onKey(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || !sheet) return;
  e.preventDefault();
  // Stopped in step 1 as well, where the key closes nothing, so that listeners further up the page
  // do not react to it while the sheet is open.
  e.stopPropagation();
  if (sheet.step !== 1) end('later');
}

/** The older total of the assistant's chat becomes counters: up to two adults, the rest children. */
function countersFromTotal(p: HouseholdProfile): void {
  // Once `adults` has a value, even 0, the counters are the user's own and the total no longer
  // overrides them.
  if (p.adults !== undefined) return;
  const total = num(p.people);
  if (total <= 0) return;
  // A total of 5 gives 2 adults and 3 children; a total of 1 gives 1 adult and no children.
  p.adults = Math.min(total, 2);
  p.kids = Math.max(0, total - 2);
  p.babies = 0;
}

openOnboarding28.wrap(() => (start, options) => {
  // An open sheet is taken down first, without saving or a message, so there is one `onb28` at a
  // time.
  close();
  const p = prof();
  where();
  // Comes before the choice of the step and the drawing, so that both see the counters and not
  // only the total.
  countersFromTotal(p);
  // A step given by the caller wins. Otherwise the sheet opens at 1 while that step is needed and
  // at 2 when it is not; step 3 is reached only by asking for it or through step 2.
  const step = start === 1 || start === 2 || start === 3 ? start : needStep1_28() ? 1 : 2;
  const el = document.createElement('div');
  el.id = 'onb28';
  el.className = 'qp15 onb28 open';
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  el.setAttribute('aria-labelledby', 'onb28h');
  setHtml(el, html`<div class="qp15box onbBox"></div>`);
  el.addEventListener('click', onClick);
  el.addEventListener('change', onChange);
  el.addEventListener('keydown', onKey);
  // Step 1 cannot be closed: whatever takes the open state away, the sheet takes it back.
  const watch = new MutationObserver(() => {
    // Checks that this element is still the open sheet. Putting the class back triggers the
    // observer once more, but the class is then present and nothing further happens.
    if (sheet?.el === el && sheet.step === 1 && !el.classList.contains('open')) el.classList.add('open');
  });
  watch.observe(el, { attributes: true, attributeFilter: ['class'] });
  document.body.append(el);
  // Has to be set before `go`, which returns at once while `sheet` is null and would leave the box
  // empty.
  sheet = { el, step, back: options?.back === true, watch };
  go(step);
});
