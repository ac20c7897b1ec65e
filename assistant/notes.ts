// The assistant's notes from the staff (table `qeli_notes`): the newest note for everyone or for
// this user that has not expired and was not shown on this device appears once in the assistant's
// bubble for a minute. Checked 6 s after entering, every 5 minutes and when the page is seen again.
// Also the reminders of each entry (`v7AfterEnter`), which check the sale alerts.
import { afterEnter } from '../account/boot.ts';
import { session } from '../account/session.ts';
import { checkSaleAlerts } from '../prices/slots.ts';
import { thisLife } from '../shell/lazy.ts';
import { openBot } from './slots.ts';

export const SEEN_KEY = 'qeliNotesSeen';
const SEEN_MAX = 200;
const SHOW_MS = 60_000;
const EVERY_MS = 5 * 60_000;

function seenIds(): string[] {
  try {
    const v = JSON.parse(localStorage.getItem(SEEN_KEY) ?? '[]');
    return Array.isArray(v) ? v.map(String) : [];
  } catch {
    return [];
  }
}

function markSeen(id: string): void {
  try {
    localStorage.setItem(SEEN_KEY, JSON.stringify([...seenIds().filter((x) => x !== id), id].slice(-SEEN_MAX)));
  } catch {
    // A full storage shows the note again later; nothing is lost.
  }
}

let hideTimer: ReturnType<typeof setTimeout> | undefined;

/** Shows a text in the assistant's bubble beside its button for a minute; a tap opens the assistant. */
export function showNudge(text: string): void {
  const el = document.getElementById('botNudge');
  if (!el) return;
  el.textContent = text;
  el.hidden = false;
  if (!el.dataset.bound) {
    el.dataset.bound = '1';
    el.setAttribute('role', 'status');
    el.addEventListener('click', () => {
      el.hidden = true;
      openBot();
    });
  }
  clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    el.hidden = true;
  }, SHOW_MS);
}

let checking = false;

/** Reads the notes and shows the newest one not yet shown on this device. */
export async function qeliNotesCheck(): Promise<void> {
  const sb = session.sb;
  const me = session.authUser?.id;
  if (!sb || !me || checking || !thisLife()) return;
  checking = true;
  try {
    const { data, error } = await sb
      .from('qeli_notes')
      .select('id, body')
      .or(`user_id.is.null,user_id.eq.${me}`)
      .gt('expires_at', new Date().toISOString())
      .order('created_at', { ascending: false })
      .limit(10);
    if (error || !Array.isArray(data)) return;
    const seen = new Set(seenIds());
    const note = data.find((n) => !seen.has(String(n.id)) && typeof n.body === 'string' && n.body.trim());
    if (!note) return;
    markSeen(String(note.id));
    showNudge(`👩‍🍳 ${note.body}`);
  } catch {
    // The next check tries again.
  } finally {
    checking = false;
  }
}

/** The reminders of an entry: the sale alerts, a few seconds after it. */
export function v7AfterEnter(): void {
  setTimeout(() => {
    if (thisLife()) void checkSaleAlerts().catch(() => {});
  }, 6000);
}

afterEnter.wrap((prev) => () => {
  prev();
  setTimeout(v7AfterEnter, 2500);
});

let started = false;

/** Starts the checks once the module is in (the entry that loaded it has just happened). */
export function startNotes(): void {
  if (started) return;
  started = true;
  v7AfterEnter();
  setTimeout(() => void qeliNotesCheck(), 3500);
  setInterval(() => void qeliNotesCheck(), EVERY_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void qeliNotesCheck();
  });
}

