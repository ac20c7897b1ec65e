// The full-screen image viewer on the real page: opening and closing, the zoom bounds, the double
// tap, Escape over a sheet, the automatic openers and the larger Open Food Facts picture. Panning
// and pinching need a laid-out page; the browser test drives the zoom there.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { opener } from './testing/page.ts';
import { settle, until } from './testing/wait.ts';

// One page for the file: the viewer and its listeners stay with the document.
const open = opener({ modules: { door: () => import('./zoom-open.ts') } });
/**
 * Both are filled once in `beforeAll` and shared by all the tests, so each test has to leave the
 * viewer and the sheet as it found them. The `typeof import` below is a type only and loads
 * nothing.
 */
let page: Awaited<ReturnType<typeof open>>;
let viewer: typeof import('./zoom.ts');

const PIC = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * The cast hides a missing element, which then fails at its first use. The helpers below look
 * their element up on every call, so they hold no stale reference.
 */
const $ = (sel: string) => document.querySelector(sel) as HTMLElement;
const img = () => $('#zv .zvImg') as HTMLImageElement;
const scale = () => viewer.zv.scale;
const shown = () => viewer.isOpen();

/**
 * Waits for the viewer to report itself open, for at most 3 seconds, so that a test can go
 * straight to its elements.
 */
async function show(source = PIC, caption = ''): Promise<void> {
  await page.door.openZoomImg(source, caption);
  await until(() => shown(), 3000, 'the viewer');
}

/**
 * Sends only the pointer pair. No click follows as it would from a real finger, so a tap here
 * cannot set off the click that closes the viewer at scale 1.
 */
function tap(x: number, y: number, id = 1): void {
  const stage = $('#zv .zvStage');
  const at = { bubbles: true, pointerId: id, pointerType: 'touch', clientX: x, clientY: y };
  stage.dispatchEvent(new PointerEvent('pointerdown', at));
  stage.dispatchEvent(new PointerEvent('pointerup', at));
}

beforeAll(async () => {
  page = await open({});
  // The viewer loads with the item tools on its first opening.
  await page.door.openZoomImg(PIC);
  // Imported after the first opening, this gives the same module instance the page uses, so
  // `viewer.zv` is the live state and not a copy.
  viewer = await import('./zoom.ts');
  viewer.closeZoom();
});
// Runs after a failed test too, so an open viewer or a replaced `Date.now` does not carry over
// into the next one.
afterEach(() => {
  viewer.closeZoom();
  vi.restoreAllMocks();
});

