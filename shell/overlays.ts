// The page's fixed overlays show while they carry `open` and close from their close button and
// from a click on their own backdrop. One handler on the document serves them all.
import { closeMenu, closeSheet } from './sheet.ts';

export function closeAllOverlays(): void {
  for (const el of document.querySelectorAll('.overlay.open, .sheet.open, #v8Sheet.open')) {
    if (el.id === 'v8Sheet') closeSheet();
    else el.classList.remove('open');
  }
  closeMenu();
}

export function bindOverlays(): void {
  document.addEventListener('click', (e) => {
    const t = e.target as Element | null;
    if (!t) return;
    const closer = t.closest('[data-close]');
    const overlay = (closer ?? t).closest('.overlay');
    if (!overlay) return;
    if (closer || t === overlay) {
      if (overlay.id === 'v8Sheet') closeSheet();
      else overlay.classList.remove('open');
    }
  });
}
