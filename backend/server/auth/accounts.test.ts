// Accounts through the real client and the real HTTP path: sign-up and its confirmation by link
// or code, password sign-in, one-time codes, recovery, anonymous accounts, the rate limits, the
// user's own changes, and the data API seeing the signed-in user as `auth.uid()`.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AuthChangeEvent } from '../../client/auth.ts';
import { describeDb } from '../../db/testing.ts';
import { loose, TEST_ORIGIN } from '../testing.ts';
import { authAdmin } from './admin.ts';
import { type AuthTestBackend, authBackend, newEmail } from './testing.ts';

/**
 * The refusal cases below derive their wrong passwords from this one: swapping "42" for "43" gives
 * kitchen-list-43, and upper case gives KITCHEN-LIST-42. A new value must keep a "42" and some
 * lower-case letters, or those cases would send the right password.
 */
const PW = 'kitchen-list-42';

/**
 * Answers the live array, which keeps growing as the client reports events, so subscribe before
 * the step under test and read the array after it.
 */
function events(sb: ReturnType<AuthTestBackend['client']>): AuthChangeEvent[] {
  const seen: AuthChangeEvent[] = [];
  sb.auth.onAuthStateChange((e) => {
    seen.push(e);
  });
  return seen;
}

/** Signs up and confirms by the mailed link; answers the signed-in client. */
async function member(be: AuthTestBackend, email = newEmail(), password = PW) {
  const sb = be.client();
  // Mails of an address are counted from 0, so the number already there is the index of the next
  // one. Taking it before the sign-up keeps an older mail from being picked up when the address is
  // used again.
  const seen = be.mails(email).length;
  expect((await sb.auth.signUp({ email, password })).error).toBeNull();
  const mail = await be.nextMail(email, seen);
  // Verified on the same client that signed up, so that client holds the session when it is handed
  // back.
  const r = await sb.auth.verifyOtp({ token_hash: mail.th as string, type: 'signup' });
  expect(r.error).toBeNull();
  return { sb, email, user: r.data.user };
}

/**
 * Reads the middle part of a JWT, its claims, without checking the signature. That is enough to
 * see what the server wrote, but it proves nothing about the token being genuine.
 */
const claimsOf = (token: string) =>
  JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));

