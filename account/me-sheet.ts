// The personal area's sheet `meOverlay`: its tab bar, the details-and-address tab, and the link
// that applies the site's settings for it (hidden tabs, the greeting, extra fields). The sheet is
// drawn from scratch each time and keeps no copy of the record: every action reads the record at
// the click, so a copy that arrived from the household meanwhile receives the edit.
import './me.css';
import { hasIntro, openBot, startIntro } from '../assistant/slots.ts';
import { hasProfanity } from '../community/profanity.ts';
import { lastShopping, reorderLast } from '../home/slots.ts';
import { state } from '../lists/state.ts';
import { openNearMe } from '../prices/slots.ts';
import { meCfg } from '../shell/config.ts';
import { copyText } from '../shell/dialogs.ts';
import { closeMenu } from '../shell/sheet.ts';
import { type Html, html, setHtml, T, toNodes } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { knownCityOptions, takeAddressCity, takeCityDetails } from './city.ts';
import { openPwModal } from './login.ts';
import { type DeliveryAddress, ME_TABS, meData, meSave, meView, orderDayName } from './me.ts';
import { privacyNote, shopTabBody, shopTabChange, shopTabClick, shopTabInput, tabThere } from './me-tabs.ts';
import { touchPresence } from './presence.ts';
import { session } from './session.ts';
import { hasLock51, meCard28, openLock51, openMe, renderMe } from './slots.ts';

/**
 * The type argument is an unchecked cast that defaults to an input; the result is null while the
 * tab holding that id isn't drawn.
 */
const $ = <E extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as E | null;
/**
 * Gives '' for a field that isn't in the page, so the savers can read any id without a check of
 * their own.
 */
const value = (id: string): string => $(id)?.value.trim() ?? '';
const sheet = () => $('meOverlay');

// ---- the base: tab bar and the open tab ---------------------------------------------------------

function infoTab(): Html {
  // meData has already made `address` an object, so its fields can be read directly below; each
  // may still be undefined.
  const me = meData();
  const user = state.user;
  const a = me.address;
  // The record's own city comes first; an empty or non-text one falls back to the city in the
  // device state.
  const city = (typeof me.city === 'string' && me.city) || state.city || '';
  // Both parts of the session are needed. The lock button is nested in the same condition, so it
  // too shows only when the code can be changed.
  const canChangeCode = !!session.sb && !!session.authUser;
  // The ids here are the ones that saveInfo, ADDRESS_FIELDS and ACTIONS look up, and the maxlength
  // values match the cuts made on saving, so change them together. The mail field is read-only and
  // saveInfo doesn't read it.
  return html`<section class="meCard" id="meDetails"><h3>👤 ${T('הפרטים שלי', 'My details')}</h3><label>${T('השם שלי (כך יופיע באתר)', 'My name')}<input id="meName" maxlength="40" autocomplete="name" value="${user?.name ?? ''}"></label>${
    user?.email
      ? html`<label>${T('מייל', 'Email')}<input id="meMail" readonly dir="ltr" value="${user.email}"></label>`
      : ''
  }<label>${T('העיר שלי (לזמני שבת ולמבצעים באזור)', 'My city')}<input id="meCity" maxlength="40" autocomplete="off" list="meCityList" placeholder="${T('התחילו להקליד — למשל בני ברק', 'Start typing a city')}" value="${city}"></label><datalist id="meCityList">${knownCityOptions()}</datalist><div class="meBtns"><button type="button" class="btnMain" id="meSaveInfo">💾 ${T('שמירה', 'Save')}</button>${
    canChangeCode
      ? html`<button type="button" class="pill" id="meCode">🔑 ${T('שינוי קוד כניסה', 'Change my code')}</button>${
          hasLock51()
            ? html`<button type="button" class="pill" id="meLock51">🔐 ${T('נעילת האתר', 'Site lock')}</button>`
            : ''
        }`
      : ''
  }</div></section><section class="meCard" id="meAddress"><h3>🚚 ${T('כתובת למשלוח', 'Delivery address')}</h3><label>${T('רחוב ומספר', 'Street & number')}<input id="maStreet" maxlength="80" autocomplete="street-address" value="${a.street ?? ''}"></label><label>${T('עיר', 'City')}<input id="maCity" maxlength="40" autocomplete="off" list="maCities" value="${a.city ?? ''}"></label><datalist id="maCities">${knownCityOptions()}</datalist><label>${T('קומה / דירה / כניסה', 'Floor / apt')}<input id="maApt" maxlength="40" value="${a.apt ?? ''}"></label><label>${T('טלפון לשליח', 'Phone for the courier')}<input id="maPhone" type="tel" maxlength="20" dir="ltr" value="${a.phone ?? ''}"></label><label>${T('הערות לשליח', 'Notes for the courier')}<textarea id="maNotes" maxlength="300" rows="2" placeholder="${T('למשל: להשאיר ליד הדלת, קוד לבניין...', 'e.g. leave at the door')}">${a.notes ?? ''}</textarea></label><div class="meBtns" id="meAddrBtns"><button type="button" class="btnMain" id="meSaveAddr">💾 ${T('שמירת הכתובת', 'Save address')}</button><button type="button" class="pill" id="meCopyAddr">📋 ${T('העתקה', 'Copy')}</button></div>${privacyNote()}</section>`;
}

