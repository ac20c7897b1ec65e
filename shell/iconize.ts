// The icon layer: every emoji of the page's texts is drawn as its line icon (or dropped when the
// set has none), once over the whole page at start and then for every change, at most one pass a
// frame. What people wrote stays as written: the assistant's conversation, typing fields, staff
// messages and anything marked `data-noicon` are never touched, and no element is emptied.
import './icons.css';
import { __icRewalk, EMO_RE, emoIcon, hasEmo, ICONS2, type IconRef, stripEmo } from './icons.ts';

const SVG_NS = 'http://www.w3.org/2000/svg';
const ATTRS = ['placeholder', 'title', 'aria-label'] as const;
/** Regions never rewritten, text or attributes. */
const NEVER = '#bo, #adminOverlay, #botMsgs, script, style, noscript, [data-noicon]';
/** Regions whose text stays as typed or as written by a person. */
const TYPED = 'textarea, [contenteditable=""], [contenteditable="true"], .b43, .q43';
const ACTIVE = 'button, a, [role="button"]';
/** Only text with a character beyond these can hold an emoji (the two signs © and ® included). */
// biome-ignore lint/suspicious/noControlCharactersInRegex: the range starts at the first character on purpose.
const MAYBE_EMOJI = /[^\u0000-\u00A8\u00AA-\u00AD\u00AF-\u05FF]/;

/** The Hebrew names of icons that are the whole content of a button or link. */
export const IC_LABEL_HE: Readonly<Record<string, string>> = {
  plus: 'הוספה',
  x: 'סגירה',
  'send-horizontal': 'שליחה',
  send: 'שליחה',
  mic: 'הקלטה',
  camera: 'צילום',
  'trash-2': 'מחיקה',
  pencil: 'עריכה',
  search: 'חיפוש',
  check: 'סימון',
  'circle-check': 'סימון',
  settings: 'הגדרות',
  bell: 'התראות',
  user: 'משתמש',
  link: 'שיתוף',
  printer: 'הדפסה',
  moon: 'מצב כהה',
  'folder-open': 'תצוגת קטגוריות',
  'message-circle': "צ'אט",
  info: 'מידע',
  star: 'מועדף',
  calendar: 'תאריך',
  pin: 'סידור',
  package: 'מלאי',
  receipt: 'קבלה',
  'clipboard-list': 'העתקה',
  save: 'שמירה',
  'archive-restore': 'שחזור',
  download: 'הורדה',
  upload: 'העלאה',
  house: 'הבית שלי',
  'list-todo': 'רשימה',
  'shopping-cart': 'עגלה',
  store: 'חנות',
  coins: 'מחיר',
  clock: 'היסטוריה',
  repeat: 'חזרה',
  'refresh-cw': 'רענון',
  'undo-2': 'תגובה',
  'thumbs-up': 'אהבתי',
  heart: 'אהבתי',
  lightbulb: 'הצעות',
  eye: 'הצגה',
  'eye-off': 'הסתרה',
  'volume-2': 'השמעה',
  'volume-x': 'השתקה',
  pause: 'השהיה',
  play: 'הפעלה',
  'chef-hat': 'קאלי',
  navigation: 'ניווט',
  phone: 'חיוג',
  minus: 'הפחתה',
};

/** The spoken word of an emoji inside an `aria-label`, by its icon. */
export const IC_WORD_HE: Readonly<Record<string, string>> = {
  'thumbs-up': 'אהבתי',
  heart: 'לב',
  laugh: 'צחוק',
  sparkles: 'וואו',
  'heart-handshake': 'תודה',
  'circle-check': 'מעולה',
  frown: 'עצוב',
  smile: 'חיוך',
  flame: 'אש',
  'smile-plus': 'טעים',
  'shopping-cart': 'עגלה',
  star: 'כוכב',
};

// ---- drawing one icon ---------------------------------------------------------------------------

const templates = new Map<string, { drawing: string; svg: SVGSVGElement }>();

function template(name: string): SVGSVGElement {
  const drawing = ICONS2[name] ?? '';
  const have = templates.get(name);
  if (have && have.drawing === drawing) return have.svg;
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('class', 'ic2');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  // Drawings come from the bundled set or were sanitised when they arrived (icons.ts).
  svg.innerHTML = drawing;
  templates.set(name, { drawing, svg });
  return svg;
}

function makeIcon(ref: IconRef, emoji: string): SVGSVGElement {
  const svg = template(ref.n).cloneNode(true) as SVGSVGElement;
  svg.dataset.n = ref.n;
  svg.dataset.e = emoji;
  if (ref.c) {
    svg.dataset.c = '';
    svg.style.setProperty('--icc', ref.c);
  }
  return svg;
}

// ---- rewriting text ------------------------------------------------------------------------------

function inRegion(el: Element, selector: string): boolean {
  return el.closest(selector) !== null;
}

/** Whether the element has text of its own beside the node being rewritten. */
function otherText(el: Element, node: Text): boolean {
  for (const c of el.childNodes) if (c !== node && (c.textContent ?? '').trim() !== '') return true;
  return false;
}

