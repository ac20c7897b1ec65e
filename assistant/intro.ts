// The get-to-know chat: six questions, one at a time, whose answers go into the household profile
// (people, stores, day and dayText, staples, mode, notes, and done at the end), the personal
// area's stores and an order day. While it runs, its step takes every message as the answer to
// the open question; "דלגי" passes a question, "עצרי" ends the chat.
import { meData, meSave } from '../account/me.ts';
import { prof28 } from '../account/slots.ts';
import type { HouseholdProfile } from '../account/household.ts';
import { NUMW, parseItems } from '../lists/parse.ts';
import { T, uid } from '../shell/text.ts';
import { botAsk } from './chat.ts';
import { botSay, startIntro } from './slots.ts';
import { qeliStep } from './steps.ts';

/**
 * The chat is driven by one shared number, intro.at, the index of the open question. Starting sets
 * it to 0 and asks; each later message goes through introStep to that question's take, which
 * writes into the profile and tells whether it understood. An understood answer is saved and next
 * moves on, while an unreadable one leaves the index where it is. Stopping or finishing puts it
 * back to -1, and then only a starting phrase is accepted.
 */
const DAYS = ['ראשון', 'שני', 'שלישי', 'רביעי', 'חמישי', 'שישי', 'שבת'];

interface Question {
  ask: () => string;
  chips: () => string[];
  /** Writes the answer; false when it could not be read (the question is asked again). */
  take: (answer: string, p: HouseholdProfile) => boolean;
}

function count(answer: string): number {
  const digits = /\d+/.exec(answer);
  if (digits) return Number(digits[0]);
  // Number words are tried only when there are no digits, with or without a leading 'ו'.
  // Object.hasOwn keeps inherited names such as 'constructor' from passing as numbers.
  const word = answer.split(' ').find((w) => Object.hasOwn(NUMW, w) || Object.hasOwn(NUMW, w.replace(/^ו/, '')));
  return word ? (NUMW[word] ?? NUMW[word.replace(/^ו/, '')] ?? 0) : 0;
}

/**
 * Three kinds of result: 0 to 6 for a day, '' for no fixed day, and null when the answer could not
 * be read.
 */
