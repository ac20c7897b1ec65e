// Guests try the app without an account: their data stays on this device, the device gets an
// anonymous id so the backend can count trials and conversions, a trial bar invites them to sign
// up, and the assistant is for members only. When a guest signs in, the guest's device data stays
// and becomes the account's. Also the two arrival marks kept until sign-up: where the visitor
// came from and a friend's referral code.
import { openBot } from '../assistant/slots.ts';
import { save, state } from '../lists/state.ts';
import { closeSheet, openSheet } from '../shell/sheet.ts';
import { visitSrc40 } from '../shell/slots.ts';
import { html, T, toNodes } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { afterEnter, boot, onSignedIn } from './boot.ts';
import { hideLogin, leaveGoneData, setLoginMode, showLogin } from './login.ts';
import { session } from './session.ts';

export const GUEST_ID_KEY = 'qel_guest_id';
export const GUEST_PING_KEY = 'qel_guest_ping';
export const GUEST_CONV_KEY = 'qel_guest_conv';
export const SRC_KEY = 'qel_src';
export const REF_KEY = 'qel_ref';

export const GUEST_PING_MS = 30 * 60 * 1000;

function read(key: string): string {
  try {
    return localStorage.getItem(key) ?? '';
  } catch {
    return '';
  }
}

function write(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // Without storage the mark lives for this page only.
  }
}

/** A guest: the device user is in the guest form and no backend user is signed in. */
export function isGuest27(): boolean {
  return state.user?.guest === true && !session.authUser;
}

const ID_FORM = /^[0-9a-f-]{36}$/;

function randomHex(n: number): string {
  const bytes = new Uint8Array(n);
  crypto.getRandomValues(bytes);
  return [...bytes].map((b) => (b & 15).toString(16)).join('');
}

