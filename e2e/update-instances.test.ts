// The page's three update state instances (the workspace's, the about host's and the profile menu's)
// against the real updater, over the main window's real bridge on the Chromium shell, with a scripted
// update client whose events the test plays.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleBridge } from '../app/bridge/testing/bundle.ts';
import { createBetaUpdater, type BetaUpdater } from '../app/main/core/beta-updater.ts';
import { createChromiumShell, type ChromiumShell } from '../app/main/shell/chromium/shell.ts';
import { createEmitter } from '../app/main/shell/events.ts';
import type { ShellWindow, UpdateClient, UpdateEvents } from '../app/main/shell/port.ts';
import { AGENT_IPC } from '../app/shared/agent-ipc.ts';
import { bundleTestPage } from '../app/renderer/testing/browser.ts';
import { limit } from '../vitest.limits.ts';

/**
 * Bundles the beta bridge and a test page into a temporary folder, opens the page in a headless
 * window and steers the updater from both ends: a click in the page goes over the shell's channels
 * to the updater, and a scripted client event comes back as a pushed state. The tests read the
 * page through one snapshot call and poll it until it fits. They share one window and one updater
 * and run in order, each starting from the state the one before it left.
 */
let folder: string;
let shell: ChromiumShell;
let main: ShellWindow;
let updater: BetaUpdater;
const events = createEmitter<UpdateEvents>();
/**
 * Checks the client was asked for and that are still unanswered, oldest first. A test shifts one
 * off and settles it, so it decides how long a check lasts.
 */
let checks: { resolve(value: { version: string } | null): void; reject(error: Error): void }[] = [];

const client: UpdateClient = {
  autoDownload: false,
  autoInstallOnQuit: false,
  on: events.on,
  once: events.once,
  off: events.off,
  setListenerLimit: events.setListenerLimit,
  setFeed: () => undefined,
  // Stays pending until a test settles the queued entry; an immediate answer could end the
  // checking state before the page is read.
  check: () => new Promise((resolve, reject) => checks.push({ resolve, reject })),
  quitAndInstall: () => undefined,
};

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'nirka-update-instances-'));
  const bridgeScript = join(folder, 'beta.js');
  await bundleBridge('beta', bridgeScript);
  await bundleTestPage(
    fileURLToPath(new URL('../app/renderer/workspace/features/dialogs/testing/update-instances-page.tsx', import.meta.url)),
    join(folder, 'page.js'),
  );
  // The page names its script by a relative path, so page.js has to be bundled into this same
  // folder.
  writeFileSync(
    join(folder, 'page.html'),
    '<!doctype html><meta charset="utf-8"><title>page</title><div id="root"></div><script src="page.js"></script>',
  );
  shell = createChromiumShell({ userDataFolder: join(folder, 'user-data'), log: () => undefined, headless: true });
  await shell.app.whenReady();
  // The promise's executor runs synchronously, so the resolver is assigned before the updater can
  // call loadClient.
  let loaded!: () => void;
  const clientLoaded = new Promise<void>((resolve) => (loaded = resolve));
  updater = createBetaUpdater({
    windows: shell.windows,
    version: () => '1.0.0',
    packaged: true,
    platform: 'linux',
    arch: 'x64',
    env: {},
    executablePath: '/opt/nirka/nirka',
    loadClient: async () => {
      loaded();
      return client;
    },
    // The background checks never come on their own here.
    timers: { setTimeout: () => 0, setInterval: () => 0, clear: () => undefined },
    logError: () => undefined,
  });
  // Registered before the page is loaded, so a request it makes at its start already finds a
  // handler.
  shell.channels.handle(AGENT_IPC.APP_UPDATE_STATE, () => updater.betaUpdateState());
  shell.channels.handle(AGENT_IPC.CHECK_UPDATES, () => updater.checkBetaUpdates());
  shell.channels.handle(AGENT_IPC.APP_UPDATE_INSTALL, () => updater.installBetaUpdate());
  updater.installBetaUpdater();
  // Resolves as the updater enters loadClient, so the window is opened only once the updater has
  // begun to take its client.
  await clientLoaded;
  main = shell.windows.create({ width: 1000, height: 700, page: { partition: 'persist:update-instances', bridgeScript } });
  await main.loadFile(join(folder, 'page.html'));
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway. The updater goes before the shell whose
  // windows it uses, and the folder goes last because the shell's user data lies in it.
  updater?.dispose();
  await shell?.dispose();
  rmSync(folder, { recursive: true, force: true });
});

type Surfaces = { workspace: string | null; strip: string | null; about: string | null; card: string | null; main: string | null };
const surfaces = () => main.contents.runScript('updatePage.surfaces()') as Promise<Surfaces>;
/**
 * Reads the page every 25 ms until the test accepts a snapshot, and returns that same snapshot so
 * the caller can compare the other surfaces at the same moment. A failed read counts as null and
 * is tried again. The deadline is checked after a read, so at least one is made, and the error
 * carries the last snapshot.
 */
