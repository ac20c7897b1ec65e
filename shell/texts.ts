// The site texts that staff edit (site configuration key `texts`): the about story, the
// assistant's site overview, the versions list, extra how-to answers and replacement rules that
// change a word or phrase wherever the page shows it. Mentions of features taken off the site
// are filtered out of every stored text. What people typed, list item names and the back office
// are never replaced.
import { heldRow } from './public.ts';
import { applyTexts161, cleanOff161 } from './slots.ts';
import { norm } from './text.ts';

/** One version of the versions list as staff keep it. */
export interface ChangeEntry {
  v: string;
  date: string;
  was: string;
  now: string;
}

/** One extra answer of the assistant: its trigger words (normalised) and its text. */
export interface HowToAnswer {
  words: string[];
  a: string;
}

/** The texts of the last applied `texts` row, cleaned; empty fields keep the built-in values. */
export const siteTexts: {
  story: string;
  tour: string;
  changelog: ChangeEntry[];
  seenV: number;
  howto: HowToAnswer[];
} = { story: '', tour: '', changelog: [], seenV: 0, howto: [] };

/** The active replacement rules, in order: old text (2 characters or more) → new text. */
export const textRules161: [string, string][] = [];

const OFF_WORDS = [
  'מתכון',
  'מתכונים',
  'מתכוני',
  'recipe',
  'דבר תורה',
  'דברי תורה',
  'דבר התורה',
  'וורט',
  'ד״ת',
  'dvar torah',
  'divrei torah',
];
const OFF_RX = new RegExp(OFF_WORDS.join('|'), 'i');

/** The words of features taken off the site, matched anywhere, letter case ignored. */
export function offRx161(): RegExp {
  return OFF_RX;
}

// The word for recipes in an enumeration: after a comma, or after a space as "and recipes", with an
// optional remark in brackets, before a comma, a full stop or a space.
const RECIPES_IN_LIST = /(?:,\s*|\sו)מתכונים(?:\s*\([^)]*\))?(?=[,.\s])/g;

/** A text without the parts that mention removed features; other values come back as they are. */
export function cleanOff(text: string): string {
  if (typeof text !== 'string' || !OFF_RX.test(text)) return text;
  // Split with the separators kept: parts at even places, the separator before each at odd ones.
  const parts = text.replace(RECIPES_IN_LIST, '').split(/(\n| · |; )/);
  let out = '';
  let kept = 0;
  for (let i = 0; i < parts.length; i += 2) {
    if (OFF_RX.test(parts[i])) continue;
    out += kept > 0 ? parts[i - 1] + parts[i] : parts[i];
    kept++;
  }
  return out.trim();
}

cleanOff161.wrap(() => (text) => cleanOff(text));

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

// ---- replacing ---------------------------------------------------------------------------------

const UNTOUCHED =
  '#bo, script, style, textarea, [contenteditable=""], [contenteditable="true"], .nm, #botMsgs .me';
const ATTRS = ['placeholder', 'title', 'aria-label'] as const;
let passing = false;

function replaced(text: string): string {
  let out = text;
  for (const [from, to] of textRules161) if (out.includes(from)) out = out.split(from).join(to);
  return out;
}

/** Applies the replacement rules to the texts and the three attributes under `root`. */
export function replaceTexts161(root: Element | null | undefined): void {
  if (!textRules161.length || !root || passing) return;
  passing = true;
  try {
    const tw = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = tw.nextNode(); n; n = tw.nextNode()) {
      const t = n as Text;
      if (t.parentElement?.closest(UNTOUCHED)) continue;
      const next = replaced(t.data);
      if (next !== t.data) t.data = next;
    }
    const withAttrs = [...root.querySelectorAll(ATTRS.map((a) => `[${a}]`).join(','))];
    if (root.matches(ATTRS.map((a) => `[${a}]`).join(','))) withAttrs.unshift(root);
    for (const el of withAttrs) {
      if (el.closest('#bo')) continue;
      for (const a of ATTRS) {
        const v = el.getAttribute(a);
        if (v === null) continue;
        const next = replaced(v);
        if (next !== v) el.setAttribute(a, next);
      }
    }
  } finally {
    passing = false;
  }
}

let timer: ReturnType<typeof setTimeout> | undefined;
let observer: MutationObserver | null = null;

// One pass per quiet moment: every change within 120 ms moves the pass on.
function watch(): void {
  if (observer || typeof MutationObserver === 'undefined' || !document.body) return;
  observer = new MutationObserver(() => {
    if (!textRules161.length || passing) return;
    clearTimeout(timer);
    timer = setTimeout(() => replaceTexts161(document.body), 120);
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
}

// ---- applying the row --------------------------------------------------------------------------

export function applyTexts(value: unknown): void {
  const v = isObj(value) ? value : {};
  const story = cleanOff(str(v.story));
  const tour = cleanOff(str(v.tour));
  siteTexts.story = story.trim() ? story : '';
  siteTexts.tour = tour.trim() ? tour : '';
  siteTexts.seenV = Number.parseFloat(str(v.seenV)) || 0;
  siteTexts.changelog = Array.isArray(v.changelog)
    ? v.changelog
        .filter((e): e is Record<string, unknown> => isObj(e) && str(e.v).trim() !== '')
        .map((e) => ({
          v: str(e.v),
          date: str(e.date),
          was: cleanOff(str(e.was)),
          now: cleanOff(str(e.now)),
        }))
    : [];
  siteTexts.howto = Array.isArray(v.howto)
    ? v.howto
        .filter(
          (e): e is Record<string, unknown> => isObj(e) && str(e.q).trim() !== '' && str(e.a).trim() !== '',
        )
        .filter((e) => !OFF_RX.test(`${str(e.q)} ${str(e.a)}`))
        .map((e) => ({
          words: str(e.q)
            .split(/[,،\n]/)
            .map((w) => norm(w))
            .filter(Boolean),
          a: str(e.a),
        }))
        .filter((e) => e.words.length > 0)
    : [];
  const rules = Array.isArray(v.replace) ? v.replace : [];
  textRules161.length = 0;
  for (const r of rules) {
    if (textRules161.length >= 100) break;
    if (!isObj(r)) continue;
    const from = str(r.from);
    if (from.length < 2) continue;
    textRules161.push([from, str(r.to)]);
  }
  watch();
  if (document.body) replaceTexts161(document.body);
}

// Earlier links (the back office's, a test's) still see every row applied.
applyTexts161.wrap((prev) => (value) => {
  prev(value);
  applyTexts(value);
});

/** Once the module is in: the texts row the page received before it, if any. */
export function startTexts(): void {
  const value = heldRow('texts');
  if (value !== undefined) applyTexts(value);
}

/** Merges the staff's versions list into the built-in one: versions newer than their last save stay on top. */
export function mergeChangelog(current: readonly ChangeEntry[]): ChangeEntry[] {
  const saved = siteTexts.changelog;
  if (!saved.length) return [...current];
  const top = Math.max(Number.parseFloat(saved[0].v) || 0, siteTexts.seenV);
  const have = new Set(saved.map((e) => e.v));
  return [...current.filter((e) => !have.has(e.v) && (Number.parseFloat(e.v) || 0) > top), ...saved];
}
