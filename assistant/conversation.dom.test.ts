// The assistant on the real page: the requests a family types, through the real pipeline with the
// AI service replaced by a recorder (only what the rules cannot read reaches it), the order of the
// pipeline's stages, the actions on the list, and the sheet as a user drives it.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoreDealDraft, StoreOwnership } from '../business/slots.ts';
import type { ListItem } from '../lists/records.ts';
import type { NearDealsResult } from '../prices/slots.ts';
import { answer, open, shownText } from '../shell/testing/page.ts';
import { settle, until } from '../shell/testing/wait.ts';

/**
 * Each entry is a function, so a module is imported only when its entry is called, not when this
 * test file loads. The imports of other areas at the top are types only and leave nothing at run
 * time. The keys here are the names under which the tests reach the modules, as in
 * `p.current.curList()`.
 */
const modules = {
  qeli: () => import('./conversation.ts'),
  steps: () => import('./steps.ts'),
  slots: () => import('./slots.ts'),
  messaging: () => import('../messaging/slots.ts'),
  community: () => import('../community/slots.ts'),
  home: () => import('../home/slots.ts'),
  lists: () => import('../lists/slots.ts'),
  prices: () => import('../prices/slots.ts'),
  business: () => import('../business/slots.ts'),
  current: () => import('../lists/current.ts'),
};
/**
 * Derived from what `open` resolves to for these modules, so a new entry in `modules` gets its
 * typed member on `p` without a second declaration.
 */
type Page = Awaited<ReturnType<typeof open<typeof modules>>>;

/**
 * Assigned in `beforeAll`, so it is still undefined while the describe blocks and the case tables
 * are being built. Helpers may read it only when a test or a hook calls them.
 */
let p: Page;
/** What reached the AI service. */
const aiAsked: string[] = [];
/** Which screens of other areas were opened, by name. */
const opened: string[] = [];
/** The home stock written: name and quantity. */
const stock: [string, number][] = [];
/** Where the city price command was asked: product and city. */
const cityAsked: [string, string][] = [];
/**
 * Texts reported as abuse, each kept as `source:text`, so that one comparison checks both who
 * reported and what was said.
 */
const abuse: string[] = [];

/**
 * The products on the list before a test. The table test takes whatever is not named here as
 * added, so an `add` case must not expect one of these three: it would look as if nothing had been
 * added. The order matters too, because the list answer is matched line by line.
 */
const BASE = ['קמח', 'שוקולד', 'מלח'];

/**
 * Fetches the array afresh on each call. `resetList` and some tests put a new array into the list,
 * so a reference kept across them would show the old products.
 */
function items(): ListItem[] {
  return p.current.curList().items;
}

/**
 * Puts back the list, the conversation and the two pending dialogues. The history, the plans, the
 * taught answers and the household profile are left as they are, so tests about those compare with
 * an earlier length or set their own starting value.
 */
function resetList(): void {
  const list = p.current.curList();
  list.name = 'סופר';
  // Only the flour has a quantity. That gives the list answer one line with `×2` beside two
  // without, and lets the pre-handler test see that the flour was left alone.
  list.items = BASE.map((n, i) => ({
    id: `base${i}`,
    n,
    q: n === 'קמח' ? '2' : '',
    c: 'אחר',
    e: '🛒',
    done: false,
    ts: 1,
  }));
  p.state.bot = [];
  // Zero means that no "where did you shop" question is waiting. A question left over from one
  // test could take the next test's message as the name of a store.
  p.qeli.askStore.askStoreTs = 0;
  // Minus one means that the get-to-know chat is not running; from 0 upwards it is the question
  // being asked, and a typed message would be read as its answer.
  p.qeli.intro.at = -1;
}

/** The assistant's messages since the last reset. */
const said = (): string[] =>
  p.qeli
    .botMsgs()
    .filter((m) => m.who === 'bot')
    .map((m) => m.txt);

// The replacements are installed once for the whole file. They write into the arrays declared
// above, which are emptied before each test, so the page does not have to be opened again.
beforeAll(async () => {
  // A phone: the assistant opens as a window of its own, not docked beside the list.
  Object.defineProperty(window, 'innerWidth', { value: 390, configurable: true });
  // The user's city is the one the price cases expect when the request names none: "איפה הכי זול
  // חלב?" must be asked for חיפה.
  p = await open({ city: 'חיפה' }, { modules });
  // The previous function is not called, so no request goes out and no fallback answer is said. A
  // message that reaches the AI therefore shows up only in `aiAsked`.
  p.qeli.askAi.wrap(() => async (text) => {
    aiAsked.push(text);
  });
  p.messaging.openNotif.wrap(() => () => opened.push('notif'));
  p.community.openReviews.wrap(() => () => opened.push('reviews'));
  p.community.hasReviews.wrap(() => () => true);
  // `push` returns the new length, at least 1 here, so the comparison gives `true`: the screen
  // reports that it opened.
  p.community.openTop26.wrap(() => () => opened.push('top26') > 0);
  // The chain goes into the record, so a case also checks what the form was opened with; `deal:`
  // with nothing after it stands for an empty chain.
  p.community.openDealReport.wrap(() => (chain) => opened.push(`deal:${chain}`) > 0);
  p.community.reportAbuse.wrap(() => async (text, source) => {
    abuse.push(`${source}:${text}`);
  });
  p.home.stockSet.wrap(() => (name, q) => stock.push([name, q]));
  p.prices.cityPriceCompare.wrap(() => async (product, city) => {
    cityAsked.push([product, city]);
  });
});

afterAll(() => {
  p.state.bot = [];
});

// The arrays are emptied in place, because the replacements hold on to these very arrays.
beforeEach(() => {
  resetList();
  aiAsked.length = 0;
  opened.length = 0;
  stock.length = 0;
  cityAsked.length = 0;
  abuse.length = 0;
});

/**
 * A case names one effect by its key, and the table test picks its checks with `in`. For the list,
 * the opened screens and the AI the absence of the key is checked as well, so an `add` case also
 * proves that no screen opened and the AI was not asked.
 */
type Want =
  | { add: [string, string][] }
  | { remove: string[] }
  | { say: RegExp }
  | { ai: true }
  | { open: string }
  | { stock: [string, number][] }
  | { city: [string, string] };

/**
 * The pairs are name and quantity in the order of the list, and they are compared exactly. The
 * name is the one the list ends up with, so "במבה" is expected as "חטיף במבה". A weight or a pack
 * stays in the quantity ("2 קילו", "2 חבילות"), while "שלושה בקבוקי מים" gives just "3". The last
 * rows have no verb at all: a bare product is a request to add it.
 */
