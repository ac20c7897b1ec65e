// The ways into the shopping helpers: ready lists, the how-much-to-buy calculator, in-store
// shopping mode and the quick voice list. Their menu entries, the list's chip and button and the
// add row's microphone are here from the first drawing; the screens themselves load on first use
// (lists/helpers-group.ts). The voice list is offered only where the platform can recognise speech.

import { chain } from '../shell/chain.ts';
import { add26 } from '../shell/menu.ts';
import { closeMenu } from '../shell/sheet.ts';
import { setTab } from '../shell/tabs.ts';
import { html, T, toNodes } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { loadOrSay } from './item-open.ts';
import { renderList } from './listview.ts';
import { applyReadyLists, hasShop26, openShop26 } from './slots.ts';

/** The on-demand group of the shopping helpers, declared in lists/helpers-group.ts. */
export const HELPERS = 'helpers';

const loadHelpers = (): Promise<boolean> => loadOrSay(HELPERS);

// ---- the screens, each filled by its module ------------------------------------------------------

/** Draws the ready-lists picker. */
export const readyShow = chain('readyShow', (): void => {});
/** Draws the calculator sheet for an event key and a number of diners. */
export const calcShow = chain('calcShow', (_type: string, _diners: number): void => {});
/** Shows shopping mode for the current list. */
export const shopShow = chain('shopShow', (): void => {});
/** Opens the voice card and starts listening. */
export const voiceShow = chain('voiceShow', (): void => {});

/** The last non-empty ready-list table of the site configuration, until the picker has loaded. */
export const readyConfig: { lists: readonly unknown[] | null } = { lists: null };

applyReadyLists.wrap((prev) => (lists) => {
  readyConfig.lists = lists;
  prev(lists);
});

// ---- speech ---------------------------------------------------------------------------------------

/** The speech recogniser's settings, events and controls, as the voice list uses them. */
export interface Recognition {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  maxAlternatives: number;
  onresult: ((e: RecognitionResults) => void) | null;
  onerror: ((e: { error?: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

export interface RecognitionResults {
  resultIndex: number;
  results: ArrayLike<{ isFinal: boolean; 0?: { transcript: string } }>;
}

export type RecognitionClass = new () => Recognition;

/** The platform's recogniser (inside the Android app, the app's own under the same name), or null. */
export function SR45(): RecognitionClass | null {
  if (typeof window === 'undefined') return null;
  const w = window as unknown as { SpeechRecognition?: unknown; webkitSpeechRecognition?: unknown };
  const c = w.SpeechRecognition ?? w.webkitSpeechRecognition;
  return typeof c === 'function' ? (c as RecognitionClass) : null;
}

// ---- openers --------------------------------------------------------------------------------------

export function openReady165(): void {
  closeMenu();
  void loadHelpers().then((ok) => {
    if (ok) readyShow();
  });
}

/** The calculator; no event means Friday night and no number of diners means 10. */
export const openCalc26 = chain('openCalc26', (type?: string, diners?: number): void => {
  void loadHelpers().then((ok) => {
    if (ok) calcShow(type ?? 'fri', Number(diners) || 10);
  });
});

openShop26.wrap((prev) => () => {
  prev();
  void loadHelpers().then((ok) => {
    if (ok) shopShow();
  });
});

hasShop26.wrap(() => () => true);

export function openVoice45(): void {
  if (!SR45()) {
    flash(T('הדפדפן הזה לא תומך בהקלטה 😕 — נסו בכרום או בספארי', 'This browser cannot record 😕'));
    return;
  }
  void loadHelpers().then((ok) => {
    if (ok) voiceShow();
  });
}

// ---- the list's chip and button -----------------------------------------------------------------

function addReadyChip(): void {
  const empty = document.querySelector('#paneList .empty');
  if (!empty || empty.querySelector('[data-ready165]')) return;
  let row = empty.querySelector('.helpers');
  if (!row) {
    row = document.createElement('div');
    row.className = 'helpers';
    empty.append(row);
  }
  row.append(
    toNodes(
      html`<button type="button" class="pill" data-ready165>📋 ${T('רשימות מוכנות לשבת ולחגים', 'Ready lists for Shabbat & holidays')}</button>`,
    ),
  );
}

function addShopButton(): void {
  const bar = document.querySelector('#paneList .lbar');
  if (!bar || bar.querySelector('[data-shop26]')) return;
  (bar.querySelector('.lbarBtns') ?? bar).append(
    toNodes(
      html`<button type="button" class="pill" data-shop26 title="${T('מסך גדול לקנייה בחנות', 'Big screen for in-store shopping')}">🛍️ ${T('מצב קנייה', 'Shopping mode')}</button>`,
    ),
  );
}

// On the list's own drawing, which every render runs, so a list drawn alone keeps them too.
renderList.wrap((prev) => () => {
  const r = prev();
  try {
    addReadyChip();
    addShopButton();
  } catch {
    // A helper's way in never stops the list from drawing.
  }
  return r;
});

// ---- the header menu ------------------------------------------------------------------------------

function firstOf(...ids: string[]): string | null {
  return ids.find((id) => document.getElementById(id)) ?? null;
}

function addMenuEntries(): void {
  if (typeof document === 'undefined') return;
  const ready = add26(
    'miReady',
    '📋',
    'רשימות מוכנות לשבת ולחגים',
    'Ready lists',
    document.getElementById('miZmanim') ? 'miZmanim' : null,
    openReady165,
  );
  if (ready && !document.getElementById('miZmanim')) {
    const about = document.getElementById('miAbout');
    if (about) about.before(ready);
    else ready.remove();
  }
  add26('miCalc26', '🧮', 'כמה לקנות לשבת / לאירוע', 'How much to buy', 'miReady', () => openCalc26());
  // Without their usual neighbours they still join the shopping section, next to finishing.
  add26('miShop26', '🛍️', 'מצב קנייה בחנות', 'Shopping mode', firstOf('miAlert26', 'miFinish'), () => {
    setTab('list');
    openShop26();
  });
  if (SR45())
    add26('miVoice45', '🎤', 'רשימה קולית מהירה', 'Quick voice list', firstOf('miExp45', 'miShop26'), () => {
      setTab('list');
      openVoice45();
    });
}

addMenuEntries();

/** The page-wide clicks on the chip and the button, and the add row's microphone. */
export function bindHelpers(): void {
  document.addEventListener('click', (e) => {
    const t = e.target instanceof Element ? e.target : null;
    if (t?.closest('[data-ready165]')) openReady165();
    else if (t?.closest('[data-shop26]')) openShop26();
  });
  const mic = document.getElementById('btnMic');
  if (!mic) return;
  if (!SR45()) {
    // A microphone that cannot listen would be a dead button.
    mic.hidden = true;
    return;
  }
  mic.title = T('רשימה קולית — אומרים כמה מוצרים ברצף', 'Voice list — say several products');
  mic.addEventListener('click', openVoice45);
}
