// Errands to run on the way (`errands`): adding one (an open errand of the same text is returned,
// not doubled), ticking and deleting, and where they show: the chip among the list chips, the strip
// at the top of the list and the "📌" button of the list heading. A deleted errand stays as a record
// with `del` for a month, so that the deletion reaches the household's other devices.
import { hasProfanity } from '../community/profanity.ts';
import { renderList } from '../lists/listview.ts';
import { DAY_MS, isRec, numOr0 } from '../lists/records.ts';
import { render } from '../lists/render.ts';
import { save, state } from '../lists/state.ts';
import { type Html, html, norm, T, toNodes, uid } from '../shell/text.ts';
import { clockNow } from '../sync/clock.ts';
import { myName15 } from '../sync/perm.ts';
import { type Errand, errAdd, errOpen, errSet, openErrands } from './slots.ts';

export const ERR_TEXT_MAX = 120;
export const ERR_PLACE_MAX = 80;
/** How long a deleted or done errand is kept. */
export const ERR_KEEP_MS = 30 * DAY_MS;

const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;

export function errands(): Errand[] {
  if (!Array.isArray(state.errands)) state.errands = [];
  return state.errands as Errand[];
}

const single = (v: unknown, max: number): string =>
  (typeof v === 'string' ? v : '').replace(/\s+/g, ' ').trim().slice(0, max).trim();

/** Drops the deleted and done errands that were last changed more than a month ago. */
function prune(now: number): void {
  state.errands = errands().filter((e) => !(e.del || e.done) || now - numOr0(e.ts) < ERR_KEEP_MS);
}

errOpen.wrap(() => () => errands().filter((e) => isRec(e) && !e.del && !e.done));

errAdd.wrap(() => (text, place, due) => {
  const t = single(text, ERR_TEXT_MAX);
  if (!t || hasProfanity(t)) return undefined;
  const same = errOpen().find((e) => norm(e.t) === norm(t));
  if (same) return same;
  const now = clockNow();
  prune(now);
  const rec: Errand = {
    id: uid(),
    t,
    place: single(place, ERR_PLACE_MAX),
    due: typeof due === 'string' && DATE_RE.test(due) ? due : '',
    done: false,
    ts: now,
    by: myName15(),
  };
  errands().push(rec);
  save();
  render();
  return rec;
});

errSet.wrap(() => (id, patch) => {
  const e = errands().find((x) => x.id === id);
  if (!e) return;
  Object.assign(e, isRec(patch) ? patch : {}, { id: e.id, ts: clockNow() });
  save();
  render();
});

// ---- where the errands show ---------------------------------------------------------------------

const WAY = (): string => T('📌 סידורים בדרך:', '📌 Errands on the way:');

/** One errand as a line: the text, the place in parentheses. */
function errLine(e: Errand): string {
  return e.place ? `${e.t} (${e.place})` : e.t;
}

function chip(): void {
  const box = document.getElementById('chips');
  if (!box) return;
  for (const old of box.querySelectorAll('.errchip17')) old.remove();
  const n = errOpen().length;
  if (!n) return;
  box.append(
    toNodes(
      html`<button type="button" class="chip errchip17" data-eopen>📌 ${T(`${n} סידורים`, `${n} errands`)}</button>`,
    ),
  );
}

function strip(): void {
  const pane = document.getElementById('paneList');
  if (!pane) return;
  for (const old of pane.querySelectorAll(':scope > .errstrip17')) old.remove();
  const open = errOpen();
  if (!open.length) return;
  const rows: Html[] = open.map(
    (e) =>
      html`<li><button type="button" class="errTick" data-errtick="${e.id}" aria-label="${T('סימון שבוצע', 'Mark done')}">☐</button> <bdi>${errLine(e)}</bdi></li>`,
  );
  pane.prepend(
    toNodes(
      html`<div class="errstrip17"><button type="button" class="errHead" data-eopen>${WAY()}</button><ul>${rows}</ul></div>`,
    ),
  );
}

function headButton(): void {
  const acts = document.querySelector('#r2lh .r2acts');
  if (!acts || acts.querySelector('.rem2b')) return;
  acts.prepend(
    toNodes(
      html`<button type="button" class="r2act rem2b" data-eopen>📌 <span class="r2al">${T('תזכורות', 'Reminders')}</span></button>`,
    ),
  );
}

render.wrap((prev) => () => {
  prev();
  chip();
  headButton();
});

renderList.wrap((prev) => () => {
  prev();
  strip();
});

/** The errands' taps anywhere on the page. */
export function bindErrands(): void {
  document.addEventListener('click', (e) => {
    const t = e.target instanceof Element ? e.target : null;
    const tick = t?.closest<HTMLElement>('[data-errtick]');
    if (tick) {
      errSet(tick.dataset.errtick ?? '', { done: true });
      return;
    }
    if (t?.closest('[data-eopen]')) openErrands();
  });
}
