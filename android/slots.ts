// What the page asks of the Android apps' screens before their modules exist. Each is a chain
// with a neutral base; "is it there" chains answer false until a module sets them.
import { chain } from '../shell/chain.ts';

/** Whether the offline-app download sheet is on this page. */
export const hasDlSheet = chain('hasDlSheet', (): boolean => false);
/** Opens the offline-app download sheet (its link is `offDl`). */
export const dlSheet = chain('dlSheet', (): void => {});
/** Inside the regular app: downloads the offline app in the page; true when it took the link. */
export const appDl = chain('appDl', (_link: HTMLAnchorElement): boolean => false);
/** Whether the offline app's welcome screen is on this page. */
export const hasOffWelcome = chain('hasOffWelcome', (): boolean => false);
/** The offline app's first screen, which asks for a name only. */
export const offWelcome = chain('offWelcome', (): void => {});
/** The friendly name of a known phone model, else ''. */
export const phName61 = chain('phName61', (_model: string): string => '');
