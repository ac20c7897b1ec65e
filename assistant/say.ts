// The conversation's store from the first load: what the assistant says before its own modules
// are in (the daily greeting at start-up) is kept, not dropped. At most `BOT_KEEP` messages stay.
// Also the navigation texts of branches, which the price screens draw without the assistant.
import { save, state } from '../lists/state.ts';
import { botSay, branchLabel, branchQuery, renderBot, wazeUrl } from './slots.ts';

/** One message of the conversation (`AppState` field `bot`): who wrote it, its text and time. */
export interface BotMsg {
  who: 'bot' | 'me';
  txt: string;
  ts: number;
  /** Quick answers offered under an assistant message. */
  chips?: string[];
}

export const BOT_KEEP = 150;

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

/** A kept conversation (`AppState` field `botChats`, newest first): its title, time and messages. */
export interface BotChat {
  id: string;
  title: string;
  ts: number;
  msgs: BotMsg[];
}

wazeUrl.wrap(() => (query) => `https://waze.com/ul?q=${encodeURIComponent(query)}&navigate=yes`);

branchLabel.wrap(
  () => (b) =>
    `${b.chain} ${b.city ?? ''}`.trim() + (b.address ? ` — ${b.address}` : '') + (b.name ? ` (${b.name})` : ''),
);

branchQuery.wrap(() => (b) => [b.chain, b.address, b.city].filter(Boolean).join(' '));
