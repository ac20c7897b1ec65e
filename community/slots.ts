// What the shell asks of the community features before their modules load. Each is a chain with a
// neutral base; the community modules wrap them.
import { chain } from '../shell/chain.ts';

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
