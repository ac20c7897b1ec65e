// The icon layer on the real page: emoji become line icons in texts and attributes, emoji without
// an icon are dropped without leaving a gap (but never empty their element), the places where
// people's words stay as written are left alone.
import { describe, expect, it } from 'vitest';
import { open } from './testing/page.ts';
import { settle } from './testing/wait.ts';

async function page() {
  return open();
}

/** Puts markup into the list pane and lets the layer see it. */
async function drawn(markup: string): Promise<HTMLElement> {
  const box = document.createElement('div');
  box.id = 'probe';
  box.innerHTML = markup;
  document.getElementById('paneList')!.append(box);
  // Added nodes are queued by the mutation observer and rewritten in the next animation frame, so
  // a read straight after the append would still find the plain emoji.
  await settle(2);
  return box;
}

/** The element's content as text, each icon written as [name]. */
function seen(el: Element): string {
  let out = '';
  for (const n of el.childNodes) {
    // Icons are tested first: recursing into an svg would lose the name held in its `data-n`. For
    // a milk icon followed by a text node the result is "[milk] חלב".
    if (n instanceof SVGElement) out += `[${n.dataset.n}]`;
    else if (n.nodeType === Node.TEXT_NODE) out += n.textContent;
    else out += seen(n as Element);
  }
  return out;
}

describe('the icon layer', () => {
  // A dropped emoji takes the following space with it only at the start or after another space, so
  // "חד 🦄 קרן" keeps exactly one space. A lone emoji without an icon stays, since removing it
  // would empty its element. Options get plain text instead of an svg.
  it.each([
    ['an emoji with an icon before a name', '<span>🥛 חלב</span>', '[milk] חלב'],
    ['an emoji without an icon before a word, and its space', '<span>🦄 חד קרן</span>', 'חד קרן'],
    ['an emoji without an icon after a word', '<span>חד 🦄 קרן</span>', 'חד קרן'],
    ['the only emoji of its element, without an icon', '<span>🦄</span>', '🦄'],
    ['an emoji with its variation selector', '<span>⚙️ הגדרות</span>', '[settings] הגדרות'],
    ['a joined emoji', '<span>👩‍🍳 קאלי</span>', '[chef-hat] קאלי'],
    ['a drop-down option', '<select><option>🥛 חלב</option></select>', 'חלב'],
    ['an element marked to keep its emoji', '<span data-noicon>🥛 חלב</span>', '🥛 חלב'],
    ['a message to the staff', '<div class="b43">תודה 🙏</div>', 'תודה 🙏'],
    ['a quoted message', '<div class="q43"><span>👍 כן</span></div>', '👍 כן'],
    ['a text area', '<textarea>🥛 חלב</textarea>', '🥛 חלב'],
  ])('draws %s', async (_what, markup, want) => {
    await page();
    expect(seen(await drawn(markup))).toBe(want);
  });

  it('leaves the assistant conversation and the back office as written', async () => {
    await page();
    for (const id of ['botMsgs', 'bo']) {
      const host = document.getElementById(id)!;
      const p = document.createElement('p');
      p.textContent = '🛒 עגלה';
      host.append(p);
    }
    // Waiting matters here too: without it the text would be unchanged simply because the queued
    // pass had not run yet.
    await settle(2);
    expect(document.querySelector('#botMsgs p')?.textContent).toBe('🛒 עגלה');
    expect(document.querySelector('#bo p')?.textContent).toBe('🛒 עגלה');
  });

  it('rewrites the skeleton at start, before anything else draws', async () => {
    await page();
    const item = document.getElementById('miAbout')!;
    expect(item.querySelector('svg.ic2')?.getAttribute('data-n')).toBe('info');
    expect(item.textContent).not.toContain('ℹ');
  });

  // The `solo` class needs a single icon as the only child of its element, outside buttons, links,
  // the header and `.hmenu`.
  it('marks a symbol standing alone, but not inside a button', async () => {
    await page();
    const box = await drawn('<span class="a">🥛</span><button type="button" class="b">🥛</button>');
    expect(box.querySelector('.a svg')?.classList.contains('solo')).toBe(true);
    expect(box.querySelector('.b svg')?.classList.contains('solo')).toBe(false);
  });

  // With no visible text left, the button takes its `title` as its name, and only without one the
  // Hebrew label of its first icon.
  it.each([
    ['a button of one icon', '<button type="button">➕</button>', 'הוספה'],
    ['a button with a tooltip', '<button type="button" title="עוד פריט">➕</button>', 'עוד פריט'],
  ])('names %s', async (_what, markup, name) => {
    await page();
    expect((await drawn(markup)).querySelector('button')?.getAttribute('aria-label')).toBe(name);
  });

  // In `aria-label` an emoji becomes its spoken word padded with spaces, which are then collapsed:
  // "👍 3" gives "אהבתי 3". One without an icon stays there, while `title` and `placeholder` simply
  // lose theirs. A result that comes out empty is not written.
  it.each([
    ['aria-label', '👍 3', 'אהבתי 3'],
    ['aria-label', '🛍️', '🛍️'],
    ['aria-label', '🦄 חד קרן', '🦄 חד קרן'],
    ['title', '🔍 חיפוש', 'חיפוש'],
    ['placeholder', '🔍 חיפוש מוצר...', 'חיפוש מוצר...'],
  ])('rewrites the attribute %s %s', async (name, value, want) => {
    await page();
    const box = await drawn('<input>');
    const input = box.querySelector('input')!;
    // Set after the input is on the page, so the change arrives as an attribute record, which the
    // observer handles directly without waiting for a frame.
    input.setAttribute(name, value);
    await settle(1);
    expect(input.getAttribute(name)).toBe(want);
  });

  it('rewrites many added nodes in one pass over the topmost', async () => {
    await page();
    const box = document.createElement('div');
    for (let i = 0; i < 50; i++)
      box.append(Object.assign(document.createElement('span'), { textContent: '🍎' }));
    document.getElementById('paneList')!.append(box);
    // These 50 text nodes join the box in the same batch, 51 added nodes in all. Each has the box
    // as a queued ancestor, so only the box is walked.
    for (const s of box.querySelectorAll('span')) s.append(' תפוח');
    await settle(2);
    expect(box.querySelectorAll('svg.ic2[data-n="apple"]').length).toBe(50);
  });
});
