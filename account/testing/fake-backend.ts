// A scripted stand-in for the guarded function and the auth paths the page falls back to, behind
// the real backend client, for page tests of replies the real server gives only in rare states
// (the last tries before a lock, a lock of 30 minutes, a function that is not deployed).
import { createClient, type QelClient } from '../../backend/client/index.ts';

export interface Call {
  path: string;
  body: Record<string, unknown> | null;
  auth: string | null;
}

export type Answer = { status?: number; body?: unknown; headers?: Record<string, string> } | 'network';

const b64 = (o: unknown) =>
  btoa(String.fromCharCode(...new TextEncoder().encode(JSON.stringify(o))))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');

/** An access token the client accepts (it reads the claims, it does not check the signature). */
export function fakeJwt(sub = 'u-1', ttl = 3600): string {
  const now = Math.floor(Date.now() / 1000);
  return `${b64({ alg: 'HS256' })}.${b64({ sub, iat: now, exp: now + ttl, aal: 'aal1' })}.sig`;
}

export const USER = {
  id: 'u-1',
  email: 'dana@example.com',
  email_confirmed_at: '2026-01-01T00:00:00Z',
  app_metadata: { provider: 'email' },
  user_metadata: { name: 'דנה' },
  factors: [],
};

export function fakeSession(sub = 'u-1') {
  return { access_token: fakeJwt(sub), refresh_token: `r-${sub}` };
}

/**
 * The backend as the page sees it: `guard[action]` answers the guarded function's actions (a list
 * is used up in order, the last one repeats), `auth[path]` the auth service's paths.
 */
export function fakeBackend() {
  const calls: Call[] = [];
  const guard: Record<string, Answer | Answer[]> = {};
  const auth: Record<string, Answer> = {
    '/auth/v1/user': { body: USER },
  };
  const next = (a: Answer | Answer[] | undefined): Answer | undefined => {
    if (!Array.isArray(a)) return a;
    return a.length > 1 ? a.shift() : a[0];
  };
  const fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(String(input));
    let body: Record<string, unknown> | null = null;
    try {
      body = init?.body ? JSON.parse(String(init.body)) : null;
    } catch {
      body = null;
    }
    const headers = new Headers(init?.headers);
    calls.push({ path: `${url.pathname}${url.search}`, body, auth: headers.get('Authorization') });
    let a: Answer | undefined;
    if (url.pathname === '/functions/v1/auth-guard') a = next(guard[String(body?.action)]);
    else a = auth[`${url.pathname}${url.search}`] ?? auth[url.pathname];
    if (a === 'network') throw new TypeError('Failed to fetch');
    if (!a) return new Response('{"message":"not here"}', { status: 404 });
    const text = a.body === undefined ? '' : typeof a.body === 'string' ? a.body : JSON.stringify(a.body);
    return new Response(text, {
      status: a.status ?? 200,
      headers: { 'Content-Type': 'application/json', ...a.headers },
    });
  };
  const sb: QelClient = createClient('http://qel.test', 'qel_publishable_test', {
    global: { fetch: fetch as typeof globalThis.fetch },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  /** The guarded calls of one action, in order. */
  const sent = (action: string) =>
    calls.filter((c) => c.path === '/functions/v1/auth-guard' && c.body?.action === action);
  return { sb, fetch: fetch as typeof globalThis.fetch, calls, guard, auth, sent };
}
