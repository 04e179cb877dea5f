// The window bar's chat commands on the real embedding and Chromium shell, against the stand-in engine's
// chat page: what each command presses and writes is read back from the page's own records.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ZOR_WEB_IPC as ZOR } from '../../shared/zor-web-ipc.ts';
import { buildRuntimeFolder } from '../../../standins/engine/build-runtime.ts';
import type { PageScenario } from '../../../standins/engine/src/web-scenario.ts';
import { startWebChild, type WebChild } from '../../../standins/engine/testing/web-child.ts';
import { createChannels } from '../shell/chromium/run/channels.ts';
import { createChromiumShell, type ChromiumShell } from '../shell/chromium/shell.ts';
import type { ChannelCall, PageContents, ShellWindow } from '../shell/port.ts';
import type { ChromiumContents } from '../shell/chromium/pages/contents.ts';
import { readChatLayoutScript } from './chat-layout.ts';
import { LAYOUT_READ_SPACING_MS } from './brand-script.ts';
import { LAYOUT_MARKER } from './chat-markers.ts';
import { CHAT_CAPTURE_MS } from './chat-view.ts';
import { SERVICE_CONTEXT_SEARCH } from './chat-prefs.ts';
import type { ZorEmbedOptions } from './embed-ports.ts';
import { installZorEmbed, type ZorEmbed } from './zor-embed.ts';
import { limit } from '../../../vitest.limits.ts';

/**
 * The prefix ends in a space and mkdtemp adds its random characters after it, so the runtime, the
 * user data and the engine homes all sit under a path with a space in it.
 */
const folder = mkdtempSync(join(tmpdir(), 'chat commands '));
const runtime = join(folder, 'runtime');
const BOUNDS = { x: 0, y: 0, width: 1000, height: 640 };
let shell: ChromiumShell;
let window: ShellWindow;
/**
 * Counts the rigs of this file, so that `home 1`, `home 2` and so on give each engine child its
 * own folder and no session or preference carries over from an earlier test.
 */
let homes = 0;
const children: WebChild[] = [];
/**
 * Kept outside the rig for two reasons: afterEach can dispose it even when a test fails halfway,
 * and tests can call methods such as `closeChatRightSidebar` that they do not reach through a
 * channel.
 */
let embed: ZorEmbed | null = null;

// One runtime folder, shell and owner window serve the whole file. The runtime must exist before a
// rig starts a child from it, and the owner page must be loaded before a rig reads
// `window.contents.getURL()` as the owner's address.
beforeAll(async () => {
  buildRuntimeFolder(runtime);
  shell = createChromiumShell({ userDataFolder: join(folder, 'user-data'), headless: true });
  await shell.app.whenReady();
  const page = join(folder, 'owner.html');
  writeFileSync(page, '<!doctype html><body style="margin:0;background:#fff"></body>');
  // Larger than BOUNDS on both sides, so the 1000 by 640 chat view fits inside the 1100 by 720
  // window.
  window = shell.windows.create({ width: 1100, height: 720 });
  await window.loadFile(page);
});

// The embedding goes first, while its engine still runs, and the engine children stop after it.
// The shell and its window stay for the next test.
afterEach(async () => {
  embed?.dispose();
  embed = null;
  // `splice(0)` empties the list while handing back its entries, so a child is stopped once and
  // the next test starts with an empty list.
  await Promise.all(children.splice(0).map((child) => child.stop()));
});

// The shell's user data lies inside the folder, so the shell has to be gone before the folder is
// removed. The optional call covers a `beforeAll` that failed before it assigned the shell.
afterAll(async () => {
  await shell?.dispose();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * One entry of the page's report. `kind` decides which other fields matter: a `press` names its
 * `control`, a `menu.choose` its `item`, and the `configForms.` and `theme.` writes carry a `key`,
 * a `value` or both.
 */
interface PageRecord {
  kind: string;
  control?: string;
  item?: string;
  ns?: string;
  key?: string;
  value?: unknown;
}

/**
 * Starts an engine child with the given page scenario, installs the embedding on the shared
 * window, shows the chat and returns helpers bound to that page. `overrides` replace the default
 * options, and `beforeShow` runs once the channels answer but before the first show, which is the
 * moment to test calls made without a chat view.
 */
async function rig(
  page: PageScenario = {},
  overrides: Partial<ZorEmbedOptions> = {},
  beforeShow?: (call: (channel: string, ...args: unknown[]) => Promise<any>) => Promise<void>,
) {
  homes += 1;
  const child = await startWebChild(runtime, join(folder, `home ${homes}`), { scenario: { page } });
  children.push(child);
  const sessions: string[] = [];
  const lines: string[] = [];
  let chat: PageContents | null = null;
  // The shell's own registry type, called as the owner page's bridge would.
  const channels = createChannels(() => undefined);
  // Assigned to the shared variable at once, so afterEach disposes it even if the show below
  // fails.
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
    onChatSessionChange: (id) => void sessions.push(id),
    // A call without contents is ignored, so `chat` keeps the last page it was given. Console
    // lines are gathered from here on, since the page reports its layout, browser requests and
    // popover presses as marker lines on the console.
    onChatWebContents(contents) {
      if (!contents) return;
      chat = contents;
      contents.on('console-line', (event) => void lines.push(event.message));
    },
    ...overrides,
  });
  // Built anew for each call, so the frame and the address are those of the owner page at that
  // moment. They are what makes the call count as coming from the owner.
  const owner = (): ChannelCall => ({ sender: window.contents, frame: window.contents.mainFrame, frameUrl: window.contents.getURL() });
  const call = async (channel: string, ...args: unknown[]): Promise<any> => {
    const answer = await channels.invoke(owner(), channel, args);
    // A refused or failed call comes back as an answer with `ok` false. Throwing here makes it
    // fail the test, so it cannot be mistaken for a command's own `false` or `null`.
    if (!answer.ok) throw new Error(answer.error);
    return answer.value;
  };
  await beforeShow?.(call);
  // This has to succeed before the helpers below are used: `inPage` takes `chat` as set, and it is
  // set when the embedding hands over the view's contents.
  expect(await call(ZOR.EMBED_CHAT_SHOW, BOUNDS)).toEqual({ state: 'ready' });
  const inPage = (code: string): Promise<any> => chat!.runScript(code);
  // The fetch runs inside the chat page, so the relative address resolves to the engine child of
  // this rig. The report grows for the whole test, which is why later expectations list the
  // earlier presses again.
  const records = async (): Promise<PageRecord[]> =>
    (await inPage(`fetch('/__standin/report').then((r) => r.json()).then((report) => report.page)`)) as PageRecord[];
  const presses = async () => (await records()).filter((entry) => entry.kind === 'press').map((entry) => entry.control);
  // The page posts its records one after the other: once a marker of the test is posted, every earlier
  // record is in the report.
  const settled = async () => {
    // The marker is awaited to the end of its own post before the report is read, and it is then
    // filtered out, so callers see just the presses under test. Without this wait an expectation
    // such as `toEqual([])` could pass merely because a press had not arrived yet.
    await inPage(`window.__standinRecord('press', { control: 'mark' }).then(() => true)`);
    return (await presses()).filter((control) => control !== 'mark');
  };
  // `code` is the source text of a function, which is called in the page with the first element
  // whose class contains `frame`, or with null when there is none. Its result must survive the
  // trip back from the page, so tests return strings, booleans and arrays.
  const frame = (code: string) =>
    inPage(`(() => { const frame = document.querySelector('[class*="frame"]'); return (${code})(frame); })()`);
  // Types by setting the field's text and sending a bubbling Enter, then waits for the engine's
  // header menu button. That button is the sign that the chat has a turn, which the header menu
  // tests depend on.
  const sendMessage = async () => {
    await inPage(
      `(() => { const field = document.querySelector('[contenteditable="true"]'); field.textContent = 'привет'; field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })); return true; })()`,
    );
    await expect.poll(() => inPage(`!!document.querySelector('.wSkVaW_headerMenuButton')`), { timeout: limit(20_000) }).toBe(true);
  };
  // The command's `true` is the answer of its page script. The selected row may be drawn later, so
  // the helper also polls for it before a test reads the row's key or opens its menu.
  const newSession = async () => {
    expect(await call(ZOR.EMBED_CHAT_NEW_SESSION)).toBe(true);
    await expect
      .poll(() => inPage(`!!document.querySelector('[class*="sessionRow"][aria-selected="true"]')`), { timeout: limit(20_000) })
      .toBe(true);
  };
  // The page also tells its layout by itself; such a reading never takes the browser request.
  const pushedRequests = () =>
    lines.filter(
      (line) =>
        line.startsWith(LAYOUT_MARKER) &&
        (JSON.parse(line.slice(LAYOUT_MARKER.length)) as { openBrowserRequested?: boolean }).openBrowserRequested === true,
    ).length;
  return {
    child,
    call,
    inPage,
    records,
    presses,
    settled,
    frame,
    sessions,
    lines,
    pushedRequests,
    sendMessage,
    newSession,
    // A getter, so the test gets the contents the embedding handed over most recently and not a
    // copy taken when the rig was built.
    chat: () => chat!,
  };
}

