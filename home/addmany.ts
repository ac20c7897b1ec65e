// Adding several products at once (a past purchase, the due products): each becomes a new open
// item unless an open item of exactly that name is already on the list, so adding the same
// purchase twice adds nothing the second time. One save and one redraw for the whole batch.
import { emojiOf, resolveCat } from '../lists/catalog.ts';
import { cleanStr } from '../lists/clean.ts';
import { curList } from '../lists/current.ts';
import { type ListItem, put } from '../lists/records.ts';
import { render } from '../lists/render.ts';
import { save, state } from '../lists/state.ts';
import { uid } from '../shell/text.ts';
import { clockNow } from '../sync/clock.ts';
import { addMany } from './slots.ts';

addMany.wrap(() => (items) => {
  const list = curList();
  const open = new Set(list.items.filter((it) => !it.done).map((it) => it.n));
  let added = 0;
  const now = clockNow();
  for (const raw of Array.isArray(items) ? items : []) {
    const n = cleanStr(raw?.n ?? raw?.name, 200).trim();
    if (!n || open.has(n)) continue;
    open.add(n);
    const item: ListItem = {
      id: uid(),
      n,
      q: cleanStr(raw.q, 40).trim(),
      c: resolveCat(n),
      e: emojiOf(n),
      done: false,
      ts: now,
    };
    list.items.push(item);
    const before = Object.hasOwn(state.stats, n) ? Number(state.stats[n]) : 0;
    put(state.stats, n, (Number.isFinite(before) ? before : 0) + 1);
    added++;
  }
  if (added > 0) {
    save();
    render();
  }
  return added;
});
