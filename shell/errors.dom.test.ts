// Client error capture: what reaches `log_client_error` (once per message and source, at most ten
// per load, never noise, never from robots, folded behind missing code files), the device context,
// the Android app's crash, the reload bar, and the plain-Hebrew explanation of stored reports.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Matches nothing in `QEL_BOT_RX`, so reports pass the robot filter unless a test sets another
 * agent.
 */
const ORDINARY_UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36';

/**
 * `ua()` reads `navigator.userAgent` at every call, so a change counts at once, even after
 * `capture()` has loaded the modules.
 */
function setUa(ua: string): void {
  // Without `configurable`, the second call would throw, because a fixed property cannot be
  // defined again.
  Object.defineProperty(navigator, 'userAgent', { value: ua, configurable: true });
}

/** A fresh error module over a backend client that records every report; `offline` leaves it out. */
async function capture(o: { offline?: boolean; jsFail?: string[]; early?: () => void } = {}) {
  // The sent keys, the allowance and `barMade` live in module variables. Dropping the module cache
  // gives each test a new page load, which is why everything below is imported dynamically. Window
  // listeners of earlier instances stay attached, but they report to the `rpc` of their own test.
  vi.resetModules();
  // Has to be set before errors.ts is imported: if the document is already complete, that module
  // checks the list while it loads.
  window.__jsFail = o.jsFail ?? [];
  const { session } = await import('../account/session.ts');
  // `send` calls this without waiting, so the call is recorded by the time `logClientError`
  // returns.
  const rpc = vi.fn(async (_name: string, _args?: Record<string, unknown>) => ({ data: true, error: null }));
  const slots = await import('./slots.ts');
  // Gives `p_ver` a known value for the test of the report's fields.
  slots.appVersion.wrap(() => () => '20');
  const sync = await import('../sync/slots.ts');
  const diag: [string, string][] = [];
  // Stands in for the offline app's store: with no client, `send` hands the message and source
  // here instead of calling `rpc`.
  sync.offDiagAdd.wrap(() => (m, s) => void diag.push([m, s]));
  // The page makes its own client when that module loads, before the error module.
  await import('../account/client.ts');
  session.sb = o.offline ? null : ({ rpc } as unknown as typeof session.sb);
  const mod = await import('./errors.ts');
  // The reporting loads on demand; these tests look at it once it is in.
  const lazy = await import('./lazy.ts');
  // Registers the loader under the name "errors"; `lazyLoad('errors')` below relies on it.
  await import('./errors-group.ts');
  // At this point the window listeners of errors.ts are attached but the reporting is not loaded,
  // so events sent here take the waiting path of `whenIn`.
  o.early?.();
  lazy.loadOrderDone();
  await lazy.lazyLoad('errors');
  // One more turn of the microtask queue, so that reports chained to the load can run before a
  // test reads `sent()`.
  await Promise.resolve();
  // The cache has not been reset since the load, so this is the same instance, with the same
  // `sent` state, that the wrapped chains use.
  const report = await import('./errors-report.ts');
  const sent = () => rpc.mock.calls.map(([, a]) => [a?.p_msg, a?.p_src]);
  // The order of the spreads matters: both modules export `logClientError`, and the later one
  // wins. Tests therefore call the reporting directly and synchronously, not the version in
  // errors.ts that goes through `whenIn`.
  return { ...mod, ...report, rpc, sent, diag, session };
}

// Clearing the storage also drops the guest id, and Hebrew is set because the bar's texts are
// compared in Hebrew. Emptying the body removes an earlier bar, whose id alone would stop
// `showJsFailBar` from making a new one.
beforeEach(() => {
  setUa(ORDINARY_UA);
  localStorage.clear();
  localStorage.setItem('qelh_prefs', JSON.stringify({ lang: 'he' }));
  document.body.innerHTML = '';
});
// The crash tests switch to fake timers; left on, they would freeze the timers of whatever test
// runs next.
afterEach(() => {
  vi.useRealTimers();
});

