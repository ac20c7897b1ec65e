// The device lock inside the Android app: a 4–8 digit code (and, where the phone offers it, the
// fingerprint or face through the platform authenticator) before the site shows. The record lives
// in this device's storage only and goes with every sign-out. While the page mark `lock51` is on
// the root, nothing of the page shows but the lock screen, the toast and the page's dialogs.
import './lock.css';
import { qelLogo2 } from '../shell/brand.ts';
import { focusSoon, uiConfirm } from '../shell/dialogs.ts';
import { bindMenuItem } from '../shell/menu.ts';
import { html, setHtml, T } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import {
  AFTER_CHOICES,
  b64url,
  type DeviceLock,
  easyCode,
  fromB64url,
  LOCK_KEY,
  LOCK_SEEN_KEY,
  markCount,
  newSalt,
  pinHash,
  readLock,
  SIGN_OUT_AT,
  WAIT_FROM,
  waitSeconds,
} from './lock-rules.ts';
import { showLogin } from './login.ts';
import { onLogout } from './logout.ts';
import { session } from './session.ts';
import { doLogout, hasLock51, openLock51 } from './slots.ts';

const MINUTE = 60_000;

/** What the open page knows of the lock; none of it is stored, so a new page starts fresh. */
const mem = { locked: false, fails: 0, waitUntil: 0, entry: '', hiddenAt: 0 };

/**
 * Unreadable storage and a missing record both come back as null, and callers take null to mean
 * that no lock is set.
 */
function record(): DeviceLock | null {
  try {
    return readLock(localStorage.getItem(LOCK_KEY));
  } catch {
    return null;
  }
}

/**
 * Writes the whole record, so a caller changing one field has to spread the current record into
 * the new one, as the fingerprint and delay settings do.
 */
function store(r: DeviceLock): void {
  try {
    localStorage.setItem(LOCK_KEY, JSON.stringify(r));
  } catch {
    flash(T('⚠️ לא הצלחנו לשמור במכשיר', '⚠️ Could not save on this device'));
  }
}

function removeRecord(): void {
  try {
    localStorage.removeItem(LOCK_KEY);
  } catch {
    // Unreadable storage holds no lock either.
  }
}

/**
 * The note is a time in milliseconds kept in sessionStorage, so it outlives a reload of the same
 * tab. `startLock` compares it with the chosen delay to decide whether that reload must lock.
 */
function markSeen(): void {
  try {
    sessionStorage.setItem(LOCK_SEEN_KEY, String(Date.now()));
  } catch {
    // Without the tab's note the next reload locks: the safe side.
  }
}

/**
 * A missing or non-numeric note becomes 0, which `startLock` reads as "not unlocked in this tab
 * yet".
 */
function seenAt(): number {
  try {
    return Number(sessionStorage.getItem(LOCK_SEEN_KEY)) || 0;
  } catch {
    return 0;
  }
}

/**
 * The root mark is separate from the lock element: `onVisibility` can cover the page with the mark
 * alone, before any lock screen is built.
 */
const mark = (on: boolean) => document.documentElement.classList.toggle('lock51', on);
const $ = (id: string) => document.getElementById(id);

// ---- the platform authenticator ----------------------------------------------------------------

const random = (n: number) => crypto.getRandomValues(new Uint8Array(n));

/**
 * Where the browser has no `PublicKeyCredential` at all, naming it throws, and the catch turns
 * that into false like any other failure.
 */
export async function bioAvailable(): Promise<boolean> {
  try {
    return (await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable()) === true;
  } catch {
    return false;
  }
}

/**
 * Registers a credential with the phone and returns only its id as base64url text, which becomes
 * `bio` in the record. An empty string means no credential came back; a refusal or timeout rejects
 * and is left to `bioOn` to catch.
 */
