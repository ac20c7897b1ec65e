// The auth-guard function through the real host and the real auth service: every action's main
// road and refusals, the nonce and its timing, the bot trap, refused domains, the limits and the
// lock (shared with the direct auth paths, which refuse the same), the rule for a new password,
// two-step codes, and the rows written to auth_events.
import { randomInt } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Db, serviceDb } from '../../backend/db/db.ts';
import { describeDb } from '../../backend/db/testing.ts';
import { type AuthAdmin, authAdmin } from '../../backend/server/auth/admin.ts';
import { type AuthTestBackend, authBackend, newEmail } from '../../backend/server/auth/testing.ts';
import { TEST_ORIGIN } from '../../backend/server/testing.ts';
import { issueNonce } from './nonce.ts';

/**
 * Both fixture codes mix letters with digits and are long enough for the rule that the "weak"
 * cases below probe. They must stay different from each other, because the tests prove a change by
 * seeing the old one refused and the new one admitted.
 */
const PW = 'kitchen-list-42';
const NEW_PW = 'pantry-shelf-77';
const HOME = `${TEST_ORIGIN}/app`;

type Reply = { status: number; body: Record<string, unknown> };

const randomIp = () => `10.${randomInt(256)}.${randomInt(256)}.${randomInt(1, 255)}`;
/**
 * Decodes the middle part of the token without checking its signature, which is enough to read
 * claims such as sub, aal and amr from a token the service has just handed out.
 */
const claimsOf = (token: string) =>
  JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
/**
 * Computes the six-digit code for the 30-second step that contains the given time. Passing a time
 * 30 seconds ahead gives the code of the next step, which the two-step test relies on.
 */
const codeOf = (secret: string, at = Date.now()) =>
  new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30 }).generate({ timestamp: at });

