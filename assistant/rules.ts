// The assistant's own rules, tried in order after the pre-handlers: each takes the canonical text
// (words.ts) and the message as typed, and answers true when it answered. They are instant and
// local; only a message that no rule understands goes on to the AI.
import { userCity } from '../calendar/cities.ts';
import { NORMP, P } from '../lists/catalog.ts';
import { curList } from '../lists/current.ts';
import { waHref } from '../lists/links.ts';
import { addItem, removeItem, tickItem } from '../lists/ops.ts';
import { ADDVERBS, parseItems } from '../lists/parse.ts';
import { isRec, type ListItem } from '../lists/records.ts';
import { render } from '../lists/render.ts';
import { save, state } from '../lists/state.ts';
import { gmailDraft, lastTwin, listFinish, listShareText } from '../lists/slots.ts';
import { askPrices, basketSavings, srvShown } from '../prices/slots.ts';
import { syncPurchaseStore } from '../purchases/slots.ts';
import { uiConfirm } from '../shell/dialogs.ts';
import { lazyLoad } from '../shell/lazy.ts';
import { openAbout } from '../shell/menu.ts';
import { fmtDate, fmtTime, hebDate, norm, T, uid } from '../shell/text.ts';
import { botAsk, botMsgs, chatTitle, rowChips } from './chat.ts';
import { findKnowledge, teach } from './knowledge.ts';
import type { BotChat } from './records.ts';
import { botSay, DAYG, DAYG_EN } from './slots.ts';
import { plain, QELI_ASK } from './words.ts';

/** One rule: the canonical text and the message as typed; true when it answered. */
export type Rule = (text: string, raw: string) => boolean | Promise<boolean>;

/**
 * Indexed by `Date.getDay()`, so Sunday must stay first. The plan rules also go the other way:
 * `indexOf` of a day's name gives the key its plan is stored under.
 */
const DAYS = ['ראשון', 'שני', 'שלישי', 'רביעי', 'חמישי', 'שישי', 'שבת'];

/**
 * Both wordings are built before `T` gets them, so any expression inside either text runs whatever
 * the page language is.
 */
const say = (he: string, en: string) => botSay(T(he, en));

/** The time of the purchase the assistant has just asked about (where it was bought), or 0. */
export const askStore = { askStoreTs: 0 };

// ---- small talk ---------------------------------------------------------------------------------

function greetWord(h: number): string {
  // The first bound above the hour wins, and each bound is exclusive: 5 is still night, 6 to 11
  // morning, 12 to 16 noon, 17 to 20 evening, and 21 onwards falls through to night again.
  if (h < 6) return T('לילה טוב', 'Good night');
  if (h < 12) return T('בוקר טוב', 'Good morning');
  if (h < 17) return T('צהריים טובים', 'Good afternoon');
  if (h < 21) return T('ערב טוב', 'Good evening');
  return T('לילה טוב', 'Good night');
}

/**
 * Anchored at both ends, so a greeting followed by a request does not match here and the request
 * still reaches the later rules. The English words are in lower case because `plain` has already
 * lowered the text.
 */
const GREET =
  /^(שלום|שלום שלום|היי|הי|הלו|אהלן|אהלן וסהלן|יו|בוקר טוב|צהריים טובים|ערב טוב|לילה טוב|שבוע טוב|שבת שלום|חג שמח|hello|hi|hey|good morning)( לך| קאלי| לכולם)?$/;
const HOW = /^(מה נשמע|מה שלומך|מה העניינים|מה קורה|מה המצב|מה איתך|מה שלומך היום|how are you)$/;
const THANKS =
  /^(תודה|תודה רבה|תודה לך|תודה רבה לך|תודה ענקית|תנקס|מעולה|יופי|אחלה|סבבה|מושלם|כל הכבוד|את מלכה|את אלופה|thanks|thank you)( קאלי)?( רבה)?$/;
const HELP =
  /^(עזרה|help|מה את יודעת|מה את יודעת לעשות|מה את יכולה לעשות|מה אפשר לבקש|מה אפשר לבקש ממך|מה אפשר לעשות|איך זה עובד|איך משתמשים בך|פקודות|מה אפשר לבקש?|תעזרי לי|אני צריכה עזרה|אני צריך עזרה)$/;
