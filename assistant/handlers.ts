// The assistant's pre-handlers for the features of other subsystems, each one handler holding all
// the phrases of its area: `v7BotPre` (the bell, the site reviews, the reporters of the month),
// `v9BotPre` (home stock, receipts and written lists, templates, purchases, joining as a business,
// reputation, renaming the list, the store owner's commands) and `v10BotPre` (the city price
// command, phone notifications, deal reports). A screen that is not there yet is answered kindly.
import { openMe } from '../account/slots.ts';
import { knownCity, userCity } from '../calendar/cities.ts';
import { myStore, openBiz, openBizJoin } from '../business/slots.ts';
import { hasReviews, openDealReport, openReviews, openTop26 } from '../community/slots.ts';
import { stockSet } from '../home/slots.ts';
import { curList } from '../lists/current.ts';
import { cleanListName } from '../lists/ops.ts';
import { parseItems } from '../lists/parse.ts';
import { render } from '../lists/render.ts';
import { save } from '../lists/state.ts';
import { openNotif } from '../messaging/slots.ts';
import { chainNames, cityPriceCompare, insertPrice } from '../prices/slots.ts';
import { openUpload, saveTemplate, templateList, useTemplate } from '../purchases/slots.ts';
import { T } from '../shell/text.ts';
import { clockNow } from '../sync/clock.ts';
import { botAsk } from './chat.ts';
import { botSay, qeliStep as qeliStepSlot } from './slots.ts';
import { qeliStep } from './steps.ts';
import { QELI_ASK } from './words.ts';

/**
 * Each exported handler gets the message text and returns true once it has answered, or false to
 * leave the message to others. Inside a handler the areas are tried in turn and the first match
 * ends it, so the order of the tests decides a text that fits two of them. A match opens a screen
 * or changes stock, lists or prices, and then usually replies through botSay. Where a slot reports
 * that nothing was opened or saved, SOON is the reply and the message still counts as answered.
 */
const say = (he: string, en: string) => botSay(T(he, en));
/**
 * Matches a phrase anywhere in the text, even inside a longer sentence or word, so the word lists
 * need phrases specific enough for that.
 */
const has = (t: string, words: readonly string[]) => words.some((w) => t.includes(w));
/**
 * A function, so that T chooses the wording when the reply is made and not when the module loads.
 */
const SOON = () => T('⏳ החלק הזה עוד לא זמין כאן — בקרוב!', '⏳ That part is not here yet — coming soon!');

// The slot's registration goes to the same list, for modules that hold only the slots.
qeliStepSlot.wrap(() => (fn) => qeliStep(fn));

// ---- v7BotPre: the bell and the site reviews ------------------------------------------------------

const BELL = new Set(['התראות', 'עדכונים', 'הפעלת התראות', 'תפעילי התראות']);
const REVIEWS = ['ביקורות על האתר', 'ביקורת על האתר', 'לדרג את האתר', 'דירוג האתר', 'לכתוב ביקורת', 'חוות דעת על האתר', 'מה אומרים על האתר'];

export function v7BotPre(t: string): boolean {
  // The whole message must equal a phrase. A longer one such as 'התראות לטלפון' is left for PUSH
  // in v10BotPre.
  if (BELL.has(t)) {
    openNotif();
    say('🔔 פתחתי את ההתראות', '🔔 Opened notifications');
    return true;
  }
  if (has(t, REVIEWS)) {
    if (!hasReviews()) botSay(SOON());
    else {
      openReviews();
      say('⭐ פתחתי את הביקורות על האתר — נשמח לשמוע מה דעתך!', '⭐ Opened the site reviews.');
    }
    return true;
  }
  if (t === 'המדווחים של החודש' || t === 'טבלת המדווחים') {
    if (openTop26()) say('🏆 פתחתי את המדווחים של החודש', '🏆 Opened the reporters of the month');
    else botSay(SOON());
    return true;
  }
  return false;
}

// ---- v9BotPre: home, receipts, templates, business, reputation, renaming ------------------------------

const BUSINESS_WORDS = /^(חנות|סופר|עסק|מכולת)( |$)/;
const OUT = /^(נגמר|נגמרו|נגמרה|אזל|אזלו|אין לי|אין לנו|אין בבית|חסר בבית)( לי| לנו)?( את| ה)? (.+)$/;
/**
 * The product group is lazy so that a closing ' בבית' stays out of it: 'יש לי עוד חלב בבית' gives
 * 'חלב'.
 */
