// The shared bottom sheet `v8Sheet` and the stand-alone `sheet165` cards. The sheet's body is the
// same element for every opener; opening clears the previous opener's handlers, and each opener
// sets its single click, change or input handler on the returned body.
import { chain } from './chain.ts';
import { type Html, html, setHtml, T } from './text.ts';

export function closeMenu(): void {
  document.getElementById('hMenu')?.classList.remove('open');
}

export const openSheet = chain('openSheet', (title: string, body?: Html): HTMLElement => {
  const sheet = document.getElementById('v8Sheet');
  const titleEl = document.getElementById('v8SheetTitle');
  const bodyEl = document.getElementById('v8SheetBody');
  if (!sheet || !bodyEl) throw new Error('the sheet is missing from the page');
  if (titleEl) titleEl.textContent = title;
  bodyEl.onclick = null;
  bodyEl.onchange = null;
  bodyEl.oninput = null;
  setHtml(bodyEl, body ?? html``);
  closeMenu();
  sheet.classList.add('open');
  return bodyEl;
});

export const closeSheet = chain('closeSheet', (): void => {
  document.getElementById('v8Sheet')?.classList.remove('open');
});

/** A card built on demand; a second card with the same id replaces the first. */
export function sheet165(id: string, title: Html, body: Html): HTMLElement {
  document.getElementById(id)?.remove();
  const card = document.createElement('div');
  card.id = id;
  card.className = 'qp15';
  setHtml(
    card,
    html`<div class="qp15box" role="dialog" aria-modal="true"><div class="qp15head"><b class="qp15title">${title}</b><button type="button" class="qp15x" data-close165 aria-label="${T('סגירה', 'Close')}">✕</button></div><div class="qp15body">${body}</div></div>`,
  );
  card.addEventListener('click', (e) => {
    const t = e.target as Element;
    if (t === card || t.closest('[data-close165]')) card.remove();
  });
  document.body.append(card);
  return card;
}
