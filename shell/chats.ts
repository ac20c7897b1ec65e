// The chats home: instead of the tab row, one conversation-like row per area of the app, from which
// each area opens. It is on when the site allows it and the user chose it; while it is off the
// pseudo-tab `chats` is the list. Every value from data is escaped by `html`.
import { afterEnter } from '../account/boot.ts';
import { openMe } from '../account/slots.ts';
import { openBot } from '../assistant/slots.ts';
import { newFeedCount } from '../business/slots.ts';
import { curList } from '../lists/current.ts';
import { isRec } from '../lists/records.ts';
import { render } from '../lists/render.ts';
import { save, state } from '../lists/state.ts';
import { badgeText, inbox, unreadCount } from '../messaging/bell.ts';
import { openNotif } from '../messaging/slots.ts';
import { latestRows } from '../prices/slots.ts';
import { uiCfg } from './config.ts';
import { applyLang } from './lang.ts';
import { bindMenuItem } from './menu.ts';
import { setTab, tabState } from './tabs.ts';
import { fmtTime, html, setHtml, T } from './text.ts';
import { flash } from './toast.ts';

/**
 * Only an explicit `false` withdraws the chats home; a missing setting allows it.
 */
export function chatHomeAllowed(): boolean {
  return uiCfg.chatHome !== false;
}

/**
 * The user's choice is kept apart from the site's permission: if the site withdraws the chats
 * home, `state.chatHome` stays true and takes effect again once it is allowed.
 */
export function chatHomeOn(): boolean {
  return chatHomeAllowed() && state.chatHome === true;
}

/** The back button shows only on the chats home's areas, never on the chats home itself. */
function showBack(): void {
  const back = document.getElementById('btnBack');
  if (back) back.hidden = !(chatHomeOn() && tabState.tab !== 'chats');
}

/**
 * Sets the look only and never switches the tab, so callers that turn the chats home on or off
 * call `setTab` themselves.
 */
export function applyChatHome(): void {
  const on = chatHomeOn();
  document.body.classList.toggle('chathome', on);
  const item = document.getElementById('miChats');
  if (item) item.hidden = !chatHomeAllowed();
  const label = document.getElementById('miChatsLabel');
  if (label)
    label.textContent = on
      ? T('חזרה לתצוגת לשוניות', 'Back to tabs view')
      : T("תצוגת צ'אטים (כמו וואטסאפ)", 'Chats view (like WhatsApp)');
  showBack();
}

/**
 * `key` is a tab name, or `bot`, `me` or `notif`, which open in their own way. A `count` of 0 and
 * a `time` of null draw nothing.
 */
export interface ChatRow {
  key: string;
  icon: string;
  title: string;
  sub: string;
  count: number;
  time: number | null;
}

/**
 * Zero, negative numbers, NaN and non-numbers all become null, so a bad timestamp shows no time
 * rather than a wrong one.
 */
function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * Names and count cover only the items not done, but the time is the latest of all items, done
 * ones included. With 7 open items the row shows the first five names, then '…', and the count 7;
 * with exactly 5 there is no '…'.
 */
function listRow(): ChatRow {
  const list = curList();
  const open = list.items.filter((it) => !it.done);
  const names = open.slice(0, 5).map((it) => it.n);
  const latest = list.items.reduce((m, it) => Math.max(m, num(it.ts) ?? 0), 0);
  return {
    key: 'list',
    icon: '📝',
    title: `${T('הרשימה', 'My list')} · ${list.name}`,
    sub: names.length ? names.join(', ') + (open.length > 5 ? '…' : '') : T('הרשימה ריקה', 'Empty'),
    count: open.length,
    time: latest || null,
  };
}

const BOT_LINE_MAX = 70;

function botRow(): ChatRow {
  const msgs = Array.isArray(state.bot) ? state.bot : [];
  const last = msgs.at(-1);
  // Only the first line of the last message is used, cut to 70 characters. If it is blank, the row
  // shows the hint and no time.
  const line = isRec(last) ? text(last.txt).split('\n')[0].trim().slice(0, BOT_LINE_MAX) : '';
  return {
    key: 'bot',
    icon: '👩‍🍳',
    title: T('קאלי — העוזרת', 'Qeli — assistant'),
    sub: line || T('שואלים אותי הכל', 'Ask me anything'),
    count: 0,
    time: line && isRec(last) ? num(last.ts) : null,
  };
}

function histRow(): ChatRow {
  // Takes the first entry that is a record, passing over anything else in the saved history.
  const entry = state.history.find(isRec);
  let sub = T('עוד אין קניות', 'No purchases yet');
  if (entry) {
    const store = text(entry.store).trim();
    const items = Array.isArray(entry.items) ? entry.items : [];
    // Empty names are dropped after the cut to four, so the row may show fewer than four even when
    // more items follow.
    const names = items
      .slice(0, 4)
      .map((it) => (isRec(it) ? text(it.n) : ''))
      .filter(Boolean);
    sub = (store ? `${store} · ` : '') + names.join(', ');
  }
  return {
    key: 'hist',
    icon: '🕘',
    title: T('היסטוריית קניות', 'Purchase history'),
    sub,
    count: 0,
    time: entry ? num(entry.ts) : null,
  };
}

function pricesRow(): ChatRow {
  const row = latestRows[0];
  // A missing or unreadable date becomes NaN, which `num` turns into null.
  const at = row?.created_at ? Date.parse(row.created_at) : Number.NaN;
  return {
    key: 'prices',
    icon: '💰',
    title: T('מחירים ומבצעים', 'Prices & deals'),
    sub: row ? `${text(row.product)} — ${text(row.chain)}` : T('השוואת מחירים בין הרשתות', 'Compare prices'),
    count: 0,
    time: row ? num(at) : null,
  };
}

