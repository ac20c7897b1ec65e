// Starts the backend server: the page, and the backend the page talks to, on one port.
import { serve } from '@hono/node-server';
import { createApp } from './app.ts';
import { readSettings } from './settings.ts';

export async function startServer(env: NodeJS.ProcessEnv = process.env) {
  const settings = readSettings(env);
  const app = createApp(settings);
  const server = serve({ fetch: app.fetch, port: settings.port, hostname: settings.host });
  await new Promise<void>((ok, fail) => {
    server.once('listening', ok);
    server.once('error', fail);
  });
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : settings.port;
  return {
    port,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  startServer().then(
    (s) => console.log(`Qel Shopping is up on http://localhost:${s.port}`),
    (err) => {
      console.error('could not start:', err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
