// Sale and price-drop alerts: store posts that name a product the user buys or come from a followed
// chain, and price reports showing such a product more than 5 % cheaper at a chain, handed to the
// bell. A check runs at most once in 4 minutes (a failed one counts too) unless the stores feed asks
// for one; every alert has a fixed id, so the bell raises each post and each report once.
import { session } from '../account/session.ts';
import { follows, loadFeed, type StorePost, storePosts } from '../business/slots.ts';
import { ISRAEL_ZONE } from '../calendar/city-table.ts';
import { notify } from '../messaging/slots.ts';
import { thisLife } from '../shell/lazy.ts';
import { norm, T } from '../shell/text.ts';
import { fmtPrice } from './currency.ts';
import { myProductNames } from './mynames.ts';
import { checkSaleAlerts, type PriceRow, resetSaleCheck } from './slots.ts';

const DAY = 86_400_000;
const THROTTLE_MS = 240_000;
const EVERY_MS = 10 * 60_000;
const POST_DAYS = 10;
const MAX_POSTS = 40;
const MAX_HITS = 3;
const MAX_DROP_NAMES = 50;
const MAX_REPORTS = 1500;
const DROP_FRESH_DAYS = 14;
/** A drop alerts when the newer price is below this share of the older one, in hundredths. */
const DROP_BELOW = 95;
export const DROP_COLS = 'id,product,product_key,chain,price,currency,created_at,updated_at,status';

/** One alert for the bell, as `notify` takes it. */
export interface SaleAlert {
  id: string;
  cat: 'deal' | 'drop';
  title: string;
  body: string;
  tab: 'stores' | 'prices';
}

/** Time of the last check in ms; 0 until the first. */
let saleCheckAt = 0;

const time = (v: unknown): number => (typeof v === 'string' && v ? Date.parse(v) : Number.NaN);

const dayForm = new Intl.DateTimeFormat('he-IL', {
  timeZone: ISRAEL_ZONE,
  day: 'numeric',
  month: 'numeric',
  year: 'numeric',
});

/** The alerts of the store posts (newest first) for these product names and followed chains. */
export function postAlerts(
  posts: readonly StorePost[],
  names: readonly string[],
  followed: readonly string[],
  now: number,
): SaleAlert[] {
  const fol = new Set(followed.map((c) => norm(c)));
  // A one-letter name would be found in nearly every post.
  const forms = names.map((n) => [n, norm(n)] as const).filter(([, k]) => k.length >= 2);
  const out: SaleAlert[] = [];
  const fresh = posts.filter((p) => {
    if (!p?.id || p.status !== 'approved') return false;
    if (p.kind === 'news' && !fol.has(norm(p.chain))) return false;
    const made = time(p.created_at);
    if (!(now - made < POST_DAYS * DAY)) return false;
    return !p.ends_at || time(p.ends_at) > now;
  });
  for (const p of fresh.slice(0, MAX_POSTS)) {
    const title = String(p.title ?? '');
    const text = norm(`${title} ${p.body ?? ''}`);
    const hits = forms.filter(([, k]) => text.includes(k)).map(([n]) => n);
    const id = `deal:${p.id}`;
    if (hits.length) {
      const until = p.ends_at ? `${T(' · עד ', ' · until ')}${dayForm.format(time(p.ends_at))}` : '';
      out.push({
        id,
        cat: 'deal',
        title: `${T('מבצע על ', 'Deal on ')}${hits.slice(0, MAX_HITS).join(', ')}`,
        body: `${p.chain} — ${title}${until}`,
        tab: 'stores',
      });
    } else if (fol.has(norm(p.chain))) {
      out.push({
        id,
        cat: 'deal',
        title: `${p.kind === 'news' ? '📢 ' : ''}${T('חדש ב', 'New at ')}${p.chain}`,
        body: title,
        tab: 'stores',
      });
    }
  }
  return out;
}

