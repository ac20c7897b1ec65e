// Settings of the backend server, read once from the environment. Secrets are read here and
// handed only to the code that needs them; nothing in this module logs or serialises them.
// Every setting is listed with its meaning and default in `.env.example`.
import { resolve } from 'node:path';
import { type PriceSettings, readPriceSettings } from '../../price-server/settings.ts';
import { USER_NAME_DOMAIN } from '../protocol/auth.ts';
import { intSetting } from './env.ts';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  distDir: string;
  /** A PostgreSQL server to use in place of the embedded database. Holds a password: never log it. */
  databaseUrl: string | null;
  /** Connections kept open to that server for requests. */
  databasePoolSize: number;
  /** Largest request body the data API reads. */
  restMaxBodyBytes: number;
  /** Most rows one read of a table answers; a longer result is cut (ask with `range` for more). */
  restMaxRows: number;
  /** Largest request body a server function is given, unless the function sets its own. */
  functionMaxBodyBytes: number;
  /** Time a server function may take before its caller gets a relay error. */
  functionTimeoutMs: number;
  /** Largest file an upload may store; a bucket's own limit can only lower it. */
  storageMaxFileBytes: number;
  /** What the anonymous reports (procedures) take per hour, by the name SQL asks for. */
  procedureLimits: ProcedureLimits;
  /** Accounts, sessions and sign-in. */
  auth: AuthSettings;
  /** The price server and its collector. */
  prices: PriceSettings;
}

const MB = 1024 * 1024;

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = intSetting(env, 'PORT', 8080, 0, 65535);
  return {
    port,
    host: env.HOST || '0.0.0.0',
    dataDir: resolve(env.QEL_DATA_DIR || 'data'),
    distDir: resolve(env.QEL_DIST_DIR || 'dist'),
    databaseUrl: env.DATABASE_URL || null,
    databasePoolSize: intSetting(env, 'QEL_DB_POOL_SIZE', 20, 1, 1000),
    restMaxBodyBytes: intSetting(env, 'QEL_REST_MAX_BODY_BYTES', 4 * MB, 1024, 512 * MB),
    restMaxRows: intSetting(env, 'QEL_REST_MAX_ROWS', 1000, 1, 1_000_000),
    functionMaxBodyBytes: intSetting(env, 'QEL_FUNCTION_MAX_BODY_BYTES', 2 * MB, 1024, 512 * MB),
    functionTimeoutMs: intSetting(env, 'QEL_FUNCTION_TIMEOUT_MS', 60_000, 100, 3_600_000),
    storageMaxFileBytes: intSetting(env, 'QEL_STORAGE_MAX_FILE_BYTES', 50 * MB, 1024, 5 * 1024 * MB),
    procedureLimits: readProcedureLimits(env),
    auth: readAuthSettings(env, port),
    prices: readPriceSettings(env),
  };
}

/** Allowances per hour of the procedures anybody may call (`auth.request_limit` in SQL). */
export interface ProcedureLimits {
  client_errors_per_device: number;
  client_errors_per_user: number;
  client_errors_per_address: number;
  /** Reports that name neither a device nor a user, from all such callers together. */
  client_errors_without_id: number;
  guest_pings_per_id: number;
  guest_pings_per_address: number;
  visit_sources_per_address: number;
  apk_log_per_address: number;
  apk_log_per_device: number;
}

const PER_HOUR_MAX = 1_000_000;

function readProcedureLimits(env: NodeJS.ProcessEnv): ProcedureLimits {
  return {
    client_errors_per_device: intSetting(env, 'QEL_CLIENT_ERRORS_PER_DEVICE', 30, 1, PER_HOUR_MAX),
    client_errors_per_user: intSetting(env, 'QEL_CLIENT_ERRORS_PER_USER', 60, 1, PER_HOUR_MAX),
    client_errors_per_address: intSetting(env, 'QEL_CLIENT_ERRORS_PER_ADDRESS', 100, 1, PER_HOUR_MAX),
    client_errors_without_id: intSetting(env, 'QEL_CLIENT_ERRORS_WITHOUT_ID', 300, 1, PER_HOUR_MAX),
    guest_pings_per_id: intSetting(env, 'QEL_GUEST_PINGS_PER_ID', 10, 1, PER_HOUR_MAX),
    guest_pings_per_address: intSetting(env, 'QEL_GUEST_PINGS_PER_ADDRESS', 60, 1, PER_HOUR_MAX),
    visit_sources_per_address: intSetting(env, 'QEL_VISIT_SOURCES_PER_ADDRESS', 20, 1, PER_HOUR_MAX),
    apk_log_per_address: intSetting(env, 'QEL_APK_LOG_PER_ADDRESS', 120, 1, PER_HOUR_MAX),
    apk_log_per_device: intSetting(env, 'QEL_APK_LOG_PER_DEVICE', 30, 1, PER_HOUR_MAX),
  };
}

