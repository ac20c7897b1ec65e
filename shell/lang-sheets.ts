// The international settings dialog `intlOverlay` (language, currency, region and city, applied at
// once) and the language chooser (which reloads in the chosen language), both opened through
// lang.ts. Loaded on demand, the first time either opens.
import { CITIES, cityName, isAbroad, userCity } from '../calendar/cities.ts';
import { isRec } from '../lists/records.ts';
import { render } from '../lists/render.ts';
import { save, state } from '../lists/state.ts';
import { CURRENCIES, isCurrency, myCurrency } from '../prices/currency.ts';
import { renderPrices } from '../prices/slots.ts';
import { clockNow } from '../sync/clock.ts';
import { applyLang, closeLang, LANG_OV, langOverlay, openIntl, openLang, setLang } from './lang.ts';
import { prefs, savePrefs } from './prefs.ts';
import { closeMenu } from './sheet.ts';
import { tabState } from './tabs.ts';
import { html, setHtml, T } from './text.ts';
import { flash } from './toast.ts';

function intlBody(): HTMLElement | null {
  return document.getElementById('intlBody');
}

// Fills the dialog anew at each opening, so its labels follow the current language and its fields
// the current settings. Choices left unsaved last time are lost.
openIntl.wrap(() => () => {
  closeMenu();
  const body = intlBody();
  const overlay = document.getElementById('intlOverlay');
  if (!body || !overlay) return;
  // Anything but `en` counts as Hebrew, here as in `saveIntl` and the language chooser.
  const lang = prefs.lang === 'en' ? 'en' : 'he';
  const cur = myCurrency();
  const region = prefs.diaspora === true ? 'abroad' : 'il';
  const city = userCity();
  const opt = (value: string, label: string) => html`<option value="${value}">${label}</option>`;
  setHtml(
    body,
    html`<label class="ilRow"><span class="ilLbl">${T('שפת האתר', 'Language')}</span><select id="ilLang">${opt('he', 'עברית')}${opt('en', 'English')}</select></label>
<label class="ilRow"><span class="ilLbl">${T('מטבע למחירים', 'Currency')}</span><select id="ilCur">${Object.entries(CURRENCIES).map(([code, label]) => opt(code, `${label} (${code})`))}</select></label>
<label class="ilRow"><span class="ilLbl">${T('איפה אתם גרים? (לחגים ולפרשת השבוע)', 'Where do you live? (for holidays and the weekly parasha)')}</span><select id="ilReg">${opt('il', T('ארץ ישראל', 'Israel'))}${opt('abroad', T('חוץ לארץ (יום טוב שני)', 'Outside Israel (2nd day of Yom Tov)'))}</select></label>
<label class="ilRow"><span class="ilLbl">${T('עיר לזמני שבת', 'City for Shabbat times')}</span><select id="ilCity">${Object.keys(CITIES).map((c) => opt(c, cityName(c)))}</select></label>
<p class="ilNote">${T('ההגדרות נשמרות במכשיר הזה. קאלי מדברת עברית; אם מנהל האתר הפעיל בינה מלאכותית — היא עונה גם בשפות אחרות.', 'Saved on this device. Qeli speaks Hebrew; if the site admin enabled AI, it answers in other languages too.')}</p>
<button type="button" id="ilSave" class="btnMain">${T('שמירה', 'Save')}</button>`,
  );
  // The values can be set only now that the options exist, as a select cannot take a value it has
  // no option for.
  for (const [id, value] of [
    ['ilLang', lang],
    ['ilCur', cur],
    ['ilReg', region],
    ['ilCity', city],
  ] as const) {
    const f = field(id);
    if (f) f.value = value;
  }
  overlay.classList.add('open');
});

/**
 * Null until `openIntl` has drawn the dialog, so callers have to allow for a missing field.
 */
function field(id: string): HTMLSelectElement | null {
  return document.getElementById(id) as HTMLSelectElement | null;
}

/**
 * Choosing a city abroad also switches the region to abroad. It works one way only: a city in
 * Israel leaves the region as it is, and the region can still be changed by hand afterwards.
 */
function onIntlChange(e: Event): void {
  const t = e.target as Element;
  if (t.id !== 'ilCity') return;
  const entry = CITIES[(t as HTMLSelectElement).value];
  const reg = field('ilReg');
  if (reg && isAbroad(entry)) reg.value = 'abroad';
}

