// The `ai-chat` server function: the page's questions to an AI service. A request is one JSON
// object naming its member; `categorize` is the first. Only signed-in callers may ask, each
// within a per-minute and a daily limit counted in the database (so every server counts the
// same), and only while staff have switched the AI on for them. Without a provider key the
// answer is 503 `not_configured`, which the page takes as "no suggestion". `webprices` asks the
// model to search the web for a product's price (in a city), an unverified answer with its sources;
// `nearby` asks it to search the web for the stores around a place, answered the same way.
//
// Replies: 200 `{ categories: { <name as sent>: <one of cats> } }`;
// 200 `{ web: true, text, sources: [{ title, url }] }` for `webprices` and `nearby` (a failure of
// the provider for `nearby` also carries `detail`, its kind and status for the admins' eyes);
// 200 `{ text, actions: [{ type: 'add' | 'remove', items: [{ n, q }] }] }` for the assistant's `chat`. Refusals carry `error` and
// `message`: 400 bad_request, unknown_request; 401 session; 403 forbidden (the AI is open to
// admins only); 405 method; 429 rate (with `retry`, seconds); 502 provider (the provider
// answered an error, with its `status`); 503 not_configured, disabled; 504 timeout.
//
// Settings (environment): GEMINI_API_KEY (one key, or several separated by commas, tried in turn
// when one is out of quota) or ANTHROPIC_API_KEY, by the provider chosen in the `ai` row;
// QEL_AI_BASE_URL (the provider's address, for a proxy or a test double); QEL_AI_TIMEOUT_MS
// (default 20000); QEL_AI_PER_MINUTE (questions per caller per minute, default 10). The daily
// limit per caller is `dailyLimit` of the `ai` row (default 30).
import { bump, type Limit } from '../../backend/server/auth/limits.ts';
import type {
  FunctionContext,
  FunctionReply,
  FunctionRequest,
  JsonValue,
  ServerFunction,
} from '../../backend/server/functions.ts';
import { CategorizeRequest, categorizeQuestion, namesOf, readCategories } from './categorize.ts';
import { ChatRequest, chatQuestion, countUsage, readChat } from './chat.ts';
import { failureDetail, NearbyRequest, nearbyQuestion } from './nearby.ts';
import { ask } from './provider.ts';
import { type AiSettings, aiSettings, storedAiConfig } from './settings.ts';
import { readWebPrices, WebPricesRequest, webPricesQuestion } from './webprices.ts';

const refuse = (status: number, error: string, message: string, extra: Record<string, JsonValue> = {}) => ({
  status,
  body: { error, message, ...extra },
});

async function isAdminCaller(ctx: FunctionContext): Promise<boolean> {
  try {
    const { rows } = await ctx.userDb.query<{ ok: boolean }>('select public.is_admin() as ok');
    return rows[0]?.ok === true;
  } catch {
    return false;
  }
}

/** Counts the question against the caller's limits; a refusal when one is full. */
async function overLimit(ctx: FunctionContext, s: AiSettings, who: string): Promise<FunctionReply | null> {
  const limits: Limit[] = [
    { kind: 'ai-minute', max: s.perMinute, windowSeconds: 60 },
    { kind: 'ai-day', max: s.dailyLimit, windowSeconds: 86_400 },
  ];
  for (const l of limits) {
    const c = await bump(ctx.db, l, who);
    if (c.hits > l.max)
      return refuse(429, 'rate', 'Too many questions to the AI, try again later', {
        retry: Math.max(1, c.retry),
      });
  }
  return null;
}

/** The refusal for a provider that failed; its own wording stays in the server. */
function providerFailed(s: AiSettings, answer: { status: number; reason: string }) {
  console.warn(`ai-chat: the ${s.provider} provider failed (${answer.status || answer.reason})`);
  if (answer.reason === 'timeout') return refuse(504, 'timeout', 'The AI service did not answer in time');
  return refuse(502, 'provider', 'The AI service answered with an error', { status: answer.status });
}

