/*
 * Exercises the backup code against the real state module in a DOM: making and downloading the
 * file, restoring from text, and restoring through the file field. Before each test the page gets
 * a toast element and a file input, and `device` seeds the stored state, loads it into memory and
 * deletes the stored copy. The tests then act on the shared `state` object and judge the outcome
 * by the toast, by `state` and by localStorage. Since the stored copy is gone when a test starts,
 * whatever is found under `KEY` afterwards was written during that test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SYNC_KEYS } from '../sync/keys.ts';
import {
  BACKED_UP,
  BAD_FILE,
  backupName,
  backupText,
  bindFileRestore,
  downloadBackup,
  RESTORED,
  restoreBackup,
} from './backup.ts';
import { defState, KEY, load, lsFlags, state } from './state.ts';

const flashText = () => document.getElementById('flash')?.textContent ?? '';

/** A device with its own user, household and display choice, and a few lists. */
function device(): void {
  localStorage.clear();
  localStorage.setItem(
    KEY,
    JSON.stringify({
      lists: [
        { id: 'home', name: 'בית', created: 1, items: [{ id: 'i1', n: 'חלב', q: '2', ts: 5 }] },
        { id: 'party', name: 'מסיבה', created: 2, items: [] },
      ],
      active: 'party',
      user: { id: 'me', name: 'דנה', email: 'dana@example.com' },
      room: 'ROOM1',
      follow: 'F1',
      dark: true,
      city: 'חיפה',
      history: [{ ts: 9, listName: 'בית', by: 'דנה', items: [] }],
    }),
  );
  // The record sets neither `gender` nor `lastTab`; the values 'f' and 'list' expected further
  // down are those in force after this load.
  load();
  // With the stored copy gone, a refused restore can be shown to have saved nothing:
  // `getItem(KEY)` must still be null.
  localStorage.removeItem(KEY);
}

beforeEach(() => {
  document.body.innerHTML = '<div id="flash"></div><input type="file" id="fileRestore" hidden>';
  // These flags belong to the module, not to the state record, so one set by a test would carry
  // over to the next.
  lsFlags.lsTight = false;
  lsFlags.lsFullWarned = false;
  device();
});
afterEach(() => {
  // The download test replaces methods on `URL` and on the anchor prototype, which every test in
  // the file shares.
  vi.restoreAllMocks();
});

describe('backup file', () => {
  // `Date.UTC` counts months from 0, so 2 is March and 11 is December. The second row is the last
  // second of the UTC year and must not roll over into 2026.
  it.each([
    // 00:30 in Israel is still the previous day in UTC.
    [Date.UTC(2025, 2, 10, 22, 30), 'qelh-backup-2025-03-10.json'],
    [Date.UTC(2025, 11, 31, 23, 59, 59), 'qelh-backup-2025-12-31.json'],
  ])('is named by the UTC date: %d → %s', (time, want) => expect(backupName(time)).toBe(want));

  it('downloads the whole state in memory as indented JSON, also while the device keeps only a trimmed copy', async () => {
    lsFlags.lsTight = true;
    // The 200 entries exist in memory only, so finding all of them in the file proves that the
    // text was built from `state` and not from a stored copy.
    state.history = Array.from({ length: 200 }, (_, i) => ({ ts: i, listName: 'l', by: '', items: [] }));
    let blob: Blob | undefined;
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      blob = b as Blob;
      return 'blob:backup';
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    let clicked: HTMLAnchorElement | undefined;
    // A plain function, not an arrow, because `this` is the anchor that was clicked. Replacing
    // `click` also keeps a real download from starting.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked = this;
    });
    downloadBackup();
    expect(clicked?.download).toMatch(/^qelh-backup-\d{4}-\d{2}-\d{2}\.json$/);
    expect(clicked?.href).toBe('blob:backup');
    expect(blob?.type).toBe('application/json');
    const text = await blob?.text();
    // Comparing the exact string pins the two-space indentation and the key order as well as the
    // content.
    expect(text).toBe(JSON.stringify(state, null, 2));
    expect(JSON.parse(text ?? '').history).toHaveLength(200);
    expect(JSON.parse(text ?? '').user.name).toBe('דנה');
    expect(flashText()).toBe(BACKED_UP);
  });
});