describeDb('the auth-guard function', (suite) => {
  let be: AuthTestBackend;
  let admin: AuthAdmin;
  let db: Db;

  // These variables are filled only when the suite starts to run, while the bodies of describe and
  // the it.each tables are evaluated earlier. Anything that needs be, admin or db must therefore
  // sit inside a function, as the nonce table below does.
  beforeAll(() => {
    db = suite.db;
    // Tests below depend on these values: three sign-ups per network address, and two extra
    // refused domains. One domain is plain and the other has a leading @ after a space, so parsing
    // of both spellings is covered.
    be = authBackend(db, {
      QEL_AUTH_SIGNUPS_PER_IP: '3',
      QEL_AUTH_DISPOSABLE_DOMAINS: 'junk.example, @spam.test',
    });
    admin = authAdmin({ db, keys: be.keys, settings: be.settings.auth, dataDir: be.settings.dataDir });
  });
  afterAll(() => be.cleanup());

  // Sends one request the way the page would. A null action posts the fields without an action
  // key, a token becomes a Bearer header, and an address left out is random. A GET carries no
  // body, since fetch rejects one. JSON.stringify drops undefined fields, so a test removes a
  // field by setting it to undefined.
  async function guard(
    action: string | null,
    fields: Record<string, unknown> = {},
    o: { ip?: string; token?: string; method?: string } = {},
  ): Promise<Reply> {
    const res = await be.fetch(`${TEST_ORIGIN}/functions/v1/auth-guard`, {
      method: o.method ?? 'POST',
      headers: {
        apikey: be.keys.publishableKey,
        'Content-Type': 'application/json',
        'X-Forwarded-For': o.ip ?? randomIp(),
        ...(o.token ? { Authorization: `Bearer ${o.token}` } : {}),
      },
      body: o.method === 'GET' ? undefined : JSON.stringify(action === null ? fields : { action, ...fields }),
    });
    // Each reply is parsed as JSON, errors included, so an answer in another format fails the test
    // here.
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }

  /** A nonce issued long enough ago to be used now. */
  const ripe = (ageMs = 4000) => issueNonce(be.keys.jwtSecret, Date.now() - ageMs);
  // A complete, valid sign-up form; extra is spread last so that a test can spoil exactly one
  // field. Every call issues its own nonce, as a nonce pays for only one account. The blanks
  // around the name are there to be trimmed, and 4000 ms is above the three-second minimum.
  const form = (email: string, extra: Record<string, unknown> = {}) => ({
    email,
    code: PW,
    name: ' דנה ',
    hp: '',
    nonce: ripe(),
    elapsed: 4000,
    redirect: HOME,
    ...extra,
  });
  // Ordering by id returns the rows in the order they were written, so tests can compare whole
  // sequences of kinds and not just look for single ones.
  const events = async (email: string) =>
    (
      await serviceDb(db).query<{ kind: string; detail: Record<string, unknown>; ip: string | null }>(
        'select kind, detail, ip from auth_events where email = $1 order by id',
        [email],
      )
    ).rows;
  const kinds = async (email: string) => (await events(email)).map((e) => e.kind);
  // Creates the account through the admin side with its address already confirmed. No mail goes
  // out and no row is logged for it, so tests may count mails from index 0 and compare the
  // complete list of events.
  const confirmed = async (email = newEmail(), password = PW) => {
    const u = await admin.createUser({ email, password, email_confirm: true });
    return { email, id: u.id };
  };
  // Signs in through the function itself, so it leaves a login row and clears earlier wrong
  // attempts. The check inside makes a refused sign-in fail here, instead of later as an undefined
  // token.
  const tokenOf = async (email: string, password = PW) => {
    const r = await guard('login', { email, code: password });
    expect(r.body.session).toBeTruthy();
    return (r.body.session as { access_token: string }).access_token;
  };

  describe('protocol', () => {
    // The name constructor exists on every plain object through its prototype, so a bare property
    // lookup in a table of actions would find something. It has to be answered like any other
    // unknown action.
    it.each([
      ['an unknown action', 'self_destruct', {}, 400, 'unknown_action'],
      ['an inherited name as action', 'constructor', {}, 400, 'unknown_action'],
      ['no action', null, { email: 'a@b.co' }, 400, 'bad_request'],
      ['a field of the wrong type', 'login', { email: 5, code: PW }, 400, 'bad_request'],
    ])('answers %s with an error and never 404', async (_, action, fields, status, error) => {
      // toEqual compares the whole body, so an error reply that carried any further detail would
      // fail too.
      expect(await guard(action, fields)).toEqual({ status, body: { error } });
    });

    it('takes only POST', async () => {
      expect(await guard('nonce', {}, { method: 'GET' })).toEqual({ status: 405, body: { error: 'method' } });
    });
  });

  describe('sign-up', () => {
    // Confirms with the short code typed from the mail plus the address, where the next test uses
    // the hash from the link. The weekly field of the form ends up as weekly_ok in the metadata; a
    // form without it stores the name alone.
    it("keeps the form's weekly e-mail box with the account, which the mailed code confirms", async () => {
      const email = newEmail('weekly');
      expect((await guard('signup', form(email, { weekly: true }))).body).toEqual({ verify: true });
      const mail = await be.nextMail(email, 0);
      const ok = await be.client().auth.verifyOtp({ email, token: mail.code as string, type: 'signup' });
      expect(ok.data.user?.user_metadata).toEqual({ name: 'דנה', weekly_ok: true });
    });

    it('signs up with a nonce, mails a confirmation to the page, and then signs in', async () => {
      const email = newEmail('dana');
      // Only the shape of the served nonce is checked. It cannot be used for the form below,
      // because a nonce issued this moment is refused as too early; form() brings one dated four
      // seconds back.
      const n = await guard('nonce');
      expect(n.status).toBe(200);
      expect(typeof n.body.nonce).toBe('string');
      expect((n.body.nonce as string).length).toBeLessThanOrEqual(100);

      // The address goes in as capitals, while the mail, the sign-in and the event rows are all
      // looked up under the original spelling, so the service has to normalise it.
      expect(await guard('signup', form(email.toUpperCase()))).toEqual({
        status: 200,
        body: { verify: true },
      });
      const mail = await be.nextMail(email, 0);
      expect(mail.link).toMatch(new RegExp(`^${HOME}\\?th=.+&type=signup$`));
      // The code is right but the address is not confirmed yet. This is logged as login_refused,
      // not login_fail, as the list of kinds at the end of the test shows.
      expect(await guard('login', { email, code: PW })).toEqual({
        status: 403,
        body: { error: 'not_confirmed' },
      });

      const sb = be.client();
      const ok = await sb.auth.verifyOtp({ token_hash: mail.th as string, type: 'signup' });
      expect(ok.data.user?.user_metadata).toEqual({ name: 'דנה' });
      const inn = await guard('login', { email, code: PW });
      expect(inn.status).toBe(200);
      const s = inn.body.session as Record<string, unknown>;
      // Pins the exact set of session fields, so that adding or dropping one, such as a whole user
      // object, is noticed.
      expect(Object.keys(s).sort()).toEqual([
        'access_token',
        'expires_at',
        'expires_in',
        'refresh_token',
        'token_type',
      ]);
      expect(claimsOf(s.access_token as string)).toMatchObject({ sub: ok.data.user?.id, aal: 'aal1' });
      expect(await kinds(email)).toEqual(['signup', 'login_refused', 'login']);
    });

    it('answers a registered address as a new one, and mails its owner instead', async () => {
      const { email } = await confirmed();
      expect(await guard('signup', form(email))).toEqual({ status: 200, body: { verify: true } });
      // The reply is the same as for a new address, so the subject of the mail is what proves that
      // the registered case was recognised.
      expect((await be.nextMail(email, 0)).subject).toBe('ניסיון הרשמה עם הכתובת שלך בקאל שופינג');
    });

    // The rows hold functions because ripe and the signing key exist only once beforeAll has run.
    // Nine hours is 32,400,000 ms, past the eight-hour life. The altered nonce swaps its last
    // character for A, or for B if it already was A, so it always differs from the issued one.
    it.each([
      ['a form sent at once', () => ({ nonce: issueNonce(be.keys.jwtSecret) })],
      ['a nonce older than 8 hours', () => ({ nonce: ripe(9 * 3600_000) })],
      ['an altered nonce', () => ({ nonce: ripe().replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')) })],
      ['no nonce', () => ({ nonce: undefined })],
      ['a form open less than 3 seconds', () => ({ elapsed: 1200 })],
    ])('refuses %s as an expired form, creating nothing', async (_, extra) => {
      const email = newEmail('early');
      expect(await guard('signup', form(email, extra()))).toEqual({ status: 400, body: { error: 'nonce' } });
      expect(await admin.getUserByEmail(email)).toBeNull();
      expect(be.mails(email)).toEqual([]);
      // The caller sees one error for all five cases, while the logged reason may say which it
      // was. Only its "nonce" prefix is compared, so the rest of the reason can change freely.
      expect((await events(email)).map((e) => [e.kind, String(e.detail.reason).startsWith('nonce')])).toEqual(
        [['signup_refused', true]],
      );
    });

    // The order of the three requests matters. The weak code is refused first and leaves the nonce
    // unspent, the corrected form then spends it, and a third form with another address finds it
    // used.
    it('takes one account per nonce; a form refused for its fields keeps its nonce', async () => {
      const nonce = ripe();
      const first = newEmail('first');
      expect((await guard('signup', form(first, { nonce, code: 'onlyletters' }))).body).toEqual({
        error: 'weak',
      });
      expect((await guard('signup', form(first, { nonce }))).body).toEqual({ verify: true });
      const second = newEmail('second');
      expect(await guard('signup', form(second, { nonce }))).toEqual({
        status: 400,
        body: { error: 'nonce' },
      });
      expect(await admin.getUserByEmail(second)).toBeNull();
    });

    // Each row spoils one field of an otherwise valid form, so the error can come from that field
    // alone. The code ab12 has both letters and digits and fails only for its length.
    it.each([
      ['an address without a domain', { email: 'dana@home' }, 'email'],
      ['a blank name', { name: '   ' }, 'name'],
      ['a code of digits only', { code: '12345678' }, 'weak'],
      ['a code of letters only', { code: 'abcdefgh' }, 'weak'],
      ['a short code', { code: 'ab12' }, 'weak'],
    ])('refuses %s', async (_, extra, error) => {
      const email = newEmail('form');
      expect(await guard('signup', form(email, extra))).toEqual({ status: 400, body: { error } });
      expect(await admin.getUserByEmail(email)).toBeNull();
    });

    // An overlong name is shortened and accepted, not refused: 60 letters go in and 40 are stored.
    // The account is verified first because the stored metadata is read from the user that
    // verifyOtp returns.
    it('cuts a long name to 40 characters', async () => {
      const email = newEmail('long');
      await guard('signup', form(email, { name: 'א'.repeat(60) }));
      const mail = await be.nextMail(email, 0);
      const r = await be.client().auth.verifyOtp({ token_hash: mail.th as string, type: 'signup' });
      expect(r.data.user?.user_metadata.name).toBe('א'.repeat(40));
    });

    // Everything except hp is valid, so the trap alone decides. The reply equals that of a real
    // sign-up, and the difference shows only in the missing account, the empty mailbox and the row
    // with reason bot.
    it('pretends a filled bot trap worked, and does nothing', async () => {
      const email = newEmail('bot');
      expect(await guard('signup', form(email, { hp: 'https://spam.example' }))).toEqual({
        status: 200,
        body: { verify: true },
      });
      expect(await admin.getUserByEmail(email)).toBeNull();
      expect(be.mails(email)).toEqual([]);
      expect((await events(email)).map((e) => [e.kind, e.detail.reason])).toEqual([
        ['signup_refused', 'bot'],
      ]);
    });

    // The first two domains are not in this suite's settings, so they test the service's own list
    // and its match on parent domains. The last two come from the settings, and SPAM.test also
    // shows that case does not matter. Fixed addresses can be reused, since no account is ever
    // made for them.
    it.each([
      ['a throw-away domain', 'someone@mailinator.com'],
      ['a sub-domain of one', 'someone@inbox.guerrillamail.com'],
      ['a domain added in the settings', 'someone@junk.example'],
      ['another one, written with @', 'someone@SPAM.test'],
    ])('refuses %s, on the direct paths too', async (_, email) => {
      expect(await guard('signup', form(email))).toEqual({ status: 422, body: { error: 'domain' } });
      // The library's own sign-up and one-time-code calls bypass the function, so the refusal has
      // to come from the auth service behind both roads.
      const direct = await be.client().auth.signUp({ email, password: PW });
      expect(direct.error).toMatchObject({ status: 422, code: 'email_address_invalid' });
      const otp = await be.client().auth.signInWithOtp({ email });
      expect(otp.error).toMatchObject({ status: 422, code: 'email_address_invalid' });
      expect(await admin.getUserByEmail(email)).toBeNull();
    });

    it('limits sign-ups from one network address, on the direct path too', async () => {
      const ip = '192.0.2.33';
      // Three rounds use up the configured limit, so this number has to follow the setting in
      // beforeAll. The fourth attempt is refused on both roads, and a neighbouring address still
      // gets through, which shows the count is kept per address.
      for (let i = 0; i < 3; i++)
        expect((await guard('signup', form(newEmail('many')), { ip })).body).toEqual({ verify: true });
      expect(await guard('signup', form(newEmail('many')), { ip })).toEqual({
        status: 429,
        body: { error: 'rate' },
      });
      const direct = await be.client({ ip }).auth.signUp({ email: newEmail('many'), password: PW });
      expect(direct.error).toMatchObject({ status: 429, message: expect.stringMatching(/rate limit/i) });
      expect((await guard('signup', form(newEmail('other')), { ip: '192.0.2.34' })).body).toEqual({
        verify: true,
      });
    });
  });

  describe('sign-in', () => {
    // Five wrong codes make the lock: the first four report 4, 3, 2 and 1 left, and the fifth
    // reports the lock itself. The fifth row is login_locked in place of login_fail, and the two
    // attempts made during the lock add no row.
    it('counts wrong codes down to a lock, which holds for the right code and the direct path', async () => {
      const { email } = await confirmed();
      const wrong = () => guard('login', { email, code: 'wrong-code-1' });
      for (const left of [4, 3, 2, 1])
        expect(await wrong()).toEqual({ status: 401, body: { error: 'invalid', left } });
      expect(await wrong()).toEqual({ status: 429, body: { error: 'locked', minutes: 15 } });
      expect(await guard('login', { email, code: PW })).toEqual({
        status: 429,
        body: { error: 'locked', minutes: 15 },
      });
      const direct = await be.client().auth.signInWithPassword({ email, password: PW });
      expect(direct.error).toMatchObject({ status: 429, message: expect.stringMatching(/too many/i) });
      expect(await kinds(email)).toEqual([
        'login_fail',
        'login_fail',
        'login_fail',
        'login_fail',
        'login_locked',
      ]);
    });

    // Two wrong passwords on the direct path and one through the function make three of five, so 2
    // are left. A successful sign-in then clears the count, and the next wrong code starts again
    // at 4 left.
    it('counts wrong passwords of the direct path toward the same lock', async () => {
      const { email } = await confirmed();
      for (let i = 0; i < 2; i++)
        await be.client().auth.signInWithPassword({ email, password: 'wrong-code-2' });
      expect((await guard('login', { email, code: 'wrong-code-2' })).body).toEqual({
        error: 'invalid',
        left: 2,
      });
      expect((await guard('login', { email, code: PW })).status).toBe(200);
      expect((await guard('login', { email, code: 'wrong-code-2' })).body).toEqual({
        error: 'invalid',
        left: 4,
      });
    });

    // An unknown address gets the same reply as the first wrong code of a real account, countdown
    // included, so the reply does not reveal whether an account exists. An empty code has no
    // "left" and writes no row; the page uses it to pick up a pre-approval, so it must not lead to
    // a lock.
    it('answers an unknown address as a wrong code, and an empty code without counting', async () => {
      const unknown = newEmail('nobody');
      expect((await guard('login', { email: unknown, code: PW })).body).toEqual({
        error: 'invalid',
        left: 4,
      });
      const { email } = await confirmed();
      expect(await guard('login', { email, code: '' })).toEqual({ status: 401, body: { error: 'invalid' } });
      expect(await kinds(email)).toEqual([]);
      expect(await guard('login', { email: 'not-an-address', code: PW })).toEqual({
        status: 400,
        body: { error: 'email' },
      });
    });

    it('limits attempts from one network address, on the direct path too', async () => {
      const ip = '192.0.2.50';
      const { email } = await confirmed();
      // Thirty attempts fill the allowance of this network address. Each uses a new e-mail and an
      // empty code, so no account comes near its own lock and the refusal that follows can only be
      // the network limit.
      for (let i = 0; i < 30; i++) await guard('login', { email: newEmail('probe'), code: '' }, { ip });
      expect(await guard('login', { email, code: PW }, { ip })).toEqual({
        status: 429,
        body: { error: 'rate' },
      });
      const direct = await be.client({ ip }).auth.signInWithPassword({ email, password: PW });
      expect(direct.error).toMatchObject({ status: 429, message: expect.stringMatching(/rate limit/i) });
      expect((await guard('login', { email, code: PW }, { ip: '192.0.2.51' })).status).toBe(200);
    });

    it('sends a marked account to choose a new code, which a recovery link lets it set', async () => {
      const { email, id } = await confirmed();
      await admin.updateAppMetadata(id, { reset_required: true });
      // The wrong code comes first to show that the mark is not revealed to someone who lacks the
      // code: the reply is the ordinary invalid. Only the right code is told that a reset is
      // required.
      expect((await guard('login', { email, code: 'wrong-code-3' })).body).toMatchObject({
        error: 'invalid',
      });
      expect(await guard('login', { email, code: PW })).toEqual({
        status: 403,
        body: { error: 'reset_required' },
      });
      const direct = await be.client().auth.signInWithPassword({ email, password: PW });
      expect(direct.error).toMatchObject({ status: 403, code: 'reset_required' });

      expect(await guard('reset', { email, redirect: HOME })).toEqual({ status: 200, body: { ok: true } });
      const mail = await be.nextMail(email, 0);
      expect(mail.link).toMatch(new RegExp(`^${HOME}\\?th=.+&type=recovery$`));
      const r = await be.client().auth.verifyOtp({ token_hash: mail.th as string, type: 'recovery' });
      const token = r.data.session?.access_token as string;
      // The session from a recovery link may set a new code without giving the current one.
      // Setting it also removes the reset_required mark, as checked below; otherwise the account
      // would stay shut out with its new code.
      expect(await guard('set_password', { code: NEW_PW }, { token })).toEqual({
        status: 200,
        body: { ok: true },
      });
      expect((await guard('login', { email, code: NEW_PW })).status).toBe(200);
      expect((await admin.getUserById(id))?.app_metadata.reset_required).toBeUndefined();
    });
  });

  describe('mails', () => {
    it('answers a reset the same for a registered and an unknown address', async () => {
      const { email } = await confirmed();
      const unknown = newEmail('nobody');
      // The two replies are compared with each other, so they may change together but never apart.
      // The registered address's mail is awaited before the other mailbox is checked, which gives
      // a wrongly sent mail time to appear.
      expect(await guard('reset', { email, redirect: HOME })).toEqual(
        await guard('reset', { email: unknown, redirect: HOME }),
      );
      await be.nextMail(email, 0);
      expect(be.mails(unknown)).toEqual([]);
      expect(await kinds(unknown)).toEqual(['reset']);
    });

    it('limits the mails to one address', async () => {
      const { email } = await confirmed();
      const sent = [];
      // Every request comes from a new random network address, so only the limit per mailbox can
      // apply. Five are accepted and the sixth is refused.
      for (let i = 0; i < 6; i++) sent.push((await guard('reset', { email })).body);
      expect(sent.at(-1)).toEqual({ error: 'rate' });
      expect(sent.slice(0, 5)).toEqual(Array(5).fill({ ok: true }));
    });

    // The second mail is read at index 1, because the sign-up mail is still at index 0. Its link
    // must confirm the account without touching the code, which the sign-in at the end proves.
    it('sends the confirmation again, keeping the code chosen at sign-up', async () => {
      const email = newEmail('again');
      await guard('signup', form(email));
      await be.nextMail(email, 0);
      expect(await guard('resend_verify', { email, redirect: HOME })).toEqual({
        status: 200,
        body: { ok: true },
      });
      const again = await be.nextMail(email, 1);
      expect(again.type).toBe('signup');
      expect(
        (await be.client().auth.verifyOtp({ token_hash: again.th as string, type: 'signup' })).error,
      ).toBeNull();
      expect((await guard('login', { email, code: PW })).status).toBe(200);
    });

    it('sends nothing again to a confirmed or unknown address, with the same answer', async () => {
      const { email } = await confirmed();
      const unknown = newEmail('nobody');
      for (const to of [email, unknown]) {
        expect(await guard('resend_verify', { email: to })).toEqual({ status: 200, body: { ok: true } });
        expect(be.mails(to)).toEqual([]);
      }
    });
  });

  describe('a new code', () => {
    it('asks a signed-in caller for the current code, and counts wrong ones toward the lock', async () => {
      const { email } = await confirmed();
      const token = await tokenOf(email);
      // A second session, opened before the change, exists only so that the end of the test can
      // show it no longer refreshes.
      const other = await be.client().auth.signInWithPassword({ email, password: PW });
      // The refusals come before the success on purpose: no current code, a wrong one, then a
      // right one with a weak replacement. Were the good change made first, PW would no longer be
      // the current code in the later checks.
      expect(await guard('set_password', { code: NEW_PW }, { token })).toEqual({
        status: 401,
        body: { error: 'current' },
      });
      expect(await guard('set_password', { code: NEW_PW, current: 'wrong-code-4' }, { token })).toEqual({
        status: 401,
        body: { error: 'current' },
      });
      expect(await kinds(email)).toContain('login_fail');
      expect(await guard('set_password', { code: 'short1', current: PW }, { token })).toEqual({
        status: 400,
        body: { error: 'weak' },
      });
      expect(await guard('set_password', { code: NEW_PW, current: PW }, { token })).toEqual({
        status: 200,
        body: { ok: true },
      });
      expect((await guard('login', { email, code: PW })).body.error).toBe('invalid');
      expect((await guard('login', { email, code: NEW_PW })).status).toBe(200);
      // The account's other sessions end with the old code.
      const refreshed = await be
        .client()
        .auth.refreshSession({ refresh_token: other.data.session?.refresh_token as string });
      expect(refreshed.error).not.toBeNull();
    });

    // A recent provider sign-in replaces the current code only for an account that has no
    // password. Once a password exists, being fresh is not enough and the reply is reauth. A null
    // in the second column means a request without a token.
    it.each([
      ['without a session', null, 401, 'session'],
      ['fresh from Google, without a password yet', { fresh: true, password: false }, 200, null],
      ['long after Google, without a password yet', { fresh: false, password: false }, 401, 'reauth'],
      [
        'fresh from Google, with a password, without the current code',
        { fresh: true, password: true },
        401,
        'reauth',
      ],
    ])('answers a caller %s', async (_, who, status, error) => {
      let token: string | undefined;
      if (who) {
        const email = newEmail('google');
        const u = await admin.createUser({
          email,
          email_confirm: true,
          ...(who.password ? { password: PW } : {}),
          app_metadata: { provider: 'google', providers: ['google'] },
        });
        const s = await admin.createSession(u.id, 'oauth');
        token = s.access_token;
        // Moves the sign-in time in the session row back by 3600 seconds. The token was issued
        // before this and still carries the old claim, so the age must be judged from the stored
        // session and not from the token.
        if (!who.fresh)
          await serviceDb(db).query(
            `update auth.sessions set amr = jsonb_build_array(jsonb_build_object('method', 'oauth',
               'timestamp', extract(epoch from now())::bigint - 3600)) where user_id = $1`,
            [u.id],
          );
      }
      const r = await guard('set_password', { code: NEW_PW }, { token });
      expect(r).toEqual({ status, body: error ? { error } : { ok: true } });
    });

    // Even a password sign-in made a moment earlier does not let the direct path change the
    // password. The final sign-in checks that the old one was left in place.
    it('refuses a password change on the direct path without a fresh proof', async () => {
      const { email } = await confirmed();
      const sb = be.client();
      await sb.auth.signInWithPassword({ email, password: PW });
      expect((await sb.auth.updateUser({ password: NEW_PW })).error).toMatchObject({
        status: 403,
        code: 'reauthentication_needed',
      });
      expect((await guard('login', { email, code: PW })).status).toBe(200);
    });
  });

  describe('two-step codes', () => {
    it('checks a code of the caller’s factor and raises the session; a wrong one is invalid', async () => {
      const { email } = await confirmed();
      const sb = be.client();
      await sb.auth.signInWithPassword({ email, password: PW });
      // Enrols and confirms a factor through the library, which spends the code of the current
      // 30-second step. The later checks therefore work with the code of the next step.
      const f = (await sb.auth.mfa.enroll({ factorType: 'totp' })).data as {
        id: string;
        totp: { secret: string };
      };
      const ch = await sb.auth.mfa.challenge({ factorId: f.id });
      await sb.auth.mfa.verify({
        factorId: f.id,
        challengeId: ch.data?.id as string,
        code: codeOf(f.totp.secret),
      });

      // A new sign-in starts at aal1 although the account now has a factor. At that level even the
      // right current code cannot change the password.
      const token = await tokenOf(email);
      expect(claimsOf(token).aal).toBe('aal1');
      expect(await guard('set_password', { code: NEW_PW, current: PW }, { token })).toEqual({
        status: 403,
        body: { error: 'mfa_required' },
      });
      // Adds one to the next step's code, so the result differs from it for certain. The modulo
      // and the padding keep six digits: 042137 becomes 042138, and 999999 becomes 000000.
      const wrong = String((Number(codeOf(f.totp.secret, Date.now() + 30_000)) + 1) % 1_000_000).padStart(
        6,
        '0',
      );
      expect(await guard('mfa_verify', { factor_id: f.id, code: wrong }, { token })).toEqual({
        status: 401,
        body: { error: 'invalid' },
      });
      expect((await guard('mfa_verify', { factor_id: f.id, code: '12 34' }, { token })).body).toEqual({
        error: 'invalid',
      });
      expect(
        (
          await guard(
            'mfa_verify',
            { factor_id: '00000000-0000-4000-8000-000000000000', code: '123456' },
            { token },
          )
        ).body,
      ).toEqual({ error: 'not_found' });
      // Uses the code one step ahead, since the current one was spent on confirming the factor, so
      // the service has to accept a code from the following step. The reply carries a new session
      // raised to aal2.
      const ok = await guard(
        'mfa_verify',
        { factor_id: f.id, code: codeOf(f.totp.secret, Date.now() + 30_000) },
        { token },
      );
      expect(ok.body.ok).toBe(true);
      expect(claimsOf((ok.body.session as { access_token: string }).access_token).aal).toBe('aal2');
      // Three verifications were refused above, but only one mfa_fail row is expected. The
      // confirmation made through the library while enrolling adds no row here either.
      expect((await kinds(email)).filter((k) => k.startsWith('mfa'))).toEqual(['mfa_fail', 'mfa_ok']);
      expect(await guard('mfa_verify', { factor_id: f.id, code: '123456' })).toEqual({
        status: 401,
        body: { error: 'session' },
      });
    });
  });

  describe('sign-in logging and manual approval', () => {
    it('logs a provider sign-in for a signed-in caller only', async () => {
      const email = newEmail('google');
      const u = await admin.createUser({ email, email_confirm: true, app_metadata: { provider: 'google' } });
      const { access_token } = await admin.createSession(u.id, 'oauth');
      // The address is fixed so that the stored row can be compared in full. The provider comes
      // from the account's metadata and the method from the way the session was made. The call
      // without a token must add no second row.
      expect(await guard('log_login', {}, { token: access_token, ip: '192.0.2.77' })).toEqual({
        status: 200,
        body: { ok: true },
      });
      expect(await guard('log_login')).toEqual({ status: 401, body: { error: 'session' } });
      expect(await events(email)).toEqual([
        { kind: 'provider_login', ip: '192.0.2.77', detail: { provider: 'google', method: 'oauth' } },
      ]);
    });
  });

  describe('manual approval', () => {
    const svc = () => serviceDb(db);
    let adm: string;
    let user: string;
    // Runs after the outer beforeAll, so the helpers are ready. The variable user holds a
    // moderator's token: a member of staff without the admin role, which separates "is staff" from
    // "may decide" in the tests below.
    beforeAll(async () => {
      const boss = await confirmed();
      await svc().query("insert into staff (user_id, role) values ($1, 'admin')", [boss.id]);
      adm = await tokenOf(boss.email);
      const mod = await confirmed();
      await svc().query("insert into staff (user_id, role) values ($1, 'moderator')", [mod.id]);
      user = await tokenOf(mod.email);
    });

    // Files a request and insists on status 200, so refusals are tested through guard directly.
    // The random default address keeps these calls clear of the hourly limit; the test of that
    // limit passes its own.
    const ask = async (extra: Record<string, unknown> = {}, ip = randomIp()) => {
      const r = await guard(
        'lr_create',
        { name: ' דנה ', email: '', note: 'שכחתי', hp: '', ...extra },
        { ip },
      );
      expect(r.status).toBe(200);
      return r.body as { id: string; secret: string; code: string };
    };
    const poll = async (r: { id: string; secret: string }) => (await guard('lr_poll', r)).body;
    // Reads the stored request through the service connection; the result is undefined when no
    // such row exists, which the trap test uses.
    const row = async (id: string) =>
      (
        await svc().query<{ status: string; secret_hash: string; user_email: string | null }>(
          'select status, secret_hash, user_email from login_requests where id = $1',
          [id],
        )
      ).rows[0];

    it('approves a request into an account once, and keeps only a hash of its secret', async () => {
      const who = await confirmed();
      const r = await ask({ email: who.email.toUpperCase() });
      expect(r.code).toMatch(/^\d{6}$/);
      expect(await poll(r)).toEqual({ status: 'pending' });
      const stored = await row(r.id);
      expect(stored.secret_hash).not.toContain(r.secret);
      expect(JSON.stringify(stored)).not.toContain(r.secret);
      // A wrong secret gets "gone", so the reply does not confirm that the id exists. The request
      // itself stays open, as the approval that follows succeeds.
      expect(await poll({ id: r.id, secret: `${r.secret}x` })).toEqual({ status: 'gone' });

      expect(await guard('lr_approve', { id: r.id, account: who.email }, { token: adm })).toEqual({
        status: 200,
        body: { ok: true },
      });
      // The first poll after the approval hands over the session, and the poll further down gets
      // only "used". Username is left out here because the person signs in with an e-mail address.
      const got = await poll(r);
      expect(got).toMatchObject({ status: 'approved', approved: true });
      expect(got.username).toBeUndefined();
      const token = (got.session as { access_token: string }).access_token;
      expect(claimsOf(token)).toMatchObject({ sub: who.id, amr: [{ method: 'approval' }] });
      // The fresh approval stands in for the current code: the person chooses a new one.
      expect(await guard('set_password', { code: NEW_PW }, { token })).toEqual({
        status: 200,
        body: { ok: true },
      });
      expect(await poll(r)).toEqual({ status: 'used' });
      expect((await guard('lr_approve', { id: r.id, account: who.email }, { token: adm })).body).toEqual({
        error: 'gone',
      });
      expect(await kinds(who.email)).toContain('login_approved');
    });

    it('opens a user-name account when asked, and names it to the person', async () => {
      const name = `Home.Cook${randomInt(1e6)}`;
      const r = await ask({ email: name });
      expect(await guard('lr_approve', { id: r.id, account: name.toLowerCase() }, { token: adm })).toEqual({
        status: 422,
        body: { error: 'not_found' },
      });
      expect(
        (
          await guard(
            'lr_approve',
            { id: r.id, account: name.toLowerCase(), create: true, name: 'Cook' },
            { token: adm },
          )
        ).body,
      ).toEqual({ ok: true, created: true });
      expect(await poll(r)).toMatchObject({ status: 'approved', username: name.toLowerCase() });
      expect((await row(r.id)).user_email).toBe(`${name.toLowerCase()}@users.qel.local`);
    });

    // Instead of waiting, the second case moves expires_at one minute into the past. The later
    // approval names a real account, so "gone" can only be due to the state of the request.
    it.each([
      ['rejected', 'lr_reject', 'rejected'],
      ['left to expire', null, 'expired'],
    ])('tells a request %s so, and no later approval lets it in', async (_, action, status) => {
      const who = await confirmed();
      const r = await ask();
      if (action)
        expect(await guard(action, { id: r.id }, { token: adm })).toEqual({
          status: 200,
          body: { ok: true },
        });
      else
        await svc().query(
          "update login_requests set expires_at = now() - interval '1 minute' where id = $1",
          [r.id],
        );
      expect(await poll(r)).toEqual({ status });
      expect((await guard('lr_approve', { id: r.id, account: who.email }, { token: adm })).body).toEqual({
        error: 'gone',
      });
    });

    it('cancels only with the secret', async () => {
      const r = await ask();
      // The reply is ok even with a wrong secret, so only the poll that follows can tell whether
      // anything was cancelled.
      expect((await guard('lr_cancel', { id: r.id, secret: 'guess' })).body).toEqual({ ok: true });
      expect(await poll(r)).toEqual({ status: 'pending' });
      expect((await guard('lr_cancel', r)).body).toEqual({ ok: true });
      expect(await poll(r)).toEqual({ status: 'cancelled' });
    });

    it.each([
      ['no name', { name: '  ' }, 'name'],
      ['an address that is neither form', { email: 'a b@c' }, 'email'],
      ['a two-letter user name', { email: 'ab' }, 'email'],
    ])('refuses a request with %s', async (_, extra, error) => {
      expect((await guard('lr_create', { name: 'דנה', email: '', note: '', hp: '', ...extra })).body).toEqual(
        {
          error,
        },
      );
    });

    // The trapped request gets an id and a secret like a real one, but polling it says gone. It
    // still counts toward the limit: one trapped and four real requests make five, and the sixth
    // is refused.
    it('answers a filled trap as a request and keeps nothing; five requests an hour per address', async () => {
      const ip = randomIp();
      const fake = await ask({ hp: 'http://spam' }, ip);
      expect(await row(fake.id)).toBeUndefined();
      expect(await poll(fake)).toEqual({ status: 'gone' });
      for (let i = 0; i < 4; i++) await ask({}, ip);
      expect(await guard('lr_create', { name: 'דנה' }, { ip })).toEqual({
        status: 429,
        body: { error: 'rate' },
      });
    });

    it('refuses the decisions to anybody but an admin', async () => {
      const r = await ask();
      const who = await confirmed();
      const plain = await tokenOf((await confirmed()).email);
      // Tries each of the four decisions with no token, as a plain account and as a moderator. A
      // missing token gets 403 here, not the 401 that other actions give.
      for (const [action, fields] of [
        ['lr_approve', { id: r.id, account: who.email }],
        ['lr_reject', { id: r.id }],
        ['lr_preapprove', { account: who.email, minutes: 10 }],
        ['lr_revoke', { id: r.id }],
      ] as const)
        for (const token of [undefined, plain, user])
          expect(await guard(action, fields, { token })).toEqual({
            status: 403,
            body: { error: 'forbidden' },
          });
      // A refusal must also leave no effect: the request is still pending, and an empty code still
      // fails, so no pre-approval was stored by the refused calls.
      expect(await poll(r)).toEqual({ status: 'pending' });
      expect(await guard('login', { email: who.email, code: '' })).toEqual({
        status: 401,
        body: { error: 'invalid' },
      });
    });

    // The same empty code is tried three times: before the pre-approval, within it, and after it
    // was used. Only the middle one is admitted. The five wrong codes in between reach the lock,
    // so the admission also shows that a pre-approval overrides it.
    it('admits one sign-in with an empty code within a pre-approval, also of a locked account', async () => {
      const who = await confirmed();
      expect(await guard('login', { email: who.email, code: '' })).toEqual({
        status: 401,
        body: { error: 'invalid' },
      });
      for (let i = 0; i < 5; i++) await guard('login', { email: who.email, code: 'wrong-code-1' });
      expect((await guard('login', { email: who.email, code: PW })).body.error).toBe('locked');

      expect(await guard('lr_preapprove', { account: who.email, minutes: 30 }, { token: adm })).toEqual({
        status: 200,
        body: { ok: true },
      });
      const inn = await guard('login', { email: who.email, code: '' });
      expect(inn.body).toMatchObject({ approved: true });
      expect(claimsOf((inn.body.session as { access_token: string }).access_token).sub).toBe(who.id);
      expect(await guard('login', { email: who.email, code: '' })).toEqual({
        status: 401,
        body: { error: 'invalid' },
      });
      // The approval ended the lock.
      expect((await guard('login', { email: who.email, code: PW })).status).toBe(200);
    });

    it('lets no expired or revoked pre-approval in', async () => {
      const who = await confirmed();
      await guard('lr_preapprove', { account: who.email, minutes: 5 }, { token: adm });
      await svc().query(
        "update login_requests set expires_at = now() - interval '1 second' where user_id = $1 and kind = 'pre'",
        [who.id],
      );
      expect((await guard('login', { email: who.email, code: '' })).status).toBe(401);
      await guard('lr_preapprove', { account: who.email, minutes: 5 }, { token: adm });
      // The reply to lr_preapprove holds only ok, so the id needed for revoking is read from the
      // table. A second revocation of the same id answers gone.
      const { rows } = await svc().query<{ id: string }>(
        "select id from login_requests where user_id = $1 and kind = 'pre' and status = 'approved'",
        [who.id],
      );
      expect(await guard('lr_revoke', { id: rows[0].id }, { token: adm })).toEqual({
        status: 200,
        body: { ok: true },
      });
      expect((await guard('login', { email: who.email, code: '' })).status).toBe(401);
      expect((await guard('lr_revoke', { id: rows[0].id }, { token: adm })).body).toEqual({ error: 'gone' });
    });

    it('shows the requests to admins only, without the secret', async () => {
      const r = await ask();
      // Reads the table through the client as the page would, under the caller's own rights and
      // not the service's. The access token is still valid, so the made-up refresh token is not
      // needed.
      const as = async (token: string, cols: string) => {
        const sb = be.client();
        await sb.auth.setSession({ access_token: token, refresh_token: 'unused' }).catch(() => {});
        return sb.from('login_requests').select(cols).eq('id', r.id);
      };
      // A moderator gets an empty list and no error, because the rows are filtered out. Asking for
      // secret_hash is an error even for an admin, so that column is closed separately from the
      // rows.
      expect((await as(user, 'id')).data).toEqual([]);
      expect((await as(adm, 'id, code')).data).toEqual([{ id: r.id, code: r.code }]);
      expect((await as(adm, 'secret_hash')).error).toBeTruthy();
    });
  });
});
