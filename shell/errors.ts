// Failures on the user's device, reported once each to the backend (`log_client_error`) with the
// device's context, and explained in plain Hebrew for the back office. A report never throws and
// never waits; at most ten leave a page load, the same message and source only once, nothing from
// robots, and errors that merely follow from a code file that did not arrive are folded into one
// report of the missing files. Failures are caught here from the page's first moment; the reporting
// itself (errors-report.ts) loads on demand with the first failure to report. The reload bar stays
// here: when code files did not arrive, the reporting's own file may not arrive either.
import { bridgeText } from '../android/bridge.ts';
import { chain } from './chain.ts';
import { groupLoaded, lazyLoad } from './lazy.ts';
import { T } from './text.ts';

declare global {
  interface Window {
    /** Paths of code files that failed to load, recorded by the page's first inline block. */
    __jsFail?: string[];
  }
}

/** The parameters of `log_client_error`: one reported failure. */
export interface ClientError extends ErrorContext {
  p_msg: string;
  p_src: string;
  p_ua: string;
  p_ver: string;
}

/** What every report says about the device. */
export interface ErrorContext {
  /** The Android app's version, or ''. */
  p_app: string;
  /** Phone model and system version joined by " · ", at most 60. */
  p_device: string;
  /** The anonymous device id, or ''. */
  p_dev: string;
}

/** A stored report, as the back office reads it. */
export interface ClientErrorRow {
  msg?: unknown;
  src?: unknown;
  ua?: unknown;
  ver?: unknown;
  device?: unknown;
  app_ver?: unknown;
}

export interface ErrorExplanation {
  what: string;
  where: string;
  tip: string;
  who: string;
}

/** User agents that are not people: search engines, auditors, headless browsers, AI and SEO crawlers. */
export const QEL_BOT_RX =
  /Googlebot|Google-InspectionTool|Storebot-Google|AdsBot|Mediapartners-Google|APIs-Google|Google-Read-Aloud|Chrome-Lighthouse|HeadlessChrome|bingbot|BingPreview|YandexBot|DuckDuckBot|Baiduspider|Applebot|facebookexternalhit|Bytespider|GPTBot|ClaudeBot|PetalBot|SemrushBot|AhrefsBot|crawler|spider/i;

/** Areas of the site by the failing function's name; the first row that matches wins. */
export const ERR_AREAS: readonly (readonly [RegExp, string])[] = [
  [/alert/i, '🔔 התראות מחיר'],
  [/savAdd|savFrom|savMonths|savings|openSavings/i, '💰 כמה חסכתי'],
  [/basket/i, '🛒 השוואת סל / איפה הכי זול'],
  [/upload|xlsx|csv/i, '📤 העלאת רשימה מקובץ'],
  [/receipt|ocr/i, '🧾 צילום קבלה'],
  [/scan|barcode|zxing|quagga/i, '📷 סריקת ברקוד'],
  // "ai" in either case directly before a capital letter: aiChat, AIParse.
  [/[Qq][Ee][Ll][Ii]|[Bb][Oo][Tt]|[Gg][Ee][Mm][Ii][Nn][Ii]|[Aa][Ii][A-Z]/, '👩🍳 קאלי (הצ׳אט)'],
  [/onboard|household|tour/i, '🧭 ההיכרות למשתמש חדש'],
  [/allerg/i, '⚠️ אלרגיות'],
  [/guest/i, '👀 אורחים'],
  [/news|showUpdates|upd/i, '🆕 מה חדש באתר'],
  [/push|notif|bell/i, '🔔 התראות לטלפון / פעמון'],
  [/torah|parasha|sefaria/i, '📜 דבר תורה'],
  [/recipe/i, '🍲 מתכונים'],
  [/shopMode|shopping|shopMd/i, '🛍️ מצב קנייה'],
  [/price/i, '💰 מחירים'],
  [/store|chain|branch|nearby|places/i, '🏪 חנויות'],
  [/login|auth|signup|otp|password/i, '🔐 כניסה והרשמה'],
  [/cloud|sync|realtime|channel/i, '☁️ סנכרון בין מכשירים'],
  [/share|whatsapp|gmail/i, '📤 שיתוף'],
  [/ref|invite|ambassador/i, '💌 הזמנת חברים'],
  [/calendar|hebcal|zman|shabbat|holiday/i, '📅 לוח שנה וזמני שבת'],
  [/event|party|qty|portion/i, '🧮 כמויות לאירועים'],
  [/pantry|inventory|home/i, '🏠 הבית שלי (מלאי)'],
  [/history/i, '🕘 היסטוריה'],
  [/BO|boView|admin|VIEWS/, '🛠️ הבק אופיס'],
  [/render|list|item|chip/i, '📝 רשימת הקניות'],
];

const CRASH_CHECK_MS = 6000;