describe('restoreBackup', () => {
  // The cut-off record and the empty text fail in `JSON.parse`. The other rows parse, but are not
  // a record whose `lists` is an array.
  it.each([
    ['not JSON', '{"lists": ['],
    ['a list', '[{"lists": []}]'],
    ['null', 'null'],
    ['a record without lists', '{"history": []}'],
    ['lists that are not a list', '{"lists": {"a": 1}}'],
    ['empty text', ''],
  ])('refuses %s and changes nothing', (_, text) => {
    const before = JSON.stringify(state);
    expect(restoreBackup(text)).toBe(false);
    expect(flashText()).toBe(BAD_FILE);
    expect(JSON.stringify(state)).toBe(before);
    expect(localStorage.getItem(KEY)).toBeNull();
  });

  it('takes the shared fields of another account’s backup and keeps this device’s own', () => {
    // The device-only fields here differ from those `device` seeds, so one that leaked in from the
    // file would show in the comparison below.
    const file = {
      lists: [{ id: 'other', name: 'שלהם', created: 3, items: [{ id: 'x', n: '<b>לחם</b>', ts: 1 }] }],
      history: [],
      stats: { לחם: 4 },
      me: { address: { city: 'אילת' }, stores: [], orders: [], providers: [] },
      user: { id: 'them', name: 'אחר', email: 'o@example.com' },
      room: 'THEIRS',
      follow: null,
      dark: false,
      city: 'אילת',
      gender: 'm',
      active: 'other',
    };
    expect(restoreBackup(JSON.stringify(file))).toBe(true);
    expect(state.lists.map((l) => l.id)).toEqual(['other']);
    // Markup in a product name is kept as plain text; the restore neither strips nor escapes it.
    expect(state.lists[0].items[0].n).toBe('<b>לחם</b>');
    // The list 'party' that was active on the device is not among the restored ones, so the active
    // id has to be one that exists there.
    expect(state.active).toBe('other');
    expect(state.history).toEqual([]);
    expect(state.stats).toEqual({ לחם: 4 });
    expect(state.me).toMatchObject({ address: { city: 'אילת' } });
    expect(state).toMatchObject({
      user: { id: 'me', name: 'דנה' },
      room: 'ROOM1',
      follow: 'F1',
      dark: true,
      city: 'חיפה',
      gender: 'f',
    });
    expect(JSON.parse(localStorage.getItem(KEY) ?? '').lists[0].id).toBe('other');
    expect(flashText()).toBe(RESTORED);
  });

  it('round-trips a backup of this device', () => {
    const text = backupText();
    // Cloned, so that a later change made in place to `state` cannot alter the expected values
    // too.
    const shared = Object.fromEntries(SYNC_KEYS.map((k) => [k, structuredClone(state[k])]));
    state.lists = [{ id: 'new', name: 'חדש', created: 5, items: [] }];
    state.history = [];
    expect(restoreBackup(text)).toBe(true);
    for (const k of SYNC_KEYS) expect(state[k]).toEqual(shared[k]);
    expect(state.active).toBe('party');
  });

  // An empty `lists` passes the check for an array and is replaced only after the shared fields
  // are copied, so this file is accepted, not refused.
  it('gives a file with no lists the default list, and drops what the cleaning drops', () => {
    const png = 'data:image/png;base64,AAAA';
    expect(
      restoreBackup(
        JSON.stringify({ lists: [], pantry: ['x'], history: [{ items: [{ n: 'a', img: png }] }] }),
      ),
    ).toBe(true);
    expect(state.lists.map((l) => l.name)).toEqual([defState().lists[0].name]);
    expect(state.active).toBe(state.lists[0].id);
    // A pantry given as an array is not usable as a record of marks and comes back as an empty
    // record.
    expect(state.pantry).toEqual({});
    expect(state.history[0].items[0]).not.toHaveProperty('img');
  });

  it('takes a shared field that a later module registered, and no device-only field', () => {
    // `SYNC_KEYS` is one array shared by the modules and is changed in place, so the `finally`
    // takes the key off again even when an expectation fails.
    SYNC_KEYS.push('stock');
    try {
      restoreBackup(JSON.stringify({ lists: [{ id: 'a' }], stock: { חלב: { q: '3' } }, lastTab: 'home' }));
      // The text '3' comes back as the number 3: a registered field goes through the cleaning
      // before it is copied.
      expect(state.stock).toEqual({ חלב: { q: 3 } });
      expect(state.lastTab).toBe('list');
    } finally {
      SYNC_KEYS.pop();
    }
  });
});

describe('fileRestore', () => {
  it('restores the chosen file and clears the field for the next choice', async () => {
    bindFileRestore();
    const input = document.getElementById('fileRestore') as HTMLInputElement;
    expect(input.accept).toBe('.json');
    const file = new File([JSON.stringify({ lists: [{ id: 'f', name: 'מקובץ' }] })], 'b.json', {
      type: 'application/json',
    });
    // An own property on the element hides the `files` getter of its prototype, which lets the
    // test supply a plain array.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    input.dispatchEvent(new Event('change'));
    // The change listener drops the promise of the restore and the file is read asynchronously, so
    // the toast is the signal that it has finished.
    await vi.waitFor(() => expect(flashText()).toBe(RESTORED));
    expect(state.lists[0].name).toBe('מקובץ');
    expect(input.value).toBe('');
  });

  it('refuses a chosen file that is not a backup', async () => {
    bindFileRestore();
    const input = document.getElementById('fileRestore') as HTMLInputElement;
    Object.defineProperty(input, 'files', { value: [new File(['hello'], 'x.json')], configurable: true });
    input.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(flashText()).toBe(BAD_FILE));
    expect(state.lists.map((l) => l.id)).toEqual(['home', 'party']);
  });
});