describe('the left sidebar and the layout reading', () => {
  it('toggles the first track to 0px and back to 280px, and without a frame only frees the sidebar and closes menus', async () => {
    const { call, frame, inPage } = await rig();
    const columns = () => frame(`(f) => f.style.gridTemplateColumns`);
    const before = String(await columns());
    expect(before.startsWith('280px ')).toBe(true);
    // The answer is the new state, not success: false means the sidebar is now closed, and the
    // next toggle answers true for open.
    expect(await call(ZOR.EMBED_CHAT_TOGGLE_SIDEBAR)).toBe(false);
    // Only the first grid track may change. Columns of `280px A B` must become `0px A B`, which
    // shows that the widths of the other tracks are kept.
    expect(await columns()).toBe(before.replace(/^280px /, '0px '));
    expect(await frame(`(f) => [f.getAttribute('data-nirka-sidebar-closed'), f.getAttribute('data-nirka-sidebar-state')]`)).toEqual([
      'true',
      'closed',
    ]);
    expect(await call(ZOR.EMBED_CHAT_LAYOUT_STATE)).toMatchObject({ leftOpen: false });
    expect(await call(ZOR.EMBED_CHAT_TOGGLE_SIDEBAR)).toBe(true);
    expect(await columns()).toBe(before);
    expect(await call(ZOR.EMBED_CHAT_LAYOUT_STATE)).toMatchObject({ leftOpen: true });
    // No frame: the inert mark goes, the fallback menu closes, nothing else changes.
    await call(ZOR.EMBED_CHAT_RIGHT_SIDEBAR, 'header-menu');
    expect(await inPage(`document.getElementById('nirka-header-fallback-menu').getAttribute('data-visible')`)).toBe('true');
    // The frame is found by a class containing `frame`, so renaming the class hides it from the
    // scripts, while the new id still lets the test inspect the same element. The inert attribute
    // is planted to see it removed.
    await frame(
      `(f) => { f.className = 'grid'; f.id = 'was-frame'; document.querySelector('[class*="sidebarCol"]').setAttribute('inert', ''); return true; }`,
    );
    // False here does not mean closed. There was no frame to toggle, and the check below shows the
    // columns and the state mark unchanged.
    expect(await call(ZOR.EMBED_CHAT_TOGGLE_SIDEBAR)).toBe(false);
    expect(
      await inPage(
        `[document.querySelector('[class*="sidebarCol"]').hasAttribute('inert'), document.getElementById('nirka-header-fallback-menu').getAttribute('data-visible'), document.getElementById('was-frame').style.gridTemplateColumns, document.getElementById('was-frame').getAttribute('data-nirka-sidebar-state')]`,
      ),
    ).toEqual([false, null, before, 'open']);
    // With no frame to read, the left side counts as open.
    expect(await call(ZOR.EMBED_CHAT_LAYOUT_STATE)).toMatchObject({ leftOpen: true });
  });

  it("presses the engine's opener when the engine collapsed a sidebar the app holds open, and takes nothing over in a drawer", async () => {
    const { call, frame, inPage, settled } = await rig({ sidebarCollapsed: true });
    // The engine came up collapsed: the app adopted that.
    expect(await call(ZOR.EMBED_CHAT_LAYOUT_STATE)).toMatchObject({ leftOpen: false });
    // The adopted state has to appear in three places at once: the state mark, the closed mark and
    // the first grid track. Later readings compare the engine's collapsed attribute with these
    // marks.
    expect(
      await frame(
        `(f) => [f.getAttribute('data-nirka-sidebar-state'), f.getAttribute('data-nirka-sidebar-closed'), f.style.gridTemplateColumns.split(' ')[0]]`,
      ),
    ).toEqual(['closed', 'true', '0px']);
    // The engine collapses its sidebar while the app's mark says open: the reading itself presses the
    // opener (counted before the page's own observers run), even a disabled one.
    const reading = await inPage(`(() => {
      const f = document.querySelector('[class*="frame"]');
      f.setAttribute('data-nirka-sidebar-state', 'open');
      f.removeAttribute('data-nirka-sidebar-closed');
      f.setAttribute('data-sidebar-collapsed', 'true');
      const opener = document.createElement('button');
      opener.setAttribute('data-sidebar-opener', '');
      opener.disabled = true;
      let presses = 0;
      opener.addEventListener('click', () => presses++);
      document.body.prepend(opener);
      const answer = ${readChatLayoutScript};
      return [answer.leftOpen, presses, f.getAttribute('data-nirka-sidebar-closed')];
    })()`);
    // In order: the reading answers open, the planted opener got one press, and no closed mark was
    // set. A plain `click()` on a disabled button fires no event, so the count of 1 shows that the
    // script gets past the disabled state.
    expect(reading).toEqual([true, 1, null]);
    // The planted button was put first in the body, so the press went to it. The engine's own
    // toggle must not appear in the records, or the sidebar would have been pressed twice.
    expect(await settled()).not.toContain('sidebar.toggle');
    // A drawer without the app's marks answers open and gets no marks.
    const drawer = await inPage(`(() => {
      const f = document.querySelector('[class*="frame"]');
      f.removeAttribute('data-nirka-sidebar-state');
      f.removeAttribute('data-nirka-sidebar-closed');
      f.setAttribute('data-sidebar-drawer', 'true');
      f.setAttribute('data-sidebar-collapsed', 'true');
      return ${readChatLayoutScript};
    })()`);
    // The frame carries both the drawer and the collapsed attribute here, so the answer `leftOpen:
    // true` shows that the drawer takes precedence over the collapsed state.
    expect(drawer).toMatchObject({ leftOpen: true });
    expect(await frame(`(f) => [f.hasAttribute('data-nirka-sidebar-state'), f.hasAttribute('data-nirka-sidebar-closed')]`)).toEqual([
      false,
      false,
    ]);
  });

  it('reads the browser request once, the session from the row or the store, titles, pages and a running task', async () => {
    const { call, inPage, sessions, newSession, pushedRequests, settled } = await rig();
    // The entry is clicked in the page itself and not through a command, so the request has to
    // wait in the page until a reading fetches it.
    await inPage(`document.querySelector('button[data-sidebar-right-guide-entry="browser"]').click(); true`);
    // Exactly one reading carries the request: the pulled one, never one the page told by itself. The
    // page's own reading is due within the spacing, on a timer set before this one.
    await inPage(`new Promise((resolve) => setTimeout(() => resolve(true), ${LAYOUT_READ_SPACING_MS + 1}))`);
    await settled();
    expect(pushedRequests()).toBe(0);
    // Reading the request also uses it up: the first pulled layout answers true and the next one
    // false. If a reading that the page pushes took it, the app's own call would find nothing.
    expect(await call(ZOR.EMBED_CHAT_LAYOUT_STATE)).toMatchObject({ openBrowserRequested: true });
    expect(await call(ZOR.EMBED_CHAT_LAYOUT_STATE)).toMatchObject({ openBrowserRequested: false });
    await newSession();
    const row = `document.querySelector('[class*="sessionRow"][aria-selected="true"]')`;
    // A row key has the form `session:<id>`. Cutting off the prefix gives the bare id that the
    // layout reading is expected to report.
    const id = String(await inPage(`${row}.getAttribute('data-row-key')`)).slice('session:'.length);
    expect(await call(ZOR.EMBED_CHAT_LAYOUT_STATE)).toMatchObject({
      sessionId: id,
      sessionTitle: 'Новая сессия',
      activePage: 'chat',
      hasHeaderMenu: true,
      hasRunningTask: false,
    });
    // `layoutState` passes a session id on at each reading that has one. This repeated reading
    // checks that the same id still reaches `onChatSessionChange` just once.
    await call(ZOR.EMBED_CHAT_LAYOUT_STATE);
    expect(sessions.filter((seen) => seen === id)).toHaveLength(1);
    // A key without the `session:` prefix is taken whole as the id.
    await inPage(`${row}.setAttribute('data-row-key', 'plain-key'); true`);
    expect(await call(ZOR.EMBED_CHAT_LAYOUT_STATE)).toMatchObject({ sessionId: 'plain-key' });
    // An empty row key names no session, so the id falls back to the one in local storage.
    await inPage(
      `${row}.setAttribute('data-row-key', ''); localStorage.setItem('zor.sessions.current', JSON.stringify({ sessionId: 'stored-7' })); true`,
    );
    expect(await call(ZOR.EMBED_CHAT_LAYOUT_STATE)).toMatchObject({ sessionId: 'stored-7' });
    // With unreadable JSON in the store and an empty row key there is no source left. The reading
    // must answer null for the session and still return the rest of the layout; a throw in the
    // page script would reduce the whole answer.
    await inPage(`localStorage.setItem('zor.sessions.current', '{broken'); true`);
    expect(await call(ZOR.EMBED_CHAT_LAYOUT_STATE)).toMatchObject({ sessionId: null });
    // Both planted elements are inexact on purpose: the crumb's class has extra text before the
    // part that is looked for and its title has spaces around it, and the button's label holds
    // `Stop` in the middle of other words. The title must come back trimmed and the button must
    // count as a running task.
    await inPage(
      `(() => { const crumb = document.createElement('span'); crumb.className = 'x_wSkVaW_crumbCurrent'; crumb.textContent = '  Отчёт за май '; document.body.append(crumb); const stop = document.createElement('button'); stop.setAttribute('aria-label', 'Please Stop it'); document.body.append(stop); return true; })()`,
    );
    expect(await call(ZOR.EMBED_CHAT_LAYOUT_STATE)).toMatchObject({ sessionTitle: 'Отчёт за май', hasRunningTask: true });
    // The header menu belongs to a chat with a session, so it reads as absent on the other pages
    // although the selected session still exists.
    expect(await call(ZOR.EMBED_CHAT_RIGHT_SIDEBAR, 'schedules')).toMatchObject({ activePage: 'schedules', hasHeaderMenu: false });
    expect(await call(ZOR.EMBED_CHAT_RIGHT_SIDEBAR, 'plugins')).toMatchObject({ activePage: 'plugins', hasHeaderMenu: false });
  });
});

