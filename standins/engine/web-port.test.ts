// The web lane keeps its port in its home across starts, so the page's origin (and what the page keeps in
// the browser's storage for it) stays the same; a port it cannot have again gives way to a free one.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRuntimeFolder } from './build-runtime';
import { startWebChild } from './testing/web-child';
import { limit } from '../../vitest.limits.ts';

const root = mkdtempSync(join(tmpdir(), 'zor-web-port-'));
const runtime = join(root, 'runtime');
const servers: Server[] = [];
let homes = 0;

beforeAll(() => buildRuntimeFolder(runtime), limit(60_000));
afterAll(async () => {
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  rmSync(root, { recursive: true, force: true });
});

const portFile = (home: string) => join(home, 'storages', 'web-port.json');
const portOf = (origin: string) => Number(new URL(origin).port);

/** A port some other program listens on. */
async function takenPort(): Promise<number> {
  const server = createServer();
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as { port: number }).port;
}

async function startAndStop(home: string): Promise<number> {
  const web = await startWebChild(runtime, home);
  await web.stop();
  return portOf(web.origin);
}

describe('the web lane’s port across starts', () => {
  it('serves on the port of its last start again, and keeps it in its home', async () => {
    const home = join(root, `home ${++homes}`);
    const first = await startAndStop(home);
    expect(JSON.parse(readFileSync(portFile(home), 'utf8'))).toEqual({ port: first });
    expect(await startAndStop(home)).toBe(first);
  });

  it.each([
    ['taken by another program', async () => ({ port: await takenPort() })],
    ['not JSON', async () => '{port'],
    ['out of range', async () => ({ port: 70_000 })],
    ['zero', async () => ({ port: 0 })],
    ['not a number', async () => ({ port: '8080' })],
    // Browsers refuse to load a page from a few ports, 10080 among them: the chat would never open there.
    ['one browsers refuse to load pages from', async () => ({ port: 10_080 })],
  ])('starts on another free port when the kept one is %s, and keeps that one', async (_, kept) => {
    const home = join(root, `home ${++homes}`);
    mkdirSync(join(home, 'storages'), { recursive: true });
    const written = await kept();
    writeFileSync(portFile(home), typeof written === 'string' ? written : JSON.stringify(written));
    const port = await startAndStop(home);
    expect(port).toBeGreaterThan(0);
    if (typeof written !== 'string') expect(port).not.toBe(written.port);
    expect(JSON.parse(readFileSync(portFile(home), 'utf8'))).toEqual({ port });
  });
});
