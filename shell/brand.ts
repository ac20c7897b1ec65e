// The site's logo in the header and on the login screen, and the header's brand as the way home.
import { closeAllOverlays } from './overlays.ts';
import { setTab } from './tabs.ts';
import { html, T, toNodes } from './text.ts';

/** The layout-2.0 logo, drawn from the symbol `ql` so that it takes the theme's colours. */
export function qelLogo2(extra = '') {
  const cls = extra ? `qlogo ${extra}` : 'qlogo';
  return html`<svg class="${cls}" viewBox="0 0 195 144" role="img" aria-label="${T('Qel shopping — קאל שופינג', 'Qel shopping')}"><use href="/logo-2.svg#ql"></use></svg>`;
}

export function goHome(): void {
  closeAllOverlays();
  setTab(document.body.classList.contains('chathome') ? 'chats' : 'list');
  try {
    window.scrollTo({ top: 0, behavior: 'smooth' });
  } catch {
    window.scrollTo(0, 0);
  }
}

export function bindBrand(): void {
  const brand = document.getElementById('brand');
  if (!brand) return;
  brand.prepend(toNodes(qelLogo2()));
  brand.style.cursor = 'pointer';
  brand.setAttribute('role', 'link');
  brand.title = T('לדף הראשי', 'Home');
  brand.addEventListener('click', (e) => {
    if ((e.target as Element).closest('#btnBack')) return;
    goHome();
  });
}

export function loginLogo(): void {
  const logo = document.getElementById('loginLogo');
  if (!logo) return;
  logo.append(toNodes(qelLogo2()));
  logo.after(
    toNodes(
      html`<p class="loginTag" hidden>${T('רשימה אחת לכל הבית. כולם מוסיפים, ורואים איפה הכי זול.', "One list for the whole home. Everyone adds, and you see where it's cheapest.")}</p>`,
    ),
  );
}
