// Two people with accounts of their own merge them, in two browser contexts against the real
// server, on a phone in Hebrew and on a desktop in English: the host makes a merge code, the guest
// types it and both work on one household with the guest's list in it; the host stops sharing the
// purchase history with the partner, whose device loses its history tab while the server gives it
// no history; the guest leaves with a copy and keeps the shared lists in its own household. Then
// the assistant's chats written on one device of the guest appear on its second device.
// Screenshots go to test-results/merge/.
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

/**
 * Both values are provided to vitest outside the test process, so they are read once here and hold
 * for both runs below.
 */
const base = inject('baseUrl');
const dataDir = inject('dataDir');
const OUT = 'test-results/merge';
const PASSWORD = 'Merge-lists-88';
/**
 * Limit for polls that wait on something travelling between a device and the server. Polls on the
 * page's own answer to a click keep the default timeout.
 */
const LIVE_MS = 8000;

const SIZES = {
  phone: { viewport: { width: 360, height: 740 } },
  desktop: { viewport: { width: 1366, height: 800 } },
} as const;

type Lang = 'he' | 'en';
type Case = { size: keyof typeof SIZES; lang: Lang };

/**
 * Expected wording, compared whole except for `mine`, which only has to be contained. The names
 * אבא and דני are the ones the accounts get in `beforeAll`, so they stay Hebrew in the English
 * texts too. `saved` names the areas still shared, and purchase history is missing from it because
 * the test unticks that one.
 */
const TEXT = {
  he: {
    title: '🔗 איחוד חשבונות',
    merged: '🎉 החשבונות אוחדו! עכשיו אתם עובדים על אותן רשימות',
    guestTitle: 'החשבון שלך מאוחד עם אבא',
    badge: '🔗 חשבון משותף עם אבא',
    hostBadge: '🔗 חשבון משותף עם דני',
    editor: '👁️ מה דני יראה',
    saved: '👁️ נשמר: 📝 כל הרשימות · 🏠 הבית שלי (מה יש ומה חסר) · 📌 תזכורות וסידורים · 💰 תקציב הבית',
    mine: 'מה משותף איתך',
    left: '👋 יצאת מהאיחוד — עם עותק של כל הרשימות',
  },
  en: {
    title: '🔗 Merge accounts',
    merged: '🎉 Accounts merged!',
    guestTitle: 'Your account is merged with אבא',
    badge: '🔗 Shared account with אבא',
    hostBadge: '🔗 Shared account with דני',
    editor: '👁️ What דני will see',
    saved: '👁️ Saved: 📝 All lists · 🏠 My home (stock) · 📌 Reminders & errands · 💰 Home budget',
    mine: 'What is shared with you',
    left: '👋 Left the merge — with a copy',
  },
} as const;

const flashText = (page: Page) => shownText(page, '#flash');
/**
 * Pixels by which the page is wider than its window: a 380 px document in a 360 px window gives
 * 20. A vertical scrollbar that takes up room can make the result negative, so callers test for at
 * most 0 and not for exactly 0.
 */
const sideways = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
/**
 * The part of the device state these tests read. It is a cast with no check behind it, and each
 * field may be absent, so readers fall back to an empty list.
 */
type Stored = { lists?: ShoppingList[]; history?: unknown[]; bot?: unknown[]; botChats?: { id: string }[] };
const stored = async (page: Page) => (await deviceState(page)) as Stored;
/** Every item of every list on the device, sorted. */
const allItems = async (page: Page) =>
  ((await stored(page)).lists ?? []).flatMap((l) => l.items.map((i) => i.n)).sort();

