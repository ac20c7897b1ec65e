// The assistant's way to the AI service: the `chat` member of the server function `ai-chat`, sent
// with what the assistant knows (the open items, what ran out at home, the household profile, the
// city). The function only proposes actions; the page carries them out here through the same list
// operations the rules use, and says what it did. Without a signed-in user, or when the service is
// not configured, the answer is the assistant's own "I did not understand".
import { isAdmin } from '../account/client.ts';
import { session } from '../account/session.ts';
import { prof28 } from '../account/slots.ts';
import { userCity } from '../calendar/cities.ts';
import { curList } from '../lists/current.ts';
import { addItem, removeItem } from '../lists/ops.ts';
import { isRec } from '../lists/records.ts';
import { state } from '../lists/state.ts';
import { chain } from '../shell/chain.ts';
import { prefs } from '../shell/prefs.ts';
import { norm, T } from '../shell/text.ts';
import { botAsk, botMsgs, rowChips } from './chat.ts';
import { botSay } from './slots.ts';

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
  if (/quota|exhaust|429|rate|too many/i.test(d)) return T('נגמרה המכסה של שירות הבינה', 'The AI quota is used up');
  if (/api.?key|not_configured|not configured|401|403|permission|unauthori[sz]ed|forbidden/i.test(d))
    return T('בעיה במפתח של שירות הבינה (או שאינו מוגדר)', 'A problem with the AI key (or none is set)');
  if (/time.?out|timed out|504|deadline/i.test(d)) return T('שירות הבינה לא ענה בזמן', 'The AI service timed out');
  return d.slice(0, 140);
}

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
      lines.push(T(`✅ הוספתי: ${items.map((i) => i.n.trim()).join(', ')}`, `✅ Added: ${items.map((i) => i.n.trim()).join(', ')}`));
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
