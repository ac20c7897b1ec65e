// An owner and a family member in two browser contexts against the real server, in the present
// layout on a phone and on a desktop window, in Hebrew and in English, as new users: the owner
// invites from the members screen, the member opens the link and joins with the one-time code
// (after a wrong one), sees the household's lists and ticks in it; a delete without "delete" is
// refused with its message and deletes nothing, and the server refuses the same delete sent
// without the page; then the owner removes the member, or the member leaves, and the member's
// device goes back to its own lists with its own data. Screenshots go to test-results/members/.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { ShoppingList } from '../../lists/records.ts';
import { hasBrowser, type PageWatch } from './browser.ts';
import { apiClient } from './server.ts';
import {
  add,
  answerDialog,
  apiAs as apiAsUser,
  deviceState,
  familyDevice,
  newAccount,
  settled,
  shown,
  shownText,
  useBrowser,
} from './steps.ts';

const base = inject('baseUrl');
const dataDir = inject('dataDir');
const OUT = 'test-results/members';
const PASSWORD = 'Family-list-77';
const LIVE_MS = 5000;
// A secondary member's device reads its household every 15 s.
const POLL_MS = 20_000;

const SIZES = {
  phone: { viewport: { width: 360, height: 740 } },
  desktop: { viewport: { width: 1366, height: 800 } },
} as const;

type Lang = 'he' | 'en';
type Case = { size: keyof typeof SIZES; lang: Lang; ending: 'removed' | 'leaves' };

const TEXT = {
  he: {
    members: '👥 משתמשים משניים',
    invitedBy: 'אבא הזמין/ה אותך להצטרף כמשתמש משני',
    wrong: 'הסיסמה לא נכונה. נשארו 4 ניסיונות',
    joined: '🎉 הצטרפת! עכשיו רואים את הרשימות של אבא',
    badge: '👥 מחובר/ת לחשבון של אבא',
    noDelete: '⛔ אין לך הרשאה למחוק',
    removedFlash: '🗑️ הוסר',
    removed: '👋 המשתמש הראשי הסיר את הגישה שלך — חוזרים לרשימות שלך',
    secTitle: '👥 משתמש משני',
    back: '👋 חזרת לרשימות שלך',
  },
  en: {
    members: '👥 Secondary users',
    invitedBy: 'אבא invited you as a secondary user',
    wrong: 'Wrong code',
    joined: '🎉 Joined! אבא',
    badge: '👥 Linked to אבא',
    noDelete: '⛔ No permission to delete',
    removedFlash: '🗑️ Removed',
    removed: '👋 Access removed — back to your own lists',
    secTitle: '👥 Secondary user',
    back: '👋 Back to your lists',
  },
} as const;

const flashText = (page: Page) => shownText(page, '#flash');
const sideways = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
const row = (page: Page, name: string) =>
  page.locator('#paneList [data-id]', { has: page.locator('.nm', { hasText: new RegExp(`^${name}$`) }) });

