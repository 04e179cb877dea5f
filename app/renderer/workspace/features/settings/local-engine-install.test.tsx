// The engine block of «Общие» over the real bridge object, the real install bridge and installer, and the
// stand-in service serving the stand-in runtime over TLS. The service and the runtime's packing run in a
// process of their own: the packer's bundler refuses the page environment's byte arrays.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { controlClientFromState, type ControlClient } from '../../../../../standins/service/control-client';
import { createWorkspaceApi } from '../../../../bridge/main-window/workspace-api';
import { openMainWindow, PAGE_URL, type MainWindowRig } from '../../../../main/core/testing/main-window';
import { tlsFetch } from '../../../../main/engine-provisioning/testing/tls-fetch';
import { createZorRuntimeInstallBridge, type RuntimeInstallBridgeOptions } from '../../../../main/engine-provisioning/runtime-housekeeping';
import { installBridge } from '../../testing/fake-bridge';
import { LocalEngineSection } from './LocalEngineSection';
import { limit } from '../../../../../vitest.limits.ts';

/**
 * Five levels up from this folder is the repository root. Both child processes run with it as
 * their working directory, because their script paths are relative to it.
 */
const repo = join(import.meta.dirname, '..', '..', '..', '..', '..');
/**
 * Everything the run writes (packed feed, service state, one user folder per test) sits under this
 * one temporary folder, so a single removal at the end clears it.
 */
