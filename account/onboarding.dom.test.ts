// The household onboarding on the real page, for a signed-in user: when the sign-in flow opens
// it and at which step, the three steps through their controls, putting it off and finishing,
// the daily reminder, the assistant's phrase, the personal area's card and the calculator's
// number of diners.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { opener, shownText } from '../shell/testing/page.ts';
import { settle, until } from '../shell/testing/wait.ts';

/**
 * Holds id, category and title of each notification sent through the wrapped `notify`;
 * `beforeEach` empties it, so a test counts only its own reminders.
 */
const bell: string[][] = [];
/**
 * Collects the URL of each stubbed fetch and is not emptied between tests, which is what lets the
 * city-list test count fetches since the page opened.
 */
const listFetches: string[] = [];
const open = opener({
  beforeSkeleton: () => {
    // The stub is in place before the page is built, and answers the same three city names with
    // status 200 whatever URL is asked for.
    vi.stubGlobal('fetch', async (url: string | URL) => {
      listFetches.push(String(url));
      return new Response(JSON.stringify(['בני ברק', 'כפר ורדים', 'תל אביב - יפו']), { status: 200 });
    });
  },
  beforeModules: async () => {
    const { notify } = await import('../messaging/slots.ts');
    // The link records the call and answers true, so the callers see a notification that was
    // accepted.
    notify.wrap(() => (id, cat, title) => {
      bell.push([id, cat, title]);
      return true;
    });
  },
  modules: {
    session: () => import('./session.ts'),
    slots: () => import('./slots.ts'),
    profile: () => import('./profile.ts'),
    steps: () => import('../assistant/steps.ts'),
  },
});
let page: Awaited<ReturnType<typeof open>>;

/**
 * The cast hides a null result: a selector that finds nothing fails where the element is used, not
 * here.
 */
const $ = (sel: string) => document.querySelector(sel) as HTMLElement;
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
const sheet = () => document.getElementById('onb28');
const heading = () => shownText($('#onb28h')) ?? '';
const flashText = () => shownText($('#flash'));
interface Profile {
  onb: { later?: number; done?: number };
  where?: Record<string, string>;
  day?: number | '';
  noAllergies?: boolean;
  done?: boolean;
  [field: string]: unknown;
}
interface Me {
  city?: string;
  ts?: number;
  stores: { name: string }[];
  allergies?: string[];
  profile: Profile;
}
/**
 * The record is read from the page state at each call because the tests replace `state.me` with a
 * new object; a kept reference would show the old one.
 */
const me = () => page.state.me as unknown as Me;
const prof = () => me().profile;
const press = async (el: HTMLElement | undefined) => {
  // A missing control fails the test at the press, so a changed label cannot pass as a click
  // without effect.
  if (!el) throw new Error('no such control');
  el.click();
  await settle(2);
};
/**
 * Finds a button of the sheet by its whole trimmed label; undefined when there is none, which a
 * test also uses to prove that a button is absent.
 */
const button = (text: string) => $$('#onb28 button').find((b) => shownText(b)?.trim() === text);
/**
 * The second argument is the sign as shown on the button (the minus is `−`, not a hyphen) and is
 * translated to the `data-d` value 1 or -1.
 */
const counter = (k: string, d: '+' | '−') => $(`#onb28 [data-onbc="${k}"][data-d="${d === '+' ? 1 : -1}"]`);
const pressEscape = async () => {
  // The key event starts at the sheet's own element, because the sheet listens there and not on
  // the document.
  sheet()?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  await settle(2);
};
const askCity = async () => {
  page.slots.askCity();
  await settle(4);
};

