// The members screens and joining, driven through their controls against the real server: the
// owner invites (link and code apart, the message without the code), sees the cap, changes,
// removes and cancels, changes the household code; a secondary member sees their permissions and
// leaves; an invitation link is kept across sign-in and ends in the join sheet, whose every answer
// of the server shows as the user should read it.
import { describe, expect, it } from 'vitest';
import { until } from '../shell/testing/wait.ts';
import { type Account, names, type Page, useHouseholds } from './testing/households.ts';

const h = useHouseholds();
/**
 * Gives null when nothing matches. The clicks below use optional chaining, so a missing button
 * does not fail at the click but at the next wait or expectation.
 */
const $ = <E extends Element = HTMLElement>(sel: string) => document.querySelector<E>(sel);
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
/**
 * Reads as an empty string when there is no sheet, so a "does not contain" check means something
 * only after a wait has shown that the screen is drawn.
 */
const sheetText = () => $('#v8SheetBody')?.textContent ?? '';
const title = () => $('#v8SheetTitle')?.textContent ?? '';

/**
 * Reads the question before accepting it, because the dialog may be gone after the click, and
 * returns it so that a test can check the wording.
 */
async function confirm(): Promise<string> {
  await until(() => !!$('.uid30 .uid30ok'), 5000, 'the confirmation');
  const msg = $('.uid30msg')?.textContent ?? '';
  $('.uid30ok')?.click();
  return msg;
}

/** Opens the members screen from the menu and waits until it is drawn. */
async function openMembers(): Promise<void> {
  $('#miMembers')?.click();
  // Any of three endings counts as drawn: the owner's invitation form, a warning such as the cap
  // note that takes the form's place, or the leave button of a secondary member.
  await until(
    () => !!$('#invCreate') || sheetText().includes('⚠️') || !!$('#secLeave'),
    5000,
    'the members screen',
  );
}

async function owner(): Promise<{ o: Account; p: Page; code: string }> {
  const o = await h.account('אבא');
  const code = await h.roomOf(o);
  // The room is filled before the page connects, so startCloud finds a household that already has
  // a list.
  await h.setRoom(code, { lists: [{ id: 'fam', name: 'משפחה', created: 1, items: [] }] });
  const p = await h.page(o, { bind: true });
  await p.slots.startCloud();
  return { o, p, code };
}

function setClipboard(write: (text: string) => Promise<void>): void {
  // Configurable, so that the property can be defined again: the invitation test first installs a
  // clipboard that works and later one that refuses.
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: write } });
}

/**
 * Four characters repeated eight times give 32 lower-case hexadecimal characters, inside the 20 to
 * 64 that a link may carry.
 */
const TOKEN = 'ab12'.repeat(8);

// First in the file: the window is shared, and pages of later tests leave their listeners on it.
describe('an invitation link the page opens with', () => {
  it('is kept, and taken out of the address with its query', async () => {
    // The address is set before the page is bound, because bindJoin reads it while binding.
    history.replaceState(null, '', `/?a=1#join-${TOKEN}`);
    const p = await h.page(await h.account(), { bind: true });
    expect(p.token.joinToken15()).toBe(TOKEN);
    // Binding calls takeLink(false), which keeps the path alone, so "/?a=1#join-…" becomes "/". A
    // link that checkJoin15 takes from a running page keeps its query.
    expect(location.pathname + location.search + location.hash).toBe('/');
  });
});

