// The `chat` member: a family's message that the assistant's own rules did not understand, with
// what the assistant knows (the open items of the list, what ran out at home, the household
// profile, the city and the last few messages). The model answers in words and may propose
// actions on the list; only `add` and `remove` of named products are passed on, and the page
// carries them out itself. Staff's own instructions (`instructions` of the `ai` row) join the
// system text. Each question counts once in `ai_usage` for its asker and UTC day.
import { z } from 'zod';
import type { ScopedDb } from '../../backend/db/db.ts';
import type { JsonValue } from '../../backend/server/functions.ts';
import type { Question } from './provider.ts';

const Text = (max: number) => z.string().trim().max(max);

export const ChatRequest = z.object({
  message: z.string().trim().min(1).max(1000),
  context: z
    .object({
      list: z.array(Text(120)).max(80).default([]),
      home: z.array(Text(80)).max(40).default([]),
      profile: z.record(z.string(), z.unknown()).default({}),
      city: Text(60).default(''),
      lang: z.enum(['he', 'en']).default('he'),
      recent: z
        .array(z.object({ who: z.enum(['bot', 'me']), txt: Text(300) }))
        .max(6)
        .default([]),
    })
    .default({ list: [], home: [], profile: {}, city: '', lang: 'he', recent: [] }),
});

export type ChatRequest = z.infer<typeof ChatRequest>;

const MAX_TEXT = 2000;
const MAX_ACTIONS = 5;
const MAX_ITEMS = 30;

/** The household profile's fields the model may read, each short. */
function profileText(p: Record<string, unknown>): string {
  const keep: string[] = [];
  for (const k of ['people', 'day', 'dayText', 'staples', 'mode', 'notes']) {
    const v = p[k];
    if (v === undefined || v === null || v === '') continue;
    keep.push(`${k}: ${JSON.stringify(v).slice(0, 300)}`);
  }
  return keep.join('; ');
}

export function chatQuestion(req: ChatRequest, instructions: string): Question {
  const c = req.context;
  const system = [
    'You are Qeli (קאלי), the friendly shopping assistant of an Israeli family shopping-list site.',
    `Answer in ${c.lang === 'en' ? 'English' : 'Hebrew'}, warmly and in at most six short lines.`,
    'You may propose changes to the current shopping list. Reply with JSON only, of the form',
    '{"text": "<your answer>", "actions": [{"type": "add" | "remove", "items": [{"n": "<product>", "q": "<quantity or empty>"}]}]}.',
    'Propose actions only when the user asks for them; never claim you did anything else on the site.',
    'Do not give recipes. Do not invent prices.',
    instructions ? `The site owner's instructions: ${instructions}` : '',
  ]
    .filter(Boolean)
    .join('\n');
  const recent = c.recent.map((m) => `${m.who === 'me' ? 'User' : 'Qeli'}: ${m.txt}`).join('\n');
  const user = [
    `The list: ${c.list.join(', ') || '(empty)'}`,
    c.home.length ? `Ran out at home: ${c.home.join(', ')}` : '',
    profileText(c.profile) ? `Household: ${profileText(c.profile)}` : '',
    c.city ? `City: ${c.city}` : '',
    recent ? `Recent messages:\n${recent}` : '',
    `The user's message: ${req.message}`,
  ]
    .filter(Boolean)
    .join('\n');
  return { system, user, json: true, maxTokens: 800 };
}

const Action = z.object({
  type: z.enum(['add', 'remove']),
  items: z
    .array(z.object({ n: z.string().trim().min(1).max(80), q: z.string().trim().max(20).optional() }))
    .max(MAX_ITEMS),
});

function jsonPart(text: string): unknown {
  const fenced = /```(?:json)?\s*([\s\S]*?)```/.exec(text);
  const raw = fenced ? fenced[1] : text;
  const start = raw.indexOf('{');
  const end = raw.lastIndexOf('}');
  if (start < 0 || end <= start) return null;
  try {
    return JSON.parse(raw.slice(start, end + 1));
  } catch {
    return null;
  }
}

/** The reply for the page: the answer's words and the actions that have the shape of one. */
export function readChat(text: string): { text: string; actions: JsonValue[] } {
  const data = jsonPart(text);
  const rec =
    typeof data === 'object' && data !== null && !Array.isArray(data)
      ? (data as Record<string, unknown>)
      : null;
  if (!rec || typeof rec.text !== 'string') return { text: text.trim().slice(0, MAX_TEXT), actions: [] };
  const actions = (Array.isArray(rec.actions) ? rec.actions : [])
    .map((a) => Action.safeParse(a))
    .filter((r) => r.success && r.data.items.length > 0)
    .slice(0, MAX_ACTIONS)
    .map((r) => r.data as unknown as JsonValue);
  return { text: rec.text.trim().slice(0, MAX_TEXT), actions };
}

/** Counts one question for its asker on the current UTC day. */
export async function countUsage(db: Pick<ScopedDb, 'query'>, who: string): Promise<void> {
  await db.query(
    `insert into public.ai_usage (day, user_id, count) values (to_char(now() at time zone 'utc', 'YYYY-MM-DD'), $1, 1)
     on conflict (day, user_id) do update set count = public.ai_usage.count + 1`,
    [who],
  );
}