const HAVE = /^(יש לי|יש לנו|יש בבית|קניתי הביתה)( עוד)? (.+?)( בבית)?$/;

function homeStock(t: string): boolean {
  const out = OUT.exec(t);
  const have = out ? null : HAVE.exec(t);
  const what = out?.[4] ?? have?.[3] ?? '';
  // 'יש לי חנות' fits HAVE too, with 'חנות' as the product. It has to be let through here, because
  // joinBusiness runs later and would otherwise never see it. Questions are not statements about
  // stock and are passed on as well.
  if (!what || BUSINESS_WORDS.test(what) || QELI_ASK.test(t)) return false;
  const items = parseItems(what).filter((p) => p.name.trim());
  if (!items.length) return false;
  // Run out is stored as 0. For products at home a quantity that is missing, unreadable or zero
  // counts as 1, so '2' gives 2 and an empty one gives 1.
  for (const p of items) stockSet(p.name, out ? 0 : Number.parseFloat(p.qty) || 1);
  save();
  render();
  const names = items.map((p) => p.name).join(', ');
  if (out)
    botAsk(T(`🏠 רשמתי שנגמר בבית: ${names}`, `🏠 Noted as run out: ${names}`), [
      T(`תוסיפי ${names}`, `תוסיפי ${names}`),
    ]);
  else say(`🏠 רשמתי שיש בבית: ${names}`, `🏠 Noted at home: ${names}`);
  return true;
}

const RECEIPT_ONLY = /^(ה)?(קבלה|קבלות|חשבונית)( חדשה)?$/;
const RECEIPT = /(לצלם|צלמי|תצלמי|צילום|להעלות|העלאת|תעלי|לסרוק|תסרקי|סריקת)( את)?( ה)?(קבלה|קבלות|חשבונית|חשבוניות)/;
const WRITTEN = /(לצלם|צלמי|תצלמי|צילום|להעלות|העלאת|תעלי|לסרוק|תסרקי|סריקת|להדביק|הדבקת|תדביקי)( את)?( ה)?(רשימה|רשימת)|רשימה (מצולמת|בכתב יד|כתובה ביד|מודפסת|שצילמתי)/;

function upload(t: string): boolean {
  // A text that fits both patterns is a receipt: WRITTEN only helps to accept the message, while
  // this flag alone picks the kind of upload.
  const receipt = RECEIPT_ONLY.test(t) || RECEIPT.test(t);
  if (!receipt && !WRITTEN.test(t)) return false;
  if (!openUpload(receipt ? 'receipt' : 'list')) botSay(SOON());
  else if (receipt) say('🧾 פתחתי העלאת קבלה — מצלמים, ואני קוראת ומציגה לאישור.', '🧾 Opened receipt upload.');
  else say('📝 פתחתי העלאת רשימה — מצלמים או מדביקים, ואני מפענחת לאישור.', '📝 Opened list upload.');
  return true;
}

const SAVE_TPL = /^(תשמרי|שמרי|לשמור|שמירת)( את)?( ה)?(רשימה )?(כ|בתור )?(תבנית)( בשם)?( (.+))?$/;
const USE_TPL = /^(תשתמשי ב|תפתחי את |תוסיפי את |השתמשי ב)?(ה)?תבנית (.+)$/;
const PURCHASES = /^(הקניות שלי|היסטוריית (ה)?קניות|הרכישות שלי|קניות קודמות|מה קניתי)$/;

function templates(t: string): boolean {
  const s = SAVE_TPL.exec(t);
  if (s) {
    const list = curList();
    // Group 9 is the name after the word for template: 'שמרי את הרשימה כתבנית שבת' gives 'שבת'.
    // Without one the template takes the name of the current list.
    const name = (s[9] ?? '').trim() || list.name;
    // Only name and quantity are handed over, so whether an item was ticked off does not reach the
    // template.
    const ok = saveTemplate(name.slice(0, 40), list.items.map((it) => ({ n: it.n, q: it.q })));
    botSay(ok ? T(`📑 שמרתי את התבנית "${name}"`, `📑 Saved the template "${name}"`) : SOON());
    return true;
  }
  const u = USE_TPL.exec(t);
  if (u) {
    // Either name may contain the other: asking for 'שבת' finds 'קניות שבת', and 'שבת בבקשה' finds
    // 'שבת'. The first hit in the list's order wins.
    const tpl = templateList().find((x) => u[3].includes(x.name) || x.name.includes(u[3]));
    if (!tpl) {
      say(`🤷 לא מצאתי תבנית בשם "${u[3]}"`, `🤷 No template named "${u[3]}"`);
      return true;
    }
    const n = useTemplate(tpl.id);
    say(`📑 הוספתי ${n} מוצרים מהתבנית "${tpl.name}"`, `📑 Added ${n} items from "${tpl.name}"`);
    return true;
  }
  if (PURCHASES.test(t)) {
    openMe('purchases');
    say('🧾 פתחתי את הקניות שלך', '🧾 Opened your purchases');
    return true;
  }
  return false;
}

