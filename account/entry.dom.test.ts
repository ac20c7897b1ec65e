// The smaller parts of the entry: the daily greeting, presence and the online counter, guests and
// their marks, the two-step check's own fallback, and the app's Google return.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { botSay, openBot } from '../assistant/slots.ts';
import { state } from '../lists/state.ts';
import { prefs } from '../shell/prefs.ts';
import { loadSkeleton } from '../shell/testing/skeleton.ts';
import { settle } from '../shell/testing/wait.ts';
import { dailyGreet, greetWord } from './boot.ts';
import { appGoogleOK, checkGoogleEnabled, google } from './google.ts';
import { appReturn as appGoogleReturn } from './google-signin.ts';
import * as guests from './guests.ts';
import { mfaVerify } from './mfa-code.ts';
import { presence, statsRefresh, touchPresence } from './presence.ts';
import { session } from './session.ts';
import { type Answer, fakeBackend, fakeSession } from './testing/fake-backend.ts';

let be: ReturnType<typeof fakeBackend>;
/**
 * Collects what the assistant is told to say. The link below does not call the previous one, so
 * the real assistant stays silent in this file.
 */
const said: string[] = [];
botSay.wrap(() => (text) => {
  said.push(text);
});

beforeEach(() => {
  // Months count from 0, so this is 7 June 2026, 09:00 local time. Only these three are faked;
  // other timers, such as `setInterval`, stay real.
  vi.useFakeTimers({ now: new Date(2026, 5, 7, 9, 0), toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  prefs.lang = 'he';
  localStorage.clear();
  history.replaceState(null, '', '/');
  loadSkeleton();
  be = fakeBackend();
  session.sb = be.sb;
  // The app's own sign-in client is made on the page's origin with the page's fetch.
  vi.stubGlobal('fetch', be.fetch);
  session.authUser = null;
  session.myRole = null;
  // Emptied in place, because the link above pushes into this same array.
  said.length = 0;
  state.user = null;
  // An empty date means no greeting was given yet. A value left by an earlier test could silence
  // the next one.
  state.lastGreet = '';
  state.plans = {};
});
afterEach(() => {
  // Real timers and globals come back after each test, and the session is cleared so that no
  // client or user outlives it.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  session.sb = null;
  session.authUser = null;
});

describe('the daily greeting', () => {
  // The hours sit at the changes: 5 is still night and 6 is morning, 11 is the last morning hour
  // before noon, and 17 and 21 open the evening and the night.
  it.each([
    [5, 'לילה טוב'],
    [6, 'בוקר טוב'],
    [11, 'בוקר טוב'],
    [12, 'צהריים טובים'],
    [17, 'ערב טוב'],
    [21, 'לילה טוב'],
  ])('at %s:00 says %s', (h, word) => expect(greetWord(h)).toBe(word));

  it('greets once per UTC day, with the weekday line and the day plan', () => {
    state.user = { name: 'רות', email: '' };
    // Sunday 7 June 2026, 09:00 local time.
    state.plans = { 0: ['חלב'] };
    const sunday = new Date(2026, 5, 7, 9, 0);
    dailyGreet(sunday);
    // The second call, an hour later, must add nothing: `said` holds one text.
    dailyGreet(new Date(2026, 5, 7, 10, 0));
    // U+2068 and U+2069 isolate the name's direction, so a name in Latin letters does not reorder
    // the Hebrew around it.
    expect(said).toEqual(['בוקר טוב \u2068רות\u2069! יום ראשון שמח 🌟\n📋 יש תוכנית להיום — ראו בבאנר']);
    // The expected date is derived from the same moment through `toISOString`, not written out,
    // because the stored day is the UTC one.
    expect(state.lastGreet).toBe(sunday.toISOString().slice(0, 10));
  });

  it('greets again on a new UTC date, though the local day is the same', () => {
    state.lastGreet = '2026-06-06';
    // At UTC+3 this is 03:30 on 7 June. Three hours earlier it was already 7 June there but still
    // 6 June in UTC, so a greeting stored under the 6th does not block this one.
    dailyGreet(new Date(Date.UTC(2026, 5, 7, 0, 30)));
    expect(said).toHaveLength(1);
  });
});

describe('presence', () => {
  it('drops p_app once the backend does not know it, and for every later call', async () => {
    session.authUser = { id: 'u-1' };
    state.user = { id: 'u-1', name: 'רות', email: '' };
    // `presOld` lives in the module and `beforeEach` does not reset it, so the test sets its own
    // starting point.
    presence.presOld = false;
    // PGRST202 is PostgREST's answer when no function matches the given arguments, which is what
    // an older `touch_presence` without `p_app` would cause.
    be.auth['/rest/v1/rpc/touch_presence'] = {
      status: 404,
      body: { code: 'PGRST202', message: 'no function' },
    };
    await touchPresence();
    be.auth['/rest/v1/rpc/touch_presence'] = { status: 204, body: '' };
    await touchPresence();
    const sent = be.calls.filter((c) => c.path === '/rest/v1/rpc/touch_presence').map((c) => c.body);
    // Two calls give three requests: the first is sent with `p_app` and repeated without it, and
    // the second leaves it out from the start.
    expect(sent).toEqual([{ p_name: 'רות', p_app: false }, { p_name: 'רות' }, { p_name: 'רות' }]);
    expect(presence.presOld).toBe(true);
  });

  it('sends nothing without a signed-in user', async () => {
    await touchPresence();
    expect(be.calls).toEqual([]);
  });

  // The number of users decides: 1234 shows the counter, while 0 or an answer that is not an
  // object keeps it hidden.
  it.each<[string, Answer, boolean]>([
    ['users above 0', { body: { online: 3, users: 1234 } }, true],
    ['users 0, even for an admin', { body: { online: 3, users: 0 } }, false],
    ['not an object', { body: '"x"' }, false],
  ])('the counter for an admin, %s', async (_w, answer, shown) => {
    // The test builds the counter itself, hidden at first, so a visible one can only come from
    // `statsRefresh`.
    document.getElementById('btnBell')?.before(
      Object.assign(document.createElement('button'), {
        id: 'stats16',
        hidden: true,
        innerHTML: '<span id="st16on"></span><span id="st16us"></span>',
      }),
    );
    session.authUser = { id: 'u-1' };
    session.myRole = 'admin';
    be.auth['/rest/v1/rpc/site_stats'] = answer;
    await statsRefresh();
    // If the button were missing, `hidden` would be undefined and match neither case, so the test
    // cannot pass by accident.
    expect(document.getElementById('stats16')?.hidden).toBe(!shown);
    if (shown) expect(document.getElementById('st16us')?.textContent).toBe('1,234');
  });

  it('asks nothing for a user who is not an admin while the counter is not shown to everybody', async () => {
    // `myRole` is still null from `beforeEach`: being signed in is not enough for the request to
    // go out.
    session.authUser = { id: 'u-1' };
    await statsRefresh();
    expect(be.calls).toEqual([]);
  });
});

describe('guests', () => {
  // A guest has a user in `state` but no `session.authUser`. The tests below rely on that
  // difference.
  const guest = () => {
    state.user = { name: 'אורח', email: '', offline: true, guest: true };
  };

  it('replaces a stored anonymous id that is not of the lower-case form', () => {
    // This id is a well-formed version 4 UUID except for its capitals, so letter case alone causes
    // the replacement.
    localStorage.setItem('qel_guest_id', 'ABCDEF01-2345-4678-9ABC-DEF012345678');
    const id = guests.guestId27();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // A second call returns the same id, so the new one was stored and is not drawn afresh each
    // time.
    expect(guests.guestId27()).toBe(id);
    const keep = '0a1b2c3d-0000-4000-8000-000000000000';
    localStorage.setItem('qel_guest_id', keep);
    expect(guests.guestId27()).toBe(keep);
  });

  it('pings at most every 30 minutes', async () => {
    guest();
    be.auth['/rest/v1/rpc/guest_ping'] = { status: 204, body: '' };
    await guests.guestPing27();
    await vi.advanceTimersByTimeAsync(29 * 60_000);
    await guests.guestPing27();
    // 29 minutes and then 60,001 ms make 30 minutes and 1 ms since the first ping. The second call
    // falls inside the interval and sends nothing; the third is past it.
    await vi.advanceTimersByTimeAsync(60_001);
    await guests.guestPing27();
    expect(be.calls.filter((c) => c.path === '/rest/v1/rpc/guest_ping')).toHaveLength(2);
  });

  it('reports a conversion once for a device that has an anonymous id without ever being a guest', async () => {
    // The stored id is the only trace here: `state.user` is never made a guest. The second call
    // must not report again.
    localStorage.setItem('qel_guest_id', '0a1b2c3d-0000-4000-8000-000000000000');
    session.authUser = { id: 'u-1' };
    be.auth['/rest/v1/rpc/guest_converted'] = { status: 204, body: '' };
    await guests.guestConvert27();
    await guests.guestConvert27();
    const sent = be.calls.filter((c) => c.path === '/rest/v1/rpc/guest_converted');
    expect(sent.map((c) => c.body)).toEqual([{ p_id: '0a1b2c3d-0000-4000-8000-000000000000' }]);
  });

  it('shows the trial bar after the header for a guest only, and its button opens the sign-up', () => {
    guest();
    guests.guestBar26();
    // Called twice on purpose: the bar is not added again when it is already there.
    guests.guestBar26();
    const bar = document.querySelectorAll('#guest26');
    expect(bar).toHaveLength(1);
    expect(bar[0].previousElementSibling?.classList.contains('hdr')).toBe(true);
    expect(bar[0].textContent).toContain('👀 מצב ניסיון — נשמר רק במכשיר הזה');
    bar[0].querySelector('button')?.click();
    expect(document.getElementById('login')?.classList.contains('open')).toBe(true);
    expect(document.getElementById('lfSignup')?.hidden).toBe(false);
    expect(document.getElementById('btnLogin')?.textContent).toBe('הרשמה');
    // With no guest left, the same function removes the bar, so it can be called after any change
    // of user.
    state.user = null;
    guests.guestBar26();
    expect(document.getElementById('guest26')).toBeNull();
  });

  it('keeps the assistant for members: the sheet opens instead, from the slot and from its buttons', () => {
    const opened = vi.fn();
    // The spy passes the call on through `prev`, so it watches the slot without cutting it off.
    openBot.wrap((prev) => () => {
      opened();
      prev();
    });
    guest();
    // Must come before the tap, since this binding is what puts the members-only sheet in the
    // assistant's place.
    guests.bindGuests();
    document.getElementById('botFab')?.click();
    expect(document.getElementById('v8SheetTitle')?.textContent).toBe('👩🍳 קאלי');
    expect(document.getElementById('v8SheetBody')?.textContent).toContain('קאלי זמינה לרשומים בלבד');
    document.querySelector<HTMLElement>('[data-g27]')?.click();
    expect(document.getElementById('login')?.classList.contains('open')).toBe(true);
    expect(document.getElementById('lfSignup')?.hidden).toBe(false);
    // Once the user is no longer a guest, the same slot lets the call through to the spy.
    state.user = { id: 'u-1', name: 'רות', email: '' };
    openBot();
    expect(opened).toHaveBeenCalled();
  });

  it('asks to sign in for account features, and opens the login screen only for a guest', () => {
    // True means the caller has to stop. With no user at all there is just the message; a guest
    // also gets the login screen.
    expect(guests.needLogin26()).toBe(true);
    expect(document.getElementById('flash')?.textContent).toBe('🙂 צריך להיות מחוברים — ההרשמה בחינם');
    expect(document.getElementById('login')?.classList.contains('open')).toBe(false);
    guest();
    expect(guests.needLogin26()).toBe(true);
    expect(document.getElementById('login')?.classList.contains('open')).toBe(true);
    // `state.user` is still the guest here, so it is `session.authUser` that settles the answer.
    session.authUser = { id: 'u-1' };
    expect(guests.needLogin26()).toBe(false);
  });

  // The 8-character code is stored in lower case and taken out of the address, while the other
  // parameter and the hash stay. The 7-character one is not stored, and its address is left as it
  // was.
  it.each([
    ['?ref=ABCDEF12&a=1#x', 'abcdef12', '?a=1#x'],
    ['?ref=abcdef1', null, '?ref=abcdef1'],
  ])('keeps the referral code of %s', (address, kept, rest) => {
    history.replaceState(null, '', `/${address}`);
    guests.arrivalMarks();
    expect(localStorage.getItem('qel_ref')).toBe(kept);
    expect(`${location.search}${location.hash}`).toBe(rest);
  });

  it('marks a device that already had a user as existing, and reports nothing', () => {
    // This user is offline and has no signed-in account, yet still counts as an earlier user of
    // the device.
    state.user = { name: 'רות', email: '', offline: true };
    guests.arrivalMarks();
    expect(localStorage.getItem('qel_src')).toBe('existing');
    expect(be.calls).toEqual([]);
  });
});

describe('the two-step check', () => {
  // Matches both the challenge and the verify address of this factor, so one check shows whether
  // the direct way was tried.
  const verifyPath = (p: string) => p.startsWith('/auth/v1/factors/f-1/');

  it('accepts the guarded answer and installs its session', async () => {
    be.guard.mfa_verify = { body: { ok: true, session: fakeSession() } };
    expect(await mfaVerify('f-1', '123456')).toBe(true);
    expect(be.sent('mfa_verify')[0].body).toEqual({ action: 'mfa_verify', factor_id: 'f-1', code: '123456' });
    expect(be.calls.some((c) => verifyPath(c.path))).toBe(false);
  });

  it('takes a wrong code as wrong, without checking again', async () => {
    // A 401 with a JSON body is a real answer, unlike a network failure, so it must not lead to
    // the direct check.
    be.guard.mfa_verify = { status: 401, body: { error: 'invalid' } };
    expect(await mfaVerify('f-1', '123456')).toBe(false);
    expect(be.calls.some((c) => verifyPath(c.path))).toBe(false);
  });

  it('checks directly when the function cannot answer, once more after an address mismatch', async () => {
    await be.sb.auth.setSession(fakeSession());
    // A network failure makes the guarded call `unavailable`, which is what opens the direct way.
    be.guard.mfa_verify = 'network';
    // The challenge succeeds, so the outcome depends on the verify answer alone.
    be.auth['/auth/v1/factors/f-1/challenge'] = { body: { id: 'c-1', type: 'totp', expires_at: 2e9 } };
    be.auth['/auth/v1/factors/f-1/verify'] = {
      status: 422,
      body: {
        error: { code: 'mfa_ip_address_mismatch', message: 'Challenge and verify IP address mismatch' },
      },
    };
    expect(await mfaVerify('f-1', '123456')).toBe(false);
    // The mismatch never goes away here, and the count stays at two: one try and one repeat, then
    // `false`, with no endless loop.
    expect(be.calls.filter((c) => c.path === '/auth/v1/factors/f-1/verify')).toHaveLength(2);
  });

  it('stops the direct check at any other error', async () => {
    await be.sb.auth.setSession(fakeSession());
    // A 404 also counts as `unavailable`, so the direct check runs here too, but its error is not
    // the address mismatch and ends it after one try.
    be.guard.mfa_verify = { status: 404, body: {} };
    be.auth['/auth/v1/factors/f-1/challenge'] = { body: { id: 'c-1', type: 'totp', expires_at: 2e9 } };
    be.auth['/auth/v1/factors/f-1/verify'] = {
      status: 422,
      body: { error: { code: 'invalid', message: 'Invalid code' } },
    };
    expect(await mfaVerify('f-1', '123456')).toBe(false);
    expect(be.calls.filter((c) => c.path === '/auth/v1/factors/f-1/verify')).toHaveLength(1);
  });
});

describe('Google in the app', () => {
  // The major number is compared as a number: as text, "10" would sort before "2" and 10.0 would
  // be refused.
  it.each([
    ['Mozilla/5.0 QelShoppingApp/1.9', false],
    ['Mozilla/5.0 QelShoppingApp/2.0', true],
    ['Mozilla/5.0 QelShoppingApp/10.0', true],
    ['Mozilla/5.0 Chrome/120', false],
  ])('%s may use Google: %s', (ua, ok) => expect(appGoogleOK(ua)).toBe(ok));

  // `APP_CODE` wants 6 to 200 letters, digits, underscores or hyphens. The first code is too short
  // and the second has a dot; the third is well formed, but the failure mark beside it wins.
  it.each([
    ['a code of 5 characters', '?app_code=abcde'],
    ['a code with a dot', '?app_code=abc.defgh'],
    ['a failure next to a code', '?app_code=abcdefgh&app_auth_err=1'],
  ])('%s: the login screen says it was not completed, and nothing is exchanged', async (_w, search) => {
    // A verifier left from the start of the sign-in, so the last expectation can show that a
    // failed return clears it.
    localStorage.setItem('qel-app-oauth-code-verifier', 'v'.repeat(50));
    // The extra `tab` parameter shows that just the two sign-in parameters are removed from the
    // address.
    history.replaceState(null, '', `/${search}&tab=list`);
    await appGoogleReturn();
    expect(location.search).toBe('?tab=list');
    // `fail` opens the login screen after 600 ms, so the clock has to move before the screen is
    // checked.
    await vi.advanceTimersByTimeAsync(600);
    expect(document.getElementById('login')?.classList.contains('open')).toBe(true);
    expect(document.getElementById('loginErr')?.textContent).toBe(
      'הכניסה עם גוגל לא הושלמה. אפשר לנסות שוב 🙂',
    );
    expect(be.calls.filter((c) => c.path.startsWith('/auth/'))).toEqual([]);
    expect(localStorage.getItem('qel-app-oauth-code-verifier')).toBeNull();
  });

  it('exchanges a good code with the kept verifier, installs the session and leaves no PKCE keys', async () => {
    // The short-lived client keeps its verifier under its storage key plus a suffix; this stands
    // for the one written when the sign-in began.
    localStorage.setItem('qel-app-oauth-code-verifier', 'v'.repeat(50));
    be.auth['/auth/v1/token?grant_type=pkce'] = {
      body: {
        ...fakeSession(),
        token_type: 'bearer',
        expires_in: 3600,
        expires_at: 2e9,
        user: { id: 'u-1' },
      },
    };
    history.replaceState(null, '', '/?app_code=good-code_123');
    await appGoogleReturn();
    expect(be.calls[0]).toMatchObject({
      path: '/auth/v1/token?grant_type=pkce',
      body: { auth_code: 'good-code_123', code_verifier: 'v'.repeat(50) },
    });
    // Read from the page's own client, so the session was handed over and did not stay in the
    // short-lived one.
    expect((await be.sb.auth.getSession()).data.session?.user.id).toBe('u-1');
    expect(Object.keys(localStorage).filter((k) => k.startsWith('qel-app-oauth'))).toEqual([]);
    await settle(30);
    expect(document.getElementById('login')?.classList.contains('open')).toBe(false);
  });

  // Three outcomes, not two: an answer without `external` means off, while no answer leaves null,
  // so `signIn` can ask again on the next tap.
  it.each<[string, Answer, boolean | null]>([
    ['on', { body: { external: { google: true } } }, true],
    ['without external', { body: { disable_signup: false } }, false],
    ['unanswered', 'network', null],
  ])('the availability check: %s', async (_w, answer, enabled) => {
    be.auth['/auth/v1/settings'] = answer;
    expect(await checkGoogleEnabled()).toBe(enabled);
    expect(google.enabled).toBe(enabled);
    // Null does not mark the button off, so a failed check does not take Google sign-in away.
    expect(document.getElementById('btnGoogle')?.classList.contains('off')).toBe(enabled === false);
  });
});