describe.skipIf(!hasBrowser).each<Case>([
  { size: 'phone', lang: 'he', ending: 'removed' },
  { size: 'desktop', lang: 'en', ending: 'removed' },
  { size: 'phone', lang: 'en', ending: 'leaves' },
  { size: 'desktop', lang: 'he', ending: 'leaves' },
])('household members on a $size in $lang', ({ size, lang, ending }) => {
  const browser = useBrowser();
  const say = TEXT[lang];
  let owner: PageWatch;
  let member: PageWatch;
  const failed: string[] = [];
  const stamp = `${size}.${lang}.${process.pid}.${Date.now().toString(36)}`;
  const ownerMail = `dad.${stamp}@example.com`;
  const memberMail = `dani.${stamp}@example.com`;

  const device = (mail: string) =>
    familyDevice(browser(), base, SIZES[size], { mail, password: PASSWORD, lang }, failed);

  async function shot(w: PageWatch, name: string): Promise<void> {
    await settled(w.page);
    expect(await sideways(w.page), name).toBeLessThanOrEqual(0);
    await w.page.screenshot({ path: `${OUT}/${size}-${lang}-${name}.png` });
  }

  async function openMembers(w: PageWatch, title: string): Promise<void> {
    const { page } = w;
    await page.click('#btnMenu');
    if (!(await page.isVisible('#miMembers'))) await page.click('details.mg[data-mg="acct"] > summary');
    await page.click('#miMembers');
    await expect.poll(() => shownText(page, '#v8SheetTitle')).toBe(title);
  }

  /** No error on either page, no failed request but the one above, nothing fetched from elsewhere. */
  function cleanRun(): void {
    const errors = [...owner.errors, ...member.errors].filter(
      (e) => !e.startsWith('Failed to load resource'),
    );
    expect(errors).toEqual([]);
    expect(failed).toEqual([]);
    expect([...owner.outside, ...member.outside]).toEqual([]);
  }

  const apiAs = (mail: string) => apiAsUser(base, mail, PASSWORD);

  /** The owner's household as the server keeps it. */
  async function ownersItems(): Promise<string[]> {
    const { data } = await (await apiAs(ownerMail)).from('rooms').select('data');
    const lists = (data?.[0]?.data as { lists?: ShoppingList[] } | undefined)?.lists ?? [];
    return lists.flatMap((l) => l.items.map((i) => i.n)).sort();
  }

  beforeAll(async () => {
    mkdirSync(OUT, { recursive: true });
    const api = await apiClient(base);
    await newAccount(api, dataDir, ownerMail, PASSWORD, 'אבא');
    await newAccount(api, dataDir, memberMail, PASSWORD, 'דני');
    // Both have answered the weekly e-mail's question, which would otherwise cover a page that
    // waits more than a few seconds after signing in.
    for (const mail of [ownerMail, memberMail])
      expect((await (await apiAs(mail)).rpc('email_weekly_set', { p_on: false })).error).toBeNull();
    owner = await device(ownerMail);
    member = await device(memberMail);
  }, 120_000);

  afterAll(async () => {
    await owner?.context.close();
    await member?.context.close();
  });

  it('admits the member with the link and the one-time code, and the member works in the household', async () => {
    await add(owner.page, 'חלב');
    await add(owner.page, 'לחם');
    await add(member.page, 'קפה');
    await expect.poll(() => shown(member.page)).toEqual(['קפה']);
    // The member's own list reaches the member's own household before anything else happens.
    await member.page.waitForTimeout(1500);

    await openMembers(owner, say.members);
    await owner.page.waitForSelector('#invCreate');
    await shot(owner, 'members');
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
    await owner.page.locator('#invCopyCode').scrollIntoViewIfNeeded();
    await shot(owner, 'invite');
    await owner.page.click('#btnCloseSheet');

    await member.page.goto(`${base}/#join-${token}`);
    await member.page.waitForSelector('#jnGo');
    expect(await member.page.textContent('#v8SheetBody')).toContain(say.invitedBy);
    expect(member.page.url()).toBe(`${base}/`);
    await member.page.fill('#jnName', 'דני');
    await member.page.fill('#jnOtp', code === '000000' ? '111111' : '000000');
    await member.page.click('#jnGo');
    await expect.poll(() => member.page.textContent('#jnErr')).toBe(say.wrong);
    await shot(member, 'join-wrong');
    await member.page.fill('#jnOtp', code);
    await member.page.click('#jnGo');
    await expect.poll(() => flashText(member.page)).toBe(say.joined);
    await expect.poll(() => shown(member.page)).toEqual(['חלב', 'לחם']);
    expect(await shownText(member.page, '#secBadge15')).toBe(say.badge);
    await shot(member, 'joined');

    await row(member.page, 'לחם').locator('[data-act="tick"]').click();
    await expect.poll(() => shown(owner.page), { timeout: LIVE_MS }).toEqual(['חלב', 'לחם ✓']);
  });

  it('refuses a delete of a member without "delete", and the server refuses the same delete sent directly', async () => {
    const { page } = member;
    if (size === 'desktop') {
      // The delete control shows under the pointer.
      await row(page, 'חלב').hover();
      await row(page, 'חלב').locator('[data-act="del"]').click();
    } else {
      // Phones have no delete control on a row; deleting goes through multi-select.
      await page.click('[data-sel88="start"]');
      // Multi-select loads on first use; a row tapped before its bar is there selects nothing.
      await page.waitForSelector('.sel88bar');
      await row(page, 'חלב').click();
      await expect.poll(() => page.isEnabled('.sel88bar [data-sel="delete"]')).toBe(true);
      await page.click('.sel88bar [data-sel="delete"]');
    }
    await expect.poll(() => flashText(page)).toBe(say.noDelete);
    await shot(member, 'refused');
    if (size === 'phone') await page.click('.sel88bar [data-sel="done"]');
    expect(await shown(page)).toEqual(['חלב', 'לחם ✓']);

    const crafted = await apiAs(memberMail);
    const handle = (await deviceState(page)).follow as string;
    const { data } = await crafted.rpc('room_get', { p_code: handle });
    const room = data as { lists: ShoppingList[] };
    const lists = room.lists.map((l) => ({ ...l, items: l.items.filter((i) => i.n !== 'חלב') }));
    expect(
      (await crafted.rpc('room_put', { p_code: handle, p_data: { ...room, lists }, p_by: 'דני' })).error,
    ).toBeNull();
    expect(await ownersItems()).toEqual(['חלב', 'לחם']);
    await owner.page.waitForTimeout(1000);
    expect(await shown(owner.page)).toEqual(['חלב', 'לחם ✓']);
  });

  it.runIf(ending === 'removed')(
    'the owner removes the member, whose device goes back to its own lists with its own data',
    async () => {
      await openMembers(owner, say.members);
      await owner.page.locator('.mb15row', { hasText: 'דני' }).locator('[data-rm]').click();
      await answerDialog(owner.page);
      await expect.poll(() => flashText(owner.page)).toBe(say.removedFlash);
      await expect.poll(() => flashText(member.page), { timeout: POLL_MS }).toBe(say.removed);
      await expect.poll(() => shown(member.page)).toEqual(['קפה']);
      await expect.poll(() => member.page.isHidden('#secBadge15')).toBe(true);
      expect((await deviceState(member.page)).follow).toBeNull();
      expect(await shown(owner.page)).toEqual(['חלב', 'לחם ✓']);
      cleanRun();
    },
  );

  it.runIf(ending === 'leaves')(
    'the member leaves from the badge, and the device goes back to its own lists with its own data',
    async () => {
      await member.page.click('#secBadge15');
      await expect.poll(() => shownText(member.page, '#v8SheetTitle')).toBe(say.secTitle);
      await member.page.waitForSelector('#secLeave');
      await shot(member, 'secondary');
      await member.page.click('#secLeave');
      await answerDialog(member.page);
      await expect.poll(() => flashText(member.page)).toBe(say.back);
      await expect.poll(() => shown(member.page)).toEqual(['קפה']);
      await expect.poll(() => member.page.isHidden('#secBadge15')).toBe(true);
      expect((await deviceState(member.page)).follow).toBeNull();
      await openMembers(owner, say.members);
      await owner.page.waitForSelector('#invCreate');
      expect(await owner.page.locator('.mb15row[data-user]').count()).toBe(0);
      cleanRun();
    },
  );
});
