// The personal area's shopping tabs: the products, purchases and habits the purchase history
// teaches (drawn only once those statistics are there), and the stores, order times and service
// contacts the household keeps in its record. Every add and remove reads the record at the click,
// stamps it and redraws the open tab; a refused form changes nothing.
import { hasBotReply, openBot, sendToBot, wazeUrl } from '../assistant/slots.ts';
import { hasProfanity } from '../community/profanity.ts';
import { addMany, dueItems, habits, lastShopping, myStoreNames, reorderLast } from '../home/slots.ts';
import { addItem } from '../lists/ops.ts';
import { isRec } from '../lists/records.ts';
import { state } from '../lists/state.ts';
import { chainKindOf, chainNames } from '../prices/slots.ts';
import { purchasesHtml } from '../purchases/slots.ts';
import { uiConfirm } from '../shell/dialogs.ts';
import { type Html, html, T, uid } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { DAYS_HE, dayName, meData, meSave, type OrderTime, orderDayName, type ServiceContact } from './me.ts';
import { ago, safeUrl, telHref, waHref } from './me-links.ts';
import { PROV_ROLES, renderMe } from './slots.ts';

// The personal area's own roles come first; roles the site configuration added before this
// module loaded keep their keys and follow them.
const configured = [...PROV_ROLES];
// Map order is what the tab shows, and setting a key that already exists leaves it where it was.
// Without emptying the map first, the configured roles would stay ahead of the built-in ones. The
// copy in `configured` has to be taken before this line, or those roles would be lost.
PROV_ROLES.clear();
// The configured entries are set last, so one that reuses a built-in key such as `delivery`
// replaces its icon and labels but keeps the built-in place. The resulting order is both the order
// of the groups in the contacts tab and the order of the options in its role list.
for (const [k, v] of [
  ['online_packer', ['📦', 'אורז/ת משלוח אונליין', 'Online order packer']],
  ['delivery', ['🚚', 'משלוח רגיל / שליח', 'Delivery / courier']],
  ['store_phone', ['🏪', 'הזמנות טלפוניות מהחנות', 'Store phone orders']],
  ['other', ['👤', 'אחר', 'Other']],
  ...configured,
] as [string, readonly [string, string, string]][])
  PROV_ROLES.set(k, v);

/** The privacy line that closes the details, stores and contacts tabs. */
export const privacyNote = (): Html =>
  html`<p class="meNote">🔒 ${T('נשמר בחשבון שלך ומשותף רק עם מי שמחובר לרשימות המשפחתיות שלך.', 'Saved to your account, shared only with your family list members.')}</p>`;

/** Whether a tab's content is there: the history tabs wait for the statistics they draw. */
export function tabThere(tab: string): boolean {
  // Only null hides these two tabs. Statistics that exist but count no trips still show them, and
  // the tab bodies then draw their own empty-history text.
  if (tab === 'products' || tab === 'habits') return habits() !== null;
  // The purchases body is built here just to see whether it is null, and `shopTabBody` builds it
  // again when the tab is drawn.
  if (tab === 'purchases') return purchasesHtml() !== null;
  return true;
}

/**
 * The share is written only when it says something: a store at 60 becomes "name (60%)", while 100
 * or a missing share gives the bare name.
 */
const storeShare = (store: string, pct: number | undefined): string =>
  typeof pct === 'number' && pct < 100 ? `${store} (${pct}%)` : store;

/**
 * Reads a form field at the moment of the click. A missing element gives an empty string, and so
 * does one holding only spaces, so the add functions need a single emptiness check. It also serves
 * the select elements, which have a `value` too; the cast only satisfies the type checker.
 */
const field = (id: string): string =>
  (document.getElementById(id) as HTMLInputElement | null)?.value.trim() ?? '';

// ---- products ------------------------------------------------------------------------------------

