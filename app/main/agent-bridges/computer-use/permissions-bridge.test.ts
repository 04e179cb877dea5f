import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CapabilitySnapshot } from '../../../shared/permissions-ipc.ts';
import { PERMISSIONS_IPC } from '../../../shared/testing/channel-names.ts';
import { openMainWindow, PAGE_URL, type MainWindowRig } from '../../core/testing/main-window.ts';
import { createMemoryShell } from '../../shell/testing/memory/shell.ts';
import { createCapabilityProbe, type CapabilityProbe } from './capability-probe.ts';
import { triggerNativePermissionPrompt } from './native-prompt.ts';
import { createPermissionsBridge, type PermissionFlowPort } from './permissions-bridge.ts';

const MAC_PANE = 'x-apple.systempreferences:com.apple.preference.security?';
let rig: MainWindowRig;
let opened: string[];
let bridge: { dispose(): void };

/** A macOS probe whose commands all come back denied. */
const macProbe = (): CapabilityProbe =>
  createCapabilityProbe({ platform: 'darwin', run: async () => ({ code: 1, stdout: '', stderr: '' }), fileSize: () => 0 });

function install(stock?: PermissionFlowPort, probe: CapabilityProbe = macProbe()) {
  bridge = createPermissionsBridge({
    channels: rig.shell.channels,
    ownerWindow: rig.window,
    ownerUrl: PAGE_URL,
    openExternal: async (url) => void opened.push(url),
    ...(stock ? { stock } : {}),
    probe,
  });
}
const invoke = (channel: string, ...args: unknown[]) => rig.page().mainFrame.end.invoke(channel, ...args) as Promise<CapabilitySnapshot>;

const flow = (answer: string | Error, helper: { status?: unknown; last?: unknown } = {}): PermissionFlowPort => ({
  async request() {
    if (answer instanceof Error) throw answer;
    return answer;
  },
  status() {
    if (helper.status instanceof Error) throw helper.status;
    return helper.status ?? null;
  },
  lastHelper: () => helper.last ?? null,
});

beforeEach(async () => {
  rig = await openMainWindow();
  opened = [];
});
afterEach(async () => {
  bridge?.dispose();
  await rig.shell.dispose();
});

describe('the permissions channel', () => {
  it.each<[string, (r: MainWindowRig) => Promise<unknown>]>([
    [
      'another window',
      async (r) => {
        const other = r.shell.windows.create({ page: { partition: 'persist:nirka-desktop-beta' } });
        await other.loadAddress(PAGE_URL);
        return r.shell.control.page(other.contents).mainFrame.end.invoke(PERMISSIONS_IPC.STATUS);
      },
    ],
    [
      'the main window after it navigated away',
      async (r) => {
        await r.page().navigate('file:///tmp/other.html');
        return invoke(PERMISSIONS_IPC.STATUS);
      },
    ],
    ['a sub-frame of the main page', async (r) => r.page().addFrame(PAGE_URL).end.invoke(PERMISSIONS_IPC.REQUEST, 'accessibility')],
  ])('refuses %s', async (_name, act) => {
    install();
    await expect(act(rig)).rejects.toThrow('PERMISSIONS_REQUEST_REJECTED');
  });

  it.each([['windows-elevation'], [42], [null]])('refuses the request %j on macOS', async (id) => {
    install(flow('stock'));
    await expect(invoke(PERMISSIONS_IPC.REQUEST, id)).rejects.toThrow('PERMISSIONS_REQUEST_INVALID');
  });

  it.each([
    ['stock', 'accessibility', []],
    ['skipped', 'accessibility', [`${MAC_PANE}Privacy_Accessibility`]],
    ['fallback', 'automation', [`${MAC_PANE}Privacy_Automation`]],
    [new Error('flow broke'), 'screen-recording', [`${MAC_PANE}Privacy_ScreenCapture`]],
  ])('a flow answering %s for %s opens %j', async (answer, id, links) => {
    install(flow(answer as string | Error));
    const snapshot = await invoke(PERMISSIONS_IPC.REQUEST, id);
    expect(snapshot.platform).toBe('darwin');
    expect(opened).toEqual(links);
  });

  it('adds the helper state only when there is one, falling back to the last one', async () => {
    const helper = { name: 'Nirka Helper', running: true, accessibility: true, screenRecording: false };
    install(flow('stock', { status: helper }));
    expect((await invoke(PERMISSIONS_IPC.STATUS)).helper).toEqual(helper);
    bridge.dispose();
    install(flow('stock', { status: new Error('gone'), last: { ...helper, running: false } }));
    expect((await invoke(PERMISSIONS_IPC.STATUS)).helper).toEqual({ ...helper, running: false });
    bridge.dispose();
    install(flow('stock'));
    expect('helper' in (await invoke(PERMISSIONS_IPC.STATUS))).toBe(false);
  });

  it('on Linux answers the status for a request and opens nothing; dispose removes both handlers', async () => {
    install(undefined, createCapabilityProbe());
    const snapshot = await invoke(PERMISSIONS_IPC.REQUEST, 'accessibility');
    expect(snapshot.capabilities.map((report) => report.status)).toEqual(['unsupported']);
    expect(opened).toEqual([]);
    bridge.dispose();
    bridge.dispose();
    await expect(invoke(PERMISSIONS_IPC.STATUS)).rejects.toThrow();
    install(undefined, createCapabilityProbe());
    expect((await invoke(PERMISSIONS_IPC.STATUS)).platform).toBe('linux');
  });
});

