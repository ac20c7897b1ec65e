// The settings screen on the real skeleton with every module loaded: which rows show for a guest,
// a device-only user, a signed-in user and inside the Android app, what each switch changes, the
// weekly e-mail through the backend, and the logo colours with the PRO rule.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OFFLINE, open as openPage, shownText } from '../testing/page.ts';
import { settle } from '../testing/wait.ts';

/**
 * What a test varies about the page before its modules load. A field left out adds nothing: the
 * user key is omitted rather than set to undefined, and a user inside state would replace the one
 * given here, because state is spread last.
 */
interface Open {
  user?: Record<string, unknown>;
  prefs?: Record<string, unknown>;
  state?: object;
  app?: Record<string, unknown>;
  pro?: '1';
  /** The about screen is there. */
  about?: boolean;
}

async function open(o: Open = {}) {
  return openPage(
    { ...(o.user ? { user: o.user } : {}), ...o.state },
    {
      prefs: o.prefs,
      // The stored PRO mark and the app bridge are set before the page exists, so code that reads
      // them while loading already finds them.
      beforeSkeleton: () => {
        if (o.pro) localStorage.setItem('qel_pro2_last', o.pro);
        if (o.app) window.QelApp = o.app;
      },
      beforeModules: async () => {
        // The wrapper ignores the previous answer and says yes. That alone does not show the about
        // row, since moreRows also asks inApp.
        if (o.about) (await import('../slots.ts')).hasAbout.wrap(() => () => true);
      },
      modules: {
        settings: () => import('./settings.ts'),
        session: async () => (await import('../../account/session.ts')).session,
        prices: () => import('../../prices/slots.ts'),
        community: () => import('../../community/slots.ts'),
      },
    },
  );
}

afterEach(() => {
  // The bridge lives on window, so one left behind would make inApp true for the next test and
  // change its rows.
  delete window.QelApp;
});

const menu = () => document.getElementById('hMenu') as HTMLElement;
/**
 * The labels of a section's rows in document order, so a comparison with a list checks the order
 * as well as the presence.
 */
const rows = (id: string) =>
  [...document.querySelectorAll<HTMLElement>(`#${id} [data-r2set]`)].map(
    (r) => r.querySelector('.r2rl')?.textContent,
  );
/**
 * Looked up again on each call because drawSections replaces the rows' markup; an element kept
 * from before a tap would show the old state.
 */
const row = (key: string) =>
  document.querySelector<HTMLElement>(`#hMenu [data-r2set="${key}"]`) as HTMLElement;
const checked = (key: string) => row(key).getAttribute('aria-checked');
/**
 * Adding the class is enough to open the screen: a MutationObserver sees it and draws the profile
 * and the colours, then a zero timeout draws the sections. Both happen after the current code
 * ends, hence the wait.
 */
async function openMenu(): Promise<void> {
  menu().classList.add('open');
  await settle(2);
}

