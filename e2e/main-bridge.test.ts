/*
 * Two windows of one shell load the same blank page, one with the bundled bridge script and one
 * without, so the difference between their globals shows what the script adds. Both windows are
 * made once before the tests and shared, so what one test leaves on the main page is still there
 * for the next. The tests read the global names, try to overwrite the bridge from page code, then
 * send a request and a push across it. The page, the bundle and the shell's user data share one
 * temp folder, removed only after the shell is disposed.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../app/main/shell/port.ts';
import { createChromiumShell, type ChromiumShell } from '../app/main/shell/chromium/shell.ts';
import { bundleBridge } from '../app/bridge/testing/bundle.ts';

// The main window's bridge script as the build bundles it, on the Chromium shell, next to a bare page.
const NAMES = [
  'legacyDraft',
  'desktopClipboard',
  'desktopSchedule',
  'themeApi',
  'betaAppInfo',
  'agentApi',
  'workspaceApi',
  'desktopBrowser',
  'desktopDiagnostics',
  'desktopConnections',
  'desktopPlugins',
  'desktopHarness',
  'desktopAccount',
  'desktopUsage',
  'desktopBilling',
  'betaAuth',
  'desktopWorkReceipts',
  'desktopResults',
];

let folder: string;
let shell: ChromiumShell;
let main: ShellWindow;
let bare: ShellWindow;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'nirka-main-bridge-'));
  const bridgeScript = join(folder, 'beta.js');
  await bundleBridge('beta', bridgeScript);
  writeFileSync(join(folder, 'page.html'), '<!doctype html><meta charset="utf-8"><title>page</title>');
  shell = createChromiumShell({ userDataFolder: join(folder, 'user-data'), log: () => undefined, headless: true });
  await shell.app.whenReady();
  main = shell.windows.create({ width: 800, height: 600, page: { partition: 'persist:main-bridge', bridgeScript } });
  // Apart from its partition this window differs only in having no bridge script, so extra globals
  // in `main` can be put down to the script.
  bare = shell.windows.create({ width: 800, height: 600, page: { partition: 'persist:bare' } });
  await Promise.all([main.loadFile(join(folder, 'page.html')), bare.loadFile(join(folder, 'page.html'))]);
});

afterAll(async () => {
  // The shell is unset if the setup failed before creating it. Its disposal is awaited first
  // because its user data lies in the folder removed next.
  await shell?.dispose();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Source text run inside each page. `getOwnPropertyNames` also lists non-enumerable globals, which
 * `Object.keys` would leave out.
 */
const GLOBALS = `Object.getOwnPropertyNames(window).map((name) => ({ name, enumerable: Object.getOwnPropertyDescriptor(window, name).enumerable }))`;

describe('main window bridge on the Chromium shell', () => {
  it('adds exactly its eighteen names to what a bare page has', async () => {
    type Global = { name: string; enumerable: boolean };
    const bareGlobals = (await bare.contents.runScript(GLOBALS)) as Global[];
    const mainGlobals = (await main.contents.runScript(GLOBALS)) as Global[];
    // Compares by name alone: a global present on both pages with different flags is not reported.
    const missing = (from: Global[], other: Global[]) => from.filter((entry) => !other.some((o) => o.name === entry.name));
    const added = missing(mainGlobals, bareGlobals);
    // The comparison is ordered, so a new bridge global needs its entry in NAMES at the place
    // where the page lists it.
    expect(added.filter((entry) => entry.enumerable).map((entry) => entry.name)).toEqual(NAMES);
    // Each page also holds the shell's own delivery point under a fresh hidden name; nothing else differs.
    const hiddenAdded = added.filter((entry) => !entry.enumerable);
    // Hidden names differ from page to page, so each page's own shows up as missing from the
    // other. With one on each side the counts are 1 and 1; a second hidden global on the main page
    // would make it 2 against 1 and fail.
    const hiddenOnlyInBare = missing(bareGlobals, mainGlobals);
    expect(hiddenOnlyInBare.every((entry) => !entry.enumerable)).toBe(true);
    expect(hiddenAdded).toHaveLength(hiddenOnlyInBare.length);
  });

  it('keeps every method in place whatever a page script tries', async () => {
    // Strict mode makes a refused assignment or delete throw; in sloppy mode it would fail
    // silently and be counted as not refused.
    const facts = await main.contents.runScript(`(() => {
      'use strict';
      const attempts = [
        () => { agentApi.listSessions = () => 'forged'; },
        () => { delete themeApi.get; },
        () => { desktopBrowser.extra = () => 1; },
        () => { window.agentApi = {}; },
        () => { Object.defineProperty(window, 'workspaceApi', { value: {} }); },
        () => { Object.defineProperty(agentApi, 'init', { value: () => 'forged' }); },
      ];
      const refused = attempts.map((attempt) => { try { attempt(); return false; } catch { return true; } });
      return {
        refused,
        intact: typeof agentApi.listSessions === 'function' && agentApi.listSessions.toString().indexOf('forged') < 0
          && typeof themeApi.get === 'function' && !('extra' in desktopBrowser) && typeof workspaceApi.start === 'function',
      };
    })()`);
    expect(facts).toEqual({ refused: [true, true, true, true, true, true], intact: true });
  });

  it('carries a request to the main process and a push back to the page', async () => {
    shell.channels.handle<string>('agent:list-sessions', () => [{ id: 'x' }]);
    await expect(main.contents.runScript('agentApi.listSessions()')).resolves.toEqual([{ id: 'x' }]);
    // The script ends in a plain string so that its result is not whatever the subscription
    // returns.
    await main.contents.runScript(
      `window.settingsAsked = 0; workspaceApi.onSettingsRequested(() => { window.settingsAsked += 1; }); 'ready'`,
    );
    main.contents.push('workspace:settings:requested');
    // Not a push main would type-check: the bridge must drop one that carries anything.
    main.contents.push('workspace:settings:requested' as string, 'with an argument');
    // The request made after both pushes acts as a barrier: once its reply is back, the pushes
    // sent earlier are expected to have arrived. A count of 1 then means the first was heard and
    // the second dropped, where 2 would mean both got through.
    await expect(main.contents.runScript('agentApi.listSessions().then(() => window.settingsAsked)')).resolves.toBe(1);
  });
});