export async function bioCreate(): Promise<string> {
  const user = session.authUser;
  const name = typeof user?.user_metadata?.name === 'string' ? user.user_metadata.name : '';
  const cred = (await navigator.credentials.create({
    publicKey: {
      challenge: random(32),
      rp: { name: 'QelShopping' },
      user: {
        id: random(16),
        name: user?.email || name || 'qelshopping',
        displayName: name || 'QelShopping',
      },
      pubKeyCredParams: [
        { type: 'public-key', alg: -7 },
        { type: 'public-key', alg: -257 },
      ],
      authenticatorSelection: {
        authenticatorAttachment: 'platform',
        userVerification: 'required',
        residentKey: 'discouraged',
      },
      timeout: 60_000,
      attestation: 'none',
    },
  })) as PublicKeyCredential | null;
  return cred ? b64url(new Uint8Array(cred.rawId)) : '';
}

/**
 * Offers the authenticator just the one stored credential and demands user verification. A
 * cancelled or timed-out prompt rejects instead of giving false, so a caller must handle both
 * outcomes.
 */
export async function bioCheck(id: string): Promise<boolean> {
  const got = await navigator.credentials.get({
    publicKey: {
      challenge: random(32),
      allowCredentials: [{ type: 'public-key', id: fromB64url(id) }],
      userVerification: 'required',
      timeout: 60_000,
    },
  });
  return got !== null;
}

// ---- the lock screen ---------------------------------------------------------------------------

function drawMarks(): void {
  const box = $('lk51Dots');
  if (!box) return;
  // The number of marks is worked out from what has been typed, not from the record, so drawing
  // them does not depend on the stored code's length. With three digits typed, the marks at index
  // 0, 1 and 2 are filled.
  const n = markCount(mem.entry.length);
  setHtml(
    box,
    html`${Array.from({ length: n }, (_, i) => html`<i class="${i < mem.entry.length ? 'on' : ''}"></i>`)}`,
  );
}

function lockErr(text: string): void {
  const el = $('lk51Err');
  if (el) el.textContent = text;
}

/**
 * This is the drawing order of the pad; the two named keys sit on either side of 0.
 */
const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'bio', '0', 'del'];

/**
 * Builds the lock screen from the current record and covers the page. With no record it does the
 * reverse and takes the cover off, so callers need not check first.
 */
export function showLock(): void {
  const r = record();
  if (!r) {
    mark(false);
    return;
  }
  // A second call while the screen is up changes nothing, so digits already typed and a message on
  // show survive. If the element has gone while `locked` is still true, the screen is rebuilt.
  if (mem.locked && $('lock51')) return;
  mem.locked = true;
  // Only the typed digits are cleared. `fails` and `waitUntil` are left alone, so rebuilding the
  // screen neither resets the count nor shortens a running wait.
  mem.entry = '';
  mark(true);
  $('lock51')?.remove();
  const el = document.createElement('div');
  el.id = 'lock51';
  el.className = 'lock51';
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  el.setAttribute('aria-label', T('האתר נעול', 'Locked'));
  const key = (k: string) => {
    // Without a fingerprint the key is still rendered, but invisible and out of the tab order, so
    // the pad keeps its twelve cells and 0 stays in its place.
    if (k === 'bio')
      return html`<button type="button" class="lk51Key" data-lk="bio" aria-label="${T('טביעת אצבע', 'Fingerprint')}"${r.bio ? '' : html` style="visibility:hidden" tabindex="-1"`}>👆</button>`;
    if (k === 'del')
      return html`<button type="button" class="lk51Key" data-lk="del" aria-label="${T('מחיקה', 'Delete')}">⌫</button>`;
    return html`<button type="button" class="lk51Key" data-lk="${k}">${k}</button>`;
  };
  setHtml(
    el,
    html`<div class="lk51Box">${qelLogo2('lk51Logo')}<h2>🔒 ${T('האתר נעול', 'Locked')}</h2><p class="lk51Ask">${
      r.bio
        ? T('טביעת אצבע / זיהוי פנים, או קוד הנעילה', 'Fingerprint / face, or your lock code')
        : T('הקלידו את קוד הנעילה', 'Enter your lock code')
    }</p><div id="lk51Dots" class="lk51Dots" aria-hidden="true"></div><p id="lk51Err" class="lk51Err" role="alert"></p><div class="lk51Pad">${KEYS.map(key)}</div>${
      r.bio
        ? html`<button type="button" class="lk51Wide" data-lk="bio">👆 ${T('פתיחה בטביעת אצבע / פנים', 'Unlock with fingerprint / face')}</button>`
        : ''
    }<button type="button" class="lk51Forgot" data-lk="forgot">${T('שכחתי את קוד הנעילה', 'Forgot my lock code')}</button></div>`,
  );
  // One listener on the root serves all the buttons through `data-lk`, and it disappears with the
  // element when the screen is removed.
  el.addEventListener('click', (e) => {
    const k = (e.target as Element).closest<HTMLElement>('[data-lk]')?.dataset.lk;
    if (k) press(k);
  });
  document.body.append(el);
  drawMarks();
  // The fingerprint prompt opens by itself shortly after the screen is attached. If it fails or is
  // dismissed, the keypad underneath is still usable.
  if (r.bio) setTimeout(() => void useBio(), 350);
}

