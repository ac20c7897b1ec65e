// The `auth-guard` server function: the one door for the account operations that need
// protecting on the server. A request is one JSON object, `action` and that action's fields;
// the reply is a small JSON object. The limits (attempts, lock, sign-ups per address, refused
// mail domains, confirmation, the password-change rule) live in the auth service and hold on
// its own paths too, so the page's fallbacks work when this function is unreachable and are no
// way around it. Added here: the sign-up nonce and its timing, the bot trap, the form checks.
//
// The protocol as this function answers it, beyond the action table and the error codes:
//
// Replies. Always a JSON object. Success is status 200. A refusal carries `error` (with `left`
// or `minutes` where said) under an error status: 400 email, name, weak, nonce, bad_request,
// unknown_action, method; 401 invalid, current, reauth, session; 403 not_confirmed,
// reset_required, forbidden, mfa_required; 410 gone; 422 domain, not_found; 429 rate, locked;
// 503 mail, unavailable. The function never answers 404, so a 404 always means "not
// deployed". When the host gets no answer (the function failed or ran out of time) the reply
// has `x-relay-error: true` and counts as unavailable. An expired or forged Bearer token is
// refused by the host with 401 and an `error` code of its own (the page shows the generic text).
//
// nonce → `{ nonce }`: an opaque text of at most 100 characters, signed by the server. A
// sign-up with it is accepted from 3 s to 8 h after it was issued and with `elapsed` (ms) of at
// least 3000; sooner, later, altered, or already used by a sign-up that went through → `nonce`.
// A sign-up refused for its fields (email, name, weak, domain, rate, mail) leaves the nonce
// usable, so the page may send the same one again after the user mends the form.
//
// signup → always `{ verify: true }` on success: every account confirms its address by the
// mailed link (to `redirect`, with `th` and `type=signup`) before it can sign in, and an
// address that is already registered answers the same (its owner gets a mail saying so). It
// never answers `session` or `exists`. Checks in this order: the bot trap (filled: the same
// `{ verify: true }`, and nothing is done), nonce and elapsed, `email`, `name` (trimmed; cut to
// 40 characters), `weak` (at least 8 characters with a digit and a non-digit, at most 512),
// `domain` (a throw-away mail domain), `rate` (10 sign-ups per network address per hour, and
// the mail limits), `mail` (the confirmation mail could not be sent).
//
// login → `{ session }` with access_token, refresh_token, token_type, expires_in, expires_at.
// `invalid` with `left`: the tries left before the lock (5 wrong codes within 15 minutes lock
// the account: `left` goes 4, 3, 2, 1, and the fifth wrong code answers `locked` instead).
// `locked` with `minutes` (15 by default): every sign-in of the account until the lock ends,
// whatever the code; a new code set through a recovery link ends the lock. `not_confirmed` and
// `reset_required` only for the right code (of an unconfirmed account; of an account the server
// marked). `rate`: too many attempts from this network address (30 per 15 minutes). `email`:
// not an address. An empty code asks for a pre-approved entry: `{ approved: true, session }` (and
// `username` for an account of the user-name domain) once within the pre-approval's minutes,
// after which it is used up; without one `invalid` without `left`, counting no failure.
//
// reset, resend_verify → `{ ok: true }` whether or not the address is registered (or, for
// resend_verify, still unconfirmed); `rate`; `email`. The links lead to `redirect` (same origin
// only, else the site's address) with `th` and `type` (`recovery`, `signup`), valid 30 minutes;
// confirming a resent mail keeps the code chosen at sign-up.
//
// set_password → `{ ok: true }` and no session: the caller's session stays, the account's other
// sessions end. No current code is needed within 15 minutes of a recovery link or an approval,
// nor, for an account that has no password yet, within 15 minutes of a Google sign-in (or an
// invitation or mailed-code sign-in). Otherwise `current` must be the account's code: missing
// → `reauth` for an account entered through Google or without a password, `current` for the
// others; wrong → `current` (it counts toward the lock, and the failure that reaches it answers
// `locked` with `minutes`). Also `weak`, `session` (no live session), `mfa_required` (the account
// has a verified two-step factor and this session has not passed it).
//
// mfa_verify → `{ ok: true, session }`, the session raised to aal2 with new tokens; `invalid`
// (wrong, already used, or not 6 digits); `not_found` (no such factor of the caller); `rate`
// (too many wrong codes: the direct check is limited by the same count); `session`.
//
// log_login → `{ ok: true }`; `session`; `rate` (more than 30 an hour).
//
// Manual approval (the table login_requests). lr_create → `{ id, secret, code }`: `name` needed
// (`name`), `email` an address, a user name or empty (`email`), `rate` past 5 requests per network
// address an hour; a filled trap gets the same answer and nothing is kept. lr_poll and lr_cancel
// take `id` and `secret`; a wrong secret is an unknown request. lr_poll → `{ status }`: pending,
// approved (with `session` and `username`, once: the next poll says used), rejected, cancelled,
// used, expired (a pending request after 120 minutes, an approval not collected within 60), gone.
// The decisions answer 403 `forbidden` to anyone but an admin past the two-step gate:
// lr_preapprove (`account`, `minutes` 1..10080), lr_approve (`id` of a pending request, `account`)
// → `{ ok }`, 422 `not_found` for an unknown account unless `create` and `name` open one (then
// `created`); lr_reject (`id`, pending), lr_revoke (`id`, an unused pre-approval) → `{ ok }`; a
// request not in that state → 410 `gone`.
//
// Settings (environment): QEL_AUTH_SIGNUPS_PER_IP, QEL_AUTH_SIGNIN_FAILURES_PER_ACCOUNT,
// QEL_AUTH_LOCK_MINUTES, QEL_AUTH_SIGNIN_PER_IP, QEL_AUTH_MAIL_PER_ADDRESS, QEL_AUTH_MAIL_PER_IP,
// QEL_AUTH_DISPOSABLE_DOMAINS (more refused domains, separated by commas or blanks),
// QEL_USERNAME_DOMAIN (the mail domain of user-name accounts). The direct
// paths (/auth/v1/signup, /auth/v1/token?grant_type=password, /auth/v1/otp) meet the same limits
// and answer them as auth errors: 429 with "rate limit" or "Too many sign-in attempts" in the
// message, 422 `email_address_invalid` for a refused domain; PUT /auth/v1/user changes a password,
// or the address of an account that has one, only on the fresh proofs above (else 403
// `reauthentication_needed`), and an address change first mails the address it had a link that
// undoes it.
import { z } from 'zod';
import { authAdmin, authCore } from '../../backend/server/auth/admin.ts';
import type { FunctionContext, FunctionRequest, ServerFunction } from '../../backend/server/functions.ts';
import { type Action, ACTIONS as BASE, type Fields, type Guard, refuse } from './actions.ts';
import { REQUEST_ACTIONS, withApproval } from './requests.ts';

const ACTIONS: Record<string, Action> = { ...BASE, ...REQUEST_ACTIONS, login: withApproval(BASE.login) };

function guardOf(ctx: FunctionContext): Guard {
  const o = {
    db: ctx.db,
    keys: ctx.keys,
    settings: ctx.settings.auth,
    dataDir: ctx.settings.dataDir,
    env: ctx.env,
  };
  return { core: authCore(o), admin: authAdmin(o), origin: { ip: ctx.ip, userAgent: ctx.userAgent }, ctx };
}

async function handle(req: FunctionRequest, ctx: FunctionContext) {
  if (req.method !== 'POST') return refuse(405, 'method');
  const body = req.body;
  if (!body || typeof body !== 'object' || Array.isArray(body) || typeof body.action !== 'string')
    return refuse(400, 'bad_request');
  const action = Object.hasOwn(ACTIONS, body.action) ? ACTIONS[body.action] : undefined;
  if (!action) return refuse(400, 'unknown_action');
  try {
    return await action(guardOf(ctx), body as Fields);
  } catch (err) {
    if (err instanceof z.ZodError) return refuse(400, 'bad_request');
    throw err;
  }
}

export const authGuard: ServerFunction = { maxBodyBytes: 16 * 1024, handler: handle };
