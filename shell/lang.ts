// The interface language and the regional settings. Texts built in code follow `T` when they are
// drawn; the fixed texts of the page's markup are switched here from one table, `I18N`, which may
// run any number of times. The international settings dialog applies a new language at once; the
// language chooser saves it and reloads. A city the user set elsewhere is never overwritten by a
// save that did not change the city.
import { session } from '../account/session.ts';
import { hasMe, openMe } from '../account/slots.ts';
import { CITIES, isAbroad } from '../calendar/cities.ts';
import { isRec } from '../lists/records.ts';
import { state } from '../lists/state.ts';
import { renderPrices } from '../prices/slots.ts';
import { chain } from './chain.ts';
import { updateGenderLabel } from './gender.ts';
import { bindMenuItem, relabelMenu } from './menu.ts';
import { type Lang, PREFS_KEY, prefs, savePrefs } from './prefs.ts';
import { setTab, tabState } from './tabs.ts';
import { appTxt, html, setHtml, T, toNodes } from './text.ts';

/** One fixed text of the markup: the elements it names, what it sets, and its two languages. */
export interface I18nRow {
  sel: string;
  set: 'text' | 'placeholder' | 'title' | 'label';
  he: string;
  en: string;
}

const row = (sel: string, he: string, en: string): I18nRow => ({ sel, set: 'text', he, en });
const ph = (sel: string, he: string, en: string): I18nRow => ({ sel, set: 'placeholder', he, en });
const mi = (sel: string, he: string, en: string): I18nRow => row(`${sel} .miLbl`, he, en);
const title = (sel: string, he: string, en: string): I18nRow => ({ sel, set: 'title', he, en });
const label = (sel: string, he: string, en: string): I18nRow => ({ sel, set: 'label', he, en });

/** The overlays of the skeleton: id, and the name of its panel in both languages. */
const OVERLAYS: readonly (readonly [string, string, string])[] = [
  ['catOverlay', 'כל המוצרים לפי קטגוריות', 'All products by category'],
  ['botSheet', 'קאלי', 'Qeli'],
  ['onlineOverlay', 'מי מחובר', 'Who is online'],
  ['adminOverlay', 'ניהול', 'Management'],
  ['aboutOverlay', 'ℹ️ אודות האתר', 'ℹ️ About'],
  // The personal area's title is Hebrew in both languages.
  ['meOverlay', '👤 האזור האישי שלי', '👤 האזור האישי שלי'],
  ['notifOverlay', 'התראות', 'Notifications'],
  ['reviewsOverlay', 'חוות דעת', 'Reviews'],
  ['finishOverlay', 'סיום קנייה', 'Finish shopping'],
  ['basketOverlay', 'השוואת סל', 'Basket comparison'],
  ['scanOverlay', 'סריקת ברקוד', 'Barcode scan'],
];

