// Settings that follow the account: a snapshot of the display and personal choices of AppState
// and Prefs, copied into `profiles.settings` and brought back on every device of the user. The
// side that changed last wins; the first meeting of a device and the account joins them field by
// field. A device never writes the account's settings before it has read them once in this
// page life, so a new device's defaults cannot overwrite the account's real choices.

import { applyBotTips } from '../assistant/slots.ts';
import { render } from '../lists/render.ts';
import { save, state } from '../lists/state.ts';
import { applyA11y } from '../shell/a11y.ts';
import { applyChatHome } from '../shell/chats.ts';
import { applyView66, reload66 } from '../shell/display.ts';
import { updateGenderLabel } from '../shell/gender.ts';
import { prefs, savePrefs } from '../shell/prefs.ts';
import { setTab } from '../shell/tabs.ts';
import { applyNow } from '../shell/themes.ts';
import { onSignedIn } from './boot.ts';
import { session } from './session.ts';
import { cleanSnap, isObj, joinSnaps, SIG_MAX, type Snapshot, sigOf, snapOf } from './settings-snap.ts';

// ---- the device's record -------------------------------------------------------------------------

/** The device's note of what the account holds, local key `qel_set_sync`. */
interface SyncRecord {
  uid: string;
  sig: string;
  ts: number;
  synced: boolean;
  first: boolean;
}

const RECORD_KEY = 'qel_set_sync';
const PUSH_WAIT_MS = 1200;
const PULL_GAP_MS = 20_000;

export const snap = (): Snapshot => snapOf(state, prefs);

function readRecord(): SyncRecord | null {
  try {
    const r: unknown = JSON.parse(localStorage.getItem(RECORD_KEY) ?? 'null');
    return isObj(r) && typeof r.uid === 'string' && typeof r.sig === 'string'
      ? {
          uid: r.uid,
          sig: r.sig,
          ts: typeof r.ts === 'number' ? r.ts : 0,
          synced: r.synced === true,
          first: r.first !== false,
        }
      : null;
  } catch {
    return null;
  }
}

function writeRecord(r: SyncRecord): void {
  try {
    localStorage.setItem(RECORD_KEY, JSON.stringify(r));
  } catch {
    // Storage refused: the next note or pull compares again.
  }
}

const currentUser = (): string => session.authUser?.id ?? state.user?.id ?? '';

let applying = false;
let pushTimer: ReturnType<typeof setTimeout> | undefined;
let lastPull = 0;
/** The user whose settings this page has read from the account; pushes wait for that read. */
let pulledFor = '';

/** After a save of AppState or Prefs: records the change and pushes it 1.2 s after the last one. */
export function noteChange(): void {
  if (applying) return;
  const sig = sigOf(snap());
  const uid = currentUser();
  const r = readRecord();
  if (r && r.sig === sig && r.uid === uid) return;
  const fresh = !r || r.uid !== uid || r.first;
  writeRecord({ uid, sig, ts: fresh ? 0 : Date.now(), synced: false, first: fresh });
  clearTimeout(pushTimer);
  pushTimer = setTimeout(() => void push(), PUSH_WAIT_MS);
}

export async function push(): Promise<void> {
  clearTimeout(pushTimer);
  const sb = session.sb;
  const user = session.authUser;
  const r = readRecord();
  if (!sb || !user || !r || r.uid !== user.id || r.synced || pulledFor !== user.id) return;
  const v = snap();
  const sig = sigOf(v);
  if (sig.length > SIG_MAX) return;
  try {
    const { error } = await sb
      .from('profiles')
      .update({ settings: { v, ts: r.ts || Date.now() } })
      .eq('id', user.id);
    if (error) return;
  } catch {
    return;
  }
  const now = readRecord();
  if (now && now.sig === sig) writeRecord({ ...now, synced: true, first: false });
}

