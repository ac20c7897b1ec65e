// The calendar on the real page: the card above the list, the Hebrew date of the shell, the day's
// events for the greeting, the times sheet, and the Erev-Shabbat mode with its chip, card,
// site setting and bell entries.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { open as openPage, shownText } from '../shell/testing/page.ts';

/**
 * Gives the first match or null, so clicks below go through `?.`. A missing element makes the
 * click do nothing, and the test then fails at its next expectation.
 */
const $ = <E extends Element = HTMLElement>(sel: string) => document.querySelector<E>(sel);
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];

// Friday 6 Tevet 5786; the Thursday before; a Tuesday; Shabbat; the eve of Rosh Hashana 5786 (Monday).
const FRIDAY = new Date(2025, 11, 26, 10);
const THURSDAY = new Date(2025, 11, 25, 10);
const TUESDAY = new Date(2025, 11, 23, 10);
const SHABBAT = new Date(2025, 11, 27, 10);
const EREV_RH = new Date(2025, 8, 22, 10);

/** The page on that day (nothing below the start-up is needed), with the bell's entries recorded. */
async function open(at: Date, stored: object = {}, prefs: Record<string, unknown> = {}) {
  // Only `Date` is faked, so timers and promises of the start-up still run by themselves. It comes
  // before the page opens because the card reads the clock while it is being drawn.
  vi.useFakeTimers({ toFake: ['Date'], now: at });
  // The modules are given as functions because importing them registers their wraps. A static
  // import would do that while this test file loads, before the page is opened.
  const page = await openPage(stored, {
    prefs,
    through: 'site/run-start.ts',
    modules: {
      render: async () => (await import('../lists/render.ts')).render,
      erev: () => import('./erev.ts'),
      slots: () => import('./slots.ts'),
      text: () => import('../shell/text.ts'),
      msg: () => import('../messaging/slots.ts'),
      ncats: async () => (await import('../messaging/bell.ts')).NCATS,
    },
  });
  const bell: Array<{ id: string; cat: string; title: string; body?: string; tab?: string }> = [];
  // The wrapper never calls the previous implementation, so entries go only into `bell`. It is put
  // in place after the page opens, so nothing raised during the start-up is recorded.
  page.msg.notify.wrap(() => (id, cat, title, body, tab) => {
    bell.push({ id, cat, title, body, tab });
    return true;
  });
  return { ...page, bell };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the calendar card above the list', () => {
  it('shows the Hebrew date, the coming portion and the Shabbat times of the city, in Hebrew', async () => {
    await open(FRIDAY, { city: 'חיפה' });
    const card = $('#paneList #calCard');
    expect(card).not.toBeNull();
    const t = shownText(card);
    expect(t).toContain('יום שישי');
    expect(t).toContain('ו׳ טבת תשפ״ו');
    expect(t).toContain('פרשת ויגש');
    // The candles belong to the day before the span's first day. Here that is today, so the card
    // says "היום" in place of the weekday. The pattern checks the shape of the time and leaves the
    // exact minute open.
    expect(t).toMatch(/הדלקת נרות היום \d\d:\d\d/);
    expect(t).toMatch(/צאת השבת \d\d:\d\d/);
    expect(t).toContain('📍 חיפה');
    // Above the list itself: the first thing in the pane after the background layer.
    expect($('#paneList > :not(.doodle)')?.id).toBe('calCard');
  });

  it('shows the same in English, with a city abroad by its English name', async () => {
    // Cities are keyed by their Hebrew names in every language; only the display switches to the
    // English name held in the table.
    await open(FRIDAY, { city: 'לונדון' }, { lang: 'en', diaspora: true });
    const t = $('#calCard')?.textContent ?? '';
    expect(t).toContain('Friday');
    expect(t).toContain('6 Tevet 5786');
    expect(t).toContain('Parashat Vayigash');
    expect(t).toMatch(/Candle lighting today \d\d:\d\d/);
    expect(t).toContain('London');
  });

  it('names the day’s events and leaves out times far from Shabbat', async () => {
    // Purim 5786, a Tuesday. The portion is shown from Thursday on, and the coming Shabbat is four
    // days away where the card allows two, so both parts stay out.
    await open(new Date(2026, 2, 3, 10));
    const t = $('#calCard')?.textContent ?? '';
    expect(t).toContain('פורים');
    expect(t).not.toContain('הדלקת נרות');
    expect(t).not.toContain('פרשת');
  });

  it('stays one card through renders and a switch of the list view', async () => {
    const p = await open(TUESDAY);
    // Day, city, language and schedule are unchanged, so these renders reuse the remembered markup
    // and leave the card where it stands.
    p.render();
    p.render();
    // Switching the view redraws the list pane without a full render, so the card has to come back
    // through the wrap on `renderList`.
    $('#btnGroup')?.click();
    expect($$('#calCard')).toHaveLength(1);
    expect($('#paneList > :not(.doodle)')?.id).toBe('calCard');
  });
});