describe('the sessions of the chat', () => {
  it('lists the sessions of its list and opens one on the chat page, from another page too', async () => {
    const { call, inPage, sendMessage, newSession } = await rig();
    // The order gives two rows that can be told apart: the first session takes its title from the
    // message, the second keeps the default title and ends up selected.
    await sendMessage();
    await newSession();
    const selected = () =>
      inPage(`document.querySelector('[class*="sessionRow"][aria-selected="true"]')?.getAttribute('data-row-key') ?? null`);
    type Row = { id: string; title: string; running: boolean };
    // Titles are sorted because the order of the list is not what is tested. The capital `Н` has a
    // lower character code than the small `п`, so the default title comes first.
    await expect
      .poll(async () => ((await call(ZOR.EMBED_CHAT_SESSIONS)) as Row[]).map((row) => row.title).sort())
      .toEqual(['Новая сессия', 'привет']);
    const rows = (await call(ZOR.EMBED_CHAT_SESSIONS)) as Row[];
    expect(rows.every((row) => row.running === false)).toBe(true);
    const first = rows.find((row) => row.title === 'привет')!;
    const second = rows.find((row) => row.title === 'Новая сессия')!;
    expect(await selected()).toBe(`session:${second.id}`);
    expect(await call(ZOR.EMBED_CHAT_OPEN_SESSION, first.id)).toBe(true);
    await expect.poll(selected).toBe(`session:${first.id}`);
    // Leaves the chat page, so that the next open has to bring the chat page back as well as
    // select the session.
    expect(await call(ZOR.EMBED_CHAT_RIGHT_SIDEBAR, 'schedules')).toMatchObject({ activePage: 'schedules' });
    expect(await call(ZOR.EMBED_CHAT_OPEN_SESSION, second.id)).toBe(true);
    await expect.poll(() => call(ZOR.EMBED_CHAT_LAYOUT_STATE)).toMatchObject({ activePage: 'chat', sessionId: second.id });
    // An id the list does not hold, or one that is no text, opens nothing.
    for (const unknown of ['no-such-session', `x'); alert(1); ('`, 42, null])
      expect(await call(ZOR.EMBED_CHAT_OPEN_SESSION, unknown)).toBe(false);
    // The refused ids must also leave the selection where the last successful open put it.
    await expect.poll(selected).toBe(`session:${second.id}`);
  });
});

