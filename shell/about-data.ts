// The site's account of itself: the versions list, the story of how it started, the assistant's
// overview of the site and its how-to answers, and the site tour's steps. The staff's saved texts
// take the place of the built-in ones (texts.ts); later features put their versions in front.

import { norm, T } from './text.ts';
import { type ChangeEntry, mergeChangelog, siteTexts } from './texts.ts';

/** The built-in versions, newest first; later code puts its own in front (`CHANGELOG.unshift`). */
export const CHANGELOG: ChangeEntry[] = [
  {
    v: '16.5',
    date: 'אוקטובר 2026',
    was: 'מה היה: תצוגת הרשימה הייתה צפופה בטלפונים קטנים.',
    now: 'מה חדש: גודל תצוגה לבחירה · מצב קנייה בחנות מהיר יותר · תיקוני נגישות',
  },
  {
    v: '16.4',
    date: 'אוקטובר 2026',
    was: 'מה היה: מוצרים חדשים נכנסו לקטגוריה "אחר".',
    now: 'מה חדש: קאלי משייכת מוצר חדש לקטגוריה לבד · שורת מוצרים מהירים',
  },
  {
    v: '16.0',
    date: 'אוקטובר 2026',
    was: 'מה היה: השוואת מחירים רק לפי מוצר בודד.',
    now: 'מה חדש: השוואת סל שלם בין הרשתות · סניפים לפי מרחק · ניווט לסניף',
  },
  {
    v: '15.0',
    date: 'אוקטובר 2026',
    was: 'מה היה: רשימה אחת לכל בית.',
    now: 'מה חדש: כמה רשימות במקביל · היסטוריית קניות · שיתוף בוואטסאפ',
  },
  {
    v: '14.0',
    date: 'ספטמבר 2026',
    was: 'מה היה: רק בעל החשבון יכול היה לערוך.',
    now: 'מה חדש: משתמשים משניים עם הרשאות · סנכרון בזמן אמת בין המכשירים',
  },
  {
    v: '13.0',
    date: 'ספטמבר 2026',
    was: 'מה היה: רשימת קניות פשוטה במכשיר אחד.',
    now: 'מה חדש: חשבון בענן · תאריך עברי, חגים וזמני שבת · עוזרת חכמה',
  },
];

// Versions of this release, in front of the built-in ones.
CHANGELOG.unshift(
  {
    v: '20',
    date: 'נובמבר 2026',
    was: 'מה היה: האתר עבד רק עם חיבור לאינטרנט, והאימוג׳י נראו שונה בכל מכשיר.',
    now: 'מה חדש: האתר נפתח גם בלי אינטרנט ומתעדכן לבד לגרסה חדשה · אייקונים אחידים בכל המכשירים · סיור היכרות באתר · עזרה לגולשי נטפרי',
  },
  {
    v: '19',
    date: 'אוקטובר 2026',
    was: 'מה היה: את הטקסטים באתר אפשר היה לשנות רק בגרסה חדשה.',
    now: 'מה חדש: צוות האתר מעדכן טקסטים ותשובות של קאלי בלי גרסה חדשה',
  },
  {
    v: '18',
    date: 'אוקטובר 2026',
    was: 'מה היה: לא הייתה דרך לכתוב לנו מתוך האתר.',
    now: 'מה חדש: מסך "אודות" עם טופס הערות · מה חדש בכל גרסה',
  },
);

/** The versions as shown: the release's own, merged with the list staff saved. */
export function changelog(): ChangeEntry[] {
  return mergeChangelog(CHANGELOG);
}

const BUILT_STORY = [
  'הכול התחיל ממשפחה אחת ופתק על המקרר. מישהו תמיד שכח לכתוב שנגמר החלב, ומישהו אחר קנה פעמיים לחם.',
  'רצינו רשימה אחת שכל המשפחה רואה מיד — בטלפון, במחשב ובחנות — בלי הרשמה מסובכת ובלי פרסומות מציקות.',
  'עם הזמן נוספו השוואת מחירים, מה יש בבית, זמני שבת וחגים, וקאלי — העוזרת שמבינה עברית.\nוהכול נשאר בחינם, לכל מי שרוצה.',
].join('\n\n');

/** The story of how the site started: the staff's when they saved one. */
export function aboutStory(): string {
  return siteTexts.story || BUILT_STORY;
}

