// The public data every device reads (site settings, the assistant's approved knowledge, chains
// and branches) and the device cache in front of it, and the links that carry each site-setting
// key to the module that owns it. The cache shows the stored copy at once and goes to the backend
// only when the copy is older than its kind's age (staff always go, so their edits show at once);
// a failed fetch never replaces what was applied, and nothing fetched is stored without a list.
import { isAdmin, isStaff } from '../account/client.ts';
import { session } from '../account/session.ts';
import { PROV_ROLES } from '../account/slots.ts';
import { globalKnowledge, type KnowledgeEntry } from '../assistant/slots.ts';
import type { QelClient } from '../backend/client/index.ts';
import { applyClothing, type ClothingKey, renderStores } from '../business/slots.ts';
import { applyShabbatPrep } from '../calendar/erev.ts';
import { applyCredits } from '../community/slots.ts';
import { render } from '../lists/render.ts';
import { applyKashrut, applyReadyLists, redrawCatalog } from '../lists/slots.ts';
import { applyChatCfg } from '../messaging/slots.ts';
import {
  type BranchEntry,
  branchesCache,
  type ChainEntry,
  chainsCache,
  renderPrices,
  srvCfg,
  updateBranchOptions,
} from '../prices/slots.ts';
import { applyChatHome, chatHomeAllowed, renderChats } from './chats.ts';
import { applyConfig, applyUi, collectorCfg, meCfg, onConfig, replaceCfg, uiCfg } from './config.ts';
import { applyIcons, applyTexts161, loadPublicData } from './slots.ts';
import { setTab, tabState } from './tabs.ts';

export const HOUR_MS = 3_600_000;

// ---- the device cache ---------------------------------------------------------------------------

/** One stored copy: when it was written and the rows exactly as the fetch returned them. */
export interface CacheRecord {
  t: number;
  v: unknown;
}

/** Where stored copies live: the indexed database on a device, a map in tests. */
export interface CacheStore {
  get(key: string): Promise<CacheRecord | null>;
  /** Starts writing `{t: now, v: rows}`; the caller does not wait for it. */
  set(key: string, rows: readonly unknown[]): void;
}

const DB_NAME = 'qel-data';
const STORE = 'kv';

/** The cache's page-life state: the one opening of the database, and the keys used so far. */
export const DC: { db: Promise<IDBDatabase | null> | null; boot: Set<string> } = {
  db: null,
  boot: new Set(),
};

/** Opens `qel-data` once; any failure yields none, and then every read is none and every write nothing. */
export function dcDb(): Promise<IDBDatabase | null> {
  DC.db ??= new Promise<IDBDatabase | null>((resolve) => {
    try {
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        try {
          req.result.createObjectStore(STORE);
        } catch {
          // a store that cannot be made leaves reads failing, which counts as no copy
        }
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => resolve(null);
      req.onblocked = () => resolve(null);
    } catch {
      resolve(null);
    }
  });
  return DC.db;
}

export async function dcGet(key: string): Promise<CacheRecord | null> {
  try {
    const db = await dcDb();
    if (!db) return null;
    return await new Promise<CacheRecord | null>((resolve) => {
      try {
        const req = db.transaction(STORE, 'readonly').objectStore(STORE).get(key);
        req.onsuccess = () => resolve(asRecord(req.result));
        req.onerror = () => resolve(null);
      } catch {
        resolve(null);
      }
    });
  } catch {
    return null;
  }
}

export function dcSet(key: string, rows: readonly unknown[]): void {
  void dcDb().then((db) => {
    if (!db) return;
    try {
      db.transaction(STORE, 'readwrite').objectStore(STORE).put({ t: Date.now(), v: rows }, key);
    } catch {
      // a full or closed database only costs the next load a fetch
    }
  });
}

function asRecord(v: unknown): CacheRecord | null {
  if (typeof v !== 'object' || v === null) return null;
  const r = v as { t?: unknown; v?: unknown };
  return { t: typeof r.t === 'number' ? r.t : Number.NaN, v: r.v };
}

const idbStore: CacheStore = { get: dcGet, set: dcSet };

let store: CacheStore = idbStore;

/** Puts another store in place of the indexed database (tests); none puts the database back. */
export function useCacheStore(s: CacheStore | null): void {
  store = s ?? idbStore;
  DC.boot.clear();
}

function safeApply<R>(apply: (rows: R[], stored: boolean) => void, rows: R[], stored: boolean, name: string) {
  try {
    apply(rows, stored);
  } catch (err) {
    console.warn(`applying the public data "${name}" failed:`, err);
  }
}

