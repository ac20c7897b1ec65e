// What every part of the client shares: the backend's address, the publishable key, the fetch
// to use, and the source of the signed-in user's access token. The auth module, when it exists,
// supplies the token through `setAccessToken`; until then calls go as `anon`.

export type Fetch = typeof fetch;

export interface AuthOptions {
  persistSession?: boolean;
  autoRefreshToken?: boolean;
  detectSessionInUrl?: boolean;
  storageKey?: string;
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  flowType?: 'implicit' | 'pkce';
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
}

export function createContext(url: string, key: string, options: ClientOptions = {}): ClientContext {
  if (!url) throw new Error('createClient needs the backend address');
  if (!key) throw new Error('createClient needs the publishable key');
  const base = url.replace(/\/+$/, '');
  const doFetch: Fetch = options.global?.fetch ?? ((input, init) => globalThis.fetch(input, init));
  let token = options.accessToken ?? (() => null);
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
  };
}
