// The add row at the bottom of the list tab: the text field `inText`, the quantity field `inQty`
// and the send button. `sendCurrent` reads the row and adds what it holds; later modules wrap it to
// take some lines their own way. A number in the quantity field goes to every product of the line
// that has no quantity of its own. A pasted text of several lines is sent line by line.
import { hasProfanity } from '../community/profanity.ts';
import { chain } from '../shell/chain.ts';
import { T } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { addItem } from './ops.ts';
import { parseItems } from './parse.ts';
import { hasCatScan } from './slots.ts';

export const CLEAN_PLEASE = '🙏 נא לכתוב בלשון נקייה';

function field(id: string): HTMLInputElement | null {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement ? el : null;
}

export const sendCurrent = chain('sendCurrent', (): void => {
  const inText = field('inText');
  const inQty = field('inQty');
  if (!inText) return;
  const text = inText.value.trim();
  if (!text) return;
  if (hasProfanity(text)) {
    flash(T(CLEAN_PLEASE, '🙏 Please keep it clean'));
    return;
  }
  inText.value = '';
  const q = inQty ? inQty.value.trim() : '';
  if (inQty) inQty.value = '';
  const items = parseItems(text);
  if (items.length) for (const it of items) addItem(it.name, it.qty || q);
  else addItem(text, q);
});

function speechAvailable(): boolean {
  const w = window as unknown as Record<string, unknown>;
  return typeof w.SpeechRecognition === 'function' || typeof w.webkitSpeechRecognition === 'function';
}

/** Sends the row and keeps the typing going in the text field. */
function send(): void {
  sendCurrent();
  field('inText')?.focus({ preventScroll: true });
}

function onEnter(e: KeyboardEvent): void {
  if (e.key !== 'Enter' || e.isComposing || e.keyCode === 229) return;
  e.preventDefault();
  send();
}

const LINE_BREAK = /\r\n|[\n\r\u2028\u2029]/;

/**
 * A one-line field drops the line breaks of a pasted text, so a pasted list would become one
 * product named by all its lines. A paste that makes the field hold several lines sends each of
 * them as if typed (the quantity field applies to each, as to every product of one line); a
 * line that is refused stays in the field, after a comma, to mend and send again. A paste of
 * one line goes into the field as usual.
 */
function onPaste(e: ClipboardEvent): void {
  const inText = e.currentTarget;
  if (!(inText instanceof HTMLInputElement)) return;
  const pasted = e.clipboardData?.getData('text/plain') ?? '';
  if (!LINE_BREAK.test(pasted)) return;
  const v = inText.value;
  const from = inText.selectionStart ?? v.length;
  const to = inText.selectionEnd ?? from;
  const lines = (v.slice(0, from) + pasted + v.slice(to))
    .split(LINE_BREAK)
    .map((line) => line.trim())
    .filter(Boolean);
  if (lines.length < 2) return;
  e.preventDefault();
  const inQty = field('inQty');
  const q = inQty ? inQty.value : '';
  const refused: string[] = [];
  for (const line of lines) {
    inText.value = line;
    if (inQty) inQty.value = q;
    sendCurrent();
    const left = inText.value.trim();
    if (left) refused.push(left);
  }
  inText.value = refused.join(', ');
  if (inQty) inQty.value = refused.length ? q : '';
}

export function bindAddRow(): void {
  const inText = field('inText');
  const inQty = field('inQty');
  const btnSend = document.getElementById('btnSend');
  const btnMic = document.getElementById('btnMic');
  if (inText) {
    const what = T('מה להוסיף?', 'What to add?');
    inText.placeholder = what;
    inText.setAttribute('aria-label', what);
    inText.addEventListener('keydown', onEnter);
    inText.addEventListener('paste', onPaste);
  }
  if (inQty) {
    const qty = T('כמות', 'Qty');
    inQty.placeholder = qty;
    inQty.setAttribute('aria-label', qty);
    inQty.addEventListener('keydown', onEnter);
  }
  if (btnSend) {
    btnSend.setAttribute('aria-label', T('שליחה', 'Send'));
    btnSend.title = T('שליחה', 'Send');
    // Pressing the button must not take the focus: the phone's keyboard stays open for the next line.
    btnSend.addEventListener('pointerdown', (e) => e.preventDefault());
    btnSend.addEventListener('click', send);
  }
  if (btnMic && !speechAvailable()) {
    btnMic.classList.add('dim');
    btnMic.setAttribute('aria-disabled', 'true');
  }
  // A button of a feature that is not there yet would do nothing.
  const scan = document.getElementById('btnScan45');
  if (scan) scan.hidden = !hasCatScan();
}