describe('what is sent', () => {
  // The key is message and source together, so the hundred calls leave one report and the new
  // source adds a second.
  it('sends a message from one source once, and from two sources twice', async () => {
    const e = await capture();
    for (let i = 0; i < 100; i++) e.logClientError('x is broken', 'render · /js/a.js:1:2');
    e.logClientError('x is broken', 'save · /js/a.js:9:9');
    expect(e.sent()).toEqual([
      ['x is broken', 'render · /js/a.js:1:2'],
      ['x is broken', 'save · /js/a.js:9:9'],
    ]);
  });

  // Nine failures bring the count to 9. The repeat returns before the count is raised, "failure
  // 10" makes it 10 and still goes, and "failure 11" makes it 11, above the allowance.
  it('sends ten distinct failures a load; repeats do not use up the allowance', async () => {
    const e = await capture();
    for (let i = 1; i <= 9; i++) e.logClientError(`failure ${i}`, '');
    e.logClientError('failure 1', '');
    e.logClientError('failure 10', '');
    e.logClientError('failure 11', '');
    expect(e.sent().map(([m]) => m)).toEqual([...Array(10)].map((_, i) => `failure ${i + 1}`));
  });

  // Both messages shrink to the same 500 letters and both sources to the same 300, so the second
  // call finds its key already taken.
  it('cuts the message to 500 before comparing, so a difference after that counts as the same', async () => {
    const e = await capture();
    const long = 'א'.repeat(500);
    e.logClientError(`${long}first`, 's'.repeat(400));
    e.logClientError(`${long}second`, 's'.repeat(400));
    expect(e.sent()).toEqual([[long, 's'.repeat(300)]]);
  });

  // The rows reach different conditions in `send`: `NOISE` on the message, `SCRIPT_ERROR` with and
  // without its full stop and in either case, `NOISE` on the source for the extension, and the
  // empty message, which is dropped although it has a source.
  it.each([
    ['Failed to fetch', ''],
    ['TypeError: NetworkError when attempting to fetch resource.', ''],
    ['Script error.', ''],
    ['script error', ''],
    ['ResizeObserver loop completed with undelivered notifications.', ''],
    ['AbortError: The user aborted a request.', ''],
    ['x is undefined', 'chrome-extension://abc/content.js:1:1'],
    ['', 'render · /js/a.js:1:1'],
  ])('drops noise: %j from %j', async (msg, src) => {
    const e = await capture();
    e.logClientError(msg, src);
    expect(e.sent()).toEqual([]);
  });

  // The trailing run of x makes the agent longer than 200, so the cut of `p_ua` shows. The context
  // is read from the uncut agent, and the model ends where " Build/" begins: "Pixel 7".
  it('sends the fields of a report: the cut agent, the version and the device context', async () => {
    setUa(
      `Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240205.004; wv) AppleWebKit/537.36 Chrome/126 Mobile QelShoppingApp/2.3 ${'x'.repeat(300)}`,
    );
    const e = await capture();
    e.logClientError('boom', 'render · /js/a.js:1:2');
    const args = e.rpc.mock.calls[0];
    expect(args[0]).toBe('log_client_error');
    expect(args[1]).toEqual({
      p_msg: 'boom',
      p_src: 'render · /js/a.js:1:2',
      p_ua: navigator.userAgent.slice(0, 200),
      p_ver: '20',
      p_app: '2.3',
      p_device: 'Pixel 7 · Android 14',
      p_dev: localStorage.getItem('qel_guest_id'),
    });
    // The comparison above accepts whatever string is stored; this also pins its form, 36 hex
    // digits and hyphens.
    expect(args[1]?.p_dev).toMatch(/^[0-9a-f-]{36}$/);
  });

  // "HeadlessChrome" matches `QEL_BOT_RX`. The check stands in two places, `send` and
  // `checkJsFail`, so neither a report nor the reload bar may appear even with a code file on the
  // list.
  it('sends nothing from a robot', async () => {
    setUa(
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/126.0 Safari/537.36',
    );
    const e = await capture({ jsFail: ['/js/a.js'] });
    e.logClientError('boom', 'x');
    e.checkJsFail();
    expect(e.sent()).toEqual([]);
    expect(document.getElementById('jsFailBar')).toBeNull();
  });

  it('keeps reports for the offline app when there is no backend client, within the same allowance', async () => {
    const e = await capture({ offline: true });
    e.logClientError('boom', 'render · /js/a.js:1:2');
    e.logClientError('boom', 'render · /js/a.js:1:2');
    // "boom" has used one of the ten and its repeat none, so "other 0" to "other 8" fill the rest
    // and the last three are dropped.
    for (let i = 0; i < 12; i++) e.logClientError(`other ${i}`, '');
    expect(e.diag[0]).toEqual(['boom', 'render · /js/a.js:1:2']);
    expect(e.diag).toHaveLength(10);
  });

  // The mock throws before there is a promise, so the `catch` around the whole of `send` has to
  // take it; the handlers on the promise only cover a rejection.
  it('never throws, even when the backend client does', async () => {
    const e = await capture();
    e.rpc.mockImplementation(() => {
      throw new Error('client broken');
    });
    expect(() => e.logClientError('boom', '')).not.toThrow();
  });
});

