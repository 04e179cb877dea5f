// The idle app: a returning user's app on its engine chat home left alone, the CPU time of its whole
// process tree (main process, its Chromium, the stand-in engine) and of the stand-in service over the
// same span, against bare Chromium with the page file open, launched the same way (a node process,
// playwright-core, the same switches); sides interleaved in one run.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromiumArgs } from '../app/main/shell/chromium/launch.ts';
import { cpuOver, executablePath, pageFile, returningUser, sleep, startApp, stop } from './app-rig';
import { finish, median, ratio } from './report';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const IDLE_MS = Number(process.env.BENCH_IDLE_MS ?? 30_000);
// Start-up's own tail (the first layout pushes, the engine's first reads) is no idle.
const SETTLE_MS = 5000;
const root = join(import.meta.dirname, '..');
const rootUser = typeof process.getuid === 'function' && process.getuid() === 0;

const bareScript = `
const { chromium } = require('playwright-core');
const [executablePath, url, args] = [process.argv[1], process.argv[2], JSON.parse(process.argv[3])];
chromium.launch({ executablePath, headless: true, args, handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false })
  .then(async (browser) => {
    const tab = await browser.newPage();
    await tab.goto(url, { waitUntil: 'load' });
    process.stdout.write('loaded\\n');
    process.once('SIGTERM', () => browser.close().then(() => process.exit(0)));
  });
`;

async function bare(): Promise<number> {
  const args = JSON.stringify(chromiumArgs({ root: rootUser, trustedCaPems: [] }));
  const child: ChildProcess = spawn(process.execPath, ['-e', bareScript, executablePath, pathToFileURL(pageFile).href, args], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout!.on('data', (chunk: Buffer) => (chunk.toString().includes('loaded') ? resolve() : undefined));
      child.once('exit', (code) => reject(new Error(`bare Chromium ended (exit ${code})`)));
    });
    await sleep(SETTLE_MS);
    return await cpuOver([child.pid!], IDLE_MS);
  } finally {
    await stop(child);
  }
}

execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'ignore' });
const user = await returningUser();
try {
  const app = async (): Promise<number> => {
    const { child } = await startApp(user, /startup chat-captured/);
    try {
      await sleep(SETTLE_MS);
      return await cpuOver([child.pid!, user.service.pid!], IDLE_MS);
    } finally {
      await stop(child);
    }
  };
  const seconds = { bare: [] as number[], app: [] as number[] };
  for (let run = 0; run < RUNS; run += 1) {
    seconds.bare.push(await bare());
    seconds.app.push(await app());
  }
  const span = IDLE_MS / 1000;
  ratio(`idle.cpu.${span}s`, median(seconds.app), median(seconds.bare), 'CPU s', 'bare Chromium', 2);
} finally {
  await user.close();
  finish();
}
