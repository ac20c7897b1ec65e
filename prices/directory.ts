// The directory of chains and branches every price and store screen names stores by: the loaded
// tables merged with the built-in chains and seed branches that stand in before the tables load or
// when they cannot be read, the questions other screens ask of it, the branch list and the branch
// suggestions of the report form, and the adding of a missing chain or branch. The eight built-in
// chains are always listed; the seed branches count only while no branch is loaded.
import { isStaff } from '../account/client.ts';
import { session } from '../account/session.ts';
import { branchLabel, branchQuery, wazeUrl } from '../assistant/slots.ts';
import { myStore } from '../business/slots.ts';
import { hasProfanity } from '../community/profanity.ts';
import { safeImg } from '../messaging/slots.ts';
import { chain } from '../shell/chain.ts';
import { type Html, html, norm, setHtml, T } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import {
  type BranchEntry,
  branchesCache,
  type ChainEntry,
  chainKindOf,
  chainNames,
  chainsCache,
  updateBranchOptions,
} from './slots.ts';
import { cut } from './text.ts';

/** Store types: key → [emoji, Hebrew plural, English plural]; later modules append their own keys. */
export const STORE_TYPES = new Map<string, readonly [string, string, string]>([
  ['supermarket', ['🛒', 'סופרמרקטים', 'Supermarkets']],
  ['grocery', ['🏪', 'מכולות', 'Groceries']],
  ['produce', ['🥕', 'ירקנים', 'Produce']],
  ['butcher', ['🥩', 'אטליזים ודגים', 'Butchers & fish']],
  ['bakery', ['🥖', 'מאפיות', 'Bakeries']],
  ['pharm', ['💊', 'פארם וטואלטיקה', 'Pharmacies']],
  ['home', ['🧽', 'כלי בית וניקיון', 'Home goods']],
  ['online', ['🌐', 'אונליין', 'Online']],
  ['nuts', ['🥜', 'חנויות פיצוחים', 'Nut shops']],
  ['pizza', ['🍕', 'פיצריות', 'Pizzerias']],
  ['shawarma', ['🥙', 'שווארמיות', 'Shawarma']],
  ['falafel', ['🧆', 'פלאפל', 'Falafel']],
  ['sweets', ['🍬', 'ממתקים', 'Sweets']],
  ['other', ['🏬', 'אחר', 'Other']],
]);

/** The built-in chains, listed after every loaded chain that does not replace them. */
export const DEFAULT_CHAINS: readonly ChainEntry[] = Object.freeze([
  { name: 'נתיב החסד', kind: 'store', category: 'supermarket' },
  { name: 'בר כל טוב', kind: 'store', category: 'supermarket' },
  { name: 'רמי לוי', kind: 'store', category: 'supermarket' },
  { name: 'יש חסד', kind: 'store', category: 'supermarket' },
  { name: 'אושר עד', kind: 'store', category: 'supermarket' },
  { name: 'רמי לוי אונליין', kind: 'online', category: 'online' },
  { name: 'שופרסל אונליין', kind: 'online', category: 'online' },
  { name: 'יוחננוף אונליין', kind: 'online', category: 'online' },
]);

type SeedRow = readonly [chain: string, city: string, address: string, name?: string];

