// The road of an invitation link ("/#join-" and a token) from its opening to the join sheet: the
// token is kept on the device (`qelJoin`) until the invitation is accepted, declined or found
// invalid; the login screen hints at it and offers a quick entry without an account; once signed
// in, the join check asks the server and opens the join sheet, and a watcher brings the sheet back
// while a token waits and no other sheet is open. Also the members screen's menu entry; the
// screens themselves load on first use.
import { onSignedIn } from '../account/boot.ts';
import { loginErr, showLogin } from '../account/login.ts';
import { session } from '../account/session.ts';
import { html, setHtml, T } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { joinToken15, setJoinToken, takeLink } from './jointoken.ts';
import { showJoin, showMembers } from './members.ts';
import { checkJoin15, openMembers15 } from './slots.ts';

export const JOIN_WATCH_MS = 3000;
export const JOIN_AFTER_SIGN_IN_MS = 900;

function failed(err: unknown): void {
  flash(`⚠️ ${err instanceof Error ? err.message : String(err)}`);
}

openMembers15.wrap(() => () => {
  showMembers().catch(failed);
});

// ---- the login hint ------------------------------------------------------------------------------

async function quickEntry(): Promise<void> {
  const sb = session.sb;
  const refused = () =>
    loginErr(
      T(
        'כניסה מהירה לא מופעלת באתר — נרשמים עם מייל וקוד או עם גוגל 🙂',
        'Quick entry is off — sign up instead',
      ),
    );
  if (!sb) return refused();
  try {
    const { error } = await sb.auth.signInAnonymously();
    if (error) refused();
  } catch {
    refused();
  }
}

/** Puts the invitation hint at the top of the login card while a token waits. */
export function joinLoginHint15(): void {
  if (!joinToken15() || document.getElementById('joinHint15')) return;
  const card = document.querySelector('#login .loginCard');
  if (!card) return;
  const hint = document.createElement('div');
  hint.id = 'joinHint15';
  hint.className = 'joinHint15';
  setHtml(
    hint,
    html`👥 ${T('קיבלת הזמנה להצטרף לרשימת קניות! קודם נכנסים או נרשמים (גם עם גוגל) — ואז כותבים שם וסיסמה חד פעמית.', 'You got an invite! Sign in first, then enter your name and code.')} <button type="button" id="joinAnon15" class="linkBtn">⚡ ${T('כניסה מהירה בלי הרשמה', 'Quick entry without signing up')}</button>`,
  );
  hint.querySelector('#joinAnon15')?.addEventListener('click', () => void quickEntry());
  card.prepend(hint);
}

showLogin.wrap((prev) => () => {
  prev();
  joinLoginHint15();
});

// ---- the join check ----------------------------------------------------------------------------

let watch: ReturnType<typeof setInterval> | null = null;
let checking = false;

function sheetOpen(): boolean {
  return document.getElementById('v8Sheet')?.classList.contains('open') === true;
}

/** Whether the join sheet is the one showing. */
export function joinShown(): boolean {
  return sheetOpen() && document.getElementById('jnGo') !== null;
}

function startWatch(): void {
  if (watch !== null) return;
  watch = setInterval(() => {
    if (!joinToken15()) {
      if (watch !== null) clearInterval(watch);
      watch = null;
    } else if (!joinShown() && !sheetOpen()) checkJoin15();
  }, JOIN_WATCH_MS);
}

async function check(): Promise<void> {
  const token = joinToken15();
  if (!token) return;
  const sb = session.sb;
  if (!sb || !session.authUser) {
    joinLoginHint15();
    return;
  }
  startWatch();
  // Another sheet (the onboarding's question, say) goes first; the watcher tries again.
  if (sheetOpen()) return;
  let info: unknown = null;
  try {
    const r = await sb.rpc('room_invite_info', { p_token: token });
    info = r.error ? null : r.data;
  } catch {
    info = null;
  }
  if (joinToken15() !== token || sheetOpen()) return;
  const valid = typeof info === 'object' && info !== null && (info as { valid?: unknown }).valid === true;
  if (!valid) {
    setJoinToken(null);
    flash(T('⚠️ ההזמנה לא בתוקף (אולי כבר נוצלה או פגה). בקשו הזמנה חדשה.', '⚠️ Invite is not valid.'));
    return;
  }
  const owner = (info as { owner?: unknown }).owner;
  showJoin(token, typeof owner === 'string' ? owner : '');
}

checkJoin15.wrap(() => () => {
  takeLink(true);
  if (checking) return;
  checking = true;
  void check()
    .catch((err) => console.warn('the invitation check failed:', err instanceof Error ? err.message : err))
    .finally(() => {
      checking = false;
    });
});

onSignedIn.wrap((prev) => async (user) => {
  await prev(user);
  setTimeout(() => checkJoin15(), JOIN_AFTER_SIGN_IN_MS);
});

/** The invitation link of the page's address, and the hint on the login card. */
export function bindJoin(): void {
  takeLink(false);
  joinLoginHint15();
}
