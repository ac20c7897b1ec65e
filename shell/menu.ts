// The header menu `hMenu`: opening and closing, items that forward to the hidden header buttons,
// the collapsible groups with the remembered open one, and `add26` for the items of later modules.
// An item added next to an anchor stays next to it when the groups are built, so it always lands in
// its anchor's group; one open group at a time.
import { deleteAccount, doLogout, hasMe, openMe } from '../account/slots.ts';
import { openZmanim } from '../calendar/slots.ts';
import { hasReviews, openReviews } from '../community/slots.ts';
import { openFinish } from '../lists/slots.ts';
import { openNotif } from '../messaging/slots.ts';
import { chain } from './chain.ts';
import { openBO, openOnline, openStaffPanel } from './lazy.ts';
import { closeMenu } from './sheet.ts';
import { hasAbout, hasBackOffice, hasInstall, hasOnline, hasStaffPanel } from './slots.ts';
import { html, T, toNodes } from './text.ts';

export interface MenuGroup {
  key: string;
  icon: string;
  he: string;
  en: string;
  /** Item ids in order; a forwarding item is named by the header button it forwards to. */
  items: readonly string[];
}

export const MENU_GROUPS: readonly MenuGroup[] = [
  {
    key: 'shop',
    icon: '🛒',
    he: 'קניות והבית',
    en: 'Shopping & home',
    items: ['miFinish', 'miInv', 'miUpload', 'miProdUp', 'miDeal', 'btnShare', 'btnPrint'],
  },
  { key: 'food', icon: '🕯️', he: 'שבת וחגים', en: 'Shabbat & holidays', items: ['miZmanim'] },
  {
    key: 'talk',
    icon: '💬',
    he: 'קשר עם האתר',
    en: 'Contact us',
    items: ['miChatSite', 'miReviews', 'miBizJoin', 'miAbout'],
  },
  {
    key: 'view',
    icon: '🎨',
    he: 'תצוגה והגדרות',
    en: 'Display & settings',
    items: ['miTheme', 'btnDark', 'btnGroup', 'miChats', 'miFavs', 'miA11y', 'miGender', 'miIntl'],
  },
  {
    key: 'staff',
    icon: '🛠️',
    he: 'ניהול האתר',
    en: 'Site admin',
    items: ['miOnline', 'miAdmin', 'miBackoffice'],
  },
  {
    key: 'acct',
    icon: '👤',
    he: 'החשבון שלי',
    en: 'My account',
    items: ['miMembers', 'miMerge20', 'miLock51', 'miLogout', 'miDelete'],
  },
];

/** The last section, for buttons that belong to no group. */
export const MORE_GROUP: MenuGroup = { key: 'more', icon: '➕', he: 'עוד', en: 'More', items: [] };

/** Items that stay ungrouped at the top of the menu, in this order. */
export const MENU_TOP: readonly string[] = ['miMe', 'miNotif', 'miInstall'];

export const MENU_OPEN_KEY = 'qel_menu_open';
const DEFAULT_OPEN = 'shop';

/** The actions of menu items by id; the menu's one click handler runs them after closing the menu. */
const actions = new Map<string, () => unknown>();

let built = false;

function menuEl(): HTMLElement | null {
  return document.getElementById('hMenu');
}

/** The menu element of an item id: the item itself, or the item that forwards to that header button. */
function itemEl(menu: HTMLElement, id: string): HTMLElement | null {
  const byId = document.getElementById(id);
  if (byId && menu.contains(byId)) return byId;
  return menu.querySelector<HTMLElement>(`[data-fwd="${CSS.escape(id)}"]`);
}

/** The menu's open section, as remembered on the device; `shop` when unknown or unreadable. */
export function rememberedGroup(): string {
  try {
    const v = localStorage.getItem(MENU_OPEN_KEY);
    if (v && (MENU_GROUPS.some((g) => g.key === v) || v === MORE_GROUP.key)) return v;
  } catch {
    // Blocked storage: the default group.
  }
  return DEFAULT_OPEN;
}

function remember(key: string): void {
  try {
    localStorage.setItem(MENU_OPEN_KEY, key);
  } catch {
    // Not remembered this time; the menu still works.
  }
}

function groupLabel(g: MenuGroup) {
  return html`<span class="mgIc" aria-hidden="true">${g.icon}</span> <span class="mgLbl">${T(g.he, g.en)}</span>`;
}

