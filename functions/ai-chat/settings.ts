// Where the AI answers come from: the provider and model names that staff choose (the `ai` row of
// the site configuration) and the provider keys, which exist only in the server's environment.
// A key never leaves this process: not into a reply, a log line or the database.
import type { ScopedDb } from '../../backend/db/db.ts';

export type Provider = 'gemini' | 'claude';

export interface AiSettings {
  enabled: boolean;
  provider: Provider;
  /** `admin`: only admins may ask (for trying it out); `all`: every signed-in user. */
  audience: 'admin' | 'all';
  model: string;
  /** Gemini keys in the order they are tried; the next one answers when one is out of quota. */
  keys: string[];
  /** The provider's HTTP address, without a trailing slash. */
  baseUrl: string;
  timeoutMs: number;
  dailyLimit: number;
  perMinute: number;
  /** Staff's own instructions for the assistant's answers, at most 2000 characters. */
  instructions: string;
}

export const GEMINI_MODEL = 'gemini-2.5-flash';
export const CLAUDE_MODEL = 'claude-opus-5';
const DEFAULT_BASE: Record<Provider, string> = {
  gemini: 'https://generativelanguage.googleapis.com',
  claude: 'https://api.anthropic.com',
};

// A model name goes into the provider's address, so it is held to the characters of model names.
const MODEL_OK = /^[A-Za-z0-9][A-Za-z0-9._-]{0,59}$/;

type Env = Readonly<Record<string, string | undefined>>;

function rec(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function modelName(v: unknown, fallback: string): string {
  const t = typeof v === 'string' ? v.trim() : '';
  return MODEL_OK.test(t) ? t : fallback;
}

function intIn(v: unknown, lo: number, hi: number, fallback: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : Number.NaN;
  if (!Number.isFinite(n) || n === 0) return fallback;
  return Math.min(hi, Math.max(lo, Math.round(n)));
}

/** The provider's base address from `QEL_AI_BASE_URL`, else the provider's own. */
export function baseUrlOf(env: Env, provider: Provider): string {
  const raw = env.QEL_AI_BASE_URL?.trim();
  if (!raw) return DEFAULT_BASE[provider];
  const u = new URL(raw);
  if (u.protocol !== 'https:' && u.protocol !== 'http:')
    throw new Error('QEL_AI_BASE_URL must be an http(s) address');
  return u.href.replace(/\/+$/, '');
}

/** The settings from the stored `ai` value (missing members take their defaults) and the environment. */
export function aiSettings(cfg: unknown, env: Env): AiSettings {
  const c = rec(cfg);
  const provider: Provider = c.provider === 'claude' ? 'claude' : 'gemini';
  const keyText = provider === 'claude' ? env.ANTHROPIC_API_KEY : env.GEMINI_API_KEY;
  return {
    enabled: c.enabled === true,
    provider,
    audience: c.audience === 'all' ? 'all' : 'admin',
    model: provider === 'claude' ? modelName(c.model, CLAUDE_MODEL) : modelName(c.geminiModel, GEMINI_MODEL),
    keys: (keyText ?? '').split(/[\s,]+/).filter(Boolean),
    baseUrl: baseUrlOf(env, provider),
    timeoutMs: intIn(env.QEL_AI_TIMEOUT_MS, 1000, 120_000, 20_000),
    dailyLimit: intIn(c.dailyLimit, 1, 1000, 30),
    perMinute: intIn(env.QEL_AI_PER_MINUTE, 1, 1000, 10),
    instructions: typeof c.instructions === 'string' ? c.instructions.trim().slice(0, 2000) : '',
  };
}

/** The stored `ai` value, or nothing when there is none (or no configuration table yet). */
export async function storedAiConfig(db: Pick<ScopedDb, 'query'>): Promise<unknown> {
  try {
    const { rows } = await db.query<{ value: unknown }>(
      "select value from public.site_config where key = 'ai'",
    );
    return rows[0]?.value ?? null;
  } catch {
    return null;
  }
}
