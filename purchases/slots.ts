// What the lists ask of the purchases subsystem (the purchase record viewer, the receipts, the
// budget) before its modules load. Each is a chain with a neutral base; those modules wrap them.
import { chain } from '../shell/chain.ts';
import type { Html } from '../shell/text.ts';

/** Opens the record of the purchase at this index of `history`. */
export const viewHist73 = chain('viewHist73', (_index: number): void => {});

/** The upload review's mode (what the confirmed upload is); '' while no upload is open. */
export const upload = { upMode: '' };

/** The personal area's purchases tab (search field `purQ` and the matching purchases); nothing until built. */
export const purchasesHtml = chain('purchasesHtml', (): Html | null => null);

/** Whether the upload sheet for receipts and written lists is there; its module answers true. */
export const hasUpload = chain('hasUpload', (): boolean => false);

/** Opens the upload sheet in a mode ("receipt" or "list"). */
export const openUpload = chain('openUpload', (_mode: string): void => {});