/**
 * Screen taps and the physical keyboard both end here, so the limit of eight digits and the
 * automatic check hold for both.
 */
function press(k: string): void {
  if (k === 'bio') void useBio();
  else if (k === 'forgot') void forgot(false);
  else if (k === 'del') {
    mem.entry = mem.entry.slice(0, -1);
    drawMarks();
  } else if (/^\d$/.test(k) && mem.entry.length < 8) {
    mem.entry += k;
    drawMarks();
    // Reaching the stored length submits without a confirm key: with `len` 4, the third digit only
    // draws a mark and the fourth calls `tryPin`.
    const r = record();
    if (r && mem.entry.length >= r.len) void tryPin();
  }
}

function onKey(e: KeyboardEvent): void {
  // Combinations with Ctrl, Meta or Alt pass through untouched, so browser shortcuts keep working
  // while the site is locked.
  if (!mem.locked || e.ctrlKey || e.metaKey || e.altKey) return;
  // The page's own dialogs (the forgot question) take their keys themselves.
  if (document.querySelector('.uid30')) return;
  if (/^\d$/.test(e.key)) press(e.key);
  else if (e.key === 'Backspace') press('del');
  else return;
  // Reached only for a digit or Backspace; other keys have already returned and keep their normal
  // action.
  e.preventDefault();
}

/**
 * Hashing is asynchronous, so another digit can arrive while a check is running. This flag stops
 * that digit from starting a second check, which could count one wrong code twice.
 */
let trying = false;

/**
 * Checks the typed digits against the salted hash in the record. A running wait is tested before
 * anything is hashed, so an attempt during the wait costs no failure.
 */
export async function tryPin(): Promise<void> {
  const r = record();
  if (!r) {
    unlock();
    return;
  }
  const left = mem.waitUntil - Date.now();
  if (left > 0) {
    // Rounding up keeps the message from saying 0 while time remains: 400 ms left is shown as 1
    // second, 1,200 ms as 2.
    const s = Math.ceil(left / 1000);
    lockErr(T(`נא להמתין ${s} שניות`, `Please wait ${s} s`));
    return;
  }
  if (mem.entry.length < r.len || trying) return;
  trying = true;
  let right = false;
  try {
    // Only the first `len` digits are hashed, with the same salt that `saveCode` stored; with
    // another salt the correct code would not match.
    right = (await pinHash(mem.entry.slice(0, r.len), r.salt)) === r.hash;
  } finally {
    // Cleared in `finally`, because a rejected hash would otherwise leave the flag set and block
    // later attempts on this page.
    trying = false;
  }
  if (right) {
    unlock();
    return;
  }
  mem.fails++;
  mem.entry = '';
  drawMarks();
  const dots = $('lk51Dots');
  dots?.classList.remove('shake');
  // Reading `offsetWidth` forces a layout between removing and adding the class. Without it the
  // browser merges the two changes and the shake does not replay on a second wrong code.
  void dots?.offsetWidth;
  dots?.classList.add('shake');
  // At the limit no wait is set: `forgot(true)` skips the question, removes the lock and signs the
  // user out.
  if (mem.fails >= SIGN_OUT_AT) {
    void forgot(true);
    return;
  }
  const wait = waitSeconds(mem.fails);
  // The wait is stored as an end time, so no timer has to run: a wait of 30 seconds puts
  // `waitUntil` 30,000 ms ahead, and `tryPin` compares it with the clock.
  if (wait) mem.waitUntil = Date.now() + wait * 1000;
  lockErr(
    mem.fails >= WAIT_FROM
      ? `${T('הקוד לא נכון', 'Wrong code')} · ${T('נא להמתין', 'wait')} ${wait} ${T('שניות', 's')}`
      : T('הקוד לא נכון', 'Wrong code'),
  );
}