/**
 * Shows the stored copy of a kind at its first use in this page life, and fetches it when there
 * is no young copy, when the user is staff, or on any later use. The fetch answers a list, or
 * anything else for a failure.
 */
export async function cachedLoad<R = unknown>(
  name: string,
  maxAge: number,
  fetchRows: () => Promise<unknown>,
  apply: (rows: R[], stored: boolean) => void,
): Promise<void> {
  const key = `${name}|${session.authUser?.id ?? '-'}`;
  let stored: CacheRecord | null = null;
  if (!DC.boot.has(key)) {
    DC.boot.add(key);
    const rec = await store.get(key);
    if (rec && Array.isArray(rec.v)) {
      stored = rec;
      safeApply(apply, rec.v as R[], true, name);
    }
  }
  if (stored && !isStaff() && !isAdmin() && Date.now() - stored.t < maxAge) return;
  let rows: unknown;
  try {
    rows = await fetchRows();
  } catch {
    return;
  }
  if (!Array.isArray(rows)) return;
  safeApply(apply, rows as R[], false, name);
  store.set(key, rows);
}

// ---- the loads ------------------------------------------------------------------------------------

type Select = PromiseLike<{ data: unknown; error: unknown }>;

/** The rows of a select, or null on a backend error. */
async function rowsOf(q: Select): Promise<unknown[] | null> {
  const { data, error } = await q;
  return error || !Array.isArray(data) ? null : data;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const coord = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

function chainRow(r: unknown): ChainEntry | null {
  if (!isObj(r) || !text(r.name)) return null;
  const out: ChainEntry = { name: text(r.name), kind: text(r.kind) || 'store', status: text(r.status) };
  if (typeof r.category === 'string') out.category = r.category;
  return out;
}

function branchRow(r: unknown): BranchEntry | null {
  if (!isObj(r) || !text(r.chain)) return null;
  return {
    chain: text(r.chain),
    city: text(r.city),
    address: text(r.address),
    name: text(r.name),
    status: text(r.status),
    lat: coord(r.lat),
    lng: coord(r.lng),
  };
}

function knowledgeRow(r: unknown): KnowledgeEntry | null {
  if (!isObj(r) || !text(r.question) || !text(r.answer)) return null;
  return { q: text(r.question), a: text(r.answer) };
}

function replaceWith<T>(target: T[], rows: readonly unknown[], pick: (r: unknown) => T | null): void {
  const next: T[] = [];
  for (const r of rows) {
    const v = pick(r);
    if (v) next.push(v);
  }
  target.splice(0, target.length, ...next);
}

function applyRows(rows: readonly unknown[]): void {
  for (const r of rows) {
    if (!isObj(r) || typeof r.key !== 'string') continue;
    try {
      applyConfig(r.key, r.value);
    } catch (err) {
      console.warn(`the site setting "${r.key}" could not be applied:`, err);
    }
  }
}

function loadConfig(sb: QelClient): Promise<void> {
  return cachedLoad('cfg', 0, () => rowsOf(sb.from('site_config').select('key,value')), applyRows);
}

function loadKnowledge(sb: QelClient): Promise<void> {
  return cachedLoad(
    'kb',
    6 * HOUR_MS,
    () => rowsOf(sb.from('bot_knowledge').select('question,answer').eq('status', 'approved').limit(2000)),
    (rows) => replaceWith(globalKnowledge, rows, knowledgeRow),
  );
}

function focusIn(paneId: string): boolean {
  const pane = document.getElementById(paneId);
  const el = document.activeElement;
  return !!pane && !!el && pane.contains(el);
}

/** Loads the chains and the branches, then redraws an open prices or stores tab without disturbing typing. */
export const loadChains = async (): Promise<void> => {
  const sb = session.sb;
  if (!sb) return;
  await Promise.all([
    cachedLoad(
      'chains',
      HOUR_MS,
      async () =>
        (await rowsOf(sb.from('chains').select('name,kind,status,category').order('name'))) ??
        (await rowsOf(sb.from('chains').select('name,kind,status').order('name'))),
      (rows) => replaceWith(chainsCache, rows, chainRow),
    ),
    cachedLoad(
      'branches',
      6 * HOUR_MS,
      async () =>
        (await rowsOf(
          sb.from('branches').select('chain,city,address,name,status,lat,lng').order('city').limit(5000),
        )) ??
        (await rowsOf(
          sb.from('branches').select('chain,city,address,name,status').order('city').limit(5000),
        )),
      (rows) => replaceWith(branchesCache, rows, branchRow),
    ),
  ]);
  try {
    if (tabState.tab === 'prices') {
      if (focusIn('panePrices')) updateBranchOptions();
      else renderPrices();
    } else if (tabState.tab === 'stores' && !focusIn('paneStores')) renderStores();
  } catch (err) {
    console.warn('redrawing after the chains loaded failed:', err);
  }
};

loadPublicData.wrap((prev) => async () => {
  const sb = session.sb;
  await Promise.all([
    prev(),
    sb ? loadConfig(sb) : null,
    sb ? loadKnowledge(sb) : null,
    sb ? loadChains() : null,
  ]);
});

async function quiet(work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch {
    // a page-start read that fails leaves the built-in defaults
  }
}

// The staff's icons and texts are applied by modules that load just after the start, so a row
// that comes first would be lost: the latest row of each is kept here, and each module applies
// it when it loads (`heldRow`).
const held = new Map<'icons' | 'texts', unknown>();
const APPLY = { icons: applyIcons, texts: applyTexts161 } as const;

function takeRow(key: 'icons' | 'texts', value: unknown): void {
  held.set(key, value);
  APPLY[key](value);
}

/** The latest `icons` or `texts` row the page received, for the module that applies it. */
export function heldRow(key: 'icons' | 'texts'): unknown {
  return held.get(key);
}

/**
 * The settings that the first screen needs before anyone signs in, read once at page start by
 * everyone with a backend client (the full set comes with the public data after sign-in).
 */
export async function loadStartConfig(): Promise<void> {
  const sb = session.sb;
  if (!sb) return;
  // A plain select: a row that is missing (or private) is no error, only no value.
  const one = async (key: string): Promise<unknown> => {
    const rows = await rowsOf(sb.from('site_config').select('value').eq('key', key).limit(1));
    const row = rows?.[0];
    return isObj(row) ? row.value : undefined;
  };
  await Promise.all([
    quiet(async () => {
      const v = await one('collector');
      if (v != null && collectorCfg === null) applyConfig('collector', v);
    }),
    quiet(async () => {
      const v = await one('categories');
      if (v !== undefined) applyConfig('categories', v);
    }),
    quiet(async () => {
      const v = await one('texts');
      if (v !== undefined) takeRow('texts', v);
    }),
    quiet(async () => {
      const rows = await rowsOf(
        sb.from('site_config').select('key,value').in('key', ['kashrut', 'shabbatPrep']),
      );
      if (!rows) return;
      for (const r of rows) {
        if (!isObj(r)) continue;
        if (r.key === 'kashrut') applyKashrut(r.value);
        else if (r.key === 'shabbatPrep') applyShabbatPrep(isObj(r.value) ? r.value : {});
      }
      redrawCatalog();
    }),
  ]);
}

// ---- every key to its owner ---------------------------------------------------------------------

srvCfg.wrap((prev) => () => collectorCfg ?? prev());

onConfig(
  'collector',
  () => {
    try {
      render();
    } catch (err) {
      console.warn('redrawing the list after the collector settings failed:', err);
    }
  },
  'before',
);

onConfig(
  ['ui', 'me'],
  (value, key) => {
    if (key === 'ui') {
      replaceCfg(uiCfg, value ?? {});
      applyUi();
      return;
    }
    replaceCfg(meCfg, value ?? {});
    const roles = Array.isArray(meCfg.roles) ? meCfg.roles : [];
    roles.forEach((r, i) => {
      const label = typeof r === 'string' ? r.trim() : '';
      if (label) PROV_ROLES.set(`c${i}`, ['📌', label, label]);
    });
  },
  'before',
);

applyUi.wrap((prev) => () => {
  prev();
  applyChatHome();
  if (!chatHomeAllowed() && tabState.tab === 'chats') setTab('list');
  if (tabState.tab === 'chats') renderChats();
});

onConfig('chat', (value) => applyChatCfg(value), 'before');

onConfig('icons', (value) => takeRow('icons', value));

onConfig('texts', (value) => takeRow('texts', value));

onConfig(
  'readyLists',
  (value) => {
    const lists = isObj(value) ? value.lists : undefined;
    if (Array.isArray(lists) && lists.length) applyReadyLists(lists);
  },
  'after',
);

onConfig(
  ['wedding_lists', 'cloth_cats', 'cloth_guide'],
  (value, key) => applyClothing(key as ClothingKey, value ?? null),
  'before',
);

onConfig('credits', (value) => applyCredits(isObj(value) ? value : {}));

onConfig(
  ['kashrut', 'shabbatPrep'],
  (value, key) => {
    if (key === 'kashrut') applyKashrut(value);
    else applyShabbatPrep(isObj(value) ? value : {});
  },
  'before',
);
