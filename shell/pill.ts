// What the version check shows and asks: whether the user is in the middle of something a reload
// would lose, and the "new version" pill. It loads with the version check, after the first drawing.
import { typingNow } from './dialogs.ts';
import { reload66 } from './display.ts';
import { html, T, toNodes } from './text.ts';
import './pill.css';

function shownEl(id: string): boolean {
  const el = document.getElementById(id);
  return !!el && !el.hidden;
}

/** True while the user is in the middle of something that a reload would lose. */
export function busy66(): boolean {
  if (typingNow()) return true;
  if (document.querySelector('.overlay.open')) return true;
  if (document.getElementById('qp15') || shownEl('updPop')) return true;
  for (const pop of document.querySelectorAll<HTMLElement>('.qbpop')) if (!pop.hidden) return true;
  const bot = document.getElementById('botText') as HTMLInputElement | HTMLTextAreaElement | null;
  return !!bot && typeof bot.value === 'string' && bot.value.trim() !== '';
}

/** Page-life: the pill was shown in this page load. */
export const pillState = { shown: false };

/** Shows the "new version" pill once per page load. */
export function pill66(): void {
  if (pillState.shown || document.getElementById('upd66')) return;
  pillState.shown = true;
  const pill = document.createElement('div');
  pill.id = 'upd66';
  pill.className = 'upd66';
  pill.setAttribute('role', 'status');
  pill.append(
    toNodes(
      html`<span>✨ ${T('יש גרסה חדשה', 'A new version is ready')}</span><button type="button" class="upd66Go">${T('לעדכן עכשיו', 'Update now')}</button><button type="button" class="upd66X" aria-label="${T('אחר כך', 'Later')}">✕</button>`,
    ),
  );
  pill.addEventListener('click', (e) => {
    const t = e.target as Element;
    if (t.closest('.upd66Go')) reload66();
    else if (t.closest('.upd66X')) {
      pill.classList.remove('in');
      setTimeout(() => pill.remove(), 400);
    }
  });
  document.body.append(pill);
  // Two frames, so the pill is drawn outside before it slides in.
  requestAnimationFrame(() => requestAnimationFrame(() => pill.classList.add('in')));
}
