// Google sign-in. In a browser the backend client leaves the page for the provider and reads the
// result from the address on return. Inside the Android app (2.0 and later) the provider refuses
// the web view, so the sign-in runs in the phone's browser with PKCE: that browser only ever sees
// a one-time code, and the code is worth nothing without the verifier kept in this web view. The
// app then loads the site with `app_code`, which is exchanged here; the verifier never stays.
// The first load keeps only the button's visibility; the sign-in itself (google-signin.ts) loads
// on the button's first tap or when the app returns with its code.
import { chain } from '../shell/chain.ts';
import { inApp } from './login.ts';
import { session } from './session.ts';

/** Whether the backend has Google sign-in on; null until it answered. */
export const google: { enabled: boolean | null } = { enabled: null };

/** Inside the app, Google sign-in works from version 2.0 (the major number, as a number). */
export function appGoogleOK(ua: string = navigator.userAgent): boolean {
  const m = /QelShoppingApp\/(\d+)\.(\d+)/.exec(ua);
  return !!m && Number(m[1]) >= 2;
}

export async function checkGoogleEnabled(): Promise<boolean | null> {
  const sb = session.sb;
  if (!sb) return google.enabled;
  try {
    const res = await sb.context.fetch(`${sb.context.url}/auth/v1/settings`, {
      headers: { apikey: sb.context.key },
    });
    const j = (await res.json()) as { external?: { google?: unknown } } | null;
    google.enabled = j?.external?.google === true;
  } catch {
    google.enabled = null;
  }
  document.getElementById('btnGoogle')?.classList.toggle('off', google.enabled === false);
  return google.enabled;
}

/** The Google button `btnGoogle`; its link is in google-signin.ts. */
export const googleClick = chain('googleClick', async (): Promise<void> => {});

/** Finishes the app's sign-in when the app loaded the site with `app_code` or `app_auth_err`. */
export const appGoogleReturn = chain('appGoogleReturn', async (): Promise<void> => {});

/** Whether this address is the app's return from its sign-in. */
function appReturning(): boolean {
  const q = new URLSearchParams(location.search);
  return q.has('app_code') || q.has('app_auth_err');
}

/** The button, the availability check and the app's return; once at start-up. */
export function bindGoogle(): void {
  if (inApp() && !appGoogleOK()) {
    for (const id of ['btnGoogle', 'lOr51']) {
      const el = document.getElementById(id);
      if (el) el.hidden = true;
    }
  }
  document.getElementById('btnGoogle')?.addEventListener('click', () => void googleClick());
  void checkGoogleEnabled();
  if (appReturning()) void appGoogleReturn();
}