const ABOUT =
  /(מי (בנה|בנתה|יצר|יצרה|פיתח|פיתחה|עשה|עשתה|תכנת|תכנתה) (אותך|את האתר|את האפליקציה)|^מי את$|^מי בנה את האתר$|^אודות( האתר)?$|^(תפתחי )?(את )?מסך אודות$)/;
const NEW_CHAT = /^(שיחה חדשה|תנקי את השיחה|נתחיל מחדש|new chat)$/;

export function helpText(): string {
  return T(
    '👩‍🍳 הנה מה שאפשר לבקש ממני:\n➕ "תוסיפי חלב ושתי ביצים"\n🗑️ "תורידי את הלחם"\n📝 "מה ברשימה?"\n✅ "סיימתי קניות"\n📤 "תשתפי את הרשימה בוואטסאפ"\n💰 "כמה עולה חלב?" · "כמה אפשר לחסוך?"\n📋 "ביום שישי לקנות חלה"\n🕐 "מה השעה?" · "מה התאריך?"\n📚 "תלמדי: שאלה = תשובה"',
    '👩‍🍳 Things you can ask me (in Hebrew):\n➕ "תוסיפי חלב ושתי ביצים" (add)\n🗑️ "תורידי את הלחם" (remove)\n📝 "מה ברשימה?" (what is on my list)\n✅ "סיימתי קניות" (finish)\n📤 "תשתפי את הרשימה" (share)\n💰 "כמה עולה חלב?" (prices)',
  );
}

const smallTalk: Rule = (t) => {
  if (GREET.test(t)) {
    const name = state.user?.name?.trim();
    say(
      `${greetWord(new Date().getHours())}${name ? ` ${name}` : ''}! 😊 מה נקנה היום?`,
      `${greetWord(new Date().getHours())}${name ? ` ${name}` : ''}! 😊 What shall we buy today?`,
    );
    return true;
  }
  if (HOW.test(t)) {
    say('הכל מצוין, תודה ששאלת! 💚 במה אפשר לעזור?', 'All great, thanks for asking! 💚 How can I help?');
    return true;
  }
  if (THANKS.test(t)) {
    say('בשמחה! 💚', 'My pleasure! 💚');
    return true;
  }
  if (HELP.test(t)) {
    botAsk(helpText(), rowChips());
    return true;
  }
  if (ABOUT.test(t)) {
    openAbout();
    say('👩‍🍳 אני קאלי, העוזרת של קאל שופינג — פתחתי את מסך האודות.', '👩‍🍳 I am Qeli, the assistant of Qel Shopping — I opened the about screen.');
    return true;
  }
  if (NEW_CHAT.test(t)) {
    newChat();
    return true;
  }
  return false;
};

/** Keeps the conversation among the saved chats (the newest 30) and starts an empty one. */
export function newChat(): void {
  // Taken before `state.bot` is replaced below, since both the title and the kept chat are made
  // from these messages.
  const msgs = botMsgs();
  // A conversation in which the user wrote nothing, such as a greeting alone, is not worth a place
  // among the saved chats and is dropped.
  if (msgs.some((m) => m.who === 'me')) {
    const chats: BotChat[] = Array.isArray(state.botChats) ? (state.botChats as BotChat[]) : [];
    // The newest chat goes to the front, so the cut to 30 below drops the oldest.
    chats.unshift({ id: uid(), title: chatTitle(msgs), ts: Date.now(), msgs });
    state.botChats = chats.slice(0, 30);
  }
  // A new array is assigned instead of emptying the old one, because the chat just kept may hold
  // that same array. Nothing is saved here directly: the line said next goes through `pushMsg`,
  // which saves the state.
  state.bot = [];
  say('🆕 שיחה חדשה — במה אפשר לעזור?', '🆕 New chat — how can I help?');
}

// ---- time and date --------------------------------------------------------------------------------

const TIME = /^(מה|כמה) השעה( עכשיו)?$|^what time is it$/;
const DATE =
  /^(מה|איזה) (התאריך|תאריך|יום)( היום| עכשיו)?$|^(מה|איזה) (התאריך העברי|תאריך עברי)( היום)?$|^איזה יום היום$|^היום יום$/;