describe('the right sidebar, pages and menus', () => {
  it('toggles the right bar (unknown actions too), closes only an open one, and leaves full screen first', async () => {
    const { call, settled, frame } = await rig();
    // Closing a closed bar is no toggle: it reports the state and presses nothing, as the empty
    // list below confirms.
    expect(await call(ZOR.EMBED_CHAT_RIGHT_SIDEBAR, 'close')).toMatchObject({ rightOpen: false });
    expect(await settled()).toEqual([]);
    // An unknown action is handled as a toggle and not refused, so with the bar closed it opens
    // it.
    expect(await call(ZOR.EMBED_CHAT_RIGHT_SIDEBAR, 'no-such-action')).toMatchObject({
      rightOpen: true,
      rightFullscreen: false,
      activePage: 'chat',
    });
    expect(await frame(`(f) => f.getAttribute('data-rightbar-instant')`)).toBe('true');
    expect(await call(ZOR.EMBED_CHAT_RIGHT_SIDEBAR, 'fullscreen')).toMatchObject({ rightOpen: true, rightFullscreen: true });
    expect(await call(ZOR.EMBED_CHAT_RIGHT_SIDEBAR, 'split')).toMatchObject({ rightOpen: true });
    expect(await call(ZOR.EMBED_CHAT_RIGHT_SIDEBAR, 'toggle')).toMatchObject({ rightOpen: false, rightFullscreen: false });
    // In order: the unknown action expands, `fullscreen` presses the mode button, `split` presses
    // split, and the last `toggle` presses mode to leave full screen and then collapse. Collapsing
    // first would leave the full screen mode behind for the next opening.
    expect(await settled()).toEqual(['right.expand', 'right.mode', 'right.split', 'right.mode', 'right.collapse']);
  });

  it('switches pages only when needed and comes back to the chat from another page', async () => {
    const { call, settled, newSession } = await rig();
    await newSession();
    // The chat page is already active, so this answers the layout without a press. The same holds
    // for the second `schedules` below.
    expect(await call(ZOR.EMBED_CHAT_RIGHT_SIDEBAR, 'chat')).toMatchObject({ activePage: 'chat' });
    expect(await call(ZOR.EMBED_CHAT_RIGHT_SIDEBAR, 'schedules')).toMatchObject({ activePage: 'schedules' });
    expect(await call(ZOR.EMBED_CHAT_RIGHT_SIDEBAR, 'schedules')).toMatchObject({ activePage: 'schedules' });
    expect(await call(ZOR.EMBED_CHAT_RIGHT_SIDEBAR, 'plugins')).toMatchObject({ activePage: 'plugins' });
    expect(await call(ZOR.EMBED_CHAT_RIGHT_SIDEBAR, 'chat')).toMatchObject({ activePage: 'chat' });
    // Five page changes were asked and three needed a press. `session.new` comes from the helper,
    // and the return to the chat is made by pressing the selected session's row.
    expect(await settled()).toEqual(['session.new', 'nav.schedules', 'nav.plugins', 'session.row']);
  });

  it("opens the browser entry through the guide, or through the strip's add-tab, and the press becomes one request for the app's browser", async () => {
    const { call, settled, lines, inPage, pushedRequests } = await rig();
    const answer = await call(ZOR.EMBED_CHAT_RIGHT_SIDEBAR, 'browser');
    // The engine's bar is opened just to reach its browser entry and is collapsed again, because
    // the app shows its own browser instead.
    expect(answer).toMatchObject({ rightOpen: false });
    expect(await settled()).toEqual(['right.expand', 'right.collapse']);
    // The command's own answer carries the request, so the caller can act at once. The count of
    // pushed readings stays 0, which keeps one press from opening the browser twice.
    expect(answer.openBrowserRequested).toBe(true);
    expect(pushedRequests()).toBe(0);
    expect(lines.filter((line) => line === '__NIRKA_OPEN_BROWSER__')).toHaveLength(1);
    // Without the guide entry the strip's first tab button is pressed and the entry looked for again.
    await inPage(
      `document.querySelector('button[data-sidebar-right-guide-entry="browser"]').removeAttribute('data-sidebar-right-guide-entry'); true`,
    );
    // The entry is still missing after the tab button is pressed, so no request is made and the
    // bar stays open as the user's fallback.
    expect(await call(ZOR.EMBED_CHAT_RIGHT_SIDEBAR, 'browser')).toMatchObject({ openBrowserRequested: false, rightOpen: true });
    // The report is cumulative: the first two presses belong to the call above, the last two to
    // this one, where `right.guide` is the press on the strip.
    expect(await settled()).toEqual(['right.expand', 'right.collapse', 'right.expand', 'right.guide']);
    expect(pushedRequests()).toBe(0);
    expect(lines.filter((line) => line === '__NIRKA_OPEN_BROWSER__')).toHaveLength(1);
  });

  it("presses the header menu's items and the session menu's items on the selected row", async () => {
    const { call, records, newSession, sendMessage, settled } = await rig({ turn: [{ kind: 'assistant', text: 'Готово.' }] });
    await newSession();
    // The header menu items need the engine's header button, which appears after a turn, so a
    // message is sent before the actions run.
    await sendMessage();
    // The actions are awaited one at a time, since each opens a menu and chooses in it. The
    // expected labels below stand in the same order: the first two from the header menu, the other
    // four from the session menu.
    for (const action of ['copy-markdown', 'download-log', 'rename-session', 'pin-session', 'fork-session', 'archive-session'])
      await call(ZOR.EMBED_CHAT_RIGHT_SIDEBAR, action);
    await settled();
    // A choice in a menu is recorded as `menu.choose` with the item's label, so the presses that
    // opened the menus do not show up here.
    const chosen = (await records()).filter((entry) => entry.kind === 'menu.choose').map((entry) => entry.item);
    expect(chosen).toEqual(['Экспорт в Markdown', 'Скачать журнал', 'Переименовать', 'Закрепить', 'Создать ответвление', 'Архивировать']);
  });

  it("toggles the fallback menu before the first turn, closes an engine menu with Escape, and presses the engine's button after it", async () => {
    const { call, inPage, newSession, sendMessage, settled } = await rig({ turn: [{ kind: 'assistant', text: 'Готово.' }] });
    await newSession();
    // The menu element may not exist yet. Falling back to the body, which has no `data-visible`,
    // makes a missing menu read as null, the same as a hidden one.
    const fallback = () => inPage(`(document.getElementById('nirka-header-fallback-menu') || document.body).getAttribute('data-visible')`);
    const engineMenu = () => inPage(`!!document.querySelector('[role="menu"][data-context-menu]')`);
    // Menu commands answer this fixed layout without reading the page, and `toEqual` also checks
    // that no further fields come with it.
    const REDUCED = { leftOpen: true, rightOpen: false, rightFullscreen: false };
    expect(await call(ZOR.EMBED_CHAT_RIGHT_SIDEBAR, 'header-menu')).toEqual(REDUCED);
    expect(await fallback()).toBe('true');
    expect(await call(ZOR.EMBED_CHAT_RIGHT_SIDEBAR, 'header-menu')).toEqual(REDUCED);
    expect(await fallback()).toBeNull();
    // An engine menu open (the session menu): Escape closes it and nothing else opens.
    await inPage(
      `document.querySelector('[class*="sessionRow"]').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 50, clientY: 50 })); true`,
    );
    // The menu must really be open before the command runs, or the command would show the fallback
    // menu and not send Escape.
    await expect.poll(engineMenu).toBe(true);
    expect(await call(ZOR.EMBED_CHAT_RIGHT_SIDEBAR, 'header-menu')).toEqual(REDUCED);
    await expect.poll(engineMenu).toBe(false);
    expect(await fallback()).toBeNull();
    // close-header-menu closes the fallback menu.
    await call(ZOR.EMBED_CHAT_RIGHT_SIDEBAR, 'header-menu');
    expect(await call(ZOR.EMBED_CHAT_RIGHT_SIDEBAR, 'close-header-menu')).toEqual(REDUCED);
    expect(await fallback()).toBeNull();
    // With a turn the engine's own button is pressed and a shown fallback menu hides.
    await call(ZOR.EMBED_CHAT_RIGHT_SIDEBAR, 'header-menu');
    await sendMessage();
    // The fallback menu was shown before the message was sent. The command now has the engine's
    // button to press, so it must hide its own menu or two menus would be open together.
    expect(await call(ZOR.EMBED_CHAT_RIGHT_SIDEBAR, 'header-menu')).toEqual(REDUCED);
    expect(await fallback()).toBeNull();
    await expect.poll(engineMenu).toBe(true);
    // The same close command has to handle the engine's menu too, although the commands above used
    // it on the fallback menu.
    expect(await call(ZOR.EMBED_CHAT_RIGHT_SIDEBAR, 'close-header-menu')).toEqual(REDUCED);
    await expect.poll(engineMenu).toBe(false);
    expect((await settled()).filter((control) => control === 'header.menu').length).toBeGreaterThanOrEqual(1);
  });

  it('closeChatRightSidebar leaves full screen and collapses an open bar, and does nothing with a closed one', async () => {
    const { call, settled } = await rig();
    // Called on the embedding itself, as the app does when its own pane opens, so there is no
    // answer to check and the presses are the evidence.
    await embed!.closeChatRightSidebar();
    expect(await settled()).toEqual([]);
    await call(ZOR.EMBED_CHAT_RIGHT_SIDEBAR, 'toggle');
    await call(ZOR.EMBED_CHAT_RIGHT_SIDEBAR, 'fullscreen');
    await embed!.closeChatRightSidebar();
    expect(await call(ZOR.EMBED_CHAT_LAYOUT_STATE)).toMatchObject({ rightOpen: false, rightFullscreen: false });
    // The first expand and mode come from the two commands. The second mode and the collapse come
    // from the close, which leaves full screen before it collapses.
    expect(await settled()).toEqual(['right.expand', 'right.mode', 'right.mode', 'right.collapse']);
  });
});

