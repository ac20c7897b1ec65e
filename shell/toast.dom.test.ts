/*
 * Drives both toasts through the page skeleton and fake timers, so the tests can stand exactly on
 * either side of a timeout. Messages and actions go in through `flash` and `showUndo`; results are
 * read from the `on` class, the text and the action's calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSkeleton } from './testing/skeleton.ts';
import { bindUndo, flash, showUndo } from './toast.ts';

beforeEach(() => {
  vi.useFakeTimers();
  loadSkeleton();
  // `bindUndo` looks the button up when called, so the skeleton must be loaded first.
  bindUndo();
});
afterEach(() => vi.useRealTimers());

const shown = (id: string) => document.getElementById(id)!.classList.contains('on');

describe('flash', () => {
  it('shows a second message at once and keeps it 2.4 s from then', () => {
    flash('ראשון');
    vi.advanceTimersByTime(1000);
    flash('<b>שני</b>');
    expect(document.getElementById('flash')!.textContent).toBe('<b>שני</b>');
    expect(document.querySelector('#flash b')).toBeNull();
    // The second message came at 1000 ms, so its timer ends at 3400. This stops at 3399, past the
    // 2400 where the first would have ended.
    vi.advanceTimersByTime(2399);
    expect(shown('flash')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown('flash')).toBe(false);
  });
});

describe('undo toast', () => {
  it('runs the action from the button within 5 s, once', () => {
    const undo = vi.fn();
    showUndo('הוסר', undo);
    vi.advanceTimersByTime(4900);
    document.getElementById('undoBtn')!.click();
    // The first click already cleared the action, so this one finds nothing to run.
    document.getElementById('undoBtn')!.click();
    expect(undo).toHaveBeenCalledTimes(1);
    expect(shown('undoBox')).toBe(false);
  });

  it('forgets the action after 5 s', () => {
    const undo = vi.fn();
    showUndo('הוסר', undo);
    vi.advanceTimersByTime(5000);
    expect(shown('undoBox')).toBe(false);
    document.getElementById('undoBtn')!.click();
    expect(undo).not.toHaveBeenCalled();
  });

  it('lets a new call replace text, action and timer', () => {
    const first = vi.fn();
    const second = vi.fn();
    showUndo('א', first);
    vi.advanceTimersByTime(4000);
    showUndo('ב', second);
    // 8000 ms in all, but only 4000 since the second call; the first timer, left running, would
    // have cleared everything at 5000.
    vi.advanceTimersByTime(4000);
    expect(document.getElementById('undoText')!.textContent).toBe('ב');
    document.getElementById('undoBtn')!.click();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});
