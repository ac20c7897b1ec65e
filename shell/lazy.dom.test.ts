// Deferred groups load once, in order, and retry only what failed; back-office registrations wait
// in their queue until the back office's module takes them out in order.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSkeleton } from './testing/skeleton.ts';

/**
 * A type import is erased, so it does not load the module ahead of the fresh import in beforeEach.
 */
type Lazy = typeof import('./lazy.ts');

let lazy: Lazy;

beforeEach(async () => {
  // The module keeps its groups, loaded files and back-office queue in its own state, so each test
  // needs a new instance. The skeleton goes in before the import, so the elements exist when the
  // module is evaluated.
  vi.resetModules();
  loadSkeleton();
  lazy = await import('./lazy.ts');
  // Groups wait for this signal before they load; without it every lazyLoad of a registered module
  // below would hang.
  lazy.loadOrderDone();
});

/** A deferred module whose load is counted and can be told to fail a number of times. */
function fakeModule(runs: string[], name: string, failures = 0, delay = 0) {
  let left = failures;
  // The wait comes before the outcome, so even with a delay of 0 a load ends in a later timer turn
  // and never in the same tick. The name is recorded only by a load that succeeds.
  const load = vi.fn(async () => {
    await new Promise((r) => setTimeout(r, delay));
    if (left > 0) {
      left--;
      throw new Error('network');
    }
    runs.push(name);
  });
  return load;
}

describe('lazyLoad', () => {
  it('shares one load between callers and requests each module once', async () => {
    const runs: string[] = [];
    // The first module takes 20 ms and the second none, so loading them side by side would record
    // b before a.
    const a = fakeModule(runs, 'a', 0, 20);
    const b = fakeModule(runs, 'b');
    lazy.deferModule('admin', 'bo/a.js?v=1', a);
    lazy.deferModule('admin', 'bo/b.js?v=1', b);
    const first = lazy.lazyLoad('admin');
    const second = lazy.lazyLoad('admin');
    // The very same promise is expected, not merely an equal result, which shows that the second
    // caller joined the running load.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    // The slow first module still runs before the second.
    expect(runs).toEqual(['a', 'b']);
    await lazy.lazyLoad('admin');
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([1, 1]);
  });

  it('succeeds at once for a group without modules', async () => {
    await expect(lazy.lazyLoad('nothing')).resolves.toBeUndefined();
  });

  it('names the failed module without its query, keeps the loaded ones, and retries the rest', async () => {
    const runs: string[] = [];
    const a = fakeModule(runs, 'a');
    const b = fakeModule(runs, 'b', 1);
    const c = fakeModule(runs, 'c');
    lazy.deferModule('admin', '/js/bo-a.js?v=9', a);
    lazy.deferModule('admin', '/js/bo-b.js?v=9', b);
    lazy.deferModule('admin', '/js/bo-c.js?v=9', c);
    // The second of three fails. The third must not be requested after that, since it may rely on
    // the second having run.
    await expect(lazy.lazyLoad('admin')).rejects.toThrow('הקובץ /js/bo-b.js לא נטען');
    // The message drops the ?v=9, but the loaded files are still looked up by the full path with
    // its query.
    expect(lazy.isLoaded('/js/bo-a.js?v=9')).toBe(true);
    expect(c).not.toHaveBeenCalled();
    await lazy.lazyLoad('admin');
    expect(runs).toEqual(['a', 'b', 'c']);
    // Only the failed module is requested a second time. The first is kept, and the third gets its
    // first request during the retry.
    expect([a.mock.calls.length, b.mock.calls.length, c.mock.calls.length]).toEqual([1, 2, 1]);
  });
});

