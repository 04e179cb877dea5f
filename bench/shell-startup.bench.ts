// The whole app process (node start, module load, boot, the chat store, the page loaded) against bare
// Chromium opening the same page file, launched the same way (a node process, playwright-core, the same
// switches), interleaved in one run; with 0, 5,000 and 10,000 chats made by the app's own chat store. Then a
// returning user's start to a usable engine chat home (the stand-in engine's chat shown and focused in
// the window) against the same bare Chromium, with the time of each start-up step printed. Then the
// main process's memory after the page loaded, with 10,000 chats against none.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChatSessionStore } from '../app/main/core/chat-session-store.ts';
import { CANONICAL_BETA_USER_DATA } from '../app/main/core/profile-identity.ts';
import { resolveChromiumExecutable } from '../app/main/shell/chromium/launch/executable.ts';
import { returningUser, startApp, startBareChromium, stop as stopApp } from './app-rig';
import { finish, median, ratio } from './report';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const root = join(import.meta.dirname, '..');
const entry = join(root, 'dist', 'main', 'beta.mjs');
const page = join(root, 'dist', 'renderer', 'workspace', 'index.html');
const executablePath = resolveChromiumExecutable();
const folder = mkdtempSync(join(tmpdir(), 'shell-startup-'));
const children = new Set<ChildProcess>();

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** An app-data folder whose chat folder holds `count` chats, each a short conversation. */
async function appDataWith(name: string, count: number): Promise<string> {
  const appData = join(folder, name);
  const userData = join(appData, CANONICAL_BETA_USER_DATA);
  mkdirSync(userData, { recursive: true });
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
  store.dispose();
  return appData;
}

function track(child: ChildProcess): ChildProcess {
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

function rssOf(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : Number.NaN;
}

/** Starts the app on `appData` and answers the time to the page loaded and the main process's memory then. */
async function app(appData: string, emptyChats: boolean): Promise<{ ms: number; rssMb: number }> {
  const userData = join(appData, CANONICAL_BETA_USER_DATA);
  if (emptyChats) rmSync(join(userData, 'agent-sessions'), { recursive: true, force: true });
  const log = join(userData, 'logs', 'main.log');
  let offset = 0;
  try {
    offset = statSync(log).size;
  } catch {
    // first start
  }
  const started = performance.now();
  const child = track(
    spawn(process.execPath, [entry], {
      env: {
        PATH: process.env.PATH,
        HOME: appData,
        XDG_CONFIG_HOME: appData,
        NIRKABOT_CHROMIUM: executablePath,
        NIRKABOT_API_URL: 'https://127.0.0.1:9',
      },
      stdio: 'ignore',
    }),
  );
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the app ended before its page loaded (exit ${child.exitCode})`);
      let text = '';
      try {
        text = readFileSync(log, 'utf8').slice(offset);
      } catch {
        // not yet open
      }
      if (text.includes('startup renderer-loaded')) break;
      if (performance.now() - started > 60_000) throw new Error('the app never loaded its page');
      await sleep(2);
    }
    const ms = performance.now() - started;
    await sleep(500);
    return { ms, rssMb: rssOf(child.pid!) };
  } finally {
    await stop(child);
  }
}

async function bare(): Promise<number> {
  const started = performance.now();
  const { child, loaded } = startBareChromium(page);
  track(child);
  try {
    await loaded;
    return performance.now() - started;
  } finally {
    await stop(child);
  }
}

try {
  execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'ignore' });
  const empty = await appDataWith('empty', 0);
  const many = await appDataWith('many', 5000);
  const huge = await appDataWith('huge', 10_000);
  await bare();
  await app(empty, true);
  await app(many, false);
  await app(huge, false);
  const times = { bare: [] as number[], empty: [] as number[], many: [] as number[], huge: [] as number[] };
  for (let run = 0; run < RUNS; run += 1) {
    times.bare.push(await bare());
    times.empty.push((await app(empty, true)).ms);
    times.many.push((await app(many, false)).ms);
    times.huge.push((await app(huge, false)).ms);
  }
  const reference = median(times.bare);
  ratio('startup.pageLoaded.0chats', median(times.empty), reference, 'ms', 'bare Chromium', 1.3);
  ratio('startup.pageLoaded.5000chats', median(times.many), reference, 'ms', 'bare Chromium', 1.3);
  ratio('startup.pageLoaded.10000chats', median(times.huge), reference, 'ms', 'bare Chromium', 1.1);
  rmSync(many, { recursive: true, force: true });

  const user = await returningUser();
  try {
    const home = { bare: [] as number[], app: [] as number[] };
    const steps = new Map<string, number[]>();
    for (let run = 0; run < RUNS; run += 1) {
      home.bare.push(await bare());
      const { child, ms, log } = await startApp(user, /startup chat-shown\b/);
      home.app.push(ms);
      for (const [, step, at] of log.matchAll(/startup ([a-z-]+(?: [a-z:-]+)?) \+(\d+)ms/g))
        steps.set(step!, [...(steps.get(step!) ?? []), Number(at)]);
      await stopApp(child);
    }
    ratio('startup.engineChatHome.returningUser', median(home.app), median(home.bare), 'ms', 'bare Chromium', 1.5);
    // From the main process's own start (its module load comes before): where the time goes.
    console.log(`startup.steps: ${[...steps].map(([step, at]) => `${step} +${median(at)}`).join(', ')} ms`);
  } finally {
    await user.close();
  }

  const memory = { empty: [] as number[], huge: [] as number[] };
  for (let run = 0; run < Math.max(3, Math.ceil(RUNS / 2)); run += 1) {
    memory.empty.push((await app(empty, true)).rssMb);
    memory.huge.push((await app(huge, false)).rssMb);
  }
  ratio('startup.mainMemory.10000chats', median(memory.huge), median(memory.empty), 'MB', 'no chats', 1.15);
} finally {
  for (const child of children) child.kill('SIGKILL');
  rmSync(folder, { recursive: true, force: true });
  finish();
}