function notifRow(): ChatRow {
  const first = inbox[0];
  return {
    key: 'notif',
    icon: '🔔',
    title: T('התראות', 'Notifications'),
    sub: first ? text(first.title) : T('אין עדכונים חדשים', 'No new updates'),
    count: unreadCount(),
    time: first ? num(first.ts) : null,
  };
}

/**
 * Makes any counter fit for a badge: 2.7 becomes 2, while negative, infinite or NaN results become
 * 0.
 */
function countOf(fn: () => number): number {
  try {
    const n = fn();
    return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
  } catch {
    // A counter that throws costs its own badge, not the whole chats home.
    return 0;
  }
}

/** The rows of the chats home, in their fixed order. */
export function chatRows(): ChatRow[] {
  const rows: ChatRow[] = [listRow()];
  if (!uiCfg.botHidden) rows.push(botRow());
  rows.push(
    histRow(),
    pricesRow(),
    {
      key: 'stores',
      icon: '🏪',
      title: T('חנויות', 'Stores'),
      sub: T('מבצעים, סניפים, פרופילים', 'Deals, branches, profiles'),
      count: countOf(newFeedCount),
      time: null,
    },
    {
      key: 'home',
      icon: '🏠',
      title: T('הבית שלי', 'My home'),
      sub: T('מה יש במקרר', 'What is in the fridge'),
      count: 0,
      time: null,
    },
    {
      key: 'me',
      icon: '👤',
      title: T('האזור האישי', 'My area'),
      sub: T('כתובת, חנויות, נותני שירות, הרגלים', 'Address, stores, contacts'),
      count: 0,
      time: null,
    },
    notifRow(),
  );
  return rows;
}

export function renderChats(): void {
  const pane = document.getElementById('paneChats');
  if (!pane) return;
  // Replaces the pane's whole content. The click listener sits on the pane itself, so new rows
  // need no binding.
  setHtml(
    pane,
    html`<div class="chatList">${chatRows().map(
      (r) =>
        html`<button type="button" class="chatRow" data-chat="${r.key}"><span class="chatAv" aria-hidden="true">${r.icon}</span><span class="chatMain"><b class="chatTitle">${r.title}</b><span class="chatSub">${r.sub}</span></span><span class="chatSide">${r.time ? html`<span class="chatTime">${fmtTime(r.time)}</span>` : ''}${r.count ? html`<span class="chatCount">${badgeText(r.count)}</span>` : ''}</span></button>`,
    )}</div>`,
  );
}

function onChatClick(e: MouseEvent): void {
  // The click may land on the icon or text inside a row, so the key is read from the nearest row;
  // a click between rows finds none.
  const key = (e.target as Element).closest<HTMLElement>('[data-chat]')?.dataset.chat;
  if (!key) return;
  if (key === 'bot') openBot();
  else if (key === 'me') openMe();
  else if (key === 'notif') openNotif();
  else setTab(key);
}

/** The menu item `miChats`: switches between the chats home and the tab row. */
export function toggleChatHome(): void {
  // The state must change before `setTab` below, because the link on `setTab` turns 'chats' into
  // 'list' while the chats home is off.
  state.chatHome = state.chatHome !== true;
  save(true);
  applyChatHome();
  const on = chatHomeOn();
  setTab(on ? 'chats' : 'list');
  flash(on ? `💬 ${T("תצוגת צ'אטים", 'Chats view')}` : `📑 ${T('תצוגת לשוניות', 'Tabs view')}`);
}

// The tab is corrected before calling on, so the earlier links and the base never see 'chats'
// while it is off. Afterwards `tabState.tab` is read rather than `t`, as it holds the tab that was
// really set.
setTab.wrap((prev) => (tab: string) => {
  const t = tab === 'chats' && !chatHomeOn() ? 'list' : tab;
  prev(t);
  const inChats = tabState.tab === 'chats';
  document.getElementById('paneChats')?.classList.toggle('on', inChats);
  document.body.classList.toggle('inchats', inChats);
  if (inChats) {
    document.getElementById('inputRow')?.classList.remove('on');
    renderChats();
  }
  showBack();
});

// Keeps the rows in step with the list: each redraw of the list also redraws the chats pane, but
// only while it is showing.
render.wrap((prev) => () => {
  prev();
  if (tabState.tab === 'chats' && document.getElementById('paneChats')?.classList.contains('on'))
    renderChats();
});

// Entering may leave another tab selected, so a user of the chats home is brought back to it.
afterEnter.wrap((prev) => () => {
  prev();
  if (chatHomeOn() && tabState.tab !== 'chats') setTab('chats');
});

// The menu label is written by code through `T`, so it has to be set again after the language
// changes.
applyLang.wrap((prev) => () => {
  prev();
  applyChatHome();
});

bindMenuItem('miChats', toggleChatHome);

/** At start: the chats home's look, and its pane when it is on. */
export function startChatHome(): void {
  // One listener serves every row. Adding the same function to the same element again has no
  // effect, so a second start would not open things twice.
  document.getElementById('paneChats')?.addEventListener('click', onChatClick);
  applyChatHome();
  // Going through `setTab` also shows and fills the pane. With the chats home off, a tab left at
  // 'chats' moves to the list.
  if (chatHomeOn()) setTab('chats');
  else if (tabState.tab === 'chats') setTab('list');
}
