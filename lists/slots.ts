// What the list screen asks of the list features that are built later (sharing, the history pane,
// finishing a purchase, the quick-items row). Each is a chain with a neutral base; the modules of
// those features wrap them.
import { chain } from '../shell/chain.ts';

/** Refreshes the share links of the share row; every render calls it. */
export const bindShare = chain('bindShare', (): void => {});

/** Draws the history pane `paneHist`. */
export const renderHist = chain('renderHist', (): void => {});

/** Opens the finish-shopping sheet for the current list. */
export const openFinish = chain('openFinish', (): void => {});

/** Draws the quick-items row `favs`. */
export const renderFavs = chain('renderFavs', (): void => {});

/** Replaces the ready-list table with a non-empty list from the site configuration. */
export const applyReadyLists = chain('applyReadyLists', (_lists: readonly unknown[]): void => {});

/** Applies the kashrut certification settings (site configuration key `kashrut`). */
export const applyKashrut = chain('applyKashrut', (_value: unknown): void => {});

/** Draws the product catalogue sheet again when it is open. */
export const redrawCatalog = chain('redrawCatalog', (): void => {});

/** The one place a decoded barcode or QR code enters (the scanner, a photo). */
export const onScanned = chain('onScanned', async (_code: string, _isQr?: boolean): Promise<void> => {});

/** Opens the barcode scanner from the catalogue sheet, looking the scanned product up. */
export const openCatScan = chain('openCatScan', (): void => {});

/** Whether the barcode scanner is there; its module answers true. */
export const hasCatScan = chain('hasCatScan', (): boolean => false);

/** Opens the barcode scanner; the code read or typed goes to `onCode` (the price-report field without one). */
export const openBarcodeScanner = chain(
  'openBarcodeScanner',
  (_onCode?: (code: string) => unknown): void => {},
);

/** Shows shopping mode for the current list. */
export const openShop26 = chain('openShop26', (): void => {});

/** Whether shopping mode is there; its module answers true. */
export const hasShop26 = chain('hasShop26', (): boolean => false);

/** Opens the product sheet of a barcode: what it is, its prices, adding it to the list. */
export const lookupBarcode = chain('lookupBarcode', async (_code: string): Promise<void> => {});

/** A product name for a barcode, or the empty text when nothing knows the code. */
export const nameForBarcode = chain('nameForBarcode', async (_code: string): Promise<string> => '');

/** Opens the scanner with each product scanned going straight into the current list. */
export const openListScanner = chain('openListScanner', (): void => {});

/** Hides shopping mode and lets the screen switch off again. */
export const closeShop26 = chain('closeShop26', (): void => {});

/** Opens a new e-mail draft in Gmail (the app, else the web page) with a subject and a body. */
export const gmailDraft = chain('gmailDraft', (_subject: string, _body: string): void => {});

/** Finishes the shopping (`finishList` of the finish dialog's module); answers how many items moved. */
export const listFinish = chain(
  'listFinish',
  (_silent: boolean, _opts?: { only?: 'done' | 'all'; store?: string }): number => 0,
);

/** The receipt entry the last finish joined (`lastFinishTwin`), or null. */
export const lastTwin = chain('lastTwin', (): { ts: number; store?: string | null } | null => null);

/** The current list as text to share (`shareText`); '' until sharing is there. */
export const listShareText = chain('listShareText', (_wa: boolean): string => '');
