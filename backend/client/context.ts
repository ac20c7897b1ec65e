// What every part of the client shares: the backend's address, the publishable key, the fetch
// to use, and the source of the signed-in user's access token. The auth module supplies the
// token through `setAccessToken` and reports every change of it through `emitAuthChange`;
// parts that hold a token for long (the realtime channels) listen with `onAuthChange`.

export type Fetch = typeof fetch;

export interface AuthOptions {
  persistSession?: boolean;
  autoRefreshToken?: boolean;
  detectSessionInUrl?: boolean;
  storageKey?: string;
  storage?: SessionStorage;
  /** Provider sign-in always uses PKCE; 'implicit' is accepted and means the same. */
  flowType?: 'implicit' | 'pkce';
}

/** Where sessions are kept: localStorage, or anything with the same three methods (maybe async). */
export interface SessionStorage {
  getItem(key: string): string | null | Promise<string | null>;
  setItem(key: string, value: string): void | Promise<void>;
  removeItem(key: string): void | Promise<void>;
}

export interface ClientOptions {
  /** The signed-in user's access token, or null; asked before every call. */
  accessToken?: () => Promise<string | null> | string | null;
  global?: { fetch?: Fetch; headers?: Record<string, string> };
  /** Session handling, read by the auth module. */
  auth?: AuthOptions;
}

export interface ClientContext {
  /** The backend's base address, without a trailing slash. */
  readonly url: string;
  readonly key: string;
  readonly fetch: Fetch;
  readonly options: ClientOptions;
  /** Headers of a call: the key, the caller's token when signed in, and the global headers. */
  headers(): Promise<Headers>;
  setAccessToken(source: () => Promise<string | null> | string | null): void;
  /** The access token the next call would send, or null. */
  accessToken(): Promise<string | null>;
  /**
   * Calls `listener` with the new access token (null after sign-out) each time the session
   * changes: sign-in, refresh, a raised assurance level, sign-out. Answers the unsubscribe.
   */
  onAuthChange(listener: (token: string | null) => void): () => void;
  /** Used by the auth module when the session's access token changed. */
  emitAuthChange(token: string | null): void;
}

export function createContext(url: string, key: string, options: ClientOptions = {}): ClientContext {
  if (!url) throw new Error('createClient needs the backend address');
  if (!key) throw new Error('createClient needs the publishable key');
  const base = url.replace(/\/+$/, '');
  const doFetch: Fetch = options.global?.fetch ?? ((input, init) => globalThis.fetch(input, init));
  let token = options.accessToken ?? (() => null);
  const listeners = new Set<(token: string | null) => void>();
  return {
    url: base,
    key,
    fetch: doFetch,
    options,
    async headers() {
      const h = new Headers(options.global?.headers);
      h.set('apikey', key);
      const t = await token();
      if (t) h.set('Authorization', `Bearer ${t}`);
      return h;
    },
    setAccessToken(source) {
      token = source;
    },
    async accessToken() {
      return (await token()) || null;
    },
    onAuthChange(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    emitAuthChange(t) {
      for (const l of [...listeners]) {
        try {
          l(t);
        } catch (err) {
          console.error('an auth change listener failed:', err);
        }
      }
    },
  };
}
