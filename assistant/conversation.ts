// The assistant Qeli on the page, one module that loads on demand: its sheet (bubbles, quick
// answers, typing dots, chips, the input), the reading of a message (canonical wording, the shared
// tests), the reply pipeline (banned words, recipes, the pre-handlers of `qeliStep` newest first,
// the own rules, the AI service), taught knowledge, the pre-handlers of the other areas, the
// get-to-know chat, the offers and the staff's notes. Each section opens with what it keeps.
import './assistant.css';
import { afterEnter } from '../account/boot.ts';
import { isAdmin } from '../account/client.ts';
import { guestQeli27, isGuest27 } from '../account/guests.ts';
import type { HouseholdProfile } from '../account/household.ts';
import { meData, meSave } from '../account/me.ts';
import { session } from '../account/session.ts';
import { openMe, prof28 } from '../account/slots.ts';
import {
  hasFeed,
  myStore,
  openBiz,
  openBizJoin,
  postStoreDeal,
  type StoreOwnership,
} from '../business/slots.ts';
import { knownCity, userCity } from '../calendar/cities.ts';
import { hasProfanity } from '../community/profanity.ts';
import { hasReviews, openDealReport, openReviews, openTop26, reportAbuse } from '../community/slots.ts';
import { dueItems, lastShopping, stockSet } from '../home/slots.ts';
import { NORMP, P } from '../lists/catalog.ts';
import { curList } from '../lists/current.ts';
import { waHref } from '../lists/links.ts';
import { addItem, cleanListName, removeItem, tickItem } from '../lists/ops.ts';
import { ADDVERBS, NUMW, parseItems } from '../lists/parse.ts';
import { isRec, type ListItem } from '../lists/records.ts';
import { render } from '../lists/render.ts';
import { gmailDraft, lastTwin, listFinish, listShareText } from '../lists/slots.ts';
import { save, state } from '../lists/state.ts';
import { openNotif } from '../messaging/slots.ts';
import {
  askPrices,
  basketSavings,
  chainNames,
  checkSaleAlerts,
  cityPriceCompare,
  insertPrice,
  type NearDealsResult,
  nearbyDeals,
  openNearMe,
  srvCfg,
  srvShown,
} from '../prices/slots.ts';
import {
  openUpload,
  saveTemplate,
  syncPurchaseStore,
  templateList,
  useTemplate,
} from '../purchases/slots.ts';
import { chain } from '../shell/chain.ts';
import { botCfg } from '../shell/config.ts';
import { uiConfirm } from '../shell/dialogs.ts';
import { lazyLoad, thisLife } from '../shell/lazy.ts';
import { openAbout } from '../shell/menu.ts';
import { prefs } from '../shell/prefs.ts';
import {
  dayKey,
  fmtDate,
  fmtTime,
  type Html,
  hebDate,
  html,
  isoName,
  norm,
  setHtml,
  T,
  toNodes,
  uid,
} from '../shell/text.ts';
import { clockNow } from '../sync/clock.ts';
import { levenshtein } from './levenshtein.ts';
import type { BotChat, BotMsg } from './records.ts';
import {
  aiErrShort as aiErrShortSlot,
  applyBotTips,
  botSay,
  botTyping,
  DAYG,
  DAYG_EN,
  globalKnowledge,
  hasBotReply,
  hasIntro,
  type KnowledgeEntry,
  openBot,
  qeliStep as qeliStepSlot,
  renderBot,
  sendToBot,
  setBotTyping,
  startIntro,
  v7Offers,
  v8Offers,
} from './slots.ts';
import { qeliStep, qeliSteps } from './steps.ts';

// ==== the sheet ================================================================================
//
// The assistant's sheet: the conversation's bubbles with the quick answers under the last one, the
// typing dots, the chips row, the input with its send button, and the ways a message is sent.
// The conversation lives in `AppState` field `bot`, its newest `BOT_KEEP` messages; every text
// from it is escaped by `html`, and the input keeps what is typed across redraws.

/** A touch-first device (coarse pointer): there Enter in the input makes a new line. */
export const TOUCH_KB: boolean =
  typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches === true;

/** The wait between showing the user's message and asking for the reply. */
export const REPLY_AFTER_MS = 250;

/** The messages of the conversation that have the shape of one; the rest are passed over. */
export function botMsgs(list: unknown = state.bot): BotMsg[] {
  if (!Array.isArray(list)) return [];
  return list.filter(
    (m): m is BotMsg => isRec(m) && (m.who === 'bot' || m.who === 'me') && typeof m.txt === 'string',
  );
}

/** The title of a conversation: its first user message cut to 40 characters, else "Chat". */
export function chatTitle(msgs: readonly BotMsg[]): string {
  const first = msgs.find((m) => m.who === 'me' && m.txt.trim());
  return first ? first.txt.trim().slice(0, 40) : T('שיחה', 'Chat');
}

/**
 * The first greeting of an empty conversation. The assistant reads Hebrew, so its English form
 * says so rather than invite English it would not understand.
 */
export function welcomeText(): string {
  const own = typeof botCfg.welcome === 'string' ? botCfg.welcome.trim() : '';
  if (own) return own;
  const name = typeof state.user?.name === 'string' ? state.user.name.trim() : '';
  return T(
    `נעים להכיר${name ? `, ${isoName(name)}` : ''}! 👩‍🍳 אני קאלי — אפשר לכתוב לי בעברית חופשית, או ללחוץ על "עזרה".`,
    `Nice to meet you${name ? `, ${isoName(name)}` : ''}! 👩‍🍳 I am Qeli. I read Hebrew: write to me in Hebrew, or tap "Help".`,
  );
}

/** The messages a device keeps. */
export const BOT_KEEP = 150;

/** Appends a message, keeps the newest `BOT_KEEP`, saves and redraws. */
export function pushMsg(m: BotMsg): void {
  if (!Array.isArray(state.bot)) state.bot = [];
  state.bot.push(m);
  if (state.bot.length > BOT_KEEP) state.bot.splice(0, state.bot.length - BOT_KEEP);
  save();
  renderBot();
}

botSay.wrap((prev) => (text) => {
  prev(text);
  if (typeof text === 'string' && text.trim()) pushMsg({ who: 'bot', txt: text, ts: Date.now() });
});

// The chips row and the tips button follow the device state's `hideBotTips`.
applyBotTips.wrap(() => () => {
  const hide = state.hideBotTips === true;
  for (const id of ['botChips', 'botTips']) document.getElementById(id)?.toggleAttribute('hidden', hide);
});

/** Says a message with quick answers under it. */
export function botAsk(text: string, chips: readonly string[]): void {
  pushMsg({ who: 'bot', txt: text, ts: Date.now(), chips: chips.filter(Boolean).slice(0, 6) });
}

/** The chips of the chips row: the requests a family starts with. */
export function rowChips(): string[] {
  return ['מה ברשימה?', '🧾 צילום קבלה', 'איפה הכי זול?', 'עזרה'];
}

// A chip sends its request in Hebrew, which the rules read; an English page labels it in English.
const CHIP_EN: Readonly<Record<string, string>> = {
  'מה ברשימה?': 'What is on my list?',
  '🧾 צילום קבלה': '🧾 Receipt photo',
  'איפה הכי זול?': 'Where is it cheapest?',
  עזרה: 'Help',
  'סיימתי קניות': 'Finish shopping',
  'כמה אפשר לחסוך?': 'How much can I save?',
  דלגי: 'Skip',
  'בואי נכיר': 'Get to know us',
  זהו: 'That is all',
  בחנות: 'In the store',
  אונליין: 'Online',
  'גם וגם': 'Both',
  חמישי: 'Thursday',
  שישי: 'Friday',
  'אין יום קבוע': 'No fixed day',
};

/** What a chip shows: its request, or on an English page its English name. */
export function chipLabel(send: string): string {
  if (prefs.lang !== 'en') return send;
  if (Object.hasOwn(CHIP_EN, send)) return CHIP_EN[send];
  return send.startsWith('תוסיפי ') ? `➕ Add: ${send.slice('תוסיפי '.length)}` : send;
}

// On an English page a message kept from a Hebrew one still reads right to left by its own text.
const langAttr = (): Html => (prefs.lang === 'en' ? html` dir="auto"` : html` lang="he" dir="rtl"`);

/** Gives the sheet's header the assistant's avatar place and status line, once. */
export function botHeader(): void {
  const head = document.querySelector<HTMLElement>('#botSheet .panelHead');
  if (!head || head.classList.contains('lumo-head')) return;
  head.classList.add('lumo-head');
  const name = head.querySelector(':scope > b');
  const parts = toNodes(html`<span class="lumo-av" aria-hidden="true"></span>`);
  if (name) name.before(parts);
  else head.prepend(parts);
  const sub = toNodes(
    html`<span class="botSub">${T('● עוזרת הקניות שלך', '● Your shopping assistant')}</span>`,
  );
  if (name) name.after(sub);
  else head.append(sub);
}