describe('the entries into a group', () => {
  /** A group whose one module wraps `open` at the group's place and counts its loads. */
  async function withGroup(fails = 0) {
    // Imported here and not at the top of the file, because after resetModules this has to be the
    // same instance of the chain module that the fresh lazy.ts uses.
    const { chain } = await import('./chain.ts');
    const seen: string[] = [];
    const open = chain('t-open', (what: string): void => {
      seen.push(`base ${what}`);
    });
    let left = fails;
    const load = vi.fn(async () => {
      if (left-- > 0) throw new Error('offline');
      // The link is added while the module loads, as a real module does on evaluation. It must
      // still take the place of the group's entry in the chain, not the outermost one.
      open.wrap((prev) => (what) => {
        seen.push(`group ${what}`);
        prev(what);
      });
    });
    lazy.deferModule('g', 'g/one.ts', load);
    return { open, seen, load };
  }

  it('loads the group on the first call, runs its links once, and calls straight through after', async () => {
    const { open, seen, load } = await withGroup();
    lazy.loadFirst('g', open);
    // A module listed after the group's entry file: its link runs first, once per call.
    open.wrap((prev) => (what) => {
      // This link was added after loadFirst, so it sits outside the group's entry and runs at
      // once, before the load has finished. It must not run again when the held call continues.
      seen.push(`later ${what}`);
      return prev(what);
    });
    await open('a');
    // No await here: once the group is in, the call has to run through synchronously, and the next
    // expectation depends on that.
    open('b');
    expect(seen).toEqual(['later a', 'group a', 'base a', 'later b', 'group b', 'base b']);
    expect(load).toHaveBeenCalledTimes(1);
    expect(lazy.groupLoaded('g')).toBe(true);
  });

  it('says so when the group does not load, and loads it on the next call', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The warning's text depends on the language, so it is fixed to Hebrew, on the preferences
    // instance created after the reset.
    (await import('./prefs.ts')).prefs.lang = 'he';
    const { open, seen } = await withGroup(1);
    lazy.loadFirst('g', open);
    await open('a');
    // A call that could not load its group is dropped altogether. Even the base function does not
    // run, and the next call does not bring it back: afterwards only b is recorded.
    expect(seen).toEqual([]);
    expect(document.getElementById('flash')!.textContent).toBe(
      '⚠️ החלק הזה לא נטען — בודקים את החיבור ומנסים שוב',
    );
    await open('b');
    expect(seen).toEqual(['group b', 'base b']);
    warn.mockRestore();
  });

  it('waits for the group only with the calls its test picks, and lets the others pass at once', async () => {
    const { open, seen, load } = await withGroup();
    const taken: string[] = [];
    // The third argument is called when a call is held back, and the function it returns later
    // runs that call. The fourth picks which calls wait. The single 'take' at the end shows that
    // passing calls never reach the former.
    lazy.loadFirstTaking(
      'g',
      open,
      () => {
        taken.push('take');
        return (call) => call();
      },
      (what) => what === 'wait',
    );
    open('pass');
    expect([seen, load.mock.calls.length]).toEqual([['base pass'], 0]);
    const waited = open('wait');
    // An unpicked call passes at once even while the load for the picked one is under way.
    open('pass');
    expect(seen).toEqual(['base pass', 'base pass']);
    await waited;
    expect(seen).toEqual(['base pass', 'base pass', 'group wait', 'base wait']);
    expect(taken).toEqual(['take']);
    // Once in, every call runs through the group's link, picked or not.
    open('pass');
    // The last entry is 'base pass', so the group's link is the one before it.
    expect(seen.at(-2)).toBe('group pass');
  });

  it('shows at once and loads behind', async () => {
    const { open, seen, load } = await withGroup();
    lazy.loadBehind('g', open);
    open('a');
    expect(seen).toEqual(['base a']);
    // Joins the load that the first open started, so the count stays at 1.
    await lazy.lazyLoad('g');
    open('b');
    expect(seen).toEqual(['base a', 'group b', 'base b']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('holds the first taps on a control until the group is in, then gives the tap once', async () => {
    const taps: string[] = [];
    lazy.deferModule('g', 'g/bind.ts', async () => {
      document.getElementById('btnPrint')!.addEventListener('click', () => taps.push('print'));
    });
    lazy.loadOnClick('g', '#btnPrint');
    const btn = document.getElementById('btnPrint')!;
    // Two taps while the group loads must come out as one, or an impatient double tap would print
    // twice.
    btn.click();
    btn.click();
    expect(taps).toEqual([]);
    await lazy.lazyLoad('g');
    // The held tap is given back after the load's promise has resolved, so one timer turn is left
    // for it.
    await new Promise((r) => setTimeout(r, 0));
    expect(taps).toEqual(['print']);
    btn.click();
    expect(taps).toEqual(['print', 'print']);
  });

  it('gives a held tap inside a screen to the button that was tapped, not to the screen', async () => {
    const taps: string[] = [];
    lazy.deferModule('g', 'g/screen.ts', async () => {
      // The listener sits on the whole screen and records the event's target, so a tap replayed on
      // #login itself would record 'login' and fail the test.
      document.getElementById('login')!.addEventListener('click', (e) => {
        taps.push((e.target as Element).id);
      });
    });
    lazy.loadOnClick('g', '#login');
    document.getElementById('btnLogin')!.click();
    await lazy.lazyLoad('g');
    await new Promise((r) => setTimeout(r, 0));
    expect(taps).toEqual(['btnLogin']);
  });

  it('gives a held tap to the tapped button when the group draws the tapped words anew', async () => {
    const taps: string[] = [];
    const sw = document.getElementById('lSw51')!;
    lazy.deferModule('g', 'g/screen.ts', async () => {
      // Loading replaces the very element that was tapped. A tap given back to the old b would go
      // to a detached node and never reach the listener on its button.
      sw.innerHTML = '<b>Sign up</b>';
      sw.addEventListener('click', () => taps.push('switch'));
    });
    lazy.loadOnClick('g', '#login');
    sw.querySelector('b')!.click();
    await lazy.lazyLoad('g');
    await new Promise((r) => setTimeout(r, 0));
    expect(taps).toEqual(['switch']);
  });

  it('starts loading on the first focus of a matching field, and again after a failed load', async () => {
    const runs: string[] = [];
    const load = fakeModule(runs, 'typing', 1);
    lazy.deferModule('g', 'g/typing.ts', load);
    lazy.loadOnFocus('g', 'input');
    const field = document.getElementById('inText')!;
    const settle = () => new Promise((r) => setTimeout(r, 5));
    // This element does not match the selector 'input', so focusing it must not start a load.
    document.getElementById('btnPlus')!.focus();
    await settle();
    expect(load).not.toHaveBeenCalled();
    field.focus();
    await settle();
    expect(runs).toEqual([]);
    // Focusing a field that already has the focus fires no event, so it has to lose it first.
    field.blur();
    field.focus();
    await settle();
    // Once the group is in, another focus requests nothing, so the count ends at 2: one failure
    // and one success.
    field.blur();
    field.focus();
    await settle();
    expect(runs).toEqual(['typing']);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('loads no group before the load order is in', async () => {
    // beforeEach has already given the signal to its own instance, so this test needs another one
    // that is still waiting.
    vi.resetModules();
    const fresh = await import('./lazy.ts');
    const load = vi.fn(async () => {});
    fresh.deferModule('g', 'g/one.ts', load);
    const done = fresh.lazyLoad('g');
    await new Promise((r) => setTimeout(r, 10));
    expect(load).not.toHaveBeenCalled();
    fresh.loadOrderDone();
    await done;
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe('the back-office queue', () => {
  it('queues registrations in order until the back office takes them', () => {
    // Three separate functions, because functions are compared by identity: a mixed-up order or
    // kind would not pass.
    const screen = () => {};
    const section = () => {};
    const ready = () => {};
    lazy.boView('users', screen);
    lazy.boAfter('users', section);
    lazy.boReady(ready);
    expect(lazy.__boQ).toEqual([
      { kind: 'view', key: 'users', fn: screen },
      { kind: 'after', key: 'users', fn: section },
      { kind: 'ready', key: null, fn: ready },
    ]);
    // Taking the queue also empties it, so no registration can be replayed twice.
    expect(lazy.takeBoQueue()).toHaveLength(3);
    expect(lazy.__boQ).toEqual([]);
  });

  it('loads the back office on first open and draws a queued screen, then its section', async () => {
    const drawn: string[] = [];
    lazy.boView('users', (main) => {
      drawn.push('users');
      main.append('U');
    });
    lazy.boAfter('users', (main) => {
      drawn.push('users+');
      main.append('+');
    });
    // Its key belongs to no screen that gets opened, so it must never run.
    lazy.boAfter('nobody', () => drawn.push('never'));
    lazy.boReady(() => drawn.push('ready'));
    lazy.deferModule(
      'admin',
      'shell/testing/fake-backoffice.ts',
      () => import('./testing/fake-backoffice.ts'),
    );

    // Both opens share one load, so ready runs once, yet each of them draws, so the screen and its
    // section appear twice in the record. The text is still a single U+, because the second draw
    // starts from an emptied main area.
    const [one, two] = await Promise.all([lazy.openBO('users'), lazy.openBO('users')]);
    expect([one, two]).toEqual(['users', 'users']);
    expect(drawn).toEqual(['ready', 'users', 'users+', 'users', 'users+']);
    expect(document.getElementById('boMain')!.textContent).toBe('U+');
    expect(lazy.__boQ).toEqual([]);

    // After the replay a registration goes straight to the back office.
    lazy.boView('guests', () => drawn.push('guests'));
    // The queue stays empty because the back office has taken over; the screen can be opened right
    // away without another replay.
    expect(lazy.__boQ).toEqual([]);
    await lazy.openBO('guests');
    expect(drawn.at(-1)).toBe('guests');
  });

  // The last column is the number of requests after two opens. A failed load is requested again,
  // which makes 2. A module that loaded but lacks the entry point counts as loaded, so it stays at
  // 1 and only the warning repeats.
  it.each([
    ['a failed load', () => Promise.reject(new Error('offline')), 'הקובץ bo.js לא נטען', 2],
    ['a back office without the entry point', () => Promise.resolve(), 'boOpenUser23 לא נמצא', 1],
  ])('warns after %s, and the next open tries again', async (_what, load, message, requests) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const loader = vi.fn(load);
    lazy.deferModule('admin', 'bo.js?v=3', loader);
    // The failure does not reach the caller as a rejection: the user sees the flash text, and the
    // console gets the reason, with the ?v=3 removed from the file name.
    await expect(lazy.boOpenUser23('dana')).resolves.toBeUndefined();
    expect(document.getElementById('flash')!.textContent).toBe(
      '⚠️ הבק אופיס לא נטען — בודקים את החיבור ומנסים שוב',
    );
    expect(warn).toHaveBeenCalledWith(message);
    await lazy.boOpenUser23('dana');
    expect(loader).toHaveBeenCalledTimes(requests);
    warn.mockRestore();
  });
});