function productsTab(): Html {
  const h = habits();
  const last = lastShopping();
  const due = dueItems();
  // At most 80 rows are drawn, in the order the statistics deliver them; null statistics give an
  // empty list and so the hint text.
  const prods = (h?.prods ?? []).slice(0, 80);
  // Counts distinct `n` values, so two lines of the last shopping with the same `n` count once in
  // the button's label. Zero, from no last shopping or an empty one, leaves the button out.
  const lastN = last ? new Set(last.items.map((i) => i.n)).size : 0;
  const buttons =
    lastN || due.length
      ? html`<div class="meBtns">${lastN ? html`<button type="button" class="pill" data-me-last>🔁 ${T(`הקנייה הקודמת (${lastN})`, `Last shopping (${lastN})`)}</button>` : ''}${due.length ? html`<button type="button" class="pill" data-me-due>⏰ ${T(`מה כנראה נגמר (${due.length})`, `Running out (${due.length})`)}</button>` : ''}</div>`
      : '';
  // Each row lists only the facts that are known: the store and the interval are skipped when
  // missing or zero, while the count and the last purchase are written for every product.
  const list = prods.length
    ? html`<ul class="meList">${prods.map((p) => {
        const parts = [T(`נקנה ${p.count} פעמים`, `bought ${p.count}×`)];
        if (p.store) parts.push(`🏪 ${storeShare(p.store, p.storePct)}`);
        if (p.every) parts.push(T(`כל ~${p.every} ימים`, `every ~${p.every} days`));
        parts.push(`${T('לאחרונה', 'last')}: ${ago(p.last)}`);
        return html`<li class="meRow"><span class="meEm" aria-hidden="true">${p.e ?? '🛒'}</span><div class="meMain"><b>${p.n}</b><small>${parts.join(' · ')}</small></div><button type="button" class="pill" data-me-add="${p.n}">➕ ${T('לרשימה', 'Add')}</button></li>`;
      })}</ul>`
    : html`<p class="meNote">${T('עוד אין היסטוריה 🙂 מסמנים ✓ ליד מה שקנית ולוחצים "סיום קנייה" — ואני לומדת אילו מוצרים את/ה קונה, איפה, וכל כמה זמן.', 'No history yet — tick what you bought and press "Finish shopping".')}</p>`;
  return html`<section class="meCard"><h3>🛒 ${T('המוצרים שאני קונה', 'The products I buy')}</h3>${buttons}${list}</section>`;
}

// ---- stores --------------------------------------------------------------------------------------

