// The site tour (twelve cards, from the menu or once by itself for a new user) and the help for
// users behind the NetFree filtering service: its certificate, installed once, ends the browser's
// "not secure" warnings. The help is built anew at every opening, in the current language.
import { tourSteps } from './about-data.ts';
import { openNetfree162, openNetfreeCard, openTour165, TOUR_KEY } from './guides.ts';
import { openAbout } from './menu.ts';
import { closeMenu, openSheet, sheet165 } from './sheet.ts';
import { type Html, html, setHtml, T, toNodes } from './text.ts';

/**
 * Zero-based index of the card shown. It outlives a single opening, so the opener resets it.
 */
const tour = { step: 0 };

/**
 * Redraws the whole card body from `tour.step`. The steps are fetched again at each draw, and a
 * missing body or an index outside the list leaves the card as it is.
 */
function drawStep(card: HTMLElement): void {
  const steps = tourSteps();
  const i = tour.step;
  const s = steps[i];
  const body = card.querySelector<HTMLElement>('.qp15body');
  if (!body || !s) return;
  // With twelve steps, index 11 is the last: the label reads "Step 12 of 12", the twelfth dot is
  // on and the main button offers to start instead of "Next".
  const last = i === steps.length - 1;
  setHtml(
    body,
    html`<div class="tourStep"><div class="tourIcon" aria-hidden="true">${s.icon}</div><h3 class="tourTitle">${s.title}</h3><p class="tourText">${s.text}</p><div class="tourDots" aria-label="${T(`שלב ${i + 1} מתוך ${steps.length}`, `Step ${i + 1} of ${steps.length}`)}">${steps.map((_, k) => html`<span class="tourDot${k === i ? ' on' : ''}"></span>`)}</div><div class="tourBtns"><button type="button" class="pill" data-tour="back">${i === 0 ? T('דלג', 'Skip') : T('→ הקודם', '← Back')}</button><button type="button" class="btnMain" data-tour="next">${last ? `🎉 ${T('בואו נתחיל', "Let's start")}` : T('הבא ←', 'Next →')}</button></div></div>`,
  );
}

// This link takes no `prev`, so it replaces whatever `openTour165` did before instead of adding to
// it.
openTour165.wrap(() => () => {
  closeMenu();
  tour.step = 0;
  // The sheet opens with an empty body; `drawStep` fills it below and after each move.
  const card = sheet165('tour165', html`🧭 ${T('סיור באתר', 'Site tour')}`, html``);
  try {
    // The mark is stored at opening, not at the end, so a tour skipped on its first card counts as
    // well. If storage throws, the tour still opens.
    localStorage.setItem(TOUR_KEY, '1');
  } catch {}
  // One listener on the card serves the buttons of every step, so redrawing the body needs no new
  // binding. Clicks outside a `data-tour` element are ignored.
  card.addEventListener('click', (e) => {
    const act = (e.target as Element).closest<HTMLElement>('[data-tour]')?.dataset.tour;
    if (!act) return;
    const count = tourSteps().length;
    if (act === 'back') {
      // On the first card the back button is labelled "Skip", so there it closes the tour instead
      // of stepping to -1.
      if (tour.step === 0) card.remove();
      else tour.step--;
    } else if (tour.step >= count - 1) card.remove();
    else tour.step++;
    // Both closing branches take the card out of the document, so only a card that is still open
    // is redrawn.
    if (card.isConnected) drawStep(card);
  });
  drawStep(card);
});

// ---- the filtering-service help -------------------------------------------------------------------

function setting(name: string, fallback: string): string {
  // A missing tag, a blank value or one containing `%`, such as an unfilled `%NAME%`, gives the
  // fallback.
  const v = document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content.trim() ?? '';
  return v && !v.includes('%') ? v : fallback;
}

/**
 * Separate from `setting` because this tag is found by `property`, not `name`. The same `%` rule
 * applies, and the fallback is the current origin with a closing slash.
 */
function siteAddress(): string {
  const v = document.querySelector<HTMLMetaElement>('meta[property="og:url"]')?.content.trim() ?? '';
  return v && !v.includes('%') ? v : `${location.origin}/`;
}

