// What a newcomer meets, in a real Chromium against a real server of its own that has a site owner:
// every visible control of every tab and of the settings screen does something at phone size, for
// a guest and for a signed-in member of staff; the English page shows no Hebrew of its own; and
// neither floating button covers a row's quantity at 360, 390 and 1366 px, with normal and large
// text. Screenshots go to test-results/newcomer/.
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { hasBrowser, type PageWatch, watchedPage } from './browser.ts';
import { apiClient, type OwnServer, startOwnServer } from './server.ts';
import { inLanguage, ready, settled, shownText, signInWith, useBrowser } from './steps.ts';

const OUT = 'test-results/newcomer';
const OWNER = 'owner.controls@example.com';
const OWNER_CODE = 'Controls-owner-2025';
const PHONE = { viewport: { width: 390, height: 844 } };

/**
 * Records in the page what a click may do besides changing the document: printing, a window, a
 * shared or copied text. Changes of the document are recorded too, except the menu's own opening
 * and closing, which every item of the menu does before its work.
 */
function recordEffects(): void {
  const w = window as unknown as { __fx: string[] };
  w.__fx = [];
  const note = (s: string): void => {
    w.__fx.push(s);
  };
  window.print = () => note('print');
  window.open = ((u?: string | URL) => {
    note(`window ${u ?? ''}`);
    return null;
  }) as typeof window.open;
  try {
    Object.defineProperty(navigator, 'share', { value: async () => note('share'), configurable: true });
    navigator.clipboard.writeText = async () => note('clipboard');
  } catch {
    // Without a clipboard the page offers the text in a dialog, which counts on its own.
  }
  const watch = () =>
    new MutationObserver((records) => {
      for (const r of records) {
        const el = r.target instanceof Element ? r.target : r.target.parentElement;
        if (el?.id === 'hMenu' && r.attributeName === 'class') continue;
        if (el?.id === 'btnMenu' && r.attributeName === 'aria-expanded') continue;
        note(`${r.type} ${el?.id || el?.getAttribute('class') || el?.tagName} ${r.attributeName ?? ''}`);
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch);
  else watch();
}

interface Control {
  sel: string;
  nth: number;
  label: string;
  /** The menu section to open first. */
  group: string;
}

/** The controls a person sees now: on the screen (scrolled to when below it), not covered. */
function seenControls(within: string): Control[] {
  const SKIP_DATA = new Set(['data-he', 'data-en', 'data-after26', 'data-r2seg']);
  const selectorOf = (e: HTMLElement) => {
    if (e.id) return `#${CSS.escape(e.id)}`;
    const data = [...e.attributes]
      .filter((a) => a.name.startsWith('data-') && !SKIP_DATA.has(a.name))
      .map((a) => `[${a.name}="${CSS.escape(a.value)}"]`)
      .join('');
    const classes = [...e.classList].map((c) => `.${CSS.escape(c)}`).join('');
    return `${e.tagName.toLowerCase()}${data || classes}`;
  };
  const out: Control[] = [];
  const root = document.querySelector(within) ?? document.body;
  for (const e of root.querySelectorAll<HTMLElement>(
    'button, a[href], [role="button"], [role="switch"], summary',
  )) {
    if (e.closest('[hidden], [inert]') || (e as HTMLButtonElement).disabled) continue;
    let r = e.getBoundingClientRect();
    if (!r.width || !r.height || getComputedStyle(e).visibility === 'hidden') continue;
    if (r.bottom < 0 || r.top > innerHeight) {
      e.scrollIntoView({ block: 'center' });
      r = e.getBoundingClientRect();
    }
    const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    if (!at || !(e === at || e.contains(at))) continue;
    const sel = selectorOf(e);
    const nth = [...document.querySelectorAll(sel)].indexOf(e);
    const group = (e.tagName === 'SUMMARY' ? null : e.closest<HTMLElement>('details.mg'))?.dataset.mg ?? '';
    const label = (e.getAttribute('aria-label') || e.textContent || '')
      .trim()
      .replace(/\s+/g, ' ')
      .slice(0, 40);
    out.push({ sel, nth, label, group });
  }
  return out;
}

type Scene = 'list' | 'prices' | 'home' | 'hist' | 'settings';

async function toScene(page: Page, base: string, scene: Scene): Promise<void> {
  await page.goto(base);
  await ready(page);
  await page.waitForFunction(() => !document.getElementById('login')?.classList.contains('open'));
  await page.waitForSelector('#tabs [data-tab="list"]');
  await settled(page);
  if (scene === 'settings') {
    await page.click('#btnMenu');
    await page.waitForSelector('#hMenu.open');
  } else await page.click(`#tabs [data-tab="${scene}"]`);
  await settled(page);
}

/** What one click of the control did, beyond the document's noise at rest. */
async function effectOf(w: PageWatch, c: Control): Promise<string[]> {
  const { page } = w;
  const outside: string[] = [];
  const onPopup = () => outside.push('a page opened');
  const onFile = () => outside.push('a file chooser');
  const onDownload = () => outside.push('a download');
  page.on('popup', onPopup);
  page.on('filechooser', onFile);
  page.on('download', onDownload);
  try {
    if (c.group) {
      const d = page.locator(`#hMenu details.mg[data-mg="${c.group}"]`);
      if (!(await d.evaluate((el) => (el as HTMLDetailsElement).open))) await d.locator('summary').click();
    }
    // The add row acts on what is typed in it.
    if (c.sel === '#btnSend') await page.fill('#inText', 'קפה');
    const noise = async () => {
      await page.evaluate(() => {
        (window as unknown as { __fx: string[] }).__fx.length = 0;
      });
      await page.waitForTimeout(300);
      return page.evaluate(() => [...(window as unknown as { __fx: string[] }).__fx]);
    };
    const atRest = new Set(await noise());
    await page.evaluate(() => {
      (window as unknown as { __fx: string[] }).__fx.length = 0;
    });
    const url = page.url();
    // A control shown only on an empty list goes once an earlier walk has added an item.
    if ((await page.locator(c.sel).count()) <= c.nth) return ['gone before its turn'];
    await page.locator(c.sel).nth(c.nth).click({ timeout: 3000 });
    await page.waitForTimeout(700);
    const done = await page
      .evaluate(() => [...(window as unknown as { __fx: string[] }).__fx])
      .catch(() => ['the page went elsewhere']);
    return [
      ...done.filter((f) => !atRest.has(f)),
      ...outside,
      ...(page.url() !== url ? ['the address'] : []),
    ];
  } finally {
    page.off('popup', onPopup);
    page.off('filechooser', onFile);
    page.off('download', onDownload);
  }
}

/** Clicks every control a person sees in the scene, each on a fresh page; answers the ones that did nothing. */
async function deadControls(
  w: PageWatch,
  base: string,
  scene: Scene,
  skip: Set<string>,
  shot: string,
): Promise<string[]> {
  const { page } = w;
  await toScene(page, base, scene);
  await page.screenshot({ path: `${OUT}/${shot}.png` });
  const within = scene === 'settings' ? '#hMenu' : 'body';
  let controls = await page.evaluate(seenControls, within);
  if (scene === 'settings')
    // Each section's items show once it is open.
    for (const g of await page.$$eval('#hMenu details.mg:not([hidden])', (ds) =>
      ds.map((d) => (d as HTMLElement).dataset.mg ?? ''),
    )) {
      await page.locator(`#hMenu details.mg[data-mg="${g}"] > summary`).click();
      controls = [...controls, ...(await page.evaluate(seenControls, `#hMenu details.mg[data-mg="${g}"]`))];
    }
  const dead: string[] = [];
  const walked = new Set<string>();
  for (const c of controls) {
    const key = `${c.sel}#${c.nth}`;
    if (skip.has(key) || walked.has(key)) continue;
    walked.add(key);
    skip.add(key);
    await toScene(page, base, scene);
    const effect = await effectOf(w, c);
    if (!effect.length) dead.push(`${c.sel} «${c.label}»`);
    // Whatever the control opened, the next one starts from a fresh page.
    page.removeAllListeners('dialog');
    page.on('dialog', (d) => void d.dismiss().catch(() => {}));
  }
  return dead;
}

describe.skipIf(!hasBrowser)('what a newcomer meets in a browser', () => {
  const browser = useBrowser();
  let server: OwnServer | null = null;
  let base = '';

  beforeAll(async () => {
    mkdirSync(OUT, { recursive: true });
    server = await startOwnServer('e2e-controls', {
      QEL_OWNER_EMAIL: OWNER,
      QEL_OWNER_PASSWORD: OWNER_CODE,
      GEMINI_API_KEY: '',
      ANTHROPIC_API_KEY: '',
    });
    base = server.base;
  });
  afterAll(async () => server?.close());

  /** A page (a phone unless told), recording what clicks do, entered as `who`. */
  async function entered(
    b: Browser,
    who: 'guest' | 'staff',
    lang: 'he' | 'en' = 'he',
    init: Parameters<Browser['newContext']>[0] = PHONE,
  ): Promise<PageWatch> {
    const w = await watchedPage(b, base, init);
    await inLanguage(w.page, lang);
    // As a person who says yes when the browser asks.
    await w.context.grantPermissions(['notifications']);
    await w.page.addInitScript(recordEffects);
    w.page.on('dialog', (d) => void d.dismiss().catch(() => {}));
    await w.page.goto(base);
    await ready(w.page);
    if (who === 'guest') {
      await w.page.click('#btnGuest');
      await w.page.waitForSelector('#guest26');
    } else {
      // The settings follow the account: the earlier case's taps must not choose this case's
      // language or theme, so the account starts each case without them.
      const api = await apiClient(base);
      const { data } = await api.auth.signInWithPassword({ email: OWNER, password: OWNER_CODE });
      expect(
        (
          await api
            .from('profiles')
            .update({ settings: null })
            .eq('id', data.user?.id ?? '')
        ).error,
      ).toBeNull();
      await signInWith(w.page, OWNER, OWNER_CODE);
    }
    return w;
  }

  describe.each([
    ['guest', 'he', 'phone', PHONE],
    ['staff', 'he', 'phone', PHONE],
    ['staff', 'en', 'desktop', { viewport: { width: 1366, height: 800 } }],
  ] as const)('every visible control does something: %s, %s, %s', (who, lang, size, init) => {
    let w: PageWatch;
    // The header and the tab bar are walked in the first scene only.
    const walked = new Set<string>();
    beforeAll(async () => {
      w = await entered(browser(), who, lang, init);
    }, 60_000);
    afterAll(async () => w?.context.close());

    it.each(['list', 'prices', 'home', 'hist', 'settings'] as const)(
      'on the %s screen',
      async (scene) => {
        expect(await deadControls(w, base, scene, walked, `${who}-${lang}-${size}-${scene}`)).toEqual([]);
        expect(w.errors).toEqual([]);
      },
      180_000,
    );
  });

  it('opens the sign-up from the guest bar', async () => {
    const w = await entered(browser(), 'guest');
    await w.page.click('#guest26 button');
    await w.page.waitForSelector('#login.open #lfSignup:not([hidden])');
    expect(await w.page.textContent('#btnLogin')).toBe('הרשמה');
    await w.context.close();
  });
});

/**
 * The Hebrew a person meets on the page now: shown texts, the selected choice of a list, and the
 * names, titles and placeholders of what is shown. The language chooser names each language in
 * itself, so it is left out.
 */
function hebrewShown(): string[] {
  const HEB = /[\u0590-\u05FF]/;
  const CHOOSER = '[data-r2set="lang"], #lang2hd, #lang2lg, .lang2opt, [data-lang]';
  const shown = (el: Element) => {
    if (el.closest(`[hidden], ${CHOOSER}`)) return false;
    const r = el.getBoundingClientRect();
    if (!r.width || !r.height || r.bottom < 0 || r.top > innerHeight) return false;
    for (let e: Element | null = el; e; e = e.parentElement) {
      const cs = getComputedStyle(e);
      if (cs.display === 'none' || cs.visibility === 'hidden' || cs.opacity === '0') return false;
    }
    return true;
  };
  const name = (el: Element) => el.id || el.getAttribute('class') || el.tagName;
  const out: string[] = [];
  const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walk.nextNode(); n; n = walk.nextNode()) {
    const t = (n.textContent ?? '').trim();
    const el = n.parentElement;
    if (!HEB.test(t) || !el || el.closest('option') || !shown(el)) continue;
    out.push(`${name(el)}: ${t.slice(0, 80)}`);
  }
  for (const sel of document.querySelectorAll('select'))
    if (shown(sel) && HEB.test(sel.selectedOptions[0]?.textContent ?? ''))
      out.push(`${name(sel)} chosen: ${sel.selectedOptions[0]?.textContent}`);
  for (const el of document.querySelectorAll('[aria-label], [title], [placeholder], [alt]'))
    for (const a of ['aria-label', 'title', 'placeholder', 'alt']) {
      const v = el.getAttribute(a);
      if (v && HEB.test(v) && shown(el)) out.push(`${name(el)} ${a}: ${v.slice(0, 80)}`);
    }
  return [...new Set(out)];
}

const EN_DEVICE = () => {
  const now = Date.now();
  return {
    app: JSON.stringify({
      user: { name: 'Noa', email: '', offline: true },
      active: 'l1',
      lists: [
        {
          id: 'l1',
          name: 'Groceries',
          created: now,
          items: ['Milk', 'Bread', 'Eggs'].map((n, i) => ({
            id: `i${i}`,
            n,
            q: i ? '2' : '',
            done: i === 2,
            ts: now - i * 60_000,
          })),
        },
      ],
      history: [
        {
          ts: now - 86_400_000,
          listName: 'Groceries',
          store: 'Corner shop',
          items: [{ n: 'Milk', q: '1' }],
          total: 12,
        },
      ],
    }),
    prefs: JSON.stringify({ lang: 'en' }),
  };
};

describe.skipIf(!hasBrowser)('the English page in a browser', () => {
  const browser = useBrowser();
  const base = inject('baseUrl');

  /** An English device: a fresh one at the sign-in screen, or one coming back to its list. */
  async function english(init: Parameters<Browser['newContext']>[0], fresh = false): Promise<PageWatch> {
    const w = await watchedPage(
      browser(),
      base,
      { ...init, locale: 'en-GB', reducedMotion: 'reduce' },
      { deviceOnly: !fresh },
    );
    const d = EN_DEVICE();
    await w.page.addInitScript(
      ([app, prefs, withState]) => {
        if (localStorage.getItem('qelh_prefs')) return;
        localStorage.setItem('qelh_prefs', prefs);
        if (withState) localStorage.setItem('qelh_app_v1', app);
      },
      [d.app, d.prefs, !fresh] as const,
    );
    await w.page.goto(base);
    await ready(w.page);
    await settled(w.page);
    return w;
  }

  it('shows no Hebrew of its own at the sign-in and sign-up screens', async () => {
    const w = await english(PHONE, true);
    const { page } = w;
    await page.waitForSelector('#login.open');
    const found: Record<string, string[]> = { signin: await page.evaluate(hebrewShown) };
    await page.screenshot({ path: `${OUT}/en-signin.png` });
    await page.click('#lSw51');
    await page.waitForSelector('#lfSignup:not([hidden])');
    found.signup = await page.evaluate(hebrewShown);
    await page.screenshot({ path: `${OUT}/en-signup.png` });
    expect(found).toEqual({ signin: [], signup: [] });
    await w.context.close();
  });

  it('shows no Hebrew of its own on the tabs, the settings screen and the sheets', async () => {
    const w = await english(PHONE);
    const { page } = w;
    const found: Record<string, string[]> = {};
    const look = async (where: string) => {
      await settled(page);
      const h = await page.evaluate(hebrewShown);
      if (h.length) found[where] = h;
      await page.screenshot({ path: `${OUT}/en-${where}.png` });
    };
    const back = async () => {
      await page.keyboard.press('Escape');
      await page.waitForTimeout(200);
    };
    for (const tab of ['list', 'prices', 'home', 'hist'] as const) {
      await page.click(`#tabs [data-tab="${tab}"]`);
      await look(tab);
    }
    await page.click('#tabs [data-tab="list"]');
    await page.click('#btnMenu');
    await page.waitForSelector('#hMenu.open');
    await look('settings');
    for (const g of await page.$$eval('#hMenu details.mg:not([hidden])', (ds) =>
      ds.map((d) => (d as HTMLElement).dataset.mg ?? ''),
    )) {
      const summary = page.locator(`#hMenu details.mg[data-mg="${g}"] > summary`);
      await summary.scrollIntoViewIfNeeded();
      await summary.click();
      await page
        .locator(`#hMenu details.mg[data-mg="${g}"]`)
        .evaluate((d) => d.scrollIntoView({ block: 'start' }));
      await look(`settings-${g}`);
    }
    await page.click('#hMenu [data-r2close]');
    for (const [where, opener, open] of [
      ['a11y', '#a11yFab', '#v8Sheet.open'],
      ['bell', '#btnBell', '#notifOverlay.open'],
      ['assistant', '#botFab', '#botSheet.open'],
      ['calendar', '#paneList [data-cal]', '#v8Sheet.open'],
    ] as const) {
      await page.click(opener);
      await page.waitForSelector(open);
      await look(where);
      await back();
    }
    // An unknown product opens the new-product sheet, with its category choice.
    await page.fill('#inText', 'Zorblax');
    await page.press('#inText', 'Enter');
    await page.waitForSelector('#v8Sheet.open select');
    await look('new-product');
    expect(found).toEqual({});
    expect(w.errors).toEqual([]);
    await w.context.close();
  });

  it('offers the undo of a deleted item in English', async () => {
    const w = await english({ viewport: { width: 1366, height: 800 } });
    const { page } = w;
    const row = page.locator('#paneList [data-id="i0"]');
    await row.hover();
    await row.locator('[data-act="del"]').click();
    await page.waitForSelector('#undoBox.on');
    expect(await shownText(page, '#undoBox')).toBe('"Milk" deleted↩️ Undo');
    expect(await page.evaluate(hebrewShown)).toEqual([]);
    await page.click('#undoBtn');
    await expect.poll(() => row.count()).toBe(1);
    await w.context.close();
  });
});

/** A device coming back to a long list, in `lang`, with the text size `size` (0 normal, 2 largest). */
function longList(lang: 'he' | 'en', size: number) {
  const now = Date.now();
  const names =
    lang === 'he'
      ? [
          'חלב',
          'לחם אחיד פרוס',
          'ביצים',
          'עגבניות',
          'גבינה צהובה',
          'שמן זית',
          'קפה',
          'סוכר',
          'אורז',
          'פסטה',
          'טונה',
          'במבה',
          'מלפפונים',
          'תפוחים',
        ]
      : [
          'Milk',
          'Sliced white bread',
          'Eggs',
          'Tomatoes',
          'Cheese',
          'Olive oil',
          'Coffee',
          'Sugar',
          'Rice',
          'Pasta',
          'Tuna',
          'Crisps',
          'Cucumbers',
          'Apples',
        ];
  return {
    app: JSON.stringify({
      user: { name: lang === 'he' ? 'נועה' : 'Noa', email: '', offline: true },
      active: 'l1',
      lists: [
        {
          id: 'l1',
          name: lang === 'he' ? 'סופר' : 'Groceries',
          created: now,
          items: names.map((n, i) => ({
            id: `i${i}`,
            n,
            q: `${(i % 3) + 1}`,
            done: i % 5 === 4,
            ts: now - i * 60_000,
          })),
        },
      ],
    }),
    prefs: JSON.stringify({ lang, a11y: { size } }),
  };
}

/** Quantities of rows that a shown floating button covers, as «name: button». */
function coveredQuantities(): string[] {
  const fabs = [...document.querySelectorAll<HTMLElement>('#botFab, #a11yFab')].filter((f) => {
    const r = f.getBoundingClientRect();
    return !f.hidden && r.width > 0 && getComputedStyle(f).display !== 'none';
  });
  const out: string[] = [];
  for (const q of document.querySelectorAll<HTMLElement>('#paneList [data-id] :is(.qc, .qv)')) {
    const a = q.getBoundingClientRect();
    if (!a.width) continue;
    for (const f of fabs) {
      const b = f.getBoundingClientRect();
      if (a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom)
        out.push(`${q.closest('[data-id]')?.querySelector('.nm')?.textContent}: ${f.id}`);
    }
  }
  return out;
}

describe.skipIf(!hasBrowser)('the floating buttons and the list in a browser', () => {
  const browser = useBrowser();
  const base = inject('baseUrl');

  it.each(
    (['he', 'en'] as const).flatMap((lang) =>
      [360, 390, 1366].flatMap((width) => [0, 2].map((size) => [lang, width, size] as const)),
    ),
  )('cover no quantity: %s at %i px, text size %i', async (lang, width, size) => {
    const w = await watchedPage(
      browser(),
      base,
      { viewport: { width, height: width > 900 ? 800 : 780 }, reducedMotion: 'reduce' },
      { deviceOnly: true },
    );
    const { page } = w;
    const d = longList(lang, size);
    await page.addInitScript(
      ([app, prefs]) => {
        if (localStorage.getItem('qelh_app_v1')) return;
        localStorage.setItem('qelh_app_v1', app);
        localStorage.setItem('qelh_prefs', prefs);
      },
      [d.app, d.prefs] as const,
    );
    await page.goto(base);
    await ready(page);
    await page.waitForSelector('#paneList [data-id]');
    await settled(page);
    // Both buttons are there to be missed.
    expect(await page.locator('#a11yFab').isVisible()).toBe(true);
    const covered: string[] = [];
    // Every row passes under the buttons on its way: the top, the middle and the end of the list.
    for (const at of [0, 0.5, 1]) {
      await page.evaluate((f) => {
        for (let el = document.querySelector('#paneList [data-id]')?.parentElement; el; el = el.parentElement)
          if (el.scrollHeight > el.clientHeight + 1) el.scrollTop = (el.scrollHeight - el.clientHeight) * f;
      }, at);
      await page.waitForTimeout(100);
      covered.push(...(await page.evaluate(coveredQuantities)));
    }
    await page.screenshot({ path: `${OUT}/fabs-${lang}-${width}-${size}.png` });
    expect([...new Set(covered)]).toEqual([]);
    expect(w.errors).toEqual([]);
    await w.context.close();
  });
});
