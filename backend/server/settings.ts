// Settings of the backend server, read once from the environment. Secrets are read here and
// handed only to the code that needs them; nothing in this module logs or serialises them.
// Every setting is listed with its meaning and default in `.env.example`.
import { resolve } from 'node:path';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  distDir: string;
  /** A PostgreSQL server to use in place of the embedded database. Holds a password: never log it. */
  databaseUrl: string | null;
  /** Largest request body the data API reads. */
  restMaxBodyBytes: number;
  /** Most rows one read of a table answers; a longer result is cut (ask with `range` for more). */
  restMaxRows: number;
  /** Largest request body a server function is given, unless the function sets its own. */
  functionMaxBodyBytes: number;
  /** Time a server function may take before its caller gets a relay error. */
  functionTimeoutMs: number;
  /** Largest file an upload may store; a bucket's own limit can only lower it. */
  storageMaxFileBytes: number;
}

function int(env: NodeJS.ProcessEnv, name: string, dflt: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return dflt;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max)
    throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  return n;
}

const MB = 1024 * 1024;

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    port: int(env, 'PORT', 8080, 0, 65535),
    host: env.HOST || '0.0.0.0',
    dataDir: resolve(env.QEL_DATA_DIR || 'data'),
    distDir: resolve(env.QEL_DIST_DIR || 'dist'),
    databaseUrl: env.DATABASE_URL || null,
    restMaxBodyBytes: int(env, 'QEL_REST_MAX_BODY_BYTES', 4 * MB, 1024, 512 * MB),
    restMaxRows: int(env, 'QEL_REST_MAX_ROWS', 1000, 1, 1_000_000),
    functionMaxBodyBytes: int(env, 'QEL_FUNCTION_MAX_BODY_BYTES', 2 * MB, 1024, 512 * MB),
    functionTimeoutMs: int(env, 'QEL_FUNCTION_TIMEOUT_MS', 60_000, 100, 3_600_000),
    storageMaxFileBytes: int(env, 'QEL_STORAGE_MAX_FILE_BYTES', 50 * MB, 1024, 5 * 1024 * MB),
  };
}
