// A creator run answers "ready" only once the engine took its task: the engine's page sends on its
// own time (after its new session exists), so a run closed at once must still have reached the engine.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildRuntimeFolder } from '../../../../standins/engine/build-runtime';
import { WEB_SCENARIO_FILE, type PageScenario } from '../../../../standins/engine/src/web-scenario';
import { createChromiumShell, type ChromiumShell } from '../../shell/chromium/shell';
import type { ShellWindow } from '../../shell/port';
import { openWebChild } from '../testing/web-child-client';
import { resolveZorRuntimePaths } from '../child/zor-runtime-paths';
import { zorWebHome } from './zor-start-helpers';
import { installZorWebHost, type ZorWebHost, type ZorWebHostOptions } from './zor-web-host';
import { limit } from '../../../../vitest.limits.ts';

/**
 * The folder name has spaces, so every path below it, the runtime's included, is tried with spaces
 * in it.
 */
const root = mkdtempSync(join(tmpdir(), 'zor web creator send '));
const runtime = join(root, 'zor-runtime');
let shell: ChromiumShell;
let owner: ShellWindow;
let ownerUrl: string;
const hosts: ZorWebHost[] = [];
/**
 * Numbers the user data folders, so no host starts with the profile or scenario of an earlier one.
 */
let count = 0;

beforeAll(async () => {
  buildRuntimeFolder(runtime, { marker: true });
  shell = createChromiumShell({
    userDataFolder: join(root, 'shell data'),
    log: () => undefined,
    headless: true,
    env: { ...process.env, DISPLAY: '' },
  });
  await shell.app.whenReady();
  writeFileSync(join(root, 'owner.html'), '<!doctype html><meta charset="utf-8"><title>Нирка</title><p>owner</p>');
  owner = shell.windows.create({ width: 800, height: 600 });
  await owner.loadFile(join(root, 'owner.html'));
  // Read back from the loaded page because a file URL writes the spaces of the path as %20, and
  // the owner check needs the address as the page reports it.
  ownerUrl = owner.contents.getURL();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its hosts, so the next test does not dispose
  // them a second time.
  await Promise.all(hosts.splice(0).map((host) => host.dispose()));
  // The owner window is shared by all tests and has to survive; whatever else a run left open is
  // destroyed.
  for (const window of shell.windows.all()) if (window !== owner) window.destroy();
});
afterAll(async () => {
  // The shell is still undefined when the setup failed before creating it, and the folder must be
  // removed even then.
  await shell?.dispose();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Installs a host over its own user data folder. The scenario and the blocking file are written
 * first, so they are in place before the host can start an engine there.
 */
function host(page: PageScenario, options: Partial<ZorWebHostOptions> = {}) {
  const userData = join(root, `user data ${++count}`);
  const home = zorWebHome(userData);
  mkdirSync(home, { recursive: true });
  writeFileSync(join(home, WEB_SCENARIO_FILE), JSON.stringify({ page }));
  // The scaffold path is blocked, so the task typed is the prompt itself.
  writeFileSync(join(home, 'creator-scaffold'), 'not a folder');
  // The owner's contents get a push that does nothing, since these tests do not look at the state
  // messages.
  Object.assign(owner.contents, { push: () => undefined });
  const made = installZorWebHost({
    channels: shell.channels,
    ownerWindow: owner,
    ownerUrl,
    userData,
    shell: {
      app: shell.app,
      sessions: shell.sessions,
      notifications: shell.notifications,
      theme: shell.theme,
      interpreter: shell.interpreter,
      windows: shell.windows,
      desktop: shell.desktop,
    },
    onOpenError: () => undefined,
    resolveRuntime: (dir) => resolveZorRuntimePaths({ userData: dir, runtimeDirectory: runtime, platform: 'linux' }, {}),
    documentsDir: join(userData, 'Documents'),
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin' },
    log: () => undefined,
    windowReadyTimeoutMs: 60_000,
    authorModeTimeoutMs: 60_000,
    ...options,
  });
  hosts.push(made);
  return made;
}

/**
 * Asks the engine at the given address which prompts it received, without going through the host,
 * so it still works after the run is closed.
 */
const promptsOf = async (url: string) =>
  ((await (await openWebChild(url)).get('/__standin/report')).calls as Array<{ method: string; request: any }>)
    .filter((call) => call.method === 'session/prompt')
    .map((call) => call.request.content[0].text as string);

describe('the task of a creator run', () => {
  it('has reached the engine when the opening answers "ready", even when the new session comes late', async () => {
    // Creating the session takes 1.5 seconds here, so an opening that answered right after
    // pressing send would come before the prompt left the page.
    const zor = host({ turn: [{ kind: 'assistant', text: 'Готово' }], apiDelayMs: { 'session/create': 1_500 } });
    expect(await zor.openCreator('Сделай плагин для привычек')).toEqual({ state: 'ready' });
    // Taken while the run is open; closing the run leaves the engine up, so its report can still
    // be read at this address.
    const url = zor.currentUrl()!;
    zor.closeCreator();
    // Read once and without polling: the prompt must already be there, as nothing may be left to
    // arrive after "ready".
    expect(await promptsOf(url)).toEqual(['Сделай плагин для привычек']);
  });

  it('fails and closes the run when the engine never shows the sent task', async () => {
    // The page's reads of the conversation never come back, so the sent message never shows.
    const zor = host(
      { turn: [{ kind: 'assistant', text: 'Готово' }], apiDelayMs: { 'session/events': 120_000 } },
      { taskSentTimeoutMs: 15_000 },
    );
    // Not awaited, so the engine can be asked for its prompts while the opening is still waiting.
    // Reads are held for 120 seconds and the wait is limited to 15, so the limit is what ends it.
    const opening = zor.openCreator('Сделай плагин для привычек');
    // The page does send it while the opening waits: only its showing fails.
    await expect
      .poll(async () => (zor.currentUrl() ? promptsOf(zor.currentUrl()!) : []), { timeout: limit(60_000) })
      .toEqual(['Сделай плагин для привычек']);
    expect(await opening).toEqual({ state: 'error', message: 'Не удалось открыть редактор режима автора. Попробуйте ещё раз.' });
    // Idle shows that the failed opening closed its run and left nothing for the page to close.
    expect(await zor.creatorStatus()).toEqual({ state: 'idle' });
  });
});
