// A happy-dom window installed as the page's globals, for page code run in Node: page tests against
// the real backend (whose modules do not load in the browser-like test environment) and the
// listing of the chains. Node keeps its own fetch, URL and crypto.
import { register } from 'node:module';
import { Window } from 'happy-dom';

const GLOBALS = [
  'window',
  'document',
  'navigator',
  'location',
  'history',
  'localStorage',
  'sessionStorage',
  'CSS',
  'DOMParser',
  'Node',
  'NodeFilter',
  'SVGElement',
  'Element',
  'HTMLElement',
  'HTMLInputElement',
  'HTMLButtonElement',
  'HTMLMetaElement',
  'HTMLDetailsElement',
  'HTMLSelectElement',
  'HTMLTextAreaElement',
  'DocumentFragment',
  'Event',
  'KeyboardEvent',
  'MouseEvent',
  'FocusEvent',
  'CustomEvent',
  'MutationObserver',
  'getComputedStyle',
  'matchMedia',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'customElements',
] as const;

// A page module's style sheet is the browser's business: in Node it loads as an empty module.
const STYLE_SHEETS = `export async function load(url, context, next) {
  if (/\\.css([?#].*)?$/.test(url)) return { format: 'module', source: '', shortCircuit: true };
  return next(url, context);
}`;
let sheetsEmpty = false;

/** Installs a window at `url` as the page's globals. */
export function installWindow(url = 'http://qel.test/'): Window {
  if (!sheetsEmpty) {
    sheetsEmpty = true;
    register(`data:text/javascript,${encodeURIComponent(STYLE_SHEETS)}`);
  }
  const win = new Window({
    url,
    settings: { disableJavaScriptFileLoading: true, handleDisabledFileLoadingAsSuccess: true },
  });
  const w = win as unknown as Record<string, unknown>;
  for (const k of GLOBALS) {
    const v = w[k];
    Object.defineProperty(globalThis, k, {
      configurable: true,
      writable: true,
      value: typeof v === 'function' && /^[a-z]/.test(k) ? (v as (...a: unknown[]) => unknown).bind(win) : v,
    });
  }
  return win;
}
