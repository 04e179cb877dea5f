// The permission flow wired as start-up wires it on macOS, against the stand-in engine's real chat page in
// the real embedding on the Chromium shell: a refused tool call in the page reaches the flow as the watch
// script's console line; the flow raises the helper's prompt (a stand-in answering "prompted"), shows the
// note in the page and polls; once the engine reports the grant the note goes and the model is told once.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ZOR_WEB_IPC as ZOR } from '../../../shared/zor-web-ipc.ts';
import { buildRuntimeFolder } from '../../../../standins/engine/build-runtime.ts';
import { startWebChild, type WebChild } from '../../../../standins/engine/testing/web-child.ts';
import { installZorEmbed, type ZorEmbed } from '../../engine-embed/zor-embed.ts';
import { runFrameScript } from '../../engine-embed/frame-script.ts';
import { createChannels } from '../../shell/chromium/run/channels.ts';
import { createChromiumShell, type ChromiumShell } from '../../shell/chromium/shell.ts';
import type { ChannelCall, PageContents, ShellWindow } from '../../shell/port.ts';
import { CTX_BOOT, systemStatusScript } from '../../engine-embed/cua-page-scripts.ts';
import { createCuaStockFlow, type CuaStockFlow } from './cua-stock-flow.ts';

/**
 * Every file the run writes on purpose (runtime, user data, home, owner page) goes under this one
 * folder, so a single removal at the end clears them. The name has a space in it, so the run also
 * exercises paths with spaces.
 */
const folder = mkdtempSync(join(tmpdir(), 'cua road '));
const runtime = join(folder, 'runtime');
const HELPER_PATH = join(folder, 'Nirka.app');
const DENIED = {
  platform: 'darwin',
  helper: { name: 'Nirka', path: HELPER_PATH, pid: 4242 },
  accessibility: false,
  screenRecording: true,
  launchApplication: { name: 'NirkaBot' },
};
/**
 * The output is JSON kept as a string inside the event, as a command's printed result. Its `needs`
 * value is what the signal later carries as `ids: ['accessibility']`.
 */
const REFUSED_CALL = {
  kind: 'event',
  type: 'tool/result',
  data: {
    callId: 'call-click',
    name: 'run_command',
    output: '{"ok":false,"error":"PERMISSION_DENIED: Accessibility permission is required","needs":"accessibility"}',
  },
};
/**
 * Must equal the text the flow sends, label included, because the notices are picked out of the
 * report by exact comparison.
 */
const NOTICE = 'Разрешение «управление компьютером» получено. Повтори последнее действие.';

let shell: ChromiumShell;
let window: ShellWindow;
let child: WebChild;
let embed: ZorEmbed;
let flow: CuaStockFlow;
let chat: PageContents | null = null;
/**
 * The test invokes the channels directly through this object, with no renderer script in the owner
 * window.
 */
const channels = createChannels(() => undefined);
const prompts: unknown[][] = [];
const restarts: string[] = [];
const lines: string[] = [];

beforeAll(async () => {
  buildRuntimeFolder(runtime);
  shell = createChromiumShell({ userDataFolder: join(folder, 'user-data'), headless: true });
  await shell.app.whenReady();
  writeFileSync(join(folder, 'owner.html'), '<!doctype html><body style="margin:0;background:#fff"></body>');
  window = shell.windows.create({ width: 1100, height: 720 });
  await window.loadFile(join(folder, 'owner.html'));
  child = await startWebChild(runtime, join(folder, 'home'), {
    scenario: { page: { turn: [REFUSED_CALL, { kind: 'assistant', text: 'Не получилось нажать.' }], cuaStatus: DENIED } },
  });
  // Created before the embed, whose callbacks call into it. It runs on the real clock here, so the
  // poll interval is cut from 2500 ms to 200 ms to keep the waits short.
  flow = createCuaStockFlow({
    platform: 'darwin',
    // "prompted" sends the flow down the branch that shows the note, opens the settings and starts
    // a poll. The arguments are kept to check the path and the permission.
    helperPrompt: async (...args) => {
      prompts.push(args);
      return 'prompted';
    },
    // Ends no process; it records the path and reports success, so the poll carries on.
    restartHelper: async (path) => {
      restarts.push(path);
      return true;
    },
    pollIntervalMs: 200,
    log: () => undefined,
  });
  embed = installZorEmbed({
    channels,
    ownerWindow: window,
    ownerUrl: window.contents.getURL(),
    host: { currentUrl: () => child.url, ensureEmbeddedUrl: async () => child.url },
    userData: folder,
    createView: (options) => shell.windows.createView(options),
    clearPartitionCookies: (partition) => shell.sessions.fromPartition(partition).cookies.clear(),
    openExternal: () => undefined,
    applyTheme: async () => undefined,
    log: () => undefined,
    // The raw line is stored before the flow handles it, so it is there to inspect by the time the
    // note is visible.
    onCuaPermissionMessage: (line) => {
      lines.push(line);
      flow.handleConsole(line);
    },
    // The view goes both to the test's own page scripts and to the flow, which cannot run a script
    // until it has one.
    onChatWebContents(contents) {
      chat = contents;
      flow.setContents(contents);
    },
  });
});

