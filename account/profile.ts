// The ways into the household onboarding and what the profile does from the first load: the
// sign-in flow's city question, the daily completion reminder in the bell, the bell entry's click,
// the assistant's phrases and the event calculator starting from the household size. The sheet
// and the personal area's completion card load on demand (account/onboarding-group.ts).
import { botSay } from '../assistant/slots.ts';
import { qeliStep } from '../assistant/steps.ts';
import { dayBefore28 } from '../home/slots.ts';
import { openCalc26 } from '../lists/helpers-open.ts';
import { state } from '../lists/state.ts';
import { notify } from '../messaging/slots.ts';
import { userBusy } from '../shell/dialogs.ts';
import { thisLife } from '../shell/lazy.ts';
import { dayKey, T } from '../shell/text.ts';
import { onSignedIn } from './boot.ts';
import { type HouseholdProfile, needStep1_28, people28, profileOf, profilePct28 } from './household.ts';
import { meData, meSave } from './me.ts';
import { session } from './session.ts';
import { askCity, openOnboarding28 } from './slots.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
/** The reminder waits for the sign-in's own toasts and sheets to pass. */
const NUDGE_AFTER_MS = 4000;

// A page started again in the same document (as page tests do) leaves the earlier one's work alone.
const signedIn = (): boolean => !!session.authUser && thisLife();
const sheetOpen = (): boolean => !!document.getElementById('onb28');

// A user who is not signed in has no onboarding; a device following someone else's shared list
// answers for its own household only when asked outright.
openOnboarding28.wrap((prev) => (start, options) => {
  if (!signedIn() || (state.follow && !options?.force)) return;
  prev(start, options);
});

/** The sign-in's own questions, still to come or being answered, or anything else the user is busy with. */
const inTheWay = (): boolean => session.approving || userBusy();
const WAIT_MS = 500;

/** Opens the step the profile needs once the user is free of the sign-in's own questions. */
function offerOnboarding(): void {
  if (!signedIn() || state.follow || sheetOpen()) return;
  if (inTheWay()) {
    setTimeout(offerOnboarding, WAIT_MS);
    return;
  }
  const onb = profileOf(meData()).onb;
  if (needStep1_28()) openOnboarding28(1);
  else if (!onb?.done && !onb?.later) openOnboarding28(2);
}

askCity.wrap((prev) => () => {
  prev();
  offerOnboarding();
});

// ---- the daily reminder ---------------------------------------------------------------------------

/** Once a UTC day while the profile is incomplete, and not within a day of putting it off. */
export function nudge28(now: number = Date.now()): void {
  if (!signedIn() || state.follow) return;
  const pct = profilePct28();
  if (pct >= 100) return;
  const p: HouseholdProfile = profileOf(meData());
  const today = dayKey(now);
  const later = p.onb?.later;
  if (p.nudged === today || (typeof later === 'number' && now - later < DAY_MS)) return;
  p.nudged = today;
  meSave();
  notify(
    `onb-${today}`,
    'order',
    T(`📊 הפרופיל שלך מולא ${pct}%`, `📊 Your profile is ${pct}% complete`),
    T(
      'עוד כמה לחיצות — וקאלי תדע כמויות ותזכיר מה צריך. לחצו להשלמה',
      'A few taps and Qeli will know amounts',
    ),
    'list',
  );
}

const nudgeLater = () =>
  setTimeout(() => {
    try {
      nudge28();
      dayBefore28();
    } catch (err) {
      console.warn('the profile reminder failed:', err);
    }
  }, NUDGE_AFTER_MS);

onSignedIn.wrap((prev) => async (user) => {
  await prev(user);
  nudgeLater();
});

// The reminder's bell entry opens the onboarding wherever the bell draws it.
if (typeof document !== 'undefined')
  document.addEventListener('click', (e) => {
    const el = (e.target as Element | null)?.closest?.('[data-id^="onb-"], [data-nid^="onb-"]');
    if (el) setTimeout(() => openOnboarding28(), 50);
  });

// ---- the assistant --------------------------------------------------------------------------------

const PHRASES = new Set(['היכרות', 'פרופיל', 'לעדכן פרופיל', 'הפרופיל שלי']);

/** The assistant's phrases that open the onboarding, even while following a shared list. */
export function onbStep28(raw: string): boolean {
  if (!PHRASES.has(String(raw).trim())) return false;
  openOnboarding28(undefined, { force: true });
  botSay(T('👋 פתחתי את ההיכרות — אפשר לעדכן הכל.', '👋 Opened the profile setup.'));
  return true;
}
qeliStep(onbStep28);

// ---- the event calculator -------------------------------------------------------------------------

openCalc26.wrap((prev) => (type, diners) => {
  const n = people28(profileOf(meData()));
  prev(type, diners === undefined && n > 0 ? n : diners);
});
