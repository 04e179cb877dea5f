// The live status line and output tail in the stand-in engine's chat page, in the real chat view, and the
// tool status rules as the page scripts carry them.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildRuntimeFolder } from '../../../standins/engine/build-runtime.ts';
import type { PageScenario, ScriptedStep } from '../../../standins/engine/src/web-scenario.ts';
import { startWebChild, type WebChild } from '../../../standins/engine/testing/web-child.ts';
import { createChromiumShell, type ChromiumShell } from '../shell/chromium/shell.ts';
import type { ShellWindow } from '../shell/port.ts';
import { SERVICE_CONTEXT_SEARCH_LIMITED } from './chat-prefs.ts';
import { createZorChatView, type ZorChatView } from './chat-view.ts';
import { EMBED_TIMERS, type EmbedContext } from './embed-ports.ts';
import { NIRKA_LIVE_OUTPUT_SCRIPT, NIRKA_LIVE_STATUS_SCRIPT } from './live-status.ts';
import { NIRKA_CODE_BLOCK_SCRIPT } from './transcript-fixes.ts';
import { TOOL_STATUS_CASES } from './testing/tool-status-cases.ts';
import { TOOL_STATUS_RULES } from './tool-status-texts.ts';
import { limit } from '../../../vitest.limits.ts';

const folder = mkdtempSync(join(tmpdir(), 'live status '));
const runtime = join(folder, 'runtime');
/**
 * Smaller than the 1100 by 720 owner window, so the whole chat view fits inside it.
 */
const BOUNDS = { x: 0, y: 0, width: 1000, height: 640 };
let shell: ChromiumShell;
let window: ShellWindow;
let homes = 0;
const children: WebChild[] = [];
const chats: ZorChatView[] = [];

// The built runtime, the Chromium shell and the owner window are shared by all tests here; engines
// and chat views are made per test.
beforeAll(async () => {
  buildRuntimeFolder(runtime);
  shell = createChromiumShell({ userDataFolder: join(folder, 'user-data'), headless: true });
  await shell.app.whenReady();
  writeFileSync(join(folder, 'owner.html'), '<!doctype html><body style="margin:0"></body>');
  window = shell.windows.create({ width: 1100, height: 720 });
  await window.loadFile(join(folder, 'owner.html'));
});

afterEach(async () => {
  // Views close before their engines stop, so no open page loses its server. `splice(0)` empties
  // the list as it hands it over, so the next test does not close the same chats again.
  for (const chat of chats.splice(0)) chat.close({ detachFirst: true });
  await Promise.all(children.splice(0).map((child) => child.stop()));
});

afterAll(async () => {
  // The shell is disposed of before its folder is removed, because its user data lies inside. The
  // optional call covers a setup that failed before the shell existed.
  await shell?.dispose();
  rmSync(folder, { recursive: true, force: true });
});

async function chatWith(page: PageScenario) {
  homes += 1;
  const child = await startWebChild(runtime, join(folder, `home ${homes}`), { scenario: { page } });
  children.push(child);
  const context: EmbedContext = {
    options: {
      channels: shell.channels,
      ownerWindow: window,
      ownerUrl: window.contents.getURL(),
      host: { currentUrl: () => child.url, ensureEmbeddedUrl: async () => child.url },
      userData: folder,
      createView: (options) => shell.windows.createView(options),
      clearPartitionCookies: (partition) => shell.sessions.fromPartition(partition).cookies.clear(),
      openExternal: () => undefined,
      applyTheme: async () => undefined,
      log: () => undefined,
    },
    window,
    timers: EMBED_TIMERS,
    // One turn of the event loop takes the place of a timed pause, which keeps the view's retries
    // quick.
    pause: () => new Promise((resolve) => setImmediate(resolve)),
    setVisible: () => undefined,
  };
  const chat = createZorChatView(context, {
    scheduleWorkspaceSync: () => undefined,
    openFeature: () => undefined,
    reportSession: () => undefined,
  });
  // Registered before `show`, so a view that fails to open is still closed after the test.
  chats.push(chat);
  expect(await chat.show(BOUNDS)).toEqual({ state: 'ready' });
  // Asks for the current view on each call instead of keeping one, so it follows the chat if its
  // view is replaced.
  const inPage = (code: string): Promise<any> => chat.current()!.contents.runScript(code);
  // Types into the editor and presses Enter with a synthetic key event, then waits for the running
  // row. It needs a scenario whose turn keeps running, such as one with a 'busy' step.
  const send = async () => {
    await inPage(
      `(() => { const field = document.querySelector('[contenteditable="true"]'); field.textContent = 'сделай'; field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })); return true; })()`,
    );
    await expect.poll(() => inPage(`!!document.querySelector('[data-chat-running]')`), { timeout: limit(20_000) }).toBe(true);
  };
  // Encoded twice on purpose: the inner call makes the request body, the outer one turns that text
  // into a JavaScript string literal for the page. A single busy step becomes [{"kind":"busy"}]
  // and then the same text quoted and escaped.
  const replaceTurn = (steps: unknown[]) =>
    inPage(`fetch('/__standin/turn', { method: 'POST', body: ${JSON.stringify(JSON.stringify(steps))} }).then((r) => r.status)`);
  // Adds and removes an empty element: a change that mutation observers can see, but that leaves
  // the page as it was.
  const touch = () =>
    inPage(`(() => { const mark = document.createElement('i'); document.body.append(mark); mark.remove(); return true; })()`);
  return { chat, inPage, send, replaceTurn, touch };
}