describe('the calendar for the rest of the page', () => {
  it('gives hebDate, holidaysOn and heName by the device language and Israel or abroad', async () => {
    const p = await open(TUESDAY);
    expect(p.text.hebDate(new Date(2024, 11, 26, 12))).toBe('כ״ה כסלו תשפ״ה');
    const shavuotII = new Date(2025, 5, 3, 12);
    // The second day of Shavuot is kept only outside Israel, so the same date gives nothing here
    // and one event once `diaspora` is set.
    expect(p.slots.holidaysOn(shavuotII)).toEqual([]);
    const prefs = (await import('../shell/prefs.ts')).prefs;
    // Language and schedule are read from `prefs` at each call, so changing the object is enough
    // and no render is needed.
    prefs.diaspora = true;
    prefs.lang = 'en';
    expect(p.slots.holidaysOn(shavuotII).map((e) => p.slots.heName(e))).toEqual(['Shavuot II']);
    expect(p.text.hebDate(new Date(2024, 11, 26, 12))).toBe('25 Kislev 5785');
    // An object without string `he`, `en` and `key` is not taken for an event. It is handed to the
    // slot's previous implementation, which answers with an empty name.
    expect(p.slots.heName({ other: 1 })).toBe('');
  });
});

describe('the times sheet', () => {
  it('opens from the menu with the times of the day, Shabbat and the daily page', async () => {
    await open(FRIDAY, { city: 'באר שבע' });
    $('#miZmanim')?.click();
    // Nothing is awaited after the click, so the sheet's modules, which load on demand, must
    // already be in place by then.
    expect($('#v8Sheet')?.classList.contains('open')).toBe(true);
    expect($('#v8SheetTitle')?.textContent).toBe('📅 זמני היום, שבת ודף יומי');
    const t = $('#v8SheetBody')?.textContent ?? '';
    for (const label of [
      'הנץ החמה',
      'סוף זמן קריאת שמע (גר״א)',
      'שקיעה',
      'הדלקת נרות',
      'צאת השבת',
      'דף יומי',
    ])
      expect(t).toContain(label);
    expect(t).toContain('📍 באר שבע');
    expect(t).toContain('פרשת ויגש');
    // Every cell has to be a two-digit hour and minute, so a time that could not be worked out
    // fails here even when its label is present.
    expect($$('#v8SheetBody .zmTable td').every((td) => /^\d\d:\d\d$/.test(td.textContent ?? ''))).toBe(true);
  });

  it('opens from the card', async () => {
    await open(FRIDAY);
    // The listener sits on the list pane and looks for the closest `data-cal`, so it keeps working
    // when the card's markup is replaced.
    $<HTMLButtonElement>('#calCard [data-cal="times"]')?.click();
    expect($('#v8Sheet')?.classList.contains('open')).toBe(true);
  });
});