function storesTab(): Html {
  const me = meData();
  const bought = habits()?.stores ?? {};
  // A synced record may hold entries that are not objects; they are dropped here for drawing only
  // and stay in the stored list.
  const stores = me.stores.filter(isRec);
  const entries = stores.map((s) => {
    const online = s.kind === 'online';
    // An online store shows its address, or a general label when it has none; a physical one shows
    // its branch, which may be empty.
    const sub = online ? s.url || T('אתר / אפליקציה', 'website') : (s.branch ?? '');
    // The own-property test matters because store names are free text: a store called
    // "constructor" would otherwise pick up a function inherited from Object.prototype instead of
    // a count.
    const n = Object.hasOwn(bought, s.name) ? bought[s.name] : 0;
    // The stored address is shown as text as it stands, but the link uses only what `safeUrl`
    // returns, and an empty result leaves the link out.
    const site = safeUrl(s.url ?? '');
    // Navigation is offered for physical stores only. The search text is the name and branch
    // joined by a space; the trim removes the trailing space when there is no branch.
    const nav = online ? '' : wazeUrl([s.name, s.branch ?? ''].join(' ').trim());
    return html`<li class="meRow"><span class="meEm" aria-hidden="true">${online ? '🌐' : '🏪'}</span><div class="meMain"><b>${s.name}</b><small>${sub}${n ? html` · ${T(`קניתי שם ${n} פעמים`, `bought there ${n}×`)}` : ''}</small></div>${site ? html`<a class="pill" href="${site}" target="_blank" rel="noopener noreferrer">🌐 ${T('לאתר', 'Open')}</a>` : ''}${nav ? html`<a class="pill" href="${nav}" target="_blank" rel="noopener noreferrer" aria-label="Waze">🧭</a>` : ''}<button type="button" class="x" data-me-store-del="${s.id}" aria-label="${T('הסרה', 'Remove')}">✕</button></li>`;
  });
  const listed = new Set(stores.map((s) => s.name));
  // Suggestions are the stores of the history that the record does not list yet. Names are
  // compared exactly, so a different spelling of a listed store is still suggested. The empty name
  // is skipped, since it would make a blank button.
  const sugg = Object.keys(bought).filter((n) => n && !listed.has(n));
  return html`<section class="meCard"><h3>🏪 ${T('החנויות והאתרים שאני קונה בהם', 'Stores & websites I buy from')}</h3>${
    entries.length
      ? html`<ul class="meList">${entries}</ul>`
      : html`<p class="meNote">${T('עוד לא הוספת חנויות.', 'No stores yet.')}</p>`
  }${
    sugg.length
      ? html`<p class="meNote">💡 ${T('לפי ההיסטוריה את/ה קונה גם ב:', 'From your history you also buy at:')}</p><div class="meBtns">${sugg.map((n) => html`<button type="button" class="pill" data-me-store-sugg="${n}">➕ ${n}</button>`)}</div>`
      : ''
  }<details class="meAdd"><summary>➕ ${T('הוספת חנות או אתר', 'Add a store or website')}</summary><input id="msName" maxlength="40" list="msNames" autocomplete="off" placeholder="${T('שם החנות / האתר', 'Store / site name')}" aria-label="${T('שם החנות / האתר', 'Store / site name')}"><datalist id="msNames">${chainNames().map((n) => html`<option value="${n}"></option>`)}</datalist><select id="msKind" aria-label="${T('סוג', 'Kind')}"><option value="store">🏪 ${T('חנות פיזית', 'Physical store')}</option><option value="online">🌐 ${T('אתר / אונליין', 'Website / online')}</option></select><input id="msExtra" maxlength="200" placeholder="${T('סניף (עיר — רחוב) או כתובת האתר', 'Branch or website address')}" aria-label="${T('סניף או כתובת', 'Branch or address')}"><button type="button" class="btnMain" id="msAdd">➕ ${T('הוספה', 'Add')}</button></details>${privacyNote()}</section>`;
}

function addStore(): void {
  // The cuts repeat the `maxlength` of the inputs, so the limits hold even for a value set by
  // script. `field` has already trimmed, so surrounding spaces do not use up the 40 characters.
  const name = field('msName').slice(0, 40);
  const extra = field('msExtra').slice(0, 200);
  const kind =
    (document.getElementById('msKind') as HTMLSelectElement | null)?.value === 'online' ? 'online' : 'store';
  const me = meData();
  if (!name) {
    flash(T('צריך שם חנות', 'Store name needed'));
    return;
  }
  if (hasProfanity(name) || hasProfanity(extra)) {
    flash('🙏');
    return;
  }
  // The optional access is needed because this is the raw list, which, unlike the one drawn in
  // `storesTab`, may still contain null entries.
  if (me.stores.some((s) => s?.name === name)) {
    flash(T('כבר ברשימה', 'Already listed'));
    return;
  }
  // The form has one extra field for two purposes, and the kind chosen at the click decides where
  // its text goes: for "online" it becomes `url` and `branch` stays empty, for a physical store
  // the reverse.
  me.stores.push({
    id: uid(),
    name,
    kind,
    branch: kind === 'store' ? extra : '',
    url: kind === 'online' ? extra : '',
  });
  // The push changed the record in place; this call stamps and saves it. Without the stamp the
  // older copy on another device could win in sync.
  meSave();
  renderMe();
  flash(`🏪 ${T('נוסף', 'Added')}`);
}

/**
 * Only the hint changes. Text already typed stays, and `addStore` files it under whichever kind is
 * selected when the button is pressed.
 */
function kindPlaceholder(): void {
  const kind = (document.getElementById('msKind') as HTMLSelectElement | null)?.value;
  const extra = document.getElementById('msExtra') as HTMLInputElement | null;
  if (extra)
    extra.placeholder =
      kind === 'online'
        ? T('כתובת האתר (למשל https://www.example.co.il)', 'Website address')
        : T('סניף (עיר — רחוב)', 'Branch');
}