const ADDS: [string, Want][] = [
  [
    'תוסיפי חלב ושתי ביצים',
    {
      add: [
        ['חלב', ''],
        ['ביצים', '2'],
      ],
    },
  ],
  ['תוסיף לחם', { add: [['לחם', '']] }],
  ['הוסיפי 3 עגבניות', { add: [['עגבניות', '3']] }],
  ['תוסיפי בבקשה קוטג׳', { add: [['קוטג׳', '']] }],
  ['אני צריכה חלב', { add: [['חלב', '']] }],
  ['אני צריך 6 ביצים', { add: [['ביצים', '6']] }],
  ['צריך לחם', { add: [['לחם', '']] }],
  ['תרשמי שמן זית', { add: [['שמן זית', '']] }],
  ['רשמי חומוס', { add: [['חומוס', '']] }],
  ['תקני במבה', { add: [['חטיף במבה', '']] }],
  ['קני חלב', { add: [['חלב', '']] }],
  ['קאלי, תוסיפי חלב', { add: [['חלב', '']] }],
  ['תוסיפו סוכר', { add: [['סוכר', '']] }],
  ['הוסף ביצים', { add: [['ביצים', '']] }],
  ['תוסיפי 2 קילו עגבניות', { add: [['עגבניות', '2 קילו']] }],
  [
    'תוסיפי חלב, לחם וגבינה צהובה',
    {
      add: [
        ['חלב', ''],
        ['לחם', ''],
        ['גבינה צהובה', ''],
      ],
    },
  ],
  ['תביאי מלפפונים', { add: [['מלפפונים', '']] }],
  ['תכניסי לרשימה אורז', { add: [['אורז', '']] }],
  ['שימי ברשימה קורנפלקס', { add: [['קורנפלקס', '']] }],
  ['תוסיפי את החלב', { add: [['חלב', '']] }],
  ['תוסיפי גם שמנת', { add: [['שמנת', '']] }],
  ['צריכה 2 חבילות פסטה', { add: [['פסטה', '2 חבילות']] }],
  ['תוסיפי עוד חלב', { add: [['חלב', '']] }],
  ['תוסיפי שלושה בקבוקי מים', { add: [['מים', '3']] }],
  ['תוסיפי נייר טואלט', { add: [['נייר טואלט', '']] }],
  ['תוסיפי חיתולים', { add: [['חיתולים', '']] }],
  ['תוסיפי שמפו', { add: [['שמפו', '']] }],
  [
    'תוסיפי קפה ותה',
    {
      add: [
        ['קפה', ''],
        ['תה', ''],
      ],
    },
  ],
  [
    'תוסיפי פסטה ורוטב עגבניות',
    {
      add: [
        ['פסטה', ''],
        ['רוטב עגבניות', ''],
      ],
    },
  ],
  ['חסר לנו חלב', { add: [['חלב', '']] }],
  ['תזכירי לי לקנות סוללות', { add: [['סוללות', '']] }],
  ['נצטרך פיתות', { add: [['פיתות', '']] }],
  ['תוסיפי אבוקדו!', { add: [['אבוקדו', '']] }],
  ['תוסיפי לי בבקשה יוגורט', { add: [['יוגורט', '']] }],
  ['תוסיפי טחינה', { add: [['טחינה', '']] }],
  ['תוסיפי 2 חלב', { add: [['חלב', '2']] }],
  ['תוסיף בבקשה בננות', { add: [['בננות', '']] }],
  ['להוסיף תפוחים', { add: [['תפוחים', '']] }],
  ['הוסיפו גזר', { add: [['גזר', '']] }],
  ['חלב 2', { add: [['חלב', '2']] }],
  [
    'לחם וחלב',
    {
      add: [
        ['לחם', ''],
        ['חלב', ''],
      ],
    },
  ],
  ['עגבניות', { add: [['עגבניות', '']] }],
  ['בננות 6', { add: [['בננות', '6']] }],
];

/**
 * The names are those that must disappear from `BASE`. The last row asks for a product that is not
 * on the list, so it expects a reply and an unchanged list.
 */
const REMOVES: [string, Want][] = [
  ['תורידי את השוקולד', { remove: ['שוקולד'] }],
  ['תוריד שוקולד', { remove: ['שוקולד'] }],
  ['תמחקי את הקמח', { remove: ['קמח'] }],
  ['מחק מלח', { remove: ['מלח'] }],
  ['תורידי את המלח מהרשימה', { remove: ['מלח'] }],
  ['הורידי קמח ושוקולד', { remove: ['קמח', 'שוקולד'] }],
  ['לא צריך שוקולד', { remove: ['שוקולד'] }],
  ['לא צריכה מלח', { remove: ['מלח'] }],
  ['אל תקני קמח', { remove: ['קמח'] }],
  ['תורידי בבקשה את השוקולד', { remove: ['שוקולד'] }],
  ['תמחק את השוקולד', { remove: ['שוקולד'] }],
  ['תורידי חלב', { say: /לא מצאתי ברשימה: חלב/ }],
];

/**
 * The expected count of 3 is the length of `BASE`. The two "bought" rows check only the reply, and
 * the table test does not ask of them that the product is still on the list.
 */
const LIST: [string, Want][] = [
  ['מה ברשימה?', { say: /ברשימה "סופר" יש 3 מוצרים:\n▫️ קמח ×2\n▫️ שוקולד\n▫️ מלח/ }],
  ['מה יש ברשימה', { say: /יש 3 מוצרים/ }],
  ['מה ברשימה שלי', { say: /יש 3 מוצרים/ }],
  ['מה יש לי ברשימה?', { say: /יש 3 מוצרים/ }],
  ['מה צריך לקנות?', { say: /יש 3 מוצרים/ }],
  ['מה נשאר לקנות', { say: /יש 3 מוצרים/ }],
  ['מה לקנות?', { say: /יש 3 מוצרים/ }],
  ['תראי לי את הרשימה', { say: /יש 3 מוצרים/ }],
  ['תראה את הרשימה', { say: /יש 3 מוצרים/ }],
  ['הרשימה', { say: /יש 3 מוצרים/ }],
  ['קאלי מה ברשימה בבקשה?', { say: /יש 3 מוצרים/ }],
  ['כמה מוצרים יש ברשימה?', { say: /יש 3 מוצרים ברשימה/ }],
  ['כמה פריטים ברשימה', { say: /יש 3 מוצרים ברשימה/ }],
  ['קניתי שוקולד', { say: /סימנתי שנקנו: שוקולד/ }],
  ['כבר קניתי את הקמח', { say: /סימנתי שנקנו: קמח/ }],
];

/**
 * The clock and date rows pin the form of the answer only, since the tests may run at any hour and
 * on any weekday.
 */
