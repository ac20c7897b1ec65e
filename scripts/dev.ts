// `npm run dev`: the backend server on its port and the Vite dev server in front of it,
// which reloads the page on every change and passes backend paths through.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { startServer } from '../backend/server/main.ts';

const backendPort = process.env.QEL_BACKEND_PORT ?? '8080';
const server = await startServer({ ...process.env, PORT: backendPort });
console.log(`backend on http://localhost:${server.port}`);
const vite = spawn(process.execPath, [join('node_modules', 'vite', 'bin', 'vite.js')], {
  stdio: 'inherit',
  env: { ...process.env, QEL_BACKEND_PORT: String(server.port) },
});
vite.on('exit', async (code) => {
  await server.close();
  process.exit(code ?? 0);
});
