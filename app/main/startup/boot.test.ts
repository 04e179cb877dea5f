/*
 * Runs the real start-up sequence over an in-memory shell and a temporary folder on the real disk,
 * and checks what it leaves in windows, page channels, files and trace records. Most tests seed
 * the user-data folder first, then boot through `start`, which hands back the unsettled promise so
 * that a test can act while start-up is still under way. Load policies, environment values and
 * replaced factories steer the run, and `shell.control` plays the part of the page, the system and
 * the user. `root`, `shell`, `traced` and `records` are shared by the helpers and renewed from
 * test to test, so a helper that reads `shell` works only after a boot has assigned it. Where
 * order matters, wrappers push names into one event list that is compared whole.
 */
import { spawn } from 'node:child_process';
import { EventEmitter, once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AGENT_IPC } from '../../shared/agent-ipc.ts';
import { ZOR_WEB_IPC } from '../../shared/zor-web-ipc.ts';
import { createMemoryShell, type MemoryShell, type MemoryShellOptions } from '../shell/testing/memory/shell.ts';
import type { PageContents, ShellInterpreter } from '../shell/port.ts';
import { boot, type BootOptions, type BootState } from './boot.ts';
import { DEFAULT_FACTORIES } from './main-window-inputs.ts';
import { createChatSessionStore, SESSIONS_FOLDER, sessionFileName } from '../core/chat-session-store.ts';
import type { AgentMessage } from '../core/chat-session-types.ts';
import { CANONICAL_BETA_USER_DATA } from '../core/profile-identity.ts';
import { configureBetaTrace } from '../core/trace.ts';

let root: string;
/**
 * Assigned by `start` and `bootOnMac`, not by `beforeEach`. A second boot in the same test
 * replaces it, and the clean-up disposes just the last one, so the earlier shell has to be
 * disposed by the test itself.
 */
let shell: MemoryShell;
/**
 * Phase names in the order they were sent. `records` holds the whole record at the same index.
 */
let traced: string[];
let records: Record<string, unknown>[];

/** A trace writer that records each phase and answers at once. */
function recordingInterpreter(): ShellInterpreter {
  return {
    switchName: 'TEST',
    // Each run hands out a new emitter with the few child-process members defined here, enough for
    // a writer that sends a record and waits for a "written" message.
    run: () => {
      const child = Object.assign(new EventEmitter(), {
        connected: true,
        // The callback runs before `send` returns, while the "written" message waits for a
        // microtask. A caller that adds its message listener just after `send` returns therefore
        // still hears it.
        send(message: { record: { phase: string } }, callback: (error: Error | null) => void) {
          traced.push(message.record.phase);
          records.push(message.record);
          callback(null);
          queueMicrotask(() => child.emit('message', 'written'));
          return true;
        },
        disconnect() {},
      });
      // The object has only part of a child process's members, so the cast is what lets it pass as
      // the interpreter's return type.
      return child as never;
    },
  };
}

beforeEach(() => {
  // A new folder for each test, so files that one test seeds or start-up writes are not found by
  // the next.
  root = mkdtempSync(join(tmpdir(), 'boot-'));
  traced = [];
  records = [];
  // The recorder pushes into whichever arrays the two variables name at that moment. A trace that
  // arrives late from the previous test thus lands in the arrays of the current one.
  configureBetaTrace({ interpreter: recordingInterpreter() });
});
afterEach(async () => {
  // The optional call covers a test that failed before a shell was made. A rejected disposal is
  // swallowed so that the folder below is still removed, and the shell goes first because it works
  // on files in that folder.
  await shell?.dispose().catch(() => undefined);
  rmSync(root, { recursive: true, force: true });
});

/**
 * Not async on purpose of its result: the running promise comes wrapped in an object, so the
 * caller gets it unsettled and can hold, answer or fail things meanwhile. Each call builds a new
 * shell over the same `root`, so a second start in one test meets the files of the first.
 */
function start(
  options: {
    env?: Record<string, string>;
    loadPolicy?: MemoryShellOptions['loadPolicy'];
    /**
     * Called with the id of a chat whose file start-up reads, which lets a test prove which files
     * were opened and when.
     */
    onChatFileRead?: (id: string) => void;
    isPackaged?: boolean;
    platform?: NodeJS.Platform;
    /**
     * Replaces single components by name. The tests wrap entries of `DEFAULT_FACTORIES` so that
     * the real component still does the work.
     */
    factories?: BootOptions['factories'];
  } = {},
) {
  shell = createMemoryShell({
    appData: root,
    appFolder: join(root, 'app', 'main'),
    loadPolicy: options.loadPolicy,
    isPackaged: options.isPackaged,
    platform: options.platform,
  });
  // `boot` moves the stage forward in this very object. The caller keeps a reference to it, so
  // after a rejected start it still tells where start-up stopped.
  const state: BootState = { stage: 'profile-setup' };
  const exits: number[] = [];
  const bootOptions: BootOptions = {
    shell,
    env: options.env ?? {},
    mainProcess: false,
    // Collects the code instead of ending the process, which here would be the test runner.
    exit: (code) => exits.push(code),
    onChatFileRead: options.onChatFileRead,
    factories: options.factories,
  };
  return { state, exits, running: boot(bootOptions, state) };
}

/**
 * Starts with default options and throws unless the result is a running one. The throw also
 * narrows the type, so callers can read `window`, `pageUrl` and the other fields without a check.
 */
async function started() {
  const { running } = start();
  const result = await running;
  if (result.kind !== 'running') throw new Error('did not start');
  return result;
}

describe('a second start of the profile', () => {
  it('brings the main window to the front', async () => {
    const { window } = await started();
    window.hide();
    // The window is now both hidden and without system focus, so the two expectations below can be
    // met only if the second start shows it and focuses it.
    shell.control.window(window).systemFocus(false);
    shell.control.app.secondStart(['nirka']);
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
  });
});