// Optional calls, because a failed set-up may leave some of these unset. The folder goes last: the
// engine child and the shell work inside it until they have stopped.
afterAll(async () => {
  embed?.dispose();
  flow?.dispose();
  await child?.stop();
  await shell?.dispose();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Built anew for each call, so that the sender, frame and address are the owner window's current
 * ones.
 */
const owner = (): ChannelCall => ({ sender: window.contents, frame: window.contents.mainFrame, frameUrl: window.contents.getURL() });
/**
 * Turns a channel's `ok: false` answer into a thrown error, so the test fails with the channel's
 * own message.
 */
async function call(channel: string, ...args: unknown[]): Promise<any> {
  const answer = await channels.invoke(owner(), channel, args);
  if (!answer.ok) throw new Error(answer.error);
  return answer.value;
}
/**
 * `chat` is null until the embed hands over its view, so the chat has to be shown before the first
 * use.
 */
const inPage = (code: string): Promise<any> => runFrameScript(chat!, code);
/**
 * Fetched from inside the page, so that the relative address resolves against the engine's own
 * server.
 */
const report = (): Promise<{
  calls: Array<{ method: string; request: any }>;
  page: Array<{ kind: string; permission?: string; locale?: string }>;
}> => inPage(`fetch('/__standin/report').then((r) => r.json())`);

describe('a refused computer-use call in the engine chat', () => {
  it("finds the page's context, shows the note, and once granted removes it and tells the model once", async () => {
    expect(await call(ZOR.EMBED_CHAT_SHOW, { x: 0, y: 0, width: 1000, height: 640 })).toEqual({ state: 'ready' });

    // The scripts on the engine's own page: its context is found and kept, its helper status read.
    await expect
      .poll(() => inPage(`${CTX_BOOT} !== null && window.__nirkaCuaCtx === ${CTX_BOOT} && window.__nirkaCuaWatchInstalled === true`))
      .toBe(true);
    expect(await inPage(systemStatusScript)).toEqual(DENIED);

    // A new session, read once by the watch before anything is refused in it.
    expect(await call(ZOR.EMBED_CHAT_NEW_SESSION)).toBe(true);
    // Kept as source text, since it is pasted into several scripts that run in the page.
    const row = `document.querySelector('[class*="sessionRow"][aria-selected="true"]')`;
    await expect.poll(() => inPage(`!!${row}`)).toBe(true);
    // The row key has the form `session:<id>`; cutting the prefix leaves the id that the signal
    // and the notice must carry.
    const sessionId = String(await inPage(`${row}.getAttribute('data-row-key')`)).slice('session:'.length);
    // `|| 0` covers a session with no entry yet, so the comparison is made on a number from the
    // first try.
    await expect
      .poll(() => inPage(`window.__nirkaCuaCtx.get('remote').answered.events[${JSON.stringify(sessionId)}] || 0`))
      .toBeGreaterThan(0);

    // The user's message; the engine's tool call is refused for want of Accessibility.
    await inPage(
      `(() => { const field = document.querySelector('[contenteditable="true"]'); field.textContent = 'нажми кнопку'; field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })); return true; })()`,
    );
    const note = `document.getElementById('nirka-cua-permission-note')`;
    await expect
      .poll(() => inPage(`${note} ? [${note}.getAttribute('data-docked'), ${note}.querySelector('p').textContent] : null`))
      .toEqual(['true', 'Нужен доступ: Универсальный доступ']);
    // What follows the prefix must be plain JSON. `axError` is false, so the flow takes the
    // ordinary road and not the stale-trust recovery.
    expect(JSON.parse(lines[0]!.slice('__NIRKA_CUA_PERMISSION__:'.length))).toEqual({
      sessionId,
      ids: ['accessibility'],
      helper: { name: 'Nirka', running: true, accessibility: false, screenRecording: true, path: HELPER_PATH, responsibleApp: 'NirkaBot' },
      axError: false,
    });
    // Exact equality also shows that the one refusal raised the prompt a single time.
    expect(prompts).toEqual([[HELPER_PATH, 'accessibility']]);
    await expect
      .poll(async () => (await report()).page.filter((record) => record.kind === 'cuaAccess.openSettings'))
      .toEqual([expect.objectContaining({ permission: 'accessibility', locale: 'ru' })]);
    // The poll's first pass ended the helper so that a new one reads its trust.
    await expect.poll(() => restarts[0]).toBe(HELPER_PATH);
    // Taken while the note is still up, and only when the variable names a folder, which must
    // already exist.
    const shots = process.env.NIRKABOT_E2E_SCREENSHOTS;
    if (shots) writeFileSync(join(shots, 'cua-permission-note.png'), (await chat!.capture()).toPng());

    // The user grants it in the system settings; the engine's status says so at the poll's next read.
    await inPage(
      `fetch('/__standin/cua-status', { method: 'POST', body: ${JSON.stringify(JSON.stringify({ ...DENIED, accessibility: true }))} }).then((r) => r.ok)`,
    );
    await expect.poll(() => inPage(`${note} === null`)).toBe(true);
    // Waiting for the answered prompt first means the report below is read after the notice has
    // gone through.
    await expect.poll(() => inPage(`window.__nirkaCuaCtx.get('remote').answered.prompt`)).toBe(1);
    // Filtering by text keeps other prompts out of the count, such as one for the user's own
    // message.
    const notices = (await report()).calls.filter(
      (entry) => entry.method === 'session/prompt' && entry.request.content?.[0]?.text === NOTICE,
    );
    expect(notices).toEqual([
      {
        method: 'session/prompt',
        request: expect.objectContaining({ sessionId, mode: 'queue', requestId: expect.any(String), clientTimeZone: expect.any(String) }),
      },
    ]);
    // The flow's stored state is the one from the poll read that saw the grant.
    expect(flow.lastHelper()).toMatchObject({ accessibility: true });
  });
});
