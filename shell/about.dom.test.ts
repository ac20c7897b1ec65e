// The about screen, the what's-new pop-up, the site tour and the staff's site texts on the real
// page: texts of removed features filtered out, replacement rules that leave people's words alone,
// the versions list merged with the staff's, the screen built once per opening, the feedback form,
// the pop-up once per version, and the tour once per device.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { open as openPage, shownText } from './testing/page.ts';
import { settle, until } from './testing/wait.ts';

type Stored = Parameters<typeof openPage>[0];
/**
 * The default stands in only for a missing argument, so open(null) passes null on to openPage; the
 * pop-up's last test uses that to get a page without a user.
 */
const open = (stored: Stored = {}) =>
  openPage(stored, {
    modules: {
      texts: () => import('./texts.ts'),
      guides: () => import('./guides.ts'),
      data: () => import('./about-data.ts'),
      lazy: () => import('./lazy.ts'),
      session: () => import('../account/session.ts'),
      slots: () => import('./slots.ts'),
    },
  });

const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
const flashText = () => shownText($('#flash'));

afterEach(() => vi.restoreAllMocks());

describe('removed features in stored texts', () => {
  // Each row holds a name, the stored text and the text expected after cleaning. A part between
  // separators (middle dot, comma, semicolon or line break) goes as a whole, with its remark in
  // brackets and one separator, so the neighbours stay joined by a single one. The text without a
  // removed feature must come back unchanged, down to its outer spaces.
  it.each([
    ['a line of three whose middle names recipes', 'רשימות · מתכונים לשבת · מחירים', 'רשימות · מחירים'],
    [
      'recipes listed after a comma, with a remark',
      'יש רשימות, מתכונים (חדש), ומחירים.',
      'יש רשימות, ומחירים.',
    ],
    ['a text without them', '  טקסט רגיל  ', '  טקסט רגיל  '],
    ['lines, one about a Torah word', 'שורה ראשונה\nדבר תורה לשבת\nשורה אחרונה', 'שורה ראשונה\nשורה אחרונה'],
    ['English', 'Lists; Recipe of the week; Prices', 'Lists; Prices'],
  ])('cleans %s', async (_w, text, want) => {
    const p = await open();
    expect(p.slots.cleanOff161(text)).toBe(want);
  });
});

