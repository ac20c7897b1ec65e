// The household profile inside the personal record: who lives at home, where each kind of goods
// is bought and the shopping rhythm. Pure reading of the record: the fill percentage and whether
// the first, mandatory step of the onboarding is still due.
import { isRec } from '../lists/records.ts';
import { meData } from './me.ts';
import { type HouseProfile, prof28, type ShopKind } from './slots.ts';

/** The onboarding's answers and the assistant's get-to-know answers. */
export interface HouseholdProfile extends HouseProfile {
  adults?: number;
  kids?: number;
  babies?: number;
  people?: number;
  /** The big-shopping weekday 0..6, or '' for no fixed day. */
  day?: number | '';
  every?: 'week' | '2w' | 'often';
  mode?: 'store' | 'online' | 'both';
  noAllergies?: boolean;
  onb?: { done?: number; later?: number };
  done?: boolean;
  nudged?: string;
}

/** The profile of a personal record, made an empty object there when it is missing or broken. */
export function profileOf(me: Record<string, unknown>): HouseholdProfile {
  if (!isRec(me.profile)) me.profile = {};
  return me.profile as HouseholdProfile;
}

prof28.wrap(() => () => profileOf(meData()));

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The household size: the three counters, else the older total, else 0. */
export function people28(p: HouseholdProfile): number {
  const n = count(p.adults) + count(p.kids) + count(p.babies);
  return n || count(p.people);
}

const answered = (where: unknown, k: ShopKind): boolean =>
  isRec(where) && typeof where[k] === 'string' && where[k] !== '';

const isDay = (d: unknown): boolean => typeof d === 'number' && Number.isInteger(d) && d >= 0 && d <= 6;

/** The eight checks in order (household size, city, supermarket, produce-meat-bread, day, how often, store or online, allergies): whether the record passes each. */
export function profilePasses28(me: Record<string, unknown> = meData()): boolean[] {
  const p = profileOf(me);
  const allergies = me.allergies;
  return [
    people28(p) > 0,
    typeof me.city === 'string' && me.city.trim() !== '',
    answered(p.where, 'super'),
    (['veg', 'meat', 'bread'] as const).every((k) => answered(p.where, k)),
    isDay(p.day),
    typeof p.every === 'string' && !!p.every,
    typeof p.mode === 'string' && !!p.mode,
    Array.isArray(allergies) && (allergies.length > 0 || p.noAllergies === true),
  ];
}

/** The fill percentage, to the nearest whole number with halves up: 0, 13, 25, ... 100. */
export function profilePct28(me: Record<string, unknown> = meData()): number {
  const passed = profilePasses28(me).filter(Boolean).length;
  return Math.floor((passed * 100) / 8 + 0.5);
}

/** Whether step 1 is still due: nobody counted at home, or no city. */
export function needStep1_28(me: Record<string, unknown> = meData()): boolean {
  return !(people28(profileOf(me)) > 0) || typeof me.city !== 'string' || me.city.trim() === '';
}
