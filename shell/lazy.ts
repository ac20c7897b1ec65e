// Deferred module groups, loaded on first use, and the queue of back-office registrations made
// before the back office exists. A group loads once, its modules one after another in their
// declared order (later back-office modules extend earlier ones); a failed load is forgotten so
// that the next call loads only what is still missing. Each group keeps its place in the load
// order where its entry file is listed: whenever its modules load, their links go there (see
// `keepPlace` in chain.ts), so a chain runs its links in the load order of site/main.ts. Loads
// go one module at a time across all groups, so a place is open for one module only.
import { type AnyFn, type Chain, chain, keepPlace, openPlace, type Place } from './chain.ts';
import { T } from './text.ts';
import { flash } from './toast.ts';

/**
 * One deferred module: its address (for the error message), the dynamic import that runs it, and
 * what starts it once it is in (binding its controls: the start-up of a module that loads late).
 */
export interface DeferredModule {
  address: string;
  load: () => Promise<unknown>;
}

interface Group {
  place: Place;
  modules: DeferredModule[];
  /** Whether every module of the group has loaded. */
  done: boolean;
}

const groups = new Map<string, Group>();
const loads = new Map<string, Promise<void>>();
const loadedAddresses = new Set<string>();
let orderIn = () => {};
/**
 * The load order is in: no module of site/main.ts is still to run. Until then no group loads, so a
 * place is never open while a module of the load order wraps (the last module says when).
 */
const orderDone = new Promise<void>((ok) => {
  orderIn = ok;
});
/** The end of the one queue of module loads. */
let queue: Promise<unknown> = orderDone;

/** Called once at the end of the load order: the on-demand groups may load from now on. */
export function loadOrderDone(): void {
  orderIn();
}

// One page life per document: a page started again in the same document (as page tests do)
// leaves the taps of the earlier one alone.
const LIFE_KEY = Symbol.for('qel.pageLife');
const life = Symbol('page life');
if (typeof document !== 'undefined') (document as unknown as Record<symbol, symbol>)[LIFE_KEY] = life;
/** Whether the document still holds the page this module started with. */
export const thisLife = (): boolean => (document as unknown as Record<symbol, symbol>)[LIFE_KEY] === life;

function groupOf(name: string): Group {
  let g = groups.get(name);
  if (!g) {
    g = { place: keepPlace(name), modules: [], done: false };
    groups.set(name, g);
  }
  return g;
}

/**
 * Declares a deferred module of a group, in page order. The loader must be a dynamic `import()`
 * written at the call site, so that the bundler makes the module a chunk of its own:
 * `deferModule('admin', 'backoffice/frame.ts', () => import('../backoffice/frame.ts'))`. A module
 * that binds controls is started by the entry file's `start`, with the module, once it is in:
 * `deferModule('catalogue', 'lists/catsheet.ts', () => import('./catsheet.ts'), (m) => m.bindCatSheet())`.
 * A group is declared in one entry file of its own, listed in site/main.ts, one call per module
 * in the group's load order and each named by its path; a group's module imports only modules
 * above that entry file in site/main.ts and modules before it in the group (the layering test
 * holds them to it).
 */
export function deferModule<M>(
  group: string,
  address: string,
  load: () => Promise<M>,
  start?: (m: M) => unknown,
): void {
  groupOf(group).modules.push({
    address,
    load: start
      ? async () => {
          start(await load());
        }
      : load,
  });
}

/** The address as the error message names it: without its version query. */
function bare(address: string): string {
  const q = address.indexOf('?');
  return q < 0 ? address : address.slice(0, q);
}

async function loadInOrder(g: Group): Promise<void> {
  for (const m of g.modules) {
    if (loadedAddresses.has(m.address)) continue;
    try {
      await openPlace(g.place, m.load);
    } catch (err) {
      throw new Error(`הקובץ ${bare(m.address)} לא נטען`, { cause: err });
    }
    loadedAddresses.add(m.address);
  }
  g.done = true;
}

