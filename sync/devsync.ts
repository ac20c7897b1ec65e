// The device-sync sheet "📡 סנכרון בלי אינטרנט": the status, the recent peers, one tab per carrier
// and the control of each. The current tab lasts for the page life; Bluetooth shows only once its
// operations are on the page, and the offline app's download and consent controls likewise.
import { qelApp } from '../android/bridge.ts';
import { hasDlSheet } from '../android/slots.ts';
import { openSheet } from '../shell/sheet.ts';
import { type Html, html, IN_APP_UA, T } from '../shell/text.ts';
import { clockNow } from './clock.ts';
import { transfer } from './devsync-carriers.ts';
import {
  agoText,
  CARRIER_MARK,
  lastSyncPhrase,
  peerText,
  pendingCount,
  recentPeers,
} from './devsync-status.ts';
import { OFF_APP } from './offapp.ts';
import { got } from './offmerge.ts';
import { showQr } from './qr.ts';
import './devsync.css';
import {
  hasOffBt,
  offBtAgain,
  offBtForget,
  offBtJoin,
  offBtLive,
  offBtNew,
  offBtPeer,
  offBtStatus,
  offConsentAct,
  offConsentDraw,
  offQrGot,
  offQrScan,
  offSyncInfo,
  offSyncOpen,
} from './slots.ts';

/**
 * The same four strings are the keys of BODY and the data-offtab values of the tab buttons, so a
 * new carrier needs an entry in TABS and BODY as well as a button in the sheet.
 */
export type OffTab = 'bt' | 'qr' | 'file' | 'code';
const TABS: readonly OffTab[] = ['bt', 'qr', 'file', 'code'];
/**
 * Tab names arrive as plain strings, from callers of offSyncOpen and from the buttons' data
 * attribute. The cast widens TABS because includes on an OffTab array would not accept an
 * arbitrary string.
 */
const isOffTab = (v: unknown): v is OffTab =>
  typeof v === 'string' && (TABS as readonly string[]).includes(v);

/**
 * Null until pickTab first runs; from then on it holds the tab last drawn. It lives in the module
 * and not in the sheet, so closing and reopening keeps the choice.
 */
export const sheetState: { tab: OffTab | null } = { tab: null };

/**
 * Lets the sheet draw even when an operation throws: the fallback stands in for its answer. This
 * covers a synchronous throw; a promise that rejects later passes through untouched.
 */
function safe<V>(fn: () => V, fallback: V): V {
  try {
    return fn();
  } catch {
    return fallback;
  }
}

/**
 * Tests for the method itself, so an app whose bridge has no btListen counts as having no
 * Bluetooth.
 */
const bridgeBt = () => typeof qelApp()?.btListen === 'function';
const webBt = () => typeof navigator !== 'undefined' && !!(navigator as { bluetooth?: unknown }).bluetooth;
const onSite = () => !OFF_APP && !IN_APP_UA;

/** Bluetooth is offered by the Android bridge, or on the website, once its operations are here. */
export function btOffered(): boolean {
  // On the website this is true even in a browser without Web Bluetooth: the tab is then shown,
  // and btBody explains what to use instead.
  return safe(hasOffBt, false) && (bridgeBt() || onSite());
}

/** The tab the sheet opens on: the one asked for, else the current one, else Bluetooth where it works, else QR. */
export function pickTab(asked?: string): OffTab {
  // An unknown name is ignored and leaves the current tab as it was.
  if (isOffTab(asked)) sheetState.tab = asked;
  // A stored 'bt' is checked again at each opening: asking for 'bt' where it is not offered stores
  // it here for a moment and ends on 'qr'. On the website without Web Bluetooth the first opening
  // picks 'qr', yet a click on the Bluetooth tab stays on 'bt', because the tab is offered there.
  if (!sheetState.tab || (sheetState.tab === 'bt' && !btOffered()))
    sheetState.tab = btOffered() && (bridgeBt() || webBt()) ? 'bt' : 'qr';
  return sheetState.tab;
}

function tabButton(tab: OffTab, label: string, on: boolean): Html {
  // The data-offtab value is what onClick reads to switch tabs; the class and aria-selected both
  // follow the same flag, so the look and the announced state agree.
  return html`<button type="button" class="offTab${on ? ' on' : ''}" role="tab" aria-selected="${on ? 'true' : 'false'}" data-offtab="${tab}">${label}</button>`;
}

