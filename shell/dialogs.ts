// The page's own modal dialogs in place of the browser's prompt, confirm and alert. They share
// one queue: a dialog shows only after every earlier one has closed, and one that fails to show
// rejects only its own request.
import { T } from './text.ts';
import { flash } from './toast.ts';

type Kind = 'prompt' | 'confirm' | 'alert';

const DANGER = ['מחק', 'מחיק', 'למחוק', 'לחסום', 'להשעות', 'לצאת מהחשבון', 'delete', 'remove', 'block'];

export function isDanger(message: string): boolean {
  const m = message.toLowerCase();
  return DANGER.some((w) => m.includes(w));
}

let queue: Promise<unknown> = Promise.resolve();
let dialogSeq = 0;

function label(he: string, en: string): string {
  try {
    return T(he, en);
  } catch {
    return he;
  }
}

function show(kind: Kind, message: string, defaultText: string): Promise<string | boolean | null> {
  return new Promise((resolve) => {
    const before = document.activeElement as HTMLElement | null;
    const back = document.createElement('div');
    back.className = 'uid30';
    const box = document.createElement('div');
    box.className = 'uid30box';
    box.setAttribute('role', kind === 'alert' ? 'alertdialog' : 'dialog');
    box.setAttribute('aria-modal', 'true');
    const bar = document.createElement('div');
    bar.className = 'uid30bar';
    box.append(bar);
    if (message) {
      const msg = document.createElement('div');
      msg.className = 'uid30msg';
      msg.id = `uid30m${++dialogSeq}`;
      msg.textContent = message;
      box.setAttribute('aria-labelledby', msg.id);
      box.append(msg);
    }
    let field: HTMLInputElement | null = null;
    if (kind === 'prompt') {
      field = document.createElement('input');
      field.className = 'uid30in';
      field.type = 'text';
      field.value = defaultText;
      box.append(field);
    }
    const row = document.createElement('div');
    row.className = 'uid30btns';
    const ok = document.createElement('button');
    ok.type = 'button';
    ok.className = 'uid30ok';
    ok.textContent = label('אישור', 'OK');
    if (kind === 'confirm' && isDanger(message)) ok.classList.add('danger');
    row.append(ok);
    let cancel: HTMLButtonElement | null = null;
    if (kind !== 'alert') {
      cancel = document.createElement('button');
      cancel.type = 'button';
      cancel.className = 'uid30cancel';
      cancel.textContent = label('ביטול', 'Cancel');
      row.append(cancel);
    }
    box.append(row);
    back.append(box);

    const order = [field, ok, cancel].filter((e): e is HTMLInputElement | HTMLButtonElement => e !== null);
    let done = false;
    const close = (confirmed: boolean) => {
      if (done) return;
      done = true;
      document.removeEventListener('keydown', onKey, true);
      back.remove();
      try {
        before?.focus?.({ preventScroll: true });
      } catch {
        // The element that had the focus may be gone.
      }
      if (kind === 'prompt') resolve(confirmed && field ? field.value : null);
      else if (kind === 'confirm') resolve(confirmed);
      else resolve(null);
    };
    // While the dialog is open it sees every key first; keys it does not use still reach the
    // field (typing works) but no other handler of the page.
    const onKey = (e: KeyboardEvent) => {
      e.stopImmediatePropagation();
      if (e.key === 'Escape') {
        e.preventDefault();
        close(false);
      } else if (e.key === 'Enter') {
        const at = document.activeElement;
        if (at === cancel) return;
        if (!field || at === field) {
          e.preventDefault();
          close(true);
        }
      } else if (e.key === 'Tab') {
        e.preventDefault();
        const i = order.indexOf(document.activeElement as HTMLInputElement);
        const step = e.shiftKey ? -1 : 1;
        const next = order[(i + step + order.length) % order.length] ?? order[0];
        next.focus();
      }
    };
    ok.addEventListener('click', () => close(true));
    cancel?.addEventListener('click', () => close(false));
    back.addEventListener('click', (e) => {
      if (e.target === back) close(false);
    });
    document.body.append(back);
    document.addEventListener('keydown', onKey, true);
    if (field) {
      field.focus();
      field.select();
    } else ok.focus();
  });
}

function enqueue<R>(kind: Kind, message: string, defaultText: string): Promise<R> {
  const turn = queue.then(() => show(kind, String(message ?? ''), defaultText ?? '')) as Promise<R>;
  queue = turn.catch(() => undefined);
  return turn;
}

export function uiPrompt(message: string, defaultText = ''): Promise<string | null> {
  return enqueue<string | null>('prompt', message, defaultText);
}

export function uiConfirm(message: string): Promise<boolean> {
  return enqueue<boolean>('confirm', message, '');
}

export async function uiAlert(message: string): Promise<void> {
  await enqueue<null>('alert', message, '');
}

/** Inputs that take no typed text: a focused one is not somebody typing. */
const NOT_TYPING = new Set([
  'checkbox',
  'radio',
  'button',
  'submit',
  'reset',
  'image',
  'range',
  'color',
  'file',
]);

/** Whether the focus is in a text field that holds something typed. */
export function typingNow(): boolean {
  const a = document.activeElement;
  if (a instanceof HTMLTextAreaElement) return a.value !== '';
  return a instanceof HTMLInputElement && !NOT_TYPING.has(a.type) && a.value !== '';
}

/**
 * Focuses `target()` after `ms` (once its window is drawn and shown), unless the user has moved
 * the focus meanwhile: on a slow phone a quick tap on the next field must keep what is typed there.
 */
export function focusSoon(target: () => HTMLElement | null | undefined, ms: number): void {
  const was = document.activeElement;
  setTimeout(() => {
    const now = document.activeElement;
    if (now === was || !now || now === document.body) target()?.focus();
  }, ms);
}

/** What the user is answering or reading: a dialog, a window, a sheet, an open overlay. */
const STANDING = '.uid30, .pwModal:not([hidden]), #onb28, .overlay.open, .sheet.open, #v8Sheet.open';

/**
 * True while the user answers something or types: a question the page asks of its own accord
 * (the onboarding, the weekly e-mail) would cover it, or take the Enter meant for the text.
 */
export function userBusy(): boolean {
  return !!document.querySelector(STANDING) || typingNow();
}

/** Resolves once the user is free (`userBusy` false), looking again every `every` ms. */
export async function untilFree(every = 500): Promise<void> {
  while (userBusy()) await new Promise((ok) => setTimeout(ok, every));
}

/**
 * Copies to the clipboard and says so (`done`, else "copied"); when the clipboard refuses, offers
 * the text in a prompt to copy by hand.
 */
export async function copyText(text: string, done?: string): Promise<void> {
  try {
    if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
    await navigator.clipboard.writeText(text);
    flash(done ?? `📋 ${T('הועתק', 'Copied')}`);
  } catch {
    await uiPrompt(T('העתיקו מכאן:', 'Copy:'), text);
  }
}
