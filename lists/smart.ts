// Smart typing: every field where a product name is typed gets a drop-down of product names from
// the first letter, best match first and then what this household buys most. It listens to the
// whole page and acts only on the fields of `SMART_FIELDS`; the screens that own those fields see
// nothing but the ordinary input, change and Enter events that a choice produces.
import './smart.css';
import { latestRows } from '../prices/slots.ts';
import { html, norm, setHtml, T } from '../shell/text.ts';
import { emojiOf, P } from './catalog.ts';
import { state } from './state.ts';

export type SmartMode = 'add' | 'fill';

/** The fields with suggestions, by element id: `add` submits the field on a choice, `fill` fills it. */
export const SMART_FIELDS: Readonly<Record<string, SmartMode>> = {
  inText: 'add',
  pantryAddInput: 'add',
  inCatSearch: 'fill',
  homeSearch: 'fill',
  msProduct: 'fill',
  prProduct: 'fill',
  priceSearchInput: 'fill',
  bcName: 'fill',
  purQ: 'fill',
  invName: 'fill',
  invSearch: 'fill',
  shName: 'fill',
  shQ: 'fill',
  spQ: 'fill',
  npName: 'fill',
  pq: 'fill',
};

export const SMART_MAX = 8;
const NAME_MAX = 60;
const BOX_ID = 'smartAc';
const BOX_MIN_W = 220;
const BOX_MAX_H = 260;
const BOX_MIN_H = 96;
const EDGE = 8;
const GAP = 4;
const CLOSE_MS = 120;

/** One suggestion: the display name, its match rank 0–3 and its usage count. */
export interface SmartItem {
  n: string;
  r: number;
  u: number;
}

/** The comparison key: `norm` of the text, lower-cased; empty when nothing was typed. */
export function smartKey(text: unknown): string {
  return norm(text).toLowerCase();
}

export const smart = {
  smartIn: null as HTMLInputElement | null,
  smartBox: null as HTMLElement | null,
  smartNames: null as Array<[string, string]> | null,
  smartUse: new Map<string, number>(),
  smartItems: [] as SmartItem[],
  smartAct: -1,
  smartPick: false,
};

const ATTACHED = new WeakSet<HTMLInputElement>();
/** The Enter events a choice delivers: the key handling leaves them to the field. */
const DELIVERED = new WeakSet<Event>();
/** The option list each attached field named in its `list` attribute. */
const OWN_LIST = new WeakMap<HTMLInputElement, string>();

function isSmart(el: EventTarget | null): el is HTMLInputElement {
  return el instanceof HTMLInputElement && Object.hasOwn(SMART_FIELDS, el.id);
}

/** Prepares a field once: its own option list is kept aside, the platform's drop-down switched off. */
export function smartAttach(field: HTMLInputElement): void {
  if (ATTACHED.has(field)) return;
  ATTACHED.add(field);
  const list = field.getAttribute('list');
  if (list) {
    OWN_LIST.set(field, list);
    field.removeAttribute('list');
  }
  field.setAttribute('autocomplete', 'off');
  field.setAttribute('role', 'combobox');
  field.setAttribute('aria-autocomplete', 'list');
  field.setAttribute('aria-controls', BOX_ID);
  field.setAttribute('aria-expanded', 'false');
}

/** Fills the collected names and usage counts for a field, from every source in order. */
export function smartCollect(field: HTMLInputElement | null): void {
  const seen = new Map<string, string>();
  const use = new Map<string, number>();
  const add = (raw: unknown, count: boolean) => {
    if (typeof raw !== 'string') return;
    const name = raw.trim().slice(0, NAME_MAX);
    if (!name) return;
    const key = smartKey(name);
    if (key && !seen.has(key)) seen.set(key, name);
    if (count) {
      const whole = smartKey(raw);
      use.set(whole, (use.get(whole) ?? 0) + 1);
    }
  };
  const source = (read: () => void) => {
    try {
      read();
    } catch {
      // a missing or malformed source adds nothing; the others still count
    }
  };
  source(() => {
    for (const n of P.keys()) add(n, false);
  });
  source(() => {
    for (const l of state.lists) for (const it of l.items) add(it.n, true);
  });
  source(() => {
    for (const h of state.history) for (const it of h.items) add(it.n, true);
  });
  source(() => {
    for (const row of latestRows) add(row.product, false);
  });
  source(() => {
    const id = field ? OWN_LIST.get(field) : undefined;
    const list = id ? document.getElementById(id) : null;
    if (list) for (const o of list.querySelectorAll('option')) add(o.value, false);
  });
  smart.smartNames = [...seen];
  smart.smartUse = use;
}

