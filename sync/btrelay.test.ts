// A connected device passing on what an offline phone's package carries, against the real backend:
// the statistics rows once per phone and route in a page load (and a live-link row at most every
// 10 minutes), the phone's error reports through `log_client_error`, nothing for a phone without
// an id in UUID form but its reports, and nothing at all while the platform reports no network.
import { randomUUID } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { routeFetch, usePageBackend } from '../account/testing/backend.ts';
import { loadSkeleton } from '../shell/testing/skeleton.ts';
import { until } from '../shell/testing/wait.ts';
import { installWindow } from '../shell/testing/window.ts';
import { phonePackage } from './testing/packages.ts';

installWindow();
const t = usePageBackend();
const SITE_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36';

beforeEach(() => {
  localStorage.clear();
  routeFetch(t.be);
});

function setUa(ua: string, online = true): void {
  Object.defineProperty(navigator, 'userAgent', { configurable: true, value: ua });
  Object.defineProperty(navigator, 'onLine', { configurable: true, value: online });
}

/** A page load of a connected device (a visitor) with the sync's modules in. */
async function connected(ua = SITE_UA, online = true) {
  setUa(ua, online);
  vi.resetModules();
  loadSkeleton();
  document.querySelector('meta[name="qel-sb-key"]')?.setAttribute('content', t.be.keys.publishableKey);
  await import('../account/client.ts');
  const merge = await import('./offmerge.ts');
  const relay = await import('./btrelay.ts');
  const { bt } = await import('./btlink.ts');
  const { packText } = await import('./package.ts');
  /** Merges a package of an offline phone by this carrier. */
  const from = async (dev: string, via: 'bt' | 'qr', diag: unknown[] = []) => {
    const text = await packText(
      phonePackage([{ id: `L${randomUUID().slice(0, 6)}`, name: 'סופר', created: 1, items: [] }], {
        dev,
        name: 'טלפון',
        model: 'SM-A525F <b>',
        ver: '1.4-beta',
        android: '11',
        diag,
      }),
    );
    return merge.offMerge(text, via);
  };
  return { from, relay, bt };
}

const statsOf = async (dev: string) =>
  (
    await t.db.query<{ kind: string; src: string; device: string; app_ver: string }>(
      'select kind, src, device, app_ver from public.apk_log where dev = $1 order by id',
      [dev],
    )
  ).rows;
const errorsOf = async (tag: string) =>
  (
    await t.db.query<{
      msg: string;
      src: string;
      ua: string;
      ver: string;
      app_ver: string;
      device: string;
      dev: string;
    }>(
      'select msg, src, ua, ver, app_ver, device, dev from public.client_errors where msg like $1 order by id',
      [`${tag}%`],
    )
  ).rows;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the relay', () => {
  it('reports a phone on a live link once per load and route, then live every 10 minutes', async () => {
    const dev = randomUUID();
    const tag = `bt-${randomUUID().slice(0, 6)}`;
    const page = await connected();
    page.bt.live = true;
    await page.from(dev, 'bt', [{ m: `${tag} x is not defined`, s: 'render', v: '1.4', t: 1 }]);
    const device = 'SM-A525F b · Android 11';
    await until(async () => (await statsOf(dev)).length === 3, 5000, 'the statistics');
    expect(await statsOf(dev)).toEqual([
      { kind: 'off_live', src: 'site-bt', device, app_ver: '1.4' },
      { kind: 'off_open', src: 'offline', device, app_ver: '1.4' },
      { kind: 'off_sync', src: 'site-bt', device, app_ver: '1.4' },
    ]);
    await until(async () => (await errorsOf(tag)).length === 1, 5000, 'the report');
    expect(await errorsOf(tag)).toEqual([
      {
        msg: `${tag} x is not defined`,
        src: '📴 אופליין · render',
        ua: 'QelShoppingOffline/1.4',
        ver: '1.4',
        app_ver: '1.4',
        device,
        dev,
      },
    ]);
    // Later packages in this page load: only their reports, until ten minutes have passed.
    await page.from(dev, 'bt', [{ m: `${tag} again`, s: 'save', v: '1.4', t: 2 }]);
    await until(async () => (await errorsOf(tag)).length === 2, 5000, 'the second report');
    page.relay.livePing();
    expect((await statsOf(dev)).length).toBe(3);
    const now = Date.now();
    vi.spyOn(Date, 'now').mockReturnValue(now + page.relay.LIVE_MS + 1);
    page.relay.livePing();
    vi.restoreAllMocks();
    await until(async () => (await statsOf(dev)).length === 4, 5000, 'the next live row');
    // The same phone by QR in the same page load is another route.
    page.bt.live = false;
    await page.from(dev, 'qr');
    await until(async () => (await statsOf(dev)).length === 6, 5000, 'the QR rows');
    expect((await statsOf(dev)).slice(4).map((r) => [r.kind, r.src])).toEqual([
      ['off_open', 'offline'],
      ['off_sync', 'site-qr'],
    ]);
  });

  it('names the regular app as the side that received the sync', async () => {
    const dev = randomUUID();
    const page = await connected(`${SITE_UA} QelShoppingApp/2.3`);
    await page.from(dev, 'qr');
    await until(async () => (await statsOf(dev)).length === 2, 5000, 'the statistics');
    expect((await statsOf(dev)).map((r) => r.src)).toEqual(['offline', 'app-qr']);
  });

  it('passes on the reports of a phone without a UUID, without statistics', async () => {
    const tag = `nodev-${randomUUID().slice(0, 6)}`;
    const page = await connected();
    await page.from('phone-1', 'qr', [{ m: `${tag} boom`, s: 'x', v: '1', t: 1 }, { s: 'no message' }]);
    await until(async () => (await errorsOf(tag)).length === 1, 5000, 'the report');
    expect((await errorsOf(tag))[0].dev).toBe('');
    expect(await statsOf('phone-1')).toEqual([]);
  });

  it('sends nothing while the platform reports no network', async () => {
    const dev = randomUUID();
    const tag = `offline-${randomUUID().slice(0, 6)}`;
    const page = await connected(`${SITE_UA} QelShoppingApp/2.3`, false);
    await page.from(dev, 'qr', [{ m: `${tag} boom`, s: 'x', v: '1', t: 1 }]);
    await pause(500);
    expect(await statsOf(dev)).toEqual([]);
    expect(await errorsOf(tag)).toEqual([]);
  });
});
