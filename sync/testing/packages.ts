// Sync packages of another device for page tests: the object a device would pack, with the
// fields a test cares about over it.

/** The package object of an offline phone with these lists, `over` on top. */
export function phonePackage(lists: unknown[], over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    v: 1,
    dev: '0b1c2d3e-4f50-4617-8293-a4b5c6d7e8f9',
    name: 'דנה',
    at: Date.now(),
    off: 1,
    net: 0,
    lists,
    tomb: { items: {}, lists: {} },
    pantry: {},
    customPantry: [],
    plans: {},
    history: [],
    kind: 'off',
    model: 'SM-A525F',
    ...over,
  };
}
