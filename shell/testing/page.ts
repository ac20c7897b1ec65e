// Page tests build the real skeleton from site/index.html in the test's DOM, optionally run its
// inline start-up blocks, and then import the real modules in their load order; and they answer
// the page's dialogs as a user does.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { vi } from 'vitest';
import { mainOrder } from '../../scripts/load-order.ts';
import { type Block, loadSkeleton, ROOT } from './skeleton.ts';
import { settle, until } from './wait.ts';

// ---- opening the page ---------------------------------------------------------------------------

/** The device user of a page test: somebody who came in without an account. */
export const OFFLINE = { name: 'נועה', email: '', offline: true };

/** The stored device state: fields over the offline user, a text stored as it is, or null for none. */
export type StoredState = object | string | null;

type Modules = Record<string, () => Promise<unknown>>;

export interface OpenOptions<M extends Modules = Modules> {
  /** The stored preferences, over Hebrew. */
  prefs?: Record<string, unknown>;
  /** The page's inline blocks to run with the skeleton. */
  blocks?: Block[];
  /** false: the arrangement beneath layout 2.0 (the body without its classes). */
  layout2?: boolean;
  /** Runs with the storage in place, before the skeleton and its inline blocks. */
  beforeSkeleton?: () => unknown;
  /** Runs with the skeleton in place, before the first module loads (links put under the page's). */
  beforeModules?: () => unknown;
  /**
   * Loads the load order of site/main.ts only down to this module (a repo path), for tests that
   * need no later module: every start of that order is a whole page of its own.
   */
  through?: string;
  /** Modules the test reaches into, imported once the page is loaded. */
  modules?: M;
  /**
   * false: the on-demand groups stay out until the page itself loads them (a first use). By
   * default they are loaded, as on a device where each was used once in this page life.
   */
  groups?: boolean;
}

export type OpenedPage<M extends Modules> = {
  state: typeof import('../../lists/state.ts').state;
  prefs: typeof import('../prefs.ts').prefs;
} & { [K in keyof M]: Awaited<ReturnType<M[K]>> };

/** The page's modules down to `through`, in their load order. */
function modulesThrough(through: string): string[] {
  const order = mainOrder(readFileSync(resolve(ROOT, 'site/main.ts'), 'utf8'));
  const end = order.indexOf(through);
  if (end < 0) throw new Error(`site/main.ts does not list ${through}`);
  return order.slice(0, end + 1);
}

/**
 * A page load on a device with this stored state: fresh modules, the skeleton, the modules in
 * their load order with the start-up among them, and a turn for what the start-up began.
 */
export async function open<M extends Modules = Record<never, never>>(
  stored: StoredState = {},
  o: OpenOptions<M> = {},
): Promise<OpenedPage<M>> {
  vi.resetModules();
  localStorage.clear();
  if (stored !== null)
    localStorage.setItem(
      'qelh_app_v1',
      typeof stored === 'string' ? stored : JSON.stringify({ user: OFFLINE, ...stored }),
    );
  localStorage.setItem('qelh_prefs', JSON.stringify({ lang: 'he', ...o.prefs }));
  await o.beforeSkeleton?.();
  loadSkeleton(o.blocks ?? [], { layout2: o.layout2 });
  await o.beforeModules?.();
  if (o.through) for (const m of modulesThrough(o.through)) await import(/* @vite-ignore */ resolve(ROOT, m));
  else await import('../../site/main.ts');
  await settle(1);
  if (o.groups !== false) await loadGroups();
  const page: Record<string, unknown> = {
    state: (await import('../../lists/state.ts')).state,
    prefs: (await import('../prefs.ts')).prefs,
  };
  for (const [name, load] of Object.entries(o.modules ?? {})) page[name] = await load();
  return page as OpenedPage<M>;
}

/** Loads every on-demand group the page declared, as their first uses would. */
export async function loadGroups(): Promise<void> {
  const { groupNames, lazyLoad, loadOrderDone } = await import('../lazy.ts');
  // A page loaded only down to a module, or only its start-up, ends its load order here.
  loadOrderDone();
  for (const g of groupNames()) await lazyLoad(g);
  await settle(1);
}

/** `open` with the options a test file always gives (its modules, its part of the page). */
export function opener<M extends Modules = Record<never, never>>(fixed: OpenOptions<M>) {
  return (stored: StoredState = {}, o: Omit<OpenOptions<M>, 'modules'> = {}) =>
    open<M>(stored, { ...fixed, ...o, prefs: { ...fixed.prefs, ...o.prefs } });
}

/**
 * Answers the page's dialog once it is there: a text is typed into its field (when it has one)
 * and confirmed, true confirms, and false or null cancels.
 */
export async function answer(reply: string | boolean | null): Promise<void> {
  await settle(1);
  await until(() => document.querySelector('.uid30ok') !== null, 3000, 'a dialog');
  if (reply === null || reply === false) document.querySelector<HTMLElement>('.uid30cancel')?.click();
  else {
    const field = document.querySelector<HTMLInputElement>('.uid30in');
    if (typeof reply === 'string' && field) field.value = reply;
    document.querySelector<HTMLElement>('.uid30ok')?.click();
  }
  await settle(1);
}

// ---- reading the page ---------------------------------------------------------------------------

/** The text a person reads in a node: each line icon stands for the emoji it was drawn for. */
export { writtenText as shownText } from '../text.ts';