beforeAll(async () => {
  page = await open({});
});
beforeEach(async () => {
  // This takes the element away without the module's `close`, so the module still holds the old
  // sheet until the next opening closes it first.
  sheet()?.remove();
  // Restored for each test because the signed-out case sets it to null on the shared page.
  page.session.session.authUser = { id: 'u-1', email: 'dana@example.com' };
  page.state.follow = null;
  // The fresh record has neither city nor profile, so unless a test adds them the sheet opens at
  // step 1.
  page.state.me = { address: {}, stores: [], orders: [], providers: [] };
  page.state.city = 'ירושלים';
  bell.length = 0;
  $('#flash').textContent = '';
  await settle(1);
});

describe('the sign-in flow', () => {
  it.each([
    ['an empty profile', {}, 'נעים להכיר'],
    ['step 1 answered and nothing put off', { city: 'חיפה', profile: { adults: 2 } }, 'איפה קונים'],
    ['an older total from the assistant, no city', { profile: { people: 3 } }, 'נעים להכיר'],
  ])('opens with %s at its step', async (_w, record, head) => {
    // The case's fields are laid over the fresh record, so a case names only what matters to it.
    page.state.me = { ...page.state.me, ...record };
    await askCity();
    expect(heading()).toContain(head);
  });

  // The times `later: 1` and `done: 1` are one millisecond after the start of 1970: an ending
  // keeps the sign-in flow closed however long ago it was.
  it.each([
    ['put off', { city: 'חיפה', profile: { adults: 2, onb: { later: 1 } } }, {}],
    ['finished', { city: 'חיפה', profile: { adults: 2, onb: { done: 1 } } }, {}],
    ['while following a shared list', {}, { follow: 'ABC123' }],
    ['for nobody signed in', {}, { signedOut: true }],
  ])('stays closed once %s', async (_w, record, o: { follow?: string; signedOut?: boolean }) => {
    page.state.me = { ...page.state.me, ...record };
    if (o.follow) page.state.follow = o.follow;
    if (o.signedOut) page.session.session.authUser = null;
    await askCity();
    expect(sheet()).toBeNull();
  });

  it('waits for the alert and the new-code window the sign-in put up, then opens', async () => {
    const { uiAlert } = await import('../shell/dialogs.ts');
    // A bare element with the class `pwModal` takes the part of the new-code window. It is later
    // hidden and not removed, so the test also shows that a hidden window no longer blocks.
    const code = document.createElement('div');
    code.className = 'pwModal';
    document.body.append(code);
    // The promise is kept and not awaited here, since it settles only after the OK button is
    // clicked further down; awaiting it now would hang the test.
    const told = uiAlert('✅ אושרת');
    await askCity();
    expect(sheet()).toBeNull();
    $('.uid30ok').click();
    await told;
    // The pause gives a waiting opening time to try again after the alert has gone; the sheet must
    // still be absent because the second window is showing.
    await new Promise((r) => setTimeout(r, 700));
    expect(sheet()).toBeNull();
    code.hidden = true;
    await until(() => heading().includes('נעים להכיר'), 3000);
    code.remove();
  });

  it('waits while the user types in a field', async () => {
    // A field of its own, and the user stays in it: the page's own start-up may still move the
    // focus (to its add row, say), which a person typing would not let happen.
    const field = document.createElement('input');
    document.body.append(field);
    const stay = (e: FocusEvent) => {
      if (e.target !== field) field.focus();
    };
    document.addEventListener('focusin', stay);
    field.value = 'חלב';
    field.focus();
    try {
      await askCity();
      await new Promise((r) => setTimeout(r, 700));
      expect(sheet()).toBeNull();
    } finally {
      // Removed even when an expectation fails, otherwise the listener would pull the focus back
      // to this field in the following tests.
      document.removeEventListener('focusin', stay);
    }
    // Only the text is cleared, with no blur and no removal before the wait, so an emptied field
    // has to be enough for the sheet to open.
    field.value = '';
    await until(() => heading().includes('נעים להכיר'), 3000);
    field.remove();
  });
});

