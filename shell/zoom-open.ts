// The ways into the full-screen image viewer: `openZoomImg` and the automatic openers, a click (or
// Enter or Space) on a product-photo thumbnail and a click on a large item photo, caught before any
// other handler. The viewer itself loads with the item tools on first use.
import { loadItemTools } from '../lists/item-open.ts';
import { chain } from './chain.ts';

/** Shows the viewer on a source; the viewer's module fills it. */
export const zoomShow = chain(
  'zoomShow',
  (_source: string, _caption: string, _opener: HTMLElement | null): void => {},
);

/**
 * Opens the viewer on an image source; nothing without a source. The opener (given the focus back
 * on closing) defaults to the element that has the focus now.
 */
export async function openZoomImg(source: string, caption = '', opener?: HTMLElement | null): Promise<void> {
  if (!source) return;
  const back = opener ?? (document.activeElement instanceof HTMLElement ? document.activeElement : null);
  if (await loadItemTools()) zoomShow(source, caption, back);
}

const THUMB = '.pkth.ph';
const ROW = '.meRow, tr, .pcLine, .note, small, li';
const CAPTION_MAX = 80;

/** The name a thumbnail's row gives it: the first text of its growing cell, else the row's text. */
export function thumbCaption(thumb: Element): string {
  const row = thumb.closest(ROW);
  if (!row) return '';
  const cell = row.querySelector('.grow');
  const text = cell ? (cell.firstChild?.textContent ?? cell.textContent) : row.textContent;
  return (text ?? '').trim().slice(0, CAPTION_MAX);
}

function sourceOf(el: Element): string {
  const img = el instanceof HTMLImageElement ? el : el.querySelector('img');
  return img?.currentSrc || img?.src || '';
}

function opened(e: Event, el: Element, caption: string): void {
  const src = sourceOf(el);
  if (!src) return;
  e.preventDefault();
  e.stopImmediatePropagation();
  void openZoomImg(src, caption, el instanceof HTMLElement ? el : null);
}

function onClick(e: MouseEvent): void {
  const t = e.target instanceof Element ? e.target : null;
  if (!t) return;
  const big = t.closest('img.ixbig');
  if (big) {
    opened(e, big, big.getAttribute('alt') ?? '');
    return;
  }
  const thumb = t.closest(THUMB);
  if (thumb) opened(e, thumb, thumbCaption(thumb));
}

function onKey(e: KeyboardEvent): void {
  if (e.key !== 'Enter' && e.key !== ' ') return;
  const t = e.target instanceof Element ? e.target : null;
  const thumb = t?.closest(THUMB);
  if (thumb) opened(e, thumb, thumbCaption(thumb));
}

export function bindZoomOpeners(): void {
  window.addEventListener('click', onClick, true);
  window.addEventListener('keydown', onKey, true);
}
