// The activity log on the real page: which actions of a signed-in user become records and with
// what detail, that nothing is sent without a user or a backend, and the one build mark at the
// foot of the menu.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { open as openPage } from './testing/page.ts';

type Slots = {
  home: typeof import('../home/slots.ts');
  prices: typeof import('../prices/slots.ts');
  state: typeof import('../lists/state.ts')['state'];
};

/** A page load; `owners` puts in the links of subsystems that fill the slots, as their modules would. */
async function open(o: { signedIn?: boolean; backend?: boolean; owners?: (s: Slots) => void } = {}) {
  const page = await openPage(
    {},
    {
      beforeModules: async () =>
        o.owners?.({
          home: await import('../home/slots.ts'),
          prices: await import('../prices/slots.ts'),
          state: (await import('../lists/state.ts')).state,
        }),
      modules: {
        // Hands out the session object itself, not its module, so the lines after the page load
        // can set its fields directly.
        session: async () => (await import('../account/session.ts')).session,
        ops: () => import('../lists/ops.ts'),
        home: () => import('../home/slots.ts'),
        prices: () => import('../prices/slots.ts'),
        lists: () => import('../lists/slots.ts'),
        purchases: () => import('../purchases/slots.ts'),
        logout: () => import('../account/logout.ts'),
        activity: () => import('./activity.ts'),
        startup: () => import('../site/start.ts'),
      },
    },
  );
  // The fake backend goes in after the page has loaded, so its calls start with the test's own
  // actions. It reports success to each caller.
  const rpc = vi.fn(async (_name: string, _args?: Record<string, unknown>) => ({ data: null, error: null }));
  page.session.sb = o.backend === false ? null : ({ rpc } as unknown as typeof page.session.sb);
  // Signed in unless the option is exactly false, so a plain open() gives a user and a backend.
  page.session.authUser = o.signedIn === false ? null : { id: '4b1d3c2a-0000-4000-8000-000000000001' };
  // Keeps the log_activity calls in the order they were made, as pairs of action and detail; other
  // calls to the backend don't disturb the comparisons.
  const logs = () =>
    rpc.mock.calls.filter(([name]) => name === 'log_activity').map(([, a]) => [a?.p_action, a?.p_detail]);
  return { ...page, logs };
}

// The address outlives a page load within this file, so a path or query left by one test must not
// reach the next.
beforeEach(() => {
  history.replaceState(null, '', '/');
});

describe('list operations', () => {
  it('reports an added item with its quantity and list, and nothing for a merge into an open item', async () => {
    const p = await open();
    p.ops.addItem('חלב', '2');
    // The first milk is still open, so this one merges into it and leaves no record. Bread, added
    // without a quantity, is reported without the multiplication sign.
    p.ops.addItem('חלב', '1');
    p.ops.addItem('לחם');
    expect(p.logs()).toEqual([
      ['add_item', 'חלב ×2 · סופר'],
      ['add_item', 'לחם · סופר'],
    ]);
  });

  it('reports a removal once, and its undo adds nothing', async () => {
    const p = await open();
    p.ops.addItem('ביצים');
    const id = p.state.lists[0].items[0].id;
    p.ops.removeItem(id);
    // The item is back on the list afterwards, yet it must not look like a second addition. The
    // unknown id in the next call removes nothing and so reports nothing.
    p.ops.undoRemove();
    p.ops.removeItem('no-such-id');
    expect(p.logs()).toEqual([
      ['add_item', 'ביצים · סופר'],
      ['remove_item', 'ביצים'],
    ]);
    expect(p.state.lists[0].items.map((i) => i.n)).toEqual(['ביצים']);
  });

  it.each([
    ['a guest without a signed-in user', { signedIn: false }],
    ['a device without a backend', { backend: false }],
  ])('sends nothing for %s, and every action still works', async (_, o) => {
    const p = await open(o);
    p.ops.addItem('חלב', '2');
    p.ops.removeItem(p.state.lists[0].items[0].id);
    // With a user and a backend this would send a logout record; here it has to pass quietly.
    await p.logout.runLogoutHooks('before');
    expect(p.logs()).toEqual([]);
    // The list started empty, so an empty list after adding and removing shows that the actions
    // themselves went through.
    expect(p.state.lists[0].items).toEqual([]);
  });
});

