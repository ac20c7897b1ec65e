// Opening an item from the list: a tap on its name opens the edit sheet, a tap on its photo
// thumbnail the photo view. Both sheets, the image viewer and multi-select are the item tools,
// loaded on first use; the rows here show an item's photo in place of its emoji and, in the
// category view, its note, from the first drawing on.
import { chain } from '../shell/chain.ts';
import { lazyLoad } from '../shell/lazy.ts';
import { type Html, html, T } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { itemById } from './current.ts';
import { bubble, editFirst, itemRow } from './listview.ts';
import type { ListItem } from './records.ts';

/** The on-demand group of the item tools, declared in lists/tools-group.ts. */
export const ITEM_TOOLS = 'itemtools';

/** Loads an on-demand group once; false (after saying so) when it could not be loaded. */
export async function loadOrSay(group: string): Promise<boolean> {
  try {
    await lazyLoad(group);
    return true;
  } catch (err) {
    console.warn(err instanceof Error ? err.message : err);
    flash(
      T(
        '⚠️ לא הצלחתי לטעון — בודקים את החיבור ומנסים שוב',
        '⚠️ Could not load — check the connection and try again',
      ),
    );
    return false;
  }
}

/** Loads the item tools once; false (after saying so) when they could not be loaded. */
export function loadItemTools(): Promise<boolean> {
  return loadOrSay(ITEM_TOOLS);
}

/** Draws the edit sheet of an item of the current list; the edit sheet's module fills it. */
export const ixEditSheet = chain('ixEditSheet', (_id: string): void => {});

/** Draws the photo view of an item of the current list; the edit sheet's module fills it. */
export const ixPhotoView = chain('ixPhotoView', (_id: string): void => {});

/**
 * Opens the edit sheet for the item with that id in the current list; nothing when there is none.
 * It resolves once the sheet is open, so a later link can add its controls to it.
 */
export const openItemEdit = chain('openItemEdit', async (id: string): Promise<void> => {
  if (!itemById(id)) return;
  if ((await loadItemTools()) && itemById(id)) ixEditSheet(id);
});

/** Opens the photo view of an item that still has a photo. */
export async function openPhotoView(id: string): Promise<void> {
  if (!itemById(id)?.img) return;
  if (await loadItemTools()) ixPhotoView(id);
}

// ---- the rows -----------------------------------------------------------------------------------

function photoOf(item: ListItem): string {
  return typeof item.img === 'string' && item.img.startsWith('data:image/') ? item.img : '';
}

function nameOf(item: ListItem): string {
  return typeof item.n === 'string' ? item.n : '';
}

const EMOJI = /<span class="emo" aria-hidden="true">[^<]*<\/span>/;
const NAME = /<span class="nm" data-edit[^>]*>[^<]*<\/span>/;

/** The row with the item's photo thumbnail in place of its emoji, when the item has a photo. */
function withPhoto(markup: Html, item: ListItem): Html {
  const img = photoOf(item);
  if (!img) return markup;
  return editFirst(
    markup,
    EMOJI,
    () =>
      html`<span class="emo"><button type="button" class="ixTh" data-ixth="${item.id}" title="${T('הגדלת התמונה', 'View photo')}" aria-label="${T(`תמונה של ${nameOf(item)}`, `Photo of ${nameOf(item)}`)}"><img src="${img}" alt=""></button></span>`,
  );
}

itemRow.wrap((prev) => (item: ListItem) => {
  const note = typeof item.note === 'string' ? item.note.trim() : '';
  const row = note
    ? editFirst(
        prev(item),
        NAME,
        (name) => html`<span class="nmWrap">${name}<small class="note">${note}</small></span>`,
      )
    : prev(item);
  return withPhoto(row, item);
});

bubble.wrap((prev) => (item: ListItem) => withPhoto(prev(item), item));

// ---- the taps -----------------------------------------------------------------------------------

function idIn(el: Element): string {
  return el.closest<HTMLElement>('[data-id]')?.dataset.id ?? '';
}

/** Caught before the list's own click handlers, and stopped there. */
function onTap(e: MouseEvent): void {
  const t = e.target instanceof Element ? e.target : null;
  if (!t) return;
  const thumb = t.closest<HTMLElement>('[data-ixth]');
  if (thumb) {
    e.preventDefault();
    e.stopPropagation();
    void openPhotoView(thumb.dataset.ixth ?? '');
    return;
  }
  const name = t.closest<HTMLElement>('.nm[data-edit]');
  if (!name) return;
  e.preventDefault();
  e.stopPropagation();
  void openItemEdit(idIn(name));
}

function onKey(e: KeyboardEvent): void {
  if (e.key !== 'Enter' && e.key !== ' ') return;
  const t = e.target instanceof Element ? e.target : null;
  const name = t?.closest<HTMLElement>('.nm[data-edit]');
  if (!name) return;
  e.preventDefault();
  void openItemEdit(idIn(name));
}

export function bindItemOpen(): void {
  const pane = document.getElementById('paneList');
  pane?.addEventListener('click', onTap, true);
  pane?.addEventListener('keydown', onKey);
}