/**
 * Clears the failure count, takes down both the screen and the root mark, and notes the time so
 * that a quick reload stays open. The record is untouched, so the same code applies the next time
 * the site locks.
 */
export function unlock(): void {
  mem.locked = false;
  mem.fails = 0;
  mem.entry = '';
  $('lock51')?.remove();
  mark(false);
  markSeen();
}

/**
 * Serves the automatic prompt and both fingerprint buttons. A failed or cancelled prompt shows a
 * message but does not add to `fails`, and a wait for the number code does not hold the
 * fingerprint back.
 */
export async function useBio(): Promise<void> {
  const r = record();
  if (!r?.bio) return;
  try {
    if (await bioCheck(r.bio)) unlock();
    else lockErr(T('לא זוהה — אפשר להקליד את הקוד', 'Not recognized — type your code'));
  } catch {
    lockErr(T('לא זוהה — אפשר להקליד את הקוד', 'Not recognized — type your code'));
  }
}

/**
 * With `auto` false the user is asked first and can back out with the lock intact. With `auto`
 * true, after too many wrong codes, it goes straight to the removal.
 */
export async function forgot(auto: boolean): Promise<void> {
  if (
    !auto &&
    !(await uiConfirm(
      T(
        'לבטל את הנעילה? כדי לשמור על החשבון, נצא ממנו במכשיר הזה, ותיכנסו שוב עם המייל וקוד הכניסה.',
        'Remove the lock? For safety you will be signed out on this device and sign in again with your email and code.',
      ),
    ))
  )
    return;
  // The record goes before the sign-out is tried, so a failing `doLogout` cannot leave the lock
  // behind. It also means that `dropLock`, when the sign-out triggers it, finds nothing left to
  // do.
  removeRecord();
  unlock();
  try {
    await doLogout();
  } catch {
    // Signed out or not, the lock is gone and the login screen follows.
  }
  showLogin();
  flash(
    auto
      ? T(
          '🔐 יותר מדי ניסיונות — יצאנו מהחשבון. נכנסים שוב עם המייל והקוד',
          '🔐 Too many tries — signed out. Sign in again',
        )
      : T('🔓 הנעילה בוטלה. נכנסים עם המייל והקוד', '🔓 Lock removed. Sign in with your email and code'),
  );
}

/** A sign-out by any path takes the lock with it, so the phone's next user is not locked out. */
function dropLock(): void {
  // One sign-out can arrive both through the logout hook and through the auth event; the second
  // call ends here. Sign-outs on a device without a lock end here too.
  if (!record() && !mem.locked) return;
  removeRecord();
  unlock();
}

// ---- the settings sheet ------------------------------------------------------------------------

let bioOk = false;

function closeSettings(): void {
  $('lkSet51')?.remove();
}

/**
 * The outer element and its two listeners are created once, and later calls replace only its
 * contents. Handlers therefore survive each redraw and are not bound twice.
 */
