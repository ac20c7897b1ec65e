// The auth service under /auth/v1: sign-up, sign-in (password, e-mail code or link, anonymous,
// an OpenID provider with PKCE), sessions with rotating refresh tokens, the user's own record,
// two-step factors, and the public settings. Every path but the browser's provider round trip
// needs the publishable key; paths about a user need one of our access tokens of a live session.
// There is no admin path: the server's own code uses admin.ts, and the page can never reach it.
import type { Context, Hono } from 'hono';
import { z } from 'zod';
import { mailSettings } from '../../../functions/email/send.ts';
import { type Db, serviceDb } from '../../db/db.ts';
import { EndedSessions } from '../ended.ts';
import { bodyFault, errorReply, Fault, identityFault, readJson } from '../http.ts';
import { type Caller, identify, isCaller, type Keys } from '../identity.ts';
import type { Settings } from '../settings.ts';
import {
  AnonymousBody,
  currentUser,
  limits,
  OtpBody,
  PasswordGrant,
  RecoverBody,
  recover,
  SignUpBody,
  sendOtp,
  signInAnonymously,
  signInWithPassword,
  signUp,
  UpdateUserBody,
  updateUser,
  VerifyBody,
  verify,
} from './accounts.ts';
import { mountDevOidc } from './dev-oidc.ts';
import { badInput } from './errors.ts';
import { clientIp, hit } from './limits.ts';
import { safeRedirect, withParams } from './mail.ts';
import { challenge, EnrollBody, enroll, unenroll, VerifyFactorBody, verifyFactor } from './mfa.ts';
import {
  AuthorizeQuery,
  authorize,
  callback,
  callbackUrl,
  exchange,
  OidcClient,
  PkceGrant,
  type ProviderFetch,
} from './oauth.ts';
import { protection } from './protect.ts';
import { liveSession, type Origin, refresh, type SignOutScope, signOut } from './sessions.ts';
import type { AuthCore } from './store.ts';

export interface AuthMountOptions {
  db: Db;
  keys: Keys;
  settings: Settings;
  env: Readonly<Record<string, string | undefined>>;
}

const BODY_LIMIT = 64 * 1024;
const SWEEP_MS = 10 * 60_000;

function reply(status: number, body: unknown): Response {
  return new Response(body === null ? null : JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' },
  });
}

function failure(err: unknown): Response {
  if (err instanceof Fault) return errorReply('auth', err);
  if (err instanceof z.ZodError)
    return errorReply('auth', badInput(err.issues[0]?.message ?? 'Invalid request'));
  throw err;
}

async function jsonBody(c: Context): Promise<unknown> {
  try {
    return (await readJson(c.req.raw, BODY_LIMIT)) ?? {};
  } catch (err) {
    throw bodyFault('auth', err);
  }
}

export interface AuthService {
  core: AuthCore;
  /** The providers a page may sign in with, by name. */
  providers: Map<string, OidcClient>;
}

/** What the route groups share: the service, the caller's origin, and the wrapper of a path. */
interface Routes extends AuthService {
  origin(c: Context): Origin;
  /** A path that needs the publishable key; `user` paths also need a signed-in caller. */
  route(
    work: (c: Context, caller: Caller) => Promise<Response>,
    user?: boolean,
  ): (c: Context) => Promise<Response>;
}

export function mountAuth(app: Hono, o: AuthMountOptions): AuthService {
  const service = authService(app, o);
  const s = o.settings.auth;
  const sweep = sweeper(service.core);
  const ended = EndedSessions.of(o.db);
  const routes: Routes = {
    ...service,
    origin: (c) => ({ ip: clientIp(c, s.trustProxy), userAgent: c.req.header('user-agent') ?? null }),
    route:
      (work, user = false) =>
      async (c) => {
        try {
          const who = await identify(c.req.raw.headers, o.keys, ended);
          if (!isCaller(who)) return errorReply('auth', identityFault(who));
          if (user && !who.userId)
            throw new Fault(
              401,
              'no_authorization',
              'This endpoint requires a Bearer token of a signed-in user',
            );
          sweep();
          try {
            return await work(c, who);
          } finally {
            // Sign-out, a new password, recovery, a reused refresh token: whatever this request
            // ended is refused from the very next request on.
            if (c.req.method !== 'GET' || c.req.path.endsWith('/verify'))
              await ended
                .catchUp()
                .catch((err) =>
                  console.error(
                    'could not read the ended sessions:',
                    err instanceof Error ? err.message : err,
                  ),
                );
          }
        } catch (err) {
          return failure(err);
        }
      },
  };
  accountRoutes(app, routes);
  factorRoutes(app, routes);
  providerRoutes(app, routes);
  app.all('/auth/v1/*', () => errorReply('auth', new Fault(404, 'not_found', 'Unknown auth path')));
  return service;
}

