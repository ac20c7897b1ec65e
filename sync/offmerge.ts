// Taking in a sync package from another device: the offline app's clock learned from a connected
// sender, what this device once held and no longer holds kept out, same-name lists and items joined
// under the smaller id, local photos kept, then the household merge. Only decoding waits: from the
// clock to the result a merge runs without yielding, so two merges never interleave.
import { cleanTomb } from '../lists/clean.ts';
import { isRec, numOr0, type Rec } from '../lists/records.ts';
import { render } from '../lists/render.ts';
import { save, state, tombAdd } from '../lists/state.ts';
import { logClientError } from '../shell/errors.ts';
import { isoName, norm, T } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { CLOCK_MAX, clockAdd, clockNow, OFF_CLOCK_KEY, storedOffset } from './clock.ts';
import { applyRemote, lastMerge } from './merge.ts';
import { OFF_APP } from './offapp.ts';
import { buzz, readPackage, refusalText, seenAdd, seenRead } from './package.ts';
import {
  type OffVia,
  offBtClocked,
  offDiagAdd,
  offDiagClear,
  offEntries,
  offRelay,
  offSyncOpen,
} from './slots.ts';

export const PEERS_KEY = 'qel_off_peers';
export const LAST_KEY = 'qel_off_last';

/** A difference of the clocks below 90 s is left alone. */
const CLOCK_SLACK = 90_000;
const HOUR = 3_600_000;

// ---- the offline clock --------------------------------------------------------------------------

/** Lowers every local stamp that lies after `now` to `now`: lists, items and deletion records. */
function lowerFuture(now: number): void {
  const low = (v: unknown) => typeof v === 'number' && v > now;
  for (const l of Array.isArray(state.lists) ? state.lists : []) {
    for (const k of ['created', 'nameTs', 'mtime'] as const) if (low(l[k])) (l as Rec)[k] = now;
    for (const it of Array.isArray(l.items) ? l.items : []) if (it.ts && low(it.ts)) it.ts = now;
  }
  const t = state.tomb;
  if (isRec(t))
    for (const kind of ['items', 'lists'] as const) {
      const map = t[kind];
      if (isRec(map)) for (const [id, s] of Object.entries(map)) if (low(s)) map[id] = now;
    }
}

/**
 * Sets the offline app's clock by a package or hello fresh from a device that had the network.
 * Only Bluetooth and QR are fresh enough; a file or a pasted code may be days old.
 */
export function learnClock(pkg: { at?: unknown; net?: unknown }, via: string): void {
  if (!OFF_APP || !pkg?.net || (via !== 'bt' && via !== 'qr')) return;
  const at = Number(pkg.at);
  if (!Number.isFinite(at) || at <= 0) return;
  const d = at - clockNow();
  if (Math.abs(d) < CLOCK_SLACK) return;
  const next = storedOffset() + d;
  if (Math.abs(next) >= CLOCK_MAX) return;
  try {
    localStorage.setItem(OFF_CLOCK_KEY, String(next));
  } catch {
    // The correction still holds for this page life.
  }
  if (Math.abs(d) >= HOUR)
    try {
      const hours = Math.round(Math.abs(d) / HOUR);
      offDiagAdd(`השעון בטלפון זז ב-${hours} שעות (${d > 0 ? 'מאחר' : 'ממהר'}) — תוקן לבד בסנכרון`, '🕰️ שעון');
    } catch {
      // A report that cannot be kept does not stop the correction.
    }
  clockAdd(d);
  lowerFuture(clockNow());
}

// ---- before the merge ---------------------------------------------------------------------------

const idOf = (v: unknown): string => (isRec(v) && typeof v.id === 'string' ? v.id : '');
const itemsOf = (l: Rec): Rec[] => (Array.isArray(l.items) ? l.items.filter(isRec) : []);

/** Keeps out what this device once held and holds no more: it was deleted here. */
function dropGone(remote: Rec[]): Rec[] {
  const seen = new Set(seenRead());
  if (seen.size === 0) return remote;
  const lists = new Set(state.lists.map((l) => l.id));
  const items = new Set(state.lists.flatMap((l) => (Array.isArray(l.items) ? l.items.map((i) => i.id) : [])));
  return remote
    .filter((l) => {
      const id = idOf(l);
      return !(id && seen.has(`l:${id}`) && !lists.has(id));
    })
    .map((l) => {
      if (!Array.isArray(l.items)) return l;
      return {
        ...l,
        items: l.items.filter((it) => {
          const id = idOf(it);
          return !(id && seen.has(`i:${id}`) && !items.has(id));
        }),
      };
    });
}