/** The tabs shown: those whose content is there (the history tabs wait for their statistics). */
const shownTabs = () => ME_TABS.filter(([key]) => tabThere(key));

// The base drawing: it takes no previous function and fills the tab bar and body itself. The wraps
// further down call it as `prev` and then edit what it drew, so they have to be registered after
// it.
renderMe.wrap(() => () => {
  const seg = $('meSeg');
  const body = $('meBody');
  if (!seg || !body) return;
  const tabs = shownTabs();
  // The choice is corrected in the shared view state, not just for this drawing, so the later
  // wraps, which test meView.meTab, see the tab that was really drawn.
  if (!tabs.some(([k]) => k === meView.meTab)) meView.meTab = 'info';
  const open = meView.meTab;
  setHtml(
    seg,
    html`${tabs.map(([key, he, en]) => html`<button type="button" role="tab" class="meTab${key === open ? ' on' : ''}" data-me-tab="${key}" aria-selected="${key === open ? 'true' : 'false'}">${T(he, en)}</button>`)}`,
  );
  // A tab for which shopTabBody has no body shows the details instead of an empty sheet.
  setHtml(body, open === 'info' ? infoTab() : (shopTabBody(open) ?? infoTab()));
});

// ---- the site's settings: hidden tabs, greeting and tiles, profile summary, extra fields ----------

const tabsOff = (): string[] =>
  Array.isArray(meCfg.tabsOff)
    ? meCfg.tabsOff.filter((t): t is string => typeof t === 'string' && t !== 'info')
    : [];

/**
 * `key` is the property under the record's `custom` where the answer is stored. For a field
 * without an id, a new label therefore means a new key, and the earlier answer no longer shows.
 */
interface ExtraField {
  key: string;
  label: string;
  placeholder: string;
}

/** The configured extra fields with a label; a field without an id is keyed by its label. */
function extraFields(): ExtraField[] {
  // The cut to 20 comes before entries without a label are dropped, so those count towards the 20
  // as well.
  const fields = Array.isArray(meCfg.fields) ? meCfg.fields.slice(0, 20) : [];
  const out: ExtraField[] = [];
  for (const f of fields) {
    const label = typeof f?.label === 'string' ? f.label.trim().slice(0, 60) : '';
    if (!label) continue;
    const id = typeof f.id === 'string' ? f.id.trim().slice(0, 30) : '';
    const placeholder = typeof f.placeholder === 'string' ? f.placeholder.slice(0, 100) : '';
    // For example, id ' car ' with label 'Car type' gives the key 'car'; without the id the key is
    // 'Car type'.
    out.push({ key: id || label, label, placeholder });
  }
  return out;
}

/** The first whole character of a name (an emoji of several code points is one). */
function firstChar(name: string): string {
  // The fallback splits by code point, so there an emoji joined from several is reduced to its
  // first one.
  if (typeof Intl !== 'undefined' && 'Segmenter' in Intl) {
    const seg = new Intl.Segmenter().segment(name)[Symbol.iterator]().next();
    return seg.done ? '' : seg.value.segment;
  }
  return Array.from(name)[0] ?? '';
}

