// The accessibility sheet (menu item and floating button): text size, high contrast, underlined
// links and calm mode, each saved and applied at once by a11y.ts. Loaded on demand.
import { a11yPrefs, setA11y } from './a11y.ts';
import { openA11y } from './menu.ts';
import { openSheet } from './sheet.ts';
import { type Html, html, T } from './text.ts';
import './settings-sheets.css';

/**
 * Each row holds the stored size, the pixel size of the sample letter on its button, and the
 * Hebrew and English names. The pixels style that sample alone; what gets saved is the first
 * value.
 */
const SIZES: readonly [0 | 1 | 2, number, string, string][] = [
  [0, 14, 'רגיל', 'Normal'],
  [1, 18, 'גדול', 'Large'],
  [2, 22, 'גדול מאוד', 'Extra large'],
];

function sheetBody(): Html {
  // The settings are read again on each draw, so a redraw after setA11y shows the new choice.
  const a = a11yPrefs();
  const box = (key: 'hc' | 'links' | 'calm', he: string, en: string) =>
    html`<label class="chkRow"><input type="checkbox" data-a11y="${key}"${a[key] ? html` checked` : ''}> <span>${T(he, en)}</span></label>`;
  const label = T('גודל הטקסט', 'Text size');
  return html`<p class="a11yLbl" id="a11ySizeLbl">${label}</p><div class="seg a11ySizes" role="group" aria-labelledby="a11ySizeLbl">${SIZES.map(
    ([size, px, he, en]) =>
      html`<button type="button" class="a11ySize${a.size === size ? ' on' : ''}" data-a11ysize="${size}" aria-pressed="${a.size === size ? 'true' : 'false'}"><span class="a11yA" style="font-size:${px}px" aria-hidden="true">${T('א', 'A')}</span> ${T(he, en)}</button>`,
  )}</div>${box('hc', 'ניגודיות גבוהה', 'High contrast')}${box('links', 'קו תחתון לקישורים', 'Underline links')}${box('calm', 'בלי אנימציות', 'No animations')}<p class="a11yNote">${T('ההגדרות נשמרות במכשיר הזה. אפשר גם להגדיל עם ctrl ו-+ במחשב, או לפתוח את קאלי ולכתוב בקול 🎤', 'Saved on this device.')}</p><p class="a11yNote">${T('⌨️ עובדים עם מקלדת? Tab לעבור בין כפתורים, Enter להפעלה, Esc לסגירת חלון.', '⌨️ Keyboard: Tab to move, Enter to activate, Esc to close.')}</p><a class="linkBtn a11yStmt" href="/accessibility.html" target="_blank" rel="noopener">${T('♿ הצהרת הנגישות ופנייה לרכז הנגישות', '♿ Accessibility statement & contact')}</a>`;
}

/**
 * Draws the sheet and hooks up its controls. The handlers are assigned as properties, so drawing
 * into the same body again replaces them instead of adding a second set.
 */
function drawSheet(focusSize?: number): void {
  const body = openSheet(T('♿ נגישות', '♿ Accessibility'), sheetBody());
  body.onclick = (e) => {
    const b = (e.target as Element).closest<HTMLElement>('[data-a11ysize]');
    if (!b) return;
    const size = Number(b.dataset.a11ysize);
    // The attribute arrives as text. Anything that is not 0, 1 or 2 after conversion, NaN
    // included, is dropped here, which also narrows the type for setA11y.
    if (size !== 0 && size !== 1 && size !== 2) return;
    setA11y({ size });
    // The redraw moves the pressed mark to the new size. It replaces the clicked button, so the
    // size is passed along to put the focus on its successor.
    drawSheet(size);
  };
  // A checkbox already shows its new state, so nothing is redrawn here, and just the changed key
  // is passed to setA11y.
  body.onchange = (e) => {
    const box = e.target as HTMLInputElement;
    const key = box.dataset?.a11y;
    if (key === 'hc' || key === 'links' || key === 'calm') setA11y({ [key]: box.checked });
  };
  // Compared with undefined because 0 is a real size; a plain truth test would lose the focus
  // after choosing the normal one.
  if (focusSize !== undefined) body.querySelector<HTMLElement>(`[data-a11ysize="${focusSize}"]`)?.focus();
}

// Runs as the module loads. The inner arrow passes no argument to drawSheet, so a first opening
// does not force the focus onto a size button.
openA11y.wrap(() => () => drawSheet());
