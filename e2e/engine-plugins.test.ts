// The engine's plugins through the main window's real bridge in the running app, with the stand-in
// engine runtime: the list the plugin manager reads and a plugin switched on in the engine.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRuntimeFolder, ENGINE_BIN } from '../standins/engine/build-runtime.ts';
import { startApp, type RunningApp } from './testing/app-harness.ts';
import { limit } from '../vitest.limits.ts';

let folder: string;
let app: RunningApp;

// The runtime folder is built before the app starts because the app gets the paths of its node and
// engine files through the environment, which is set at launch.
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'nirka-e2e-engine-plugins-'));
  const runtime = join(folder, 'zor-runtime');
  buildRuntimeFolder(runtime, { marker: true });
  app = await startApp({ env: { NIRKABOT_ZOR_NODE: join(runtime, 'node'), NIRKABOT_ZOR_BIN: join(runtime, ENGINE_BIN) } });
}, limit(180_000));

afterAll(async () => {
  await app?.close();
  // The app is closed first, so nothing of its runtime is running from the folder when it is
  // deleted. The check covers a setup that failed before the folder was made, where
  // `rmSync(undefined)` would throw a second error.
  if (folder) rmSync(folder, { recursive: true, force: true });
});

type Snapshot = { state: string; stale?: boolean; sections?: Array<{ title: string; items: Array<{ name: string; enabled: boolean }> }> };
const list = async () => (await app.page.runScript('desktopHarness.pluginsSnapshot()')) as Snapshot;
/**
 * Looks through the items of all sections as one list. A missing item or missing sections give
 * undefined, so `toBe(false)` passes only for a plugin that is listed and off.
 */
const enabledOf = (snapshot: Snapshot, name: string) =>
  snapshot.sections?.flatMap((section) => section.items).find((item) => item.name === name)?.enabled;

describe('engine plugins in the running app', () => {
  it(
    "lists the engine's installed plugins, switches one on in the engine, and keeps the list on disk",
    async () => {
      const first = await list();
      expect(first.state).toBe('ready');
      expect(first.stale).toBeUndefined();
      expect(first.sections!.map((section) => section.title)).toEqual(['Встроенные', 'Экспериментальные']);
      expect(enabledOf(first, 'Голосовой ввод')).toBe(false);

      expect(await app.page.runScript(`desktopHarness.pluginsToggle('Голосовой ввод', true)`)).toEqual({ ok: true, enabled: true });
      // The order of the reads counts: the first list after the switch is marked stale but already
      // has the new value, and the second must come without the mark.
      const handedOut = await list();
      expect(handedOut).toMatchObject({ state: 'ready', stale: true });
      expect(enabledOf(handedOut, 'Голосовой ввод')).toBe(true);
      const live = await list();
      expect(live.stale).toBeUndefined();
      expect(enabledOf(live, 'Голосовой ввод')).toBe(true);

      // The list on disk is written after the answer, on its own time.
      const file = () => JSON.parse(readFileSync(join(app.userData, 'zor-plugins-snapshot.json'), 'utf8'));
      // Polling also retries while the file is missing or half written, since a throwing read
      // counts as a failed try. Index 1 is «Экспериментальные», the second title checked above.
      await expect.poll(() => file().sections[1].items[0]).toMatchObject({ name: 'Голосовой ввод', enabled: true });
      expect(file().schema).toBe('nirka.zor-plugins-snapshot/1');
    },
    limit(120_000),
  );
});
