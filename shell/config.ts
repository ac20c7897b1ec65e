// The site configuration as applied on this device: the interface settings `uiCfg` (key `ui`) and
// the personal-area settings `meCfg`. Both are empty until the site configuration is loaded, and
// each is replaced whole, in place, so every importer keeps reading the same object.

export interface UiConfig {
  /** false removes the chats home for everyone. */
  chatHome?: boolean;
  /** true leaves the assistant out of the screens that list it. */
  botHidden?: boolean;
  [field: string]: unknown;
}

export interface MeConfig {
  tabsOff?: string[];
  intro?: string;
  [field: string]: unknown;
}

export const uiCfg: UiConfig = {};
export const meCfg: MeConfig = {};

/** Replaces a configuration record in place; anything but a plain record empties it. */
export function replaceCfg(target: UiConfig | MeConfig, value: unknown): void {
  for (const k of Object.keys(target)) delete target[k];
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return;
  for (const [k, v] of Object.entries(value))
    Object.defineProperty(target, k, { value: v, enumerable: true, writable: true, configurable: true });
}
