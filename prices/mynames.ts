// The names of the products the user buys: the most bought of the purchase habits, then every open
// item of every list, each once. Alerts and nearby deals look for these names in what stores post.
import { habits } from '../home/slots.ts';
import { state } from '../lists/state.ts';
import { norm } from '../shell/text.ts';
import { productNames } from './slots.ts';

const FROM_HABITS = 40;

export function myProductNames(): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  const take = (n: unknown) => {
    if (typeof n !== 'string' || !n.trim()) return;
    const k = norm(n);
    if (seen.has(k)) return;
    seen.add(k);
    out.push(n.trim());
  };
  const prods = habits()?.prods ?? [];
  for (const p of prods.slice(0, FROM_HABITS)) take(p.n);
  for (const list of state.lists ?? []) for (const it of list.items ?? []) if (!it.done) take(it.n);
  return out;
}

productNames.wrap(() => async () => myProductNames());