const JOIN = ['להצטרף כבעל עסק', 'להצטרף כחנות', 'לפרסם את החנות שלי', 'לפרסם את העסק שלי'];
const OWNER_OF = /(יש לי|יש לנו) (חנות|סופר|עסק|מכולת)|(בעל|בעלת) (חנות|סופר|עסק)/;

function joinBusiness(t: string): boolean {
  // Someone who already has a store is not invited to join; the message can go on to
  // ownerCommands.
  if (myStore()) return false;
  // The limit of six words applies only to the loose OWNER_OF pattern, which could turn up by
  // chance in a longer sentence. A JOIN phrase counts at any length.
  const asks = has(t, JOIN) || (t.split(' ').length <= 6 && OWNER_OF.test(t));
  if (!asks || QELI_ASK.test(t)) return false;
  if (openBizJoin()) say('🏪 איזה כיף! פתחתי טופס הצטרפות לבעלי עסקים.', '🏪 Opened the business join form.');
  else botSay(SOON());
  return true;
}

const REPUTATION = ['המוניטין שלי', 'כמה נקודות', 'הנקודות שלי', 'הדירוג שלי', 'הרמה שלי'];
const RENAME = /^(תשני|שני|לשנות|שינוי)( את)? (ה)?שם (של )?(ה)?רשימה (ל|ל-)(.+)$/;

function reputationAndRename(t: string): boolean {
  if (has(t, REPUTATION)) {
    openMe('rep');
    say('⭐ פתחתי את המוניטין שלך', '⭐ Opened your reputation');
    return true;
  }
  const r = RENAME.exec(t);
  if (!r) return false;
  const name = cleanListName(r[7]);
  if (!name) return false;
  const list = curList();
  list.name = name;
  // The name and its time change together, before the save; a new name with the old time would
  // look unchanged to whatever compares nameTs.
  list.nameTs = clockNow();
  save();
  render();
  say(`✏️ שיניתי את שם הרשימה ל"${name}"`, `✏️ Renamed the list to "${name}"`);
  return true;
}

const PRICE_UPDATE = /^(עדכן|עדכני|תעדכני|תעדכן) מחיר (.+?) ([0-9]+(?:\.[0-9]+)?)( שח| ₪|₪)?$/;

async function ownerCommands(t: string): Promise<boolean> {
  const store = myStore();
  if (!store) return false;
  const p = PRICE_UPDATE.exec(t);
  // 'עדכן מחיר חלב 5.90' gives the product 'חלב' and the price 5.9, shown as ₪5.90. The number
  // must close the message, apart from a currency sign, so a product name may hold spaces.
  if (p) {
    const price = Number(p[3]);
    // The price goes under the owner's own chain and branch, whatever the message says. A failure
    // comes back as a value, and its message becomes the reply.
    const err = await insertPrice({ product: p[2], chain: store.chain, branch: store.branch ?? '', price, barcode: null });
    botSay(
      err
        ? `⚠️ ${err.message}`
        : T(`💰 עודכן: ${p[2]} — ₪${price.toFixed(2)} ב${store.chain}`, `💰 Price updated: ${p[2]} — ₪${price.toFixed(2)}`),
    );
    return true;
  }
  if (has(t, ['פניות מלקוחות', 'הודעות מלקוחות', 'הפניות שלי', 'הפרופיל של החנות', 'פרופיל החנות'])) {
    openBiz(store.chain);
    say(`🏪 פתחתי את הפרופיל והפניות של ${store.chain}`, '🏪 Opened your store');
    return true;
  }
  if (has(t, ['עזרה לבעל עסק', 'מה אני יכול לעשות כבעל', 'פקודות לחנות'])) {
    botSay(
      `${T(`🏪 מה אפשר לעשות דרכי, ${store.chain}:`, '🏪 What you can do:')}\n• "פרסם מבצע: חלב 1+1"\n• "עדכן מחיר חלב 5.90"\n• "פניות מלקוחות"\n• "הפרופיל של החנות"\n• ${T('קובץ מחירים לשבוע — בלשונית 💰 מחירים ← הסופר שלי', 'Weekly price file — in 💰 Prices')}`,
    );
    return true;
  }
  return false;
}

