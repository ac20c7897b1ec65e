// Colour themes on the real skeleton with every module of the page loaded in its order: the
// pre-apply block, the rules of choosing (night and dark mode, the PRO rule, a choice from the
// account), the bar colour and boot record, the app's launcher icon, accounts kept apart, and the
// theme sheet.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { open as openPage } from './testing/page.ts';
import { loadSkeleton } from './testing/skeleton.ts';

/**
 * What a test starts from: the stored preferences and state, the last known PRO answer as kept in
 * local storage, and the app's bridge object.
 */
interface Open {
  prefs?: Record<string, unknown>;
  state?: object;
  pro?: '1' | '0';
  app?: Record<string, unknown>;
}

async function open(o: Open = {}) {
  const page = await openPage(o.state ?? {}, {
    prefs: o.prefs,
    blocks: ['theme'],
    // The PRO answer and the bridge are put in place ahead of the skeleton, so that code running
    // while the page loads already finds them.
    beforeSkeleton: () => {
      if (o.pro) localStorage.setItem('qel_pro2_last', o.pro);
      if (o.app) window.QelApp = o.app;
    },
    modules: {
      themes: () => import('./themes.ts'),
      session: async () => (await import('../account/session.ts')).session,
      community: () => import('../community/slots.ts'),
    },
  });
  // An object rather than a number: the wrapped slot counts into the same object that the test
  // holds, whereas a number would be copied at the return and stay 0.
  const pro2 = { opened: 0 };
  page.community.openPro2.wrap(() => () => {
    pro2.opened++;
  });
  return { ...page, pro2 };
}

// The bridge is a global and `open` sets it only when asked, so one left behind would reach the
// next test.
afterEach(() => {
  delete window.QelApp;
});

/**
 * Sea is the theme without a class, so an empty list means sea, or an unknown theme shown as sea.
 */
const bodyThemes = () => [...document.body.classList].filter((c) => c.startsWith('th-'));
const dark = () => document.body.classList.contains('dark');
/**
 * With no record stored this parses the text "null" and gives null, so a comparison fails plainly
 * instead of throwing.
 */
const boot = () => JSON.parse(localStorage.getItem('qel_boot36') ?? 'null');
const bar = () => document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content;

// These cases load the skeleton without `open`, so the classes come from the block alone. Only a
// real `true` turns dark on ("yes" does not), and an unknown theme or a record that cannot be
// parsed leaves the plain light page.
describe('the pre-apply block', () => {
  it.each([
    ['{"th":"sky","dark":false}', ['th-sky'], false],
    ['{"th":"night","dark":true}', ['th-night'], true],
    ['{"th":"sea","dark":true}', [], true],
    ['{"th":"forest"}', [], false],
    ['{"th":"sky","dark":"yes"}', ['th-sky'], false],
    ['not json', [], false],
  ])('boot record %s gives %j, dark %s', (record, classes, isDark) => {
    localStorage.clear();
    localStorage.setItem('qel_boot36', record);
    loadSkeleton(['theme']);
    expect(bodyThemes()).toEqual(classes);
    expect(dark()).toBe(isDark);
  });
});

