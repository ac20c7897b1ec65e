// Launch actions: a home-screen shortcut of the installed site or of the Android app starts the
// page with `?a=<action>`. The start-up reads the action and takes it out of the address; it runs
// once, 600 ms after somebody has entered, never while the login screen is open. An action whose
// feature is not there yet opens the list tab, so a shortcut always lands somewhere sensible.
import { afterEnter } from '../account/boot.ts';
import { loginShown } from '../account/login.ts';
import { openBot } from '../assistant/slots.ts';
import { sendCurrent } from '../lists/addrow.ts';
import { newList } from '../lists/ops.ts';
import { hasCatScan, hasShop26, openShop26 } from '../lists/slots.ts';
import { hasBasket, openBasket } from '../prices/slots.ts';
import { setTab } from '../shell/tabs.ts';
import { IN_APP_UA } from '../shell/text.ts';

/** The pause after entering, so the list is drawn and the entry's own dialogs come first. */
export const LAUNCH_MS = 600;

/** The most text a `paste` action carries into the add row. */
export const PASTE_MAX = 3000;

const WEB_ACTIONS = ['add', 'shop', 'cheap', 'qeli'] as const;
const APP_ACTIONS = ['new', 'scan', 'voice', 'paste'] as const;

export type LaunchAction = (typeof WEB_ACTIONS)[number] | (typeof APP_ACTIONS)[number];

/** The action waiting for somebody to enter, and the text of a `paste`. */
export const launch: { action: LaunchAction | null; text: string } = { action: null, text: '' };

/** The actions a start address may ask for: the app's own ones only inside the app. */
export function launchAction(value: string | null, inApp: boolean = IN_APP_UA): LaunchAction | null {
  const known: readonly string[] = inApp ? [...WEB_ACTIONS, ...APP_ACTIONS] : WEB_ACTIONS;
  return value !== null && known.includes(value) ? (value as LaunchAction) : null;
}

/** Reads `a` (and the text `t` of a paste) and takes them out of the address; at start-up. */
export function readLaunch(): void {
  const u = new URL(location.href);
  const a = u.searchParams.get('a');
  if (a === null) return;
  const action = launchAction(a);
  u.searchParams.delete('a');
  if (action === 'paste') {
    launch.text = (u.searchParams.get('t') ?? '').slice(0, PASTE_MAX);
    u.searchParams.delete('t');
  }
  launch.action = action;
  history.replaceState(history.state, '', `${u.pathname}${u.search}${u.hash}`);
}

function click(id: string): void {
  document.getElementById(id)?.click();
}

/** Sends a pasted text line by line, as if each line were typed into the add row. */
function addLines(text: string): void {
  const input = document.getElementById('inText');
  if (!(input instanceof HTMLInputElement)) return;
  for (const line of text.split(/\r\n|[\n\r\u2028\u2029]/)) {
    if (!line.trim()) continue;
    input.value = line.trim();
    sendCurrent();
  }
}

const RUN: Readonly<Record<LaunchAction, () => unknown>> = {
  add: () => document.getElementById('inText')?.focus(),
  shop: () => hasShop26() && openShop26(),
  cheap: () => hasBasket() && openBasket(),
  qeli: () => openBot(),
  new: () => newList(),
  scan: () => hasCatScan() && click('btnScan45'),
  // The voice list shows the microphone only where the browser can listen.
  voice: () => !document.getElementById('btnMic')?.hidden && click('btnMic'),
  paste: () => addLines(launch.text),
};

/** Runs the waiting action once; while the login screen is open it keeps waiting. */
export function runLaunch(): void {
  const action = launch.action;
  if (!action || loginShown()) return;
  launch.action = null;
  if (action !== 'qeli') setTab('list');
  try {
    const r = RUN[action]();
    if (r instanceof Promise) r.catch((err) => console.error(`the launch action ${action} failed`, err));
  } catch (err) {
    console.error(`the launch action ${action} failed`, err);
  }
}

afterEnter.wrap((prev) => () => {
  prev();
  if (launch.action) setTimeout(runLaunch, LAUNCH_MS);
});