describe('the staff’s site texts', () => {
  it('replaces words on the page but not what people wrote, list item names or the back office', async () => {
    // The item's name is the very phrase that the rule below replaces, so a replacement that
    // reached the list's rows would show.
    const p = await open({
      lists: [{ id: 'l1', name: 'רשימה', items: [{ id: 'i1', n: 'חלב טרי', q: '', done: false }] }],
    });
    const probe = document.createElement('div');
    // The paragraph and the placeholder are the page's own words and get replaced; the textarea's
    // content counts as something a person wrote and must stay.
    probe.innerHTML =
      '<p class="t">חלב טרי בסופר</p><textarea>חלב טרי</textarea><input placeholder="חלב טרי?"><div id="botMsgs2"></div>';
    document.getElementById('paneList')!.append(probe);
    document
      .getElementById('bo')!
      .append(Object.assign(document.createElement('p'), { textContent: 'חלב טרי' }));
    // The second rule has a one-letter source and must be dropped. If it ran, the samekh in the
    // paragraph's last word would turn into an X and the first check below would fail.
    p.slots.applyTexts161({
      replace: [
        { from: 'חלב טרי', to: 'חלב מהמחלבה' },
        { from: 'ס', to: 'X' },
      ],
    });
    expect(probe.querySelector('.t')?.textContent).toBe('חלב מהמחלבה בסופר');
    expect(probe.querySelector('textarea')?.value).toBe('חלב טרי');
    expect(probe.querySelector('input')?.placeholder).toBe('חלב מהמחלבה?');
    expect($('#bo p')?.textContent).toBe('חלב טרי');
    expect([...document.querySelectorAll('#paneList .nm')].map((n) => n.textContent)).toContain('חלב טרי');
    // Drawn later: replaced at the next quiet moment.
    const late = Object.assign(document.createElement('p'), { textContent: 'עוד חלב טרי' });
    // Nothing calls applyTexts161 again after this, so the new paragraph has to be noticed by the
    // code that replaces the texts; hence the wait instead of a direct check.
    document.getElementById('paneList')!.append(late);
    await until(() => late.textContent === 'עוד חלב מהמחלבה', 2000, 'the late replacement');
  });

  it('keeps at most 100 rules of two characters or more', async () => {
    const p = await open();
    // With the one-letter rule in front there are 102 entries. The short one must be dropped
    // before the limit is applied: cutting to 100 first would leave 99 rules. Numbers 0 to 99 stay
    // and number 100 falls off the end.
    const rules = Array.from({ length: 101 }, (_, i) => ({ from: `מילה${i}`, to: `w${i}` }));
    p.slots.applyTexts161({ replace: [{ from: 'א' }, ...rules] });
    expect(p.texts.textRules161).toHaveLength(100);
    expect(p.texts.textRules161[0]).toEqual(['מילה0', 'w0']);
    expect(p.texts.textRules161.some(([from]) => from === 'מילה100')).toBe(false);
  });

  it('keeps a release’s newer versions on top of the staff’s list, the same when applied twice', async () => {
    const p = await open();
    // Version 21 exists only in the built-in list, as after a release that the staff's row, which
    // stops at 20, doesn't know yet.
    p.data.CHANGELOG.unshift({ v: '21', date: 'דצמבר 2026', was: 'מה היה: א', now: 'מה חדש: ב' });
    // The entry without a version must be dropped, while 19 stays although both its texts are
    // empty.
    const row = {
      seenV: '20',
      changelog: [
        { v: '20', date: 'נובמבר', was: 'מה היה: ישן', now: 'מה חדש: מתכונים · רשימות' },
        { v: '19', date: 'אוקטובר', was: '', now: '' },
        { date: 'בלי גרסה' },
      ],
    };
    p.slots.applyTexts161(row);
    const once = p.data.changelog();
    // The second call gets the same row. A merge that started from the result of the first one
    // could list version 21 twice.
    p.slots.applyTexts161(row);
    expect(p.data.changelog()).toEqual(once);
    expect(once.map((e) => e.v)).toEqual(['21', '20', '19']);
    // The label before the colon belongs to the same part as the recipes, since parts end at the
    // middle dot, so it goes with them and just the word for lists is left.
    expect(once[1].now).toBe('רשימות');
  });

  it('answers the staff’s questions first, and drops those about removed features', async () => {
    const p = await open();
    // The commas in q separate alternative keywords: the question below holds just the second one
    // and still finds the answer. The recipe entry has an answer but is about a removed feature,
    // and the last entry has no answer at all.
    p.slots.applyTexts161({
      howto: [{ q: 'משלוח, שליח', a: 'משלוחים עד הבית' }, { q: 'מתכון', a: 'מתכונים' }, { q: 'בלי תשובה' }],
      story: 'מתכונים לשבת',
    });
    expect(p.data.siteAnswer('יש שליח?')).toBe('משלוחים עד הבית');
    expect(p.data.siteAnswer('מתכון לעוגה')).toBeNull();
    // The staff's story is nothing but a removed feature, so cleaning leaves it empty and the
    // built-in story, which has this phrase, is shown instead.
    expect(p.data.aboutStory()).toContain('פתק על המקרר');
  });
});

