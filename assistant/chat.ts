// The assistant's sheet: the conversation's bubbles with the quick answers under the last one, the
// typing dots, the chips row, the input with its send button, and the ways a message is sent.
// The conversation lives in `AppState` field `bot`, its newest `BOT_KEEP` messages; every text
// from it is escaped by `html`, and the input keeps what is typed across redraws.
import './assistant.css';
import { guestQeli27, isGuest27 } from '../account/guests.ts';
import { isRec } from '../lists/records.ts';
import { save, state } from '../lists/state.ts';
import { welcomeText } from '../shell/layout/bot-sheet.ts';
import { prefs } from '../shell/prefs.ts';
import { type Html, html, setHtml, T } from '../shell/text.ts';
import { BOT_KEEP, type BotMsg } from './records.ts';
import {
  applyBotTips,
  botSay,
  botTyping,
  openBot,
  renderBot,
  sendToBot,
  setBotTyping,
  v7Offers,
  v8Offers,
} from './slots.ts';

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

/** Appends a message, keeps the newest `BOT_KEEP`, saves and redraws. */
export function pushMsg(m: BotMsg): void {
  if (!Array.isArray(state.bot)) state.bot = [];
  state.bot.push(m);
  if (state.bot.length > BOT_KEEP) state.bot.splice(0, state.bot.length - BOT_KEEP);
  save();
  renderBot();
}

botSay.wrap(() => (text) => {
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
  return [
    T('מה ברשימה?', 'What is on my list?'),
    '🧾 צילום קבלה',
    T('איפה הכי זול?', 'Where is it cheapest?'),
    T('עזרה', 'Help'),
  ];
}

const langAttr = (): Html => (prefs.lang === 'en' ? html`` : html` lang="he" dir="rtl"`);

/** The sheet's body once: the bubbles, the chips row, the input row and the tips button. */
export function botFrame(): HTMLElement | null {
  const body = document.getElementById('botBody');
  if (!body) return null;
  if (body.querySelector('#botInput')) return body;
  setHtml(
    body,
    html`<div id="botMsgs" class="botMsgs" aria-live="polite"></div>
<div id="botChips" class="botChips">${rowChips().map((c) => html`<button type="button" class="botChip" data-bchip="${c}">${c}</button>`)}</div>
<div id="botInput" class="botInput"><textarea id="botText" rows="1" maxlength="1000" dir="auto" aria-label="${T('הודעה לקאלי', 'Message to Qeli')}" placeholder="${T('לכתוב לקאלי... למשל: תוסיפי חלב ושתי ביצים', 'Write to Qeli...')}"></textarea><button type="button" id="botSend" class="botSend" aria-label="${T('שליחה', 'Send')}">➤</button></div>
<button type="button" id="botTips" class="botTips">💡 ${T('מה אפשר לבקש?', 'What can I ask?')}</button>`,
  );
  bindFrame(body);
  return body;
}

function row(m: BotMsg, last: boolean): Html {
  const chips = last && m.who === 'bot' && Array.isArray(m.chips) ? m.chips : [];
  return html`<div class="bm ${m.who === 'me' ? 'me' : 'bot'}"><div class="bb"${langAttr()}>${m.txt}</div>${chips.map((c) => html`<button type="button" class="qr24" data-bchip="${c}">${c}</button>`)}</div>`;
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
  if (document.getElementById('botInput')) drawMsgs();
});

botTyping.wrap(() => () => typing);

setBotTyping.wrap(() => (on) => {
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
    else if (t.closest('#botTips')) sendToBot(T('עזרה', 'Help'));
  });
  body.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.shiftKey || TOUCH_KB || e.isComposing) return;
    if (!(e.target instanceof HTMLElement) || e.target.id !== 'botText') return;
    e.preventDefault();
    sendInput();
  });
}

/** Set by the reply module: the pipeline that answers a message. */
export const replyTo: { fn: (text: string) => unknown } = { fn: () => {} };

sendToBot.wrap(() => (text) => {
  if (isGuest27()) {
    guestQeli27();
    return;
  }
  const t = String(text ?? '').trim();
  if (!t) return;
  pushMsg({ who: 'me', txt: t.slice(0, 1000), ts: Date.now() });
  setTimeout(() => replyTo.fn(t), REPLY_AFTER_MS);
});

openBot.wrap((prev) => () => {
  prev();
  if (isGuest27() || !botFrame()) return;
  if (botMsgs().length === 0) botSay(welcomeText());
  v7Offers();
  v8Offers();
  applyBotTips();
  renderBot();
  setTimeout(() => {
    if (document.getElementById('botSheet')?.classList.contains('open'))
      document.getElementById('botText')?.focus();
  }, 150);
});