/** The sheet's body once: the bubbles, the chips row, the input row and the tips button. */
export function botFrame(): HTMLElement | null {
  const body = document.getElementById('botBody');
  if (!body) return null;
  if (body.querySelector('#botInput')) return body;
  setHtml(
    body,
    html`<div id="botMsgs" class="botMsgs" aria-live="polite"></div>
<div id="botChips" class="botChips">${rowChips().map((c) => html`<button type="button" class="botChip" data-bchip="${c}">${chipLabel(c)}</button>`)}</div>
<div id="botInput" class="botInput"><textarea id="botText" rows="1" maxlength="1000" dir="auto" aria-label="${T('הודעה לקאלי', 'Message to Qeli')}" placeholder="${T('לכתוב לקאלי...', 'Write to Qeli...')}"></textarea><button type="button" id="botSend" class="botSend" aria-label="${T('שליחה', 'Send')}">➤</button></div>
<button type="button" id="botTips" class="botTips">💡 ${T('מה אפשר לבקש?', 'What can I ask?')}</button>`,
  );
  bindFrame(body);
  return body;
}

function row(m: BotMsg, last: boolean): Html {
  const chips = last && m.who === 'bot' && Array.isArray(m.chips) ? m.chips : [];
  return html`<div class="bm ${m.who === 'me' ? 'me' : 'bot'}"><div class="bb"${langAttr()}><span class="btx">${m.txt}</span></div>${chips.map((c) => html`<button type="button" class="qr24" data-bchip="${c}">${chipLabel(c)}</button>`)}</div>`;
}

let typing = false;

function drawMsgs(): void {
  const box = document.getElementById('botMsgs');
  if (!box) return;
  const msgs = botMsgs();
  const dots = typing
    ? html`<div class="bm bot botDots" aria-label="${T('קאלי כותבת...', 'Qeli is typing...')}"><div class="bb"><i></i><i></i><i></i></div></div>`
    : html``;
  setHtml(box, html`${msgs.map((m, i) => row(m, i === msgs.length - 1))}${dots}`);
  const scroller = box.closest('.panelBody') ?? box;
  scroller.scrollTop = scroller.scrollHeight;
}

renderBot.wrap((prev) => () => {
  prev();
  if (document.querySelector('#botBody #botInput')) drawMsgs();
});

botTyping.wrap(() => () => typing);

setBotTyping.wrap((prev) => (on) => {
  prev(on);
  if (typing === on) return;
  typing = on;
  renderBot();
});

/** Sends what is typed in the input, and empties it. */
export function sendInput(): void {
  const input = document.getElementById('botText') as HTMLTextAreaElement | null;
  const text = input?.value.trim() ?? '';
  if (!input || !text) return;
  input.value = '';
  sendToBot(text);
}

function bindFrame(body: HTMLElement): void {
  body.addEventListener('click', (e) => {
    const t = e.target instanceof Element ? e.target : null;
    if (!t) return;
    const chip = t.closest<HTMLElement>('[data-bchip]');
    if (chip?.dataset.bchip) sendToBot(chip.dataset.bchip);
    else if (t.closest('#botSend')) sendInput();
    else if (t.closest('#botTips')) sendToBot('עזרה');
  });
  body.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.shiftKey || TOUCH_KB || e.isComposing) return;
    if (!(e.target instanceof HTMLElement) || e.target.id !== 'botText') return;
    e.preventDefault();
    sendInput();
  });
}

sendToBot.wrap(() => (text) => {
  if (isGuest27()) {
    guestQeli27();
    return;
  }
  const t = String(text ?? '').trim();
  if (!t) return;
  const m: BotMsg = { who: 'me', txt: t.slice(0, 1000), ts: Date.now() };
  pushMsg(m);
  answer(m);
});

/** User messages whose reply is on its way, so that opening the assistant again does not ask twice. */
const replying = new Set<BotMsg>();

/** How long a message the page left unanswered (a reload into the account's language) still gets its reply. */
const RESUME_MS = 120_000;

function answer(m: BotMsg): void {
  replying.add(m);
  setTimeout(
    () =>
      void botReply(m.txt).finally(() => {
        replying.delete(m);
        m.done = true;
        save();
      }),
    REPLY_AFTER_MS,
  );
}

/** Answers the last message if the page stopped before its reply ran to the end. */
function resumeReply(): void {
  const last = botMsgs().at(-1);
  if (last?.who === 'me' && !last.done && !replying.has(last) && Date.now() - last.ts < RESUME_MS)
    answer(last);
}

openBot.wrap((prev) => () => {
  prev();
  if (isGuest27() || !botFrame()) return;
  botHeader();
  if (botMsgs().length === 0) botSay(welcomeText());
  else resumeReply();
  v7Offers();
  v8Offers();
  applyBotTips();
  renderBot();
  setTimeout(() => {
    if (document.getElementById('botSheet')?.classList.contains('open'))
      document.getElementById('botText')?.focus();
  }, 150);
});

hasBotReply.wrap(() => () => true);

// ---- the reading of a message ---------------------------------------------------------------
//
// How the assistant reads a message before any rule sees it: the comparison form (`norm`, end
// marks and politeness dropped), one canonical wording for the male, female and plural forms of
// the verbs it understands, and the small tests other modules share (`QELI_ASK`, `qeliShopNear`).
// Pure: no page, no storage.

/** Asking, recommending and checking words, as whole words: a message holding one is a question. */
export const QELI_ASK =
  /(^|[\s,])(איפה|איך|למה|מתי|כמה|האם|מה|מי|איזה|איזו|אילו|תמליצי|תמליץ|תמליצו|ממליצה|ממליץ|לבדוק|תבדקי|תבדוק|תבדקו|בדקי|שווה|כדאי)(?=$|[\s,?？!.])/;

const SHOP_WORDS = [
  'סופר',
  'חנות',
  'חנויות',
  'מכולת',
  'מרכול',
  'רשת',
  'רשתות',
  'לקנות',
  'קניות',
  'מבצע',
  'מבצעים',
];

/** A shop word in the text, or a text of at most three words. */
export function qeliShopNear(text: string): boolean {
  return SHOP_WORDS.some((w) => text.includes(w)) || text.split(' ').length <= 3;
}

// Each verb form the assistant understands, written the way a family writes it, becomes the female
// imperative (the assistant is "she"). Longer forms first, so "תוסיפי לי" is taken before "תוסיף".
const CANON: readonly (readonly [RegExp, string])[] = [
  [/(^| )(תוסיף|תוסיפו|תוספי|הוסף|הוסיפי|הוסיפו|להוסיף)(?= |$)/g, '$1תוסיפי'],
  [/(^| )(תוריד|תורידו|הורד|הורידי|הורידו|להוריד|תמחק|תמחקי|תמחקו|מחק|מחקי|מחקו|למחוק)(?= |$)/g, '$1תורידי'],
  [/(^| )(תגיד|תגידו|תגידי לי|תגיד לי|תגידו לי|תאמרי|תאמר)(?= |$)/g, '$1תגידי'],
  [/(^| )(תראה|תראו|הראי|הראה|תראה לי|תראי לי|תראו לי)(?= |$)/g, '$1תראי'],
  [/(^| )(תשלח|תשלחי|תשלחו|שלחי|שלח|לשלוח|תשתף|תשתפי|תשתפו|שתפי|שתף|לשתף)(?= |$)/g, '$1תשתפי'],
  [/(^| )(תנקה|תנקו|נקי|נקה|לנקות|תרוקן|תרוקני|רוקני|לרוקן)(?= |$)/g, '$1תנקי'],
  [/(^| )(תסיים|תסיימו|סיימי|סיים|לסיים)(?= |$)/g, '$1תסיימי'],
  [/(^| )(סיימתי|סיימנו|גמרתי|גמרנו)(?= |$)/g, '$1סיימתי'],
  [/(^| )(קניתי|קנינו)(?= |$)/g, '$1קניתי'],
  [/(^| )(תפתח|תפתחו|פתחי|פתח|לפתוח)(?= |$)/g, '$1תפתחי'],
];

const POLITE =
  /(^| )(בבקשה|בבקשה רבה|פליז|please|אם אפשר|אם את יכולה|את יכולה|אתה יכול|תעשי לי טובה)(?= |$)/g;
const CALL = /^(קאלי|היי קאלי|הי קאלי|קאלי יקרה|קאלי מותק)[, ]+/;

