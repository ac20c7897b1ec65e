// The listing of the page's chains: every step named by the line that made it, in the order the
// steps run, and no chain wrapped in its owner's own file (such a link belongs in the base).
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { type ChainListing, formatChains, pageChains } from './chains.ts';

const ROOT = resolve(import.meta.dirname, '..');
let chains: ChainListing[] = [];

beforeAll(async () => {
  chains = await pageChains();
}, 60_000);

const lineAt = (at: string): string => {
  const i = at.lastIndexOf(':');
  const lines = readFileSync(join(ROOT, at.slice(0, i)), 'utf8').split('\n');
  return lines[Number(at.slice(i + 1)) - 1] ?? '';
};

describe('the chains of the page', () => {
  it.each(['addItem', 'save', 'render', 'sendCurrent'])('lists %s with its links before its base', (name) => {
    const c = chains.find((x) => x.name === name);
    expect(c?.steps.length).toBeGreaterThan(1);
    expect(c?.steps.map((s) => s.base)).toEqual([...c!.steps.slice(1).map(() => false), true]);
    expect(formatChains(chains, [name])).toMatch(new RegExp(`^${name}\\n(  \\S+\\.ts:\\d+.*\\n)+$`));
  });

  it('names for every step the line that declared or wrapped it', () => {
    const wrong = chains.flatMap((c) =>
      c.steps
        .filter((s) => !(s.base ? /\bchain\(/ : s.label ? /\(/ : /\.wrap\(/).test(lineAt(s.at)))
        .map((s) => `${c.name} ${s.at}: ${lineAt(s.at).trim()}`),
    );
    expect(wrong).toEqual([]);
  });

  it('keeps the owner of a chain out of its links', () => {
    const own = chains.flatMap((c) => {
      const base = c.steps.at(-1)?.at.replace(/:\d+$/, '');
      return c.steps
        .filter((s) => !s.base && s.at.replace(/:\d+$/, '') === base)
        .map((s) => `${c.name} ${s.at}`);
    });
    expect(own).toEqual([]);
  });
});
