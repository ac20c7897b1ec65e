// Taught answers: the user's own lessons (`AppState` field `knowledge`, travelling with the
// household) are searched first, then the approved answers for everyone (`globalKnowledge`). A
// question matches when it is the same text after `plain`, or within a small edit distance of it.
// A signed-in user's lesson is also sent to staff as a pending `bot_knowledge` row.
import { session } from '../account/session.ts';
import { isRec } from '../lists/records.ts';
import { save, state } from '../lists/state.ts';
import { levenshtein } from './levenshtein.ts';
import { globalKnowledge, type KnowledgeEntry } from './slots.ts';
import { plain } from './words.ts';

/** The user's own lessons that have the shape of one. */
export function ownKnowledge(): KnowledgeEntry[] {
  const list = Array.isArray(state.knowledge) ? state.knowledge : [];
  return list.filter(
    (k): k is KnowledgeEntry => isRec(k) && typeof k.q === 'string' && typeof k.a === 'string' && !!k.q.trim(),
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
