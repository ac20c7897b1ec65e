// `npm start`: build the page when needed, then run the backend server that serves it.
import { startServer } from '../backend/server/main.ts';
import { buildPageIfStale } from './page-build.ts';

buildPageIfStale();
const server = await startServer();
console.log(`Qel Shopping is up on http://localhost:${server.port}`);
for (const sig of ['SIGINT', 'SIGTERM'] as const)
  process.once(sig, () => server.close().then(() => process.exit(0)));