describe('the owner’s members screen', () => {
  it('creates an invitation: a link and a one-time code apart, and a message that never holds the code', async () => {
    const { p } = await owner();
    await openMembers();
    expect(title()).toBe('👥 משתמשים משניים');
    expect(sheetText()).toContain('משתמש משני מקבל גישה לנתונים שלך');
    // No limit is configured here; the cap test below sets one and expects this phrase to appear.
    expect(sheetText()).not.toContain('מותר עד');
    expect(($('#niadelete') as HTMLInputElement).checked).toBe(false);
    expect(($('#niaadd') as HTMLInputElement).checked).toBe(true);
    ($('#invLabel') as HTMLInputElement).value = ' אמא ';
    // Ticks a permission that is off by default, so the check at the end can tell the chosen boxes
    // from the defaults.
    ($('#niadelete') as HTMLInputElement).checked = true;
    $('#invCreate')?.click();
    await until(() => !!$('#invCode'), 5000, 'the invitation');
    const link = ($('#invLink') as HTMLInputElement).value;
    const otp = ($('#invCode') as HTMLInputElement).value;
    // The expected address comes from the page's canonical link and not from the test window's
    // location. Its trailing slash is dropped, because the pattern adds its own before "#join-".
    const site = document.querySelector<HTMLLinkElement>('link[rel="canonical"]')?.href.replace(/\/$/, '');
    expect(link).toMatch(new RegExp(`^${site}/#join-[0-9a-f]{32}$`));
    expect(otp).toMatch(/^\d{6}$/);
    let copied = '';
    setClipboard(async (t) => {
      copied = t;
    });
    $('#invCopy')?.click();
    await until(() => p.flashes.includes('📋 הקישור הועתק'));
    expect(copied).toBe(
      `הוזמנת להצטרף לרשימת הקניות שלי ב"רשימת קניות" 🛒\nנכנסים לקישור וכותבים את השם ואת הסיסמה החד פעמית — אותה אשלח לך בנפרד:\n${link}`,
    );
    // The share links carry the message encoded in their address, so each is decoded before the
    // code is looked for.
    for (const a of $$('#invOut a'))
      expect(decodeURIComponent(a.getAttribute('href') ?? '')).not.toContain(otp);
    $('#invCopyCode')?.click();
    await until(() => p.flashes.includes('🔢 הסיסמה הועתקה — שלחו אותה בהודעה נפרדת'));
    expect(copied).toBe(otp);
    // When the clipboard refuses, the code itself must appear in a toast, or the owner would have
    // no notice of what to send.
    setClipboard(async () => {
      throw new Error('refused');
    });
    $('#invCopyCode')?.click();
    await until(() => p.flashes.includes(otp), 5000, 'the code itself in a toast');

    // The invitation carries the boxes as ticked, and shows as pending until cancelled.
    const token = link.split('#join-')[1];
    const guest = await h.account('אמא');
    // The guest accepts through the server call and not through the join sheet, so this part
    // checks what the invitation stored, apart from the screens.
    const joined = await h.rpc<{ code: string }>(guest, 'room_invite_accept', {
      p_token: token,
      p_otp: otp,
      p_name: 'אמא',
    });
    // Asked as the guest, which shows that the ticked delete box reached the member's record.
    // Other permissions may be present, since toMatchObject compares just the fields named.
    expect(await h.rpc(guest, 'room_access', { p_code: joined.code })).toMatchObject({
      perms: { act: { delete: true } },
    });
  });

  it('lists pending invitations until they are cancelled', async () => {
    const { o } = await owner();
    // Created directly on the server before the screen opens, so the pending list must come from
    // there and not from anything this page remembers.
    await h.rpc(o, 'room_invite_create', { p_perms: {}, p_label: 'סבא' });
    await openMembers();
    expect(sheetText()).toContain('הזמנות שעוד לא נוצלו');
    expect(sheetText()).toMatch(/✉️ סבא · בתוקף עד /);
    $('[data-cancel]')?.click();
    // Waits for the heading to go and for the form to be there, because an emptied sheet in the
    // middle of a redraw would satisfy the first half alone.
    await until(
      () => !sheetText().includes('הזמנות שעוד לא נוצלו') && !!$('#invCreate'),
      5000,
      'the cancelled invitation',
    );
    expect(await h.rpc(o, 'room_members_list')).toMatchObject({ invites: [] });
  });

  it('shows the cap, and the cap note in place of the form once members and invitations reach it', async () => {
    const { o } = await owner();
    // With a maximum of 2, one joined member and one unused invitation already fill it: 1 + 1 = 2.
    // This shows that pending invitations count toward the cap.
    await h.t.db.query("insert into public.site_config (key, value) values ('secondary', '{\"max\": 2}')");
    try {
      await h.invite(o, await h.account('דני'));
      await h.rpc(o, 'room_invite_create', { p_perms: {}, p_label: '' });
      await openMembers();
      expect(sheetText()).toContain('מותר עד 2 משתמשים משניים (נקבע ע"י מנהל האתר)');
      expect(sheetText()).toContain('⚠️ הגעת למספר המקסימלי של משתמשים משניים.');
      expect($('#invCreate')).toBeNull();
    } finally {
      // The setting belongs to the whole site and not to one household, so it is removed even when
      // an expectation fails; otherwise later tests would run under the cap.
      await h.t.db.query("delete from public.site_config where key = 'secondary'");
    }
  });

  it('changes a member’s permissions and name, and removes a secondary member without a new household code', async () => {
    const { o, p, code } = await owner();
    const dani = await h.account('דני');
    await h.invite(o, dani);
    await openMembers();
    expect(sheetText()).toContain('דני · משני · ');
    expect(sheetText()).toContain(
      '✋ להוסיף מוצרים, לסמן מה נקנה, לאשר קנייה (סיום קנייה), לעדכן מה יש בבית',
    );
    $(`[data-edit="${dani.id}"]`)?.click();
    // The second click on the same button must not add a second form, which the count of one
    // checks.
    $(`[data-edit="${dani.id}"]`)?.click();
    expect($$('.mb15edit')).toHaveLength(1);
    // The form's field ids are built from "me", the first six characters of the member's id and
    // the permission. An id starting "3f9a1c" gives "#me3f9a1cvhistory" for seeing the history.
    const prefix = `me${dani.id.slice(0, 6)}`;
    ($(`#${prefix}vhistory`) as HTMLInputElement).checked = false;
    ($('.mb15name') as HTMLInputElement).value = ' דני הקטן ';
    $(`[data-save="${dani.id}"]`)?.click();
    await until(
      () => p.flashes.includes('✔️ נשמר') && sheetText().includes('דני הקטן'),
      5000,
      'the saved member',
    );
    expect(sheetText()).toContain('👁️ רשימות הקניות, הבית שלי (מה יש ומה חסר)');
    $(`[data-rm="${dani.id}"]`)?.click();
    // The name was typed with spaces around it, and the exact question shows that it was saved
    // trimmed.
    expect(await confirm()).toBe('להסיר את דני הקטן? הגישה שלו/ה תיחסם מיד.');
    await until(() => p.flashes.includes('🗑️ הוסר') && !sheetText().includes('מחוברים'), 5000, 'the removal');
    // A secondary member joined by invitation and not by the household code, so removing him
    // leaves the code as it was.
    expect(p.state.room).toBe(code);
  });

  it('removing a full member gives the household a new code, which this device takes at once', async () => {
    const { o, p, code } = await owner();
    const gran = await h.account('סבתא');
    // She joins with the household code itself, which makes her a full member who knows it; that
    // is why her removal has to replace it.
    await h.rpc(gran, 'join_room', { p_code: code });
    await openMembers();
    expect(sheetText()).toContain('סבתא · גישה מלאה (קוד משפחתי) · ');
    expect(sheetText()).toContain('רואה ועורך הכל');
    $(`[data-rm="${gran.id}"]`)?.click();
    await confirm();
    // Both conditions matter: the new code must have reached this device, and the connection must
    // be up again under it.
    await until(() => p.state.room !== code && p.slots.cloud.on, 5000, 'the new code');
    expect(p.state.room).toBe(await h.roomOf(o));
    // The removed member's account is asked directly, to confirm that the old membership is gone
    // on the server and not just from the owner's screen.
    expect(await h.rpc(gran, 'my_rooms')).toEqual([]);
  });

  it('changes the household code on request', async () => {
    const { o, p, code } = await owner();
    await openMembers();
    expect(sheetText()).toContain(`🔑 קוד הרשימה: ${code}`);
    $('#roomRotate19')?.click();
    expect(await confirm()).toBe('להחליף את קוד הרשימה? הקוד הישן יפסיק לעבוד (מי שכבר מחובר נשאר מחובר).');
    // The new code is not known yet, so the wait matches the beginning of the toast; the full text
    // is checked below, once the server has given the code.
    await until(() => p.flashes.some((f) => f.startsWith('✔️ הקוד הוחלף: ')), 5000, 'the new code');
    const fresh = await h.rpc<string>(o, 'ensure_my_room');
    expect(fresh).not.toBe(code);
    expect(p.state.room).toBe(fresh);
    expect(p.flashes).toContain(`✔️ הקוד הוחלף: ${fresh}`);
  });

  it('asks to sign in first', async () => {
    const o = await h.account();
    const p = await h.page(o, { bind: true });
    // Signed out after binding, so the menu entry is in place and the refusal comes from opening
    // the screen.
    p.session.authUser = null;
    $('#miMembers')?.click();
    await until(() => p.flashes.includes('צריך להיות מחוברים'), 5000, 'the refusal');
    expect($('#v8Sheet')?.classList.contains('open')).toBe(false);
  });
});

