// `sb.auth`: sign-up and sign-in against /auth/v1, and the session that every other part of the
// client sends. The session is kept in storage (localStorage in the browser, memory in Node,
// under `sb-<host>-auth-token` unless told otherwise), refreshed shortly before the access token
// expires, and handed to the rest of the client through the context. Calls never throw: each
// answers `{data, error}`. Refresh tokens are used once, so a refresh first looks whether
// another tab already refreshed into the same storage, and tabs take turns through a lock.
import {
  type AmrEntry,
  AuthApiError,
  type AuthChangeEvent,
  AuthError,
  type AuthenticatorAssuranceLevel,
  AuthRetryableFetchError,
  AuthSessionMissingError,
  type EmailOtpType,
  type Factor,
  type Metadata,
  type Session,
  type User,
} from './auth-types.ts';
import type { ClientContext, SessionStorage } from './context.ts';

export * from './auth-types.ts';

type Listener = (event: AuthChangeEvent, session: Session | null) => void | Promise<void>;

export interface Subscription {
  id: symbol;
  unsubscribe(): void;
}

type Answer<T> = Promise<{ data: T; error: AuthError | null }>;
type SessionAnswer = Answer<{ user: User | null; session: Session | null }>;

export interface SignUpCredentials {
  email: string;
  password: string;
  options?: { data?: Metadata; emailRedirectTo?: string; captchaToken?: string };
}

export interface PasswordCredentials {
  email: string;
  password: string;
  options?: { captchaToken?: string };
}

export interface OtpCredentials {
  email: string;
  options?: { shouldCreateUser?: boolean; emailRedirectTo?: string; data?: Metadata; captchaToken?: string };
}

export type VerifyOtpParams =
  | { email: string; token: string; type: EmailOtpType; options?: { redirectTo?: string } }
  | { token_hash: string; type: EmailOtpType };

export interface OAuthCredentials {
  provider: string;
  options?: {
    redirectTo?: string;
    scopes?: string;
    queryParams?: Record<string, string>;
    /** Answer the address instead of going there. */
    skipBrowserRedirect?: boolean;
  };
}

export interface UserAttributes {
  email?: string;
  password?: string;
  data?: Metadata;
  nonce?: string;
}

export interface MfaApi {
  enroll(p: { factorType: 'totp'; friendlyName?: string; issuer?: string }): Answer<{
    id: string;
    type: 'totp';
    friendly_name?: string;
    totp: { qr_code: string; secret: string; uri: string };
  } | null>;
  challenge(p: { factorId: string }): Answer<{ id: string; type: 'totp'; expires_at: number } | null>;
  verify(p: { factorId: string; challengeId: string; code: string }): Answer<Session | null>;
  unenroll(p: { factorId: string }): Answer<{ id: string } | null>;
  listFactors(): Answer<{ all: Factor[]; totp: Factor[]; phone: Factor[] } | null>;
  getAuthenticatorAssuranceLevel(): Answer<{
    currentLevel: AuthenticatorAssuranceLevel | null;
    nextLevel: AuthenticatorAssuranceLevel | null;
    currentAuthenticationMethods: AmrEntry[];
  }>;
}

/** A storage that lives as long as the client (Node, or `persistSession: false`). */
export function memoryStorage(): SessionStorage {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => {
      m.set(k, v);
    },
    removeItem: (k) => {
      m.delete(k);
    },
  };
}

const inBrowser = () =>
  typeof window !== 'undefined' && typeof document !== 'undefined' && typeof window.location !== 'undefined';

function browserStorage(): SessionStorage | null {
  try {
    const ls = globalThis.localStorage;
    if (!ls) return null;
    ls.setItem('__qel_probe__', '1');
    ls.removeItem('__qel_probe__');
    return ls;
  } catch {
    return null;
  }
}