describeDb('accounts', (suite) => {
  // One backend serves all tests of this block, so accounts and mails of earlier tests are still
  // there. Each test keeps apart by taking its own addresses from newEmail.
  let be: AuthTestBackend;
  beforeAll(() => {
    be = authBackend(suite.db);
  });
  afterAll(() => be.cleanup());

  /** PUT /auth/v1/user with the client's access token, as any HTTP client may send it. */
  const putUser = async (sb: ReturnType<AuthTestBackend['client']>, body: unknown) =>
    be.fetch(`${TEST_ORIGIN}/auth/v1/user`, {
      method: 'PUT',
      headers: {
        apikey: be.keys.publishableKey,
        Authorization: `Bearer ${(await sb.auth.getSession()).data.session?.access_token}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify(body),
    });

  it('signs up, confirms by the link to the page, then signs in; the link works once', async () => {
    const email = newEmail('dana');
    const sb = be.client();
    const seen = events(sb);
    // The address goes in as capitals and must come back in lower case, and the redirect carries
    // both a query and a fragment to see what the mailed link keeps of them.
    const up = await sb.auth.signUp({
      email: email.toUpperCase(),
      password: PW,
      options: { data: { name: 'דנה' }, emailRedirectTo: `${TEST_ORIGIN}/?tab=list#top` },
    });
    expect(up.error).toBeNull();
    // No session comes with the sign-up: until the address is confirmed there is a user to show
    // but nobody signed in.
    expect(up.data.session).toBeNull();
    expect(up.data.user).toMatchObject({ email, user_metadata: { name: 'דנה' } });

    const mail = await be.nextMail(email, 0);
    expect(mail.subject).toBe('אישור ההרשמה לקאל שופינג');
    // The redirect's own query stays and the token is appended with "&", while "#top" is gone:
    // /?tab=list#top becomes /?tab=list&th=...&type=signup.
    expect(mail.link).toMatch(new RegExp(`^${TEST_ORIGIN}/\\?tab=list&th=[A-Za-z0-9_-]{43}&type=signup$`));
    expect(mail.code).toMatch(/^\d{6}$/);

    // The password is right here, so the refusal can only come from the missing confirmation. It
    // has its own message, unlike a wrong password.
    const early = await sb.auth.signInWithPassword({ email, password: PW });
    expect(early.error?.message).toBe('Email not confirmed');

    const ok = await sb.auth.verifyOtp({ token_hash: mail.th as string, type: 'signup' });
    expect(ok.error).toBeNull();
    expect(ok.data.user).toMatchObject({ email, user_metadata: { name: 'דנה' }, is_anonymous: false });
    expect(ok.data.user?.email_confirmed_at).toBeTruthy();
    expect(seen).toContain('SIGNED_IN');

    // A new client tries the used link, so the session already held by the first one cannot hide
    // the refusal. A used link answers with the same code as an expired one.
    const again = await be.client().auth.verifyOtp({ token_hash: mail.th as string, type: 'signup' });
    expect(again.error).toMatchObject({ status: 403, code: 'otp_expired' });
    expect(again.data.session).toBeNull();

    const inn = await be.client().auth.signInWithPassword({ email, password: PW });
    expect(inn.error).toBeNull();
    // The claims are compared in the token itself, since the data API and other readers of the
    // token see these and not the user record in the answer.
    const claims = claimsOf(inn.data.session?.access_token as string);
    expect(claims).toMatchObject({
      sub: inn.data.user?.id,
      role: 'authenticated',
      aud: 'authenticated',
      email,
      is_anonymous: false,
      aal: 'aal1',
      app_metadata: { provider: 'email' },
      user_metadata: { name: 'דנה' },
    });
    // An exact list: a password sign-in leaves one proof, which fits the level aal1 above. The
    // time is only checked to be a number.
    expect(claims.amr).toEqual([{ method: 'password', timestamp: expect.any(Number) }]);
    expect(claims.session_id).toMatch(/^[0-9a-f-]{36}$/);
    // Both claims are in seconds, so a fresh access token lives one hour.
    expect(claims.exp - claims.iat).toBe(3600);
  });

  // The first column only fills the test's name. Both rows expect the one message that an unknown
  // address also gets, so the answer does not tell whether an account exists.
  it.each([
    ['a wrong password', PW.replace('42', '43'), 'Invalid login credentials'],
    ['a password in another case', PW.toUpperCase(), 'Invalid login credentials'],
  ])('refuses %s, as it refuses an unknown address', async (_, password, message) => {
    // The account is confirmed first; otherwise the refusal could be about the unconfirmed address
    // instead of the password.
    const { email } = await member(be);
    const wrong = await be.client().auth.signInWithPassword({ email, password });
    const unknown = await be.client().auth.signInWithPassword({ email: newEmail(), password });
    expect(wrong.error).toMatchObject({ status: 400, code: 'invalid_credentials', message });
    expect(unknown.error).toMatchObject({ status: 400, code: 'invalid_credentials', message });
    expect(wrong.data.session).toBeNull();
  });

  it('confirms by the 6-digit code; a wrong code, and the code once used, are refused', async () => {
    const email = newEmail();
    await be.client().auth.signUp({ email, password: PW });
    const { code } = await be.nextMail(email, 0);
    // The code is random and could be 000000 itself, in which case 000001 is sent. Either way the
    // token differs from the real one.
    const wrongCode = code === '000000' ? '000001' : '000000';
    const wrong = await be.client().auth.verifyOtp({ email, token: wrongCode, type: 'signup' });
    expect(wrong.error?.code).toBe('otp_expired');
    // The type "email" is accepted for a code mailed by a sign-up, and the wrong try before it has
    // not used the code up.
    const ok = await be.client().auth.verifyOtp({ email, token: code as string, type: 'email' });
    expect(ok.error).toBeNull();
    expect(ok.data.session?.user.email).toBe(email);
    const reused = await be.client().auth.verifyOtp({ email, token: code as string, type: 'signup' });
    expect(reused.error?.code).toBe('otp_expired');
  });

  it('refuses a link or code after it expired, and a link of another type', async () => {
    const email = newEmail();
    await be.client().auth.signUp({ email, password: PW });
    const mail = await be.nextMail(email, 0);
    // Tried while the token is still valid, so the refusal is due to the type alone. After the
    // update below, expiry would explain it just as well.
    const asRecovery = await be.client().auth.verifyOtp({ token_hash: mail.th as string, type: 'recovery' });
    expect(asRecovery.error?.code).toBe('otp_expired');
    // Moves the expiry into the past instead of waiting for it. Selecting by address covers
    // whatever tokens this sign-up stored, for the link and for the code.
    await suite.db.query(
      "update auth.one_time_tokens set expires_at = now() - interval '1 second' where email = $1",
      [email],
    );
    for (const r of [
      await be.client().auth.verifyOtp({ token_hash: mail.th as string, type: 'signup' }),
      await be.client().auth.verifyOtp({ email, token: mail.code as string, type: 'signup' }),
    ])
      expect(r.error?.code).toBe('otp_expired');
  });

  it('answers a sign-up of a known address like a new one, and mails the owner instead', async () => {
    const { email, user } = await member(be);
    const seen = be.mails(email).length;
    // A sign-up of a really new address serves as the yardstick for the answer given to the known
    // one.
    const fresh = await be.client().auth.signUp({ email: newEmail(), password: PW });
    const known = await be.client().auth.signUp({ email, password: 'another-password-1' });
    expect(known.error).toBeNull();
    // Only the field names are compared, because ids and times differ between any two sign-ups. A
    // field missing or added on one side would give the known address away.
    expect(Object.keys(known.data.user ?? {}).sort()).toEqual(Object.keys(fresh.data.user ?? {}).sort());
    // The id in the answer must not be that of the existing account, or the caller would learn it.
    expect(known.data.user?.id).not.toBe(user?.id);
    expect(known.data.user?.identities).toEqual(fresh.data.user?.identities);
    const note = await be.nextMail(email, seen);
    expect(note.subject).toBe('ניסיון הרשמה עם הכתובת שלך בקאל שופינג');
    // The note to the owner carries no token, so nobody can confirm or sign in through it.
    expect(note.th).toBeNull();
    expect(
      (await be.client().auth.signInWithPassword({ email, password: 'another-password-1' })).error,
    ).not.toBeNull();
    // Together with the refusal above this shows that the second sign-up left the stored password
    // as it was.
    expect((await be.client().auth.signInWithPassword({ email, password: PW })).error).toBeNull();
  });

  it('gives nothing to whoever signed up first with somebody else’s address', async () => {
    const email = newEmail('victim');
    await be
      .client()
      .auth.signUp({ email, password: 'attacker-pass-1', options: { data: { name: 'mallory' } } });
    const first = await be.nextMail(email, 0);
    await be.client().auth.signUp({ email, password: 'victim-pass-1', options: { data: { name: 'ויקי' } } });
    // Index 1 is the second mail to this address; index 0 was the mail of the first sign-up.
    const second = await be.nextMail(email, 1);
    expect(second.th).not.toBe(first.th);
    const r = await be.client().auth.verifyOtp({ token_hash: second.th as string, type: 'signup' });
    // An exact comparison: the name given by the first sign-up must neither win nor be merged into
    // the confirmed account. The password checks below ask the same of the credentials.
    expect(r.data.user?.user_metadata).toEqual({ name: 'ויקי' });
    expect(
      (await be.client().auth.signInWithPassword({ email, password: 'attacker-pass-1' })).error,
    ).not.toBeNull();
    expect(
      (await be.client().auth.signInWithPassword({ email, password: 'victim-pass-1' })).error,
    ).toBeNull();
    // Confirming one sign-up ends the other's link.
    expect(
      (await be.client().auth.verifyOtp({ token_hash: first.th as string, type: 'signup' })).error,
    ).not.toBeNull();
  });

  // Here the older link is tried before the newer one is used, so it is the second sign-up itself
  // that ends it, not the confirmation as in the test above.
  it('ends an older sign-up’s link and code when the address signs up again', async () => {
    const email = newEmail('owner');
    await be.client().auth.signUp({ email, password: 'attacker-pass-1' });
    const older = await be.nextMail(email, 0);
    await be.client().auth.signUp({ email, password: 'owner-pass-1' });
    const newer = await be.nextMail(email, 1);
    // The owner clicks the first mail in the mailbox, which the other sign-up made.
    for (const v of [
      { token_hash: older.th as string, type: 'signup' as const },
      { email, token: older.code as string, type: 'signup' as const },
    ])
      expect((await be.client().auth.verifyOtp(v)).error).toMatchObject({ status: 403, code: 'otp_expired' });
    // Two refused tries with the older link and code do not harm the newer link.
    expect(
      (await be.client().auth.verifyOtp({ token_hash: newer.th as string, type: 'signup' })).error,
    ).toBeNull();
    expect(
      (await be.client().auth.signInWithPassword({ email, password: 'attacker-pass-1' })).error,
    ).not.toBeNull();
    expect((await be.client().auth.signInWithPassword({ email, password: 'owner-pass-1' })).error).toBeNull();
  });

  it('answers recovery the same for unknown addresses; the link signs in for a new password', async () => {
    const { email } = await member(be);
    const unknown = newEmail('nobody');
    const seen = be.mails(email).length;
    const a = await be.client().auth.resetPasswordForEmail(email, { redirectTo: `${TEST_ORIGIN}/reset` });
    const b = await be.client().auth.resetPasswordForEmail(unknown, { redirectTo: `${TEST_ORIGIN}/reset` });
    expect(a).toEqual({ data: {}, error: null });
    // The two answers are compared whole, so no field or error can set a known address apart from
    // an unknown one.
    expect(b).toEqual(a);
    const mail = await be.nextMail(email, seen);
    expect(mail.link).toMatch(new RegExp(`^${TEST_ORIGIN}/reset\\?th=.+&type=recovery$`));
    // Asked only after the mail to the known address has arrived, which gives a mail to the
    // unknown one time to show up too.
    expect(be.mails(unknown)).toEqual([]);

    const sb = be.client();
    const seenEvents = events(sb);
    const r = await sb.auth.verifyOtp({ token_hash: mail.th as string, type: 'recovery' });
    expect(r.error).toBeNull();
    // The order matters: the session is announced first and the recovery after it, so a page
    // acting on PASSWORD_RECOVERY already has a session in which to set the password. Only the
    // last two events are read, whatever came before.
    expect(seenEvents.slice(-2)).toEqual(['SIGNED_IN', 'PASSWORD_RECOVERY']);
    expect(claimsOf(r.data.session?.access_token as string).amr[0].method).toBe('recovery');
    // The recovery session sets a new password without giving the old one, which from then on is
    // refused.
    expect((await sb.auth.updateUser({ password: 'a-new-password-7' })).error).toBeNull();
    expect(seenEvents.at(-1)).toBe('USER_UPDATED');
    expect((await be.client().auth.signInWithPassword({ email, password: PW })).error).not.toBeNull();
    expect(
      (await be.client().auth.signInWithPassword({ email, password: 'a-new-password-7' })).error,
    ).toBeNull();
  });

  it('mails a one-time sign-in link that works once; an unknown address without sign-up gets nothing', async () => {
    const { email, user } = await member(be);
    const seen = be.mails(email).length;
    // The request alone signs nobody in: user and session are null for a known address as well,
    // and the session comes from the mailed link.
    expect(await be.client().auth.signInWithOtp({ email })).toEqual({
      data: { user: null, session: null },
      error: null,
    });
    const mail = await be.nextMail(email, seen);
    expect(mail.type).toBe('magiclink');
    const r = await be.client().auth.verifyOtp({ token_hash: mail.th as string, type: 'magiclink' });
    expect(r.data.user?.id).toBe(user?.id);
    expect(
      (await be.client().auth.verifyOtp({ token_hash: mail.th as string, type: 'magiclink' })).error,
    ).not.toBeNull();

    const nobody = newEmail('nobody');
    const none = await be
      .client()
      .auth.signInWithOtp({ email: nobody, options: { shouldCreateUser: false } });
    expect(none).toEqual({ data: { user: null, session: null }, error: null });
    // A mail that is not sent cannot be awaited, so the test leaves 200 ms for one that might
    // follow the answer before it looks at the empty mailbox.
    await new Promise((ok) => setTimeout(ok, 200));
    expect(be.mails(nobody)).toEqual([]);
  });

  it('links only to the site’s own origin', async () => {
    const email = newEmail();
    await be
      .client()
      .auth.signUp({ email, password: PW, options: { emailRedirectTo: 'https://evil.example/phish' } });
    // A redirect to a foreign origin does not fail the sign-up. It is replaced by the root of the
    // site, so the token never travels to the other host.
    expect((await be.nextMail(email, 0)).link).toMatch(new RegExp(`^${TEST_ORIGIN}/\\?th=`));
  });

  it('keeps the owner flag out of the user’s reach', async () => {
    const { sb, user } = await member(be);
    // Users may write any key into user_metadata, the flag's name included. What counts is that it
    // stays there and does not reach app_metadata.
    const r = await sb.auth.updateUser({ data: { name: 'נועה', qel_owner: true } });
    expect(r.data.user?.user_metadata).toMatchObject({ name: 'נועה', qel_owner: true });
    expect(r.data.user?.app_metadata.qel_owner).toBeUndefined();

    // Sent as a plain request, so the field arrives at the server whatever the client's own
    // updateUser would pass on. The server refuses it outright instead of dropping it silently.
    const raw = await putUser(sb, { app_metadata: { qel_owner: true } });
    expect(raw.status).toBe(400);
    expect(await raw.json()).toEqual({
      error: { code: 'validation_failed', message: 'app_metadata can only be changed by the server' },
    });
    // A refresh issues a new token, which would carry the flag if either attempt had stored it.
    // The comparison is exact, so one extra key in app_metadata fails it.
    const refreshed = await sb.auth.refreshSession();
    expect(claimsOf(refreshed.data.session?.access_token as string).app_metadata).toEqual({
      provider: 'email',
      providers: ['email'],
    });
    expect(refreshed.data.user?.id).toBe(user?.id);
  });

  /** A client signed in by a recovery link just now: the fresh proof an address change needs. */
  async function recovered(email: string) {
    const seen = be.mails(email).length;
    expect((await be.client().auth.resetPasswordForEmail(email)).error).toBeNull();
    const mail = await be.nextMail(email, seen);
    // The client that opens the link is not the one that asked for it, as when a mail is read on
    // another device.
    const sb = be.client();
    expect((await sb.auth.verifyOtp({ token_hash: mail.th as string, type: 'recovery' })).error).toBeNull();
    return sb;
  }

  it('moves an account to a new address once the new address confirms', async () => {
    const { email } = await member(be);
    const sb = await recovered(email);
    const next = newEmail('moved');
    const r = await sb.auth.updateUser({ email: next });
    // Until the new address confirms, the account keeps its old address and shows the wanted one
    // in new_email.
    expect(r.data.user).toMatchObject({ email, new_email: next });
    const mail = await be.nextMail(next, 0);
    expect(mail.type).toBe('email_change');
    const done = await sb.auth.verifyOtp({ token_hash: mail.th as string, type: 'email_change' });
    expect(done.data.user).toMatchObject({ email: next });
    expect(done.data.user?.new_email).toBeUndefined();
    // The password moves along with the account; only the address to sign in with has changed.
    expect((await be.client().auth.signInWithPassword({ email: next, password: PW })).error).toBeNull();
  });

  it('refuses to move an account to another address on a stolen access token', async () => {
    const { email } = await member(be);
    const signedIn = be.client();
    await signedIn.auth.signInWithPassword({ email, password: PW });
    const next = newEmail('thief');
    // Two kinds of session are tried: one of another account, opened by its sign-up link, and one
    // opened by a password. Neither counts as the fresh proof that a change of address needs.
    for (const sb of [(await member(be)).sb, signedIn]) {
      const put = await putUser(sb, { email: next });
      expect(put.status).toBe(403);
      expect(((await put.json()) as { error: { code: string } }).error.code).toBe('reauthentication_needed');
    }
    expect((await signedIn.auth.getUser()).data.user).toMatchObject({ email });
    expect((await signedIn.auth.getUser()).data.user?.new_email).toBeUndefined();
    // Gives a mail sent after the refusal 100 ms to arrive, so that the empty mailbox means
    // something.
    await new Promise((ok) => setTimeout(ok, 100));
    expect(be.mails(next)).toEqual([]);
  });

  // The flag decides whether the new address opens its own link before the old address undoes the
  // change. Everything after that must come out the same in both rows.
  it.each([
    ['after the new address confirmed it', true],
    ['before the new address confirmed it', false],
  ])(
    'tells the old address of a change, whose link undoes it %s and shuts out its maker',
    async (_, confirmed) => {
      const { email } = await member(be);
      const thief = await recovered(email);
      // The password is changed first, so that the undo has a foreign password to remove as well
      // as a foreign address.
      expect((await thief.auth.updateUser({ password: 'thief-password-1' })).error).toBeNull();
      const theirs = newEmail('theirs');
      // Counted after the recovery mail that opened this session, so the next mail to the old
      // address is the notice of the change.
      const seen = be.mails(email).length;
      expect((await thief.auth.updateUser({ email: theirs })).error).toBeNull();
      const notice = await be.nextMail(email, seen);
      expect(notice.subject).toBe('בקשה להעביר את החשבון שלך בקאל שופינג לכתובת אחרת');
      expect(notice.text).toContain(theirs);
      expect(notice.type).toBe('recovery');
      const change = await be.nextMail(theirs, 0);
      if (confirmed) {
        expect(
          (await thief.auth.verifyOtp({ token_hash: change.th as string, type: 'email_change' })).error,
        ).toBeNull();
      }
      // A second factor added by the client that made the change would lock the owner out if it
      // survived. The empty list of factors below shows that the undo removes it.
      expect((await thief.auth.mfa.enroll({ factorType: 'totp' })).error).toBeNull();
      // Kept as a string while the session still exists, to be sent by hand once the session has
      // been ended.
      const stolen = (await thief.auth.getSession()).data.session?.access_token as string;

      const owner = be.client();
      const seenEvents = events(owner);
      // One use of the link does several things: it puts the old address back, drops a pending
      // change, removes the factors and signs the owner in.
      const back = await owner.auth.verifyOtp({ token_hash: notice.th as string, type: 'recovery' });
      expect(back.error).toBeNull();
      expect(back.data.user).toMatchObject({ email, factors: [] });
      expect(back.data.user?.new_email).toBeUndefined();
      expect(seenEvents).toContain('PASSWORD_RECOVERY');

      expect((await thief.auth.getUser()).error?.code).toBe('session_not_found');
      // The token has not reached its expiry, yet the data API refuses it too: ending the session
      // counts there as well, not only at the auth routes.
      const data = await be.fetch(`${TEST_ORIGIN}/rest/v1/profiles?select=id`, {
        headers: { apikey: be.keys.publishableKey, Authorization: `Bearer ${stolen}` },
      });
      expect(data.status).toBe(401);
      // If the change was confirmed, this link was already used. If not, it is the undo that must
      // have ended it, or the account could still be moved afterwards.
      expect(
        (await be.client().auth.verifyOtp({ token_hash: change.th as string, type: 'email_change' })).error,
      ).not.toBeNull();
      // No password works after the undo, not even the one from before: the old address is tried
      // with both passwords, the new address with the one set last.
      for (const [address, password] of [
        [email, PW],
        [email, 'thief-password-1'],
        [theirs, 'thief-password-1'],
      ])
        expect(
          (await be.client().auth.signInWithPassword({ email: address, password })).error,
        ).not.toBeNull();
      // The owner chooses a new password in the session the link opened.
      expect((await owner.auth.updateUser({ password: 'owner-again-2' })).error).toBeNull();
      expect(
        (await be.client().auth.signInWithPassword({ email, password: 'owner-again-2' })).error,
      ).toBeNull();
      // The link works once.
      expect(
        (await be.client().auth.verifyOtp({ token_hash: notice.th as string, type: 'recovery' })).error,
      ).not.toBeNull();
    },
  );

  it('signs in anonymously, marked in the user and in the token', async () => {
    const sb = be.client();
    const r = await sb.auth.signInAnonymously({ options: { data: { name: 'אורח' } } });
    expect(r.error).toBeNull();
    // An anonymous user's address is an empty string, not null or a missing field.
    expect(r.data.user).toMatchObject({ is_anonymous: true, email: '', user_metadata: { name: 'אורח' } });
    // The role is the same as for any signed-in user, so a policy that wants to keep anonymous
    // accounts out has to look at is_anonymous and not at the role.
    expect(claimsOf(r.data.session?.access_token as string)).toMatchObject({
      is_anonymous: true,
      role: 'authenticated',
    });
    expect((await sb.auth.getUser()).data.user?.id).toBe(r.data.user?.id);
  });

  it('lets the data API see the signed-in user as auth.uid()', async () => {
    // The owner column fills itself from auth.uid(), and the policy checks it both for rows read
    // and for rows written. The serial id draws from a sequence, so without the usage grant an
    // insert by the authenticated role would fail.
    await suite.db.exec(`
      create table signed_notes (
        id serial primary key,
        owner uuid not null default auth.uid(),
        body text not null
      );
      alter table signed_notes enable row level security;
      create policy signed_notes_own on signed_notes using (owner = auth.uid()) with check (owner = auth.uid());
      grant usage on sequence signed_notes_id_seq to authenticated;
      create function who_am_i() returns jsonb language sql stable
        as $$ select jsonb_build_object('uid', auth.uid(), 'email', auth.jwt() ->> 'email') $$;
    `);
    const a = await member(be);
    const b = await member(be);
    const [sa, sb] = [loose(a.sb), loose(b.sb)];
    const added = await sa.from('signed_notes').insert({ body: 'חלב' }).select().single();
    expect(added.error).toBeNull();
    // The insert names no owner, so this value can only come from the token's user as the database
    // saw it.
    expect(added.data).toMatchObject({ owner: a.user?.id, body: 'חלב' });
    expect((await sa.from('signed_notes').select('body')).data).toEqual([{ body: 'חלב' }]);
    // Row level security hides the other user's row instead of raising an error, so the answer is
    // an empty list.
    expect((await sb.from('signed_notes').select('body')).data).toEqual([]);
    expect((await sb.rpc('who_am_i')).data).toEqual({ uid: b.user?.id, email: b.email });
    // Without a signed-in user no owner matches, so the row stays hidden here too.
    expect((await loose(be.client()).from('signed_notes').select()).data).toEqual([]);
  });
});