describe('the Erev-Shabbat chip', () => {
  it.each([
    ['Friday', FRIDAY, '🕯️ ערב שבת'],
    ['Thursday', THURSDAY, '🕯️ ערב שבת'],
    ['the eve of Rosh Hashana', EREV_RH, '🕯️ ערב חג'],
    ['Tuesday', TUESDAY, null],
    ['Shabbat', SHABBAT, null],
  ])('on %s shows %s', async (_day, at, label) => {
    await open(at);
    const chip = $('#chips [data-shb45]');
    // The chip ends with the number of items left. That number is cut off so that only the label
    // is compared: "ערב שבת 8" becomes "ערב שבת". No chip at all counts as null.
    expect(chip ? shownText(chip).replace(/\s*\d+$/, '') : null).toBe(label);
    // After the list chips and the new-list chip.
    if (chip) expect(chip.previousElementSibling?.getAttribute('data-chip')).toBe('new');
  });

  it('follows the site setting, replaced whole, and the user’s own switch', async () => {
    const p = await open(FRIDAY);
    expect($('#chips .shbLeft')?.textContent).toBe('8');
    // No render is called here: applying the setting must redraw the chips itself.
    p.erev.applyShabbatPrep({ on: false });
    expect($('#chips [data-shb45]')).toBeNull();
    // Since the setting is replaced whole, the earlier `on: false` is gone and the chip returns.
    // Of the five entries the blank-padded one is trimmed, the repeat and the number are dropped,
    // and the 80 characters are cut to 60, which leaves three.
    p.erev.applyShabbatPrep({ items: ['חלות', ' יין ', 'חלות', 'x'.repeat(80), 7] });
    expect(p.erev.shbItems()).toEqual(['חלות', 'יין', 'x'.repeat(60)]);
    expect($('#chips .shbLeft')?.textContent).toBe('3');
    // A value that is not a settings object brings back the built-in checklist.
    p.erev.applyShabbatPrep('nonsense');
    expect(p.erev.shbItems()).toEqual([...p.erev.SHB45_DEF]);
    // Written straight into the state, so this change needs the render below to reach the chips.
    p.state.me.shb = { off: true };
    p.render();
    expect($('#chips [data-shb45]')).toBeNull();
  });
});

describe('the Erev-Shabbat card', () => {
  it('ticks the checklist for this eve, adds the rest to the list, and can be switched off', async () => {
    const p = await open(FRIDAY);
    $('#chips [data-shb45]')?.click();
    expect($('#v8SheetTitle')?.textContent).toBe('🕯️ ערב שבת');
    const boxes = $$('#v8SheetBody input[data-shb="tick"]') as HTMLInputElement[];
    expect(boxes.map((b) => b.value)).toEqual([...p.erev.SHB45_DEF]);
    boxes[0].click();
    // Ticks are kept by item name under the date of the eve, not by position in the list.
    expect(p.state.me.shb).toMatchObject({ done: { k: '2025-12-26', n: ['נרות שבת'] } });
    expect(typeof p.state.me.ts).toBe('number');
    expect($('#chips .shbLeft')?.textContent).toBe('7');
    $('#v8SheetBody [data-shb="add"]')?.click();
    const names = p.state.lists[0].items.map((i) => i.n);
    // The ticked first item is left out, so seven of the eight reach the list.
    expect(names).toEqual(p.erev.SHB45_DEF.slice(1));
    expect($('#v8SheetBody')?.textContent).toContain('ברשימה נשארו 7 מוצרים');
    // A second press adds nothing twice.
    $('#v8SheetBody [data-shb="add"]')?.click();
    expect(p.state.lists[0].items).toHaveLength(7);
    $<HTMLInputElement>('#v8SheetBody input[data-shb="mine"]')?.click();
    expect($('#chips [data-shb45]')).toBeNull();
  });

  it('keeps the user’s own checklist over the site’s once edited', async () => {
    const p = await open(TUESDAY);
    // Opened directly because a Tuesday has no chip to click.
    p.erev.openShb45();
    $('#v8SheetBody [data-shb="edit"]')?.click();
    const fields = $$('#v8SheetBody input[data-shb-i]') as HTMLInputElement[];
    expect(fields).toHaveLength(8);
    // No input event is fired, so the typed text must be read from the field when a button is
    // pressed, and must survive the redraw after the deletion below.
    fields[0].value = 'נרות נשמה';
    $('#v8SheetBody [data-shb="del"][data-i="1"]')?.click();
    $<HTMLInputElement>('#shbNew')!.value = 'פרחים';
    $('#v8SheetBody [data-shb="new"]')?.click();
    $('#v8SheetBody [data-shb="save"]')?.click();
    // Eight items, the first renamed and the second deleted, leave the renamed one and six
    // defaults; the new one makes eight again.
    const own = ['נרות נשמה', ...p.erev.SHB45_DEF.slice(2), 'פרחים'];
    expect(p.erev.shbItems()).toEqual(own);
    p.erev.applyShabbatPrep({ items: ['רק זה'] });
    expect(p.erev.shbItems()).toEqual(own);
  });
});