describe('other reports', () => {
  it('reports a stored price report, and not a refused one', async () => {
    const p = await open();
    // The backend stores a positive price and refuses any other.
    const { session } = await import('../account/session.ts');
    // Adds from to the fake backend instead of replacing it, because the records still go through
    // its rpc. The insert answers with an error for a price of zero or less, and insertPrice is
    // reported only when no error comes back.
    Object.assign(session.sb as object, {
      from: () => ({
        insert: async (r: { price: number }) => ({ error: r.price > 0 ? null : { message: 'price' } }),
      }),
    });
    await p.prices.insertPrice({ product: 'חלב', chain: 'שופרסל', price: 5.9 });
    await p.prices.insertPrice({ product: 'חלב', chain: 'שופרסל', price: -1 });
    expect(p.logs()).toEqual([['price_report', 'חלב · שופרסל · 5.9']]);
  });

  // Each row gives the id of a button, the action and the detail. Just the upload has a detail:
  // the mode set below.
  it.each([
    ['invCreate', 'invite_created', ''],
    ['fbSend', 'feedback', ''],
    ['upConfirm', 'upload_confirm', 'receipt'],
  ])('reports a press inside #%s as %s', async (id, action, detail) => {
    const p = await open();
    p.purchases.upload.upMode = 'receipt';
    // The press lands on the inner span, so the report has to find the button from the element
    // inside it.
    document.body.insertAdjacentHTML('beforeend', `<button id="${id}"><span class="in">x</span></button>`);
    const onIt = vi.fn();
    document.getElementById(id)?.addEventListener('click', onIt);
    document.querySelector<HTMLElement>(`#${id} .in`)?.click();
    expect(p.logs()).toEqual([[action, detail]]);
    // The report listens alongside the button's own handler and must neither stop the click nor
    // cause a second one.
    expect(onIt).toHaveBeenCalledOnce();
  });

  it('reports the removal of a household member by its mark', async () => {
    const p = await open();
    document.body.insertAdjacentHTML('beforeend', '<button data-mrm="u2">הסרה</button>');
    document.querySelector<HTMLElement>('[data-mrm]')?.click();
    // The detail is empty: the member's id from the attribute doesn't go into the log.
    expect(p.logs()).toEqual([['member_removed', '']]);
  });

  it('reports the sign-out before the session ends', async () => {
    const p = await open();
    // The hooks of this phase run while the user is still set, which the record needs.
    await p.logout.runLogoutHooks('before');
    expect(p.logs()).toEqual([['logout', '']]);
  });

  it('reports errands added, done and deleted, and not a repeat of an open one', async () => {
    const p = await open();
    const parcel = p.home.errAdd('לאסוף חבילה', 'הדואר');
    // The same errand is still open, so the number of open errands stays at one; the report
    // compares that number before and after the call and stays silent.
    p.home.errAdd('לאסוף חבילה', 'הדואר');
    const plumber = p.home.errAdd('להתקשר לאינסטלטור');
    // Done and deleted errands are reported with the text read before the change. The id missing,
    // used last, has no such errand and gives no record.
    p.home.errSet(parcel?.id ?? '', { done: true });
    p.home.errSet(plumber?.id ?? '', { del: true });
    p.home.errSet('missing', { del: true });
    expect(p.logs()).toEqual([
      ['errand_add', 'לאסוף חבילה · הדואר'],
      ['errand_add', 'להתקשר לאינסטלטור'],
      ['errand_done', 'לאסוף חבילה'],
      ['errand_del', 'להתקשר לאינסטלטור'],
    ]);
  });

  it('reports the basket comparison with the list name and every scanned code, before they act', async () => {
    const p = await open();
    const order: string[] = [];
    // These links are put on after the reports' own, so they lie outside them: calling prev runs
    // the report and then the action, and the push follows. The order list shows that both calls
    // came back through the whole chain.
    p.prices.openBasket.wrap((prev) => () => {
      prev();
      order.push('basket');
    });
    p.lists.onScanned.wrap((prev) => async (code, qr) => {
      await prev(code, qr);
      order.push('scan');
    });
    p.prices.openBasket();
    // The code alone is the detail, whether or not the caller says it is a QR code.
    await p.lists.onScanned('7290000066318');
    expect(p.logs()).toEqual([
      ['basket', 'סופר'],
      ['scan', '7290000066318'],
    ]);
    expect(order).toEqual(['basket', 'scan']);
  });

  it('cuts a long detail to 300 characters', async () => {
    const p = await open();
    // The name of 120 letters, the quantity with its space and sign (3), the separator (3) and the
    // list's name (4) make 130, which is under the limit.
    p.ops.addItem('א'.repeat(120), '2');
    // The next detail would be 1 + 3 + 300 = 304 characters long, so it is cut to 300.
    p.state.lists[0].name = 'ב'.repeat(300);
    p.ops.addItem('ג');
    expect(p.logs().map(([, d]) => (d as string).length)).toEqual([130, 300]);
  });
});

describe('the build mark', () => {
  it('is the last line of the menu, exactly once however often it is placed', async () => {
    const p = await open();
    p.activity.siteBuildMark();
    // Binding the controls comes between two direct calls, so the mark is placed with the menu in
    // different states; it must still be one line, after everything else in the menu.
    p.startup.bindControls();
    p.activity.siteBuildMark();
    const marks = document.querySelectorAll('#siteBuild');
    expect(marks).toHaveLength(1);
    expect(document.getElementById('hMenu')?.lastElementChild?.id).toBe('siteBuild');
    // Compared with the exported value, so a new build needs no change here.
    expect(marks[0].textContent).toBe(`גרסת האתר: ${p.activity.SITE_BUILD}`);
  });
});
