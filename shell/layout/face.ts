// Qeli's layout-2.0 face: a pink bag with eyes and a smile in the assistant's header and on its
// floating button, a back arrow, a microphone that dictates one message, and the quick answers
// moved into the last bubble. Each element is changed once (marked on it); without `r2` nothing
// happens. The face takes its colours from the theme, so every theme draws it in its own pink.
import { openBot, renderBot } from '../../assistant/slots.ts';
import { prefs } from '../prefs.ts';
import { type Html, T, toNodes, trusted } from '../text.ts';
import { icon } from './icons.ts';

/** The face: the bag and its handle in the highlight colour, dark eyes and a smile. */
export function faceSvg(size?: number): Html {
  const dim = size ? ` width="${size}" height="${size}"` : '';
  return trusted(
    `<svg class="r2face" viewBox="0 0 48 48"${dim} aria-hidden="true" focusable="false"><path class="r2fh" d="M17 17v-4a7 7 0 0 1 14 0v4" fill="none" stroke-width="3.2" stroke-linecap="round"/><path class="r2fb" d="M11.5 16h25a2.5 2.5 0 0 1 2.5 2.3l1.6 20.4A3 3 0 0 1 37.6 42H10.4a3 3 0 0 1-3-3.3L9 18.3a2.5 2.5 0 0 1 2.5-2.3Z"/><circle class="r2fe" cx="19" cy="26" r="2.3"/><circle class="r2fe" cx="29" cy="26" r="2.3"/><path class="r2fs" d="M18.5 32.5q5.5 4.5 11 0" fill="none" stroke-width="2.4" stroke-linecap="round"/></svg>`,
  );
}

function guard(what: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error(`persona: ${what} failed`, err);
  }
}

/** The face in the header and on the button, and the header's back arrow; each once. */
export function applyFace(): void {
  const av = document.querySelector<HTMLElement>('#botSheet .lumo-av');
  if (av && !av.dataset.r2face) {
    av.dataset.r2face = '1';
    av.replaceChildren(toNodes(faceSvg()));
  }
  const head = document.querySelector<HTMLElement>('#botSheet .lumo-head');
  if (head && !head.dataset.r2back) {
    head.dataset.r2back = '1';
    const back = document.createElement('button');
    back.type = 'button';
    back.className = 'r2back';
    back.append(toNodes(icon('chevron')));
    back.addEventListener('click', () => document.getElementById('botClose')?.click());
    head.prepend(back);
  }
  const label = head?.querySelector<HTMLElement>(':scope > .r2back');
  if (label) {
    label.title = T('חזרה', 'Back');
    label.setAttribute('aria-label', T('חזרה', 'Back'));
  }
  const fab = document.getElementById('botFab');
  if (fab && !fab.dataset.r2face) {
    fab.dataset.r2face = '1';
    const cap = fab.querySelector('.fabCap');
    for (const node of [...fab.childNodes]) if (node !== cap) node.remove();
    fab.prepend(toNodes(faceSvg(30)));
  }
}

// ---- dictation --------------------------------------------------------------------------------

interface Recognition {
  lang: string;
  interimResults: boolean;
  onresult: ((e: { results: ArrayLike<ArrayLike<{ transcript: string }>> }) => void) | null;
  onend: (() => void) | null;
  onerror: (() => void) | null;
  start(): void;
  stop(): void;
}

type RecognitionClass = new () => Recognition;

/** The platform's speech recognition (the Android app installs its own under the same name). */
export function speechClass(): RecognitionClass | null {
  const w = window as unknown as { SpeechRecognition?: unknown; webkitSpeechRecognition?: unknown };
  const c = w.SpeechRecognition ?? w.webkitSpeechRecognition;
  return typeof c === 'function' ? (c as RecognitionClass) : null;
}

let listening: Recognition | null = null;

function micButton(): HTMLElement | null {
  return document.getElementById('botMic');
}

function stopMark(): void {
  micButton()?.classList.remove('rec');
  micButton()?.setAttribute('aria-pressed', 'false');
  listening = null;
}

/** A tap on the microphone: stops a running dictation, else dictates one message and sends it. */
export function toggleDictation(): void {
  if (listening) {
    try {
      listening.stop();
    } catch {
      // Already stopped; the end handler clears the mark.
    }
    stopMark();
    return;
  }
  const Rec = speechClass();
  if (!Rec) return;
  try {
    const rec = new Rec();
    rec.lang = prefs.lang === 'en' ? 'en-US' : 'he-IL';
    rec.interimResults = false;
    rec.onresult = (e) => {
      const text = e.results?.[0]?.[0]?.transcript ?? '';
      const input = document.getElementById('botText') as HTMLInputElement | HTMLTextAreaElement | null;
      if (!input || !text) return;
      input.value = text;
      document.getElementById('botSend')?.click();
    };
    rec.onend = () => {
      if (listening === rec) stopMark();
    };
    rec.onerror = () => {
      if (listening === rec) stopMark();
    };
    rec.start();
    listening = rec;
    micButton()?.classList.add('rec');
    micButton()?.setAttribute('aria-pressed', 'true');
  } catch {
    stopMark();
  }
}

/** The microphone at the end of the assistant's input row, once; hidden without speech recognition. */
export function addMic(): void {
  const row = document.getElementById('botInput');
  if (!row || micButton()) return;
  const b = document.createElement('button');
  b.type = 'button';
  b.id = 'botMic';
  b.className = 'botMic';
  b.setAttribute('aria-pressed', 'false');
  b.append(toNodes(icon('mic')));
  b.hidden = speechClass() === null;
  b.addEventListener('click', toggleDictation);
  row.append(b);
  labelMic();
}

function labelMic(): void {
  const b = micButton();
  if (!b) return;
  const lbl = T('הכתבה לקאלי', 'Dictate to Qeli');
  b.title = lbl;
  b.setAttribute('aria-label', lbl);
}

// ---- quick answers ------------------------------------------------------------------------------

/** Moves the quick answers of the last assistant row into that row's bubble. */
export function quickInBubble(): void {
  const msgs = document.getElementById('botMsgs');
  const last = msgs?.lastElementChild;
  if (!(last instanceof HTMLElement) || last.classList.contains('me')) return;
  const buttons = [...last.children].filter(
    (c): c is HTMLElement => c instanceof HTMLElement && c.classList.contains('qr24'),
  );
  if (!buttons.length) return;
  const bubble =
    last.querySelector<HTMLElement>(':scope > .bb, :scope > .bubble') ??
    [...last.children].find(
      (c): c is HTMLElement => c instanceof HTMLElement && !c.classList.contains('qr24'),
    );
  if (!bubble) return;
  for (const b of buttons) {
    b.style.width = '';
    b.style.removeProperty('inline-size');
    bubble.append(b);
  }
}

// ---- start ------------------------------------------------------------------------------------

let started = false;

renderBot.wrap((prev) => () => {
  const r = prev();
  if (!started) return r;
  guard('quick answers', quickInBubble);
  guard('face', applyFace);
  guard('microphone', addMic);
  return r;
});

// The assistant builds its sheet when it first opens; the face and the microphone follow it.
openBot.wrap((prev) => () => {
  const r = prev();
  if (!started) return r;
  guard('face', applyFace);
  guard('microphone', addMic);
  return r;
});

export function startPersona(): void {
  if (started || !document.body.classList.contains('r2')) return;
  started = true;
  guard('face', applyFace);
  guard('microphone', addMic);
}

startPersona();
