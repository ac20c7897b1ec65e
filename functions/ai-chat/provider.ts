// One question to the configured AI provider over its own HTTP API, within a time limit: Google's
// Gemini (`generateContent`) or Anthropic's Claude (`messages`). The key travels only in a request
// header, never in the address, so no access log of a proxy ever holds it. What comes back is the
// model's text or a failure with the provider's HTTP status; the provider's error body is not
// passed on, since it is the provider's wording for the operator, not for a user.
import type { AiSettings } from './settings.ts';

export interface Question {
  system: string;
  user: string;
  /** Ask for a JSON answer where the provider can be told so. */
  json?: boolean;
  /** Let the model search the web (Gemini's Google Search grounding, Claude's web search tool). */
  web?: boolean;
  maxTokens?: number;
}

/** A page the model's answer rests on, as the provider names it. */
export interface Source {
  title: string;
  url: string;
}

export type Answer =
  { ok: true; text: string; sources?: Source[] } | { ok: false; status: number; reason: string };

const ANTHROPIC_VERSION = '2023-06-01';

function rec(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

async function post(url: string, headers: Record<string, string>, body: unknown, signal: AbortSignal) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
    signal,
  });
  let data: unknown = null;
  try {
    data = await res.json();
  } catch {
    data = null;
  }
  return { status: res.status, data };
}

function geminiText(data: unknown): string {
  const parts = list(rec(rec(list(rec(data).candidates)[0]).content).parts);
  return parts.map((p) => (typeof rec(p).text === 'string' ? (rec(p).text as string) : '')).join('');
}

function geminiSources(data: unknown): Source[] {
  const chunks = list(rec(rec(list(rec(data).candidates)[0]).groundingMetadata).groundingChunks);
  return chunks.map((c) => rec(rec(c).web)).map((w) => ({ title: str(w.title), url: str(w.uri) }));
}

function claudeSources(data: unknown): Source[] {
  return list(rec(data).content)
    .filter((b) => rec(b).type === 'web_search_tool_result')
    .flatMap((b) => list(rec(b).content))
    .map((r) => ({ title: str(rec(r).title), url: str(rec(r).url) }));
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function claudeText(data: unknown): string {
  return list(rec(data).content)
    .filter((b) => rec(b).type === 'text' && typeof rec(b).text === 'string')
    .map((b) => rec(b).text as string)
    .join('');
}

async function askGemini(s: AiSettings, q: Question, signal: AbortSignal): Promise<Answer> {
  const url = `${s.baseUrl}/v1beta/models/${encodeURIComponent(s.model)}:generateContent`;
  const body = {
    systemInstruction: { parts: [{ text: q.system }] },
    contents: [{ role: 'user', parts: [{ text: q.user }] }],
    generationConfig: {
      temperature: 0,
      maxOutputTokens: q.maxTokens ?? 1024,
      ...(q.json ? { responseMimeType: 'application/json' } : {}),
    },
    ...(q.web ? { tools: [{ google_search: {} }] } : {}),
  };
  let last: Answer = { ok: false, status: 0, reason: 'no key' };
  // Each key has its own quota: when one is spent (429) the next is asked.
  for (const key of s.keys) {
    const r = await post(url, { 'x-goog-api-key': key }, body, signal);
    if (r.status === 200) return { ok: true, text: geminiText(r.data), sources: geminiSources(r.data) };
    last = { ok: false, status: r.status, reason: 'provider error' };
    if (r.status !== 429) break;
  }
  return last;
}

async function askClaude(s: AiSettings, q: Question, signal: AbortSignal): Promise<Answer> {
  const body = {
    model: s.model,
    max_tokens: q.maxTokens ?? 1024,
    system: q.system,
    messages: [{ role: 'user', content: q.user }],
    ...(q.web ? { tools: [{ type: 'web_search_20250305', name: 'web_search', max_uses: 3 }] } : {}),
  };
  const headers = { 'x-api-key': s.keys[0] ?? '', 'anthropic-version': ANTHROPIC_VERSION };
  const r = await post(`${s.baseUrl}/v1/messages`, headers, body, signal);
  if (r.status === 200) return { ok: true, text: claudeText(r.data), sources: claudeSources(r.data) };
  return { ok: false, status: r.status, reason: 'provider error' };
}

/** Asks the provider; a time-out or a network failure is a failure with status 0. */
export async function ask(s: AiSettings, q: Question, outer?: AbortSignal): Promise<Answer> {
  const timer = AbortSignal.timeout(s.timeoutMs);
  const signal = outer ? AbortSignal.any([outer, timer]) : timer;
  try {
    return s.provider === 'claude' ? await askClaude(s, q, signal) : await askGemini(s, q, signal);
  } catch {
    return { ok: false, status: 0, reason: timer.aborted ? 'timeout' : 'unreachable' };
  }
}
