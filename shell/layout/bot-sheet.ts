// The assistant's sheet until the assistant's own modules exist: its header (avatar, name and
// status line) and the welcome of an empty conversation. `openBot` keeps its place in the chain:
// when an earlier link opened the sheet (the assistant itself), or the visitor is a guest (who gets
// the members-only sheet instead), this link adds nothing. Its floating button opens it.
import { afterEnter } from '../../account/boot.ts';
import { isGuest27 } from '../../account/guests.ts';
import { openBot } from '../../assistant/slots.ts';
import { state } from '../../lists/state.ts';
import { botCfg, uiCfg } from '../config.ts';
import { prefs } from '../prefs.ts';
import { html, setHtml, T, toNodes } from '../text.ts';

/**
 * The first greeting of an empty conversation. The assistant reads Hebrew, so its English form
 * says so rather than invite English it would not understand.
 */
export function welcomeText(): string {
  const own = typeof botCfg.welcome === 'string' ? botCfg.welcome.trim() : '';
  if (own) return own;
  const name = typeof state.user?.name === 'string' ? state.user.name.trim() : '';
  return T(
    `נעים להכיר${name ? `, ${name}` : ''}! 👩‍🍳 אני קאלי — אפשר לכתוב לי בעברית חופשית, או ללחוץ על "עזרה".`,
    `Nice to meet you${name ? `, ${name}` : ''}! 👩‍🍳 I am Qeli. I read Hebrew: write to me in Hebrew, or tap "Help".`,
  );
}

/** Gives the sheet's header the assistant's avatar place and status line, once. */
export function botHeader(): void {
  const head = document.querySelector<HTMLElement>('#botSheet .panelHead');
  if (!head || head.classList.contains('lumo-head')) return;
  head.classList.add('lumo-head');
  const name = head.querySelector(':scope > b');
  const parts = toNodes(html`<span class="lumo-av" aria-hidden="true"></span>`);
  if (name) name.before(parts);
  else head.prepend(parts);
  const sub = toNodes(
    html`<span class="botSub">${T('● עוזרת הקניות שלך', '● Your shopping assistant')}</span>`,
  );
  if (name) name.after(sub);
  else head.append(sub);
}

function drawWelcome(): void {
  const body = document.getElementById('botBody');
  if (!body || body.querySelector('#botMsgs')) return;
  setHtml(
    body,
    html`<div id="botMsgs" class="botMsgs" aria-live="polite"><div class="bm bot"><div class="bb"${prefs.lang === 'en' ? '' : html` lang="he" dir="rtl"`}>${welcomeText()}</div></div></div>`,
  );
}

openBot.wrap((prev) => () => {
  prev();
  const sheet = document.getElementById('botSheet');
  if (!sheet || isGuest27() || sheet.classList.contains('open')) return;
  botHeader();
  drawWelcome();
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

botHeader();
// A returning user was let in before this module loaded.
if (state.user) showFab();
