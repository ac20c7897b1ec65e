// The reminders card of the My-home tiles (layout 2.0): the open errands, a tap away. It goes on
// after the tiles' block is drawn, so it loads after that block's module.
import { isRec } from '../lists/records.ts';
import { state } from '../lists/state.ts';
import { html, T, toNodes } from '../shell/text.ts';
import { renderHome } from './slots.ts';

renderHome.wrap((prev) => () => {
  prev();
  const block = document.querySelector('#paneHome > .r2home');
  if (!block) return;
  block.querySelector('.r2rem')?.remove();
  const all: unknown[] = Array.isArray(state.errands) ? state.errands : [];
  const open = all.filter((e) => isRec(e) && !e.del && !e.done && typeof e.t === 'string') as { t: string }[];
  const line = open.length
    ? open
        .slice(0, 3)
        .map((e) => e.t)
        .join(' · ')
    : T('אין סידורים פתוחים — הוספה בלחיצה', 'No open errands — tap to add');
  block
    .querySelector('.r2tiles')
    ?.before(
      toNodes(
        html`<button type="button" class="r2rem" data-eopen><b>📌 ${T('תזכורות וסידורים', 'Reminders & errands')}</b><span>${line}</span></button>`,
      ),
    );
});