/** The shared parts of the service and the providers it offers (the development one included). */
function authService(app: Hono, o: AuthMountOptions): AuthService {
  const s = o.settings.auth;
  const core: AuthCore = {
    db: serviceDb(o.db),
    keys: o.keys,
    settings: s,
    dataDir: o.settings.dataDir,
    mail: mailSettings(o.env, o.settings.dataDir),
    protect: protection(o.env),
  };
  const providers = new Map<string, OidcClient>();
  const outside: ProviderFetch = (url, init) => fetch(url, init);
  if (s.google) providers.set('google', new OidcClient({ name: 'google', ...s.google }, outside));
  if (s.devOidc) {
    const issuer = new URL('auth/v1/dev-oidc', s.siteUrl).href;
    const dev = mountDevOidc(app, issuer, callbackUrl(core));
    // The server talks to its own development provider in-process, whatever the network allows.
    const inProcess: ProviderFetch = async (url, init) =>
      url.startsWith(`${issuer}/`) ? app.fetch(new Request(url, init)) : fetch(url, init);
    if (!s.google) providers.set('google', new OidcClient({ name: 'google', ...dev }, inProcess));
    console.warn(
      'QEL_DEV_OIDC=1: the development sign-in provider is on, and anybody can sign in as any address',
    );
  }
  return { core, providers };
}

/** Removes expired codes, flows, challenges and counters, at most once per SWEEP_MS. */
function sweeper(core: AuthCore): () => void {
  let lastSweep = 0;
  return () => {
    if (Date.now() - lastSweep < SWEEP_MS) return;
    lastSweep = Date.now();
    core.db
      .transaction(async (tx) => {
        await tx.query("delete from auth.one_time_tokens where expires_at < now() - interval '1 day'");
        await tx.query('delete from auth.flow_states where expires_at < now()');
        await tx.query("delete from auth.mfa_challenges where created_at < now() - interval '1 day'");
        await tx.query("delete from auth.rate_limits where window_start < now() - interval '1 day'");
        await tx.query("delete from auth.ended_sessions where ended_at < now() - interval '1 day'");
      })
      .catch((err) => console.error('auth clean-up failed:', err instanceof Error ? err.message : err));
  };
}