const smaller = (a: string, b: string): string => (a < b ? a : b);
const isDone = (v: unknown): boolean => v !== undefined && v !== null && v !== false && v !== 0 && v !== '';

/** Joins lists and items made separately on both devices under the smaller of their two ids. */
function alignNames(remote: Rec[]): void {
  const tomb = cleanTomb(state.tomb);
  const localIds = new Set(state.lists.map((l) => l.id));
  const remoteIds = new Set(remote.map(idOf).filter(Boolean));
  for (const r of remote) {
    const rid = idOf(r);
    if (!rid || localIds.has(rid) || Object.hasOwn(tomb.lists, rid)) continue;
    const name = norm(r.name);
    const mine = state.lists.find((l) => !remoteIds.has(l.id) && norm(l.name) === name);
    if (!mine) continue;
    const shared = smaller(mine.id, rid);
    if (mine.id !== shared) {
      tombAdd('lists', [structuredClone(mine)]);
      if (state.active === mine.id) state.active = shared;
      mine.id = shared;
    }
    r.id = shared;
    localIds.add(shared);
    remoteIds.add(shared);
  }
  for (const r of remote) {
    const mine = state.lists.find((l) => l.id === idOf(r));
    if (!mine || !Array.isArray(r.items) || !Array.isArray(mine.items)) continue;
    const localItems = new Set(mine.items.map((i) => i.id));
    const remoteItems = new Set(itemsOf(r).map(idOf).filter(Boolean));
    for (const it of itemsOf(r)) {
      const iid = idOf(it);
      if (isDone(it.done) || !iid || localItems.has(iid) || Object.hasOwn(tomb.items, iid)) continue;
      const name = norm(it.n);
      const match = mine.items.find((m) => !m.done && !remoteItems.has(m.id) && norm(m.n) === name);
      if (!match) continue;
      const shared = smaller(match.id, iid);
      if (match.id !== shared) {
        tombAdd('items', [{ id: match.id, ts: match.ts }]);
        match.id = shared;
      }
      it.id = shared;
      localItems.add(shared);
      remoteItems.add(shared);
    }
  }
}

/** Gives every incoming item without a photo the photo this device keeps for it. */
function keepImages(remote: Rec[]): void {
  const imgs = new Map<string, string>();
  for (const l of state.lists)
    for (const it of Array.isArray(l.items) ? l.items : []) if (it.img) imgs.set(`${l.id}|${it.id}`, it.img);
  if (imgs.size === 0) return;
  for (const l of remote)
    for (const it of itemsOf(l)) {
      const img = imgs.get(`${idOf(l)}|${idOf(it)}`);
      if (img && !it.img) it.img = img;
    }
}

/** Each item by "list|item": its change time, done state and quantity. */
function itemSnapshot(): Map<string, string> {
  const out = new Map<string, string>();
  for (const l of state.lists)
    for (const it of Array.isArray(l.items) ? l.items : [])
      out.set(`${l.id}|${it.id}`, `${numOr0(it.ts)}|${it.done ? 1 : 0}|${it.q ?? ''}`);
  return out;
}

// ---- the peers ----------------------------------------------------------------------------------

/** The last sync with one device. */
export interface PeerEntry {
  at: number;
  via: OffVia;
  name: string;
  off: 0 | 1;
  kind: '' | 'off' | 'app' | 'site';
  model: string;
  ver: string;
}

const clip = (v: unknown, max: number): string =>
  (typeof v === 'string' ? v : '').replace(/[<>]/g, '').slice(0, max);

/** The peers record: device key to the last sync with it; empty when unreadable. */
export function readPeers(): Record<string, PeerEntry> {
  try {
    const v: unknown = JSON.parse(localStorage.getItem(PEERS_KEY) ?? '{}');
    return isRec(v) ? (v as Record<string, PeerEntry>) : {};
  } catch {
    return {};
  }
}

/** The running clock at the last successful merge, or 0. */
export function lastSync(): number {
  try {
    const v = Number(localStorage.getItem(LAST_KEY) ?? '');
    return Number.isFinite(v) && v > 0 ? v : 0;
  } catch {
    return 0;
  }
}