/** The built-in branches of the five physical built-in chains: chain, city, street, and a place name. */
export const BRANCH_SEED: readonly SeedRow[] = Object.freeze([
  ['נתיב החסד', 'ירושלים', 'כנפי נשרים 22'],
  ['נתיב החסד', 'ירושלים', 'שמגר 16'],
  ['נתיב החסד', 'ירושלים', 'מלכי ישראל 5', 'גאולה'],
  ['נתיב החסד', 'ירושלים', 'פארן 5', 'רמות'],
  ['נתיב החסד', 'ירושלים', 'הקבלן 9', 'הר נוף'],
  ['נתיב החסד', 'בני ברק', 'רבי עקיבא 80'],
  ['נתיב החסד', 'בני ברק', 'ז׳בוטינסקי 160'],
  ['נתיב החסד', 'בני ברק', 'חזון איש 30'],
  ['נתיב החסד', 'בני ברק', 'השומר 4'],
  ['נתיב החסד', 'בית שמש', 'נחל שורק 8', 'רמת בית שמש א׳'],
  ['נתיב החסד', 'בית שמש', 'רבי יהודה הנשיא 12'],
  ['נתיב החסד', 'בית שמש', 'הרב קוק'],
  ['נתיב החסד', 'מודיעין עילית', 'אבני נזר 30'],
  ['נתיב החסד', 'מודיעין עילית', 'חפץ חיים 2'],
  ['נתיב החסד', 'מודיעין עילית', 'נתיבות המשפט 10', 'ברכפלד'],
  ['נתיב החסד', 'ביתר עילית', 'המגיד ממעזריטש 3'],
  ['נתיב החסד', 'ביתר עילית', 'דרך האבות 1'],
  ['נתיב החסד', 'אלעד', 'רבי יוסי בן קיסמא 5'],
  ['נתיב החסד', 'אלעד', 'בן זכאי 12'],
  ['נתיב החסד', 'אשדוד', 'שבטי ישראל 21'],
  ['נתיב החסד', 'פתח תקווה', 'רוטשילד 112'],
  ['נתיב החסד', 'חיפה', 'הרצל 40', 'הדר'],
  ['נתיב החסד', 'רכסים', 'השקד'],
  ['נתיב החסד', 'צפת', 'דרך השלום 12'],
  ['בר כל טוב', 'ירושלים', 'יפו 97'],
  ['בר כל טוב', 'ירושלים', 'בר אילן 12'],
  ['בר כל טוב', 'ירושלים', 'שדרות גולדה מאיר 3'],
  ['בר כל טוב', 'בני ברק', 'רבי עקיבא 122'],
  ['בר כל טוב', 'בני ברק', 'כהנמן 90'],
  ['בר כל טוב', 'בית שמש', 'נהר הירדן 18'],
  ['בר כל טוב', 'מודיעין עילית', 'מסילת יוסף 20'],
  ['בר כל טוב', 'ביתר עילית', 'בית יוסף 8'],
  ['בר כל טוב', 'אלעד', 'רבי מאיר 7'],
  ['בר כל טוב', 'אשדוד', 'שדרות הרצל 30'],
  ['בר כל טוב', 'נתניה', 'פינסקר 40'],
  ['בר כל טוב', 'רחובות', 'הרצל 190'],
  ['בר כל טוב', 'קריית גת', 'לכיש 12'],
  ['בר כל טוב', 'טבריה', 'הגליל 80'],
  ['בר כל טוב', 'ערד', 'שדרות חן 16'],
  ['רמי לוי', 'ירושלים', 'יד חרוצים 10', 'תלפיות'],
  ['רמי לוי', 'ירושלים', 'כנפי נשרים 20', 'גבעת שאול'],
  ['רמי לוי', 'חיפה', 'המלאכה 11'],
  ['רמי לוי', 'בית שמש', 'יגאל אלון 1'],
  ['יש חסד', 'אלעד', 'הדקלים 9'],
  ['יש חסד', 'בני ברק', 'הרב דסלר 10'],
  ['יש חסד', 'ירושלים', 'סורוצקין 15'],
  ['יש חסד', 'בית שמש', 'הנביאים'],
  ['יש חסד', 'מודיעין עילית', 'קצות החושן'],
  ['אושר עד', 'ירושלים', 'בית הדפוס 12'],
  ['אושר עד', 'בני ברק', 'ז׳בוטינסקי 35'],
  ['אושר עד', 'בית שמש', 'הרב הרצוג 2'],
  ['אושר עד', 'אשדוד', 'הבנאים 7'],
  ['אושר עד', 'פתח תקווה', 'אחד העם 40'],
  ['אושר עד', 'רחובות', 'הרצל 48'],
]);

// Made once, so positions that the location features write into them stay for the page's life.
const SEED_BRANCHES: BranchEntry[] = BRANCH_SEED.map(([c, city, address, name]) => ({
  chain: c,
  city,
  address,
  name: name ?? '',
}));

/** Chain name → logo address, filled by the logo loader of the stores tab. */
export const chainLogos = new Map<string, string>();

/** The branch list's filters, set by the stores tab: a store type, a chain, and free text. */
export const branchFilter = { storeType: '', brChain: '', brCity: '' };

