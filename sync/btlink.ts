// The Bluetooth link between two devices: a 4-digit code pairs them, hellos and whole packages
// open every link, and each later save sends the lists that changed. At most one package awaits
// its acknowledgement; an unacknowledged one goes again whole, up to 3 times between
// acknowledgements, and a parted pair tries again after 30, 60, then every 120 s. The link's record,
// the remembered peer (`qel_off_bt`) and the list hashes live here for both carriers: the Android
// bridge and, on the website, Web Bluetooth, which fills the carrier chains below.
import { qelApp } from '../android/bridge.ts';
import { isRec } from '../lists/records.ts';
import { closeShop26 } from '../lists/slots.ts';
import { save, state } from '../lists/state.ts';
import { chain } from '../shell/chain.ts';
import { closeSheet } from '../shell/sheet.ts';
import { type Html, html, IN_APP_UA, setHtml, T } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { clockNow } from './clock.ts';
import { againLabel } from './devsync.ts';
import { OFF_APP } from './offapp.ts';
import { learnClock, type MergeResult, offMerge, whereText } from './offmerge.ts';
import { appInfo, devId, myName, netNow, offPack } from './package.ts';
import {
  hasOffBt,
  offBtAgain,
  offBtClocked,
  offBtForget,
  offBtJoin,
  offBtLive,
  offBtNew,
  offBtPeer,
  offBtStatus,
  offEntries,
  offSyncOpen,
} from './slots.ts';

declare global {
  interface Window {
    /** The Android app's Bluetooth link events. */
    offBt?: (event: unknown) => void;
  }
}

type Timer = ReturnType<typeof setTimeout>;
type Rec = Record<string, unknown>;
const isObj = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The link's timers; tests put them under their hand. */
export const btTimers = {
  set: (fn: () => void, ms: number): Timer => setTimeout(fn, ms),
  clear: (t: Timer): void => clearTimeout(t),
};

export type BtRole = 'listen' | 'join';

/** The link record. */
export const bt = {
  live: false,
  name: '',
  addr: '',
  code: '',
  role: 'listen' as BtRole,
  st: '',
  ble: '',
  retry: 0,
  sig: '',
  n: 0,
  pending: null as { n: number; timer: Timer } | null,
  tries: 0,
  ack: false,
  hiClock: false,
  /** Per list id: the hash of its JSON when it was last sent or merged. */
  marks: new Map<string, string>(),
};

/** The Android bridge offers the Bluetooth operations. */
export const hasBt = (): boolean => typeof qelApp()?.btListen === 'function';
/** The page runs in a browser: neither inside an Android app nor as the offline app. */
export const webBt = (): boolean => !OFF_APP && !IN_APP_UA && !qelApp();
/** On the website with a browser that can ask for a Bluetooth device. */
export const wbOk = (): boolean =>
  webBt() &&
  typeof (navigator as { bluetooth?: { requestDevice?: unknown } }).bluetooth?.requestDevice === 'function';

/** A peer's name as shown: angle brackets removed, at most 40 characters. */
export const cleanName = (v: unknown): string =>
  (typeof v === 'string' ? v : '').replace(/[<>]/g, '').slice(0, 40);

/** Calls one bridge operation; a missing or failing one answers undefined. */
export function bridge(op: string, ...args: unknown[]): unknown {
  const app = qelApp();
  const fn = app?.[op];
  if (typeof fn !== 'function') return undefined;
  try {
    return fn.apply(app, args);
  } catch {
    return undefined;
  }
}

// ---- the remembered peer ------------------------------------------------------------------------

export const PEER_KEY = 'qel_off_bt';

export interface BtPeer {
  code: string;
  role: BtRole;
  addr: string;
  name: string;
  dev: string;
}

const text = (v: unknown, max = 200): string => (typeof v === 'string' ? v.slice(0, max) : '');

/** The remembered peer; null unless it has both a code and a role. */
export function peerRead(): BtPeer | null {
  try {
    const v: unknown = JSON.parse(localStorage.getItem(PEER_KEY) ?? 'null');
    if (!isRec(v) || !v.code || !v.role) return null;
    return {
      code: String(v.code).replace(/\D/g, '').slice(0, 4),
      role: v.role === 'join' ? 'join' : 'listen',
      addr: text(v.addr),
      name: cleanName(v.name),
      dev: text(v.dev, 40),
    };
  } catch {
    return null;
  }
}

export function peerWrite(p: BtPeer): void {
  try {
    localStorage.setItem(PEER_KEY, JSON.stringify(p));
  } catch {
    // Without storage the pair lasts for the page life only.
  }
}

