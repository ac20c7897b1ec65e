// How many typed requests per second the assistant answers by its own rules: the reply pipeline
// (banned words, recipes, the canonical wording, every pre-handler, the rules) on a real page in
// headless Chromium, with the sheet closed and the AI service out of the way (a request that
// reached it would be counted, and none should). Each answer is said, saved and drawn as usual.
import { hasBrowser } from '../tests/e2e/browser.ts';
import { modulePath, withDevPage } from './devpage.ts';

const ROUNDS = 30;
/** Replies per second the rules should at least keep up: far more than anyone types. */
const GOAL = 200;

const REQUESTS = [
  'תוסיפי חלב ושתי ביצים',
  'מה ברשימה?',
  'תורידי את הביצים',
  'אני צריכה 3 עגבניות ומלפפון',
  'שלום',
  'מה השעה?',
  'קניתי עגבניות',
  'כמה מוצרים יש ברשימה',
  'תודה רבה!',
  'נגמר החלב',
  'ביום שישי לקנות חלה',
  'עזרה',
  'לחם וחלב',
  'מתכון לעוגה',
  'התראות',
];

export default async function bench(): Promise<void> {
  if (!hasBrowser) {
    console.log('assistant rules in Chromium: skipped, no Chromium found');
    return;
  }
  await withDevPage(async (page) => {
    const r = await page.evaluate(
      async ({ requests, rounds, qeli, state, current }) => {
        const q = await import(qeli);
        const { state: s } = await import(state);
        const { curList } = await import(current);
        let toAi = 0;
        q.askAi.wrap(() => async () => {
          toAi++;
        });
        const times: number[] = [];
        for (let round = 0; round < rounds + 3; round++) {
          curList().items = [];
          s.bot = [];
          const t0 = performance.now();
          for (const text of requests) await q.botReply(text);
          if (round >= 3) times.push(performance.now() - t0);
        }
        return { times, toAi };
      },
      {
        requests: REQUESTS,
        rounds: ROUNDS,
        qeli: modulePath('assistant/conversation.ts'),
        state: modulePath('lists/state.ts'),
        current: modulePath('lists/current.ts'),
      },
    );
    const total = r.times.reduce((a, b) => a + b, 0);
    const perSecond = (REQUESTS.length * ROUNDS * 1000) / total;
    console.log(
      `assistant rules in Chromium: ${perSecond.toFixed(0)} replies per second over ${REQUESTS.length * ROUNDS} requests (${(total / (REQUESTS.length * ROUNDS)).toFixed(2)} ms each, said, saved and drawn), goal ≥ ${GOAL}; ${r.toAi} reached the AI`,
    );
  });
}
