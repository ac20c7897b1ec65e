// The handlers of the list screen, bound once at start-up to their containers: the list chips, the
// list pane, today's plan, the add row and the view buttons. Every target is found by its `data-`
// attributes at the moment of the click, so redrawing never leaves a stale handler behind.
import { dueItems, dupList, reorderLast } from '../home/slots.ts';
import { openBasket, storesToCmp } from '../prices/slots.ts';
import { prefs, savePrefs } from '../shell/prefs.ts';
import { setTab } from '../shell/tabs.ts';
import { countText, ITEM, T } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { bindAddRow } from './addrow.ts';
import { curList, openItem } from './current.ts';
import { renderList, toggleDark, toggleGroup } from './listview.ts';
import {
  addItem,
  askItemQty,
  deleteList,
  newList,
  removeItem,
  renameList,
  stepItem,
  switchList,
  tickItem,
} from './ops.ts';
import { render, todaysPlan } from './render.ts';
import { openFinish } from './slots.ts';
import { save, state } from './state.ts';

/** Adds every product that the home expects to run out soon. */
export function addDue(): void {
  const due = dueItems();
  const names = (Array.isArray(due) ? due : []).map((d) => d?.n).filter((n) => typeof n === 'string' && n);
  for (const n of names) addItem(n, '');
  flash(
    `⏰ ${T(`הוספתי ${countText(names.length, ITEM)} לפי ההרגלים שלך`, `Added ${countText(names.length, ITEM)}`)}`,
  );
}

/** Adds every name of today's plan that has no open item on the list (a ticked one is bought again). */
export function addPlan(): void {
  for (const name of todaysPlan()) if (!openItem(curList(), name)) addItem(name, '');
}

function onPane(e: MouseEvent): void {
  const pane = e.currentTarget as HTMLElement;
  const ctl = (e.target as Element).closest<HTMLElement>('[data-act]');
  if (!ctl || !pane.contains(ctl)) return;
  const id = ctl.closest<HTMLElement>('[data-id]')?.dataset.id ?? '';
  switch (ctl.dataset.act) {
    case 'tick':
      tickItem(id);
      break;
    case 'del':
      removeItem(id);
      break;
    case 'minus':
      stepItem(id, -1);
      break;
    case 'plus':
      stepItem(id, 1);
      break;
    case 'qty':
      void askItemQty(id);
      break;
    case 'finish':
      openFinish();
      break;
    case 'basket':
      openBasket();
      break;
    case 'reorder':
      reorderLast();
      break;
    case 'due':
      addDue();
      break;
    case 'tipoff':
      prefs.noTick66 = true;
      savePrefs();
      renderList();
      break;
    case 'cheap':
      storesToCmp();
      setTab('stores');
      break;
    case 'bystore':
      state.byStore28 = state.byStore28 !== true;
      save();
      render();
      break;
  }
}

function onChips(e: MouseEvent): void {
  const t = e.target as Element;
  const ctl = t.closest<HTMLElement>('[data-chip]')?.dataset.chip;
  const id = t.closest<HTMLElement>('[data-list]')?.dataset.list ?? '';
  if (ctl === 'dup') {
    const list = state.lists.find((l) => l.id === id);
    if (list) void dupList(list.name, list.items);
  } else if (ctl === 'del') void deleteList(id);
  else if (ctl === 'new') void newList();
  else if (ctl === 'rename') void renameList(id);
  else if (id) switchList(id);
}

function onBanner(e: MouseEvent): void {
  if ((e.target as Element).closest('[data-plan="add"]')) addPlan();
}

export function bindListControls(): void {
  document.getElementById('paneList')?.addEventListener('click', onPane);
  document.getElementById('chips')?.addEventListener('click', onChips);
  document.getElementById('banner')?.addEventListener('click', onBanner);
  const group = document.getElementById('btnGroup');
  if (group) {
    group.title = T('תצוגת קטגוריות', 'Category view');
    group.addEventListener('click', toggleGroup);
  }
  document.getElementById('btnDark')?.addEventListener('click', () => toggleDark());
  bindAddRow();
}
