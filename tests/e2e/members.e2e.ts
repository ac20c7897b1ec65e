// An owner and a family member in two browser contexts against the real server: the owner invites
// from the members screen, the member opens the link and joins with the one-time code, sees the
// household's lists and ticks in it; a tap on a delete control without "delete" is refused with its
// message and deletes nothing, and the server refuses the same delete sent without the page; the
// owner removes the member, whose device goes back to its own lists with its own data.
// The arrangement beneath layout 2.0, whose browser test covers what it changes.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { QelClient } from '../../backend/client/index.ts';
import type { ShoppingList } from '../../lists/records.ts';
import { hasBrowser, type PageWatch, watchedPage } from './browser.ts';
import { apiClient } from './server.ts';
import { add, bubble, deviceState, newAccount, PHONE, shown, signIn, useBrowser } from './steps.ts';

const base = inject('baseUrl');
const dataDir = inject('dataDir');
const PASSWORD = 'Family-list-77';
const LIVE_MS = 5000;
// A secondary member's device reads its household every 15 s.
const POLL_MS = 20_000;

async function openMembers(w: PageWatch): Promise<void> {
  const { page } = w;
  await page.click('#btnMenu');
  await page.waitForSelector('#hMenu.open');
  if (!(await page.isVisible('#miMembers'))) await page.click('details.mg[data-mg="acct"] > summary');
  await page.click('#miMembers');
  await expect.poll(() => page.textContent('#v8SheetTitle')).toBe('👥 משתמשים משניים');
  await page.waitForSelector('#invCreate');
}

async function confirmDialog(w: PageWatch): Promise<void> {
  await w.page.waitForSelector('.uid30 .uid30ok');
  await w.page.click('.uid30ok');
}

