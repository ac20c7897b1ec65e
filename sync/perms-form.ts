// The permission form and summary of the members screens: the labelled boxes of one record (a box
// shows what the record holds, or the default where it holds nothing) and the two-line summary.
// Loaded with the members screens; the checks themselves live in access.ts.
import { type Html, html, T } from '../shell/text.ts';
import { actOn, DEF_PERMS15, type MemberPerms } from './access.ts';

export const PERM_LABELS15: readonly { group: 'view' | 'act'; key: string; he: string; en: string }[] = [
  { group: 'view', key: 'lists', he: 'רשימות הקניות', en: 'Shopping lists' },
  { group: 'view', key: 'history', he: 'היסטוריית קניות', en: 'Shopping history' },
  { group: 'view', key: 'home', he: 'הבית שלי (מה יש ומה חסר)', en: 'My home' },
  { group: 'act', key: 'add', he: 'להוסיף מוצרים', en: 'Add products' },
  { group: 'act', key: 'check', he: 'לסמן מה נקנה', en: 'Tick bought items' },
  { group: 'act', key: 'delete', he: 'למחוק מוצרים', en: 'Delete products' },
  { group: 'act', key: 'finish', he: 'לאשר קנייה (סיום קנייה)', en: 'Approve / finish shopping' },
  { group: 'act', key: 'home_edit', he: 'לעדכן מה יש בבית', en: 'Update home stock' },
];

/** The permission boxes of one record (null: the defaults); `prefix` keeps their ids unique. */
export function permsForm15(perms: MemberPerms | null, prefix: string): Html {
  const p = perms ?? DEF_PERMS15;
  const box = (group: 'view' | 'act', key: string, he: string, en: string) => {
    const id = `${prefix}${group === 'view' ? 'v' : 'a'}${key}`;
    const on = group === 'view' ? (p.view as Partial<Record<string, boolean>>)[key] !== false : actOn(p, key);
    const data = group === 'view' ? html`data-pv="${key}"` : html`data-pa="${key}"`;
    return html`<label class="pf15row" for="${id}"><input type="checkbox" id="${id}" ${data}${on ? html` checked` : ''}> ${T(he, en)}</label>`;
  };
  const rows = (group: 'view' | 'act') =>
    PERM_LABELS15.filter((l) => l.group === group).map((l) => box(group, l.key, l.he, l.en));
  return html`<div class="pf15" data-perms15><div class="pf15h">👁️ ${T('מה הוא/היא יראו:', 'Can see:')}</div>${rows('view')}<div class="pf15h">✋ ${T('מה מותר לעשות:', 'Can do:')}</div>${rows('act')}</div>`;
}

/** The record the boxes inside `box` make. */
export function readPerms15(box: ParentNode): MemberPerms {
  const out: MemberPerms = { view: {}, act: {} };
  for (const el of box.querySelectorAll<HTMLInputElement>('input[data-pv]'))
    if (el.dataset.pv) out.view[el.dataset.pv] = el.checked;
  for (const el of box.querySelectorAll<HTMLInputElement>('input[data-pa]'))
    if (el.dataset.pa) out.act[el.dataset.pa] = el.checked;
  return out;
}

/** Two lines: what the member sees, and what the member may do. */
export function permSummary15(perms: MemberPerms | null | undefined): string {
  const seen = PERM_LABELS15.filter((l) => l.group === 'view' && perms?.view?.[l.key] !== false);
  const hasAct = !!perms && typeof perms.act === 'object' && perms.act !== null;
  const allowed = PERM_LABELS15.filter((l) => {
    if (l.group !== 'act') return false;
    if (!hasAct) return actOn(null, l.key);
    const v = perms?.act?.[l.key];
    return v !== false && (v === true || actOn(null, l.key));
  });
  const join = (labels: typeof PERM_LABELS15) => labels.map((l) => T(l.he, l.en)).join(', ');
  return `👁️ ${join(seen) || T('כלום', 'nothing')}\n✋ ${join(allowed) || T('רק צפייה', 'view only')}`;
}
