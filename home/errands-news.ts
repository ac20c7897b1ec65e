// The errands in the site's account of itself: their version among the versions (in its place by
// number, newest first) and the assistant's answer to how to keep errands and reminders.
import { CHANGELOG, HOWTO16 } from '../shell/about-data.ts';
import { T } from '../shell/text.ts';

const ERRANDS_V = '17';

if (!CHANGELOG.some((e) => e.v === ERRANDS_V)) {
  const at = CHANGELOG.findIndex((e) => (Number.parseFloat(e.v) || 0) < Number(ERRANDS_V));
  CHANGELOG.splice(at < 0 ? CHANGELOG.length : at, 0, {
    v: ERRANDS_V,
    date: 'אוקטובר 2026',
    was: 'מה היה: את הסידורים בדרך (דואר, מכבסה, בית מרקחת) זכרו בראש או על פתק.',
    now: 'מה חדש: תזכורות וסידורים ליד הרשימה 📌 · מה יש בבית ומה נגמר · פריטים קבועים שנכנסים לרשימה לבד',
  });
}

HOWTO16.unshift({
  test: (q) => /(איך|אפשר).*(סידור|סידורים|תזכורת|פתק)/.test(q),
  answer: () =>
    T(
      '📌 בלשונית "הבית שלי" לוחצים על "תזכורות וסידורים", כותבים מה צריך לעשות ואיפה — והסידור מופיע בראש הרשימה, נשלח עם הרשימה המשותפת ומזכיר את עצמו בסוף הקנייה. מסמנים ☐ כשסיימתם.',
      '📌 In "My home" tap "Reminders & errands", write what to do and where — the errand shows at the top of the list, goes with the shared list and reminds you when you finish shopping. Tick ☐ when done.',
    ),
});