function qrBody(): Html {
  // cameraCheck finds the button and the line under it by the ids offScan and offQrOr. The offQr
  // box is drawn empty, and showQr runs once the sheet is open.
  return html`<p class="note">${T('סורקים פעם אחת, מאיזה צד שנוח: מי שסורק מקבל את כל מה שיש בצד השני. במכשיר בלי מצלמה (נגן) — מציגים כאן את הקוד, וסורקים אותו מהמחשב או מהטלפון.', 'Scan once, from whichever side: the device that scans gets everything from the other. On a device without a camera, show this code and scan it from the other side.')}</p>
<button type="button" id="offScan" class="btnMain wide">📷 ${T('אני סורק את הקוד של הצד השני', "I scan the other side's code")}</button>
<p id="offQrOr" class="offQrOr">🔳 ${T('או — הקוד שלי, לסריקה מהצד השני:', 'Or — my code, to scan from the other side:')}</p>
<div id="offQr" class="offQr" aria-live="polite"></div>`;
}

function btCodeField(label: string): Html {
  // Both Bluetooth layouts use this one id, which stays unique because just one of them is drawn
  // at a time. The text goes to offBtJoin as typed, by the button or by Enter.
  return html`<input id="offBtCode" class="offBtCode" type="text" inputmode="numeric" maxlength="4" dir="ltr" placeholder="0000" autocomplete="off" aria-label="${label}">`;
}

/** The reconnect button's words for the remembered peer. */
export function againLabel(peer: { name: string; code: string }): string {
  // An empty name falls back to general words, so a peer with no name reads "Reconnect to the
  // phone" on the website and "Reconnect to the other phone" elsewhere.
  return onSite()
    ? `🔄 ${T(`להתחבר שוב ל${peer.name || 'הטלפון'} (קוד ${peer.code})`, `Reconnect to ${peer.name || 'the phone'}`)}`
    : `🔄 ${T(`להתחבר שוב ל${peer.name || 'הטלפון השני'}`, `Reconnect to ${peer.name || 'the other phone'}`)}`;
}

function btBody(): Html {
  const live = safe(offBtLive, false);
  // An empty code means that no peer is remembered; the buttons below test the code, since a peer
  // may lack a name.
  const peer = safe(offBtPeer, { name: '', code: '' });
  // Drawn hidden where they do not apply: the link shows them as its state changes.
  const again = html`<button type="button" id="offBtAgain" class="pill"${!live && peer.code ? html`` : html` hidden`}>${againLabel(peer)}</button>`;
  // Shown while linked or while a peer is remembered, whereas the reconnect button needs a
  // remembered peer and no link. So a live link shows this one alone, a remembered peer out of
  // reach shows both, and a fresh device neither.
  const forget = html`<button type="button" id="offBtDis" class="pill"${live || peer.code ? html`` : html` hidden`}>🔌 ${T('לנתק ולשכוח את הטלפון הזה', 'Disconnect and forget')}</button>`;
  if (onSite()) {
    const intro = html`<p class="note">${T('מחברים את הטלפון האופליין למחשב בלי אינטרנט בטלפון: בטלפון — 📡 סנכרון ← 🔵 בלוטות\' ← "ליצור קוד". כאן מקלידים את 4 הספרות, לוחצים "להתחבר" ובוחרים את הטלפון בחלון שנפתח. מאז כל שינוי עובר מיד, כל עוד הטלפון קרוב והדף פתוח.', 'Connect the offline phone to this computer: on the phone tap Sync → Bluetooth → Create a code, then type it here.')}</p>`;
    // Without Web Bluetooth none of the controls could work, so the explanation replaces the code
    // row, the status line and both buttons.
    if (!webBt())
      return html`${intro}<p class="offBox">${T("הדפדפן הזה לא תומך בבלוטות'. פותחים את האתר בכרום או באדג' (במחשב עם בלוטות'), או משתמשים ב-🔳 QR.", 'This browser has no Bluetooth. Use Chrome or Edge, or QR.')}</p>`;
    // The code row is left out while linked, but the status line is drawn in either state.
    return html`${intro}${live ? html`` : html`<div class="offRow">${btCodeField(T('הקוד מהטלפון', 'Code from the phone'))}<button type="button" id="offBtGo" class="btnMain">🔵 ${T('להתחבר', 'Connect')}</button></div>`}<p id="offBtSt" class="offBtSt" role="status"></p>${again}${forget}`;
  }
  // Between two phones either side may create the code. The row for typing one starts hidden, and
  // the offBtType action reveals it.
  return html`<p class="note">${T('בלי אינטרנט ובלי SMS: בטלפון אחד יוצרים קוד, ובשני מקלידים אותו. מאז, כל שינוי עובר מיד בין שני הטלפונים כל עוד הם קרובים — ובפעם הבאה הם מתחברים לבד.', 'No internet or SMS: create a code on one phone, type it on the other. Then every change syncs live while they are close.')}</p>${live ? html`` : html`<div class="offRow"><button type="button" id="offBtNew" class="pill">🔢 ${T('ליצור קוד', 'Create a code')}</button><button type="button" id="offBtType" class="pill">⌨️ ${T('להקליד קוד', 'Type a code')}</button></div><div id="offBtJoin" class="offRow" hidden>${btCodeField(T('הקוד מהטלפון השני', 'Code from the other phone'))}<button type="button" id="offBtGo" class="btnMain">${T('להתחבר', 'Connect')}</button></div>`}<p id="offBtSt" class="offBtSt" role="status"></p>${again}${forget}`;
}