// ---- order times ---------------------------------------------------------------------------------

/** The weekday with the most purchases (the first from Sunday on a tie), or -1 with none. */
function topIndex(counts: readonly number[]): number {
  let best = -1;
  let most = 0;
  counts.forEach((c, i) => {
    // The strict comparison keeps the earliest index on a tie: [0, 3, 3] gives 1. As `most` starts
    // at 0, a list of zeros never enters the branch and the result stays -1.
    if (c > most) {
      best = i;
      most = c;
    }
  });
  return best;
}

/** The part of the day with the most purchases; a tie goes to the part met first from the newest purchase. */
function topPart(): number {
  const counts = habits()?.hours ?? [];
  // The leading 0 covers an empty list, for which Math.max alone would return -Infinity, a truthy
  // value that would slip past the check on the next line.
  const most = Math.max(0, ...counts);
  if (!most) return -1;
  // Collects the indexes that share the maximum: counts [4, 1, 4] give [0, 2]. A single index is
  // the answer; otherwise the history decides.
  const tied = counts.map((c, i) => (c === most ? i : -1)).filter((i) => i >= 0);
  if (tied.length === 1) return tied[0];
  // Walks the history from its start and stops at the first entry whose part of the day is among
  // the tied ones, so entries from other parts are passed over.
  for (const h of Array.isArray(state.history) ? state.history : []) {
    // An entry without a numeric `ts` becomes an invalid date and is skipped, rather than being
    // counted as an evening purchase by the comparisons below.
    const d = new Date(typeof h?.ts === 'number' ? h.ts : Number.NaN);
    if (Number.isNaN(d.getTime())) continue;
    // Local hours: before 12:00 is 0, 12:00 to 16:59 is 1, anything later is 2. So 11:59 gives 0,
    // 17:00 gives 2, and a purchase at 01:00 counts as morning. These numbers must match the
    // indexes of the `hours` counts and of `PARTS`.
    const part = d.getHours() < 12 ? 0 : d.getHours() < 17 ? 1 : 2;
    if (tied.includes(part)) return part;
  }
  // Reached when no dated entry falls in a tied part; the earliest of the tied parts is then
  // taken.
  return tied[0];
}

/**
 * Indexed by the result of `topPart`. Only the Hebrew sentence uses it; the English one names just
 * the day.
 */
const PARTS = ['בוקר', 'צהריים', 'ערב'];

function ordersTab(): Html {
  // The filter returns a new array, so the sort below orders the display and leaves the stored
  // list as it is. Sorting is by day and then by time as text, which works because the time input
  // yields zero-padded values: "09:30" comes before "18:00". Entries without a time lead their
  // day.
  const orders = meData()
    .orders.filter(isRec)
    .sort((a, b) => (a.day ?? 0) - (b.day ?? 0) || String(a.time ?? '').localeCompare(String(b.time ?? '')));
  const h = habits();
  const day = h && h.trips > 0 ? topIndex(h.dows) : -1;
  // The part of the day is looked up only once a usual day is known, because the sentence below is
  // not drawn without one.
  const part = day >= 0 ? topPart() : -1;
  const usual =
    day >= 0
      ? html`<p class="meNote">📊 ${T(`לפי ההיסטוריה: בדרך כלל קונים ב${dayName(day)}${part >= 0 ? ` ב${PARTS[part]}` : ''}`, `Usually on ${dayName(day)}`)}</p>`
      : '';
  // The form starts on day 4, Thursday. Day 6 reads as Saturday night in both the list and the
  // select, since both go through `orderDayName`.
  return html`<section class="meCard"><h3>⏰ ${T('זמני הזמנה קבועים', 'Regular order times')}</h3><p class="meNote">${T('מתי מזמינים או קונים — וקאלי תזכיר לך באותו יום 🔔', 'When you order/shop — Qeli reminds you that day 🔔')}</p>${
    orders.length
      ? html`<ul class="meList">${orders.map((o) => html`<li class="meRow"><span class="meEm" aria-hidden="true">📅</span><div class="meMain"><b>${orderDayName(o.day)}${o.time ? ` · ${o.time}` : ''}</b><small>${[o.store, o.note].filter(Boolean).join(' · ')}</small></div><button type="button" class="x" data-me-order-del="${o.id}" aria-label="${T('הסרה', 'Remove')}">✕</button></li>`)}</ul>`
      : ''
  }${usual}<details class="meAdd"><summary>➕ ${T('הוספת זמן הזמנה', 'Add an order time')}</summary><input id="moStore" maxlength="40" list="moStores" autocomplete="off" placeholder="${T('חנות / אתר', 'Store / site')}" aria-label="${T('חנות / אתר', 'Store / site')}">${storeList('moStores')}<select id="moDay" aria-label="${T('יום', 'Day')}">${[0, 1, 2, 3, 4, 5, 6].map((d) => html`<option value="${d}"${d === 4 ? html` selected` : ''}>${orderDayName(d)}</option>`)}</select><input id="moTime" type="time" aria-label="${T('שעה', 'Time')}"><input id="moNote" maxlength="80" placeholder="${T('הערה (למשל: עד 12:00 למשלוח מחר)', 'Note')}" aria-label="${T('הערה', 'Note')}"><button type="button" class="btnMain" id="moAdd">➕ ${T('הוספה', 'Add')}</button></details></section>`;
}