function profileSummary(): Html | '' {
  // The card appears only when `done` is exactly true. Everything else in the profile is checked
  // by type before use, and a part that fails its check is left out.
  const p = meData().profile;
  if (p?.done !== true) return '';
  const parts: string[] = [];
  // Text such as '4' counts as 4; a missing value becomes NaN and null becomes 0, and both are
  // left out.
  const people = Number(p.people);
  if (Number.isFinite(people) && people > 0) parts.push(`${people} ${T('נפשות', 'people')}`);
  // Number('') and Number(null) are both 0, which is a valid day here. Empty text and other types
  // are therefore turned into NaN, so that an unanswered question isn't shown as day 0.
  const day =
    typeof p.day === 'number'
      ? p.day
      : typeof p.day === 'string' && p.day !== ''
        ? Number(p.day)
        : Number.NaN;
  if (Number.isInteger(day) && day >= 0 && day <= 6)
    parts.push(`${T('קנייה גדולה ב', 'Big shop: ')}${orderDayName(day)}`);
  const staples = Array.isArray(p.staples) ? p.staples.filter((s) => typeof s === 'string' && s) : [];
  if (staples.length) parts.push(`${T('כל שבוע: ', 'Weekly: ')}${staples.join(', ')}`);
  if (typeof p.notes === 'string' && p.notes.trim()) parts.push(p.notes.trim());
  return html`<section class="meCard" id="meKnows"><h3>🤝 ${T('מה קאלי יודעת עליך', 'What Qeli knows about you')}</h3><p>${parts.join(' · ')}</p></section>`;
}

/**
 * The contacts tile is there in every case, the others only when their feature has something to
 * offer. The values 'intro' and 'last' have their own branches in `tile`; any other value is taken
 * as the key of the tab to open.
 */
function greeting(): Html {
  const name = state.user?.name?.trim() ?? '';
  const intro = typeof meCfg.intro === 'string' && meCfg.intro.trim() ? meCfg.intro.slice(0, 300) : '';
  const done = meData().profile?.done === true;
  const tiles: Html[] = [];
  if (hasIntro())
    tiles.push(
      html`<button type="button" class="meTile" data-me-tile="intro">🤝 <span>${done ? T('לעדכן את ההיכרות', 'Update intro') : T('שיחת היכרות עם קאלי', 'Intro chat with Qeli')}</span></button>`,
    );
  if (lastShopping())
    tiles.push(
      html`<button type="button" class="meTile" data-me-tile="last">🔁 <span>${T('הקנייה הקודמת', 'Last shopping')}</span></button>`,
    );
  tiles.push(
    html`<button type="button" class="meTile" data-me-tile="providers">📞 <span>${T('נותני שירות', 'Contacts')}</span></button>`,
  );
  if (tabThere('purchases'))
    tiles.push(
      html`<button type="button" class="meTile" data-me-tile="purchases">🧾 <span>${T('מה קניתי ואיפה', 'What I bought')}</span></button>`,
    );
  return html`<section class="meHello" id="meHello"><div class="meAvatar" aria-hidden="true">${name ? firstChar(name) : '🙂'}</div><div><b>${T('שלום', 'Hello')} ${name ? `${name} ` : ''}👋</b><p>${intro || T('כאן שומרים את כל מה שקשור אליך — וככה קאלי יודעת לעזור לך יותר טוב.', 'Everything about you, so Qeli can help better.')}</p></div></section><div class="meTiles" id="meTiles">${tiles}</div>`;
}

/**
 * Each input carries its field's key in data-mcf, which saveExtra uses to store the answer. A
 * stored value that isn't text is shown as an empty field.
 */
function extraCard(fields: readonly ExtraField[]): Html {
  const custom = meData().custom ?? {};
  return html`<section class="meCard" id="meMore"><h3>📝 ${T('פרטים נוספים', 'More details')}</h3>${fields.map((f) => html`<label>${f.label}<input maxlength="200" data-mcf="${f.key}" placeholder="${f.placeholder}" value="${typeof custom[f.key] === 'string' ? custom[f.key] : ''}"></label>`)}<button type="button" class="btnMain" id="mcfSave">💾 ${T('שמירה', 'Save')}</button></section>`;
}

