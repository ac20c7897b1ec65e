// Helpers for the ingest's tests. Hostile archives are made the way an attacker makes them: a run
// of the same bytes compressed once and its compressed form repeated, so a file that unpacks to
// gigabytes takes a moment and a few megabytes to write. `ingestInChild` runs the real ingest in a
// process of its own and reports that process's resident memory, idle and at its peak.
import { execFile } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { constants, crc32, deflateRawSync } from 'node:zlib';

/** Bytes as they are, or one piece repeated `times` times. */
export type Part = string | { repeat: string; times: number };

const PIECE = 1024 * 1024;

interface Deflated {
  data: Uint8Array[];
  crc: number;
  size: number;
}

function deflateParts(parts: Part[]): Deflated {
  const data: Uint8Array[] = [];
  let crc = 0;
  let size = 0;
  // A full flush ends each piece on a byte with the history reset, so a piece's compressed form
  // can follow any other and be repeated as it is.
  const flushed = (b: Uint8Array) => deflateRawSync(b, { level: 9, finishFlush: constants.Z_FULL_FLUSH });
  for (const p of parts) {
    if (typeof p === 'string') {
      const b = Buffer.from(p);
      data.push(flushed(b));
      crc = crc32(b, crc);
      size += b.length;
      continue;
    }
    const unit = Buffer.from(p.repeat);
    const per = Math.max(1, Math.floor(PIECE / unit.length));
    const whole = Math.floor(p.times / per);
    const piece = Buffer.from(p.repeat.repeat(per));
    const packed = flushed(piece);
    for (let i = 0; i < whole; i++) {
      data.push(packed);
      crc = crc32(piece, crc);
    }
    const rest = Buffer.from(p.repeat.repeat(p.times - whole * per));
    if (rest.length) {
      data.push(flushed(rest));
      crc = crc32(rest, crc);
    }
    size += unit.length * p.times;
  }
  data.push(deflateRawSync(Buffer.alloc(0)));
  return { data, crc, size };
}

const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n >>> 0);
  return b;
};
const u16 = (n: number) => {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(n);
  return b;
};

/** A gzip file of the parts. */
export function gzipParts(parts: Part[]): Uint8Array {
  const d = deflateParts(parts);
  const head = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
  return Buffer.concat([head, ...d.data, u32(d.crc), u32(d.size % 2 ** 32)]);
}

/** A zip archive of one deflated entry made of the parts (under 4 GB unpacked). */
export function zipParts(name: string, parts: Part[]): Uint8Array {
  const d = deflateParts(parts);
  const fname = Buffer.from(name);
  const csize = d.data.reduce((n, b) => n + b.length, 0);
  const common = [
    u16(20),
    u16(0),
    u16(8),
    u16(0),
    u16(0x21),
    u32(d.crc),
    u32(csize),
    u32(d.size),
    u16(fname.length),
  ];
  const local = Buffer.concat([u32(0x04034b50), ...common, u16(0), fname]);
  const central = Buffer.concat([
    u32(0x02014b50),
    u16(20),
    ...common,
    u16(0),
    u16(0),
    u16(0),
    u16(0),
    u32(0),
    u32(0),
    fname,
  ]);
  const end = Buffer.concat([
    u32(0x06054b50),
    u16(0),
    u16(0),
    u16(1),
    u16(1),
    u32(central.length),
    u32(local.length + csize),
    u16(0),
  ]);
  return Buffer.concat([local, ...d.data, central, end]);
}

export interface ChildIngest {
  path: string;
  maxBytes?: number;
}

export interface MeasuredIngest {
  /** The refusal's code and message, or null when the file went in. */
  code: string | null;
  message: string;
  /** Resident memory of the process before the ingest (after a collection), MB. */
  idleMb: number;
  /** The most resident memory during the ingest, MB. */
  peakMb: number;
}

const HERE = fileURLToPath(import.meta.url);

/** Takes each file in turn into a fresh embedded database in a child process. */
export function ingestInChild(files: ChildIngest[]): Promise<MeasuredIngest[]> {
  return new Promise((ok, fail) => {
    execFile(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', HERE, JSON.stringify(files)],
      { maxBuffer: 1024 * 1024, timeout: 240_000 },
      (err, stdout, stderr) => {
        const line = stdout.trim().split('\n').pop() ?? '';
        if (err && !line.startsWith('['))
          fail(new Error(`the ingest child failed: ${err.message}\n${stderr}`));
        else ok(JSON.parse(line) as MeasuredIngest[]);
      },
    );
  });
}

const statusMb = (field: string) => {
  const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync('/proc/self/status', 'utf8'));
  return m ? Number(m[1]) / 1024 : Number.NaN;
};

async function child(files: ChildIngest[]): Promise<void> {
  const { PGlite } = await import('@electric-sql/pglite');
  const { pgliteDb } = await import('../../backend/db/pglite.ts');
  const { migrate } = await import('../../backend/db/migrate.ts');
  const { ingestPath } = await import('./ingest.ts');
  const { IngestError } = await import('./errors.ts');
  const db = pgliteDb(await PGlite.create());
  await migrate(db);
  const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
  const out: MeasuredIngest[] = [];
  for (const f of files) {
    // Pages a collection frees go back to the system a moment later.
    gc();
    await new Promise((ok) => setTimeout(ok, 300));
    gc();
    const idleMb = process.memoryUsage().rss / 1048576;
    // Linux keeps the peak (VmHWM); writing 5 to clear_refs starts it again from now. Elsewhere
    // the peak is sampled, which can miss a short spike.
    let sampled = idleMb;
    let exact = true;
    try {
      writeFileSync('/proc/self/clear_refs', '5');
    } catch {
      exact = false;
    }
    const timer = setInterval(() => {
      sampled = Math.max(sampled, process.memoryUsage().rss / 1048576);
    }, 10);
    let code: string | null = null;
    let message = '';
    try {
      await ingestPath(db, f.path, { maxBytes: f.maxBytes });
    } catch (err) {
      code = err instanceof IngestError ? err.code : 'thrown';
      message = err instanceof Error ? err.message : String(err);
    }
    clearInterval(timer);
    const peakMb = exact ? statusMb('VmHWM') : Math.max(sampled, process.memoryUsage().rss / 1048576);
    out.push({ code, message, idleMb, peakMb });
  }
  await db.close();
  console.log(JSON.stringify(out));
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url)
  await child(JSON.parse(process.argv[2]) as ChildIngest[]);
