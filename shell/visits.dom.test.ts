// Visit attribution on the real page: the source code of a visit (campaign, app, referring site),
// the reduced landing link, referrer and device description, one ping per session and identity,
// and the sign-up source of a new account only.
import { afterEach, describe, expect, it } from 'vitest';
import { open as openPage } from './testing/page.ts';

const open = () =>
  openPage(
    {},
    { modules: { visits: () => import('./visits.ts'), session: () => import('../account/session.ts') } },
  );

/** A backend client that records the procedures called. */
function recorder(fail = false) {
  const calls: [string, unknown][] = [];
  const sb = {
    rpc: async (name: string, args: unknown) => {
      calls.push([name, args]);
      // A failure here is an answer with an error, not a rejected promise, so it exercises the `if
      // (!error)` test in the visit functions and not their catch blocks.
      return { data: fail ? null : true, error: fail ? { code: '500', message: 'x' } : null };
    },
  };
  return { calls, sb };
}

// The ping mark lives in session storage. Left behind, the `u-1` of one test would silence the
// anonymous ping another one expects.
afterEach(() => {
  history.replaceState(null, '', '/');
  sessionStorage.clear();
});

describe('the source of a visit', () => {
  // The pattern allows 40 characters, so 41 fall through to `direct`. A present `src` wins even
  // when it is invalid: `two words` fails the pattern, and the valid `utm_source=google` beside it
  // is not tried. For `s` only its presence counts, not its value.
  it.each([
    ['?src=SHABBAT', 'shabbat'],
    ['?utm_source=Prices', 'prices'],
    ['?s=abc123', 'share'],
    [`?src=${'a'.repeat(41)}`, 'direct'],
    ['?src=two%20words&utm_source=google', 'direct'],
    ['', 'direct'],
  ])('of %s is %s', async (search, want) => {
    // The address must be set before the page opens, because `visitSource` prefers the landing
    // address held in `__qelLand` to the current one.
    history.replaceState(null, '', `/${search}`);
    const p = await open();
    expect(p.visits.visitSource()).toBe(want);
  });

  // The Messenger package also contains `facebook`, so this row holds only while the narrower name
  // is tested first. An unknown package keeps its full name behind `app-`.
  it.each([
    ['android-app://com.whatsapp/', '', 'whatsapp'],
    ['android-app://com.google.android.gm/', '', 'gmail'],
    ['android-app://com.facebook.orca/', '', 'messenger'],
    ['android-app://il.qelshopping.app/', '', 'app'],
    ['android-app://com.example.reader/', '', 'app-com.example.reader'],
    ['', 'Mozilla/5.0 (iPhone) Instagram 300.0', 'instagram'],
    ['', 'Mozilla/5.0 (Linux; Android 14) [FBAN/FB4A;FBAV/400.0]', 'facebook'],
    ['', 'Mozilla/5.0 Chrome/130.0 Safari/537.36', ''],
  ])('from the app %s %s is %s', async (ref, ua, want) => {
    const p = await open();
    // Empty strings are passed on purpose: a default parameter replaces only undefined, so the
    // page's own referrer stays out of the result.
    expect(p.visits.appSrc41(ref, ua)).toBe(want);
  });

  it.each([
    ['https://www.google.co.il/search?q=x', 'google'],
    ['https://news.google.com/', 'google'],
    ['https://www.bing.com/', 'bing'],
    ['https://m.facebook.com/story', 'facebook'],
    ['https://t.me/qel', 'telegram'],
    ['https://www.Recipes-Site.example/a?b=1', 'site-recipes-site.example'],
    [`${location.origin}/other`, ''],
  ])('referred by %s is %s', async (ref, want) => {
    const p = await open();
    expect(p.visits.siteSrc(ref)).toBe(want);
  });
});

