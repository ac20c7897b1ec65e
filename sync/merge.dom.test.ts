// The merge code as it is shown and typed, the one-line summary of what a partner sees, and the
// partner's page without the sections the host did not share; a device that is not a partner is
// never held back.
import { describe, expect, it } from 'vitest';
import { open } from '../shell/testing/page.ts';
import { recordFlashes } from './testing/clock.ts';

const ME = { id: 'u-dana', name: 'דנה', email: 'd@example.com' };

async function openWith(lang = 'he') {
  // One empty list and a signed-in user are enough here, because the tests call the functions
  // directly or set the role by hand.
  return open(
    { user: ME, lists: [{ id: 'L1', name: 'סופר', created: 1, items: [] }], active: 'L1' },
    {
      layout2: false,
      prefs: { lang },
      modules: {
        access: () => import('./access.ts'),
        merge: () => import('./account-merge.ts'),
        screen: () => import('./merge-screen.ts'),
        // The same module as `screen`, under a second name, so both names reach the same functions
        // and the same wrapped slots.
        share: () => import('./merge-screen.ts'),
        me: () => import('../account/me.ts'),
        home: () => import('../home/slots.ts'),
        flashes: () => recordFlashes(),
      },
    },
  );
}

describe('the merge code', () => {
  it.each([
    ['ABCD1234', 'ABCD-1234'],
    ['ABC', 'ABC'],
    ['ABCD-1234', 'ABCD-1234'],
    ['ABCD12345', 'ABCD12345'],
  ])('shows %s as %s', async (code, want) => {
    // Nine characters come back without a dash and uncut, unlike in `typedCode`, which would
    // shorten them to 8 first.
    const { merge } = await openWith();
    expect(merge.fmtCode20(code)).toBe(want);
  });

  it.each([
    ['abcd1234', 'ABCD-1234', 'ABCD1234'],
    ['ab-c', 'ABC', 'ABC'],
    ['abcd', 'ABCD', 'ABCD'],
    ['ab cd 12 34 56', 'ABCD-1234', 'ABCD1234'],
    ['אבג1234567', '1234-567', '1234567'],
  ])('reads the typed %s as %s', async (typed, shown, sent) => {
    const { screen } = await openWith();
    // The Hebrew row shows that foreign letters are dropped before counting: seven digits remain,
    // and the dash still comes after the fourth.
    expect(screen.typedCode(typed)).toBe(shown);
    expect(screen.codeChars(typed)).toBe(sent);
  });

  it('fills the field of a lower-case merge link upper-cased with its dash', async () => {
    const { screen, merge } = await openWith();
    // Neither guest, partner nor pending code: the one status for which `mergeBody` draws the
    // field for a received code.
    const st = merge.readStatus({ guest: null, partners: [], pending: null });
    if (!st) throw new Error('no status');
    const box = document.createElement('div');
    // The markup goes into a detached element, so the field is tested without opening a sheet or
    // fetching a status.
    box.innerHTML = screen.mergeBody(st, 'wxyz9876').markup;
    expect(box.querySelector<HTMLInputElement>('#mg20In')?.value).toBe('WXYZ-9876');
    expect(box.querySelector('#mg20In')?.getAttribute('maxlength')).toBe('9');
    // One code in both its forms: with the dash in the sentence people read, without it in the
    // link.
    expect(screen.mergeMessage('WXYZ9876')).toMatch(/: WXYZ-9876\n.*\/#merge-WXYZ9876$/);
  });
});

describe('what a partner sees', () => {
  const view = (history: boolean, home: boolean, errands: boolean, budget: boolean) => ({
    history,
    home,
    errands,
    budget,
  });
  it.each([
    [null, 'רואה ועורך הכל'],
    [
      { lists: null, view: view(true, true, true, true) },
      '📝 כל הרשימות · 🧾 היסטוריית קניות · 🏠 הבית שלי (מה יש ומה חסר) · 📌 תזכורות וסידורים · 💰 תקציב הבית',
    ],
    [{ lists: [], view: view(false, false, false, false) }, '📝 0 רשימות · בלי שאר החלקים'],
    [
      { lists: ['L1'], view: view(false, true, false, true) },
      '📝 רשימה אחת · 🏠 הבית שלי (מה יש ומה חסר) · 💰 תקציב הבית',
    ],
    [
      { lists: ['a', 'b'], view: {} },
      '📝 2 רשימות · 🧾 היסטוריית קניות · 🏠 הבית שלי (מה יש ומה חסר) · 📌 תזכורות וסידורים · 💰 תקציב הבית',
    ],
  ])('summarises %j', async (share, want) => {
    const { share: s } = await openWith();
    // The rows keep apart cases that are easy to mix up: no share, all lists with all sections, an
    // empty choice of lists, and an empty `view`, which hides nothing.
    expect(s.shareSummary21(share)).toBe(want);
  });

  it('summarises in English too', async () => {
    const { share } = await openWith('en');
    expect(share.shareSummary21({ lists: [], view: view(false, false, false, false) })).toBe(
      '📝 0 lists · nothing else',
    );
  });

  it('hides the history tab, the errands and the budget of a partner, and lands on the details tab', async () => {
    const { access, share, me, home, flashes } = await openWith();
    // Starting on the budget tab is what makes the later move to "info" visible.
    me.meView.meTab = 'budget';
    access.roomAcc15.cur = {
      role: 'partner',
      perms: null,
      share: { lists: null, view: view(false, true, false, false) },
      owner_name: 'אבא',
      name: 'דנה',
    };
    // Assigning `roomAcc15.cur` draws nothing by itself, so the permissions are applied by hand.
    access.applyPermsUi15();
    const root = document.documentElement;
    expect(root.classList.contains('noerr21')).toBe(true);
    expect(root.classList.contains('nobd21')).toBe(true);
    expect(document.querySelector<HTMLElement>('#tabs [data-tab="hist"]')?.hidden).toBe(true);
    expect(me.meView.meTab).toBe('info');
    expect(access.canSee15('home')).toBe(true);
    // "lists" has no entry in `view`, which must count as visible; a test for `true` instead of
    // "not false" would hide it.
    expect(access.canSee15('lists')).toBe(true);
    home.openErrands();
    expect(home.errAdd('דואר')).toBeUndefined();
    expect(flashes.at(-1)).toBe('👁️ בעל החשבון לא שיתף איתך את החלק הזה');
    // One message from `openErrands` and one from `errAdd`, which proves that each refuses on its
    // own.
    expect(flashes.filter((f) => f.includes('לא שיתף'))).toHaveLength(2);
    // Everything that a share can hide is a section only for partners.
    access.roomAcc15.cur = {
      role: 'member',
      perms: null,
      share: { view: view(false, false, false, false) },
      owner_name: 'אבא',
      name: '',
    };
    access.applyPermsUi15();
    // The classes were set a moment ago, so this also checks that applying permissions again
    // removes them.
    expect(root.classList.contains('noerr21') || root.classList.contains('nobd21')).toBe(false);
    // The member's share says false for each section, yet the history stays visible: a share is
    // read only for the partner role, and the earlier rule answers here.
    expect(access.canSee15('history')).toBe(true);
    expect(share.shareSummary21(null)).toBe('רואה ועורך הכל');
  });
});
