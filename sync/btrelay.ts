// What the offline app cannot send itself: its error reports ride in its packages (when the user
// agreed) and a connected device passes them on to the error log, together with a note to the app
// statistics that such a phone was seen, synced, and is still linked live. Nothing of the user's
// name or lists is passed on; every call to the backend is fire-and-forget.
import { session } from '../account/session.ts';
import { appVersion } from '../shell/slots.ts';
import { type Html, html, IN_APP_UA, setHtml, T } from '../shell/text.ts';
import { bt } from './btlink.ts';
import { clockNow } from './clock.ts';
import { OFF_APP } from './offapp.ts';
import { devId } from './package.ts';
import {
  type OffVia,
  offConsentAct,
  offConsentDraw,
  offDiagAdd,
  offDiagClear,
  offDiagOut,
  offDlLog,
  offRelay,
  offSyncOpen,
} from './slots.ts';

export const DIAG_KEY = 'qel_off_diag';
export const CONSENT_KEY = 'qel_off_diag_ok';
const DIAG_MAX = 30;
const DIAG_OUT = 20;
/** A live link is reported at most this often. */
export const LIVE_MS = 600_000;

export interface DiagEntry {
  m: string;
  s: string;
  v: string;
  t: number;
}

type Rec = Record<string, unknown>;
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function diagRead(): DiagEntry[] | null {
  let raw: string | null;
  try {
    raw = localStorage.getItem(DIAG_KEY);
  } catch {
    return [];
  }
  try {
    const v: unknown = JSON.parse(raw ?? '[]');
    return Array.isArray(v) ? (v as DiagEntry[]) : null;
  } catch {
    return [];
  }
}

function consent(): string {
  try {
    return localStorage.getItem(CONSENT_KEY) ?? '';
  } catch {
    return '';
  }
}

function store(key: string, value: string | null): void {
  try {
    if (value === null) localStorage.removeItem(key);
    else localStorage.setItem(key, value);
  } catch {
    // Without storage nothing is kept, and nothing is sent.
  }
}

offDiagAdd.wrap(() => (msg: string, src: string) => {
  if (!OFF_APP) return;
  const kept = diagRead();
  if (kept === null) return;
  if (kept.some((e) => e && e.m === msg && e.s === src)) return;
  let v = '';
  try {
    v = String(appVersion() ?? '');
  } catch {
    v = '';
  }
  kept.push({ m: String(msg).slice(0, 500), s: String(src).slice(0, 300), v, t: clockNow() });
  store(DIAG_KEY, JSON.stringify(kept.slice(-DIAG_MAX)));
});

offDiagOut.wrap(() => () => (consent() === '1' ? (diagRead() ?? []).slice(-DIAG_OUT) : []));
offDiagClear.wrap(() => () => store(DIAG_KEY, null));

// ---- the relay ----------------------------------------------------------------------------------

const offline = (): boolean => typeof navigator !== 'undefined' && navigator.onLine === false;

function rpc(name: 'apk_log' | 'log_client_error', args: Record<string, string>): void {
  const sb = session.sb;
  if (!sb) return;
  try {
    void Promise.resolve(sb.rpc(name, args as never)).then(
      () => {},
      () => {},
    );
  } catch {
    // A report that cannot be made is dropped.
  }
}

const relayed = new Set<string>();
let live: { dev: string; device: string; ver: string; src: string; at: number } | null = null;

/** The offline phone's description: its model and its Android version, as far as they are safe to show. */
function deviceText(pkg: Rec): string {
  const model = text(pkg.model)
    .replace(/[^A-Za-z0-9 ._()-]/g, '')
    .slice(0, 30);
  const android = pkg.android
    ? `Android ${String(pkg.android)
        .replace(/[^\d.]/g, '')
        .slice(0, 6)}`
    : '';
  return [model, android].filter(Boolean).join(' · ');
}

/** Reports a live Bluetooth link with an offline phone, at most every 10 minutes. */
export function livePing(): void {
  if (!live || !bt.live || !session.sb || offline()) return;
  const now = Date.now();
  if (now - live.at < LIVE_MS) return;
  live.at = now;
  rpc('apk_log', {
    p_kind: 'off_live',
    p_src: live.src,
    p_device: live.device,
    p_dev: live.dev,
    p_ver: live.ver,
  });
}

