// The Erev-Shabbat entries of the bell, loaded on demand on an eve (or the Thursday before): what
// is left of the checklist and on the list, and within three hours of candle lighting a reminder.
import { notify } from '../messaging/slots.ts';
import { countText, dayKey, ITEM, MINUTE, T } from '../shell/text.ts';
import { userPlace } from './calendar.ts';
import { eveTitle, itemsLeft, openOnList, prepDay, shb45Check, shbOn } from './erev.ts';
import { Hcal } from './hcal.ts';
import { candleLighting, fmtHm } from './zmanim.ts';

const SOON_MS = 3 * 3_600_000;

function leftText(left: string[], open: number): string {
  const parts: string[] = [];
  if (left.length) parts.push(`${T('לבדוק: ', 'To check: ')}${left.join(', ')}`);
  if (open)
    parts.push(
      T(
        `ברשימה ${open === 1 ? 'נשאר' : 'נשארו'} ${countText(open, ITEM)}`,
        `${countText(open, ITEM)} left on the list`,
      ),
    );
  return parts.join(' · ');
}

/** The bell's entries of an eve; the day keys make each once a day. */
function check(now: Date = new Date()): void {
  if (!shbOn()) return;
  const today = Hcal.rdOf(now);
  const eve = prepDay(today);
  if (eve === null) return;
  const left = itemsLeft(eve);
  const open = openOnList().length;
  if (!left.length && !open) return;
  const day = dayKey(now);
  const body = leftText(left, open);
  notify(
    `shb45:${day}`,
    'shb',
    `${eveTitle(eve)} — ${T('מה לבדוק ומה נשאר לקנות', 'what to check and buy')}`,
    body,
    'list',
  );
  if (eve !== today) return;
  const { place } = userPlace();
  const candles = candleLighting(today, place);
  if (!candles) return;
  const until = candles.getTime() - now.getTime();
  if (until <= 0 || until > SOON_MS) return;
  notify(
    `shb45b:${day}`,
    'shb',
    `🕯️ ${T('הדלקת נרות ב־', 'Candle lighting at ')}${fmtHm(candles, place.tz, 'floor')} — ${T(`בעוד ${countText(Math.ceil(until / 60_000), MINUTE)}`, `in ${countText(Math.ceil(until / 60_000), MINUTE)}`)}`,
    body,
    'list',
  );
}

shb45Check.wrap(() => check);