/** Gives a button or link left without a visible name the name of its first icon. */
function nameControl(from: Element): void {
  const ctl = from.closest(ACTIVE);
  if (!ctl || ctl.hasAttribute('aria-label') || ctl.hasAttribute('aria-labelledby')) return;
  if ((ctl.textContent ?? '').trim() !== '') return;
  const title = ctl.getAttribute('title');
  const first = ctl.querySelector<SVGElement>('svg.ic2');
  const n = first?.dataset.n ?? '';
  const name = title || IC_LABEL_HE[n] || n;
  if (name) ctl.setAttribute('aria-label', name);
}

export function rewriteText(node: Text): void {
  const el = node.parentElement;
  const text = node.data;
  if (!el || !text) return;
  if (!hasEmo(text)) return;
  if (inRegion(el, NEVER) || inRegion(el, TYPED)) return;
  if (inRegion(el, 'select, option, optgroup')) {
    const plain = stripEmo(text);
    if (plain !== text) node.data = plain;
    return;
  }
  const parts: (string | SVGSVGElement)[] = [];
  let buf = '';
  let at = 0;
  let icons = 0;
  // An emoji without an icon is dropped; at the start or after a space, with the space after it.
  for (const m of text.matchAll(EMO_RE)) {
    const start = m.index ?? 0;
    buf += text.slice(at, start);
    at = start + m[0].length;
    const ref = emoIcon(m[0]);
    if (ref) {
      if (buf) parts.push(buf);
      buf = '';
      parts.push(makeIcon(ref, m[0]));
      icons++;
    } else if (text[at] === ' ' && (start === 0 || text[start - 1] === ' ')) at++;
  }
  buf += text.slice(at);
  if (buf) parts.push(buf);
  if (icons === 0) {
    const left = parts.join('');
    if (left.trim() === '' && !otherText(el, node)) return;
    if (left !== text) node.data = left;
    return;
  }
  if (
    icons === 1 &&
    parts.length === 1 &&
    el.childNodes.length === 1 &&
    !inRegion(el, `${ACTIVE}, header, .hmenu`)
  )
    (parts[0] as SVGSVGElement).classList.add('solo');
  const frag = document.createDocumentFragment();
  frag.append(...parts);
  el.replaceChild(frag, node);
  nameControl(el);
}

// ---- rewriting attributes -----------------------------------------------------------------------

function spoken(value: string): string {
  return value.replace(EMO_RE, (e) => {
    const ref = emoIcon(e);
    if (!ref) return e;
    const word = IC_WORD_HE[ref.n];
    return word ? ` ${word} ` : '';
  });
}

export function rewriteAttrs(el: Element): void {
  if (inRegion(el, NEVER)) return;
  for (const name of ATTRS) {
    const value = el.getAttribute(name);
    if (!value) continue;
    if (!hasEmo(value)) continue;
    const changed = (name === 'aria-label' ? spoken(value) : value.replace(EMO_RE, ''))
      .replace(/\s+/g, ' ')
      .trim();
    if (changed && changed !== value) el.setAttribute(name, changed);
  }
}

// ---- walking the page ---------------------------------------------------------------------------

const ATTR_SEL = ATTRS.map((a) => `[${a}]`).join(',');

export function walk(root: Node): void {
  if (root.nodeType === Node.TEXT_NODE) {
    rewriteText(root as Text);
    return;
  }
  if (root.nodeType !== Node.ELEMENT_NODE) return;
  const el = root as Element;
  if (inRegion(el, NEVER)) return;
  const texts: Text[] = [];
  const tw = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  for (let n = tw.nextNode(); n; n = tw.nextNode())
    if (MAYBE_EMOJI.test((n as Text).data)) texts.push(n as Text);
  const withAttrs = [...el.querySelectorAll(ATTR_SEL)];
  if (el.matches(ATTR_SEL)) withAttrs.unshift(el);
  for (const t of texts) rewriteText(t);
  for (const a of withAttrs) rewriteAttrs(a);
}

let queue: Node[] = [];
let frame = 0;

function flush(): void {
  frame = 0;
  const batch = queue;
  queue = [];
  const set = new Set(batch);
  for (const node of set) {
    if (!node.isConnected) continue;
    let up = node.parentNode;
    let covered = false;
    while (up && !covered) {
      covered = set.has(up);
      up = up.parentNode;
    }
    if (!covered) walk(node);
  }
}

function onMutations(records: MutationRecord[]): void {
  for (const r of records) {
    if (r.type === 'attributes') rewriteAttrs(r.target as Element);
    else if (r.type === 'characterData') queue.push(r.target);
    else for (const n of r.addedNodes) queue.push(n);
  }
  if (queue.length && !frame) frame = requestAnimationFrame(flush);
}

let observer: MutationObserver | null = null;

/** Installs the watcher and rewrites the whole page; first in the start-up, before anything draws. */
export function startIcons(): void {
  if (observer || !document.body) return;
  observer = new MutationObserver(onMutations);
  observer.observe(document.body, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
    attributeFilter: [...ATTRS],
  });
  walk(document.body);
}

__icRewalk.wrap(() => () => {
  for (const svg of document.querySelectorAll<SVGSVGElement>('svg.ic2[data-e]')) {
    const ref = emoIcon(svg.dataset.e ?? '');
    if (!ref || ref.n === svg.dataset.n) continue;
    svg.dataset.n = ref.n;
    svg.innerHTML = template(ref.n).innerHTML;
  }
  if (document.body) walk(document.body);
});