function section(g: MenuGroup, open: boolean): HTMLDetailsElement {
  const d = document.createElement('details');
  d.className = g.key === 'staff' ? 'mg staff-only' : 'mg';
  d.dataset.mg = g.key;
  d.open = open;
  d.append(toNodes(html`<summary class="mgHead">${groupLabel(g)}</summary><div class="mgBody"></div>`));
  d.addEventListener('toggle', () => {
    if (!d.open) return;
    for (const other of d.parentElement?.querySelectorAll<HTMLDetailsElement>('details.mg[open]') ?? [])
      if (other !== d) other.open = false;
    remember(g.key);
  });
  return d;
}

function body(d: HTMLElement): HTMLElement {
  return d.querySelector<HTMLElement>(':scope > .mgBody') ?? d;
}

/** Moves `el` to the end of `into`, followed by the items `add26` placed after it (recursively). */
function place(menu: HTMLElement, el: HTMLElement, into: ParentNode, named: ReadonlySet<HTMLElement>): void {
  into.append(el);
  if (!el.id) return;
  // In page order: add26 already put each one where it belongs next to its anchor.
  const followers = [...menu.querySelectorAll<HTMLElement>(`[data-after26="${CSS.escape(el.id)}"]`)];
  for (const f of followers) if (!named.has(f) && f.parentNode !== into) place(menu, f, into, named);
}

/**
 * Sorts the menu's items into their sections, once per page life. Items named in the groups go in
 * table order; an item added after an anchor goes with its anchor; what is left goes under "more".
 */
export function buildMenuGroups(): void {
  const menu = menuEl();
  if (!menu || built) return;
  built = true;
  const open = rememberedGroup();
  const named = new Set<HTMLElement>();
  for (const id of [...MENU_TOP, ...MENU_GROUPS.flatMap((g) => g.items)]) {
    const el = itemEl(menu, id);
    if (el) named.add(el);
  }
  const top = document.createDocumentFragment();
  for (const id of MENU_TOP) {
    const el = itemEl(menu, id);
    if (el) place(menu, el, top, named);
  }
  const sections: HTMLDetailsElement[] = [];
  for (const g of MENU_GROUPS) {
    const found = g.items.map((id) => itemEl(menu, id)).filter((el): el is HTMLElement => el !== null);
    if (!found.length) continue;
    const d = section(g, g.key === open);
    for (const el of found) place(menu, el, body(d), named);
    sections.push(d);
  }
  const rest = [...menu.children].filter(
    (el): el is HTMLElement => el instanceof HTMLElement && el.matches('button, a'),
  );
  if (rest.length) {
    const d = section(MORE_GROUP, open === MORE_GROUP.key);
    for (const el of rest) body(d).append(el);
    sections.push(d);
  }
  menu.prepend(top);
  menu.append(...sections);
  showPresentItems();
}

function moreSection(menu: HTMLElement): HTMLElement {
  const have = menu.querySelector<HTMLElement>(':scope > details.mg[data-mg="more"]');
  if (have) return body(have);
  const d = section(MORE_GROUP, rememberedGroup() === MORE_GROUP.key);
  menu.append(d);
  return body(d);
}

/**
 * Adds one menu item for a later module: the icon and the label, right after the anchor when the
 * anchor is in the menu (so it joins the anchor's group), else at the end of the menu. Its click
 * closes the menu and runs the action. Nothing happens without a menu or when the id exists.
 */
export function add26(
  id: string,
  icon: string,
  he: string,
  en: string,
  anchor: string | null,
  action: () => unknown,
): HTMLButtonElement | null {
  const menu = menuEl();
  if (!menu || document.getElementById(id)) return null;
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.id = id;
  btn.className = 'mi';
  btn.setAttribute('role', 'menuitem');
  btn.dataset.he = he;
  btn.dataset.en = en;
  btn.append(toNodes(html`${icon} <span class="miLbl">${T(he, en)}</span>`));
  const at = anchor ? document.getElementById(anchor) : null;
  if (at && at !== menu && menu.contains(at)) {
    btn.dataset.after26 = at.id;
    at.after(btn);
  } else if (built) moreSection(menu).append(btn);
  else menu.append(btn);
  actions.set(id, action);
  return btn;
}

/** Gives an item of the page's markup its action (run after the menu has closed). */
export function bindMenuItem(id: string, action: () => unknown): void {
  actions.set(id, action);
}