async function until(what: string, test: (shown: Surfaces) => boolean): Promise<Surfaces> {
  const end = Date.now() + limit(20_000);
  for (;;) {
    const shown = await surfaces().catch(() => null);
    if (shown && test(shown)) return shown;
    if (Date.now() > end) throw new Error(`never saw ${what}: ${JSON.stringify(shown)}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
const emit = <K extends keyof UpdateEvents>(name: K, event: UpdateEvents[K]) => events.emit(name, event);

describe('three instances against the real updater', () => {
  it('start idle; a check from the about dialog shows «Проверяю обновления…» at once there only', async () => {
    const start = await until('the page', (shown) => shown.workspace !== null && shown.main !== null);
    expect(start).toEqual({ workspace: 'idle', strip: null, about: null, card: null, main: 'Проверить обновления' });
    // Read after the page's own render, within the same task: no answer or push of the main process can come in between.
    const atOnce = (await main.contents.runScript(`(async () => {
      document.querySelector('.nirka-about-dialog__main').click();
      await new Promise((resolve) => queueMicrotask(resolve));
      return updatePage.surfaces();
    })()`)) as Surfaces;
    // The workspace still being idle shows that the about text comes from that instance's own
    // state: a pushed state would have come from the main process.
    expect(atOnce).toMatchObject({ workspace: 'idle', about: 'Проверяю обновления…', card: null, main: 'Проверка…' });
    // The main process's own "checking" reaches the others.
    await until('the pushed checking', (shown) => shown.workspace === 'checking');
    // Null is the client's answer for no update, and it ends the check that the click started.
    checks.shift()!.resolve(null);
    // Waits for both texts, because the instances take the push separately and a snapshot could
    // fall between them.
    const none = await until('none everywhere', (shown) => shown.workspace === 'none' && shown.about === 'У вас актуальная версия');
    expect(none).toEqual({ workspace: 'none', strip: null, about: 'У вас актуальная версия', card: null, main: 'Проверить обновления' });
  });

  it("the client's checking, available, progress and downloaded reach all three surfaces alike", async () => {
    // No check is pending here: the client's events alone move the surfaces.
    emit('checking', {});
    expect(await until('checking', (shown) => shown.workspace === 'checking' && shown.about === 'Проверяю обновления…')).toEqual({
      workspace: 'checking',
      strip: null,
      about: 'Проверяю обновления…',
      card: null,
      main: 'Проверка…',
    });
    emit('available', { version: '1.2.0' });
    // The card's title and hint are read as one run of text, hence no space after v1.2.0.
    expect(await until('available', (shown) => shown.workspace === 'available' && shown.card !== null)).toEqual({
      workspace: 'available',
      strip: null,
      about: 'Доступно обновление v1.2.0',
      card: 'Доступно обновление v1.2.0Скачайте, когда будете готовы',
      main: 'Проверить обновления',
    });
    // The event carries only a percentage. The version in «Скачиваю v1.2.0… 42%» is the one kept
    // from the available event, so that event has to come first.
    emit('progress', { percent: 42 });
    expect(await until('downloading', (shown) => shown.workspace === 'downloading' && shown.card === null)).toEqual({
      workspace: 'downloading',
      strip: null,
      about: 'Скачиваю v1.2.0… 42%',
      card: null,
      main: 'Загрузка…',
    });
    // The only state in these tests in which the strip has text; the main button turns into the
    // restart button as well.
    emit('downloaded', { version: '1.2.0' });
    expect(
      await until(
        'downloaded',
        (shown) => shown.workspace === 'downloaded' && shown.card !== null && shown.about?.includes('готово') === true,
      ),
    ).toEqual({
      workspace: 'downloaded',
      strip: 'Версия 1.2.0 скачана. Перезапустите Нирку, чтобы обновиться.Перезапустить',
      about: 'Обновление v1.2.0 готово к перезапуску',
      card: 'Обновление v1.2.0 готовоПерезапустите, чтобы применитьПерезапустить',
      main: 'Перезапустить',
    });
  });

  it('a client error pushes "none": the about line reads «У вас актуальная версия»', async () => {
    // Sent while an update is shown as downloaded, so the strip and the card also have to
    // disappear. The error's own text appears on no surface.
    emit('error', { error: new Error('feed down') });
    expect(await until('none again', (shown) => shown.workspace === 'none')).toEqual({
      workspace: 'none',
      strip: null,
      about: 'У вас актуальная версия',
      card: null,
      main: 'Проверить обновления',
    });
  });
});
