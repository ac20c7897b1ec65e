// The shopping helpers where the platform cannot listen, inside the Android app: no dead
// microphone, and the app asked to keep the screen on while shopping and to let it go at load.
import { beforeAll, describe, expect, it } from 'vitest';
import { opener } from '../shell/testing/page.ts';
import { settle, until } from '../shell/testing/wait.ts';
import { showItems } from './testing.ts';

const asked: boolean[] = [];
const open = opener({
  beforeSkeleton: () => {
    window.QelApp = { keepScreen: (on: boolean) => void asked.push(on) };
  },
  modules: { render: () => import('./render.ts'), helpers: () => import('./helpers-open.ts') },
});
let page: Awaited<ReturnType<typeof open>>;
const $ = (sel: string) => document.querySelector(sel) as HTMLElement;

beforeAll(async () => {
  page = await open({});
});

describe('without speech recognition', () => {
  it('hides the microphone and offers no voice list', () => {
    expect($('#btnMic').hidden).toBe(true);
    expect(document.getElementById('miVoice45')).toBeNull();
    page.helpers.openVoice45();
    expect($('#flash').textContent).toBe('הדפדפן הזה לא תומך בהקלטה 😕 — נסו בכרום או בספארי');
  });
});

describe('inside the app', () => {
  it('lets the screen go at load, keeps it on while shopping, and lets it go on closing', async () => {
    expect(asked).toEqual([false]);
    showItems(page, [{ n: 'חלב' }]);
    $('#paneList [data-shop26]').click();
    await until(() => document.getElementById('shop26')?.hidden === false, 3000, 'shopping mode');
    expect(asked).toEqual([false, true]);
    expect($('#shop26K').hidden).toBe(false);
    $('#shop26X').click();
    await settle(1);
    expect(asked).toEqual([false, true, false]);
  });
});