// Features of the shell whose modules come later; each wraps its chain.
/** The about screen (menu item `miAbout`). */
export const openAbout = chain('openAbout', (): void => {});
/** The colour-theme sheet (menu item `miTheme`). */
export const openTheme36 = chain('openTheme36', (): void => {});
/** The accessibility sheet (menu item `miA11y`). */
export const openA11y = chain('openA11y', (): void => {});
/** Installing the app, or how to (menu item `miInstall`). */
export const openInstall = chain('openInstall', (): void => {});

const FIXED_ACTIONS: Record<string, () => unknown> = {
  miMe: () => openMe(),
  miNotif: () => openNotif(),
  miTheme: () => openTheme36(),
  miFinish: () => openFinish(),
  miReviews: () => openReviews(),
  miZmanim: () => openZmanim(),
  miA11y: () => openA11y(),
  miAbout: () => openAbout(),
  miOnline: () => openOnline(),
  miAdmin: () => openStaffPanel(),
  miBackoffice: () => openBO(),
  miInstall: () => openInstall(),
  miLogout: () => doLogout(),
  miDelete: () => deleteAccount(),
};
for (const [id, action] of Object.entries(FIXED_ACTIONS)) bindMenuItem(id, action);

/** Writes the labels built in code (groups, added items) again in the current language. */
export function relabelMenu(): void {
  const menu = menuEl();
  if (!menu) return;
  for (const d of menu.querySelectorAll<HTMLElement>('details.mg')) {
    const g = d.dataset.mg === MORE_GROUP.key ? MORE_GROUP : MENU_GROUPS.find((x) => x.key === d.dataset.mg);
    const lbl = d.querySelector(':scope > summary .mgLbl');
    if (g && lbl) lbl.textContent = T(g.he, g.en);
  }
  for (const b of menu.querySelectorAll<HTMLElement>('[data-he][data-en]')) {
    const lbl = b.querySelector('.miLbl');
    if (lbl) lbl.textContent = T(b.dataset.he ?? '', b.dataset.en ?? '');
  }
}

/** Items that open a feature of a later module: each is shown only while its feature is there. */
export const MENU_PRESENT: Readonly<Record<string, () => boolean>> = {
  miMe: hasMe,
  miReviews: hasReviews,
  miAbout: hasAbout,
  miInstall: hasInstall,
  miOnline: hasOnline,
  miAdmin: hasStaffPanel,
  miBackoffice: hasBackOffice,
};

function present(has: () => boolean): boolean {
  try {
    return has() === true;
  } catch {
    return false;
  }
}

/**
 * Hides the items whose feature is not there, and a section left with nothing to show. Runs when
 * the groups are built and at every opening, so a feature that arrives later shows its item.
 */
export function showPresentItems(): void {
  const menu = menuEl();
  if (!menu) return;
  for (const [id, has] of Object.entries(MENU_PRESENT)) {
    const el = document.getElementById(id);
    if (el && menu.contains(el)) el.hidden = !present(has);
  }
  for (const d of menu.querySelectorAll<HTMLElement>(':scope > details.mg')) {
    const items = [...body(d).children].filter((c): c is HTMLElement => c instanceof HTMLElement);
    d.hidden = items.length > 0 && items.every((c) => c.hidden);
  }
}

function onMenuClick(e: MouseEvent): void {
  const t = e.target as Element;
  const item = t.closest<HTMLElement>('.mi');
  if (!item || t.closest('summary')) return;
  closeMenu();
  const fwd = item.dataset.fwd;
  if (fwd) {
    document.getElementById(fwd)?.click();
    return;
  }
  const action = actions.get(item.id);
  if (!action) return;
  try {
    const r = action();
    if (r instanceof Promise) r.catch((err) => console.error(`menu item ${item.id} failed`, err));
  } catch (err) {
    console.error(`menu item ${item.id} failed`, err);
  }
}

/** Binds the menu button, the menu's items and the closing by an outside click; once at start-up. */
export function bindMenu(): void {
  const menu = menuEl();
  const btn = document.getElementById('btnMenu');
  if (!menu) return;
  btn?.addEventListener('click', (e) => {
    e.stopPropagation();
    if (!menu.classList.contains('open')) showPresentItems();
    menu.classList.toggle('open');
  });
  menu.addEventListener('click', onMenuClick);
  document.addEventListener('click', (e) => {
    const m = menuEl();
    if (!m?.classList.contains('open')) return;
    const t = e.target as Node | null;
    if (t && (m.contains(t) || document.getElementById('btnMenu')?.contains(t))) return;
    closeMenu();
  });
}
