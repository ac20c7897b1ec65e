// The header menu as layout 2.0's full-page settings screen: a title bar, the profile card, the
// logo colours, three short sections of the most used settings, and the menu's own groups under
// "More", all closed. Every row calls the owner's own control or function; the screen stores
// nothing itself except what those owners store. Nothing happens without `r2`.
import './settings.css';
import { session } from '../../account/session.ts';
import { hasMe } from '../../account/slots.ts';
import { bridgeText, qelApp } from '../../android/bridge.ts';
import { cityName } from '../../calendar/cities.ts';
import { isPro, openPro2 } from '../../community/slots.ts';
import { isRec } from '../../lists/records.ts';
import { save, state } from '../../lists/state.ts';
import { updateBell } from '../../messaging/slots.ts';
import { srvHas, srvShown } from '../../prices/slots.ts';
import { chooseIsraeliCity, openLang } from '../lang.ts';
import { prefs, savePrefs } from '../prefs.ts';
import { whenReady } from '../ready.ts';
import { closeMenu } from '../sheet.ts';
import { hasAbout } from '../slots.ts';
import { errorText, type Html, html, IN_APP_UA, setHtml, T, toNodes } from '../text.ts';
import { TH36, type Theme, th36Get, th36Set } from '../themes.ts';
import { flash } from '../toast.ts';
import { icon } from './icons.ts';

/** The names of the interface sizes; an unknown value reads as "auto". */
export const VIEW_NAMES: Readonly<Record<string, readonly [string, string]>> = {
  auto: ['אוטומטי', 'Automatic'],
  normal: ['רגיל', 'Normal'],
  small: ['קטן', 'Small'],
  xsmall: ['קטן מאוד', 'Extra small'],
};

const REDRAW_DARK_MS = 30;
const REDRAW_THEME_MS = 50;

/** The weekly e-mail switch: unknown (null) until the backend answers, for this page load. */
export const weekly: { on: boolean | null } = { on: null };

function guard(what: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error(`settings: ${what} failed`, err);
  }
}

function menu(): HTMLElement | null {
  return document.getElementById('hMenu');
}

export function inApp(): boolean {
  return document.documentElement.classList.contains('inapp') || qelApp() !== null || IN_APP_UA;
}

function signedIn(): boolean {
  return session.authUser !== null && session.authUser !== undefined;
}

/** Sign-out is offered to a signed-in user and to a known user; guests and device-only users have no account. */
export function canSignOut(): boolean {
  if (signedIn()) return true;
  return state.user !== null && state.user !== undefined && state.user.offline !== true;
}

/** The installed app's version, when the app tells it. */
export function appVersion(): string {
  try {
    const info: unknown = JSON.parse(bridgeText('appInfo') || 'null');
    const ver = isRec(info) ? info.ver : undefined;
    return typeof ver === 'string' || typeof ver === 'number' ? String(ver).trim() : '';
  } catch {
    return '';
  }
}

/** The user's city: the personal area's, else the local user's (trimmed); '' when neither is set. */
export function myCity(): string {
  const me = isRec(state.me) ? state.me : {};
  const own = typeof me.city === 'string' ? me.city.trim() : '';
  if (own) return own;
  const user = state.user as { city?: unknown } | null;
  return typeof user?.city === 'string' ? user.city.trim() : '';
}

function canHoldScreen(): boolean {
  return typeof navigator !== 'undefined' && 'wakeLock' in navigator;
}

// ---- profile card and logo colours --------------------------------------------------------------

function userName(): string {
  return typeof state.user?.name === 'string' ? state.user.name.trim() : '';
}

function userMail(): string {
  const mail = session.authUser?.email || state.user?.email || '';
  return typeof mail === 'string' ? mail.trim() : '';
}

function proNow(): boolean {
  try {
    return isPro() === true;
  } catch {
    return false;
  }
}

