// Two-step codes through the real client: enrolment, the first code verifying the factor and
// raising the session to aal2 in a new token, codes that work once, and the changes that need
// the second level once a factor protects the account.
import { Secret, TOTP } from 'otpauth';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AuthChangeEvent } from '../../client/auth.ts';
import type { QelClient } from '../../client/index.ts';
import { describeDb } from '../../db/testing.ts';
import { authAdmin } from './admin.ts';
import { type AuthTestBackend, authBackend, newEmail } from './testing.ts';

const PW = 'kitchen-list-42';

/**
 * Reads the middle, base64url part of the JWT as JSON. The signature is not checked, which is
 * enough for looking at claims in a test.
 */
const claimsOf = (token: string) =>
  JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
/**
 * The code depends only on the 30-second step that `at` falls in, so tests pick another code by
 * shifting the time: 95,000 ms is in step 3, and 30,000 ms more lands in step 4.
 */
const codeOf = (secret: string, at = Date.now()) =>
  new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30 }).generate({ timestamp: at });

describeDb('two-step codes', (suite) => {
  // Shared by all the tests below and cleaned up once at the end. Each test creates its own
  // accounts, so factors and used codes do not carry over between them.
  let be: AuthTestBackend;
  beforeAll(() => {
    be = authBackend(suite.db);
  });
  afterAll(() => be.cleanup());

  // Creates the user with the address already confirmed, so a password sign-in works at once
  // without following a mailed link.
  async function account() {
    const email = newEmail('mfa');
    await authAdmin({
      db: suite.db,
      keys: be.keys,
      settings: be.settings.auth,
      dataDir: be.settings.dataDir,
    }).createUser({
      email,
      password: PW,
      email_confirm: true,
    });
    // Each call makes a fresh client and thus a separate session of the same account, which lets a
    // test compare a raised session with a new one.
    const signIn = async () => {
      const sb = be.client();
      expect((await sb.auth.signInWithPassword({ email, password: PW })).error).toBeNull();
      return sb;
    };
    return { email, signIn };
  }

  // Every attempt gets its own challenge, so a refused code never fails because of an old
  // challenge. Only the challenge is asserted here; the result of the code is returned unchecked
  // because some callers expect an error.
  async function verify(sb: QelClient, factorId: string, code: string) {
    const ch = await sb.auth.mfa.challenge({ factorId });
    expect(ch.error).toBeNull();
    return sb.auth.mfa.verify({ factorId, challengeId: ch.data?.id as string, code });
  }

  it('enrols a factor, verifies it with a code, and raises the session to aal2 in a new token', async () => {
    const { email, signIn } = await account();
    const sb = await signIn();
    // The listener has to be in place before the code is verified, or the event expected further
    // down would be missed.
    const seen: AuthChangeEvent[] = [];
    sb.auth.onAuthStateChange((e) => {
      seen.push(e);
    });
    const en = await sb.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'הטלפון שלי' });
    expect(en.error).toBeNull();
    const f = en.data as NonNullable<typeof en.data>;
    expect(f.totp.uri).toMatch(/^otpauth:\/\/totp\/Qel%20Shopping:.+\?.*secret=/);
    // The address is percent-encoded inside the URI, so its "@" appears as "%40".
    expect(f.totp.uri).toContain(encodeURIComponent(email));
    expect(f.totp.qr_code).toMatch(/^data:image\/svg\+xml;utf-8,<svg/);
    // Enrolling alone does not demand a second step: until a code has verified the factor, the
    // next level stays aal1.
    expect((await sb.auth.mfa.getAuthenticatorAssuranceLevel()).data).toMatchObject({
      currentLevel: 'aal1',
      nextLevel: 'aal1',
    });
    // Kept now because verifying replaces the client's session, and the old refresh token is
    // needed for the check below.
    const before = (await sb.auth.getSession()).data.session;

    // Five minutes back is ten 30-second steps, far enough for the code to be refused. The refusal
    // leaves the factor usable, as the next attempt shows.
    const wrong = await verify(sb, f.id, codeOf(f.totp.secret, Date.now() - 5 * 60_000));
    expect(wrong.error).toMatchObject({ status: 422, message: 'Invalid TOTP code entered' });

    const ok = await verify(sb, f.id, codeOf(f.totp.secret));
    expect(ok.error).toBeNull();
    const claims = claimsOf(ok.data?.access_token as string);
    expect(claims.aal).toBe('aal2');
    // The newest method comes first: the code just entered, then the password that opened the
    // session.
    expect(claims.amr.map((a: { method: string }) => a.method)).toEqual(['totp', 'password']);
    expect(seen).toContain('MFA_CHALLENGE_VERIFIED');
    // No setSession call is made here, so these levels show that the client took over the new
    // token by itself.
    expect((await sb.auth.mfa.getAuthenticatorAssuranceLevel()).data).toEqual({
      currentLevel: 'aal2',
      nextLevel: 'aal2',
      currentAuthenticationMethods: claims.amr,
    });
    const factors = await sb.auth.mfa.listFactors();
    expect(factors.data?.totp).toEqual([
      expect.objectContaining({ id: f.id, status: 'verified', friendly_name: 'הטלפון שלי' }),
    ]);
    // The refresh token from before the code cannot mint second-level tokens.
    expect(
      (await be.client().auth.refreshSession({ refresh_token: before?.refresh_token as string })).error,
    ).not.toBeNull();

    // A new sign-in starts at aal1 with aal2 due.
    const later = await signIn();
    expect((await later.auth.mfa.getAuthenticatorAssuranceLevel()).data).toMatchObject({
      currentLevel: 'aal1',
      nextLevel: 'aal2',
    });
  });

  it('accepts a code once, and keeps the secret encrypted', async () => {
    const { signIn } = await account();
    const sb = await signIn();
    const f = (await sb.auth.mfa.enroll({ factorType: 'totp' })).data as {
      id: string;
      totp: { secret: string };
    };
    // Computed once and reused, so both attempts send the same digits even if the clock moves into
    // the next step between them.
    const code = codeOf(f.totp.secret);
    expect((await verify(sb, f.id, code)).error).toBeNull();
    const other = await signIn();
    // This attempt comes from another session with a new challenge, so what is refused is the code
    // itself: its single use counts for the factor, not per session.
    expect((await verify(other, f.id, code)).error?.message).toBe('Invalid TOTP code entered');
    const { rows } = await suite.db.query<{ secret: string }>(
      'select secret from auth.mfa_factors where id = $1',
      [f.id],
    );
    expect(rows[0].secret).not.toContain(f.totp.secret);
  });

  it('needs the second level to remove a verified factor, add another, or change the password or the address', async () => {
    const { email, signIn } = await account();
    const first = await signIn();
    const f = (await first.auth.mfa.enroll({ factorType: 'totp' })).data as {
      id: string;
      totp: { secret: string };
    };
    expect((await verify(first, f.id, codeOf(f.totp.secret))).error).toBeNull();

    // A recovery link's session, which may set a password without the old one, once past the factor.
    const sb = be.client();
    // The link's token signs the client in without a password, giving a session that is still at
    // aal1 although the account has a verified factor.
    const link = await authAdmin({
      db: suite.db,
      keys: be.keys,
      settings: be.settings.auth,
      dataDir: be.settings.dataDir,
    }).generateLink({ type: 'recovery', email });
    expect(
      (await sb.auth.verifyOtp({ token_hash: link.properties.hashed_token, type: 'recovery' })).error,
    ).toBeNull();
    // All four calls finish before the first assertion runs, and each must be refused. The factor
    // therefore has to survive the unenroll attempt, since it is used again just below.
    for (const r of [
      await sb.auth.mfa.unenroll({ factorId: f.id }),
      await sb.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'second' }),
      await sb.auth.updateUser({ password: 'another-password-9' }),
      await sb.auth.updateUser({ email: newEmail('moved') }),
    ])
      expect(r.error).toMatchObject({ status: 403, code: 'insufficient_aal' });

    // The current step's code was spent by the first session, so this takes the next one: at
    // 12:00:10 the used step began at 12:00:00 and this one begins at 12:00:30. It passes only
    // while the server accepts a code one step ahead.
    expect((await verify(sb, f.id, codeOf(f.totp.secret, Date.now() + 30_000))).error).toBeNull();
    expect((await sb.auth.updateUser({ password: 'another-password-9' })).error).toBeNull();
    expect((await sb.auth.mfa.unenroll({ factorId: f.id })).data).toEqual({ id: f.id });
    // Removing the last factor does not lower this session: it stays at the level it reached, so
    // aal2 is still reported while the factor list is empty.
    expect((await sb.auth.mfa.getAuthenticatorAssuranceLevel()).data?.nextLevel).toBe('aal2');
    expect((await sb.auth.mfa.listFactors()).data?.all).toEqual([]);
    expect(
      (await be.client().auth.signInWithPassword({ email, password: 'another-password-9' })).error,
    ).toBeNull();
  });

  it('checks a code in one step for server code, raising the caller’s own session', async () => {
    const { signIn } = await account();
    const sb = await signIn();
    const f = (await sb.auth.mfa.enroll({ factorType: 'totp' })).data as {
      id: string;
      totp: { secret: string };
    };
    const admin = authAdmin({
      db: suite.db,
      keys: be.keys,
      settings: be.settings.auth,
      dataDir: be.settings.dataDir,
    });
    const token = (await sb.auth.getSession()).data.session?.access_token as string;
    // verifyTotp takes the decoded claims of the caller, not the token, and needs no separate
    // challenge call from the test.
    const caller = claimsOf(token);
    await expect(admin.verifyTotp(caller, f.id, '000000')).rejects.toMatchObject({
      code: 'mfa_verification_failed',
    });
    const raised = await admin.verifyTotp(caller, f.id, codeOf(f.totp.secret));
    // The same session_id shows that the existing session was raised, not replaced by a second
    // one.
    expect(claimsOf(raised.access_token)).toMatchObject({ aal: 'aal2', session_id: caller.session_id });
    const other = await (await account()).signIn();
    const otherCaller = claimsOf((await other.auth.getSession()).data.session?.access_token as string);
    // A factor of another account answers 404, as if it did not exist, instead of reporting a
    // wrong code.
    await expect(admin.verifyTotp(otherCaller, f.id, codeOf(f.totp.secret))).rejects.toMatchObject({
      status: 404,
    });
    // The code was checked outside this client, which still holds its aal1 tokens, so the raised
    // ones must be handed over before its level reads aal2.
    expect((await sb.auth.setSession(raised)).error).toBeNull();
    expect((await sb.auth.mfa.getAuthenticatorAssuranceLevel()).data?.currentLevel).toBe('aal2');
  });

  it('gives nobody a challenge of another account’s factor', async () => {
    const a = await (await account()).signIn();
    const b = await (await account()).signIn();
    const f = (await a.auth.mfa.enroll({ factorType: 'totp' })).data as {
      id: string;
      totp: { secret: string };
    };
    expect((await b.auth.mfa.challenge({ factorId: f.id })).error).toMatchObject({ status: 404 });
    const ch = await a.auth.mfa.challenge({ factorId: f.id });
    // The challenge is genuine and the code is the factor's own; only the caller differs, so the
    // 404 must come from the ownership of the factor.
    const stolen = await b.auth.mfa.verify({
      factorId: f.id,
      challengeId: ch.data?.id as string,
      code: codeOf(f.totp.secret),
    });
    expect(stolen.error).toMatchObject({ status: 404 });
  });
});
