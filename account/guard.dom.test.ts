// The guarded call as the page sees it: what counts as `unavailable`, the token it sends, the
// sign-up nonce with its 3.3-second wait, installing a returned session, and the lock text.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { prefs } from '../shell/prefs.ts';
import { fetchNonce, guard, lockMsg, nonceState, signupTiming, useSession } from './guard.ts';
import { session } from './session.ts';
import { type Answer, fakeBackend, fakeSession } from './testing/fake-backend.ts';

let be: ReturnType<typeof fakeBackend>;

beforeEach(() => {
  be = fakeBackend();
  session.sb = be.sb;
  // The nonce and its time live in the module, so they are cleared here. Otherwise a test could
  // run on the nonce of the one before.
  nonceState.guardNonce = '';
  nonceState.guardNonceAt = 0;
});
afterEach(() => {
  // Some tests below fake the clock; the real one returns even when such a test fails.
  vi.useRealTimers();
  session.sb = null;
});

describe('guard', () => {
  // An error status alone does not mean `unavailable`: 401 and 429 with a JSON body are answers
  // the page must act on. A 404, a relay error, an empty body or one that is not JSON gives it
  // nothing to act on.
  it.each<[string, Answer, object]>([
    ['not deployed: 404 with a body', { status: 404, body: { error: 'invalid' } }, { unavailable: true }],
    [
      'an error status with a JSON body',
      { status: 401, body: { error: 'invalid', left: 3 } },
      { error: 'invalid', left: 3 },
    ],
    ['a lock', { status: 429, body: { error: 'locked', minutes: 30 } }, { error: 'locked', minutes: 30 }],
    ['an empty body with success', { status: 200, body: '' }, { unavailable: true }],
    ['an error status without JSON', { status: 500, body: 'Internal error' }, { unavailable: true }],
    [
      'the function relay failing',
      { status: 502, body: { error: 'x' }, headers: { 'x-relay-error': 'true' } },
      { unavailable: true },
    ],
    ['the network failing', 'network', { unavailable: true }],
    ['a success', { body: { verify: true } }, { verify: true }],
    // The page alone decides `unavailable`; fields of the wrong kind are dropped.
    [
      'a server that claims to be unavailable',
      { body: { unavailable: true, left: '3', ok: true } },
      { ok: true },
    ],
  ])('%s', async (_what, answer, reply) => {
    be.guard.login = answer;
    expect(await guard('login', { email: 'a@b.co', code: 'x' })).toEqual(reply);
  });

  it('is unavailable without a backend client', async () => {
    session.sb = null;
    expect(await guard('nonce')).toEqual({ unavailable: true });
  });

  it('sends the action first with its fields, and the token only when asked and signed in', async () => {
    be.guard.set_password = { body: { ok: true } };
    // The third argument asks for the token. Without a session the request still goes out, just
    // with no authorization.
    await guard('set_password', { code: 'abc12345' }, true);
    expect(be.sent('set_password')[0]).toMatchObject({
      body: { action: 'set_password', code: 'abc12345' },
      auth: null,
    });
    const s = fakeSession();
    expect(await useSession(s)).toBe(true);
    // The same call now carries the access token of the session installed above.
    await guard('set_password', { code: 'abc12345' }, true);
    expect(be.sent('set_password')[1].auth).toBe(`Bearer ${s.access_token}`);
  });

  // A session needs both tokens; with either one missing, or no session at all, the answer is
  // `false` and not an exception.
  it.each([
    ['no session', undefined],
    ['no refresh token', { access_token: 'a' }],
    ['no access token', { refresh_token: 'r' }],
  ])('useSession refuses %s', async (_w, s) => {
    expect(await useSession(s)).toBe(false);
  });
});

describe('the sign-up nonce', () => {
  it('waits until 3.3 s after the nonce and sends the time since the form opened', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    be.guard.nonce = { body: { nonce: 'n-1' } };
    await fetchNonce();
    expect(nonceState.guardNonce).toBe('n-1');
    await vi.advanceTimersByTimeAsync(1000);
    // The result is caught in a variable, because awaiting it here would hang: the faked clock
    // moves only when the test moves it.
    let done: { nonce: string; elapsed: number } | null = null;
    void signupTiming().then((t) => {
      done = t;
    });
    // 1000 + 2299 = 3299 ms since the nonce, one millisecond short, so the promise must still be
    // pending.
    await vi.advanceTimersByTimeAsync(2299);
    expect(done).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toEqual({ nonce: 'n-1', elapsed: 3300 });
    // A nonce this young is used as it is, without a second request.
    expect(be.sent('nonce')).toHaveLength(1);
  });

  it('asks again for a nonce older than 6 hours, and the wait counts from the new one', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    // The answers are given in turn, so the value of the nonce tells which request it came from.
    be.guard.nonce = [{ body: { nonce: 'old' } }, { body: { nonce: 'new' } }];
    await fetchNonce();
    // One millisecond past 6 hours is enough to make the nonce too old.
    await vi.advanceTimersByTimeAsync(6 * 3600_000 + 1);
    const p = signupTiming();
    await vi.advanceTimersByTimeAsync(3300);
    // Counted from the first nonce the time would be 21,603,301 ms; 3300 shows that the new one
    // restarted the count.
    expect(await p).toEqual({ nonce: 'new', elapsed: 3300 });
    expect(be.sent('nonce')).toHaveLength(2);
  });

  it('keeps the old nonce when a request fails, and fetches one when there is none', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    be.guard.nonce = [{ body: { nonce: 'kept' } }, 'network'];
    await fetchNonce();
    // This request fails. A failure must not wipe a nonce that can still be used.
    await fetchNonce();
    expect(nonceState.guardNonce).toBe('kept');
    // Emptied by hand to get the state of a page that never received one.
    nonceState.guardNonce = '';
    const p = signupTiming();
    await vi.advanceTimersByTimeAsync(3300);
    // The failed request gives nothing new: the sign-up goes out without a nonce and the server says so.
    expect((await p).nonce).toBe('');
  });
});

describe('lockMsg', () => {
  afterEach(() => {
    // The language is shared by the whole page, so the English test must not leave it changed.
    prefs.lang = 'he';
  });

  // A missing count and 0 both fall back to 15 minutes, and 1 has its own singular wording.
  it.each([
    [30, 'ל-30 דקות'],
    [undefined, 'ל-15 דקות'],
    [0, 'ל-15 דקות'],
    [1, 'לדקה אחת'],
  ])('minutes %s', (minutes, part) => {
    prefs.lang = 'he';
    expect(lockMsg(minutes)).toBe(
      `יותר מדי ניסיונות כניסה. מטעמי אבטחה הכניסה נחסמה ${part}. אפשר ללחוץ "שכחתי סיסמה" ולקבל קישור לקוד חדש`,
    );
  });

  it('speaks English on an English page', () => {
    prefs.lang = 'en';
    expect(lockMsg(1)).toContain('signing in is blocked for 1 minute.');
  });
});