function fileBody(): Html {
  // The wording depends on which side of the cable this device is: the phone in the first case,
  // the computer in the second.
  const text =
    OFF_APP || IN_APP_UA
      ? T(
          'בלי בלוטות\' ובלי מצלמה: מחברים את הטלפון למחשב בכבל USB. "לשמור קובץ" — הקובץ נשמר בתיקיית ההורדות (Download) של הטלפון, ובמחשב פותחים אותו מהטלפון ב"📡 סנכרון ← 📁 קובץ". בכיוון ההפוך: מעתיקים לטלפון את הקובץ מהמחשב, ו"לפתוח קובץ".',
          "No Bluetooth or camera: connect by USB cable. Save a file here and open it on the computer, or copy the computer's file here and open it.",
        )
      : T(
          'לנגן או לטלפון בלי בלוטות\' ובלי מצלמה: מחברים אותו למחשב בכבל USB. בטלפון: 📡 סנכרון ← 📁 קובץ ← "לשמור קובץ", וכאן "לפתוח קובץ" ובוחרים אותו מתיקיית Download של הטלפון. בכיוון ההפוך: כאן "לשמור קובץ", מעתיקים אותו לתיקיית Download של הטלפון, ובטלפון "לפתוח קובץ".',
          'For a device without Bluetooth or camera: connect it by USB cable. Save the file on the phone and open it here, or save here, copy to the phone and open it there.',
        );
  // The file input sits hidden inside its label, so a click on the label opens the file picker.
  // onClick looks for buttons, links and tabs and passes the label by; the chosen file arrives
  // through onchange.
  return html`<p class="note">${text}</p>
<button type="button" id="offFileSave" class="btnMain wide">💾 ${T('לשמור קובץ סנכרון', 'Save a sync file')}</button>
<label id="offFileOpen" class="pill wide offFileOpen">📂 ${T('לפתוח קובץ שהגיע מהצד השני', 'Open a file from the other side')}<input id="offFileIn" type="file" accept=".txt,text/plain" hidden></label>`;
}

