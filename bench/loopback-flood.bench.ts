// A partition's proxy under a flood of 2,000 connections from another local process: the time of the
// browser's own proxied requests while the flood arrives and is held, against the same requests with no
// flood, in the same run. The browser is a child process the proxy's peer check knows by its pid; the
// flood comes from a process of the same user and, when the bench runs as root, of another user too.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';
import { startLoopbackProxy } from '../app/main/shell/chromium/sessions/loopback-proxy';
import { createPeerCheck } from '../app/main/shell/chromium/sessions/peer-process';
import { finish, median, ratio } from './report';

const FLOOD = 2_000;
const REQUESTS = 40;

const target = createServer((_req, res) => res.end('ok'));
await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
const targetPort = (target.address() as AddressInfo).port;

// The browser: on each line, that many tunnels through the proxy one after another, each a new
// connection carrying one request to the target, read to its end.
const browserScript = `
const net = require('net');
const one = () => new Promise((resolve) => {
  const start = performance.now();
  const socket = net.connect(Number(process.argv[1]), '127.0.0.1');
  socket.setNoDelay(true);
  let text = '';
  let sent = false;
  socket.on('data', (chunk) => {
    text += chunk.toString('latin1');
    if (!sent && text.includes('\\r\\n\\r\\n')) {
      sent = true;
      if (!text.startsWith('HTTP/1.1 200')) return;
      text = '';
      socket.write('GET / HTTP/1.1\\r\\nhost: x\\r\\nconnection: close\\r\\n\\r\\n');
    }
  });
  socket.on('close', () => resolve({ ms: performance.now() - start, ok: sent && text.endsWith('ok') }));
  socket.on('error', () => undefined);
  socket.write('CONNECT 127.0.0.1:' + process.argv[2] + ' HTTP/1.1\\r\\nhost: x\\r\\n\\r\\n');
});
require('readline').createInterface({ input: process.stdin }).on('line', async (line) => {
  const out = [];
  for (let i = 0; i < Number(line); i += 1) out.push(await one());
  process.stdout.write(JSON.stringify(out) + '\\n');
});`;

const floodScript = `
const net = require('net');
let connected = 0;
for (let i = 0; i < ${FLOOD}; i += 1) {
  const socket = net.connect(Number(process.argv[1]), '127.0.0.1', () => {
    socket.write('CONNECT 127.0.0.1:' + process.argv[2] + ' HTTP/1.1\\r\\nhost: x\\r\\n\\r\\n');
    if (++connected === ${FLOOD}) process.stdout.write('held\\n');
  });
  socket.on('error', () => {});
}
setInterval(() => {}, 1000);`;

let browser: ChildProcess | null = null;
const proxy = await startLoopbackProxy(() => true, { accepts: createPeerCheck(async () => (browser?.pid ? [browser.pid] : [])) });
browser = spawn(process.execPath, ['-e', browserScript, String(proxy.port), String(targetPort)], { stdio: ['pipe', 'pipe', 'inherit'] });
const answers = createInterface({ input: browser.stdout! });
const pending: ((line: string) => void)[] = [];
answers.on('line', (line) => pending.shift()?.(line));

async function browse(count: number, phase: string): Promise<number[]> {
  const line = new Promise<string>((resolve) => pending.push(resolve));
  browser!.stdin!.write(`${count}\n`);
  const results = JSON.parse(await line) as { ms: number; ok: boolean }[];
  const refused = results.filter((result) => !result.ok).length;
  if (refused > 0) console.log(`  ${phase}: ${refused} of ${count} of the browser's requests were refused`);
  return results.map((result) => result.ms);
}

function startFlood(uid?: number): { child: ChildProcess; held: Promise<void> } {
  const child = spawn(process.execPath, ['-e', floodScript, String(proxy.port), String(targetPort)], {
    stdio: ['ignore', 'pipe', 'inherit'],
    ...(uid === undefined ? {} : { uid, gid: uid }),
  });
  const held = new Promise<void>((resolve) => createInterface({ input: child.stdout! }).once('line', () => resolve()));
  return { child, held };
}

async function stop(child: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
}

await browse(10, 'warm-up');
const idle: number[] = [];
const flooded = new Map<string, number[]>();
const floods: [string, number | undefined][] = [['sameUser', undefined]];
if (process.getuid?.() === 0) floods.push(['otherUser', 65_534]);
for (let round = 0; round < 3; round += 1) {
  idle.push(...(await browse(REQUESTS, 'idle')));
  for (const [name, uid] of floods) {
    const flood = startFlood(uid);
    // While the flood arrives, and once it is all held.
    const times = [...(await browse(REQUESTS, `${name} arriving`))];
    await flood.held;
    times.push(...(await browse(REQUESTS, `${name} held`)));
    flooded.set(name, [...(flooded.get(name) ?? []), ...times]);
    await stop(flood.child);
  }
}
const rssBefore = process.memoryUsage().rss;
for (const [name, times] of flooded) ratio(`loopbackFlood.${name}.msPerRequest`, median(times), median(idle), 'ms', 'no flood', 1.5);
console.log(`loopbackFlood.rss: ${(rssBefore / 2 ** 20).toFixed(0)} MiB after the floods`);
browser.stdin!.end();
await stop(browser);
await proxy.close();
await new Promise((resolve) => target.close(resolve));
finish();
