// The household access record of this device (`roomAcc15`) and what it allows: the act and
// section checks every gated operation asks, the tabs and the badge that follow them, and the
// marks of who added, ticked and approved (the permission form loads with the members screens). Without a record, or for anyone but a secondary member, everything is allowed; the
// server applies the same permissions to every read and write, these checks only keep the page
// in step with it and tell the member why a tap did nothing.

import './sync.css';
import { renderHome } from '../home/slots.ts';
import { cleanStr } from '../lists/clean.ts';
import { bubble, itemRow } from '../lists/listview.ts';
import { NO_CHECK, NO_DELETE } from '../lists/ops.ts';
import { isRec, type ListItem } from '../lists/records.ts';
import { chain } from '../shell/chain.ts';
import { setTab, tabState } from '../shell/tabs.ts';
import { Html, html, T } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { can15, myName15, type PermAct } from './perm.ts';
import { openMembers15 } from './slots.ts';

export type PermView = 'lists' | 'history' | 'home';

/** A secondary member's permission record: false hides a section or forbids an act. */
export type MemberPerms = {
  view: Partial<Record<string, boolean>>;
  act: Partial<Record<string, boolean>>;
};

/** The household access record as the server answers it. */
export interface RoomAccess {
  role: string;
  perms: MemberPerms | null;
  share: unknown;
  owner_name: string;
  name: string;
}

/** The boolean flags of a received map; anything else in it is dropped. */
function flags(v: unknown): Partial<Record<string, boolean>> {
  const out: Partial<Record<string, boolean>> = {};
  if (isRec(v)) for (const [k, f] of Object.entries(v)) if (typeof f === 'boolean') out[k] = f;
  return out;
}

/** A received access record, validated; null for anything that is not one. */
export function readAccess(value: unknown): RoomAccess | null {
  if (!isRec(value) || typeof value.role !== 'string' || value.role.length > 40) return null;
  const p = value.perms;
  const text = (v: unknown) => (typeof v === 'string' ? cleanStr(v, 40) : '');
  return {
    role: value.role,
    perms: isRec(p) ? { view: flags(p.view), act: flags(p.act) } : null,
    share: value.share ?? null,
    owner_name: text(value.owner_name),
    name: text(value.name),
  };
}

/** `roomAcc15`: filled by each connection, null before and between them (no restrictions). */
export const roomAcc15: { cur: RoomAccess | null } = { cur: null };

export const DEF_PERMS15: Readonly<{ view: Record<PermView, boolean>; act: Record<PermAct, boolean> }> = {
  view: { lists: true, history: true, home: true },
  act: { add: true, check: true, delete: false, finish: true, home_edit: true },
};

const defAct = (key: string): boolean => (DEF_PERMS15.act as Record<string, boolean>)[key] === true;

/** Whether an act box shows ticked: its own value, or the default when the record lacks it. */
export function actOn(perms: MemberPerms | null | undefined, key: string): boolean {
  const v = perms?.act?.[key];
  return typeof v === 'boolean' ? v : defAct(key);
}

function secondary(): RoomAccess | null {
  const a = roomAcc15.cur;
  return a && a.role === 'secondary' ? a : null;
}

// A key missing from the record means what the member's form shows for it, so a member whose box
// shows "delete" off cannot delete.
can15.wrap((prev) => (act) => {
  const a = secondary();
  if (!a) return prev(act);
  if (act === 'home_edit' && a.perms?.view?.home === false) return false;
  return actOn(a.perms, act) && prev(act);
});

/** May the current member see `section`? Partners' sections are added by wrapping this. */
export const canSee15 = chain('canSee15', (section: string): boolean => {
  const a = secondary();
  return a?.perms?.view?.[section] !== false;
});

myName15.wrap((prev) => () => {
  const n = roomAcc15.cur?.name;
  return typeof n === 'string' && n.trim() ? cleanStr(n.trim(), 40) : prev();
});

