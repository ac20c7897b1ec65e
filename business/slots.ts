// What the shell asks of the stores tab before the business modules load: the stores pane and its
// opening, and no new feed items. The business modules wrap these chains.
import { chain } from '../shell/chain.ts';

/** Draws the stores pane `paneStores` by its current view. */
export const renderStores = chain('renderStores', (): void => {});

/** Opens the stores tab: draws the pane at once, then whatever it loads. */
export const openStoresTab = chain('openStoresTab', async (): Promise<void> => {});

/** Feed items of followed chains that are newer than the last look at the feed. */
export const newFeedCount = chain('newFeedCount', (): number => 0);

/** Loads the store the signed-in user manages (`my_store`), if any. */
export const loadMyStore = chain('loadMyStore', async (): Promise<void> => {});

/** Loads the followed stores and the feed, and sets the stores badge. */
export const initStores = chain('initStores', async (): Promise<void> => {});

/** The clothing and wedding keys of the site configuration. */
export type ClothingKey = 'wedding_lists' | 'cloth_cats' | 'cloth_guide';

/** Replaces the built-in wedding lists, clothing categories or clothing guide (null: none). */
export const applyClothing = chain('applyClothing', (_key: ClothingKey, _value: unknown): void => {});

/** The store the signed-in user manages (table of store owners); the fields the price forms read. */
export interface StoreOwnership {
  chain: string;
  branch?: string | null;
  /** "owner" for the store's owner, anything else for a manager. */
  title?: string;
  /** The store's prices and posts are published without staff approval. */
  auto_approve?: boolean;
  [field: string]: unknown;
}

/** The store the signed-in user manages, or null (always null until the stores modules load it). */
export const myStore = chain('myStore', (): StoreOwnership | null => null);

/** Opens the business join form; false while it is not there. */
export const openBizJoin = chain('openBizJoin', (): boolean => false);

/** Whether store profiles are there (`openBiz`); their module answers true. */
export const hasBiz = chain('hasBiz', (): boolean => false);

/** Opens a store's profile by its chain (the owner's own goes to the console's profile tab). */
export const openBiz = chain('openBiz', (_chain: string): void => {});

/** A deal a store owner posts to the stores feed in one line (from the assistant). */
export interface StoreDealDraft {
  chain: string;
  branch: string;
  kind: 'deal';
  title: string;
  body: string;
  image: string;
}

/**
 * Posts the deal to the stores feed: the backend's error message, or null when it was saved; false
 * while the stores feed is not there.
 */
export const postStoreDeal = chain(
  'postStoreDeal',
  async (_post: StoreDealDraft): Promise<false | { error: string | null }> => false,
);

/** A post of the stores feed: a store's deal, offer or news. */
export interface StorePost {
  id: string;
  chain: string;
  /** "news" for news; anything else is a deal or an offer. */
  kind: string;
  status: string;
  title: string;
  body?: string | null;
  created_at: string;
  ends_at?: string | null;
  [field: string]: unknown;
}

/** The loaded posts of the stores feed, newest first; none until the stores feed is there. */
export const storePosts = chain('storePosts', (): StorePost[] => []);

/** The chain names the user follows; none until the stores feed is there. */
export const follows = chain('follows', (): string[] => []);

/** Whether the stores feed is there, so its posts can be looked for at all. */
export const hasFeed = chain('hasFeed', (): boolean => false);

/** Loads the stores feed (its posts); nothing until the stores feed is there. */
export const loadFeed = chain('loadFeed', async (): Promise<void> => {});
