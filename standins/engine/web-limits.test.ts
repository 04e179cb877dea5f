// The web lane's loopback server, reached by any local process: a connection that sends nothing is let
// go, and a flood of connections is closed past a cap instead of taking the engine's files.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildRuntimeFolder } from './build-runtime';
import { startWebChild, type WebChild } from './testing/web-child';
import { limit, within } from '../../vitest.limits.ts';

const root = mkdtempSync(join(tmpdir(), 'zor-web-limits-'));
const runtime = join(root, 'runtime');
const sockets: Socket[] = [];
// One lets silence go after a short while; the other holds it for the usual limit, with a cap of a handful.
let quick: WebChild;
let capped: WebChild;

beforeAll(async () => {
  buildRuntimeFolder(runtime);
  [quick, capped] = await Promise.all([
    startWebChild(runtime, join(root, 'quick'), { scenario: { limits: { headersMs: 300 } } }),
    startWebChild(runtime, join(root, 'capped'), { scenario: { limits: { connections: 3 } } }),
  ]);
}, limit(60_000));

afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await Promise.all([quick?.stop(), capped?.stop()]);
  rmSync(root, { recursive: true, force: true });
});

/** A connection that sends nothing; `closed` resolves when the server closes it. */
async function silent(web: WebChild): Promise<{ closed: Promise<void>; isClosed(): boolean }> {
  const socket = connect(Number(new URL(web.origin).port), '127.0.0.1');
  sockets.push(socket);
  let gone = false;
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  void closed.then(() => (gone = true));
  socket.on('error', () => undefined);
  // Read, or the server's close is never seen.
  socket.resume();
  await new Promise((resolve) => socket.once('connect', resolve));
  return { closed, isClosed: () => gone };
}

it('lets go of a connection that sends nothing', async () => {
  await within((await silent(quick)).closed, 5_000, 'the engine kept a connection that sent nothing');
});

it('closes connections past its cap as they come', async () => {
  // The server takes connections in the order they were made: each is counted before the next.
  const kept = [await silent(capped), await silent(capped), await silent(capped)];
  await within((await silent(capped)).closed, 5_000, 'the engine kept a connection past its cap');
  expect(kept.map((connection) => connection.isClosed())).toEqual([false, false, false]);
});
