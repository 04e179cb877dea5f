// The idle app: a returning user's app on its engine chat home left alone, the CPU time of its whole
// process tree (main process, its Chromium, the stand-in engine) and of the stand-in service over the
// same span, against bare Chromium with the page file open, launched the same way (a node process,
// playwright-core, the same switches); sides interleaved in one run.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { cpuOver, pageFile, returningUser, sleep, startApp, startBareChromium, stop } from './app-rig';
import { finish, median, ratio } from './report';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const IDLE_MS = Number(process.env.BENCH_IDLE_MS ?? 30_000);
// Start-up's own tail (the first layout pushes, the engine's first reads) is no idle.
const SETTLE_MS = 5000;
const root = join(import.meta.dirname, '..');

async function bare(): Promise<number> {
  const { child, loaded } = startBareChromium(pageFile);
  try {
    await loaded;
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