// Applies the site's settings around the base drawing. A hidden tab is swapped for the details
// before `prev` runs; done afterwards, the hidden tab's body would already be on the screen.
// tabsOff drops 'info' from its list, so this fallback can't itself be hidden.
renderMe.wrap((prev) => () => {
  const off = tabsOff();
  if (off.includes(meView.meTab)) meView.meTab = 'info';
  prev();
  const seg = $('meSeg');
  const body = $('meBody');
  if (!seg || !body) return;
  // The base draws a button for each tab that has content and knows nothing of the settings, so
  // the hidden ones are taken out here. The keys come from the settings, and an unescaped quote in
  // one would make the selector invalid and throw.
  for (const key of off) seg.querySelector(`[data-me-tab="${CSS.escape(key)}"]`)?.remove();
  if (meView.meTab !== 'info') return;
  // `prev` has just replaced the whole body, so adding to it doesn't pile up copies from one
  // drawing to the next.
  body.prepend(toNodes(html`${greeting()}${profileSummary()}`));
  if (state.user) meCard28(body);
  const fields = extraFields();
  if (fields.length) body.append(toNodes(extraCard(fields)));
});

// ---- the way to the stores nearest the address ---------------------------------------------------

// Right after the address's save button: the near-me sheet on the home address, without changing
// the mode the sheet remembers.
renderMe.wrap((prev) => () => {
  // The save button exists only after `prev` has drawn the details tab. On other tabs the lookup
  // gives nothing and no button is added. The new button goes after the row of address buttons,
  // not inside it.
  prev();
  const block = $('meSaveAddr')?.parentElement;
  if (!block || $('meNear')) return;
  block.after(
    toNodes(
      html`<button type="button" class="btnMain meNear" id="meNear">📍 ${T('החנויות הכי קרובות לכתובת שלי', 'Stores nearest to my address')}</button>`,
    ),
  );
});

// ---- opening -------------------------------------------------------------------------------------

openMe.wrap(() => (tab) => {
  // Without a tab argument the sheet opens on the tab used last, which meView still holds. The
  // content is drawn before the sheet gets its `open` class, so an old drawing isn't shown first.
  closeMenu();
  if (tab) meView.meTab = tab;
  renderMe();
  sheet()?.classList.add('open');
});

// ---- actions -------------------------------------------------------------------------------------

function saveInfo(): void {
  // The cut repeats the input's maxlength, which the browser doesn't apply to a value set by
  // script.
  const name = value('meName').slice(0, 40);
  if (name && hasProfanity(name)) {
    flash('נא לבחור שם מכבד 🙂');
    return;
  }
  // An empty name leaves the current one as it is, and with no user in the state the typed name is
  // ignored.
  if (name && state.user) {
    state.user.name = name;
    void touchPresence();
  }
  if (takeCityDetails($('meCity')?.value ?? '') === 'refused') {
    flash(T('נא לכתוב שם עיר 🙂', 'Please enter a city name 🙂'));
    return;
  }
  meSave();
  flash(`✔️ ${T('נשמר', 'Saved')}`);
}

/**
 * Record key, input id and greatest length for each address field; for instance, `maStreet` is cut
 * to 80 characters and stored as `street`.
 */
const ADDRESS_FIELDS: [keyof DeliveryAddress, string, number][] = [
  ['street', 'maStreet', 80],
  ['city', 'maCity', 40],
  ['apt', 'maApt', 40],
  ['phone', 'maPhone', 20],
  ['notes', 'maNotes', 300],
];

function saveAddress(): void {
  // Collected in a new object, so one rude field ends the save with the stored address untouched,
  // and a field that was emptied simply has no key.
  const address: DeliveryAddress = {};
  for (const [key, id, max] of ADDRESS_FIELDS) {
    const text = value(id).slice(0, max);
    if (hasProfanity(text)) {
      flash('🙏');
      return;
    }
    if (text) address[key] = text;
  }
  const me = meData();
  // A move of house moves the user's city.
  const moved = takeAddressCity(address.city);
  // Saving doesn't redraw the sheet, so the city field in the details card is updated by hand.
  // Otherwise it would still show the old city, and the next save of the details would send that
  // one to takeCityDetails.
  if (moved) {
    const field = $('meCity');
    if (field) field.value = moved;
  }
  // The address is replaced, not merged, which is how emptied fields disappear from the record.
  me.address = address;
  meSave();
  flash(`🚚 ${T('הכתובת נשמרה', 'Address saved')}`);
}

