// `render` draws the current screen; every feature that adds to the screen wraps it. While the
// document is still loading it queues itself once for document ready, so the first full render
// runs once, through the final chain of every module's links. Each step is guarded: one failing
// part of the screen never stops the rest from being drawn.
import { botTyping, renderBot } from '../assistant/slots.ts';
import { renderHome } from '../home/slots.ts';
import { chain } from '../shell/chain.ts';
import { prefs } from '../shell/prefs.ts';
import { docReady } from '../shell/ready.ts';
import { type Html, html, setHtml, T } from '../shell/text.ts';
import { curList } from './current.ts';
import { renderList } from './listview.ts';
import { isRec } from './records.ts';
import { bindShare, renderFavs, renderHist } from './slots.ts';
import { state } from './state.ts';

/** Panes to draw again the next time their tab opens, because a render passed them by. */
export const paneStale = { hist: 1, home: 1 };

// The duplicate mark "⧉" drawn, because few fonts carry that character.
export const COPY_ICON = html`<svg class="ico" viewBox="0 0 16 16" width="14" height="14" aria-hidden="true" focusable="false"><rect x="1.5" y="1.5" width="9" height="9" rx="1.5" fill="none" stroke="currentColor" stroke-width="1.6"/><rect x="5.5" y="5.5" width="9" height="9" rx="1.5" fill="none" stroke="currentColor" stroke-width="1.6"/></svg>`;

let queued = false;
let botSig = '';

function guard<R>(what: string, fn: () => R): R | undefined {
  try {
    return fn();
  } catch (err) {
    console.error(`render: ${what} failed`, err);
    return undefined;
  }
}

function listName(name: unknown): string {
  return typeof name === 'string' && name.trim() ? name : T('רשימה', 'List');
}

/** The list chips: one per list, the active one with its controls, then the new-list chip. */
export function drawChips(): void {
  const el = document.getElementById('chips');
  if (!el) return;
  const cur = curList();
  const many = state.lists.length >= 2;
  const chips: Html[] = state.lists.map((l) => {
    if (l.id !== cur.id)
      return html`<button type="button" class="chip" data-list="${l.id}">${listName(l.name)}</button>`;
    // The name begins with the shown word, so speech control finds the button by what it reads.
    const dup = T('שכפול הרשימה', 'Copy list');
    const del = T('מחיקת הרשימה', 'Delete list');
    return html`<span class="chip on" data-list="${l.id}"><button type="button" class="chipName" data-chip="rename" aria-current="true" title="${T('שינוי שם הרשימה', 'Rename list')}">${listName(l.name)}</button><button type="button" class="chipCtl" data-chip="dup" title="${dup}" aria-label="${dup}">${COPY_ICON} ${T('שכפול', 'Copy')}</button>${many ? html`<button type="button" class="chipCtl chipDel" data-chip="del" title="${del}" aria-label="${del}">✕</button>` : ''}</span>`;
  });
  setHtml(
    el,
    html`${chips}<button type="button" class="chip chipNew" data-chip="new" aria-label="${T('רשימה חדשה', 'New list')}">+ ${T('רשימה', 'List')}</button>`,
  );
}

/** Today's planned products (weekday 0 = Sunday, local time), or none. */
export function todaysPlan(now: Date = new Date()): string[] {
  const plans = state.plans;
  if (!isRec(plans)) return [];
  const plan = plans[String(now.getDay())];
  return Array.isArray(plan) ? plan.filter((n): n is string => typeof n === 'string' && n.trim() !== '') : [];
}

/** The plan names that have no item of that name (open or ticked) in the current list. */
export function planMissing(plan: readonly string[]): string[] {
  const names = new Set(curList().items.map((it) => it.n));
  return plan.filter((n) => !names.has(n));
}

/** Today's plan in the banner, with a button that adds what is not on the list yet. */
export function drawPlan(): void {
  const el = document.getElementById('banner');
  if (!el) return;
  const plan = todaysPlan();
  if (!plan.length) {
    el.classList.remove('on');
    setHtml(el, html``);
    return;
  }
  const n = planMissing(plan).length;
  setHtml(
    el,
    html`<span class="planText">📋 ${T('תוכנית להיום: ', "Today's plan: ")}<b>${plan.join(', ')}</b></span>${n > 0 ? html`<button type="button" class="pill" data-plan="add">${T(`הוסף לרשימה (${n})`, `Add to list (${n})`)}</button>` : html`<span class="muted">${T('הכל כבר ברשימה ✔', 'All on the list already ✔')}</span>`}`,
  );
  el.classList.add('on');
}

/** What the assistant's drawing depends on, while its sheet is open; '' while it is closed. */
export function botSignature(): string {
  if (!document.getElementById('botSheet')?.classList.contains('open')) return '';
  const msgs = Array.isArray(state.bot) ? state.bot : [];
  const last = msgs.at(-1);
  const ts = isRec(last) ? String(last.ts ?? '') : '';
  const chips = isRec(last) && Array.isArray(last.chips) ? last.chips.length : 0;
  return `${msgs.length}|${ts}|${chips}|${botTyping() ? 1 : 0}|${prefs.lang}`;
}

function paneOn(id: string): boolean {
  return document.getElementById(id)?.classList.contains('on') === true;
}

export const render = chain('render', (): void => {
  if (!docReady()) {
    if (queued) return;
    queued = true;
    document.addEventListener(
      'DOMContentLoaded',
      () => {
        queued = false;
        render();
      },
      { once: true },
    );
    return;
  }
  guard('chips', drawChips);
  guard('quick items', renderFavs);
  guard('plan', drawPlan);
  const sig = guard('assistant signature', botSignature) ?? '';
  guard('list', renderList);
  if (sig && sig !== botSig) guard('assistant', renderBot);
  botSig = sig;
  guard('share links', bindShare);
  if (paneOn('paneHist')) guard('history', renderHist);
  else paneStale.hist = 1;
  if (paneOn('paneHome')) guard('home', renderHome);
  else paneStale.home = 1;
});
