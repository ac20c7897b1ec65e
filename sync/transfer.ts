// The carriers that need neither a camera nor Bluetooth: the share code (the full package as text,
// by text message, e-mail or copy and paste) and the sync file (the same text in a .txt file).
// Both always carry the full package, and the receiving side takes in all that the sender has.
import { qelApp } from '../android/bridge.ts';
import { downloadBlob, smsHref } from '../lists/links.ts';
import { gmailDraft } from '../lists/slots.ts';
import { T } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { clockNow } from './clock.ts';
import { transfer } from './devsync-carriers.ts';
import { got } from './offmerge.ts';
import { offPack, toB64 } from './package.ts';

/** A larger file is not opened. */
export const FILE_MAX = 3_000_000;
/** A shorter code goes into the body of an e-mail; a longer one by the clipboard. */
export const MAIL_CODE_MAX = 6000;

const el = <E extends HTMLElement>(id: string): E | null => document.getElementById(id) as E | null;
const pad = (n: number) => String(n).padStart(2, '0');

/** "qel-sync-YYYYMMDD-HHMM.txt" in local time: always the same length. */
export function syncFileName(d: Date = new Date(clockNow())): string {
  return `qel-sync-${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}.txt`;
}

/** Calls a bridge operation when the app offers it; false when it is missing or fails. */
function bridgeCall(op: string, ...args: unknown[]): boolean {
  const app = qelApp();
  const fn = app?.[op];
  if (typeof fn !== 'function') return false;
  try {
    fn.apply(app, args);
    return true;
  } catch {
    return false;
  }
}

/** Puts this device's full package into the code field and the text-message link. */
export async function showCode(): Promise<void> {
  const code = await offPack(false);
  const mine = el<HTMLTextAreaElement>('offMine');
  if (mine) mine.value = code;
  const link = el<HTMLAnchorElement>('offSms');
  if (link) link.href = smsHref(code);
}

const myCode = (): string => el<HTMLTextAreaElement>('offMine')?.value ?? '';

/** The text-message button: the phone's share sheet inside the app, else the sms: link. */
export function sms(e: MouseEvent, link: HTMLElement): void {
  const code = myCode();
  if (bridgeCall('shareText', code)) {
    e.preventDefault();
    return;
  }
  if (link instanceof HTMLAnchorElement) link.href = smsHref(code);
}

/** Copies by the clipboard, else by selecting the code field; whether it worked. */
async function copyCode(code: string): Promise<boolean> {
  try {
    if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
    await navigator.clipboard.writeText(code);
    return true;
  } catch {
    const mine = el<HTMLTextAreaElement>('offMine');
    try {
      mine?.select();
      return document.execCommand('copy') !== false;
    } catch {
      return false;
    }
  }
}

export async function copy(): Promise<void> {
  if (await copyCode(myCode())) flash(`📋 ${T('הועתק', 'Copied')}`);
}

/** Opens a new e-mail with the code, or with a pasting hint when the code is too long for the link. */
export async function mail(): Promise<void> {
  const code = myCode();
  if (!code) return;
  const subject = T('קוד סנכרון — רשימת קניות', 'Sync code — shopping list');
  const how = T(
    'בצד השני: 📡 סנכרון בלי אינטרנט ← ✉️ קוד שיתוף ← מדביקים את הקוד ב"קיבלתי קוד" ← "למזג את הרשימות".',
    'On the other side: Offline sync → Share code → paste → Merge.',
  );
  if (code.length < MAIL_CODE_MAX) {
    gmailDraft(subject, `${how}\n\n${code}`);
    return;
  }
  await copyCode(code);
  gmailDraft(
    subject,
    `${how}\n\n${T('(הקוד הועתק — מדביקים אותו כאן)', '(The code was copied — paste it here)')}`,
  );
  flash(
    `📋 ${T('הקוד ארוך, אז הוא הועתק — במייל מדביקים אותו (Ctrl+V)', 'The code was copied — paste it in the email')}`,
  );
}

/** Saves the full package as a sync file: into Downloads inside the app, else as a browser download. */
export async function fileSave(): Promise<void> {
  const text = await offPack(false);
  const name = syncFileName();
  if (bridgeCall('saveSyncFile', name, text)) return;
  if (
    typeof qelApp()?.saveFile === 'function' &&
    bridgeCall('saveFile', name, 'text/plain', toB64(new TextEncoder().encode(text)))
  )
    return;
  downloadBlob(new Blob([text], { type: 'text/plain' }), name, 5000);
  flash(`💾 ${T(`נשמר: ${name} — מעתיקים אותו לתיקיית Download של הטלפון`, `Saved: ${name}`)}`);
}

/** Opens a chosen sync file and takes it in. */
export async function fileOpen(file: File): Promise<void> {
  if (file.size > FILE_MAX) {
    flash(T('הקובץ גדול מדי — זה לא קובץ סנכרון', 'File too large'));
    return;
  }
  const text = (await file.text()).trim();
  if (!text.startsWith('QEL1')) {
    flash(T('זה לא קובץ סנכרון של רשימת קניות', 'Not a sync file'));
    return;
  }
  await got(text, 'file');
}

/** Takes in a pasted code, with whatever words and line breaks came with it. */
export async function paste(text: string): Promise<void> {
  await got(text, 'code');
}

// The sheet's share-code and file controls call these from now on.
Object.assign(transfer, { showCode, sms, copy, mail, fileSave, fileOpen, paste });