const timeAndDate: Rule = (t) => {
  // One reading of the clock serves the whole answer, so weekday, date and Hebrew date cannot fall
  // on different sides of midnight.
  const now = new Date();
  if (TIME.test(t)) {
    say(`🕐 השעה ${fmtTime(now.getTime())}`, `🕐 It is ${fmtTime(now.getTime())}`);
    return true;
  }
  if (DATE.test(t)) {
    // Local weekday, 0 for Sunday to 6 for Saturday; it picks from `DAYS`, `DAYG` and `DAYG_EN`,
    // which therefore have to keep the same order.
    const d = now.getDay();
    say(
      `📅 היום יום ${DAYS[d]}, ${fmtDate(now)} · ${hebDate(now)}\n${DAYG[d]}`,
      `📅 Today is ${fmtDate(now)} · ${hebDate(now)}\n${DAYG_EN[d]}`,
    );
    return true;
  }
  return false;
};

// ---- the list ---------------------------------------------------------------------------------------

const LIST_Q =
  /^(מה (יש )?(לי )?ב?רשימה( שלי)?|מה (יש )?ברשימת הקניות|מה נשאר( לי)? ב?רשימה|מה (צריך|נשאר|עוד צריך|עוד נשאר) לקנות|מה לקנות|תראי( את)? הרשימה|תקראי( את)? הרשימה|הרשימה( שלי)?|מה ברשימה היום|what is on my list|my list)$/;
const COUNT_Q = /^כמה (מוצרים|פריטים|דברים) (יש )?(לי )?ב?רשימה$/;
/**
 * Has to be tested before `REMOVE`, which also matches "תורידי הכל" and would look for a product
 * called "הכל".
 */
const CLEAR = /^(תנקי|תורידי( את)? הכל|תורידי( את)? כל)( את)?( ה)?(רשימה)?( מהרשימה)?$/;
/**
 * The product is group 3. It is matched lazily so that a closing "from the list" stays out of it:
 * "תורידי את הלחם מהרשימה" gives "הלחם".
 */
const REMOVE = /^(תורידי|אל תקני|לא צריך|לא צריכה|לא צריכים|בלי)( את| לי את| לי)? (.+?)( מהרשימה| מהרשימה שלי)?$/;
const BOUGHT = /^(קניתי|כבר קניתי|יש לי כבר)( את)? (.+)$/;
const FINISH =
  /^(סיימתי|תסיימי|סיום)( את)?( ה)?(קניות|קנייה|קניה|רשימה)?( ב(.+))?$|^(קניתי( את)? הכל|קניתי את כל הרשימה|סיום קנייה|סיום קניה|סיימתי את הקניות)( ב(.+))?$/;
/**
 * Group 4 is the word for the list, group 6 whatever follows the preposition. "תשתפי את הרשימה
 * בוואטסאפ" gives "רשימה" and "וואטסאפ"; `listRules` decides from these two whether the request is
 * about the list at all.
 */
const SHARE = /^(תשתפי|שיתוף)( את)?( ה)?(רשימה)?( ב| עם| ל| דרך)?( ?.*)$/;

/**
 * A missing, empty or zero quantity adds nothing to the name.
 */
function qtyText(it: ListItem): string {
  return it.q ? ` ×${it.q}` : '';
}

/**
 * Gives a fresh array on every call, so a caller may remove or tick items while looping over the
 * result.
 */
function openItems(): ListItem[] {
  return curList().items.filter((it) => !it.done);
}

function listAnswer(): void {
  const list = curList();
  const open = openItems();
  // Ticked items are the remainder: with 5 items of which 3 are open, 2 are reported as bought. A
  // list holding ticked items alone is therefore answered as empty, with their count beside it.
  const done = list.items.length - open.length;
  if (!open.length) {
    say(
      `📝 הרשימה "${list.name}" ריקה${done ? ` (${done} כבר נקנו ✓)` : ''} — מה להוסיף?`,
      `📝 The list "${list.name}" is empty${done ? ` (${done} already bought ✓)` : ''} — what shall I add?`,
    );
    return;
  }
  const lines = open.map((it) => `▫️ ${it.n}${qtyText(it)}`).join('\n');
  botAsk(
    T(
      `📝 ברשימה "${list.name}" יש ${open.length} מוצרים:\n${lines}${done ? `\n✓ ${done} כבר נקנו` : ''}`,
      `📝 "${list.name}" has ${open.length} items:\n${lines}${done ? `\n✓ ${done} already bought` : ''}`,
    ),
    [T('סיימתי קניות', 'Finish shopping'), T('כמה אפשר לחסוך?', 'How much can I save?')],
  );
}

