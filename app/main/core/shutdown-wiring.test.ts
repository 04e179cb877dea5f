/*
 * Checks that quitting the app waits for work still in flight, using an in-memory shell in place
 * of real windows and dialogs. `wire` joins the window's close guard, the shutdown controller and
 * the app events, and returns the list of phases both of them trace. The tests hold one step open
 * with a promise they settle by hand, ask for the quit, confirm that the app has not quit yet,
 * then release the step and read the order of events from the phases and the quit counter.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WORKSPACE_IPC } from '../../shared/workspace-ipc.ts';
import { createMemoryShell, type MemoryShell } from '../shell/testing/memory/shell.ts';
import type { SaveDialogAnswer, ShellWindow } from '../shell/port.ts';
import type { AgentSession } from './chat-session-types.ts';
import { createBetaShutdown, runNativeDrains } from './beta-shutdown.ts';
import { linuxFileSecurity } from './file-security-linux.ts';
import { createMainWindowGuard } from './main-window-guard.ts';
import { createAtomicWriter } from './private-atomic-writer.ts';
import { trackProjectPickerOwner } from './project-owner-fence.ts';
import { installSourceHandlers } from './source-handlers.ts';
import { SourceVersions } from './source-versions.ts';
import { attachWindowCloseGuard, type WorkHistoryClose } from './window-close-guard.ts';

const CHAT = randomUUID();
const PAGE = 'file:///app/workspace/index.html';
let dir: string;
let shell: MemoryShell;
let window: ShellWindow;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'shutdown-wiring-'));
  shell = createMemoryShell();
  window = shell.windows.create({ page: { partition: 'persist:nirka-desktop-beta' } });
});
afterEach(async () => {
  await shell.dispose();
  await rm(dir, { recursive: true, force: true });
});

/** The window, its close guard and the shutdown controller, wired as start-up wires them. */
function wire(drains: (() => Promise<unknown>)[], flush?: () => WorkHistoryClose | undefined) {
  // One list takes the phases of both the close guard and the shutdown controller, so their
  // relative order can be compared.
  const phases: string[] = [];
  attachWindowCloseGuard({
    window,
    work: { flushHistoryBeforeClose: flush ?? (() => undefined) },
    dialogs: shell.dialogs,
    trace: (p) => phases.push(p),
  });
  const shutdown = createBetaShutdown({
    flushStorageData: async () => undefined,
    quit: () => shell.app.quit(),
    requestWindowClose: () => {
      for (const open of shell.windows.all()) if (!open.isDestroyed()) open.close();
    },
    drainNativeWrites: () => runNativeDrains(drains),
    trace: (p) => phases.push(p),
    flushTrace: async () => undefined,
  });
  // The controller learns of progress only through these three events; without them it would not
  // know that the window it asked to close has gone.
  window.on('closed', () => shutdown.windowClosed());
  shell.app.on('window-all-closed', () => shutdown.allWindowsClosed());
  shell.app.on('before-quit', (event) => shutdown.beforeQuit(event));
  return phases;
}

describe('quitting with writes in flight', () => {
  it('waits for a source save whose dialog is open when the quit is asked', async () => {
    const sources = new SourceVersions(join(dir, 'source-versions'));
    // The fence is attached before the page is loaded below, so that it sees that first load.
    const fence = trackProjectPickerOwner(window, PAGE);
    const guard = createMainWindowGuard({
      channels: shell.channels,
      window,
      pageUrl: PAGE,
      fence,
      getSession: async (id) => (id === CHAT ? ({ id } as AgentSession) : null),
    });
    const handlers = installSourceHandlers({
      guard,
      sources,
      dialogs: shell.dialogs,
      window,
      write: createAtomicWriter(linuxFileSecurity, undefined, { tmpdir: () => dir }),
    });
    await window.loadAddress(PAGE);
    await writeFile(join(dir, 'a.txt'), 'источник');
    const row = await sources.import(CHAT, join(dir, 'a.txt'));
    // The drain is wrapped in a function, so it starts when the shutdown reaches that phase and
    // not while the wiring is set up.
    const phases = wire([() => handlers.drain()]);
    let answer!: (a: SaveDialogAnswer) => void;
    // The dialog stays open until the test calls `answer`, which is assigned only when the handler
    // asks for the dialog.
    shell.control.dialogs.answerSave(() => new Promise((resolve) => (answer = resolve)));
    // Not awaited, since the call cannot finish before the dialog is answered. The catch turns the
    // expected refusal into a plain message to compare later.
    const saving = shell.control
      .page(window.contents)
      .mainFrame.end.invoke(WORKSPACE_IPC.SAVE_SOURCE, CHAT, row.id)
      .catch((e: Error) => e.message);
    // Quitting before the dialog is open would test a save that had not yet reached its wait.
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    shell.app.quit();
    await vi.waitFor(() => expect(phases).toContain('native-drain-start'));
    // The quit was asked for, but the counter must stay at 0 while the drain waits for the dialog.
    expect(shell.control.app.quits).toBe(0);
    answer({ canceled: false, path: join(dir, 'saved.txt') });
    // The window has gone meanwhile, so the save is refused; the quit waited for it all the same.
    expect(await saving).toBe(`Error invoking remote method '${WORKSPACE_IPC.SAVE_SOURCE}': Error: WORKSPACE_SOURCE_SAVE_FAILED`);
    await vi.waitFor(() => expect(shell.control.app.quits).toBe(1));
    // The dialog did name a path, so a missing file shows that the refused save wrote nothing
    // there.
    await expect(readFile(join(dir, 'saved.txt'))).rejects.toThrow();
    expect(phases.indexOf('native-drain-return')).toBeLessThan(phases.indexOf('app-quit-start'));
  });

  it('a quit while the Work history is saving keeps the window until the save settled', async () => {
    let settle!: () => void;
    const settled = new Promise<void>((resolve) => (settle = resolve));
    let asked = 0;
    // The first close finds a save in progress and is held back by `settled`; a later one gets
    // undefined, meaning nothing is left to wait for, and may go through.
    const phases = wire([], () =>
      asked++ === 0 ? { settled, discard: () => undefined, waitForAdditionalWrites: () => undefined, resume: () => undefined } : undefined,
    );
    await window.loadAddress(PAGE);
    shell.app.quit();
    // Once the shell is idle, a window that still exists is being held by the save and is not
    // merely slow to close.
    await shell.control.idle();
    expect(window.isDestroyed()).toBe(false);
    expect(shell.control.app.quits).toBe(0);
    settle();
    await vi.waitFor(() => expect(shell.control.app.quits).toBe(1));
    // The close request is traced once, even though the window closes only after the save has
    // settled.
    expect(phases.filter((p) => p.startsWith('window-'))).toEqual(['window-close-request', 'window-closed', 'window-all-closed']);
  });
});
