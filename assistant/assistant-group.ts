// The group `assistant`: the assistant's one page module (assistant/conversation.ts). It loads when the sheet first opens, when the
// assistant is first asked or says something, and a moment after somebody enters (the notes).
import { afterEnter } from '../account/boot.ts';
import { deferModule, loadBehind, loadFirst } from '../shell/lazy.ts';
import { botSay, openBot, sendToBot, startIntro } from './slots.ts';

// The branch links come with the price screens, or with the assistant, whichever loads first.
deferModule('assistant', 'assistant/links.ts', () => import('./links.ts'));
deferModule(
  'assistant',
  'assistant/conversation.ts',
  () => import('./conversation.ts'),
  (m) => m.startNotes(),
);

// A message said before the sheet was ever opened (the day's greeting) loads the conversation.
loadFirst('assistant', openBot, sendToBot, startIntro, botSay);

// Somebody entered: the staff's notes and the entry's reminders come with the assistant.
loadBehind('assistant', afterEnter);