/** The open items of the current list that the named product means: the same name, or its catalogue name. */
function matchOpen(name: string): ListItem | undefined {
  // Three passes from strict to loose: the same normalised name, then the catalogue name this
  // wording stands for, then an open item whose name contains the wording. The last pass needs at
  // least three characters, since a shorter key would turn up inside unrelated names. Within a
  // pass the first item in list order wins.
  const key = norm(name);
  const canonName = NORMP.get(key);
  const open = openItems();
  return (
    open.find((it) => norm(it.n) === key) ??
    (canonName ? open.find((it) => it.n === canonName) : undefined) ??
    open.find((it) => norm(it.n).includes(key) && key.length >= 3)
  );
}

/**
 * Quantities from `parseItems` are dropped, so removing, ticking and planning work on names alone
 * and a removal takes the whole item. Text without a usable name gives an empty array, which the
 * callers handle themselves.
 */
function namesOf(text: string): string[] {
  return parseItems(text)
    .map((p) => p.name.trim())
    .filter(Boolean);
}

async function clearList(): Promise<void> {
  // This snapshot is used for the question, the removal and the count in the reply. Items added
  // while the dialog is open are not in it and stay, as do ticked items.
  const open = openItems();
  if (!open.length) {
    say('הרשימה כבר ריקה 🙂', 'The list is already empty 🙂');
    return;
  }
  const yes = await uiConfirm(
    T(`להוריד את כל ${open.length} המוצרים מהרשימה?`, `Remove all ${open.length} items from the list?`),
  );
  if (!yes) {
    say('בסדר, לא נגעתי ברשימה 🙂', 'OK, the list stays as it is 🙂');
    return;
  }
  for (const it of open) removeItem(it.id);
  say(`🗑️ הורדתי ${open.length} מוצרים — הרשימה ריקה.`, `🗑️ Removed ${open.length} items — the list is empty.`);
}

function removeNamed(rest: string): void {
  const gone: string[] = [];
  const missing: string[] = [];
  // The list is read anew for each name, so a name is matched against what is still open after the
  // removals before it.
  for (const name of namesOf(rest)) {
    const it = matchOpen(name);
    if (it) {
      removeItem(it.id);
      gone.push(it.n);
    } else missing.push(name);
  }
  const parts: string[] = [];
  if (gone.length) parts.push(T(`🗑️ הורדתי מהרשימה: ${gone.join(', ')}`, `🗑️ Removed: ${gone.join(', ')}`));
  if (missing.length)
    parts.push(T(`🤷 לא מצאתי ברשימה: ${missing.join(', ')}`, `🤷 Not on the list: ${missing.join(', ')}`));
  // With no name parsed from the request both lists are empty and the joined text is blank. The
  // fallback is needed because `botSay` ignores blank text and the user would get no reply.
  botSay(parts.join('\n') || T('🤷 לא הבנתי מה להוריד', '🤷 I did not get what to remove'));
}

function tickNamed(rest: string): boolean {
  const hits = namesOf(rest)
    .map(matchOpen)
    .filter((it): it is ListItem => !!it);
  if (!hits.length) return false;
  for (const it of hits) tickItem(it.id);
  say(`✓ סימנתי שנקנו: ${hits.map((it) => it.n).join(', ')}`, `✓ Ticked: ${hits.map((it) => it.n).join(', ')}`);
  return true;
}

