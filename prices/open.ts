// The ways into the price screens: drawing the prices tab, storing a price report and opening the
// basket comparison; and who may see the price server's results. The screens themselves (the
// directory, the deal arithmetic, the reports, their forms and the comparisons) load together on
// first use; until then the tab draws nothing of them and a report waits for them to load.
import { isAdmin } from '../account/client.ts';
import { chain } from '../shell/chain.ts';
import { lazyLoad } from '../shell/lazy.ts';
import { T } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import {
  type BasketItem,
  insertPrice,
  openBasket,
  type PriceReportInput,
  renderPrices,
  srvCfg,
  srvShown,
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

/** Opens the basket comparison once the screens are there; the basket's module fills it. */
export const showBasket = chain('showBasket', (_items?: readonly BasketItem[], _label?: string): void => {});

/** Whether the price server's results are public: only when the collector says exactly true. */
export function srvPublic(): boolean {
  return srvCfg()?.public === true;
}

/** The chain ids users must not see: the text entries of the collector's `hidden`. */
export function srvHidden(): string[] {
  const h = srvCfg()?.hidden;
  return Array.isArray(h) ? h.filter((x): x is string => typeof x === 'string' && x !== '') : [];
}

// Until the collector says public, only admins see the results (in test mode).
srvShown.wrap(() => () => srvPublic() || isAdmin());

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

insertPrice.wrap(
  () => async (input) => ((await loadPriceScreens()) ? storePrice(input) : { message: COULD_NOT_LOAD() }),
);

openBasket.wrap((prev) => (items, label) => {
  if (ready) {
    showBasket(items, label);
    return prev(items, label);
  }
  void loadPriceScreens().then((ok) => {
    if (ok) showBasket(items, label);
    else flash(COULD_NOT_LOAD());
    prev(items, label);
  });
});
