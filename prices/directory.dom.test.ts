// The stores tab's branch list drawn from the directory: its filters and limits, the pending mark,
// and the navigation link once the assistant's links are there.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Gives each test its own copies of the modules, so pushed branches, changed filters and wrapped
 * slots cannot leak into the next one. Storage and the page are prepared before the imports, so
 * whatever a module reads while loading already finds them.
 */
async function open() {
  vi.resetModules();
  localStorage.setItem('qelh_prefs', JSON.stringify({ lang: 'he' }));
  document.body.innerHTML = '<div id="branchList"></div>';
  const slots = await import('./slots.ts');
  // Imported after the same reset as the directory, so both share one instance and a slot wrapped
  // by a test is the one the list calls.
  const assistant = await import('../assistant/slots.ts');
  const dir = await import('./directory.ts');
  return { slots, assistant, dir, list: document.getElementById('branchList') as HTMLElement };
}

/** Each shown branch as its chain and its address line. */
const rowsShown = (list: HTMLElement) =>
  [...list.querySelectorAll('.brRow')].map(
    (r) => `${r.querySelector('b')?.textContent} | ${r.querySelector('.brAddr')?.textContent}`,
  );

// Resetting the modules does not touch storage, so it is emptied separately.
beforeEach(() => localStorage.clear());

describe('renderBranchList', () => {
  it('shows 40 seed branches and how many more, then up to 200 once a chain or a text narrows it', async () => {
    const p = await open();
    p.dir.renderBranchList();
    expect(p.list.querySelectorAll('.brRow')).toHaveLength(40);
    expect(p.list.querySelector('.brMore')?.textContent).toBe('ועוד 14 — בחרו רשת או עיר כדי לצמצם');
    p.dir.branchFilter.brChain = 'נתיב החסד';
    p.dir.renderBranchList();
    expect(p.list.querySelectorAll('.brRow')).toHaveLength(24);
    expect(p.list.querySelector('.brMore')).toBeNull();
    // One loaded branch is enough to put the seed aside, so from here the list draws on these 230
    // rows alone.
    for (let i = 0; i < 230; i++)
      p.slots.branchesCache.push({ chain: 'רשת', city: 'עיר', address: `רחוב ${i}` });
    p.dir.branchFilter.brChain = '';
    // The pushed chain is not in the directory and so counts as a supermarket. All 230 rows match,
    // yet a store type alone does not raise the limit of 40; the city set next does, leaving 30 of
    // 230 unshown.
    p.dir.branchFilter.storeType = 'supermarket';
    p.dir.renderBranchList();
    expect(p.list.querySelectorAll('.brRow')).toHaveLength(40);
    p.dir.branchFilter.brCity = 'עיר';
    p.dir.renderBranchList();
    expect(p.list.querySelectorAll('.brRow')).toHaveLength(200);
    expect(p.list.querySelector('.brMore')?.textContent).toBe('ועוד 30 — בחרו רשת או עיר כדי לצמצם');
  });

  // The free text is normalised like the branch's city, street and place name, so a missing geresh
  // or a doubled space still matches.
  it.each([
    [
      'a street without its geresh',
      { brCity: 'זבוטינסקי' },
      ['נתיב החסד | ז׳בוטינסקי 160', 'אושר עד | ז׳בוטינסקי 35'],
    ],
    ['a place name', { brCity: 'גבעת  שאול' }, ['רמי לוי | כנפי נשרים 20 · גבעת שאול']],
    ['a store type no chain has', { storeType: 'bakery' }, []],
  ])('filters by %s', async (_, filter, want) => {
    const p = await open();
    // The filter object is changed in place because the list reads that same object at each
    // drawing.
    Object.assign(p.dir.branchFilter, filter);
    p.dir.renderBranchList();
    expect(rowsShown(p.list)).toEqual(want);
    if (!want.length)
      expect(p.list.textContent).toBe('לא נמצאו סניפים 🤷 אפשר להוסיף חנות או סניף ב"🏪 החנויות"');
  });

  it('marks a pending branch and offers navigation only through a safe link from the assistant', async () => {
    const p = await open();
    p.slots.branchesCache.push({ chain: 'מכולת', city: 'צפת', address: 'הגליל 3', status: 'pending' });
    p.dir.renderBranchList();
    expect(p.list.querySelector('.brPending')?.textContent).toBe('⏳ ממתין לאישור');
    expect(p.list.querySelector('.brWaze')).toBeNull();
    // The query, the label and the address come from separate slots: the query feeds the link,
    // while the label only completes its accessible name. Wrapping after the first drawing is
    // enough, as the slots are called anew for each row.
    p.assistant.branchQuery.wrap(() => (b) => `${b.chain} ${b.address} ${b.city}`);
    p.assistant.branchLabel.wrap(() => (b) => `${b.chain} ${b.city}`);
    p.assistant.wazeUrl.wrap(() => (q) => `https://waze.com/ul?q=${encodeURIComponent(q)}&navigate=yes`);
    p.dir.renderBranchList();
    const a = p.list.querySelector<HTMLAnchorElement>('.brWaze');
    expect([a?.getAttribute('href'), a?.target, a?.rel, a?.getAttribute('aria-label')]).toEqual([
      `https://waze.com/ul?q=${encodeURIComponent('מכולת הגליל 3 צפת')}&navigate=yes`,
      '_blank',
      'noopener noreferrer',
      'Waze מכולת צפת',
    ]);
    p.assistant.wazeUrl.wrap(() => () => 'javascript:alert(1)');
    p.dir.renderBranchList();
    expect(p.list.querySelector('.brWaze')).toBeNull();
  });

  it('draws nothing without the list on the page', async () => {
    const p = await open();
    p.list.remove();
    expect(() => p.dir.renderBranchList()).not.toThrow();
  });
});