function settingsShell(body: ReturnType<typeof html>): void {
  let el = $('lkSet51');
  if (!el) {
    el = document.createElement('div');
    el.id = 'lkSet51';
    el.className = 'lkSet51';
    el.setAttribute('role', 'dialog');
    el.setAttribute('aria-modal', 'true');
    el.setAttribute('aria-labelledby', 'lkSetT');
    el.addEventListener('click', onSettingsClick);
    el.addEventListener('change', onSettingsChange);
    document.body.append(el);
  }
  setHtml(
    el,
    html`<div class="lkSetBox"><div class="lkSetHead"><b id="lkSetT">🔐 ${T('נעילת האתר במכשיר הזה', 'Lock the site on this device')}</b><button type="button" class="x" data-lks="close" aria-label="${T('סגירה', 'Close')}">✕</button></div><div class="lkSetBody">${body}</div></div>`,
  );
}

/**
 * The order of the tests matters: a phone without the feature is reported first, then a missing
 * number code, and only then on or off.
 */
function bioStatus(r: DeviceLock | null): string {
  if (!bioOk)
    return T(
      'באפליקציה עדיין לא זמין — אפשר להשתמש בקוד מספרים. בדפדפן כרום בטלפון זה עובד.',
      'Not available in the app yet — use a number code. Works in Chrome.',
    );
  if (!r)
    return T(
      'קודם מפעילים קוד מספרים (גיבוי, למקרה שהטביעה לא מזוהה).',
      'Turn on a number code first (a backup).',
    );
  return r.bio ? T('פועל', 'On') : T('כבוי', 'Off');
}

/**
 * Reads the record afresh on each call, so the handlers only need to store their change and call
 * this to bring the sheet up to date.
 */
function drawMain(): void {
  const r = record();
  // Keyed by the minutes in `AFTER_CHOICES`. A choice added there needs a label here as well,
  // since spreading an undefined entry into `T` throws and the sheet would not draw.
  const afterLabel: Record<number, [string, string]> = {
    0: ['בכל פעם שיוצאים מהאתר', 'Every time I leave'],
    1: ['אחרי דקה', 'After 1 minute'],
    5: ['אחרי 5 דקות', 'After 5 minutes'],
    15: ['אחרי רבע שעה', 'After 15 minutes'],
    60: ['אחרי שעה', 'After 1 hour'],
  };
  settingsShell(
    html`<p class="lkNote">${T(
      'כשהנעילה פועלת, כדי לפתוח את האתר צריך קוד מספרים או טביעת אצבע / זיהוי פנים. בלי הפעלה — האתר נשאר פתוח כרגיל.',
      'When on, opening the site needs a number code or fingerprint / face. Off — the site stays open as usual.',
    )}</p>
<div class="lkOpt"><b>🔢 ${T('קוד מספרים', 'Number code')}</b><span id="lkState">${
      r
        ? `${T('פועל · ', 'On · ')}${r.len}${T(' ספרות', ' digits')}`
        : T('כבוי — האתר פתוח', 'Off — the site is open')
    }</span><div class="lkBtns"><button type="button" class="btnMain" data-lks="code">${r ? T('החלפת הקוד', 'Change code') : T('הפעלת נעילה', 'Turn on')}</button>${
      r
        ? html`<button type="button" class="btnSec" data-lks="off">${T('כיבוי הנעילה', 'Turn off')}</button>`
        : ''
    }</div></div>
<div class="lkOpt"><b>👆 ${T('טביעת אצבע / זיהוי פנים', 'Fingerprint / face')}</b><span>${bioStatus(r)}</span>${
      bioOk && r
        ? html`<div class="lkBtns"><button type="button" class="btnSec" data-lks="${r.bio ? 'bioOff' : 'bioOn'}">${r.bio ? T('כיבוי', 'Turn off') : T('הפעלה', 'Turn on')}</button></div>`
        : ''
    }</div>
${
  r
    ? html`<label class="lkOpt"><b>⏱️ ${T('מתי לנעול', 'When to lock')}</b><select id="lkAfter">${AFTER_CHOICES.map(
        (m) =>
          html`<option value="${m}"${m === r.after ? html` selected` : ''}>${T(...afterLabel[m])}</option>`,
      )}</select></label>`
    : ''
}
<p class="lkNote">🔒 ${T(
      'הנעילה שומרת על המכשיר הזה בלבד. שכחתם את קוד הנעילה? יוצאים מהחשבון ונכנסים שוב עם המייל והקוד.',
      'The lock protects this device only. Forgot the lock code? Sign out and sign in again with your email and code.',
    )}</p>`,
  );
}

