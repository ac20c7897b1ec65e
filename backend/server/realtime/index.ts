// The realtime server at `/realtime/v1`, on the HTTP server's upgrade event. A connection shows
// the publishable key; each channel it joins carries its own access token, which decides the role
// and claims under which that channel's row changes are read, and which the client may renew while
// joined. When the token runs out, the channel's change feed stops (a `system` error frame says
// so) until a valid token arrives; broadcast and presence go on, since they are open to every
// holder of the publishable key who knows the topic. Frames of one connection are handled one at a
// time, in order (frames.ts).
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { CatalogCache } from '../../db/catalog.ts';
import type { Db } from '../../db/db.ts';
import { MAX_FRAME_BYTES, PROTOCOL_VERSION, REALTIME_PATH } from '../../protocol/realtime.ts';
import { EndedSessions } from '../ended.ts';
import type { Keys } from '../identity.ts';
import { Bus } from './bus.ts';
import { ChangeFeed } from './changes.ts';
import { Connection } from './connection.ts';
import { type FrameServices, handleFrame, leave } from './frames.ts';
import { Hub } from './hub.ts';

export interface RealtimeOptions {
  db: Db;
  keys: Keys;
  /** Time between the server's pings; a connection that did not answer the last one is cut. */
  pingMs?: number;
}

export interface Realtime {
  /** Connections open now. */
  connections(): number;
  /** Cuts every connection without a closing handshake, as a network failure would. */
  dropConnections(): void;
  close(): Promise<void>;
}

const REASONS: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  503: 'Service Unavailable',
};

/** Answers an upgrade that is refused with a plain HTTP error, `{error: {code, message}}`. */
function refuseUpgrade(socket: Duplex, status: number, code: string, message: string): void {
  const body = JSON.stringify({ error: { code, message } });
  socket.end(
    `HTTP/1.1 ${status} ${REASONS[status] ?? 'Error'}\r\nConnection: close\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

export async function attachRealtime(server: Server, o: RealtimeOptions): Promise<Realtime> {
  const { db, keys } = o;
  const feed = new ChangeFeed(db);
  const hub = new Hub((onMessage) => new Bus(db, onMessage));
  const ended = EndedSessions.of(db);
  await feed.start();
  await hub.bus.start();
  await ended.ready();
  const services: FrameServices = { db, keys, ended, catalog: CatalogCache.of(db), feed, hub };
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const conns = new Set<Connection>();
  let closing: Promise<void> | null = null;
  // A channel whose token's session ends, on any server, receives no more changes.
  const stopWatching = ended.onEnded((sessionId) => {
    for (const c of conns)
      for (const ch of c.channels.values()) if (ch.claims.session_id === sessionId) ch.sessionEnded();
  });

  const connect = (ws: WebSocket) => {
    const conn = new Connection(ws);
    conns.add(conn);
    ws.on('pong', () => {
      conn.alive = true;
    });
    ws.on('message', (data, isBinary) => {
      conn.alive = true;
      // Text frames only: a binary one is refused like any frame that breaks the protocol.
      const text = isBinary ? '' : data.toString();
      conn.queue(() => handleFrame(services, conn, text));
    });
    const gone = () => {
      if (conn.closed) return;
      conn.closed = true;
      conns.delete(conn);
      for (const ch of [...conn.channels.values()]) leave(services, ch);
    };
    ws.on('close', gone);
    ws.on('error', () => {
      gone();
      ws.terminate();
    });
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname.replace(/\/+$/, '') !== REALTIME_PATH) {
      // Nobody else answers upgrades on this server: do not leave the socket hanging.
      if (server.listenerCount('upgrade') === 1) socket.destroy();
      return;
    }
    if (closing) return refuseUpgrade(socket, 503, 'unavailable', 'The server is stopping');
    const apikey = url.searchParams.get('apikey') ?? req.headers.apikey;
    if (apikey !== keys.publishableKey)
      return refuseUpgrade(socket, 401, 'invalid_api_key', 'Invalid API key');
    if ((url.searchParams.get('vsn') ?? PROTOCOL_VERSION) !== PROTOCOL_VERSION)
      return refuseUpgrade(
        socket,
        400,
        'unsupported_version',
        `This server speaks version ${PROTOCOL_VERSION}`,
      );
    wss.handleUpgrade(req, socket, head, connect);
  };
  server.on('upgrade', onUpgrade);

  const ping = setInterval(() => {
    for (const c of conns) {
      if (!c.alive) {
        c.ws.terminate();
        continue;
      }
      c.alive = false;
      c.ws.ping();
    }
  }, o.pingMs ?? 30_000);
  ping.unref();

  const dropConnections = () => {
    for (const c of conns) c.ws.terminate();
  };

  return {
    connections: () => conns.size,
    dropConnections,
    close() {
      closing ??= (async () => {
        server.off('upgrade', onUpgrade);
        clearInterval(ping);
        stopWatching();
        for (const c of conns) {
          // Channels end here, not one by one as their sockets close: the bus goes with "bye".
          c.closed = true;
          for (const ch of c.channels.values()) ch.stop();
          c.channels.clear();
          c.ws.close(1001, 'server stopping');
        }
        await new Promise((ok) => setTimeout(ok, 50));
        dropConnections();
        await hub.close();
        await feed.close();
        wss.close();
      })();
      return closing;
    },
  };
}
