// The activity log's reporting links: each noteworthy action of a signed-in user becomes one
// `log_activity` record, sent without waiting and never allowed to delay or undo the action.
// Also the site's build mark at the foot of the header menu, so anyone can tell which build a
// device has loaded.
import { logAct } from '../account/client.ts';
import { onLogout } from '../account/logout.ts';
import { curList } from '../lists/current.ts';
import { addItem, removeItem } from '../lists/ops.ts';
import { upload } from '../purchases/slots.ts';
import { T } from './text.ts';

export { logAct };

declare const __QEL_BUILD__: string | undefined;

/** The build mark of this page: the build's date and commit, set when the page is built. */
export const SITE_BUILD: string = typeof __QEL_BUILD__ === 'string' && __QEL_BUILD__ ? __QEL_BUILD__ : 'dev';

/**
 * Every action name the system writes, with its detail, so the back office can name them all.
 * The call sites of the later ones belong to their subsystems.
 */
export const ACTIVITY_ACTIONS: Readonly<Record<string, string>> = Object.freeze({
  add_item: 'name [×quantity] · list name',
  remove_item: 'item name',
  price_report: 'product · chain · price',
  invite_created: '',
  member_removed: '',
  feedback: '',
  upload_confirm: 'upload mode',
  logout: '',
  login: '',
  scan: 'the code',
  basket: 'list name',
  errand_add: 'errand text [· place]',
  errand_done: 'errand text',
  errand_del: 'errand text',
  share: 'channel · what · first line of the text',
  machine_added: 'machine name',
  cloth_rec: '',
  cloth_shop: '',
  cloth_report: '',
  cloth_cat: '',
  wedding_list: '',
  broadcast: 'target · first 80 characters',
  message_user: 'target · first 80 characters',
  qeli_note: 'target · first 80 characters',
  bo_view: 'view key',
});

/** A value as the text of a record's detail: '' for nothing. */
export const text = (v: unknown): string =>
  typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);

addItem.wrap((prev) => (name, qty) => {
  const before = curList().items.length;
  const r = prev(name, qty);
  const list = curList();
  if (list.items.length > before) {
    const q = text(qty).trim();
    logAct('add_item', `${text(name).trim()}${q ? ` ×${q}` : ''} · ${list.name}`);
  }
  return r;
});

removeItem.wrap((prev) => (id) => {
  const item = curList().items.find((i) => i.id === id);
  const r = prev(id);
  if (item && !curList().items.some((i) => i.id === id)) logAct('remove_item', item.n);
  return r;
});

/** Controls that report themselves when pressed, whatever their own handlers then do. */
const CLICKS: readonly (readonly [string, string, () => string])[] = [
  ['#invCreate', 'invite_created', () => ''],
  ['[data-mrm]', 'member_removed', () => ''],
  ['#fbSend', 'feedback', () => ''],
  ['#upConfirm', 'upload_confirm', () => text(upload.upMode)],
];

document.addEventListener(
  'click',
  (e) => {
    const t = e.target;
    if (!(t instanceof Element)) return;
    for (const [sel, action, detail] of CLICKS) if (t.closest(sel)) logAct(action, detail());
  },
  true,
);

// While the user is still signed in, so the record is written with the session.
onLogout('before', () => logAct('logout', ''));

/** Puts the build mark at the end of the header menu, once. */
export function siteBuildMark(): void {
  const menu = document.getElementById('hMenu');
  if (!menu || document.getElementById('siteBuild')) return;
  const mark = document.createElement('div');
  mark.id = 'siteBuild';
  mark.textContent = T('גרסת האתר: ', 'Version: ');
  // Its own direction, so the date and the commit keep their order inside the Hebrew line.
  const build = document.createElement('bdi');
  build.dir = 'ltr';
  build.textContent = SITE_BUILD;
  mark.append(build);
  Object.assign(mark.style, {
    fontSize: '11px',
    textAlign: 'center',
    opacity: '0.6',
    padding: '6px 8px 4px',
  });
  menu.append(mark);
}
