// The app's bridge double for tests: a `QelApp` with every operation the page may call and a
// record of the calls, for a page whose user agent carries the app marker. `installBridgeDouble`
// uses nothing from outside itself, so a browser test can hand it to the page as an init script.
// Each call is also handed to `window.__qelAppWire` when a test puts one there: that is how a
// test plays the app's native side, for instance to join two pages' Bluetooth links.

export interface BridgeCall {
  op: string;
  args: unknown[];
}

declare global {
  interface Window {
    __qelAppCalls?: BridgeCall[];
    __qelAppWire?: (op: string, args: unknown[]) => void;
  }
}

/**
 * Puts the double in place as `window.QelApp`, with `appInfo` answering `info`, and `answers`
 * over the usual answers of the other operations (`btState`, `btSend`...). One argument, so a
 * browser test can pass it to an init script.
 */
export function installBridgeDouble({
  info = { model: 'Pixel 7', ver: '2.3', android: 14 },
  answers = {},
}: {
  info?: Record<string, unknown>;
  answers?: Record<string, unknown>;
} = {}): void {
  const calls: BridgeCall[] = [];
  window.__qelAppCalls = calls;
  const answer: Record<string, unknown> = {
    appInfo: JSON.stringify(info),
    lastCrash: '',
    btState: JSON.stringify({ on: false }),
    btSend: true,
    ...answers,
  };
  const ops = [
    'appInfo',
    'lastCrash',
    'keepScreen',
    'buzz',
    'saveSyncFile',
    'saveFile',
    'shareText',
    'btListen',
    'btJoin',
    'btConnect',
    'btSend',
    'btState',
    'btStop',
    'notify',
    'setIcon',
  ];
  const app: Record<string, (...args: unknown[]) => unknown> = {};
  for (const op of ops)
    app[op] = (...args: unknown[]) => {
      calls.push({ op, args });
      window.__qelAppWire?.(op, args);
      return answer[op];
    };
  window.QelApp = app;
}

/** A user agent of the Android app of that version. */
export const appUserAgent = (ver = '2.3') =>
  `Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240205.004; wv) AppleWebKit/537.36 Chrome/126 Mobile QelShoppingApp/${ver}`;