function drawCode(): void {
  settingsShell(
    html`<p class="lkNote">${T('בוחרים קוד של 4 עד 8 ספרות. הקוד נשמר רק במכשיר הזה, מוצפן.', 'Pick a 4–8 digit code. Saved only on this device, encrypted.')}</p>
<input id="lkP1" type="password" inputmode="numeric" maxlength="8" autocomplete="off" placeholder="••••" aria-label="${T('קוד נעילה', 'Lock code')}">
<input id="lkP2" type="password" inputmode="numeric" maxlength="8" autocomplete="off" placeholder="${T('שוב — לאימות', 'Again')}" aria-label="${T('שוב את הקוד', 'Repeat code')}">
<p id="lkErr" class="lkErr" role="alert"></p>
<div class="lkBtns"><button type="button" class="btnMain" data-lks="save">✔ ${T('שמירה', 'Save')}</button><button type="button" class="btnSec" data-lks="back">${T('ביטול', 'Cancel')}</button></div>`,
  );
  focusSoon(() => $('lkP1'), 60);
}

/**
 * The tests run in order and stop at the first failure, with nothing stored until all have passed.
 * The record keeps the salted hash and the length; `press` and `tryPin` need the length to know
 * when enough digits are in.
 */
async function saveCode(): Promise<void> {
  const a = ($('lkP1') as HTMLInputElement | null)?.value ?? '';
  const b = ($('lkP2') as HTMLInputElement | null)?.value ?? '';
  const err = (t: string) => {
    const el = $('lkErr');
    if (el) el.textContent = t;
  };
  if (!/^\d{4,8}$/.test(a)) return err(T('הקוד צריך להיות 4 עד 8 ספרות', 'The code must be 4–8 digits'));
  if (easyCode(a)) return err(T('קוד קל מדי לניחוש — נסו קוד אחר', 'Too easy to guess — try another'));
  if (a !== b) return err(T('הקודים לא זהים', 'The codes do not match'));
  // Changing the code carries over the fingerprint and the delay; a first lock starts with no
  // fingerprint and one minute. The `??` matters for the delay, because a chosen 0 must not turn
  // into 1.
  const before = record();
  const salt = newSalt();
  store({
    hash: await pinHash(a, salt),
    salt,
    len: a.length,
    bio: before?.bio ?? '',
    after: before?.after ?? 1,
  });
  // Counts setting the code as an unlock: with the starting delay of one minute, a reload within
  // the next 60,000 ms does not ask for it.
  markSeen();
  flash(T('🔐 הנעילה פועלת', '🔐 Lock is on'));
  drawMain();
}

/**
 * The fingerprint is added to an existing number-code record and cannot stand alone. A refusal or
 * an empty id leaves that record as it was.
 */
async function bioOn(): Promise<void> {
  const r = record();
  if (!r) return;
  try {
    const id = await bioCreate();
    if (id) {
      store({ ...r, bio: id });
      flash(T('👆 טביעת אצבע / זיהוי פנים הופעלו', '👆 Fingerprint / face is on'));
    } else flash(T('⚠️ לא הצלחנו להפעיל — נסו שוב', '⚠️ Could not turn it on — try again'));
  } catch {
    flash(T('⚠️ לא הצלחנו להפעיל — נסו שוב', '⚠️ Could not turn it on — try again'));
  }
  drawMain();
}

