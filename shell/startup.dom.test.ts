// The blocks that run before anything is drawn, and the start-up tail with the first entry.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadGroups, shownText } from './testing/page.ts';
import { loadSkeleton } from './testing/skeleton.ts';
import { settle } from './testing/wait.ts';

/**
 * Read once, before a test replaces it, so `beforeEach` can put the genuine value back.
 */
const realUA = navigator.userAgent;

/**
 * Defines own properties on `navigator`, which hide the getters inherited from its prototype.
 * `configurable: true` is what lets the next call define them again. Since `webdriver` defaults to
 * false, `setUA(realUA)` also ends an automated-browser case.
 */
function setUA(ua: string, webdriver = false): void {
  Object.defineProperty(navigator, 'userAgent', { configurable: true, value: ua });
  Object.defineProperty(navigator, 'webdriver', { configurable: true, value: webdriver });
}

// Storage, address and user agent outlive a test, and the inline blocks read them as soon as they
// run. The user agent needs its own reset because `vi.restoreAllMocks` does not undo
// `Object.defineProperty`.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  history.replaceState(null, '', '/');
  setUA(realUA);
});
// A fake clock left running would hang `start`, which waits on a real `setTimeout`. Restoring the
// mocks gives `Storage.prototype.getItem` back after the test that makes it throw.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('theme pre-apply', () => {
  // The last three rows expect no theme class at all, and `"dark":"yes"` shows that a truthy value
  // is not enough: only a real `true` turns dark on.
  it.each([
    ['{"th":"mint","dark":true}', 'th-mint', true],
    ['{"th":"night"}', 'th-night', false],
    ['{"th":"sea","dark":false}', null, false],
    ['{"th":"neon","dark":"yes"}', null, false],
    ['not json', null, false],
  ])('qel_boot36 %s gives theme %s and dark %s', (raw, theme, dark) => {
    localStorage.setItem('qel_boot36', raw);
    loadSkeleton(['theme']);
    // Keeps just the theme classes, because the body carries others such as `r2`. Comparing the
    // whole list also catches two themes set at once.
    const cls = [...document.body.classList].filter((c) => c.startsWith('th-'));
    expect(cls).toEqual(theme ? [theme] : []);
    expect(document.body.classList.contains('dark')).toBe(dark);
    expect(document.body.classList.contains('r2')).toBe(true);
  });

  // The side buttons appear only for a stored `false`. A missing preference and the falsy `0` both
  // leave them hidden.
  it.each([
    [undefined, false],
    ['{"noRail66":true}', false],
    ['{"noRail66":false}', true],
    ['{"noRail66":0}', false],
  ])('prefs %s: side buttons shown %s', (raw, rail) => {
    // Skipped for undefined, which `setItem` would store as the text "undefined" instead of
    // leaving the key absent.
    if (raw) localStorage.setItem('qelh_prefs', raw);
    loadSkeleton(['theme']);
    expect(document.documentElement.classList.contains('rail66')).toBe(rail);
  });

  it('keeps the defaults when storage cannot be read', () => {
    // Both storages inherit `getItem` from this prototype, so one spy blocks them together.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('blocked');
    });
    loadSkeleton(['theme']);
    expect(document.body.className).toBe('d2 r2');
  });
});