export const I18N: readonly I18nRow[] = [
  row('#loginTitle', 'רשימת קניות משותפת', 'Shared shopping list'),
  row(
    '#login .loginIntro',
    'רשימה אחת לכל המשפחה — כולם רואים מיד מה צריך. השוואת מחירים, מה יש בבית, תאריך עברי וחגים, ועוזרת חכמה. חינם.',
    'One shopping list for the whole family — prices, home stock, Hebrew dates and holidays, and a smart helper. Free, on phone and computer.',
  ),
  row('#login [data-feat="1"]', '🎤 הוספה בקול', '🎤 Voice input'),
  row('#login [data-feat="2"]', '👩‍🍳 עוזרת חכמה', '👩‍🍳 Smart assistant'),
  row('#login [data-feat="3"]', '🔄 סנכרון עם המשפחה', '🔄 Family sync'),
  row('#ltLogin', 'כניסה', 'Sign in'),
  row('#ltSignup', 'הרשמה', 'Sign up'),
  ph('#inName', 'השם שלך (כך יופיע באתר)', 'Your name (shown on the site)'),
  ph('#inMail', 'מייל', 'Email'),
  ph('#inCode', 'סיסמה', 'Password'),
  ph('#inCode2', 'שוב את הקוד — לאימות', 'Repeat the code'),
  row('#btnForgot', 'שכחתי סיסמה', 'Forgot password'),
  row(
    '#login .loginSec',
    '🔒 חיבור מאובטח · הקוד שלך מוצפן ואף אחד לא רואה אותו',
    '🔒 Secure connection · your code is encrypted',
  ),
  row('#brand .brandTitle', 'רשימת קניות', 'Shopping List'),
  mi('#miMe', 'האזור האישי שלי', 'My personal area'),
  mi('#miNotif', 'התראות ועדכונים', 'Notifications'),
  mi('#miReviews', 'חוות דעת על האתר', 'Site reviews'),
  mi('[data-fwd="btnDark"]', 'מצב כהה', 'Dark mode'),
  mi('#miTheme', 'ערכת צבעים', 'Color theme'),
  mi('[data-fwd="btnGroup"]', 'תצוגת קטגוריות', 'Category view'),
  mi('[data-fwd="btnPrint"]', 'הדפסה / PDF', 'Print / PDF'),
  mi('[data-fwd="btnShare"]', 'שליחה בוואטסאפ ושיתוף', 'Send on WhatsApp & share'),
  row('#shSendLbl', '📤 שליחת הרשימה כטקסט מסודר', '📤 Send the list as neat text'),
  row('#shKeepLbl', '☁️ שיתוף עם המשפחה וגיבוי', '☁️ Family sharing & backup'),
  mi('#miFinish', 'סיום קנייה (להיסטוריה)', 'Finish shopping'),
  mi('#miIntl', 'שפה, מטבע ומיקום', 'Language, currency & location'),
  mi('#miAbout', 'אודות האתר', 'About'),
  mi('#miOnline', 'מי מחובר עכשיו', 'Who is online'),
  mi('#miAdmin', 'ניהול האתר', 'Site management'),
  mi('#miBackoffice', 'בק אופיס', 'Back office'),
  mi('#miLock51', 'נעילת האתר (טביעת אצבע / קוד)', 'Lock the site (fingerprint / code)'),
  mi('#miLogout', 'יציאה מהחשבון', 'Sign out'),
  mi('#miInstall', 'התקנת האפליקציה (טלפון ומחשב)', 'Install the app (phone & computer)'),
  mi('#miDelete', 'מחיקת החשבון שלי', 'Delete my account'),
  row('#tabs [data-tab="list"] .tabLbl', '📝 רשימה', '📝 List'),
  row('#tabs [data-tab="hist"] .tabLbl', '🕘 היסטוריה', '🕘 History'),
  row('#tabs [data-tab="home"] .tabLbl', '🏠 הבית שלי', '🏠 My home'),
  row('#tabs [data-tab="prices"] .tabLbl', '💰 מחירים וחנויות', '💰 Prices & stores'),
  ph('#inText', 'מה להוסיף?', 'What to add?'),
  title('#btnPlus', 'כל הקטגוריות', 'All categories'),
  label('#btnPlus', 'פתיחת כל הקטגוריות', 'Open all categories'),
  ph('#inQty', 'כמות', 'Qty'),
  ph('#botText', 'לשאול את קאלי...', 'Ask Qeli...'),
  row('#botSheet .botSub', '● עוזרת הקניות שלך', '● Your shopping assistant'),
  row('#shWa', '💬 וואטסאפ', '💬 WhatsApp'),
  row('#shGmail', '📧 ג׳ימייל', '📧 Gmail'),
  row('#shCopy', '📋 העתקה', '📋 Copy'),
  row('#shBackup', '💾 גיבוי', '💾 Backup'),
  row('#shRestore', '📥 שחזור', '📥 Restore'),
  ph('#inCatSearch', '🔍 חיפוש מוצר...', '🔍 Search product...'),
  row('#updTitle', '🆕 מה חדש באתר', "🆕 What's new"),
  row('#updLater', 'אחר כך', 'Later'),
  row('#updOk', 'קראתי ✔', "I've read it ✔"),
  row('#updHint', 'גללו עד הסוף כדי לאשר 👇', 'Scroll to the end to confirm 👇'),
  row('#intlTitle', '🌍 שפה, מטבע ומיקום', '🌍 Language, currency & location'),
  row('#btnGuest', '👀 לנסות עכשיו, בלי הרשמה', '👀 Try it now, no sign-up'),
  row('#btnResend', '📧 לא הגיע מייל אישור? שליחה מחדש', '📧 No confirmation email? Send again'),
  row('#botFab .fabCap', 'קאלי', 'Qeli'),
  row('#undoBtn', '↩️ ביטול', '↩️ Undo'),
  row(
    '#lWeekly',
    'אני רוצה לקבל מייל שבועי עם מבצעים וחדשות מהאתר (אפשר להסיר בכל רגע)',
    'I would like a weekly email with deals and news (unsubscribe anytime)',
  ),
  // The header's and the add row's buttons, the tabs and the panes, by the names a screen reader reads.
  label('#btnBack', 'חזרה', 'Back'),
  label('#btnUser', 'האזור האישי', 'Personal area'),
  label('#btnDark', 'מצב כהה', 'Dark mode'),
  label('#btnGroup', 'לפי קטגוריות', 'By category'),
  label('#btnPrint', 'הדפסה', 'Print'),
  label('#btnShare', 'שיתוף', 'Share'),
  label('#btnBell', 'התראות', 'Notifications'),
  label('#btnMenu', 'תפריט', 'Menu'),
  label('#tabs', 'לשוניות', 'Tabs'),
  label('#paneChats', "צ'אטים", 'Chats'),
  label('#paneList', 'רשימה', 'List'),
  label('#paneHist', 'היסטוריה', 'History'),
  label('#paneHome', 'הבית שלי', 'My home'),
  label('#panePrices', 'מחירים', 'Prices'),
  label('#paneStores', 'חנויות', 'Stores'),
  label('#btnScan45', 'סריקת ברקוד', 'Scan a barcode'),
  label('#btnMic', 'הקלטה קולית', 'Voice input'),
  label('#botFab', 'קאלי — העוזרת', 'Qeli — the assistant'),
  label('.panelHead > .x[data-close]', 'סגירה', 'Close'),
  // The overlays: the name of each panel and the heading it shows.
  ...OVERLAYS.flatMap(([id, he, en]) => [
    row(`#${id} .panelHead > b`, he, en),
    label(`#${id} > .panel`, he, en),
  ]),
  row('#pwTitle', '🔑 בחירת קוד כניסה חדש', '🔑 Choose a new sign-in code'),
  row(
    '#pwModal .pwHint',
    'לפחות 8 תווים, עם אותיות וגם מספרים.',
    'At least 8 characters, with letters and digits.',
  ),
  ph(
    '#pwCur',
    'הקוד הנוכחי (מי שנכנס עם גוגל — להשאיר ריק)',
    'Your current code (leave empty if you sign in with Google)',
  ),
  ph('#pwNew', 'הקוד החדש', 'The new code'),
  ph('#pwNew2', 'שוב את הקוד — לאימות', 'Repeat the code'),
  row('#pwSave', 'שמירת הקוד', 'Save the code'),
  row('#pwCancel', 'ביטול', 'Cancel'),
];