const WORD_SPLIT = /[\s\-–]+/;

function rankOf(key: string, typed: string): number {
  if (key === typed) return 0;
  if (key.startsWith(typed)) return 1;
  if (key.split(WORD_SPLIT).some((w) => w.startsWith(typed))) return 2;
  return key.includes(typed) ? 3 : -1;
}

const collator = new Intl.Collator('he');

/** The ordered suggestions for a typed text, at most `SMART_MAX`; none for an exact lone match. */
export function smartRank(text: string): SmartItem[] {
  const typed = smartKey(text);
  if (!typed) return [];
  const out: SmartItem[] = [];
  for (const [key, n] of smart.smartNames ?? []) {
    const r = rankOf(key, typed);
    if (r >= 0) out.push({ n, r, u: smart.smartUse.get(key) ?? 0 });
  }
  out.sort((a, b) => a.r - b.r || b.u - a.u || a.n.length - b.n.length || collator.compare(a.n, b.n));
  if (out.length === 1 && out[0].r === 0) return [];
  return out.slice(0, SMART_MAX);
}

// ---- the box ------------------------------------------------------------------------------------

export function smartEnsureBox(): HTMLElement {
  if (smart.smartBox) return smart.smartBox;
  const box = document.createElement('ul');
  box.id = BOX_ID;
  box.className = 'smartAc';
  box.setAttribute('role', 'listbox');
  box.setAttribute('aria-label', T('הצעות', 'Suggestions'));
  box.dir = 'rtl';
  box.hidden = true;
  // A press on the box keeps the focus (and the phone's keyboard) in the field.
  box.addEventListener('pointerdown', (e) => e.preventDefault());
  box.addEventListener('mousedown', (e) => e.preventDefault());
  box.addEventListener('click', (e) => {
    const row = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-i]') : null;
    if (row) smartChoose(Number(row.dataset.i));
  });
  document.body.append(box);
  smart.smartBox = box;
  return box;
}

function emoji(name: string): string {
  try {
    return emojiOf(name) || '🛒';
  } catch {
    return '🛒';
  }
}

function isOpen(): boolean {
  return smart.smartBox !== null && !smart.smartBox.hidden;
}

export function smartRender(): void {
  const box = smartEnsureBox();
  const field = smart.smartIn;
  if (!smart.smartItems.length || !field) {
    smartClose();
    return;
  }
  const k = field.value.trim().length;
  setHtml(
    box,
    html`${smart.smartItems.map((it, i) => {
      const bold = it.r <= 1 ? html`<b>${it.n.slice(0, k)}</b>${it.n.slice(k)}` : html`${it.n}`;
      return html`<li id="${BOX_ID}${i}" role="option" data-i="${i}"${i === smart.smartAct ? html` aria-selected="true" class="on"` : ''}><span class="smartE" aria-hidden="true">${emoji(it.n)}</span><span class="smartN">${bold}</span></li>`;
    })}`,
  );
  box.hidden = false;
  field.setAttribute('aria-expanded', 'true');
  if (smart.smartAct >= 0) field.setAttribute('aria-activedescendant', `${BOX_ID}${smart.smartAct}`);
  else field.removeAttribute('aria-activedescendant');
  smartPlace();
}

function headerLimit(): number {
  const hdr = document.querySelector<HTMLElement>('header, .hdr');
  if (!hdr || getComputedStyle(hdr).display === 'none') return 0;
  return Math.max(0, hdr.getBoundingClientRect().bottom);
}

/** Positions the open box against the current field: below it, or above when there is more room. */
export function smartPlace(): void {
  const field = smart.smartIn;
  const box = smart.smartBox;
  if (!field || !box || box.hidden) return;
  const r = field.getBoundingClientRect();
  if (!r.width) {
    smartClose();
    return;
  }
  const vh = window.visualViewport?.height ?? window.innerHeight;
  const w = Math.max(r.width, BOX_MIN_W);
  const left = Math.min(Math.max(r.right - w, EDGE), window.innerWidth - w - EDGE);
  const below = vh - r.bottom;
  const h = Math.min(BOX_MAX_H, box.scrollHeight);
  const above = r.top - Math.max(EDGE, headerLimit()) - GAP;
  const s = box.style;
  s.left = `${left}px`;
  s.width = `${w}px`;
  if (below < h + 12 && above > below) {
    s.top = '';
    s.bottom = `${window.innerHeight - (r.top - GAP)}px`;
    s.maxHeight = `${Math.max(BOX_MIN_H, Math.min(BOX_MAX_H, above))}px`;
  } else {
    s.bottom = '';
    s.top = `${r.bottom + GAP}px`;
    s.maxHeight = `${Math.max(BOX_MIN_H, Math.min(BOX_MAX_H, below - 12))}px`;
  }
}