export function newGuestId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const h = randomHex(32);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-8${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/** This device's anonymous id, made when missing or not of the UUID form. */
export function guestId27(): string {
  let id = read(GUEST_ID_KEY);
  if (!ID_FORM.test(id)) {
    id = newGuestId();
    write(GUEST_ID_KEY, id);
  }
  return id;
}

let pinging = false;

/** Reports a guest's activity, at most every 30 minutes. */
export async function guestPing27(): Promise<void> {
  const sb = session.sb;
  if (!sb || !isGuest27() || pinging) return;
  const last = Number(read(GUEST_PING_KEY));
  if (Number.isFinite(last) && last > 0 && Date.now() - last < GUEST_PING_MS) return;
  pinging = true;
  try {
    const r = await sb.rpc('guest_ping', { p_id: guestId27() });
    // An error reply counts as sent; only a call that never got an answer is tried again.
    if (r.status !== 0) write(GUEST_PING_KEY, String(Date.now()));
  } catch {
    // Tried again at the next entry.
  } finally {
    pinging = false;
  }
}

/** Reports, once per anonymous id, that this device's user signed in. */
export async function guestConvert27(): Promise<void> {
  const sb = session.sb;
  const id = read(GUEST_ID_KEY);
  if (!id || !sb || !session.authUser || read(GUEST_CONV_KEY) === id) return;
  try {
    const r = await sb.rpc('guest_converted', { p_id: id });
    if (!r.error) write(GUEST_CONV_KEY, id);
  } catch {
    // Tried again after the next sign-in.
  }
}

/** The login screen in its sign-up mode, with the focus on the first field. */
export function openSignup(): void {
  showLogin();
  setLoginMode('signup');
  document.getElementById('inName')?.focus();
}

/** The trial bar `guest26` for a guest; removed for anyone else. */
export function guestBar26(): void {
  const have = document.getElementById('guest26');
  if (!isGuest27()) {
    have?.remove();
    return;
  }
  if (have) return;
  const bar = toNodes(
    html`<div id="guest26" class="guest26" role="status"><span>👀 ${T('מצב ניסיון — נשמר רק במכשיר הזה', 'Trial mode — saved on this device only')}</span><button type="button" class="g26btn">${T('הרשמה חינם', 'Sign up free')}</button></div>`,
  );
  const el = bar.firstElementChild as HTMLElement;
  el.querySelector('button')?.addEventListener('click', openSignup);
  const header = document.querySelector('.hdr');
  if (header) header.after(bar);
  else document.body.prepend(bar);
}

/** The assistant's members-only sheet. */
export function guestQeli27(): void {
  const body = openSheet(
    `👩🍳 ${T('קאלי', 'Qeli')}`,
    html`<div class="g27"><div class="g27big" aria-hidden="true">👩🍳</div><b>${T('קאלי זמינה לרשומים בלבד', 'Qeli is for members only')}</b><p>${T('ההרשמה בחינם ולוקחת חצי דקה — ומה שכבר עשית כאן עובר איתך לחשבון.', 'Sign-up is free and takes 30 seconds — what you did here moves to your account.')}</p><button type="button" class="btnMain g27btn" data-g27>${T('הרשמה חינם', 'Sign up free')}</button></div>`,
  );
  body.onclick = (e) => {
    if (!(e.target as Element).closest('[data-g27]')) return;
    closeSheet();
    openSignup();
  };
}

/** The account gate of the features that need one: false when signed in, else asks to sign in. */
export function needLogin26(): boolean {
  if (session.authUser) return false;
  flash(T('🙂 צריך להיות מחוברים — ההרשמה בחינם', '🙂 Please sign in — it is free'));
  if (state.user?.guest === true) showLogin();
  return true;
}

/** The try button `btnGuest`: the visitor enters as a guest of this device. */
export function tryAsGuest(): void {
  leaveGoneData();
  state.user = { name: T('אורח', 'Guest'), email: '', offline: true, guest: true };
  save();
  hideLogin();
  afterEnter();
  guestBar26();
  guestId27();
  void guestPing27();
}

// ---- sign-in and entry -------------------------------------------------------------------------

// A guest who signs in keeps the device data; only the guest marks go.
onSignedIn.wrap((prev) => async (user) => {
  const u = state.user;
  if (u?.guest) {
    delete u.guest;
    delete u.offline;
  }
  await prev(user);
  guestBar26();
});

onSignedIn.wrap((prev) => async (user) => {
  const wasGuest = state.user?.guest === true;
  await prev(user);
  if (wasGuest || read(GUEST_ID_KEY)) setTimeout(() => void guestConvert27(), 1500);
});

afterEnter.wrap((prev) => () => {
  prev();
  guestBar26();
});

afterEnter.wrap((prev) => () => {
  prev();
  void guestPing27();
});

// The assistant is for members: a guest gets the members-only sheet instead.
openBot.wrap((prev) => () => {
  if (isGuest27()) guestQeli27();
  else prev();
});

const BOT_BUTTONS = '#botFab, #btnBot, .botfab, .qelifab, [data-openbot], #lumoFab';

// ---- arrival marks -----------------------------------------------------------------------------

/** The query without its `ref` parameter; every other parameter exactly as it was. */
export function withoutParam(search: string, name: string): string {
  const rest = search
    .replace(/^\?/, '')
    .split('&')
    .filter((p) => p !== '' && p.split('=')[0] !== name);
  return rest.length ? `?${rest.join('&')}` : '';
}

/** The first-visit source and a friend's referral code, kept until sign-up. */
export function arrivalMarks(): void {
  const ref = (new URLSearchParams(location.search).get('ref') ?? '').toLowerCase();
  if (/^[0-9a-f]{8}$/.test(ref)) {
    write(REF_KEY, ref);
    history.replaceState(
      history.state,
      '',
      `${location.pathname}${withoutParam(location.search, 'ref')}${location.hash}`,
    );
  }
  if (read(SRC_KEY)) return;
  const src = state.user ? 'existing' : visitSrc40();
  // No source yet (attribution not loaded): the first visit is still to be recorded.
  if (!src) return;
  write(SRC_KEY, src.slice(0, 40));
  const sb = session.sb;
  if (src !== 'existing' && sb)
    void sb.rpc('visit_src', { p_src: src.slice(0, 40) }).then(
      () => {},
      () => {},
    );
}

// The marks and the trial bar need the device state, which is loaded just before the boot.
boot.wrap((prev) => async () => {
  arrivalMarks();
  guestBar26();
  await prev();
});

/** The try button and the assistant's buttons for guests; once at start-up. */
export function bindGuests(): void {
  document.getElementById('btnGuest')?.addEventListener('click', tryAsGuest);
  // Before every other handler of the assistant's buttons.
  window.addEventListener(
    'click',
    (e) => {
      if (!isGuest27()) return;
      const t = e.target as Element | null;
      if (!t?.closest?.(BOT_BUTTONS)) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      guestQeli27();
    },
    true,
  );
}
