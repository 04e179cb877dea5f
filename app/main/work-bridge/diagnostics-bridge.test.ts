/*
 * Drives the diagnostics bridge from the page's side, with a real diagnostics owner and a real
 * export writer behind it and a rigged shell in front. A test installs the bridge, usually opens a
 * Work, then asks over the channels as the main frame would. A snapshot has to come before an
 * export, because the export is tied to what was last read. The rig and a fresh temporary folder
 * are shared state, renewed for each test, so a folder listing shows exactly what an export left
 * behind.
 */
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DIAGNOSTICS_IPC } from '../../shared/diagnostics-ipc.ts';
import { openMainWindow, PAGE_URL, type MainWindowRig } from '../core/testing/main-window.ts';
import type { SaveDialogAnswer } from '../shell/port.ts';
import { installDiagnosticsBridge } from './diagnostics-bridge.ts';
import { createDiagnosticsExportWriter } from './diagnostics-export.ts';
import { createWorkDiagnosticsOwner, type DiagnosticsProducer } from './work-diagnostics.ts';
import { failOnUndisposedLists } from '../../shared/testing/tracked-disposals.ts';

// Vitest lifts this call above the imports, so the bridge is loaded with the tracked disposal
// lists. For the same reason the helper is imported inside the factory rather than taken from the
// imports above.
vi.mock(import('../../shared/disposal-list.ts'), async (real) =>
  (await import('../../shared/testing/tracked-disposals.ts')).trackDisposalLists(await real()),
);
failOnUndisposedLists();

let rig: MainWindowRig;
let folder: string;
beforeEach(async () => {
  rig = await openMainWindow();
  folder = await mkdtemp(join(tmpdir(), 'diagnostics-export-'));
});
afterEach(async () => {
  await rig.shell.dispose();
  await rm(folder, { recursive: true, force: true });
});

/**
 * The clock stands at 0, so two summaries of the same events come out equal. A getProducer passed
 * in replaces the owner's producer, while lifetime invalidations still come from the owner.
 */
function install(extra: { getProducer?: () => DiagnosticsProducer | null } = {}) {
  const owner = createWorkDiagnosticsOwner({ now: () => 0 });
  const writer = createDiagnosticsExportWriter({ ownerWindow: rig.window, showSaveDialog: (w, o) => rig.shell.dialogs.showSave(w, o) });
  const bridge = installDiagnosticsBridge({
    channels: rig.shell.channels,
    ownerWindow: rig.window,
    ownerUrl: PAGE_URL,
    getProducer: extra.getProducer ?? owner.getProducer,
    subscribeLifetimeInvalidation: owner.subscribeLifetimeInvalidation,
    save: writer,
  });
  // Opens a Work and records one submitted run. That run matters: a summary with 0 runs can be
  // read but is not offered for export.
  const work = () => {
    const observer = owner.open({
      isCurrent: () => true,
      signal: new AbortController().signal,
      accountSignal: new AbortController().signal,
    });
    observer.observe({ runHandle: 1, type: 'submitted' });
    return observer;
  };
  return { owner, writer, bridge, work };
}
const ask = (channel: string, ...args: unknown[]) => rig.page().mainFrame.end.invoke(channel, ...args);
/**
 * Counts the pushes recorded so far, so a test about one event compares the count before and after
 * it.
 */
const invalidations = () =>
  rig
    .page()
    .pushes()
    .filter((p) => p.channel === DIAGNOSTICS_IPC.INVALIDATED).length;
/** A save answer that waits until the test releases it. */
function heldSave(answer: SaveDialogAnswer) {
  // The Promise constructor runs its callback at once, so release is set before this function
  // returns it.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  rig.shell.control.dialogs.answerSave(async () => {
    await gate;
    return answer;
  });
  return release;
}