describe('the Erev-Shabbat bell entries', () => {
  it('puts the checklist in the bell on the eve, and candle lighting within three hours', async () => {
    const p = await open(FRIDAY, { city: 'ירושלים' });
    p.erev.shb45Check(FRIDAY);
    expect(p.bell.map((b) => [b.id, b.cat, b.tab])).toEqual([['shb45:2025-12-26', 'shb', 'list']]);
    expect(p.bell[0].body).toContain('נרות שבת');
    // Jerusalem lights about 16:00 Israel time (14:00 UTC) that day.
    const soon = new Date(Date.UTC(2025, 11, 26, 12, 30));
    // Emptied in place because the recorder keeps pushing to this same array.
    p.bell.length = 0;
    // 12:30 UTC is about an hour and a half before lighting, inside the three hours. The checklist
    // entry is raised again under the same id, and the second entry has an id of its own.
    p.erev.shb45Check(soon);
    expect(p.bell.map((b) => b.id)).toEqual(['shb45:2025-12-26', 'shb45b:2025-12-26']);
    expect(p.bell[1].title).toMatch(/^🕯️ הדלקת נרות ב־\d\d:\d\d — בעוד \d+ דקות$/);
    expect(p.ncats.get('shb')?.[0]).toBe('🕯️');
  });

  it('stays quiet with nothing left, on other days, and when switched off', async () => {
    const p = await open(FRIDAY);
    p.state.me.shb = { done: { k: '2025-12-26', n: [...p.erev.SHB45_DEF] } };
    p.erev.shb45Check(FRIDAY);
    p.erev.shb45Check(TUESDAY);
    // Replacing `shb` also drops the ticks, so the silence of the next check comes from the switch
    // alone.
    p.state.me.shb = { off: true };
    p.erev.shb45Check(FRIDAY);
    expect(p.bell).toEqual([]);
  });

  it('runs the check 7 s after entering', async () => {
    // All timers are faked here, unlike in `open`, so the seven seconds can be stepped through by
    // hand.
    vi.useFakeTimers({ now: FRIDAY });
    const p = await openPage(
      {},
      {
        through: 'site/run-start.ts',
        modules: { msg: () => import('../messaging/slots.ts'), boot: () => import('../account/boot.ts') },
      },
    );
    const ids: string[] = [];
    p.msg.notify.wrap(() => (id) => {
      ids.push(id);
      return true;
    });
    p.boot.afterEnter();
    await vi.advanceTimersByTimeAsync(6900);
    expect(ids).toEqual([]);
    // 6900 and 200 make 7100 ms, just past the delay. The async form also lets promises started by
    // a timer run.
    await vi.advanceTimersByTimeAsync(200);
    expect(ids).toContain('shb45:2025-12-26');
  });
});
