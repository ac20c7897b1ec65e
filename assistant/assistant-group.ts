// The group `assistant`, loaded when its sheet first opens or a message is first sent to it: the
// sheet and its sending, the pipeline's words, taught knowledge, the AI's way, the rules, the
// pre-handlers, the get-to-know chat and the offers. The group `qelinotes` (the staff's notes and
// the reminders of each entry) loads a moment after somebody enters.
import { afterEnter } from '../account/boot.ts';
import { deferModule, lazyLoad, loadFirst, loadOnClick } from '../shell/lazy.ts';
import { botSay, hasBotReply, hasIntro, openBot, sendToBot, startIntro } from './slots.ts';

deferModule('assistant', 'assistant/words.ts', () => import('./words.ts'));
deferModule('assistant', 'assistant/chat.ts', () => import('./chat.ts'));
deferModule('assistant', 'assistant/knowledge.ts', () => import('./knowledge.ts'));
deferModule('assistant', 'assistant/ai.ts', () => import('./ai.ts'));
deferModule('assistant', 'assistant/rules.ts', () => import('./rules.ts'));
deferModule('assistant', 'assistant/reply.ts', () => import('./reply.ts'));
deferModule('assistant', 'assistant/handlers.ts', () => import('./handlers.ts'));
deferModule('assistant', 'assistant/intro.ts', () => import('./intro.ts'));
deferModule('assistant', 'assistant/offers.ts', () => import('./offers.ts'));
deferModule('qelinotes', 'assistant/notes.ts', () => import('./notes.ts'), (m) => m.startNotes());

// A message said before the sheet was ever opened (the day's greeting) loads the conversation.
loadFirst('assistant', openBot, sendToBot, startIntro, botSay);
loadOnClick('assistant', '#botFab');
// The assistant is there to answer: it loads on the first message.
hasBotReply.wrap(() => () => true);
hasIntro.wrap(() => () => true);

afterEnter.wrap((prev) => () => {
  prev();
  setTimeout(() => void lazyLoad('qelinotes').catch(() => {}), 2500);
});