describe('the fields of a ping', () => {
  it('keeps only the campaign parameters and a shop, product or prices fragment of the landing link', async () => {
    const p = await open();
    const long = 'c'.repeat(70);
    // The parameters `inv` and `code` are not on the list of kept names and must not reach the
    // report. The campaign value is cut from 70 characters to 60.
    expect(
      p.visits.landing41(`https://qel.example/?inv=9f8e7d6c&code=123456&utm_campaign=${long}#prices`),
    ).toBe(`https://qel.example/?utm_campaign=${'c'.repeat(60)}#prices`);
    expect(p.visits.landing41('https://qel.example/?src=qr#admin')).toBe('https://qel.example/?src=qr');
  });

  it.each([
    ['https://blog.example/post?id=3#top', 'https://blog.example/post'],
    ['android-app://com.whatsapp/', 'android-app://com.whatsapp/'],
    [`${location.origin}/x`, ''],
    ['', ''],
  ])('reduces the referrer %s to %s', async (ref, want) => {
    const p = await open();
    expect(p.visits.referrer41(ref)).toBe(want);
  });

  // The first two rows differ in the word `Mobile`, which alone separates an Android phone from a
  // tablet. A Macintosh with more than one touch point counts as a tablet with iOS. The Edge
  // identification also names Chrome and Safari, so Edge has to be tested before them.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/130.0 Mobile Safari/537.36',
      0,
      'טלפון · Android · Chrome',
    ],
    [
      'Mozilla/5.0 (Linux; Android 14; SM-X700) AppleWebKit/537.36 Chrome/130.0 Safari/537.36',
      0,
      'טאבלט · Android · Chrome',
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15',
      5,
      'טאבלט · iOS · Safari',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/130.0 Safari/537.36 Edg/130.0',
      0,
      'מחשב · Windows · Edge',
    ],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) [FBAN/FBIOS]', 0, 'טלפון · iOS · דפדפן פייסבוק'],
  ])('describes %s', async (ua, touch, want) => {
    const p = await open();
    expect(p.visits.device41(ua, touch)).toBe(want);
  });
});

describe('reports', () => {
  // The first call stores `anon` and the second finds it. Signing in changes the identity to
  // `u-1`, which sends again. After signing out the mark is still `u-1`, so the last call sends
  // nothing: two pings in four calls.
  it('pings once per session and identity, and no anonymous ping after a signed-in one', async () => {
    history.replaceState(null, '', '/?src=SHABBAT');
    const p = await open();
    const { calls, sb } = recorder();
    p.session.session.sb = sb as never;
    p.session.session.authUser = null;
    await p.visits.visitPing41();
    await p.visits.visitPing41();
    p.session.session.authUser = { id: 'u-1' };
    await p.visits.visitPing41();
    p.session.session.authUser = null;
    await p.visits.visitPing41();
    expect(calls.map(([name]) => name)).toEqual(['visit_ping', 'visit_ping']);
    expect((calls[0][1] as { p_src: string }).p_src).toBe('shabbat');
    expect(sessionStorage.getItem('qel_vp41')).toBe('u-1');
  });

  it('keeps no mark of a ping that failed, so the next try sends it', async () => {
    const p = await open();
    const { calls, sb } = recorder(true);
    p.session.session.sb = sb as never;
    await p.visits.visitPing41();
    expect(calls).toHaveLength(1);
    // The missing mark is what allows a retry, since `visitPing41` compares the identity with it
    // before sending.
    expect(sessionStorage.getItem('qel_vp41')).toBeNull();
  });

  // Two hours is inside the one-day limit and two days is past it. The third account is only an
  // hour old, so it is the stored source `existing` that stops it.
  it.each([
    ['a new account', 'shabbat', 2 * 3600_000, true],
    ['an account of two days ago', 'shabbat', 2 * 86_400_000, false],
    ['a device of an earlier user', 'existing', 3600_000, false],
  ])('reports the sign-up source of %s: %s', async (_w, src, age, sent) => {
    const p = await open();
    localStorage.setItem('qel_src', src);
    const { calls, sb } = recorder();
    p.session.session.sb = sb as never;
    p.session.session.authUser = { id: 'u-2', created_at: new Date(Date.now() - age).toISOString() };
    await p.visits.visitSignup40();
    // The second call must add nothing: after a successful report the user's id is stored, and the
    // expected list has a single entry.
    await p.visits.visitSignup40();
    expect(calls).toEqual(sent ? [['visit_src_signup', { p_src: src }]] : []);
  });
});