export function peerForget(): void {
  try {
    localStorage.removeItem(PEER_KEY);
  } catch {
    // Nothing was kept.
  }
}

// ---- hashes -------------------------------------------------------------------------------------

/** The text's length, ":" and its 31-multiplier hash as a signed 32-bit number (older apps compute it alike). */
export function hashText(s: string): string {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return `${s.length}:${h}`;
}

/** The signature of the list data: lists, deletion records, pantry, own pantry names and plans. */
export function listSig(): string {
  return hashText(JSON.stringify([state.lists, state.tomb, state.pantry, state.customPantry, state.plans]));
}

/** Renews every per-list mark from the lists now. */
export function renewMarks(): void {
  bt.marks.clear();
  for (const l of Array.isArray(state.lists) ? state.lists : [])
    bt.marks.set(l.id, hashText(JSON.stringify(l)));
}

// ---- the carriers -------------------------------------------------------------------------------

/** Sends one message text over the link; false when it was not sent. */
export const btSendText = chain('btSendText', (text: string): boolean => bridge('btSend', text) === true);
/** The website's carrier: joining by code (straight from the click), reconnecting, closing. */
export const wbJoin = chain('wbJoin', (_code: string): void => {});
export const wbAgain = chain('wbAgain', (_peerCode: string): void => {});
export const wbClose = chain('wbClose', (): void => {});

/** Pushes wait this long after the last save, so a burst of edits makes one message. */
export const PUSH_MS = 1200;
/** An acknowledgement is awaited this long, plus half a millisecond per character of the package. */
export const ACK_MS = 15_000;
const RESENDS_MAX = 3;
const AUTO_STATES = new Set(['wait', 'search', 'try']);

const timers = { push: null as Timer | null, later: null as Timer | null };

function cancel(which: keyof typeof timers): void {
  const t = timers[which];
  if (t !== null) btTimers.clear(t);
  timers[which] = null;
}

/** Sends one message text over the carrier that holds the link; false when it was not sent. */
function send(msg: Rec): boolean {
  return btSendText(JSON.stringify(msg));
}

// ---- the status ---------------------------------------------------------------------------------

const other = () => T('הטלפון השני', 'The other phone');

function waitText(): Html {
  const pc =
    bt.ble === '1'
      ? T(
          ", או באתר במחשב (כרום / אדג') ← 📡 סנכרון ← 🔵 בלוטות'",
          ', or on the website on a computer (Chrome / Edge)',
        )
      : '';
  const note =
    bt.ble === '0'
      ? html`<small class="offBtNote">${T("הטלפון הזה לא יודע להתחבר למחשב בבלוטות' — מול מחשב משתמשים ב-🔳 QR.", 'This phone cannot connect to a computer by Bluetooth — use QR.')}</small>`
      : html``;
  return html`<b class="offBtBig" dir="ltr">${bt.code}</b><br>${T('מקלידים את הקוד הזה בטלפון השני (⌨️ "להקליד קוד")', 'Type this code on the other phone')}${pc}. ${T('מחכה...', 'Waiting...')}${note}`;
}