describe.skipIf(!hasBrowser)('household members in a browser', () => {
  const browser = useBrowser();
  let owner: PageWatch;
  let member: PageWatch;
  let api: QelClient;
  const stamp = `${process.pid}.${Date.now().toString(36)}`;
  const ownerMail = `dad.${stamp}@example.com`;
  const memberMail = `dani.${stamp}@example.com`;

  beforeAll(async () => {
    api = await apiClient(base);
    await newAccount(api, dataDir, ownerMail, PASSWORD, 'אבא');
    await newAccount(api, dataDir, memberMail, PASSWORD, 'דני');
    owner = await watchedPage(browser(), base, PHONE, { layout2: false });
    member = await watchedPage(browser(), base, PHONE, { layout2: false });
    await signIn(owner.page, base, ownerMail, PASSWORD);
    await signIn(member.page, base, memberMail, PASSWORD);
  }, 120_000);

  afterAll(async () => {
    await owner?.context.close();
    await member?.context.close();
  });

  /** A client of the data API signed in as the member, as a crafted request would be sent. */
  async function memberApi(): Promise<QelClient> {
    const sb = await apiClient(base);
    expect((await sb.auth.signInWithPassword({ email: memberMail, password: PASSWORD })).error).toBeNull();
    return sb;
  }

  /** The owner's household as the server keeps it. */
  async function ownersItems(): Promise<string[]> {
    const sb = await apiClient(base);
    await sb.auth.signInWithPassword({ email: ownerMail, password: PASSWORD });
    const { data } = await sb.from('rooms').select('data');
    const lists = (data?.[0]?.data as { lists?: ShoppingList[] } | undefined)?.lists ?? [];
    return lists.flatMap((l) => l.items.map((i) => i.n)).sort();
  }

  it('admits the member with the link and the one-time code, and the member works in the household', async () => {
    await add(owner.page, 'חלב');
    await add(owner.page, 'לחם');
    await add(member.page, 'קפה');
    await expect.poll(() => shown(member.page)).toEqual(['קפה']);
    // The member's own list reaches the member's own household before anything else happens.
    await member.page.waitForTimeout(1500);

    await openMembers(owner);
    await owner.page.fill('#invLabel', 'דני');
    expect(await owner.page.isChecked('#niadelete')).toBe(false);
    await owner.page.click('#invCreate');
    await owner.page.waitForSelector('#invCode');
    const link = await owner.page.inputValue('#invLink');
    const code = await owner.page.inputValue('#invCode');
    // The link names the site's address as the page was built; this test's server has its own port.
    const token = /\/#join-([0-9a-f]{32})$/.exec(link)?.[1];
    expect(token).toBeDefined();
    expect(code).toMatch(/^\d{6}$/);
    await owner.page.screenshot({ path: 'test-results/members-invite-he.png' });
    await owner.page.click('#btnCloseSheet');

    await member.page.goto(`${base}/#join-${token}`);
    await member.page.waitForSelector('#jnGo');
    expect(await member.page.textContent('#v8SheetBody')).toContain('אבא הזמין/ה אותך להצטרף כמשתמש משני');
    expect(member.page.url()).toBe(`${base}/`);
    await member.page.fill('#jnName', 'דני');
    await member.page.fill('#jnOtp', code);
    await member.page.screenshot({ path: 'test-results/members-join-he.png' });
    await member.page.click('#jnGo');
    await expect
      .poll(() => member.page.textContent('#flash'))
      .toBe('🎉 הצטרפת! עכשיו רואים את הרשימות של אבא');
    await expect.poll(() => shown(member.page)).toEqual(['חלב', 'לחם']);
    expect(await member.page.textContent('#secBadge15')).toBe('👥 מחובר/ת לחשבון של אבא');

    await bubble(member.page, 'לחם').locator('[data-act="tick"]').click();
    await expect.poll(() => shown(owner.page), { timeout: LIVE_MS }).toEqual(['חלב', 'לחם ✓']);
  });

  it('refuses a delete tap of a member without "delete", and the server refuses the same delete sent directly', async () => {
    await bubble(member.page, 'חלב').locator('[data-act="del"]').click();
    await expect.poll(() => member.page.textContent('#flash')).toBe('⛔ אין לך הרשאה למחוק');
    await member.page.screenshot({ path: 'test-results/members-refused-he.png' });
    expect(await shown(member.page)).toEqual(['חלב', 'לחם ✓']);

    const crafted = await memberApi();
    const handle = (await deviceState(member.page)).follow as string;
    const { data } = await crafted.rpc('room_get', { p_code: handle });
    const room = data as { lists: ShoppingList[] };
    const lists = room.lists.map((l) => ({
      ...l,
      items: l.items.filter((i) => i.n !== 'חלב'),
    }));
    expect(
      (await crafted.rpc('room_put', { p_code: handle, p_data: { ...room, lists }, p_by: 'דני' })).error,
    ).toBeNull();
    expect(await ownersItems()).toEqual(['חלב', 'לחם']);
    await owner.page.waitForTimeout(1000);
    expect(await shown(owner.page)).toEqual(['חלב', 'לחם ✓']);
  });

  it('the owner removes the member, whose device goes back to its own lists with its own data', async () => {
    await openMembers(owner);
    await owner.page.locator('.mb15row', { hasText: 'דני' }).locator('[data-rm]').click();
    await confirmDialog(owner);
    await expect.poll(() => owner.page.textContent('#flash')).toBe('🗑️ הוסר');
    await expect
      .poll(() => member.page.textContent('#flash'), { timeout: POLL_MS })
      .toBe('👋 המשתמש הראשי הסיר את הגישה שלך — חוזרים לרשימות שלך');
    await expect.poll(() => shown(member.page)).toEqual(['קפה']);
    await expect.poll(() => member.page.isHidden('#secBadge15')).toBe(true);
    expect((await deviceState(member.page)).follow).toBeNull();
    expect(await shown(owner.page)).toEqual(['חלב', 'לחם ✓']);
    expect([...owner.errors, ...member.errors]).toEqual([]);
    expect([...owner.outside, ...member.outside]).toEqual([]);
  });
});
