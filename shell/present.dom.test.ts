// A control that opens a feature of a later module stays hidden until that module says, through
// its "is it there" slot, that the feature is there; a menu section left with nothing to show
// goes too. Each case opens the page once without the feature and once with it.
import { describe, expect, it } from 'vitest';
import type { Chain } from './chain.ts';
import { open } from './testing/page.ts';
import { settle, until } from './testing/wait.ts';

type Slot = () => Promise<Chain<() => boolean>>;

const SLOTS = {
  hasReviews: async () => (await import('../community/slots.ts')).hasReviews,
  hasAbout: async () => (await import('./slots.ts')).hasAbout,
  hasInstall: async () => (await import('./slots.ts')).hasInstall,
  hasOnline: async () => (await import('./slots.ts')).hasOnline,
  hasStaffPanel: async () => (await import('./slots.ts')).hasStaffPanel,
  hasBackOffice: async () => (await import('./slots.ts')).hasBackOffice,
} satisfies Record<string, Slot>;

/** A page whose features named here answer that they are there, its settings screen open. */
async function page(there: (keyof typeof SLOTS)[]) {
  await open(
    {},
    {
      beforeModules: async () => {
        for (const name of there) (await SLOTS[name]()).wrap(() => () => true);
      },
    },
  );
  document.getElementById('btnMenu')?.click();
  await settle(2);
}

function shown(selector: string): boolean {
  const el = document.querySelector<HTMLElement>(selector);
  return el !== null && !el.closest('[hidden]');
}

describe('controls of features that are not there', () => {
  it.each([
    ['the site reviews', '#miReviews', 'hasReviews'],
    ['who is online', '#miOnline', 'hasOnline'],
    ['the staff panel', '#miAdmin', 'hasStaffPanel'],
    ['the back office', '#miBackoffice', 'hasBackOffice'],
  ] as const)('%s (%s) shows only once %s says so', async (_, selector, slot) => {
    await page([]);
    expect(shown(selector)).toBe(false);
    await page([slot]);
    expect(shown(selector)).toBe(true);
  });

  it('shows the controls of the personal area, which the first load brings', async () => {
    await page([]);
    for (const selector of ['#miMe', '#r2pc [data-r2pc="me"]', '[data-r2set="city"]', '#r2av'])
      expect([selector, shown(selector)]).toEqual([selector, true]);
    expect(document.querySelector('#r2pc .r2pcMain')?.textContent).toContain('נועה');
  });

  it('hides a menu section whose items are all hidden, and shows it with one of them', async () => {
    const section = () => document.querySelector<HTMLElement>('#hMenu details.mg[data-mg="staff"]');
    await page([]);
    expect(section()?.hidden).toBe(true);
    await page(['hasBackOffice']);
    expect(section()?.hidden).toBe(false);
    expect(
      [...(section()?.querySelectorAll<HTMLElement>('.mi') ?? [])].filter((b) => !b.hidden).map((b) => b.id),
    ).toEqual(['miBackoffice']);
  });

  // Their modules load right after the start, on every page, so the menu shows them once they are in.
  it.each([
    ['the about screen', '#miAbout'],
    ['installing the app', '#miInstall'],
  ])('%s (%s) shows once its group has loaded after the start', async (_, selector) => {
    await open({}, { groups: false });
    document.getElementById('btnMenu')?.click();
    await until(
      async () => {
        document.getElementById('btnMenu')?.click();
        return shown(selector);
      },
      10_000,
      selector,
    );
  });
});
