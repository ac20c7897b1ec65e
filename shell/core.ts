// The core of the page start: the control bindings and the start-up tail, which runs once in
// the module order, before the later modules load (they finish the start with their own links).
import { bindLogin, boot } from '../account/boot.ts';
import { bindGoogle } from '../account/google.ts';
import { bindGuests } from '../account/guests.ts';
import { bindPresence } from '../account/presence.ts';
import { bindCalCard } from '../calendar/card.ts';
import { bindShb45 } from '../calendar/erev.ts';
import { bindFileRestore } from '../lists/backup.ts';
import { bindCatSheet } from '../lists/catsheet.ts';
import { bindListControls } from '../lists/controls.ts';
import { bindFavs } from '../lists/favs.ts';
import { bindFinish } from '../lists/finish.ts';
import { bindHistory } from '../lists/history.ts';
import { bindPrint } from '../lists/print.ts';
import { startProductDb } from '../lists/productdb.ts';
import { bindCatalogPick } from '../lists/qtypick.ts';
import { render } from '../lists/render.ts';
import { bindShareRow } from '../lists/share.ts';
import { load, state } from '../lists/state.ts';
import { installStorageShim } from '../lists/storage.ts';
import { bindCloudBtn } from '../sync/cloudbtn.ts';
import { markOffApp } from '../sync/offapp.ts';
import { watchNetwork } from '../sync/offline.ts';
import { bindRoomSync } from '../sync/room.ts';
import { offSigNow, offState } from '../sync/slots.ts';
import { siteBuildMark } from './activity.ts';
import { chain } from './chain.ts';
import { startChatHome } from './chats.ts';
import { miGender, updateGenderLabel } from './gender.ts';
import { applyLang, bindLang } from './lang.ts';
import { bindMenu, buildMenuGroups } from './menu.ts';
import { bindOverlays, closeAllOverlays } from './overlays.ts';
import { loadStartConfig } from './public.ts';
import { whenReady } from './ready.ts';
import { bindTabs, setTab, startTab } from './tabs.ts';
import { html, T, toNodes } from './text.ts';
import { bindUndo } from './toast.ts';

/** Service worker and install prompts; the installation module fills it. */
export const registerSw = chain('registerSw', (): void => {});

/** The layout-2.0 logo, drawn from the symbol `ql` so that it takes the theme's colours. */
export function qelLogo2(extra = '') {
  const cls = extra ? `qlogo ${extra}` : 'qlogo';
  return html`<svg class="${cls}" viewBox="0 0 195 144" role="img" aria-label="Qel shopping — קאל שופינג"><use href="/logo-2.svg#ql"></use></svg>`;
}

/** Never run inside another site's frame: take over the window, or leave nothing to show. */
export function frameCheck(): void {
  if (window.top === window.self) return;
  try {
    (window.top as Window).location.href = location.href;
  } catch {
    document.body.innerHTML = '';
  }
}

export function goHome(): void {
  closeAllOverlays();
  setTab(document.body.classList.contains('chathome') ? 'chats' : 'list');
  try {
    window.scrollTo({ top: 0, behavior: 'smooth' });
  } catch {
    window.scrollTo(0, 0);
  }
}

function bindBrand(): void {
  const brand = document.getElementById('brand');
  if (!brand) return;
  brand.prepend(toNodes(qelLogo2()));
  brand.style.cursor = 'pointer';
  brand.setAttribute('role', 'link');
  brand.title = T('לדף הראשי', 'Home');
  brand.addEventListener('click', (e) => {
    if ((e.target as Element).closest('#btnBack')) return;
    goHome();
  });
}

function loginLogo(): void {
  const logo = document.getElementById('loginLogo');
  if (!logo) return;
  logo.append(toNodes(qelLogo2()));
  logo.after(
    toNodes(
      html`<p class="loginTag" hidden>${T('רשימה אחת לכל הבית. כולם מוסיפים, ורואים איפה הכי זול.', "One list for the whole home. Everyone adds, and you see where it's cheapest.")}</p>`,
    ),
  );
}

export function bindControls(): void {
  bindOverlays();
  bindUndo();
  bindLogin();
  bindGuests();
  bindGoogle();
  bindPresence();
  watchNetwork();
  bindRoomSync();
  bindFileRestore();
  bindListControls();
  bindCatalogPick();
  bindCatSheet();
  bindFinish();
  bindHistory();
  bindShareRow();
  bindCloudBtn();
  bindPrint();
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
}

/** The start-up tail, in its fixed order. */
export function startPage(): void {
  markOffApp();
  frameCheck();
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