describe('opening animation', () => {
  // Looks the element up on every call, since closing removes it and each `loadSkeleton` builds a
  // new body.
  const splash = () => document.getElementById('qi2');

  // The set-up of each row is a function because rows are built while tests are collected;
  // anything stored then would be wiped by `beforeEach`.
  it.each([
    ['a first visit', true, () => {}],
    ['a second load in the session', false, () => sessionStorage.setItem('qi2seen', '1')],
    ['calm mode', false, () => localStorage.setItem('qelh_prefs', '{"a11y":{"calm":true}}')],
    ['the Android app 2.0', false, () => setUA('Mozilla/5.0 QelShoppingApp/2.0')],
    ['the Android app 2.1', true, () => setUA('Mozilla/5.0 QelShoppingApp/2.1')],
    ['an automated browser', false, () => setUA(realUA, true)],
    [
      'an automated browser asked for it',
      true,
      () => {
        setUA(realUA, true);
        history.replaceState(null, '', '/?splash');
      },
    ],
    ['?noSplash', false, () => history.replaceState(null, '', '/?noSplash')],
  ] as const)('%s: played %s', (_what, played, arrange) => {
    // Must come first: `loadSkeleton` runs the block synchronously, so whatever it checks has to
    // be in place already.
    arrange();
    loadSkeleton(['splash']);
    expect(splash() !== null).toBe(played);
    if (played) expect(splash()!.hidden).toBe(false);
    // Holds for the rows that play nothing too: with `?noSplash` nothing in the test writes the
    // mark, so the block itself does.
    expect(sessionStorage.getItem('qi2seen')).toBe('1');
  });

  it('writes the tag line in English for an English device', () => {
    localStorage.setItem('qelh_prefs', '{"lang":"en"}');
    loadSkeleton(['splash']);
    expect(document.getElementById('qi2Tag')!.textContent).toBe('Shared shopping list · Price comparison');
  });

  it('closes within 400 ms of a click and is gone 4.3 s after showing at the latest', () => {
    vi.useFakeTimers();
    loadSkeleton(['splash']);
    splash()!.click();
    expect(splash()!.classList.contains('qi2close')).toBe(true);
    vi.advanceTimersByTime(400);
    expect(splash()).toBeNull();

    // The first load left `qi2seen` behind, which would keep the second splash from playing.
    sessionStorage.clear();
    loadSkeleton(['splash']);
    // 4299 ms plus the 1 ms below make exactly 4300, so the limit is pinned from both sides
    // without a click.
    vi.advanceTimersByTime(4299);
    expect(splash()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(splash()).toBeNull();
  });

  it('plays again on request, unless one is showing or calm mode is on', () => {
    vi.useFakeTimers();
    // Marks the session as seen so that the load plays nothing; the single splash counted below
    // then comes from `again()`, which ignores the mark.
    sessionStorage.setItem('qi2seen', '1');
    loadSkeleton(['splash']);
    const again = (window as unknown as { qelSplashAgain: () => void }).qelSplashAgain;
    again();
    expect(document.querySelectorAll('#qi2')).toHaveLength(1);
    again();
    expect(document.querySelectorAll('#qi2')).toHaveLength(1);
    // Lets the showing splash run out, leaving calm mode as the only reason for the next call to
    // do nothing.
    vi.advanceTimersByTime(4300);
    localStorage.setItem('qelh_prefs', '{"a11y":{"calm":true}}');
    again();
    expect(splash()).toBeNull();
  });
});

describe('failed modules and the boot cover', () => {
  it('records a failed module once by its path under /js/, and nothing else', () => {
    loadSkeleton(['jsfail']);
    // Addresses are set as properties, not attributes, so the test DOM does not try to fetch them.
    const fail = (tag: string, props: Record<string, string>) => {
      const el = document.createElement(tag);
      // An own property hides the element's accessor, so nothing is fetched. `src` and `href` are
      // made absolute, as a browser reports them, which means the expected `/js/index-a1b2.js`
      // requires both the origin and the `?v=` part to be dropped.
      for (const [k, v] of Object.entries(props))
        Object.defineProperty(el, k, {
          value: k === 'src' || k === 'href' ? new URL(v, location.href).href : v,
        });
      document.body.append(el);
      // An `error` event created this way does not bubble, like that of a real failed resource, so
      // a listener above the element sees it only in the capture phase.
      el.dispatchEvent(new Event('error'));
    };
    fail('script', { type: 'module', src: '/js/index-a1b2.js?v=0123456789' });
    fail('link', { rel: 'modulepreload', href: '/js/lists-99.js' });
    // The remaining three each miss a condition: an image and a stylesheet although under `/js/`,
    // and a plain script outside it.
    fail('img', { src: '/js/picture.png' });
    fail('link', { rel: 'stylesheet', href: '/js/style.css' });
    fail('script', { src: '/vendor/x.js' });
    expect((window as unknown as { __jsFail: string[] }).__jsFail).toEqual([
      '/js/index-a1b2.js',
      '/js/lists-99.js',
    ]);
  });

  it('removes the cover at 15 s on a slow load, and only once', () => {
    vi.useFakeTimers();
    const off = vi.fn();
    window.addEventListener('qelcoveroff', off);
    loadSkeleton(['cover']);
    expect(document.getElementById('bootHide')).not.toBeNull();
    vi.advanceTimersByTime(14_999);
    expect(document.getElementById('bootHide')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(document.getElementById('bootHide')).toBeNull();
    // The cover is already gone by time; document ready arriving late must not announce
    // `qelcoveroff` a second time.
    document.dispatchEvent(new Event('DOMContentLoaded'));
    expect(off).toHaveBeenCalledTimes(1);
    window.removeEventListener('qelcoveroff', off);
  });

  it('removes the cover at document ready', () => {
    loadSkeleton(['cover']);
    // Dispatched by hand, because `loadSkeleton` fills the existing document and fires no ready
    // event.
    document.dispatchEvent(new Event('DOMContentLoaded'));
    expect(document.getElementById('bootHide')).toBeNull();
  });
});

/** Loads fresh modules (as a page load does) and runs the start-up tail. */
async function start(opts: { search?: string; state?: object; prefs?: object } = {}) {
  // Drops the modules' in-memory state, so a second `start` knows only what storage holds. Imports
  // made after it, here or in a test, share one fresh set of instances.
  vi.resetModules();
  // Without `opts.state` the stored state is left alone, which lets a test start twice as the same
  // device. The preferences below are overwritten every time.
  if (opts.state) localStorage.setItem('qelh_app_v1', JSON.stringify(opts.state));
  localStorage.setItem('qelh_prefs', JSON.stringify({ lang: 'he', ...opts.prefs }));
  history.replaceState(null, '', `/${opts.search ?? ''}`);
  loadSkeleton();
  const startup = await import('../site/start.ts');
  // The login screen's workings load on demand, through the group the load order lists.
  await import('../account/login-group.ts');
  const stateMod = await import('../lists/state.ts');
  startup.bindControls();
  startup.startPage();
  await new Promise((r) => setTimeout(r, 0));
  await loadGroups();
  return { startup, state: stateMod.state };
}

/**
 * A missing element throws here instead of answering false, so an expectation of "not shown"
 * cannot pass because the id is gone.
 */
const on = (id: string, cls = 'on') => document.getElementById(id)!.classList.contains(cls);

describe('start-up and the first entry without a backend', () => {
  it('shows the login screen with the way in without an account on a first visit', async () => {
    await start();
    expect(on('login', 'open')).toBe(true);
    expect(document.getElementById('btnOffline')!.hidden).toBe(false);
    expect(document.getElementById('btnGuest')!.hidden).toBe(true);
    expect(shownText(document.getElementById('loginErr'))).toBe(
      '⚠️ אין חיבור לשרת (אולי סינון רשת). אפשר להמשיך בלי חשבון.',
    );
    expect(document.querySelector('#brand .qlogo')).not.toBeNull();
    expect(document.querySelector('#loginLogo .qlogo')).not.toBeNull();
  });

  it('lets a visitor in as an offline user, who is kept on the device', async () => {
    const { state } = await start();
    document.getElementById('btnOffline')!.click();
    await settle(1);
    expect(document.querySelector('.uid30msg')!.textContent).toBe('השם שלך:');
    // Two spaces, 50 letters and a space give exactly 40 letters below. That fixes the order:
    // cutting before trimming would leave only 38.
    (document.querySelector('.uid30in') as HTMLInputElement).value = `  ${'ד'.repeat(50)} `;
    (document.querySelector('.uid30ok') as HTMLElement).click();
    await settle(1);
    expect(state.user).toEqual({ name: 'ד'.repeat(40), email: '', offline: true });
    expect(on('login', 'open')).toBe(false);
    expect(JSON.parse(localStorage.getItem('qelh_app_v1')!).user.offline).toBe(true);

    // No state is passed, so the user can only come from what the first entry saved.
    await start();
    expect(on('login', 'open')).toBe(false);
  });

  it.each([
    ['cancel', null],
    ['an empty name', '   '],
  ])('stays on the login screen after %s', async (_w, answer) => {
    const { state } = await start();
    document.getElementById('btnOffline')!.click();
    await settle(1);
    if (answer === null) (document.querySelector('.uid30cancel') as HTMLElement).click();
    else {
      (document.querySelector('.uid30in') as HTMLInputElement).value = answer;
      (document.querySelector('.uid30ok') as HTMLElement).click();
    }
    await settle(1);
    expect(state.user).toBeNull();
    expect(on('login', 'open')).toBe(true);
  });

  it('lets a known user in from the device with the offline bar', async () => {
    Object.defineProperty(navigator, 'onLine', { configurable: true, value: false });
    try {
      await start({ state: { user: { id: 'u-1', name: 'רות', email: 'r@example.com' } } });
      expect(on('login', 'open')).toBe(false);
      expect(on('offBar')).toBe(true);
      expect(shownText(document.getElementById('offBar'))).toContain('📴');
    } finally {
      // No hook resets `onLine`, so it is set back here even when an expectation fails.
      Object.defineProperty(navigator, 'onLine', { configurable: true, value: true });
    }
  });

  it.each([
    ['?tab=stores', 'paneStores'],
    ['?tab=hist', 'paneHist'],
    ['?tab=bogus', 'paneHome'],
    ['', 'paneHome'],
  ])('starts on the tab of %s (saved tab: home)', async (search, pane) => {
    await start({ search, state: { lastTab: 'home' } });
    // Collects every pane marked as shown, so a second one left on fails the test as well.
    const shown = [...document.querySelectorAll('.pane.on')].map((p) => p.id);
    expect(shown).toEqual([pane]);
  });

  it('applies dark mode and the language before drawing; the title stays', async () => {
    await start({ state: { dark: true }, prefs: { lang: 'en' } });
    expect(document.body.classList.contains('dark')).toBe(true);
    expect(document.documentElement.lang).toBe('en');
    expect(document.documentElement.dir).toBe('ltr');
    expect(document.title).toBe('קאל שופינג QelShopping | רשימת קניות משותפת בחינם');
    expect(document.getElementById('brand')!.title).toBe('Home');
  });

  it('closes the catalogue and the sheet from the brand and shows the list', async () => {
    const { startup } = await start({
      state: { lastTab: 'hist', user: { name: 'א', email: '', offline: true } },
    });
    // Imported after `start` because of its module reset; an import at the top of the file would
    // be a different instance from the page's.
    const { openSheet } = await import('./sheet.ts');
    document.getElementById('catOverlay')!.classList.add('open');
    openSheet('x');
    document.querySelector<HTMLElement>('#brand .brandTitle')!.click();
    expect(on('catOverlay', 'open')).toBe(false);
    expect(on('v8Sheet', 'open')).toBe(false);
    expect(on('paneList')).toBe(true);
    expect(startup).toBeDefined();
  });

  it('sets the form of address from the menu item', async () => {
    const { state } = await start();
    // The label names the current form, feminine at first; each click flips it, from `f` to `m`
    // and back.
    expect(document.getElementById('miGenderLabel')!.textContent).toBe('פנייה: נקבה');
    document.getElementById('miGender')!.click();
    expect(state.gender).toBe('m');
    expect(document.getElementById('miGenderLabel')!.textContent).toBe('פנייה: זכר');
    expect(document.getElementById('flash')!.textContent).toBe('🗣️ מעכשיו פונים אליך בלשון זכר');
    document.getElementById('miGender')!.click();
    expect(state.gender).toBe('f');
  });
});