async function turnOff(): Promise<void> {
  if (
    !(await uiConfirm(
      T('לכבות את הנעילה? האתר ייפתח בלי קוד.', 'Turn off the lock? The site will open without a code.'),
    ))
  )
    return;
  // The fingerprint id and the delay go with the record, so turning the lock on again starts from
  // the defaults in `saveCode`.
  removeRecord();
  flash(T('🔓 הנעילה כובתה', '🔓 Lock is off'));
  drawMain();
}

function onSettingsClick(e: Event): void {
  const target = e.target as Element;
  // The target has the sheet's own id only when the tap lands outside the inner box, which closes
  // the sheet. Taps inside are matched by the nearest `data-lks`.
  const k = target.id === 'lkSet51' ? 'close' : target.closest<HTMLElement>('[data-lks]')?.dataset.lks;
  if (k === 'close') closeSettings();
  else if (k === 'code') drawCode();
  else if (k === 'back') drawMain();
  else if (k === 'save') void saveCode();
  else if (k === 'off') void turnOff();
  else if (k === 'bioOn') void bioOn();
  else if (k === 'bioOff') {
    const r = record();
    if (r) store({ ...r, bio: '' });
    drawMain();
  }
}

function onSettingsChange(e: Event): void {
  const sel = e.target as HTMLSelectElement;
  const r = record();
  // The listener sits on the whole sheet, so changes in the two code fields bubble up here as well
  // and have to be ignored.
  if (sel.id !== 'lkAfter' || !r) return;
  const after = Number(sel.value);
  if (!(AFTER_CHOICES as readonly number[]).includes(after)) return;
  store({ ...r, after });
  flash(`✔ ${T('נשמר', 'Saved')}`);
}

/**
 * Availability is asked on each opening and kept in `bioOk`, because `drawMain` and `bioStatus`
 * are synchronous and cannot wait for the answer.
 */
async function openLockSheet(): Promise<void> {
  bioOk = await bioAvailable();
  drawMain();
}
openLock51.wrap(() => () => void openLockSheet());
hasLock51.wrap(() => () => true);

// ---- when the site locks -----------------------------------------------------------------------

function onVisibility(): void {
  const r = record();
  if (document.visibilityState === 'hidden') {
    mem.hiddenAt = Date.now();
    // With a delay of 0 the page is covered as it is hidden, so its content is not on view on
    // return. The lock screen itself is built by `showLock` once the page is visible.
    if (r && r.after === 0) mark(true);
    return;
  }
  // With a delay of 5, an absence of 299,999 ms leaves the site open and 300,000 ms locks it. A
  // `hiddenAt` of 0 means the page has not been hidden yet. A return in time takes the cover off,
  // unless a lock screen is still waiting for its code.
  if (r && mem.hiddenAt && Date.now() - mem.hiddenAt >= r.after * MINUTE) showLock();
  else if (!mem.locked) mark(false);
}

/** At start inside the app: lock, unless a reload comes within the minutes of the last unlock. */
export function startLock(): void {
  const item = $('miLock51');
  if (item) item.hidden = false;
  bindMenuItem('miLock51', () => openLock51());
  document.addEventListener('visibilitychange', onVisibility);
  // The capture phase lets `onKey` see a key before handlers on elements deeper in the page.
  document.addEventListener('keydown', onKey, true);
  document.defaultView?.addEventListener('pagehide', () => {
    // Moves the note to the moment of leaving, so the delay counts from there and not from the
    // last unlock. A locked page must not write it, or a reload would get past the lock screen.
    if (!mem.locked && record()) markSeen();
  });
  onLogout('reset', dropLock);
  session.sb?.auth.onAuthStateChange((event) => {
    if (event === 'SIGNED_OUT') dropLock();
  });
  const r = record();
  const seen = seenAt();
  // With a delay of 15, a note 10 minutes old gives 600,000 < 900,000 and the site opens. A delay
  // of 0 or a missing note locks on every load.
  if (!r || (seen && r.after > 0 && Date.now() - seen < r.after * MINUTE)) mark(false);
  else showLock();
}