describe('a secondary member’s screen', () => {
  it('shows the member’s own permissions only, and leaving takes the device back to its own lists', async () => {
    const dad = await h.account('אבא');
    const code = await h.roomOf(dad);
    await h.setRoom(code, { lists: [{ id: 'fam', name: 'משפחה', created: 1, items: [] }] });
    const dani = await h.account('דני');
    const own = await h.roomOf(dani);
    // His own room holds a differently named list, so the list on show tells which household the
    // device is connected to before and after leaving.
    await h.setRoom(own, { lists: [{ id: 'mine', name: 'שלי', created: 1, items: [] }] });
    // Adding is switched off in the invitation, so the line of allowed actions below must begin
    // with ticking and not with adding products.
    await h.invite(dad, dani, { act: { add: false } });
    const p = await h.page(dani, { bind: true });
    await p.slots.startCloud();
    expect(names(p.state.lists)).toEqual([['משפחה', []]]);
    $('#secBadge15')?.click();
    await until(() => !!$('#secLeave'), 5000, 'the member’s screen');
    expect(title()).toBe('👥 משתמש משני');
    expect(sheetText()).toContain('את/ה מחובר/ת כמשתמש משני לחשבון של אבא.');
    expect(sheetText()).toContain('✋ לסמן מה נקנה, לאשר קנייה (סיום קנייה), לעדכן מה יש בבית');
    expect($('#invCreate')).toBeNull();
    $('#secLeave')?.click();
    expect(await confirm()).toBe('להתנתק מהחשבון של אבא?');
    await until(() => p.flashes.includes('👋 חזרת לרשימות שלך'), 5000, 'the way home');
    // Leaving is checked from several sides: the device no longer follows the room, it is back on
    // its own code and list, the badge is hidden, and the server lists just the room he owns.
    expect(p.state.follow).toBeNull();
    expect(p.state.room).toBe(own);
    expect(names(p.state.lists)).toEqual([['שלי', []]]);
    expect($('#secBadge15')?.hidden).toBe(true);
    expect(await h.rpc(dani, 'my_rooms')).toEqual([{ code: own, role: 'owner' }]);
  });
});