const SMALL_TALK: [string, Want][] = [
  ['שלום', { say: /! 😊 מה נקנה היום\?/ }],
  ['היי', { say: /מה נקנה היום/ }],
  ['היי קאלי', { say: /מה נקנה היום/ }],
  ['בוקר טוב', { say: /מה נקנה היום/ }],
  ['ערב טוב!', { say: /מה נקנה היום/ }],
  ['שבוע טוב', { say: /מה נקנה היום/ }],
  ['שבת שלום', { say: /מה נקנה היום/ }],
  ['אהלן', { say: /מה נקנה היום/ }],
  ['מה נשמע?', { say: /הכל מצוין/ }],
  ['מה שלומך', { say: /הכל מצוין/ }],
  ['מה קורה', { say: /הכל מצוין/ }],
  ['תודה', { say: /בשמחה/ }],
  ['תודה רבה!', { say: /בשמחה/ }],
  ['תודה קאלי', { say: /בשמחה/ }],
  ['מעולה', { say: /בשמחה/ }],
  ['אחלה', { say: /בשמחה/ }],
  ['כל הכבוד', { say: /בשמחה/ }],
  ['עזרה', { say: /הנה מה שאפשר לבקש ממני/ }],
  ['מה את יודעת לעשות?', { say: /הנה מה שאפשר לבקש ממני/ }],
  ['מה אפשר לבקש ממך', { say: /הנה מה שאפשר לבקש ממני/ }],
  ['איך זה עובד?', { say: /הנה מה שאפשר לבקש ממני/ }],
  ['מה אפשר לשאול?', { say: /הנה מה שאפשר לבקש ממני/ }],
  ['מי בנה אותך?', { say: /אני קאלי/ }],
  ['מי את?', { say: /אני קאלי/ }],
  ['מה השעה?', { say: /^🕐 השעה \d{1,2}:\d{2}$/ }],
  ['כמה השעה עכשיו', { say: /^🕐 השעה/ }],
  ['מה התאריך היום?', { say: /^📅 היום יום (ראשון|שני|שלישי|רביעי|חמישי|שישי|שבת)/ }],
  ['איזה יום היום?', { say: /^📅 היום יום/ }],
  ['מה התאריך העברי', { say: /^📅 היום יום/ }],
];

/**
 * In the stock rows "ran out" is written as 0, a stated number as itself, and having a product
 * without a number as 1. The city rows use the user's own city unless the request names another.
 * The renaming row changes the list's name, which `resetList` puts back before the next test.
 */
const OTHER_AREAS: [string, Want][] = [
  ['התראות', { open: 'notif' }],
  ['עדכונים', { open: 'notif' }],
  ['תפעילי התראות', { open: 'notif' }],
  ['איך מפעילים התראות לטלפון?', { open: 'notif' }],
  ['אני רוצה פוש', { open: 'notif' }],
  ['ביקורות על האתר', { open: 'reviews' }],
  ['אני רוצה לדרג את האתר', { open: 'reviews' }],
  ['המדווחים של החודש', { open: 'top26' }],
  ['טבלת המדווחים', { open: 'top26' }],
  ['ראיתי מבצע בשופרסל', { open: 'deal:' }],
  ['נגמר החלב', { stock: [['חלב', 0]] }],
  ['נגמרו לי ביצים', { stock: [['ביצים', 0]] }],
  ['אין לי לחם', { stock: [['לחם', 0]] }],
  ['יש לי 3 חלב בבית', { stock: [['חלב', 3]] }],
  ['יש בבית אורז', { stock: [['אורז', 1]] }],
  ['איפה הכי זול חלב?', { city: ['חלב', 'חיפה'] }],
  ['איפה הכי זול קוטג׳ בתל אביב', { city: ['קוטג׳', 'תל אביב'] }],
  ['איפה זול לקנות במבה בירושלים?', { city: ['חטיף במבה', 'ירושלים'] }],
  ['השוואת מחירים של שמן זית', { city: ['שמן זית', 'חיפה'] }],
  ['באיזה סופר הכי זול חיתולים', { city: ['חיתולים', 'חיפה'] }],
  ['קבלה', { say: /עוד לא זמין/ }],
  ['🧾 צילום קבלה', { say: /עוד לא זמין/ }],
  ['איך לצלם את הקבלה?', { say: /עוד לא זמין/ }],
  ['יש לי חנות', { say: /עוד לא זמין/ }],
  ['שני את שם הרשימה לשבת', { say: /שיניתי את שם הרשימה ל"שבת"/ }],
];

/**
 * These requests name products but must leave the list as it was. Plans are not cleared between
 * tests, so the question about Friday accepts both wordings: there is a plan once the first row
 * has run, and none when that row is run alone.
 */
const PLANS_AND_PRICES: [string, Want][] = [
  ['ביום שישי לקנות חלה', { say: /לתוכנית של יום שישי: חלה/ }],
  ['ביום חמישי צריך עוף', { say: /לתוכנית של יום חמישי: עוף/ }],
  ['בשבת תזכירי לי נרות', { say: /לתוכנית של יום שבת: נרות/ }],
  ['מה התוכנית לשישי', { say: /(התוכנית|אין תוכנית) ליום שישי/ }],
  ['כמה עולה חלב?', { say: /מחירים מהרשתות עוד לא זמינים/ }],
  ['מה המחיר של קוטג׳', { say: /מחירים מהרשתות עוד לא זמינים/ }],
  ['כמה אפשר לחסוך?', { say: /עוד אין מספיק דיווחי מחירים|הכי זול/ }],
  ['איפה הכי זול הרשימה', { say: /עוד אין מספיק דיווחי מחירים|הכי זול/ }],
  ['כמה תעלה הרשימה?', { say: /עוד אין מספיק דיווחי מחירים|הכי זול/ }],
];

/**
 * Two of these name a product or a day that other rules react to, so they also show that a recipe
 * request is not read as shopping or planning.
 */
const REFUSALS: [string, Want][] = [
  ['מתכון לעוגת שוקולד', { say: /מתכונים כבר לא חלק מהאתר/ }],
  ['איך מכינים שקשוקה?', { say: /מתכונים כבר לא חלק מהאתר/ }],
  ['תני לי מתכונים לשבת', { say: /מתכונים כבר לא חלק מהאתר/ }],
];

/**
 * Several of these contain words the rules know, such as milk, cottage cheese, bread or Friday,
 * without being a request the rules can answer. They guard against a rule that matches too widely,
 * since such a rule would keep the message from the AI.
 */
const FOR_THE_AI: [string, Want][] = [
  ['מה כדאי לבשל לארוחת ערב?', { ai: true }],
  ['כמה זמן מחזיק חלב במקרר', { ai: true }],
  ['ספרי לי בדיחה', { ai: true }],
  ['מה ההבדל בין קוטג׳ 3% ל-5%?', { ai: true }],
  ['אשדגכשדג', { ai: true }],
  ['למה הכל כל כך יקר?', { ai: true }],
  ['תני רעיון למתנה לחג', { ai: true }],
  ['how are you doing today', { ai: true }],
  ['בינה: מה מזג האוויר?', { ai: true }],
  ['מה דעתך על האתר שלנו באופן כללי', { ai: true }],
  ['באיזו שעה נפתח הסופר ביום שישי', { ai: true }],
  ['???', { ai: true }],
  ['איך אני יודעת אם אבוקדו בשל', { ai: true }],
  ['מה עושים עם לחם ישן', { ai: true }],
  ['יש לך המלצה לחטיף בריא לילדים', { ai: true }],
];

