// What the shell asks of the community features before their modules load. Each is a chain with a
// neutral base; the community modules wrap them.
import { session } from '../account/session.ts';
import { chain } from '../shell/chain.ts';
import { openSheet } from '../shell/sheet.ts';
import { html, T } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';

/** Opens the site reviews (menu item `miReviews`). */
export const openReviews = chain('openReviews', (): void => {});

/** Replaces the reporter-credit visibility settings and redraws the visible credits. */
export const applyCredits = chain('applyCredits', (_value: Record<string, unknown>): void => {});

/** The device's last known PRO status (`qel_pro2_last`, "1" or "0"), written by the PRO module. */
export const PRO_LAST_KEY = 'qel_pro2_last';

/** True when the last known PRO status stored on this device is "1"; unreadable storage is no. */
export function proCached(): boolean {
  try {
    return localStorage.getItem(PRO_LAST_KEY) === '1';
  } catch {
    return false;
  }
}

/**
 * Whether the user is PRO. Until the PRO module loads it answers from the device's cached status,
 * so a PRO theme chosen earlier shows from the first paint; the module replaces it.
 */
export const isPro = chain('isPro', (): boolean => proCached());

/**
 * Opens the way-to-PRO sheet. Until the PRO module (with the user's progress) loads, the sheet
 * says only what PRO adds; a guest is asked to sign in first.
 */
export const openPro2 = chain('openPro2', (): void => {
  if (!session.authUser) {
    flash(`🔑 ${T('כדי לצבור מוניטין ולקבל פרו צריך להתחבר', 'Sign in to earn reputation and get Pro')}`);
    return;
  }
  openSheet(
    '⭐ Qel shopping PRO',
    html`<p class="pro2Note">${T('כל מה שחינם נשאר חינם. פרו רק מוסיף: ערכות צבעים לאתר, לאפליקציה, ללוגו ולאייקון.', 'Everything free stays free. Pro adds color themes for the site, app, logo and icon.')}</p>`,
  );
});
