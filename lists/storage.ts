// The local-storage shim: every write of the page to local storage that hits the quota first frees
// rebuildable caches, then the pictures of the user's own products, and only then fails. Session
// storage is left alone. `__lsFull` tells the last write's outcome to those who must know.
import { MYPROD_KEY } from '../home/myprod.ts';
import { isRec } from './records.ts';

type RawSet = (key: string, value: string) => void;

/** Set when a write still failed after both freeing steps; cleared at the start of every write. */
export let __lsFull = false;

/** The storage's quota error, as each browser family names it. */
export function isQuotaError(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const { name, code } = err as { name?: unknown; code?: unknown };
  return (
    name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22 || code === 1014
  );
}

// The storage's own write, bypassing the shim, once the shim is installed on it.
const rawWrites = new WeakMap<Storage, RawSet>();

function rawWrite(storage: Storage): RawSet {
  return rawWrites.get(storage) ?? ((k, v) => storage.setItem(k, v));
}

function pageStorage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

/**
 * Frees local storage: removes every key holding "cache" in any letter case except `keep`, and with
 * `images` also strips the pictures from the user's product records. Failures are ignored.
 */
export function __lsFree(keep: string, images: boolean, storage: Storage | undefined = pageStorage()): void {
  if (!storage) return;
  try {
    for (let i = storage.length - 1; i >= 0; i--) {
      const k = storage.key(i);
      if (k !== null && k !== keep && /cache/i.test(k)) storage.removeItem(k);
    }
  } catch {
    // A storage that cannot be walked has nothing we could free.
  }
  if (!images || keep === MYPROD_KEY) return;
  try {
    const raw = storage.getItem(MYPROD_KEY);
    if (raw === null) return;
    const recs: unknown = JSON.parse(raw);
    const all = Array.isArray(recs) ? recs : isRec(recs) ? Object.values(recs) : [];
    for (const r of all) if (isRec(r)) delete r.image;
    rawWrite(storage)(MYPROD_KEY, JSON.stringify(recs));
  } catch {
    try {
      storage.removeItem(MYPROD_KEY);
    } catch {
      // Nothing more can be done here; the caller's write decides.
    }
  }
}

/** One write through the shim: write, free caches and retry, free pictures and retry, then fail. */
export function shimWrite(storage: Storage, write: RawSet, key: string, value: string): void {
  __lsFull = false;
  try {
    write(key, value);
    return;
  } catch (err) {
    if (!isQuotaError(err)) throw err;
  }
  for (const images of [false, true]) {
    __lsFree(key, images, storage);
    try {
      write(key, value);
      return;
    } catch (err) {
      if (!isQuotaError(err)) throw err;
      if (!images) continue;
      __lsFull = true;
      console.warn('storage full', key);
      throw err;
    }
  }
}

/**
 * Puts the shim in front of the local storage's writes; called once by the start-up, before the
 * state is loaded. Returns the function that takes it away again (for tests).
 */
export function installStorageShim(storage: Storage | undefined = pageStorage()): () => void {
  if (!storage || rawWrites.has(storage)) return () => {};
  const proto = Object.getPrototypeOf(storage) as Storage;
  const orig = proto.setItem;
  const raw: RawSet = (k, v) => orig.call(storage, k, v);
  rawWrites.set(storage, raw);
  // Local and session storage share the prototype; only writes to local storage take the shim.
  const wrapped = function (this: Storage, key: string, value: string): void {
    if (this === storage) shimWrite(storage, raw, key, value);
    else orig.call(this, key, value);
  };
  proto.setItem = wrapped;
  // Some storages bind their methods onto the instance (test DOMs do); in a browser the instance
  // has no own `setItem` and defining one would store an item of that name, so only do it when
  // the instance's method really is not the prototype's.
  let own = false;
  if (storage.setItem !== wrapped) {
    own = true;
    Object.defineProperty(storage, 'setItem', {
      value: (k: string, v: string) => shimWrite(storage, raw, k, v),
      writable: true,
      configurable: true,
    });
  }
  return () => {
    if (proto.setItem === wrapped) proto.setItem = orig;
    if (own) Object.defineProperty(storage, 'setItem', { value: raw, writable: true, configurable: true });
    rawWrites.delete(storage);
  };
}