async function copyAddress(): Promise<void> {
  // Copies the saved address, not what is being typed. Empty parts are dropped before joining:
  // street 'Herzl 5', no apartment and city 'Haifa' give 'Herzl 5, Haifa'.
  const a = meData().address;
  const text = [a.street, a.apt, a.city, a.phone, a.notes]
    .map((t) => (typeof t === 'string' ? t.trim() : ''))
    .filter(Boolean)
    .join(', ');
  if (!text) {
    flash(T('עוד אין כתובת', 'No address yet'));
    return;
  }
  await copyText(text, `📋 ${T('הכתובת הועתקה', 'Copied')}`);
}

function saveExtra(): void {
  const inputs = [...document.querySelectorAll<HTMLInputElement>('#meBody [data-mcf]')];
  // All answers are checked before any is written, so a refusal leaves the stored ones as they
  // were.
  if (inputs.some((i) => hasProfanity(i.value))) {
    flash('🙏');
    return;
  }
  const me = meData();
  const custom = me.custom && typeof me.custom === 'object' ? me.custom : {};
  // Written into the existing object, so answers to fields the site no longer configures are kept.
  // An emptied field is stored as ''.
  for (const i of inputs) custom[i.dataset.mcf ?? ''] = i.value.trim().slice(0, 200);
  me.custom = custom;
  meSave();
  flash(`💾 ${T('נשמר', 'Saved')}`);
}

function tile(kind: string): void {
  if (kind === 'intro') {
    sheet()?.classList.remove('open');
    openBot();
    startIntro();
  } else if (kind === 'last') reorderLast();
  else {
    // The key isn't checked here: renderMe falls back to the details when that tab is hidden or
    // has no content.
    meView.meTab = kind;
    renderMe();
  }
}

/**
 * Handlers by button id. Each drawing replaces the buttons, so onClick looks the handler up at the
 * click and nothing has to be bound again.
 */
const ACTIONS: Record<string, () => unknown> = {
  meSaveInfo: saveInfo,
  meCode: () => openPwModal(true),
  meLock51: () => openLock51(),
  meSaveAddr: saveAddress,
  meCopyAddr: copyAddress,
  // Closes this sheet first, then asks for the home address for this one opening.
  meNear: () => {
    sheet()?.classList.remove('open');
    openNearMe({ mode: 'home' });
  },
  mcfSave: saveExtra,
};

/**
 * The one click handler of the sheet, tried in a fixed order: tab buttons, greeting tiles, buttons
 * known by id, and then the shopping tabs.
 */
function onClick(e: Event): void {
  const t = e.target;
  if (!(t instanceof Element)) return;
  // A click often lands on a span inside a tile, so the button around it is looked for.
  const el = t.closest<HTMLElement>('button');
  if (el?.dataset.meTab) {
    meView.meTab = el.dataset.meTab;
    renderMe();
    return;
  }
  if (el?.dataset.meTile) {
    tile(el.dataset.meTile);
    return;
  }
  const act = el?.id ? ACTIONS[el.id] : undefined;
  if (act) {
    act();
    return;
  }
  // Gets the clicked element itself and not `el`, which is null when the click was outside a
  // button.
  shopTabClick(t);
}

/** Attaches the sheet's handlers, once, when its modules load. */
export function bindMeSheet(): void {
  // The listeners sit on the sheet, and drawing replaces only the contents of its tab bar and
  // body, so they outlast each redraw. A second call would add the click handler again only if it
  // were a new function, but the input and change handlers are new each time and would run twice.
  const el = sheet();
  if (!el) return;
  el.addEventListener('click', onClick);
  el.addEventListener('input', (e) => {
    if (e.target instanceof Element) shopTabInput(e.target);
  });
  el.addEventListener('change', (e) => {
    if (e.target instanceof Element) shopTabChange(e.target);
  });
}