// The tests of one run form a chain on the same two devices: the second needs the merge made by
// the first, the third leaves that merge, and the fourth goes on with the guest's page. None can
// be run alone or moved.
describe.skipIf(!hasBrowser).each<Case>([
  { size: 'phone', lang: 'he' },
  { size: 'desktop', lang: 'en' },
])('merged accounts on a $size in $lang', ({ size, lang }) => {
  const browser = useBrowser();
  const say = TEXT[lang];
  let host: PageWatch;
  let guest: PageWatch;
  let second: PageWatch | undefined;
  // One array handed to every device opened in the run, and expected to be still empty at the end
  // of the last test.
  const failed: string[] = [];
  // Makes the mail addresses new for each size, language, process and moment, so that accounts
  // left in the server's data by another run cannot collide with these.
  const stamp = `${size}.${lang}.${process.pid}.${Date.now().toString(36)}`;
  const hostMail = `abba.${stamp}@example.com`;
  const guestMail = `dani.${stamp}@example.com`;

  // Each call opens one more device. Calling it again with the same mail gives a second device of
  // that account, which the chat test relies on.
  const device = (mail: string) =>
    familyDevice(browser(), base, SIZES[size], { mail, password: PASSWORD, lang }, failed);

  // Takes a screenshot and also checks the layout: a page that scrolls sideways fails the test,
  // with the screenshot's name as the message. The page has to settle first, or the width would be
  // measured in the middle of a change.
  async function shot(w: PageWatch, name: string): Promise<void> {
    await settled(w.page);
    expect(await sideways(w.page), name).toBeLessThanOrEqual(0);
    await w.page.screenshot({ path: `${OUT}/${size}-${lang}-${name}.png` });
  }

  async function openMerge(w: PageWatch): Promise<void> {
    const { page } = w;
    await page.click('#btnMenu');
    // The entry may sit inside a closed menu group. The summary is clicked only when the entry is
    // hidden, because a click on an open group would close it.
    if (!(await page.isVisible('#miMerge20'))) await page.click('details.mg[data-mg="acct"] > summary');
    await page.click('#miMerge20');
    await expect.poll(() => shownText(page, '#v8SheetTitle')).toBe(say.title);
    await page.waitForSelector('#v8SheetBody .mg20');
  }

  const apiAs = (mail: string) => apiAsUser(base, mail, PASSWORD);

  /** The lists of the household the account owns, as the server keeps them. */
  async function ownItems(mail: string): Promise<string[]> {
    const sb = await apiAs(mail);
    const me = (await sb.auth.getUser()).data.user?.id;
    // Picks the household by its owner and not by what the device is working on. That is why the
    // guest's still reads קפה alone after the merge, while its device shows two items.
    const { data } = await sb
      .from('rooms')
      .select('data')
      .eq('owner', me ?? '');
    // No household row yet, or one without lists, counts as no items, so a polling caller simply
    // tries again.
    const lists = (data?.[0]?.data as { lists?: ShoppingList[] } | undefined)?.lists ?? [];
    // Sorted the same way as `allItems`, so both compare with the same expected arrays, which are
    // in Hebrew letter order.
    return lists.flatMap((l) => l.items.map((i) => i.n)).sort();
  }

  beforeAll(async () => {
    mkdirSync(OUT, { recursive: true });
    const api = await apiClient(base);
    await newAccount(api, dataDir, hostMail, PASSWORD, 'אבא');
    await newAccount(api, dataDir, guestMail, PASSWORD, 'דני');
    for (const mail of [hostMail, guestMail])
      expect((await (await apiAs(mail)).rpc('email_weekly_set', { p_on: false })).error).toBeNull();
    host = await device(hostMail);
    guest = await device(guestMail);
  }, 120_000);

  // Setup may have failed before a device was opened, and `second` is set only in the last test,
  // so each close tolerates a missing device.
  afterAll(async () => {
    await host?.context.close();
    await guest?.context.close();
    await second?.context.close();
  });

  it('joins the guest to the host with a merge code, and the guest’s list comes along', async () => {
    await add(host.page, 'חלב');
    await add(guest.page, 'קפה');
    await expect.poll(() => shown(guest.page)).toEqual(['קפה']);
    // The guest's list reaches the guest's own household first.
    await expect.poll(() => ownItems(guestMail), { timeout: LIVE_MS }).toEqual(['קפה']);

    await openMerge(host);
    await shot(host, 'host-alone');
    await host.page.click('#mg20New');
    await host.page.waitForSelector('#mg20Pending');
    const code = await shownText(host.page, '.mg20big');
    expect(code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    await shot(host, 'host-code');
    await host.page.click('#btnCloseSheet');

    await openMerge(guest);
    // Typed as it came, in small letters and without the dash.
    await guest.page.type('#mg20In', code.replace('-', '').toLowerCase());
    // The field itself restores capitals and dash: for a code such as AB12-CD34 the keys typed are
    // ab12cd34, and the field must read AB12-CD34 again.
    expect(await guest.page.inputValue('#mg20In')).toBe(code);
    await shot(guest, 'guest-typed');
    await guest.page.click('#mg20Go');
    await answerDialog(guest.page);
    await expect.poll(() => flashText(guest.page)).toBe(say.merged);
    await expect.poll(() => shownText(guest.page, '.mg20title')).toBe(say.guestTitle);
    await expect.poll(() => shownText(guest.page, '#mergeBadge20')).toBe(say.badge);
    await shot(guest, 'guest-merged');
    await guest.page.click('#btnCloseSheet');

    await expect.poll(() => allItems(guest.page), { timeout: LIVE_MS }).toEqual(['חלב', 'קפה']);
    await expect.poll(() => allItems(host.page), { timeout: LIVE_MS }).toEqual(['חלב', 'קפה']);
    expect(await ownItems(hostMail)).toEqual(['חלב', 'קפה']);
    // The guest's own household waits aside as it was.
    expect(await ownItems(guestMail)).toEqual(['קפה']);
    await add(guest.page, 'סוכר');
    await expect.poll(() => allItems(host.page), { timeout: LIVE_MS }).toEqual(['חלב', 'סוכר', 'קפה']);
  });

  it('hides the purchase history from the partner: no history tab, and none from the server', async () => {
    const hostApi = await apiAs(hostMail);
    const room = (await deviceState(host.page)).room as string;
    const bought = { ts: Date.now(), listName: 'סופר', items: [{ n: 'ביצים' }] };
    // Writes one purchase straight into the host's household, then waits until the host's device
    // has it. Without a purchase there, an empty history on the guest's side would prove nothing.
    expect((await hostApi.rpc('room_put', { p_code: room, p_data: { history: [bought] } })).error).toBeNull();
    await expect
      .poll(async () => ((await stored(host.page)).history ?? []).length, { timeout: LIVE_MS })
      .toBe(1);

    await openMerge(host);
    await expect.poll(() => shownText(host.page, '#mergeBadge20')).toBe(say.hostBadge);
    await host.page.click('[data-share21]');
    await expect.poll(() => shownText(host.page, '#v8SheetTitle')).toBe(say.editor);
    await host.page.uncheck('[data-view21="history"]');
    await shot(host, 'share-editor');
    await host.page.click('#mg21Save');
    await expect.poll(() => flashText(host.page)).toBe(say.saved);
    await host.page.click('#btnCloseSheet');

    // The partner's device takes the change at its next start.
    await guest.page.reload();
    await expect.poll(() => guest.page.isHidden('#tabs [data-tab="hist"]'), { timeout: LIVE_MS }).toBe(true);
    await expect.poll(() => allItems(guest.page), { timeout: LIVE_MS }).toEqual(['חלב', 'סוכר', 'קפה']);
    expect((await stored(guest.page)).history ?? []).toEqual([]);
    // `follow` holds the code of the household the guest works on while merged. Asking for it with
    // the guest's own sign-in shows what the server gives out, whatever the page chooses to hide:
    // the `history` key must be absent, not merely empty.
    const follow = (await deviceState(guest.page)).follow as string;
    const seen = (await (await apiAs(guestMail)).rpc('room_get', { p_code: follow })).data as Record<
      string,
      unknown
    >;
    expect(seen).not.toHaveProperty('history');
    // The host's own list and the one the guest brought along remain two separate lists.
    expect(seen.lists).toHaveLength(2);
    await openMerge(guest);
    expect(await shownText(guest.page, '#mg21Mine')).toContain(say.mine);
    await shot(guest, 'partner');
    await guest.page.click('#btnCloseSheet');
    // What the partner adds reaches the host; the history stays the host's.
    await add(guest.page, 'תה');
    // The guest's device holds no history when it sends its addition, so this also checks that its
    // write does not wipe the host's purchase.
    await expect.poll(() => allItems(host.page), { timeout: LIVE_MS }).toEqual(['חלב', 'סוכר', 'קפה', 'תה']);
    expect(((await stored(host.page)).history ?? []).length).toBe(1);
  });

  it('leaves with a copy: the shared lists stay on the device and go to the own household', async () => {
    await guest.page.click('#mergeBadge20');
    await expect.poll(() => shownText(guest.page, '#v8SheetTitle')).toBe(say.title);
    await guest.page.waitForSelector('#mg20Leave');
    // Keeping a copy is the preselected choice, so the test leaves without touching it.
    expect(await guest.page.isChecked('input[name="mg20Keep"][value="1"]')).toBe(true);
    await shot(guest, 'leave');
    await guest.page.click('#mg20Leave');
    await answerDialog(guest.page);
    await expect.poll(() => flashText(guest.page)).toBe(say.left);
    await expect.poll(() => guest.page.isHidden('#mergeBadge20')).toBe(true);
    expect((await deviceState(guest.page)).follow).toBeNull();
    // Before leaving, this household held only קפה; now it must hold all four shared items.
    await expect.poll(() => ownItems(guestMail), { timeout: LIVE_MS }).toEqual(['חלב', 'סוכר', 'קפה', 'תה']);
    expect(await allItems(guest.page)).toEqual(['חלב', 'סוכר', 'קפה', 'תה']);
    await expect.poll(() => guest.page.isVisible('#tabs [data-tab="hist"]')).toBe(true);
    await guest.page.click('#btnCloseSheet');
    // The host keeps everything, and no longer shares the account.
    expect(await ownItems(hostMail)).toEqual(['חלב', 'סוכר', 'קפה', 'תה']);
  });

  it('brings the assistant’s chats written on one device to the user’s second device', async () => {
    const t = Date.now();
    // The function runs inside the page and cannot see the test's variables, so the time is passed
    // in. The state goes directly into local storage, and the reload below makes the app start
    // from it.
    await guest.page.evaluate((now) => {
      const s = JSON.parse(localStorage.getItem('qelh_app_v1') ?? '{}');
      // The open conversation lives in `bot` under `botId`, while earlier ones are kept in
      // `botChats`.
      s.botId = 'chatopen1';
      s.bot = [
        { who: 'me', txt: 'מה לבשל בשבת?', ts: now - 3000 },
        { who: 'bot', txt: 'אולי חמין 🍲', ts: now - 2000 },
      ];
      s.botChats = [
        {
          id: 'chatold1',
          title: 'רשימה לשבוע',
          ts: now - 90_000,
          msgs: [
            { who: 'me', txt: 'רשימה לשבוע', ts: now - 100_000 },
            { who: 'bot', txt: 'בשמחה', ts: now - 90_000 },
          ],
        },
      ];
      localStorage.setItem('qelh_app_v1', JSON.stringify(s));
    }, t);
    await guest.page.reload();
    const api = await apiAs(guestMail);
    // Two chats are expected on the server because the open conversation is stored beside the
    // earlier one. The second device is opened only after this, when there is something for it to
    // fetch.
    await expect
      .poll(
        async () =>
          ((await api.from('user_sync').select('data')).data?.[0]?.data as { chats?: unknown[] })?.chats
            ?.length,
        {
          timeout: LIVE_MS,
        },
      )
      .toBe(2);

    const two = await device(guestMail);
    // Kept outside the test so that `afterAll` can close it even when a later check fails.
    second = two;
    // The assistant greets the second device as it enters; the synced conversation then takes its place.
    await expect
      .poll(async () => ((await stored(two.page)).bot as { txt: string }[] | undefined)?.map((m) => m.txt), {
        timeout: LIVE_MS,
      })
      .toContain('מה לבשל בשבת?');
    const s = await stored(two.page);
    // An exact match: the greeting must be gone, and the open conversation must not turn up a
    // second time among the earlier chats.
    expect((s.bot as { txt: string }[]).map((m) => m.txt)).toEqual(['מה לבשל בשבת?', 'אולי חמין 🍲']);
    expect((s.botChats ?? []).map((c) => c.id)).toEqual(['chatold1']);
    // Nothing of it went to the household.
    const rooms = await api.from('rooms').select('data');
    expect(JSON.stringify(rooms.data)).not.toContain('חמין');
    // Chromium logs a line with this beginning for a request that fails or gets an error status.
    // Those lines are left out here, and any other page error on the three devices fails the test.
    const errors = [...host.errors, ...guest.errors, ...two.errors].filter(
      (e) => !e.startsWith('Failed to load resource'),
    );
    expect(errors).toEqual([]);
    expect(failed).toEqual([]);
  });
});