/** The Android app's wording of the Hebrew text; the English text is never reworded. */
export function fixedText(r: Pick<I18nRow, 'he' | 'en'>, lang: Lang, inApp?: boolean): string {
  return lang === 'en' ? r.en : appTxt(r.he, inApp);
}

function applyRows(lang: Lang): void {
  for (const r of I18N) {
    const text = fixedText(r, lang);
    for (const el of document.querySelectorAll<HTMLElement>(r.sel)) {
      if (r.set === 'placeholder') (el as HTMLInputElement).placeholder = text;
      else if (r.set === 'title') el.title = text;
      else if (r.set === 'label') el.setAttribute('aria-label', text);
      else el.textContent = text;
    }
  }
}

function storesTabLabel(): void {
  const tab = document.querySelector<HTMLElement>('#tabs [data-tab="stores"]');
  if (!tab) return;
  const lbl = tab.querySelector<HTMLElement>('.tabLbl') ?? tab;
  lbl.textContent = T('🏪 חנויות', '🏪 Stores');
}

function termsLinks(): void {
  const el = document.getElementById('lTerms');
  if (el)
    setHtml(
      el,
      html`<a href="/privacy.html" target="_blank" rel="noopener">${T('פרטיות', 'Privacy')}</a> · <a href="/accessibility.html" target="_blank" rel="noopener">${T('נגישות', 'Accessibility')}</a>`,
    );
  const rights = document.querySelector('#login .rights');
  if (rights)
    setHtml(
      rights,
      prefs.lang === 'en'
        ? html`Using the site means you accept its <a href="/privacy.html" target="_blank" rel="noopener">privacy policy</a> and <a href="/accessibility.html" target="_blank" rel="noopener">accessibility statement</a>.`
        : html`השימוש באתר כפוף ל<a href="/privacy.html" target="_blank" rel="noopener">מדיניות פרטיות</a> ול<a href="/accessibility.html" target="_blank" rel="noopener">הצהרת נגישות</a>.`,
    );
}

