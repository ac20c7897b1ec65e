// `npm run dev`: the backend server on its port and the Vite dev server in front of it,
// which reloads the page on every change and passes backend paths through. People use the dev
// server's address, so unless QEL_SITE_URL says otherwise, mail links and sign-in returns lead there.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { startServer } from '../backend/server/main.ts';

const backendPort = process.env.QEL_BACKEND_PORT ?? '8080';
const siteUrl = process.env.QEL_SITE_URL || `http://localhost:${process.env.QEL_DEV_PORT ?? '5173'}/`;
const server = await startServer({ ...process.env, PORT: backendPort, QEL_SITE_URL: siteUrl });
console.log(`backend on http://localhost:${server.port}, the page on ${siteUrl}`);
const vite = spawn(process.execPath, [join('node_modules', 'vite', 'bin', 'vite.js')], {
  stdio: 'inherit',
  env: { ...process.env, QEL_BACKEND_PORT: String(server.port), QEL_SITE_URL: siteUrl },
});
vite.on('exit', async (code) => {
  await server.close();
  process.exit(code ?? 0);
});