/**
 * The chain stops at the first helper that returns true, so a later one never acts on a message
 * already answered. The owner's commands come last and are the only ones awaited.
 */
export async function v9BotPre(t: string): Promise<boolean> {
  return (
    homeStock(t) ||
    upload(t) ||
    templates(t) ||
    joinBusiness(t) ||
    reputationAndRename(t) ||
    (await ownerCommands(t))
  );
}

// ---- v10BotPre: the city price command, phone notifications, deal reports ----------------------------

const CHEAPEST =
  /^(איפה|באיזה סופר|באיזו רשת|באיזה חנות|באיזו חנות|איפה אפשר למצוא)( הכי)? (זול|זולה|זולים|משתלם|כדאי)( לקנות| למצוא)?( את)? (.+)$/;
const COMPARE = /^(השוואת מחיר|השוואת מחירים|תשווי מחיר|תשווי מחירים|השווי מחיר|להשוות מחיר|להשוות מחירים)( של| ל| על)? (.+)$/;
const PUSH = ['התראות לטלפון', 'התראות למחשב', 'התראות כשהאתר סגור', 'להפעיל התראות'];
const DEAL = ['לדווח על מבצע', 'ראיתי מבצע', 'מבצע חדש ב'];

/** The product and the city of a price request: a known city after a final "ב", else the user's. */
export function productAndCity(what: string): [string, string] {
  const words = what.split(' ');
  // Longer endings are tried first, up to three words, and at least one word is left for the
  // product. For 'חלב בתל אביב' the first try is 'בתל אביב', looked up as 'תל אביב'. A single word
  // skips the loop and stays the product.
  for (let n = Math.min(3, words.length - 1); n >= 1; n--) {
    const tail = words.slice(-n).join(' ');
    if (!tail.startsWith('ב')) continue;
    // The second lookup covers 'בעיר חיפה', where dropping just the first letter would leave 'עיר
    // חיפה'.
    const city = knownCity(tail.slice(1)) ?? knownCity(tail.replace(/^בעיר /, ''));
    if (city) return [words.slice(0, -n).join(' '), city];
  }
  return [what, userCity() || ''];
}

export async function v10BotPre(t: string): Promise<boolean> {
  const m = CHEAPEST.exec(t) ?? COMPARE.exec(t);
  if (m) {
    // CHEAPEST has the product in group 6. COMPARE has three groups, so m[6] is undefined there
    // and m[3] is used. An attached article is cut off: 'החלב' becomes 'חלב'.
    const what = (m[6] ?? m[3] ?? '').replace(/^(ה|את ה)(?=\S)/, '').trim();
    // A request about the whole list, the basket or everything is no single product, so it is
    // passed on.
    if (!what || /(^| )(ה)?(רשימה|סל|הכל)( |$)/.test(what)) return false;
    const [product, city] = productAndCity(what);
    if (!product) return false;
    await cityPriceCompare(product, city);
    return true;
  }
  // The short word is matched only between spaces or at the ends, since a plain substring test
  // would also find it in 'פושר'.
  if (has(t, PUSH) || /(^| )פוש( |$)/.test(t)) {
    openNotif();
    say('📲 פתחתי את ההתראות — שם מפעילים התראות לטלפון ולמחשב.', '📲 Opened notifications — turn on phone and computer alerts there.');
    return true;
  }
  if (has(t, DEAL) && !QELI_ASK.test(t)) {
    // A chain named in the message is handed to the report; with none named it gets an empty
    // string.
    const chain = chainNames().find((c) => t.includes(c)) ?? '';
    if (openDealReport(chain)) say('🔥 פתחתי דיווח על מבצע — תודה שאת משתפת!', '🔥 Opened the deal report — thanks for sharing!');
    else botSay(SOON());
    return true;
  }
  return false;
}

// Registration happens as the module loads, so importing it is enough to put the three handlers in
// place.
qeliStep(v7BotPre);
qeliStep(v9BotPre);
qeliStep(v10BotPre);