function codeBody(): Html {
  // The offMine box is drawn empty, and transfer.showCode is called after the sheet opens. The
  // bare "sms:" address is just the starting value of the link, whose click goes through
  // transfer.sms.
  return html`<p class="note">${T('שולחים את הקוד שלי ב-SMS (אפשר גם לטלפון בלי אינטרנט), ובטלפון השני מדביקים אותו למטה. הקוד ארוך — זה תקין.', 'Send my code by SMS and paste it on the other phone. It is long — that is fine.')}</p>
<label class="offLbl" for="offMine">${T('הקוד שלי', 'My code')}</label>
<textarea id="offMine" class="offCode" dir="ltr" readonly rows="3"></textarea>
<div class="offRow"><a id="offSms" class="pill" href="sms:">✉️ ${T('לשלוח ב-SMS', 'Send by SMS')}</a><button type="button" id="offCopy" class="pill">📋 ${T('להעתיק', 'Copy')}</button>${OFF_APP ? html`` : html`<button type="button" id="offMail" class="pill">📧 ${T('לשלוח במייל (ג׳ימייל)', 'Send by email (Gmail)')}</button>`}</div>
<label class="offLbl" for="offIn">${T('קיבלתי קוד מהטלפון השני', 'I got a code')}</label>
<textarea id="offIn" class="offCode" dir="ltr" rows="3" placeholder="QEL1..."></textarea>
<button type="button" id="offGo" class="btnMain wide">🔄 ${T('למזג את הרשימות', 'Merge the lists')}</button>`;
}

/**
 * The Record type makes the compiler demand a body for each tab. Holding functions means that just
 * the chosen tab is built, with the state at the moment of opening.
 */
const BODY: Record<OffTab, () => Html> = { bt: btBody, qr: qrBody, file: fileBody, code: codeBody };

function statusLine(now: number): Html {
  const last = safe(() => offSyncInfo().last, 0);
  // A last of 0 stands for no sync so far, or for a failed read; there is then no starting point
  // to count changes from.
  const pending = last ? pendingCount(last) : 0;
  const peers = safe(() => recentPeers(now), []).slice(0, 3);
  // The count appears from one change up, and a carrier without a mark adds nothing.
  return html`<p class="offStatus">${lastSyncPhrase(last, now)}${last && pending > 0 ? T(` · ${pending} שינויים מאז`, ` · ${pending} changes since`) : ''}</p>${peers.length ? html`<p class="offPeers">🔗 ${T('סונכרן עם: ', 'Synced with: ')}${peers.map((p, i) => html`${i ? ', ' : ''}<span class="offPeer">${peerText(p)} ${CARRIER_MARK[p.via] ?? ''} ${agoText(p.at, now, true)}</span>`)}</p>` : html``}`;
}

function footer(): Html {
  // Left empty here; the opener hands this box to offConsentDraw once the sheet is in the page.
  if (OFF_APP) return html`<div id="offConsent" class="offConsent"></div>`;
  if (!safe(hasDlSheet, false)) return html``;
  return html`<button type="button" id="offDlInfo" class="pill wide">📴 ${T('להוריד את "רשימת קניות אופליין" — לטלפון בלי אינטרנט', 'Download the offline app')}</button>
<p class="note">${T('אפליקציה בלי אינטרנט בכלל (גם לא דרכה): רשימות, מזווה והיסטוריה, באותו עיצוב. מעבירים אליה את הקובץ ומסנכרנים איתה מכאן.', 'A no-internet app: lists, pantry and history. Sync with it from here.')}</p>`;
}

/** Hides the scan button where the device has no camera, and says the code is for the other side. */
async function cameraCheck(body: HTMLElement): Promise<void> {
  // Starts as true, so a browser without mediaDevices, or one whose listing fails, is treated as
  // having no camera.
  let none = true;
  try {
    const md = navigator.mediaDevices;
    // Listing devices does not prompt for permission, and the kind is given even while the labels
    // are still blank.
    if (md?.enumerateDevices) none = !(await md.enumerateDevices()).some((d) => d.kind === 'videoinput');
  } catch {
    none = true;
  }
  if (!none) return;
  // The user may have changed tabs during the wait, so a missing element is simply passed over.
  const scan = body.querySelector<HTMLElement>('#offScan');
  if (scan) scan.hidden = true;
  const or = body.querySelector('#offQrOr');
  if (or)
    or.textContent = `🔳 ${T('הקוד שלי — סורקים אותו מהמחשב או מהטלפון:', 'My code — scan it from the computer or phone:')}`;
}