function googleLabel(): void {
  const btn = document.getElementById('btnGoogle');
  if (!btn) return;
  for (const node of [...btn.childNodes])
    if (!(node instanceof Element && node.matches('.gMark'))) node.remove();
  btn.append(` ${T('כניסה עם גוגל', 'Sign in with Google')}`);
}

export const applyLang = chain('applyLang', (): void => {
  const lang: Lang = prefs.lang === 'en' ? 'en' : 'he';
  const root = document.documentElement;
  root.lang = lang;
  root.dir = lang === 'en' ? 'ltr' : 'rtl';
  applyRows(lang);
  storesTabLabel();
  termsLinks();
  googleLabel();
  relabelMenu();
  updateGenderLabel();
  langButtons();
});

// ---- The international settings dialog (lang-sheets.ts, loaded on demand).

/** Opens the international settings dialog (menu item `miIntl`). */
export const openIntl = chain('openIntl', (): void => {});

// ---- The language chooser, which reloads.

/** Reloads the page; a chain so that a test or the app can stand in for the browser's reload. */
export const reloadPage = chain('reloadPage', (): void => {
  location.reload();
});

export const LANG_OV = 'lang2ov';

export function langOverlay(): HTMLElement | null {
  return document.getElementById(LANG_OV);
}

export function closeLang(): void {
  langOverlay()?.classList.remove('open');
}

/** Opens the language chooser (the header's button); its overlay is lang-sheets.ts, loaded on demand. */
export const openLang = chain('openLang', (): void => {});

/** Saves the language and reloads the page in it; the current language only closes the chooser. */
export function setLang(code: string): void {
  const lang: Lang = code === 'en' ? 'en' : 'he';
  if (lang === prefs.lang) {
    closeLang();
    return;
  }
  prefs.lang = lang;
  try {
    savePrefs();
  } catch {
    // The reload still brings the page up; the direct write below keeps the choice.
  }
  try {
    localStorage.setItem(PREFS_KEY, JSON.stringify(prefs));
  } catch {
    // Storage refused: the page reloads in its stored language.
  }
  reloadPage();
}

const GLOBE = '🌐';