/** Loads every deferred module of the group once; callers during and after a load share it. */
export function lazyLoad(group: string): Promise<void> {
  const have = loads.get(group);
  if (have) return have;
  const g = groupOf(group);
  const load = queue.then(() => loadInOrder(g));
  queue = load.catch(() => {});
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

/** Whether every module of a group has loaded. */
export function groupLoaded(group: string): boolean {
  return groups.get(group)?.done === true;
}

/** The declared groups, in the order of their places (the load order of their entry files). */
export function groupNames(): string[] {
  return [...groups.values()].sort((a, b) => a.place.rank - b.place.rank).map((g) => g.place.name);
}

/** A failed load is told on the console; the user is told by the caller, where one is. */
const warn = (err: unknown) => console.warn(err instanceof Error ? err.message : err);

const NOT_LOADED = (): string =>
  T(
    '⚠️ החלק הזה לא נטען — בודקים את החיבור ומנסים שוב',
    '⚠️ This part did not load — check the connection and try again',
  );

/**
 * Entry points into a group: each chain gets a link at the group's place that, while the group is
 * not there, loads it and then calls the chain on from that place, through the links the group's
 * modules have just added under the links of later modules. A call that came through a later
 * module's link has already run it, so it does not run again. Only for chains whose callers need
 * no answer at once (a void or promised result): the first call answers once the group is in.
 */
export function loadFirst(group: string, ...chains: Chain<AnyFn>[]): void {
  for (const c of chains) loadFirstTaking(group, c, () => (call) => call());
}

/** Runs a deferred call with what was taken from the page when it was made. */
export type Replay = (call: () => unknown) => unknown;

/**
 * `loadFirst` for a chain whose call reads the page when it runs (a field's text): `take` reads
 * what the call needs at the moment it is made, and its answer runs the deferred call with that
 * back in place, so what the user does while the group loads neither changes nor loses it. With
 * `when`, only a call it answers true for waits for the group; any other passes straight on.
 */
export function loadFirstTaking(
  group: string,
  c: Chain<AnyFn>,
  take: () => Replay,
  when?: (...args: unknown[]) => boolean,
): void {
  const g = groupOf(group);
  c.wrap(
    (prev) =>
      (...args: unknown[]) => {
        if (g.done || (when && !when(...args))) return prev(...args);
        const replay = take();
        return lazyLoad(group).then(
          () => replay(() => c.fromPlace(g.place)(...args)),
          (err: unknown) => {
            warn(err);
            flash(NOT_LOADED());
            return undefined;
          },
        );
      },
    { place: g.place, label: `loads ${group}`, depth: 1 },
  );
}

/**
 * Gives each chain a link at the group's place that lets the call run and, while the group is not
 * there, loads the group, then runs `then` with the chain and the call's arguments.
 */
function loadAfterCall(
  group: string,
  chains: readonly Chain<AnyFn>[],
  label: string,
  then: (c: Chain<AnyFn>, args: unknown[]) => unknown,
): void {
  const g = groupOf(group);
  for (const c of chains)
    c.wrap(
      (prev) =>
        (...args: unknown[]) => {
          const r = prev(...args);
          if (!g.done) lazyLoad(group).then(() => then(c, args), warn);
          return r;
        },
      // The link's place in the listing is the entry file that called the public function.
      { place: g.place, label, depth: 2 },
    );
}

/**
 * Drawing chains whose links draw over one another (a pane, then a card on it): each chain gets a
 * link at the group's place that, while the group is not there, lets the call run without it and,
 * once the group is in, makes the whole call again, so every link draws over the group's drawing.
 */
export function loadAndRedo(group: string, ...chains: Chain<AnyFn>[]): void {
  loadAfterCall(group, chains, `loads ${group}, then again`, (c, args) => c(...args));
}

/**
 * Screens that show at once and work once their group is in: each chain gets a link at the group's
 * place that lets the call run and starts loading the group behind it (`loadOnClick` holds the
 * screen's taps meanwhile). For screens whose markup and styles are in the first load.
 */
export function loadBehind(group: string, ...chains: Chain<AnyFn>[]): void {
  loadAfterCall(group, chains, `loads ${group} behind`, () => {});
}

/**
 * Controls of the skeleton whose handlers a group's modules attach when they load: the first
 * click on one (an element matching the selector, or inside one) waits for the group and is then
 * given again, so it reaches the handlers of the page's modules as a first click would.
 */
export function loadOnClick(group: string, selector: string): void {
  const g = groupOf(group);
  let waiting = false;
  document.addEventListener(
    'click',
    (e) => {
      if (g.done || !thisLife() || !(e.target instanceof Element)) return;
      if (!e.target.closest(selector)) return;
      // The tap is given again to what was tapped (a button inside the screen), not to the screen;
      // when the group's start draws the tapped text anew, to the nearest part still on the page.
      const path = e.composedPath().filter((n): n is Element => n instanceof Element);
      e.preventDefault();
      e.stopImmediatePropagation();
      // A second tap while the group loads is the same wish, given once.
      if (waiting) return;
      waiting = true;
      lazyLoad(group).then(
        () => {
          waiting = false;
          const target = path.find((el) => el.isConnected);
          if (!target) return;
          if (target instanceof HTMLElement) target.click();
          else target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
        },
        (err: unknown) => {
          waiting = false;
          warn(err);
          flash(NOT_LOADED());
        },
      );
    },
    true,
  );
}

/**
 * Fields whose helpers a group's modules attach: the first focus on one (an element matching the
 * selector) starts loading the group, so it is in by the time the first letter is typed. The
 * group's modules pick up the field that has the focus when they start.
 */
export function loadOnFocus(group: string, selector: string): void {
  const g = groupOf(group);
  const onFocus = (e: FocusEvent) => {
    if (g.done || !thisLife() || !(e.target instanceof Element) || !e.target.matches(selector)) return;
    document.removeEventListener('focusin', onFocus, true);
    lazyLoad(group).catch((err: unknown) => {
      document.addEventListener('focusin', onFocus, true);
      warn(err);
    });
  };
  document.addEventListener('focusin', onFocus, true);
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
      warn(err);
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
