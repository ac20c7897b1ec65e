// The by-store view: when the household profile names the stores it buys at, the list can be shown
// grouped by the store where each item is bought. A link on `render`; it swallows its own errors,
// so a damaged profile never stops the list from being drawn.
import { type HouseProfile, prof28, type ShopKind } from '../account/slots.ts';
import { html, setHtml, T, toNodes } from '../shell/text.ts';
import { OTHER, resolveCat } from './catalog.ts';
import { curList } from './current.ts';
import { doodleBg, itemRow, listBar } from './listview.ts';
import { isRec, type ListItem } from './records.ts';
import { render } from './render.ts';
import { state } from './state.ts';

const KIND_OF = new Map<string, ShopKind>([
  ['ירקות', 'veg'],
  ['פירות', 'veg'],
  ['בשר ועוף', 'meat'],
  ['דגים', 'meat'],
  ['לחמים', 'bread'],
  ['היגיינה', 'pharm'],
  ['מוצרי ניקיון', 'pharm'],
  ['בריאות ותרופות', 'pharm'],
]);

type Where = Partial<Record<ShopKind, string>>;

function named(value: unknown): string {
  const v = typeof value === 'string' ? value.trim() : '';
  return v && v !== '—' ? v : '';
}

/** The profile's kind → store map, only the kinds that name a store. */
export function whereOf(profile: HouseProfile = prof28()): Where {
  const where = isRec(profile) && isRec(profile.where) ? profile.where : {};
  const out: Where = {};
  for (const k of ['super', 'veg', 'meat', 'bread', 'pharm', 'online'] as const)
    if (Object.hasOwn(where, k) && named(where[k])) out[k] = named(where[k]);
  return out;
}

/** The store under which the item is listed: its kind's store, else the supermarket, else online. */
export function storeOf28(item: ListItem, where: Where = whereOf()): string {
  const c = item.c && item.c !== OTHER ? item.c : resolveCat(item.n);
  const kind = KIND_OF.get(c) ?? 'super';
  return where[kind] || where.super || where.online || T('בלי חנות', 'No store');
}

function byStore(): void {
  const where = whereOf();
  if (!Object.keys(where).length) return;
  const pane = document.getElementById('paneList');
  const list = curList();
  if (!pane || !list.items.length) return;
  const on = state.byStore28 === true;
  if (on) {
    const groups = new Map<string, ListItem[]>();
    for (const it of list.items) {
      const s = storeOf28(it, where);
      const g = groups.get(s);
      if (g) g.push(it);
      else groups.set(s, [it]);
    }
    const parts = [...groups].map(
      ([store, items]) =>
        html`<section class="cat"><h3 class="catHead">🏪 ${store} (${items.filter((it) => !it.done).length})</h3>${items.map((it) => itemRow(it))}</section>`,
    );
    setHtml(pane, html`${listBar(list)}<div class="cats">${parts}</div>`);
    doodleBg(pane);
  }
  const buttons = pane.querySelector('.lbarBtns');
  if (!buttons || buttons.querySelector('[data-act="bystore"]')) return;
  buttons.append(
    toNodes(
      html`<button type="button" class="pill" data-act="bystore" aria-pressed="${on ? 'true' : 'false'}">🏪 ${on ? T('רגיל', 'Normal') : T('לפי חנות', 'By store')}</button>`,
    ),
  );
}

render.wrap((prev) => () => {
  prev();
  try {
    byStore();
  } catch {
    // The ordinary view stays on screen.
  }
});
