// Settings of the backend server, read once from the environment. Secrets are read here and
// handed only to the code that needs them; nothing in this module logs or serialises them.
import { resolve } from 'node:path';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  distDir: string;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT is not a port number: ${env.PORT}`);
  return {
    port,
    host: env.HOST ?? '0.0.0.0',
    dataDir: resolve(env.QEL_DATA_DIR ?? 'data'),
    distDir: resolve(env.QEL_DIST_DIR ?? 'dist'),
  };
}