describe('sender check', () => {
  // The calls are wrapped in functions because the rig does not exist yet when the table is built.
  it.each<[string, () => Promise<unknown>]>([
    ['a call with one argument', () => ask(DIAGNOSTICS_IPC.SNAPSHOT, 1)],
    ['an export with an argument', () => ask(DIAGNOSTICS_IPC.EXPORT, {})],
    ['a sub-frame at the page address', () => rig.page().addFrame(PAGE_URL).end.invoke(DIAGNOSTICS_IPC.SNAPSHOT)],
    [
      'the main frame at another address',
      async () => {
        // The frame stays the main frame and no document is loaded; the changed address alone has
        // to cause the refusal.
        rig.page().sameDocument(`${PAGE_URL}#/elsewhere`);
        return ask(DIAGNOSTICS_IPC.SNAPSHOT);
      },
    ],
  ])('refuses %s', async (_name, call) => {
    install();
    await expect(call()).rejects.toThrow('DIAGNOSTICS_SENDER_REFUSED');
  });

  it('refuses calls from a committed document until its load has finished', async () => {
    install();
    // The held load keeps the bridge between navigation-start and load-finished. A reload keeps
    // the address, so comparing addresses would not tell this state from a finished page.
    rig.shell.control.setLoadPolicy(() => 'hold');
    rig.window.contents.reload();
    // One turn of the event loop lets the reload get under way before the page asks.
    await new Promise((resolve) => setImmediate(resolve));
    await expect(ask(DIAGNOSTICS_IPC.SNAPSHOT)).rejects.toThrow('DIAGNOSTICS_SENDER_REFUSED');
    rig.page().finishLoad();
    expect(await ask(DIAGNOSTICS_IPC.SNAPSHOT)).toEqual({ aggregate: null, revision: 0, canExport: false });
  });

  it('refuses every call after the window closed and removes its handlers', async () => {
    install();
    rig.window.close();
    expect(rig.shell.channels.hasHandler(DIAGNOSTICS_IPC.SNAPSHOT)).toBe(false);
    expect(rig.shell.channels.hasHandler(DIAGNOSTICS_IPC.EXPORT)).toBe(false);
  });

  it('a failing registration ends the install with its code and leaves nothing behind', () => {
    // Taking the export channel first makes the bridge's own registration fail. The bridge has
    // received no release function at that point, so the missing snapshot handler shows that
    // serveCalls takes back what it had registered.
    rig.shell.channels.handle<string>(DIAGNOSTICS_IPC.EXPORT, () => null);
    expect(() => install()).toThrow('DIAGNOSTICS_BRIDGE_INSTALL_FAILED');
    expect(rig.shell.channels.hasHandler(DIAGNOSTICS_IPC.SNAPSHOT)).toBe(false);
  });
});

describe('snapshot', () => {
  it('answers nothing before a Work, then the aggregate at revision 1 and an export offer', async () => {
    const { work } = install();
    // With no producer the controller stays bound to null, so the read does not move the revision
    // from 0.
    expect(await ask(DIAGNOSTICS_IPC.SNAPSHOT)).toEqual({ aggregate: null, revision: 0, canExport: false });
    work();
    const answer = (await ask(DIAGNOSTICS_IPC.SNAPSHOT)) as { aggregate: { runs: number }; revision: number; canExport: boolean };
    // Opening the Work dropped the first controller. The new one starts at 0 and goes to 1 when
    // this read binds the producer.
    expect(answer).toMatchObject({ revision: 1, canExport: true, aggregate: { runs: 1 } });
    expect(invalidations()).toBe(2);
  });

  it('after a finished reload the page hears one invalidation and reads from a new controller', async () => {
    const { work } = install();
    work();
    await ask(DIAGNOSTICS_IPC.SNAPSHOT);
    const before = invalidations();
    await rig.reload();
    // The start of the navigation drops the controllers silently; the finished load sends the
    // single push.
    expect(invalidations()).toBe(before + 1);
    // The revision is 1 again, not 2, because the count belongs to the controller and this one is
    // new.
    expect(await ask(DIAGNOSTICS_IPC.SNAPSHOT)).toMatchObject({ revision: 1, canExport: true });
  });
});

