/*
 * Checks the ports that start-up gives the Work bridge, with a main window on the in-memory shell
 * opened anew for each test. Where agent questions are involved, a plain log takes the cancels, so
 * the conditions for closing a chat's questions can be read from it, while pushes are read back
 * from the window's page. The rates page, the release at window close and the documents bucket are
 * judged by their outcome: the address opened or the error code, the order of disposal, and the
 * label or null.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { WORKSPACE_IPC } from '../../shared/workspace-ipc.ts';
import { openMainWindow, type MainWindowRig } from '../core/testing/main-window.ts';
import { RESULTS_IPC } from '../../shared/results-ipc.ts';
import { PAGE_URL } from '../core/testing/main-window.ts';
import {
  openSubscriptions,
  releaseWorkBridges,
  resultsInvalidationPush,
  workDocumentsBucket,
  workHandle,
  workInvalidationPush,
} from './work-bridge-ports.ts';

const CHAT = '3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e';
let rig: MainWindowRig;
beforeEach(async () => {
  // Some tests destroy the window or load another address in it, so none may inherit it from the
  // test before.
  rig = await openMainWindow();
});

/**
 * Writes a cancel down as `cancel:<id>`; an empty log means that no chat's questions were closed.
 */
function questions(log: string[]) {
  return { cancelSession: (id: string) => void log.push(`cancel:${id}`) };
}

describe('stop hook', () => {
  // The third column is what the wrapped handler answers. 'yes' is truthy but fails the strict
  // `=== true` check, and a handler on any channel but the stop channel is registered unwrapped,
  // so even `true` cancels nothing there.
  it.each<[string, string, unknown, string[]]>([
    ['an accepted stop closes the chat questions', WORKSPACE_IPC.STOP_WORK, true, [`cancel:${CHAT}`]],
    ['a refused stop leaves them open', WORKSPACE_IPC.STOP_WORK, false, []],
    ['a truthy non-true answer leaves them open', WORKSPACE_IPC.STOP_WORK, 'yes', []],
    ['another channel never closes them', WORKSPACE_IPC.WORK_INVALIDATED, true, []],
  ])('%s', async (_name, channel, answer, expected) => {
    const log: string[] = [];
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    // Registration only stores the handler by channel, so the test can call exactly what
    // workHandle passed on.
    const handle = workHandle((c, h) => void handlers.set(c, h), questions(log), WORKSPACE_IPC.STOP_WORK);
    handle(channel, async () => answer);
    // The wrapper has to hand the answer on unchanged, whether or not it cancelled. It cancels
    // before it returns, so the log is final once this await is over.
    expect(await handlers.get(channel)!(CHAT)).toBe(answer);
    expect(log).toEqual(expected);
  });
});

describe('invalidation push', () => {
  // Without a reason the push must carry [CHAT] alone, not [CHAT, undefined]; the two have
  // different lengths and would not compare equal.
  it.each<[string, 'owner-withdrawn' | undefined, string[], unknown[]]>([
    ['an owner withdrawn closes the questions first', 'owner-withdrawn', [`cancel:${CHAT}`], [CHAT, 'owner-withdrawn']],
    ['a plain invalidation leaves them open', undefined, [], [CHAT]],
  ])('%s', (_name, reason, expected, args) => {
    const log: string[] = [];
    const push = workInvalidationPush(rig.window, questions(log), WORKSPACE_IPC.WORK_INVALIDATED);
    push(CHAT, reason);
    expect(log).toEqual(expected);
    const sent = rig
      .page()
      .pushes()
      .filter((p) => p.channel === WORKSPACE_IPC.WORK_INVALIDATED);
    expect(sent.map((p) => p.args)).toEqual([args]);
  });

  it('skips a destroyed window silently and still closes the questions', async () => {
    const log: string[] = [];
    const push = workInvalidationPush(rig.window, questions(log), WORKSPACE_IPC.WORK_INVALIDATED);
    // The cancel comes before the check for a destroyed window, so the questions close even with
    // no page left to tell.
    rig.window.destroy();
    expect(() => push(CHAT, 'owner-withdrawn')).not.toThrow();
    expect(log).toEqual([`cancel:${CHAT}`]);
  });
});

