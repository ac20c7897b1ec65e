// New versions and installing, on the real page: a version tag compared as one key however the
// server compressed it, the worker's message reloading a page that has just started (once a minute,
// never under someone typing) and otherwise offering the update, the page's own check, and the
// install item that installs or explains for this device.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { open as openPage, shownText } from './testing/page.ts';
import { settle } from './testing/wait.ts';

/**
 * The modules sit behind import functions, so this object alone loads neither. Each test then
 * reaches them as `p.install` and `p.version`, and may set their state directly.
 */
const open = () =>
  openPage(
    {},
    {
      modules: {
        install: () => import('./install.ts'),
        version: () => import('./version.ts'),
      },
    },
  );

// Spies, stubbed globals and the session store all outlive a test. A reload time left in the
// session store would make the next new-version message, within a minute, offer the update where
// its test expects a reload.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  sessionStorage.clear();
});

/**
 * The replacement does nothing, so the code after a reload goes on running in the same document
 * and the calls can be counted.
 */
function stubReload() {
  return vi.spyOn(window.location, 'reload').mockImplementation(() => {});
}

describe('version tags', () => {
  // `W/` goes only at the start, and the suffix only directly before the closing quote:
  // `W/"abc-gzip"` becomes `"abc"`, while `"abc-gzipped"` stays whole. A date has neither part and
  // comes back unchanged.
  it.each([
    ['W/"abc-gzip"', '"abc"'],
    ['"abc-br"', '"abc"'],
    ['W/"abc"', '"abc"'],
    ['"abc-zstd"', '"abc"'],
    ['"abc-gzipped"', '"abc-gzipped"'],
    ['Tue, 01 Dec 2026 10:00:00 GMT', 'Tue, 01 Dec 2026 10:00:00 GMT'],
  ])('reads %s as %s', async (tag, key) => {
    const p = await open();
    expect(p.install.versionKey(tag)).toBe(key);
  });
});