describe('the assistant’s answers about the site', () => {
  // The null rows are near misses: asking what is new in the world doesn't concern the site, and
  // Latin letters glued to the word for receipt keep it from counting as that word.
  it.each([
    ['מה חדש באתר?', 'news'],
    ['מה חדש בעולם', null],
    ['מה אפשר לעשות באתר', 'tour'],
    ['איך מצלמים קבלה?', 'receipt'],
    ['איך מצלמים קבלהxyz', null],
    ['איך להתקין את האפליקציה?', 'install'],
  ])('%s → %s', async (q, kind) => {
    const p = await open();
    const a = p.data.siteAnswer(q);
    // Just the start of each answer is compared, so the wording after it may change freely. The
    // news answer starts with the version number, so this value has to follow a new version.
    const want: Record<string, string> = { news: '🆕 גרסה 20', tour: '🧭', receipt: '🧾', install: '📲' };
    if (kind === null) expect(a).toBeNull();
    else expect(a?.startsWith(want[kind])).toBe(true);
  });
});

describe('the about screen', () => {
  // Goes through the menu as a user would. The class is added after the body is filled, so once it
  // is there the content can be checked.
  async function openAbout() {
    $('#btnMenu')!.click();
    $('#miAbout')!.click();
    await until(() => $('#aboutOverlay')?.classList.contains('open') === true, 4000, 'the about screen');
  }

  it('shows the story, the versions, the badge and the version line once, however often it opens', async () => {
    await open();
    await openAbout();
    // Closing and opening again runs the whole build a second time over the same body element;
    // anything appended without clearing would be counted twice below.
    $('#aboutOverlay [data-close]')!.click();
    await openAbout();
    const body = $('#aboutBody')!;
    expect(body.querySelectorAll('.aboutStory')).toHaveLength(1);
    expect(body.querySelectorAll('.aboutVer')).toHaveLength(1);
    expect(body.querySelectorAll('.nfAbout162')).toHaveLength(1);
    // The page was opened without a staff paragraph, and an empty one must leave no element
    // behind.
    expect(body.querySelector('.aboutCustom')).toBeNull();
    expect(body.querySelector('.aboutVer')?.textContent).toBe('גרסה 20');
    // The badge stands right before the version line, the story before the closing line.
    expect(body.querySelector('.aboutVer')?.previousElementSibling?.className).toBe('nfAbout162');
    expect(body.querySelector('.about-copy')?.previousElementSibling?.className).toBe('aboutVer');
  });

  it('sends a note cut to 3000 characters, nothing for spaces, and asks a visitor to sign in', async () => {
    const p = await open();
    await openAbout();
    const sent: unknown[] = [];
    const field = $('#fbText') as HTMLTextAreaElement;
    field.value = 'שלום';
    // No user or backend is set yet, so this press must end at the request to sign in.
    $('#fbSend')!.click();
    await until(() => flashText() === 'צריך להיות מחוברים כדי לשלוח', 2000, 'the sign-in note');
    // A backend with just the calls that sendFeedback makes: it records the row and reports
    // success through a null error.
    p.session.session.sb = {
      from: () => ({
        insert: async (row: unknown) => {
          sent.push(row);
          return { error: null };
        },
      }),
    } as never;
    p.session.session.authUser = { id: 'u-1' };
    // Spaces trim to an empty note, which returns before the insert. The settle gives a wrongly
    // started insert time to show up in sent.
    field.value = '   ';
    $('#fbSend')!.click();
    await settle(4);
    expect(sent).toEqual([]);
    // Setting the value from a script bypasses the maxlength of the field, so the cut in
    // sendFeedback is what gets tested. Trimming has to come before cutting: the other way round
    // the two spaces would use up places and 2998 letters would arrive.
    field.value = `  ${'א'.repeat(3500)}`;
    $('#fbSend')!.click();
    await until(() => sent.length === 1, 2000, 'the note');
    expect(sent[0]).toEqual({ message: 'א'.repeat(3000), user_id: 'u-1' });
    expect(field.value).toBe('');
    await until(() => flashText() === '💌 תודה רבה! ההודעה נשלחה', 2000, 'the thanks');
  });
});

