// The assistant's sheet until the assistant's own modules exist: it opens (its header and the
// conversation load with the assistant). `openBot` keeps its place in the chain:
// when an earlier link opened the sheet (the assistant itself), or the visitor is a guest (who gets
// the members-only sheet instead), this link adds nothing. Its floating button opens it.
import { afterEnter } from '../../account/boot.ts';
import { isGuest27 } from '../../account/guests.ts';
import { openBot } from '../../assistant/slots.ts';
import { state } from '../../lists/state.ts';
import { uiCfg } from '../config.ts';

openBot.wrap((prev) => () => {
  prev();
  const sheet = document.getElementById('botSheet');
  if (!sheet || isGuest27() || sheet.classList.contains('open')) return;
  // Docked beside the list on a desktop, it is already in view.
  const docked =
    sheet.classList.contains('r2dock') &&
    document.documentElement.classList.contains('r2d') &&
    document.body.dataset.tab === 'list';
  if (!docked) {
    sheet.classList.add('open');
    sheet.querySelector('[aria-modal]')?.setAttribute('aria-modal', 'true');
  }
});

/** Shows the floating button once somebody entered, unless the site switched the assistant off. */
export function showFab(): void {
  const fab = document.getElementById('botFab');
  if (!fab || uiCfg.botHidden === true) return;
  if (!fab.dataset.botOpen) {
    fab.dataset.botOpen = '1';
    fab.addEventListener('click', () => openBot());
  }
  fab.hidden = false;
}

afterEnter.wrap((prev) => () => {
  prev();
  showFab();
});

// A returning user was let in before this module loaded.
if (state.user) showFab();