/**
 * The tables run in this order, and what `resetList` leaves alone, such as the plans, carries over
 * from one row to the next.
 */
const CASES: [string, Want][] = [
  ...ADDS,
  ...REMOVES,
  ...LIST,
  ...SMALL_TALK,
  ...OTHER_AREAS,
  ...PLANS_AND_PRICES,
  ...REFUSALS,
  ...FOR_THE_AI,
];

describe('what the assistant does with a typed request', () => {
  // Guards against a table falling out of the spread above, which would otherwise just run fewer
  // tests and still pass.
  it('has a case for each kind, well over a hundred and fifty of them', () => {
    expect(CASES.length).toBeGreaterThanOrEqual(150);
  });

  it.each(CASES)('%s', async (text, want) => {
    // Calls the pipeline directly and waits for it. Going through `sendToBot` would add the user's
    // own message and put the reply behind the `REPLY_AFTER_MS` timer.
    await p.qeli.botReply(text);
    const names = items().map((it) => [it.n, it.q ?? ''] as [string, string]);
    const added = names.filter(([n]) => !BASE.includes(n));
    // With no `add` in the case the list must have gained nothing, whatever the reply said.
    if ('add' in want) {
      expect(added).toEqual(want.add);
      expect(said().at(-1)).toMatch(/^✅ הוספתי לרשימה: /);
    } else expect(added).toEqual([]);
    // `filter` keeps the order of `BASE`, so a removal must leave the remaining products in place.
    // Other cases must still have all three, with further products allowed. The exception is a
    // `say` case with "קניתי" and one of the two products marked as bought, such as "קניתי
    // שוקולד".
    if ('remove' in want) {
      expect(items().map((it) => it.n)).toEqual(BASE.filter((n) => !want.remove.includes(n)));
      expect(said().at(-1)).toMatch(/^🗑️ הורדתי מהרשימה: /);
    } else if (!('say' in want && /שוקולד|קמח/.test(text) && /קניתי/.test(text)))
      expect(items().map((it) => it.n)).toEqual(expect.arrayContaining(BASE));
    // The messages are joined because a turn may say more than one, and the expected words may be
    // in a message other than the last.
    if ('say' in want) expect(said().join('\n')).toMatch(want.say);
    if ('open' in want) expect(opened).toEqual([want.open]);
    else expect(opened).toEqual([]);
    if ('stock' in want) expect(stock).toEqual(want.stock);
    if ('city' in want) expect(cityAsked).toEqual([want.city]);
    // Compares the whole list of AI calls, so a request the rules answer must not reach the AI as
    // well. The leading "בינה:" is an instruction to the assistant and is expected to be gone from
    // the text that is passed on.
    expect(aiAsked).toEqual('ai' in want ? [text.replace(/^בינה:\s*/, '')] : []);
  });
});

describe('the greetings', () => {
  // A name in the other script, left bare, takes the "!" after it to its own side of the line.
  it.each([
    [
      'he' as const,
      'Noa',
      /^נעים להכיר, \u2068Noa\u2069! /,
      /^(בוקר טוב|צהריים טובים|ערב טוב|לילה טוב) \u2068Noa\u2069! 😊 מה נקנה/,
    ],
    [
      'en' as const,
      'נועה',
      /^Nice to meet you, \u2068נועה\u2069! /,
      /^Good (morning|afternoon|evening|night) \u2068נועה\u2069! 😊 What/,
    ],
  ])('isolate the user’s name in %s', async (lang, name, welcome, hello) => {
    // The user and the language are not part of the reset before each test, so they are put back
    // in `finally`, even when an expectation fails.
    const user = p.state.user;
    p.prefs.lang = lang;
    p.state.user = { name, email: '' };
    try {
      // U+2068 opens a first-strong isolate and U+2069 closes it. The name is laid out in its own
      // direction and the "!" stays with the sentence around it.
      expect(p.qeli.welcomeText()).toMatch(welcome);
      await p.qeli.botReply('שלום');
      expect(said().at(-1)).toMatch(hello);
    } finally {
      p.prefs.lang = 'he';
      p.state.user = user;
    }
  });
});

describe('the pipeline', () => {
  // Both texts also ask to add milk. If the order of the stages changed, the milk would land on
  // the list or the step below would be called, and the test would show it.
  it.each([
    ['a banned word', 'תוסיפי חלב יא זונה', /נא לכתוב בלשון נקייה/],
    ['a recipe, though it names products', 'תוסיפי מתכון לעוגה עם חלב', /מתכונים כבר לא חלק מהאתר/],
  ])('answers %s before anything else reads it', async (_, text, reply) => {
    let stepSaw = 0;
    p.steps.qeliStep(() => {
      stepSaw++;
      return false;
    });
    await p.qeli.botReply(text);
    expect(said()).toEqual([expect.stringMatching(reply)]);
    // No pre-handler ran, the three starting products are all that is on the list, and the AI was
    // not asked.
    expect([stepSaw, items().length, aiAsked.length]).toEqual([0, 3, 0]);
  });

  it('reports a banned word to the staff as the assistant’s', async () => {
    await p.qeli.botReply('איזה חרא של מחירים');
    expect(abuse).toEqual(['bot:איזה חרא של מחירים']);
  });

  it('gives the pre-handlers the canonical wording, the newest first, and stops at the first that answers', async () => {
    const seen: string[] = [];
    const older = (t: string) => {
      seen.push(`older:${t}`);
      return t === 'תוסיפי קמח';
    };
    const newer = async (t: string) => {
      seen.push(`newer:${t}`);
      return false;
    };
    p.steps.qeliStep(older);
    p.steps.qeliStep(newer);
    // Registers a handler that is already there. The expected order below, `newer` before `older`
    // with one call of each, shows that this neither adds a second entry nor moves the first to
    // the front.
    p.steps.qeliStep(older);
    // The handlers are expected to see "תוסיפי קמח": the assistant's name, the "please" and the
    // punctuation are gone, and the verb is in the one form they compare with.
    await p.qeli.botReply('קאלי, הוסף קמח בבקשה!');
    expect(seen.filter((s) => /^(older|newer):/.test(s))).toEqual(['newer:תוסיפי קמח', 'older:תוסיפי קמח']);
    // The old handler took it: the own rules did not add anything.
    expect(items().find((it) => it.n === 'קמח')?.q).toBe('2');
    // `qeliSteps` outlives the test and is not reset, so the handlers are taken out by identity.
    // `older` would otherwise go on answering "תוסיפי קמח" in later tests.
    p.steps.qeliSteps.splice(p.steps.qeliSteps.indexOf(older), 1);
    p.steps.qeliSteps.splice(p.steps.qeliSteps.indexOf(newer), 1);
  });

  it('passes over a pre-handler that fails and answers by its own rules', async () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const broken = () => {
      throw new Error('broken');
    };
    p.steps.qeliStep(broken);
    await p.qeli.botReply('תוסיפי חלב');
    p.steps.qeliSteps.splice(p.steps.qeliSteps.indexOf(broken), 1);
    expect(items().map((it) => it.n)).toContain('חלב');
    // Exactly one warning: the failure is reported, and the handler is not tried a second time in
    // the same turn.
    expect(warned).toHaveBeenCalledTimes(1);
    warned.mockRestore();
  });

  it('shows the typing dots while the turn runs and not after', async () => {
    const seen: boolean[] = [];
    const step = () => {
      // A pre-handler runs in the middle of the turn, which makes it a place to look at the typing
      // state before the reply is finished.
      seen.push(p.slots.botTyping());
      return false;
    };
    p.steps.qeliStep(step);
    await p.qeli.botReply('שלום');
    p.steps.qeliSteps.splice(p.steps.qeliSteps.indexOf(step), 1);
    expect([seen, p.slots.botTyping()]).toEqual([[true], false]);
  });
});