/**
 * The id must equal the `list` attribute of the input it serves. The order form and the contact
 * form each pass their own, and the input still accepts a store that is not among the suggestions.
 */
const storeList = (id: string): Html =>
  html`<datalist id="${id}">${myStoreNames().map((n) => html`<option value="${n}"></option>`)}</datalist>`;

/**
 * No field is compulsory here: an order with only a day is accepted, and the list then shows the
 * day alone. The only refusal is for rude text in the store or the note.
 */
function addOrder(): void {
  const store = field('moStore').slice(0, 40);
  const note = field('moNote').slice(0, 80);
  if (hasProfanity(store) || hasProfanity(note)) {
    flash('🙏');
    return;
  }
  // A missing or unreadable day parses to NaN and falls back to 0, Sunday, so what gets stored is
  // always a whole number from 0 to 6.
  const n = Number.parseInt(field('moDay'), 10);
  const day = Number.isInteger(n) && n >= 0 && n <= 6 ? n : 0;
  // Five characters keep hours and minutes only: "18:30:00" is stored as "18:30", the shape the
  // sort in `ordersTab` relies on.
  const entry: OrderTime = { id: uid(), store, day, time: field('moTime').slice(0, 5), note };
  meData().orders.push(entry);
  meSave();
  renderMe();
  flash(`⏰ ${T(`נשמר — אזכיר לך ב${orderDayName(day)}`, 'Saved')}`);
}

// ---- service contacts ----------------------------------------------------------------------------

