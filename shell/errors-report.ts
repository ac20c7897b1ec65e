// The reporting of failures, loaded on demand with the first failure to report (errors.ts catches
// them from the page's first moment): the filters, the once-only and the allowance of ten per page
// load, the device's context, and the send to `log_client_error`.
import { guestId27 } from '../account/guests.ts';
import { session } from '../account/session.ts';
import { offDiagAdd } from '../sync/slots.ts';
import {
  type ClientError,
  type ErrorContext,
  JS_FAIL_PREFIX,
  jsFailList,
  QEL_BOT_RX,
  reportCrash,
  reportError,
  reportFailure,
  reportJsFail,
  ua,
} from './errors.ts';
import { appVersion } from './slots.ts';

const MSG_MAX = 500;
const SRC_MAX = 300;
const UA_MAX = 200;
const PER_LOAD = 10;

const JS_FAIL_SRC = 'script load';
const NOISE =
  /ResizeObserver loop|Non-Error promise rejection|AbortError|Load failed|Failed to fetch|NetworkError|extension:\/\//i;
const SCRIPT_ERROR = /^Script error\.?$/i;
const CASCADE = /is not defined|before initialization|Can't find variable/i;

/** What this page load has sent: the keys, the count, and whether the missing files were reported. */
const sent = { keys: new Set<string>(), count: 0, jsFail: false };

/** The function named by the first frame of a call stack that has a name, or ''. */
export function funcName(stack: unknown): string {
  if (typeof stack !== 'string') return '';
  for (const raw of stack.split('\n')) {
    const line = raw.trim();
    const m = /^at (\S+) \(/.exec(line) ?? /^([\w$.]+)@/.exec(line);
    if (m) return m[1].replace(/^(?:Object|HTMLButtonElement)\./, '');
  }
  return '';
}

/** This device's context for every report; any piece that cannot be read is left empty. */
export function errCtx(agent: string = ua()): ErrorContext {
  const app = /QelShoppingApp\/([\d.]+)/.exec(agent)?.[1] ?? '';
  let model = '';
  let sys = '';
  const android = /Android ?([\d.]+)?[^;)]*;\s([^;)]*?)(?:\sBuild\/|;|\))/.exec(agent);
  if (/Android /.test(agent)) {
    const version = /Android ([\d.]+)/.exec(agent)?.[1];
    if (version) sys = `Android ${version}`;
    if (android) {
      model = android[2]
        .replace(/[^\p{L}\p{N} ._()-]/gu, '')
        .trim()
        .slice(0, 30);
      if (model === 'K' || model === 'wv' || model === 'Linux') model = '';
    }
  } else if (/iPhone|iPad/.test(agent)) {
    const major = / OS (\d+)_/.exec(agent)?.[1];
    if (major) sys = `iOS ${major}`;
  }
  let dev = '';
  try {
    dev = guestId27();
  } catch {
    dev = '';
  }
  return { p_app: app, p_device: [model, sys].filter(Boolean).join(' · ').slice(0, 60), p_dev: dev };
}

function version(): string {
  try {
    return String(appVersion() ?? '');
  } catch {
    return '';
  }
}

/** The filters and the send: robots, empty and noisy reports, repeats and the allowance. */
function send(msg: unknown, src: unknown): void {
  try {
    const agent = ua();
    if (QEL_BOT_RX.test(agent)) return;
    const m = String(msg ?? '').slice(0, MSG_MAX);
    const s = String(src ?? '').slice(0, SRC_MAX);
    if (!m || SCRIPT_ERROR.test(m.trim()) || NOISE.test(m) || NOISE.test(s)) return;
    const key = `${m}|${s}`;
    if (sent.keys.has(key)) return;
    sent.count++;
    if (sent.count > PER_LOAD) return;
    sent.keys.add(key);
    const sb = session.sb;
    if (!sb) {
      offDiagAdd(m, s);
      return;
    }
    const row: ClientError = {
      p_msg: m,
      p_src: s,
      p_ua: agent.slice(0, UA_MAX),
      p_ver: version(),
      ...errCtx(agent),
    };
    void Promise.resolve(sb.rpc('log_client_error', { ...row })).then(
      () => {},
      () => {},
    );
  } catch {
    // a report that cannot be made is dropped; it must never cause another
  }
}