/** The comparison form of a message: `norm`, lower case, no end marks, no "please", no "Qeli,". */
export function plain(text: unknown): string {
  return norm(String(text ?? '').replace(/[?？!.,;:…]+(?=\s|$)/g, ' '))
    .toLowerCase()
    .replace(CALL, '')
    .replace(POLITE, '$1')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The canonical wording: the comparison form with every verb form in its one spelling. */
export function canon(text: unknown): string {
  let t = plain(text);
  for (const [rx, to] of CANON) t = t.replace(rx, to);
  return t.replace(/\s+/g, ' ').trim();
}

const RECIPE = /(מתכון|מתכונים|מתכוני|recipe|איך מכינים|איך להכין|איך אופים|איך לאפות|איך מבשלים|איך לבשל)/i;

/** A request for a recipe or for cooking steps: the site gives none. */
export function asksRecipe(text: string): boolean {
  return RECIPE.test(text);
}

/**
 * A product as the catalogue names it: an alias becomes its catalogue name, and the article of
 * "החלב" goes where the catalogue knows the name without it (never the first letter of "הל").
 */
export function dropArticle(name: string): string {
  const n = name.trim();
  const known = NORMP.get(norm(n));
  if (known) return known;
  if (n.length > 2 && n.startsWith('ה')) return NORMP.get(norm(n.slice(1))) ?? n;
  return n;
}

// ==== the reply pipeline =======================================================================
//
// The reply pipeline, in this order: the banned-word refusal (reported to staff), the recipe
// refusal, the canonical wording, the pre-handlers of `qeliStep` newest first, the assistant's own
// rules, and last the AI service. The first that answers ends the turn; the typing dots show while
// the turn runs, and a failing handler is passed over rather than ending the conversation.
//
// The assistant's way to the AI service: the `chat` member of the server function `ai-chat`, sent
// with what the assistant knows (the open items, what ran out at home, the household profile, the
// city). The function only proposes actions; the page carries them out here through the same list
// operations the rules use, and says what it did. Without a signed-in user, or when the service is
// not configured, the answer is the assistant's own "I did not understand".

/** An action the AI may propose; nothing else is carried out. */
export interface AiAction {
  type: 'add' | 'remove';
  items: { n: string; q?: string }[];
}

export interface AiReply {
  text: string;
  actions?: AiAction[];
}

/** A short explanation of an AI failure for admins: quota, key or time-out, else its first 140 characters. */
export function aiErrShort(detail: unknown): string {
  const d = String(detail ?? '');
  if (/quota|exhaust|429|rate|too many/i.test(d))
    return T('נגמרה המכסה של שירות הבינה', 'The AI quota is used up');
  if (/api.?key|not_configured|not configured|401|403|permission|unauthori[sz]ed|forbidden/i.test(d))
    return T('בעיה במפתח של שירות הבינה (או שאינו מוגדר)', 'A problem with the AI key (or none is set)');
  if (/time.?out|timed out|504|deadline/i.test(d))
    return T('שירות הבינה לא ענה בזמן', 'The AI service timed out');
  return d.slice(0, 140);
}

// Screens loaded apart from the assistant (the near-me sheet's web search) explain failures alike.
aiErrShortSlot.wrap(() => aiErrShort);

/** What the AI is told: the list, the home, the household profile and the city. */
export function aiContext(): Record<string, unknown> {
  const open = curList()
    .items.filter((it) => !it.done)
    .slice(0, 80)
    .map((it) => (it.q ? `${it.n} ×${it.q}` : it.n));
  const missing = isRec(state.missingHome) ? Object.keys(state.missingHome).slice(0, 40) : [];
  const p = prof28();
  const profile: Record<string, unknown> = {};
  for (const k of ['people', 'day', 'dayText', 'staples', 'mode', 'notes'])
    if ((p as Record<string, unknown>)[k] !== undefined) profile[k] = (p as Record<string, unknown>)[k];
  const recent = botMsgs()
    .slice(-7, -1)
    .map((m) => ({ who: m.who, txt: m.txt.slice(0, 300) }));
  return { list: open, home: missing, profile, city: userCity(), lang: prefs.lang, recent };
}

function didNotUnderstand(detail?: string): void {
  const extra = detail && isAdmin() ? `\n🔧 ${aiErrShort(detail)}` : '';
  botAsk(
    T(
      `🤔 לא בטוחה שהבנתי. אפשר לנסח אחרת, או לבחור:${extra}`,
      `🤔 I am not sure I understood. Try other words, or pick one:${extra}`,
    ),
    rowChips(),
  );
}

/** Carries out the proposed actions on the current list; the lines that say what was done. */
export function applyActions(actions: readonly AiAction[]): string[] {
  const lines: string[] = [];
  for (const a of actions.slice(0, 5)) {
    const items = a.items.filter((i) => typeof i.n === 'string' && i.n.trim()).slice(0, 30);
    if (a.type === 'add' && items.length) {
      for (const i of items) addItem(i.n.trim().slice(0, 80), String(i.q ?? '').slice(0, 20));
      lines.push(
        T(
          `✅ הוספתי: ${items.map((i) => i.n.trim()).join(', ')}`,
          `✅ Added: ${items.map((i) => i.n.trim()).join(', ')}`,
        ),
      );
    }
    if (a.type === 'remove' && items.length) {
      const gone: string[] = [];
      for (const i of items) {
        const it = curList().items.find((x) => !x.done && norm(x.n) === norm(i.n));
        if (it) {
          removeItem(it.id);
          gone.push(it.n);
        }
      }
      if (gone.length) lines.push(T(`🗑️ הורדתי: ${gone.join(', ')}`, `🗑️ Removed: ${gone.join(', ')}`));
    }
  }
  return lines;
}

interface Failure {
  context?: { json?: () => Promise<unknown> };
  message?: string;
}

async function failureDetail(error: unknown): Promise<string> {
  const e = error as Failure;
  try {
    const body = await e.context?.json?.();
    if (isRec(body)) return [body.error, body.message].filter(Boolean).join(': ');
  } catch {
    // No JSON body: the message says enough.
  }
  return e?.message ?? String(error);
}

/** Asks the AI service about a message that the rules did not understand, and answers it. */
export const askAi = chain('askAi', async (text: string): Promise<void> => {
  const sb = session.sb;
  if (!sb || !session.authUser) {
    didNotUnderstand();
    return;
  }
  try {
    const { data, error } = await sb.functions.invoke<AiReply>('ai-chat', {
      body: { chat: { message: text.slice(0, 1000), context: aiContext() } },
    });
    if (error || !isRec(data) || typeof data.text !== 'string') {
      didNotUnderstand(error ? await failureDetail(error) : 'empty answer');
      return;
    }
    const done = applyActions(Array.isArray(data.actions) ? data.actions : []);
    botSay([data.text.trim(), ...done].filter(Boolean).join('\n'));
  } catch (err) {
    didNotUnderstand(err instanceof Error ? err.message : String(err));
  }
});

/** A message that asks the AI directly: "בינה: the question". */
const DIRECT_AI = /^\s*(בינה|ai)\s*[:：]\s*(.+)$/is;

async function tryStep(step: (t: string) => boolean | Promise<boolean>, text: string): Promise<boolean> {
  try {
    return (await step(text)) === true;
  } catch (err) {
    console.warn('assistant: a pre-handler failed', err);
    return false;
  }
}

/** The message of the turn as typed; the commands that keep the user's own wording read it. */
const turn = { raw: '' };

/** Produces the assistant's reply to a message. */
export const botReply = chain('botReply', async (message: string): Promise<void> => {
  const raw = String(message ?? '').trim();
  if (!raw) return;
  if (isGuest27()) {
    guestQeli27();
    return;
  }
  if (hasProfanity(raw)) {
    void reportAbuse(raw.slice(0, 500), 'bot').catch(() => {});
    botSay(T('🙏 נא לכתוב בלשון נקייה — ככה נעים לכולם.', '🙏 Please keep the language clean.'));
    return;
  }
  turn.raw = raw;
  const text = canon(raw);
  if (asksRecipe(text)) {
    botSay(
      T(
        '🍲 מתכונים כבר לא חלק מהאתר — אבל אשמח לעזור ברשימה, במחירים ובמה שיש בבית.',
        '🍲 Recipes are no longer part of the site — I can help with your list, prices and home.',
      ),
    );
    return;
  }
  setBotTyping(true);
  try {
    const direct = DIRECT_AI.exec(raw);
    if (direct) {
      await askAi(direct[2].trim());
      return;
    }
    for (const step of [...qeliSteps]) if (await tryStep(step, text)) return;
    if (await ownRules(text, raw)) return;
    await askAi(raw);
  } finally {
    setBotTyping(false);
  }
});

// ==== the own rules =============================================================================
//
// The assistant's own rules, tried in order after the pre-handlers: each takes the canonical text
// (words.ts) and the message as typed, and answers true when it answered. They are instant and
// local; only a message that no rule understands goes on to the AI.
//
// Taught answers: the user's own lessons (`AppState` field `knowledge`, travelling with the
// household) are searched first, then the approved answers for everyone (`globalKnowledge`). A
// question matches when it is the same text after `plain`, or within a small edit distance of it.
// A signed-in user's lesson is also sent to staff as a pending `bot_knowledge` row.

/** The user's own lessons that have the shape of one. */
export function ownKnowledge(): KnowledgeEntry[] {
  const list = Array.isArray(state.knowledge) ? state.knowledge : [];
  return list.filter(
    (k): k is KnowledgeEntry =>
      isRec(k) && typeof k.q === 'string' && typeof k.a === 'string' && !!k.q.trim(),
  );
}

/** How many edits a question of this length may be away and still match. */
const slack = (n: number): number => (n < 6 ? 0 : n < 14 ? 1 : 2);

/** The answer taught for the text, own lessons first; '' when none matches. */
export function findKnowledge(text: string): string {
  const t = plain(text);
  if (!t) return '';
  let best = '';
  let bestD = Number.POSITIVE_INFINITY;
  for (const k of [...ownKnowledge(), ...globalKnowledge]) {
    const q = plain(k.q);
    if (!q) continue;
    if (q === t) return k.a;
    const max = slack(Math.min(q.length, t.length));
    if (!max) continue;
    const d = levenshtein(q, t, max);
    if (d <= max && d < bestD) {
      best = k.a;
      bestD = d;
    }
  }
  return best;
}

/** A signed-in user's lesson for staff: a pending row; true when the insert worked. */
export async function submitKnowledge(question: string, answer: string): Promise<boolean> {
  const sb = session.sb;
  const me = session.authUser?.id;
  if (!sb || !me) return false;
  try {
    const { error } = await sb
      .from('bot_knowledge')
      .insert({ question: question.slice(0, 300), answer: answer.slice(0, 2000), author_id: me });
    return !error;
  } catch {
    return false;
  }
}

/** Keeps the lesson on the device (a newer one for the same question replaces it) and sends it. */
export async function teach(question: string, answer: string): Promise<boolean> {
  const q = question.slice(0, 300);
  const a = answer.slice(0, 2000);
  const key = plain(q);
  const own = ownKnowledge().filter((k) => plain(k.q) !== key);
  state.knowledge = [{ q, a }, ...own].slice(0, 200);
  save();
  return submitKnowledge(q, a);
}

/** One rule: the canonical text and the message as typed; true when it answered. */
export type Rule = (text: string, raw: string) => boolean | Promise<boolean>;

const DAYS = ['ראשון', 'שני', 'שלישי', 'רביעי', 'חמישי', 'שישי', 'שבת'];

const say = (he: string, en: string) => botSay(T(he, en));

/** The time of the purchase the assistant has just asked about (where it was bought), or 0. */
export const askStore = { askStoreTs: 0 };

// ---- small talk ---------------------------------------------------------------------------------

function greetWord(h: number): string {
  if (h < 6) return T('לילה טוב', 'Good night');
  if (h < 12) return T('בוקר טוב', 'Good morning');
  if (h < 17) return T('צהריים טובים', 'Good afternoon');
  if (h < 21) return T('ערב טוב', 'Good evening');
  return T('לילה טוב', 'Good night');
}

const GREET =
  /^(שלום|שלום שלום|היי|הי|הלו|אהלן|אהלן וסהלן|יו|בוקר טוב|צהריים טובים|ערב טוב|לילה טוב|שבוע טוב|שבת שלום|חג שמח|hello|hi|hey|good morning)( לך| קאלי| לכולם)?$/;
const HOW = /^(מה נשמע|מה שלומך|מה העניינים|מה קורה|מה המצב|מה איתך|מה שלומך היום|how are you)$/;
const THANKS =
  /^(תודה|תודה רבה|תודה לך|תודה רבה לך|תודה ענקית|תנקס|מעולה|יופי|אחלה|סבבה|מושלם|כל הכבוד|את מלכה|את אלופה|thanks|thank you)( קאלי)?( רבה)?$/;
const HELP =
  /^(עזרה|help|מה את יודעת|מה את יודעת לעשות|מה את יכולה לעשות|מה אפשר לבקש|מה אפשר לבקש ממך|מה אפשר לעשות|מה אפשר לשאול|מה אפשר לשאול אותך|מה אפשר לשאול פה|what can i ask|איך זה עובד|איך משתמשים בך|פקודות|תעזרי לי|אני צריכה עזרה|אני צריך עזרה)$/;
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
      `${greetWord(new Date().getHours())}${name ? ` ${isoName(name)}` : ''}! 😊 מה נקנה היום?`,
      `${greetWord(new Date().getHours())}${name ? ` ${isoName(name)}` : ''}! 😊 What shall we buy today?`,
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
    say(
      '👩‍🍳 אני קאלי, העוזרת של קאל שופינג — פתחתי את מסך האודות.',
      '👩‍🍳 I am Qeli, the assistant of Qel Shopping — I opened the about screen.',
    );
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
  const msgs = botMsgs();
  if (msgs.some((m) => m.who === 'me')) {
    const chats: BotChat[] = Array.isArray(state.botChats) ? (state.botChats as BotChat[]) : [];
    chats.unshift({ id: uid(), title: chatTitle(msgs), ts: Date.now(), msgs });
    state.botChats = chats.slice(0, 30);
  }
  state.bot = [];
  say('🆕 שיחה חדשה — במה אפשר לעזור?', '🆕 New chat — how can I help?');
}