/** Settings, sign-up, sign-in, codes and links, recovery, the user's own record, sign-out. */
function accountRoutes(app: Hono, { core, providers, origin, route }: Routes): void {
  const s = core.settings;
  app.get(
    '/auth/v1/settings',
    route(async () =>
      reply(200, {
        external: { email: true, anonymous_users: s.anonymousSignIn, google: providers.has('google') },
        disable_signup: false,
        mailer_autoconfirm: false,
      }),
    ),
  );

  app.post(
    '/auth/v1/signup',
    route(async (c) => {
      const body = (await jsonBody(c)) as Record<string, unknown>;
      // Neither address nor password: an anonymous account.
      if (body && typeof body === 'object' && body.email === undefined && body.password === undefined)
        return reply(200, await signInAnonymously(core, AnonymousBody.parse(body), origin(c)));
      return reply(200, await signUp(core, SignUpBody.parse(body), origin(c)));
    }),
  );

  app.post(
    '/auth/v1/token',
    route(async (c) => {
      const grant = c.req.query('grant_type');
      const body = await jsonBody(c);
      if (grant === 'password')
        return reply(200, await signInWithPassword(core, PasswordGrant.parse(body), origin(c)));
      if (grant === 'refresh_token') {
        const { refresh_token } = z.object({ refresh_token: z.string().min(1).max(200) }).parse(body);
        return reply(200, await refresh(core, refresh_token));
      }
      if (grant === 'pkce') return reply(200, await exchange(core, PkceGrant.parse(body), origin(c)));
      throw badInput('Unsupported grant_type');
    }),
  );

  app.post(
    '/auth/v1/otp',
    route(async (c) => {
      await sendOtp(core, OtpBody.parse(await jsonBody(c)), origin(c));
      return reply(200, {});
    }),
  );

  app.post(
    '/auth/v1/verify',
    route(async (c) => {
      const { kind: _, ...session } = await verify(core, VerifyBody.parse(await jsonBody(c)), origin(c));
      return reply(200, session);
    }),
  );

  app.post(
    '/auth/v1/recover',
    route(async (c) => {
      await recover(core, RecoverBody.parse(await jsonBody(c)), origin(c));
      return reply(200, {});
    }),
  );

  app.get(
    '/auth/v1/user',
    route(async (_c, who) => reply(200, await currentUser(core, who.claims)), true),
  );
  app.put(
    '/auth/v1/user',
    route(
      async (c, who) =>
        reply(200, await updateUser(core, who.claims, UpdateUserBody.parse(await jsonBody(c)), origin(c))),
      true,
    ),
  );

  app.post(
    '/auth/v1/logout',
    route(async (c, who) => {
      const scope = z
        .enum(['global', 'local', 'others'])
        .parse(c.req.query('scope') ?? 'global') as SignOutScope;
      await signOut(core.db, await liveSession(core.db, who.claims), scope);
      return reply(204, null);
    }, true),
  );
}

/** Two-step factors of the signed-in user: enrol, challenge, verify, remove. */
function factorRoutes(app: Hono, { core, route }: Routes): void {
  const factorId = (c: Context) => z.uuid('Unknown factor').parse(c.req.param('id'));
  app.post(
    '/auth/v1/factors',
    route(
      async (c, who) => reply(200, await enroll(core, who.claims, EnrollBody.parse(await jsonBody(c)))),
      true,
    ),
  );
  app.post(
    '/auth/v1/factors/:id/challenge',
    route(async (c, who) => reply(200, await challenge(core, who.claims, factorId(c))), true),
  );
  app.post(
    '/auth/v1/factors/:id/verify',
    route(
      async (c, who) =>
        reply(
          200,
          await verifyFactor(core, who.claims, factorId(c), VerifyFactorBody.parse(await jsonBody(c))),
        ),
      true,
    ),
  );
  app.delete(
    '/auth/v1/factors/:id',
    route(async (c, who) => reply(200, await unenroll(core, who.claims, factorId(c))), true),
  );
}

/** The browser's round trip through the provider: plain navigations, without our headers. */
function providerRoutes(app: Hono, { core, providers, origin }: Routes): void {
  const s = core.settings;
  app.get('/auth/v1/authorize', async (c) => {
    const q = Object.fromEntries(new URL(c.req.url).searchParams);
    const back = safeRedirect(s.siteUrl, q.redirect_to);
    const client = providers.get(q.provider ?? '');
    if (!client)
      return c.redirect(
        withParams(back, {
          error: 'validation_failed',
          error_description: 'Unsupported provider: provider is not enabled',
        }),
        302,
      );
    const parsed = AuthorizeQuery.safeParse(q);
    if (!parsed.success)
      return c.redirect(
        withParams(back, {
          error: 'invalid_request',
          error_description: parsed.error.issues[0]?.message ?? 'Invalid request',
        }),
        302,
      );
    try {
      // Each start keeps a row until it expires, so one address may not start without end.
      await hit(core.db, limits(core).signInIp, origin(c).ip);
      return c.redirect(await authorize(core, client, parsed.data), 302);
    } catch (err) {
      if (err instanceof Fault)
        return c.redirect(withParams(back, { error: err.code, error_description: err.message }), 302);
      console.error(
        'provider sign-in could not start:',
        err instanceof Error ? err.message : 'unknown error',
      );
      return c.redirect(
        withParams(back, { error: 'server_error', error_description: 'The provider cannot be reached' }),
        302,
      );
    }
  });
  app.get('/auth/v1/callback', async (c) => {
    const to = await callback(core, providers, new URL(c.req.url).searchParams);
    c.header('Cache-Control', 'no-store');
    return c.redirect(to, 302);
  });
}
