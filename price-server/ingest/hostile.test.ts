// Files made to exhaust memory, each refused at its first bound while the process that takes it
// in stays within 300 MB of its idle size. The files are generated here, a few MB on disk each,
// and taken in by the real ingest in a child process whose resident memory is measured.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gzipParts, ingestInChild, type MeasuredIngest, type Part, zipParts } from './testing.ts';

const RAMI = '7290058140886';
const HEAD = `<?xml version="1.0" encoding="utf-8"?><Root><ChainId>${RAMI}</ChainId><StoreId>1</StoreId><Items>`;
const TAIL = '</Items></Root>';
const M = 1_000_000;

interface Attack {
  what: string;
  file: string;
  bytes: () => Uint8Array;
  code: string;
  says: RegExp;
  maxBytes?: number;
}

const price = (parts: Part[]) => gzipParts([HEAD, ...parts, TAIL]);

const ATTACKS: Attack[] = [
  {
    what: 'a comment running 600 MB',
    file: `PriceFull${RAMI}-001-202409270300.gz`,
    bytes: () => price(['<!--', { repeat: 'lol ', times: 150 * M }, '-->']),
    code: 'over_limit',
    says: /הערה/,
  },
  {
    what: 'one <Item> of 35 million nested elements',
    file: `PriceFull${RAMI}-002-202409270300.gz`,
    bytes: () =>
      price(['<Item>', { repeat: '<a>', times: 35 * M }, { repeat: '</a>', times: 35 * M }, '</Item>']),
    code: 'over_limit',
    says: /לעומק/,
  },
  {
    what: 'one <Item> of 268 million empty elements',
    file: `PriceFull${RAMI}-003-202409270300.gz`,
    bytes: () => price(['<Item>', { repeat: '<a/>', times: 268 * M }, '</Item>']),
    code: 'over_limit',
    says: /ברשומה אחת יותר/,
  },
  {
    what: 'an attribute value running 600 MB',
    file: `PriceFull${RAMI}-004-202409270300.gz`,
    bytes: () => price(['<Item Code="', { repeat: '7290', times: 150 * M }, '"/>']),
    code: 'over_limit',
    says: /תכונה/,
  },
  {
    what: 'a 3 MB zip bomb: a price file padded with 3 GB of blanks',
    file: `PriceFull${RAMI}-005-202409270300.zip`,
    bytes: () => zipParts('a.xml', [HEAD, { repeat: ' ', times: 3000 * M }, TAIL]),
    code: 'over_limit',
    says: /טקסט/,
  },
  {
    // Well-formed all the way, so only the bound on the unpacked size stops it; a lower bound
    // than the default keeps the test short, since the parser has to read every byte up to it.
    what: 'a zip of 1 GB of harmless comments, past the unpacked size',
    file: `PriceFull${RAMI}-006-202409270300.zip`,
    bytes: () => zipParts('a.xml', [HEAD, { repeat: '<!-- -->', times: 125 * M }, TAIL]),
    code: 'too_large',
    says: /גדול מ-64 MB/,
    maxBytes: 64 * 1024 * 1024,
  },
];

describe('hostile price files', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qel-hostile-'));
  const measured = new Map<string, MeasuredIngest & { disk: number }>();

  beforeAll(async () => {
    const sizes = ATTACKS.map((a) => {
      const b = a.bytes();
      writeFileSync(join(dir, a.file), b);
      return b.length;
    });
    const got = await ingestInChild(ATTACKS.map((a) => ({ path: join(dir, a.file), maxBytes: a.maxBytes })));
    ATTACKS.forEach((a, i) => {
      measured.set(a.what, { ...got[i], disk: sizes[i] });
    });
  }, 240_000);

  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
    for (const [what, m] of measured)
      console.log(
        `${what} (${(m.disk / 1024).toFixed(0)} KB on disk): ${m.code} — resident ${m.idleMb.toFixed(0)} MB idle, ` +
          `${m.peakMb.toFixed(0)} MB at most while refusing (+${(m.peakMb - m.idleMb).toFixed(0)} MB)`,
      );
  });

  it.each(ATTACKS.map((a) => [a.what, a] as const))('%s: refused within 300 MB', (_, a) => {
    const m = measured.get(a.what)!;
    expect(m.disk).toBeLessThan(4 * 1024 * 1024);
    expect({ code: m.code, message: m.message }).toEqual({
      code: a.code,
      message: expect.stringMatching(a.says),
    });
    expect(m.peakMb - m.idleMb).toBeLessThan(300);
  });
});
