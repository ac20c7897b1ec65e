// The server's own account operations and the owner account: what they change is seen by the
// page's client signing in, and the owner flag stays on exactly one confirmed account.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { serviceDb } from '../../db/db.ts';
import { describeDb } from '../../db/testing.ts';
import { readSettings } from '../settings.ts';
import { type AuthAdmin, authAdmin } from './admin.ts';
import { ensureOwner, makeOwner } from './owner.ts';
import { type AuthTestBackend, authBackend, newEmail } from './testing.ts';

/**
 * Each test runs an admin or owner operation on the suite's database, then checks the effect
 * through a client from be.client(). The backend and the admin object are built once and work on
 * the same database, keys and data directory, so a link or account made by one is usable through
 * the other. Nothing is cleared between tests; each takes its own addresses from newEmail instead.
 */
const PW = 'kitchen-list-42';
/**
 * Decodes the middle part of the JWT without checking its signature, which is enough for reading
 * claims.
 */
const claimsOf = (token: string) =>
  JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));

describeDb('server account operations', (suite) => {
  let be: AuthTestBackend;
  let admin: AuthAdmin;
  beforeAll(() => {
    be = authBackend(suite.db);
    // The keys must be the backend's own, or the links and codes made here would not verify there.
    // No env is given, so the mail and protection settings take their defaults.
    admin = authAdmin({
      db: serviceDb(suite.db),
      keys: be.keys,
      settings: be.settings.auth,
      dataDir: be.settings.dataDir,
    });
  });
  afterAll(() => be.cleanup());

  const signIn = (email: string, password = PW) => be.client().auth.signInWithPassword({ email, password });

  it('creates, confirms and deletes users; a deleted user’s sessions end with it', async () => {
    const email = newEmail('made');
    // Without email_confirm the account starts unconfirmed, so the next sign-in fails although the
    // password is right.
    const u = await admin.createUser({ email, password: PW, user_metadata: { name: 'רון' } });
    expect((await signIn(email)).error?.message).toBe('Email not confirmed');
    await expect(admin.createUser({ email, password: PW })).rejects.toMatchObject({ code: 'email_exists' });
    expect((await admin.confirmUser(u.id)).email_confirmed_at).toBeTruthy();
    const r = await signIn(email);
    expect(r.data.user?.user_metadata).toEqual({ name: 'רון' });
    await admin.deleteUser(u.id);
    expect((await signIn(email)).error?.code).toBe('invalid_credentials');
    // deleteUser runs a single delete on auth.users, so the refusal of this earlier refresh token
    // has to follow from that row being gone.
    expect(
      (await be.client().auth.refreshSession({ refresh_token: r.data.session?.refresh_token as string }))
        .error,
    ).not.toBeNull();
    // A missing user is null here, while confirmUser and deleteUser throw user_not_found for one.
    expect(await admin.getUserById(u.id)).toBeNull();
  });

  it('makes links without mailing them, which the page verifies like mailed ones', async () => {
    const email = newEmail('invited');
    // The address is unknown, and an invite then inserts an unconfirmed user with its email
    // identity before making the token.
    const inv = await admin.generateLink({
      type: 'invite',
      email,
      redirect_to: `${be.settings.auth.siteUrl}join`,
    });
    expect(inv.properties.action_link).toBe(
      `${be.settings.auth.siteUrl}join?th=${inv.properties.hashed_token}&type=invite`,
    );
    expect(be.mails(email)).toEqual([]);
    const r = await be.client().auth.verifyOtp({ token_hash: inv.properties.hashed_token, type: 'invite' });
    expect(r.data.user).toMatchObject({ id: inv.user.id, email });
    const rec = await admin.generateLink({ type: 'recovery', email });
    // The same kind of one-time token can be redeemed by its short code, which has to come with
    // the address.
    const byCode = await be
      .client()
      .auth.verifyOtp({ email, token: rec.properties.email_otp, type: 'recovery' });
    expect(byCode.data.user?.id).toBe(inv.user.id);
    // Recovery is not among the link types that create a user, so an unknown address is refused.
    await expect(admin.generateLink({ type: 'recovery', email: newEmail('nobody') })).rejects.toMatchObject({
      code: 'user_not_found',
    });
  });

  it('sets the server-only metadata, which reaches the token at the next sign-in', async () => {
    const email = newEmail();
    const u = await admin.createUser({ email, password: PW, email_confirm: true });
    // The patch is merged over the provider keys createUser wrote, hence three keys in the claims
    // below. It must run before the sign-in, whose token is the one examined.
    await admin.updateAppMetadata(u.id, { plan: 'family' });
    const r = await signIn(email);
    expect(claimsOf(r.data.session?.access_token as string).app_metadata).toEqual({
      provider: 'email',
      providers: ['email'],
      plan: 'family',
    });
  });

  it('makes the owner from the settings: confirmed, flagged, in the user record and the token', async () => {
    const email = newEmail('owner');
    const lines: string[] = [];
    // The address goes in as capitals, yet the log line and the sign-in below use it as newEmail
    // gave it.
    const settings = readSettings({
      QEL_OWNER_EMAIL: email.toUpperCase(),
      QEL_OWNER_PASSWORD: 'owner-password-1',
    });
    await ensureOwner(suite.db, settings, (l) => lines.push(l));
    expect(lines).toEqual([`Owner account ${email} created with the password of QEL_OWNER_PASSWORD.`]);
    const r = await signIn(email, 'owner-password-1');
    expect(r.data.user?.app_metadata.qel_owner).toBe(true);
    expect(r.data.user?.email_confirmed_at).toBeTruthy();
    expect(claimsOf(r.data.session?.access_token as string).app_metadata.qel_owner).toBe(true);
    // A second start with another password logs nothing and leaves the existing owner's password
    // as it was.
    await ensureOwner(
      suite.db,
      readSettings({ QEL_OWNER_EMAIL: email, QEL_OWNER_PASSWORD: 'changed-password-2' }),
      (l) => lines.push(l),
    );
    expect(lines).toHaveLength(1);
    expect((await signIn(email, 'owner-password-1')).error).toBeNull();
  });

  it('shows a generated password once, and moves the flag to exactly one account', async () => {
    const first = newEmail('first-owner');
    const lines: string[] = [];
    await ensureOwner(suite.db, readSettings({ QEL_OWNER_EMAIL: first }), (l) => lines.push(l));
    await ensureOwner(suite.db, readSettings({ QEL_OWNER_EMAIL: first }), (l) => lines.push(l));
    expect(lines).toHaveLength(1);
    const password = /shown only now: (\S+)/.exec(lines[0])?.[1] as string;
    // Twenty characters in four groups of five, 23 with the hyphens.
    expect(password).toMatch(/^[A-Za-z0-9]{5}(-[A-Za-z0-9]{5}){3}$/);
    expect((await signIn(first, password)).error).toBeNull();

    const second = newEmail('second-owner');
    await admin.createUser({ email: second, password: PW, email_confirm: true });
    // The account exists and is confirmed, so it keeps its own password and none is generated.
    const moved = await makeOwner(serviceDb(suite.db), second, null);
    expect(moved).toMatchObject({ created: false, generatedPassword: null });
    // The ? operator tests whether the key exists, whatever its value, so the former owners must
    // lose the key and not just have it set to false. The owner made by the preceding test counts
    // too.
    const { rows } = await suite.db.query<{ email: string }>(
      "select email from auth.users where app_metadata ? 'qel_owner'",
    );
    expect(rows).toEqual([{ email: second }]);
    expect((await signIn(second)).data.user?.app_metadata.qel_owner).toBe(true);
  });

  it('gives the owner’s address a new password when someone had signed up with it unconfirmed', async () => {
    const email = newEmail('squatted-owner');
    await be.client().auth.signUp({ email, password: 'squatter-pass-1' });
    // The sign-up link is picked up before the takeover, to be tried after it.
    const mail = await be.nextMail(email, 0);
    const r = await makeOwner(serviceDb(suite.db), email, 'owner-password-1');
    expect(r.created).toBe(true);
    expect((await signIn(email, 'squatter-pass-1')).error).not.toBeNull();
    expect((await signIn(email, 'owner-password-1')).error).toBeNull();
    // A sign-up link can carry a password that takes effect on use, so a link mailed before the
    // takeover must no longer work.
    expect(
      (await be.client().auth.verifyOtp({ token_hash: mail.th as string, type: 'signup' })).error,
    ).not.toBeNull();
  });
});
