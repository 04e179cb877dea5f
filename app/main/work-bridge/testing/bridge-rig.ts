// The Work bridge on the in-memory main window, with a real chat store and journal in a temp folder and
// a fake Work authority, catalog and execution the test drives.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSerialQueue } from '../../../shared/serial-queue.ts';
import { createChatSessionStore, type ChatSessionStore } from '../../core/chat-session-store.ts';
import { createMainWindowGuard } from '../../core/main-window-guard.ts';
import { openMainWindow, type MainWindowRig } from '../../core/testing/main-window.ts';
import type { ProjectOwnerFence } from '../../core/project-owner-fence.ts';
import type { ChannelRegistry, ShellWindow } from '../../shell/port.ts';
import { DAY, fakeCatalog, fakeExecution, fakeLease, paidUser } from '../../work/testing/admission-fakes.ts';
import type { MakeExecution } from '../../work/work-admission-types.ts';
import { createWorkOutput } from '../../work/work-output.ts';
import { installWorkspaceWork, type WorkBridgePorts, type WorkspaceWork } from '../workspace-work.ts';

/**
 * Names under `.test` are reserved and never resolve in public DNS, so a stray request cannot
 * reach a real service.
 */
export const TEST_ORIGINS = {
  coreOrigin: 'https://api.example.test',
  socketOrigin: 'wss://ws.example.test',
  storageOrigin: 'https://files.example.test',
};

/** The window the bridge serves: the in-memory main window unless a test brings another shell's. */
export interface BridgeHost {
  channels: ChannelRegistry;
  window: ShellWindow;
  fence: ProjectOwnerFence;
  pageUrl: string;
}

export interface BridgeRig {
  dir: string;
  /**
   * Undefined at run time when the test brings its own host, despite the type; `invoke` depends on
   * it and so needs the rig's own window.
   */
  main: MainWindowRig;
  store: ChatSessionStore;
  work: WorkspaceWork;
  /**
   * One entry per execution the bridge asked for, in order of creation.
   */
  executions: ReturnType<typeof fakeExecution>[];
  invalidated: [string, string?][];
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  chat(): Promise<string>;
  close(): Promise<void>;
}

/**
 * The overrides are spread last over the default ports, so a test can replace any one of them and
 * keep the rest. The caller must call `close` to release the store and remove the temp folder.
 */
export async function openBridgeRig(
  overrides: Partial<WorkBridgePorts> & {
    local?: boolean;
    failWrites?: () => boolean;
    host?: BridgeHost;
    /** Told of each chat check that passed, before its caller goes on. */
    validated?: (id: unknown) => void;
  } = {},
): Promise<BridgeRig> {
  const dir = await mkdtemp(join(tmpdir(), 'work-bridge-'));
  // With a host given, no in-memory window is opened, and the guard is built on the host's
  // channels, window and fence instead.
  const main = overrides.host ? (undefined as unknown as MainWindowRig) : await openMainWindow();
  const host: BridgeHost = overrides.host ?? {
    channels: main.shell.channels,
    window: main.window,
    fence: main.fence,
    pageUrl: main.window.contents.getURL(),
  };
  const store = createChatSessionStore({ userData: dir });
  const queue = createSerialQueue();
  // The guard looks chats up in the same store the bridge writes to, so a chat made with `chat()`
  // is known to both.
  const guard = createMainWindowGuard({ ...host, getSession: store.getSession });
  // The times are relative to the moment the rig opens: the plan has 30 days left and the lease 30
  // minutes. The lease carries the same core origin that the bridge is given.
  const lease = fakeLease({
    user: paidUser('acct-1', Date.now() + 30 * DAY),
    expiresAt: Date.now() + 30 * 60_000,
    coreOrigin: TEST_ORIGINS.coreOrigin,
  });
  const executions: ReturnType<typeof fakeExecution>[] = [];
  const invalidated: [string, string?][] = [];
  const makeExecution: MakeExecution = (input, ports) => {
    const execution = fakeExecution(overrides.local ?? false);
    // Recorded before it is made, so the test can still reach the fake if `make` throws.
    executions.push(execution);
    return execution.make(input, ports);
  };
  const work = installWorkspaceWork({
    handle: guard.safe,
    captureDocument: guard.captureWorkDocument,
    // A failed check rejects here and `validated` is not called. When it is called, the bridge is
    // still waiting, so a test can change state between the check and what follows it.
    validateSession: async (id) => {
      await guard.sessionId(id);
      overrides.validated?.(id);
    },
    root: dir,
    session: {},
    ...TEST_ORIGINS,
    env: {},
    captureAuthority: lease.capture,
    tickets: { create: () => ({ dispose: () => undefined, drain: async () => undefined }) },
    uploads: { create: () => null },
    receipts: {},
    // By default every source read fails; a test that needs a source passes its own `readSource`.
    readSource: async () => {
      throw new Error('SOURCE_VERSION_UNKNOWN');
    },
    createOutput: createWorkOutput,
    // Tasks go through one serial queue per rig.
    enqueue: (task) => queue.run(task),
    getSession: store.getSession,
    appendMessage: store.appendMessage,
    // `failWrites` is asked on each call, so a test can switch failures on and off midway. A
    // failed write rejects without touching the store, and `appendMessage` is not affected.
    upsertMessage: (id, message, check) =>
      overrides.failWrites?.() ? Promise.reject(new Error('EIO')) : store.upsertMessage(id, message, check),
    // Without a reason the entry has one element, not a second one that is undefined, so tests can
    // compare it with `[id]`.
    invalidate: (id, reason) => void invalidated.push(reason ? [id, reason] : [id]),
    createCatalog: () => fakeCatalog([{ id: 'nirka-1', catalogId: 'nirka', label: 'Нирка' }]),
    makeExecution,
    workRuntime: () => 'core',
    ...overrides,
  });
  return {
    dir,
    main,
    store,
    work,
    executions,
    invalidated,
    // The page is looked up on each call, not kept from when the rig was opened.
    invoke: (channel, ...args) => main.page().mainFrame.end.invoke(channel, ...args),
    chat: async () => (await store.createSession()).id,
    async close() {
      work.dispose();
      // Waits for the bridge's remaining work while the guard and the store still exist. A failure
      // here is swallowed so that the rest of the cleanup still runs.
      await work.drain().catch(() => undefined);
      guard.dispose();
      // An index write under way would land in the folder while it goes.
      await store.drain();
      // The store goes only after its writes have drained, and the folder last of all.
      store.dispose();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