async function finish(store: string): Promise<void> {
  // Awaited before `listFinish` and `lastTwin` are called; `share` loads the same bundle before it
  // uses the list's slots.
  await lazyLoad('sheets');
  // Without a store an empty object is passed, so the purchase is not given a blank store name.
  const n = listFinish(true, store ? { store } : {});
  if (n <= 0) {
    say('הרשימה ריקה — אין מה לסיים 🙂', 'The list is empty — nothing to finish 🙂');
    return;
  }
  say(`✅ סיימנו! ${n} מוצרים עברו להיסטוריה.`, `✅ Done! ${n} items moved to history.`);
  // The purchase to ask about is the twin if there is one, otherwise the first history entry. No
  // question follows when the user already named the store, when there is no entry, or when the
  // twin has a store.
  const twin = lastTwin();
  const entry = twin ?? state.history[0];
  if (store || !entry || (twin && twin.store)) return;
  // The purchase is remembered by its time, which `storeAnswer` uses to find it again when the
  // next message arrives.
  askStore.askStoreTs = entry.ts;
  botAsk(T('🏪 איפה קנית? (ככה אני לומדת איפה כדאי לקנות כל מוצר)', '🏪 Where did you shop?'), [
    T('דלגי', 'Skip'),
  ]);
}

/** The answer to "where did you shop?": the store goes into that purchase. */
const storeAnswer: Rule = (t, raw) => {
  const ts = askStore.askStoreTs;
  if (!ts) return false;
  // Cleared before the message is examined, so the question gets one chance: if this message turns
  // out to be something else, a later one is not mistaken for a store. A message taken by a
  // pre-handler does not come this far and leaves the question pending.
  askStore.askStoreTs = 0;
  if (/^(דלגי|לא משנה|לא יודעת|לא יודע|לא זוכרת|לא זוכר|לא|skip)$/.test(t)) {
    say('בסדר 🙂', 'OK 🙂');
    return true;
  }
  // More than four words, or a word from `QELI_ASK`, is not read as a store name; the message goes
  // on to the other rules.
  if (t.split(' ').length > 4 || QELI_ASK.test(t)) return false;
  // Looked up by time and not by position, as the history may have changed since the question. If
  // the purchase is gone, the message is treated as an ordinary one.
  const entry = state.history.find((h) => isRec(h) && h.ts === ts);
  if (!entry) return false;
  // Taken from the typed message, because the canonical text may have verb forms rewritten inside
  // the name. At most 40 characters are kept.
  const store = plain(raw).slice(0, 40);
  entry.store = store;
  save();
  render();
  say(`🏪 רשמתי: נקנה ב${store}. תודה!`, `🏪 Noted: bought at ${store}. Thanks!`);
  // The sync runs shortly after the reply, apart from it. The entry is checked again at that
  // moment, so a store cleared in between is not sent.
  setTimeout(() => {
    if (entry.store) syncPurchaseStore(ts, store);
  }, 50);
  return true;
};

