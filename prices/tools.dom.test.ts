// The unit-price calculator's box as the user works it: typing redraws only the result, and the
// packages stay between two and six.
import { beforeEach, describe, expect, it } from 'vitest';
import { prefs } from '../shell/prefs.ts';
import { setHtml } from '../shell/text.ts';
import { bindTools18, calc18, tools18Html } from './compare.ts';

// Drives the calculator through real DOM events on a freshly drawn box. A typed value goes from
// the bubbling event through the listener of `bindTools18` into `calc18`, and the tests read back
// both that array and the redrawn markup. As `calc18` outlives a test, the set-up has to reset it
// before it draws.
describe('the unit-price calculator box', () => {
  let root: HTMLElement;
  const rows = () => root.querySelectorAll('.calcRow').length;
  const click = (sel: string) => (root.querySelector(sel) as HTMLElement).click();
  // The event must bubble, because the listener sits on the surrounding box and not on the field.
  const type = (i: number, f: string, v: string) => {
    const el = root.querySelector(`.calcRow[data-i="${i}"] [data-f="${f}"]`) as HTMLInputElement;
    el.value = v;
    el.dispatchEvent(new Event('input', { bubbles: true }));
    return el;
  };

  beforeEach(() => {
    prefs.lang = 'he';
    calc18.splice(0, calc18.length, { q: '', u: 'g', p: '' }, { q: '', u: 'g', p: '' });
    root = document.createElement('div');
    setHtml(root, tools18Html());
    document.body.replaceChildren(root);
    bindTools18(root);
  });

  it('keeps between two and six packages, the new one in the last one’s unit', () => {
    expect(rows()).toBe(2);
    expect(root.querySelector('[data-calc-del]')).toBeNull();
    type(1, 'u', 'ml');
    // Starting from two, four clicks reach six and the last two change nothing.
    for (let i = 0; i < 6; i++) click('#up18Add');
    expect(rows()).toBe(6);
    expect(calc18.map((r) => r.u)).toEqual(['g', 'ml', 'ml', 'ml', 'ml', 'ml']);
    click('[data-calc-del="0"]');
    expect(rows()).toBe(5);
    click('#up18Clr');
    expect(calc18).toEqual([
      { q: '', u: 'g', p: '' },
      { q: '', u: 'g', p: '' },
    ]);
  });

  it('redraws the result as the user types, keeping the field being typed in', () => {
    type(0, 'q', '500');
    const field = type(0, 'p', '10');
    type(1, 'u', 'kg');
    type(1, 'q', '1');
    type(1, 'p', '18');
    // 10 / 0.5 kg is 20 and 18 / 1 kg is 18, so the second is 10% cheaper.
    expect(root.querySelector('#up18Res')?.textContent).toContain('הכי משתלם: אריזה 2, זולה ב-10% מהיקרה');
    expect(field.isConnected).toBe(true);
  });
});