// Choosing night turns dark mode on and leaving night turns it off; a change between two other
// themes keeps it as it was. Choosing night while already on night changes nothing, so dark mode
// switched off there stays off.
describe('choosing a theme', () => {
  it.each([
    ['sea', 'night', false, true],
    ['night', 'sky', true, false],
    ['sky', 'mint', true, true],
    ['sky', 'mint', false, false],
    ['night', 'night', false, false],
  ])('from %s to %s with dark %s leaves dark %s', async (from, to, before, after) => {
    // Nobody is signed in, so the choice is kept under `guest`. PRO is granted so that the rule
    // for locked themes does not interfere.
    const p = await open({ pro: '1', prefs: { themes: { guest: from } }, state: { dark: before } });
    p.themes.th36Set(to);
    expect(p.state.dark).toBe(after);
    expect(dark()).toBe(after);
    expect(JSON.parse(localStorage.getItem('qelh_app_v1')!).dark).toBe(after);
    expect(bodyThemes()).toEqual(to === 'sea' ? [] : [`th-${to}`]);
  });

  it('a PRO theme chosen by a user who is not PRO opens the way to PRO and changes nothing', async () => {
    const p = await open({ pro: '0', prefs: { themes: { guest: 'sea' }, themeLast: 'sea' } });
    // The raw stored text is compared, so any change to the saved preferences would show, not just
    // one to the theme.
    const before = localStorage.getItem('qelh_prefs');
    p.themes.th36Set('night');
    expect(p.pro2.opened).toBe(1);
    expect(localStorage.getItem('qelh_prefs')).toBe(before);
    expect(p.prefs.themes).toEqual({ guest: 'sea' });
    expect(bodyThemes()).toEqual([]);
    expect(p.state.dark).toBe(false);
  });

  // Unlike a choice made on the page, one that comes from the account is stored even without PRO
  // and does not open the way to PRO. Storing and showing are separate: `th36Get` answers sea
  // until PRO returns, and the stored lilac then shows without being chosen again.
  it('a PRO theme from the account of a user who is not PRO is stored, shows as sea, and returns with PRO', async () => {
    const p = await open({ pro: '0' });
    p.session.authUser = { id: 'u-1' };
    p.themes.th36Set('lilac', true, 'u-1');
    expect(p.prefs.themes?.['u-1']).toBe('lilac');
    expect(p.themes.th36Get('u-1')).toBe('sea');
    expect(bodyThemes()).toEqual([]);
    expect(boot().th).toBe('sea');
    expect(p.pro2.opened).toBe(0);
    p.community.isPro.wrap(() => () => true);
    // Wrapping the slot changes only the answer about PRO; the theme has to be applied again for
    // the page to follow.
    p.themes.th36Apply(p.themes.th36Get());
    expect(bodyThemes()).toEqual(['th-lilac']);
  });

  it('ignores an id that is not a theme and applies an unknown one as sea', async () => {
    const p = await open({ pro: '1', prefs: { themes: { guest: 'mint' } } });
    expect(bodyThemes()).toEqual(['th-mint']);
    p.themes.th36Set('forest');
    expect(p.prefs.themes).toEqual({ guest: 'mint' });
    // A class that belongs to no known theme is planted to show that applying clears every `th-`
    // class, not just that of the previous theme.
    document.body.classList.add('th-sunset');
    p.themes.th36Apply('forest');
    expect(bodyThemes()).toEqual([]);
  });

  // While nobody is signed in, the remembered PRO answer carries the device's last theme, even
  // after `isPro` says no. Once a user is signed in, the live answer decides: u-2 has no choice of
  // their own, and the PRO theme last used here is held back.
  it('a PRO theme of the last PRO user shows before anyone signs in, and not for a signed-in user without PRO', async () => {
    const p = await open({ pro: '1', prefs: { themeLast: 'sky' } });
    expect(bodyThemes()).toEqual(['th-sky']);
    p.community.isPro.wrap(() => () => false);
    p.themes.th36Apply(p.themes.th36Get());
    expect(bodyThemes()).toEqual(['th-sky']);
    p.session.authUser = { id: 'u-2' };
    p.themes.th36Apply(p.themes.th36Get());
    expect(bodyThemes()).toEqual([]);
  });
});

// The bars are dark when either dark mode is on or the theme is night. The first row also shows
// that applying night, unlike choosing it, leaves dark mode off, and the boot record says so.
describe('applying a theme', () => {
  it.each([
    ['night', false, '#181b22'],
    ['sky', true, '#181b22'],
    ['sea', true, '#181b22'],
    ['sky', false, '#ffffff'],
    ['sea', false, '#ffffff'],
  ])('%s with dark %s colours the bars %s and writes the boot record', async (theme, isDark, colour) => {
    const setBars = vi.fn();
    const p = await open({ pro: '1', state: { dark: isDark }, app: { setBars } });
    p.themes.th36Apply(theme);
    expect(bar()).toBe(colour);
    // Only the last call is compared, since loading the page may already have coloured the bars.
    expect(setBars).toHaveBeenLastCalledWith(colour);
    expect(boot()).toEqual({ th: theme, dark: isDark });
  });

  it('switches the launcher icon once per change of theme, and never for a guest', async () => {
    const setIcon = vi.fn();
    const p = await open({ pro: '1', app: { setIcon } });
    p.themes.th36Apply('sky');
    expect(setIcon).not.toHaveBeenCalled();
    p.session.authUser = { id: 'u-1' };
    p.themes.th36Apply('sky');
    p.themes.th36Apply('sky');
    // The second `sky` makes no call because the icon last set is remembered in the preferences as
    // `iconLast`; only the change to mint makes another.
    expect(setIcon.mock.calls).toEqual([['sky']]);
    p.themes.th36Apply('mint');
    expect(setIcon.mock.calls).toEqual([['sky'], ['mint']]);
    expect(JSON.parse(localStorage.getItem('qelh_prefs')!).iconLast).toBe('mint');
  });

  // The page's own part of the work must still be done: the theme colour tag is set although the
  // bridge throws.
  it('a failing bridge leaves the page working', async () => {
    const p = await open({
      app: {
        setBars: () => {
          throw new Error('gone');
        },
      },
    });
    expect(() => p.themes.th36Apply('sea')).not.toThrow();
    expect(bar()).toBe('#ffffff');
  });

  it('keeps two accounts of one device apart', async () => {
    const p = await open({ pro: '1' });
    // For a signed-in user the remembered PRO answer is not enough, so the live one is set to yes.
    p.community.isPro.wrap(() => () => true);
    p.session.authUser = { id: 'a' };
    p.themes.th36Set('sky');
    p.session.authUser = { id: 'b' };
    p.themes.th36Set('mint');
    p.session.authUser = { id: 'a' };
    // Changing `authUser` redraws nothing by itself, so the test applies the account's theme as
    // the page would. Both choices stay stored under their own ids.
    p.themes.th36Apply(p.themes.th36Get());
    expect(bodyThemes()).toEqual(['th-sky']);
    expect(p.prefs.themes).toEqual({ a: 'sky', b: 'mint' });
    // A third account that never chose takes the device's last choice.
    expect(p.themes.th36Get('c')).toBe('mint');
  });

  // This button is a second way to dark mode besides the box in the sheet, and it must leave the
  // same traces.
  it('the dark-mode button refreshes the bar colour and the boot record', async () => {
    await open();
    document.getElementById('btnDark')!.click();
    expect(bar()).toBe('#181b22');
    expect(boot()).toEqual({ th: 'sea', dark: true });
  });
});