export const JS_FAIL_PREFIX = 'קובץ קוד לא נטען';

/** Whether the reload bar was made in this page load. */
let barMade = false;

export function ua(): string {
  try {
    return navigator.userAgent || '';
  } catch {
    return '';
  }
}

export function jsFailList(): string[] {
  const list = window.__jsFail;
  return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
}

/** Reports an uncaught error or an unhandled rejection; its link is in errors-report.ts. */
export const reportFailure = chain('reportFailure', (_e: ErrorEvent | PromiseRejectionEvent): void => {});

/** Reports the code files that did not arrive, once; its link is in errors-report.ts. */
export const reportJsFail = chain('reportJsFail', (): void => {});

/** Reports one failure by its message and source; its link is in errors-report.ts. */
export const reportError = chain('reportError', (_msg: unknown, _src: unknown): void => {});

/** Reports the Android app's last crash as the app told it; its link is in errors-report.ts. */
export const reportCrash = chain('reportCrash', (_text: string): void => {});

/**
 * Runs a report once the reporting is in. Not through `loadFirst`: a report that cannot load is
 * dropped without a word to the user, who has a failure of their own to deal with already.
 */
function whenIn(report: () => void): void {
  if (groupLoaded('errors')) report();
  else lazyLoad('errors').then(report, () => {});
}

/** Reports one failure; errors that follow from a missing code file are left out. Never throws. */
export function logClientError(msg: unknown, src: unknown): void {
  whenIn(() => reportError(msg, src));
}

/** The Android app's last crash, read once: one report, not held back by missing code files. */
export function checkAppCrash(): void {
  const text = bridgeText('lastCrash');
  if (text) whenIn(() => reportCrash(text));
}

function txt(he: string, en: string): string {
  try {
    return T(he, en);
  } catch {
    return he;
  }
}

/** The bar that offers a reload when part of the site did not arrive; made at most once. */
export function showJsFailBar(): void {
  if (barMade || document.getElementById('jsFailBar') || !document.body) return;
  barMade = true;
  const bar = document.createElement('div');
  bar.id = 'jsFailBar';
  bar.setAttribute('role', 'alert');
  Object.assign(bar.style, {
    position: 'fixed',
    insetInline: '12px',
    bottom: '16px',
    margin: '0 auto',
    maxWidth: '520px',
    zIndex: '2147483000',
    display: 'flex',
    alignItems: 'center',
    gap: '8px',
    padding: '10px 12px',
    borderRadius: '12px',
    background: '#fff4e5',
    color: '#5c3b00',
    border: '1px solid #f0b45b',
    boxShadow: '0 4px 16px rgba(0,0,0,.18)',
    font: '14px/1.35 system-ui, sans-serif',
  });
  const sign = document.createElement('span');
  sign.textContent = '⚠️';
  const text = document.createElement('span');
  text.style.flex = '1';
  text.textContent = txt(
    'חלק מהאתר לא נטען (כנראה חיבור חלש).',
    'Part of the site did not load (weak connection?).',
  );
  const reload = document.createElement('button');
  reload.type = 'button';
  reload.textContent = `🔄 ${txt('לטעון מחדש', 'Reload')}`;
  reload.addEventListener('click', () => location.reload());
  const close = document.createElement('button');
  close.type = 'button';
  close.textContent = '✕';
  close.setAttribute('aria-label', txt('סגירה', 'Close'));
  close.addEventListener('click', () => bar.remove());
  for (const b of [reload, close])
    Object.assign(b.style, { border: '0', borderRadius: '8px', padding: '6px 10px', cursor: 'pointer' });
  bar.append(sign, text, reload, close);
  document.body.append(bar);
}

/** After the page has loaded: report the missing code files and offer the reload. */
export function checkJsFail(): void {
  if (!jsFailList().length || QEL_BOT_RX.test(ua()) || barMade) return;
  whenIn(() => reportJsFail());
  showJsFailBar();
}

window.addEventListener('error', (e) => whenIn(() => reportFailure(e)));
window.addEventListener('unhandledrejection', (e) => whenIn(() => reportFailure(e)));
if (document.readyState === 'complete') checkJsFail();
else window.addEventListener('load', checkJsFail, { once: true });
setTimeout(checkAppCrash, CRASH_CHECK_MS);

// ---- explanation --------------------------------------------------------------------------------

const str = (v: unknown): string =>
  typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);

function nameOf(msg: string, src: string): string {
  return (
    /^([\w$.]+) · /.exec(src)?.[1] ??
    /(?:^|\s)at ([\w$.]+)/.exec(src)?.[1] ??
    / at ([\w$.]+)/.exec(msg)?.[1] ??
    ''
  );
}

function areaOf(name: string): string {
  if (!name) return '';
  for (const [rx, label] of ERR_AREAS) if (rx.test(name)) return label;
  return '';
}

