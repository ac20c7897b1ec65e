// The header menu: groups in their order, items added next to an anchor, forwarding and closing.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSkeleton } from './testing/page.ts';

type Menu = typeof import('./menu.ts');

/**
 * Resetting the registry gives each call a `menu.ts` whose `built` flag is false again; otherwise
 * `buildMenuGroups` would return at once on its second use.
 */
async function menuModule(): Promise<Menu> {
  vi.resetModules();
  loadSkeleton();
  return import('./menu.ts');
}

beforeEach(() => localStorage.clear());

describe('add26', () => {
  it('places after its anchor before and after grouping', async () => {
    const m = await menuModule();
    const hm = document.getElementById('hMenu')!;
    hm.insertAdjacentHTML(
      'beforeend',
      '<button class="mi" id="miFinish">x</button><button class="mi" id="miAbout">a</button>',
    );
    // `miFinish` is listed under `shop`, so grouping moves it there and `miA` follows through its
    // `data-after26` mark.
    m.add26('miA', '🅰️', 'א', 'A', 'miFinish', () => {});
    // An anchor that is not found leaves no mark, so grouping sweeps this item into `more`.
    m.add26('miLoose', '🅱️', 'ב', 'B', 'nowhere', () => {});
    m.buildMenuGroups();
    // The groups exist by now, so the item lands directly in its anchor's section.
    m.add26('miC', '🅲', 'ג', 'C', 'miAbout', () => {});
    const shop = hm.querySelector('[data-mg="shop"] .mgBody')!;
    expect([...shop.children].map((e) => e.id)).toEqual(['miFinish', 'miA']);
    expect([...hm.querySelector('[data-mg="talk"] .mgBody')!.children].map((e) => e.id)).toEqual([
      'miAbout',
      'miC',
    ]);
    // Other ungrouped buttons would land here too, so only membership is checked.
    expect([...hm.querySelector('[data-mg="more"] .mgBody')!.children].map((e) => e.id)).toContain('miLoose');
  });
});
