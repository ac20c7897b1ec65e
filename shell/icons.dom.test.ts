// @vitest-environment jsdom
// Icons added in the back office, on a DOM the sanitiser supports: their drawings arrive without
// script, event attributes or references to anything outside, an image icon only as a PNG picture,
// and an icon tied to an emoji takes that emoji's place, also where it is drawn already.
import { describe, expect, it } from 'vitest';
import { startIcons } from './iconize.ts';
import { ICONS2, icCustomSvg, useIcons } from './icons.ts';
import { until } from './testing/wait.ts';

const HOSTILE = [
  '<circle cx="12" cy="12" r="9" onload="alert(1)"/>',
  '<script>alert(2)</script>',
  '<use href="https://evil.example/x.svg#a"/>',
  '<image href="https://evil.example/p.png"/>',
  '<path d="M1 1" fill="url(https://evil.example/p)" style="fill:url(https://evil.example/q)"/>',
  '<foreignObject><iframe src="https://evil.example"></iframe></foreignObject>',
  '<a href="javascript:alert(3)"><path d="M2 2"/></a>',
  '<animate attributeName="href" to="javascript:alert(4)"/>',
].join('');

describe('icons added in the back office', () => {
  it('keeps only the shapes of a drawing', async () => {
    const out = await icCustomSvg({ id: 'a', svg: HOSTILE });
    expect(out).toContain('<circle');
    expect(out).toContain('d="M1 1"');
    expect(out).not.toMatch(/onload|script|evil|javascript|<use|<image|foreignObject|<a |animate|style/i);
  });

  it.each([
    ['a PNG picture', { id: 'b', img: 'data:image/png;base64,iVBORw0KGgo=' }, true],
    ['a picture from outside', { id: 'c', img: 'https://evil.example/p.png' }, false],
    ['a script address', { id: 'd', img: 'javascript:alert(1)' }, false],
    ['another kind of picture', { id: 'e', img: 'data:image/svg+xml;base64,PHN2Zz4=' }, false],
  ])('draws %s only when it is a PNG picture', async (_w, icon, drawn) => {
    expect((await icCustomSvg(icon)) !== '').toBe(drawn);
  });

  it('draws an added icon for its emoji, in place of the icon drawn before', async () => {
    document.body.innerHTML = '<main><span>🍎 תפוח</span><span>🦄</span></main>';
    startIcons();
    expect(document.querySelector('svg.ic2')?.getAttribute('data-n')).toBe('apple');
    await useIcons({
      list: [
        { id: 'k1', e: '🍎', svg: `<path d="M4 4h16"/>${HOSTILE}` },
        { id: 'k2', e: '🦄', svg: '<path d="M5 5h14"/>' },
        { e: '🍌', svg: '<path d="M6 6h12"/>' },
      ],
    });
    await until(() => document.querySelectorAll('svg.ic2').length === 2, 2000, 'the added icons');
    const names = [...document.querySelectorAll<SVGElement>('svg.ic2')].map((s) => s.dataset.n);
    expect(names).toEqual(['c-k1', 'c-k2']);
    expect(document.querySelector('svg.ic2')?.innerHTML).not.toMatch(/onload|script|evil/);
    expect(Object.keys(ICONS2).filter((k) => k.startsWith('c-'))).toEqual(['c-k1', 'c-k2']);
  });
});