/** The language buttons of the sign-in screen and the header, each once; their texts follow the language. */
function langButtons(): void {
  const en = prefs.lang === 'en';
  const login = document.getElementById('login');
  if (login) {
    let b = document.getElementById('lang2lg') as HTMLButtonElement | null;
    if (!b) {
      b = document.createElement('button');
      b.id = 'lang2lg';
      b.type = 'button';
      b.className = 'lang2lg';
      b.addEventListener('click', () => setLang(prefs.lang === 'en' ? 'he' : 'en'));
      login.prepend(b);
    }
    b.lang = en ? 'he' : 'en';
    b.setAttribute('aria-label', en ? 'Language: switch to Hebrew' : 'Language: English');
    b.replaceChildren(toNodes(html`<span aria-hidden="true">${GLOBE}</span> ${en ? 'עברית' : 'English'}`));
  }
  const group = document.querySelector('.hdrBtns');
  if (group) {
    let b = document.getElementById('lang2hd') as HTMLButtonElement | null;
    if (!b) {
      b = document.createElement('button');
      b.id = 'lang2hd';
      b.type = 'button';
      b.className = 'iconBtn lang2hd';
      b.addEventListener('click', openLang);
      group.prepend(b);
    }
    const label = T('שפה', 'Language');
    b.title = label;
    b.setAttribute('aria-label', label);
    b.replaceChildren(
      toNodes(
        html`<span aria-hidden="true">${GLOBE}</span><span class="lang2cur">${en ? 'English' : 'עברית'}</span>`,
      ),
    );
  }
}

// ---- The note for users who seem to live outside Israel, on the prices tab.

const ISRAEL_ZONES = ['Jerusalem', 'Tel_Aviv', 'Hebron', 'Gaza'];

function deviceZone(): string | null {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || null;
  } catch {
    return null;
  }
}

/** Abroad: no known Israeli city, and either the user said so or the device's clock is set abroad. */
export function seemsAbroad(zone: string | null = deviceZone()): boolean {
  const me = isRec(state.me) ? state.me : {};
  const metaCity = session.authUser?.user_metadata?.city;
  const raw = typeof me.city === 'string' && me.city.trim() ? me.city : metaCity;
  const city = typeof raw === 'string' ? raw.trim() : '';
  if (city && Object.hasOwn(CITIES, city) && !isAbroad(CITIES[city])) return false;
  if (prefs.diaspora === true) return true;
  return zone !== null && !ISRAEL_ZONES.some((z) => zone.includes(z));
}

export function abroadNote(): void {
  if (tabState.tab !== 'prices') return;
  const pane = document.getElementById('panePrices');
  if (!pane?.classList.contains('on') || pane.querySelector('.abroadNote') || !seemsAbroad()) return;
  const note = toNodes(
    html`<div class="abroadNote"><span class="abroadFlag" data-noicon aria-hidden="true">🇮🇱</span><div><b>${T('המחירים הם של חנויות בישראל', 'Prices are for stores in Israel')}</b><p>${T('השוואת המחירים מבוססת על מחירים שהרשתות בישראל מפרסמות. הרשימות, התקציב והצ׳אט עובדים בכל מקום.', 'Price comparison uses data published by Israeli supermarket chains. Your lists, budget and chat work everywhere.')}</p>${hasMe() ? html`<button type="button" class="pill" data-abroad="city">${T('לבחור עיר בישראל', 'Choose an Israeli city')}</button>` : ''}</div></div>`,
  );
  const head = pane.querySelector(':scope > h1, :scope > h2, :scope > h3, :scope > .paneHead');
  if (head) head.after(note);
  else pane.prepend(note);
}

const CITY_FOCUS_MS = 350;

/** Opens the personal area at the city field, which takes the focus once the area is drawn. */
export function chooseIsraeliCity(): void {
  openMe('info');
  setTimeout(() => {
    const f = document.getElementById('meCity');
    f?.scrollIntoView({ block: 'center' });
    f?.focus();
  }, CITY_FOCUS_MS);
}

renderPrices.wrap((prev) => () => {
  const r: unknown = prev();
  abroadNote();
  if (r instanceof Promise) void r.then(abroadNote, abroadNote);
});

setTab.wrap((prev) => (tab: string) => {
  prev(tab);
  setTimeout(abroadNote, 0);
});

bindMenuItem('miIntl', openIntl);

/** The note's and the chooser's handlers; once at start-up. */
export function bindLang(): void {
  document.getElementById('panePrices')?.addEventListener('click', (e) => {
    if ((e.target as Element).closest('[data-abroad="city"]')) chooseIsraeliCity();
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && langOverlay()?.classList.contains('open')) closeLang();
  });
}