describe("the app's own scripts and the page's window opens", () => {
  it("lend the page no user action: one act opens one link, the app's pane and list reads none", async () => {
    const opened: string[] = [];
    const { call, chat } = await rig({}, { openExternal: (url) => void opened.push(url) });
    // `void` drops the window object that `window.open` returns, so the script has nothing to send
    // back. `userGesture` decides whether the page may count the call as the user's act.
    const open = (name: string, userGesture: boolean) =>
      chat().runScript(`void window.open('https://example.com/${name}', '_blank')`, { userGesture });
    await open('one', true);
    // Waits until the first link is through, so its activation is spent before the app's own
    // scripts run.
    await expect.poll(() => opened.length, { timeout: limit(20_000) }).toBe(1);
    // What the app runs when its browser pane opens and when it lists the chats: no act of the user's.
    await embed!.closeChatRightSidebar();
    await call(ZOR.EMBED_CHAT_SESSIONS);
    await open('two', false);
    // A later act's link comes after the request before it was decided.
    await open('three', true);
    await expect.poll(() => opened.length, { timeout: limit(20_000) }).toBeGreaterThanOrEqual(2);
    // The exact list matters more than the count: had `two` been let through, it would stand in
    // second place.
    expect(opened).toEqual(['https://example.com/one', 'https://example.com/three']);
  });
});

