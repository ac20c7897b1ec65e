// The household profile's fill percentage, its household size and the step of the onboarding
// that is still due, read from personal records as the device, the room or the assistant left them.
import { describe, expect, it } from 'vitest';
import { needStep1_28, people28, profilePct28 } from './household.ts';
import { cardStep28, profileChecks28 } from './profile-card.ts';

/**
 * Passes all eight checks of profilePasses28, so a case built from it fails just the checks it
 * breaks. The '—' under meat counts as an answer, because answered accepts any non-empty text.
 */
const FULL = {
  city: 'ירושלים',
  allergies: ['חלב'],
  profile: {
    adults: 2,
    kids: 1,
    where: { super: 'שופרסל', veg: 'ירקן שכונתי', meat: '—', bread: 'מאפייה שכונתית' },
    day: 4,
    every: 'week',
    mode: 'store',
  },
};

/**
 * Merges one level deep: a given `where` replaces the whole shop map, so a case that changes one
 * shop has to spread FULL.profile.where itself. An explicit undefined overrides the full value,
 * which is how a case removes a field.
 */
const withProfile = (profile: Record<string, unknown>, me: Record<string, unknown> = {}) => ({
  ...FULL,
  ...me,
  profile: { ...FULL.profile, ...profile },
});

describe('profilePct28', () => {
  // Each check is worth 12.5 points and halves round up: one pass gives 13, three give 38, five
  // give 63 and seven give 88. Each record is cloned because profileOf writes an empty profile
  // into a record that lacks a usable one, and FULL is shared between cases.
  it.each([
    ['an empty record', {}, 0],
    ['a record whose profile is a text', { profile: 'x' }, 0],
    ['only the household size', { profile: { people: 4 } }, 13],
    ['size and city', { city: 'חיפה', profile: { adults: 1 } }, 25],
    ['a blank city', { city: '   ', profile: { adults: 1 } }, 13],
    ['everything', FULL, 100],
    ['no fixed day: the day check fails', withProfile({ day: '' }), 88],
    ['day 0 (Sunday) is a day', withProfile({ day: 0 }), 100],
    ['a day out of the week', withProfile({ day: 7 }), 88],
    ["'—' answers the supermarket", withProfile({ where: { ...FULL.profile.where, super: '—' } }), 100],
    ['bread not answered', withProfile({ where: { super: 'שופרסל', veg: 'x', meat: 'y' } }), 88],
    [
      'no allergies answered by none',
      { ...FULL, allergies: [], profile: { ...FULL.profile, noAllergies: true } },
      100,
    ],
    ['an empty allergy list without none', { ...FULL, allergies: [] }, 88],
    [
      'none without an allergy list',
      { ...FULL, allergies: 'x', profile: { ...FULL.profile, noAllergies: true } },
      88,
    ],
    ['size, city and supermarket only', { city: 'חיפה', profile: { adults: 1, where: { super: 'x' } } }, 38],
    ['five of eight', withProfile({ every: undefined, mode: undefined }, { allergies: undefined }), 63],
  ])('%s', (_what, me, pct) => expect(profilePct28(structuredClone(me))).toBe(pct));
});

describe('the household size', () => {
  // The older total counts only when the three counters add up to 0, so one adult beats a total of
  // 4. A count stored as text, or NaN, adds nothing instead of spoiling the sum.
  it.each([
    [{ adults: 2, kids: 3, babies: 1 }, 6],
    [{ adults: 0, people: 4 }, 4],
    [{ adults: 1, people: 4 }, 1],
    [{ adults: '2', kids: Number.NaN }, 0],
    [{}, 0],
  ])('%j has %i people', (profile, n) => expect(people28(profile as never)).toBe(n));
});

describe('where the onboarding starts', () => {
  it.each([
    ['nobody counted', { city: 'חיפה', profile: {} }, true],
    ['no city', { profile: { adults: 2 } }, true],
    ['both there', { city: 'חיפה', profile: { adults: 2 } }, false],
  ])('step 1 is due with %s: %s', (_w, me, due) => expect(needStep1_28(me)).toBe(due));

  // A complete record has no step left to fill, and the card then opens at step 1.
  it.each([
    ['step 1 missing', { profile: { adults: 2 } }, 1],
    [
      'the supermarket and how often missing',
      withProfile({ where: { veg: 'a', meat: 'b', bread: 'c' }, every: undefined }),
      2,
    ],
    ['only the day missing (no fixed day)', withProfile({ day: '' }), 3],
    ['everything there', FULL, 1],
  ])('the card opens at step %s', (_w, me, step) => expect(cardStep28(structuredClone(me))).toBe(step));

  // Size and city pass here, so the other six labels remain, in the order of the checks.
  it('names what is missing in order', () => {
    const failing = profileChecks28({ city: 'חיפה', profile: { adults: 1 } })
      .filter(([, ok]) => !ok)
      .map(([label]) => label);
    expect(failing).toEqual([
      'הסופר העיקרי',
      'איפה קונים ירקות, בשר ולחם',
      'יום הקנייה הגדולה',
      'כל כמה זמן קונים',
      'בחנות או אונליין',
      'אלרגיות בבית',
    ]);
  });
});