/** The assistant's overview of the site: the staff's when they saved one. */
export function siteTour16(): string {
  if (siteTexts.tour) return siteTexts.tour;
  return T(
    [
      '🧭 מה יש באתר:',
      '📝 רשימת קניות — כותבים בחופשיות, עם כמויות, ומסמנים בחנות.',
      '🗂️ הרשימות שלי — כמה רשימות במקביל, והיסטוריה של כל קנייה.',
      '🏠 הבית שלי — מה יש בבית ומה נגמר.',
      '🧾 קבלות — מצלמים קבלה והיא נקראת לבד.',
      '💰 מחירים — השוואה בין הרשתות, מבצעים וסניפים קרובים.',
      '🏪 עסקים — חנויות, הזמנות ומבצעים מהשכונה.',
      '👥 משתמשים משניים — כל המשפחה על אותה רשימה.',
      '✨ ועוד: זמני שבת וחגים, סריקת ברקוד, מצב כהה ונגישות.',
      'אפשר לשאול אותי למשל: "כמה עולה חלב?" או "תוסיפי 2 לחם".',
    ].join('\n'),
    'The site keeps a shared family shopping list with prices, home stock, receipts, stores and Shabbat times — ask me "how much is milk?".',
  );
}

/** One how-to answer: the test on the normalised question and the answer's text. */
export interface HowTo {
  test: (q: string) => boolean;
  answer: () => string;
}

const RECEIPT_WORD = /(?:^|\s)ה?(?:קבלה|קבלות)(?=\s|$|[?？!.,])/;

const BUILT_HOWTO: HowTo[] = [
  {
    test: (q) =>
      /(משתמש משני|לצרף|להזמין).*(משתמש|בן משפחה|אשתי|בעלי|ילד|עוזרת)/.test(q) || q.includes('איך מצרפים'),
    answer: () =>
      T(
        '👥 כך מצרפים בן משפחה:\n1. פותחים את התפריט ⚙️.\n2. בוחרים "משתמשים משניים".\n3. כותבים את המייל של מי שמצטרף/ת ובוחרים הרשאות.\n4. הוא/היא נכנסים עם המייל — ורואים את אותה רשימה.',
        '👥 Menu → Secondary users → enter their email and permissions; they sign in and see the same list.',
      ),
  },
  {
    test: (q) => /(איך|לצלם|העלאת)/.test(q) && RECEIPT_WORD.test(q.replace(/^.*?(איך|לצלם|העלאת)/, ' ')),
    answer: () =>
      T(
        '🧾 לוחצים על כפתור הקבלה בלשונית "הבית שלי", ומצלמים את הקבלה, מעלים תמונה או PDF, או מדביקים קישור לקבלה דיגיטלית. אני קוראת את הפריטים והסכומים, ואתם מאשרים בטבלה — והקנייה נשמרת בהיסטוריה ובתקציב.',
        '🧾 Tap the receipt button under My home, photograph or upload it; I read the items and you confirm.',
      ),
  },
  {
    test: (q) =>
      /(להתקין|התקנה|התקנת|מתקינים|מתקין|להוריד|מורידים|להוסיף|מוסיפים)\s.*(אפליקציה|מסך הבית)/.test(q) ||
      /^(איך|איפה) (להתקין|מתקינים|מתקין)( (את )?(האתר|אתר|האפליקציה|אפליקציה))?[?？!.]*$/.test(q),
    answer: () =>
      T(
        '📲 התקנה:\n• אייפון: בספארי לוחצים על כפתור השיתוף ← "הוספה למסך הבית".\n• אנדרואיד: בכרום תפריט ⋮ ← "התקנת האפליקציה".\n• מחשב: בכרום או אדג׳ לוחצים על סמל ההתקנה בשורת הכתובת.',
        '📲 iPhone: Safari → Share → Add to Home Screen. Android: Chrome menu → Install app. Computer: the install icon in the address bar.',
      ),
  },
  {
    test: (q) => /(מכונה|מכונות|מכונת).*(פחיות|חטיפים|קפה|אוטומטי)/.test(q) || q.includes('ניהול מכונות'),
    answer: () =>
      T(
        '🥤 בעלי עסקים מנהלים מכונות אוטומטיות בלשונית "מכונות" באתר העסק: מלאי בכל מכונה, מה חסר ומתי למלא.',
        '🥤 Business owners manage vending machines in the Machines tab of their business site.',
      ),
  },
];

/** How-to answers placed by later features, before the built-in ones (the staff's stand first). */
export const HOWTO16: HowTo[] = [];

/** Every how-to answer in order: the staff's, then later features', then the built-in ones. */
export function howtos(): HowTo[] {
  const staff = siteTexts.howto.map(
    (h): HowTo => ({ test: (q) => h.words.some((w) => q.includes(w)), answer: () => h.a }),
  );
  return [...staff, ...HOWTO16, ...BUILT_HOWTO];
}

const ASKS_SITE = [
  /^(מה|איזה) .*(יש|אפשר|יודע|יודעת|עושה|עושים)\s.*(באתר|האתר|באפליקציה|האפליקציה)/,
  /^(הסבר|תסבירי|תסביר|ספרי|ספר)\s.*(האתר|האפליקציה)/,
  /איך (עובד|עובדת) (האתר|האפליקציה)/,
  /^(סיור|מדריך)( באתר)?$/,
];
const ASKS_NEWS =
  /^(מה חדש|מה התחדש|עדכונים|מה השתנה|איזו גרסה|גרסה)(\s+(באתר|באפליקציה|בגרסה החדשה|בגרסה האחרונה|בגרסה|יש|עכשיו))*[?？!.]*$/;

