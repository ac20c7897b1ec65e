/*
 * Drives the real dialog module through the DOM: each test asks for a dialog, waits with settle,
 * then clicks or sends a key and awaits the answer. The wait is needed because a request only
 * chains onto the module's queue, so nothing is drawn until a promise callback has run. That queue
 * outlives each test, so one dialog left unanswered would hold up every later one. The last groups
 * cover copying to the clipboard and delayed focusing, which share the module but not always the
 * queue.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { copyText, focusSoon, isDanger, uiAlert, uiConfirm, uiPrompt } from './dialogs.ts';
import { prefs } from './prefs.ts';
import { loadSkeleton } from './testing/skeleton.ts';
import { settle } from './testing/wait.ts';

beforeEach(() => {
  prefs.lang = 'he';
  loadSkeleton();
});
// Removing a leftover element does not run its close(), so its key listener and its place in the
// queue remain. A test therefore has to answer each dialog it opens and cannot count on this
// cleanup for that.
afterEach(() => {
  for (const d of document.querySelectorAll('.uid30')) d.remove();
  vi.restoreAllMocks();
});

const dialogs = () => document.querySelectorAll('.uid30');
/**
 * Sent from the focused element, so the event passes the document on its way down, where an open
 * dialog listens in the capture phase, and bubbles back up to ordinary page listeners.
 */
const key = (k: string, shiftKey = false) =>
  (document.activeElement ?? document.body).dispatchEvent(
    new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true }),
  );
const click = (sel: string) => (document.querySelector(sel) as HTMLElement).click();

describe('the dialog queue', () => {
  it('shows one confirmation at a time and resolves each with its own answer', async () => {
    const a = uiConfirm('ראשון');
    const b = uiConfirm('שני');
    const c = uiConfirm('שלישי');
    await settle(1);
    expect(dialogs()).toHaveLength(1);
    expect(document.querySelector('.uid30msg')!.textContent).toBe('ראשון');
    click('.uid30ok');
    await settle(1);
    expect(document.querySelector('.uid30msg')!.textContent).toBe('שני');
    click('.uid30cancel');
    await settle(1);
    // The third dialog has no field and its OK button holds the focus, so Enter confirms it and
    // gives the last true.
    key('Enter');
    expect(await Promise.all([a, b, c])).toEqual([true, false, true]);
    expect(dialogs()).toHaveLength(0);
  });

  it('keeps going after a dialog that fails to show', async () => {
    // Only the first append throws. It does so inside the promise executor, which turns the error
    // into a rejection of that one request, and before the dialog's key listener is added, so
    // nothing lingers to catch keys meant for the next dialog.
    vi.spyOn(document.body, 'append').mockImplementationOnce(() => {
      throw new Error('no room for it');
    });
    const broken = uiPrompt('נכשל');
    const next = uiAlert('אחרי');
    await expect(broken).rejects.toThrow();
    await settle(1);
    expect(document.querySelector('.uid30msg')!.textContent).toBe('אחרי');
    click('.uid30ok');
    await expect(next).resolves.toBeUndefined();
  });
});

describe('danger words', () => {
  // Matching is by substring on the lowercased message, so "BLOCK the user?" matches "block".
  it.each([
    ['בטוח למחוק את הרשימה?', true],
    ['Remove this item?', true],
    ['BLOCK the user?', true],
    ['לצאת מהחשבון?', true],
    ['לשמור את השינויים?', false],
  ])('%s → red %s', async (msg, red) => {
    expect(isDanger(msg)).toBe(red);
    const p = uiConfirm(msg);
    await settle(1);
    expect(document.querySelector('.uid30ok')!.classList.contains('danger')).toBe(red);
    click('.uid30cancel');
    await p;
  });

  it('never colours a prompt or an alert', async () => {
    const p = uiPrompt('למחוק?');
    await settle(1);
    expect(document.querySelector('.uid30ok.danger')).toBeNull();
    key('Escape');
    await p;
    const a = uiAlert('למחוק');
    await settle(1);
    expect(document.querySelector('.uid30ok.danger')).toBeNull();
    key('Escape');
    await a;
  });
});