async function categorize(body: unknown, ctx: FunctionContext, s: AiSettings, who: string) {
  const req = CategorizeRequest.safeParse(body);
  if (!req.success) return refuse(400, 'bad_request', 'categorize needs items and cats, lists of names');
  const names = namesOf(req.data);
  if (!names.length) return { status: 200, body: { categories: {} } };
  const limited = await overLimit(ctx, s, who);
  if (limited) return limited;
  const answer = await ask(s, categorizeQuestion(names, req.data.cats), ctx.signal);
  if (!answer.ok) return providerFailed(s, answer);
  return { status: 200, body: { categories: readCategories(answer.text, names, req.data.cats) } };
}

async function webprices(body: unknown, ctx: FunctionContext, s: AiSettings, who: string) {
  const req = WebPricesRequest.safeParse(body);
  if (!req.success) return refuse(400, 'bad_request', 'webprices needs query, a product name, and city');
  const limited = await overLimit(ctx, s, who);
  if (limited) return limited;
  const answer = await ask(s, webPricesQuestion(req.data), ctx.signal);
  if (!answer.ok) return providerFailed(s, answer);
  return { status: 200, body: readWebPrices(answer.text, answer.sources ?? []) };
}

async function nearby(body: unknown, ctx: FunctionContext, s: AiSettings, who: string) {
  const req = NearbyRequest.safeParse(body);
  if (!req.success) return refuse(400, 'bad_request', 'nearby needs where, a place');
  const limited = await overLimit(ctx, s, who);
  if (limited) return limited;
  const answer = await ask(s, nearbyQuestion(req.data), ctx.signal);
  if (!answer.ok) {
    const r = providerFailed(s, answer);
    return { ...r, body: { ...r.body, detail: failureDetail(s.provider, answer) } };
  }
  return { status: 200, body: readWebPrices(answer.text, answer.sources ?? []) };
}

async function chat(body: unknown, ctx: FunctionContext, s: AiSettings, who: string) {
  const req = ChatRequest.safeParse(body);
  if (!req.success) return refuse(400, 'bad_request', 'chat needs message, a text, and context');
  const limited = await overLimit(ctx, s, who);
  if (limited) return limited;
  await countUsage(ctx.db, who);
  const answer = await ask(s, chatQuestion(req.data, s.instructions), ctx.signal);
  if (!answer.ok) return providerFailed(s, answer);
  return { status: 200, body: readChat(answer.text) };
}

const MEMBERS = { categorize, webprices, nearby, chat } as const;

async function handle(req: FunctionRequest, ctx: FunctionContext): Promise<FunctionReply> {
  if (req.method !== 'POST') return refuse(405, 'method', 'Send a POST request');
  const body = req.body;
  if (!body || typeof body !== 'object' || Array.isArray(body))
    return refuse(400, 'bad_request', 'The body must be a JSON object');
  const name = (Object.keys(MEMBERS) as (keyof typeof MEMBERS)[]).find((k) => Object.hasOwn(body, k));
  if (!name) return refuse(400, 'unknown_request', 'Nothing this function answers was asked');
  const who = ctx.caller?.userId;
  if (!who) return refuse(401, 'session', 'Sign in to ask the AI');
  let s: AiSettings;
  try {
    s = aiSettings(await storedAiConfig(ctx.db), ctx.env);
  } catch (err) {
    console.warn('ai-chat: the settings are unusable:', err instanceof Error ? err.message : err);
    return refuse(503, 'not_configured', 'The AI service is not configured on this server');
  }
  if (!s.keys.length) return refuse(503, 'not_configured', 'The AI service is not configured on this server');
  if (!s.enabled) return refuse(503, 'disabled', 'The AI service is switched off');
  if (s.audience !== 'all' && !(await isAdminCaller(ctx)))
    return refuse(403, 'forbidden', 'The AI service is open to the site admins only');
  return MEMBERS[name](body[name], ctx, s, who);
}

export const aiChat: ServerFunction = { maxBodyBytes: 64 * 1024, handler: handle };
