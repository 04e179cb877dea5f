// Start-up of the Chromium shell to a loaded page, against bare Chromium opening the same file, measured
// in the same run: the ratio is the shell's own cost (partition context, proxy, guards, bridge link).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { resolveChromiumExecutable } from '../app/main/shell/chromium/executable.ts';
import { chromiumArgs } from '../app/main/shell/chromium/launch.ts';
import { createChromiumShell } from '../app/main/shell/chromium/shell.ts';
import { median } from './report';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const folder = mkdtempSync(join(tmpdir(), 'shell-startup-'));
const page = join(folder, 'page.html');
writeFileSync(page, '<!doctype html><meta charset="utf-8"><title>bench</title><p>Нирка</p>');
const executablePath = resolveChromiumExecutable();
const root = typeof process.getuid === 'function' && process.getuid() === 0;

async function bare(): Promise<number> {
  const started = performance.now();
  const browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs({ root, trustedCaPems: [] }) });
  const tab = await browser.newPage();
  await tab.goto(pathToFileURL(page).href, { waitUntil: 'load' });
  const elapsed = performance.now() - started;
  await browser.close();
  return elapsed;
}

async function shell(run: number): Promise<number> {
  const started = performance.now();
  const instance = createChromiumShell({ userDataFolder: join(folder, `user-data-${run}`), executablePath, headless: true, log: () => undefined });
  await instance.app.whenReady();
  const window = instance.windows.create({ width: 1280, height: 800, page: { partition: 'persist:bench' } });
  await window.loadFile(page);
  const elapsed = performance.now() - started;
  await instance.dispose();
  return elapsed;
}

try {
  await bare(); // warm the disk cache once for both
  const bareTimes: number[] = [];
  const shellTimes: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    bareTimes.push(await bare());
    shellTimes.push(await shell(run));
  }
  const b = median(bareTimes);
  const s = median(shellTimes);
  console.log(`shell-startup: shell ${s.toFixed(0)} ms, bare Chromium ${b.toFixed(0)} ms (median of ${RUNS}); ratio ${(s / b).toFixed(2)}`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