describe('actions on the list', () => {
  it('finishes the shopping into the history, asks where, and writes the store into that purchase', async () => {
    // Earlier tests may have added purchases, so the growth is measured from here. The newest
    // purchase is at index 0, where the store is looked for below.
    const history = p.state.history.length;
    await p.qeli.botReply('סיימתי קניות');
    expect(items()).toEqual([]);
    expect(p.state.history).toHaveLength(history + 1);
    expect(said().slice(-2)).toEqual([
      '✅ סיימנו! 3 מוצרים עברו להיסטוריה.',
      '🏪 איפה קנית? (ככה אני לומדת איפה כדאי לקנות כל מוצר)',
    ]);
    // While the question is open, a bare store name is taken as its answer instead of as a
    // product. Answering closes the question, so the time goes back to 0.
    await p.qeli.botReply('רמי לוי');
    expect(p.state.history[0].store).toBe('רמי לוי');
    expect(p.qeli.askStore.askStoreTs).toBe(0);
  });

  it('finishes with the store named in the message, and does not ask', async () => {
    await p.qeli.botReply('סיימתי את הקניות בשופרסל');
    expect(p.state.history[0].store).toBe('שופרסל');
    expect(said().join('\n')).not.toContain('איפה קנית');
  });

  it('says the list is empty rather than finish nothing', async () => {
    p.current.curList().items = [];
    const history = p.state.history.length;
    await p.qeli.botReply('קניתי הכל');
    expect([p.state.history.length, said().at(-1)]).toEqual([history, 'הרשימה ריקה — אין מה לסיים 🙂']);
  });

  it('empties the list only when the user agrees', async () => {
    // The turn is started without `await` because it stops at the confirmation. Waiting for it
    // here would block the test before `answer` could press a button.
    const asked = p.qeli.botReply('תנקי את הרשימה');
    await answer(false);
    await asked;
    expect(items()).toHaveLength(3);
    const again = p.qeli.botReply('תנקי את הרשימה');
    await answer(true);
    await again;
    expect(items()).toEqual([]);
  });

  it.each([
    ['תשתפי את הרשימה בוואטסאפ', /^https:\/\/(wa\.me|api\.whatsapp\.com)/],
    ['שתף את הרשימה', /^https:\/\/(wa\.me|api\.whatsapp\.com)/],
  ])('shares the list: %s', async (text, address) => {
    const opens: string[] = [];
    const was = window.open;
    // Records the address instead of opening a window. `finally` puts the real function back,
    // since `window` is shared by the tests of this file.
    window.open = ((url: string) => {
      opens.push(String(url));
      return null;
    }) as typeof window.open;
    try {
      await p.qeli.botReply(text);
    } finally {
      window.open = was;
    }
    expect(opens).toHaveLength(1);
    expect(opens[0]).toMatch(address);
    // The list travels percent-encoded inside the address, so it has to be decoded before its
    // lines can be found.
    expect(decodeURIComponent(opens[0])).toContain('▫️ שוקולד');
  });

  it('opens a mail draft with the list for a share by mail', async () => {
    const drafts: [string, string][] = [];
    p.lists.gmailDraft.wrap(() => (subject, body) => drafts.push([subject, body]));
    await p.qeli.botReply('תשלחי את הרשימה במייל');
    expect(drafts).toHaveLength(1);
    expect(drafts[0][0]).toBe('רשימת קניות — סופר');
    expect(drafts[0][1]).toContain('▫️ מלח');
  });

  it('keeps the weekday plans in the state', async () => {
    // Rows of the request tables have already written plans for several weekdays, and the
    // comparison below is with the whole object. The key 5 is Friday, counted from Sunday as 0.
    p.state.plans = {};
    await p.qeli.botReply('ביום שישי לקנות חלה ויין');
    expect(p.state.plans).toEqual({ 5: ['חלה', 'יין'] });
  });
});

describe('taught answers', () => {
  it('answers from the user’s own lessons before everyone’s, and forgives a typo', async () => {
    // The array is changed in place: a binding of an imported module cannot be assigned from
    // outside, and the assistant reads this same array.
    p.slots.globalKnowledge.splice(0, p.slots.globalKnowledge.length, {
      q: 'מתי הסופר פתוח',
      a: 'לכולם: עד עשר',
    });
    await p.qeli.botReply('מתי הסופר פתוח?');
    expect(said().at(-1)).toBe('לכולם: עד עשר');
    await p.qeli.botReply('תלמדי: מתי הסופר פתוח = אצלנו עד חצות');
    expect(said().at(-1)).toMatch(/^📚 למדתי!/);
    // The last letter is doubled, so the text equals no stored question. The user's own lesson
    // must still be found, and must win over the shared one with the same question.
    await p.qeli.botReply('מתי הסופר פתוחח');
    expect(said().at(-1)).toBe('אצלנו עד חצות');
    expect(aiAsked).toEqual([]);
    p.slots.globalKnowledge.length = 0;
    p.state.knowledge = [];
  });
});

