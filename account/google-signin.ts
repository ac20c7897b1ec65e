// The Google sign-in itself, loaded on demand: the button's tap (in a browser, or in the app's
// own browser with PKCE) and the exchange of the code the app returns with. The button and the
// availability check are google.ts, in the first load.
import { createClient, type QelClient } from '../backend/client/index.ts';
import { T } from '../shell/text.ts';
import { appGoogleOK, appGoogleReturn, checkGoogleEnabled, google, googleClick } from './google.ts';
import { authErrorHe, inApp, loginErr, pageAddress, showLogin } from './login.ts';
import { session } from './session.ts';

export const APP_OAUTH_KEY = 'qel-app-oauth';

/** The short-lived client of the app's sign-in: its own storage, no renewal, no address reading. */
export function appOAuthClient(): QelClient {
  const key = session.sb?.context.key ?? '';
  return createClient(location.origin, key, {
    auth: {
      storageKey: APP_OAUTH_KEY,
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      flowType: 'pkce',
    },
  });
}

export function appOAuthClean(): void {
  try {
    for (let i = localStorage.length - 1; i >= 0; i--) {
      const k = localStorage.key(i);
      if (k?.startsWith(APP_OAUTH_KEY)) localStorage.removeItem(k);
    }
  } catch {
    // Nothing readable is left behind either.
  }
}

/** Navigates the page; the app opens the provider's address in the phone's browser. */
export const nav = { go: (url: string) => location.assign(url) };

export async function appGoogleStart(): Promise<void> {
  let url: string | null = null;
  try {
    const { data, error } = await appOAuthClient().auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo: `${location.origin}/app-login`, skipBrowserRedirect: true },
    });
    url = error ? null : data.url;
  } catch {
    url = null;
  }
  if (!url) {
    loginErr(
      T(
        'לא הצלחנו לפתוח את הכניסה עם גוגל. נסו שוב, או היכנסו עם מייל וסיסמה',
        'Could not open Google sign-in. Try again, or use email and password',
      ),
    );
    return;
  }
  loginErr(
    T(
      'נפתח דפדפן לכניסה עם גוגל — אחרי הבחירה בחשבון חוזרים לכאן לבד 🙂',
      'A browser opens for Google sign-in — you will come back here automatically 🙂',
    ),
  );
  nav.go(url);
}

const APP_CODE = /^[A-Za-z0-9_-]{6,200}$/;

/** Finishes the app's sign-in when the app loaded the site with `app_code` or `app_auth_err`. */
export async function appReturn(): Promise<void> {
  const u = new URL(location.href);
  const code = u.searchParams.get('app_code');
  const failed = u.searchParams.has('app_auth_err');
  if (code === null && !failed) return;
  u.searchParams.delete('app_code');
  u.searchParams.delete('app_auth_err');
  history.replaceState(history.state, '', `${u.pathname}${u.search}${u.hash}`);
  const fail = () => {
    appOAuthClean();
    setTimeout(() => {
      showLogin();
      loginErr(
        T(
          'הכניסה עם גוגל לא הושלמה. אפשר לנסות שוב 🙂',
          'Google sign-in was not completed. Please try again 🙂',
        ),
      );
    }, 600);
  };
  const sb = session.sb;
  if (failed || !sb || !code || !APP_CODE.test(code)) {
    fail();
    return;
  }
  try {
    const { data, error } = await appOAuthClient().auth.exchangeCodeForSession(code);
    const s = data.session;
    if (error || !s) {
      fail();
      return;
    }
    const set = await sb.auth.setSession({ access_token: s.access_token, refresh_token: s.refresh_token });
    appOAuthClean();
    if (set.error || !set.data.session) fail();
  } catch {
    fail();
  }
}

/** The Google button `btnGoogle`. */
export async function signIn(): Promise<void> {
  if (inApp() && !appGoogleOK()) {
    loginErr(
      T(
        'כניסה עם גוגל עובדת מגרסה 2.0 של האפליקציה. בינתיים: לוחצים "שכחתי סיסמה", בוחרים סיסמה מהקישור שמגיע למייל, וחוזרים להיכנס כאן 🙂',
        'Google sign-in works from app version 2.0. Meanwhile: tap "Forgot password", pick one from the email link, then sign in here 🙂',
      ),
    );
    return;
  }
  const sb = session.sb;
  if (!sb) {
    loginErr(T('אין חיבור לשרת', 'No connection to the server'));
    return;
  }
  if (google.enabled === null) await checkGoogleEnabled();
  if (google.enabled === false) {
    loginErr(
      T(
        'כניסה עם גוגל עוד לא הופעלה באתר — בינתיים נכנסים עם מייל וסיסמה 🙂',
        'Google sign-in is not switched on for this site yet — sign in with email and password for now 🙂',
      ),
    );
    return;
  }
  if (inApp()) {
    await appGoogleStart();
    return;
  }
  const { error } = await sb.auth.signInWithOAuth({
    provider: 'google',
    options: { redirectTo: pageAddress() },
  });
  if (error)
    loginErr(
      /not enabled/i.test(error.message)
        ? T(
            'כניסה עם גוגל עוד לא הופעלה אצל מנהל האתר',
            'The site owner has not switched on Google sign-in yet',
          )
        : authErrorHe(error),
    );
}

googleClick.wrap(() => signIn);
appGoogleReturn.wrap(() => appReturn);