export function drawProfile(): void {
  const card = document.getElementById('r2pc');
  if (!card) return;
  const name = userName();
  const mail = userMail();
  const initial = name ? (Array.from(name)[0] ?? '·') : '·';
  const who = html`<span class="r2pcAv" aria-hidden="true">${initial}</span><span class="r2pcText"><b class="r2pcName"><bdi>${name || T('אורח', 'Guest')}</bdi></b>${mail ? html`<span class="r2pcMail" dir="ltr">${mail}</span>` : ''}</span>`;
  // Until the personal area is there, the card only says who is signed in.
  setHtml(
    card,
    html`${hasMe() ? html`<button type="button" class="r2pcMain" data-r2pc="me">${who}</button>` : html`<div class="r2pcMain">${who}</div>`}<button type="button" class="r2pro${proNow() ? ' on' : ''}" data-r2pc="pro" aria-label="Qel shopping PRO" title="Qel shopping PRO"><span class="r2proTag">PRO</span></button>`,
  );
}

/** A swatch of the logo in a theme's colours: on its header colour for sea and night, on white for the others. */
function swatch(t: Theme): Html {
  const dark = t.id === 'sea' || t.id === 'night';
  const vars = [
    `--sw-bg:${dark ? t.head : '#ffffff'}`,
    `--ql-text:${dark ? '#ffffff' : t.head}`,
    `--ql-bag:${t.accent}`,
    `--ql-wave:${t.accent}`,
    `--ql-letter:${t.id === 'night' ? '#1d2129' : '#ffffff'}`,
  ].join(';');
  return html`<span class="r2sw" style="${vars}"><svg class="qlogo" viewBox="-4 6 195 144" aria-hidden="true" focusable="false"><use href="/logo-2.svg#ql"></use></svg></span>`;
}

function currentTheme(): string {
  try {
    return th36Get() || 'sea';
  } catch {
    return 'sea';
  }
}

export function drawLogoColours(): void {
  const card = document.getElementById('r2tc');
  if (!card) return;
  const cur = currentTheme();
  const pro = proNow();
  const buttons = TH36.map((t) => {
    const locked = t.pro && !pro;
    const name = T(t.he, t.en);
    return html`<button type="button" class="r2th${t.id === cur ? ' on' : ''}" data-r2th="${t.id}" aria-pressed="${t.id === cur ? 'true' : 'false'}" aria-label="${locked ? `${name} · ${T('פתוח למשתמשי פרו', 'Pro only')}` : name}">${swatch(t)}${locked ? html`<span class="r2lock" aria-hidden="true">🔒</span>` : ''}<span class="r2thName">${name}</span></button>`;
  });
  setHtml(
    card,
    html`<div class="r2cardHead"><span>${T('צבע הלוגו והאייקון', 'Logo & icon color')}</span><span class="r2proTag">PRO</span></div><div class="r2ths" role="group" aria-label="${T('צבע הלוגו והאייקון', 'Logo & icon color')}">${buttons}</div>`,
  );
}

// ---- the sections -------------------------------------------------------------------------------

interface Row {
  key: string;
  he: string;
  en: string;
  /** A switch: its state. A plain row: its value text (may be empty). */
  on?: boolean;
  value?: string;
  danger?: boolean;
  /** Markup under the row (the exact-products note). */
  note?: Html;
}

function rowMarkup(r: Row): Html {
  const label = T(r.he, r.en);
  if (r.on !== undefined)
    return html`<button type="button" class="r2row" data-r2set="${r.key}" role="switch" aria-checked="${r.on ? 'true' : 'false'}"><span class="r2rl">${label}</span><span class="r2switch" aria-hidden="true"><i></i></span></button>${r.note ?? ''}`;
  return html`<button type="button" class="r2row${r.danger ? ' r2danger' : ''}" data-r2set="${r.key}"><span class="r2rl">${label}</span>${r.value ? html`<span class="r2rv">${r.value}</span>` : ''}${r.danger ? '' : icon('chevron', 'r2ic r2chev')}</button>`;
}

function sectionMarkup(title: string, rows: Row[]): Html {
  return html`${title ? html`<h3 class="r2sect">${title}</h3>` : ''}<div class="r2group">${rows.map(rowMarkup)}</div>`;
}

