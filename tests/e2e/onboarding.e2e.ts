// The household onboarding in a real Chromium against the real server, as a new account meets
// it: it appears once the household room connects, step 1 cannot be closed, and the three steps
// are answered through their controls and finished; after a reload it stays away. In Hebrew and
// in English, with phone-size screenshots of each step.
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { hasBrowser, watchedPage } from './browser.ts';
import { apiClient } from './server.ts';
import {
  deviceState,
  inLanguage,
  newAccount,
  PHONE,
  ready,
  settled,
  shownText,
  signIn,
  useBrowser,
} from './steps.ts';

const base = inject('baseUrl');
const dataDir = inject('dataDir');
const PASSWORD = 'Family-list-77';
let seq = 0;
/**
 * The process id, the time in base 36 and a counter that goes up on each call keep addresses from
 * colliding between the two language runs and between test runs. Each run needs an account that
 * has never answered the questions.
 */
const newEmail = () => `onb.${process.pid}.${Date.now().toString(36)}.${++seq}@example.com`;

const heading = (page: Page) => shownText(page, '#onb28h');
/**
 * Reads the saved profile straight from the device's storage. A missing key or a missing `me`
 * gives an empty object, so a profile that was not saved fails on the expected values and not on
 * reading a property of undefined.
 */
const profile = async (page: Page) =>
  ((await page.evaluate(() => JSON.parse(localStorage.getItem('qelh_app_v1') ?? '{}').me)) ?? {}) as {
    city?: string;
    stores?: { name: string }[];
    allergies?: string[];
    profile?: Record<string, unknown>;
  };

async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: `test-results/${name}.png` });
}

/**
 * The headings, the error and the closing message are compared whole, so a change of wording in
 * the app has to be made here too. City and store names are not listed because both languages use
 * the Hebrew ones.
 */
const TEXTS = {
  he: {
    step1: '👋 נעים להכיר! כמה שאלות קצרות',
    adultsPlus: 'מבוגרים + 1',
    kidsPlus: 'ילדים + 1',
    next: 'הבא ←',
    needPeople: 'כמה נפשות בבית? לפחות 1 🙂',
    step2: '🏪 איפה קונים כל דבר?',
    step3: '📅 הקצב של הבית',
    day: 'יום חמישי',
    every: 'כל שבוע',
    mode: 'בחנות',
    none: 'אין',
    done: 'סיום',
    thanks: '💚 תודה! הפרופיל מולא 100%',
  },
  en: {
    step1: '👋 Nice to meet you!',
    adultsPlus: 'Adults + 1',
    kidsPlus: 'Children + 1',
    next: 'Next',
    needPeople: 'At least 1 person 🙂',
    step2: '🏪 Where do you buy what?',
    step3: '📅 Your shopping rhythm',
    day: 'Thursday',
    every: 'Weekly',
    mode: 'In store',
    none: 'None',
    done: 'Done',
    thanks: '💚 Thanks! Profile 100% complete',
  },
} as const;

describe.skipIf(!hasBrowser)('the household onboarding in a browser', () => {
  const browser = useBrowser();

  it.each(['he', 'en'] as const)(
    'appears for a new account and is finished step by step (%s)',
    async (lang) => {
      const t = TEXTS[lang];
      const email = newEmail();
      await newAccount(await apiClient(base), dataDir, email, PASSWORD, 'דנה');
      const w = await watchedPage(browser(), base, PHONE, { onboarding: true });
      const { page } = w;
      await inLanguage(page, lang);
      await signIn(page, base, email, PASSWORD);

      // Step 1 comes by itself once the room is connected, and nothing closes it.
      await page.waitForSelector('#onb28.open', { timeout: 10_000 });
      expect(await heading(page)).toBe(t.step1);
      await shot(page, `onboarding-1-${lang}`);
      // Two attempts to dismiss the step, by key and by a forced click, which skips Playwright's
      // checks that the element can take it.
      await page.keyboard.press('Escape');
      await page.click('#onb28 .onbMarks', { force: true });
      expect(await page.isVisible('#onb28')).toBe(true);
      // Nobody has been counted yet, so Next must be refused with the message and step 1 must
      // stay; the counters pressed below belong to it.
      await page.getByRole('button', { name: t.next }).click();
      expect(await shownText(page, '#onb28err')).toBe(t.needPeople);

      // Each press adds one: two adults and one child, which the saved profile later shows as 3
      // people.
      await page.getByRole('button', { name: t.adultsPlus }).click();
      await page.getByRole('button', { name: t.adultsPlus }).click();
      await page.getByRole('button', { name: t.kidsPlus }).click();
      expect(await shownText(page, '#onb28n-adults')).toBe('2');
      // Typed in the long form; the profile is expected to hold the short name, without the part
      // after the dash.
      await page.fill('#onb28city', 'תל אביב - יפו');
      await page.getByRole('button', { name: t.next }).click();

      // Step 2: where each kind is bought.
      await expect.poll(() => heading(page), { timeout: 10_000 }).toBe(t.step2);
      await page.selectOption('#onb28 select[data-where="super"]', 'מכולת שכונתית');
      await page.selectOption('#onb28 select[data-where="veg"]', 'ירקן שכונתי');
      // The dash names no store for meat, so four answers leave three stores in the profile, in
      // the order super, veg, bread.
      await page.selectOption('#onb28 select[data-where="meat"]', '—');
      await page.selectOption('#onb28 select[data-where="bread"]', 'מאפייה שכונתית');
      await shot(page, `onboarding-2-${lang}`);
      await page.getByRole('button', { name: t.next }).click();

      // Step 3: the rhythm and the allergies, as pressed chips.
      await expect.poll(() => heading(page)).toBe(t.step3);
      // Names match by substring unless exact is set, and a short one such as "None" could then
      // fit several buttons, which makes the click fail.
      for (const name of [t.day, t.every, t.mode, t.none])
        await page.getByRole('button', { name, exact: true }).click();
      expect(await page.getByRole('button', { name: t.day, exact: true }).getAttribute('aria-pressed')).toBe(
        'true',
      );
      await shot(page, `onboarding-3-${lang}`);
      await page.getByRole('button', { name: t.done }).click();

      await page.waitForSelector('#onb28', { state: 'detached' });
      await expect.poll(() => shownText(page, '#flash')).toBe(t.thanks);
      const me = await profile(page);
      expect(me.city).toBe('תל אביב');
      expect(me.stores?.map((s) => s.name)).toEqual(['מכולת שכונתית', 'ירקן שכונתי', 'מאפייה שכונתית']);
      // Choosing "none" is stored as an empty list; an unanswered question would leave undefined
      // and fail here.
      expect(me.allergies).toEqual([]);
      // Days count from Sunday as 0, so Thursday is 4. Other fields in the profile are ignored by
      // this comparison.
      expect(me.profile).toMatchObject({
        adults: 2,
        kids: 1,
        people: 3,
        day: 4,
        every: 'week',
        mode: 'store',
        done: true,
      });
      await shot(page, `onboarding-done-${lang}`);

      // Answered once: a new page of the same account connects without asking again.
      await page.reload();
      await ready(page);
      await expect.poll(async () => !!(await deviceState(page)).room, { timeout: 10_000 }).toBe(true);
      // The questions appear only after the room connects, so their absence means something only
      // once the room is there and they have had time to open.
      await page.waitForTimeout(2000);
      expect(await page.$('#onb28')).toBeNull();
      expect(w.errors).toEqual([]);
      await w.context.close();
    },
    90_000,
  );
});