/** `sb-` and the first label of the backend's host name, as clients of this kind name it. */
export function defaultStorageKey(url: string): string {
  try {
    return `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
  } catch {
    return 'sb-auth-token';
  }
}

function base64url(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function decodeJwt(token: string): Record<string, unknown> | null {
  try {
    const part = token.split('.')[1];
    const b64 = part
      .replace(/-/g, '+')
      .replace(/_/g, '/')
      .padEnd(Math.ceil(part.length / 4) * 4, '=');
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const v = JSON.parse(new TextDecoder().decode(bytes));
    return typeof v === 'object' && v ? v : null;
  } catch {
    return null;
  }
}

function asSession(x: unknown): Session | null {
  if (typeof x !== 'object' || x === null) return null;
  const s = x as Partial<Session>;
  if (typeof s.access_token !== 'string' || typeof s.refresh_token !== 'string') return null;
  if (
    typeof s.expires_at !== 'number' ||
    typeof s.user !== 'object' ||
    !s.user ||
    typeof s.user.id !== 'string'
  )
    return null;
  return s as Session;
}

const strip = (o: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined && v !== null));

const noSession = { user: null, session: null };

/** The pauses before asking the server again to end a session, and the time all tries may take. */
const SIGN_OUT_RETRY_MS = [300, 1200];
const SIGN_OUT_BUDGET_MS = 15_000;

/** The request did not get through or the service failed: the same request may work later. */
function retryable(error: AuthError): boolean {
  return error instanceof AuthRetryableFetchError || error.status >= 500;
}

export class AuthClient {
  readonly mfa: MfaApi;
  private session: Session | null = null;
  private readonly storage: SessionStorage;
  private readonly persistent: boolean;
  private readonly key: string;
  private readonly autoRefresh: boolean;
  private readonly listeners = new Map<symbol, Listener>();
  private readonly ownsToken: boolean;
  private readonly ready: Promise<void>;
  private refreshing: Promise<Session> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastToken: string | null = null;

  constructor(private readonly ctx: ClientContext) {
    const o = ctx.options.auth ?? {};
    const given = o.persistSession === false ? null : (o.storage ?? browserStorage());
    this.storage = given ?? memoryStorage();
    this.persistent = given !== null;
    this.key = o.storageKey ?? defaultStorageKey(ctx.url);
    this.autoRefresh = o.autoRefreshToken !== false;
    // A client made with its own token source keeps it; this module then only signs in and out.
    this.ownsToken = !ctx.options.accessToken;
    if (this.ownsToken) ctx.setAccessToken(() => this.tokenForCall());
    this.ready = this.initialize(o.detectSessionInUrl !== false);
    if (this.autoRefresh && inBrowser())
      document.addEventListener('visibilitychange', () => {
        // Timers of hidden tabs are slowed or stopped; catch up when the tab shows again.
        if (document.visibilityState === 'visible' && this.session && this.expiresSoon(this.session))
          this.refreshCurrent().catch(() => {});
      });
    this.mfa = this.mfaApi();
  }

  private get verifierKey() {
    return `${this.key}-code-verifier`;
  }

  // ---- the session in memory and in storage ------------------------------------------------

  private async initialize(detectInUrl: boolean): Promise<void> {
    try {
      if (detectInUrl && inBrowser() && (await this.sessionFromUrl())) return;
      const stored = await this.readStored();
      if (!stored) return;
      this.session = stored;
      this.lastToken = stored.access_token;
      if (this.expiresSoon(stored) && this.autoRefresh) await this.refreshCurrent().catch(() => {});
      this.schedule();
    } catch (err) {
      console.error('the stored session could not be read:', err instanceof Error ? err.message : err);
    }
  }

  /** After a provider sign-in the page comes back with `?code=`: trade it for a session. */
  private async sessionFromUrl(): Promise<boolean> {
    const u = new URL(window.location.href);
    const code = u.searchParams.get('code');
    const failed = u.searchParams.has('error') && u.searchParams.has('error_description');
    if (!code && !failed) return false;
    // Only a sign-in this client started (its verifier is stored) is ours to finish.
    if (!(await this.storage.getItem(this.verifierKey))) return false;
    for (const p of ['code', 'error', 'error_code', 'error_description']) u.searchParams.delete(p);
    window.history.replaceState(window.history.state, '', u.href);
    if (!code) {
      await this.storage.removeItem(this.verifierKey);
      return false;
    }
    const r = await this.exchange(code);
    return r.data.session !== null;
  }

  private async readStored(): Promise<Session | null> {
    try {
      const raw = await this.storage.getItem(this.key);
      return raw ? asSession(JSON.parse(raw)) : null;
    } catch {
      return null;
    }
  }

  private async save(s: Session): Promise<void> {
    this.session = s;
    await this.storage.setItem(this.key, JSON.stringify(s));
    this.schedule();
  }

  private async drop(event: AuthChangeEvent | null): Promise<void> {
    const had = this.session !== null;
    this.session = null;
    this.clearTimer();
    await this.storage.removeItem(this.key);
    if (event && had) this.notify(event, null);
  }

  private notify(event: AuthChangeEvent, session: Session | null): void {
    for (const l of [...this.listeners.values()]) {
      try {
        const r = l(event, session);
        if (r && typeof (r as Promise<void>).catch === 'function')
          (r as Promise<void>).catch((err) => console.error('an auth listener failed:', err));
      } catch (err) {
        console.error('an auth listener failed:', err);
      }
    }
    const token = session?.access_token ?? null;
    if (this.ownsToken && token !== this.lastToken) {
      this.lastToken = token;
      this.ctx.emitAuthChange(token);
    }
  }

  /** How long before expiry a token is renewed: a quarter of its life, 5 s to 60 s. */
  private lead(s: Session): number {
    const iat = Number(decodeJwt(s.access_token)?.iat);
    const life = Number.isFinite(iat) ? s.expires_at - iat : s.expires_in;
    return Math.min(60_000, Math.max(5_000, (life || 0) * 250));
  }

  private expiresSoon(s: Session): boolean {
    return s.expires_at * 1000 - Date.now() < this.lead(s);
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(delay?: number): void {
    this.clearTimer();
    const s = this.session;
    if (!this.autoRefresh || !s) return;
    const wait = delay ?? Math.max(0, s.expires_at * 1000 - Date.now() - this.lead(s));
    this.timer = setTimeout(
      () => {
        this.timer = null;
        this.refreshCurrent().catch((err) => {
          // A network failure keeps the session and tries again; a refused token already signed out.
          if (this.session && err instanceof AuthError && !(err instanceof AuthApiError && err.status < 500))
            this.schedule(10_000);
        });
      },
      Math.min(wait, 2_147_000_000),
    );
    (this.timer as { unref?: () => void }).unref?.();
  }

  private withLock<T>(fn: () => Promise<T>): Promise<T> {
    const locks = (globalThis.navigator as { locks?: LockManager } | undefined)?.locks;
    if (this.persistent && inBrowser() && locks?.request)
      return locks.request(`qel-auth:${this.key}`, fn) as Promise<T>;
    return fn();
  }

  /** Renews the current session, once at a time, adopting another tab's newer one when found. */
  private refreshCurrent(): Promise<Session> {
    this.refreshing ??= this.withLock(async () => {
      const mine = this.session;
      if (!mine) throw new AuthSessionMissingError();
      const stored = this.persistent ? await this.readStored() : null;
      const theirs = stored && stored.user.id === mine.user.id && stored.refresh_token !== mine.refresh_token;
      if (theirs && stored && !this.expiresSoon(stored)) {
        await this.save(stored);
        this.notify('TOKEN_REFRESHED', stored);
        return stored;
      }
      return this.refreshWith(
        theirs && stored ? stored.refresh_token : mine.refresh_token,
        'TOKEN_REFRESHED',
        true,
      );
    }).finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async refreshWith(token: string, event: AuthChangeEvent, current: boolean): Promise<Session> {
    const r = await this.request<unknown>('POST', '/token?grant_type=refresh_token', {
      body: { refresh_token: token },
      timeoutMs: 20_000,
    });
    const s = r.error ? null : asSession(r.data);
    if (!s) {
      const err = r.error ?? new AuthError('The refresh answered no session', 500);
      // The token was refused: this session is over (signed out elsewhere, or reused).
      if (current && err instanceof AuthApiError && err.status >= 400 && err.status < 500)
        await this.drop('SIGNED_OUT');
      throw err;
    }
    await this.save(s);
    this.notify(event, s);
    return s;
  }

  /** The token the rest of the client sends: renewed first when it is about to expire. */
  private async tokenForCall(): Promise<string | null> {
    await this.ready;
    const s = this.session;
    if (!s) return null;
    if (!this.expiresSoon(s)) return s.access_token;
    try {
      return (await this.refreshCurrent()).access_token;
    } catch {
      // Still sent when it could not be renewed: the server then says it expired, rather than
      // the call quietly running as somebody without a session.
      return this.session?.access_token ?? null;
    }
  }

  private async request<T>(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    path: string,
    o: { body?: unknown; token?: string | null; timeoutMs?: number } = {},
  ): Answer<T | null> {
    const h = new Headers(this.ctx.options.global?.headers);
    h.set('apikey', this.ctx.key);
    if (o.token) h.set('Authorization', `Bearer ${o.token}`);
    if (o.body !== undefined) h.set('Content-Type', 'application/json');
    let res: Response;
    try {
      res = await this.ctx.fetch(`${this.ctx.url}/auth/v1${path}`, {
        method,
        headers: h,
        body: o.body === undefined ? undefined : JSON.stringify(o.body),
        signal:
          o.timeoutMs && typeof AbortSignal.timeout === 'function'
            ? AbortSignal.timeout(o.timeoutMs)
            : undefined,
      });
    } catch (err) {
      return {
        data: null,
        error: new AuthRetryableFetchError(`Network request failed: ${(err as Error)?.message ?? err}`),
      };
    }
    const text = await res.text().catch(() => '');
    let json: unknown = null;
    try {
      json = text ? JSON.parse(text) : null;
    } catch {
      json = null;
    }
    if (!res.ok) {
      const e = (json as { error?: { code?: unknown; message?: unknown } } | null)?.error;
      if (!e && res.status >= 500)
        return {
          data: null,
          error: new AuthRetryableFetchError(`The auth service failed (${res.status})`, res.status),
        };
      const message =
        typeof e?.message === 'string' ? e.message : text || res.statusText || `HTTP ${res.status}`;
      return {
        data: null,
        error: new AuthApiError(
          message,
          res.status,
          typeof e?.code === 'string' ? e.code : String(res.status),
        ),
      };
    }
    return { data: json as T, error: null };
  }

  /** Installs a session a sign-in answered. */
  private async signedIn(
    r: { data: unknown; error: AuthError | null },
    ...events: AuthChangeEvent[]
  ): SessionAnswer {
    if (r.error) return { data: noSession, error: r.error };
    const s = asSession(r.data);
    if (!s) return { data: noSession, error: new AuthError('The sign-in answered no session', 500) };
    await this.save(s);
    for (const e of events) this.notify(e, s);
    return { data: { user: s.user, session: s }, error: null };
  }

  // ---- sign-up and sign-in ------------------------------------------------------------------

  /** Creates an account; the answer has no session until the address is confirmed by mail. */
  async signUp(c: SignUpCredentials): SessionAnswer {
    await this.ready;
    const r = await this.request<{ user: User; session: unknown }>('POST', '/signup', {
      body: strip({
        email: c.email,
        password: c.password,
        data: c.options?.data,
        redirect_to: c.options?.emailRedirectTo,
      }),
    });
    if (r.error || !r.data) return { data: noSession, error: r.error };
    if (r.data.session) return this.signedIn({ data: r.data.session, error: null }, 'SIGNED_IN');
    return { data: { user: r.data.user, session: null }, error: null };
  }

  async signInWithPassword(c: PasswordCredentials): SessionAnswer {
    await this.ready;
    return this.signedIn(
      await this.request('POST', '/token?grant_type=password', {
        body: { email: c.email, password: c.password },
      }),
      'SIGNED_IN',
    );
  }

  /** Mails a sign-in code and link. The answer is the same whether the address has an account. */
  async signInWithOtp(c: OtpCredentials): Answer<{ user: null; session: null }> {
    await this.ready;
    const r = await this.request('POST', '/otp', {
      body: strip({
        email: c.email,
        create_user: c.options?.shouldCreateUser ?? true,
        data: c.options?.data,
        redirect_to: c.options?.emailRedirectTo,
      }),
    });
    return { data: { user: null, session: null }, error: r.error };
  }

  /** A mailed code (`email`, `token`) or link (`token_hash`, the `th` of the page address). */
  async verifyOtp(p: VerifyOtpParams): SessionAnswer {
    await this.ready;
    const body =
      'token_hash' in p
        ? { type: p.type, token_hash: p.token_hash }
        : { type: p.type, email: p.email, token: p.token };
    const events: AuthChangeEvent[] =
      p.type === 'recovery' ? ['SIGNED_IN', 'PASSWORD_RECOVERY'] : ['SIGNED_IN'];
    return this.signedIn(await this.request('POST', '/verify', { body }), ...events);
  }

  async signInAnonymously(c?: { options?: { data?: Metadata; captchaToken?: string } }): SessionAnswer {
    await this.ready;
    return this.signedIn(
      await this.request('POST', '/signup', { body: strip({ data: c?.options?.data }) }),
      'SIGNED_IN',
    );
  }

  /** Starts a provider sign-in (PKCE): goes to the provider, or answers its address. */
  async signInWithOAuth(c: OAuthCredentials): Answer<{ provider: string; url: string | null }> {
    await this.ready;
    try {
      const verifier = base64url(crypto.getRandomValues(new Uint8Array(48)));
      await this.storage.setItem(this.verifierKey, verifier);
      // Without SubtleCrypto (a page on plain http away from localhost) the plain method is the
      // only one left.
      const subtle = globalThis.crypto?.subtle;
      const challenge = subtle
        ? base64url(new Uint8Array(await subtle.digest('SHA-256', new TextEncoder().encode(verifier))))
        : verifier;
      const q = new URLSearchParams({ provider: c.provider });
      if (c.options?.redirectTo) q.set('redirect_to', c.options.redirectTo);
      if (c.options?.scopes) q.set('scopes', c.options.scopes);
      q.set('code_challenge', challenge);
      q.set('code_challenge_method', subtle ? 's256' : 'plain');
      for (const [k, v] of Object.entries(c.options?.queryParams ?? {})) if (!q.has(k)) q.set(k, v);
      const url = `${this.ctx.url}/auth/v1/authorize?${q}`;
      if (!c.options?.skipBrowserRedirect && inBrowser()) window.location.assign(url);
      return { data: { provider: c.provider, url }, error: null };
    } catch (err) {
      return {
        data: { provider: c.provider, url: null },
        error: new AuthError(String((err as Error)?.message ?? err)),
      };
    }
  }

  /** Finishes a provider sign-in: the `code` of the page address and the stored verifier. */
  async exchangeCodeForSession(authCode: string): SessionAnswer {
    await this.ready;
    return this.exchange(authCode);
  }

  private async exchange(authCode: string): SessionAnswer {
    const verifier = await this.storage.getItem(this.verifierKey);
    if (!verifier)
      return {
        data: noSession,
        error: new AuthError(
          'PKCE code verifier not found in storage: start the sign-in in this browser',
          400,
          'pkce_verifier_missing',
        ),
      };
    const r = await this.request('POST', '/token?grant_type=pkce', {
      body: { auth_code: authCode, code_verifier: verifier },
    });
    await this.storage.removeItem(this.verifierKey);
    return this.signedIn(r, 'SIGNED_IN');
  }

  /** Mails a link to choose a new password. The answer is the same whether the address has an account. */
  async resetPasswordForEmail(
    email: string,
    options: { redirectTo?: string; captchaToken?: string } = {},
  ): Answer<Record<string, never> | null> {
    await this.ready;
    const r = await this.request('POST', '/recover', {
      body: strip({ email, redirect_to: options.redirectTo }),
    });
    return { data: r.error ? null : {}, error: r.error };
  }

  // ---- the session and the user -------------------------------------------------------------

  /** The current session, renewed first when it is about to expire; null when signed out. */
  async getSession(): Answer<{ session: Session | null }> {
    await this.ready;
    const s = this.session;
    if (!s || !this.expiresSoon(s)) return { data: { session: s }, error: null };
    try {
      return { data: { session: await this.refreshCurrent() }, error: null };
    } catch (err) {
      const still = this.session && this.session.expires_at * 1000 > Date.now() ? this.session : null;
      return { data: { session: still }, error: err as AuthError };
    }
  }

  /** The user as the server has it now (for the current session, or for `jwt`). */
  async getUser(jwt?: string): Answer<{ user: User | null }> {
    await this.ready;
    const token = jwt ?? (await this.tokenForCall());
    if (!token) return { data: { user: null }, error: new AuthSessionMissingError() };
    const r = await this.request<User>('GET', '/user', { token });
    if (r.error || !r.data) {
      if (!jwt && r.error?.code === 'session_not_found') await this.drop('SIGNED_OUT');
      return { data: { user: null }, error: r.error };
    }
    if (!jwt && this.session && this.session.user.id === r.data.id)
      await this.save({ ...this.session, user: r.data });
    return { data: { user: r.data }, error: null };
  }

  /** Changes the user's own address (confirmed by mail), password or `user_metadata`. */
  async updateUser(
    attrs: UserAttributes,
    options: { emailRedirectTo?: string } = {},
  ): Answer<{ user: User | null }> {
    await this.ready;
    const token = await this.tokenForCall();
    if (!token) return { data: { user: null }, error: new AuthSessionMissingError() };
    const r = await this.request<User>('PUT', '/user', {
      token,
      body: strip({
        email: attrs.email,
        password: attrs.password,
        data: attrs.data,
        email_redirect_to: options.emailRedirectTo,
      }),
    });
    if (r.error || !r.data) return { data: { user: null }, error: r.error };
    if (this.session) {
      const s = { ...this.session, user: r.data };
      await this.save(s);
      this.notify('USER_UPDATED', s);
    }
    return { data: { user: r.data }, error: null };
  }

  /** Renews the session now (with `refresh_token`, or the current session's). */
  async refreshSession(current?: { refresh_token: string }): SessionAnswer {
    await this.ready;
    try {
      const s = current?.refresh_token
        ? await this.refreshWith(
            current.refresh_token,
            'TOKEN_REFRESHED',
            current.refresh_token === this.session?.refresh_token,
          )
        : await this.refreshCurrent();
      return { data: { user: s.user, session: s }, error: null };
    } catch (err) {
      return { data: noSession, error: err as AuthError };
    }
  }

  /** Installs a session from its two tokens (a session another component obtained). */
  async setSession(t: { access_token: string; refresh_token: string }): SessionAnswer {
    await this.ready;
    if (!t?.access_token || !t.refresh_token)
      return { data: noSession, error: new AuthSessionMissingError() };
    const claims = decodeJwt(t.access_token);
    const exp = Number(claims?.exp);
    if (!claims || !Number.isFinite(exp))
      return { data: noSession, error: new AuthError('Invalid access token', 400, 'bad_jwt') };
    const now = Math.floor(Date.now() / 1000);
    if (exp - now < 5) {
      try {
        const s = await this.refreshWith(t.refresh_token, 'SIGNED_IN', false);
        return { data: { user: s.user, session: s }, error: null };
      } catch (err) {
        return { data: noSession, error: err as AuthError };
      }
    }
    const r = await this.request<User>('GET', '/user', { token: t.access_token });
    if (r.error || !r.data) return { data: noSession, error: r.error };
    const iat = Number(claims.iat);
    const s: Session = {
      access_token: t.access_token,
      refresh_token: t.refresh_token,
      token_type: 'bearer',
      expires_in: Number.isFinite(iat) ? exp - iat : exp - now,
      expires_at: exp,
      user: r.data,
    };
    return this.signedIn({ data: s, error: null }, 'SIGNED_IN');
  }

  /**
   * Ends the session: `global` every session of the account, `local` this one, `others` all but
   * this one. For `global` and `local` this device is signed out even when the server cannot
   * be reached, so a shared computer never stays signed in.
   */
  async signOut(options: { scope?: 'global' | 'local' | 'others' } = {}): Answer<null> {
    await this.ready;
    const scope = options.scope ?? 'global';
    let error: AuthError | null = null;
    if (this.session) {
      const token = await this.tokenForCall();
      const started = Date.now();
      for (let attempt = 0; ; attempt++) {
        const r = await this.request('POST', `/logout?scope=${scope}`, { token, timeoutMs: 10_000 });
        const gone = r.error instanceof AuthApiError && [401, 403, 404].includes(r.error.status);
        error = r.error && !gone ? r.error : null;
        // A busy or unreachable server is asked again: once the local session is dropped below,
        // nobody here can end the server's sessions any more.
        const again = SIGN_OUT_RETRY_MS[attempt];
        if (!error || !retryable(error) || again === undefined) break;
        if (Date.now() - started + again > SIGN_OUT_BUDGET_MS) break;
        await new Promise((ok) => setTimeout(ok, again));
      }
    }
    if (scope !== 'others') {
      await this.drop('SIGNED_OUT');
      await this.storage.removeItem(this.verifierKey);
    }
    return { data: null, error };
  }

  /**
   * Calls `callback` with each auth event, first with `INITIAL_SESSION` once the stored session
   * has been read. Avoid awaiting other auth calls inside it: it runs while they finish.
   */
  onAuthStateChange(callback: Listener): { data: { subscription: Subscription } } {
    const id = Symbol('auth-listener');
    this.listeners.set(id, callback);
    this.ready.then(() => {
      if (!this.listeners.has(id)) return;
      try {
        const r = callback('INITIAL_SESSION', this.session);
        if (r && typeof (r as Promise<void>).catch === 'function') (r as Promise<void>).catch(() => {});
      } catch (err) {
        console.error('an auth listener failed:', err);
      }
    });
    return { data: { subscription: { id, unsubscribe: () => this.listeners.delete(id) } } };
  }

  // ---- two-step codes -----------------------------------------------------------------------

  private mfaApi(): MfaApi {
    const signed = async () => {
      const token = await this.tokenForCall();
      return token ?? null;
    };
    const missing = () => ({ data: null, error: new AuthSessionMissingError() });
    return {
      enroll: async (p) => {
        const token = await signed();
        if (!token) return missing();
        return this.request('POST', '/factors', {
          token,
          body: strip({ factor_type: p.factorType, friendly_name: p.friendlyName, issuer: p.issuer }),
        });
      },
      challenge: async (p) => {
        const token = await signed();
        if (!token) return missing();
        return this.request('POST', `/factors/${encodeURIComponent(p.factorId)}/challenge`, {
          token,
          body: {},
        });
      },
      verify: async (p) => {
        const token = await signed();
        if (!token) return missing();
        const r = await this.signedIn(
          await this.request('POST', `/factors/${encodeURIComponent(p.factorId)}/verify`, {
            token,
            body: { challenge_id: p.challengeId, code: p.code },
          }),
          'MFA_CHALLENGE_VERIFIED',
        );
        return { data: r.data.session, error: r.error };
      },
      unenroll: async (p) => {
        const token = await signed();
        if (!token) return missing();
        const r = await this.request<{ id: string }>('DELETE', `/factors/${encodeURIComponent(p.factorId)}`, {
          token,
        });
        if (!r.error && this.session) {
          const user = {
            ...this.session.user,
            factors: (this.session.user.factors ?? []).filter((f) => f.id !== p.factorId),
          };
          await this.save({ ...this.session, user });
        }
        return r;
      },
      listFactors: async () => {
        const r = await this.getUser();
        if (r.error || !r.data.user) return { data: null, error: r.error };
        const all = r.data.user.factors ?? [];
        return {
          data: {
            all,
            totp: all.filter((f) => f.factor_type === 'totp' && f.status === 'verified'),
            phone: [],
          },
          error: null,
        };
      },
      getAuthenticatorAssuranceLevel: async () => {
        await this.ready;
        const s = this.session;
        if (!s)
          return {
            data: { currentLevel: null, nextLevel: null, currentAuthenticationMethods: [] },
            error: null,
          };
        const claims = decodeJwt(s.access_token) ?? {};
        const current: AuthenticatorAssuranceLevel = claims.aal === 'aal2' ? 'aal2' : 'aal1';
        const verified = (s.user.factors ?? []).some((f) => f.status === 'verified');
        return {
          data: {
            currentLevel: current,
            nextLevel: verified ? 'aal2' : current,
            currentAuthenticationMethods: Array.isArray(claims.amr) ? (claims.amr as AmrEntry[]) : [],
          },
          error: null,
        };
      },
    };
  }
}
