import { describe, expect, it } from 'vitest';
import { chain } from './chain.ts';

describe('chain', () => {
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
    expect(render.size).toBe(2);
  });

  it('lets a link replace the chain by not calling prev', () => {
    const calls: string[] = [];
    const flash = chain('t-replace', (msg: string) => {
      calls.push(`shown ${msg}`);
    });
    flash.wrap(() => (msg) => {
      calls.push(`silent ${msg}`);
    });
    flash('hi');
    expect(calls).toEqual(['silent hi']);
  });

  it('passes a link failure to the caller and keeps working afterwards', () => {
    let fail = true;
    const save = chain('t-throw', () => 'saved');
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

  it('refuses a link that does not return a function', () => {
    const c = chain('t-bad', () => 1);
    expect(() => c.wrap((() => 5) as never)).toThrow(/must return a function/);
    expect(c()).toBe(1);
  });
});