export async function pull(force = false): Promise<void> {
  const sb = session.sb;
  const user = session.authUser;
  if (!sb || !user) return;
  if (!force && Date.now() - lastPull < PULL_GAP_MS) return;
  lastPull = Date.now();
  let settings: unknown;
  try {
    const { data, error } = await sb.from('profiles').select('settings').eq('id', user.id).maybeSingle();
    if (error) return;
    settings = data?.settings ?? null;
  } catch {
    return;
  }
  if (session.authUser?.id !== user.id) return;
  pulledFor = user.id;
  const sig = sigOf(snap());
  let r = readRecord();
  if (!r || r.uid !== user.id) r = { uid: user.id, sig, ts: 0, synced: false, first: true };
  else if (r.sig !== sig)
    r = { uid: user.id, sig, ts: r.first ? 0 : Date.now(), synced: false, first: r.first };
  writeRecord(r);

  const account = isObj(settings) ? cleanSnap(settings.v) : null;
  if (!account) {
    if (!r.ts) writeRecord({ ...r, ts: Date.now() });
    await push();
    return;
  }
  const accountTs = isObj(settings) && typeof settings.ts === 'number' ? settings.ts : 0;
  const device = snap();
  const accountSig = sigOf(account);
  if (r.first) {
    const joined = joinSnaps(device, account);
    if (sigOf(joined) === sig && accountSig === sig) {
      writeRecord({ ...r, ts: accountTs, synced: true, first: false });
      return;
    }
    await applySettings(joined, { uid: user.id, sig: '', ts: Date.now(), synced: false, first: false });
    return;
  }
  if (!r.synced && r.ts > accountTs) {
    await push();
    return;
  }
  if (accountSig !== sig) {
    await applySettings(account, { uid: user.id, sig: '', ts: accountTs, synced: true, first: false });
    return;
  }
  writeRecord({ ...r, synced: true, ts: Math.max(r.ts, accountTs) });
}

function step(fn: () => unknown): void {
  try {
    fn();
  } catch (err) {
    console.warn('refreshing after the account settings failed:', err instanceof Error ? err.message : err);
  }
}

/** Puts received settings in force on this device and stores `rec` with their signature. */
async function applySettings(v: Snapshot, rec: SyncRecord): Promise<void> {
  const before = snap();
  applying = true;
  try {
    for (const [k, val] of Object.entries(v.s)) state[k] = val;
    for (const [k, val] of Object.entries(v.p)) if (val !== null) prefs[k] = val;
    writeRecord({ ...rec, sig: sigOf(snap()) });
    step(() => savePrefs());
    step(() => save(true));
  } finally {
    applying = false;
  }
  if ((before.p.lang ?? 'he') !== (prefs.lang ?? 'he')) {
    if (!rec.synced) await push().catch(() => {});
    // The page starts again in the new language.
    reload66();
    return;
  }
  step(() => document.body.classList.toggle('dark', state.dark === true));
  step(applyNow);
  step(applyA11y);
  step(applyView66);
  step(applyBotTips);
  step(updateGenderLabel);
  step(applyChatHome);
  // Only a real change of the home screen moves the user: an unset choice arriving as "off" must
  // not take someone off the tab they just opened.
  if ((before.s.chatHome === true) !== (state.chatHome === true))
    step(() => setTab(state.chatHome === true ? 'chats' : 'list'));
  step(render);
  if (!rec.synced) await push();
}

save.wrap((prev) => (localOnly) => {
  prev(localOnly);
  if (Object.keys(state).length) noteChange();
});

savePrefs.wrap((prev) => () => {
  prev();
  noteChange();
});

onSignedIn.wrap((prev) => async (user) => {
  await prev(user);
  void pull(true);
});

/** Once the module is in: the first pull for a signed-in user, and a pull on every return. */
export function startSettingsSync(): void {
  if (session.authUser) void pull(true);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void pull();
  });
}

/** The three operations together, as the page exposes them. */
export const setSync = { pull, push, snap };