describe("the what's-new pop-up", () => {
  it('stores the version on a new device without showing it, then shows a new version once', async () => {
    const p = await open();
    // With no version stored there is nothing to have been updated from, so the current one is
    // just noted.
    p.guides.checkNews();
    expect(localStorage.getItem('qel_ver_seen')).toBe('20');
    expect($('#updPop')!.hidden).toBe(true);
    // An older stored version is what makes the device count as updated.
    localStorage.setItem('qel_ver_seen', '19');
    p.guides.checkNews();
    await until(() => !$('#updPop')!.hidden, 4000, 'the pop-up');
    expect(shownText($('#updList'))).toContain('🆕 עודכנו לגרסה 20');
    const ok = $('#updOk') as HTMLButtonElement;
    // A disabled button ignores click(), so the test enables it before pressing.
    ok.disabled = false;
    ok.click();
    expect(localStorage.getItem('qel_ver_seen')).toBe('20');
    expect($('#updPop')!.hidden).toBe(true);
  });

  it('never shows it, nor stores the version, without a user on the device', async () => {
    const p = await open(null);
    // Removed after the page has opened, so that a value found below can come only from this call.
    localStorage.removeItem('qel_ver_seen');
    p.guides.checkNews();
    expect(localStorage.getItem('qel_ver_seen')).toBeNull();
  });
});

describe('the site tour', () => {
  it('runs from the menu, marks the device, and closes from its first and last steps', async () => {
    await open();
    $('#btnMenu')!.click();
    $('#miTour')!.click();
    await until(() => $('#tour165') !== null, 4000, 'the tour');
    // The mark is there while the first step still shows, so a tour left halfway counts as seen
    // too.
    expect(localStorage.getItem('qel_tour165')).toBe('1');
    expect(shownText($('#tour165 .qp15title'))).toBe('🧭 סיור באתר');
    // The buttons are looked up at each use, so the test works on those of the current step even
    // if a step redraws them.
    const back = () => $('#tour165 [data-tour="back"]')!;
    const next = () => $('#tour165 [data-tour="next"]')!;
    expect(back().textContent).toBe('דלג');
    // Eleven presses lead from the first step to the twelfth, the last, where the button's words
    // change and one more press closes the tour.
    for (let i = 0; i < 11; i++) next().click();
    expect(shownText($('#tour165 .tourTitle'))).toBe('כמו אפליקציה');
    expect(shownText(next())).toBe('🎉 בואו נתחיל');
    next().click();
    expect($('#tour165')).toBeNull();
  });

  // What sets the two users apart is the purchase history: items on a list don't prevent the tour,
  // a single stored purchase does.
  it.each([
    [
      'a fresh user',
      { history: [], lists: [{ id: 'l', name: 'א', items: [{ id: '1', n: 'חלב', q: '' }] }] },
      true,
    ],
    ['a user with a history', { history: [{ id: 'h', ts: 1, items: [] }] }, false],
  ])('starts by itself for %s only', async (_w, stored, starts) => {
    const p = await open(stored);
    p.session.session.authUser = { id: 'u-1' };
    p.guides.tryTour165();
    await settle(10);
    if (starts) await until(() => $('#tour165') !== null, 10_000, 'the tour');
    else expect($('#tour165')).toBeNull();
    // Holds for both rows: the user with a history is marked as well, without having seen the
    // tour.
    expect(localStorage.getItem('qel_tour165')).toBe('1');
  });

  it('waits while the update pop-up shows', async () => {
    const p = await open();
    p.session.session.authUser = { id: 'u-1' };
    $('#updPop')!.hidden = false;
    // Without the mark, the open pop-up is what holds the tour back, and the attempt is counted in
    // tries.
    localStorage.removeItem('qel_tour165');
    p.guides.tryTour165();
    expect(p.guides.tourState.tries).toBe(1);
  });
});
