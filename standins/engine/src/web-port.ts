// The web lane's port, kept in the home across starts: the page's origin stays the same, and with it
// what the page keeps in the browser's storage (the session it was on).
import { randomInt } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

const PORT_FILE = ['storages', 'web-port.json'] as const;
const LOWEST = 10_000;
const PICKS = 20;
/** Ports at or above LOWEST that browsers refuse to load pages from. */
const REFUSED_BY_BROWSERS = new Set([10_080]);

/** The port of the last start, when the home holds a usable one. */
function keptPort(home: string): number | null {
  try {
    const port = (JSON.parse(readFileSync(join(home, ...PORT_FILE), 'utf8')) as { port?: unknown }).port;
    return typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65_536 && !REFUSED_BY_BROWSERS.has(port) ? port : null;
  } catch {
    return null;
  }
}

function keepPort(home: string, port: number): void {
  const target = join(home, ...PORT_FILE);
  const temp = `${target}.${process.pid}.tmp`;
  mkdirSync(join(home, PORT_FILE[0]), { recursive: true });
  writeFileSync(temp, JSON.stringify({ port }), { mode: 0o600 });
  renameSync(temp, target);
}

/**
 * Where the system's own choice of ports for outgoing connections starts: a port kept below it is not
 * taken by some connection while the engine is down.
 */
function outgoingPortsFrom(): number {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    if (Number.isInteger(low) && low > 0) return low;
  } catch {
    // not Linux: the common start of those ports elsewhere is higher still
  }
  return 32_768;
}

function listenOn(server: Server, port: number): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const failed = (error: NodeJS.ErrnoException) => {
      server.off('listening', listening);
      if (port !== 0 && (error.code === 'EADDRINUSE' || error.code === 'EACCES')) resolve(null);
      else reject(error);
    };
    const listening = () => {
      server.off('error', failed);
      resolve((server.address() as AddressInfo).port);
    };
    server.once('error', failed);
    server.once('listening', listening);
    server.listen(port, '127.0.0.1');
  });
}

/**
 * Listens on loopback: on `asked` when given, else on the port of the last start when it is free, else on a
 * new one, which the home then keeps.
 */
export async function listenKeepingPort(server: Server, home: string, asked: number): Promise<number> {
  if (asked !== 0) {
    const port = await listenOn(server, asked);
    if (port === null) throw new Error(`port ${asked} is in use`);
    return port;
  }
  const below = outgoingPortsFrom();
  const picks =
    below - LOWEST > PICKS
      ? Array.from({ length: PICKS }, () => randomInt(LOWEST, below)).filter((port) => !REFUSED_BY_BROWSERS.has(port))
      : [];
  const kept = keptPort(home);
  let port: number | null = null;
  for (const candidate of [...(kept === null ? [] : [kept]), ...picks, 0]) {
    port = await listenOn(server, candidate);
    if (port !== null) break;
  }
  try {
    if (port !== kept) keepPort(home, port!);
  } catch {
    // an unwritable home only costs the next start its origin
  }
  return port!;
}