async function share(how: string): Promise<void> {
  await lazyLoad('sheets');
  // Anything that does not name mail goes to WhatsApp, including an empty `how`.
  const mail = /(מייל|אימייל|דואר|gmail|ג'ימייל|גימייל|mail)/.test(how);
  if (mail) {
    gmailDraft(T(`רשימת קניות — ${curList().name}`, `Shopping list — ${curList().name}`), listShareText(false));
    say('📧 פתחתי טיוטת מייל עם הרשימה.', '📧 Opened an e-mail draft with the list.');
    return;
  }
  window.open(waHref(listShareText(true)), '_blank', 'noopener');
  say('📤 פתחתי את וואטסאפ עם הרשימה — בוחרים למי לשלוח.', '📤 Opened WhatsApp with the list.');
}

/**
 * The order of the tests matters because the patterns overlap. `CLEAR` comes before `REMOVE`, and
 * `FINISH` before `BOUGHT`, which would otherwise read "קניתי הכל" as a product named "הכל".
 */
const listRules: Rule = async (t, raw) => {
  if (LIST_Q.test(t)) {
    listAnswer();
    return true;
  }
  if (COUNT_Q.test(t)) {
    const n = openItems().length;
    say(`📝 יש ${n} מוצרים ברשימה.`, `📝 ${n} items on the list.`);
    return true;
  }
  if (CLEAR.test(t)) {
    await clearList();
    return true;
  }
  const fin = FINISH.exec(t);
  if (fin) {
    // For "סיימתי את הקניות בשוק" group 6 is "שוק". An empty value makes `finish` ask where the
    // shopping was done.
    const at = (fin[6] ?? fin[11] ?? '').trim();
    await finish(at ? plain(raw).slice(plain(raw).lastIndexOf(at)).slice(0, 40) : '');
    return true;
  }
  const sh = SHARE.exec(t);
  // A share verb alone is not enough: the list must be named, nothing may follow, or a known
  // channel must be mentioned. Sharing something else falls through to the next rules.
  if (sh && (sh[4] || !sh[6]?.trim() || /(וואטסאפ|ווטסאפ|וואצאפ|whatsapp|מייל|אימייל|gmail)/.test(sh[6]))) {
    await share(sh[6] ?? '');
    return true;
  }
  const rm = REMOVE.exec(t);
  // A removal verb together with a question word is a question about the product, so the list is
  // left alone.
  if (rm && !QELI_ASK.test(t)) {
    removeNamed(rm[3]);
    return true;
  }
  const bought = BOUGHT.exec(t);
  if (bought && tickNamed(bought[3])) return true;
  return false;
};

// ---- adding -------------------------------------------------------------------------------------------

const STOP_NAMES = /^(את|לי|גם|עוד|בבקשה|ו)$/;

function addAll(text: string): boolean {
  const items = parseItems(text).filter((p) => p.name.trim() && !STOP_NAMES.test(p.name.trim()));
  // When nothing but filler words remains, the message counts as unanswered; `adding` is the last
  // rule, so it then goes to the AI.
  if (!items.length) return false;
  for (const p of items) addItem(p.name, p.qty);
  const shown = items.map((p) => `${p.name}${p.qty ? ` ×${p.qty}` : ''}`).join(', ');
  botAsk(T(`✅ הוספתי לרשימה: ${shown}`, `✅ Added to the list: ${shown}`), [
    T('מה ברשימה?', 'What is on my list?'),
  ]);
  return true;
}

/** An add request: its first word is one of the add verbs (with their forms), then products. */
const adding: Rule = (t, raw) => {
  // The first word decides. Verbs of up to two characters must match it exactly, while longer ones
  // may also be its beginning, which covers their inflected forms.
  const first = t.split(' ')[0] ?? '';
  const verb =
    ADDVERBS.some((v) => first === v || (v.length > 2 && first.startsWith(v))) ||
    /^(אני צריכה|אני צריך|אני רוצה|אנחנו צריכים|נצטרך|חסר לנו|חסר לי|תזכירי לי לקנות)( את)? /.test(t);
  // An explicit add verb accepts products the catalogue does not know. The typed wording is used
  // because `canon` could rewrite a word within a product name.
  if (verb && !QELI_ASK.test(t)) return addAll(plain(raw));
  // Products named alone, every one of them known to the catalogue: "חלב 2", "לחם וחלב".
  if (QELI_ASK.test(t) || t.split(' ').length > 8) return false;
  const items = parseItems(t);
  // One unknown name is enough to refuse the whole message, otherwise ordinary short sentences
  // would land on the list. The length test is needed because `every` is true for an empty array.
  if (items.length && items.every((p) => P.has(p.name))) return addAll(t);
  return false;
};

// ---- plans by weekday -----------------------------------------------------------------------------------

const PLAN_ADD = /^(ב?יום|ב)(ראשון| ראשון| שני| שלישי| רביעי| חמישי| שישי| שבת|שבת|שישי) (תזכירי לי |צריך |צריכה |לקנות |אני צריכה |אני צריך |תוסיפי |תרשמי )?(לקנות )?(.+)$/;
/**
 * Group 4 is the day. In "מה התוכנית למחר" group 3 takes just "ל" and group 4 is "מחר".
 */
const PLAN_Q = /^(מה )?(ה)?תוכנית (של |ל|ליום |להיום|למחר)?(היום|מחר|ראשון|שני|שלישי|רביעי|חמישי|שישי|שבת)?$/;

/**
 * Replaces a missing or malformed value by an empty object stored in the state, so the result can
 * be written to directly. It does not save; whoever changes a plan must do that.
 */
function plansOf(): Record<string, string[]> {
  if (!isRec(state.plans)) state.plans = {};
  return state.plans;
}

const plans: Rule = (t) => {
  const add = PLAN_ADD.exec(t);
  if (add && !QELI_ASK.test(t)) {
    // For "ביום שישי לקנות חלה" group 2 is " שישי" with its leading space, hence the trim, and
    // group 5 is "חלה". The day's index is 5, so the product goes under key "5".
    const d = DAYS.indexOf(add[2].trim());
    const names = namesOf(add[5]);
    if (d < 0 || !names.length) return false;
    const p = plansOf();
    const key = String(d);
    const day = Array.isArray(p[key]) ? p[key] : [];
    // A product already planned for that day in the same spelling is not added twice.
    for (const n of names) if (!day.includes(n)) day.push(n);
    // A day holds at most 40 names, the earliest ones staying.
    p[key] = day.slice(0, 40);
    save();
    render();
    say(`📋 רשמתי לתוכנית של יום ${DAYS[d]}: ${names.join(', ')}`, `📋 Planned for ${DAYS[d]}: ${names.join(', ')}`);
    return true;
  }
  const q = PLAN_Q.exec(t);
  if (q && (q[4] || q[3])) {
    const word = q[4] ?? (q[3] === 'להיום' ? 'היום' : q[3] === 'למחר' ? 'מחר' : 'היום');
    const today = new Date().getDay();
    // The modulo wraps the week: asked on Saturday (6), tomorrow is (6 + 1) % 7 = 0, Sunday.
    const d = word === 'היום' ? today : word === 'מחר' ? (today + 1) % 7 : DAYS.indexOf(word);
    const list = plansOf()[String(d)] ?? [];
    say(
      list.length ? `📋 התוכנית ליום ${DAYS[d]}: ${list.join(', ')}` : `📋 אין תוכנית ליום ${DAYS[d]} — אפשר לכתוב למשל "ביום ${DAYS[d]} לקנות חלה".`,
      list.length ? `📋 Plan for ${DAYS[d]}: ${list.join(', ')}` : `📋 No plan for ${DAYS[d]}.`,
    );
    return true;
  }
  return false;
};

// ---- prices ---------------------------------------------------------------------------------------------

const PRICE = /^(כמה עולה|כמה עולים|כמה עולות|מה המחיר של|מה המחיר ל|מה מחיר|המחיר של|מחיר של|מחיר|כמה זה עולה|כמה משלמים על)( ה)? (.+)$/;
const SAVE =
  /(כמה (אפשר|אני יכול|אני יכולה|אפשר לי|נוכל) לחסוך|איפה (הכי )?זול( לקנות)?( את)?( כל)? הרשימה|כמה (תעלה|עולה) (לי )?הרשימה|השוואת סל|איפה לקנות את הרשימה|^איפה הכי זול$|^איפה זול$)/;

/**
 * Every field is optional because the server's answer is merely cast to this shape, not checked.
 * `priceOf` has to guard each value it reads.
 */
interface CompareAnswer {
  stores?: { chain_name?: string; chain?: string; name?: string; total?: number; found?: number }[];
}

async function priceOf(product: string): Promise<void> {
  if (!srvShown()) {
    say(
      `💰 מחירים מהרשתות עוד לא זמינים כאן — אפשר לראות דיווחים בלשונית "מחירים".`,
      '💰 Chain prices are not available here yet — see the Prices tab.',
    );
    return;
  }
  const city = userCity();
  // A failed request becomes null and ends in the same "no price found" reply as an empty answer,
  // so the turn still finishes with a message.
  const ans = (await askPrices('/compare', { items: product, city, chain: '', limit: 60 }).catch(
    () => null,
  )) as CompareAnswer | null;
  // A chain counts only if it found the product and has a numeric total; otherwise a missing total
  // would sort as 0 and come out cheapest.
  const stores = (ans?.stores ?? []).filter((s) => (s.found ?? 0) > 0 && typeof s.total === 'number');
  if (!stores.length) {
    say(`🤷 לא מצאתי מחיר ל"${product}" ב${city}.`, `🤷 No price found for "${product}" in ${city}.`);
    return;
  }
  // Cheapest first, then the first three get the medals: totals 6.90, 5.50, 7.20 and 6.10 show
  // 5.50, 6.10 and 6.90. Sorting in place is fine, as `filter` made a new array.
  stores.sort((a, b) => (a.total ?? 0) - (b.total ?? 0));
  const lines = stores
    .slice(0, 3)
    .map((s, i) => `${['🥇', '🥈', '🥉'][i]} ${s.chain_name || s.chain || ''}${s.name ? ` ${s.name}` : ''} — ₪${(s.total ?? 0).toFixed(2)}`);
  say(`💰 ${product} ב${city}:\n${lines.join('\n')}`, `💰 ${product} in ${city}:\n${lines.join('\n')}`);
}

async function savingsAnswer(): Promise<void> {
  if (!openItems().length) {
    say('אין מוצרים פתוחים ברשימה 🙂', 'No open items 🙂');
    return;
  }
  const r = await basketSavings().catch(() => null);
  // The first row is presented as the cheapest chain, so `basketSavings` has to return its rows in
  // that order.
  const best = r?.rows?.[0];
  if (!r || !best) {
    say(
      '🤷 עוד אין מספיק דיווחי מחירים למוצרים ברשימה. אפשר לדווח מחיר בלשונית "מחירים".',
      '🤷 Not enough price reports for this list yet.',
    );
    return;
  }
  const most = r.rows.reduce((m, row) => Math.max(m, row.sum), 0);
  const lines = [
    T(
      `🛒 הכי זול: ${best.chain} — ₪${best.sum.toFixed(2)} (${best.keys.length} מתוך ${r.items} מוצרים)`,
      `🛒 Cheapest: ${best.chain} — ₪${best.sum.toFixed(2)} (${best.keys.length} of ${r.items} items)`,
    ),
  ];
  // The saving is the dearest sum minus the first row's: 120 against 100 shows 20.00. With one
  // chain, or equal sums, there is nothing to compare and the line is left out.
  if (r.rows.length > 1 && most > best.sum)
    lines.push(T(`💚 חיסכון מול היקרה: ₪${(most - best.sum).toFixed(2)}`, `💚 Saves ₪${(most - best.sum).toFixed(2)} against the dearest`));
  if (r.splitReg > r.split)
    lines.push(T(`🧩 כל מוצר איפה שהוא הכי זול: ₪${r.split.toFixed(2)}`, `🧩 Each item where it is cheapest: ₪${r.split.toFixed(2)}`));
  if (r.missing.length) lines.push(T(`❔ בלי מחיר: ${r.missing.join(', ')}`, `❔ No price: ${r.missing.join(', ')}`));
  botSay(lines.join('\n'));
}

const prices: Rule = async (t) => {
  // Tested before `PRICE`, which also matches "כמה עולה הרשימה" and would look up the list itself
  // as a product.
  if (SAVE.test(t)) {
    await savingsAnswer();
    return true;
  }
  const m = PRICE.exec(t);
  if (m && m[3].trim()) {
    await priceOf(m[3].trim());
    return true;
  }
  return false;
};

// ---- knowledge ----------------------------------------------------------------------------------------

const TEACH = /^(תלמדי|למדי|ללמד|לימוד)( את זה)?:? (.+?) ?(=|->|—|תשובה:) ?(.+)$/;

const knowledge: Rule = async (t, raw) => {
  // Reads the typed message so that verb forms in the taught text are not rewritten. The question
  // is matched lazily and ends at the first separator: "a = b = c" after the verb teaches "b = c"
  // as the answer to "a".
  const m = TEACH.exec(plain(raw));
  if (m) {
    // The result of `teach` changes just the wording of the confirmation; the message counts as
    // answered either way.
    const ok = await teach(m[3].trim(), m[5].trim());
    say(
      ok ? '📚 למדתי! ואם הצוות יאשר — אענה ככה גם לאחרים.' : '📚 למדתי! (אצלך במכשיר)',
      ok ? '📚 Learnt! Once the team approves, I will answer others too.' : '📚 Learnt (on this device)!',
    );
    return true;
  }
  const a = findKnowledge(t);
  if (a) {
    botSay(a);
    return true;
  }
  return false;
};

/** The own rules in the order they are tried. */
export const RULES: Rule[] = [storeAnswer, smallTalk, timeAndDate, listRules, prices, plans, knowledge, adding];

/** Tries the own rules in order; true when one answered. */
export async function ownRules(text: string, raw: string): Promise<boolean> {
  // The await is essential: an async rule returns a promise, which is truthy, so without it the
  // first such rule would seem to have answered. The rules run one after another because they
  // change the list and the pending store question, and a later rule must not act on a message
  // already taken.
  for (const rule of RULES) if (await rule(text, raw)) return true;
  return false;
}