describe('the hardened main window', () => {
  it('denies every permission request and check', async () => {
    const { window } = await started();
    const session = shell.control.session(window.contents.session);
    for (const permission of ['notifications', 'media', 'geolocation', 'clipboard-read']) {
      // A request is answered asynchronously and a check at once. They are separate questions to
      // the session, so both have to give a refusal for each permission.
      expect(await session.requestPermission(window.contents, permission, 'file:///x')).toBe(false);
      expect(session.checkPermission(window.contents, permission, 'file://')).toBe(false);
    }
  });

  it('keeps the page on its own document and opens no window', async () => {
    const { window, pageUrl } = await started();
    const page = shell.control.page(window.contents);
    expect(window.contents.getURL()).toBe(pageUrl);
    // The third address is the page's own document with a query added. It is refused too, so a
    // match on the path alone is not enough to stay on the page.
    for (const url of ['https://evil.example/', 'file:///etc/passwd', `${pageUrl}?other=1`, 'about:blank']) {
      expect(await page.navigate(url)).toBe(false);
    }
    expect(window.contents.getURL()).toBe(pageUrl);
    expect(page.requestNewWindow('https://evil.example/')).toEqual({ action: 'deny' });
    // The denied request must not have left a second window behind: the one counted here is the
    // main window.
    expect(shell.windows.all()).toHaveLength(1);
  });

  // "file:PAGE/" marks the folder of the page, whose real address is known only once start-up has
  // run. The last row is the one request that passes, a file beside the page.
  it.each([
    ['https://tracker.example/pixel', 'cancelled'],
    ['http://127.0.0.1:9/x', 'cancelled'],
    ['wss://socket.example/live', 'cancelled'],
    ['ws://localhost:1/', 'cancelled'],
    // The page never reaches the service itself: only the main process's own requests do.
    ['https://api.nirkabot.ru/v1/me', 'cancelled'],
    ['file:PAGE/assets/app.js', 'allowed'],
  ])('filters %s: %s', async (address, expected) => {
    const { window, pageUrl } = await started();
    const url = address.replace('file:PAGE/', new URL('./', pageUrl).href);
    expect(await shell.control.page(window.contents).request(url, { resourceType: 'script' })).toBe(expected);
  });
});

/** A load policy that holds the window's page load, and the contents whose load it holds once it started. */
function heldLoad(): { started: Promise<PageContents>; loadPolicy: NonNullable<MemoryShellOptions['loadPolicy']> } {
  // A promise runs its executor at once, so this is set before the load policy can be called. The
  // exclamation mark tells the compiler so.
  let loading!: (contents: PageContents) => void;
  const started = new Promise<PageContents>((resolve) => (loading = resolve));
  return {
    started,
    // "hold" leaves the load pending until a test calls `finishLoad`. Should the policy be asked
    // again, the promise keeps the contents of the first call.
    loadPolicy: (_url, contents) => {
      loading(contents);
      return 'hold';
    },
  };
}