describe('the three steps', () => {
  it('takes the household and the city, refusing a step 1 that cannot be left', async () => {
    await askCity();
    expect(sheet()?.getAttribute('aria-labelledby')).toBe('onb28h');
    expect(button('אחר כך')).toBeUndefined();
    await pressEscape();
    // Takes the open state away from outside. The observer that puts it back runs after the
    // current code, hence the wait before the check.
    sheet()?.classList.remove('open');
    await settle(2);
    expect(sheet()?.classList.contains('open')).toBe(true);

    await press(button('הבא ←'));
    expect(shownText($('#onb28err'))).toBe('כמה נפשות בבית? לפחות 1 🙂');
    // A press below zero stays at 0.
    await press(counter('adults', '−'));
    expect(shownText($('#onb28n-adults'))).toBe('0');
    // From 0, 22 presses stop at the limit of 20 and the last two change nothing; 18 presses down
    // then leave 2 adults, which with one child gives the 3 people expected below.
    for (let i = 0; i < 22; i++) counter('adults', '+').click();
    expect(shownText($('#onb28n-adults'))).toBe('20');
    for (let i = 0; i < 18; i++) counter('adults', '−').click();
    await press(counter('kids', '+'));
    // With the household now valid, a single letter as the city is what stops the step, and the
    // record must stay without a city.
    ($('#onb28city') as HTMLInputElement).value = 'א';
    await press(button('הבא ←'));
    expect(shownText($('#onb28err'))).toBe('נא לבחור עיר 🙂');
    expect(me().city).toBeUndefined();

    ($('#onb28city') as HTMLInputElement).value = 'תל אביב - יפו';
    await press(button('הבא ←'));
    await until(() => heading().includes('איפה קונים'), 3000, 'step 2');
    // The suggestion's long name is stored in its short form, both in the record and as the page's
    // current city.
    expect([me().city, page.state.city]).toEqual(['תל אביב', 'תל אביב']);
    expect(prof()).toMatchObject({ adults: 2, kids: 1, people: 3 });
    expect(me().ts).toBeGreaterThan(0);
  });

  it('adds a chosen neighbourhood shop to the stores once, "we don\'t buy it" never, and puts off with Escape', async () => {
    // City and adults are already answered, so the flow opens directly at step 2; the greengrocer
    // is already among the stores, to test that it is not added twice.
    page.state.me = {
      ...page.state.me,
      city: 'חיפה',
      stores: [{ id: 's1', name: 'ירקן שכונתי' }],
      profile: { adults: 1 },
    };
    await askCity();
    const choose = (k: string, v: string) => {
      const sel = $(`#onb28 select[data-where="${k}"]`) as HTMLSelectElement;
      sel.value = v;
      // The event must bubble, because the sheet listens for changes on its root and not on each
      // select.
      sel.dispatchEvent(new Event('change', { bubbles: true }));
    };
    const options = [...($('#onb28 select[data-where="super"]') as HTMLSelectElement).options].map(
      (o) => o.value,
    );
    expect(options[0]).toBe('');
    // The neighbourhood shop and the "we don't buy it" dash close the list, after the names of the
    // shops.
    expect(options.slice(-2)).toEqual(['מכולת שכונתית', '—']);
    expect(options.filter((o) => o === 'ירקן שכונתי')).toHaveLength(1);
    choose('super', 'מכולת שכונתית');
    choose('veg', 'ירקן שכונתי');
    choose('meat', '—');
    await press(button('הבא ←'));
    expect(heading()).toContain('הקצב של הבית');
    // Three choices add one store: the greengrocer was there already and the dash is not a shop.
    // In `where` all three are kept, the dash included.
    expect(me().stores.map((s) => s.name)).toEqual(['ירקן שכונתי', 'מכולת שכונתית']);
    expect(prof().where).toEqual({ super: 'מכולת שכונתית', veg: 'ירקן שכונתי', meat: '—' });

    await pressEscape();
    expect(sheet()).toBeNull();
    expect(prof().onb.later).toBeGreaterThan(0);
    // Putting off records a time in `onb.later` but does not mark the profile as done.
    expect(prof().done).toBeUndefined();
    expect(flashText()).toBe('🙂 אפשר להשלים מתי שתרצו — באזור האישי');
  });

  it('keeps the rhythm chips and allergies as pressed and finishes with the percentage', async () => {
    page.state.me = {
      ...page.state.me,
      city: 'חיפה',
      profile: { adults: 2, where: { super: 'x', veg: 'x', meat: 'x', bread: 'x' }, onb: { later: 5 } },
    };
    // A given step is opened as asked, without the search for the first unanswered one.
    page.slots.openOnboarding28(3);
    await until(() => heading().includes('הקצב'), 3000, 'step 3');
    const pressed = () => $$('#onb28 [aria-pressed="true"]').map((b) => shownText(b));
    await press(button('אין יום קבוע'));
    // "No fixed day" is stored as an empty string, an answer of its own that differs from a day
    // never chosen (undefined).
    expect(prof().day).toBe('');
    await press(button('מוצאי שבת'));
    await press(button('כל שבועיים'));
    await press(button('גם וגם'));
    await press(button('חלב'));
    await press(button('גלוטן'));
    // The labels come in page order, not in the order of the presses: gluten precedes milk
    // although it was pressed after it.
    expect(pressed()).toEqual(['מוצאי שבת', 'כל שבועיים', 'גם וגם', 'גלוטן', 'חלב']);
    await press(button('אין'));
    // "None" empties the list and sets the flag; the next allergy pressed clears the flag, so the
    // two never contradict each other.
    expect([me().allergies, prof().noAllergies]).toEqual([[], true]);
    await press(button('חלב'));
    expect([me().allergies, prof().noAllergies]).toEqual([['חלב'], false]);

    await press(button('✅ סיום'));
    expect(sheet()).toBeNull();
    expect(prof()).toMatchObject({ day: 6, every: '2w', mode: 'both', done: true, people: 2 });
    // Finishing adds its time next to the earlier `later: 5` and does not replace it.
    expect(prof().onb).toEqual({ later: 5, done: expect.any(Number) });
    // The full percentage is reached with four of the six shopping kinds answered: pharmacy and
    // online have no entry in this record.
    expect(flashText()).toBe('💚 תודה! הפרופיל מולא 100%');
  });

  it('completes the city suggestions from the list file, fetched once however often they are drawn', async () => {
    await askCity();
    const names = () =>
      [...document.querySelectorAll('#onb28cl option')].map((o) => (o as HTMLOptionElement).value);
    await until(() => names().includes('כפר ורדים'), 3000, 'the full list');
    expect(names().slice(0, 3)).toEqual(['בני ברק', 'כפר ורדים', 'תל אביב - יפו']);
    // This name is not in the fetched list, so it shows that the cities known beforehand stay
    // after the fetched ones.
    expect(names()).toContain('ניו יורק');
    const meCity = document.createElement('input');
    meCity.id = 'meCity';
    const meList = document.createElement('datalist');
    meList.id = 'meCityList';
    document.body.append(meCity, meList);
    meCity.focus();
    // The fetched list has three names, so more than three options means that this list too has
    // both the fetched and the known cities.
    await until(() => meList.children.length > 3, 3000, 'the personal area list');
    sheet()?.remove();
    await askCity();
    await until(() => names().includes('כפר ורדים'), 3000, 'the full list again');
    // One fetch serves two openings of the sheet and the personal area's field, and any test that
    // ran before this one.
    expect(listFetches.filter((u) => u.endsWith('cities-il.json'))).toEqual(['cities-il.json']);
    meCity.remove();
    meList.remove();
  });

  it('turns an older total into two adults and the rest children', async () => {
    page.state.me = { ...page.state.me, profile: { people: 5 } };
    await askCity();
    // The total of 5 gives min(5, 2) = 2 adults and 5 − 2 = 3 children.
    expect(['adults', 'kids', 'babies'].map((k) => shownText($(`#onb28n-${k}`)))).toEqual(['2', '3', '0']);
  });
});

