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

/** The household allergy list: the allergens a family can mark (Hebrew names, shown in both languages). */
export const ALG27: readonly string[] = [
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
