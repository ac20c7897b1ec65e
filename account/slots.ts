// What the lists ask of the personal area before the account modules build it. Each is a chain
// with a neutral base; the account modules wrap them.
import { chain } from '../shell/chain.ts';

/** The shopping kinds of the household profile's `where` map. */
export type ShopKind = 'super' | 'veg' | 'meat' | 'bread' | 'pharm' | 'online';

/** The household profile of the personal area; the fields the lists read. */
export interface HouseProfile {
  /** Kind → the store where the household buys it; '—' or empty means none. */
  where?: Partial<Record<ShopKind, string>>;
  [field: string]: unknown;
}

/** The household profile (empty until the personal area exists). */
export const prof28 = chain('prof28', (): HouseProfile => ({}));

/** The personal area's tabs that can be opened by name. */
export type MeTab = 'info' | 'orders' | (string & {});

/** Opens the personal area, on the given tab when one is named (menu item `miMe`). */
export const openMe = chain('openMe', (_tab?: MeTab): void => {});

/** Whether the personal area is there; its module answers true. */
export const hasMe = chain('hasMe', (): boolean => false);

/** The whole sign-out, without asking; the menu item `miLogout` asks first. */
export const doLogout = chain('doLogout', async (): Promise<void> => {});

/** Asks, confirms and deletes the user's account (menu item `miDelete`). */
/** Opens the device lock's settings; there only inside the app, whose lock module answers `hasLock51`. */
export const openLock51 = chain('openLock51', (): void => {});
export const hasLock51 = chain('hasLock51', (): boolean => false);

export const deleteAccount = chain('deleteAccount', async (): Promise<void> => {});

/** The city question of the sign-in flow; the room sync calls it once the household room connects. */
export const askCity = chain('askCity', (): void => {});

/** Opens the household onboarding at a step (1 to 3), or where it is due without one. */
export const openOnboarding28 = chain(
  'openOnboarding28',
  (_start?: number, _options?: { force?: boolean; back?: boolean }): void => {},
);

/**
 * The personal area's service-contact roles, key → [icon, Hebrew label, English label], in the
 * order they are offered; the personal area puts its own first, the site configuration adds more.
 */
export const PROV_ROLES = new Map<string, readonly [string, string, string]>();

/** Puts the profile-completion card at the top of the personal area's details tab body. */
export const meCard28 = chain('meCard28', (_body: Element): void => {});

/** Draws the personal area's tab bar and open tab into `meSeg` and `meBody`; its modules fill it. */
export const renderMe = chain('renderMe', (): void => {});