const root = mkdtempSync(join(tmpdir(), 'engine-block-'));
const feed = join(root, 'feed');
const state = join(root, 'state');
let child: ChildProcess;
let control: ControlClient;
let apiUrl: string;
let zipName: string;
let shellFetch: RuntimeInstallBridgeOptions['fetch'];
beforeAll(async () => {
  const tsx = ['--import', 'tsx'];
  // The inline script prints nothing but the manifest JSON to stdout, since the whole output is
  // parsed below. JSON.stringify around the feed path turns it into a valid string literal, so
  // backslashes in a Windows path survive.
  const packed = spawnSync(
    process.execPath,
    [
      ...tsx,
      '-e',
      `import('./standins/engine/pack-runtime.ts').then((m) => process.stdout.write(JSON.stringify(m.packRuntime(${JSON.stringify(feed)}).manifest)))`,
    ],
    { cwd: repo, encoding: 'utf8' },
  );
  // Status is null when a signal ended the process, so comparing with 0 catches that case as well
  // as an ordinary error exit.
  if (packed.status !== 0) throw new Error(packed.stderr);
  zipName = String((JSON.parse(packed.stdout) as { zip: string }).zip);
  child = spawn(process.execPath, [...tsx, 'standins/service/main.ts', '--state', state, '--runtime', feed], {
    cwd: repo,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Startup counts as done once stderr mentions "listening on". If the process exits first, the
  // promise rejects with its code instead of waiting for the hook's limit; an exit after that has
  // no effect, because the promise is already settled.
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the stand-in service ended (${code})`)));
    child.stderr!.on('data', (chunk: Buffer) => chunk.toString().includes('listening on') && resolve());
  });
  const info = JSON.parse(readFileSync(join(state, 'control.json'), 'utf8')) as { apiUrl: string; caCertPath: string };
  apiUrl = info.apiUrl;
  const ca = readFileSync(info.caCertPath, 'utf8');
  control = await controlClientFromState(state);
  shellFetch = tlsFetch(ca);
}, limit(120_000));
afterAll(async () => {
  // The child is undefined when packing failed before the spawn. The exit listener is attached
  // before the kill so the event can't be missed, and the wait keeps the folder in place until the
  // service has stopped using it.
  if (child && child.exitCode === null) {
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await ended;
  }
  if (existsSync(root)) rmSync(root, { recursive: true, force: true });
});

let rig: MainWindowRig;
let install: ReturnType<typeof createZorRuntimeInstallBridge>;
let folders = 0;
beforeEach(async () => {
  // One service process is shared by all tests, so a fault left from the previous one, such as a
  // replaced archive body, would otherwise reach the next install.
  await control.clearFaults();
  rig = await openMainWindow();
  // A new number gives each test its own user data folder ("user 1", "user 2"). The runtime
  // installed by the first test would otherwise still be there, and the later ones wait for
  // data-installed to be "false".
  folders += 1;
  install = createZorRuntimeInstallBridge({
    channels: rig.shell.channels,
    ownerWindow: rig.window,
    ownerUrl: PAGE_URL,
    userData: join(root, `user ${folders}`),
    resourceRoot: null,
    baseUrl: () => `${apiUrl}/updates/windows`,
    fetch: shellFetch,
  });
  // The page's own bridge object over the main window's channel end.
  installBridge({ workspaceApi: createWorkspaceApi(rig.page().mainFrame.end) });
});
afterEach(async () => {
  // The install bridge goes first because it was built on the shell's channels.
  install.dispose();
  await rig.shell.dispose();
});

const block = () => document.querySelector('[role="group"][aria-label="Локальный движок"]');
const installButton = () => screen.getByRole('button', { name: 'Установить локальный движок' }) as HTMLButtonElement;
/**
 * A function rather than a constant, because the archive name is known only after beforeAll has
 * packed the runtime.
 */
const archiveRoute = () => `GET /updates/windows/${zipName}`;
/** Every label the block shows while it runs, in order, once each. */
function labels(): () => string[] {
  const seen: string[] = [];
  const observer = new MutationObserver(() => {
    const text = document.querySelector('.local-engine__label')?.textContent ?? null;
    // Only the last entry is compared, so repeats in a row collapse but a label that comes back
    // later is recorded again: A, A, B, A gives A, B, A. The order checks rely on this to notice a
    // step backwards.
    if (text && seen.at(-1) !== text) seen.push(text);
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  // Stops observing, then hands over the collected array. Observer callbacks are batched, so a
  // very short label may be missing; the list proves order, not completeness.
  return () => (observer.disconnect(), seen);
}

describe('the engine block against the real installer', () => {
  it('follows the install from the download to the end, and then is gone', async () => {
    render(<LocalEngineSection />);
    await expect.poll(() => block()?.getAttribute('data-installed')).toBe('false');
    // Recording starts before the click so that the first download label is caught.
    const shown = labels();
    await act(async () => fireEvent.click(installButton()));
    await expect.poll(() => block()).toBeNull();
    const order = shown();
    expect(order[0]).toMatch(/^Скачивание \d+%/);
    // Each phase comes after the one before it, and downloading percentages never go back.
    const phase = (label: string) =>
      ['Скачивание', 'Проверка', 'Распаковка', 'Заверш', 'Установ'].findIndex((word) => label.startsWith(word));
    // An unknown label maps to -1. As the first label is already known to be a download one (0),
    // any -1 after it sorts to the front and fails the comparison below.
    const phases = order.map(phase);
    // The copy is needed because sort works in place and would otherwise compare the array with
    // itself. Phases 0, 0, 1, 2 pass, while 0, 2, 1 sorts to 0, 1, 2 and fails.
    expect([...phases].sort((a, b) => a - b)).toEqual(phases);
    const percents = order.filter((label) => label.startsWith('Скачивание')).map((label) => Number(/(\d+)%/.exec(label)![1]));
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
  });

  it('says the archive does not match its manifest when the download is another file', async () => {
    await control.setFault({ route: archiveRoute(), body: 'not the runtime archive' });
    render(<LocalEngineSection />);
    await expect.poll(() => block()?.getAttribute('data-installed')).toBe('false');
    await act(async () => fireEvent.click(installButton()));
    await expect.poll(() => screen.queryByText('Архив рантайма не совпал с манифестом.')).not.toBeNull();
    // After a failure the button must be usable again, so the user can retry.
    expect(installButton().disabled).toBe(false);
  });

  it('says an install is already running while the automatic one does', async () => {
    // The automatic install of start-up, held at its manifest.
    await control.setFault({ route: `GET /updates/windows/${zipName}.json`, stall: true, times: 1 });
    // Counts manifest requests in the service's log. The log may already hold reads from earlier
    // tests, which is why the test waits for one more than before and not for a fixed number.
    const manifestReads = async () => (await control.requests()).filter((entry) => entry.path.endsWith(`${zipName}.json`)).length;
    const before = await manifestReads();
    // Deliberately not awaited: the promise stays pending while the manifest is stalled, and its
    // result is checked at the end.
    const automatic = install.ensureInstalled();
    await expect.poll(manifestReads).toBe(before + 1);
    // The block opens after that install's first progress went out, so it offers its own button.
    render(<LocalEngineSection />);
    await expect.poll(() => block()?.getAttribute('data-installed')).toBe('false');
    await act(async () => fireEvent.click(installButton()));
    await expect.poll(() => screen.queryByText('Установка уже идёт.')).not.toBeNull();
    // Cancels over the page's channel, which ends the stalled install. It then resolves with a
    // failure result instead of rejecting, and awaiting that keeps it from running on into the
    // cleanup.
    await act(async () => void (await rig.page().mainFrame.end.invoke('workspace:work:runtime:cancel')));
    expect(await automatic).toMatchObject({ ok: false, code: 'ZOR_RUNTIME_CANCELLED' });
  });

  it('cancels its own install during a slow download', async () => {
    // At 256 bytes every 30 ms, about 8.5 kB a second, the download lasts long enough for the
    // cancel button to be pressed in the middle of it.
    await control.setFault({ route: archiveRoute(), trickle: { bytes: 256, intervalMs: 30 } });
    render(<LocalEngineSection />);
    await expect.poll(() => block()?.getAttribute('data-installed')).toBe('false');
    await act(async () => fireEvent.click(installButton()));
    // Waiting for a percentage makes sure the cancel lands during the download and not before it
    // began.
    await expect.poll(() => block()?.textContent ?? '').toMatch(/Скачивание \d+%/);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Отменить' })));
    await expect.poll(() => screen.queryByText('Установка отменена.')).not.toBeNull();
    expect(installButton().disabled).toBe(false);
  });
});