function whoOf(agent: string, appVer: string): string {
  if (/QelShoppingApp\//.test(agent) || appVer) {
    const v = appVer || /QelShoppingApp\/([\d.]+)/.exec(agent)?.[1] || '';
    return v ? `אפליקציה לאנדרואיד ${v}` : 'אפליקציה לאנדרואיד';
  }
  const sys = /iPhone|iPad/.test(agent)
    ? 'אייפון'
    : /Android/.test(agent)
      ? 'אנדרואיד'
      : /Windows/.test(agent)
        ? 'מחשב Windows'
        : /Mac OS/.test(agent)
          ? 'מק'
          : /Linux/.test(agent)
            ? 'לינוקס'
            : '';
  const browser = /Edg\//.test(agent)
    ? 'Edge'
    : /SamsungBrowser/.test(agent)
      ? 'דפדפן סמסונג'
      : /CriOS|Chrome\//.test(agent)
        ? 'כרום'
        : /FxiOS|Firefox/.test(agent)
          ? 'פיירפוקס'
          : /Safari\//.test(agent)
            ? 'ספארי'
            : '';
  return [sys, browser].filter(Boolean).join(' · ') || 'מכשיר לא ידוע';
}

/** The message rules: what happened and what to do, first match wins. */
function byMessage(msg: string): { what: string; tip: string } | null {
  if (msg.startsWith(JS_FAIL_PREFIX)) {
    const paths = msg.startsWith(`${JS_FAIL_PREFIX}: `) ? msg.slice(JS_FAIL_PREFIX.length + 2) : '';
    return {
      what: `קובץ מהקוד של האתר לא נטען אצל המשתמש (${paths}). לרוב קליטה חלשה או סינון. האתר הראה למשתמש כפתור "לטעון מחדש".`,
      tip: 'אם זה קורה אצל משתמש אחד — חיבור / סינון אצלו. אם אצל רבים — לבדוק שהקובץ קיים בשרת.',
    };
  }
  if (msg.includes('before initialization'))
    return {
      what: 'חלק מהקוד רץ לפני שחלק אחר הספיק להיטען. לרוב תוצאה של קובץ קוד שלא נטען (חיבור חלש / סינון), ולא תקלה בפני עצמה.',
      tip: 'לבדוק אם באותה דקה יש תקלות "חסר רכיב בקוד" — זה אותו מקרה.',
    };
  const missing =
    /Cannot read propert(?:y|ies) of (?:undefined|null)(?: \(reading '([^']*)'\))?/.exec(msg) ??
    /(?:undefined|null) is not an object(?: \(evaluating '([^']*)'\))?/.exec(msg);
  if (missing)
    return {
      what: `האתר ניסה להשתמש בנתון שלא היה קיים${missing[1] ? ` ("${missing[1]}")` : ''}. בדרך כלל נתון שחסר אצל המשתמש, למשל אחרי יציאה מהחשבון, החלפת משתמש או נתונים ישנים בדפדפן.`,
      tip: 'להעביר את התקלה לתיקון. התיקון: לבדוק שהנתון קיים לפני שמשתמשים בו.',
    };
  const notFn = /(\S+) is not a function/.exec(msg);
  if (notFn)
    return {
      what: `האתר ניסה להפעיל פעולה שלא קיימת ("${notFn[1]}"). לרוב גרסה ישנה של האתר שנשמרה בדפדפן, או רכיב חיצוני שלא נטען.`,
      tip: 'אם זה קרה רק פעם או פעמיים, רענון של הדף פותר. אם זה חוזר, להעביר לתיקון.',
    };
  const undef = /(\S+) is not defined/.exec(msg) ?? /Can't find variable: (\S+)/.exec(msg);
  if (undef)
    return {
      what: `חסר רכיב בקוד ("${undef[1]}"). לרוב קובץ קוד או ספרייה שלא נטענו, בגלל חיבור חלש או חסימה (למשל נטפרי). כמה תקלות כאלה באותה דקה אצל אותו מכשיר = קובץ אחד שלא נטען.`,
      tip: 'לבדוק אם זה קורה אצל משתמש אחד בלבד (סינון / חיבור) או אצל רבים (תקלה באתר).',
    };
  if (/QuotaExceeded|quota.*storage|exceeded the quota/i.test(msg))
    return {
      what: 'נגמר המקום לשמירת נתונים בדפדפן של המשתמש.',
      tip: 'אצל המשתמש: לנקות נתוני גלישה ישנים. אם זה חוזר אצל הרבה משתמשים, להעביר לתיקון.',
    };
  if (/429|RESOURCE_EXHAUSTED/i.test(msg))
    return {
      what: 'נגמרה המכסה היומית של שירות הבינה המלאכותית (Gemini).',
      tip: 'המכסה מתאפסת מחר. אפשר להוסיף מפתח Gemini נוסף בהגדרות של פונקציות השרת (GEMINI_API_KEY בהגדרות השרת, בלוח הבקרה של השרת).',
    };
  if (/SyntaxError|Unexpected token|Invalid regular expression|unexpected end/i.test(msg))
    return {
      what: /json/i.test(msg)
        ? 'התקבלה מהשרת תשובה לא תקינה (לא בפורמט הצפוי).'
        : 'הדפדפן לא הצליח לקרוא חלק מהקוד. לרוב דפדפן ישן מאוד, או קובץ שנחסם או נקטע בדרך.',
      tip: 'לבדוק באיזה מכשיר ודפדפן זה קורה (בשורה "אצל").',
    };
  if (/JWT|token.*expired|refresh_token|not authenticated|Invalid login/i.test(msg))
    return {
      what: 'בעיה בהתחברות: הכניסה של המשתמש פגה או לא תקינה.',
      tip: 'בדרך כלל נפתר כשהמשתמש מתחבר מחדש.',
    };
  if (/permission denied|42501|forbidden|row-level security/i.test(msg))
    return {
      what: 'האתר ניסה פעולה שהמשתמש לא מורשה לעשות, והשרת חסם אותה (ההגנה עבדה).',
      tip: 'אם זה קורה הרבה: כנראה צריך להריץ שוב את קוד ה-SQL, או שיש באג.',
    };
  if (/timeout|timed out|AbortError/i.test(msg))
    return { what: 'פעולה לקחה יותר מדי זמן, כנראה חיבור איטי.', tip: '' };
  if (/function .* does not exist|Could not find the function|PGRST202/i.test(msg))
    return {
      what: 'האתר קרא לפונקציה בשרת שעוד לא קיימת.',
      tip: 'להריץ שוב את קוד ה-SQL (בק אופיס ← ⚙️ הגדרה ראשונית).',
    };
  const bare = msg.trim();
  if (bare === 'promise' || bare === '[object Object]')
    return { what: 'פעולה ברקע נכשלה בלי הודעה ברורה.', tip: '' };
  return null;
}

