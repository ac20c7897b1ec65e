// PRO until the PRO module (with the user's progress) loads: the status last known on this device,
// so a PRO theme chosen earlier shows from the first paint, and a way-to-PRO sheet that says only
// what PRO adds (a guest is asked to sign in first).
import { session } from '../account/session.ts';
import { openSheet } from '../shell/sheet.ts';
import { html, T } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { isPro, openPro2 } from './slots.ts';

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

isPro.wrap(() => () => proCached());

openPro2.wrap(() => () => {
  if (!session.authUser) {
    flash(`🔑 ${T('כדי לצבור מוניטין ולקבל פרו צריך להתחבר', 'Sign in to earn reputation and get Pro')}`);
    return;
  }
  openSheet(
    '⭐ Qel shopping PRO',
    html`<p class="pro2Note">${T('כל מה שחינם נשאר חינם. פרו רק מוסיף: ערכות צבעים לאתר, לאפליקציה, ללוגו ולאייקון.', 'Everything free stays free. Pro adds color themes for the site, app, logo and icon.')}</p>`,
  );
});
