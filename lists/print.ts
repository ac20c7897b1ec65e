// The print page of the current list: a box to tick by hand beside each product, by category in
// the category view. The page is markup written into a new window, so it is built with `html`
// from escaped values only; the window's handle is kept because the page writes into it.
import { prefs } from '../shell/prefs.ts';
import { fmtDate, fmtTime, type Html, hebDate, html, logoSvg, T } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { CATS } from './catalog.ts';
import { curList } from './current.ts';
import { catLabel, catOf } from './listview.ts';
import type { ListItem } from './records.ts';
import { state } from './state.ts';

const INK = '#1e3a5f';

/** The print dialog opens this long after the page is written, so the logo can arrive first. */
export const PRINT_DELAY_MS = 350;

const STYLE = html`<style>
body{font-family:Rubik,Heebo,Arial,sans-serif;color:${INK};max-width:700px;margin:24px auto;padding:0 16px}
header{display:flex;align-items:center;gap:14px;border-bottom:3px solid ${INK};padding-bottom:10px;margin-bottom:14px}
header .logo{height:48px}
h1{margin:0;font-size:26px}
.when{font-size:14px;opacity:.8}
h2{font-size:18px;margin:18px 0 6px}
table{width:100%;border-collapse:collapse}
td{padding:6px 4px;border-bottom:1px solid #dde3ec;font-size:17px;vertical-align:middle}
td.bx{width:28px}
.box{display:inline-block;width:18px;height:18px;border:2px solid ${INK};border-radius:3px}
td.em{width:30px}
.emo{font-size:20px;line-height:1;color:${INK}}
td.q{white-space:nowrap;text-align:end}
.empty{font-size:18px;padding:16px 0}
footer{margin-top:22px;font-size:13px;text-align:center;opacity:.75}
</style>`;

function row(it: ListItem): Html {
  const q = typeof it.q === 'string' ? it.q.trim() : '';
  return html`<tr><td class="bx"><span class="box"></span></td><td class="em"><span class="emo">${it.e}</span></td><td class="nm">${it.n}</td><td class="q">${q ? `×${q}` : ''}</td></tr>`;
}

function table(items: readonly ListItem[]): Html {
  return html`<table>${items.map(row)}</table>`;
}

function printBody(items: readonly ListItem[]): Html {
  if (!items.length) return html`<p class="empty">${T('הרשימה ריקה', 'The list is empty')}</p>`;
  if (state.group !== true) return table(items);
  const parts: Html[] = [];
  for (const c of CATS) {
    const of = items.filter((it) => catOf(it) === c);
    if (of.length) parts.push(html`<h2>${catLabel(c)}</h2>${table(of)}`);
  }
  return html`${parts}`;
}

/** The whole print document of the current list. */
export function printPage(now: Date = new Date()): Html {
  const list = curList();
  const en = prefs.lang === 'en';
  return html`<!doctype html><html lang="${en ? 'en' : 'he'}" dir="${en ? 'ltr' : 'rtl'}"><head><meta charset="utf-8"><title>${T('הדפסה — ', 'Print — ')}${list.name}</title>${STYLE}</head><body><header>${logoSvg()}<div><h1>${list.name}</h1><div class="when">${fmtDate(now)} · ${hebDate(now)} · ${fmtTime(now)}</div></div></header><main>${printBody(list.items)}</main><footer>${T('רשימת קניות · נעשה באהבה 💚', 'Shopping List · made with love 💚')}</footer></body></html>`;
}

/** Opens the print page in a new window and asks for printing; a blocked window is told, nothing else. */
export function printList(): void {
  const w = window.open('', '_blank');
  if (!w) {
    flash(
      T(
        '⚠️ הדפדפן חסם את חלון ההדפסה — אפשרו חלונות קופצים לאתר ונסו שוב',
        '⚠️ The print window was blocked — allow pop-ups and try again',
      ),
    );
    return;
  }
  w.document.open();
  w.document.write(printPage().markup);
  w.document.close();
  w.focus();
  setTimeout(() => w.print(), PRINT_DELAY_MS);
}

/** Binds the header button, once, as the module arrives. */
export function bindPrint(): void {
  document.getElementById('btnPrint')?.addEventListener('click', printList);
}