/** A stored report in plain Hebrew: what happened, where, what to do, and on what. */
export function errExplain(row: ClientErrorRow): ErrorExplanation {
  const msg = str(row.msg);
  const src = str(row.src);
  const agent = str(row.ua);
  const name = nameOf(msg, src);
  const area = areaOf(name);
  let where = area
    ? `${area} (בפונקציה ${name})`
    : name
      ? `בפונקציה ${name} באתר`
      : src
        ? 'בקוד של האתר'
        : 'לא ידוע — תקלה בלי פרטים';

  if (str(row.ver) === 'collector' || agent.startsWith('server.') || src.startsWith('collector ')) {
    const chain = /^collector \S+ · (.+)$/.exec(src)?.[1];
    return {
      what: msg.replace(/^אוסף המחירים · /, '') || 'תקלה באוסף המחירים',
      where: `🏷️ אוסף המחירים בשרת${chain && chain !== '_summary' ? ` (רשת ${chain})` : ''}`,
      tip: 'זו לא תקלה באתר. הפירוט בבק אופיס ← איסוף מחירים. בדרך כלל זמני (הרשת לא פרסמה קובץ באותו יום).',
      who: 'השרת (אוסף המחירים)',
    };
  }

  if (src.startsWith('native · ')) {
    const device = str(row.device);
    return {
      what: msg.replace(/^💥 /, ''),
      where: `📱 הקוד של האפליקציה לאנדרואיד (${src.slice('native · '.length).split(' · ')[0].slice(0, 80)})`,
      tip:
        msg.includes('חלון האתר') || msg.includes('חסר זיכרון')
          ? 'בדרך כלל טלפון חלש שנגמר לו הזיכרון. האפליקציה כבר טענה את האתר מחדש. אם זה חוזר הרבה באותו דגם — לבדוק מה היה פתוח (למשל סריקה במצלמה).'
          : 'תיקון כזה נכנס רק בגרסת APK הבאה. לבדוק באיזה דגם ובאיזו גרסה זה קורה.',
      who: `אפליקציה לאנדרואיד${device ? ` · ${device}` : ''}`,
    };
  }

  const rule = byMessage(msg);
  const what = rule?.what ?? 'תקלה בקוד של האתר';
  let tip = rule?.tip ?? '';
  let who: string;
  if (QEL_BOT_RX.test(agent)) {
    who = '🤖 בוט של מנוע חיפוש';
    tip = '🤖 זה בוט של מנוע חיפוש, לא משתמש אמיתי — אפשר להתעלם.';
  } else who = whoOf(agent, str(row.app_ver));
  if (msg.startsWith(JS_FAIL_PREFIX)) where = '📦 טעינת האתר';
  return { what, where, tip, who };
}
