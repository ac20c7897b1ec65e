/*
 * Exercises the two kinds of panel over a skeleton loaded anew for each case. The bottom sheet is
 * a single element that stays in the document: opening fills it and sets its `open` class, closing
 * removes the class. A `sheet165` card is instead found by its id and leaves the document when
 * closed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { bindOverlays } from './overlays.ts';
import { closeSheet, openSheet, sheet165 } from './sheet.ts';
import { loadSkeleton } from './testing/skeleton.ts';
import { html } from './text.ts';

beforeEach(() => {
  loadSkeleton();
});

describe('the bottom sheet', () => {
  it('closes the header menu, shows the title as text and returns the body', () => {
    document.getElementById('hMenu')!.classList.add('open');
    const body = openSheet('<i>כותרת</i>', html`<button id="one">1</button>`);
    expect(document.getElementById('hMenu')!.classList.contains('open')).toBe(false);
    expect(document.getElementById('v8Sheet')!.classList.contains('open')).toBe(true);
    expect(document.getElementById('v8SheetTitle')!.textContent).toBe('<i>כותרת</i>');
    expect(body).toBe(document.getElementById('v8SheetBody'));
    closeSheet();
    expect(document.getElementById('v8Sheet')!.classList.contains('open')).toBe(false);
  });

  it("drops the previous opener's handlers", () => {
    const first = vi.fn();
    openSheet('א', html`<button id="b">x</button>`).onclick = first;
    const second = openSheet('ב', html`<button id="b">x</button>`);
    document.getElementById('b')!.click();
    expect(first).not.toHaveBeenCalled();
    // The counterpart of the check above: a click does reach a handler set on the newest body, so
    // the silence of `first` is not just a dead button.
    const third = vi.fn();
    second.onclick = third;
    document.getElementById('b')!.click();
    expect(third).toHaveBeenCalledTimes(1);
  });

  it('closes from its close button and from its backdrop, not from inside the panel', () => {
    // Needed in this case alone, as the only one that closes the shared sheet by clicking.
    bindOverlays();
    const sheet = document.getElementById('v8Sheet')!;
    openSheet('א');
    // This click bubbles up to the sheet element, so closing must depend on where the click began.
    document.getElementById('v8SheetBody')!.click();
    expect(sheet.classList.contains('open')).toBe(true);
    document.getElementById('btnCloseSheet')!.click();
    expect(sheet.classList.contains('open')).toBe(false);
    openSheet('א');
    sheet.click();
    expect(sheet.classList.contains('open')).toBe(false);
  });
});

describe('sheet165 cards', () => {
  it('keeps one card per id, the newer one, and closes from its close control or backdrop', () => {
    sheet165('card1', html`ראשון`, html`<p>1</p>`);
    const newer = sheet165('card1', html`שני`, html`<p>2</p>`);
    // Counted with a selector, because `getElementById` would return one element even if two cards
    // shared the id.
    expect(document.querySelectorAll('#card1')).toHaveLength(1);
    expect(newer.querySelector('.qp15title')!.textContent).toBe('שני');
    (newer.querySelector('[data-close165]') as HTMLElement).click();
    expect(document.getElementById('card1')).toBeNull();
    const again = sheet165('card1', html`ג`, html`<p>3</p>`);
    (again.querySelector('.qp15body p') as HTMLElement).click();
    expect(document.getElementById('card1')).not.toBeNull();
    // Clicking the card element itself counts as its backdrop, unlike the paragraph inside it.
    again.click();
    expect(document.getElementById('card1')).toBeNull();
  });
});