const PHONE_RE = /^[\d+\-\s()*#]{3,20}$/;

/**
 * A contact whose role is not in the map, for instance one the configuration no longer adds, is
 * grouped under `other`. Without this it would match no group and could be neither seen nor
 * removed. The stored role is not changed, so it returns to its group if the role does.
 */
const roleOf = (c: ServiceContact): string => (PROV_ROLES.has(c.role) ? c.role : 'other');

function providersTab(): Html {
  const contacts = meData().providers.filter(isRec);
  // Walks the roles rather than the contacts, so the groups follow the map's order and each
  // contact lands in exactly one. Roles with nobody in them draw nothing, not even a heading.
  const groups = [...PROV_ROLES].map(([key, [icon, he, en]]) => {
    const mine = contacts.filter((c) => roleOf(c) === key);
    if (!mine.length) return '';
    return html`<h4>${icon} ${T(he, en)}</h4><ul class="meList">${mine.map((c) => {
      const extra = [c.store, c.note].filter(Boolean).join(' · ');
      return html`<li class="meRow"><div class="meMain"><b>${c.name ?? ''}</b>${c.phone ? html`<span dir="ltr">${c.phone}</span>` : ''}${extra ? html`<small>${extra}</small>` : ''}</div>${c.phone ? html`<a class="pill" href="${telHref(c.phone)}">📞 ${T('חיוג', 'Call')}</a><a class="pill" href="${waHref(c.phone)}" target="_blank" rel="noopener noreferrer" aria-label="WhatsApp">💬</a>` : ''}<button type="button" class="x" data-me-prov-del="${c.id}" aria-label="${T('הסרה', 'Remove')}">✕</button></li>`;
    })}</ul>`;
  });
  // With no contacts `groups` is a list of empty strings, not an empty list, so the hint depends
  // on the number of contacts.
  return html`<section class="meCard"><h3>📞 ${T('נותני שירות', 'Service contacts')}</h3><p class="meNote">${T('מספרי טלפון של אורזי משלוחים אונליין, שליחים ומשלוחים רגילים — הכל במקום אחד, עם חיוג ווואטסאפ בלחיצה.', 'Phone numbers of online packers, couriers and deliveries.')}</p>${
    contacts.length ? groups : html`<p class="meNote">${T('עוד לא הוספת מספרים.', 'No contacts yet.')}</p>`
  }<details class="meAdd"><summary>➕ ${T('הוספת מספר', 'Add a contact')}</summary><select id="mpRole" aria-label="${T('תפקיד', 'Role')}">${[...PROV_ROLES].map(([key, [icon, he, en]]) => html`<option value="${key}">${icon} ${T(he, en)}</option>`)}</select><input id="mpName" maxlength="40" placeholder="${T('שם', 'Name')}" aria-label="${T('שם', 'Name')}"><input id="mpPhone" type="tel" maxlength="20" dir="ltr" placeholder="${T('טלפון', 'Phone')}" aria-label="${T('טלפון', 'Phone')}"><input id="mpStore" maxlength="40" list="mpStores" autocomplete="off" placeholder="${T('חנות (לא חובה)', 'Store (optional)')}" aria-label="${T('חנות (לא חובה)', 'Store (optional)')}">${storeList('mpStores')}<input id="mpNote" maxlength="80" placeholder="${T('הערה (שעות, ימים...)', 'Note')}" aria-label="${T('הערה', 'Note')}"><button type="button" class="btnMain" id="mpAdd">➕ ${T('הוספה', 'Add')}</button></details>${privacyNote()}</section>`;
}

function addContact(): void {
  const name = field('mpName').slice(0, 40);
  const phone = field('mpPhone').slice(0, 20);
  const store = field('mpStore').slice(0, 40);
  const note = field('mpNote').slice(0, 80);
  const role = field('mpRole') || 'other';
  // Either one is enough: a name without a number is kept, and its row simply has no call or chat
  // links.
  if (!name && !phone) {
    flash(T('צריך שם או טלפון', 'Name or phone needed'));
    return;
  }
  // The number is optional, but one that is given must be 3 to 20 characters of digits, spaces and
  // + - ( ) * #. So "050-1234567" and a short "*1234" pass, while "12" and anything with letters
  // are refused.
  if (phone && !PHONE_RE.test(phone)) {
    flash(`⚠️ ${T('מספר טלפון לא תקין', 'Invalid phone')}`);
    return;
  }
  // The phone is not in this list because the pattern above has already ruled out letters.
  if ([name, store, note].some((t) => hasProfanity(t))) {
    flash('🙏');
    return;
  }
  meData().providers.push({ id: uid(), role, name, phone, store, note });
  meSave();
  renderMe();
  flash(`📞 ${T('נשמר', 'Saved')}`);
}

// ---- habits --------------------------------------------------------------------------------------

const bar = (pct: number): Html =>
  html`<span class="meBar" aria-hidden="true"><i style="width:${pct}%"></i></span>`;

function habitsTab(): Html {
  const h = habits();
  // Covers both missing statistics and zero trips; the average per trip below divides by `trips`
  // and depends on this return.
  if (!h?.trips)
    return html`<section class="meCard"><p class="meNote">${T('עוד אין מספיק נתונים 🙂 אחרי כמה קניות (מסמנים ✓ ולוחצים "סיום קנייה", ורושמים איפה קנית) — כאן יופיע ניתוח של הרגלי הקנייה שלך.', 'Not enough data yet.')}</p></section>`;
  const day = topIndex(h.dows);
  // The usual day is written in Hebrew in both languages.
  const figures = [
    [String(h.trips), T('קניות', 'trips')],
    [String(h.items), T('מוצרים נקנו', 'items')],
    [String(Math.round(h.items / h.trips)), T('בממוצע לקנייה', 'per trip')],
    [day >= 0 ? DAYS_HE[day] : '—', T('היום הקבוע', 'usual day')],
  ];
  // Busiest stores first, at most eight. Object.entries makes a fresh array, so sorting it does
  // not touch the statistics.
  const stores = Object.entries(h.stores)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 8);
  // Shares are taken of `withStore`, not of all trips: 6 purchases at a store out of 8 give 75%,
  // however many trips there were. The minimum of 1 prevents a division by zero.
  const named = Math.max(1, h.withStore);
  // Day bars are scaled to the busiest day, which fills its bar: with 5 there, a day with 2 gets
  // 40%. The figure beside the bar is the plain count, not the percentage.
  const topDow = Math.max(1, ...h.dows);
  const perProduct = h.prods.filter((p) => p.store).slice(0, 40);
  // The button asking for tips appears only while `hasBotReply` says yes; its click ends in
  // `toBot`.
  return html`<div class="meFigs">${figures.map(([n, l]) => html`<div class="meFig"><b>${n}</b><small>${l}</small></div>`)}</div><section class="meCard"><h3>🏪 ${T('איפה אני קונה', 'Where I shop')}</h3>${
    stores.length
      ? html`<ul class="meList">${stores.map(([name, c]) => {
          const pct = Math.round((100 * c) / named);
          return html`<li class="meBarRow"><span>${name}</span>${bar(pct)}<small>${pct}%</small></li>`;
        })}</ul>`
      : html`<p class="meNote">${T('כשמסיימים קנייה — רושמים איפה קנית, ואז יופיע כאן.', 'Record the store when finishing a purchase.')}</p>`
  }</section><section class="meCard"><h3>📅 ${T('באילו ימים', 'Which days')}</h3><ul class="meList">${[
    0, 1, 2, 3, 4, 5, 6,
  ].map((d) => {
    const c = h.dows[d] ?? 0;
    return html`<li class="meBarRow"><span>${dayName(d)}</span>${bar(Math.round((100 * c) / topDow))}<small>${c}</small></li>`;
  })}</ul></section>${
    perProduct.length
      ? html`<section class="meCard"><h3>🧾 ${T('איפה קונים כל מוצר', 'Where each product is bought')}</h3><ul class="meList">${perProduct.map((p) => html`<li class="meRow"><span class="meEm" aria-hidden="true">${p.e ?? '🛒'}</span><div class="meMain"><b>${p.n}</b><small>🏪 ${storeShare(p.store ?? '', p.storePct)}</small></div></li>`)}</ul></section>`
      : ''
  }${hasBotReply() ? html`<button type="button" class="btnMain wide" data-me-tips>🧠 ${T('לבקש מקאלי ניתוח וטיפים לחיסכון', 'Ask Qeli for savings tips')}</button>` : ''}`;
}

