/*
 * Exercises chains built by `chain`: each test wraps a few links round a small base, calls the
 * chain, and checks the order of the calls, the result, the listed steps or the error that comes
 * out. The line numbers expected in listings and errors come from `lineHere() + 1`, so the
 * statement being located must stay on the very next line, with no blank line or comment between.
 * The open place is shared by the whole module, so a test that opens one has to let it close
 * before it ends.
 */
import { describe, expect, it } from 'vitest';
import { allChains, chain, errorStep, frameAt, keepPlace, type Link, openPlace, shortPath } from './chain.ts';

/** The line of the statement after the call, in this file. */
const lineHere = () =>
  Number(
    frameAt(new Error().stack ?? '', 1)
      .split(':')
      .at(-1),
  );

describe('chain', () => {
  // Traced for 2: the second link multiplies and passes on 20, the base returns 20, and the first
  // link adds 1 on the way back, giving 21.
  it('runs the link wrapped last first, and each link decides about the previous one', () => {
    const seen: string[] = [];
    const render = chain('t-order', (n: number) => {
      seen.push(`base ${n}`);
      return n;
    });
    render.wrap((prev) => (n) => {
      seen.push('first link');
      return prev(n) + 1;
    });
    render.wrap((prev) => (n) => {
      seen.push('second link');
      return prev(n * 10);
    });
    expect(render(2)).toBe(21);
    expect(seen).toEqual(['second link', 'first link', 'base 20']);
    expect(render.steps().map((s) => s.base)).toEqual([false, false, true]);
  });

  it('lets a link replace the chain by not calling prev', () => {
    const calls: string[] = [];
    const flash = chain('t-replace', (msg: string) => {
      calls.push(`shown ${msg}`);
    });
    // The link ignores `prev`, so the base and anything wrapped earlier stay silent.
    flash.wrap(() => (msg) => {
      calls.push(`silent ${msg}`);
    });
    flash('hi');
    expect(calls).toEqual(['silent hi']);
  });

  it('passes a link failure to the caller and keeps working afterwards', () => {
    let fail = true;
    const save = chain('t-throw', () => 'saved');
    // The guard rethrows the same error and the chain remembers nothing of it, so the next call
    // walks the links as usual and reaches the base.
    save.wrap((prev) => () => {
      if (fail) throw new Error('link broke');
      return prev();
    });
    expect(() => save()).toThrow('link broke');
    fail = false;
    expect(save()).toBe('saved');
  });

  it('keeps async links in order', async () => {
    const seen: string[] = [];
    const onSignedIn = chain('t-async', async (id: string) => {
      seen.push(`base ${id}`);
    });
    onSignedIn.wrap((prev) => async (id) => {
      seen.push('before');
      await prev(id);
      seen.push('after');
    });
    await onSignedIn('u1');
    expect(seen).toEqual(['before', 'base u1', 'after']);
  });

  // `wrap` checks what the link returned before it puts the node among the links, so a refused
  // link leaves the chain as it was and the base still answers 1. The cast is there to get the
  // wrong type past the compiler.
  it('refuses a link that does not return a function', () => {
    const c = chain('t-bad', () => 1);
    expect(() => c.wrap((() => 5) as never)).toThrow(/must return a function/);
    expect(c()).toBe(1);
  });
});

describe('where the links come from', () => {
  it('lists the links in run order with the file and line of each wrap, the base last', () => {
    // `lineHere` reports its own line, so adding 1 gives the line of the `chain` call just below.
    const baseLine = lineHere() + 1;
    const save = chain('t-where', () => 0);
    const first = lineHere() + 1;
    save.wrap((prev) => () => prev() + 1);
    const second = lineHere() + 1;
    save.wrap((prev) => () => prev() * 2, { label: 'doubles' });
    expect(save.steps()).toEqual([
      { at: `shell/chain.test.ts:${second}`, label: 'doubles', base: false },
      { at: `shell/chain.test.ts:${first}`, base: false },
      { at: `shell/chain.test.ts:${baseLine}`, base: true },
    ]);
    expect(allChains()).toContain(save);
  });

  it("names a helper's caller when the helper says how deep it wraps", () => {
    const apply = chain('t-helper', (_key: string) => '');
    // With `depth: 1` the recorded frame is one further up: frame 0 is `wrap`, frame 1 is `onKey`,
    // and frame 2 is the line that called `onKey`.
    const onKey = (key: string, value: string) =>
      apply.wrap((prev) => (k) => (k === key ? value : prev(k)), { label: `onKey ${key}`, depth: 1 });
    const line = lineHere() + 1;
    onKey('a', 'A');
    expect(apply.steps()[0]).toEqual({ at: `shell/chain.test.ts:${line}`, label: 'onKey a', base: false });
    expect(apply('a')).toBe('A');
  });

  // The parent of this test's folder, which is also the root that `shortPath` cuts off, as both
  // modules sit in the same folder.
  const root = new URL('../', import.meta.url);
  it.each([
    ['a path', `${root.pathname}lists/ops.ts`],
    ['a file address', `${root.href}lists/ops.ts`],
    ['an address with a version query', `${root.href}lists/ops.ts?t=1700000000`],
  ])('reads %s as a project path', (_, url) => expect(shortPath(url)).toBe('lists/ops.ts'));
});

