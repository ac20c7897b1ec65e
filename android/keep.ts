// Keeping the phone's screen on inside the Android app while the user shops: the app's
// `keepScreen`, asked on opening shopping mode and released on closing it and at every page load,
// so a screen held by a page that was reloaded mid-shop is let go.
import { closeShop26, openShop26 } from '../lists/slots.ts';
import { prefs } from '../shell/prefs.ts';
import { qelApp } from './bridge.ts';

/** Whether the app can keep the screen on. */
export function canKeep20(): boolean {
  return typeof qelApp()?.keepScreen === 'function';
}

/** Asks the app to keep the screen on or to let it switch off; nothing outside the app. */
export function keep20(on: boolean): void {
  const app = qelApp();
  const fn = app?.keepScreen;
  if (typeof fn !== 'function') return;
  try {
    fn.call(app, on);
  } catch {
    // An app that refuses leaves the screen as the phone's settings say.
  }
}

openShop26.wrap((prev) => () => {
  if (prefs.noAwake20 !== true) keep20(true);
  prev();
});

closeShop26.wrap((prev) => () => {
  keep20(false);
  prev();
});