function dayOf(answer: string): number | '' | null {
  if (/(אין|לא קבוע|משתנה|כל פעם)/.test(answer)) return '';
  if (/מוצאי שבת|מוצ"ש|מוצש/.test(answer)) return 6;
  // The index matches Date.getDay, with Sunday as 0, so 'חמישי' gives 4. The order of DAYS must
  // therefore stay as it is.
  const d = DAYS.findIndex((n) => answer.includes(n));
  return d >= 0 ? d : null;
}

const QUESTIONS: Question[] = [
  {
    ask: () => T('👨‍👩‍👧 כמה אנשים גרים בבית?', '👨‍👩‍👧 How many people live at home?'),
    chips: () => ['2', '4', '6'],
    take: (a, p) => {
      const n = count(a);
      // Accepts 1 to 39; count returns 0 when it finds no number, which is refused here as well.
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
      // Splits at commas and before a word with an attached 'ו': 'סופר, מכולת ומאפייה' gives three
      // names. At most eight are taken, and a store already in the personal area is not added
      // again.
      for (const name of a.split(/,|\sו(?=\S)/).map((s) => s.trim()).filter(Boolean).slice(0, 8))
        if (!me.stores.some((s) => s.name === name)) me.stores.push({ id: uid(), name: name.slice(0, 40) });
      return true;
    },
  },
  {
    ask: () => T('📅 באיזה יום בדרך כלל עושים את הקנייה הגדולה?', '📅 Which day is the big shopping?'),
    chips: () => [T('חמישי', 'Thursday'), T('שישי', 'Friday'), T('אין יום קבוע', 'No fixed day')],
    take: (a, p) => {
      const d = dayOf(a);
      if (d === null) return false;
      p.day = d;
      p.dayText = a.slice(0, 200);
      const me = meData();
      // The strict comparison matters because Sunday is 0 and must still count as a day. A day
      // that already has an order gets no second one.
      if (d !== '' && !me.orders.some((o) => o.day === d)) me.orders.push({ id: uid(), day: d });
      return true;
    },
  },
  {
    ask: () => T('🛒 מה קונים כמעט כל שבוע?', '🛒 What do you buy almost every week?'),
    chips: () => [],
    take: (a, p) => {
      const names = parseItems(a).map((i) => i.name).filter(Boolean);
      if (!names.length) return false;
      // Repeated names are dropped before the cut, so they do not use up the 40 places; the order
      // of first mention is kept.
      p.staples = [...new Set(names)].slice(0, 40);
      return true;
    },
  },
  {
    ask: () => T('🚚 קונים בחנות, אונליין או גם וגם?', '🚚 In the store, online or both?'),
    chips: () => [T('בחנות', 'In the store'), T('אונליין', 'Online'), T('גם וגם', 'Both')],
    take: (a, p) => {
      const both = /(גם וגם|שניהם|both)/.test(a);
      const online = /(אונליין|אינטרנט|משלוח|online)/.test(a);
      const store = /(חנות|סופר|store)/.test(a);
      if (!both && !online && !store) return false;
      // Naming both ways counts as both, even without the phrase for it: 'אונליין וגם בסופר' gives
      // 'both'. The check above guarantees that the last case really is the store.
      p.mode = both || (online && store) ? 'both' : online ? 'online' : 'store';
      return true;
    },
  },
  {
    ask: () => T('📝 עוד משהו שכדאי שאדע? (העדפות, כשרות, מה לא קונים)', '📝 Anything else I should know?'),
    chips: () => [T('זהו', 'That is all')],
    take: (a, p) => {
      // An answer that means there is nothing to add leaves earlier notes untouched and still
      // counts as understood.
      if (!/^(זהו|לא|אין|that is all|no)$/.test(a)) p.notes = a.slice(0, 300);
      return true;
    },
  },
];

/** The open question of the chat, or -1 while it is not running. */
export const intro = { at: -1 };

function ask(): void {
  const q = QUESTIONS[intro.at];
  botAsk(q.ask(), [...q.chips(), T('דלגי', 'Skip')]);
}

startIntro.wrap(() => () => {
  // Must be set before ask, which reads the question at this index. Starting again during a chat
  // goes back to the first question.
  intro.at = 0;
  botSay(T('👋 בואו נכיר! כמה שאלות קצרות — ככה אדע להציע כמויות ולהזכיר מה צריך.', '👋 Let us get to know each other! A few short questions.'));
  ask();
});


/**
 * After the last question the index goes from 5 to 6, the length of the list, and the chat closes.
 * The profile is then marked done even if questions were skipped.
 */
function next(): void {
  intro.at++;
  if (intro.at < QUESTIONS.length) {
    ask();
    return;
  }
  intro.at = -1;
  (prof28() as HouseholdProfile).done = true;
  meSave();
  botSay(T('💚 תודה! עכשיו אני מכירה אתכם — אפשר לעדכן הכל בכל רגע ב"היכרות".', '💚 Thanks! Now I know you.'));
}

/** The answer to the open question; the phrases that start the chat. */
export function introStep(text: string): boolean {
  if (intro.at < 0) {
    if (!/^(בואי נכיר|היכרות עם קאלי|תכירי אותנו|שיחת היכרות|let us get to know)$/.test(text)) return false;
    startIntro();
    return true;
  }
  // The stop and skip words are checked before take, which would otherwise store them, for example
  // as the name of a store. Stopping keeps the answers so far but does not set done.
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
  // Saving after each answer means that a chat broken off later loses none of the earlier ones.
  meSave();
  next();
  return true;
}

qeliStep(introStep);