/** The help's content in the current language. */
export function netfreeHelp(): Html {
  const nf = setting('qel-netfree', 'https://netfree.link/');
  // Used twice at the end of the help, as the link's target and as its visible text, so the user
  // can read the address to return to.
  const site = siteAddress();
  const link = html`<a href="${nf}" target="_blank" rel="noopener">${T('האתר של נטפרי', "NetFree's site")}</a>`;
  return html`<div class="nfHelp"><p>${T('האתר פתוח לכולם — עם נטפרי או בלי — ומאושר בנטפרי.', 'The site is open to everyone, with or without NetFree, and approved on NetFree.')}</p>
<h3>🛡️ ${T('הדפדפן אומר שהאתר "לא מאובטח" או שהחיבור "אינו פרטי"?', 'Does the browser say "Not secure" or "Your connection is not private"?')}</h3>
<p>${T('במכשיר הזה עדיין לא הותקנה תעודת האבטחה של נטפרי. נטפרי צריכה אותה כדי לבדוק אתרים מאובטחים, ומתקינים אותה פעם אחת — וזה מסדר את כל האתרים.', "This device lacks NetFree's security certificate, which NetFree needs to check secure sites. Installing it once fixes all sites.")}</p>
<ol class="nfSteps">
<li>${T('פותחים מהמכשיר הזה את ', 'From this device, open ')}${link}${T(' ובוחרים בהתקנת תעודת האבטחה.', ' and choose the certificate installation.')}</li>
<li>${T('אייפון או אייפד: מורידים את הפרופיל, מתקינים אותו בהגדרות ← "פרופיל שהורד", ואז בהגדרות ← כללי ← אודות ← הגדרות אמון בתעודות מפעילים אמון מלא בתעודה.', 'iPhone or iPad: download the profile, install it in Settings → Profile downloaded, then turn on full trust in Settings → General → About → Certificate trust.')}</li>
<li>${T('אנדרואיד: מורידים את התעודה ומתקינים אותה בהגדרות ← אבטחה ← התקנת תעודה ← תעודת CA.', 'Android: download the certificate and install it as a CA certificate in Settings → Security.')}</li>
<li>${T('מחשב: מורידים את קובץ התעודה מהאתר של נטפרי, פותחים אותו וממשיכים לפי ההוראות.', "Computer: download the certificate file from NetFree's site, open it and follow its steps.")}</li>
</ol>
<p class="nfNote">${T('התמיכה של נטפרי עוזרת בהתקנה בטלפונים. אחרי ההתקנה סוגרים את הדפדפן, פותחים שוב ונכנסים לכתובת ', "NetFree's support helps on phones. After installing, close and reopen the browser and go to ")}<a href="${site}" dir="ltr">${site}</a>.</p></div>`;
}

openNetfree162.wrap(() => () => {
  closeMenu();
  openSheet(`🛡️ ${T('נטפרי ותעודת אבטחה', 'NetFree & security certificate')}`, netfreeHelp());
});

openNetfreeCard.wrap(() => () => {
  // Opening again replaces the card, so its fixed id stays unique and the text follows the current
  // language.
  document.getElementById('nfCard162')?.remove();
  const card = document.createElement('div');
  card.id = 'nfCard162';
  card.className = 'nfCard162';
  setHtml(
    card,
    html`<div class="nfBox162" role="dialog" aria-modal="true"><div class="nfHead162"><b>🛡️ ${T('נטפרי ותעודת אבטחה', 'NetFree')}</b><button type="button" class="nfX162" aria-label="${T('סגירה', 'Close')}">✕</button></div>${netfreeHelp()}</div>`,
  );
  // A click closes the card when it lands on the backdrop itself or on the close button. Clicks
  // inside the box have a deeper target, so they leave it open.
  card.addEventListener('click', (e) => {
    const t = e.target as Element;
    if (t === card || t.closest('.nfX162')) card.remove();
  });
  document.body.append(card);
});

// The about screen's badge, right before its version line.
openAbout.wrap((prev) => () => {
  // The earlier links run first, because the lookups below need the about screen's content in
  // place.
  prev();
  const body = document.getElementById('aboutBody');
  const ver = body?.querySelector('.aboutVer');
  // Without a version line there is no place for the badge; with a badge already there, a second
  // opening must not add another.
  if (!body || !ver || body.querySelector('.nfAbout162')) return;
  const badge = toNodes(
    html`<button type="button" class="nfAbout162">🛡️ ${T('פתוח לכולם — עם או בלי נטפרי · מאושר בנטפרי · עזרה בהתקנת תעודת האבטחה של נטפרי', 'Open to everyone · Approved on NetFree · certificate help')}</button>`,
  );
  ver.before(badge);
  // The button can be found through `body` only after the badge has been inserted, so the listener
  // is bound last.
  body.querySelector('.nfAbout162')?.addEventListener('click', () => {
    // The about screen is closed before the help sheet opens.
    document.getElementById('aboutOverlay')?.classList.remove('open');
    void openNetfree162();
  });
});