export function smartClose(): void {
  const box = smart.smartBox;
  if (box) {
    box.hidden = true;
    box.replaceChildren();
  }
  const field = smart.smartIn;
  if (field) {
    field.setAttribute('aria-expanded', 'false');
    field.removeAttribute('aria-activedescendant');
  }
  smart.smartItems = [];
  smart.smartAct = -1;
}

/** Applies the suggestion at that index to the current field. */
export function smartChoose(index: number): void {
  const it = smart.smartItems[index];
  const field = smart.smartIn;
  if (!it || !field) return;
  smartClose();
  field.value = it.n;
  smart.smartPick = true;
  try {
    field.dispatchEvent(new Event('input', { bubbles: true }));
    field.dispatchEvent(new Event('change', { bubbles: true }));
  } finally {
    smart.smartPick = false;
  }
  if (SMART_FIELDS[field.id] === 'add') {
    const enter = new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', keyCode: 13, bubbles: true });
    DELIVERED.add(enter);
    field.dispatchEvent(enter);
  } else field.focus();
}

// ---- the page-wide listeners --------------------------------------------------------------------

function onFocus(e: FocusEvent): void {
  if (!isSmart(e.target)) return;
  smartAttach(e.target);
  smart.smartIn = e.target;
  smartCollect(e.target);
}

function onInput(e: Event): void {
  if (smart.smartPick || !isSmart(e.target)) return;
  const field = e.target;
  smartAttach(field);
  if (smart.smartIn !== field || !smart.smartNames) {
    smart.smartIn = field;
    smartCollect(field);
  }
  smart.smartItems = smartRank(field.value);
  smart.smartAct = -1;
  smartRender();
}

function onKey(e: KeyboardEvent): void {
  if (DELIVERED.has(e) || e.target !== smart.smartIn || !isOpen()) return;
  const n = smart.smartItems.length;
  if (e.key === 'ArrowDown') {
    e.preventDefault();
    smart.smartAct = smart.smartAct < 0 || smart.smartAct >= n - 1 ? 0 : smart.smartAct + 1;
    smartRender();
  } else if (e.key === 'ArrowUp') {
    e.preventDefault();
    smart.smartAct = smart.smartAct <= 0 ? n - 1 : smart.smartAct - 1;
    smartRender();
  } else if (e.key === 'Enter' && smart.smartAct >= 0) {
    e.preventDefault();
    e.stopImmediatePropagation();
    smartChoose(smart.smartAct);
  } else if (e.key === 'Escape') {
    e.preventDefault();
    e.stopImmediatePropagation();
    smartClose();
  } else if (e.key === 'Enter' || e.key === 'Tab') smartClose();
}

function onBlur(e: FocusEvent): void {
  const field = e.target;
  if (!isSmart(field) || field !== smart.smartIn) return;
  setTimeout(() => {
    if (document.activeElement !== field) smartClose();
  }, CLOSE_MS);
}

function onScroll(e: Event): void {
  if (e.target instanceof Node && smart.smartBox?.contains(e.target)) return;
  smartPlace();
}

export function bindSmart(): void {
  // Loaded on a field's first focus: that field is already the focused one.
  const at = document.activeElement;
  if (isSmart(at)) {
    smartAttach(at);
    smart.smartIn = at;
    smartCollect(at);
    if (at.value.trim()) {
      smart.smartItems = smartRank(at.value);
      smartRender();
    }
  }
  document.addEventListener('focusin', onFocus);
  document.addEventListener('input', onInput);
  document.addEventListener('keydown', onKey, true);
  document.addEventListener('focusout', onBlur);
  window.addEventListener('resize', smartPlace);
  window.visualViewport?.addEventListener('resize', smartPlace);
  document.addEventListener('scroll', onScroll, true);
}