describe('the viewer', () => {
  it('opens nothing without a source', async () => {
    await page.door.openZoomImg('');
    // Gives a late opening the chance to appear; checked at once, the test could pass too early.
    await settle(2);
    expect(shown()).toBe(false);
  });

  it('opens with the caption, takes the focus, holds the page still, and gives the focus back', async () => {
    const before = document.createElement('button');
    document.body.append(before);
    // No opener is passed to `openZoomImg`, so it takes the element focused at that moment, and
    // this button is the one that must get the focus back.
    before.focus();
    await show(PIC, 'חלב תנובה');
    expect(img().alt).toBe('חלב תנובה');
    expect($('#zv .zvCap').textContent).toBe('חלב תנובה');
    expect(document.documentElement.classList.contains('zvLock')).toBe(true);
    // The order matters as well as the names: the Tab test below walks the buttons as close,
    // enlarge, reduce.
    expect([...$('#zv').querySelectorAll('button')].map((b) => b.getAttribute('aria-label'))).toEqual([
      'סגירה',
      'הגדלה',
      'הקטנה',
    ]);
    await until(() => document.activeElement === $('#zv .zvX'), 1000, 'the focus on the close button');
    $('#zv .zvX').click();
    expect(shown()).toBe(false);
    expect(document.documentElement.classList.contains('zvLock')).toBe(false);
    expect(document.activeElement).toBe(before);
    before.remove();
  });

  it('keeps Tab on its own buttons, over a sheet too', async () => {
    $('#v8Sheet').classList.add('open');
    await show();
    // A key event sent by script does not move the focus by itself, so each move seen below is the
    // work of the viewer's own handler.
    const tab = (shiftKey = false) =>
      document.activeElement?.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true }),
      );
    $('#zv .zvX').focus();
    tab();
    expect(document.activeElement).toBe($('#zv .zvPlus'));
    // From the enlarge button, two steps pass the reduce button and wrap round to the close
    // button. Shift+Tab then wraps the other way, from the first button to the last.
    tab();
    tab();
    expect(document.activeElement).toBe($('#zv .zvX'));
    tab(true);
    expect(document.activeElement).toBe($('#zv .zvMinus'));
    $('#v8Sheet').classList.remove('open');
  });

  it('names a picture without a caption "תמונת המוצר"', async () => {
    await show();
    expect(img().alt).toBe('תמונת המוצר');
    expect($('#zv .zvCap').textContent).toBe('');
  });

  it('zooms by 1.6 with the buttons and the keys, between 1 and 6', async () => {
    await show();
    // Scale 1 is the lower bound, so the reduce button changes nothing here.
    $('#zv .zvMinus').click();
    expect(scale()).toBe(1);
    $('#zv .zvPlus').click();
    expect(scale()).toBeCloseTo(1.6);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: '=', bubbles: true }));
    // Each step multiplies: 1 becomes 1.6, and 1.6 × 1.6 is 2.56. The minus key divides back to
    // 1.6.
    expect(scale()).toBeCloseTo(2.56);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: '-', bubbles: true }));
    expect(scale()).toBeCloseTo(1.6);
    // From 5 a further step would give 8, which is held at 6, and pressing again stays there.
    viewer.zoomAt(5);
    $('#zv .zvPlus').click();
    expect(scale()).toBe(6);
    $('#zv .zvPlus').click();
    expect(scale()).toBe(6);
    expect(img().style.transform).toBe('translate(0px, 0px) scale(6)');
  });

  it('zooms to 2.5 on a double tap, and back to 1 on the next; two taps 500 ms apart do nothing', async () => {
    await show();
    let now = 10_000;
    // The replacement reads `now` at each call, so adding to the variable moves the clock without
    // waiting.
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    tap(100, 100);
    now += 500;
    tap(100, 100);
    expect(scale()).toBe(1);
    // The tap at 10,500 came too late to complete a pair but starts a new one, so this tap at
    // 10,700, 5 px away, makes the double tap.
    now += 200;
    tap(105, 100);
    expect(scale()).toBe(2.5);
    now += 200;
    // A completed pair must not lend its second tap to the next pair. If it did, this tap would
    // already zoom out and the following one would zoom in again, ending at 2.5 and not at 1.
    tap(100, 100);
    now += 200;
    tap(100, 100);
    expect(scale()).toBe(1);
    expect([viewer.zv.x, viewer.zv.y]).toEqual([0, 0]);
    // Taps 30 px apart are two single taps.
    now += 1000;
    tap(100, 100);
    now += 100;
    tap(130, 100);
    expect(scale()).toBe(1);
  });

  it('counts neither finger of a pinch as a tap when they lift', async () => {
    await show();
    let now = 10_000;
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    const stage = $('#zv .zvStage');
    const ev = (type: string, id: number, x: number) =>
      stage.dispatchEvent(
        new PointerEvent(type, {
          bubbles: true,
          pointerId: id,
          pointerType: 'touch',
          clientX: x,
          clientY: 200,
        }),
      );
    ev('pointerdown', 1, 100);
    ev('pointerdown', 2, 200);
    ev('pointerup', 1, 100);
    now += 100;
    ev('pointerup', 2, 200);
    now += 100;
    // A real tap 100 ms after the second finger lifted, at the same spot. Had that lift been
    // counted as a tap, this would complete a double tap and the scale would be 2.5.
    tap(200, 200, 3);
    expect(scale()).toBe(1);
  });

  it('closes on Escape before any other handler, leaving the sheet under it open', async () => {
    const sheet = $('#v8Sheet');
    sheet.classList.add('open');
    await show();
    let reached = false;
    const other = () => {
      reached = true;
    };
    // Added after the viewer opened, on the document the event bubbles to. It staying silent shows
    // that the viewer stops the key, so one Escape closes the viewer and not the sheet below as
    // well.
    document.addEventListener('keydown', other);
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    document.removeEventListener('keydown', other);
    expect(shown()).toBe(false);
    expect(reached).toBe(false);
    expect(sheet.classList.contains('open')).toBe(true);
    sheet.classList.remove('open');
  });

  it('closes on a click on the dark stage only while not zoomed in', async () => {
    await show();
    // The same click is tried at scale 2 and at scale 1, so only the zoom can account for the
    // different outcome.
    viewer.zoomAt(2);
    $('#zv .zvStage').click();
    expect(shown()).toBe(true);
    viewer.zoomAt(1);
    $('#zv .zvStage').click();
    expect(shown()).toBe(false);
  });

  // The size number before the extension becomes 400 and the extension is kept. An address with
  // `full` has no number to replace, and other hosts are left alone even when the file name looks
  // alike.
  it.each([
    [
      'https://images.openfoodfacts.org/images/products/729/1.200.jpg',
      'https://images.openfoodfacts.org/images/products/729/1.400.jpg',
    ],
    [
      'https://images.openfoodfacts.org/images/products/729/1.100.png',
      'https://images.openfoodfacts.org/images/products/729/1.400.png',
    ],
    [
      'https://images.openfoodfacts.org/images/products/729/1.full.jpg',
      'https://images.openfoodfacts.org/images/products/729/1.full.jpg',
    ],
    ['https://example.org/a.200.jpg', 'https://example.org/a.200.jpg'],
  ])('shows %s from %s', (source, want) => expect(viewer.largerSource(source)).toBe(want));

  it('falls back once to the given picture when the larger one is missing', async () => {
    const small = 'https://images.openfoodfacts.org/images/products/729/1.200.jpg';
    await show(small);
    expect(img().src).toBe(small.replace('.200.', '.400.'));
    // The error is sent by hand, so the test does not depend on the network. The second one must
    // leave the source alone: setting a missing picture again on each error could repeat without
    // end.
    img().dispatchEvent(new Event('error'));
    expect(img().src).toBe(small);
    img().dispatchEvent(new Event('error'));
    expect(img().src).toBe(small);
  });
});

