// Wrapped globals. A chain starts from its owner's base function; every later module wraps it,
// and the link wrapped last runs first and decides whether and when to call the previous one.
// Links stay in load order, also for modules that load on demand: such a module's links go to the
// place its group keeps in the load order (`keepPlace`), under the links of every module listed
// after it, whenever it loads. Every link remembers where it was wrapped, so the chains can be
// listed with their links in the order they run, and an error thrown inside a link names the
// chain and the link.

// biome-ignore lint/suspicious/noExplicitAny: a chain accepts any function signature
export type AnyFn = (...args: any[]) => any;

export type Link<F extends AnyFn> = (prev: F) => F;

export interface WrapOptions {
  /** A name for the link beside its place, for links made by a helper (`onConfig ui`). */
  label?: string;
  /** Stack frames to skip above the caller of `wrap`: 1 for a helper that wraps for its caller. */
  depth?: number;
  /** The kept place the link goes to, under the links its group's modules add there later. */
  place?: Place;
}

/** One step of a chain as listed: where it was written, and its label if it has one. */
export interface ChainStep {
  /** `file:line` of the `wrap` call (or of the `chain` call, for the base). */
  at: string;
  label?: string;
  base: boolean;
  /** The on-demand group whose module added the link. */
  group?: string;
}

export interface Chain<F extends AnyFn> {
  (...args: Parameters<F>): ReturnType<F>;
  /** Adds a link; it runs before every link added earlier. */
  wrap(link: Link<F>, options?: WrapOptions): void;
  /** The name the chain was declared with, for error reports. */
  readonly chainName: string;
  /** The links in the order they run, the base last: for listings and diagnostics. */
  steps(): ChainStep[];
  /**
   * Calls the chain from the top of a kept place: the links its group added there, then the
   * link kept there itself, then on down. A link that loads its group calls on with this once
   * the group is in, because the group's links are above it.
   */
  fromPlace(place: Place): F;
}

/**
 * A place kept in the run order of every chain, for the links of modules that load later. Links
 * wrapped while the place is open (`openPlace`) go there, in the order they are wrapped: above
 * the links of the modules listed before the place, under those listed after it.
 */
export class Place {
  /** Links added at the place so far. */
  private added = 0;
  constructor(
    readonly name: string,
    readonly rank: number,
  ) {}
  /** The rank of the next link added at the place. */
  next(): number {
    this.added++;
    return this.rank + this.added / PLACE_SPAN;
  }
}

/** More links than one place ever gets; a place's ranks stay under the next link's. */
const PLACE_SPAN = 1_000_000;
let lastRank = 0;
let opened: Place | null = null;

/** Keeps a place at this point of the load order (an on-demand group's entry file calls it). */
export function keepPlace(name: string): Place {
  lastRank++;
  return new Place(name, lastRank);
}

/**
 * Runs `load` (the dynamic import of a module) with every link wrapped meanwhile going to the
 * place. One load at a time: the caller queues them, so no other module runs its top level
 * while the place is open.
 */
export async function openPlace<T>(place: Place, load: () => Promise<T>): Promise<T> {
  if (opened) throw new Error(`the place ${opened.name} is still open`);
  opened = place;
  try {
    return await load();
  } finally {
    opened = null;
  }
}

/** Where a step was written: a captured stack, read only when somebody asks. */
class Site {
  private text: string | null = null;
  constructor(
    private readonly stack: Error,
    private readonly skip: number,
  ) {}
  get at(): string {
    this.text ??= frameAt(this.stack.stack ?? '', this.skip);
    return this.text;
  }
}

/** The address of this module's folder's parent: the project folder, or the site in a build. */
const ROOT_AT = import.meta.url.replace(/[^/]*\/[^/]*$/, '');

// V8: "    at fn (url:1:2)" or "    at url:1:2"; Firefox and Safari: "fn@url:1:2".
const FRAME = /(?:\(|@|at )(\S+?):(\d+):\d+\)?$/;

/** The `file:line` of the n-th frame of a stack (0: the function that made the error). */
export function frameAt(stack: string, n: number): string {
  const frames = stack
    .split('\n')
    .map((l) => FRAME.exec(l.trim()))
    .filter((m) => m !== null);
  const m = frames[n] ?? frames.at(-1);
  if (!m) return '?';
  return `${shortPath(m[1])}:${m[2]}`;
}

