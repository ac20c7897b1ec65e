// The offline app's error reports on the phone: kept once each, the newest 30, sent with a package
// only with the user's consent (the last 20), and asked for at the foot of the sync sheet.
import { afterEach, describe, expect, it } from 'vitest';
import { open, shownText } from '../shell/testing/page.ts';
import { until } from '../shell/testing/wait.ts';

const $ = <E extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<E>(sel);
const realUA = navigator.userAgent;

// Each page here overrides the user agent on the shared navigator, so without this the offline
// app's suffix would leak into later tests. The property stays configurable so that it can be
// defined again.
afterEach(() => Object.defineProperty(navigator, 'userAgent', { configurable: true, value: realUA }));

/**
 * `consent` is the raw stored answer, "1" or "0"; leaving it undefined stores nothing, which
 * stands for a user who has not been asked yet.
 */
async function offlineApp(consent?: string, lang = 'he') {
  const page = await open(
    {},
    {
      prefs: { lang },
      beforeSkeleton: () => {
        // Building on `realUA` rather than the current value keeps the suffix from piling up when
        // several pages open.
        Object.defineProperty(navigator, 'userAgent', {
          configurable: true,
          value: `${realUA} QelShoppingOffline/1.4`,
        });
        if (consent !== undefined) localStorage.setItem('qel_off_diag_ok', consent);
      },
      modules: { sync: () => import('./slots.ts'), pkg: () => import('./package.ts') },
    },
  );
  // Reads storage afresh on each call, so a test sees the list as it is after its latest step; a
  // missing key counts as an empty list.
  const kept = (): { m: string; s: string }[] => JSON.parse(localStorage.getItem('qel_off_diag') ?? '[]');
  return { ...page, kept };
}

describe('the reports kept on the phone', () => {
  it('keeps the same error once, cut to size, and the newest 30', async () => {
    const p = await offlineApp();
    p.sync.offDiagAdd('x is not defined', 'render');
    p.sync.offDiagAdd('x is not defined', 'render');
    p.sync.offDiagAdd('m'.repeat(600), 's'.repeat(400));
    // The repeated first error left one entry, and the oversized one was cut from 600 to 500 and
    // from 400 to 300 characters.
    expect(p.kept().map((e) => [e.m.length, e.s.length])).toEqual([
      [16, 6],
      [500, 300],
    ]);
    // Two reports are already kept, so 30 more make 32; the two oldest drop out and `e0` becomes
    // the first.
    for (let i = 0; i < 30; i++) p.sync.offDiagAdd(`e${i}`, 'save');
    expect(p.kept()).toHaveLength(30);
    expect(p.kept()[0].m).toBe('e0');
  });

  it.each([
    ['no answer yet', undefined, 0],
    ['"no"', '0', 0],
    ['"yes"', '1', 20],
  ])('with %s, a package carries its share of 25 reports', async (_, consent, carried) => {
    const p = await offlineApp(consent);
    for (let i = 0; i < 25; i++) p.sync.offDiagAdd(`e${i}`, 'save');
    const diag = p.pkg.packObject(false).diag as { m: string }[] | undefined;
    // A package without consent may leave `diag` out altogether, which counts as 0 here.
    expect(diag?.length ?? 0).toBe(carried);
    // Of `e0` to `e24` the last 20 go along, so the first one carried is `e5`.
    if (carried) expect(diag?.[0].m).toBe('e5');
  });
});

describe('the consent', () => {
  it.each([
    ['he', 'כן, מסכים', '1', 'לשלוח בסנכרון דיווח אנונימי על תקלות'],
    ['en', 'No thanks', '0', 'Send anonymous error reports on sync'],
  ])('%s: asks once at the foot of the sheet, then offers the box', async (lang, button, stored, box) => {
    const p = await offlineApp(undefined, lang);
    p.sync.offDiagAdd('x is not defined', 'render');
    $('#offPill')?.click();
    await until(() => !!$('#offConsent [data-offdiag]'), 3000, 'the question');
    expect(shownText($('#offConsent .note'))?.startsWith('🐞')).toBe(true);
    [...document.querySelectorAll<HTMLElement>('#offConsent button')]
      .find((b) => shownText(b) === button)
      ?.click();
    expect(localStorage.getItem('qel_off_diag_ok')).toBe(stored);
    // Refusing also deletes the report kept before the question was answered, while agreeing
    // leaves it in place.
    expect(p.kept()).toHaveLength(stored === '1' ? 1 : 0);
    await until(() => !!$('#offDiagCb'));
    expect(shownText($('#offDiagCb')?.closest('label') ?? null)?.trim()).toBe(`🐞 ${box}`);
    expect($<HTMLInputElement>('#offDiagCb')?.checked).toBe(stored === '1');
  });

  it('unticking the box stops the reports and deletes those kept', async () => {
    const p = await offlineApp('1');
    p.sync.offDiagAdd('x is not defined', 'render');
    $('#offPill')?.click();
    await until(() => !!$('#offDiagCb'));
    const cb = $<HTMLInputElement>('#offDiagCb')!;
    cb.checked = false;
    // Setting `checked` from a script fires no event, so the change is dispatched by hand.
    cb.dispatchEvent(new Event('change', { bubbles: true }));
    expect(localStorage.getItem('qel_off_diag_ok')).toBe('0');
    expect(p.kept()).toEqual([]);
    cb.checked = true;
    cb.dispatchEvent(new Event('change', { bubbles: true }));
    expect(localStorage.getItem('qel_off_diag_ok')).toBe('1');
  });
});