describe('invitation links and joining', () => {
  // The lengths 20 and 64 are the accepted ends of the range, with 19 and 65 just outside. Upper
  // case, trailing text and the merge prefix are refused whole; no part of such a token is kept.
  it.each<[string, string | null]>([
    [`#join-${TOKEN}`, TOKEN],
    [`#join-${'a'.repeat(20)}`, 'a'.repeat(20)],
    [`#join-${'a'.repeat(64)}`, 'a'.repeat(64)],
    [`#join-${'a'.repeat(19)}`, null],
    [`#join-${'a'.repeat(65)}`, null],
    [`#join-${TOKEN.toUpperCase()}`, null],
    [`#join-${TOKEN}&x`, null],
    [`#merge-${TOKEN}`, null],
  ])('reads the token of %s: %s', async (hash, want) => {
    const { joinTokenOf } = await import('./jointoken.ts');
    expect(joinTokenOf(hash)).toBe(want);
  });

  /** An owner's invitation and a signed-in guest's page with its link stored. */
  async function invited() {
    const dad = await h.account('אבא');
    const code = await h.roomOf(dad);
    await h.setRoom(code, {
      lists: [
        {
          id: 'fam',
          name: 'משפחה',
          created: 1,
          items: [{ id: 'x', n: 'חלב', q: '', c: 'אחר', e: '🥛', done: false, ts: 1 }],
        },
      ],
    });
    const inv = await h.rpc<{ token: string; otp: string }>(dad, 'room_invite_create', {
      p_perms: {},
      p_label: '',
    });
    const guest = await h.account('אורח');
    const p = await h.page(guest, { bind: true });
    // The guest is connected before the link arrives, so the join starts from a running page with
    // its own room, as when a link is opened in a tab already in use.
    await p.slots.startCloud();
    history.replaceState(null, '', '/');
    location.hash = `#join-${inv.token}`;
    // Sent by hand so that the check does not depend on the window firing its own event. A second
    // event does no harm: checkJoin15 returns while a check is running, and later the open sheet
    // stops it.
    window.dispatchEvent(new Event('hashchange'));
    return { dad, inv, guest, p };
  }

  const joinSheet = () => until(() => !!$('#jnGo'), 5000, 'the join sheet');
  // With calls false the mistake should be caught on the device, so the error is read straight
  // after the click. Otherwise the helper waits for one more server call than before and for an
  // error text; counting is needed because earlier attempts stay in the record.
  async function tryJoin(p: Page, name: string, otp: string, calls = true): Promise<string> {
    ($('#jnName') as HTMLInputElement).value = name;
    ($('#jnOtp') as HTMLInputElement).value = otp;
    const before = p.calls.filter((c) => c === 'room_invite_accept').length;
    $('#jnGo')?.click();
    if (calls)
      await until(
        () =>
          p.calls.filter((c) => c === 'room_invite_accept').length > before &&
          ($('#jnErr')?.textContent ?? '') !== '',
        5000,
        'the answer',
      );
    return $('#jnErr')?.textContent ?? '';
  }

  it('opens the join sheet for a link opened into the running page, and answers each mistake', async () => {
    const { dad, inv, p } = await invited();
    await joinSheet();
    expect(title()).toBe('👥 הצטרפות לרשימת קניות');
    expect(sheetText()).toContain('אבא הזמין/ה אותך להצטרף כמשתמש משני 🛒');
    expect(($('#jnName') as HTMLInputElement).value).toBe('אורח');
    expect(location.hash).toBe('');
    expect(await tryJoin(p, '  ', inv.otp, false)).toBe('נא לכתוב שם');
    // Six characters but just five digits, so it is refused before any server call, as the blank
    // name is; the next expectation confirms that none was made.
    expect(await tryJoin(p, 'דנה', '12345-', false)).toBe('הסיסמה החד פעמית היא 6 ספרות');
    expect(p.calls).not.toContain('room_invite_accept');
    // Picks a well-formed code that is certain to differ from the real one, even if the real one
    // happens to be 000000.
    const wrong = inv.otp === '000000' ? '111111' : '000000';
    expect(await tryJoin(p, 'דנה', wrong)).toBe('הסיסמה לא נכונה. נשארו 4 ניסיונות');
    // A wrong code must not cost the guest the invitation: the token stays, so the remaining tries
    // can be used.
    expect(p.token.joinToken15()).toBe(inv.token);
    // The owner's own invitation, opened by the owner.
    const own = await h.page(dad, { bind: true });
    // Both pages share one window and one stored token. Without a client the first page's check
    // stops early, so its watcher cannot open a sheet in competition with the second page.
    p.session.sb = null;
    own.token.setJoinToken(inv.token);
    own.slots.checkJoin15();
    await joinSheet();
    expect(await tryJoin(own, 'אבא', inv.otp)).toBe('זו ההזמנה שלך עצמך 🙂');
  });

  it('joins with the right code: the household’s lists, the badge, and the token gone', async () => {
    const { inv, p } = await invited();
    await joinSheet();
    ($('#jnName') as HTMLInputElement).value = 'דנה';
    // Typed with spaces around and in the middle, as in " 123 456 ", the code must still be
    // accepted.
    ($('#jnOtp') as HTMLInputElement).value = ` ${inv.otp.slice(0, 3)} ${inv.otp.slice(3)} `;
    $('#jnGo')?.click();
    await until(() => p.flashes.includes('🎉 הצטרפת! עכשיו רואים את הרשימות של אבא'), 5000, 'the join');
    // With the token gone, the watcher stops itself at its next tick and does not bring the sheet
    // back.
    expect(p.token.joinToken15()).toBe('');
    expect($('#v8Sheet')?.classList.contains('open')).toBe(false);
    expect(names(p.state.lists)).toEqual([['משפחה', ['חלב']]]);
    expect(p.access.roomAcc15.cur).toMatchObject({ role: 'secondary', name: 'דנה' });
    expect($('#secBadge15')?.textContent).toBe('👥 מחובר/ת לחשבון של אבא');
  });

  it('drops an invitation the server no longer knows, and "not now" drops a valid one', async () => {
    const { dad, inv, p } = await invited();
    await joinSheet();
    $('#jnNo')?.click();
    // Declining clears the token at once on the device, with no wait. The invitation still exists
    // on the server, which is why the test cancels it before the second half.
    expect(p.token.joinToken15()).toBe('');
    expect($('#v8Sheet')?.classList.contains('open')).toBe(false);
    await h.rpc(dad, 'room_invite_cancel', { p_token: inv.token });
    // Puts the token back by hand, so the next check asks the server about an invitation it no
    // longer accepts, and the answer has to clear the token again.
    p.token.setJoinToken(inv.token);
    p.slots.checkJoin15();
    await until(() => p.flashes.includes('⚠️ ההזמנה לא בתוקף (אולי כבר נוצלה או פגה). בקשו הזמנה חדשה.'));
    expect(p.token.joinToken15()).toBe('');
  });

  it('waits while another sheet is open, and comes back once it closes', async () => {
    const { p } = await invited();
    await joinSheet();
    const { openSheet, closeSheet } = await import('../shell/sheet.ts');
    // Closing the sheet this way is not a refusal: the token stays stored, and so the watcher
    // keeps running.
    closeSheet();
    openSheet('שאלה', undefined);
    p.slots.checkJoin15();
    // Long enough for a check to show itself, yet far shorter than the 3000 ms between the
    // watcher's ticks.
    await new Promise((ok) => setTimeout(ok, 100));
    expect($('#jnGo')).toBeNull();
    closeSheet();
    // No call is made here; the watcher has to bring the sheet back by itself. Its next tick comes
    // within 3000 ms, so the limit of 5000 leaves room for the server's answer.
    await until(() => !!$('#jnGo'), 5000, 'the join sheet again');
  });

  it('hints at the invitation on the login screen, and says so when quick entry is off', async () => {
    const who = await h.account();
    const p = await h.page(who, {
      bind: true,
      // The sign-up request, which anonymous sign-in uses, is answered here with status 422 as if
      // the provider were off; other requests go on to the real server.
      fetch: (real) => (input, init) =>
        String(input).includes('/auth/v1/signup')
          ? Promise.resolve(
              new Response(JSON.stringify({ code: 'anonymous_provider_disabled', msg: 'off' }), {
                status: 422,
              }),
            )
          : real(input, init),
    });
    // The stored token and the missing user together are the state in which the hint belongs on
    // the login card.
    p.session.authUser = null;
    p.token.setJoinToken(TOKEN);
    const { showLogin } = await import('../account/login.ts');
    showLogin();
    const hint = $('#login .loginCard > #joinHint15');
    expect(hint?.textContent).toContain('👥 קיבלת הזמנה להצטרף לרשימת קניות!');
    // Showing the login screen again must not add a second hint, since joinLoginHint15 stops when
    // the element is already there.
    showLogin();
    expect($$('#joinHint15')).toHaveLength(1);
    $('#joinAnon15')?.click();
    await until(() => ($('#loginErr')?.textContent ?? '') !== '', 5000, 'the login error');
    expect($('#loginErr')?.textContent).toBe(
      'כניסה מהירה לא מופעלת באתר — נרשמים עם מייל וקוד או עם גוגל 🙂',
    );
  });
});