describe('a chat opened in a project', () => {
  it('creates the session in the folder, reloads the page on it, and answers ok', async () => {
    // The folder name has a space, Cyrillic letters and double quotes, so the path arrives intact
    // only if it is quoted properly on its way into the page script.
    const projects: Record<string, string> = { p1: join(folder, 'проект "один"') };
    const { call, inPage } = await rig({}, { projectPath: async (id) => projects[id] ?? null });
    // Ok means that the session was created and a reload was asked for. The command does not wait
    // for the reload, so the checks below poll.
    expect(await call(ZOR.EMBED_CHAT_OPEN_IN_PROJECT, 'p1')).toEqual({ ok: true });
    // A script can fail while the page is being replaced. Such a failure counts as still loading
    // and the poll goes on.
    await expect.poll(() => inPage(`document.readyState`).catch(() => 'loading'), { timeout: limit(20_000) }).toBe('complete');
    const stored = JSON.parse(String(await inPage(`localStorage.getItem('zor.sessions.current')`))) as { sessionId: string };
    // The stored session and the selected row must agree after the reload. A row that is not drawn
    // yet reads as null, and a failed script does too, so both are tried again.
    await expect
      .poll(
        () =>
          inPage(
            `(document.querySelector('[class*="sessionRow"][aria-selected="true"]') || { getAttribute: () => null }).getAttribute('data-row-key')`,
          ).catch(() => null),
        { timeout: limit(20_000) },
      )
      .toBe(`session:${stored.sessionId}`);
    const created = (await inPage(
      `fetch('/__standin/report').then((r) => r.json()).then((report) => report.calls.filter((c) => c.method === 'workspace/create').map((c) => c.request.path))`,
    )) as string[];
    // The engine must have received the path exactly as `projectPath` gave it, quotes included.
    expect(created).toContain(projects.p1);
  });
});