function reportMissing(): void {
  if (sent.jsFail) return;
  const paths = [...new Set(jsFailList())];
  if (!paths.length) return;
  sent.jsFail = true;
  send(`${JS_FAIL_PREFIX}: ${paths.join(', ')}`, JS_FAIL_SRC);
}

/** Reports one failure; errors that follow from a missing code file are left out. Never throws. */
export function logClientError(msg: unknown, src: unknown): void {
  try {
    if (jsFailList().length) {
      reportMissing();
      if (CASCADE.test(String(msg ?? ''))) return;
    }
    send(msg, src);
  } catch {
    // never let a report break the page
  }
}

// ---- capture --------------------------------------------------------------------------------------

function onError(e: ErrorEvent): void {
  try {
    const file = typeof e.filename === 'string' ? e.filename : '';
    if (file && !file.startsWith(location.origin)) return;
    const err = e.error as { stack?: unknown; message?: unknown } | null | undefined;
    const fn = funcName(err?.stack);
    const path = file.startsWith(location.origin) ? file.slice(location.origin.length) : file;
    const src = `${fn ? `${fn} · ` : ''}${path}:${e.lineno || 0}:${e.colno || 0}`;
    // The event's own message carries the browser's "Uncaught ..." prefix; the error's does not.
    const msg = err && typeof err.message === 'string' && err.message ? err.message : e.message;
    logClientError(msg, src);
  } catch {
    // see logClientError
  }
}

function onRejection(e: PromiseRejectionEvent): void {
  try {
    const r = e.reason as { message?: unknown; stack?: unknown } | null | undefined;
    const hasMsg = r !== null && typeof r === 'object' && typeof r.message === 'string' && r.message !== '';
    const msg = hasMsg ? r.message : r === undefined || r === null ? 'promise' : String(r);
    let src = '';
    const stack = r !== null && typeof r === 'object' ? r.stack : undefined;
    if (typeof stack === 'string' && stack) {
      const fn = funcName(stack);
      src = `${fn ? `${fn} · ` : ''}${(stack.split('\n')[1] ?? '').trim()}`;
    }
    logClientError(msg, src);
  } catch {
    // see logClientError
  }
}

function crashTime(at: unknown): string {
  const n = typeof at === 'number' ? at : typeof at === 'string' && at.trim() ? Number(at) : Number.NaN;
  if (!Number.isFinite(n)) return '';
  const d = new Date(n);
  return Number.isNaN(d.getTime()) ? '' : d.toISOString().slice(0, 16).replace('T', ' ');
}

/** The Android app's last crash as its text: one report, not held back by missing code files. */
export function reportAppCrash(text: string): void {
  let c: unknown;
  try {
    c = JSON.parse(text);
  } catch {
    return;
  }
  if (typeof c !== 'object' || c === null) return;
  const { msg, where, at } = c as { msg?: unknown; where?: unknown; at?: unknown };
  const when = at === undefined || at === null ? '' : crashTime(at);
  send(
    typeof msg === 'string' && msg ? msg : '💥 האפליקציה נסגרה בגלל תקלה',
    `native · ${typeof where === 'string' ? where : ''}${when ? ` · ${when}` : ''}`,
  );
}

reportFailure.wrap(
  () => (e) => (e.type === 'error' ? onError(e as ErrorEvent) : onRejection(e as PromiseRejectionEvent)),
);
reportJsFail.wrap(() => reportMissing);
reportCrash.wrap(() => reportAppCrash);
reportError.wrap(() => logClientError);
