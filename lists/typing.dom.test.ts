// The typing helpers load on demand: a field focused and typed in before they are in gets its
// suggestions once they arrive, and a line sent before they are in waits for them and is added.
import { describe, expect, it } from 'vitest';
import { open } from '../shell/testing/page.ts';
import { until } from '../shell/testing/wait.ts';

const field = () => document.getElementById('inText') as HTMLInputElement;
const shown = () => [...document.querySelectorAll('#paneList [data-id] .nm')].map((n) => n.textContent);

describe('the typing helpers on their first use', () => {
  it('offers names to the field that was focused and typed in while they loaded', async () => {
    await open({ lists: [{ id: 'L', name: 'סופר', created: 1, items: [] }], active: 'L' }, { groups: false });
    // The simulated page lays nothing out; a field of no width is a hidden one, where the box closes.
    field().getBoundingClientRect = () =>
      ({ top: 100, bottom: 140, left: 20, right: 320, width: 300, height: 40 }) as DOMRect;
    field().focus();
    field().value = 'חל';
    field().dispatchEvent(new Event('input', { bubbles: true }));
    await until(() => document.querySelector('#smartAc:not([hidden]) [role="option"]') !== null);
    expect(document.querySelector('#smartAc [role="option"]')?.textContent).toContain('חל');
  });

  it('adds a line sent before they are in', async () => {
    await open({ lists: [{ id: 'L', name: 'סופר', created: 1, items: [] }], active: 'L' }, { groups: false });
    field().value = 'טחינה';
    field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await until(() => shown().includes('טחינה'));
    expect(field().value).toBe('');
  });

  it('adds every line of a quick typist while they load, and keeps the line being typed', async () => {
    await open({ lists: [{ id: 'L', name: 'סופר', created: 1, items: [] }], active: 'L' }, { groups: false });
    for (const name of ['טחינה', 'חומוס', 'פיתות']) {
      field().value = name;
      field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    }
    field().value = 'זית';
    await until(() => shown().length === 3);
    expect(shown().sort()).toEqual(['חומוס', 'טחינה', 'פיתות']);
    expect(field().value).toBe('זית');
  });
});