// ---- tabs and the badge ------------------------------------------------------------------------

function badge(): HTMLElement | null {
  let b = document.getElementById('secBadge15');
  if (b) return b;
  const bar = document.getElementById('announce');
  if (!bar) return null;
  const btn = document.createElement('button');
  btn.type = 'button';
  b = btn;
  b.id = 'secBadge15';
  b.className = 'secBadge15';
  b.hidden = true;
  b.addEventListener('click', () => openMembers15());
  bar.before(b);
  return b;
}

const TAB_SECTIONS: readonly [string, PermView][] = [
  ['hist', 'history'],
  ['home', 'home'],
  ['list', 'lists'],
];

/** Brings the tab buttons and the secondary member's badge in line with the record. */
export const applyPermsUi15 = chain('applyPermsUi15', (): void => {
  if (typeof document === 'undefined') return;
  for (const [tab, section] of TAB_SECTIONS) {
    const btn = document.querySelector<HTMLElement>(`#tabs [data-tab="${tab}"]`);
    if (btn) btn.hidden = !canSee15(section);
  }
  const now = tabState.tab;
  if ((now === 'hist' && !canSee15('history')) || (now === 'home' && !canSee15('home'))) {
    tabState.tab = 'list';
    setTimeout(() => setTab('list'), 0);
  }
  const b = badge();
  const a = secondary();
  if (b) {
    b.hidden = !a;
    b.textContent = a ? `👥 ${T('מחובר/ת לחשבון של ', 'Linked to ')}${a.owner_name}` : '';
  }
});

setTab.wrap((prev) => (tab) => {
  prev(tab);
  applyPermsUi15();
});

renderHome.wrap((prev) => () => {
  prev();
  applyPermsUi15();
});

// ---- the list pane's gate and the marks ----------------------------------------------------------

/** The refusal of a tap on a tick, delete or finish control of the list pane, or null. */
function refusal(target: Element): string | null {
  const ctl = target.closest<HTMLElement>('[data-act]');
  if (!ctl) return null;
  const act = ctl.dataset.act;
  if (act === 'tick' && !can15('check')) return NO_CHECK();
  if (act === 'del' && ctl.closest('[data-id]') && !can15('delete')) return NO_DELETE();
  return null;
}

// In the capture phase on the pane, so a refused tap reaches none of the list's own handlers.
function gate(e: MouseEvent): void {
  const msg = e.target instanceof Element ? refusal(e.target) : null;
  if (!msg) return;
  e.preventDefault();
  e.stopImmediatePropagation();
  flash(msg);
}

/** The list pane's gate and the badge; bound once at start-up. */
export function bindAccess(): void {
  document.getElementById('paneList')?.addEventListener('click', gate, true);
  badge();
}

/** The small "added by · ticked by" tags of an item, or nothing when they would name the viewer. */
function marks(item: ListItem): Html | null {
  const me = myName15();
  const tags: string[] = [];
  if (item.by && item.by !== me) tags.push(`👤 ${item.by}`);
  if (item.done && item.doneBy && item.doneBy !== me) tags.push(`✓ ${item.doneBy}`);
  return tags.length ? html`<small class="by15">${tags.join(' · ')}</small>` : null;
}

/** `mark` put into `row` just before `at`, or after the name when `at` is missing. */
function insertMark(row: Html, mark: Html | null, at: string): Html {
  if (!mark) return row;
  let i = row.markup.indexOf(at);
  if (i < 0) {
    const name = row.markup.indexOf('</span>', row.markup.indexOf('class="nm"'));
    if (name < 0) return row;
    i = name + '</span>'.length;
  }
  return new Html(row.markup.slice(0, i) + mark.markup + row.markup.slice(i));
}

bubble.wrap((prev) => (item) => insertMark(prev(item), marks(item), '<time class="tm"'));
itemRow.wrap((prev) => (item) => insertMark(prev(item), marks(item), '<span class="grow"'));