/** The loaded chains, then the built-in ones that no loaded chain replaces; the first of a name wins. */
export function allChains(): ChainEntry[] {
  const seen = new Set<string>();
  const out: ChainEntry[] = [];
  for (const c of [...chainsCache, ...DEFAULT_CHAINS]) {
    if (!c?.name || seen.has(c.name)) continue;
    seen.add(c.name);
    out.push(c);
  }
  return out;
}

export function allChainNames(): string[] {
  return allChains().map((c) => c.name);
}

const entryOf = (name: string) => allChains().find((c) => c.name === name);

/** `online` for a web shop, else `store` (a name the directory does not know is a store). */
export function chainKind(name: string): 'store' | 'online' {
  return entryOf(name)?.kind === 'online' ? 'online' : 'store';
}

chainNames.wrap(() => allChainNames);
chainKindOf.wrap(() => chainKind);

function categoryOf(e: ChainEntry | undefined): string {
  if (e?.category && STORE_TYPES.has(e.category)) return e.category;
  return e?.kind === 'online' ? 'online' : 'supermarket';
}

/** The store-type key of a chain: its own when the table knows it, else by its kind. */
export function chainCategory(name: string): string {
  return categoryOf(entryOf(name));
}

/** The loaded branches, or the seed while none is loaded; one branch per chain, city and address. */
export function allBranches(): BranchEntry[] {
  const source = branchesCache.length ? branchesCache : SEED_BRANCHES;
  const seen = new Set<string>();
  const out: BranchEntry[] = [];
  for (const b of source) {
    const key = `${b.chain}|${b.city ?? ''}|${b.address ?? ''}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(b);
  }
  return out;
}

const typeRow = (key: string) =>
  STORE_TYPES.get(key) ?? (STORE_TYPES.get('other') as readonly [string, string, string]);

export function typeIcon(name: string): string {
  return typeRow(chainCategory(name))[0];
}

export function typeName(key: string): string {
  const [, he, en] = typeRow(key);
  return T(he, en);
}

export function chainLogo(name: string): string {
  return safeImg(chainLogos.get(name) ?? '');
}

/** The chain's logo picture, or the emoji of its store type. */
export function chainAv(name: string): Html {
  const logo = chainLogo(name);
  return logo
    ? html`<img class="chainAv" src="${logo}" alt="" loading="lazy">`
    : html`<span class="chainAv" aria-hidden="true">${typeIcon(name)}</span>`;
}

/** A branch as the report form suggests it and compares it: the city, then " — " and the street. */
export function branchText(b: BranchEntry): string {
  return b.address ? `${b.city ?? ''} — ${b.address}` : (b.city ?? '');
}

const SHORT_LIST = 40;
const LONG_LIST = 200;

/** Draws the stores tab's branch list into `branchList`, by the list's filters. */
export function renderBranchList(): void {
  const box = document.getElementById('branchList');
  if (!box) return;
  const { storeType, brChain, brCity } = branchFilter;
  const want = norm(brCity);
  // One look at the directory for the whole list, not one per branch.
  const chains = new Map(allChains().map((c) => [c.name, c]));
  const found = allBranches().filter(
    (b) =>
      (!brChain || b.chain === brChain) &&
      (!storeType || categoryOf(chains.get(b.chain)) === storeType) &&
      (!want || norm([b.city ?? '', b.address ?? '', b.name ?? ''].join(' ')).includes(want)),
  );
  if (!found.length) {
    setHtml(
      box,
      html`<p class="brEmpty">${T('לא נמצאו סניפים 🤷 אפשר להוסיף חנות או סניף ב"🏪 החנויות"', 'No branches found 🤷 Add one with ➕')}</p>`,
    );
    return;
  }
  const shown = found.slice(0, brChain || brCity ? LONG_LIST : SHORT_LIST);
  const rest = found.length - shown.length;
  setHtml(
    box,
    html`${shown.map(branchRow)}${rest > 0 ? html`<p class="brMore">${T(`ועוד ${rest} — בחרו רשת או עיר כדי לצמצם`, `and ${rest} more — filter by chain or city`)}</p>` : ''}`,
  );
}

function branchRow(b: BranchEntry): Html {
  const place = { chain: b.chain, city: b.city, address: b.address, name: b.name };
  const url = wazeUrl(branchQuery(place));
  return html`<div class="brRow">${chainAv(b.chain)}<div class="brText"><b>${b.chain}</b> · ${b.city ?? ''}${
    b.status === 'pending' ? html` <span class="brPending">⏳ ${T('ממתין לאישור', 'pending')}</span>` : ''
  }<div class="brAddr">${b.address ?? ''}${b.name ? ` · ${b.name}` : ''}</div></div>${
    /^https:\/\//.test(url)
      ? html`<a class="brWaze" href="${url}" target="_blank" rel="noopener noreferrer" aria-label="${`Waze ${branchLabel(place)}`}">🧭 ${T('וויז', 'Waze')}</a>`
      : ''
  }</div>`;
}

updateBranchOptions.wrap(() => () => {
  const chainField = document.getElementById('prChain') as HTMLInputElement | null;
  const list = document.getElementById('prBranchList');
  if (!list) return;
  const typed = (chainField?.value ?? '').trim();
  const listed = allChainNames().includes(typed);
  const kind = document.getElementById('prKind') as HTMLSelectElement | null;
  const kindBox = kind?.closest<HTMLElement>('.prField') ?? kind;
  if (kindBox) kindBox.hidden = !typed || listed;
  const online = listed ? chainKind(typed) === 'online' : kind?.value === 'online';
  const branch = document.getElementById('prBranch') as HTMLInputElement | null;
  if (branch)
    branch.placeholder = online
      ? T('אונליין (לא חובה)', 'Online (optional)')
      : T('סניף (עיר — רחוב)', 'Branch (city — street)');
  const store = myStore();
  const inForm = document.activeElement?.id.startsWith('pr') ?? false;
  const of = store && !inForm ? store.chain : typed;
  const texts = allBranches()
    .filter((b) => !of || b.chain === of)
    .map(branchText);
  setHtml(list, html`${[...new Set(texts)].map((t) => html`<option value="${t}"></option>`)}`);
});

const DUPLICATE = /duplicate/i;

/** The insert's own answer counts: a duplicate of a row already there is as good as added. */
function added(error: { message: string } | null): boolean {
  if (error && !DUPLICATE.test(error.message)) {
    flash(`⚠️ ${error.message}`);
    return false;
  }
  return true;
}

/**
 * Adds a chain the directory does not list and, for a physical store with a city, its branch. What
 * a user who is not staff adds waits for staff; either way it shows in this page life at once.
 */
export const addStoreOrBranch = chain(
  'addStoreOrBranch',
  async (
    chainName: string,
    kind: string,
    city = '',
    address = '',
    branchName = '',
    category?: string,
  ): Promise<boolean> => {
    const name = cut(chainName.trim(), 40);
    const c = cut(city.trim(), 40);
    const a = cut(address.trim(), 120);
    const n = cut(branchName.trim(), 60);
    if (!name) {
      flash(T('⚠️ צריך שם רשת/חנות', '⚠️ Store name needed'));
      return false;
    }
    if ([name, c, a, n].some(hasProfanity)) {
      flash('🙏');
      return false;
    }
    const online = kind === 'online';
    const status = isStaff() ? 'approved' : 'pending';
    const by = session.authUser?.id;
    let pending = false;
    const sb = session.sb;
    if (!sb) return false;
    if (!allChainNames().includes(name)) {
      const cat = online ? 'online' : category && STORE_TYPES.has(category) ? category : 'supermarket';
      const entry = { name, kind: online ? 'online' : 'store', category: cat };
      if (!added((await sb.from('chains').insert({ ...entry, created_by: by })).error)) return false;
      chainsCache.push({ ...entry, status });
      pending ||= status === 'pending';
    }
    if (c && !online) {
      const entry = { chain: name, city: c, address: a, name: n };
      if (!added((await sb.from('branches').insert({ ...entry, created_by: by })).error)) return false;
      branchesCache.push({ ...entry, status });
      pending ||= status === 'pending';
    }
    flash(
      pending ? T('📨 נשלח לאישור המנהל — תודה!', '📨 Sent for approval — thanks!') : T('✔ נוסף', '✔ Added'),
    );
    return true;
  },
);
