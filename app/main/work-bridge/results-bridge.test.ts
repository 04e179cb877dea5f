/*
 * Drives the results bridge through its IPC channels from the page of a test window, with real
 * result stores behind it and real files in a temporary folder. Tests put a store into a map under
 * the chat id; those for preview and save then list the chat first, because both calls need the
 * scope id from that answer. Dialogs, the writer and the timers can be scripted, which lets a test
 * stop a save at a chosen point and reload the page or run out the time there.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RESULTS_IPC } from '../../shared/results-ipc.ts';
import { createMainWindowGuard } from '../core/main-window-guard.ts';
import { openMainWindow, PAGE_URL, type MainWindowRig } from '../core/testing/main-window.ts';
import type { SaveDialogAnswer } from '../shell/port.ts';
import { createResultVersions, type ResultVersionStore } from './result-versions.ts';
import { installResultsBridge, type ResultsBridgePorts } from './results-bridge.ts';

/**
 * The only chat `getSession` knows in these tests; any other id gets null.
 */
const CHAT = '3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e';
let rig: MainWindowRig;
let folder: string;
beforeEach(async () => {
  rig = await openMainWindow();
  folder = await mkdtemp(join(tmpdir(), 'results-bridge-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Every call makes a new owner and a new store for the same chat id. Nothing ends this owner, so
 * its lifetime is not what causes an `unavailable` here. `full` feeds the store's shared-retention
 * flag.
 */
function makeStore(full = () => false) {
  const owner = { sessionId: CHAT, identity: {}, signal: new AbortController().signal, isCurrent: () => true };
  const store = createResultVersions(owner, full);
  const add = (filename: string, bytes: Uint8Array) =>
    store.retain({
      owner,
      original: {},
      metadata: { filename, mimetype: 'text/plain', size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') },
      // A fresh copy, because `retain` zeroes the array it is handed and the test's own `bytes`
      // must survive.
      copyBytes: () => new Uint8Array(bytes),
    })!;
  return { store, add };
}

/**
 * `extra` is spread last, so a test can replace any port, such as the writer or the timers.
 */
function install(extra: Partial<ResultsBridgePorts> = {}) {
  const stores = new Map<string, ResultVersionStore>();
  const guard = createMainWindowGuard({
    channels: rig.shell.channels,
    window: rig.window,
    pageUrl: PAGE_URL,
    fence: rig.fence,
    getSession: async (id) => (id === CHAT ? ({ id } as never) : null),
  });
  // Records the argument of each notice; undefined is a notice for every chat.
  const notices: (string | undefined)[] = [];
  const bridge = installResultsBridge({
    handle: guard.safe,
    captureDocument: guard.captureWorkDocument,
    validateSession: (id) => guard.sessionId(id),
    // Looked up in the map on each call, so a test can add or swap a store after the bridge is
    // installed.
    getVersions: (id) => stores.get(id) ?? null,
    invalidate: (id) => notices.push(id),
    // Translates between two shapes: the shell says `canceled` and may leave `path` out, the port
    // wants `cancelled` and a null.
    chooseSave: async (version) => {
      const chosen = await rig.shell.dialogs.showSave(rig.window, { title: 'Сохранить результат', defaultPath: version.name });
      return { cancelled: chosen.canceled, path: chosen.path ?? null };
    },
    ...extra,
  });
  return { bridge, stores, notices };
}
const ask = (channel: string, ...args: unknown[]) => rig.page().mainFrame.end.invoke(channel, ...args) as Promise<Record<string, unknown>>;
/**
 * A save dialog held open by the test: `open` resolves once the dialog has been asked for, and the
 * dialog gives `answer` only after `release()`. Awaiting `open` first makes sure the save has
 * really got that far.
 */
function heldSave(answer: SaveDialogAnswer) {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let opened!: () => void;
  const open = new Promise<void>((resolve) => (opened = resolve));
  rig.shell.control.dialogs.answerSave(async () => {
    opened();
    await gate;
    return answer;
  });
  return { release, open };
}

describe('list and preview', () => {
  it('lists a chat with documents under a stable scope id and refuses a chat without any', async () => {
    const { stores } = install();
    const { store, add } = makeStore();
    stores.set(CHAT, store);
    // The store is in place but empty, and that alone already answers `unavailable`.
    expect(await ask(RESULTS_IPC.LIST, CHAT)).toEqual({ state: 'unavailable' });
    add('a.txt', new TextEncoder().encode('hi'));
    const first = await ask(RESULTS_IPC.LIST, CHAT);
    expect(first).toMatchObject({ state: 'available', complete: false, versions: [{ name: 'a.txt' }] });
    // The flag is left out of the answer when the store is not full, rather than sent as false.
    expect(first).not.toHaveProperty('sharedRetentionFull');
    expect((await ask(RESULTS_IPC.LIST, CHAT)).scopeId).toBe(first.scopeId);
    expect(await ask(RESULTS_IPC.LIST, '00000000-0000-4000-8000-000000000000')).toEqual({ state: 'unavailable' });
  });

  // 'я' takes two bytes, so 50 of them make the 100. The size limit is inclusive: 262,144 bytes
  // are shown and 262,145 are not. In the invalid case 0xc3 opens a two-byte sequence that 0x28
  // cannot continue, and the whole preview is refused rather than patched with replacement
  // characters.
  it.each<[string, string, Uint8Array, unknown]>([
    ['an upper-case MD of 100 bytes', 'NOTES.MD', new TextEncoder().encode('я'.repeat(50)), { state: 'ready', text: 'я'.repeat(50) }],
    ['a byte-order mark dropped', 'a.csv', new Uint8Array([0xef, 0xbb, 0xbf, 0x41]), { state: 'ready', text: 'A' }],
    ['exactly 256 KiB', 'big.txt', new Uint8Array(256 * 1024).fill(0x61), { state: 'ready', text: 'a'.repeat(256 * 1024) }],
    ['one byte over 256 KiB', 'big.txt', new Uint8Array(256 * 1024 + 1).fill(0x61), { state: 'unavailable' }],
    ['invalid UTF-8', 'bad.txt', new Uint8Array([0x41, 0xc3, 0x28]), { state: 'unavailable' }],
    ['another type', 'data.json', new TextEncoder().encode('{}'), { state: 'unavailable' }],
  ])('preview: %s', async (_name, filename, bytes, expected) => {
    const { stores } = install();
    const { store, add } = makeStore();
    stores.set(CHAT, store);
    const version = add(filename, bytes);
    const { scopeId } = await ask(RESULTS_IPC.LIST, CHAT);
    expect(await ask(RESULTS_IPC.PREVIEW, CHAT, scopeId, version.id)).toEqual(expected);
  });

  it('refuses the scope id of an earlier store of the same chat', async () => {
    const { stores } = install();
    const first = makeStore();
    stores.set(CHAT, first.store);
    first.add('a.txt', new TextEncoder().encode('x'));
    const { scopeId } = await ask(RESULTS_IPC.LIST, CHAT);
    // Same chat, name and bytes, and a version id that does exist in the new store, so only the
    // old scope id can be the reason for the refusal.
    const again = makeStore();
    stores.set(CHAT, again.store);
    const version = again.add('a.txt', new TextEncoder().encode('x'));
    expect(await ask(RESULTS_IPC.PREVIEW, CHAT, scopeId, version.id)).toEqual({ state: 'unavailable' });
  });

  it.each<[string, unknown[]]>([
    ['an extra argument', [CHAT, 'extra']],
    ['no argument', []],
    ['a number', [1]],
    ['an empty string', ['']],
    ['256 characters', ['x'.repeat(256)]],
  ])('LIST with %s fails with RESULTS_INPUT_REFUSED', async (_name, args) => {
    const { stores } = install();
    stores.set(CHAT, makeStore().store);
    // Malformed arguments reject the call, whereas a well-formed id of an unknown chat is answered
    // with `unavailable`.
    await expect(ask(RESULTS_IPC.LIST, ...args)).rejects.toThrow('RESULTS_INPUT_REFUSED');
  });

  it('answers unavailable once disposed', async () => {
    const { stores, bridge } = install();
    const { store, add } = makeStore();
    stores.set(CHAT, store);
    add('a.txt', new TextEncoder().encode('x'));
    bridge.dispose();
    // The second call shows that disposing twice does not throw.
    bridge.dispose();
    expect(await ask(RESULTS_IPC.LIST, CHAT)).toEqual({ state: 'unavailable' });
  });
});

describe('save', () => {
  // Takes a chat to the point where a save can be asked for: one document kept and the scope id
  // fetched by a list.
  async function ready(extra: Partial<ResultsBridgePorts> = {}) {
    const rigged = install(extra);
    const { store, add } = makeStore();
    rigged.stores.set(CHAT, store);
    const version = add('report.md', new TextEncoder().encode('# итог'));
    const { scopeId } = await ask(RESULTS_IPC.LIST, CHAT);
    return { ...rigged, store, version, scopeId: scopeId as string };
  }

  it('writes a new file through the private writer with mode 0600', async () => {
    const { bridge, version, scopeId } = await ready();
    const destination = join(folder, 'report.md');
    rig.shell.control.dialogs.answerSave((options) => {
      expect(options).toMatchObject({ title: 'Сохранить результат', defaultPath: 'report.md' });
      return { canceled: false, path: destination };
    });
    expect(await ask(RESULTS_IPC.SAVE, CHAT, scopeId, version.id)).toEqual({ state: 'saved' });
    expect(await readFile(destination, 'utf8')).toBe('# итог');
    // The mask leaves only the permission bits of the mode. Windows does not keep POSIX
    // permissions, so the check is skipped there.
    if (process.platform !== 'win32') expect((await stat(destination)).mode & 0o777).toBe(0o600);
    expect(await bridge.drain()).toEqual({ cleanup: 'complete' });
  });

  it('answers cancelled when the dialog closes without a path', async () => {
    const { version, scopeId } = await ready();
    rig.shell.control.dialogs.answerSave(() => ({ canceled: true }));
    expect(await ask(RESULTS_IPC.SAVE, CHAT, scopeId, version.id)).toEqual({ state: 'cancelled' });
  });

  it('refuses a second save while the dialog of the first is open', async () => {
    const { version, scopeId } = await ready();
    const held = heldSave({ canceled: false, path: join(folder, 'one.md') });
    const first = ask(RESULTS_IPC.SAVE, CHAT, scopeId, version.id);
    await held.open;
    // The bridge refuses here, although the store by itself would let a second call join the
    // running save.
    expect(await ask(RESULTS_IPC.SAVE, CHAT, scopeId, version.id)).toEqual({ state: 'unavailable' });
    held.release();
    expect(await first).toEqual({ state: 'saved' });
  });

  it('a reload while the dialog is open answers unavailable and writes nothing', async () => {
    const { version, scopeId, bridge } = await ready();
    const destination = join(folder, 'gone.md');
    const held = heldSave({ canceled: false, path: destination });
    // The `catch` is attached at once and turns a rejection into a value, so a call that fails
    // during the reload shows up in the comparison below and not as an unhandled rejection.
    const call = (rig.page().mainFrame.end.invoke(RESULTS_IPC.SAVE, CHAT, scopeId, version.id) as Promise<unknown>).catch((e) => e);
    await held.open;
    // The order matters: the page is replaced while the dialog is still open, and only then does
    // the dialog hand over a valid path, which must no longer lead to a write.
    await rig.reload();
    held.release();
    expect(await call).toEqual({ state: 'unavailable' });
    await expect(stat(destination)).rejects.toThrow();
    expect(await bridge.drain()).toEqual({ cleanup: 'complete' });
  });

  it('a reload during the write answers unknown and the drain reports it', async () => {
    let started!: () => void;
    const writing = new Promise<void>((resolve) => (started = resolve));
    let finish!: () => void;
    const { version, scopeId, bridge } = await ready({
      // Stands in for the writer and hangs until `finish()`. `finish` is assigned only once the
      // writer runs, so the test has to await `writing` before calling it.
      write: async () => {
        started();
        await new Promise<void>((resolve) => (finish = resolve));
      },
    });
    rig.shell.control.dialogs.answerSave(() => ({ canceled: false, path: join(folder, 'x.md') }));
    let answered: unknown;
    // A rejection leaves `answered` undefined, which fails the later comparison; the call has to
    // come back with an answer despite the reload.
    const done = (rig.page().mainFrame.end.invoke(RESULTS_IPC.SAVE, CHAT, scopeId, version.id) as Promise<unknown>).then(
      (a) => (answered = a),
      () => undefined,
    );
    await writing;
    await rig.reload();
    finish();
    await bridge.drain();
    await done;
    expect(answered).toEqual({ state: 'unknown' });
    // A second drain, with nothing left running, still reports the uncertain save.
    expect(await bridge.drain()).toEqual({ cleanup: 'unknown' });
  });

  it('a save still running at the time-out answers unknown; only its own end counts for the drain', async () => {
    let timers: (() => void)[] = [];
    let finish!: () => void;
    let started!: () => void;
    const writing = new Promise<void>((resolve) => (started = resolve));
    const { version, scopeId, bridge } = await ready({
      write: async () => {
        started();
        await new Promise<void>((resolve) => (finish = resolve));
      },
      // Collects the callbacks instead of waiting, so the test decides when time runs out.
      // `clearTimer` does nothing, so a callback stays in the list even after the bridge clears
      // it.
      setTimer: (fn) => timers.push(fn),
      clearTimer: () => undefined,
    });
    rig.shell.control.dialogs.answerSave(() => ({ canceled: false, path: join(folder, 'x.md') }));
    const call = ask(RESULTS_IPC.SAVE, CHAT, scopeId, version.id);
    await writing;
    for (const fire of timers) fire();
    timers = [];
    expect(await call).toEqual({ state: 'unknown' });
    // Asked while the write still hangs: the caller already has its answer from the time-out, but
    // the drain waits for the save itself to end.
    const drained = bridge.drain();
    finish();
    // The write then finished, but the save had been aborted: its own answer is unknown too.
    expect(await drained).toEqual({ cleanup: 'unknown' });
  });
});

describe('invalidation', () => {
  it('widens the notice to every chat when the shared-full flag changes', async () => {
    let full = false;
    const { bridge, stores, notices } = install();
    // The closure reads `full` on each call, so changing the variable below changes the flag of
    // the existing store.
    const { store } = makeStore(() => full);
    stores.set(CHAT, store);
    bridge.invalidate(CHAT);
    full = true;
    bridge.invalidate(CHAT);
    bridge.invalidate(CHAT);
    bridge.invalidate();
    // In order: the flag is still false, so only the chat is named; it turns true, so the notice
    // goes to all; it stays true, so the chat alone again; the call without an id is for all.
    expect(notices).toEqual([CHAT, undefined, CHAT, undefined]);
    bridge.dispose();
    bridge.invalidate(CHAT);
    expect(notices).toHaveLength(4);
  });
});
