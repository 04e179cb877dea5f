/*
 * Drives the browser command in external mode against a real Chromium and a small page served from
 * this process. One temporary folder is shared by the whole suite: it is each child's working
 * directory and HOME, and it receives the browser profile and the screenshot. Each step is a new
 * process, so what carries over from one to the next lives in the browser behind the common port.
 * The calls therefore depend on their order: launch, navigate, act on the page, close.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePng } from '../main/shell/chromium/testing/png.ts';
import { endProcessesNaming } from '../../e2e/testing/end-processes.ts';

const TOOL = join(import.meta.dirname, 'nirka-browser.ts');
// The child runs in a folder of its own, so the loader is named by its address.
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
let site: Server;
let origin = '';
let folder: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'nirka-browser-real-'));
  site = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    // The button copies the field's value into the title, so one title check shows that both the
    // typing and the click reached the page.
    res.end(`<!doctype html><meta charset="utf-8"><title>Форма</title><body>
      <input id="q"><button id="go" onclick="document.title = 'Нажато: ' + document.getElementById('q').value">Го</button>
      <p id="out">Текст страницы</p></body>`);
  });
  // Port 0 lets the system choose a port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The browser a launch started runs detached; one that ran out of time never told its pid.
  await endProcessesNaming(folder);
  await new Promise((resolve) => site.close(resolve));
  // Comes after the processes are ended, because a browser still running could go on writing its
  // profile here.
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Resolves for a failing run too, with its exit code. The child gets only PATH and HOME, so no
 * bridge settings leak in from the outer environment.
 */
function run(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', TSX, TOOL, ...args],
      { cwd: folder, env: { PATH: process.env.PATH ?? '', HOME: folder } },
      (error, stdout, stderr) => resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}

/**
 * The port is free when this returns but not reserved, so it should be used right away.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

const json = (output: { stdout: string }) => JSON.parse(output.stdout) as Record<string, unknown>;

describe('external mode with the real Chromium', () => {
  it('launches, works a page step by step, captures it and closes it', async () => {
    const port = await freePort();
    const at = `--port=${port}`;
    const launched = json(await run(['launch', at, `--profile=${join(folder, 'profile')}`]));
    expect(launched).toMatchObject({ ok: true, port, profile: join(folder, 'profile'), headless: true, title: '' });
    expect(json(await run(['navigate', at, `--url=${origin}/`, '--settle=0']))).toMatchObject({ ok: true, url: `${origin}/` });
    // Navigation ran with `--settle=0`, so the field is waited for before anything is typed.
    expect(json(await run(['wait', at, '--selector=#q']))).toEqual({ ok: true, selector: '#q' });
    expect(json(await run(['title', at]))).toEqual({ ok: true, value: 'Форма' });
    expect(json(await run(['type', at, '--selector=#q', '--value=мир']))).toEqual({ ok: true, selector: '#q', value: 'мир' });
    expect(json(await run(['click', at, '--selector=#go', '--settle=0']))).toEqual({
      ok: true,
      selector: '#go',
      title: 'Нажато: мир',
      url: `${origin}/`,
    });
    expect(json(await run(['text', at, '--selector=#out']))).toEqual({ ok: true, text: 'Текст страницы' });
    expect(json(await run(['title', at]))).toEqual({ ok: true, value: 'Нажато: мир' });
    expect(json(await run(['url', at]))).toEqual({ ok: true, value: `${origin}/` });
    const shot = json(await run(['screenshot', at]));
    expect(shot).toEqual({ ok: true, file: join(folder, 'screenshot.png') });
    // Decoding shows that the file really is a PNG, and the width rules out a near-empty picture.
    expect(decodePng(readFileSync(join(folder, 'screenshot.png'))).width).toBeGreaterThan(100);
    const closed = json(await run(['close', at]));
    expect(closed.ok).toBe(true);
    expect(closed.closed).toBeGreaterThanOrEqual(1);
    // Nothing listens on this new port, and closing there counts as success with zero closed.
    expect(json(await run(['close', `--port=${await freePort()}`]))).toEqual({ ok: true, closed: 0 });
  });
});