/** The product keys the reports are read by: the distinct forms of the first 50 names. */
export function dropKeys(names: readonly string[]): string[] {
  const keys = new Set<string>();
  for (const n of names.slice(0, MAX_DROP_NAMES)) {
    const k = norm(n);
    if (k) keys.add(k);
  }
  return [...keys];
}

const cents = (v: unknown): number => Math.round(Number(v) * 100);

/** The price drops in these reports: per product, chain and currency, the newest against the one before. */
export function dropAlerts(rows: readonly PriceRow[], now: number): SaleAlert[] {
  const groups = new Map<string, PriceRow[]>();
  for (const r of rows) {
    if (!r?.id || !r.product_key || !r.chain) continue;
    // Prices in different currencies are never compared: the currency is part of the group.
    const k = `${r.product_key}\u0000${r.chain}\u0000${r.currency || 'ILS'}`;
    const g = groups.get(k);
    if (g) g.push(r);
    else groups.set(k, [r]);
  }
  const out: SaleAlert[] = [];
  for (const g of groups.values()) {
    if (g.length < 2) continue;
    const [n, o] = g;
    const changed = time(n.updated_at) || time(n.created_at);
    if (!(now - changed <= DROP_FRESH_DAYS * DAY)) continue;
    const nc = cents(n.price);
    const oc = cents(o.price);
    // Whole cents, so that 9.50 against 10.00 is exactly 95 % and does not alert.
    if (!(nc > 0 && oc > 0 && nc * 100 < oc * DROP_BELOW)) continue;
    const pct = Math.round(100 * (1 - nc / oc));
    const name = n.product || String(n.product_key);
    out.push({
      id: `drop:${n.id}`,
      cat: 'drop',
      title: T(`${name} הוזל ב${n.chain}`, `${name} is cheaper at ${n.chain}`),
      body: `${fmtPrice(o.price, o.currency)} ← ${fmtPrice(n.price, n.currency)} (${pct}%−)`,
      tab: 'prices',
    });
  }
  return out;
}

const tell = (alerts: readonly SaleAlert[]) => {
  for (const a of alerts) notify(a.id, a.cat, a.title, a.body, a.tab);
};

async function runCheck(): Promise<void> {
  const sb = session.sb;
  const me = session.authUser?.id;
  if (!sb || !me) return;
  const now = Date.now();
  // A clock set back counts as time passed, or the checks would stop until it caught up.
  if (now >= saleCheckAt && now - saleCheckAt < THROTTLE_MS) return;
  saleCheckAt = now;
  // What a check finds after a sign-out is not the next user's news.
  const same = () => session.authUser?.id === me && thisLife();
  if (!storePosts().length) await loadFeed();
  if (!same()) return;
  const names = myProductNames();
  tell(postAlerts(storePosts(), names, follows(), now));
  const keys = dropKeys(names);
  if (!keys.length) return;
  const r = await sb
    .from('prices')
    .select(DROP_COLS)
    .in('product_key', keys)
    .eq('status', 'approved')
    .order('created_at', { ascending: false })
    .limit(MAX_REPORTS);
  if (r.error) console.warn('the price-drop alerts could not read the reports:', r.error.message);
  const rows = !r.error && Array.isArray(r.data) ? (r.data as unknown as PriceRow[]) : [];
  if (!same()) return;
  tell(dropAlerts(rows, Date.now()));
}

let timer: ReturnType<typeof setInterval> | undefined;

/** The check every 10 minutes while the page is visible, from the first check of the page life on. */
function startTimer(): void {
  if (timer) return;
  timer = setInterval(() => {
    if (!thisLife()) {
      clearInterval(timer);
      return;
    }
    if (document.visibilityState === 'visible') void checkSaleAlerts();
  }, EVERY_MS);
}

checkSaleAlerts.wrap(() => async () => {
  startTimer();
  try {
    await runCheck();
  } catch (err) {
    console.warn('the sale alerts check failed:', err instanceof Error ? err.message : err);
  }
});

resetSaleCheck.wrap(() => () => {
  saleCheckAt = 0;
});
