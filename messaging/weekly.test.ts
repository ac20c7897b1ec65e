// The weekly e-mail on the page against the real backend and its real client: the consent question
// 9 s after a sign-in while the server says "ask", recorded either way and not asked again; an
// account without a mailbox never asked; and the menu's on/off dialog both ways.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { routeFetch, usePageBackend } from '../account/testing/backend.ts';
import { newEmail } from '../backend/server/auth/testing.ts';
import { answer } from '../shell/testing/page.ts';
import { loadSkeleton } from '../shell/testing/skeleton.ts';
import { settle, until } from '../shell/testing/wait.ts';
import { installWindow } from '../shell/testing/window.ts';

installWindow();

const t = usePageBackend({ QEL_AUTH_SIGNUPS_PER_IP: '1000' });

/** The consent procedures the page called, in order. */
let calls: string[] = [];

beforeEach(() => {
  localStorage.clear();
  routeFetch(t.be);
  calls = [];
  const routed = globalThis.fetch;
  globalThis.fetch = (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    const rpc = /\/rpc\/(email_\w+)/.exec(url)?.[1];
    if (rpc) calls.push(rpc);
    return routed(input, init);
  };
});

/** A page load signed in as a new account with this address (its name part, or the whole of it). */
async function signedIn(email: string = newEmail('weekly')) {
  const user = await t.admin().createUser({ email, password: 'Secret-code-77', email_confirm: true });
  localStorage.setItem(
    'sb-qel-auth-token',
    JSON.stringify(await t.admin().createSession(user.id, 'password')),
  );
  localStorage.setItem('qelh_prefs', JSON.stringify({ lang: 'he' }));
  vi.resetModules();
  loadSkeleton();
  document.querySelector('meta[name="qel-sb-key"]')?.setAttribute('content', t.be.keys.publishableKey);
  // The group's entry, then its module over it, as the loader stacks them: the loader itself waits
  // for the groups before this one, which this page never loads.
  await import('./weekly-group.ts');
  const weekly = await import('./weekly.ts');
  const startup = await import('../site/start.ts');
  startup.bindControls();
  startup.startPage();
  const session = (await import('../account/session.ts')).session;
  await until(() => session.authUser?.id === user.id, 8000, 'the sign-in');
  await settle();
  const on = async () =>
    (await t.be.db.query('select is_on from public.email_weekly where user_id = $1', [user.id])).rows[0]
      ?.is_on;
  return { user, weekly, session, on, logout: await import('../account/logout.ts') };
}

const dialog = () => document.querySelector('.uid30msg')?.textContent ?? '';
const flashText = () => document.getElementById('flash')?.textContent ?? '';

describe('the consent question', () => {
  it.each([
    ['yes', true, '💚 תודה! המייל השבועי הופעל'],
    ['no', false, null],
  ])('asks 9 s after the sign-in, records "%s", and does not ask again', async (_, yes, toast) => {
    vi.useFakeTimers({ toFake: ['setTimeout'], shouldAdvanceTime: true });
    try {
      const page = await signedIn();
      await vi.advanceTimersByTimeAsync(page.weekly.ASK_AFTER_MS - 500);
      expect(calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(500);
      await until(() => dialog() !== '', 5000, 'the question');
      expect(dialog()).toContain('📧 רוצים לקבל מייל שבועי מהאתר?');
      await answer(yes);
      await until(async () => (await page.on()) === yes, 5000, 'the answer on the server');
      if (toast) expect(flashText()).toBe(toast);
      else expect(flashText()).not.toContain('תודה');
      expect(calls).toEqual(['email_consent_state', 'email_weekly_set']);
      // Signed out and in again on the same page: asked again only if the server says so.
      await page.logout.doLogout();
      expect(page.weekly.weeklyAsk.asked).toBe(false);
      page.session.authUser = page.user as typeof page.session.authUser;
      calls = [];
      await page.weekly.askWeekly();
      expect(calls).toEqual(['email_consent_state']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('waits while another sheet stands over the page, then asks', async () => {
    const page = await signedIn();
    const sheet = document.createElement('div');
    sheet.id = 'onb28';
    document.body.append(sheet);
    const asked = page.weekly.askWeekly();
    await until(() => calls.length === 1, 5000, 'the consent state');
    await new Promise((ok) => setTimeout(ok, 800));
    expect(dialog()).toBe('');
    sheet.remove();
    await until(() => dialog() !== '', 3000, 'the question');
    await answer(false);
    await asked;
    expect(await page.on()).toBe(false);
  });

  it('never asks an account without a mailbox, and never calls the server for it', async () => {
    const page = await signedIn('yael@no-mail.invalid');
    await page.weekly.askWeekly();
    expect(calls).toEqual([]);
    expect(page.weekly.hasMailbox({ id: 'x', email: 'a@b.c', is_anonymous: true })).toBe(false);
  });

  it('lets a failed question come again at the next sign-in', async () => {
    const page = await signedIn();
    const sb = page.session.sb as NonNullable<typeof page.session.sb>;
    const rpc = sb.rpc.bind(sb);
    sb.rpc = (() => Promise.reject(new Error('offline'))) as unknown as typeof sb.rpc;
    await page.weekly.askWeekly();
    expect(page.weekly.weeklyAsk.asked).toBe(false);
    sb.rpc = rpc;
  });
});

describe('the on/off dialog', () => {
  it('says it is off and turns it on, then says it is on and turns it off', async () => {
    const page = await signedIn();
    const opened = page.weekly.openMailPref();
    await answer(true);
    await opened;
    expect(await page.on()).toBe(true);
    expect(flashText()).toBe('💚 המייל השבועי הופעל');
    const again = page.weekly.openMailPref();
    await until(() => dialog().startsWith('📧 המייל השבועי פעיל.'), 3000, 'the dialog');
    await answer(true);
    await again;
    expect(await page.on()).toBe(false);
    expect(flashText()).toBe('✔️ המייל השבועי כובה');
  });

  it('changes nothing on "no", and asks a signed-out user to sign in', async () => {
    const page = await signedIn();
    const opened = page.weekly.openMailPref();
    await until(() => dialog().startsWith('📧 המייל השבועי כבוי אצלך.'), 3000, 'the dialog');
    await answer(false);
    await opened;
    expect(await page.on()).toBeUndefined();
    page.session.authUser = null;
    await page.weekly.openMailPref();
    expect(flashText()).toBe('🙂 צריך להיות מחוברים');
  });
});
