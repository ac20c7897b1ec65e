// What the assistant offers when its sheet opens, at most once a day each: the order day of one of
// the household's stores, the products due to run out, the last shopping to buy again, the
// get-to-know invitation and the weekly staples that are not on the list.
import { meData } from '../account/me.ts';
import { prof28 } from '../account/slots.ts';
import type { HouseholdProfile } from '../account/household.ts';
import { dueItems, lastShopping } from '../home/slots.ts';
import { curList } from '../lists/current.ts';
import { isRec } from '../lists/records.ts';
import { save, state } from '../lists/state.ts';
import { dayKey, T } from '../shell/text.ts';
import { botAsk } from './chat.ts';
import { intro } from './intro.ts';
import { v7Offers, v8Offers } from './slots.ts';

/** Whether the offer was not made today; marks it made. */
function onceToday(key: string): boolean {
  if (!isRec(state.lastOffers)) state.lastOffers = {};
  const today = dayKey();
  if (state.lastOffers[key] === today) return false;
  state.lastOffers[key] = today;
  save(true);
  return true;
}

function onList(name: string): boolean {
  return curList().items.some((it) => !it.done && it.n === name);
}

v7Offers.wrap((prev) => () => {
  prev();
  const d = new Date().getDay();
  const order = meData().orders.find((o) => o.day === d);
  if (order && onceToday('order'))
    botAsk(
      T(`📅 היום יום ההזמנה${order.store ? ` ב${order.store}` : ''} — לבדוק מה חסר?`, `📅 Today is order day${order.store ? ` at ${order.store}` : ''}.`),
      [T('מה ברשימה?', 'What is on my list?')],
    );
  const due = dueItems()
    .map((i) => i.n)
    .filter((n) => !onList(n))
    .slice(0, 6);
  if (due.length && onceToday('due'))
    botAsk(T(`⏳ כנראה נגמרים בקרוב: ${due.join(', ')}`, `⏳ Probably running out: ${due.join(', ')}`), [
      `תוסיפי ${due.join(' ו')}`,
    ]);
  const last = lastShopping();
  const again = last?.items.map((i) => i.n).filter((n) => n && !onList(n)).slice(0, 8) ?? [];
  if (again.length >= 3 && onceToday('last'))
    botAsk(T(`🛍️ בקנייה האחרונה קניתם: ${again.join(', ')}`, `🛍️ Last time you bought: ${again.join(', ')}`), [
      `תוסיפי ${again.join(' ו')}`,
    ]);
});

v8Offers.wrap((prev) => () => {
  prev();
  const p = prof28() as HouseholdProfile;
  if (!p.done && intro.at < 0 && state.user && !state.user.guest && onceToday('intro'))
    botAsk(T('👋 עוד לא הכרנו! שתי דקות של שאלות — ואדע להציע לכם כמויות.', '👋 We have not met yet! A few questions?'), [
      'בואי נכיר',
    ]);
  const staples = Array.isArray(p.staples) ? p.staples.filter((n) => typeof n === 'string' && !onList(n)).slice(0, 8) : [];
  const d = new Date().getDay();
  if (staples.length && p.day === (d + 1) % 7 && onceToday('staples'))
    botAsk(T(`🛒 מחר הקנייה הגדולה — להוסיף את הקבועים? ${staples.join(', ')}`, `🛒 Big shopping tomorrow — add the staples? ${staples.join(', ')}`), [
      `תוסיפי ${staples.join(' ו')}`,
    ]);
});