describe('the theme sheet', () => {
  // Reads each button afresh as id, checked mark and lock, because a choice draws the sheet again
  // and buttons found earlier may be out of the page.
  const options = () =>
    [...document.querySelectorAll<HTMLElement>('#v8SheetBody [data-th36]')].map((b) => [
      b.dataset.th36,
      b.getAttribute('aria-checked'),
      b.classList.contains('locked'),
    ]);

  it('opens from the menu with the themes in order, the current one chosen and the PRO ones locked', async () => {
    await open({ pro: '0' });
    document.getElementById('miTheme')!.click();
    expect(document.getElementById('v8SheetTitle')!.textContent).toBe('🎨 עיצוב האתר והאפליקציה');
    expect(options()).toEqual([
      ['sea', 'true', false],
      ['sky', 'false', true],
      ['mint', 'false', true],
      ['lilac', 'false', true],
      ['night', 'false', true],
    ]);
    expect(document.querySelector('#v8SheetBody [data-th36="sky"]')!.textContent).toContain('🔒 תכלת וורוד');
    expect(document.querySelector('#v8SheetBody [role="radiogroup"]')!.getAttribute('aria-label')).toBe(
      'ערכת צבעים',
    );
    // The link to PRO belongs to the note for users without it; PRO users get a different note.
    expect(document.querySelector('#v8SheetBody [data-pro2]')).not.toBeNull();
  });

  it('a locked theme opens the way to PRO; an allowed one is chosen, drawn again and named in a toast', async () => {
    const p = await open({ pro: '0' });
    document.getElementById('miTheme')!.click();
    document.querySelector<HTMLElement>('#v8SheetBody [data-th36="mint"]')!.click();
    expect(p.pro2.opened).toBe(1);
    expect(bodyThemes()).toEqual([]);
    // The sheet is still drawn with mint locked at this point. The click goes through because it
    // asks about PRO again instead of trusting the drawn lock.
    p.community.isPro.wrap(() => () => true);
    document.querySelector<HTMLElement>('#v8SheetBody [data-th36="mint"]')!.click();
    expect(bodyThemes()).toEqual(['th-mint']);
    // Mint is third in the list, hence index 2. Its lock is gone, and the note below has changed
    // to the PRO wording, which shows that the whole sheet was drawn again.
    expect(options()[2]).toEqual(['mint', 'true', false]);
    expect(document.getElementById('flash')!.textContent).toBe('🎨 ערכת הצבעים: מנטה ואפרסק');
    expect(document.querySelector('#v8SheetBody .th36Note')!.textContent).toContain('משתנים יחד');
  });

  it('the dark-mode box switches dark mode and the bar colour', async () => {
    const p = await open();
    document.getElementById('miTheme')!.click();
    const box = document.getElementById('th36Dark') as HTMLInputElement;
    // Setting `checked` from a script fires no event, so the change is sent by hand. It has to
    // bubble, because the handler sits on the sheet's body and not on the box.
    box.checked = true;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    expect(p.state.dark).toBe(true);
    expect(dark()).toBe(true);
    expect(bar()).toBe('#181b22');
  });
});
