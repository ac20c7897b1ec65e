// The reply pipeline, in this order: the banned-word refusal (reported to staff), the recipe
// refusal, the canonical wording, the pre-handlers of `qeliStep` newest first, the assistant's own
// rules, and last the AI service. The first that answers ends the turn; the typing dots show while
// the turn runs, and a failing handler is passed over rather than ending the conversation.
import { guestQeli27, isGuest27 } from '../account/guests.ts';
import { hasProfanity } from '../community/profanity.ts';
import { reportAbuse } from '../community/slots.ts';
import { chain } from '../shell/chain.ts';
import { T } from '../shell/text.ts';
import { askAi } from './ai.ts';
import { replyTo } from './chat.ts';
import { ownRules } from './rules.ts';
import { botSay, setBotTyping } from './slots.ts';
import { qeliSteps } from './steps.ts';
import { asksRecipe, canon } from './words.ts';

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

replyTo.fn = (text) => botReply(text);
