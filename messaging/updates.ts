// The update pop-up `updPop`: a list of entries (title, body, date) that the user confirms once
// they have scrolled to its end (at once for a short list). Its later button also counts the
// site's version as seen, so each version's news is shown once.
import './updates.css';
import { appVersion } from '../shell/slots.ts';
import { fmtDate, html, setHtml } from '../shell/text.ts';

/** One entry of the update pop-up. */
export interface UpdateEntry {
  title: string;
  body?: string;
  ts?: number;
}

export const SEEN_KEY = 'qel_ver_seen';

function atEnd(list: HTMLElement): boolean {
  return list.scrollHeight - list.scrollTop - list.clientHeight < 8;
}

/**
 * Fills the pop-up with the entries and shows it. A body takes the direction of its own words: the
 * version news is Hebrew only, also on the English page.
 */
export function showUpdates(entries: readonly UpdateEntry[]): void {
  const pop = document.getElementById('updPop');
  const list = document.getElementById('updList');
  const ok = document.getElementById('updOk') as HTMLButtonElement | null;
  if (!pop || !list || !ok) return;
  setHtml(
    list,
    html`${entries.map(
      (e) =>
        html`<div class="updItem"><b class="updItemTitle">${e.title}</b>${e.ts ? html`<small class="updDate">${fmtDate(e.ts)}</small>` : ''}<p class="updBody" dir="auto">${e.body ?? ''}</p></div>`,
    )}`,
  );
  pop.hidden = false;
  list.scrollTop = 0;
  ok.disabled = !atEnd(list);
  list.onscroll = () => {
    if (atEnd(list)) ok.disabled = false;
  };
}

/** Hides the pop-up. */
export function hideUpdates(): void {
  const pop = document.getElementById('updPop');
  if (pop) pop.hidden = true;
}

/** The later button: hides the pop-up and counts this version's news as seen; once at start-up. */
export function bindUpdates(): void {
  const later = document.getElementById('updLater');
  const ok = document.getElementById('updOk');
  later?.addEventListener('click', () => {
    const v = appVersion();
    try {
      if (v) localStorage.setItem(SEEN_KEY, v);
    } catch {}
    hideUpdates();
  });
  if (ok && !ok.onclick) ok.onclick = () => hideUpdates();
}