describe('prompt keys and clicks', () => {
  it('confirms with Enter in the field with the typed text, the default selected', async () => {
    const p = uiPrompt('השם שלך:', 'דנה');
    await settle(1);
    const field = document.querySelector('.uid30in') as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    expect(field.selectionStart).toBe(0);
    // The three letters of the default are all selected, from 0 to 3, so typing replaces them.
    expect(field.selectionEnd).toBe(3);
    field.value = 'רונית';
    key('Enter');
    expect(await p).toBe('רונית');
  });

  it.each([
    ['Escape', () => key('Escape')],
    ['the backdrop', () => click('.uid30')],
    ['Cancel', () => click('.uid30cancel')],
  ])('resolves with none on %s', async (_how, act) => {
    const p = uiPrompt('?', 'x');
    await settle(1);
    act();
    expect(await p).toBeNull();
  });

  it('moves Tab from Cancel to the field and Shift+Tab back', async () => {
    const p = uiPrompt('?');
    await settle(1);
    // The order is field, OK, Cancel. From Cancel, Tab gives (2 + 1 + 3) % 3 = 0, the field;
    // Shift+Tab from there gives (0 - 1 + 3) % 3 = 2, Cancel again.
    (document.querySelector('.uid30cancel') as HTMLElement).focus();
    key('Tab');
    expect(document.activeElement).toBe(document.querySelector('.uid30in'));
    key('Tab', true);
    expect(document.activeElement).toBe(document.querySelector('.uid30cancel'));
    key('Escape');
    await p;
  });

  it('keeps keys away from the page while open', async () => {
    const pageKeys = vi.fn();
    document.addEventListener('keydown', pageKeys);
    const p = uiPrompt('?');
    await settle(1);
    key('a');
    key('Escape');
    await p;
    key('b');
    // The dialog stops "a" and Escape before they reach this listener; only "b", sent after
    // closing, gets through.
    expect(pageKeys).toHaveBeenCalledTimes(1);
    document.removeEventListener('keydown', pageKeys);
  });

  it('leaves out an empty message and returns the focus afterwards', async () => {
    const before = document.getElementById('inText') as HTMLInputElement;
    // The dialog notes the focused element when it is drawn, so the focus has to be set before the
    // request.
    before.focus();
    const p = uiPrompt('');
    await settle(1);
    expect(document.querySelector('.uid30msg')).toBeNull();
    expect(document.querySelector('.uid30in')).not.toBeNull();
    key('Escape');
    await p;
    expect(document.activeElement).toBe(before);
  });
});

describe('alert', () => {
  it.each([
    ['Enter', () => key('Enter')],
    ['Escape', () => key('Escape')],
    ['OK', () => click('.uid30ok')],
    ['the backdrop', () => click('.uid30')],
  ])('closes on %s', async (_how, act) => {
    const p = uiAlert('הודעה');
    await settle(1);
    expect(document.querySelector('.uid30cancel')).toBeNull();
    expect(document.querySelector('.uid30box')!.getAttribute('role')).toBe('alertdialog');
    act();
    // The dialog itself resolves with null; uiAlert awaits that and returns nothing.
    await expect(p).resolves.toBeUndefined();
    expect(dialogs()).toHaveLength(0);
  });
});

describe('copyText', () => {
  it('offers the text in a prompt when the clipboard refuses', async () => {
    // Configurable, so that the next test can define its own clipboard; restoring mocks does not
    // undo a defined property.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: () => Promise.reject(new Error('denied')) },
    });
    const p = copyText('חלב, ביצים');
    // The prompt appears only after the rejected write has reached the catch block and the queue
    // has then given it a turn; two waits leave time for both.
    await settle(1);
    await settle(1);
    expect(document.querySelector('.uid30msg')!.textContent).toBe('העתיקו מכאן:');
    expect((document.querySelector('.uid30in') as HTMLInputElement).value).toBe('חלב, ביצים');
    key('Escape');
    await p;
  });

  it('says it copied when the clipboard takes the text', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
    await copyText('x');
    expect(writeText).toHaveBeenCalledWith('x');
    expect(document.getElementById('flash')!.textContent).toBe('📋 הועתק');
  });
});

describe('focusSoon', () => {
  // Two fields as in a code window: the first is focused a moment after the window is drawn.
  const fields = () => {
    const box = document.createElement('div');
    box.innerHTML = '<input id="fs1"><input id="fs2">';
    document.body.append(box);
    return [box.querySelector('#fs1') as HTMLInputElement, box.querySelector('#fs2') as HTMLInputElement];
  };

  it.each([
    ['focuses the field when the user has not moved', false, 'fs1'],
    ['leaves the focus where the user has put it meanwhile', true, 'fs2'],
  ])('%s', async (_, tapped, focused) => {
    // Faked before focusSoon is called, so that its timeout lands on the fake clock.
    vi.useFakeTimers();
    try {
      const [a, b] = fields();
      focusSoon(() => a, 60);
      // Moving the focus makes the active element differ from the one noted at the call, so the
      // timeout leaves it alone.
      if (tapped) b.focus();
      vi.advanceTimersByTime(60);
      expect(document.activeElement?.id).toBe(focused);
    } finally {
      vi.useRealTimers();
    }
  });
});