describe('the get-to-know chat', () => {
  it('asks its questions one by one and writes the answers into the household profile', async () => {
    // Starts from an empty household, so the stores and orders compared below can only come from
    // the answers.
    p.state.me = { address: {}, stores: [], orders: [], providers: [] };
    await p.qeli.botReply('בואי נכיר');
    for (const a of ['ארבעה', 'רמי לוי ושופרסל', 'ביום חמישי בערב', 'חלב, לחם וביצים', 'גם וגם', 'זהו'])
      await p.qeli.botReply(a);
    const me = p.state.me as Record<string, unknown> & { profile: Record<string, unknown> };
    // The answers are stored as values where they can be read as such: "ארבעה" becomes 4, Thursday
    // becomes day 4 with its wording kept in `dayText`, the products become a list, and "גם וגם"
    // becomes `both`. The stores and the day are also written outside the profile, into
    // `me.stores` and `me.orders`.
    expect(me.profile).toMatchObject({
      people: 4,
      stores: 'רמי לוי ושופרסל',
      day: 4,
      dayText: 'ביום חמישי בערב',
      staples: ['חלב', 'לחם', 'ביצים'],
      mode: 'both',
      done: true,
    });
    expect((me.stores as { name: string }[]).map((s) => s.name)).toEqual(['רמי לוי', 'שופרסל']);
    expect(me.orders).toMatchObject([{ day: 4 }]);
    expect(said().at(-1)).toMatch(/^💚 תודה!/);
  });

  it('asks again for an answer it cannot read, and stops when asked', async () => {
    await p.qeli.botReply('בואי נכיר');
    await p.qeli.botReply('הרבה');
    expect(said().at(-1)).toMatch(/לא הבנתי/);
    // "הרבה" is no number of people, so the chat stays at its first question instead of storing a
    // guess and moving on.
    expect(p.qeli.intro.at).toBe(0);
    await p.qeli.botReply('עצרי');
    expect(p.qeli.intro.at).toBe(-1);
  });
});

describe('the sheet', () => {
  it('opens from its button with the welcome, takes a typed request, and says what it did', async () => {
    document.getElementById('botSheet')?.classList.remove('open');
    document.getElementById('botFab')?.click();
    await settle();
    const sheet = document.getElementById('botSheet') as HTMLElement;
    expect(sheet.classList.contains('open')).toBe(true);
    expect(shownText(sheet.querySelector('#botMsgs .bm.bot .bb'))).toMatch(/^נעים להכיר, \u2068נועה\u2069!/);
    // The focus is set by a timer 150 ms after opening, and only if the sheet still has the class
    // `open`, so the test has to wait for it.
    await until(() => document.activeElement?.id === 'botText', 2000, 'the focus in the input');
    const input = document.getElementById('botText') as HTMLTextAreaElement;
    input.value = 'תוסיפי חלב ושתי ביצים';
    // The listener sits on the sheet's body and not on the input, so the event must bubble to be
    // heard. The input is emptied in the same call, before the message is sent, which is why it
    // can be checked straight away.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(input.value).toBe('');
    // Bubbles and typing dots are all `div`s, so `:last-of-type` matches only while the user's
    // bubble is the last thing drawn. That holds here because the reply starts 250 ms later.
    expect(shownText(sheet.querySelector('#botMsgs .bm.me:last-of-type .bb'))).toBe('תוסיפי חלב ושתי ביצים');
    await until(() => items().some((it) => it.n === 'ביצים'), 3000, 'the reply');
    await settle();
    const bubbles = [...sheet.querySelectorAll('#botMsgs .bm')].map((b) => shownText(b.querySelector('.bb')));
    expect(bubbles.at(-1)).toMatch(/^✅ הוספתי לרשימה: חלב, ביצים ×2/);
    // The quick answer under the last bubble sends itself.
    const chip = [...sheet.querySelectorAll<HTMLElement>('#botMsgs [data-bchip]')].find((b) =>
      shownText(b).includes('מה ברשימה?'),
    );
    // Quick answers are drawn only under the last message, and only if the assistant said it. The
    // click is handled by the same listener on the sheet's body and sends the text in
    // `data-bchip`.
    chip?.click();
    await until(() => said().at(-1)?.includes('מוצרים:') === true, 3000, 'the list answer');
    expect(said().at(-1)).toContain('▫️ ביצים ×2');
  });

  // The columns are the title, the question's time, whether it has the `done` mark, and the number
  // of replies expected. The mark is left out entirely, not stored as false, when there is none.
  // The times are taken while the table is built, so the "new" question is already as old as the
  // tests that ran before it.
  it.each([
    ['answers a question the page left unanswered, once', Date.now(), false, 1],
    ['leaves a question whose reply ran to the end', Date.now(), true, 0],
    ['leaves an old unanswered question', Date.now() - 10 * 60_000, false, 0],
  ])('%s', async (_, ts, done, replies) => {
    // As the page finds the conversation after a reload that came before the reply.
    p.state.bot = [{ who: 'me', txt: 'מה ברשימה?', ts, ...(done ? { done } : {}) }];
    const sheet = document.getElementById('botSheet') as HTMLElement;
    // The sheet is opened twice to show that a question picked up at the first opening is not
    // answered again at the second.
    for (let i = 0; i < 2; i++) {
      sheet.classList.remove('open');
      document.getElementById('botFab')?.click();
      await settle();
    }
    // Two of the rows expect no reply, and there is no event to wait for when nothing happens. The
    // fixed pause is longer than the usual 250 ms before a reply.
    await new Promise((r) => setTimeout(r, 600));
    expect(said().filter((t) => t.includes('מוצרים:'))).toHaveLength(replies);
  });

  it('draws every message as text, never as markup', async () => {
    p.state.bot = [{ who: 'me', txt: '<img src=x onerror=alert(1)>', ts: 1 }];
    // Writing to the state does not draw anything by itself. `renderBot` fills the bubbles only
    // once the sheet's frame is on the page, which opening the sheet in the tests above has seen
    // to.
    p.slots.renderBot();
    expect(document.querySelector('#botMsgs img')).toBeNull();
    expect(shownText(document.querySelector('#botMsgs .bb'))).toBe('<img src=x onerror=alert(1)>');
  });

  it('keeps the newest 150 messages', async () => {
    p.state.bot = [];
    // Messages 0 to 159 are 160, ten more than are kept. The oldest go first, so the conversation
    // now begins with number 10.
    for (let i = 0; i < 160; i++) p.slots.botSay(`הודעה ${i}`);
    expect(p.state.bot).toHaveLength(150);
    expect(said()[0]).toBe('הודעה 10');
  });

  it('titles a conversation by its first message of the user', () => {
    // The assistant's message comes first and is passed over. The spaces around the user's text
    // are trimmed before the cut, so they use up none of the 40 characters.
    expect(
      p.qeli.chatTitle([
        { who: 'bot', txt: 'שלום', ts: 1 },
        { who: 'me', txt: '  תוסיפי חלב ועוד הרבה דברים שצריך לקנות לשבת הקרובה  ', ts: 2 },
      ]),
    ).toBe('תוסיפי חלב ועוד הרבה דברים שצריך לקנות לשבת הקרובה'.slice(0, 40));
    expect(p.qeli.chatTitle([{ who: 'bot', txt: 'שלום', ts: 1 }])).toBe('שיחה');
  });
});

