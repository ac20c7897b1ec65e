// What the lists ask of the price comparison before its modules load, and what the price report
// forms ask of the price screens that come later (the board, the latest reports, the bulk upload).
// Each is a chain with a neutral base (nothing is shown, nothing configured); the price modules
// wrap them.
import { chain } from '../shell/chain.ts';
import type { Html } from '../shell/text.ts';

/** The price collector's settings (site configuration key `collector`); the fields the lists read. */
export interface CollectorConfig {
  public?: boolean;
  promo_off?: boolean;
  /** A date `YYYY-MM-DD`: the cheapest-store pill shows until the end of that day. */
  promo_until?: string;
  [field: string]: unknown;
}

/** Whether the price comparison is shown to this viewer. */
export const srvShown = chain('srvShown', (): boolean => false);

/** The collector configuration, or null until the key `collector` is applied. */
export const srvCfg = chain('srvCfg', (): CollectorConfig | null => null);

/** An item to compare: a list item, or a product given by name alone. */
export interface BasketItem {
  n: string;
  q?: string;
  done?: boolean;
  [field: string]: unknown;
}

/**
 * Opens the full-basket comparison of `items` (default: the open items of the current list);
 * `label` names the list in the overlay (default: the current list's name).
 */
export const openBasket = chain('openBasket', (_items?: readonly BasketItem[], _label?: string): void => {});

/**
 * Whether a feature the price views lead to is there: the exact-product pick (`pick53`, its
 * settings switch) or the stores tab's cheapest-store comparison (`storesCmp`, the list's pill to
 * it). False until the feature's module answers for its key.
 */
export const srvHas = chain('srvHas', (_feature: 'pick53' | 'storesCmp'): boolean => false);

/** Whether the full-basket comparison is there; its module answers true. */
export const hasBasket = chain('hasBasket', (): boolean => false);

/**
 * Points the stores tab at its price comparison and marks the comparison as seen; the caller then
 * opens the stores tab (the cheapest-store pill).
 */
export const storesToCmp = chain('storesToCmp', (): void => {});

/** Draws the prices pane `panePrices`. */
export const renderPrices = chain('renderPrices', (): void => {});

/** One price report, a row of table `prices`; the reader asks for the newest columns it can get. */
/** The columns of `prices` the site reads. */
export const PRICE_COLS =
  'id,product,chain,branch,price,currency,barcode,confirms,created_at,updated_at,by_id,verified,status';

export interface PriceRow {
  id: string;
  product: string;
  chain: string;
  branch?: string;
  price: number;
  currency?: string;
  barcode?: string | null;
  confirms?: number;
  wrong?: number;
  created_at?: string;
  updated_at?: string | null;
  by_id?: string;
  verified?: boolean;
  status?: string;
  is_deal?: boolean;
  deal_text?: string;
  valid_until?: string | null;
  regular_price?: number | null;
  [field: string]: unknown;
}

/** The latest approved price reports, newest first; empty until the prices tab loads them. */
export const latestRows: PriceRow[] = [];

/** A chain of the directory (table `chains`); the fields the page reads. */
export interface ChainEntry {
  name: string;
  kind?: string;
  status?: string;
  category?: string;
  [field: string]: unknown;
}

/** A branch of the directory (table `branches`); the fields the page reads. */
export interface BranchEntry {
  chain: string;
  city?: string;
  address?: string;
  name?: string;
  status?: string;
  lat?: number | null;
  lng?: number | null;
  [field: string]: unknown;
}

/** The chains as loaded, ordered by name; empty until the public data arrives. Replaced in place. */
export const chainsCache: ChainEntry[] = [];

/** Every chain name of the directory, for store fields of other screens; none until it loads. */
export const chainNames = chain('chainNames', (): string[] => []);

/** `online` for a web shop chain, else `store`; every chain is a store until the directory loads. */
export const chainKindOf = chain('chainKindOf', (_name: string): 'store' | 'online' => 'store');

/** The branches as loaded, ordered by city, at most 5000; empty until loaded. Replaced in place. */
export const branchesCache: BranchEntry[] = [];