describe('start-up order', () => {
  it('serves the core channels before the page loads and the updater channels only after', async () => {
    const held = heldLoad();
    const { running } = start({ loadPolicy: held.loadPolicy });
    // Resolves when the load begins, so the two checks below look at start-up in the middle of the
    // page load and not after it.
    const contents = await held.started;
    expect(shell.channels.hasHandler(AGENT_IPC.LIST_SESSIONS)).toBe(true);
    expect(shell.channels.hasHandler(AGENT_IPC.APP_UPDATE_STATE)).toBe(false);
    // Start-up waits for this load, so `running` can be awaited only after it has been finished
    // here.
    shell.control.page(contents).finishLoad();
    await running;
    for (const channel of [AGENT_IPC.APP_UPDATE_STATE, AGENT_IPC.CHECK_UPDATES, AGENT_IPC.APP_UPDATE_INSTALL]) {
      expect(shell.channels.hasHandler(channel)).toBe(true);
    }
  });

  // The columns after the name are the engine's address, the provider's address, whether the
  // engine's address is there from the outset, and whether the chat page should be asked for. In
  // the last row a provider without an engine address still gets the view readied, but no page.
  it.each([
    [
      'an address and a provider, the address coming after the page load started',
      'http://127.0.0.1:9/?token=t',
      'https://provider.test/v1',
      false,
      true,
    ],
    [
      'an address and a provider, the address coming before the page load started',
      'http://127.0.0.1:9/?token=t',
      'https://provider.test/v1',
      true,
      true,
    ],
    ['an address but no provider (signed out)', 'http://127.0.0.1:9/?token=t', null, false, false],
    ['no address', null, 'https://provider.test/v1', false, false],
  ])(
    "readies the engine chat's view once the window's page load started and asks for its page once the address came too, with %s",
    async (_name, engineUrl, provider, answerAtOnce, prepared) => {
      const events: string[] = [];
      let answer!: (url: string | null) => void;
      // Either a promise that is already resolved or one that waits for `answer`. This puts the
      // address before or after the start of the page load while the rest of the run stays the
      // same.
      const address = answerAtOnce ? Promise.resolve(engineUrl) : new Promise<string | null>((resolve) => (answer = resolve));
      let asked!: () => void;
      // Settles at the first `prepareChat` call, which gives the test a point to wait for in place
      // of a delay.
      const chatAsked = new Promise<void>((resolve) => (asked = resolve));
      const held = heldLoad();
      const { running } = start({
        loadPolicy: held.loadPolicy,
        factories: {
          // Two layers are wrapped: the factory resolves to an install function, and that function
          // returns the connections. Everything in them stays real except the provider's address,
          // which comes from the row.
          loadConnections: async () => {
            const install = await DEFAULT_FACTORIES.loadConnections();
            return (options: Parameters<typeof install>[0]) => ({ ...install(options), workProviderBaseUrl: () => provider });
          },
          installZorWebHost: (options: Parameters<typeof DEFAULT_FACTORIES.installZorWebHost>[0]) => ({
            ...DEFAULT_FACTORIES.installZorWebHost(options),
            // Records that start-up asked and hands out the promise the test controls, so no
            // engine has to run for its address.
            ensureEmbeddedUrl: () => {
              events.push('address asked');
              return address;
            },
          }),
          installZorEmbed: (options: Parameters<typeof DEFAULT_FACTORIES.installZorEmbed>[0]) => {
            // Subscribed before start-up's own listener, so this one hears the page's navigation first.
            options.ownerWindow.contents.on('navigation-start', (event) => void (event.isMainFrame && events.push('page load started')));
            // The three functions below come after the spread and so replace the real ones. They
            // are recorded and not carried out, which keeps the list down to the order in which
            // start-up calls them.
            return {
              ...DEFAULT_FACTORIES.installZorEmbed(options),
              warm: () => void events.push('warm'),
              readyChatView: () => void events.push('chat view readied'),
              prepareChat: () => {
                events.push('chat page asked');
                asked();
              },
            };
          },
        },
      });
      const contents = await held.started;
      // The page load has started by now, so in these rows the address is sure to come after it.
      if (!answerAtOnce) answer(engineUrl);
      // Awaited only where the call is expected. In the other rows the promise never settles and
      // the test would hang here.
      if (prepared) await chatAsked;
      shell.control.page(contents).finishLoad();
      await running;
      // Every reaction to the address has run by the next turn of the event loop.
      await new Promise((resolve) => setImmediate(resolve));
      // The chat's view is readied beside the engine's start for a signed-in user, its page loaded once the address came.
      expect(events).toEqual([
        'address asked',
        'warm',
        'page load started',
        ...(provider ? ['chat view readied'] : []),
        ...(prepared ? ['chat page asked'] : []),
      ]);
    },
  );

  it('answers the chat list the page asks for while it loads once the load is over, with a chat changed meanwhile', async () => {
    const folder = join(root, CANONICAL_BETA_USER_DATA, SESSIONS_FOLDER);
    mkdirSync(folder, { recursive: true });
    const chat = '11111111-2222-4333-8444-555555555555';
    // Writes the chat file directly, past the store, as a change made from outside would.
    const write = (title: string) =>
      writeFileSync(join(folder, sessionFileName(chat)), JSON.stringify({ id: chat, title, createdAt: 1, updatedAt: 2, messages: [] }));
    // In place before the start, so that start-up's repair finds this title and indexes it.
    write('чат');
    const held = heldLoad();
    const { running } = start({ loadPolicy: held.loadPolicy });
    const contents = await held.started;
    // After start-up's repair indexed it.
    write('переименованный чат');
    // Sent while the load is held and deliberately not awaited: the answer is expected only when
    // the load is over, so waiting here, before `finishLoad`, would block the test.
    const listing = shell.control.page(contents).mainFrame.end.invoke(AGENT_IPC.LIST_SESSIONS);
    shell.control.page(contents).finishLoad();
    await running;
    // The list must carry the second title. The first would mean that it was answered from what
    // the repair had indexed, without noticing the newer file.
    expect(((await listing) as { id: string; title: string }[]).map(({ id, title }) => [id, title])).toEqual([
      [chat, 'переименованный чат'],
    ]);
  });

  it('ends at renderer-load when the page fails to load, and at profile-setup on a bad profile', async () => {
    // An error object in place of "hold" makes the load fail at once, with the code and
    // description of a missing file.
    const failing = start({ loadPolicy: () => ({ errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' }) });
    await expect(failing.running).rejects.toThrow();
    expect(failing.state.stage).toBe('renderer-load');
    // The next start overwrites `shell`, after which the clean-up could no longer reach this one.
    await shell.dispose();
    // A profile name of forty letters is refused. The stage is still the one `start` set at the
    // beginning, so the failure comes before start-up enters a later stage.
    const bad = start({ env: { NIRKABOT_BETA_PROFILE: 'a'.repeat(40) } });
    await expect(bad.running).rejects.toThrow('INVALID_BETA_PROFILE');
    expect(bad.state.stage).toBe('profile-setup');
  });

  it('creates the first chat, and goes on without theme channels when the theme store refuses a development profile', async () => {
    const { running } = start({ env: { NIRKABOT_BETA_PROFILE: 'dev' } });
    const result = await running;
    expect(result.kind).toBe('running');
    // `expect` does not narrow the type for the compiler, so this return does, and `identity` can
    // be read below.
    if (result.kind !== 'running') return;
    // The profile name is added to the folder's name after a hyphen: "dev" gives a folder ending
    // in "-dev", apart from that of the default profile.
    expect(result.identity.userData).toBe(join(root, 'NirkaBot Desktop Beta-dev'));
    // The previous test's window may still be finishing its storage flush, which traces too.
    expect(traced.filter((phase) => !phase.startsWith('flush-'))).toEqual(['BETA_THEME_UNAVAILABLE']);
    // A core channel is served although the theme store gave up, so that failure did not end the
    // set-up of the others.
    expect(shell.channels.hasHandler(AGENT_IPC.LIST_SESSIONS)).toBe(true);
  });

  it("makes the default project's folder at its first use, not at start-up or when the list is read", async () => {
    const result = await started();
    const folder = join(root, 'Documents', 'NirkaMind');
    const page = shell.control.page(result.window.contents).mainFrame.end;
    // Checked after the start and again after the list is read. The project is listed with its
    // path while nothing exists there yet.
    expect(existsSync(folder)).toBe(false);
    const projects = (await page.invoke(AGENT_IPC.LIST_PROJECTS)) as { id: string; path: string }[];
    expect(projects.map((p) => p.path)).toEqual([folder]);
    expect(existsSync(folder)).toBe(false);
    // Creating a chat in the project is its first use, and the folder must exist once this call
    // has been answered.
    await page.invoke(AGENT_IPC.CREATE_SESSION_IN_PROJECT, projects[0].id);
    expect(existsSync(folder)).toBe(true);
  });

  it('builds the four menus; the plugin items reach the page', async () => {
    const { window } = await started();
    const menu = shell.menu.getApplicationMenu()!;
    expect(menu.map((item) => item.label)).toEqual(['Нирка', 'Плагины', 'Правка', 'Вид']);
    // The click event holds just the window and the accelerator flag. The cast stands in for the
    // fields the menu items do not need here.
    const click = { window, byAccelerator: false } as never;
    // This item is found by its label, the next one by its place as the first item of the second
    // menu, so moving an item there changes what the test clicks.
    menu[0]!.submenu!.find((item) => item.label === 'Открыть плагины Нирки')!.click!(click);
    menu[1]!.submenu![0]!.click!(click);
    // The engine's status pushes (no runtime here) are not the menu's.
    const pushes = shell.control
      .page(window.contents)
      .pushes()
      .filter((p) => p.channel.startsWith('zor-web:') && p.channel !== ZOR_WEB_IPC.EMBED_STATE);
    // Each push is flattened to its channel followed by its arguments, so a push without arguments
    // becomes a list of one element, as in the second row.
    expect(pushes.map((p) => [p.channel, ...p.args])).toEqual([
      [ZOR_WEB_IPC.OPEN_DESKTOP_FEATURE, 'zor-plugins'],
      [ZOR_WEB_IPC.CREATOR_REQUEST],
    ]);
  });
});

describe('the agent bridges at start-up', () => {
  type Bridge = { url: string; token: string; close(): Promise<void> };
  // The order is the one in which the bridges start and are closed. `as const` keeps the literal
  // names, which lets them index the factories and type the argument of `pair`.
  const BRIDGES = ['createNirkaSttBridge', 'createNirkaBrowserBridge', 'createNirkaFeedbackBridge', 'createNirkaPermissionBridge'] as const;

  /** The real components, each recording when it starts, is ready and is released; a bridge's close never settles. */
  function tracked() {
    const events: string[] = [];
    const bridges: Record<string, Bridge> = {};
    const hostOptions: Record<string, unknown>[] = [];
    const factories: Record<string, unknown> = {};
    for (const name of BRIDGES) {
      const real = DEFAULT_FACTORIES[name] as (...args: unknown[]) => Promise<Bridge>;
      // The real factory is awaited between the two events, so "ready" is recorded once the bridge
      // can be used. The real bridge is kept in `bridges` for its address and token.
      factories[name] = async (...args: unknown[]) => {
        events.push(`start ${name}`);
        const bridge = await real(...args);
        bridges[name] = bridge;
        events.push(`ready ${name}`);
        return {
          url: bridge.url,
          token: bridge.token,
          // The real bridge is told to close, but the promise handed back never settles. A
          // shutdown that waited for one close before going on would never reach the next, and the
          // expected list would stay short.
          close: () => {
            events.push(`close ${name}`);
            void bridge.close();
            return new Promise<void>(() => undefined);
          },
        };
      };
    }
    // The controller is returned directly and not through a promise, so it has a "start" event and
    // no "ready" one.
    factories.createNirkaBrowserController = (...args: Parameters<typeof DEFAULT_FACTORIES.createNirkaBrowserController>) => {
      events.push('start createNirkaBrowserController');
      return DEFAULT_FACTORIES.createNirkaBrowserController(...args);
    };
    factories.createCuaStockFlow = (...args: Parameters<typeof DEFAULT_FACTORIES.createCuaStockFlow>) => {
      events.push('start createCuaStockFlow');
      const flow = DEFAULT_FACTORIES.createCuaStockFlow(...args);
      return {
        ...flow,
        // The comma records the event first and then returns the flow's own result, so the caller
        // sees no difference. `dispose` below works the same way.
        handleFocus: () => (events.push('focus flow'), flow.handleFocus()),
        dispose: () => (events.push('dispose flow'), flow.dispose()),
      };
    };
    factories.createPermissionsBridge = (...args: Parameters<typeof DEFAULT_FACTORIES.createPermissionsBridge>) => {
      const channel = DEFAULT_FACTORIES.createPermissionsBridge(...args);
      return { dispose: () => (events.push('dispose permissions channel'), channel.dispose()) };
    };
    // Keeps the options the engine's host is given, so that the test can compare the addresses and
    // tokens in them with those of the bridges.
    factories.installZorWebHost = (options: Record<string, unknown>) => {
      hostOptions.push(options);
      return DEFAULT_FACTORIES.installZorWebHost(options as never);
    };
    return { events, bridges, hostOptions, factories: factories as BootOptions['factories'] };
  }

  // True when no connection can be made. `fetch` rejects on a network failure but not on an error
  // status, so a bridge that answers with any status still counts as open.
  const refused = (url: string) =>
    fetch(url, { method: 'POST' }).then(
      () => false,
      () => true,
    );

  it.each(['linux', 'darwin'] as const)(
    'on %s: in order, each awaited; addresses to the engine; focus to the flow; released on close',
    async (platform) => {
      const rig = tracked();
      const result = await start({ platform, factories: rig.factories }).running;
      if (result.kind !== 'running') throw new Error('did not start');
      // Each "ready" stands before the next "start", which shows that the bridges are awaited one
      // by one. Had they been started together, several "start" entries would come first.
      expect(rig.events).toEqual([
        'start createNirkaSttBridge',
        'ready createNirkaSttBridge',
        'start createNirkaBrowserController',
        'start createNirkaBrowserBridge',
        'ready createNirkaBrowserBridge',
        'start createNirkaFeedbackBridge',
        'ready createNirkaFeedbackBridge',
        'start createCuaStockFlow',
        'start createNirkaPermissionBridge',
        'ready createNirkaPermissionBridge',
      ]);
      const pair = (name: (typeof BRIDGES)[number]) => [rig.bridges[name]!.url, rig.bridges[name]!.token];
      const host = rig.hostOptions[0]!;
      expect([host.sttBaseUrl, host.sttToken]).toEqual(pair('createNirkaSttBridge'));
      expect([host.browserBaseUrl, host.browserToken]).toEqual(pair('createNirkaBrowserBridge'));
      expect([host.feedbackBaseUrl, host.feedbackToken]).toEqual(pair('createNirkaFeedbackBridge'));
      // The permission bridge starts on both platforms, but its address is passed to the engine's
      // host on macOS alone. On Linux both values must be undefined.
      expect([host.permissionBaseUrl, host.permissionToken]).toEqual(
        platform === 'darwin' ? pair('createNirkaPermissionBridge') : [undefined, undefined],
      );

      // Another window takes the focus first, so that focusing the main window below is a real
      // change and raises an event.
      shell.windows.create({ width: 400, height: 300 }).focus();
      // Emptied in place, because the wrappers hold this same array. Assigning a new one would
      // leave them writing to the old.
      rig.events.length = 0;
      result.window.focus();
      expect(rig.events).toEqual(['focus flow']);

      rig.events.length = 0;
      result.window.destroy();
      // Compared straight after `destroy`, with no await between, so the whole release has to be
      // set going synchronously: the four bridges first, then the permissions channel, then the
      // flow.
      expect(rig.events).toEqual([
        'close createNirkaSttBridge',
        'close createNirkaBrowserBridge',
        'close createNirkaFeedbackBridge',
        'close createNirkaPermissionBridge',
        'dispose permissions channel',
        'dispose flow',
      ]);
      // The real servers finish closing a little later, so each address is tried again until it
      // refuses the connection.
      for (const name of BRIDGES) await expect.poll(() => refused(rig.bridges[name]!.url)).toBe(true);
    },
  );

  it.each([...BRIDGES, 'createCuaStockFlow', 'createNirkaBrowserController'])(
    'ends start-up at workspace-initialization when %s fails',
    async (name) => {
      const { state, running } = start({
        factories: {
          // Replaces the one factory named by the row. It throws at once instead of returning a
          // rejected promise, and start-up has to end in the same way for the synchronous and the
          // asynchronous factories.
          [name]: () => {
            throw Object.assign(new Error('listen EADDRINUSE: address already in use 127.0.0.1'), { code: 'EADDRINUSE' });
          },
        },
      });
      await expect(running).rejects.toThrow('EADDRINUSE');
      // The stage names the step that was under way when the component failed, which is the same
      // for all of the names above.
      expect(state.stage).toBe('workspace-initialization');
    },
  );
});

describe('the chat store start-up builds', () => {
  const CHAT = '3f2d1c0b-4a5e-4f6a-8b7c-9d0e1f2a3b4c';
  // An assistant's reply with no text and no tool calls, so that the error is all it carries.
  const reply = (id: string, error: string) => ({ id, role: 'assistant', text: '', createdAt: 2, toolCalls: [], error });

  it.each<[string, Record<string, string>, string]>([
    ['the production socket', {}, 'work.nirkabot.ru'],
    [
      'a configured socket',
      {
        NIRKABOT_API_URL: 'https://127.0.0.1:9',
        NIRKABOT_WORK_SOCKET_ORIGIN: 'wss://agent.standin.test:9',
        NIRKABOT_WORK_STORAGE_ORIGIN: 'https://127.0.0.1:9',
      },
      'agent.standin.test',
    ],
  ])('drops an empty reply whose error names the agent host of %s', async (_name, env, host) => {
    const folder = join(root, CANONICAL_BETA_USER_DATA, SESSIONS_FOLDER);
    mkdirSync(folder, { recursive: true });
    // The two replies are equally empty and differ in their error alone, so the outcome depends on
    // the host's name and not on the missing text.
    const messages = [
      { id: 'u', role: 'user', text: 'Привет', createdAt: 1, toolCalls: [] },
      reply('gone', `Не удалось соединиться с ${host}`),
      reply('kept', 'Ошибка 402'),
    ];
    writeFileSync(join(folder, sessionFileName(CHAT)), JSON.stringify({ id: CHAT, title: 'Чат', createdAt: 1, updatedAt: 2, messages }));
    const { running } = start({ env });
    const result = await running;
    if (result.kind !== 'running') throw new Error('did not start');
    const session = (await shell.control.page(result.window.contents).mainFrame.end.invoke(AGENT_IPC.GET_SESSION, CHAT)) as {
      messages: { id: string }[];
    };
    // The reply with another error stays, and so does the user's message. Only the one that names
    // the host is dropped when the chat is read.
    expect(session.messages.map((message) => message.id)).toEqual(['u', 'kept']);
  });
});

describe('start-up on many chats', () => {
  it('repairs the unfinished chats among 2,000, the indexed one and one without any entry, opening only those', async () => {
    const userData = join(root, 'NirkaBot Desktop Beta');
    const folder = join(userData, 'agent-sessions');
    mkdirSync(folder, { recursive: true });
    const chatText = (id: string, messages: AgentMessage[]) =>
      JSON.stringify({ id, title: 'чат', createdAt: 1, updatedAt: 2, messages, isFavorite: false }, null, 2);
    const ask = (text: string): AgentMessage => ({ id: 'u', role: 'user', text, createdAt: 1, toolCalls: [] });
    // Pads the number to twelve digits so that it forms a valid last group: 7 gives
    // 00000000-0000-4000-8000-000000000007.
    const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
    for (let n = 0; n < 2000; n += 1) writeFileSync(join(folder, `${id(n)}.json`), chatText(id(n), [ask(`вопрос ${n}`)]));
    // An earlier run of this build indexed them all, then left one reply streaming with a tool call running.
    const writer = createChatSessionStore({ userData, log: { error() {}, warn() {} } });
    // Builds the index over the 2,000 finished chats, so that the later start has entries it can
    // rely on without opening those files.
    await writer.recoverStaleMessages();
    const streaming: AgentMessage = {
      id: 'a',
      role: 'assistant',
      text: 'пишу отчёт',
      createdAt: 3,
      streaming: true,
      toolCalls: [
        { id: 't1', name: 'shell', input: '{}', status: 'running' },
        { id: 't2', name: 'shell', input: '{}', status: 'done', output: 'ok' },
      ],
    };
    // Adds the reply as the second message of chat 7, which is why the checks below look at index
    // 1.
    await writer.upsertMessage(id(7), streaming);
    // The writer has to be done with the folder before the texts are captured below and before
    // start-up opens a store of its own on it.
    await writer.drain();
    writer.dispose();
    // Written by an older build, which kept no index.
    const older = '11111111-2222-4333-8444-555555555555';
    // Written past the store, so the index has no entry for it. Its reply is still marked as
    // streaming but already has an error of its own.
    writeFileSync(
      join(folder, `${older}.json`),
      chatText(older, [ask('старый'), { ...streaming, text: '', error: 'сбой', toolCalls: [] }]),
    );
    // The text of each chat file just before the start, to be compared with what is there
    // afterwards.
    const before = new Map(
      readdirSync(folder)
        .filter((n) => n.endsWith('.json'))
        .map((n) => [n, readFileSync(join(folder, n), 'utf8')]),
    );

    const opened: string[] = [];
    const result = await start({ onChatFileRead: (chat) => opened.push(chat) }).running;
    expect(result.kind).toBe('running');

    const read = (chat: string) =>
      JSON.parse(readFileSync(join(folder, `${chat}.json`), 'utf8')) as { messages: AgentMessage[]; updatedAt: number };
    // The text written so far is kept and the reply is closed with the restart error. The running
    // tool call turns into an error with the same words as its output, while the finished call
    // keeps its result.
    expect(read(id(7)).messages[1]).toEqual({
      ...streaming,
      streaming: false,
      error: 'Прервано при перезапуске',
      toolCalls: [
        { id: 't1', name: 'shell', input: '{}', status: 'error', output: 'Прервано при перезапуске' },
        { id: 't2', name: 'shell', input: '{}', status: 'done', output: 'ok' },
      ],
    });
    // An error that is already there is not overwritten by the restart text: just the streaming
    // flag changes.
    expect(read(older).messages[1]).toEqual({ ...streaming, text: '', error: 'сбой', toolCalls: [], streaming: false });
    // The repair does not count as an update of the chat, so its time stays at 2.
    expect(read(older).updatedAt).toBe(2);
    const after = readdirSync(folder).filter((n) => n.endsWith('.json'));
    // The 2,000 numbered chats and the older one. The repair neither adds nor removes a chat file.
    expect(after).toHaveLength(2001);
    for (const name of after)
      if (name !== `${id(7)}.json` && name !== `${older}.json`) expect(readFileSync(join(folder, name), 'utf8')).toBe(before.get(name));
    // Both sides are sorted because the order of reading does not matter. A chat opened twice
    // would still fail, since the list would then have three entries.
    expect(opened.sort()).toEqual([older, id(7)].sort());
  });
  it("opens the main window before the chat folder's repair reads a chat, so its page opens meanwhile", async () => {
    const folder = join(root, CANONICAL_BETA_USER_DATA, SESSIONS_FOLDER);
    mkdirSync(folder, { recursive: true });
    // Written by an older build, which kept no index: the repair reads it.
    const chat = '11111111-2222-4333-8444-555555555555';
    writeFileSync(
      join(folder, sessionFileName(chat)),
      JSON.stringify({ id: chat, title: 'чат', createdAt: 1, updatedAt: 2, messages: [], isFavorite: false }),
    );
    // Takes the number of open windows at the moment of each read, which turns the order of two
    // parallel tasks into a value that can be checked.
    const windowsAtRead: number[] = [];
    const result = await start({ onChatFileRead: () => windowsAtRead.push(shell.windows.all().length) }).running;
    expect(result.kind).toBe('running');
    // Zero would mean that the repair read a chat before the window was there, and undefined that
    // it read none at all.
    expect(windowsAtRead[0]).toBe(1);
  });
});

/**
 * An installed runtime whose rebrand pass fails: its macOS helper generation's application lacks its
 * Info.plist, so the pass stops at its branding.
 */
function runtimeWhoseRebrandFails(): { runtime: string; generation: string } {
  // Seeds the user-data folder, so it has to be called before the boot.
  const runtime = join(root, CANONICAL_BETA_USER_DATA, 'zor-runtime');
  mkdirSync(join(runtime, 'node_modules', '@vuzevedi-ai', 'zor', 'lib'), { recursive: true });
  writeFileSync(join(runtime, 'node'), '#!/bin/sh\n');
  writeFileSync(join(runtime, 'node_modules', '@vuzevedi-ai', 'zor', 'lib', 'bin.js'), '');
  // The generation's folder has a name of 64 characters, here one letter repeated, below the
  // folder for the platform and processor.
  const generation = join(runtime, 'node_modules', '@vuzevedi-ai', 'zor-cua-macos', 'native', 'bin', 'darwin-arm64', 'e'.repeat(64));
  // Creates the application's folders down to MacOS and no Info.plist in Contents, which is the
  // file the pass stops at.
  mkdirSync(join(generation, 'ZOR Computer Use.app', 'Contents', 'MacOS'), { recursive: true });
  return { runtime, generation };
}

/** Boots a macOS memory shell over `root`, where the rebrand pass runs. */
function bootOnMac() {
  // The platform is given to the shell, so the macOS branch runs on whatever system the tests run
  // on. Assigning the shared `shell` before the boot also lets a callback count its windows while
  // start-up is under way.
  shell = createMemoryShell({ appData: root, appFolder: join(root, 'app', 'main'), platform: 'darwin' });
  return boot({ shell, env: {}, mainProcess: false, exit: () => undefined }, { stage: 'profile-setup' });
}

describe('start-up with the runtime rebrand pass', () => {
  it('reports a failing pass as "CUA helper rebrand failed", writes no stamp and goes on', async () => {
    const { runtime, generation } = runtimeWhoseRebrandFails();
    const errors: unknown[][] = [];
    const original = console.error;
    // Collects the calls with all their arguments. The original is put back in `finally`, so a
    // failed boot does not leave later tests without error output.
    console.error = (...args: unknown[]) => void errors.push(args);
    try {
      expect((await bootOnMac()).kind).toBe('running');
    } finally {
      console.error = original;
    }
    const failure = errors.find((args) => args[0] === 'CUA helper rebrand failed');
    // If no such call was made, this compares the text "undefined" and fails as an ordinary
    // expectation, not with a type error.
    expect(String(failure?.[1])).toContain('Helper Info.plist missing: ');
    expect(readdirSync(runtime)).not.toContain('.nirka-rebrand-stamp');
    // The application is alone in its generation folder, so the failed pass left no working copy
    // beside it.
    expect(readdirSync(generation)).toEqual(['ZOR Computer Use.app']);
  });
});

describe('start-up with the runtime rebrand pass beside the window', () => {
  it("creates the main window before the pass walks the runtime's files, and still starts", async () => {
    // The pass fails at the runtime's helper generation, which says when it ran.
    runtimeWhoseRebrandFails();
    // The windows there were when the pass failed.
    const windowsAtFailure: number[] = [];
    const original = console.error;
    // Reads `shell` when the message comes and not when the wrapper is installed, so it counts the
    // windows of the boot in progress.
    console.error = (...args: unknown[]) =>
      void (args[0] === 'CUA helper rebrand failed' && windowsAtFailure.push(shell.windows.all().length));
    try {
      expect((await bootOnMac()).kind).toBe('running');
    } finally {
      console.error = original;
    }
    // One entry with the value one: the pass failed once, and the window was there by then. A pass
    // that ran ahead of the window would give [0], and one that never ran an empty list.
    expect(windowsAtFailure).toEqual([1]);
  });
});

describe('start-up with the orphaned engine reaper', () => {
  // The two rows end the same child and differ in the trace: one record with a count of 1, or
  // none.
  it.each([
    [
      'with boot debug, records how many it ended',
      { NIRKABOT_BOOT_DEBUG: '1' },
      [{ phase: 'orphaned-runtimes-reaped', startupStage: 'workspace-recovery', reapedRuntimeCount: 1 }],
    ],
    ['without boot debug, records nothing', {}, []],
  ])('ends a leftover engine child of this profile %s', async (_case, env, expected) => {
    const userData = join(root, CANONICAL_BETA_USER_DATA);
    // A sleeping node process that looks like an engine child of this profile's web home.
    const child = spawn(
      process.execPath,
      ['-e', 'setInterval(() => {}, 1000)', '--', '--profile', 'web', '--patch', `${userData}/zor-web-home/patches/product.yml`],
      { stdio: 'ignore' },
    );
    try {
      // Without this wait, start-up could look for leftover processes before the child exists.
      await once(child, 'spawn');
      // Listening begins before the start, because the child is ended during it and an exit event
      // that has passed is not repeated.
      const exited = once(child, 'exit');
      const { running } = start({ env });
      expect((await running).kind).toBe('running');
      // An exit event carries the code and then the signal, so index 1 is the signal. SIGTERM
      // shows that the child was ended from outside and did not leave by itself.
      expect((await exited)[1]).toBe('SIGTERM');
      expect(
        records
          .filter((record) => record.phase === 'orphaned-runtimes-reaped')
          .map((record) => ({ phase: record.phase, startupStage: record.startupStage, reapedRuntimeCount: record.reapedRuntimeCount })),
      ).toEqual(expected);
    } finally {
      // Both values are null as long as the process lives. This ends the child when start-up did
      // not, so that a failed test leaves no process behind.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  });
});

describe('start-up with the managed runtime of a packaged Linux build', () => {
  async function downloadSite() {
    const held: (() => void)[] = [];
    let asked!: () => void;
    const firstRead = new Promise<void>((resolve) => (asked = resolve));
    // The runtime's download site: it has no manifest, and answers only when told to.
    const site = createServer((_request, response) => {
      // Stores the answer instead of sending it, which keeps the request open for as long as the
      // test needs.
      held.push(() => response.writeHead(404).end());
      asked();
    });
    // Port 0 lets the system pick a free one, so the port can be read only after listening has
    // begun. That is why the base address is put together below this wait.
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    return {
      baseUrl: `http://127.0.0.1:${(site.address() as AddressInfo).port}/runtime`,
      firstRead,
      // `splice(0)` empties the list while handing out its entries, so no response is ended twice.
      // A request that comes later needs another call.
      answer: () => held.splice(0).forEach((send) => send()),
      close: () => new Promise((resolve) => site.close(resolve)),
    };
  }

  // The two rows reach the install by different ways: the packaged build needs no switch, the run
  // from the checkout has it turned on by a variable.
  it.each([
    ['a packaged Linux build', true, {}],
    ['a run from the checkout whose launcher serves a runtime feed', false, { NIRKABOT_RUNTIME_AUTOINSTALL: '1' }],
  ])(
    '%s starts the install without waiting for it, the engine waits for it, and boot debug writes its failure code',
    async (_label, isPackaged, extra) => {
      const site = await downloadSite();
      // Keeps the expected failure out of the test output and records it for the check below.
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      try {
        const { running } = start({
          isPackaged,
          env: { NIRKABOT_BOOT_DEBUG: '1', NIRKABOT_WORK_RUNTIME: 'zor', NIRKABOT_RUNTIME_BASE_URL: site.baseUrl, ...extra },
        });
        // Start-up ends while the manifest request is still unanswered.
        const result = await running;
        if (result.kind !== 'running') throw new Error('did not start');
        // The request may come after start-up has ended. Waiting for it makes sure that there is
        // an unanswered download when the states are read.
        await site.firstRead;
        const states = () =>
          shell.control
            .page(result.window.contents)
            .pushes()
            .filter((p) => p.channel === ZOR_WEB_IPC.EMBED_STATE)
            .map((p) => (p.args[0] as { state: string }).state);
        // While the runtime downloads, the engine is on its way, not missing.
        expect(states()).toEqual([]);
        // Sends the held 404, so the install fails now and not earlier.
        site.answer();
        const failures = () =>
          errors.mock.calls.map((call) => String(call[0])).filter((line) => line.startsWith('beta runtime auto-install failed'));
        // The failure is reported some time after the answer, hence the polling. The pattern
        // allows nothing after the colon but a code of capital letters and underscores, and the
        // list must hold exactly one line.
        await expect.poll(failures).toEqual([expect.stringMatching(/^beta runtime auto-install failed: [A-Z_]+$/)]);
        // The one state the page is told is "unavailable", and it comes only after the install has
        // failed.
        await expect.poll(states).toEqual(['unavailable']);
      } finally {
        errors.mockRestore();
        await site.close();
      }
    },
  );
});

describe('start-up with the runtime install switched off', () => {
  it.each([
    ['a packaged Linux build', true, {}],
    ['a run from the checkout whose launcher serves a runtime feed', false, { NIRKABOT_RUNTIME_AUTOINSTALL: '1' }],
  ])(
    '%s with NIRKABOT_DISABLE_RUNTIME_AUTOINSTALL=1 asks the feed for nothing and reports the engine missing',
    async (_label, isPackaged, extra) => {
      let asked = 0;
      const site = createServer((_request, response) => {
        // Counts requests and answers them at once, so a wrong request shows up as a number and
        // does not block start-up.
        asked += 1;
        response.writeHead(404).end();
      });
      await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
      try {
        const baseUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/runtime`;
        // In the second row `extra` also turns the install on, so both switches are set and the
        // one that disables it has to win.
        const env = {
          NIRKABOT_WORK_RUNTIME: 'zor',
          NIRKABOT_RUNTIME_BASE_URL: baseUrl,
          NIRKABOT_DISABLE_RUNTIME_AUTOINSTALL: '1',
          ...extra,
        };
        const result = await start({ isPackaged, env }).running;
        if (result.kind !== 'running') throw new Error('did not start');
        const states = () =>
          shell.control
            .page(result.window.contents)
            .pushes()
            .filter((p) => p.channel === ZOR_WEB_IPC.EMBED_STATE)
            .map((p) => (p.args[0] as { state: string }).state);
        await expect.poll(states).toEqual(['unavailable']);
        // Checked after the page has been told that the engine is missing, so the decision has
        // been made by then and a count of zero means something.
        expect(asked).toBe(0);
      } finally {
        await new Promise((resolve) => site.close(resolve));
      }
    },
  );
});

describe('start-up with a broken file in the user-data folder', () => {
  const PROJECT = { path: '/tmp/p', displayName: 'p', createdAt: 1 };
  // Each row is well formed by itself. What makes the file invalid is that two different paths
  // share one id.
  const twoRowsOneId = JSON.stringify([
    { id: 'b3c1d2e4-5f60-4a7b-8c9d-0e1f2a3b4c5d', ...PROJECT },
    { id: 'b3c1d2e4-5f60-4a7b-8c9d-0e1f2a3b4c5d', ...PROJECT, path: '/tmp/q' },
  ]);
  // The error tells two kinds of damage apart: text that cannot be parsed, which includes an empty
  // file, and valid JSON that has the wrong shape or repeats an id.
  it.each<[string, string, string]>([
    ['agent-projects.json', 'garbage[', 'Не удалось прочитать файл проектов'],
    ['agent-projects.json', '', 'Не удалось прочитать файл проектов'],
    ['agent-projects.json', '{"projects": []}', 'Неверный формат файла проектов'],
    ['agent-projects.json', twoRowsOneId, 'Неверный формат файла проектов'],
  ])(
    '%s holding %j: the window shows, the file is kept beside, the default project works and the page reads the error',
    async (name, content, error) => {
      const userData = join(root, CANONICAL_BETA_USER_DATA);
      mkdirSync(userData, { recursive: true });
      writeFileSync(join(userData, name), content);
      const result = await started();
      expect(shell.windows.all()).toHaveLength(1);
      // The name of the kept file ends in a part that is not known beforehand, so it is found by
      // its beginning.
      const kept = readdirSync(userData).filter((entry) => entry.startsWith(`${name}.broken-`));
      expect(kept).toHaveLength(1);
      // The content is kept unchanged under the new name, so whatever the user had in the file can
      // still be recovered.
      expect(readFileSync(join(userData, kept[0]), 'utf8')).toBe(content);
      const invoke = shell.control.page(result.window.contents).mainFrame.end.invoke;
      const projects = (await invoke(AGENT_IPC.LIST_PROJECTS)) as { displayName: string }[];
      expect(projects.map((p) => p.displayName)).toEqual(['NirkaMind']);
      // The list above works with the default project, and the reason why the other projects are
      // gone is read through this separate channel.
      expect(await invoke(AGENT_IPC.READ_PROJECT_CATALOG)).toMatchObject({ readError: expect.stringContaining(error) });
      // A chat can be created in the default project, so the fresh catalog serves writing as well
      // as listing.
      expect(await invoke(AGENT_IPC.CREATE_SESSION_IN_PROJECT, (projects[0] as unknown as { id: string }).id)).toMatchObject({
        id: expect.any(String),
      });
    },
  );

  it('a catalog that is no file goes aside unread like a broken one, and the start goes on with a fresh one', async () => {
    const userData = join(root, CANONICAL_BETA_USER_DATA);
    // Makes a folder where the catalog file should be, with another folder in it. Reading it as a
    // file fails whatever the content.
    mkdirSync(join(userData, 'agent-projects.json', 'inside'), { recursive: true });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const result = await started();
      expect(shell.windows.all()).toHaveLength(1);
      const aside = readdirSync(userData).filter((entry) => entry.startsWith('agent-projects.json.broken-'));
      expect(aside).toHaveLength(1);
      // The folder was moved as a whole, with what was in it, and not emptied or removed.
      expect(readdirSync(join(userData, aside[0]!))).toEqual(['inside']);
      const projects = (await shell.control.page(result.window.contents).mainFrame.end.invoke(AGENT_IPC.LIST_PROJECTS)) as {
        displayName: string;
      }[];
      expect(projects.map((p) => p.displayName)).toEqual(['NirkaMind']);
    } finally {
      errors.mockRestore();
    }
  });

  // These files are damaged one at a time. The last is a chat cut off in the middle of its title,
  // as an interrupted write would leave it.
  it.each<[string, string]>([
    ['agent-active-project.json', 'garbage['],
    ['work-settings.json', 'garbage['],
    ['schedule.json', '{"x":'],
    ['nirkabot-settings.json', '['],
    ['zor-stuck-runtimes.json', 'garbage['],
    [join('agent-sessions', `${'3f2d1c0b-4a5e-4f6a-8b7c-9d0e1f2a3b4c'}.json`), '{"id":"3f2d1c0b-4a5e-4f6a-8b7c-9d0e1f2a3b4c","title":"Ча'],
  ])('%s holding %j: the window shows', async (name, content) => {
    const userData = join(root, CANONICAL_BETA_USER_DATA);
    // Joining ".." to the file's path gives its parent folder. That is the user-data folder for
    // most rows and "agent-sessions" for the chat.
    mkdirSync(join(userData, name, '..'), { recursive: true });
    writeFileSync(join(userData, name), content);
    const result = await started();
    expect(shell.windows.all()).toHaveLength(1);
    const invoke = shell.control.page(result.window.contents).mainFrame.end.invoke;
    // With no usable record of the active project the answer is null, while the list below still
    // holds one project.
    expect(await invoke(AGENT_IPC.GET_ACTIVE_PROJECT)).toBeNull();
    expect(((await invoke(AGENT_IPC.LIST_PROJECTS)) as unknown[]).length).toBe(1);
  });
});

describe('start-up after a runtime swap that was cut short', () => {
  // The flag tells whether the new runtime had already reached its final name when the process was
  // killed. The old one is still in its backup folder in both rows.
  it.each([
    ['between its two renames', false],
    ['after its second rename', true],
  ])('killed %s: the runtime is in place and no staging, archive or backup is left', async (_case, newInPlace) => {
    const userData = join(root, CANONICAL_BETA_USER_DATA);
    const runtime = join(userData, 'zor-runtime');
    // Creates the parent folders first, because no folder exists yet when the first file is
    // written.
    const put = (path: string, text: string) => {
      mkdirSync(join(path, '..'), { recursive: true });
      writeFileSync(path, text);
    };
    put(join(userData, 'zor-runtime.old', 'zor-runtime.json'), '{"old":true}');
    if (newInPlace) put(join(runtime, 'zor-runtime.json'), '{"new":true}');
    put(join(userData, 'zor-runtime.staging', 'node_modules', 'half.js'), '');
    put(join(userData, 'zor-runtime.staging.zip'), 'PK');
    expect((await started()).kind).toBe('running');
    // Without a runtime in place the backup is brought back, so the old marker is read. With the
    // new one in place it stays, and the backup is dropped.
    expect(readFileSync(join(runtime, 'zor-runtime.json'), 'utf8')).toBe(newInPlace ? '{"new":true}' : '{"old":true}');
    // The prefix also matches the names ending in ".old", ".staging" and ".staging.zip", so a
    // single entry proves that the three leftovers are gone.
    expect(readdirSync(userData).filter((name) => name.startsWith('zor-runtime'))).toEqual(['zor-runtime']);
  });
});
