// The Bluetooth link's record for the page life, the remembered peer (`qel_off_bt`), and the
// hashes that tell which lists changed since the last push or merge. Both carriers (the Android
// bridge and Web Bluetooth) and the link protocol read and write this one record.
import { qelApp } from '../android/bridge.ts';
import { isRec } from '../lists/records.ts';
import { state } from '../lists/state.ts';
import { IN_APP_UA } from '../shell/text.ts';
import { OFF_APP } from './offapp.ts';

type Timer = ReturnType<typeof setTimeout>;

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
