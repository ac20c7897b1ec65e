// What the list screen asks of the assistant before the assistant's modules load. Each is a chain
// with a neutral base; the assistant's own modules wrap them.
import { chain } from '../shell/chain.ts';

/** Redraws the assistant's conversation in its sheet `botSheet`. */
export const renderBot = chain('renderBot', (): void => {});

/** Whether the assistant is writing an answer right now (part of the conversation's signature). */
export const botTyping = chain('botTyping', (): boolean => false);

/** Sets or clears the page-wide flag behind `botTyping` and redraws the conversation with its dots. */
export const setBotTyping = chain('setBotTyping', (_on: boolean): void => {});

/** Opens the assistant's sheet `botSheet`. */
export const openBot = chain('openBot', (): void => {});

/** The assistant's offers when its sheet opens (order day, running-out items, last shopping, deals). */
export const v7Offers = chain('v7Offers', (): void => {});

/** The assistant's second round of offers (the get-to-know invitation, weekly staples). */
export const v8Offers = chain('v8Offers', (): void => {});

/** Hides or shows the assistant's chips row and tips button by the device state's `hideBotTips`. */
export const applyBotTips = chain('applyBotTips', (): void => {});

/** Appends a message of the assistant to the conversation, saves and redraws it. */
export const botSay = chain('botSay', (_text: string): void => {});

/** The weekday lines of the daily greeting, Sunday first. */
export const DAYG: readonly string[] = [
  'יום ראשון שמח 🌟',
  'יום שני מעולה 💪',
  'יום שלישי פורה 🚀',
  'יום רביעי נפלא ☀️',
  'יום חמישי מוצלח 🎯 — זמן להתחיל לחשוב על החמין 🍲',
  'שישי — יום של הכנות לשבת 🌸',
  'שבת שלום ומנוחה 🕯️',
];

/** The same lines for an English page. */
export const DAYG_EN: readonly string[] = [
  'Happy Sunday 🌟',
  'Have a great Monday 💪',
  'A productive Tuesday 🚀',
  'A wonderful Wednesday ☀️',
  'A good Thursday 🎯 — time to think about the Shabbat stew 🍲',
  'Friday — a day of getting ready for Shabbat 🌸',
  'Shabbat shalom and rest 🕯️',
];

/** An approved answer that staff taught the assistant: question and answer. */
export interface KnowledgeEntry {
  q: string;
  a: string;
}

/** The approved knowledge for everyone; filled by the public data, replaced in place. */
export const globalKnowledge: KnowledgeEntry[] = [];

/** A branch as the navigation texts read it. */
export interface BranchPlace {
  chain: string;
  city?: string;
  address?: string;
  name?: string;
}

/** A short explanation of an AI failure for admins; empty until the assistant loads. */
export const aiErrShort = chain('aiErrShort', (_detail: unknown): string => '');

/** A navigation link (Waze) for a text query; empty while the assistant's links are not there. */
export const wazeUrl = chain('wazeUrl', (_query: string): string => '');

/** A branch named for people: chain, city, address and branch name; empty until the assistant loads. */
export const branchLabel = chain('branchLabel', (_branch: BranchPlace): string => '');

/** A branch as one search text for navigation; empty until the assistant loads. */
export const branchQuery = chain('branchQuery', (_branch: BranchPlace): string => '');

/** Shows the text as the user's message to the assistant and asks for the reply. */
export const sendToBot = chain('sendToBot', (_text: string): void => {});

/** Starts the assistant's get-to-know chat. */
export const startIntro = chain('startIntro', (): void => {});

/** Whether the get-to-know chat is there; the assistant's module answers true. */
export const hasIntro = chain('hasIntro', (): boolean => false);

/** Whether the assistant can take a message (`sendToBot`); the assistant's module answers true. */
export const hasBotReply = chain('hasBotReply', (): boolean => false);

/** An assistant pre-handler: takes the raw message and answers true when it took it. */
export type QeliHandler = (text: string) => boolean;

/** Registers a pre-handler before every earlier one; one already registered is ignored. */
export const qeliStep = chain('qeliStep', (_handler: QeliHandler): void => {});
