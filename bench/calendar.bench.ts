// How long a year of days takes through the day's events (`holidaysOn`, as the greeting and the card
// ask) and the weekly portion: the first pass lays each year out, later passes read what was laid out.
import { holidaysOn } from '../calendar/calendar.ts';
import { Hcal } from '../calendar/hcal.ts';

const YEARS = 60;

function year(from: Date): number {
  let n = 0;
  const d = new Date(from);
  for (let i = 0; i < 365; i++) {
    n += holidaysOn(d).length;
    const p = Hcal.parasha(Hcal.rdOf(d), false);
    if (p) n += p.length;
    d.setDate(d.getDate() + 1);
  }
  return n;
}

export default async function run(): Promise<void> {
  // Each of these years is new to the calendar: the cost of laying a year out.
  let t = performance.now();
  for (let y = 0; y < YEARS; y++) year(new Date(2030 + y, 0, 1, 12));
  const cold = (performance.now() - t) / YEARS;
  // The same year again and again: the cost of a year of look-ups.
  year(new Date(2026, 0, 1, 12));
  t = performance.now();
  for (let i = 0; i < YEARS; i++) year(new Date(2026, 0, 1, 12));
  const warm = (performance.now() - t) / YEARS;
  console.log(`one year of days, events and portion, first time: ${cold.toFixed(2)} ms`);
  console.log(`one year of days, events and portion, again:      ${warm.toFixed(2)} ms`);
}