offRelay.wrap(() => (pkg: Rec, via: OffVia) => {
  if (!session.sb || offline()) return;
  const dev = /^[0-9a-f-]{36}$/.test(text(pkg.dev)) ? text(pkg.dev) : '';
  const ver = text(pkg.ver)
    .replace(/[^\d.]/g, '')
    .slice(0, 12);
  const device = deviceText(pkg);
  const carrier = via === 'bt' || via === 'qr' || via === 'code' || via === 'file' ? via : 'code';
  const src = `${IN_APP_UA ? 'app' : 'site'}-${carrier}`;
  if (dev && carrier === 'bt') {
    // The minute check has nothing to report before the first phone on a live link.
    if (!live) setInterval(livePing, 60_000);
    live = { dev, device, ver, src, at: live?.dev === dev ? live.at : 0 };
    livePing();
  }
  if (dev && !relayed.has(`${dev}|${src}`)) {
    relayed.add(`${dev}|${src}`);
    rpc('apk_log', { p_kind: 'off_open', p_src: 'offline', p_device: device, p_dev: dev, p_ver: ver });
    rpc('apk_log', { p_kind: 'off_sync', p_src: src, p_device: device, p_dev: dev, p_ver: ver });
  }
  const diag = Array.isArray(pkg.diag) ? pkg.diag.slice(0, DIAG_OUT) : [];
  for (const e of diag) {
    if (typeof e !== 'object' || e === null || typeof (e as Rec).m !== 'string') continue;
    const d = e as Rec;
    rpc('log_client_error', {
      p_msg: text(d.m).slice(0, 500),
      p_src: `📴 אופליין · ${text(d.s)}`.slice(0, 300),
      p_ua: `QelShoppingOffline/${ver}`.slice(0, 200),
      p_ver: text(d.v).slice(0, 12),
      p_app: ver,
      p_device: device,
      p_dev: dev,
    });
  }
});

offDlLog.wrap(() => () => {
  if (session.sb)
    rpc('apk_log', { p_kind: 'download', p_src: 'offline', p_device: '', p_dev: devId(), p_ver: '' });
});

// ---- the consent --------------------------------------------------------------------------------

function consentHtml(): Html {
  const c = consent();
  if (c !== '1' && c !== '0')
    return html`<p class="note">🐞 ${T('לשלוח בסנכרון גם דיווח אנונימי על תקלות באפליקציה (גרסה, דגם הטלפון ותיאור התקלה — בלי שם ובלי הרשימות), כדי שנוכל לתקן?', 'Also send anonymous error reports on sync?')}</p><div class="offRow"><button type="button" class="pill" data-offdiag="1">${T('כן, מסכים', 'Yes')}</button><button type="button" class="pill" data-offdiag="0">${T('לא, תודה', 'No thanks')}</button></div>`;
  return html`<label class="offLbl"><input type="checkbox" id="offDiagCb"${c === '1' ? html` checked` : html``}> 🐞 ${T('לשלוח בסנכרון דיווח אנונימי על תקלות', 'Send anonymous error reports on sync')}</label>`;
}

function setConsent(yes: boolean): void {
  store(CONSENT_KEY, yes ? '1' : '0');
  if (!yes) store(DIAG_KEY, null);
}

offConsentDraw.wrap(() => (box: HTMLElement) => {
  if (OFF_APP) setHtml(box, consentHtml());
});

offConsentAct.wrap(() => (target: Element, kind: string) => {
  const answer =
    kind === 'click' ? target.closest<HTMLElement>('[data-offdiag]')?.dataset.offdiag : undefined;
  if (answer === '1' || answer === '0') {
    setConsent(answer === '1');
    offSyncOpen();
    return true;
  }
  if (kind === 'change' && target.id === 'offDiagCb') {
    setConsent((target as HTMLInputElement).checked);
    return true;
  }
  return false;
});
