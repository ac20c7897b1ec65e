// What the shell asks of the community features before their modules load. Each is a chain with a
// neutral base; the community modules wrap them.
import { chain } from '../shell/chain.ts';
import type { Html } from '../shell/text.ts';

/** Opens the site reviews (menu item `miReviews`). */
export const openReviews = chain('openReviews', (): void => {});

/** Whether the site reviews are there; their module answers true. */
export const hasReviews = chain('hasReviews', (): boolean => false);

/** Replaces the reporter-credit visibility settings and redraws the visible credits. */
export const applyCredits = chain('applyCredits', (_value: Record<string, unknown>): void => {});

/** Whether the user is PRO. */
export const isPro = chain('isPro', (): boolean => false);

/** Opens the way-to-PRO sheet. */
export const openPro2 = chain('openPro2', (): void => {});

/** The reporter's credit of a content item (kind "prices" and the row id), with prefix `p` and suffix `s`. */
export const crSlot = chain(
  'crSlot',
  (_kind: string, _id: string, _opts: { p?: string; s?: string }): Html | string => '',
);

/** The medal of a reporter by the user id: empty while no scores are known. */
export const repMedal = chain('repMedal', (_userId: string): string => '');

/** Whether the reporter scores have been read (nothing to read while scores are not there). */
export const repScoresReady = chain('repScoresReady', (): boolean => true);

/** Reads the reporter scores for the signed-in user. */
export const loadRepScores = chain('loadRepScores', async (): Promise<void> => {});

/** What the common share sheet shares: a kind, a title, the text and the page's link fragment. */
export interface ShareOptions {
  kind?: string;
  title: string;
  text: string;
  hash?: string;
}

/** Whether the common share sheet is there; its module answers true. */
export const hasShare18 = chain('hasShare18', (): boolean => false);

/** Opens the common share sheet. */
export const openShare18 = chain('openShare18', (_o: ShareOptions): void => {});

/** Shares one price report (the price already formatted; the branch may be empty). */
export const sharePriceReport = chain(
  'sharePriceReport',
  (_name: string, _chain: string, _branch: string, _price: string): void => {},
);

/** Records a message with a banned word for the staff, with where it was written (`bot`, `list`...). */
export const reportAbuse = chain('reportAbuse', async (_text: string, _source: string): Promise<void> => {});

/** Opens the reporters of the month; false while they are not there. */
export const openTop26 = chain('openTop26', (): boolean => false);

/** Opens the deal report form with the chain given (may be empty); false while it is not there. */
export const openDealReport = chain('openDealReport', (_chain: string): boolean => false);