/**
 * Gives null when the line does not exist, which the tests tell apart from an existing line with
 * empty text.
 */
const status = `(() => { const line = document.getElementById('nirka-live-status'); return line ? line.textContent : null; })()`;

describe('the tool status rules inside the page', () => {
  it("answer as the main process's copy does", async () => {
    const { inPage } = await chatWith({});
    // The rule functions are pasted in as source text and collected by name, so a case naming a
    // rule that is absent from `rules` throws in the page. Only the rule name and arguments of
    // each case are sent; the expected values stay on this side.
    const answers = await inPage(`(() => { ${TOOL_STATUS_RULES}
      const rules = { formatLiveToolStatus, formatShortToolError, isGenericToolTitle, stripGenericToolPrefix, prettyApp, sanitizeErrorReason, mapErrorReason, russianComputerStatus, firstString, parseLiveToolEvent };
      return ${JSON.stringify(TOOL_STATUS_CASES.map(([, rule, args]) => [rule, args]))}.map(([rule, args]) => rules[rule](...args)); })()`);
    expect(answers).toEqual(TOOL_STATUS_CASES.map(([, , , expected]) => expected));
  });
});

describe('the live status line', () => {
  it("lies over the running row's label in its colour, follows the later tool view, and leaves the engine's line alone without a status", async () => {
    // The tool step supplies the status text and the busy step keeps the turn running, which gives
    // the line a label to cover.
    const { inPage, send, replaceTurn, touch } = await chatWith({
      turn: [
        { kind: 'tool', title: 'Баш', text: 'npm test' },
        { kind: 'busy', text: 'Думает' },
      ],
    });
    await send();
    await expect.poll(() => inPage(status)).toBe('Выполняю npm test');
    const placed =
      await inPage(`(() => { const line = document.getElementById('nirka-live-status'); const label = document.querySelector('[data-chat-running] [class*="runningText"]'); const row = document.querySelector('[data-chat-running]');
      const a = line.getBoundingClientRect(); const b = label.getBoundingClientRect();
      return { parent: line.parentElement === document.documentElement, mark: document.documentElement.getAttribute('data-nirka-live'), left: Math.round(a.left) === Math.round(b.left), top: Math.round(a.top) === Math.round(b.top),
        colour: line.style.color === getComputedStyle(row).color, labelHidden: getComputedStyle(label).visibility, role: line.getAttribute('role') }; })()`);
    // The hidden label still has a box, because `visibility` keeps the layout; that is what lets
    // the two positions be compared. They are rounded, so a fraction of a pixel does not matter.
    // The line hangs on the root element, outside the body.
    expect(placed).toEqual({ parent: true, mark: 'on', left: true, top: true, colour: true, labelHidden: 'hidden', role: 'status' });
    // A transparent row and a 10 px label: the fallback colour and a 20 px line.
    await inPage(
      `(() => { const row = document.querySelector('[data-chat-running]'); row.style.setProperty('color', 'transparent', 'important'); const label = row.querySelector('[class*="runningText"]'); label.style.display = 'inline-block'; label.style.height = '10px'; label.style.overflow = 'hidden'; return true; })()`,
    );
    // The edits above touch styles only. This adds a child change, so the page's observers have a
    // reason to run and the line is measured again.
    await touch();
    await expect
      .poll(() =>
        inPage(
          `[document.getElementById('nirka-live-status').style.color, getComputedStyle(document.getElementById('nirka-live-status')).height]`,
        ),
      )
      .toEqual(['var(--dsw-alias-label-secondary, #cfd3d6)', '20px']);
    // Two tool views: the later one's status, else the earlier one's.
    await replaceTurn([
      { kind: 'tool', title: 'Баш', text: 'ls' },
      { kind: 'tool', title: 'Поиск в сети', text: 'погода' },
      { kind: 'busy' },
    ]);
    // The second tool view wins although the first one has a usable status too.
    await expect.poll(() => inPage(status)).toBe('Поиск в сети');
    await replaceTurn([
      { kind: 'tool', title: 'Баш', text: 'ls' },
      { kind: 'tool', title: 'вызов инструмента', text: '' },
      { kind: 'busy' },
    ]);
    // The generic title with no text yields no status, so the search falls back from the second
    // view to the first.
    await expect.poll(() => inPage(status)).toBe('Выполняю ls');
    // No status at all: no line, no mark, the engine's own label visible.
    await replaceTurn([
      { kind: 'tool', title: 'вызов инструмента', text: '' },
      { kind: 'busy', text: 'Думает' },
    ]);
    // Null and not an empty string: the element itself has to be gone.
    await expect.poll(() => inPage(status)).toBeNull();
    expect(
      await inPage(
        `[document.documentElement.hasAttribute('data-nirka-live'), getComputedStyle(document.querySelector('[data-chat-running] [class*="runningText"]')).visibility]`,
      ),
    ).toEqual([false, 'visible']);
    // A second injection installs nothing more.
    expect(await inPage(NIRKA_LIVE_STATUS_SCRIPT)).toBe(true);
    await replaceTurn([{ kind: 'tool', title: 'Баш', text: 'pwd' }, { kind: 'busy' }]);
    await expect.poll(() => inPage(status)).toBe('Выполняю pwd');
    // Counted with `querySelectorAll`, because `getElementById` would return one element even if a
    // duplicate existed.
    expect(await inPage(`document.querySelectorAll('#nirka-live-status').length`)).toBe(1);
  });
});