describe('the screen', () => {
  it('puts the title bar, the cards, the sections and "More" above the closed menu groups', async () => {
    await open();
    // The title bar and the caption have no id, so they are told by class; the other five are told
    // by id. Seven is the number of nodes buildSettings prepends.
    const kids = [...menu().children].slice(0, 7).map((c) => c.id || c.className);
    expect(kids).toEqual(['r2bar', 'r2pc', 'r2tc', 'r2s1', 'r2s2', 'r2s3', 'r2more']);
    expect(menu().querySelector('.r2barTitle')?.textContent).toBe('הגדרות');
    expect(menu().querySelector('.r2more')?.textContent).toBe('עוד');
    expect([...menu().querySelectorAll<HTMLDetailsElement>('details.mg')].some((d) => d.open)).toBe(false);
    // The menu's own dark-mode entry is recognised by the start of its text and marked, as the
    // display section has a row for the same thing.
    expect(menu().querySelector('[data-fwd="btnDark"]')?.classList.contains('r2dup')).toBe(true);
    expect([menu().getAttribute('role'), menu().getAttribute('aria-label')]).toEqual(['dialog', 'הגדרות']);
    expect(menu().querySelectorAll('[role="menuitem"]')).toHaveLength(0);
    menu().querySelector<HTMLElement>('[data-r2close]')?.click();
    expect(menu().classList.contains('open')).toBe(false);
  });

  it.each([
    ['a guest', { name: '', guest: true, offline: true }, 'אורח', false],
    ['a device-only user', OFFLINE, 'נועה', false],
    ['a known user not signed in yet', { name: 'דנה', email: 'dana@example.com' }, 'דנה', true],
  ])('%s sees the name %s and a sign-out row: %s', async (_, user, name, signOut) => {
    // An offline flag of true rules out sign-out. The third user has no such flag, so the row
    // shows although session.authUser is not set.
    await open({ user });
    await openMenu();
    expect(menu().querySelector('.r2pcName')?.textContent).toBe(name);
    expect(rows('r2s3').includes('יציאה מהחשבון')).toBe(signOut);
    expect(menu().querySelector('.r2pro')?.classList.contains('on')).toBe(false);
  });

  it('shows the signed-in address left to right under the name', async () => {
    const { session } = await open({ user: { name: 'דנה', email: '' } });
    // Set after the page opens but before the menu does, since the card is drawn on opening. The
    // session's address comes first, so the empty one in the user record does not matter.
    session.authUser = { id: 'u1', email: 'dana@example.com' } as typeof session.authUser;
    await openMenu();
    const mail = menu().querySelector('.r2pcMail');
    expect(mail?.textContent).toBe('dana@example.com');
    expect(mail?.getAttribute('dir')).toBe('ltr');
  });

  it.each([
    ['outside the app, not signed in', false, false, ['התראות בדפדפן', 'ירידות מחיר']],
    ['outside the app, signed in', false, true, ['התראות במייל', 'ירידות מחיר']],
    ['inside the app', true, true, ['התראות ברקע', 'ירידות מחיר']],
  ])('the notifications %s are %j', async (_, inApp, signedIn, expected) => {
    const { session } = await open({
      app: inApp ? { appInfo: () => '{"ver":"3.2"}' } : undefined,
      about: true,
    });
    // Inside the app the signed-in state makes no difference: notifyRows tests inApp first, so the
    // e-mail row gives way to background notifications.
    if (signedIn) session.authUser = { id: 'u1', email: 'a@b.c' } as typeof session.authUser;
    await openMenu();
    expect(rows('r2s2')).toEqual(expected);
    expect(rows('r2s3').includes('על האפליקציה')).toBe(inApp);
    if (inApp) expect(row('about').querySelector('.r2rv')?.textContent).toBe('גרסה 3.2');
  });

  it.each([
    ['small', 'קטן'],
    ['xsmall', 'קטן מאוד'],
    ['huge', 'אוטומטי'],
  ])('names the text size %s "%s"', async (view66, name) => {
    // "huge" is not a key of VIEW_NAMES, so displayRows falls back to "auto" and the row reads as
    // automatic.
    await open({ prefs: { view66 } });
    await openMenu();
    expect(row('size').querySelector('.r2rv')?.textContent).toBe(name);
  });

  it('shows "Exact products" and its note only where the price comparison and the pick are there', async () => {
    const { prices, settings } = await open();
    await openMenu();
    expect(rows('r2s3')).not.toContain('דיוק מוצרים');
    expect(menu().querySelector('.r2note')).toBeNull();
    // Prices being shown is half of the condition; the row stays away until srvHas also answers
    // yes for pick53.
    prices.srvShown.wrap(() => () => true);
    settings.drawSections();
    expect(rows('r2s3')).not.toContain('דיוק מוצרים');
    // Other feature names still go to the previous answer, so this turns on the pick alone.
    prices.srvHas.wrap((prev) => (f) => f === 'pick53' || prev(f));
    settings.drawSections();
    expect(rows('r2s3')[0]).toBe('דיוק מוצרים');
    expect(menu().querySelector('.r2note')?.textContent).toContain('דלוק: אחרי שמוסיפים מוצר');
  });
});