/** What each control of the sheet does, by its element id. */
function actions(body: HTMLElement, e: MouseEvent, t: HTMLElement): Record<string, () => unknown> {
  const field = (id: string) =>
    body.querySelector<HTMLInputElement | HTMLTextAreaElement>(`#${id}`)?.value ?? '';
  // Built anew for each click, so the closures hold that click's event and target; nothing runs
  // until onClick calls the entry whose key equals the element's id.
  return {
    offScan: () => offQrScan(),
    offBtNew: () => offBtNew(),
    offBtType: () => {
      const line = body.querySelector<HTMLElement>('#offBtJoin');
      if (line) line.hidden = false;
      body.querySelector<HTMLInputElement>('#offBtCode')?.focus();
    },
    offBtGo: () => offBtJoin(field('offBtCode')),
    offBtAgain: () => offBtAgain(),
    offBtDis: () => offBtForget(),
    // This control is a real link whose default action follows its href, so it gets the event and
    // the link itself.
    offSms: () => transfer.sms(e, t),
    offCopy: () => transfer.copy(),
    offMail: () => transfer.mail(),
    offFileSave: () => transfer.fileSave(),
    offGo: () => transfer.paste(field('offIn')),
  };
}

function onClick(e: MouseEvent, body: HTMLElement): void {
  // A click may land on something inside a control, so the search climbs to the control; the
  // contains test rejects a match that lies outside the sheet's body.
  const t = (e.target as Element).closest<HTMLElement>('button, a, [data-offtab]');
  if (!t || !body.contains(t)) return;
  // The consent controls get the first look at each click, and a true answer ends the handling
  // here.
  if (safe(() => offConsentAct(t, 'click'), false)) return;
  const tab = t.dataset.offtab;
  if (tab) {
    // Switching tabs redraws the whole sheet through the same operation. No note is passed, so an
    // earlier note disappears.
    offSyncOpen(tab);
    return;
  }
  // An id without an entry gives undefined, and the optional call then does nothing.
  void actions(body, e, t)[t.id]?.();
}

offSyncOpen.wrap(() => (asked?: string, note?: string) => {
  // Comes before any drawing, because the tab buttons, the body and the carrier started at the end
  // all depend on the result.
  const tab = pickTab(asked);
  const now = clockNow();
  const tabs = html`<div class="offTabs" role="tablist">${btOffered() ? tabButton('bt', `🔵 ${T("בלוטות'", 'Bluetooth')}`, tab === 'bt') : html``}${tabButton('qr', '🔳 QR', tab === 'qr')}${tabButton('file', `📁 ${T('קובץ', 'File')}`, tab === 'file')}${tabButton('code', `✉️ ${T('קוד שיתוף', 'Share code')}`, tab === 'code')}</div>`;
  const body = openSheet(
    `📡 ${T('סנכרון בלי אינטרנט', 'Offline sync')}`,
    html`<div class="offSheet">${statusLine(now)}${note ? html`<p class="offNote" role="status">${note}</p>` : html``}${tabs}<div class="offBody" data-tab="${tab}">${BODY[tab]()}</div>${footer()}</div>`,
  );
  // Set as a property and not added as a listener, so a reopening on the same element replaces the
  // old handler and a click runs once.
  body.onclick = (e) => onClick(e, body);
  body.onchange = (e) => {
    const t = e.target as HTMLInputElement;
    if (safe(() => offConsentAct(t, 'change'), false)) return;
    if (t.id === 'offFileIn') {
      const file = t.files?.[0];
      // Cleared after the file is taken, since clearing empties the list too. Without it, choosing
      // the same file again would fire no change event.
      t.value = '';
      if (file) void transfer.fileOpen(file);
    }
  };
  // Enter does what the connect button does. The field is absent while linked and on the other
  // tabs, and then nothing is attached.
  body.querySelector<HTMLInputElement>('#offBtCode')?.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    offBtJoin((e.target as HTMLInputElement).value);
  });
  const consent = body.querySelector<HTMLElement>('#offConsent');
  if (consent) safe(() => offConsentDraw(consent), undefined);
  // The carrier starts last because it works on elements the sheet has just drawn. The QR code
  // does not wait for the camera check, and the Bluetooth and file tabs both end at offBtStatus.
  if (tab === 'qr') {
    void showQr();
    void cameraCheck(body);
  } else if (tab === 'code') void transfer.showCode();
  else safe(offBtStatus, undefined);
});

offQrGot.wrap(() => async (text: string) => {
  // Awaited, so the caller's promise settles after the merge step, and a failure there reaches the
  // caller.
  await got(text, 'qr');
});
