// The site configuration as applied on this device. Every `site_config` row reaches its owner
// through one chain, `applyConfig(key, value)`: an owner adds a link for its keys with `onConfig`,
// and a key that no link takes travels down to the base, which knows a few keys and ignores the
// rest. Holders (`uiCfg`, `meCfg`, `botCfg`...) are replaced whole, in place or by reassignment of
// a live binding, so applying the same value twice gives the same result.

import { setBannedExtra } from '../community/profanity.ts';
import type { CollectorConfig } from '../prices/slots.ts';
import { chain } from './chain.ts';
import { cleanOff161 } from './slots.ts';

/** One row of the backend table `site_config`; the page reads only `key` and `value`. */
export interface SiteConfig {
  key: string;
  value: unknown;
  updated_at?: string;
}

export interface UiConfig {
  /** false removes the chats home for everyone. */
  chatHome?: boolean;
  /** true leaves the assistant out of the screens that list it. */
  botHidden?: boolean;
  /** false keeps approved businesses out of the business mode. */
  bizMode?: boolean;
  /** true shows the online-users counter to everyone. */
  statsShown?: boolean;
  [field: string]: unknown;
}

export interface MeConfig {
  tabsOff?: string[];
  intro?: string;
  fields?: { id?: string; label?: string; placeholder?: string }[];
  roles?: string[];
  [field: string]: unknown;
}

/** The assistant's settings (key `bot`). */
export interface BotConfig {
  welcome?: string;
  bannedExtra?: unknown;
  [field: string]: unknown;
}

export type AdsAudience = 'all' | 'admins' | 'none';
export type AdFreq = 'day' | 'session' | 'load';

export const uiCfg: UiConfig = {};
export const meCfg: MeConfig = {};

/** The assistant's settings; empty until the key `bot` is applied. */
export let botCfg: BotConfig = {};
/** The about screen's text (key `about`). */
export let aboutText = '';
/** The price collector's settings (key `collector`); null until the key is applied. */
export let collectorCfg: CollectorConfig | null = null;

/** Who sees advertisements. */
export let adsAudience: AdsAudience = 'all';
/** Whether the house ad may fill an empty side slot. */
export let adHouse = true;
/** How often the same ad returns. */
export let adFreq: AdFreq = 'day';
/** Seconds a side ad stays popped open by itself; 0 means it never pops. */
export let adSidePop = 0;

/** Replaces a configuration record in place; anything but a plain record empties it. */
export function replaceCfg(target: UiConfig | MeConfig, value: unknown): void {
  for (const k of Object.keys(target)) delete target[k];
  if (!isRecord(value)) return;
  for (const [k, v] of Object.entries(value))
    Object.defineProperty(target, k, { value: v, enumerable: true, writable: true, configurable: true });
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function field(v: unknown, name: string): unknown {
  return isRecord(v) && Object.hasOwn(v, name) ? v[name] : undefined;
}

function applyAds(v: unknown): void {
  const audience = field(v, 'audience');
  adsAudience = audience === 'admins' || audience === 'none' ? audience : 'all';
  adHouse = field(v, 'house') !== false;
  const freq = field(v, 'freq');
  adFreq = freq === 'session' || freq === 'load' ? freq : 'day';
  const pop = field(v, 'side_pop');
  adSidePop = typeof pop === 'number' && Number.isFinite(pop) ? Math.min(30, Math.max(0, pop)) : 0;
}

function applyAnnouncement(v: unknown): void {
  const el = document.getElementById('announce');
  if (!el) return;
  const text = field(v, 'text');
  const t = typeof text === 'string' ? text : '';
  el.textContent = t;
  el.hidden = !(field(v, 'on') === true && t !== '');
}

function applyBot(v: unknown): void {
  botCfg = isRecord(v) ? (v as BotConfig) : {};
  setBannedExtra(field(v, 'bannedExtra'));
}

function applyAbout(v: unknown): void {
  const text = field(v, 'text');
  aboutText = cleanOff161(typeof text === 'string' ? text : '');
}

function applyCollector(v: unknown): void {
  collectorCfg = isRecord(v) ? (v as CollectorConfig) : {};
}

const BASE: Readonly<Record<string, (value: unknown) => void>> = {
  ads: applyAds,
  announcement: applyAnnouncement,
  bot: applyBot,
  about: applyAbout,
  collector: applyCollector,
};

/** Applies one `site_config` row on this device; a key nobody handles changes nothing. */
export const applyConfig = chain('applyConfig', (key: string, value: unknown): void => {
  if (!Object.hasOwn(BASE, key)) return;
  BASE[key](value || {});
});

export type ConfigHandler = (value: unknown, key: string) => void;

/**
 * What a link does with the keys it handles: `stop` keeps them; `before` lets the earlier links
 * see them first; `after` hands them on once its own work is done.
 */
export type PassOn = 'stop' | 'before' | 'after';

/** Adds a link to `applyConfig` for the given keys; every other key is passed on untouched. */
export function onConfig(
  keys: string | readonly string[],
  handler: ConfigHandler,
  passOn: PassOn = 'stop',
): void {
  const mine = new Set(typeof keys === 'string' ? [keys] : keys);
  applyConfig.wrap(
    (prev) => (key, value) => {
      if (!mine.has(key)) return prev(key, value);
      if (passOn === 'before') prev(key, value);
      handler(value, key);
      if (passOn === 'after') prev(key, value);
    },
    // Listed where the caller asked for it, not here.
    { label: `onConfig ${[...mine].join(', ')}`, depth: 1 },
  );
}

/**
 * Every key that some link handles, with the subsystem that owns its value. Keys of the back
 * office and the servers (`ai`, `security`, `shield`, `scrape`, `email`, `rep`, `pend_seen`,
 * `community`) and the old `theme` are deliberately absent: every device ignores them.
 */
export const SITE_CONFIG_KEYS: Readonly<Record<string, string>> = Object.freeze({
  ads: 'advertisements',
  announcement: 'the announcement line under the header',
  bot: 'the assistant and the profanity filter',
  about: 'the about screen',
  collector: 'the price comparison',
  ui: 'the interface switches',
  me: 'the personal area',
  chat: 'the support chat',
  categories: 'the category configuration',
  icons: 'the line icons',
  secondary: 'secondary users (backend and back office only)',
  texts: 'the editable site texts',
  readyLists: 'the ready lists',
  wedding_lists: 'the wedding shopping lists',
  cloth_cats: 'the clothing categories',
  cloth_guide: 'the clothing guide',
  credits: 'the reporter credits',
  kashrut: 'the kashrut certifications',
  shabbatPrep: 'the Erev-Shabbat reminders',
});

/** Re-applies `uiCfg` to the page: first the assistant's switch; later links add the rest. */
export const applyUi = chain('applyUi', (): void => {
  const hidden = uiCfg.botHidden === true;
  const fab = document.getElementById('botFab');
  // The assistant's own module shows its button; this switch only hides it and undoes its own hiding.
  if (fab && hidden) {
    fab.hidden = true;
    fab.dataset.cfgOff = '1';
  } else if (fab?.dataset.cfgOff) {
    fab.hidden = false;
    delete fab.dataset.cfgOff;
  }
  if (!hidden) return;
  const nudge = document.getElementById('botNudge');
  if (nudge) nudge.hidden = true;
  document.getElementById('botSheet')?.classList.remove('open');
});