/** The status line's text for the link's state; empty for states that say nothing. */
export function stateText(st: string = bt.st): Html | string {
  const n = bt.name || other();
  switch (st) {
    case 'none':
      return T(
        "אין בלוטות' בטלפון הזה — משתמשים ב-QR או בקוד שיתוף",
        'No Bluetooth here — use QR or the share code',
      );
    case 'perm':
      return T(
        "צריך לאשר את הרשאת הבלוטות' (מכשירים בקרבת מקום) — לוחצים שוב ומאשרים",
        'Allow the Bluetooth permission and try again',
      );
    case 'off':
      return T("הבלוטות' כבוי — מדליקים ולוחצים שוב", 'Bluetooth is off');
    case 'wait':
      return waitText();
    case 'pick':
      return `🔎 ${T('בחלון שנפתח בוחרים את הטלפון ולוחצים "התאמה" / "Pair"', 'In the window that opens, pick the phone and click Pair')}`;
    case 'nowb':
      return T(
        "הדפדפן הזה לא תומך בבלוטות'. פותחים את האתר בכרום או באדג' (במחשב עם בלוטות'), או משתמשים ב-🔳 QR.",
        'This browser has no Bluetooth. Use Chrome or Edge, or QR.',
      );
    case 'wboff':
      return T(
        "הבלוטות' במחשב כבוי או שאין בו בלוטות' — מדליקים בהגדרות של המחשב ומנסים שוב.",
        'Bluetooth on this computer is off or missing.',
      );
    case 'wbnone':
      return T(
        `לא נבחר טלפון. בודקים שבטלפון האופליין מוצג הקוד (${bt.code}), שהבלוטות' דלוק ושהטלפון קרוב — ומנסים שוב.`,
        'No phone was picked. Check the code on the phone, Bluetooth and distance, then retry.',
      );
    case 'search':
      return `🔎 ${T(`מחפש את הטלפון עם הקוד ${bt.code}... (עד חצי דקה)`, `Looking for the phone with code ${bt.code}...`)}`;
    case 'try':
      return `🔄 ${T(`בודק את ${n}...`, `Checking ${n}...`)}`;
    case 'notfound': {
      const old = /Android (8|9|10|11)\b/.test(navigator.userAgent)
        ? ` ${T('בטלפון ישן צריך גם שהמיקום יהיה דלוק בזמן החיפוש.', 'On older phones, Location must be on while searching.')}`
        : '';
      return (
        T(
          "לא נמצא טלפון עם הקוד הזה. בודקים שבטלפון השני מוצג הקוד, שהטלפונים קרובים, ושהבלוטות' דלוק בשניהם — ומנסים שוב.",
          'No phone with this code was found. Check the code, distance and Bluetooth, then retry.',
        ) + old
      );
    }
    case 'live':
      return `🟢 ${T(`מחובר ל${n} — כל שינוי עובר מיד, כל עוד הטלפונים קרובים`, `Connected to ${n} — every change syncs live`)}`;
    case 'again':
      return `🔄 ${T(`החיבור ל${n} נקטע לרגע — מתחבר שוב לבד...`, `Reconnecting to ${n}...`)}`;
    case 'lost':
      return webBt()
        ? `🟠 ${T(`החיבור ל${n} נקטע. לוחצים "להתחבר שוב" (בטלפון צריך שיהיה פתוח חלון הסנכרון או האפליקציה)`, 'Connection lost. Click Reconnect')}`
        : `🟠 ${T(`החיבור ל${n} נקטע (התרחקו?). מתחבר שוב לבד כשיהיו קרובים`, 'Connection lost. Will reconnect when close')}`;
    case 'away':
      return `🟠 ${T(`${n} לא בטווח כרגע. מתחבר לבד כשיהיו קרובים`, `${n} is out of range. Will reconnect`)}`;
    case 'fail':
      return `⚠️ ${T('לא הצליח. מנסים שוב', 'Failed — try again')}`;
    default:
      return '';
  }
}

const sheetOpen = (): boolean => !!document.querySelector('#v8Sheet.open .offSheet');

const screen = { kept: null as boolean | null };

/** Keeps the phone's screen on while the link wants it: some phones cut Bluetooth with the screen. */
export function btKeep(): void {
  if (typeof qelApp()?.keepScreen !== 'function') return;
  const wanted = bt.live || (AUTO_STATES.has(bt.st) && sheetOpen());
  if (wanted === screen.kept) return;
  screen.kept = wanted;
  const shopping = document.getElementById('shop26');
  if (!wanted && shopping && !shopping.hidden) return;
  bridge('keepScreen', wanted);
}

/** Redraws the status line, the entry points and the controls that depend on the link. */
export function btShow(): void {
  btKeep();
  const line = document.getElementById('offBtSt');
  if (line) {
    const t = stateText();
    setHtml(line, typeof t === 'string' ? html`${t}` : t);
  }
  try {
    offEntries();
  } catch {
    // The entry points catch up at the next redraw.
  }
  const peer = peerRead();
  const dis = document.getElementById('offBtDis');
  if (dis) dis.hidden = !(bt.live || peer);
  // Creating, typing or reconnecting make no sense on a live link.
  const hide = (e: Element | null | undefined, h: boolean) => {
    if (e instanceof HTMLElement) e.hidden = h;
  };
  hide(document.getElementById('offBtNew')?.closest('.offRow'), bt.live);
  if (bt.live) hide(document.getElementById('offBtJoin'), true);
  const go = document.getElementById('offBtGo')?.closest('.offRow');
  if (go && go.id !== 'offBtJoin') hide(go, bt.live);
  const again = document.getElementById('offBtAgain');
  hide(again, bt.live || !peer);
  if (again && peer) again.textContent = againLabel({ name: bt.name || peer.name, code: peer.code });
}

// ---- pushing ------------------------------------------------------------------------------------

