// Deferred module groups, loaded on first use, and the queue of back-office registrations made
// before the back office exists. A group loads once, its modules one after another in their
// declared order (later back-office modules extend earlier ones); a failed load is forgotten so
// that the next call loads only what is still missing.
import { type Chain, chain } from './chain.ts';
import { flash } from './toast.ts';

/** One deferred module: its address (for the error message) and the dynamic import that runs it. */
export interface DeferredModule {
  address: string;
  load: () => Promise<unknown>;
}

const groups = new Map<string, DeferredModule[]>();
const loads = new Map<string, Promise<void>>();
const loadedAddresses = new Set<string>();

/**
 * Declares a deferred module of a group, in page order. The loader must be a dynamic `import()`
 * written at the call site, so that the bundler makes the module a chunk of its own:
 * `deferModule('admin', 'backoffice/frame.ts', () => import('../backoffice/frame.ts'))`.
 * A group is declared in one entry file of its own, listed in site/main.ts, one call per module
 * in the group's load order and each named by its path; a group's module imports only modules
 * above that entry file in site/main.ts and modules before it in the group (the layering test
 * holds them to it).
 */
export function deferModule(group: string, address: string, load: () => Promise<unknown>): void {
  const list = groups.get(group) ?? [];
  list.push({ address, load });
  groups.set(group, list);
}

/** The address as the error message names it: without its version query. */
function bare(address: string): string {
  const q = address.indexOf('?');
  return q < 0 ? address : address.slice(0, q);
}

async function loadInOrder(todo: readonly DeferredModule[]): Promise<void> {
  for (const m of todo) {
    try {
      await m.load();
    } catch (err) {
      throw new Error(`הקובץ ${bare(m.address)} לא נטען`, { cause: err });
    }
    loadedAddresses.add(m.address);
  }
}

/** Loads every deferred module of the group once; callers during and after a load share it. */
export function lazyLoad(group: string): Promise<void> {
  const have = loads.get(group);
  if (have) return have;
  const todo = (groups.get(group) ?? []).filter((m) => !loadedAddresses.has(m.address));
  const load = loadInOrder(todo);
  loads.set(group, load);
  load.catch(() => {
    if (loads.get(group) === load) loads.delete(group);
  });
  return load;
}

/** Whether a deferred module has loaded in this page life. */
export function isLoaded(address: string): boolean {
  return loadedAddresses.has(address);
}

// ---- The back-office registration queue.

/** Draws a back-office screen into the main area `boMain`. */
export type BoScreen = (main: HTMLElement) => unknown;
/** A section drawn after a screen, into the same main area. */
export type BoSection = (main: HTMLElement) => unknown;
/** Code run once the back office is there (menu buttons, wrappers of back-office functions). */
export type BoReadyFn = () => unknown;

export type BoRegistration =
  | { kind: 'view'; key: string; fn: BoScreen }
  | { kind: 'after'; key: string; fn: BoSection }
  | { kind: 'ready'; key: null; fn: BoReadyFn };

/** Registrations waiting for the back office, in the order they were made. */
export const __boQ: BoRegistration[] = [];

// The back office's first module wraps these three with links that do not call on, and then
// replays `takeBoQueue()` in order; callers keep calling the same names all along.
export const boView = chain('boView', (key: string, fn: BoScreen): void => {
  __boQ.push({ kind: 'view', key, fn });
});

export const boAfter = chain('boAfter', (key: string, fn: BoSection): void => {
  __boQ.push({ kind: 'after', key, fn });
});

export const boReady = chain('boReady', (fn: BoReadyFn): void => {
  __boQ.push({ kind: 'ready', key: null, fn });
});

/** Takes every queued registration out of the queue, in queue order. */
export function takeBoQueue(): BoRegistration[] {
  return __boQ.splice(0);
}

// ---- Entry points that load the back office on first use.

const LOAD_FAILED = '⚠️ הבק אופיס לא נטען — בודקים את החיבור ומנסים שוב';
const inCall = new Set<string>();

/**
 * The base of a back-office entry point: loads the group `admin`, then calls the entry point again,
 * which now runs the back office's own link. Reaching this base again during that call means the
 * back office loaded without defining it.
 */
function placeholder<A extends unknown[]>(name: string, entry: () => (...args: A) => unknown) {
  return async (...args: A): Promise<unknown> => {
    if (inCall.has(name)) throw new Error(`${name} לא נמצא`);
    try {
      await lazyLoad('admin');
      let result: unknown;
      inCall.add(name);
      try {
        result = entry()(...args);
      } finally {
        inCall.delete(name);
      }
      return await result;
    } catch (err) {
      console.warn(err instanceof Error ? err.message : err);
      flash(LOAD_FAILED);
      return undefined;
    }
  };
}

/** Opens the back office on a screen (menu item `miBackoffice`). */
export const openBO: Chain<(view?: string) => Promise<unknown>> = chain(
  'openBO',
  placeholder('openBO', () => openBO),
);

/** Opens the back office's users screen filtered on a search text. */
export const boOpenUser23: Chain<(search: string) => Promise<unknown>> = chain(
  'boOpenUser23',
  placeholder('boOpenUser23', () => boOpenUser23),
);

/** Who is online now (menu item `miOnline`, admins). */
export const openOnline = chain('openOnline', (): void => {});

/** The staff panel (menu item `miAdmin`, staff). */
export const openStaffPanel = chain('openStaffPanel', (): void => {});
