// Wrapped globals. A chain starts from its owner's base function; every later module wraps it,
// and the link wrapped last runs first and decides whether and when to call the previous one.
// Links stay in load order and the composed function is rebuilt once per wrap, not per call.
// Every link remembers where it was wrapped, so the chains can be listed with their links in the
// order they run, and an error thrown inside a link names the chain and the link.

// biome-ignore lint/suspicious/noExplicitAny: a chain accepts any function signature
export type AnyFn = (...args: any[]) => any;

export type Link<F extends AnyFn> = (prev: F) => F;

export interface WrapOptions {
  /** A name for the link beside its place, for links made by a helper (`onConfig ui`). */
  label?: string;
  /** Stack frames to skip above the caller of `wrap`: 1 for a helper that wraps for its caller. */
  depth?: number;
}

/** One step of a chain as listed: where it was written, and its label if it has one. */
export interface ChainStep {
  /** `file:line` of the `wrap` call (or of the `chain` call, for the base). */
  at: string;
  label?: string;
  base: boolean;
}

export interface Chain<F extends AnyFn> {
  (...args: Parameters<F>): ReturnType<F>;
  /** Adds a link; it runs before every link added earlier. */
  wrap(link: Link<F>, options?: WrapOptions): void;
  /** The name the chain was declared with, for error reports. */
  readonly chainName: string;
  /** The links in the order they run, the base last: for listings and diagnostics. */
  steps(): ChainStep[];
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

export function chain<F extends AnyFn>(name: string, base: F): Chain<F> {
  const baseSite = new Site(new Error(), 1);
  const steps: { site: Site; label?: string }[] = [];
  let current: F = guarded(base, name, baseSite, true);
  const call = ((...args: Parameters<F>): ReturnType<F> => current(...args)) as Chain<F>;
  Object.defineProperties(call, {
    chainName: { value: name },
    steps: {
      value: (): ChainStep[] => [
        ...steps
          .map((s) => ({ at: s.site.at, ...(s.label ? { label: s.label } : {}), base: false }))
          .reverse(),
        { at: baseSite.at, base: true },
      ],
    },
    wrap: {
      value: (link: Link<F>, options: WrapOptions = {}) => {
        const site = new Site(new Error(), 1 + (options.depth ?? 0));
        const next = link(current);
        if (typeof next !== 'function') throw new TypeError(`chain ${name}: a link must return a function`);
        steps.push({ site, label: options.label });
        current = guarded(next, name, site, false);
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