describe('a kept place', () => {
  /** A chain whose links write their names, each calling on. */
  function tracer(name: string) {
    const seen: string[] = [];
    const c = chain(name, () => {
      seen.push('base');
    });
    const link =
      (label: string): Link<() => void> =>
      (prev) =>
      () => {
        // The label is written before calling on, so `seen` lists the links from the outermost
        // inwards.
        seen.push(label);
        prev();
      };
    return { c, seen, link };
  }

  it('puts links wrapped later at the place, under the links wrapped after the place was kept', async () => {
    const { c, seen, link } = tracer('t-place');
    c.wrap(link('before'));
    // Ranks decide the order. If 'before' has rank 4, the place takes 5 and 'after' 6, while g1,
    // g2 and g3 get 5.000001, 5.000002 and 5.000003; the highest rank runs first.
    const place = keepPlace('g');
    c.wrap(link('after'));
    await openPlace(place, async () => {
      c.wrap(link('g1'));
      c.wrap(link('g2'));
    });
    // Links of a second module of the group go above the first one's, still under 'after'.
    await openPlace(place, async () => c.wrap(link('g3')));
    c();
    expect(seen).toEqual(['after', 'g3', 'g2', 'g1', 'before', 'base']);
    expect(c.steps().map((s) => s.group ?? '')).toEqual(['', 'g', 'g', 'g', '', '']);
  });

  it('keeps a link wrapped at the place under the links added there, and calls on from the place', async () => {
    const { c, seen, link } = tracer('t-place-from');
    const place = keepPlace('g');
    // Given as an option, the place lends the link its own rank, so every link added there later
    // lands above 'entry'. Such a link carries no group name.
    c.wrap(link('entry'), { place });
    c.wrap(link('later'));
    await openPlace(place, async () => c.wrap(link('g1')));
    // Starts at the highest link ranked below the place's rank plus 1, which skips 'later' and
    // begins with g1.
    c.fromPlace(place)();
    expect(seen).toEqual(['g1', 'entry', 'base']);
    seen.length = 0;
    c();
    expect(seen).toEqual(['later', 'g1', 'entry', 'base']);
  });

  it('lets one place open at a time', async () => {
    const a = keepPlace('a');
    let release = () => {};
    // `openPlace` runs up to its `await` at once, so the place is open and `release` is already
    // set when the next line runs.
    const first = openPlace(a, () => new Promise<void>((ok) => (release = ok)));
    await expect(openPlace(keepPlace('b'), async () => {})).rejects.toThrow('the place a is still open');
    release();
    // Waits until the place is closed; left open, it would take in the links that later tests
    // wrap.
    await first;
  });
});

describe('an error inside a chain', () => {
  const failing =
    (msg: string): Link<() => number> =>
    () =>
    () => {
      throw new Error(msg);
    };

  it('names the chain and the link it was thrown in, not the links it passed through', () => {
    const add = chain('t-err', () => 1);
    const line = lineHere() + 1;
    add.wrap(failing('broken link'));
    // This outer link also sees the error pass, but the error already carries a name, so the inner
    // link's stays.
    add.wrap((prev) => () => prev() + 1);
    let caught: unknown;
    try {
      add();
    } catch (err) {
      caught = err;
    }
    expect((caught as Error).message).toBe('broken link');
    expect(errorStep(caught)).toBe(`t-err: link shell/chain.test.ts:${line}`);
    expect((caught as Error).stack).toContain(`in chain t-err, link shell/chain.test.ts:${line}`);
  });

  // An async base doesn't throw at the call but returns a rejected promise, which the guard names
  // in its own `catch`. The outer link awaits it and rejects with the same error.
  it('names the base when the base throws, and a rejected promise the same way', async () => {
    const line = lineHere() + 1;
    const boot = chain('t-err-async', async (): Promise<void> => {
      throw new Error('no network');
    });
    boot.wrap((prev) => async () => {
      await prev();
    });
    const err = await boot().catch((e: unknown) => e);
    expect(errorStep(err)).toBe(`t-err-async: base shell/chain.test.ts:${line}`);
  });

  // A string can't hold the naming property, so it is rethrown untouched and without a step.
  it('passes a thrown value that is not an object as it is', () => {
    const c = chain('t-err-value', (): number => {
      throw 'plain';
    });
    expect(() => c()).toThrow('plain');
  });
});
