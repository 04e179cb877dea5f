/*
 * Runs the channels that installZorWebChannels registers on an in-memory shell and checks what
 * arrives at the host. Before each test a new shell gets a window loaded at the owner address and
 * a recording host that stands in for the engine. A test sends its call from that window's main
 * frame, then compares the answer with what it expects and the shared calls list with the
 * arguments the host should have seen. An empty list therefore proves that a call was stopped
 * before the host.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ZOR_WEB_IPC } from '../../../shared/zor-web-ipc.ts';
import { createMemoryShell, type MemoryShell } from '../../shell/testing/memory/shell.ts';
import type { ShellWindow } from '../../shell/port.ts';
import { ZOR_CREATOR_PLUGIN_PROMPT } from './creator-tasks.ts';
import { installZorWebChannels } from './zor-web-channels.ts';
import type { ZorWebHost } from './zor-web-host.ts';

/**
 * The same value is loaded into the window and passed as ownerUrl, so calls from its main frame
 * pass the owner check.
 */
const OWNER_URL = 'file:///app/workspace/index.html';

let shell: MemoryShell;
let window: ShellWindow;
/**
 * Each entry is the method name followed by its arguments, such as ['respondCreator', label].
 */
let calls: [string, ...unknown[]][];
let remove: () => void;

// Records what reaches the host; every answer is the idle state.
const recordingHost = () =>
  new Proxy(
    {},
    {
      // Every property read yields a function, so the channels can call whichever host method they
      // like and the name they used is what gets logged.
      get:
        (_target, method: string) =>
        (...args: unknown[]) => {
          calls.push([method, ...args]);
          return { state: 'idle' };
        },
    },
  ) as ZorWebHost;

beforeEach(async () => {
  calls = [];
  shell = createMemoryShell();
  window = shell.windows.create({ width: 800, height: 600, page: { partition: 'persist:test' } });
  await window.loadAddress(OWNER_URL);
  remove = installZorWebChannels({ channels: shell.channels, ownerWindow: window, ownerUrl: OWNER_URL }, recordingHost());
});

afterEach(async () => {
  // The removal works on the shell's channels, so it runs before the shell is disposed.
  remove();
  await shell.dispose();
});

const invoke = (channel: string, ...args: unknown[]) => shell.control.page(window.contents).mainFrame.end.invoke(channel, ...args);

describe("the creator's prompt", () => {
  // Each row holds what the page sends and what the host must get. Only the prompt is replaced,
  // when it is missing, blank or not text; a title of 8 and an icon of null pass as sent, and a
  // fourth argument is dropped.
  it.each<[string, unknown[], unknown[]]>([
    ['none', [], [ZOR_CREATOR_PLUGIN_PROMPT, undefined, undefined]],
    ['a blank one', ['  \n', 'Часы'], [ZOR_CREATOR_PLUGIN_PROMPT, 'Часы', undefined]],
    ['no text', [7, 'Часы', 'icon.png'], [ZOR_CREATOR_PLUGIN_PROMPT, 'Часы', 'icon.png']],
    ['a text, kept as written', [' таймер ', 8, null], [' таймер ', 8, null]],
    ['a text and more than the row reads', ['таймер', 'Часы', 'icon.png', 'more'], ['таймер', 'Часы', 'icon.png']],
  ])('%s', async (_name, sent, given) => {
    expect(await invoke(ZOR_WEB_IPC.OPEN_CREATOR, ...sent)).toEqual({ state: 'idle' });
    expect(calls).toEqual([['openCreator', ...given]]);
  });
});

describe("the creator's label", () => {
  // A label has to be text of 1 to 80 characters; these rows sit just outside each of those
  // limits.
  it.each<[string, unknown[]]>([
    ['none', []],
    ['an empty one', ['']],
    ['a number', [7]],
    ['81 characters', ['я'.repeat(81)]],
  ])('%s is refused before the host hears it', async (_name, sent) => {
    await expect(invoke(ZOR_WEB_IPC.CREATOR_RESPOND, ...sent)).rejects.toThrow('ZOR_CREATOR_LABEL_INVALID');
    expect(calls).toEqual([]);
  });

  it('of 80 characters reaches the host, what follows it unread', async () => {
    // The letter takes two bytes in UTF-8, so 80 of them passing shows that the limit counts
    // characters and not bytes.
    expect(await invoke(ZOR_WEB_IPC.CREATOR_RESPOND, 'я'.repeat(80), 'more')).toEqual({ state: 'idle' });
    expect(calls).toEqual([['respondCreator', 'я'.repeat(80)]]);
  });
});

describe("the creator's answer", () => {
  // The host gets an object with a text in every row. A bad field is dropped without refusing the
  // call: option 1.5 disappears and text 3 becomes an empty string.
  it.each<[string, unknown[], unknown]>([
    ['none', [], { text: '' }],
    ['no record', ['текст'], { text: '' }],
    ['a list', [[1, 2]], { text: '' }],
    ['an option and a text', [{ option: 2, text: 'да', extra: true }], { option: 2, text: 'да' }],
    ['an option that is no whole number', [{ option: 1.5, text: 3 }], { text: '' }],
    ['an option alone', [{ option: 0 }], { option: 0, text: '' }],
  ])('%s reaches the host as %j', async (_name, sent, given) => {
    expect(await invoke(ZOR_WEB_IPC.CREATOR_ANSWER, ...sent)).toEqual({ state: 'idle' });
    expect(calls).toEqual([['answerCreator', given]]);
  });
});

it('refuses a frame at another address before any check of what it sent, and goes away when removed', async () => {
  // The frame is added inside the owner's own window, so belonging to that window is not enough to
  // pass.
  const foreign = shell.control.page(window.contents).addFrame('https://elsewhere.example/');
  // The empty label is invalid too; getting the owner error instead of the label error proves
  // which check runs first.
  await expect(foreign.end.invoke(ZOR_WEB_IPC.CREATOR_RESPOND, '')).rejects.toThrow('ZOR_WEB_OWNER_REQUIRED');
  await expect(foreign.end.invoke(ZOR_WEB_IPC.STATUS)).rejects.toThrow('ZOR_WEB_OWNER_REQUIRED');
  expect(calls).toEqual([]);
  remove();
  expect(shell.channels.hasHandler(ZOR_WEB_IPC.STATUS)).toBe(false);
  // afterEach calls remove again, so it is swapped for a function that does nothing.
  remove = () => undefined;
});