describe('the other ways in', () => {
  it('opens from the assistant even while following a shared list, and from the bell only otherwise', async () => {
    // Stays set for the assistant's phrase and for the first click on the bell entry, the two ways
    // in that differ while following.
    page.state.follow = 'ABC123';
    // The profile's own step, among the assistant's.
    const step = page.steps.qeliSteps.find((s) => s.name === 'onbStep28');
    expect(await step?.('  היכרות ')).toBe(true);
    await until(() => !!sheet(), 3000, 'the sheet');
    sheet()?.remove();
    // Blanks around the phrase are ignored, but a longer sentence is answered with false and does
    // not open the sheet.
    expect(await step?.('היכרות עם קאלי')).toBe(false);

    const entry = document.createElement('div');
    entry.dataset.nid = 'onb-2026-01-01';
    document.body.append(entry);
    entry.click();
    // The pause lets an opening that comes shortly after the click happen before its absence is
    // checked.
    await new Promise((r) => setTimeout(r, 80));
    await settle(4);
    expect(sheet()).toBeNull();
    page.state.follow = null;
    entry.click();
    await new Promise((r) => setTimeout(r, 80));
    await until(() => !!sheet(), 3000, 'the sheet');
    entry.remove();
  });

  it('reminds once a UTC day, and not within a day of putting it off', () => {
    // Months count from 0, so this is 1 June 2026, 10:00 UTC.
    const day = Date.UTC(2026, 5, 1, 10);
    page.profile.nudge28(day);
    page.profile.nudge28(day + 3600_000);
    expect(bell).toEqual([['onb-2026-06-01', 'order', '📊 הפרופיל שלך מולא 0%']]);
    // Put off on 1 June at 22:00. The call at 24 hours is 2 June 10:00, only 12 hours later, and
    // stays silent; the call at 37 hours is 2 June 23:00, 25 hours later, and reminds under the
    // new day's id.
    prof().onb = { later: day + 12 * 3600_000 };
    page.profile.nudge28(day + 24 * 3600_000);
    expect(bell).toHaveLength(1);
    page.profile.nudge28(day + 37 * 3600_000);
    expect(bell.map(([id]) => id)).toEqual(['onb-2026-06-01', 'onb-2026-06-02']);
  });

  it('draws the completion card in the personal area and opens the first step with something missing', async () => {
    page.state.me = {
      ...page.state.me,
      city: 'חיפה',
      profile: { adults: 2, every: 'week', where: { veg: 'a', meat: 'b', bread: 'c' } },
    };
    const body = $('#meBody');
    page.slots.meCard28(body);
    await until(() => !!body.querySelector('#me28'), 3000, 'the card');
    // A second drawing must leave one card.
    page.slots.meCard28(body);
    expect(body.querySelectorAll('#me28')).toHaveLength(1);
    expect(shownText(body.querySelector('#me28 b'))).toBe('📊 הפרופיל שלך מולא 50%');
    expect(shownText(body.querySelector('#me28 .note'))).toBe(
      'חסר: הסופר העיקרי · יום הקנייה הגדולה · בחנות או אונליין · אלרגיות בבית',
    );
    await press(body.querySelector<HTMLElement>('#me28go') ?? undefined);
    // The main supermarket is the first thing missing, and it belongs to step 2.
    await until(() => heading().includes('איפה קונים'), 3000, 'step 2');
    body.replaceChildren();
  });

  it('starts the calculator from the household size when no number of diners is given', async () => {
    page.state.me = { ...page.state.me, profile: { adults: 2, kids: 2, babies: 1 } };
    $('#miCalc26').click();
    await until(() => !!document.getElementById('c26n'), 3000, 'the calculator');
    // Babies count as diners too: 2 + 2 + 1 = 5.
    expect(($('#c26n') as HTMLInputElement).value).toBe('5');
    document.getElementById('v8Sheet')?.classList.remove('open');
  });
});
