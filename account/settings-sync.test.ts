// Settings that follow the account, on the page against the real backend and its client: a new
// device's change waits for the first read of the account, which then joins both; an account
// without settings takes the device's; a newer unsent change on the device wins over the account.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { newEmail } from '../backend/server/auth/testing.ts';
import { loadSkeleton } from '../shell/testing/skeleton.ts';
import { settle, until } from '../shell/testing/wait.ts';
import { installWindow } from '../shell/testing/window.ts';
import { routeFetch, usePageBackend } from './testing/backend.ts';

installWindow();

/**
 * Only registers the hooks that fill it, so `t.be` can be read inside hooks and tests but not
 * while the file loads.
 */
const t = usePageBackend({ QEL_AUTH_SIGNUPS_PER_IP: '1000' });

/**
 * Sets up one device meeting one account. The account row, the stored session and the local prefs
 * are in place before the page starts; null settings leave the account without any.
 */
async function signedInPage(settings: object | null, devicePrefs: object) {
  const user = await t
    .admin()
    .createUser({ email: newEmail('follow'), password: 'Secret-code-77', email_confirm: true });
  await t.be.db.query('update public.profiles set settings = $1 where id = $2', [settings, user.id]);
  localStorage.setItem(
    'sb-qel-auth-token',
    JSON.stringify(await t.admin().createSession(user.id, 'password')),
  );
  localStorage.setItem('qelh_prefs', JSON.stringify({ lang: 'he', ...devicePrefs }));
  const writes: string[] = [];
  const routed = globalThis.fetch;
  // Notes writes of the settings and still passes each request on, so the real backend answers.
  // The next routeFetch assigns a new fetch, so these wrappers do not pile up.
  globalThis.fetch = (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    if (
      url.includes('/rest/v1/profiles') &&
      init?.method === 'PATCH' &&
      String(init.body).includes('settings')
    )
      writes.push(String(init.body));
    return routed(input, init);
  };
  // Gives a new page life, with `pulledFor` and `lastPull` back at their start. It must precede
  // the imports below, which then share one set of instances with the page.
  vi.resetModules();
  loadSkeleton(['theme']);
  document.querySelector('meta[name="qel-sb-key"]')?.setAttribute('content', t.be.keys.publishableKey);
  const startup = await import('../site/start.ts');
  const reloads: number[] = [];
  // Does not call the previous step, so a language change is counted instead of restarting the
  // page.
  (await import('../shell/display.ts')).reload66.wrap(() => () => void reloads.push(1));
  startup.bindControls();
  startup.startPage();
  const { session } = await import('./session.ts');
  await until(() => session.authUser?.id === user.id, 8000, 'the sign-in');
  await settle();
  // The module itself after the sign-in, without its group: the test decides when the first read happens.
  const sync = await import('./settings-sync.ts');
  const { state, save } = await import('../lists/state.ts');
  const { prefs, savePrefs } = await import('../shell/prefs.ts');
  return {
    userId: user.id,
    save,
    sync,
    writes,
    reloads,
    state,
    prefs,
    savePrefs,
    stored: async () =>
      (
        await t.be.db.query<{
          settings: { v: { s: Record<string, unknown>; p: Record<string, unknown> }; ts: number } | null;
        }>('select settings from public.profiles where id = $1', [user.id])
      ).rows[0].settings,
  };
}

// Clearing localStorage also drops the `qel_set_sync` record, so each test begins as a first
// meeting of device and account.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  routeFetch(t.be);
});

describe('settings that follow the account', () => {
  it('waits for the first read before writing, then joins the account’s choices with the device’s', async () => {
    const account = {
      v: { s: { dark: true, srvPicks: [{ chain: 'א' }] }, p: { lang: 'en', currency: 'ILS' } },
      ts: 1000,
    };
    const p = await signedInPage(account, { lang: 'he', currency: 'USD' });
    // A change before the first read: noted, but nothing is written over the account.
    p.prefs.noTick66 = true;
    // No record exists yet, so noteChange stores ts 0 with `first` true, and the pull below joins
    // instead of comparing times.
    p.savePrefs();
    // Called directly, without the 1.2 s timer; it returns early because `pulledFor` is still
    // empty.
    await p.sync.push();
    expect(p.writes).toEqual([]);
    expect((await p.stored())?.v).toEqual(account.v);

    await p.sync.pull(true);
    expect(p.state.dark).toBe(true);
    expect(p.state.srvPicks).toEqual([{ chain: 'א' }]);
    expect(p.prefs.lang).toBe('en');
    // The device's own choices stay: a currency the account holds only as the default, and the new hint switch.
    expect(p.prefs.currency).toBe('USD');
    expect(p.prefs.noTick66).toBe(true);
    await until(() => p.reloads.length > 0, 5000, 'the reload for the new language');
    // `gender` and `diaspora` come from the device, as the account held neither. The row is
    // already written because applySettings awaits the push before reloading.
    expect((await p.stored())?.v).toEqual({
      s: { dark: true, gender: 'f', srvPicks: [{ chain: 'א' }] },
      p: { lang: 'en', currency: 'USD', diaspora: false, noTick66: true },
    });
  });

  it('gives an account without settings the device’s, stamped now', async () => {
    const p = await signedInPage(null, { lang: 'en' });
    const before = Date.now();
    // The record's ts is still 0, so pull stamps it with the current time and pushes;
    // applySettings never runs, hence no reload.
    await p.sync.pull(true);
    const s = await p.stored();
    expect(s?.v.p).toMatchObject({ lang: 'en' });
    expect(s?.ts).toBeGreaterThanOrEqual(before);
    expect(p.reloads).toEqual([]);
  });

  it.each([
    ['a newer unsent change on the device is pushed over the account', 1000, false],
    ['an older unsent change gives way to the account', Date.now() + 60_000, true],
  ])('%s', async (_, accountTs, dark) => {
    const p = await signedInPage({ v: { s: { dark: true }, p: { lang: 'he' } }, ts: 0 }, {});
    // Leaves `first` false in the record; only then do later pulls compare timestamps.
    await p.sync.pull(true);
    expect(p.state.dark).toBe(true);
    await t.be.db.query(
      "update public.profiles set settings = jsonb_set(settings, '{ts}', $1::jsonb) where id = $2",
      [String(accountTs), p.userId],
    );
    p.state.dark = false;
    p.save(true);
    // The change above was recorded with the current time. Against 1000 the device is newer, so
    // dark false is pushed; against a later account time, the account's dark true is applied.
    await p.sync.pull(true);
    expect(p.state.dark).toBe(dark);
    await until(async () => (await p.stored())?.v.s.dark === dark, 3000, 'the account to hold the winner');
  });

  it.each([
    ['stays on the tab the user is on when chat home stays off', { dark: true, chatHome: false }, 'home'],
    ['goes to the chats when the account turns chat home on', { chatHome: true }, 'chats'],
  ])('%s', async (_, account, tab) => {
    // Both sides hold `he`: a language change would make applySettings return at the reload,
    // before the step that moves the tab.
    const p = await signedInPage({ v: { s: account, p: { lang: 'he' } }, ts: Date.now() + 60_000 }, {});
    const tabs = await import('../shell/tabs.ts');
    tabs.setTab('home');
    await p.sync.pull(true);
    expect(tabs.tabState.tab).toBe(tab);
  });
});