describe('the chat capture', () => {
  it('answers a JPEG image of the shown view', async () => {
    // The 400 ms deadline is not what this row looks at (a loaded machine may rasterize slower).
    const timers = {
      // For the capture deadline no timer is set and null is returned, so the race in `now` can be
      // won by the image alone. Other delays get real timers, which the rest of the embedding
      // needs.
      setTimeout: (run: () => void, ms: number) => (ms === CHAT_CAPTURE_MS ? null : setTimeout(run, ms)),
      // `now` clears its timer in the end in any case. Here that may be the null from above, and
      // `clearTimeout(null)` does nothing.
      clearTimeout: (timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    };
    const { call } = await rig({}, { timers });
    const image = String(await call(ZOR.EMBED_CHAT_CAPTURE));
    // A JPEG starts with the bytes FF D8 FF, which are `/9j/` in base64. The check therefore
    // covers the data itself as well as its label, and it fails for the PNG that `capture` stores
    // and for null, which turns into the text `null`.
    expect(image.startsWith('data:image/jpeg;base64,/9j/')).toBe(true);
  });
});

describe('the tooltip and the energy popover inside the chat page', () => {
  // Reads the tooltip from the page, or null while it has not been created. The right edge is the
  // left style plus the measured width, and `bold` counts real `b` elements, so 0 shows that
  // markup in a label stayed text.
  const tip = (inPage: (code: string) => Promise<any>) =>
    inPage(`(() => { const t = document.getElementById('nirka-floating-tooltip'); if (!t) return null; const box = { left: parseFloat(t.style.left), right: parseFloat(t.style.left) + t.offsetWidth };
      return { visible: t.getAttribute('data-visible'), label: t.querySelector('.nirka-ft-label').textContent, keys: [...t.querySelectorAll('.nirka-ft-kbd')].map((k) => k.textContent),
        bold: t.querySelectorAll('b').length, left: Math.round(box.left), right: Math.round(box.right), width: innerWidth, height: innerHeight }; })()`);

  it('places the tooltip inside the page, hides it for an empty label, an open engine menu or a point off the edge, and shows text only', async () => {
    const { call, inPage } = await rig();
    await call(ZOR.EMBED_CHAT_TOOLTIP, {
      visible: true,
      x: 100.4,
      y: 50,
      label: '<b>Новый чат</b>',
      keys: ['Ctrl', 1, 'Shift', null, 'N', 'A', 'B', 'C', 'D'],
    });
    // Of the nine keys given, 1 and null are no text and drop out, which leaves seven. The list
    // stops at six, so `D` is lost. The label's tags appear as characters and 100.4 is measured as
    // 100 after rounding.
    expect(await tip(inPage)).toMatchObject({
      visible: 'true',
      label: '<b>Новый чат</b>',
      keys: ['Ctrl', 'Shift', 'N', 'A', 'B', 'C'],
      bold: 0,
      left: 100,
    });
    // An empty label hides the tooltip even though the payload says `visible: true`.
    await call(ZOR.EMBED_CHAT_TOOLTIP, { visible: true, x: 100, y: 50, label: '' });
    expect(await tip(inPage)).toMatchObject({ visible: null });
    const { width } = (await tip(inPage)) as { width: number };
    // Near the right edge it ends 8 px before it; never left of 4 px.
    await call(ZOR.EMBED_CHAT_TOOLTIP, { visible: true, x: width - 30, y: 50, label: 'Правая панель' });
    expect(await tip(inPage)).toMatchObject({ visible: 'true', right: width - 8 });
    await call(ZOR.EMBED_CHAT_TOOLTIP, { visible: true, x: -50, y: 50, label: 'Левый край' });
    expect(await tip(inPage)).toMatchObject({ visible: 'true', left: 4 });
    // A point 24 px from the right edge hides the tooltip, while 30 px above did not. The left
    // side differs: x of -50 was moved to 4 and shown.
    await call(ZOR.EMBED_CHAT_TOOLTIP, { visible: true, x: width - 24, y: 50, label: 'За краем' });
    expect(await tip(inPage)).toMatchObject({ visible: null });
    // Shows the tooltip again first, so that the hidden state at the end is due to the open menu
    // and not left over from the step before.
    await call(ZOR.EMBED_CHAT_TOOLTIP, { visible: true, x: 100, y: 50, label: 'Снова' });
    await call(ZOR.EMBED_CHAT_NEW_SESSION);
    await expect.poll(() => inPage(`document.querySelector('[class*="sessionRow"]') !== null`), { timeout: limit(20_000) }).toBe(true);
    await inPage(`document.querySelector('[class*="sessionRow"]').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true })); true`);
    await expect.poll(() => inPage(`!!document.querySelector('[role="menu"][data-context-menu]')`)).toBe(true);
    await call(ZOR.EMBED_CHAT_TOOLTIP, { visible: true, x: 100, y: 50, label: 'Под меню' });
    expect(await tip(inPage)).toMatchObject({ visible: null });
  });

  it('lays the popover out 260 px wide with every value inside it', async () => {
    const { call, inPage } = await rig();
    // Every row gets a value of realistic length, since a short one would not show whether the 260
    // px are enough.
    await call(ZOR.EMBED_CHAT_ENERGY_POPOVER, {
      visible: true,
      planLabel: 'Нирка Про',
      subscriptionFormatted: '50 000',
      extraFormatted: '12 000',
      totalFormatted: '62 000',
      resetFormatted: '28 янв., 05:03',
    });
    const layout = await inPage(`(() => {
      const p = document.getElementById('nirka-floating-energy-popover');
      const box = p.getBoundingClientRect();
      const inner = box.right - parseFloat(getComputedStyle(p).paddingRight);
      const out = [...p.querySelectorAll('.nirka-fe-row > *, .nirka-fe-head > *')].filter((el) => el.getBoundingClientRect().right > inner + 0.5).map((el) => el.textContent);
      // A name cut short is no name: each row's name shows whole, on two lines if it must.
      const cut = [...p.querySelectorAll('.nirka-fe-row dt')].filter((el) => el.scrollWidth > el.clientWidth).map((el) => el.textContent);
      return { width: box.width, out, cut };
    })()`);
    // `out` lists the texts that pass the inner padding edge by more than half a pixel, `cut` the
    // row names wider than their box. Lists of texts tell which value broke the layout when this
    // fails.
    expect(layout).toEqual({ width: 260, out: [], cut: [] });
  });

  it('fills the popover from the payload, reports its buttons, Escape and outside presses, and hides silently through the channel', async () => {
    const { call, inPage, lines, chat } = await rig();
    const popover = () =>
      inPage(`(() => { const p = document.getElementById('nirka-floating-energy-popover'); return { visible: p.getAttribute('data-visible'), role: p.getAttribute('role'), label: p.getAttribute('aria-label'),
        badge: p.querySelector('.nirka-fe-badge').textContent, exhausted: (p.querySelector('.nirka-fe-exhausted') || {}).textContent || null,
        rows: [...p.querySelectorAll('.nirka-fe-row')].map((row) => [row.firstChild.textContent, row.lastChild.className, row.lastChild.textContent]),
        buttons: [...p.querySelectorAll('.nirka-fe-actions button')].map((b) => b.textContent) }; })()`);
    await call(ZOR.EMBED_CHAT_ENERGY_POPOVER, {
      visible: true,
      planLabel: 'П'.repeat(80),
      subscriptionFormatted: '1 200',
      extraFormatted: 5,
      totalFormatted: '<i>1 200</i>',
      empty: true,
      resetFormatted: '—',
    });
    // The plan label is cut from 80 characters to 64. The extra amount was the number 5 and not
    // text, so it shows as `0`. The tags in the total stay text, and a dash as the reset time
    // leaves the exhausted line without a date. Leaving out `hasManage` keeps the second button.
    expect(await popover()).toEqual({
      visible: 'true',
      role: 'dialog',
      label: 'Энергия и подписка',
      badge: 'П'.repeat(64),
      exhausted: 'Токены закончились',
      rows: [
        ['Токены по подписке', 'nirka-fe-sub', '1 200'],
        ['Дополнительные токены', 'nirka-fe-extra', '0'],
        ['Всего доступно', 'nirka-fe-total', '<i>1 200</i>'],
        ['Обновление лимита', 'nirka-fe-reset', '—'],
      ],
      buttons: ['Пополнить баланс', 'Управлять использованием'],
    });
    await call(ZOR.EMBED_CHAT_ENERGY_POPOVER, { visible: true, empty: true, resetFormatted: '1 июля', hasManage: false });
    // The same element is filled again from the new payload: a real reset time joins the exhausted
    // line, `hasManage: false` removes the second button, and a missing plan label gives the
    // default badge.
    expect(await popover()).toMatchObject({
      exhausted: 'Токены закончились · обновление 1 июля',
      buttons: ['Пополнить баланс'],
      badge: 'Нирка',
    });
    const markers = () => lines.filter((line) => line.startsWith('__NIRKA_ENERGY_'));
    // A real press on «Пополнить баланс»: the add marker and no close marker.
    const page = (chat() as ChromiumContents).page!;
    // The centre of the button in viewport coordinates, which is what the mouse call takes.
    const box = (await inPage(
      `(() => { const r = document.querySelector('.nirka-fe-add').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
    )) as { x: number; y: number };
    await page.mouse.click(box.x, box.y);
    // A press inside the popover must not also count as an outside press, which would add a close
    // marker to the list.
    await expect.poll(markers).toEqual(['__NIRKA_ENERGY_ADD__']);
    expect(await popover()).toMatchObject({ visible: null });
    // Hidden: Escape and outside presses say nothing.
    await page.keyboard.press('Escape');
    await page.mouse.click(600, 300);
    await call(ZOR.EMBED_CHAT_ENERGY_POPOVER, { visible: true });
    await page.keyboard.press('Escape');
    await expect.poll(markers).toEqual(['__NIRKA_ENERGY_ADD__', '__NIRKA_ENERGY_CLOSE__']);
    await call(ZOR.EMBED_CHAT_ENERGY_POPOVER, { visible: true });
    await page.mouse.click(600, 300);
    await expect.poll(markers).toEqual(['__NIRKA_ENERGY_ADD__', '__NIRKA_ENERGY_CLOSE__', '__NIRKA_ENERGY_CLOSE__']);
    await call(ZOR.EMBED_CHAT_ENERGY_POPOVER, { visible: true });
    // Hiding through the channel is the app's own decision, so the page must not report it back as
    // a close by the user.
    await call(ZOR.EMBED_CHAT_ENERGY_POPOVER, { visible: false });
    expect(await popover()).toMatchObject({ visible: null });
    // Many shows, one element and one pair of document listeners.
    await page.keyboard.press('Escape');
    expect(await inPage(`document.querySelectorAll('#nirka-floating-energy-popover').length`)).toBe(1);
    await call(ZOR.EMBED_CHAT_ENERGY_POPOVER, { visible: true });
    await page.keyboard.press('Escape');
    // Four markers: one add, then closes from an Escape, an outside press and the Escape just
    // above. The hide through the channel and the Escape after it added none, and a second set of
    // listeners would have doubled the last close.
    await expect.poll(markers).toHaveLength(4);
    expect(markers().at(-1)).toBe('__NIRKA_ENERGY_CLOSE__');
  });
});

describe("the chat preferences against the engine's services", () => {
  // Reduces the report to preference writes as `[kind, key, value]`, with null for a missing part.
  // A `configForms.reject` entry passes the filter too, so a test with a rejected write cannot
  // expect an exact list of successful ones.
  const formWrites = (entries: PageRecord[]) =>
    entries
      .filter((entry) => entry.kind.startsWith('configForms.') || entry.kind.startsWith('theme.'))
      .map((entry) => [entry.kind, entry.key ?? null, entry.value ?? null]);
  // Writes straight into the engine's service from inside the page and so bypasses the app's own
  // preference command. That lets a test store a value the app would have normalised and see how
  // it is read.
  const setStored = (inPage: (code: string) => Promise<any>, ns: string, key: string, value: unknown) =>
    inPage(
      `(async () => { ${SERVICE_CONTEXT_SEARCH} await findNirkaServiceContext().get('configForms').get(${JSON.stringify(ns)}).set(${JSON.stringify(key)}, ${JSON.stringify(value)}); return true; })()`,
    );

  it('normalises what it reads and writes, rounds and clamps the text size, and skips fields of the wrong type', async () => {
    const { call, inPage, records, settled } = await rig();
    expect(await call(ZOR.CHAT_PREFS_GET)).toEqual({
      permissionPreset: 'workspace-write',
      transcriptView: 'detailed',
      collapseTiming: 'completion',
      foldedReplies: 'all',
      busyEnter: 'queue',
      linkOpening: 'sidebar',
      performanceUsage: 'detailed',
      developerTools: true,
      fontSize: 14,
    });
    // The stored `full-access` is an alias that reads back as `danger-full-access`.
    await setStored(inPage, 'permission', 'defaultPreset', 'full-access');
    await setStored(inPage, 'ui-settings', 'enabled', false);
    expect(await call(ZOR.CHAT_PREFS_GET)).toMatchObject({ permissionPreset: 'danger-full-access', developerTools: false });
    // The direct writes above must be in the report before its length is taken, or they would be
    // counted among the writes made after `before`.
    await settled();
    const before = (await records()).length;
    // An unknown field and two values of the wrong type leave nothing to write, yet the call still
    // answers the current preferences and not null.
    expect(await call(ZOR.CHAT_PREFS_SET, { nothing: 1, fontSize: 'big', developerTools: 'yes' })).toMatchObject({
      permissionPreset: 'danger-full-access',
      fontSize: 14,
    });
    await settled();
    expect(formWrites((await records()).slice(before))).toEqual([]);
    expect(await call(ZOR.CHAT_PREFS_SET, { permissionPreset: 'full-access' })).toMatchObject({ permissionPreset: 'danger-full-access' });
    // An unknown preset is replaced before it is written: the list of writes below shows
    // `workspace-write` and no `root`.
    expect(await call(ZOR.CHAT_PREFS_SET, { permissionPreset: 'root' })).toMatchObject({ permissionPreset: 'workspace-write' });
    // Unlike the preset, this value is written as given, as `everything` in the list below shows,
    // and it falls back to `detailed` when read.
    expect(await call(ZOR.CHAT_PREFS_SET, { transcriptView: 'everything' })).toMatchObject({ transcriptView: 'detailed' });
    expect(await call(ZOR.CHAT_PREFS_SET, { busyEnter: 'steer', linkOpening: 'new-tab', developerTools: true })).toMatchObject({
      busyEnter: 'steer',
      linkOpening: 'new-tab',
    });
    // The three pairs cover the upper limit, the lower limit and the rounding: 25 is held at 20,
    // 11.4 is raised to 12, and 14.5 rounds up to 15.
    for (const [given, written] of [
      [25, 20],
      [11.4, 12],
      [14.5, 15],
    ] as const)
      expect(await call(ZOR.CHAT_PREFS_SET, { fontSize: given })).toMatchObject({ fontSize: written });
    await settled();
    const writes = formWrites((await records()).slice(before));
    expect(writes).toEqual(
      expect.arrayContaining([
        ['configForms.set', 'defaultPreset', 'danger-full-access'],
        ['configForms.set', 'defaultPreset', 'workspace-write'],
        ['configForms.set', 'transcriptView', 'everything'],
        ['configForms.set', 'busyEnter', 'steer'],
        ['configForms.set', 'linkOpening', 'new-tab'],
        ['configForms.developerTools', null, true],
        ['theme.setFontSize', 'text', 20],
        ['theme.setFontSize', 'text', 12],
        ['theme.setFontSize', 'text', 15],
      ]),
    );
    // Two presets, one transcript view, three fields from the combined call and three text sizes
    // make nine, so no call wrote a field it was not given.
    expect(writes).toHaveLength(9);
  });

  it('answers null for a rejected write and keeps the writes before it; without "ui-settings" developer tools read on', async () => {
    const { call, records, settled } = await rig({ rejectConfigKey: 'collapseTiming', noUiSettings: true });
    expect(await call(ZOR.CHAT_PREFS_GET)).toMatchObject({ developerTools: true });
    // The fields are written one after the other in a fixed order. The first two go through, the
    // third is rejected, and the fourth is never tried. There is no rollback, so null does not
    // mean that nothing changed.
    expect(
      await call(ZOR.CHAT_PREFS_SET, {
        permissionPreset: 'read-only',
        transcriptView: 'compact',
        collapseTiming: 'next-input',
        foldedReplies: 'final',
      }),
    ).toBeNull();
    await settled();
    expect(formWrites(await records())).toEqual(
      expect.arrayContaining([
        ['configForms.set', 'defaultPreset', 'read-only'],
        ['configForms.set', 'transcriptView', 'compact'],
      ]),
    );
    expect((await records()).filter((entry) => entry.kind === 'configForms.reject').map((entry) => entry.key)).toEqual(['collapseTiming']);
    expect(formWrites(await records()).some(([, key]) => key === 'foldedReplies')).toBe(false);
    // Reading still works after the failed write and shows the partial result: the two accepted
    // values, and the default for the rejected one.
    expect(await call(ZOR.CHAT_PREFS_GET)).toMatchObject({
      permissionPreset: 'read-only',
      transcriptView: 'compact',
      collapseTiming: 'completion',
    });
  });

  it('gives the chat page the text size the window asked before the chat view was there, and the same size again keeps it', async () => {
    // The window page sends its size as soon as it loads, before it shows the chat; it sends it again
    // after a reload.
    const { call, inPage } = await rig({}, {}, async (early) => {
      // Null because there is no page to write to yet. `syncPreferences` notes the size before it
      // looks for the chat page, and that is what makes the later show able to apply it.
      expect(await early(ZOR.CHAT_PREFS_SET, { fontSize: 17 })).toBeNull();
    });
    const shown = () => inPage(`getComputedStyle(document.body).fontSize`);
    // No second request was made after the show, so 17 in place of the default 14 must come from
    // the remembered size.
    expect(await call(ZOR.CHAT_PREFS_GET)).toMatchObject({ fontSize: 17 });
    expect(await shown()).toBe('17px');
    expect(await call(ZOR.CHAT_PREFS_SET, { fontSize: 17 })).toMatchObject({ fontSize: 17 });
    expect(await shown()).toBe('17px');
  });

  it("takes the app's theme to the engine while the chat is hidden", async () => {
    const { call, inPage, records, settled } = await rig();
    // Hiding detaches the view but keeps its page alive. Preferences go to the current view, while
    // the tooltip and the popover need an attached one.
    await call(ZOR.EMBED_CHAT_HIDE);
    expect(await embed!.syncChatPreferences({ theme: 'dark' })).toMatchObject({ fontSize: 14 });
    await settled();
    // Exactly one write: a theme change must not rewrite the text size or other preferences along
    // with it.
    expect(formWrites(await records())).toEqual([['theme.setTheme', null, 'dark']]);
    // The write is recorded when the service is called, and the page may apply the dark attribute
    // a moment later, so this is polled.
    await expect.poll(() => inPage(`document.body.hasAttribute('data-ds-dark-theme')`)).toBe(true);
  });
});
