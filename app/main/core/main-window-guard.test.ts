/*
 * Drives the main window guard against a simulated shell, where frames, reloads, crashes and
 * second windows can be produced on demand. A fresh window and guard are built before each test,
 * and one echo channel stands for any served channel. The tests then follow three paths: who may
 * call a channel, which chat ids pass, and how long a captured document counts as current. The
 * last test builds its own fence on a window that has loaded nothing yet.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMainWindowGuard, type MainWindowGuard } from './main-window-guard.ts';
import { trackProjectPickerOwner } from './project-owner-fence.ts';
import { openMainWindow, PAGE_URL, type MainWindowRig } from './testing/main-window.ts';

const CHAT = '0b6e3f1c-1d1e-4f8a-9a55-6c1f7d6e2a11';

let rig: MainWindowRig;
let guard: MainWindowGuard;
/**
 * Looks the page up at call time, so a test that navigates or reloads first calls from the main
 * frame as it is then.
 */
const invoke = (channel: string, ...args: unknown[]) => rig.page().mainFrame.end.invoke(channel, ...args);

beforeEach(async () => {
  rig = await openMainWindow();
  guard = createMainWindowGuard({
    channels: rig.shell.channels,
    window: rig.window,
    pageUrl: PAGE_URL,
    fence: rig.fence,
    // Lower-cases only for the comparison, which is why the upper-case id passes too; any other id
    // gives null, which the guard turns into its unknown-session error.
    getSession: async (id) => (id.toLowerCase() === CHAT ? ({ id } as never) : null),
  });
  // Returns exactly what the handler was given, so a leaked shell call object would show up as an
  // extra first element.
  guard.safe('test:echo', (...args) => args);
});
afterEach(async () => {
  await rig.shell.dispose();
});

describe('safe', () => {
  it('serves the main frame of the page document, without the shell event', async () => {
    expect(await invoke('test:echo', 1, 'a')).toEqual([1, 'a']);
  });

  it.each<[string, (r: MainWindowRig) => Promise<unknown>]>([
    ['a sub-frame at the page address', async (r) => r.page().addFrame(PAGE_URL).end.invoke('test:echo')],
    [
      'a page that navigated away',
      async (r) => {
        await r.page().navigate('file:///tmp/other.html');
        return invoke('test:echo');
      },
    ],
    [
      'a page after a same-document move',
      async (r) => {
        // The guard compares whole address strings, so even a fragment added without a new load
        // makes the page a stranger.
        r.page().sameDocument(`${PAGE_URL}#x`);
        return invoke('test:echo');
      },
    ],
    [
      'another window at the same address',
      async (r) => {
        // Here the address matches, and the refusal comes from the sender not being the guarded
        // window's contents.
        const other = r.shell.windows.create({ page: { partition: 'persist:nirka-desktop-beta' } });
        await other.loadAddress(PAGE_URL);
        return r.shell.control.page(other.contents).mainFrame.end.invoke('test:echo');
      },
    ],
  ])('refuses %s', async (_name, act) => {
    await expect(act(rig)).rejects.toThrow('WORKSPACE_SENDER_REFUSED');
  });

  it('serves the reloaded document again', async () => {
    await rig.reload();
    expect(await invoke('test:echo', 2)).toEqual([2]);
  });

  it('passes a handler failure through with its message and refuses a second handler for a channel', async () => {
    guard.safe('test:fail', () => {
      throw new Error('Проект не найден');
    });
    await expect(invoke('test:fail')).rejects.toThrow('Проект не найден');
    // The duplicate is refused synchronously while registering, not later when the channel is
    // called.
    expect(() => guard.safe('test:echo', () => 1)).toThrow('CHANNEL_HANDLER_EXISTS');
  });

  it('dispose removes what it registered, once', () => {
    guard.dispose();
    guard.dispose();
    expect(rig.shell.channels.hasHandler('test:echo')).toBe(false);
  });
});

describe('chat-id check', () => {
  // Two different failures share one error code: ids of the wrong form (35 characters, a "g" among
  // the hex digits, a number) and a well-formed id for which the session lookup gives null.
  it.each<[string, unknown, boolean]>([
    ['a known id', CHAT, true],
    ['the same id in upper case', CHAT.toUpperCase(), true],
    ['36 characters naming no chat', '1b6e3f1c-1d1e-4f8a-9a55-6c1f7d6e2a11', false],
    ['35 characters', CHAT.slice(1), false],
    ['other characters', CHAT.replace('b', 'g'), false],
    ['not a string', 5, false],
  ])('%s', async (_name, id, ok) => {
    const check = guard.sessionId(id);
    if (ok) await expect(check).resolves.toBeUndefined();
    else await expect(check).rejects.toThrow('WORKSPACE_SESSION_UNKNOWN');
  });
});

describe('document capture', () => {
  // The last column says whether a new capture, taken after the event, holds: true only for the
  // reload, which ends with the page address loaded again.
  it.each<[string, (r: MainWindowRig) => Promise<void> | void, boolean]>([
    ['a reload', (r) => r.reload(), true],
    ['a same-document navigation', (r) => r.page().sameDocument(`${PAGE_URL}#a`), false],
    ['a renderer crash', (r) => r.page().crash(), false],
    ['the page being destroyed', (r) => r.page().destroy(), false],
  ])('turns false for good after %s', async (_name, act, freshHolds) => {
    const isCurrent = guard.captureWorkDocument();
    const assertOwner = guard.captureProjectOwner();
    expect(isCurrent()).toBe(true);
    await act(rig);
    // This call also latches the predicate: once the fence has thrown, it answers false without
    // asking the fence again.
    expect(isCurrent()).toBe(false);
    expect(assertOwner).toThrow('WORKSPACE_PROJECT_OWNER_LOST');
    // A capture of the document now on screen holds only when that is the loaded workspace page.
    expect(guard.captureWorkDocument()()).toBe(freshHolds);
  });

  it('ignores sub-frame navigations and fails until the page has finished a load', async () => {
    const isCurrent = guard.captureWorkDocument();
    const frame = rig.page().addFrame('https://embed.test/');
    rig.page().navigateFrame(frame, 'https://embed.test/next');
    expect(isCurrent()).toBe(true);
    // This window has no finished load, so capturing succeeds but the returned assertion throws;
    // after the load a new capture passes.
    const window = rig.shell.windows.create({});
    const fence = trackProjectPickerOwner(window, PAGE_URL);
    expect(fence.capture()).toThrow('WORKSPACE_PROJECT_OWNER_LOST');
    await window.loadAddress(PAGE_URL);
    expect(() => fence.capture()()).not.toThrow();
  });
});