export interface AuthSettings {
  /** The site's own address, ending in "/": e-mail links lead here, and only here may they and
   * sign-in redirects lead (same origin). */
  siteUrl: string;
  accessTtlSeconds: number;
  /** How long a refresh token already used may be sent again and get the same answer (a reply
   * lost on the way, two tabs refreshing at once) before it counts as stolen. */
  refreshReuseSeconds: number;
  /** Life of the links and codes sent by e-mail. */
  emailTokenTtlSeconds: number;
  /** Life of the undo link that an address change sends to the address the account had. */
  emailUndoTtlSeconds: number;
  anonymousSignIn: boolean;
  /** Proxies in front of the server whose X-Forwarded-For is believed (0: none, use the socket). */
  trustProxy: number;
  signInPerIp: number;
  signInFailuresPerAccount: number;
  mailPerAddress: number;
  mailPerIp: number;
  /** Google (or another OpenID provider) sign-in; null when not configured. Holds a secret. */
  google: { clientId: string; clientSecret: string; issuer: string } | null;
  /** The development sign-in provider inside this server: anybody can sign in as any address. */
  devOidc: boolean;
  ownerEmail: string | null;
  /** A secret: only used to create the owner account. */
  ownerPassword: string | null;
  /** Key of the two-step secrets in the database; a secret. Null: kept under <data>/secrets/. */
  mfaKey: string | null;
  /** The mail domain of the accounts that sign in with a user name; it receives no mail. */
  userNameDomain: string;
}

/** QEL_SITE_URL, or this machine on the port the server listens on, so a server started on
 * another port sends links that lead back to it. */
function siteUrl(raw: string | undefined, port: number): string {
  const u = new URL(raw || `http://localhost:${port}/`);
  if (u.protocol !== 'http:' && u.protocol !== 'https:')
    throw new Error('QEL_SITE_URL must be an http(s) address');
  u.search = '';
  u.hash = '';
  if (!u.pathname.endsWith('/')) u.pathname += '/';
  return u.href;
}

function userNameDomain(raw: string | undefined): string {
  const d = (raw || USER_NAME_DOMAIN).trim().toLowerCase();
  if (!/^[a-z0-9-]+(\.[a-z0-9-]+)*\.[a-z]{2,}$/.test(d))
    throw new Error('QEL_USERNAME_DOMAIN must be a mail domain such as users.example.com');
  return d;
}

function readAuthSettings(env: NodeJS.ProcessEnv, port: number): AuthSettings {
  const clientId = env.GOOGLE_CLIENT_ID || '';
  const clientSecret = env.GOOGLE_CLIENT_SECRET || '';
  if (clientId && !clientSecret) throw new Error('GOOGLE_CLIENT_SECRET must be set with GOOGLE_CLIENT_ID');
  const issuer = (env.GOOGLE_ISSUER || 'https://accounts.google.com').replace(/\/+$/, '');
  if (!/^https?:\/\//.test(issuer)) throw new Error('GOOGLE_ISSUER must be an http(s) address');
  const owner = (env.QEL_OWNER_EMAIL || '').trim().toLowerCase();
  if (owner && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(owner))
    throw new Error('QEL_OWNER_EMAIL must be an e-mail address');
  if (env.QEL_OWNER_PASSWORD && env.QEL_OWNER_PASSWORD.length < 8)
    throw new Error('QEL_OWNER_PASSWORD must be at least 8 characters long');
  if (env.QEL_MFA_KEY && env.QEL_MFA_KEY.length < 32)
    throw new Error('QEL_MFA_KEY must be at least 32 characters long');
  return {
    siteUrl: siteUrl(env.QEL_SITE_URL, port),
    accessTtlSeconds: intSetting(env, 'QEL_AUTH_ACCESS_TTL', 3600, 60, 86_400),
    refreshReuseSeconds: intSetting(env, 'QEL_AUTH_REFRESH_REUSE_SECONDS', 10, 0, 300),
    emailTokenTtlSeconds: intSetting(env, 'QEL_AUTH_EMAIL_TOKEN_TTL', 1800, 60, 7 * 86_400),
    emailUndoTtlSeconds: intSetting(env, 'QEL_AUTH_EMAIL_UNDO_TTL', 7 * 86_400, 3600, 30 * 86_400),
    anonymousSignIn: env.QEL_AUTH_ANONYMOUS !== '0',
    trustProxy: intSetting(env, 'QEL_TRUST_PROXY', 0, 0, 10),
    signInPerIp: intSetting(env, 'QEL_AUTH_SIGNIN_PER_IP', 30, 1, 1_000_000),
    signInFailuresPerAccount: intSetting(env, 'QEL_AUTH_SIGNIN_FAILURES_PER_ACCOUNT', 5, 1, 1000),
    mailPerAddress: intSetting(env, 'QEL_AUTH_MAIL_PER_ADDRESS', 5, 1, 1000),
    mailPerIp: intSetting(env, 'QEL_AUTH_MAIL_PER_IP', 30, 1, 1_000_000),
    google: clientId ? { clientId, clientSecret, issuer } : null,
    devOidc: env.QEL_DEV_OIDC === '1',
    ownerEmail: owner || null,
    ownerPassword: env.QEL_OWNER_PASSWORD || null,
    mfaKey: env.QEL_MFA_KEY || null,
    userNameDomain: userNameDomain(env.QEL_USERNAME_DOMAIN),
  };
}