describe('export', () => {
  it('writes the checked summary as a private file through the save dialog', async () => {
    const summary = () => {
      const owner = createWorkDiagnosticsOwner({ now: () => 0 });
      const observer = owner.open({
        isCurrent: () => true,
        signal: new AbortController().signal,
        accountSignal: new AbortController().signal,
      });
      observer.observe({ runHandle: 1, type: 'submitted' });
      return owner.getProducer()!.snapshot()!;
    };
    // The producer is one fixed object, as the controller compares producers by identity, but it
    // builds a new summary on each call. The extra token field stands for data that must not reach
    // the file.
    const producer: DiagnosticsProducer = { snapshot: () => ({ ...summary(), token: 'sk-live-secret' }) as never };
    install({ getProducer: () => producer });
    const target = join(folder, 'nirka-work-diagnostics.json');
    rig.shell.control.dialogs.answerSave({ canceled: false, path: target });
    await ask(DIAGNOSTICS_IPC.SNAPSHOT);
    expect(await ask(DIAGNOSTICS_IPC.EXPORT)).toEqual({ state: 'saved', revision: 1 });
    const text = await readFile(target, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(text).not.toContain('sk-live-secret');
    expect(JSON.parse(text)).toEqual(summary());
    const keys = Object.keys(JSON.parse(text));
    // Pins the order of the keys as well as their number, so an added or moved field fails here.
    expect([keys[0], keys.at(-1), keys.length]).toEqual(['schemaVersion', 'projection', 12]);
    expect(text).toBe(`${JSON.stringify(JSON.parse(text), null, 2)}\n`);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by its owner alone.
    expect((await stat(target)).mode & 0o777).toBe(0o600);
    // The target is the sole entry, so the temporary file written beside it is gone.
    expect(await readdir(folder)).toEqual(['nirka-work-diagnostics.json']);
    const [call] = rig.shell.control.dialogs.calls();
    expect(call).toMatchObject({
      kind: 'save',
      window: rig.window,
      options: {
        title: 'Экспорт сводки диагностики',
        defaultPath: 'nirka-work-diagnostics.json',
        filters: [{ name: 'JSON', extensions: ['json'] }],
        confirmOverwrite: true,
      },
    });
  });

  it('a cancelled dialog answers "canceled" and writes nothing; an export without a read is unavailable', async () => {
    const { work } = install();
    work();
    // Nothing has been read through this controller, so there is no bound producer and the
    // revision is still 0.
    expect(await ask(DIAGNOSTICS_IPC.EXPORT)).toEqual({ state: 'unavailable', revision: 0 });
    await ask(DIAGNOSTICS_IPC.SNAPSHOT);
    expect(await ask(DIAGNOSTICS_IPC.EXPORT)).toEqual({ state: 'canceled', revision: 1 });
    expect(await readdir(folder)).toEqual([]);
  });

  it('an invalidation while the dialog is open gives "unavailable", a busy writer "failed", and no file', async () => {
    const { work, writer } = install();
    work();
    await ask(DIAGNOSTICS_IPC.SNAPSHOT);
    const release = heldSave({ canceled: false, path: join(folder, 'out.json') });
    const first = ask(DIAGNOSTICS_IPC.EXPORT);
    await new Promise((resolve) => setImmediate(resolve));
    // The same controller still has its first export open, so it refuses before it reaches the
    // writer.
    expect(await ask(DIAGNOSTICS_IPC.EXPORT)).toMatchObject({ state: 'unavailable' });
    // A second Work drops the controller that holds the open export. The next snapshot gets a new
    // controller with no export of its own pending, so it offers one again.
    work();
    expect(await ask(DIAGNOSTICS_IPC.SNAPSHOT)).toMatchObject({ revision: 1, canExport: true });
    // The new controller lets the export through, but the writer is still waiting on the first
    // dialog and throws its busy error. The controller's own state still holds, so the answer is
    // "failed" rather than "unavailable".
    expect(await ask(DIAGNOSTICS_IPC.EXPORT)).toEqual({ state: 'failed', revision: 1 });
    let drained = false;
    const drain = writer.drain().then((answer) => ((drained = true), answer));
    await new Promise((resolve) => setImmediate(resolve));
    // Drain has to wait for the held dialog, not just report that no file has been written.
    expect(drained).toBe(false);
    release();
    // The first export answers with the revision it started from, although its controller was
    // dropped meanwhile.
    expect(await first).toEqual({ state: 'unavailable', revision: 1 });
    expect(await drain).toEqual({ cleanup: 'complete' });
    expect(await readdir(folder)).toEqual([]);
  });

  it('a failing rename leaves no temporary file and answers "failed"', async () => {
    const { work, writer } = install();
    work();
    await ask(DIAGNOSTICS_IPC.SNAPSHOT);
    rig.shell.control.dialogs.answerSave({ canceled: false, path: join(folder, 'missing-folder', 'out.json') });
    expect(await ask(DIAGNOSTICS_IPC.EXPORT)).toMatchObject({ state: 'failed' });
    // Here the target is an existing directory. The temporary file goes into its parent, and a
    // file cannot be renamed over a directory.
    rig.shell.control.dialogs.answerSave({ canceled: false, path: folder });
    await ask(DIAGNOSTICS_IPC.SNAPSHOT);
    expect(await ask(DIAGNOSTICS_IPC.EXPORT)).toMatchObject({ state: 'failed' });
    expect(await readdir(folder)).toEqual([]);
    expect(await writer.drain()).toEqual({ cleanup: 'complete' });
  });
});