/** The display section's rows. */
export function displayRows(): Row[] {
  const view =
    typeof prefs.view66 === 'string' && Object.hasOwn(VIEW_NAMES, prefs.view66) ? prefs.view66 : 'auto';
  const [vhe, ven] = VIEW_NAMES[view];
  const rows: Row[] = [
    { key: 'dark', he: 'מצב כהה', en: 'Dark mode', on: document.body.classList.contains('dark') },
    { key: 'size', he: 'גודל כתב', en: 'Text size', value: T(vhe, ven) },
    {
      key: 'lang',
      he: '🌐 שפה · Language',
      en: '🌐 Language · שפה',
      value: prefs.lang === 'en' ? 'English' : 'עברית',
    },
  ];
  if (inApp() || canHoldScreen())
    rows.push({
      key: 'awake',
      he: 'מסך לא נכבה בקנייה',
      en: 'Keep screen on while shopping',
      on: prefs.noAwake20 !== true,
    });
  return rows;
}

/** The notifications section's rows: by where the page runs and whether the user is signed in. */
export function notifyRows(): Row[] {
  const rows: Row[] = [];
  if (inApp())
    rows.push({
      key: 'notify',
      he: 'התראות ברקע',
      en: 'Background notifications',
      on: prefs.notify === true,
    });
  else if (signedIn())
    rows.push({ key: 'mail', he: 'התראות במייל', en: 'Email updates', on: weekly.on === true });
  else
    rows.push({ key: 'notify', he: 'התראות בדפדפן', en: 'Browser notifications', on: prefs.notify === true });
  rows.push({ key: 'drop', he: 'ירידות מחיר', en: 'Price drops', on: prefs.nOff?.drop !== true });
  return rows;
}

function pricesShown(): boolean {
  try {
    return srvShown() && srvHas('pick53');
  } catch {
    return false;
  }
}

/** The third section: exact products (when prices are shown), city, about (in the app), sign-out. */
export function moreRows(): Row[] {
  const rows: Row[] = [];
  if (pricesShown())
    rows.push({
      key: 'exact',
      he: 'דיוק מוצרים',
      en: 'Exact products',
      on: state.pick53off !== true,
      note: html`<p class="r2note">${T('דלוק: אחרי שמוסיפים מוצר מוצגת בחירה של המוצר המדויק. כבוי: המוצר נוסף בדיוק כמו שכתבתם.', 'On: after adding an item you pick the exact product. Off: the item is added exactly as typed.')}</p>`,
    });
  const city = myCity();
  // The city is chosen in the personal area.
  if (hasMe())
    rows.push({
      key: 'city',
      he: 'העיר שלי',
      en: 'My city',
      value: city ? cityName(city) : T('לבחירה', 'Choose'),
    });
  if (inApp() && hasAbout()) {
    const ver = appVersion();
    rows.push({
      key: 'about',
      he: 'על האפליקציה',
      en: 'About the app',
      value: ver ? T(`גרסה ${ver}`, `Version ${ver}`) : '',
    });
  }
  if (canSignOut()) rows.push({ key: 'logout', he: 'יציאה מהחשבון', en: 'Sign out', danger: true });
  return rows;
}

export function drawSections(): void {
  const s1 = document.getElementById('r2s1');
  const s2 = document.getElementById('r2s2');
  const s3 = document.getElementById('r2s3');
  if (s1) setHtml(s1, sectionMarkup(T('תצוגה', 'Display'), displayRows()));
  if (s2) setHtml(s2, sectionMarkup(T('התראות', 'Notifications'), notifyRows()));
  if (s3) setHtml(s3, sectionMarkup('', moreRows()));
  const more = document.querySelector('#hMenu .r2more');
  if (more) more.textContent = T('עוד', 'More');
  const bar = document.querySelector<HTMLElement>('#hMenu .r2bar');
  if (bar) {
    const title = bar.querySelector('.r2barTitle');
    if (title) title.textContent = T('הגדרות', 'Settings');
    const back = bar.querySelector<HTMLElement>('[data-r2close]');
    back?.setAttribute('aria-label', T('חזרה', 'Back'));
    if (back) back.title = T('חזרה', 'Back');
  }
}

// ---- the weekly e-mail --------------------------------------------------------------------------

type Rpc = (name: string, args?: Record<string, unknown>) => PromiseLike<{ data: unknown; error: unknown }>;