describe("the worker's new-version message", () => {
  // The number is the faked `performance.now()` in milliseconds, against a limit of 12000: 3000
  // still reloads, 13000 only offers. The first row never gets that far, since both tags become
  // `"v1"`. Without a served tag the comparison is skipped and the message counts as a new
  // version.
  it.each([
    ['the same page compressed otherwise', { served: 'W/"v1-gzip"', latest: '"v1"' }, 1000, 'nothing'],
    ['a new version just after the start', { served: '"v1"', latest: '"v2"' }, 3000, 'reload'],
    ['a new version with no served tag', { latest: '"v2"' }, 3000, 'reload'],
    ['a new version late in the page life', { served: '"v1"', latest: '"v2"' }, 13000, 'pill'],
  ])('%s: %s', async (_w, fields, now, want) => {
    const p = await open();
    const reload = stubReload();
    vi.spyOn(performance, 'now').mockReturnValue(now);
    p.install.onSwMessage({ type: 'qel-new-version', ...fields });
    await settle(2);
    // A reload is looked for first, so `pill` means that the offer is in the document and no
    // reload was asked for.
    const got = reload.mock.calls.length ? 'reload' : document.getElementById('upd66') ? 'pill' : 'nothing';
    expect(got).toBe(want);
  });

  it('reloads once a minute at most, and not while the add field has the focus', async () => {
    const p = await open();
    const reload = stubReload();
    vi.spyOn(performance, 'now').mockReturnValue(3000);
    p.install.onSwMessage({ type: 'qel-new-version', served: '"v1"', latest: '"v2"' });
    expect(reload).toHaveBeenCalledTimes(1);
    // The first message stored its time just before reloading, so this one finds a gap of far less
    // than 60000 ms and falls through to the offer.
    p.install.onSwMessage({ type: 'qel-new-version', served: '"v1"', latest: '"v2"' });
    expect(reload).toHaveBeenCalledTimes(1);
    expect(document.getElementById('upd66')).not.toBeNull();
    // With the stored time gone, the minute no longer holds a reload back. The focused field is
    // then the one thing left that can stop it.
    sessionStorage.clear();
    document.getElementById('upd66')?.remove();
    p.version.UPD.base = '';
    (document.getElementById('inText') as HTMLInputElement).focus();
    p.install.onSwMessage({ type: 'qel-new-version', served: '"v1"', latest: '"v3"' });
    // Still the one call from the first message. The field is empty here: focus alone counts as
    // typing.
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe("the page's own check", () => {
  // Each request takes the next tag off the list, so the order of the tags is the order of the
  // checks. Once the list is used up, the ETag is empty.
  function server(tags: string[]) {
    const fetchMock = vi.fn(
      async () => new Response(null, { status: 200, headers: { ETag: tags.shift() ?? '' } }),
    );
    vi.stubGlobal('fetch', fetchMock);
    return fetchMock;
  }

  it.each([
    ['back after a while, nothing in use', true, false, 'reload'],
    ['back after a short while', false, false, 'pill'],
    ['back after a while with a typed word', true, true, 'pill'],
  ])('on a new version %s: %s', async (_w, resumed, typing, want) => {
    const p = await open();
    const reload = stubReload();
    server(['"v1"', '"v2-gzip"']);
    // With an empty base, the first check takes the server's `"v1"` as the version to compare
    // with, and the second then meets `"v2-gzip"`.
    p.version.UPD.base = '';
    await p.version.check66(false);
    expect(p.version.UPD.base).toBe('"v1"');
    if (typing) {
      const field = document.getElementById('inText') as HTMLInputElement;
      field.value = 'חלב';
      field.focus();
    }
    await p.version.check66(resumed);
    await new Promise((ok) => setTimeout(ok, 200));
    const got = reload.mock.calls.length ? 'reload' : document.getElementById('upd66') ? 'pill' : 'nothing';
    expect(got).toBe(want);
    // A missing entry reads as null, which becomes 0, so this also proves that something was
    // stored.
    if (want === 'reload') expect(Number(localStorage.getItem('qel_upd66'))).toBeGreaterThan(0);
  });

  it('changes nothing when the server cannot be asked', async () => {
    const p = await open();
    // A rejected TypeError is how `fetch` reports a failed network, as opposed to an error status,
    // which would resolve.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        throw new TypeError('offline');
      }),
    );
    p.version.UPD.base = '"v1"';
    await p.version.check66(true);
    expect(p.version.UPD.base).toBe('"v1"');
    expect(document.getElementById('upd66')).toBeNull();
    expect(p.version.UPD.busy).toBe(false);
  });
});

describe('installing', () => {
  const UA = {
    iphone:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 Safari/604.1',
    android: 'Mozilla/5.0 (Linux; Android 15; Pixel 9) AppleWebKit/537.36 Chrome/130.0 Mobile Safari/537.36',
    desktop: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/130.0 Safari/537.36',
  };

  it.each([
    ['iphone', 'בספארי'],
    ['android', 'בכרום: תפריט'],
    ['desktop', 'בכרום או אדג׳'],
  ] as const)('explains the installation on %s', async (device, start) => {
    const p = await open();
    // The pattern is tied to the start of the text. The Android and desktop hints share their
    // first word, so their rows need the longer beginning to tell them apart.
    expect(p.install.installHint(UA[device])).toMatch(new RegExp(`^${start}`));
  });

  it('uses the browser offer once, then explains', async () => {
    await open();
    const prompt = vi.fn(async () => {});
    // A plain event given the two members that `installNow` awaits. It must be cancelable, or
    // `preventDefault` would have no effect and the check below would fail.
    const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt,
      userChoice: Promise.resolve({ outcome: 'dismissed' }),
    });
    window.dispatchEvent(offer);
    expect(offer.defaultPrevented).toBe(true);
    document.getElementById('btnMenu')!.click();
    document.getElementById('miInstall')!.click();
    await settle(4);
    expect(prompt).toHaveBeenCalledTimes(1);
    // A dismissed offer still counts as shown: `installNow` returns true whatever the choice was,
    // so no explanation opens.
    expect(document.getElementById('v8Sheet')!.classList.contains('open')).toBe(false);
    // The saved offer was dropped before its prompt ran, so the second click finds none and opens
    // the sheet.
    document.getElementById('btnMenu')!.click();
    document.getElementById('miInstall')!.click();
    await settle(4);
    expect(shownText(document.getElementById('v8SheetTitle'))).toBe('📲 התקנת האפליקציה');
    expect(document.querySelector('#v8SheetBody .instHint')).not.toBeNull();
  });
});
