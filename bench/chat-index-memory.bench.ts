// The main process's memory with 10,000 chats on disk against none: a returning user's app started on
// its engine chat home, which asks for its chat list; the main process's JS heap after full collections
// (asked through its inspector), what it keeps once the list went and the most it held meanwhile, and the
// most it was resident at any time (VmHWM). Sides interleaved in one run.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createChatSessionStore, SESSIONS_FOLDER } from '../app/main/core/chat-session-store.ts';
import { returningUser, sleep, startApp, stop, type ReturningUser } from './app-rig';
import { finish, median, ratio } from './report';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const CHATS = 10_000;
const root = join(import.meta.dirname, '..');

async function fill(userData: string, count: number): Promise<void> {
  const store = createChatSessionStore({ userData });
  const text = 'Нирка, разбери этот отчёт и составь план работ на неделю, с оценками и рисками по каждому пункту. ';
  for (let start = 0; start < count; start += 64) {
    await Promise.all(
      Array.from({ length: Math.min(64, count - start) }, async (_, i) => {
        const chat = await store.createSession();
        for (let m = 0; m < 4; m += 1) {
          const role = m % 2 === 0 ? 'user' : 'assistant';
          await store.appendMessage(chat.id, {
            id: `${chat.id}-${m}`,
            role,
            text: text.repeat(role === 'user' ? 2 : 8) + (start + i),
            createdAt: m,
            toolCalls: [],
          });
        }
      }),
    );
  }
  await store.drain();
  store.dispose();
}

/**
 * Inspector calls on the main process, each sent once the one before it has answered: the inspector
 * answers a call that comes before a collection it was asked for has run (the collection runs as a task
 * of its own), so a heap read sent with the collection would read the heap before it.
 */
function inspect(url: string, calls: { method: string; params?: object }[]): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    const answers: unknown[] = [];
    const sendNext = () => socket.send(JSON.stringify({ id: answers.length, ...calls[answers.length] }));
    socket.on('open', sendNext);
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: unknown };
      if (message.id !== answers.length) return;
      if (message.error) return reject(new Error(JSON.stringify(message.error)));
      answers.push(message.result);
      if (answers.length < calls.length) return sendNext();
      socket.close();
      resolve(answers);
    });
    socket.on('error', reject);
  });
}

const peakOf = (pid: number) => Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? Number.NaN) / 1024;

const SAMPLES = 8;
const SAMPLE_MS = 2000;

/**
 * Starts the app and takes its heap after a full collection every 2 s for 16 s from its engine chat
 * home: the most it held (the page's chat list on its way) and what it keeps at the end; and its peak
 * resident size, in MB.
 */
async function measure(user: ReturningUser): Promise<{ held: number; kept: number; peak: number }> {
  const { child, stderr } = await startApp(user, /startup chat-captured/, ['--inspect=127.0.0.1:0']);
  try {
    const url = /Debugger listening on (ws:\/\/\S+)/.exec(stderr())?.[1];
    if (!url) throw new Error('the main process printed no inspector address');
    const heaps: number[] = [];
    for (let sample = 0; sample < SAMPLES; sample += 1) {
      const [, usage] = (await inspect(url, [{ method: 'HeapProfiler.collectGarbage' }, { method: 'Runtime.getHeapUsage' }])) as [
        unknown,
        { usedSize: number },
      ];
      heaps.push(usage.usedSize / 2 ** 20);
      await sleep(SAMPLE_MS);
    }
    return { held: Math.max(...heaps), kept: heaps.at(-1)!, peak: peakOf(child.pid!) };
  } finally {
    await stop(child);
  }
}

execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'ignore' });
const user = await returningUser();
const chats = join(user.userData, SESSIONS_FOLDER);
const many = join(user.userData, 'bench-many-chats');
try {
  rmSync(chats, { recursive: true, force: true });
  await fill(user.userData, CHATS);
  renameSync(chats, many);
  const empty = async () => {
    rmSync(chats, { recursive: true, force: true });
    return measure(user);
  };
  const full = async () => {
    rmSync(chats, { recursive: true, force: true });
    renameSync(many, chats);
    try {
      return await measure(user);
    } finally {
      renameSync(chats, many);
    }
  };
  // The first start with the chats writes the store's index; later ones start as a user's would.
  await full();
  const figures = {
    empty: [] as { held: number; kept: number; peak: number }[],
    full: [] as { held: number; kept: number; peak: number }[],
  };
  for (let run = 0; run < RUNS; run += 1) {
    figures.empty.push(await empty());
    figures.full.push(await full());
  }
  const of = (side: keyof typeof figures, key: 'held' | 'kept' | 'peak') => median(figures[side].map((each) => each[key]));
  ratio(`mainHeapKept.${CHATS}chats`, of('full', 'kept'), of('empty', 'kept'), 'MB', 'no chats', 1.15);
  ratio(`mainHeapHeld.${CHATS}chats`, of('full', 'held'), of('empty', 'held'), 'MB', 'no chats', 1.15);
  ratio(`mainPeakResident.${CHATS}chats`, of('full', 'peak'), of('empty', 'peak'), 'MB', 'no chats', 1.15);
} finally {
  if (existsSync(many)) rmSync(many, { recursive: true, force: true });
  await user.close();
  finish();
}