describe('results push', () => {
  const sent = () =>
    rig
      .page()
      .pushes()
      .filter((p) => p.channel === RESULTS_IPC.INVALIDATED)
      .map((p) => p.args);

  it('tells the page at the page address, with or without a chat id', () => {
    const push = resultsInvalidationPush(rig.window, PAGE_URL, RESULTS_IPC.INVALIDATED);
    push(CHAT);
    push();
    expect(sent()).toEqual([[CHAT], []]);
  });

  it('stays silent once the page left the page address, or the window is gone', async () => {
    const push = resultsInvalidationPush(rig.window, PAGE_URL, RESULTS_IPC.INVALIDATED);
    // The window is still open here; the changed address alone has to stop the push.
    await rig.window.loadAddress('file:///elsewhere/index.html');
    push(CHAT);
    expect(sent()).toEqual([]);
    rig.window.destroy();
    expect(() => push(CHAT)).not.toThrow();
  });
});

describe('rates page', () => {
  it('opens the plans page of a secure web address in the system browser', async () => {
    // '/chat?modal=rates' is an absolute path, so resolving it drops both /app and ?x=1 and keeps
    // only the origin.
    await openSubscriptions(rig.shell, 'https://nirka.example/app?x=1');
    expect(rig.shell.control.desktop.opened()).toEqual(['https://nirka.example/chat?modal=rates']);
  });

  // The first address parses but has the wrong protocol, the second carries a user name and
  // password, and the third makes the URL constructor throw. All end in the same code.
  it.each([
    ['http://nirka.example', 'WORK_SUBSCRIPTIONS_UNAVAILABLE'],
    ['https://user:pw@nirka.example', 'WORK_SUBSCRIPTIONS_UNAVAILABLE'],
    ['not an address', 'WORK_SUBSCRIPTIONS_UNAVAILABLE'],
  ])('refuses %s', async (webUrl, code) => {
    await expect(openSubscriptions(rig.shell, webUrl)).rejects.toThrow(code);
  });
});

describe('release at window close', () => {
  it('disposes the Work bridge even when the results bridge failed', () => {
    const order: string[] = [];
    // The `finally` runs the second dispose and then lets the first one's error go on, so both the
    // throw and the order are checked.
    expect(() =>
      releaseWorkBridges(
        {
          dispose: () => (
            order.push('results'),
            (() => {
              throw new Error('boom');
            })()
          ),
        },
        { dispose: () => void order.push('work') },
      ),
    ).toThrow('boom');
    expect(order).toEqual(['results', 'work']);
  });
});

describe('the documents bucket start-up resolves', () => {
  const PROD = 'https://api.nirkabot.ru';
  const DEV = 'https://api.dev.nirkabot.ru';
  const STANDIN = { NIRKABOT_WORK_SOCKET_ORIGIN: 'wss://127.0.0.1:9', NIRKABOT_WORK_STORAGE_ORIGIN: 'https://127.0.0.1:9' };
  // An unset label is not the same as an empty one: on production, unset gives 'nirkabot', while
  // '' or blanks give null. The last two rows share a core origin and a label and differ only in
  // the two Work origins.
  it.each<[string, string, Record<string, string>, string | null]>([
    ['production, label unset', PROD, {}, 'nirkabot'],
    ['production, label set empty', PROD, { NIRKABOT_WORK_PUBLIC_BUCKET_LABEL: '' }, null],
    ['production, label set to white space', PROD, { NIRKABOT_WORK_PUBLIC_BUCKET_LABEL: '   ' }, null],
    ['production, a valid label', PROD, { NIRKABOT_WORK_PUBLIC_BUCKET_LABEL: 'nirkabot-docs' }, 'nirkabot-docs'],
    ['production, a label with an upper-case letter', PROD, { NIRKABOT_WORK_PUBLIC_BUCKET_LABEL: 'Nirkabot' }, null],
    ['development, label unset', DEV, {}, null],
    ['development, label set empty', DEV, { NIRKABOT_WORK_PUBLIC_BUCKET_LABEL: '' }, null],
    ['development, a valid label', DEV, { NIRKABOT_WORK_PUBLIC_BUCKET_LABEL: 'nirkabot-dev' }, 'nirkabot-dev'],
    [
      'a stand-in with its own origins and label',
      'https://127.0.0.1:9',
      { ...STANDIN, NIRKABOT_WORK_PUBLIC_BUCKET_LABEL: 'standin' },
      'standin',
    ],
    ['an origin without Work services, even with a label', 'https://127.0.0.1:9', { NIRKABOT_WORK_PUBLIC_BUCKET_LABEL: 'standin' }, null],
  ])('%s', (_name, core, env, expected) => {
    expect(workDocumentsBucket(core, env)).toBe(expected);
  });
});