describeDb('rate limits', (suite) => {
  let be: AuthTestBackend;
  beforeAll(() => {
    // Small limits keep the tests short. The lock test below makes seven password sign-ins, one
    // under the eight allowed per network address, so even from a single address it would meet the
    // account's lock first.
    be = authBackend(suite.db, { QEL_AUTH_SIGNIN_PER_IP: '8', QEL_AUTH_MAIL_PER_ADDRESS: '2' });
  });
  afterAll(() => be.cleanup());

  it('locks an account after repeated wrong passwords, even for the right one, wherever they come from', async () => {
    const { email } = await member(be);
    for (let i = 0; i < 4; i++) {
      const r = await be.client().auth.signInWithPassword({ email, password: `wrong-password-${i}` });
      expect(r.error?.code).toBe('invalid_credentials');
    }
    // The failure that reaches the limit already answers the lock.
    const fifth = await be.client().auth.signInWithPassword({ email, password: 'wrong-password-4' });
    // The wording tells the two limits apart, as both answer 429: "too many" is the lock of an
    // account, "rate limit" that of a network address.
    expect(fifth.error).toMatchObject({ status: 429, message: expect.stringMatching(/too many/i) });
    const locked = await be.client().auth.signInWithPassword({ email, password: PW });
    expect(locked.error).toMatchObject({ status: 429, message: expect.stringMatching(/too many/i) });
    // Another account still signs in, so the lock belongs to the account and not to whoever is
    // asking.
    const other = await member(be);
    expect(
      (await be.client().auth.signInWithPassword({ email: other.email, password: PW })).error,
    ).toBeNull();
  });

  it('checks no more passwords than the lock allows when 75 attempts race from three addresses', async () => {
    // The addresses' own limit (30 per 15 minutes by default) lets 25 each through.
    const racing = authBackend(suite.db);
    try {
      const { email } = await member(racing);
      const ips = ['198.51.100.1', '198.51.100.2', '198.51.100.3'];
      // The right password comes last, at index 74. The tries are spread by i % 3, so each of the
      // three addresses sends 25.
      const tries = Array.from({ length: 75 }, (_, i) => (i === 74 ? PW : `wrong-password-${i}`));
      const answers = await Promise.all(
        tries.map((password, i) =>
          racing.client({ ip: ips[i % 3] }).auth.signInWithPassword({ email, password }),
        ),
      );
      expect(answers.filter((a) => a.error === null)).toEqual([]);
      // Four and not five, because the failure that reaches the limit answers with the lock
      // instead of invalid_credentials.
      expect(answers.filter((a) => a.error?.code === 'invalid_credentials').length).toBeLessThanOrEqual(4);
      expect(answers[74].error).toMatchObject({ status: 429 });
      // Every password that was checked and wrong is on record: at most the limit of them.
      const { rows } = await suite.db.query<{ n: number }>(
        `select count(*)::int as n from auth_events where email = $1 and kind in ('login_fail', 'login_locked')`,
        [email],
      );
      expect(rows[0].n).toBeLessThanOrEqual(5);
      const after = await racing.client().auth.signInWithPassword({ email, password: PW });
      expect(after.error).toMatchObject({ status: 429 });
    } finally {
      // This backend is not the one afterAll cleans up, so it is closed here, also when an
      // expectation fails.
      await racing.cleanup();
    }
  });

  it('tries no more mailed codes than the limit when they are sent at once', async () => {
    const email = newEmail('codes');
    await be.client().auth.signUp({ email, password: PW });
    const { code } = await be.nextMail(email, 0);
    // Counts on from the real code and wraps at a million: for 999999, i = 0 gives 000000. With i
    // from 0 to 38 the distance is 1 to 39, so a wrong code never equals the real one.
    const wrong = (i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');
    const tries = Array.from({ length: 40 }, (_, i) => (i === 39 ? (code as string) : wrong(i)));
    const answers = await Promise.all(
      tries.map((token, i) =>
        be.client({ ip: `198.51.100.${10 + (i % 8)}` }).auth.verifyOtp({ email, token, type: 'signup' }),
      ),
    );
    expect(answers.filter((a) => a.error === null)).toEqual([]);
    // The right code was sent along with the wrong ones and is refused as well: once the limit is
    // reached, a code is not accepted even if it matches.
    expect(answers[39].error).toMatchObject({ status: 429 });
  });

  it('limits sign-in attempts from one network address', async () => {
    const ip = '192.0.2.7';
    const { email } = await member(be);
    // Every try names a new address, so no account collects failures and only the count of the
    // network address rises, up to its limit of eight.
    for (let i = 0; i < 8; i++)
      await be.client({ ip }).auth.signInWithPassword({ email: newEmail(), password: PW });
    const r = await be.client({ ip }).auth.signInWithPassword({ email, password: PW });
    expect(r.error).toMatchObject({ status: 429, message: expect.stringMatching(/rate limit/i) });
    // The same account and password pass from a neighbouring address, so the ninth try was refused
    // for where it came from.
    expect(
      (await be.client({ ip: '192.0.2.8' }).auth.signInWithPassword({ email, password: PW })).error,
    ).toBeNull();
  });

  it('limits the mails to one address, known or not, with the same answers', async () => {
    const admin = authAdmin({
      db: suite.db,
      keys: be.keys,
      settings: be.settings.auth,
      dataDir: be.settings.dataDir,
    });
    const known = newEmail('known');
    // The account is created already confirmed through the admin side, not by a sign-up, whose
    // confirmation mail would use up one of the two mails allowed to the address.
    await admin.createUser({ email: known, password: PW, email_confirm: true });
    // Asks three times in turn and notes the error's status, or 200 where there was no error. The
    // third is over the limit of two mails.
    const answers = async (email: string) => {
      const out = [];
      for (let i = 0; i < 3; i++)
        out.push((await be.client().auth.resetPasswordForEmail(email)).error?.status ?? 200);
      return out;
    };
    expect(await answers(known)).toEqual([200, 200, 429]);
    // An unknown address gets no mail, yet its requests are counted alike. Otherwise a third 200
    // would show that no account is there.
    expect(await answers(newEmail('nobody'))).toEqual([200, 200, 429]);
  });
});