// ---- the tabs as the sheet asks for them ---------------------------------------------------------

/** The body of a shopping tab, or null for a tab that is not one of these. */
export function shopTabBody(tab: string): Html | null {
  // The bodies are drawn without consulting `tabThere`, so products and habits must cope with
  // missing statistics themselves. The purchases body may also be null, when there is nothing to
  // draw it from.
  switch (tab) {
    case 'products':
      return productsTab();
    case 'purchases':
      return purchasesHtml();
    case 'stores':
      return storesTab();
    case 'orders':
      return ordersTab();
    case 'providers':
      return providersTab();
    case 'habits':
      return habitsTab();
    default:
      return null;
  }
}

function removeFrom<K extends 'stores' | 'orders' | 'providers'>(key: K, id: string): void {
  const me = meData();
  const list = me[key] as { id: string }[];
  // Looked up by id at the moment of removal, not by a position remembered from drawing. The
  // contact removal waits for a confirmation, and the list may have changed in between.
  const at = list.findIndex((e) => e?.id === id);
  // An entry that is already gone ends here, before the stamp, so a click that removes nothing
  // does not make this copy of the record look newer.
  if (at < 0) return;
  list.splice(at, 1);
  meSave();
  renderMe();
}

function addSuggested(name: string): void {
  const me = meData();
  // A name that is listed by now is not added twice, and the record is then neither stamped nor
  // saved. The redraw happens either way, so a suggestion that no longer applies disappears.
  if (!me.stores.some((s) => s?.name === name)) {
    me.stores.push({ id: uid(), name, kind: chainKindOf(name), branch: '', url: '' });
    meSave();
  }
  renderMe();
}

