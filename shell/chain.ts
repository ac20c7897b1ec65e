// Wrapped globals. A chain starts from its owner's base function; every later module wraps it,
// and the link wrapped last runs first and decides whether and when to call the previous one.
// Links stay in load order and the composed function is rebuilt once per wrap, not per call.

// biome-ignore lint/suspicious/noExplicitAny: a chain accepts any function signature
export type AnyFn = (...args: any[]) => any;

export type Link<F extends AnyFn> = (prev: F) => F;

export interface Chain<F extends AnyFn> {
  (...args: Parameters<F>): ReturnType<F>;
  /** Adds a link; it runs before every link added earlier. */
  wrap(link: Link<F>): void;
  /** The name the chain was declared with, for error reports. */
  readonly chainName: string;
  /** How many links were added after the base. */
  readonly size: number;
}

const registry = new Map<string, Chain<AnyFn>>();

export function chain<F extends AnyFn>(name: string, base: F): Chain<F> {
  const links: Link<F>[] = [];
  let current: F = base;
  const call = ((...args: Parameters<F>): ReturnType<F> => current(...args)) as Chain<F>;
  Object.defineProperties(call, {
    chainName: { value: name },
    size: { get: () => links.length },
    wrap: {
      value: (link: Link<F>) => {
        const next = link(current);
        if (typeof next !== 'function') throw new TypeError(`chain ${name}: a link must return a function`);
        links.push(link);
        current = next;
      },
    },
  });
  registry.set(name, call as unknown as Chain<AnyFn>);
  return call;
}

/** The chain declared under this name, if any (for diagnostics and the error log). */
export function chainByName(name: string): Chain<AnyFn> | undefined {
  return registry.get(name);
}