/** Refreshes only the branch choices of the price-report form, leaving what is typed alone. */
export const updateBranchOptions = chain('updateBranchOptions', (): void => {});

/** What a caller gives to `insertPrice`: one price report; the deal fields count only for a deal. */
export interface PriceReportInput {
  product: string;
  chain: string;
  branch?: string;
  price: number;
  currency?: string;
  barcode?: string | null;
  is_deal?: boolean;
  deal_text?: string;
  valid_until?: string | null;
  regular_price?: number | null;
}

/** Stores one price report: the backend's error, or null on success. Refused until prices exist. */
export const insertPrice = chain(
  'insertPrice',
  async (_input: PriceReportInput): Promise<{ message: string } | null> => ({
    message: 'price reports are not available',
  }),
);

/** The price board's state, kept for the page's life: the searched text, its rows, the row in edit. */
export const priceBoard: { query: string; rows: PriceRow[]; editing: string | null } = {
  query: '',
  rows: [],
  editing: null,
};

/**
 * The assistant's answer where a product is cheapest in a city (empty: anywhere): the site's
 * reports ranked by chain, and the web's unverified answer, said in the conversation.
 */
export const cityPriceCompare = chain(
  'cityPriceCompare',
  async (_product: string, _city: string): Promise<void> => {},
);

/** Draws the price board's results `priceResults` from `priceBoard`. */
export const renderPriceResults = chain('renderPriceResults', (): void => {});

/** Marks the latest-reports list as out of date, so its next drawing reloads it. */
export const markLatestStale = chain('markLatestStale', (): void => {});

/** Reloads the latest-reports list and draws it where it is shown. */
export const reloadLatest = chain('reloadLatest', async (): Promise<void> => {});

/** The bulk price upload box for a store's fixed chain and branch, or null while uploads are not there. */
export const bulkUploadBox = chain('bulkUploadBox', (_chain: string, _branch: string): Html | null => null);

/** One request to the price server (`priceApi`): the parsed answer, or null. */
export const askPrices = chain(
  'askPrices',
  async (
    _path: string,
    _params: Record<string, string | number | boolean | null | undefined>,
  ): Promise<unknown> => null,
);

/** The basket comparison's result (`basketCompare`) as the assistant's savings answer reads it. */
export interface BasketSavings {
  items: number;
  found: string[];
  missing: string[];
  rows: { chain: string; keys: string[]; sum: number; save: number }[];
  split: number;
  splitReg: number;
}

/** Compares the open items of the current list over the price reports; null while not there. */
export const basketSavings = chain('basketSavings', async (): Promise<BasketSavings | null> => null);

/**
 * Looks for news about the products the user buys (store posts, price drops) and hands it to the
 * bell; at most once in 4 minutes. Never fails towards its caller.
 */
export const checkSaleAlerts = chain('checkSaleAlerts', async (): Promise<void> => {});

/**
 * Lets the next `checkSaleAlerts` run at once (the stores feed calls it when new posts arrived).
 * Until the alerts are loaded there was no check to wait for, so nothing is to be done.
 */
export const resetSaleCheck = chain('resetSaleCheck', (): void => {});

/** A deal posted on the site by a near store, with the user's products found in it. */
export interface NearDeal {
  p: { chain: string; title: string; ends_at?: string | null; [field: string]: unknown };
  hit: string[];
}

/** The posted deals near the user: the place shown, the deals by hits, the chains counted as near. */
export interface NearDealsResult {
  city: string;
  deals: NearDeal[];
  here: Set<string>;
}

/** The posted deals near the user (locating first when asked); null while near-me is not there. */
export const nearbyDeals = chain(
  'nearbyDeals',
  async (_locate: boolean): Promise<NearDealsResult | null> => null,
);

/** How the near-me sheet finds "here": the device position, the home address or a typed address. */
export type NearMode = 'gps' | 'home' | 'type';

/** Opens the near-me sheet (nearest branches and nearby deals); nothing while it is not there. */
export const openNearMe = chain('openNearMe', (_opts: { mode?: NearMode } = {}): void => {});

/** The names of the products the user buys, once the alerts' group is in; none before. */
export const productNames = chain('productNames', async (): Promise<string[]> => []);