/** Sends list data: the whole package, or the lists changed since the last push or merge. */
export async function btPush(whole: boolean): Promise<void> {
  bt.sig = listSig();
  const all = bt.pending !== null || whole;
  const changed = all
    ? undefined
    : (Array.isArray(state.lists) ? state.lists : [])
        .filter((l) => bt.marks.get(l.id) !== hashText(JSON.stringify(l)))
        .map((l) => l.id);
  renewMarks();
  const n = ++bt.n;
  const text = await offPack(false, changed ? { bt: true, only: changed } : { bt: true });
  if (bt.pending) btTimers.clear(bt.pending.timer);
  const timer = btTimers.set(
    () => {
      if (bt.pending?.n !== n) return;
      bt.pending = null;
      bt.marks.clear();
      if (bt.live && bt.ack && bt.tries < RESENDS_MAX) {
        bt.tries++;
        void btPush(true);
      }
    },
    ACK_MS + Math.floor(text.length / 2),
  );
  bt.pending = { n, timer };
  send({ k: 'pk', d: text, n });
}

function dropPending(): void {
  if (bt.pending) btTimers.clear(bt.pending.timer);
  bt.pending = null;
}

save.wrap((prev) => (localOnly?: boolean) => {
  prev(localOnly);
  if (!bt.live) return;
  cancel('push');
  timers.push = btTimers.set(() => {
    timers.push = null;
    if (bt.live && listSig() !== bt.sig) void btPush(false);
  }, PUSH_MS);
});

// ---- connecting ---------------------------------------------------------------------------------

// One page life per document: a page started again in the same document (as page tests do)
// leaves the listeners and timers of the earlier one without effect.
const LIFE_KEY = Symbol.for('qel.btLinkLife');
const life = Symbol('bt link life');
type Marked = Record<symbol, symbol>;
const alive = (): boolean => (document as unknown as Marked)[LIFE_KEY] === life;

/** Connects by itself to the remembered peer, through the bridge, when nothing else is under way. */
export function btAuto(): void {
  const peer = peerRead();
  if (!alive() || !peer || !hasBt() || bt.live || AUTO_STATES.has(bt.st)) return;
  try {
    const on: unknown = JSON.parse(String(bridge('btState') ?? ''));
    if (!isObj(on) || on.on !== true) return;
  } catch {
    return;
  }
  Object.assign(bt, { code: peer.code, name: peer.name || bt.name, role: peer.role, addr: peer.addr });
  if (peer.role === 'listen') bridge('btListen', peer.code, false);
  else bridge('btConnect', peer.addr, peer.code);
}

/** Waits 30 s, 60 s, then 120 s each time before connecting by itself again. */
export function btLater(): void {
  if (!peerRead() || bt.live) return;
  cancel('later');
  const wait = Math.min(120, 30 * 2 ** bt.retry) * 1000;
  timers.later = btTimers.set(() => {
    timers.later = null;
    bt.retry++;
    if (document.visibilityState === 'hidden') btLater();
    else btAuto();
  }, wait);
}

function hello(): Rec {
  const model = appInfo().model;
  return {
    k: 'hi',
    code: bt.code,
    dev: devId(),
    name: myName() || (typeof model === 'string' && model) || other(),
    ack: 1,
    at: clockNow(),
    net: netNow(),
  };
}

function onState(e: Rec): void {
  const s = typeof e.s === 'string' ? e.s : '';
  bt.st = s;
  if (e.code !== undefined && e.code !== null) bt.code = String(e.code);
  if (e.ble !== undefined && e.ble !== null) bt.ble = String(e.ble);
  if (s === 'live') {
    Object.assign(bt, { live: true, retry: 0, tries: 0, ack: false, hiClock: false });
    cancel('later');
    if (typeof e.addr === 'string' && e.addr) bt.addr = e.addr;
    if (!bt.name) bt.name = cleanName(e.name);
    dropPending();
    send(hello());
    void btPush(true);
  } else if (s === 'lost' || s === 'away') {
    bt.live = false;
    btLater();
  } else if (s !== 'try' && s !== 'search') bt.live = false;
  btShow();
}

function mergedText(r: MergeResult): string {
  const name = r.name || bt.name;
  return `🔄 ${T(
    `עודכן מ${name || 'הטלפון השני'}: נוספו ${r.add}, עודכנו ${r.upd}${r.del ? `, נמחקו ${r.del}` : ''}`,
    `Updated from ${name || 'the other phone'}: ${r.add} added, ${r.upd} updated`,
  )}${whereText(r)}`;
}

