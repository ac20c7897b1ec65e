// The cloud button on the real page, with the line icons drawn: it shows while its written text
// names another household, also once the icon layer has drawn its emoji as a line icon.
import { describe, expect, it } from 'vitest';
import { open } from '../shell/testing/page.ts';
import { settle } from '../shell/testing/wait.ts';

describe('the cloud button', () => {
  it.each([
    ['🔗 רשימה משותפת: ABC123', false],
    ['👥 מחובר/ת לחשבון של אבא', false],
    ['☁️ הקוד שלי: ABC123', true],
  ])('with the text %s is hidden: %s', async (text, hidden) => {
    await open();
    const btn = document.getElementById('cloudBtn') as HTMLButtonElement;
    btn.textContent = text;
    await settle(2);
    expect(btn.querySelector('svg.ic2')).not.toBeNull();
    expect(btn.hidden).toBe(hidden);
  });
});
