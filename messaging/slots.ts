// What the shell asks of the bell, its inbox and the other notification features before their
// modules load. Each is a chain with a neutral base; the notifications modules wrap them.
import { chain } from '../shell/chain.ts';

/** One entry of the bell; the prefix of its id tells its kind. */
export interface InboxEntry {
  id: string;
  title: string;
  body?: string;
  ts: number;
  read?: boolean;
  [field: string]: unknown;
}

/** Refreshes the bell's badge; `ring` asks for the bell's attention mark on a new entry. */
export const updateBell = chain('updateBell', (_ring?: boolean): void => {});

/** Draws and opens the notifications overlay; the shown entries count as read a moment later. */
export const openNotif = chain('openNotif', (): void => {});

/** Shows the site updates the user has not seen yet; answers whether it showed any. */
export const checkUpdates = chain('checkUpdates', async (): Promise<boolean> => false);

/** Reloads the advertisements and draws them. */
export const loadAds = chain('loadAds', async (): Promise<void> => {});

/** Hides every advertisement. */
export const hideAds = chain('hideAds', (): void => {});

/** Removes this device's push subscription, on the server and in the browser. May fail. */
export const pushDisable = chain('pushDisable', async (): Promise<void> => {});

/** Adds one entry to the bell; true when it was added. Refused until the bell is built. */
export const notify = chain(
  'notify',
  (_id: string, _cat: string, _title: string, _body?: string, _tab?: string): boolean => false,
);

/** The pause after a sign-in before the weekly e-mail's question, so the entry's own screens come first. */
export const ASK_AFTER_MS = 9000;

/** Asks once per sign-in of a page whether the user wants the weekly e-mail, while the server says "ask". */
export const askWeekly = chain('askWeekly', async (): Promise<void> => {});

/** The weekly e-mail's on/off dialog. */
export const openMailPref = chain('openMailPref', async (): Promise<void> => {});

/** Puts a shopping suggestion into the bell (what probably ran out, the weekly staples). */
export const notifySugg = chain('notifySugg', (..._args: unknown[]): void => {});

/** Applies the support-chat settings (site configuration key `chat`). */
export const applyChatCfg = chain('applyChatCfg', (_value: unknown): void => {});

/** The image address when it is one the page may show (a safe picture), else empty; none until checked. */
export const safeImg = chain('safeImg', (_src: unknown): string => '');
