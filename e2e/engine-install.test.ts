// The local engine install from «Общие» in the running app: the stand-in service serves the packed
// stand-in runtime, the block shows the download and goes away, and the runtime is then installed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { packRuntime } from '../standins/engine/pack-runtime.ts';
import { startApp, type RunningApp } from './testing/app-harness.ts';
import { limit } from '../vitest.limits.ts';

const feed = mkdtempSync(join(tmpdir(), 'nirka-runtime-feed-'));
let app: RunningApp;
let zipName: string;

beforeAll(async () => {
  zipName = String(packRuntime(feed).manifest.zip);
  app = await startApp({ runtimeFeed: feed });
  await app.signIn('engine@nirka.test');
}, limit(180_000));

afterAll(async () => {
  await app?.close();
  rmSync(feed, { recursive: true, force: true });
});

const block = `document.querySelector('[role="group"][aria-label="Локальный движок"]')`;

it('installs the local engine from the settings, showing the download, and the block goes away', async () => {
  // A slow download, so that its progress can be seen.
  await app.service.control.setFault({ route: `GET /updates/windows/${zipName}`, trickle: { bytes: 8192, intervalMs: 20 } });
  await app.page.runScript(
    `window.dispatchEvent(new KeyboardEvent('keydown', { key: ',', ctrlKey: true, bubbles: true, cancelable: true }))`,
  );
  await app.waitFor(`!!document.querySelector('.workspace-settings-page')`, 'the settings');
  await app.waitFor(`${block}?.getAttribute('data-installed') === 'false'`, 'the engine block, not installed');
  expect(await app.page.runScript(`${block}.textContent`)).toContain('Локальный движок не установлен.');
  await app.page.runScript(`[...${block}.querySelectorAll('button')].find((b) => b.textContent === 'Установить локальный движок').click()`);
  await app.waitFor(`/Скачивание \\d+%/.test(${block}?.textContent ?? '')`, 'the download progress');
  await app.waitFor(`${block} === null`, 'the block gone', 60_000);
  expect(await app.page.runScript(`window.workspaceApi.workRuntimeStatus()`)).toMatchObject({ installed: true });
});
