// The main window's engine plugins on the in-memory shell: the owner check of their channels, the
// channels' removal, and the one-time warm-up with its waits and its cancellation at quit.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ZOR_WEB_IPC } from '../../shared/zor-web-ipc';
import { createMemoryShell, type MemoryShell } from '../shell/testing/memory/shell';
import { installEnginePlugins } from './engine-plugins';

const PAGE = 'https://page.nirka.test/index.html';
let shell: MemoryShell;
let userData: string;

beforeEach(() => {
  // The folder name contains a space, so paths built from it are exercised with one.
  userData = mkdtempSync(join(tmpdir(), 'engine plugins '));
});
// The real clock comes back first, so that nothing in the disposal waits on a faked timer. The
// optional call covers a test that failed before `rig` made a shell.
afterEach(async () => {
  vi.useRealTimers();
  await shell?.dispose().catch(() => undefined);
  rmSync(userData, { recursive: true, force: true });
});

/**
 * Installs the plugins on a fresh memory shell with a stub engine host. With `hold` the owner page
 * stays in its loading state until the test calls `finishLoad`.
 */
async function rig(options: { hold?: boolean } = {}) {
  shell = createMemoryShell({ loadPolicy: () => (options.hold ? 'hold' : 'finish') });
  const window = shell.windows.create({});
  // Not awaited: under `hold` this promise stays pending until the page is told to finish.
  void window.loadAddress(PAGE).catch(() => undefined);
  let starts = 0;
  const plugins = installEnginePlugins({
    channels: shell.channels,
    ownerWindow: window,
    ownerUrl: PAGE,
    userData,
    shell,
    host: {
      currentUrl: () => null,
      // The counter stands for engine reads: a live read asks the host for an address. The null
      // answer means no engine, which is why the snapshot below is 'unavailable'.
      ensureEmbeddedUrl: async () => (starts++, null),
      setEmbeddedVisible: () => undefined,
      takePendingViewReset: () => false,
      restart: async () => undefined,
    },
  });
  return { window, plugins, starts: () => starts, page: shell.control.page(window.contents) };
}

describe('the engine plugin channels', () => {
  it('answer the owner page, refuse another frame, and are removed on dispose', async () => {
    const r = await rig();
    expect(await r.page.mainFrame.end.invoke(ZOR_WEB_IPC.PLUGINS_SNAPSHOT)).toEqual({
      state: 'unavailable',
      message: 'Не удалось открыть плагины ZOR.',
    });
    expect(await r.page.mainFrame.end.invoke(ZOR_WEB_IPC.PLUGINS_TOGGLE, 'x', 'on')).toEqual({
      ok: false,
      message: 'Некорректный плагин.',
    });
    expect(await r.page.mainFrame.end.invoke(ZOR_WEB_IPC.PLUGINS_SETTINGS_BACK)).toBeUndefined();
    expect(await r.page.mainFrame.end.invoke(ZOR_WEB_IPC.EMBED_SHOW, { x: 0 })).toEqual({
      state: 'error',
      message: 'Некорректные границы панели ZOR.',
    });
    expect(await r.page.mainFrame.end.invoke(ZOR_WEB_IPC.PLUGINS_INDEX_SOURCES)).toEqual({ state: 'ready', sources: [] });
    expect(await r.page.mainFrame.end.invoke(ZOR_WEB_IPC.PLUGINS_ADD_SOURCE, 'nope')).toEqual({
      state: 'unavailable',
      message: 'Нужен http(s) URL индекса.',
    });
    // This frame lives in the same page contents as the owner's, so the refusal has to come from
    // checking the calling frame and not just the contents.
    const other = r.page.addFrame('https://elsewhere.nirka.test/');
    for (const channel of [
      ZOR_WEB_IPC.PLUGINS_SNAPSHOT,
      ZOR_WEB_IPC.PLUGINS_TOGGLE,
      ZOR_WEB_IPC.EMBED_SHOW,
      ZOR_WEB_IPC.EMBED_HIDE,
      ZOR_WEB_IPC.PLUGINS_SETTINGS_SAVE,
      ZOR_WEB_IPC.PLUGINS_ADD_SOURCE,
    ]) {
      await expect(other.end.invoke(channel)).rejects.toThrow('ZOR_WEB_OWNER_REQUIRED');
    }
    r.plugins.dispose();
    expect(shell.channels.hasHandler(ZOR_WEB_IPC.PLUGINS_SNAPSHOT)).toBe(false);
  });
});

describe('the warm-up', () => {
  it('reads the list once, 4 s after the window shows, waiting another 4 s while the page still loads', async () => {
    // Faked before `rig`, because installing on an already visible window arms the warm-up timer
    // at once.
    vi.useFakeTimers();
    const r = await rig({ hold: true });
    await vi.advanceTimersByTimeAsync(4_000);
    // The first timer has fired, found the page loading and armed a second one, so nothing has
    // been read yet.
    expect(r.starts()).toBe(0);
    r.page.finishLoad();
    await vi.advanceTimersByTimeAsync(4_000);
    await vi.waitFor(() => expect(r.starts()).toBe(1));
    // The finished warm-up makes this call a no-op, so the count stays at 1 however far the clock
    // moves.
    r.plugins.schedulePrewarm();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.starts()).toBe(1);
  });

  it('is cancelled by a quit request', async () => {
    vi.useFakeTimers();
    const r = await rig();
    // Quitting emits `before-quit`, which clears the armed timer and blocks a new one.
    shell.app.quit();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.starts()).toBe(0);
  });
});