function rpc(): Rpc | null {
  const sb = session.sb as { rpc?: Rpc } | null;
  return sb && typeof sb.rpc === 'function' ? (name, args) => (sb.rpc as Rpc).call(sb, name, args) : null;
}

/** Reads the weekly e-mail state; a failed read (the procedure may not exist) leaves it as it was. */
export async function readWeekly(): Promise<void> {
  const call = rpc();
  if (!call || inApp() || !signedIn()) return;
  try {
    const { data, error } = await call('email_weekly_get');
    if (error) return;
    weekly.on = data === true;
    drawSections();
  } catch {
    // Unknown stays unknown.
  }
}

async function toggleWeekly(): Promise<void> {
  const call = rpc();
  const want = weekly.on !== true;
  if (!call) {
    flash(`⚠️ ${T('אין חיבור לשרת', 'No connection to the server')}`);
    return;
  }
  try {
    const { error } = await call('email_weekly_set', { p_on: want });
    if (error) flash(`⚠️ ${errorText(error)}`);
    else {
      weekly.on = want;
      flash(
        want
          ? T('📧 המייל השבועי הופעל', '📧 Weekly email on')
          : T('✔️ המייל השבועי כובה', '✔️ Weekly email off'),
      );
    }
  } catch (err) {
    flash(`⚠️ ${errorText(err)}`);
  }
  drawSections();
}

// ---- taps ---------------------------------------------------------------------------------------

function quiet(fn: () => unknown): void {
  try {
    const r = fn();
    if (r instanceof Promise) r.catch(() => {});
  } catch {
    // A failing save or bell refresh does not stop the screen.
  }
}

async function toggleNotify(): Promise<void> {
  if (prefs.notify === true) {
    prefs.notify = false;
    quiet(savePrefs);
    quiet(() => updateBell(false));
    drawSections();
    return;
  }
  let allowed = false;
  if (typeof Notification === 'undefined') allowed = true;
  else {
    let perm: string = Notification.permission;
    if (perm === 'default') {
      try {
        perm = await Notification.requestPermission();
      } catch {
        // The question failed: still undecided.
      }
    }
    allowed = perm === 'granted';
  }
  if (allowed) {
    prefs.notify = true;
    quiet(savePrefs);
    flash(T('🔔 ההתראות הופעלו', '🔔 Notifications on'));
  } else flash(T('⚠️ ההתראות חסומות בהגדרות הטלפון או הדפדפן', '⚠️ Notifications are blocked'));
  quiet(() => updateBell(false));
  drawSections();
}

function toggleExact(): void {
  if (state.pick53off === true) delete state.pick53off;
  else state.pick53off = true;
  quiet(save);
  drawSections();
  flash(
    state.pick53off === true
      ? T(
          '✍️ דיוק מוצרים כבוי: מוצרים נוספים כמו שכותבים אותם',
          '✍️ Exact products off: items are added as typed',
        )
      : T(
          '🎯 דיוק מוצרים דלוק: אחרי הוספת מוצר תוצג בחירה של המוצר המדויק',
          "🎯 Exact products on: you'll pick the exact product after adding",
        ),
  );
}

function clickId(id: string): void {
  document.getElementById(id)?.click();
}

const SET_ACTIONS: Readonly<Record<string, () => unknown>> = {
  dark: () => {
    clickId('btnDark');
    setTimeout(() => guard('sections', drawSections), REDRAW_DARK_MS);
  },
  size: () => clickId('miView66'),
  lang: () => openLang(),
  awake: () => {
    if (prefs.noAwake20 === true) delete prefs.noAwake20;
    else prefs.noAwake20 = true;
    quiet(savePrefs);
    drawSections();
  },
  notify: () => toggleNotify(),
  mail: () => toggleWeekly(),
  drop: () => {
    const off = isRec(prefs.nOff) ? { ...prefs.nOff } : {};
    off.drop = off.drop !== true;
    prefs.nOff = off as Record<string, boolean>;
    quiet(savePrefs);
    drawSections();
  },
  exact: toggleExact,
  city: chooseIsraeliCity,
  about: () => clickId('miAbout'),
  logout: () => clickId('miLogout'),
};

