// What the lists ask of "my home" (pantry, stock, recurring items, errands) before its modules
// load. Each is a chain with a neutral base that has nothing to offer; the home's modules wrap them.
import { chain } from '../shell/chain.ts';

/** A product given to `addMany`: its name as `n` (or `name`) and an optional quantity text. */
export interface ManyItem {
  n?: string;
  name?: string;
  q?: string;
}

/** A product that is due to run out by its usual interval. */
export interface DueItem {
  n: string;
  [field: string]: unknown;
}

/** Adds products to the current list as new open items; answers how many were added. */
export const addMany = chain('addMany', (_items: readonly ManyItem[]): number => 0);

/** Asks for a name and creates a new active list holding the given items unticked. */
export const dupList = chain(
  'dupList',
  async (_name: string, _items: readonly Record<string, unknown>[]): Promise<void> => {},
);

/** Products due to run out (at most 12), each with its name `n`. */
export const dueItems = chain('dueItems', (): DueItem[] => []);

/** Offers the previous purchases for adding again; adds nothing itself and answers 0. */
export const reorderLast = chain('reorderLast', (): number => 0);

/** The store where the product is usually bought, or ''. */
export const usualStore = chain('usualStore', (_name: string): string => '');

/** Draws the My-home pane `paneHome`. */
export const renderHome = chain('renderHome', (): void => {});

/** Whether the home's own screens (the inventory view) are there; their module answers true. */
export const hasHomeScreens = chain('hasHomeScreens', (): boolean => false);

/** An errand of `AppState` field `errands`; the fields the shell reads. */
export interface Errand {
  id: string;
  t: string;
  place?: string;
  due?: string;
  done?: boolean;
  del?: boolean;
  ts?: number;
  [field: string]: unknown;
}

/** Adds an errand and answers it (an open one of the same text, when there is one), or nothing. */
export const errAdd = chain(
  'errAdd',
  (_text: string, _place?: string, _due?: string): Errand | undefined => undefined,
);

/** Changes an errand: `del` deletes it, `done` marks it done; saves and redraws. */
export const errSet = chain('errSet', (_id: string, _patch: Partial<Errand>): void => {});

/** Sets the home stock of a product: 0 or less marks it missing at home. Does not save. */
export const stockSet = chain(
  'stockSet',
  (_name: string, _quantity: number, _extra?: Record<string, unknown>): void => {},
);

/** One product of the purchase habits. */
export interface HabitProduct {
  n: string;
  e?: string;
  count: number;
  /** The usual store and its share of the product's purchases in whole percent. */
  store?: string;
  storePct?: number;
  /** The average interval in days, or 0. */
  every: number;
  last?: number;
}

/** Purchase statistics learned from the purchase history. */
export interface Habits {
  prods: HabitProduct[];
  stores: Record<string, number>;
  /** Purchases per weekday, Sunday first. */
  dows: number[];
  /** Purchases per part of the day: morning, afternoon, evening. */
  hours: number[];
  trips: number;
  items: number;
  withStore: number;
  [field: string]: unknown;
}

/** The purchase habits; nothing until the home's statistics are there. */
export const habits = chain('habits', (): Habits | null => null);

/** The newest purchase with those of the 36 hours before it. */
export interface LastShopping {
  ts: number;
  items: { n: string; [field: string]: unknown }[];
  stores: string[];
}

/** The last shopping; nothing without history or until the home's statistics are there. */
export const lastShopping = chain('lastShopping', (): LastShopping | null => null);

/** The household allergy list: the allergens a family can mark (Hebrew names, shown in both languages). */
export const ALG27: string[] = [
  'גלוטן',
  'חלב',
  'ביצים',
  'בוטנים',
  'אגוזים',
  'סויה',
  'שומשום',
  'דגים',
  'סרטנים ופירות ים',
  'חרדל',
  'סלרי',
  'סולפיטים',
  'תורמוס',
];

/** Opens the reminders and errands screen. */
export const openErrands = chain('openErrands', (): void => {});