describe('missing code files', () => {
  // The three messages each match a part of `CASCADE` and are dropped in favour of one report of
  // the files. The path listed twice is named once, because the list passes through a `Set`.
  it('fold the errors that follow from them into one report of the files; other errors still go', async () => {
    const e = await capture({ jsFail: ['/js/list-a1.js', '/js/menu-b2.js', '/js/list-a1.js'] });
    e.logClientError('renderList is not defined', 'x');
    e.logClientError("Cannot access 'P' before initialization", 'y');
    e.logClientError("Can't find variable: render", 'z');
    // Added after the report of the files has gone out. That report is sent once per load, so this
    // path appears nowhere, and "boom" still goes because it does not match `CASCADE`.
    window.__jsFail?.push('/js/late.js');
    e.logClientError('boom', 'w');
    expect(e.sent()).toEqual([
      ['קובץ קוד לא נטען: /js/list-a1.js, /js/menu-b2.js', 'script load'],
      ['boom', 'w'],
    ]);
  });

  // `barMade` stops a second bar, and the `jsFail` flag in the reporting stops a second report,
  // however often the check runs.
  it('show the reload bar once the page has loaded, once', async () => {
    const e = await capture({ jsFail: ['/js/a.js'] });
    e.checkJsFail();
    e.checkJsFail();
    const bars = document.querySelectorAll('#jsFailBar');
    expect(bars).toHaveLength(1);
    const bar = bars[0] as HTMLElement;
    expect(bar.getAttribute('role')).toBe('alert');
    expect(bar.textContent).toContain('חלק מהאתר לא נטען (כנראה חיבור חלש).');
    expect([...bar.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['🔄 לטעון מחדש', '✕']);
    expect(e.sent()).toEqual([['קובץ קוד לא נטען: /js/a.js', 'script load']]);
    // The button shows only "✕", so it is found by its label. Closing removes the element but
    // leaves `barMade` set, so the bar does not come back in this load.
    bar.querySelector<HTMLElement>('[aria-label="סגירה"]')?.click();
    expect(document.getElementById('jsFailBar')).toBeNull();
  });
});

describe('capture', () => {
  // Expects the origin to be cut from the file name and "HTMLButtonElement." from the function
  // name, leaving "onFinish · /js/main-1.js:10:5".
  it('reports an uncaught error of our own code with its function and place, and ignores other sites', async () => {
    const e = await capture();
    const err = new Error('kaboom');
    // Set by hand, since the stack the engine makes would name the test's own frames.
    err.stack = `Error: kaboom\n    at HTMLButtonElement.onFinish (${location.origin}/js/main-1.js:10:5)\n    at x`;
    window.dispatchEvent(
      new ErrorEvent('error', {
        message: 'kaboom',
        filename: `${location.origin}/js/main-1.js`,
        lineno: 10,
        colno: 5,
        error: err,
      }),
    );
    // The file lies outside `location.origin`, so `onError` returns before it reports anything.
    window.dispatchEvent(
      new ErrorEvent('error', { message: 'ads', filename: 'https://ads.example/x.js', lineno: 1, colno: 1 }),
    );
    // An event without a file name is not treated as foreign. Path, line and column fall back to
    // '', 0 and 0, which gives ":0:0".
    window.dispatchEvent(new ErrorEvent('error', { message: 'no file' }));
    expect(e.sent()).toEqual([
      ['kaboom', 'onFinish · /js/main-1.js:10:5'],
      ['no file', ':0:0'],
    ]);
  });

  // Each early event waits on the load separately; the expected order shows that the waiting
  // reports run in the order they came.
  it('reports the failures that came before its reporting was in, in their order, once it is', async () => {
    const e = await capture({
      early: () => {
        window.dispatchEvent(new ErrorEvent('error', { message: 'first' }));
        window.dispatchEvent(new ErrorEvent('error', { message: 'second' }));
      },
    });
    expect(e.sent()).toEqual([
      ['first', ':0:0'],
      ['second', ':0:0'],
    ]);
  });

  // The source is the function name followed by the stack's second line, trimmed. A value that is
  // not an object is turned into text and has no source, and a missing reason becomes "promise".
  it.each([
    [
      'an error with a stack',
      Object.assign(new Error('lost'), { stack: 'Error: lost\n    at loadAds (http://x/js/a.js:1:1)\n' }),
      ['lost', 'loadAds · at loadAds (http://x/js/a.js:1:1)'],
    ],
    ['a plain value', 'nope', ['nope', '']],
    ['nothing', undefined, ['promise', '']],
  ])('reports an unhandled failure with %s', async (_, reason, want) => {
    const e = await capture();
    // A plain event is enough: the link looks at `type` to choose between the two handlers, and
    // `onRejection` reads only `reason`.
    const ev = new Event('unhandledrejection');
    Object.defineProperty(ev, 'reason', { value: reason });
    window.dispatchEvent(ev);
    expect(e.sent()).toEqual([want]);
  });

  // The second row starts with a frame that has no name; it is skipped and the next one answers.
  // The third has the "name@place" form, and a stack without frames gives ''.
  it.each([
    ['Error: x\n    at Object.render (http://h/js/a.js:1:2)', 'render'],
    ['TypeError: y\n    at http://h/js/a.js:1:2\n    at drawList (http://h/js/a.js:3:4)', 'drawList'],
    ['onTap@http://h/js/a.js:1:2\n@http://h/js/b.js:1:1', 'onTap'],
    ['Error: no frames', ''],
  ])('reads the function of a stack %j as %j', async (stack, want) => {
    const e = await capture();
    expect(e.funcName(stack)).toBe(want);
  });
});

describe('the Android app crash', () => {
  // The fake clock must be running before `capture()`, because errors.ts starts its six-second
  // timer while it is imported.
  async function crash(text: unknown, jsFail: string[] = []) {
    vi.useFakeTimers();
    (window as { QelApp?: unknown }).QelApp = { lastCrash: () => text };
    const e = await capture({ jsFail });
    // One millisecond short of `CRASH_CHECK_MS`; the single step further down completes the 6000.
    vi.advanceTimersByTime(5999);
    const before = e.sent().length;
    vi.advanceTimersByTime(1);
    // Removed only after the timer has fired, since the crash is read from the app at that moment
    // and not at start.
    delete (window as { QelApp?: unknown }).QelApp;
    return { before, sent: e.sent() };
  }

  // Months count from 0 in `Date.UTC`, so 9 is October, and the time is printed in UTC to the
  // minute. Without `at` the time part is left out, without `where` the source ends after "native
  // · ", and without `msg` a fixed text is used.
  it.each([
    [
      { msg: 'חלון האתר נסגר', where: 'WebView', at: Date.UTC(2026, 9, 13, 9, 5) },
      ['חלון האתר נסגר', 'native · WebView · 2026-10-13 09:05'],
    ],
    [{ where: 'Scanner' }, ['💥 האפליקציה נסגרה בגלל תקלה', 'native · Scanner']],
    [{ msg: 'x' }, ['x', 'native · ']],
  ])('reports %j six seconds after start', async (c, want) => {
    const r = await crash(JSON.stringify(c));
    expect(r.before).toBe(0);
    expect(r.sent).toEqual([want]);
  });

  // An empty text stops in `checkAppCrash`, and broken JSON in the parse. The number would parse,
  // but to something that is not an object, so it is dropped as well.
  it.each([[''], ['not json'], [42]])('sends nothing for the answer %j', async (text) => {
    expect((await crash(text)).sent).toEqual([]);
  });

  // The message matches `CASCADE`, yet it goes out because `reportAppCrash` calls `send` directly.
  // The report of the file comes first, from the check errors.ts makes when the page is complete.
  it('is not folded behind missing code files, whatever its message', async () => {
    const r = await crash(JSON.stringify({ msg: 'Bridge is not defined', where: 'Main' }), ['/js/a.js']);
    expect(r.sent).toEqual([
      ['קובץ קוד לא נטען: /js/a.js', 'script load'],
      ['Bridge is not defined', 'native · Main'],
    ]);
  });
});

// The model "K" is discarded as no real model, characters such as "<" are stripped, and "Android"
// with no space after it yields neither model nor system. For an iPhone only the major version is
// kept.
describe('errCtx', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/126 Mobile', '', 'Android 10'],
    ['Mozilla/5.0 (Linux; Android 13; SM-A536B) AppleWebKit/537.36 Chrome/126', '', 'SM-A536B · Android 13'],
    [
      'Mozilla/5.0 (Linux; Android 12; Redmi <Note> 11 Build/SKQ1; wv) QelShoppingApp/2.2.1',
      '2.2.1',
      'Redmi Note 11 · Android 12',
    ],
    ['Mozilla/5.0 (Linux; Android; wv) AppleWebKit', '', ''],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Safari/604.1',
      '',
      'iOS 17',
    ],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/126', '', ''],
  ])('%s', async (ua, app, device) => {
    const e = await capture();
    const ctx = e.errCtx(ua);
    expect([ctx.p_app, ctx.p_device]).toEqual([app, device]);
    expect(ctx.p_dev).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('errExplain', () => {
  // Also the base of the Edge row: an Edge agent contains "Chrome/" too, so `whoOf` has to look
  // for "Edg/" first.
  const chromeWin = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36';

  // Many rows guard the order of the rules. "priceAlertTick" fits both the alert and the price
  // area, and the earlier one wins. A SyntaxError counts as a bad server answer only if it
  // mentions JSON, otherwise as unreadable code. For a robot, the tip of the message rule is
  // overwritten.
  it.each([
    [
      'an empty record',
      {},
      { what: 'תקלה בקוד של האתר', where: 'לא ידוע — תקלה בלי פרטים', tip: '', who: 'מכשיר לא ידוע' },
    ],
    [
      'a function named for price alerts (the first row wins)',
      { msg: 'boom', src: 'priceAlertTick · /js/a.js:1:1', ua: chromeWin },
      { where: '🔔 התראות מחיר (בפונקציה priceAlertTick)', who: 'מחשב Windows · כרום' },
    ],
    [
      'the assistant by "ai" before a capital',
      { msg: 'boom', src: 'aiChat · /js/a.js:1:1' },
      { where: '👩🍳 קאלי (הצ׳אט) (בפונקציה aiChat)' },
    ],
    [
      'a name found after "at "',
      { msg: 'boom', src: 'at drawThing (x)' },
      { where: 'בפונקציה drawThing באתר' },
    ],
    ['a source without a name', { msg: 'boom', src: '/js/a.js:1:1' }, { where: 'בקוד של האתר' }],
    [
      'the back office (case matters)',
      { msg: 'boom', src: 'boView · x' },
      { where: '🛠️ הבק אופיס (בפונקציה boView)' },
    ],
    [
      'missing code files',
      { msg: 'קובץ קוד לא נטען: /js/a.js, /js/b.js', src: 'script load' },
      {
        what: 'קובץ מהקוד של האתר לא נטען אצל המשתמש (/js/a.js, /js/b.js). לרוב קליטה חלשה או סינון. האתר הראה למשתמש כפתור "לטעון מחדש".',
        where: '📦 טעינת האתר',
      },
    ],
    [
      'a missing value with its property',
      { msg: "TypeError: Cannot read properties of undefined (reading 'items')" },
      {
        what: 'האתר ניסה להשתמש בנתון שלא היה קיים ("items"). בדרך כלל נתון שחסר אצל המשתמש, למשל אחרי יציאה מהחשבון, החלפת משתמש או נתונים ישנים בדפדפן.',
      },
    ],
    [
      'a missing value on Safari, without a property',
      { msg: 'TypeError: null is not an object' },
      {
        what: 'האתר ניסה להשתמש בנתון שלא היה קיים. בדרך כלל נתון שחסר אצל המשתמש, למשל אחרי יציאה מהחשבון, החלפת משתמש או נתונים ישנים בדפדפן.',
      },
    ],
    [
      'a missing operation',
      { msg: 'TypeError: state.lists.at is not a function' },
      {
        what: 'האתר ניסה להפעיל פעולה שלא קיימת ("state.lists.at"). לרוב גרסה ישנה של האתר שנשמרה בדפדפן, או רכיב חיצוני שלא נטען.',
      },
    ],
    [
      'a missing name on Safari',
      { msg: "Can't find variable: renderList" },
      { what: expect.stringMatching(/^חסר רכיב בקוד \("renderList"\)/) },
    ],
    [
      'full storage',
      { msg: 'QuotaExceededError: setItem' },
      { what: 'נגמר המקום לשמירת נתונים בדפדפן של המשתמש.' },
    ],
    [
      'an invalid answer',
      { msg: 'SyntaxError: Unexpected token < in JSON at position 0' },
      { what: 'התקבלה מהשרת תשובה לא תקינה (לא בפורמט הצפוי).' },
    ],
    [
      'unreadable code',
      { msg: 'SyntaxError: Invalid regular expression' },
      { what: expect.stringMatching(/^הדפדפן לא הצליח/) },
    ],
    [
      'an expired sign-in',
      { msg: 'JWT expired' },
      { what: 'בעיה בהתחברות: הכניסה של המשתמש פגה או לא תקינה.' },
    ],
    [
      'a refusal',
      { msg: 'new row violates row-level security policy' },
      { tip: 'אם זה קורה הרבה: כנראה צריך להריץ שוב את קוד ה-SQL, או שיש באג.' },
    ],
    [
      'a time-out',
      { msg: 'Request timed out' },
      { what: 'פעולה לקחה יותר מדי זמן, כנראה חיבור איטי.', tip: '' },
    ],
    [
      'a missing procedure',
      { msg: 'PGRST202: Could not find the function public.x' },
      { what: 'האתר קרא לפונקציה בשרת שעוד לא קיימת.' },
    ],
    ['a bare failure', { msg: ' [object Object] ' }, { what: 'פעולה ברקע נכשלה בלי הודעה ברורה.' }],
    [
      'a robot',
      { msg: 'boom', ua: 'Mozilla/5.0 (compatible; Googlebot/2.1)' },
      { who: '🤖 בוט של מנוע חיפוש', tip: '🤖 זה בוט של מנוע חיפוש, לא משתמש אמיתי — אפשר להתעלם.' },
    ],
    [
      'the Android app',
      { msg: 'boom', ua: 'Mozilla/5.0 (Linux; Android 14) QelShoppingApp/2.3', app_ver: '2.3' },
      { who: 'אפליקציה לאנדרואיד 2.3' },
    ],
    [
      'an iPhone',
      { msg: 'boom', ua: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) Version/17.4 Safari/604.1' },
      { who: 'אייפון · ספארי' },
    ],
    ['Edge', { msg: 'boom', ua: `${chromeWin} Edg/126.0` }, { who: 'מחשב Windows · Edge' }],
  ])('%s', async (_, row, want) => {
    const e = await capture();
    // Compares only the fields a row names, so each case can pin just the part it is about.
    expect(e.errExplain(row)).toMatchObject(want);
  });

  // The second row has no `ver` and is recognised by its agent and source. Its message is empty
  // once the prefix is cut, so the general text steps in, and "_summary" is not shown as a chain
  // name.
  it.each([
    [
      {
        msg: 'אוסף המחירים · לא נמצא קובץ',
        src: 'collector prices · רמי לוי',
        ver: 'collector',
        ua: 'server.collector',
      },
      { what: 'לא נמצא קובץ', where: '🏷️ אוסף המחירים בשרת (רשת רמי לוי)', who: 'השרת (אוסף המחירים)' },
    ],
    [
      { msg: 'אוסף המחירים · ', src: 'collector run · _summary', ua: 'server.x' },
      { what: 'תקלה באוסף המחירים', where: '🏷️ אוסף המחירים בשרת' },
    ],
  ])('the price collector %#', async (row, want) => {
    const e = await capture();
    // The tip is the same for both rows because this branch returns before the message rules are
    // tried.
    expect(e.errExplain(row)).toMatchObject({
      ...want,
      tip: 'זו לא תקלה באתר. הפירוט בבק אופיס ← איסוף מחירים. בדרך כלל זמני (הרשת לא פרסמה קובץ באותו יום).',
    });
  });

  // Only the part up to the next " · " is shown as the place, so the crash time is left out; an
  // empty place leaves empty brackets. The tip depends on the message: a lack of memory gets the
  // advice about weak phones, anything else the one about the next APK.
  it.each([
    [
      {
        msg: '💥 חסר זיכרון',
        src: 'native · ScanActivity · 2026-10-13 09:05',
        device: 'Pixel 7 · Android 14',
      },
      {
        what: 'חסר זיכרון',
        where: '📱 הקוד של האפליקציה לאנדרואיד (ScanActivity)',
        tip: 'בדרך כלל טלפון חלש שנגמר לו הזיכרון. האפליקציה כבר טענה את האתר מחדש. אם זה חוזר הרבה באותו דגם — לבדוק מה היה פתוח (למשל סריקה במצלמה).',
        who: 'אפליקציה לאנדרואיד · Pixel 7 · Android 14',
      },
    ],
    [
      { msg: 'NullPointerException', src: 'native · ' },
      {
        where: '📱 הקוד של האפליקציה לאנדרואיד ()',
        tip: 'תיקון כזה נכנס רק בגרסת APK הבאה. לבדוק באיזה דגם ובאיזו גרסה זה קורה.',
        who: 'אפליקציה לאנדרואיד',
      },
    ],
  ])('an app crash %#', async (row, want) => {
    const e = await capture();
    expect(e.errExplain(row)).toMatchObject(want);
  });
});