describe('what the rows change', () => {
  it('turns price-drop notices off and on, creating the settings when missing', async () => {
    const { prefs } = await open();
    await openMenu();
    // With no nOff record the switch reads as on, because only a stored true counts as off. The
    // first tap therefore creates { drop: true }.
    expect(checked('drop')).toBe('true');
    row('drop').click();
    expect(prefs.nOff?.drop).toBe(true);
    expect(checked('drop')).toBe('false');
    expect(JSON.parse(localStorage.getItem('qelh_prefs') ?? '{}').nOff).toEqual({ drop: true });
    row('drop').click();
    expect(checked('drop')).toBe('true');
  });

  it('turns exact products off and on, saving the state and saying which', async () => {
    const { prices, settings, state } = await open();
    prices.srvShown.wrap(() => () => true);
    prices.srvHas.wrap((prev) => (f) => f === 'pick53' || prev(f));
    settings.drawSections();
    row('exact').click();
    expect(state.pick53off).toBe(true);
    expect(document.getElementById('flash')?.textContent).toBe(
      '✍️ דיוק מוצרים כבוי: מוצרים נוספים כמו שכותבים אותם',
    );
    expect(JSON.parse(localStorage.getItem('qelh_app_v1') ?? '{}').pick53off).toBe(true);
    row('exact').click();
    // Turning it back on deletes the key instead of storing false, so the state is the same as
    // before the first tap.
    expect(state.pick53off).toBeUndefined();
    expect(checked('exact')).toBe('true');
  });

  it('runs the dark button for dark mode, and a tap it handles goes no further', async () => {
    await open();
    await openMenu();
    let dark = 0;
    document.getElementById('btnDark')?.addEventListener('click', () => dark++);
    let reached = 0;
    // This listener is in the bubble phase. The screen's handler sits on the same element in the
    // capture phase and stops the event there, so the count must stay 0.
    menu().addEventListener('click', () => reached++);
    row('dark').click();
    expect(dark).toBe(1);
    expect(reached).toBe(0);
  });

  it('keeps the screen awake unless switched off', async () => {
    // The awake row needs either the app or a browser with wakeLock; an empty bridge object
    // provides the first without relying on the test browser.
    const { prefs } = await open({ app: {} });
    await openMenu();
    expect(checked('awake')).toBe('true');
    row('awake').click();
    expect(prefs.noAwake20).toBe(true);
    expect(checked('awake')).toBe('false');
  });

  it.each([
    ['granted', true, '🔔 ההתראות הופעלו'],
    ['denied', false, '⚠️ ההתראות חסומות בהגדרות הטלפון או הדפדפן'],
  ])('asks for notifications; when the answer is %s they are on: %s', async (answer, on, said) => {
    const ask = vi.fn(async () => answer);
    // A permission of "default" is what makes toggleNotify ask; with "granted" or "denied" it
    // would decide without calling requestPermission.
    vi.stubGlobal('Notification', { permission: 'default', requestPermission: ask });
    try {
      const { prefs } = await open();
      await openMenu();
      row('notify').click();
      await vi.waitFor(() => expect(shownText(document.getElementById('flash'))).toBe(said));
      expect(ask).toHaveBeenCalledTimes(1);
      expect(prefs.notify === true).toBe(on);
      expect(checked('notify')).toBe(String(on));
    } finally {
      // In finally, so a failed expectation does not leave the stub for later tests.
      vi.unstubAllGlobals();
    }
  });

  it('reads and sets the weekly e-mail through the backend, keeping the old value on an error', async () => {
    const { session } = await open();
    const calls: unknown[] = [];
    let fail = false;
    // The client and the user must both be in place before the menu opens: readWeekly runs on
    // opening and returns at once if either is missing.
    session.sb = {
      rpc: async (name: string, args?: unknown) => {
        calls.push([name, args]);
        if (name === 'email_weekly_get') return { data: true, error: null };
        return fail ? { data: null, error: { message: 'אין הרשאה' } } : { data: null, error: null };
      },
    } as unknown as typeof session.sb;
    session.authUser = { id: 'u1', email: 'a@b.c' } as typeof session.authUser;
    await openMenu();
    // Until the answer arrives weekly.on is null and the switch shows as off, so the test waits
    // for the redraw that follows the read.
    await vi.waitFor(() => expect(checked('mail')).toBe('true'));
    row('mail').click();
    await vi.waitFor(() => expect(shownText(document.getElementById('flash'))).toBe('✔️ המייל השבועי כובה'));
    expect(calls.at(-1)).toEqual(['email_weekly_set', { p_on: false }]);
    expect(checked('mail')).toBe('false');
    // From here the set call returns an error. The tap asks for true, but weekly.on changes only
    // on success, so the redraw still shows false.
    fail = true;
    row('mail').click();
    await vi.waitFor(() => expect(shownText(document.getElementById('flash'))).toBe('⚠️ אין הרשאה'));
    expect(checked('mail')).toBe('false');
  });
});

describe('the logo colours', () => {
  it('locks the PRO themes for a non-PRO user, and choosing one changes nothing but offers PRO', async () => {
    const { community, prefs } = await open();
    let offered = 0;
    // Counts the offers in place of the real one, which this wrapper does not call.
    community.openPro2.wrap(() => () => {
      offered++;
    });
    await openMenu();
    const locked = [...menu().querySelectorAll<HTMLElement>('.r2th')].filter((b) =>
      b.querySelector('.r2lock'),
    );
    expect(locked.map((b) => b.dataset.r2th)).toEqual(['sky', 'mint', 'lilac', 'night']);
    expect(menu().querySelector('.r2th.on')?.getAttribute('data-r2th')).toBe('sea');
    locked[0].click();
    expect(offered).toBe(1);
    expect(prefs.themeLast).toBeUndefined();
    expect(document.body.classList.contains('th-sky')).toBe(false);
  });

  it('lets a PRO user choose a theme, marks it, and fills the PRO button', async () => {
    await open({ pro: '1' });
    await openMenu();
    expect(menu().querySelector('.r2lock')).toBeNull();
    expect(menu().querySelector('.r2pro')?.classList.contains('on')).toBe(true);
    menu().querySelector<HTMLElement>('[data-r2th="mint"]')?.click();
    expect(document.body.classList.contains('th-mint')).toBe(true);
    // The body class changes during the tap, but the mark moves when the colours are redrawn from
    // a 50 ms timer, so this check has to wait.
    await vi.waitFor(() => expect(menu().querySelector('.r2th.on')?.getAttribute('data-r2th')).toBe('mint'));
  });
});
