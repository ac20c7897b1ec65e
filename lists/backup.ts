// The backup file of the device state. The download holds the whole state as it is in memory (even
// while the device itself can only keep the trimmed copy); a restore takes only the shared fields,
// so the device keeps its own user, household, display choices and every device-only field.

import { dayKey } from '../shell/text.ts';
import { flash } from '../shell/toast.ts';
import { SYNC_KEYS } from '../sync/keys.ts';
import { cleanRoom } from './clean.ts';
import { downloadBlob } from './links.ts';
import { isRec } from './records.ts';
import { render } from './render.ts';
import { defState, save, state } from './state.ts';

export const BAD_FILE = 'קובץ לא תקין 😕';
export const RESTORED = '📥 שוחזר מהגיבוי';
export const BACKED_UP = 'גיבוי הורד 💾';

/** `qelh-backup-<UTC date>.json`. */
export function backupName(time: number = Date.now()): string {
  return `qelh-backup-${dayKey(time)}.json`;
}

export function backupText(): string {
  return JSON.stringify(state, null, 2);
}

/** Offers the whole state as a JSON download (the backup control `shBackup`). */
export function downloadBackup(): void {
  downloadBlob(new Blob([backupText()], { type: 'application/json' }), backupName(), 10_000);
  flash(BACKED_UP);
}

/**
 * Restores the shared fields from a backup file's text. A file that is not a JSON record with a
 * list `lists` is refused with one toast and changes nothing. Returns whether it was taken.
 */
export function restoreBackup(text: string): boolean {
  let blob: unknown;
  try {
    blob = JSON.parse(text);
    if (!isRec(blob) || !Array.isArray(blob.lists)) throw new Error('not a backup');
    cleanRoom(blob);
  } catch {
    flash(BAD_FILE);
    return false;
  }
  const file = blob as Record<string, unknown>;
  for (const key of SYNC_KEYS) if (Object.hasOwn(file, key)) state[key] = file[key];
  if (!Array.isArray(state.lists) || state.lists.length === 0) state.lists = defState().lists;
  if (!state.lists.some((l) => l.id === state.active)) state.active = state.lists[0].id;
  save();
  render();
  flash(RESTORED);
  return true;
}

/** Restores from a chosen file; an unreadable file is refused like a bad one. */
export async function restoreFile(file: Blob): Promise<boolean> {
  let text: string;
  try {
    text = await file.text();
  } catch {
    flash(BAD_FILE);
    return false;
  }
  return restoreBackup(text);
}

/** The change handler of the hidden file field `fileRestore`. */
export async function onFileRestore(ev: Event): Promise<void> {
  const input = ev.target as HTMLInputElement | null;
  const file = input?.files?.[0];
  if (!input || !file) return;
  try {
    await restoreFile(file);
  } finally {
    // Cleared so that choosing the same file again fires another change.
    input.value = '';
  }
}

/** Opens the device's file chooser (the restore control `shRestore`). */
export function openRestore(): void {
  (document.getElementById('fileRestore') as HTMLInputElement | null)?.click();
}

/** Binds the hidden file field, once, as the module arrives. */
export function bindFileRestore(): void {
  const input = document.getElementById('fileRestore') as HTMLInputElement | null;
  if (!input) return;
  input.accept = '.json';
  input.addEventListener('change', (ev) => void onFileRestore(ev));
}
