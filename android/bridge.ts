// The Android app's bridge object `QelApp`, as the page sees it: present only inside the app, and
// each operation only from the app version that offers it, so callers test for what they use.
// Every answer comes from outside the page and is read as untrusted text.

/** The operations of the bridge that the page calls; each may be missing. */
export interface QelAppBridge {
  /** '' or a JSON text `{msg, where, at}` describing the app's last crash (app 2.2 and later). */
  lastCrash?: () => unknown;
  /** A JSON text of the installed app's information (`model`, `ver`...). */
  appInfo?: () => unknown;
  [operation: string]: unknown;
}

declare global {
  interface Window {
    QelApp?: unknown;
  }
}

/** The bridge object, or null outside the app. */
export function qelApp(): QelAppBridge | null {
  const app = typeof window === 'undefined' ? undefined : window.QelApp;
  return typeof app === 'object' && app !== null ? (app as QelAppBridge) : null;
}

/** The text an operation of the bridge answers; '' when it is missing, fails or answers no text. */
export function bridgeText(op: 'lastCrash' | 'appInfo'): string {
  const fn = qelApp()?.[op];
  if (typeof fn !== 'function') return '';
  try {
    const v = fn.call(qelApp());
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
}