/** Closes the sheet and hands a message to the assistant. */
export function toBot(text: string): void {
  // The sheet is closed first so that it does not stay open over the assistant, which is opened
  // before the message is sent to it.
  document.getElementById('meOverlay')?.classList.remove('open');
  openBot();
  sendToBot(text);
}

/** Runs the shopping tabs' action of a click; false when the click was not one of theirs. */
export function shopTabClick(target: Element): boolean {
  // The click may land on an element inside a button, so the nearest button around it is taken.
  // The second selector also accepts an element that carries `data-me-add` without being a button.
  const el = target.closest<HTMLElement>('button, [data-me-add]');
  if (!el) return false;
  // The tests below compare with undefined rather than checking for truth, because attributes
  // written without a value, such as `data-me-last`, read as an empty string.
  const d = el.dataset;
  if (el.id === 'msAdd') addStore();
  else if (el.id === 'moAdd') addOrder();
  else if (el.id === 'mpAdd') addContact();
  else if (d.meStoreDel !== undefined) removeFrom('stores', d.meStoreDel);
  else if (d.meOrderDel !== undefined) removeFrom('orders', d.meOrderDel);
  else if (d.meProvDel !== undefined) {
    // The id is copied out before the dialog opens, so the answer applies to the contact that was
    // clicked. The function returns true straight away and the removal follows once the user
    // agrees.
    const id = d.meProvDel;
    void uiConfirm(T('למחוק את המספר?', 'Delete this contact?')).then((ok) => {
      if (ok) removeFrom('providers', id);
    });
  } else if (d.meStoreSugg !== undefined) addSuggested(d.meStoreSugg);
  else if (d.meAdd !== undefined) addItem(d.meAdd);
  else if (d.meLast !== undefined) reorderLast();
  else if (d.meDue !== undefined) {
    // The due items are worked out afresh at the click, so the batch and the number in the message
    // may differ from the count drawn on the button.
    const due = dueItems();
    addMany(due.map((i) => ({ n: i.n })));
    flash(`⏰ ${T(`נוספו ${due.length} מוצרים`, `Added ${due.length}`)}`);
    renderMe();
  } else if (d.meTips !== undefined)
    toBot(
      T(
        'נתחי את הרגלי הקנייה שלי ותני לי טיפים לחיסכון',
        'Analyze my shopping habits and give me saving tips',
      ),
    );
  else return false;
  // Also returned when a form was refused or a confirmation is still open: it says that the click
  // belonged here, not that anything changed.
  return true;
}

/** The purchases tab's search: each keystroke is kept, the sheet redrawn and the caret put back. */
export function shopTabInput(target: Element): boolean {
  if (!(target instanceof HTMLInputElement) || target.id !== 'purQ') return false;
  // The caret has to be read before the redraw, which replaces the input being typed in. Without a
  // reported position it goes to the end of the text.
  const at = target.selectionStart ?? target.value.length;
  state.purQ = target.value;
  renderMe();
  // Looked up again because `target` may no longer be in the page after the redraw. Without the
  // focus call typing would stop after one character.
  const again = document.getElementById('purQ') as HTMLInputElement | null;
  if (again) {
    again.focus();
    again.setSelectionRange(at, at);
  }
  return true;
}

/** The store form's kind changes the placeholder of its extra field. */
export function shopTabChange(target: Element): void {
  if (target.id === 'msKind') kindPlaceholder();
}
