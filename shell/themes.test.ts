// The theme follows the account, against the real backend and its real client: the account's
// choice arrives at sign-in without being written back, and a choice made on the page is written
// into the user's own profile row.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { routeFetch, usePageBackend } from '../account/testing/backend.ts';
import { newEmail } from '../backend/server/auth/testing.ts';
import { loadSkeleton } from './testing/skeleton.ts';
import { settle, until } from './testing/wait.ts';
import { installWindow } from './testing/window.ts';

installWindow();

const t = usePageBackend({ QEL_AUTH_SIGNUPS_PER_IP: '1000' });

async function signedInPage(colorTheme: string | null, prefs: object) {
  const user = await t.admin().createUser({
    email: newEmail('theme'),
    password: 'Secret-code-77',
    email_confirm: true,
  });
  await t.be.db.query('update public.profiles set color_theme = $1 where id = $2', [colorTheme, user.id]);
  localStorage.setItem(
    'sb-qel-auth-token',
    JSON.stringify(await t.admin().createSession(user.id, 'password')),
  );
  localStorage.setItem('qelh_prefs', JSON.stringify({ lang: 'he', ...prefs }));
  localStorage.setItem('qel_pro2_last', '1');
  const writes: string[] = [];
  const routed = globalThis.fetch;
  globalThis.fetch = (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    if (url.includes('/rest/v1/profiles') && init?.method === 'PATCH') writes.push(String(init.body));
    return routed(input, init);
  };
  vi.resetModules();
  loadSkeleton(['theme']);
  document.querySelector('meta[name="qel-sb-key"]')?.setAttribute('content', t.be.keys.publishableKey);
  // The start-up tail by hand, after the theme module: a test's module loader may yield between
  // modules, where the page's bundle runs them all before the sign-in can begin.
  const startup = await import('../site/start.ts');
  const themes = await import('./themes.ts');
  startup.bindControls();
  startup.startPage();
  const session = (await import('../account/session.ts')).session;
  await until(() => session.authUser?.id === user.id, 8000, 'the sign-in');
  await settle();
  return {
    user,
    writes,
    themes,
    prefs: (await import('./prefs.ts')).prefs,
    stored: async () =>
      (
        await t.be.db.query<{ color_theme: string | null }>(
          'select color_theme from public.profiles where id = $1',
          [user.id],
        )
      ).rows[0].color_theme,
  };
}

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  routeFetch(t.be);
});

describe('the theme of the account', () => {
  it('arrives at sign-in over the device choice and is not written back', async () => {
    const p = await signedInPage('mint', { themeLast: 'sea' });
    await until(() => document.body.classList.contains('th-mint'), 5000, 'the account theme');
    expect(p.prefs.themes?.[p.user.id]).toBe('mint');
    expect(p.writes.filter((w) => w.includes('color_theme'))).toEqual([]);
    expect(await p.stored()).toBe('mint');
  });

  it('a theme chosen on the page is written into the user profile', async () => {
    const p = await signedInPage(null, { themes: {} });
    p.themes.th36Set('lilac');
    await until(() => p.writes.some((w) => w.includes('lilac')), 5000, 'the write');
    await expect.poll(p.stored).toBe('lilac');
    expect(document.body.classList.contains('th-lilac')).toBe(true);
  });
});