describe('the live status line beside Stop', () => {
  it("ends before the Stop button when the status is longer than the engine's own label", async () => {
    // The label has 6 characters and the expected status has 32, so a line kept to the label's
    // width would cut the text, and one without a bound could run under the button.
    const { inPage, send } = await chatWith({
      turn: [
        { kind: 'tool', title: 'Баш', text: 'sleep 12 && echo готово' },
        { kind: 'busy', text: 'Думает' },
      ],
    });
    await send();
    await expect.poll(() => inPage(status)).toBe('Выполняю sleep 12 && echo готово');
    const placed =
      await inPage(`(() => { const line = document.getElementById('nirka-live-status'); const stop = document.querySelector('[data-chat-running] button[aria-label="Остановить"]');
      const a = line.getBoundingClientRect(); const b = stop.getBoundingClientRect();
      return { clear: a.right <= b.left, whole: line.scrollWidth <= line.clientWidth }; })()`);
    // `clear` means the line's right edge stops at or before the button's left edge. `whole` means
    // its content is no wider than its box, so the text was not clipped to get there.
    expect(placed).toEqual({ clear: true, whole: true });
  });
});

describe('the live output tail', () => {
  // An expression that finds the page's service context offering 'jobs' and takes the service from
  // it. It carries the search function along, so it can be pasted into any page script below.
  const jobs = `(() => { ${SERVICE_CONTEXT_SEARCH_LIMITED} return findNirkaServiceContextBy('jobs', 20000).get('jobs'); })()`;

  it("shows the running job's last lines under the row, makes room for them, follows the session and goes with the job", async () => {
    // The '*' rows serve whichever session is asked for, which is why the same job turns up again
    // for the session named 'other' later. The output chunks mix plain text, a coloured line and a
    // progress line rewritten after a carriage return.
    const { inPage, send } = await chatWith({
      turn: [{ kind: 'tool', title: 'Баш', text: 'npm test' }, { kind: 'busy' }],
      jobs: {
        rows: { '*': [{ id: 'j1', status: 'running', startedAt: 1 }] },
        output: { j1: ['first\n', '\u001b[32mgreen\u001b[0m\n', 'progress 10%\rprogress 100%\n\n'] },
      },
    });
    // Every watch and observation, and their releases, in order.
    await inPage(`(() => { const service = ${jobs}; window.jobLog = []; for (const name of ['watchRows', 'observe']) { const original = service[name].bind(service);
      service[name] = (...args) => { window.jobLog.push(name + ':' + args.join('/')); const release = original(...args); return () => { window.jobLog.push('release ' + name + ':' + args.join('/')); release(); }; }; } return true; })()`);
    // Sent only after the service methods are wrapped; otherwise the first watch would be missing
    // from the log.
    await send();
    const tail = `(() => { const t = document.getElementById('nirka-live-output'); return t ? t.textContent : null; })()`;
    // The colour codes are gone, the text after the carriage return replaced 'progress 10%', and
    // the blank line at the end was dropped.
    await expect.poll(() => inPage(tail), { timeout: limit(10_000) }).toBe('first\ngreen\nprogress 100%');
    const placed =
      await inPage(`(() => { const t = document.getElementById('nirka-live-output'); const row = document.querySelector('[data-chat-running]'); const a = t.getBoundingClientRect(); const r = row.getBoundingClientRect();
      const space = document.documentElement.style.getPropertyValue('--nirka-live-output-space');
      return { parent: t.parentElement === document.documentElement, tag: t.tagName, left: Math.round(a.left) === Math.round(r.left), gap: Math.round(a.top - r.bottom), wide: a.width >= 240,
        space: space === (a.height + 8) + 'px', margin: getComputedStyle(row).marginBottom === space, mark: document.documentElement.hasAttribute('data-nirka-live-output') }; })()`);
    // The tail starts 4 px under the row, and the reserved space is its height plus 8, which
    // leaves 4 px below it as well. A tail 60 px high reserves 68px, and the row's bottom margin
    // has to equal that value.
    expect(placed).toEqual({ parent: true, tag: 'PRE', left: true, gap: 4, wide: true, space: true, margin: true, mark: true });
    // Another session while the job runs: the old watch and observation go before new ones start.
    const first = String(
      await inPage(`document.querySelector('[class*="sessionRow"][aria-selected="true"]').getAttribute('data-row-key')`),
    ).slice('session:'.length);
    // Renaming the selected row's key stands in for a session switch. No new turn starts, so the
    // running row and its job stay up meanwhile.
    await inPage(
      `document.querySelector('[class*="sessionRow"][aria-selected="true"]').setAttribute('data-row-key', 'session:other'); true`,
    );
    // The whole log is compared as one string, so an extra call, a missing release or a changed
    // order all fail. The observation is released before the watch it came from.
    await expect
      .poll(() => inPage(`window.jobLog.join(' | ')`))
      .toBe(
        [
          `watchRows:${first}`,
          `observe:${first}/j1`,
          `release observe:${first}/j1`,
          `release watchRows:${first}`,
          'watchRows:other',
          'observe:other/j1',
        ].join(' | '),
      );
    // The job ends: the tail and its marks go.
    await inPage(
      `(() => { const service = ${jobs}; const snapshot = service.state.getSnapshot(); service.state.set({ ...snapshot, rows: { ...snapshot.rows, other: [{ id: 'j1', status: 'done', startedAt: 1 }] } }); return true; })()`,
    );
    // All three traces must go together: an element left behind would cover the page, and a
    // leftover space value would keep the gap under the row.
    await expect
      .poll(() =>
        inPage(
          `[!!document.getElementById('nirka-live-output'), document.documentElement.hasAttribute('data-nirka-live-output'), document.documentElement.style.getPropertyValue('--nirka-live-output-space')]`,
        ),
      )
      .toEqual([false, false, '']);
    // As the release is the last entry, nothing was observed again after the job ended.
    expect(await inPage(`window.jobLog.at(-1)`)).toBe('release observe:other/j1');
  });

  it("shows a long output's last 8 lines, cut at 400 characters, without its control sequences and trailing blanks, of the later of two jobs started together", async () => {
    // Eleven numbered lines, more than the tail can show, so the expected text reveals where the
    // cut falls.
    const lines = Array.from({ length: 11 }, (_, i) => `строка ${i + 1}\n`);
    // Both jobs have `startedAt` 5, so the start time cannot decide and the later row, j2, is
    // taken. Its status 'stopping' still counts as live. Its first chunk is a title sequence that
    // must leave no text or line behind.
    const { inPage, send } = await chatWith({
      turn: [{ kind: 'tool', title: 'Баш', text: 'npm run build' }, { kind: 'busy' }],
      jobs: {
        rows: {
          '*': [
            { id: 'j1', status: 'running', startedAt: 5 },
            { id: 'j2', status: 'stopping', startedAt: 5 },
          ],
        },
        output: {
          j1: ['другая задача\n'],
          j2: [
            '\u001b]0;сборка\u0007',
            ...lines,
            `${'x'.repeat(1000)}\n`,
            '\u001b[1;31mошибка\u001b[0m\n',
            'загрузка 1%\rзагрузка 99%\r\n',
            '\n  \n\n',
          ],
        },
      },
    });
    await send();
    const tail = `(() => { const t = document.getElementById('nirka-live-output'); return t ? t.textContent : null; })()`;
    // Once the blanks at the end are gone, 14 lines remain: 11 numbered ones, the long one, the
    // error and the progress line. The last 8 start at 'строка 7'. The 1000 x characters become
    // 400 and an ellipsis. In the progress line the carriage return right before the newline is
    // part of the line end; treating it as a rewrite would leave that line empty.
    await expect
      .poll(() => inPage(tail), { timeout: limit(10_000) })
      .toBe(['строка 7', 'строка 8', 'строка 9', 'строка 10', 'строка 11', `${'x'.repeat(400)}…`, 'ошибка', 'загрузка 99%'].join('\n'));
  });

  it('runs its timer only while a turn runs', async () => {
    // Runs in the plain owner page without an engine, so the intervals counted below come from the
    // injected script alone.
    await window.loadFile(join(folder, 'owner.html'));
    const inPage = (code: string): Promise<any> => window.contents.runScript(code);
    // Waits for two animation frames before reading the count, which gives work the script put off
    // to the next frame time to finish.
    const timers = () =>
      inPage(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(window.timers.size))))`);
    // The timer functions are replaced before the script is injected, so an interval it starts at
    // installation would be counted too.
    await inPage(`(() => {
      const set = window.setInterval;
      const clear = window.clearInterval;
      window.timers = new Set();
      window.setInterval = (run, ms) => { const id = set(run, ms); window.timers.add(id); return id; };
      window.clearInterval = (id) => { window.timers.delete(id); clear(id); };
      return true;
    })()`);
    expect(await inPage(NIRKA_LIVE_OUTPUT_SCRIPT)).toBe(true);
    expect(await timers()).toBe(0);
    // The second round shows that the timer comes back for a later turn after it was stopped once.
    for (let turn = 0; turn < 2; turn++) {
      await inPage(
        `document.body.insertAdjacentHTML('beforeend', '<div id="turn" data-chat-running><span class="runningText">Думает</span></div>'); true`,
      );
      await expect.poll(timers).toBe(1);
      await inPage(`document.getElementById('turn').remove(); true`);
      await expect.poll(timers).toBe(0);
    }
  });

  it('takes the jobs service from the computer-use context without searching the tree, and installs once', async () => {
    // A page of its own: a running row, a selected session, a tree root that counts every look at it.
    const inPage = (code: string): Promise<any> => window.contents.runScript(code);
    // Replaces the body of whatever page the owner window holds now. The tree root's property is a
    // getter that counts its reads, and it is enumerable so that a search through the root's keys
    // would find it. The fake context offers only 'jobs', and `feed` grows the output and calls
    // the listeners as a service would.
    await inPage(`(() => {
      document.body.innerHTML = '<div id="root"></div><div class="x_sessionRow" aria-selected="true" data-row-key="session:s1"></div><div data-chat-running style="width:300px;height:20px"><span class="runningText">Думает</span></div>';
      window.looks = 0;
      Object.defineProperty(document.getElementById('root'), '__reactContainer$probe', { enumerable: true, get: () => { window.looks += 1; return null; } });
      let text = '';
      const listeners = [];
      const state = { getSnapshot: () => ({ rows: { s1: [{ id: 'k', status: 'running', startedAt: 1 }] }, observed: { k: { text } } }), subscribe: (listener) => listeners.push(listener) };
      window.watches = [];
      window.__nirkaCuaCtx = { get: (name) => (name === 'jobs' ? { state, watchRows: (session) => (window.watches.push(session), () => undefined), observe: () => () => undefined } : null) };
      window.feed = (more) => { text += more; listeners.forEach((listener) => listener()); };
      return true;
    })()`);
    // Injected twice in a row; the single watch expected at the end shows that the second run
    // added nothing.
    expect(await inPage(NIRKA_LIVE_OUTPUT_SCRIPT)).toBe(true);
    expect(await inPage(NIRKA_LIVE_OUTPUT_SCRIPT)).toBe(true);
    await inPage(`window.feed('из контекста\\n'); true`);
    // A missing tail and an empty one both read as null here, so the poll goes on until there is
    // text.
    await expect.poll(() => inPage(`(document.getElementById('nirka-live-output') || {}).textContent || null`)).toBe('из контекста');
    // No look at the root means the tree was not searched, since the ready context already had the
    // service.
    expect(await inPage(`[window.looks, window.watches]`)).toEqual([0, ['s1']]);
  });
});

describe('the tool headers, code captions and menus above their trigger', () => {
  // One step for each header case: a plain tool, one with its heading in a shadow root, a doubled
  // title with the exit code glued to the command, and an error title. The code block at the end
  // names no language, so it gets the placeholder caption. Tests below replace that fifth step and
  // keep the first four.
  const steps: ScriptedStep[] = [
    { kind: 'tool', title: 'Баш', text: 'ls -la' },
    { kind: 'tool', title: 'Баш', text: 'npm test', shadow: true },
    { kind: 'tool', title: 'Терминал · Терминал', text: 'pwdкод выхода 0' },
    { kind: 'tool', title: 'Не удалось: Error: keyboard input follows application focus', text: '' },
    { kind: 'assistant', text: '```\nplain\n```' },
  ];
  // Gives a title and summary pair for each tool view. Without a `.title` the heading is read from
  // the shadow root, and a view with no summary gives null.
  const headers = `[...document.querySelectorAll('[data-slot="tool.call.toolview"]')].map((v) => [v.querySelector('.title')?.textContent ?? v.querySelector('.shadowHeading').shadowRoot.textContent, v.querySelector('.summary')?.textContent ?? null])`;
  // Gives the caption's text, whether it carries the placeholder mark, its visibility, and whether
  // it still takes up width.
  const caption = `(() => { const c = document.querySelector('[data-code-block-banner] .language'); return [c.textContent, c.hasAttribute('data-nirka-code-untitled'), getComputedStyle(c).visibility, c.getBoundingClientRect().width > 0]; })()`;

  it('reads tool headers in Russian, inside shadow roots too, and stops rewriting a page that stops changing', async () => {
    const { inPage, replaceTurn } = await chatWith({ turn: steps });
    // The same typing as in `send`, without its wait for a running row, as this turn has no busy
    // step.
    await inPage(
      `(() => { const field = document.querySelector('[contenteditable="true"]'); field.textContent = 'сделай'; field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })); return true; })()`,
    );
    // 'Баш' and the doubled title both end as 'Терминал', 'pwdкод выхода 0' is split into command
    // and exit code, and the long focus error becomes a short reason.
    await expect
      .poll(() => inPage(headers), { timeout: limit(20_000) })
      .toEqual([
        ['Терминал', 'ls -la'],
        ['Терминал', 'npm test'],
        ['Терминал', 'pwd · код выхода 0'],
        ['Не удалось: окно не в фокусе', null],
      ]);
    // Quiet now: a change elsewhere in the page sets the fixes' passes going, and they write nothing into
    // the turn. Every record those passes cause is delivered before the task that reads the count.
    const writes = await inPage(
      `new Promise((resolve) => { let count = 0; const o = new MutationObserver((records) => { count += records.length; }); o.observe(document.querySelector('[data-chat-turn]'), { subtree: true, characterData: true, childList: true }); document.body.append(document.createComment('probe')); setTimeout(() => { o.disconnect(); resolve(count); }, 0); })`,
    );
    // The observer watches text and child nodes but not attributes. A pass that rewrote a header
    // with the same text would still count here, and could set off its own next pass without end.
    expect(writes).toBe(0);
    // The placeholder caption keeps its place unseen; a real caption in its place loses the mark.
    expect(await inPage(caption)).toEqual(['Блок кода', true, 'hidden', true]);
    await replaceTurn([...steps.slice(0, 4), { kind: 'assistant', text: '```python\nprint(1)\n```' }]);
    // The mark must be taken off as well as put on: if it stayed on a reused element, the real
    // language name would remain hidden.
    await expect.poll(() => inPage(caption)).toEqual(['python', false, 'visible', true]);
    await replaceTurn([...steps.slice(0, 4), { kind: 'assistant', text: '```  БЛОК  кода \nx\n```' }]);
    // Upper case and the doubled space still match the placeholder, so matching ignores case and
    // spacing. The text itself is left as the engine wrote it.
    await expect.poll(() => inPage(caption)).toEqual(['БЛОК  кода', true, 'hidden', true]);
    // Injecting again installs nothing more.
    expect(await inPage(`[${JSON.stringify(NIRKA_CODE_BLOCK_SCRIPT)}].map((code) => (0, eval)(code))[0]`)).toBe(true);
  });

  it("gives the engine's own looks the app's: the checked mode at weight 500, the busy line on one line, the leading strip and split control gone", async () => {
    const { inPage, send } = await chatWith({ turn: [{ kind: 'busy', text: 'Думает над задачей' }] });
    await send();
    // The busy label has to be on screen before its style can be read, because `getComputedStyle`
    // throws on a missing element.
    await expect.poll(() => inPage(`!!document.querySelector('[data-shimmer]')`), { timeout: limit(20_000) }).toBe(true);
    await inPage(`(() => { document.querySelector('.modeButton').click(); return true; })()`);
    // The checked item exists only while the menu is open, so the looks are read after this wait.
    await expect.poll(() => inPage(`!!document.querySelector('[role="menu"] [aria-checked="true"]')`)).toBe(true);
    const looks = `(() => { const style = (selector) => getComputedStyle(document.querySelector(selector));
      return [style('[role="menu"] [aria-checked="true"]').fontWeight, style('[data-shimmer]').whiteSpace, style('[data-shell-leading]').display, style('[data-dockkit-split-control]').display]; })()`;
    // Computed styles come back as strings, hence '500' and not a number.
    expect(await inPage(looks)).toEqual(['500', 'nowrap', 'none', 'none']);
  });

  it('keeps a menu opened above its trigger 4 px over it, scrolling inside when taller than the view', async () => {
    const { inPage } = await chatWith({});
    const open = `(() => { document.querySelector('.modeButton').click(); return true; })()`;
    // `gap` is the distance from the menu's bottom edge to the trigger's top edge. `view` is the
    // height limit the menu should get, the view's height less 24 px: 640 px gives 616. `scrolls`
    // tells whether the content is taller than the menu's box.
    const measure = `(() => { const menu = document.querySelector('[role="menu"][data-anchor-side="top"]'); const trigger = document.querySelector('.modeButton'); const m = menu.getBoundingClientRect(); const t = trigger.getBoundingClientRect();
      return { gap: Math.round(t.top - m.bottom), maxHeight: getComputedStyle(menu).maxHeight, view: innerHeight - 24, scrolls: menu.scrollHeight > menu.clientHeight, overflow: getComputedStyle(menu).overflowY }; })()`;
    await inPage(open);
    await expect.poll(() => inPage(`!!document.querySelector('[role="menu"][data-anchor-side="top"]')`)).toBe(true);
    // The normal menu fits, so it must not scroll; only the two named values are compared.
    expect(await inPage(measure)).toMatchObject({ gap: 4, scrolls: false });
    // The engine's own menu with more items than the view holds.
    const crowded = await chatWith({ modeMenuExtraItems: 80 });
    // A second chat on its own engine. The first one stays open until the cleanup after the test.
    await crowded.inPage(open);
    await expect.poll(() => crowded.inPage(`!!document.querySelector('[role="menu"][data-anchor-side="top"]')`)).toBe(true);
    const tall = (await crowded.inPage(measure)) as { gap: number; maxHeight: string; view: number; scrolls: boolean; overflow: string };
    // The limit is compared with the height measured in the same page, so the test does not depend
    // on a fixed size. The gap is still 4 px: a tall menu shrinks and scrolls instead of sliding
    // over its trigger.
    expect(tall).toMatchObject({ gap: 4, maxHeight: `${tall.view}px`, scrolls: true, overflow: 'auto' });
  });
});