/** The newest version's news as the assistant tells it. */
export function newsAnswer(): string {
  const top = changelog()[0];
  if (!top) return '';
  return `🆕 ${T('גרסה ', 'Version ')}${top.v} (${top.date})\n\n${top.was}\n\n${top.now}\n\n${T('את כל הגרסאות אפשר לראות ב-⚙️ ← אודות האתר.', 'All versions: Menu → About.')}`;
}

/** The assistant's answer about the site itself, or null when the message asks something else. */
export function siteAnswer(message: string): string | null {
  const q = norm(message);
  if (ASKS_SITE.some((r) => r.test(q))) return siteTour16();
  if (ASKS_NEWS.test(q)) return newsAnswer();
  for (const h of howtos()) if (h.test(q)) return h.answer();
  return null;
}

/** The twelve steps of the site tour: icon, title and text in the page's language. */
export function tourSteps(): { icon: string; title: string; text: string }[] {
  const s = (icon: string, he: [string, string], en: [string, string]) => ({
    icon,
    title: T(he[0], en[0]),
    text: T(he[1], en[1]),
  });
  return [
    s(
      '💚',
      [
        'ברוכים הבאים ל"רשימת קניות"!',
        'האתר בחינם, בטלפון ובמחשב, פתוח לכולם — עם נטפרי או בלי.\nבכמה צעדים נראה מה אפשר לעשות.',
      ],
      ['Welcome!', 'A free shopping list for phone and computer.'],
    ),
    s(
      '📝',
      [
        'הרשימה',
        'כותבים מוצר עם כמות ("חלב 2") ולוחצים שליחה, או מדברים למיקרופון 🎤.\nבוחרים את המוצר המדויק, מסמנים בחנות ✓, ובסוף "סיום קנייה".',
      ],
      ['The list', 'Type an item with a quantity and tick it off in the store.'],
    ),
    s(
      '🗂️',
      [
        'הרשימות שלי',
        'אפשר להחזיק כמה רשימות במקביל — לסופר, לשוק, לבית המרקחת — וכל קנייה נשמרת בהיסטוריה.',
      ],
      ['My lists', 'Keep several lists and the history of every purchase.'],
    ),
    s(
      '👥',
      ['רשימה משותפת', 'מצרפים את בני המשפחה כמשתמשים משניים, וכולם רואים את אותה רשימה בזמן אמת.'],
      ['Shared list', 'Add family members and share one list live.'],
    ),
    s(
      '🔁',
      ['פריטים קבועים', 'מה שקונים כל שבוע? אומרים לקאלי "כל שבוע חלב" — והוא יתווסף לבד.'],
      ['Recurring items', 'Ask Qeli to add weekly items by themselves.'],
    ),
    s(
      '🏠',
      ['הבית שלי', 'מה יש בבית ומה נגמר, מלאי ותאריכי תפוגה, ותקציב הבית החודשי.'],
      ['My home', 'Track what is at home and your monthly budget.'],
    ),
    s(
      '💰',
      ['מחירים וחנויות', 'משווים מחירים בין הרשתות, רואים מבצעים וסניפים קרובים עם ניווט, ומצלמים קבלות.'],
      ['Prices & stores', 'Compare prices, deals and nearby branches.'],
    ),
    s(
      '📷',
      ['סריקת ברקוד', 'סורקים ברקוד של מוצר — והוא נכנס לרשימה עם השם הנכון.'],
      ['Barcode scan', 'Scan a barcode to add the exact product.'],
    ),
    s(
      '👩‍🍳',
      [
        'קאלי — העוזרת',
        'לוחצים על הכפתור של קאלי ושואלים בעברית פשוטה: "כמה עולה קפה?", "תוסיפי 3 עגבניות".',
      ],
      ['Qeli — your helper', 'Ask Qeli anything in plain words.'],
    ),
    s(
      '🕯️',
      ['שבת וחגים', 'זמני כניסת שבת ויציאתה לפי העיר, חגים, ורשימות מוכנות לשבת ולחג.'],
      ['Shabbat & holidays', 'Shabbat times by city and ready lists.'],
    ),
    s(
      '📐',
      ['תצוגה', 'בתפריט ⚙️: גודל תצוגה, מצב כהה, נגישות — ושם גם כותבים לצוות האתר.'],
      ['Display', 'Size, dark mode, accessibility and contact in the menu.'],
    ),
    s(
      '📲',
      [
        'כמו אפליקציה',
        'באנדרואיד מתקינים את האפליקציה, ובאייפון מוסיפים את האתר למסך הבית — ופותחים בלחיצה.',
      ],
      ['Like an app', 'Install it or add it to your home screen.'],
    ),
  ];
}