describe('the small operations', () => {
  // The patterns are tried in the order quota, key, time-out, and the first match decides. A text
  // that matches none is cut, here from 200 characters to 140.
  it.each([
    ['quota', 'Resource has been exhausted (e.g. check quota). 429', 'נגמרה המכסה של שירות הבינה'],
    ['key', 'API key not valid. Please pass a valid API key.', 'בעיה במפתח של שירות הבינה (או שאינו מוגדר)'],
    ['time-out', 'timeout: The AI service did not answer in time', 'שירות הבינה לא ענה בזמן'],
    ['anything else, cut', 'x'.repeat(200), 'x'.repeat(140)],
  ])('explains a failure of the AI: %s', (_, detail, want) => expect(p.qeli.aiErrShort(detail)).toBe(want));

  // The last row asks "where" but names neither a shop nor a product, so the asking word alone is
  // not enough.
  it.each([
    ['סופר', true],
    ['איפה יש מכולת פתוחה עכשיו בעיר', true],
    ['חלב ולחם', true],
    ['איפה אפשר למצוא פה משהו טוב לאכול', false],
  ])('takes %s as about shops: %s', (text, want) => expect(p.qeli.qeliShopNear(text)).toBe(want));

  it('reads a question by its asking words as whole words', () => {
    expect(['איפה החלב', 'תמליצי על גבינה', 'כמה זה'].map((t) => p.qeli.QELI_ASK.test(t))).toEqual([
      true,
      true,
      true,
    ]);
    // "איפהשהו" begins with "איפה" and "מהר" begins with "מה", so a match on the beginning of a
    // word would wrongly take both for questions.
    expect(['איפהשהו', 'מהר', 'חלב'].map((t) => p.qeli.QELI_ASK.test(t))).toEqual([false, false, false]);
  });

  // The label puts the city right after the chain and the branch name in brackets. The navigation
  // query puts the street before the city and leaves the branch name out. Without an address or a
  // name both are just chain and city.
  it.each([
    [{ chain: 'שופרסל', city: 'חיפה' }, 'שופרסל חיפה', 'שופרסל חיפה'],
    [
      { chain: 'רמי לוי', city: 'ירושלים', address: 'יפו 1', name: 'מרכז' },
      'רמי לוי ירושלים — יפו 1 (מרכז)',
      'רמי לוי יפו 1 ירושלים',
    ],
  ])('names a branch for people and for navigation', (b, label, query) => {
    expect([p.slots.branchLabel(b), p.slots.branchQuery(b)]).toEqual([label, query]);
    expect(p.slots.wazeUrl(query)).toBe(`https://waze.com/ul?q=${encodeURIComponent(query)}&navigate=yes`);
  });
});

describe('the store owner’s deal post', () => {
  let owner: StoreOwnership | null = null;
  // What posting answers: `false` while there is nothing to post to, an `error` text when the post
  // was refused, and a null `error` when it went through.
  let reply: false | { error: string | null } = { error: null };
  const posts: StoreDealDraft[] = [];

  beforeAll(() => {
    // Reads `owner` at the time of the call, so a test changes the ownership by assigning the
    // variable. With null the previous answer applies, which is what `afterAll` returns to.
    p.business.myStore.wrap((prev) => () => owner ?? prev());
    p.business.postStoreDeal.wrap(() => async (post) => {
      posts.push(post);
      return reply;
    });
  });
  beforeEach(() => {
    owner = { chain: 'מכולת יוסי', branch: 'מרכז', auto_approve: false };
    reply = { error: null };
    posts.length = 0;
  });
  afterAll(() => {
    owner = null;
  });

  it.each([
    ['needs approval', false, { error: null }, '📨 נשלח לאישור המנהל'],
    ['is approved by itself', true, { error: null }, '📣 פורסם לכל העוקבים של מכולת יוסי!'],
    ['fails', false, { error: 'אין הרשאה' }, '⚠️ אין הרשאה'],
  ] as const)('posts the deal as typed and says so when the post %s', async (_, auto, r, want) => {
    owner = { chain: 'מכולת יוסי', branch: 'מרכז', auto_approve: auto };
    reply = r;
    await p.qeli.botReply('פרסם מבצע: חלב 1+1');
    expect(posts).toEqual([
      { chain: 'מכולת יוסי', branch: 'מרכז', kind: 'deal', title: 'חלב 1+1', body: '', image: '' },
    ]);
    expect(said()).toEqual([want]);
  });

  // The separator after "מבצע" may be a dash, a full-width colon or just a space, and it is not
  // part of the title. A hyphen inside the title, as in "ב־10", stays. In the last row 130 letters
  // are cut to 120. The store here has no branch, so the post carries an empty string for it.
  it.each([
    ['תפרסמי מבצע - במבה 3 ב־10', 'במבה 3 ב־10'],
    ['פרסמי מבצע：  לחם טרי', 'לחם טרי'],
    [`תפרסם מבצע ${'א'.repeat(130)}  `, 'א'.repeat(120)],
  ])('reads %s with its separator and cuts the title', async (text, title) => {
    owner = { chain: 'מכולת יוסי' };
    await p.qeli.botReply(text);
    expect(posts.map((x) => [x.title, x.branch])).toEqual([[title, '']]);
  });

  it('says the feed is not there yet while posting is absent, and leaves a user without a store alone', async () => {
    reply = false;
    await p.qeli.botReply('פרסם מבצע: חלב 1+1');
    expect(said()).toEqual([expect.stringMatching(/החלק הזה עוד לא זמין/)]);
    // Without a store the same words are an ordinary message, so nothing may be posted.
    owner = null;
    p.state.bot = [];
    posts.length = 0;
    await p.qeli.botReply('פרסם מבצע: חלב 1+1');
    expect(posts).toEqual([]);
  });
});