describe('the native prompt', () => {
  const macSystem = () => createMemoryShell({ platform: 'darwin', mac: { accessibilityTrusted: false } });

  it('asks the trust check with its prompt and opens the accessibility pane', async () => {
    const shell = macSystem();
    const system = shell.macSystem!;
    expect(
      await triggerNativePermissionPrompt('accessibility', {
        platform: 'darwin',
        openExternal: async (url) => void opened.push(url),
        loadMacSystem: () => system,
      }),
    ).toBe('prompted');
    expect(shell.control.macSystem!.calls()).toEqual([{ query: 'accessibility', argument: true }]);
    expect(opened).toEqual([`${MAC_PANE}Privacy_Accessibility`]);
  });

  it('reads the screen status and lists screens with tiny thumbnails for screen recording', async () => {
    const shell = macSystem();
    let loaded = 0;
    const load = () => {
      loaded += 1;
      return shell.macSystem;
    };
    expect(
      await triggerNativePermissionPrompt('automation', { platform: 'darwin', run: async () => ({ code: 0 }), loadMacSystem: load }),
    ).toBe('prompted');
    expect(loaded).toBe(0);
    expect(
      await triggerNativePermissionPrompt('screen-recording', {
        platform: 'darwin',
        openExternal: async (url) => void opened.push(url),
        loadMacSystem: load,
      }),
    ).toBe('prompted');
    expect(loaded).toBe(1);
    expect(shell.control.macSystem!.calls()).toEqual([
      { query: 'media-access', argument: 'screen' },
      { query: 'capture-sources', argument: { types: ['screen'], thumbnailSize: { width: 1, height: 1 } } },
    ]);
    expect(opened).toEqual([`${MAC_PANE}Privacy_ScreenCapture`]);
  });

  it('runs the automation line with 5 s and opens the automation pane; an opener that fails changes nothing', async () => {
    const runs: unknown[] = [];
    const answer = await triggerNativePermissionPrompt('automation', {
      platform: 'darwin',
      run: async (...args) => {
        runs.push(args);
        return { code: 1 };
      },
      openExternal: async () => {
        throw new Error('no opener');
      },
    });
    expect(answer).toBe('prompted');
    expect(runs).toEqual([['osascript', ['-e', 'tell application "System Events" to get name'], 5000]]);
  });

  it.each([
    ['win32', 'windows-elevation', true, 'opened', ['ms-settings:about']],
    ['win32', 'windows-elevation', false, 'noop', []],
    ['win32', 'accessibility', true, 'noop', []],
    ['darwin', 'windows-elevation', true, 'noop', []],
    ['linux', 'accessibility', true, 'noop', []],
  ])('on %s for %s with an opener %s answers %s', async (platform, id, withOpener, answer, links) => {
    const result = await triggerNativePermissionPrompt(id, {
      platform,
      ...(withOpener ? { openExternal: async (url: string) => void opened.push(url) } : {}),
    });
    expect([result, opened]).toEqual([answer, links]);
  });
});