/** Writes the dialog's choices, then shows the page in the chosen language at once. */
export function saveIntl(): void {
  // A missing or unknown choice falls back to a valid one: Hebrew, `ILS`, and not abroad.
  const lang = field('ilLang')?.value === 'en' ? 'en' : 'he';
  const cur = field('ilCur')?.value;
  prefs.lang = lang;
  prefs.currency = isCurrency(cur) ? cur : 'ILS';
  prefs.diaspora = field('ilReg')?.value === 'abroad';
  const city = field('ilCity')?.value ?? '';
  // Only an own key of the table is accepted, so an inherited name such as `toString` does not
  // pass as a city. An unchanged city is skipped, which keeps the timestamp in `state.me` from
  // moving without a change.
  if (Object.hasOwn(CITIES, city) && city !== userCity()) {
    state.city = city;
    // The city is written in two places, and the second needs a record to hold it. One that is
    // missing or not a record is replaced by an empty one first.
    if (!isRec(state.me)) state.me = { address: {}, stores: [], orders: [], providers: [] };
    state.me.city = city;
    state.me.ts = clockNow();
  }
  // Language, currency and region are in `prefs`, the city in `state`, so both have to be saved.
  savePrefs();
  save();
  document.getElementById('intlOverlay')?.classList.remove('open');
  // `prefs.lang` is already set by now, so the redraw follows the new choice. Prices are drawn
  // again only while their tab is the current one.
  applyLang();
  render();
  if (tabState.tab === 'prices') renderPrices();
  flash(T('✔ נשמר', '✔ Saved'));
}

/**
 * Builds the chooser once and returns the same element at later openings, so its click handler is
 * never added twice.
 */
function buildLangOverlay(): HTMLElement {
  const have = langOverlay();
  if (have) return have;
  const ov = document.createElement('div');
  ov.id = LANG_OV;
  ov.className = 'overlay lang2ov';
  // Each option is written in its own language rather than through `T`, so the markup stays right
  // whichever language is current.
  setHtml(
    ov,
    html`<div class="panel lang2box" role="dialog" aria-modal="true" aria-labelledby="lang2t"><div class="panelHead"><b id="lang2t">שפה · Language</b><button type="button" class="x" data-close aria-label="סגירה · Close">✕</button></div><div class="panelBody"><button type="button" class="lang2opt" data-lang2="he" dir="rtl" lang="he"><span class="lang2badge">עב</span><span class="lang2name">עברית</span><span class="lang2hint">ימין לשמאל</span><span class="lang2chk" aria-hidden="true">✓</span></button><button type="button" class="lang2opt" data-lang2="en" dir="ltr" lang="en"><span class="lang2badge">EN</span><span class="lang2name">English</span><span class="lang2hint">Left to right</span><span class="lang2chk" aria-hidden="true">✓</span></button><p id="lang2n" class="lang2n"></p></div></div>`,
  );
  // One handler serves both options, also for a click on a span inside them. The overlay closes
  // only when it is itself the target, so a click on empty space within the panel does nothing
  // here.
  ov.addEventListener('click', (e) => {
    const opt = (e.target as Element).closest<HTMLElement>('[data-lang2]');
    if (opt?.dataset.lang2) setLang(opt.dataset.lang2);
    else if (e.target === ov) closeLang();
  });
  (document.querySelector('.app') ?? document.body).append(ov);
  return ov;
}

openLang.wrap(() => () => {
  closeMenu();
  const ov = buildLangOverlay();
  let current: HTMLElement | null = null;
  for (const opt of ov.querySelectorAll<HTMLElement>('[data-lang2]')) {
    // The mark is set on both options at every opening, because the overlay is reused and may
    // still show an earlier choice. `aria-current` says the same to a screen reader as the class
    // does to the eye.
    const on = opt.dataset.lang2 === (prefs.lang === 'en' ? 'en' : 'he');
    opt.classList.toggle('on', on);
    opt.setAttribute('aria-current', String(on));
    if (on) current = opt;
  }
  // The note does go through `T`, so it is filled here and not when the overlay is built.
  const note = ov.querySelector('#lang2n');
  if (note)
    note.textContent = T(
      'הרשימות, המוצרים והמחירים נשארים כמו שהם. משתנים רק הכפתורים והכיתובים.',
      'Your lists, products and prices stay the same. Only buttons and labels change.',
    );
  ov.classList.add('open');
  // Focus comes after the overlay is opened, since an element that is not displayed cannot take
  // it.
  (current as HTMLElement | null)?.focus();
});

/** The dialog's handlers, on its body, once, as the module arrives. */
export function bindIntl(): void {
  // The listeners sit on the body element because `openIntl` replaces everything inside it,
  // including the save button. Binding twice would save twice for one click.
  const body = intlBody();
  body?.addEventListener('change', onIntlChange);
  body?.addEventListener('click', (e) => {
    if ((e.target as Element).closest('#ilSave')) saveIntl();
  });
}
