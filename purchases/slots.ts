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

/** Opens the upload sheet in receipt or list mode; false while it is not there. */
export const openUpload = chain('openUpload', (_mode: 'receipt' | 'list'): boolean => false);

/** A list template as the assistant names it. */
export interface TemplateRef {
  id: string;
  name: string;
}

/** Saves the items as a template of that name; answers whether it was saved. */
export const saveTemplate = chain(
  'saveTemplate',
  (_name: string, _items: readonly { n: string; q?: string }[]): boolean => false,
);

/** Adds the template's items to the current list; answers how many were added. */
export const useTemplate = chain('useTemplate', (_id: string): number => 0);

/** The household's templates; none until the templates module is there. */
export const templateList = chain('templateList', (): TemplateRef[] => []);

/** Writes the store of a finished purchase into its purchase rows on the backend. */
export const syncPurchaseStore = chain('syncPurchaseStore', (_ts: number, _store: string): void => {});
