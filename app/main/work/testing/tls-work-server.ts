// A real WSS peer on loopback for Work socket tests: a throw-away certificate for 127.0.0.1, trusted by the
// client through the `ca` option only, and a per-connection script.
import type { IncomingMessage } from 'node:http';
import { createServer } from 'node:https';
import type { Duplex } from 'node:stream';
import { loopbackCertificate } from './loopback-certificate';
import WebSocket, { WebSocketServer } from 'ws';
import type { WorkSocketClient, WorkSocketClientOptions } from '../core-work-socket';

export interface WorkServerConnection {
  readonly ws: WebSocket;
  readonly url: URL;
  /**
   * Holds only the messages that no `next()` was waiting for; a message handed to a waiter never
   * appears here.
   */
  readonly received: string[];
  next(): Promise<string>;
}

export interface TlsWorkServer {
  readonly origin: string;
  readonly ca: string;
  readonly connections: WorkServerConnection[];
  /** Upgrade attempts seen, answered or not. */
  upgrades: number;
  onConnection: (connection: WorkServerConnection) => void;
  /** Answers the next upgrades with an ordinary response of this status instead of switching. */
  refuseUpgradesWith: number | undefined;
  /** Leaves the next upgrades unanswered. */
  stallUpgrades: boolean;
  createSocket(url: string, options: WorkSocketClientOptions): WorkSocketClient;
  close(): Promise<void>;
}

export async function startTlsWorkServer(): Promise<TlsWorkServer> {
  const pems = await loopbackCertificate();
  const https = createServer({ cert: pems.cert, key: pems.private });
  // With `noServer` the upgrade event is handled by hand below, which is what lets a test refuse
  // or stall it. The limit is 64 MiB, or 67,108,864 bytes, per message.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  const stalled: Duplex[] = [];
  const server: TlsWorkServer = {
    origin: '',
    ca: pems.cert,
    connections: [],
    upgrades: 0,
    onConnection: () => undefined,
    refuseUpgradesWith: undefined,
    stallUpgrades: false,
    createSocket(url: string, options: WorkSocketClientOptions) {
      return new WebSocket(url, { ...options, ca: pems.cert }) as unknown as WorkSocketClient;
    },
    // Upgraded sockets are no longer covered by `closeAllConnections`, yet the server's `close`
    // still waits for them. Stalled sockets and live WebSockets are therefore ended one by one
    // first, or the final await could hang.
    async close() {
      for (const s of stalled) s.destroy();
      for (const c of server.connections) c.ws.terminate();
      wss.close();
      https.closeAllConnections?.();
      await new Promise<void>((resolve) => https.close(() => resolve()));
    },
  };
  https.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    server.upgrades += 1;
    // Stalling is tested before refusing, so it wins when both are set. Neither flag resets
    // itself: it applies to every upgrade until the test changes it.
    if (server.stallUpgrades) {
      stalled.push(socket);
      return;
    }
    if (server.refuseUpgradesWith !== undefined) {
      socket.end(`HTTP/1.1 ${server.refuseUpgradesWith} Refused\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const received: string[] = [];
      const waiters: ((m: string) => void)[] = [];
      ws.on('message', (data) => {
        const text = String(data);
        // The oldest waiter gets the message, and it is queued only when nobody waits. With two
        // `next()` calls pending, messages a and b resolve the first with a and the second with b.
        const waiter = waiters.shift();
        if (waiter) waiter(text);
        else received.push(text);
      });
      const connection: WorkServerConnection = {
        ws,
        url: new URL(req.url ?? '/', 'https://127.0.0.1'),
        received,
        next: () => {
          const queued = received.shift();
          // The test is against undefined, not truthiness, because an empty message is a valid
          // queued value.
          return queued !== undefined ? Promise.resolve(queued) : new Promise((resolve) => waiters.push(resolve));
        },
      };
      // The message listener is attached and the connection listed before the script runs, so
      // `onConnection` may use `next()` or `server.connections` at once.
      server.connections.push(connection);
      server.onConnection(connection);
    });
  });
  await new Promise<void>((resolve) => https.listen(0, '127.0.0.1', resolve));
  const address = https.address();
  (server as { origin: string }).origin = `wss://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return server;
}
