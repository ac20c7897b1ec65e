// The ways into the price screens: drawing the prices tab and storing a price report (the basket
// comparison is another, in the group's entry file). The screens themselves (the
// directory, the deal arithmetic, the reports, their forms and the comparisons) load together on
// first use; until then the tab draws nothing of them and a report waits for them to load.

import { onLogout } from '../account/logout.ts';
import { chain } from '../shell/chain.ts';
import { lazyLoad } from '../shell/lazy.ts';
import { T } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import {
  cityPriceCompare,
  hasBasket,
  insertPrice,
  type PriceReportInput,
  priceBoard,
  renderPrices,
} from './slots.ts';

/** The on-demand group of the price screens, declared in prices/screens-group.ts. */
export const PRICE_SCREENS = 'prices';

/** Draws the price screens into the prices pane; the forms' module fills it. */
export const drawPricesTab = chain('drawPricesTab', (): void => {});

/** Attaches the price screens' handlers to the pane, once, right after they load. */
export const bindPriceScreens = chain('bindPriceScreens', (): void => {});

/** Stores one price report; the reports' module fills it. */
export const storePrice = chain(
  'storePrice',
  async (_input: PriceReportInput): Promise<{ message: string } | null> => ({
    message: 'price reports are not available',
  }),
);

/** The city comparison of the price screens; the history's module fills it. */
export const compareInCity = chain(
  'compareInCity',
  async (_product: string, _city: string): Promise<void> => {},
);

/** Forgets what the price screens hold of the user who signs out; the screens' modules add theirs. */
export const forgetPriceUser = chain('forgetPriceUser', (): void => {
  priceBoard.query = '';
  priceBoard.rows = [];
  priceBoard.editing = null;
});

// The next user of the device sees neither the last search nor the previous user's own rows.
onLogout('reset', () => forgetPriceUser());

/** What an upload box fixes for every row of its files: a store's chain, and its branch when it has one. */
export interface BulkFixed {
  chain?: string;
  branch?: string;
}

/** Builds the bulk price upload box inside `box`; the upload module fills it. */
export const mountBulk = chain('mountBulk', (_box: HTMLElement, _fixed: BulkFixed): void => {});

// The basket comparison loads with the price screens on its first opening.
hasBasket.wrap(() => () => true);

let ready = false;

/** Loads the price screens once; false when they could not be loaded (nothing is shown for that). */
export async function loadPriceScreens(): Promise<boolean> {
  try {
    await lazyLoad(PRICE_SCREENS);
  } catch (err) {
    console.warn(err instanceof Error ? err.message : err);
    return false;
  }
  if (!ready) {
    ready = true;
    bindPriceScreens();
  }
  return true;
}

const COULD_NOT_LOAD = () =>
  T(
    '⚠️ לא הצלחתי לטעון — בודקים את החיבור ומנסים שוב',
    '⚠️ Could not load — check the connection and try again',
  );

// The first drawing of the tab waits for the screens; the links after this one run once they are
// drawn, so what they add to the pane is not wiped by the forms' drawing.
renderPrices.wrap((prev) => () => {
  if (ready) {
    drawPricesTab();
    return prev();
  }
  return loadPriceScreens().then((ok) => {
    if (ok) drawPricesTab();
    else flash(COULD_NOT_LOAD());
    prev();
  });
});

/**
 * Builds the bulk price upload box inside `box`, once the price screens are in; `fixed` gives the
 * chain and branch every row takes, and hides their fields (nothing fixed: the back office's box).
 */
export async function bulkUI(box: HTMLElement, fixed: BulkFixed = {}): Promise<void> {
  if (await loadPriceScreens()) mountBulk(box, fixed);
  else flash(COULD_NOT_LOAD());
}

insertPrice.wrap(
  () => async (input) => ((await loadPriceScreens()) ? storePrice(input) : { message: COULD_NOT_LOAD() }),
);

cityPriceCompare.wrap(() => async (product, city) => {
  if (await loadPriceScreens()) await compareInCity(product, city);
});