function notePeer(pkg: Rec, via: OffVia, peer: string): void {
  const kind =
    pkg.kind === 'off' || pkg.kind === 'app' || pkg.kind === 'site' ? pkg.kind : pkg.off ? 'off' : '';
  const key = typeof pkg.dev === 'string' && pkg.dev ? pkg.dev.slice(0, 40) : '?';
  const peers = readPeers();
  peers[key] = {
    at: clockNow(),
    via,
    name: clip(peer || pkg.name, 40),
    off: pkg.off ? 1 : 0,
    kind,
    model: clip(pkg.model, 40),
    ver: clip(pkg.ver, 12),
  };
  try {
    localStorage.setItem(PEERS_KEY, JSON.stringify(peers));
    localStorage.setItem(LAST_KEY, String(clockNow()));
  } catch {
    // The displays then show the last sync they knew.
  }
}

// ---- the merge ----------------------------------------------------------------------------------

/** What a merge changed, for the carrier's toast. */
export interface MergeResult {
  add: number;
  upd: number;
  del: number;
  name: string;
  off: boolean;
  where: string[];
}

function mergeFailed(err: unknown): undefined {
  flash(T('⚠️ המיזוג נכשל', '⚠️ Merge failed'));
  logClientError(`offsync merge: ${err instanceof Error ? err.message : String(err)}`, '087');
  return undefined;
}

/**
 * Reads one package text and merges it: the merge result, or nothing after a refusal or a failure
 * (its toast shown). `via` is the carrier, `peer` the name the carrier knows for the other side.
 */
export async function offMerge(text: string, via: OffVia, peer?: string): Promise<MergeResult | undefined> {
  const read = await readPackage(text);
  if (!read.ok) {
    flash(refusalText(read.refusal));
    return undefined;
  }
  const { pkg, remote } = read;
  if (via !== 'bt' || !offBtClocked()) learnClock(pkg, via);
  seenAdd();
  let before: Map<string, string>;
  try {
    const lists = dropGone(remote.lists.filter(isRec).map((l) => ({ ...l })));
    remote.lists = lists;
    alignNames(lists);
    keepImages(lists);
    before = itemSnapshot();
    applyRemote(remote, false);
    if (!lastMerge.ok) throw new Error('the merge was undone');
  } catch (err) {
    return mergeFailed(err);
  }
  seenAdd();
  save();
  try {
    render();
  } catch {
    // The merged lists are saved; the next redraw shows them.
  }
  const after = itemSnapshot();
  let add = 0;
  let upd = 0;
  let del = 0;
  const gotNew = new Set<string>();
  for (const [k, v] of after) {
    const was = before.get(k);
    if (was === undefined) {
      add++;
      gotNew.add(k.slice(0, k.indexOf('|')));
    } else if (was !== v) upd++;
  }
  for (const k of before.keys()) if (!after.has(k)) del++;
  const where = state.lists
    .filter((l) => gotNew.has(l.id) && l.id !== state.active && l.name)
    .map((l) => l.name)
    .slice(0, 3);
  notePeer(pkg, via, peer ?? '');
  try {
    offEntries();
  } catch {
    // The entry points catch up at the next redraw.
  }
  if (OFF_APP && pkg.net) offDiagClear();
  if (!OFF_APP && pkg.off) offRelay(pkg, via);
  buzz(80);
  return {
    add,
    upd,
    del,
    name: clip(peer || pkg.name || pkg.model, 40),
    off: !!pkg.off,
    where,
  };
}

/** Where a merge added items, other than the open list: " (ברשימה: ...)", or ''. */
export function whereText(r: MergeResult): string {
  // A name in the other script would pull the numbers after it to its side: each is isolated.
  const lists = r.where.map((n) => isoName(n)).join(', ');
  return r.where.length > 0 ? T(` (ברשימה: ${lists})`, ` (in list: ${lists})`) : '';
}

/** The toast of a merge by QR, file or pasted code. */
export function resultText(r: MergeResult): string {
  const where = whereText(r);
  const name = isoName(r.name);
  const he =
    `✅ סונכרן${name ? ` עם ${name}` : ''}: נוספו ${r.add}, עודכנו ${r.upd}` +
    (r.del > 0 ? `, נמחקו ${r.del}` : '');
  const en =
    `✅ Synced${name ? ` with ${name}` : ''}: ${r.add} added, ${r.upd} updated` +
    (r.del > 0 ? `, ${r.del} removed` : '');
  return T(he, en) + where;
}

/** Takes in a package by QR, file or pasted code: merges, tells the result and reopens the sheet on its tab. */
export async function got(text: string, via: OffVia): Promise<MergeResult | undefined> {
  const r = await offMerge(text, via);
  if (!r) return undefined;
  const note = resultText(r);
  flash(note);
  offSyncOpen(via === 'code' ? 'code' : via === 'file' ? 'file' : 'qr', note);
  return r;
}
