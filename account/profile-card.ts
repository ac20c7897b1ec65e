// The personal area's profile-completion card `me28`: how full the household profile is, what is
// missing, and the way back into the onboarding at the first step with something missing.
import { type Html, html, T, toNodes } from '../shell/text.ts';
import { needStep1_28, profilePasses28, profilePct28 } from './household.ts';
import { meData } from './me.ts';
import { session } from './session.ts';
import { meCard28, openOnboarding28 } from './slots.ts';

const LABELS: readonly (readonly [string, string])[] = [
  ['כמה נפשות בבית', 'Household size'],
  ['עיר', 'City'],
  ['הסופר העיקרי', 'Main supermarket'],
  ['איפה קונים ירקות, בשר ולחם', 'Where you buy produce, meat, bread'],
  ['יום הקנייה הגדולה', 'Big shopping day'],
  ['כל כמה זמן קונים', 'How often'],
  ['בחנות או אונליין', 'Store or online'],
  ['אלרגיות בבית', 'Allergies'],
];

/** The eight checks in order: label and whether the record passes it. */
export function profileChecks28(me: Record<string, unknown> = meData()): [string, boolean][] {
  const passes = profilePasses28(me);
  return LABELS.map(([he, en], i) => [T(he, en), passes[i]]);
}

/** The step the card's button opens: the first with a failing check (step 1 when all pass). */
export function cardStep28(me: Record<string, unknown> = meData()): 1 | 2 | 3 {
  if (needStep1_28(me)) return 1;
  const passes = profilePasses28(me);
  if (!passes[2] || !passes[3]) return 2;
  return passes.includes(false) ? 3 : 1;
}

function card(): Html {
  const pct = profilePct28();
  const missing = profileChecks28()
    .filter(([, ok]) => !ok)
    .map(([label]) => label);
  return html`<div id="me28" class="card me28"><b>📊 ${T('הפרופיל שלך מולא', 'Your profile is')} ${pct}%</b><progress max="100" value="${pct}" aria-label="${T('מילוי הפרופיל', 'Profile completion')}"></progress>${
    missing.length
      ? html`<p class="note">${T('חסר: ', 'Missing: ')}${missing.join(' · ')}</p><button type="button" id="me28go" class="btnMain">${T('להשלים עכשיו', 'Complete now')}</button>`
      : html`<p class="note">💚 ${T('הכל מולא — קאלי מכירה אתכם!', 'All set!')}</p><button type="button" id="me28go" class="pill">${T('עריכה', 'Edit')}</button>`
  }</div>`;
}

meCard28.wrap(() => (body) => {
  if (!session.authUser || body.querySelector('#me28')) return;
  body.prepend(toNodes(card()));
  body.querySelector('#me28go')?.addEventListener('click', () => {
    document.getElementById('meOverlay')?.classList.remove('open');
    openOnboarding28(cardStep28(), { force: true, back: true });
  });
});