// ---- time and date --------------------------------------------------------------------------------

const TIME = /^(מה|כמה) השעה( עכשיו)?$|^what time is it$/;
const DATE =
  /^(מה|איזה) (התאריך|תאריך|יום)( היום| עכשיו)?$|^(מה|איזה) (התאריך העברי|תאריך עברי)( היום)?$|^איזה יום היום$|^היום יום$/;

const timeAndDate: Rule = (t) => {
  const now = new Date();
  if (TIME.test(t)) {
    say(`🕐 השעה ${fmtTime(now.getTime())}`, `🕐 It is ${fmtTime(now.getTime())}`);
    return true;
  }
  if (DATE.test(t)) {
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
const CLEAR = /^(תנקי|תורידי( את)? הכל|תורידי( את)? כל)( את)?( ה)?(רשימה)?( מהרשימה)?$/;
const REMOVE =
  /^(תורידי|אל תקני|לא צריך|לא צריכה|לא צריכים|בלי)( את| לי את| לי)? (.+?)( מהרשימה| מהרשימה שלי)?$/;
const BOUGHT = /^(קניתי|כבר קניתי|יש לי כבר)( את)? (.+)$/;
// The store of a finish is what follows a final " ב": "סיימתי את הקניות בשופרסל".
const FINISH = [
  /^(?:סיימתי|תסיימי|סיום)(?: את)?(?: ה?(?:קניות|קנייה|קניה|רשימה))?(?: ב(.+))?$/,
  /^(?:קניתי|סיימתי)(?: את)? (?:הכל|כל הרשימה|את כל הרשימה|כל מה שברשימה)(?: ב(.+))?$/,
];
const SHARE = /^(?:תשתפי|שיתוף)(?: את)?(?: ה?רשימה)?(?: (?:ב|עם|ל|דרך) ?(.*))?$/;
const SHARE_HOW = /(וואטסאפ|ווטסאפ|וואצאפ|whatsapp|מייל|אימייל|דואר|gmail|גימייל)/;

function qtyText(it: ListItem): string {
  return it.q ? ` ×${it.q}` : '';
}

function openItems(): ListItem[] {
  return curList().items.filter((it) => !it.done);
}

function listAnswer(): void {
  const list = curList();
  const open = openItems();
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
    ['סיימתי קניות', 'כמה אפשר לחסוך?'],
  );
}

/** The open items of the current list that the named product means: the same name, or its catalogue name. */
function matchOpen(name: string): ListItem | undefined {
  const key = norm(name);
  const canonName = dropArticle(name);
  const open = openItems();
  return (
    open.find((it) => norm(it.n) === key) ??
    (canonName ? open.find((it) => it.n === canonName) : undefined) ??
    open.find((it) => norm(it.n).includes(key) && key.length >= 3)
  );
}

function namesOf(text: string): string[] {
  return parseItems(text)
    .map((p) => dropArticle(p.name))
    .filter(Boolean);
}

async function clearList(): Promise<void> {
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
  botSay(parts.join('\n') || T('🤷 לא הבנתי מה להוריד', '🤷 I did not get what to remove'));
}

function tickNamed(rest: string): boolean {
  const hits = namesOf(rest)
    .map(matchOpen)
    .filter((it): it is ListItem => !!it);
  if (!hits.length) return false;
  for (const it of hits) tickItem(it.id);
  say(
    `✓ סימנתי שנקנו: ${hits.map((it) => it.n).join(', ')}`,
    `✓ Ticked: ${hits.map((it) => it.n).join(', ')}`,
  );
  return true;
}

async function finish(store: string): Promise<void> {
  await lazyLoad('sheets');
  const n = listFinish(true, store ? { store } : {});
  if (n <= 0) {
    say('הרשימה ריקה — אין מה לסיים 🙂', 'The list is empty — nothing to finish 🙂');
    return;
  }
  say(`✅ סיימנו! ${n} מוצרים עברו להיסטוריה.`, `✅ Done! ${n} items moved to history.`);
  const twin = lastTwin();
  const entry = twin ?? state.history[0];
  if (store || !entry || twin?.store) return;
  askStore.askStoreTs = entry.ts;
  botAsk(T('🏪 איפה קנית? (ככה אני לומדת איפה כדאי לקנות כל מוצר)', '🏪 Where did you shop?'), ['דלגי']);
}

/** The answer to "where did you shop?": the store goes into that purchase. */
const storeAnswer: Rule = (t, raw) => {
  const ts = askStore.askStoreTs;
  if (!ts) return false;
  askStore.askStoreTs = 0;
  if (/^(דלגי|לא משנה|לא יודעת|לא יודע|לא זוכרת|לא זוכר|לא|skip)$/.test(t)) {
    say('בסדר 🙂', 'OK 🙂');
    return true;
  }
  if (t.split(' ').length > 4 || QELI_ASK.test(t)) return false;
  const entry = state.history.find((h) => isRec(h) && h.ts === ts);
  if (!entry) return false;
  const store = plain(raw).slice(0, 40);
  entry.store = store;
  save();
  render();
  say(`🏪 רשמתי: נקנה ב${store}. תודה!`, `🏪 Noted: bought at ${store}. Thanks!`);
  setTimeout(() => {
    if (entry.store) syncPurchaseStore(ts, store);
  }, 50);
  return true;
};

async function share(how: string): Promise<void> {
  await lazyLoad('sheets');
  const mail = /(מייל|אימייל|דואר|gmail|ג'ימייל|גימייל|mail)/.test(how);
  if (mail) {
    gmailDraft(
      T(`רשימת קניות — ${curList().name}`, `Shopping list — ${curList().name}`),
      listShareText(false),
    );
    say('📧 פתחתי טיוטת מייל עם הרשימה.', '📧 Opened an e-mail draft with the list.');
    return;
  }
  window.open(waHref(listShareText(true)), '_blank', 'noopener');
  say('📤 פתחתי את וואטסאפ עם הרשימה — בוחרים למי לשלוח.', '📤 Opened WhatsApp with the list.');
}

const listRules: Rule = async (t, _raw) => {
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
  const fin = FINISH.map((rx) => rx.exec(t)).find(Boolean);
  if (fin) {
    await finish((fin[1] ?? '').trim().slice(0, 40));
    return true;
  }
  const sh = SHARE.exec(t);
  if (sh && (!sh[1] || SHARE_HOW.test(sh[1]))) {
    await share(sh[1] ?? '');
    return true;
  }
  const rm = REMOVE.exec(t);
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

const ASKED = /^(אני צריכה|אני צריך|אני רוצה|אנחנו צריכים|נצטרך|חסר לנו|חסר לי|תזכירי לי לקנות)( את)? /;
const WHERE = /(^| )(לרשימה|ברשימה|לרשימת הקניות|לרשימה שלי|ברשימה שלי)(?= |$)/g;

function addAll(text: string): boolean {
  const items = parseItems(text.replace(ASKED, '').replace(WHERE, ' '))
    .map((p) => ({ name: dropArticle(p.name), qty: p.qty }))
    .filter((p) => p.name && !STOP_NAMES.test(p.name));
  if (!items.length) return false;
  for (const p of items) addItem(p.name, p.qty);
  const shown = items.map((p) => `${p.name}${p.qty ? ` ×${p.qty}` : ''}`).join(', ');
  botAsk(T(`✅ הוספתי לרשימה: ${shown}`, `✅ Added to the list: ${shown}`), ['מה ברשימה?']);
  return true;
}

/** An add request: its first word is one of the add verbs (with their forms), then products. */
const adding: Rule = (t, _raw) => {
  const first = t.split(' ')[0] ?? '';
  const verb = ADDVERBS.some((v) => first === v || (v.length > 2 && first.startsWith(v))) || ASKED.test(t);
  if (verb && !QELI_ASK.test(t)) return addAll(t);
  // Products named alone, every one of them known to the catalogue: "חלב 2", "לחם וחלב".
  if (QELI_ASK.test(t) || t.split(' ').length > 8) return false;
  const items = parseItems(t);
  if (items.length && items.every((p) => P.has(p.name))) return addAll(t);
  return false;
};

// ---- plans by weekday -----------------------------------------------------------------------------------

const PLAN_ADD =
  /^(ב?יום|ב)(ראשון| ראשון| שני| שלישי| רביעי| חמישי| שישי| שבת|שבת|שישי) (תזכירי לי |צריך |צריכה |לקנות |אני צריכה |אני צריך |תוסיפי |תרשמי )?(לקנות )?(.+)$/;
const PLAN_Q = /^(מה )?(ה)?תוכנית (של |ל|ליום |להיום|למחר)?(היום|מחר|ראשון|שני|שלישי|רביעי|חמישי|שישי|שבת)?$/;

function plansOf(): Record<string, string[]> {
  if (!isRec(state.plans)) state.plans = {};
  return state.plans;
}

const plans: Rule = (t) => {
  const add = PLAN_ADD.exec(t);
  if (add && !QELI_ASK.test(t)) {
    const d = DAYS.indexOf(add[2].trim());
    const names = namesOf(add[5]);
    if (d < 0 || !names.length) return false;
    const p = plansOf();
    const key = String(d);
    const day = Array.isArray(p[key]) ? p[key] : [];
    for (const n of names) if (!day.includes(n)) day.push(n);
    p[key] = day.slice(0, 40);
    save();
    render();
    say(
      `📋 רשמתי לתוכנית של יום ${DAYS[d]}: ${names.join(', ')}`,
      `📋 Planned for ${DAYS[d]}: ${names.join(', ')}`,
    );
    return true;
  }
  const q = PLAN_Q.exec(t);
  if (q && (q[4] || q[3])) {
    const word = q[4] ?? (q[3] === 'להיום' ? 'היום' : q[3] === 'למחר' ? 'מחר' : 'היום');
    const today = new Date().getDay();
    const d = word === 'היום' ? today : word === 'מחר' ? (today + 1) % 7 : DAYS.indexOf(word);
    const list = plansOf()[String(d)] ?? [];
    say(
      list.length
        ? `📋 התוכנית ליום ${DAYS[d]}: ${list.join(', ')}`
        : `📋 אין תוכנית ליום ${DAYS[d]} — אפשר לכתוב למשל "ביום ${DAYS[d]} לקנות חלה".`,
      list.length ? `📋 Plan for ${DAYS[d]}: ${list.join(', ')}` : `📋 No plan for ${DAYS[d]}.`,
    );
    return true;
  }
  return false;
};

// ---- prices ---------------------------------------------------------------------------------------------

const PRICE =
  /^(כמה עולה|כמה עולים|כמה עולות|מה המחיר של|מה המחיר ל|מה מחיר|המחיר של|מחיר של|מחיר|כמה זה עולה|כמה משלמים על)( ה)? (.+)$/;
const SAVE =
  /(כמה (אפשר|אני יכול|אני יכולה|אפשר לי|נוכל) לחסוך|איפה (הכי )?זול( לקנות)?( את)?( כל)? הרשימה|כמה (תעלה|עולה) (לי )?הרשימה|השוואת סל|איפה לקנות את הרשימה|^איפה הכי זול$|^איפה זול$)/;

interface CompareAnswer {
  stores?: { chain_name?: string; chain?: string; name?: string; total?: number; found?: number }[];
}

/** The chain ids the collector hides from users. */
function hiddenChains(): string[] {
  const h = srvCfg()?.hidden;
  return Array.isArray(h) ? h.filter((x): x is string => typeof x === 'string' && x !== '') : [];
}

/** The branch ids of the stores the user picked for comparisons (at most 8). */
function pickedStores(): string[] {
  const picks = (state as { srvPicks?: unknown }).srvPicks;
  if (!Array.isArray(picks)) return [];
  return picks
    .map((s) => (isRec(s) && typeof s.store === 'string' ? s.store : ''))
    .filter(Boolean)
    .slice(0, 8);
}

async function priceOf(product: string): Promise<void> {
  // Whether the chains' prices are shown is known only once the price screens are in; a user who
  // asks before ever opening the prices tab must get the same answer as one who opened it.
  await lazyLoad('prices').catch(() => {});
  if (!srvShown()) {
    say(
      `💰 מחירים מהרשתות עוד לא זמינים כאן — אפשר לראות דיווחים בלשונית "מחירים".`,
      '💰 Chain prices are not available here yet — see the Prices tab.',
    );
    return;
  }
  const hidden = hiddenChains();
  const exclude = hidden.join(',');
  const mine = pickedStores();
  const city = userCity();
  const where = mine.length ? T('בחנויות שלך', 'your stores') : city;
  const ans = (await askPrices(
    '/compare',
    mine.length
      ? { items: product, stores: mine.join(','), limit: 8, exclude }
      : { items: product, city, chain: '', limit: 60, exclude },
  ).catch(() => null)) as CompareAnswer | null;
  const stores = (ans?.stores ?? []).filter(
    (s) => (s.found ?? 0) > 0 && typeof s.total === 'number' && !hidden.includes(s.chain ?? ''),
  );
  if (!stores.length) {
    say(
      `🤷 לא מצאתי מחיר ל"${product}" ${mine.length ? '' : 'ב'}${where}.`,
      `🤷 No price found for "${product}" in ${where}.`,
    );
    return;
  }
  stores.sort((a, b) => (a.total ?? 0) - (b.total ?? 0));
  const lines = stores
    .slice(0, 3)
    .map(
      (s, i) =>
        `${['🥇', '🥈', '🥉'][i]} ${s.chain_name || s.chain || ''}${s.name ? ` ${s.name}` : ''} — ₪${(s.total ?? 0).toFixed(2)}`,
    );
  say(
    `💰 ${product} ${mine.length ? '' : 'ב'}${where}:\n${lines.join('\n')}`,
    `💰 ${product} in ${where}:\n${lines.join('\n')}`,
  );
}

async function savingsAnswer(): Promise<void> {
  if (!openItems().length) {
    say('אין מוצרים פתוחים ברשימה 🙂', 'No open items 🙂');
    return;
  }
  const r = await basketSavings().catch(() => null);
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
  if (r.rows.length > 1 && most > best.sum)
    lines.push(
      T(
        `💚 חיסכון מול היקרה: ₪${(most - best.sum).toFixed(2)}`,
        `💚 Saves ₪${(most - best.sum).toFixed(2)} against the dearest`,
      ),
    );
  if (r.splitReg > r.split)
    lines.push(
      T(
        `🧩 כל מוצר איפה שהוא הכי זול: ₪${r.split.toFixed(2)}`,
        `🧩 Each item where it is cheapest: ₪${r.split.toFixed(2)}`,
      ),
    );
  if (r.missing.length)
    lines.push(T(`❔ בלי מחיר: ${r.missing.join(', ')}`, `❔ No price: ${r.missing.join(', ')}`));
  botSay(lines.join('\n'));
}

const prices: Rule = async (t) => {
  if (SAVE.test(t)) {
    await savingsAnswer();
    return true;
  }
  const m = PRICE.exec(t);
  if (m?.[3].trim()) {
    await priceOf(m[3].trim());
    return true;
  }
  return false;
};

// ---- knowledge ----------------------------------------------------------------------------------------

const TEACH = /^(תלמדי|למדי|ללמד|לימוד)( את זה)?:? (.+?) ?(=|->|—|תשובה:) ?(.+)$/;

const knowledge: Rule = async (t, raw) => {
  const m = TEACH.exec(plain(raw));
  if (m) {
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
export const RULES: Rule[] = [
  storeAnswer,
  smallTalk,
  timeAndDate,
  listRules,
  prices,
  plans,
  knowledge,
  adding,
];

/** Tries the own rules in order; true when one answered. */
export async function ownRules(text: string, raw: string): Promise<boolean> {
  for (const rule of RULES) if (await rule(text, raw)) return true;
  return false;
}

// ==== the pre-handlers of other areas ===========================================================
//
// The assistant's pre-handlers for the features of other subsystems, each one handler holding all
// the phrases of its area: `v7BotPre` (the bell, the site reviews, the reporters of the month),
// `v9BotPre` (home stock, receipts and written lists, templates, purchases, joining as a business,
// reputation, renaming the list, the store owner's commands) and `v10BotPre` (the city price
// command, phone notifications, deal reports). A screen that is not there yet is answered kindly.

const has = (t: string, words: readonly string[]) => words.some((w) => t.includes(w));
const SOON = () => T('⏳ החלק הזה עוד לא זמין כאן — בקרוב!', '⏳ That part is not here yet — coming soon!');

// The slot's registration goes to the same list, for modules that hold only the slots.
qeliStepSlot.wrap(() => (fn) => qeliStep(fn));

// ---- v7BotPre: the bell and the site reviews ------------------------------------------------------

const BELL = new Set(['התראות', 'עדכונים', 'הפעלת התראות', 'תפעילי התראות']);
const REVIEWS = [
  'ביקורות על האתר',
  'ביקורת על האתר',
  'לדרג את האתר',
  'דירוג האתר',
  'לכתוב ביקורת',
  'חוות דעת על האתר',
  'מה אומרים על האתר',
];

export function v7BotPre(t: string): boolean {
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
const HAVE = /^(יש לי|יש לנו|יש בבית|קניתי הביתה)( עוד)? (.+?)( בבית)?$/;

function homeStock(t: string): boolean {
  const out = OUT.exec(t);
  const have = out ? null : HAVE.exec(t);
  const what = out?.[4] ?? have?.[3] ?? '';
  if (!what || BUSINESS_WORDS.test(what) || QELI_ASK.test(t)) return false;
  const items = parseItems(what).filter((p) => p.name.trim());
  if (!items.length) return false;
  for (const p of items) stockSet(dropArticle(p.name), out ? 0 : Number.parseFloat(p.qty) || 1);
  save();
  render();
  const names = items.map((p) => dropArticle(p.name)).join(', ');
  if (out) botAsk(T(`🏠 רשמתי שנגמר בבית: ${names}`, `🏠 Noted as run out: ${names}`), [`תוסיפי ${names}`]);
  else say(`🏠 רשמתי שיש בבית: ${names}`, `🏠 Noted at home: ${names}`);
  return true;
}

const RECEIPT_ONLY = /^(ה)?(קבלה|קבלות|חשבונית)( חדשה)?$/;
const RECEIPT =
  /(לצלם|צלמי|תצלמי|צילום|להעלות|העלאת|תעלי|לסרוק|תסרקי|סריקת)( את)? (ה)?(קבלה|קבלות|חשבונית|חשבוניות)/;
const WRITTEN =
  /(לצלם|צלמי|תצלמי|צילום|להעלות|העלאת|תעלי|לסרוק|תסרקי|סריקת|להדביק|הדבקת|תדביקי)( את)? (ה)?(רשימה|רשימת)|רשימה (מצולמת|בכתב יד|כתובה ביד|מודפסת|שצילמתי)/;

function upload(t: string): boolean {
  const receipt = RECEIPT_ONLY.test(t) || RECEIPT.test(t);
  if (!receipt && !WRITTEN.test(t)) return false;
  if (!openUpload(receipt ? 'receipt' : 'list')) botSay(SOON());
  else if (receipt)
    say('🧾 פתחתי העלאת קבלה — מצלמים, ואני קוראת ומציגה לאישור.', '🧾 Opened receipt upload.');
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
    const name = (s[9] ?? '').trim() || list.name;
    const ok = saveTemplate(
      name.slice(0, 40),
      list.items.map((it) => ({ n: it.n, q: it.q })),
    );
    botSay(ok ? T(`📑 שמרתי את התבנית "${name}"`, `📑 Saved the template "${name}"`) : SOON());
    return true;
  }
  const u = USE_TPL.exec(t);
  if (u) {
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
  if (myStore()) return false;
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
  list.nameTs = clockNow();
  save();
  render();
  say(`✏️ שיניתי את שם הרשימה ל"${name}"`, `✏️ Renamed the list to "${name}"`);
  return true;
}

const PUBLISH = /^(פרסם|פרסמי|תפרסמי|תפרסם) מבצע\s*[:：-]?\s*(\S[\s\S]*)$/;

/** "פרסם מבצע: ..." as typed: posts the rest as the store's deal. */
async function publishDeal(store: StoreOwnership): Promise<boolean> {
  const m = PUBLISH.exec(turn.raw);
  if (!m) return false;
  const title = m[2].trim().slice(0, 120);
  if (hasProfanity(title)) {
    botSay('🙏');
    return true;
  }
  const r = await postStoreDeal({
    chain: store.chain,
    branch: store.branch ?? '',
    kind: 'deal',
    title,
    body: '',
    image: '',
  }).catch((err: unknown) => ({ error: err instanceof Error ? err.message : String(err) }));
  if (r === false) botSay(SOON());
  else if (r.error) botSay(`⚠️ ${r.error}`);
  else if (store.auto_approve) say(`📣 פורסם לכל העוקבים של ${store.chain}!`, '📣 Published!');
  else say('📨 נשלח לאישור המנהל', '📨 Sent for approval');
  return true;
}

const PRICE_UPDATE = /^(עדכן|עדכני|תעדכני|תעדכן) מחיר (.+?) ([0-9]+(?:\.[0-9]+)?)( שח| ₪|₪)?$/;

async function ownerCommands(t: string): Promise<boolean> {
  const store = myStore();
  if (!store) return false;
  if (await publishDeal(store)) return true;
  const p = PRICE_UPDATE.exec(t);
  if (p) {
    const price = Number(p[3]);
    const err = await insertPrice({
      product: p[2],
      chain: store.chain,
      branch: store.branch ?? '',
      price,
      barcode: null,
    });
    botSay(
      err
        ? `⚠️ ${err.message}`
        : T(
            `💰 עודכן: ${p[2]} — ₪${price.toFixed(2)} ב${store.chain}`,
            `💰 Price updated: ${p[2]} — ₪${price.toFixed(2)}`,
          ),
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
const COMPARE =
  /^(השוואת מחיר|השוואת מחירים|תשווי מחיר|תשווי מחירים|השווי מחיר|להשוות מחיר|להשוות מחירים)( של| ל| על)? (.+)$/;
const PUSH = ['התראות לטלפון', 'התראות למחשב', 'התראות כשהאתר סגור', 'להפעיל התראות'];
const DEAL = ['לדווח על מבצע', 'ראיתי מבצע', 'מבצע חדש ב'];

/** The product and the city of a price request: a known city after a final "ב", else the user's. */
export function productAndCity(what: string): [string, string] {
  const words = what.split(' ');
  for (let n = Math.min(3, words.length - 1); n >= 1; n--) {
    const tail = words.slice(-n).join(' ');
    if (!tail.startsWith('ב')) continue;
    const city = knownCity(tail.slice(1)) ?? knownCity(tail.replace(/^בעיר /, ''));
    if (city) return [words.slice(0, -n).join(' '), city];
  }
  return [what, userCity() || ''];
}

export async function v10BotPre(t: string): Promise<boolean> {
  const m = CHEAPEST.exec(t) ?? COMPARE.exec(t);
  if (m) {
    const what = (m[6] ?? m[3] ?? '').replace(/^את /, '').trim();
    if (!what || /(^| )(ה)?(רשימה|סל|הכל)( |$)/.test(what)) return false;
    const [product, city] = productAndCity(what);
    if (!product) return false;
    await cityPriceCompare(dropArticle(product), city);
    return true;
  }
  if (has(t, PUSH) || /(^| )פוש( |$)/.test(t)) {
    openNotif();
    say(
      '📲 פתחתי את ההתראות — שם מפעילים התראות לטלפון ולמחשב.',
      '📲 Opened notifications — turn on phone and computer alerts there.',
    );
    return true;
  }
  if (has(t, DEAL) && !QELI_ASK.test(t)) {
    const chain = chainNames().find((c) => t.includes(c)) ?? '';
    if (openDealReport(chain))
      say('🔥 פתחתי דיווח על מבצע — תודה שאת משתפת!', '🔥 Opened the deal report — thanks for sharing!');
    else botSay(SOON());
    return true;
  }
  return false;
}

qeliStep(v7BotPre);
qeliStep(v9BotPre);
qeliStep(v10BotPre);

// ---- v12BotPre: the nearest stores ------------------------------------------------------------------

const NEAR_WORDS = [
  'הכי קרוב',
  'החנות הקרובה',
  'סופר קרוב',
  'חנויות קרובות',
  'קרוב אליי',
  'קרוב לבית',
  'ליד הבית',
];

/** A message about the nearest stores opens the near-me sheet; true when it took the message. */
export function v12BotPre(raw: string): boolean {
  const t = norm(raw);
  if (!has(t, NEAR_WORDS) || !qeliShopNear(t)) return false;
  openNearMe();
  botSay(
    `📍 ${T('פתחתי את החנויות הקרובות — לפי המיקום או הכתובת שלך, וגם חיפוש בגוגל.', 'Opened nearby stores.')}`,
  );
  return true;
}

qeliStep(v12BotPre);

// ---- deals near the user ----------------------------------------------------------------------------

const DEAL_WORDS = ['מבצע', 'מבצעים', 'הנחה', 'הנחות'];
const CLOSE_WORDS = ['קרוב', 'קרובים', 'קרובה', 'קרובות', 'ליד', 'בשכונה'];
// Words that speak of where the user stands now, so the position is worth asking for.
const HERE_WORDS = ['לידי', 'לידנו', 'כאן', 'פה', 'באזור', 'בסביבה'];
const HERE_PHRASES = ['קרוב אליי', 'קרובים אליי', 'איפה שאני'];

const wordsOf = (t: string): string[] => t.split(' ');
const speaksOfHere = (t: string): boolean =>
  wordsOf(t).some((w) => HERE_WORDS.includes(w)) || has(t, HERE_PHRASES);

/** A nearby-deals answer as the assistant says it: how many, where, and the first `most` of them. */
function nearDealsText(r: NearDealsResult, most: number): string {
  const lines = r.deals.slice(0, most).map(({ p, hit }) => {
    const until = p.ends_at ? T(` (עד ${fmtDate(p.ends_at)})`, ` (until ${fmtDate(p.ends_at)})`) : '';
    return `🏷️ ${p.chain} — ${p.title}${until}${hit.length ? ` · ${hit.join(', ')}` : ''}`;
  });
  const place = r.city ? T(` ב${r.city}`, ` in ${r.city}`) : '';
  const n = r.deals.length;
  return `${T(`🔥 ${n === 1 ? 'מבצע אחד' : `${n} מבצעים`} בחנויות קרובות${place}:`, `🔥 ${n === 1 ? 'One deal' : `${n} deals`} at stores near you${place}:`)}\n${lines.join('\n')}`;
}

async function answerNearDeals(t: string): Promise<void> {
  // Stores post their deals in the stores feed; without it the chains' own deal files near the
  // user are what there is, and the near-me sheet shows them.
  const r = hasFeed() ? await nearbyDeals(speaksOfHere(t) || !userCity()).catch(() => null) : null;
  if (r?.deals.length) {
    botSay(nearDealsText(r, 5));
    return;
  }
  openNearMe();
  botSay(
    `🔥 ${T('פתחתי את המבצעים של הסניפים הקרובים — לפי המיקום או הכתובת שלך.', 'Opened the deals of the branches near you.')}`,
  );
}

/** A message about deals near the user: the deals stores posted nearby, else the near-me sheet. */
export function nearDealsPre(raw: string): boolean {
  const t = norm(raw);
  if (!has(t, DEAL_WORDS) || PUBLISH.test(t) || has(t, DEAL)) return false;
  if (!speaksOfHere(t) && !wordsOf(t).some((w) => CLOSE_WORDS.includes(w))) return false;
  void answerNearDeals(t);
  return true;
}

qeliStep(nearDealsPre);

// ==== the get-to-know chat and the offers =======================================================
//
// The get-to-know chat: six questions, one at a time, whose answers go into the household profile
// (people, stores, day and dayText, staples, mode, notes, and done at the end), the personal
// area's stores and an order day. While it runs, its step takes every message as the answer to
// the open question; "דלגי" passes a question, "עצרי" ends the chat.
//
// What the assistant offers when its sheet opens, at most once a day each: the order day of one of
// the household's stores, the products due to run out, the last shopping to buy again, the
// get-to-know invitation and the weekly staples that are not on the list.

interface Question {
  ask: () => string;
  chips: () => string[];
  /** Writes the answer; false when it could not be read (the question is asked again). */
  take: (answer: string, p: HouseholdProfile) => boolean;
}

function count(answer: string): number {
  const digits = /\d+/.exec(answer);
  if (digits) return Number(digits[0]);
  const word = answer
    .split(' ')
    .find((w) => Object.hasOwn(NUMW, w) || Object.hasOwn(NUMW, w.replace(/^ו/, '')));
  return word ? (NUMW[word] ?? NUMW[word.replace(/^ו/, '')] ?? 0) : 0;
}

function dayOf(answer: string): number | '' | null {
  if (/(אין|לא קבוע|משתנה|כל פעם)/.test(answer)) return '';
  if (/מוצאי שבת|מוצ"ש|מוצש/.test(answer)) return 6;
  const d = DAYS.findIndex((n) => answer.includes(n));
  return d >= 0 ? d : null;
}

const QUESTIONS: Question[] = [
  {
    ask: () => T('👨‍👩‍👧 כמה אנשים גרים בבית?', '👨‍👩‍👧 How many people live at home?'),
    chips: () => ['2', '4', '6'],
    take: (a, p) => {
      const n = count(a);
      if (!(n > 0 && n < 40)) return false;
      p.people = n;
      return true;
    },
  },
  {
    ask: () => T('🏪 איפה אתם בדרך כלל קונים? (אפשר כמה, עם פסיקים)', '🏪 Where do you usually shop?'),
    chips: () => [],
    take: (a, p) => {
      p.stores = a.slice(0, 200);
      const me = meData();
      for (const name of a
        .split(/,|\sו(?=\S)/)
        .map((s) => s.trim())
        .filter(Boolean)
        .slice(0, 8))
        if (!me.stores.some((s) => s.name === name)) me.stores.push({ id: uid(), name: name.slice(0, 40) });
      return true;
    },
  },
  {
    ask: () => T('📅 באיזה יום בדרך כלל עושים את הקנייה הגדולה?', '📅 Which day is the big shopping?'),
    chips: () => ['חמישי', 'שישי', 'אין יום קבוע'],
    take: (a, p) => {
      const d = dayOf(a);
      if (d === null) return false;
      p.day = d;
      p.dayText = a.slice(0, 200);
      const me = meData();
      if (d !== '' && !me.orders.some((o) => o.day === d)) me.orders.push({ id: uid(), day: d });
      return true;
    },
  },
  {
    ask: () => T('🛒 מה קונים כמעט כל שבוע?', '🛒 What do you buy almost every week?'),
    chips: () => [],
    take: (a, p) => {
      const names = parseItems(a)
        .map((i) => i.name)
        .filter(Boolean);
      if (!names.length) return false;
      p.staples = [...new Set(names)].slice(0, 40);
      return true;
    },
  },
  {
    ask: () => T('🚚 קונים בחנות, אונליין או גם וגם?', '🚚 In the store, online or both?'),
    chips: () => ['בחנות', 'אונליין', 'גם וגם'],
    take: (a, p) => {
      const both = /(גם וגם|שניהם|both)/.test(a);
      const online = /(אונליין|אינטרנט|משלוח|online)/.test(a);
      const store = /(חנות|סופר|store)/.test(a);
      if (!both && !online && !store) return false;
      p.mode = both || (online && store) ? 'both' : online ? 'online' : 'store';
      return true;
    },
  },
  {
    ask: () => T('📝 עוד משהו שכדאי שאדע? (העדפות, כשרות, מה לא קונים)', '📝 Anything else I should know?'),
    chips: () => ['זהו'],
    take: (a, p) => {
      if (!/^(זהו|לא|אין|that is all|no)$/.test(a)) p.notes = a.slice(0, 300);
      return true;
    },
  },
];

/** The open question of the chat, or -1 while it is not running. */
export const intro = { at: -1 };

function ask(): void {
  const q = QUESTIONS[intro.at];
  botAsk(q.ask(), [...q.chips(), 'דלגי']);
}

hasIntro.wrap(() => () => true);

startIntro.wrap(() => () => {
  intro.at = 0;
  botSay(
    T(
      '👋 בואו נכיר! כמה שאלות קצרות — ככה אדע להציע כמויות ולהזכיר מה צריך.',
      '👋 Let us get to know each other! A few short questions.',
    ),
  );
  ask();
});

function next(): void {
  intro.at++;
  if (intro.at < QUESTIONS.length) {
    ask();
    return;
  }
  intro.at = -1;
  (prof28() as HouseholdProfile).done = true;
  meSave();
  botSay(
    T('💚 תודה! עכשיו אני מכירה אתכם — אפשר לעדכן הכל בכל רגע ב"היכרות".', '💚 Thanks! Now I know you.'),
  );
}

/** The answer to the open question; the phrases that start the chat. */
export function introStep(text: string): boolean {
  if (intro.at < 0) {
    if (!/^(בואי נכיר|היכרות עם קאלי|תכירי אותנו|שיחת היכרות|let us get to know)$/.test(text)) return false;
    startIntro();
    return true;
  }
  if (/^(עצרי|עצור|די|ביטול|stop)$/.test(text)) {
    intro.at = -1;
    meSave();
    botSay(T('בסדר, עצרנו 🙂 אפשר להמשיך בכל רגע.', 'OK, stopped 🙂'));
    return true;
  }
  if (/^(דלגי|דלג|skip)$/.test(text)) {
    next();
    return true;
  }
  if (!QUESTIONS[intro.at].take(text, prof28() as HouseholdProfile)) {
    botSay(T('🤔 לא הבנתי — אפשר לענות שוב, או "דלגי".', '🤔 I did not get that — answer again, or "skip".'));
    return true;
  }
  meSave();
  next();
  return true;
}

qeliStep(introStep);

/** Whether the offer was not made today; marks it made. */
function onceToday(key: string): boolean {
  if (!isRec(state.lastOffers)) state.lastOffers = {};
  const today = dayKey();
  if (state.lastOffers[key] === today) return false;
  state.lastOffers[key] = today;
  save(true);
  return true;
}

function onList(name: string): boolean {
  return curList().items.some((it) => !it.done && it.n === name);
}

v7Offers.wrap((prev) => () => {
  prev();
  const d = new Date().getDay();
  const order = meData().orders.find((o) => o.day === d);
  if (order && onceToday('order'))
    botAsk(
      T(
        `📅 היום יום ההזמנה${order.store ? ` ב${order.store}` : ''} — לבדוק מה חסר?`,
        `📅 Today is order day${order.store ? ` at ${order.store}` : ''}.`,
      ),
      ['מה ברשימה?'],
    );
  const due = dueItems()
    .map((i) => i.n)
    .filter((n) => !onList(n))
    .slice(0, 6);
  if (due.length && onceToday('due'))
    botAsk(T(`⏳ כנראה נגמרים בקרוב: ${due.join(', ')}`, `⏳ Probably running out: ${due.join(', ')}`), [
      `תוסיפי ${due.join(' ו')}`,
    ]);
  const last = lastShopping();
  const again =
    last?.items
      .map((i) => i.n)
      .filter((n) => n && !onList(n))
      .slice(0, 8) ?? [];
  if (again.length >= 3 && onceToday('last'))
    botAsk(T(`🛍️ בקנייה האחרונה קניתם: ${again.join(', ')}`, `🛍️ Last time you bought: ${again.join(', ')}`), [
      `תוסיפי ${again.join(' ו')}`,
    ]);
  void offerNearDeals();
});

/** Once a day, the deals posted by near stores, those with the user's products first. */
async function offerNearDeals(): Promise<void> {
  // Without the stores feed there is nothing posted to offer, and no reason to load the price screens.
  if (!hasFeed()) return;
  const r = await nearbyDeals(false).catch(() => null);
  if (!r?.deals.length || !onceToday('near')) return;
  botSay(nearDealsText(r, 3));
}

v8Offers.wrap((prev) => () => {
  prev();
  const p = prof28() as HouseholdProfile;
  if (!p.done && intro.at < 0 && state.user && !state.user.guest && onceToday('intro'))
    botAsk(
      T(
        '👋 עוד לא הכרנו! שתי דקות של שאלות — ואדע להציע לכם כמויות.',
        '👋 We have not met yet! A few questions?',
      ),
      ['בואי נכיר'],
    );
  const staples = Array.isArray(p.staples)
    ? p.staples.filter((n) => typeof n === 'string' && !onList(n)).slice(0, 8)
    : [];
  const d = new Date().getDay();
  if (staples.length && p.day === (d + 1) % 7 && onceToday('staples'))
    botAsk(
      T(
        `🛒 מחר הקנייה הגדולה — להוסיף את הקבועים? ${staples.join(', ')}`,
        `🛒 Big shopping tomorrow — add the staples? ${staples.join(', ')}`,
      ),
      [`תוסיפי ${staples.join(' ו')}`],
    );
});

// ==== the staff's notes =========================================================================
//
// The assistant's notes from the staff (table `qeli_notes`): the newest note for everyone or for
// this user that has not expired and was not shown on this device appears once in the assistant's
// bubble for a minute. Checked 6 s after entering, every 5 minutes and when the page is seen again.
// Also the reminders of each entry (`v7AfterEnter`), which check the sale alerts.

export const SEEN_KEY = 'qeliNotesSeen';
const SEEN_MAX = 200;
const SHOW_MS = 60_000;
const EVERY_MS = 5 * 60_000;

function seenIds(): string[] {
  try {
    const v = JSON.parse(localStorage.getItem(SEEN_KEY) ?? '[]');
    return Array.isArray(v) ? v.map(String) : [];
  } catch {
    return [];
  }
}

function markSeen(id: string): void {
  try {
    localStorage.setItem(
      SEEN_KEY,
      JSON.stringify([...seenIds().filter((x) => x !== id), id].slice(-SEEN_MAX)),
    );
  } catch {
    // A full storage shows the note again later; nothing is lost.
  }
}

let hideTimer: ReturnType<typeof setTimeout> | undefined;

/** Shows a text in the assistant's bubble beside its button for a minute; a tap opens the assistant. */
export function showNudge(text: string): void {
  const el = document.getElementById('botNudge');
  if (!el) return;
  el.textContent = text;
  el.hidden = false;
  if (!el.dataset.bound) {
    el.dataset.bound = '1';
    el.setAttribute('role', 'status');
    el.addEventListener('click', () => {
      el.hidden = true;
      openBot();
    });
  }
  clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    el.hidden = true;
  }, SHOW_MS);
}

let checking = false;

/** Reads the notes and shows the newest one not yet shown on this device. */
export async function qeliNotesCheck(): Promise<void> {
  const sb = session.sb;
  const me = session.authUser?.id;
  if (!sb || !me || checking || !thisLife()) return;
  checking = true;
  try {
    const { data, error } = await sb
      .from('qeli_notes')
      .select('id, body')
      .or(`user_id.is.null,user_id.eq.${me}`)
      .gt('expires_at', new Date().toISOString())
      .order('created_at', { ascending: false })
      .limit(10);
    if (error || !Array.isArray(data)) return;
    const seen = new Set(seenIds());
    const note = data.find((n) => !seen.has(String(n.id)) && typeof n.body === 'string' && n.body.trim());
    if (!note) return;
    markSeen(String(note.id));
    showNudge(`👩‍🍳 ${note.body}`);
  } catch {
    // The next check tries again.
  } finally {
    checking = false;
  }
}

/** The reminders of an entry: the sale alerts, a few seconds after it. */
export function v7AfterEnter(): void {
  setTimeout(() => {
    if (thisLife()) void checkSaleAlerts().catch(() => {});
  }, 6000);
}

afterEnter.wrap((prev) => () => {
  prev();
  setTimeout(v7AfterEnter, 2500);
});

let started = false;

/** Starts the checks once the module is in (the entry that loaded it has just happened). */
export function startNotes(): void {
  if (started) return;
  started = true;
  v7AfterEnter();
  setTimeout(() => void qeliNotesCheck(), 6000);
  setInterval(() => void qeliNotesCheck(), EVERY_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void qeliNotesCheck();
  });
}