function openPro(): void {
  const entry = document.getElementById('miPro2');
  if (entry) entry.click();
  else {
    closeMenu();
    openPro2();
  }
}

/** The screen's taps, before the menu's own handler; a tap handled here goes no further. */
function onTap(e: MouseEvent): void {
  const t = e.target as Element | null;
  if (!t?.closest) return;
  let act: (() => unknown) | null = null;
  const set = t.closest<HTMLElement>('[data-r2set]');
  const theme = t.closest<HTMLElement>('[data-r2th]');
  const card = t.closest<HTMLElement>('[data-r2pc]');
  if (t.closest('[data-r2close]')) act = closeMenu;
  else if (theme) {
    const id = theme.dataset.r2th ?? '';
    act = () => {
      th36Set(id);
      setTimeout(() => guard('logo colours', drawLogoColours), REDRAW_THEME_MS);
    };
  } else if (card) act = card.dataset.r2pc === 'pro' ? openPro : () => clickId('miMe');
  else if (set) act = SET_ACTIONS[set.dataset.r2set ?? ''] ?? null;
  if (!act) return;
  e.stopPropagation();
  e.preventDefault();
  try {
    const r = act();
    if (r instanceof Promise) r.catch((err) => console.error('settings: a row failed', err));
  } catch (err) {
    console.error('settings: a row failed', err);
  }
}

// ---- building and opening -----------------------------------------------------------------------

let built = false;

/**
 * A full-page screen of cards, switches and groups is no longer a menu: it is named as a screen
 * of its own and its entries are plain buttons, so assistive technology reads what it shows.
 */
function screenRoles(): void {
  const m = menu();
  if (!m) return;
  m.setAttribute('role', 'dialog');
  m.setAttribute('aria-label', T('הגדרות', 'Settings'));
  for (const b of m.querySelectorAll('[role="menuitem"]')) b.removeAttribute('role');
  document.getElementById('btnMenu')?.setAttribute('aria-haspopup', 'dialog');
}

/** Puts the title bar, the cards, the sections and the caption at the start of the menu; once. */
export function buildSettings(): void {
  const m = menu();
  if (!m || built) return;
  built = true;
  m.classList.add('r2set');
  const top = toNodes(
    html`<div class="r2bar"><button type="button" class="r2barBack" data-r2close>${icon('chevron')}</button><h2 class="r2barTitle"></h2></div><div id="r2pc" class="r2pc r2box"></div><div id="r2tc" class="r2tc r2box"></div><section id="r2s1" class="r2sec"></section><section id="r2s2" class="r2sec"></section><section id="r2s3" class="r2sec"></section><h3 class="r2more"></h3>`,
  );
  m.prepend(top);
  for (const b of m.querySelectorAll<HTMLElement>('button.mi')) {
    const text = (b.textContent ?? '').replace(/^[^\p{L}]+/u, '');
    if (text.startsWith('מצב כהה') || text.startsWith('Dark mode')) b.classList.add('r2dup');
  }
  for (const d of m.querySelectorAll<HTMLDetailsElement>('details.mg')) d.open = false;
  screenRoles();
  m.addEventListener('click', onTap, true);
  drawSections();
}

/** Everything the screen shows, drawn again; the weekly e-mail state read when due. */
export function onMenuOpen(): void {
  guard('roles', screenRoles);
  guard('profile', drawProfile);
  guard('logo colours', drawLogoColours);
  setTimeout(() => {
    guard('profile', drawProfile);
    guard('sections', drawSections);
  }, 0);
  void readWeekly();
}

function watchMenu(): void {
  const m = menu();
  if (!m) return;
  let was = m.classList.contains('open');
  new MutationObserver(() => {
    const now = m.classList.contains('open');
    if (now && !was) onMenuOpen();
    was = now;
  }).observe(m, { attributes: true, attributeFilter: ['class'] });
}

let started = false;

export function startSettings(): void {
  if (started || !document.body.classList.contains('r2') || !menu()) return;
  started = true;
  // After the menu's groups are built, so they can be closed and stay below the sections.
  whenReady(() => {
    guard('settings screen', buildSettings);
    guard('watch', watchMenu);
  });
}

startSettings();