function onMessage(data: unknown): void {
  let m: unknown;
  try {
    m = JSON.parse(String(data));
  } catch {
    return;
  }
  if (!isObj(m)) return;
  if (m.k === 'ok') {
    if (bt.pending && bt.pending.n === m.n) {
      dropPending();
      bt.tries = 0;
    }
  } else if (m.k === 'hi') {
    if (String(m.code) !== bt.code) {
      bridge('btStop');
      bt.live = false;
      bt.st = 'fail';
      btShow();
      return;
    }
    bt.ack = m.ack === 1;
    if (m.net !== undefined && m.at !== undefined) {
      learnClock(m, 'bt');
      bt.hiClock = true;
    }
    bt.name = cleanName(m.name) || bt.name;
    peerWrite({
      code: bt.code,
      role: bt.role,
      addr: bt.addr,
      name: bt.name,
      dev: typeof m.dev === 'string' ? m.dev.slice(0, 40) : '',
    });
    btShow();
  } else if (m.k === 'pk' && typeof m.d === 'string') {
    if (m.n !== undefined) send({ k: 'ok', n: m.n });
    void offMerge(m.d, 'bt', bt.name).then(
      (r) => after(r),
      () => after(undefined),
    );
  }
}

/** After a merge, whatever its outcome: what just arrived is not sent back. */
function after(r: MergeResult | undefined): void {
  bt.sig = listSig();
  renewMarks();
  if (r && r.add + r.upd + r.del > 0) flash(mergedText(r));
}

// ---- the link's operations ----------------------------------------------------------------------

/** One event of the link (a state or a message), from the Android app or the Web Bluetooth carrier. */
export const offBt = chain('offBt', (e: unknown): void => {
  if (!isObj(e)) return;
  if (e.t === 'state') onState(e);
  else if (e.t === 'msg') onMessage(e.data);
});

hasOffBt.wrap(() => () => true);
offBtLive.wrap(() => () => bt.live);
offBtClocked.wrap(() => () => bt.hiClock);
offBtStatus.wrap(() => () => btShow());
offBtPeer.wrap(() => () => {
  const peer = peerRead();
  return { name: bt.name || peer?.name || '', code: peer?.code ?? '' };
});

offBtNew.wrap(() => () => {
  if (!hasBt()) return;
  const r = crypto.getRandomValues(new Uint16Array(1))[0];
  Object.assign(bt, {
    code: String(1000 + (r % 9000)),
    role: 'listen',
    name: '',
    addr: '',
    live: false,
    st: 'wait',
  });
  btShow();
  bridge('btListen', bt.code, true);
});

offBtJoin.wrap(() => (typed: string) => {
  const code = String(typed ?? '').replace(/\D/g, '');
  if (code.length !== 4) {
    flash(T('מקלידים את 4 הספרות שמופיעות בטלפון השני', 'Type the 4 digits shown on the other phone'));
    document.getElementById('offBtCode')?.focus();
    return;
  }
  if (webBt()) {
    wbJoin(code);
    return;
  }
  Object.assign(bt, { code, role: 'join', name: '', addr: '', live: false, st: 'search' });
  btShow();
  bridge('btJoin', code);
});

offBtAgain.wrap(() => () => {
  if (webBt()) {
    wbAgain(peerRead()?.code ?? '');
    return;
  }
  bt.retry = 0;
  btAuto();
});

offBtForget.wrap(() => () => {
  wbClose();
  bridge('btStop');
  cancel('later');
  peerForget();
  Object.assign(bt, { live: false, st: '', name: '' });
  btShow();
  offSyncOpen('bt');
});

closeSheet.wrap((prev) => () => {
  prev();
  btKeep();
});

closeShop26.wrap((prev) => () => {
  prev();
  if (screen.kept) bridge('keepScreen', true);
});

/** Binds what the link does by itself: an attempt whenever the page comes to the front. */
export function bindBtLink(): void {
  (document as unknown as Marked)[LIFE_KEY] = life;
  // The app calls this only after the page asked it for a link, so after this group loaded; a
  // link that outlives a reload is found again by the start-up's attempt.
  window.offBt = (event) => offBt(event);
  // The group loads as the page starts in the offline app and for a signed-in household: a
  // remembered phone is reached again once the page has settled.
  btTimers.set(btAuto, 2500);
  document.addEventListener('visibilitychange', () => {
    if (!alive() || document.visibilityState !== 'visible' || bt.live || !peerRead()) return;
    bt.retry = 0;
    btAuto();
  });
}
