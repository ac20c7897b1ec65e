// The personal area's record (`state.me`) and what the first load needs of it: every reader and
// writer goes through `meData`, which keeps the four containers in place, and `meSave`, which
// stamps the record so that the newer copy wins in sync. The sheet itself loads on demand.
import { isRec } from '../lists/records.ts';
import { save, state } from '../lists/state.ts';
import { T } from '../shell/text.ts';
import { hasMe } from './slots.ts';

export interface DeliveryAddress {
  street?: string;
  city?: string;
  apt?: string;
  phone?: string;
  notes?: string;
}

export interface MyStore {
  id: string;
  name: string;
  kind?: 'store' | 'online';
  branch?: string;
  url?: string;
}

export interface OrderTime {
  id: string;
  store?: string;
  day: number;
  time?: string;
  note?: string;
}

export interface ServiceContact {
  id: string;
  role: string;
  name?: string;
  phone?: string;
  store?: string;
  note?: string;
}

/** The personal area's record (`state.me`); every field but the four containers may be missing. */
export interface PersonalData {
  address: DeliveryAddress;
  stores: MyStore[];
  orders: OrderTime[];
  providers: ServiceContact[];
  city?: string;
  ts?: number;
  profile?: Record<string, unknown>;
  custom?: Record<string, string>;
  allergies?: string[];
  [field: string]: unknown;
}

/** The record, with `address` an object and `stores`, `orders`, `providers` lists. */
export function meData(): PersonalData {
  if (!isRec(state.me)) state.me = {};
  const me = state.me;
  if (!isRec(me.address)) me.address = {};
  for (const k of ['stores', 'orders', 'providers'] as const) if (!Array.isArray(me[k])) me[k] = [];
  return me as PersonalData;
}

/** Stamps the record and saves the device state (which schedules the household write). */
export function meSave(): void {
  meData().ts = Date.now();
  save();
}

export const DAYS_HE = ['ראשון', 'שני', 'שלישי', 'רביעי', 'חמישי', 'שישי', 'שבת'];
const DAYS_EN = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

export function dayName(d: number): string {
  const i = Number.isInteger(d) && d >= 0 && d <= 6 ? d : 0;
  return T(`יום ${DAYS_HE[i]}`, DAYS_EN[i]);
}

/** As `dayName`, but Saturday is Saturday night: orders are placed once Shabbat is out. */
export function orderDayName(d: number): string {
  return d === 6 ? T('מוצאי שבת', 'Saturday night') : dayName(d);
}

/** The sheet's tabs, [key, Hebrew label, English label]; features insert theirs at load. */
export const ME_TABS: [string, string, string][] = [
  ['info', '👤 פרטים וכתובת', '👤 Details'],
  ['products', '🛒 המוצרים שלי', '🛒 My products'],
  ['stores', '🏪 חנויות ואתרים', '🏪 Stores & sites'],
  ['orders', '⏰ זמני הזמנה', '⏰ Order times'],
  ['providers', '📞 נותני שירות', '📞 Service contacts'],
  ['habits', '📊 הרגלי קנייה', '📊 Habits'],
];

/** Puts a tab at a position of `ME_TABS` unless its key is already there. */
export function addMeTab(at: number, tab: [string, string, string]): void {
  if (!ME_TABS.some((t) => t[0] === tab[0])) ME_TABS.splice(at, 0, tab);
}

// The purchases tab is the third.
addMeTab(2, ['purchases', '🧾 הקניות שלי', '🧾 My purchases']);

/** The open tab, kept for the page's life. */
export const meView = { meTab: 'info' };

hasMe.wrap(() => () => true);