/** A module's address relative to the project (or the site), without its query. */
export function shortPath(url: string): string {
  let p = url.replace(/[?#].*$/, '');
  const path = ROOT_AT.replace(/^[a-z]+:\/\/[^/]*/, '');
  for (const root of [ROOT_AT, path, decodeURI(path)])
    if (root.length > 1 && p.startsWith(root)) return p.slice(root.length);
  p = p.replace(/^file:\/\//, '');
  const origin = typeof location === 'object' && location ? location.origin : '';
  if (origin && p.startsWith(origin)) p = p.slice(origin.length + 1);
  return p;
}

/** The error names its chain and step once, where it was thrown: an outer link leaves it alone. */
const NAMED = Symbol.for('qel.chainStep');

function nameError(err: unknown, chainName: string, site: Site, base: boolean): unknown {
  if (typeof err !== 'object' || err === null || NAMED in err) return err;
  const where = `${base ? 'base' : 'link'} ${site.at}`;
  try {
    Object.defineProperty(err, NAMED, { value: `${chainName}: ${where}` });
    if (err instanceof Error && typeof err.stack === 'string')
      err.stack += `\n    in chain ${chainName}, ${where}`;
  } catch {
    // a frozen error keeps its own words
  }
  return err;
}

/** The chain and step an error was thrown in (`addItem: link lists/ops.ts:96`), or ''. */
export function errorStep(err: unknown): string {
  if (typeof err !== 'object' || err === null) return '';
  const v = (err as Record<symbol, unknown>)[NAMED];
  return typeof v === 'string' ? v : '';
}

function guarded<F extends AnyFn>(fn: F, chainName: string, site: Site, base: boolean): F {
  return function (this: unknown, ...args: Parameters<F>): ReturnType<F> {
    let r: ReturnType<F>;
    try {
      r = fn.apply(this, args);
    } catch (err) {
      throw nameError(err, chainName, site, base);
    }
    if ((r as unknown) instanceof Promise)
      return (r as Promise<unknown>).catch((err: unknown) => {
        throw nameError(err, chainName, site, base);
      }) as ReturnType<F>;
    return r;
  } as F;
}

const registry = new Map<string, Chain<AnyFn>>();

interface Node {
  rank: number;
  fn: AnyFn;
  site: Site;
  label?: string;
  group?: string;
  /** The step this one calls on to; read at each call, as links may arrive under a link later. */
  below: Node | null;
}

export function chain<F extends AnyFn>(name: string, base: F): Chain<F> {
  const baseSite = new Site(new Error(), 1);
  const baseNode: Node = {
    rank: Number.NEGATIVE_INFINITY,
    fn: guarded(base, name, baseSite, true),
    site: baseSite,
    below: null,
  };
  /** The links, lowest rank (first loaded) first. */
  const links: Node[] = [];
  let top: Node = baseNode;
  const call = function (this: unknown, ...args: Parameters<F>): ReturnType<F> {
    return top.fn.apply(this, args);
  } as Chain<F>;
  const stepOf = (n: Node): ChainStep => ({
    at: n.site.at,
    ...(n.label ? { label: n.label } : {}),
    base: n === baseNode,
    ...(n.group ? { group: n.group } : {}),
  });
  Object.defineProperties(call, {
    chainName: { value: name },
    steps: { value: (): ChainStep[] => [...links.map(stepOf).reverse(), stepOf(baseNode)] },
    fromPlace: {
      value: (place: Place): F => {
        const end = place.rank + 1;
        return function (this: unknown, ...args: Parameters<F>) {
          let n = top;
          while (n.rank >= end && n.below) n = n.below;
          return n.fn.apply(this, args);
        } as F;
      },
    },
    wrap: {
      value: (link: Link<F>, options: WrapOptions = {}) => {
        const site = new Site(new Error(), 1 + (options.depth ?? 0));
        const place = options.place ?? opened;
        const node: Node = {
          rank: options.place ? options.place.rank : place ? place.next() : ++lastRank,
          fn: base,
          site,
          label: options.label,
          group: !options.place && place ? place.name : undefined,
          below: null,
        };
        let i = links.length;
        while (i > 0 && links[i - 1].rank > node.rank) i--;
        node.below = links[i - 1] ?? baseNode;
        const prev = function (this: unknown, ...args: Parameters<F>) {
          return (node.below as Node).fn.apply(this, args);
        } as F;
        const next = link(prev);
        if (typeof next !== 'function') throw new TypeError(`chain ${name}: a link must return a function`);
        node.fn = guarded(next, name, site, false);
        const above = links[i];
        if (above) above.below = node;
        else top = node;
        links.splice(i, 0, node);
      },
    },
  });
  registry.set(name, call as unknown as Chain<AnyFn>);
  return call;
}

/** Every chain declared so far, in the order they were declared. */
export function allChains(): Chain<AnyFn>[] {
  return [...registry.values()];
}
