// The start-up sequence, the page's composition root: the control bindings, then the start-up
// tail in its fixed order. It runs once, at its place in the load order (`run-start.ts`), before the
// later modules load; they finish the start with their own links.
import { boot } from '../account/boot.ts';
import { bindGoogle } from '../account/google.ts';
import { bindGuests } from '../account/guests.ts';
import { bindLogin } from '../account/login.ts';
import { bindPresence } from '../account/presence.ts';
import { keep20 } from '../android/keep.ts';
import { readLaunch } from '../android/launch.ts';
import { bindCalCard } from '../calendar/card.ts';
import { bindShb45 } from '../calendar/erev.ts';
import { bindListControls } from '../lists/controls.ts';
import { bindDrag } from '../lists/drag.ts';
import { bindFavs } from '../lists/favs.ts';
import { bindHelpers } from '../lists/helpers-open.ts';
import { bindItemOpen } from '../lists/item-open.ts';
import { bindKash45 } from '../lists/kash-open.ts';
import { startProductDb } from '../lists/productdb.ts';
import { render } from '../lists/render.ts';
import { bindScan } from '../lists/scan-open.ts';
import { bindSelectStart } from '../lists/select-start.ts';
import { load, state } from '../lists/state.ts';
import { installStorageShim } from '../lists/storage.ts';
import { siteBuildMark } from '../shell/activity.ts';
import { bindBrand, loginLogo } from '../shell/brand.ts';
import { startChatHome } from '../shell/chats.ts';
import { frameCheck } from '../shell/framing.ts';
import { miGender, updateGenderLabel } from '../shell/gender.ts';
import { applyLang, bindLang } from '../shell/lang.ts';
import { lazyLoad } from '../shell/lazy.ts';
import { bindMenu, buildMenuGroups } from '../shell/menu.ts';
import { bindOverlays } from '../shell/overlays.ts';
import { loadStartConfig } from '../shell/public.ts';
import { whenReady } from '../shell/ready.ts';
import { registerSw } from '../shell/slots.ts';
import { bindTabs, setTab, startTab } from '../shell/tabs.ts';
import { bindUndo } from '../shell/toast.ts';
import { bindZoomOpeners } from '../shell/zoom-open.ts';
import { bindCloudBtn } from '../sync/cloudbtn.ts';
import { bindDevSync } from '../sync/devsync-open.ts';
import { bindJoinLink } from '../sync/joinlink.ts';
import { markOffApp } from '../sync/offapp.ts';
import { watchNetwork } from '../sync/offline.ts';
import { offSigNow, offState } from '../sync/slots.ts';

/** How long after the page has loaded My home's group comes in. */
const HOME_AFTER_MS = 3000;

export function bindControls(): void {
  bindOverlays();
  bindUndo();
  bindLogin();
  bindGuests();
  bindGoogle();
  bindPresence();
  watchNetwork();
  bindZoomOpeners();
  bindSelectStart();
  bindListControls();
  bindItemOpen();
  bindDrag();
  bindHelpers();
  bindKash45();
  bindScan();
  bindCloudBtn();
  bindJoinLink();
  bindFavs();
  bindCalCard();
  bindShb45();
  bindMenu();
  bindTabs();
  bindLang();
  // After every module has added its items, so each lands in its anchor's group.
  whenReady(buildMenuGroups);
  // After the groups, so the build mark stays the menu's last line.
  whenReady(siteBuildMark);
  document.getElementById('miGender')?.addEventListener('click', miGender);
  // After the menu's groups are asked for, so its item moves in front of its anchor afterwards.
  bindDevSync();
}

/** The start-up tail, in its fixed order. */
export function startPage(): void {
  // The line icons first, then what the first drawn list does not need (groups about, profile); the install
  // item, the worker and the version check once the page has loaded (group version), and My home.
  void lazyLoad('about').catch(() => {});
  void lazyLoad('profile').catch(() => {});
  const later = () => {
    void lazyLoad('version').catch(() => {});
    // The groups share one queue of loads: My home waits a little, so that what the user starts
    // first (a drag, the household's connection) is not queued behind it.
    setTimeout(() => void lazyLoad('home').catch(() => {}), HOME_AFTER_MS);
  };
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
  markOffApp();
  // A screen kept on by a page that was reloaded mid-shop is let go.
  keep20(false);
  frameCheck();
  readLaunch();
  registerSw();
  bindBrand();
  loginLogo();
  installStorageShim();
  load();
  offState.sig = offSigNow();
  document.body.classList.toggle('dark', state.dark === true);
  applyLang();
  updateGenderLabel();
  setTab(startTab());
  startChatHome();
  render();
  startProductDb();
  void loadStartConfig();
  void boot();
}