describe('the automatic openers', () => {
  it('open from a product-photo thumbnail, named by its row, before any other handler', async () => {
    const row = document.createElement('div');
    row.className = 'pcLine';
    // The caption is the first text node of the `grow` cell, so the price in the nested `small`
    // stays out of it. The row's class `pcLine` is one that `thumbCaption` looks for.
    row.innerHTML = `<button type="button" class="pkth ph"><img src="${PIC}" alt=""></button><span class="grow">חלב תנובה 3%<small>₪6.90</small></span>`;
    document.body.append(row);
    let reached = false;
    row.addEventListener('click', () => {
      reached = true;
    });
    // The click lands on the picture inside the button, and the opener finds the thumbnail through
    // `closest`. It listens on the window in the capture phase and stops the event there, so the
    // row's own listener is not reached.
    row.querySelector<HTMLElement>('img')?.click();
    await until(() => shown(), 3000, 'the viewer');
    expect(reached).toBe(false);
    expect($('#zv .zvCap').textContent).toBe('חלב תנובה 3%');
    // Closed first, so that the wait below can be met only by the Enter key opening the viewer
    // again.
    viewer.closeZoom();
    row
      .querySelector<HTMLElement>('.pkth')
      ?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await until(() => shown(), 3000, 'the viewer from the keyboard');
    row.remove();
  });
});