describe('the price answers', () => {
  let on = false;
  const asked: Record<string, unknown>[] = [];
  // A function and not a constant, because `p` has no value yet while this block is being built.
  const state = () => p.state as { srvPicks?: unknown };

  beforeAll(() => {
    p.prices.srvShown.wrap((prev) => () => on || prev());
    // The 3 is not a chain id. The requests below expect `exclude` to be `h1` alone, so entries
    // that are not strings must be dropped.
    p.prices.srvCfg.wrap((prev) => () => (on ? { hidden: ['h1', 3] } : prev()));
    p.prices.askPrices.wrap((prev) => async (path, params) => {
      if (!on) return prev(path, params);
      asked.push({ path, ...params });
      // The answer is deliberately awkward: it is not sorted by price, it contains the hidden
      // chain as the cheapest, and it has a store where nothing was found with a total of 0.
      // Sorting without filtering would put one of the last two first.
      return {
        stores: [
          { chain: 'c2', chain_name: 'יקר', total: 9, found: 1 },
          { chain: 'h1', chain_name: 'מוסתרת', total: 1, found: 1 },
          { chain: 'c1', chain_name: 'זול', name: 'מרכז', total: 5.5, found: 1 },
          { chain: 'c3', chain_name: 'חסר', total: 0, found: 0 },
        ],
      };
    });
  });
  beforeEach(() => {
    on = true;
    asked.length = 0;
    state().srvPicks = [];
  });
  afterAll(() => {
    on = false;
    state().srvPicks = [];
  });

  it('asks the user’s city with the hidden chains left out, and drops any that come back', async () => {
    await p.qeli.botReply('כמה עולה חלב?');
    expect(asked).toEqual([
      { path: '/compare', items: 'חלב', city: 'חיפה', chain: '', limit: 60, exclude: 'h1' },
    ]);
    // Of the four stores two remain, cheapest first. The branch name follows the chain's when
    // there is one, and 5.5 is written with two decimals as ₪5.50.
    expect(said()).toEqual(['💰 חלב בחיפה:\n🥇 זול מרכז — ₪5.50\n🥈 יקר — ₪9.00']);
  });

  it('asks the stores the user picked, eight at most, in place of the city', async () => {
    // Picks beyond eight and a pick without a branch id are not asked.
    state().srvPicks = [
      ...[...Array(10).keys()].map((i) => ({ store: `b${i}`, chain: 'x' })),
      { chain: 'בלי' },
    ];
    await p.qeli.botReply('כמה עולה חלב?');
    expect(asked).toEqual([
      { path: '/compare', items: 'חלב', stores: 'b0,b1,b2,b3,b4,b5,b6,b7', limit: 8, exclude: 'h1' },
    ]);
    expect(said()[0]).toMatch(/^💰 חלב בחנויות שלך:\n🥇 זול מרכז/);
  });
});

describe('the nearby deals offered when the sheet opens', () => {
  // Plays the stores' feed: with null `hasFeed` answers false and the deals come from the previous
  // function.
  let near: NearDealsResult | null = null;
  const deal = (chain: string, title: string, hit: string[], ends_at: string | null = null) => ({
    p: { chain, title, ends_at },
    hit,
  });

  let nearAsked = 0;
  const located: boolean[] = [];
  let sheets = 0;
  beforeAll(() => {
    p.business.hasFeed.wrap(() => () => near !== null);
    p.prices.nearbyDeals.wrap((prev) => async (locate) => {
      // Counts the calls and keeps the `locate` flag, so a test can tell that the feed was not
      // asked, or whether the position was wanted.
      nearAsked++;
      located.push(locate);
      return near ?? prev(locate);
    });
    p.prices.openNearMe.wrap(() => () => {
      sheets++;
    });
  });
  afterAll(() => {
    near = null;
  });

  async function openSheet(): Promise<void> {
    // The class is taken off so that the click opens the sheet anew, even if the test before left
    // it open; the offers are made on opening.
    document.getElementById('botSheet')?.classList.remove('open');
    document.getElementById('botFab')?.click();
    await settle();
  }

  it('offers the near stores’ deals once a day, those with the user’s products first', async () => {
    // Opening the sheet in earlier tests may already have noted today's offer, which would hold
    // this one back.
    p.state.lastOffers = {};
    near = {
      city: 'חיפה',
      here: new Set(['שופרסל', 'יוחננוף']),
      deals: [
        deal('שופרסל', 'חלב 1+1', ['חלב'], '2026-12-31T21:59:00.000Z'),
        deal('יוחננוף', 'פסטה ב־5', []),
        deal('שופרסל', 'שמפו', []),
        deal('יוחננוף', 'קפה', []),
      ],
    };
    await openSheet();
    const offer = said().filter((t) => t.startsWith('🔥'));
    // The heading counts all four deals while only three are listed. The first shows its end date
    // and the user's product that it matched; 21:59 UTC on 31 December is 23:59 that day in
    // Israel.
    expect(offer).toEqual([
      '🔥 4 מבצעים בחנויות קרובות בחיפה:\n🏷️ שופרסל — חלב 1+1 (עד יום חמישי, 31 בדצמבר 2026) · חלב\n🏷️ יוחננוף — פסטה ב־5\n🏷️ שופרסל — שמפו',
    ]);
    await openSheet();
    expect(said().filter((t) => t.startsWith('🔥'))).toHaveLength(1);
  });

  it('asks for no nearby deals while there is no stores feed', async () => {
    p.state.lastOffers = {};
    near = null;
    // The counter runs on through the whole block, so the test compares it with its value just
    // before the opening.
    const before = nearAsked;
    await openSheet();
    expect(nearAsked).toBe(before);
  });

  it('answers a question about deals nearby with the posted ones, asking the position when it says here', async () => {
    near = { city: 'חיפה', here: new Set(['שופרסל']), deals: [deal('שופרסל', 'חלב 1+1', ['חלב'])] };
    p.state.city = 'חיפה';
    located.length = 0;
    await p.qeli.botReply('איזה מבצעים יש לידי?');
    await settle();
    await p.qeli.botReply('מבצעים בסופרים בשכונה');
    await settle();
    expect(said().slice(-2)).toEqual([
      '🔥 מבצע אחד בחנויות קרובות בחיפה:\n🏷️ שופרסל — חלב 1+1 · חלב',
      '🔥 מבצע אחד בחנויות קרובות בחיפה:\n🏷️ שופרסל — חלב 1+1 · חלב',
    ]);
    // "לידי" means near the person, so the position is asked for. "בשכונה" is answered without
    // asking for it.
    expect(located).toEqual([true, false]);
  });

  it('opens the near-me sheet for deals nearby while stores post none, and leaves other deal talk alone', async () => {
    near = null;
    const asked = nearAsked;
    const opened = sheets;
    await p.qeli.botReply('מבצעים קרובים אליי');
    await settle();
    expect(said().at(-1)).toBe('🔥 פתחתי את המבצעים של הסניפים הקרובים — לפי המיקום או הכתובת שלך.');
    // The sheet was opened once and the feed was not asked at all. The two texts that follow, a
    // deal somebody saw and a deal on one product, mention deals but must not open the sheet.
    expect([sheets - opened, nearAsked - asked]).toEqual([1, 0]);
    for (const other of ['ראיתי מבצע בסופר בשכונה', 'יש מבצע על חלב?']) {
      await p.qeli.botReply(other);
      await settle();
      expect(said().at(-1)).not.toMatch(/^🔥 פתחתי את המבצעים/);
    }
    expect(sheets - opened).toBe(1);
  });

  it('offers nothing when no near store has a deal, and keeps the offer for a later day', async () => {
    p.state.lastOffers = {};
    near = { city: '', here: new Set(), deals: [] };
    await openSheet();
    expect(said().filter((t) => t.startsWith('🔥'))).toEqual([]);
    // Nothing was offered, so no offer may be noted; a note here would hold back a real one later
    // the same day.
    expect(p.state.lastOffers).not.toHaveProperty('near');
  });
});
