/** A loopback CONNECT proxy for tests: tunnels, or answers every CONNECT with a fixed refusal. */
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';

export interface ConnectProxy {
  readonly hostPort: string;
  /** The request target of every CONNECT seen, in order. */
  readonly targets: string[];
  setRefusal(status: number | null): void;
  close(): Promise<void>;
}

export async function startConnectProxy(): Promise<ConnectProxy> {
  const targets: string[] = [];
  const sockets = new Set<Socket>();
  let refusal: number | null = null;
  const server: Server = createServer((_req, res) => res.writeHead(405).end());
  server.on('connect', (req, client: Socket) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    // Recorded before the refusal check, so refused targets are listed too.
    targets.push(req.url ?? '');
    if (refusal !== null) {
      client.end(`HTTP/1.1 ${refusal} Refused\r\nProxy-Authenticate: Basic realm="test"\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    // The port follows the last colon, so a bracketed IPv6 target such as [::1]:8443 still yields
    // 8443.
    const at = (req.url ?? '').lastIndexOf(':');
    // Every target is loopback here, whatever name the client asked for.
    const upstream = connect(Number((req.url ?? '').slice(at + 1)), '127.0.0.1', () => {
      // The 200 answer has to be written before piping starts, or upstream bytes could reach the
      // client ahead of it.
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.pipe(client);
      client.pipe(upstream);
    });
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    hostPort: `127.0.0.1:${port}`,
    targets,
    // Applies to later CONNECT requests; null goes back to tunnelling, and tunnels already open
    // carry on.
    setRefusal(status) {
      refusal = status;
    },
    async close() {
      // The server's close callback waits for open connections to end, so both ends of the tunnels
      // are destroyed first; otherwise a live tunnel would keep this promise pending.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
