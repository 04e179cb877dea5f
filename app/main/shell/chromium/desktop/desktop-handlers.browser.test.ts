// A page in a view that asks for mailto:, tel: or another scheme reaches no desktop program: the
// desktop's handlers on Chromium's PATH are the shell's refusing stand-ins, ahead of any the user has.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumContents } from '../pages/contents.ts';
import { REFUSED_HANDLERS_FILE } from '../launch/launch.ts';
import { RUN_MARKERS_FOLDER } from '../launch/run-folder.ts';
import { createChromiumShell, type ChromiumShell } from '../shell.ts';

const folder = mkdtempSync(join(tmpdir(), 'desktop handlers '));
const recording = join(folder, 'user bin');
const calls = join(folder, 'calls');
const userData = join(folder, 'user data');
let shell: ChromiumShell;
let server: Server;
let origin = '';
const path = process.env.PATH;

beforeAll(async () => {
  // The user's own handlers, first on the app's PATH: each records that it ran.
  rmSync(recording, { recursive: true, force: true });
  mkdirSync(recording);
  for (const name of ['xdg-open', 'xdg-email']) {
    writeFileSync(join(recording, name), `#!/bin/sh\necho "${name} $*" >> '${calls}'\n`);
    chmodSync(join(recording, name), 0o755);
  }
  process.env.PATH = `${recording}:${path}`;
  server = createServer((_request, response) => {
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(
      '<!doctype html><a id="mail" href="mailto:a@example.com" style="display:block;width:200px;height:40px">mail</a><a id="tel" href="tel:123" style="display:block;width:200px;height:40px">tel</a>',
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  shell = createChromiumShell({ userDataFolder: userData, headless: true, env: { ...process.env, DISPLAY: '' } });
  await shell.app.whenReady();
});
afterAll(async () => {
  process.env.PATH = path;
  await shell?.dispose();
  await new Promise((resolve) => server?.close(resolve));
  rmSync(folder, { recursive: true, force: true });
});

/** The names of the handlers the shell's stand-ins refused, in this run. */
function refused(): string[] {
  const markers = join(userData, RUN_MARKERS_FOLDER);
  const runs = existsSync(markers) ? readdirSync(markers).map((name) => readFileSync(join(markers, name), 'utf8').trim()) : [];
  return runs.flatMap((run) => {
    const file = join(run, 'desktop-handlers', REFUSED_HANDLERS_FILE);
    return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
  });
}

/** The refused launches of a scheme's handler (Chromium also asks whether it is the default one first). */
const launches = () => refused().filter((name) => name === 'xdg-open' || name === 'xdg-email');

describe('external schemes from a view page', () => {
  it("a script's mailto: and a clicked mailto: link run no desktop program", async () => {
    const window = shell.windows.create({ width: 600, height: 400, page: { partition: 'persist:handlers-owner' } });
    const view = shell.windows.createView({ page: { partition: 'persist:handlers-view' } });
    window.contentView.addChild(view);
    view.setBounds({ x: 0, y: 0, width: 400, height: 300 });
    await view.contents.loadAddress(`${origin}/`);
    await view.contents.runScript(`location.href = 'mailto:script@example.com'; 0`);
    await expect.poll(() => launches().length).toBe(1);
    const page = (view.contents as ChromiumContents).page!;
    await page.click('#mail');
    await expect.poll(() => launches().length).toBe(2);
    expect(existsSync(calls)).toBe(false);
    expect(await view.contents.runScript('location.href')).toBe(`${origin}/`);
    view.contents.close();
    window.destroy();
  });
});
