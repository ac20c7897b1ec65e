// The splitter on the add row: a line that names several products without separators ("חומוס
// טחינה פיתות") is offered as separate items. It asks once or twice, then follows the user's last
// two answers. Every split item goes through the full `addItem` chain, so permissions, who added
// and quantity merging hold as for any add; an undo removes only the items that were new.
import './split.css';
import { type Html, html, setHtml, T } from '../shell/text.ts';
import { flash, showUndo } from '../shell/toast.ts';
import { sendCurrent } from './addrow.ts';
import { emojiOf } from './catalog.ts';
import { curList } from './current.ts';
import { addItem } from './ops.ts';
import { type ParsedItem, splitAnswer56, splitMode56, splitPlan56 } from './parse.ts';
import { render } from './render.ts';
import { save, tombAdd } from './state.ts';

type Send = () => void;

function field(id: string): HTMLInputElement | null {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement ? el : null;
}

function setField(id: string, value: string): void {
  const f = field(id);
  if (f) f.value = value;
}

// The sendCurrent link below this one, which takes a line the ordinary way.
let passOn: Send = () => {};

/** Adds the planned items; answers the ids that are in the current list now and were not before. */
export function addMany56(items: readonly ParsedItem[], q: string): string[] {
  const before = new Set(curList().items.map((it) => it.id));
  for (const it of items) addItem(it.name, it.qty || q || '');
  return curList()
    .items.map((it) => it.id)
    .filter((id) => !before.has(id));
}

/** Sends the line again as typed, past the splitter. */
export function keep56(text: string, q: string): void {
  setField('inText', text);
  setField('inQty', q);
  passOn();
}

/** Adds the planned items; an automatic split can be undone, which then adds the line as typed. */
export function doSplit56(text: string, items: readonly ParsedItem[], q: string, auto: boolean): void {
  setField('inText', '');
  setField('inQty', '');
  const added = addMany56(items, q);
  const n = items.length;
  const names = items.map((it) => it.name).join(' · ');
  if (!auto) {
    flash(T(`✂️ נוספו ${n} מוצרים: ${names}`, `✂️ Added ${n}: ${names}`));
    return;
  }
  showUndo(T(`✂️ חילקתי ל-${n} מוצרים: ${names}`, `✂️ Split into ${n}: ${names}`), () => {
    const list = curList();
    const gone = list.items.filter((it) => added.includes(it.id)).map((it) => it.id);
    tombAdd('items', gone);
    for (const id of gone)
      list.items.splice(
        list.items.findIndex((it) => it.id === id),
        1,
      );
    save();
    render();
    splitAnswer56('n');
    keep56(text, q);
  });
}

const CARD_ID = 'split56';
let asked: { text: string; items: readonly ParsedItem[]; q: string } | null = null;

function card(): HTMLElement {
  let el = document.getElementById(CARD_ID);
  if (el) return el;
  el = document.createElement('div');
  el.id = CARD_ID;
  el.className = 'split56';
  el.hidden = true;
  el.addEventListener('click', (e) => {
    const t = e.target as Element;
    if (t === el) return closeAsk();
    const pick = t.closest<HTMLElement>('[data-split]')?.dataset.split;
    const a = asked;
    if (!pick || !a) return;
    closeAsk();
    if (pick === 'yes') {
      splitAnswer56('y');
      doSplit56(a.text, a.items, a.q, false);
    } else {
      splitAnswer56('n');
      keep56(a.text, a.q);
    }
  });
  document.body.append(el);
  return el;
}

function onKey(e: KeyboardEvent): void {
  if (e.key !== 'Escape') return;
  e.preventDefault();
  closeAsk();
}

/** Closes the question; an unanswered question adds nothing and records nothing. */
export function closeAsk(): void {
  const el = document.getElementById(CARD_ID);
  if (el) el.hidden = true;
  asked = null;
  document.removeEventListener('keydown', onKey, true);
  field('inText')?.focus({ preventScroll: true });
}

/** The split question: the line as typed, the planned items, split or keep. */
export function ask56(text: string, items: readonly ParsedItem[], q: string): void {
  const el = card();
  asked = { text, items, q };
  const chips: Html[] = items.map(
    (it) =>
      html`<span class="sChip"><span aria-hidden="true">${emojiOf(it.name)}</span> ${it.name}${it.qty ? ` ×${it.qty}` : ''}</span>`,
  );
  setHtml(
    el,
    html`<div class="splitBox" role="dialog" aria-modal="true" aria-labelledby="split56Title"><b id="split56Title" class="splitTitle">✂️ ${T(`לחלק ל-${items.length} מוצרים נפרדים?`, `Split into ${items.length} separate items?`)}</b><p class="splitLine">${T('כתבת: ', 'You typed: ')}"${text}"</p><div class="sChips">${chips}</div><div class="splitBtns"><button type="button" class="splitYes" data-split="yes">✂️ ${T('כן, לחלק', 'Yes, split')}</button><button type="button" class="splitKeep" data-split="keep">📝 ${T('להשאיר כמו שכתבתי', 'Keep as typed')}</button></div><p class="splitNote">${T('נשאל פעם-פעמיים, ואחר כך נזכור מה נוח לך.', 'We will ask once or twice, then remember what you prefer.')}</p></div>`,
  );
  el.hidden = false;
  document.addEventListener('keydown', onKey, true);
  setTimeout(() => {
    if (!el.hidden) el.querySelector<HTMLElement>('.splitYes')?.focus();
  }, 30);
}

/** The splitter's link: a candidate line is split, kept, or asked about, by the user's last answers. */
export function splitLink(prev: Send): Send {
  passOn = prev;
  return () => {
    const text = field('inText')?.value.trim() ?? '';
    const plan = splitPlan56(text);
    if (!plan) return prev();
    const q = field('inQty')?.value.trim() ?? '';
    const mode = splitMode56();
    // One question at a time: a second line while it is open (a pasted list) is taken as typed.
    if (mode === 'keep' || (mode === 'ask' && asked)) return prev();
    if (mode === 'split') return doSplit56(text, plan, q, true);
    setField('inText', '');
    ask56(text, plan, q);
  };
}

sendCurrent.wrap(splitLink);
