// The bundled sample: a few branches of three chains in the chains' own formats, taken in once
// by a fresh database so that a new site shows living comparisons before any feed is set up.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from '../backend/db/db.ts';
import { parseFileName } from './ingest/filename.ts';
import { ingestPath, refreshStats } from './ingest/ingest.ts';

export const SAMPLE_DIR = fileURLToPath(new URL('./sample/', import.meta.url));

const ORDER = { stores: 0, price: 1, promo: 2 } as const;

/** The sample's files: branch files first, then prices, then deals. */
export function sampleFiles(dir = SAMPLE_DIR): string[] {
  return readdirSync(dir)
    .filter((f) => parseFileName(f))
    .sort((a, b) => ORDER[parseFileName(a)!.kind] - ORDER[parseFileName(b)!.kind] || (a < b ? -1 : 1))
    .map((f) => join(dir, f));
}

/** Takes the sample in when the database knows no chain yet; returns the files taken, or 0. */
export async function loadSampleOnce(db: Db, dir = SAMPLE_DIR): Promise<number> {
  // Chains are never removed, so a database that ever had prices never gets the sample again.
  const { rows } = await db.query('select 1 from price_server.chains limit 1');
  if (rows.length) return 0;
  // Dated now, so the sample's prices are today's.
  const at = new Date();
  let n = 0;
  for (const path of sampleFiles(dir)) {
    await ingestPath(db, path, { at });
    n++;
  }
  await refreshStats(db);
  return n;
}
