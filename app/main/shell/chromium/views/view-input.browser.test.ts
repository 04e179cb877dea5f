// The app's chords and the clipboard with the keyboard in a view: the window's page and the desktop
// clipboard take part as they do for the window's own contents.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../port.ts';
import type { ChromiumContents } from '../pages/contents.ts';
import { createChromiumShell, type ChromiumShell } from '../shell.ts';
import type { ChromiumView } from './view.ts';
import type { DesktopClipboard } from './view-clipboard.ts';
import { limit } from '../../../../../vitest.limits.ts';

/**
 * beforeAll fills these once and the tests share them, so the server, the shell and its clipboard
 * carry over from one test to the next; only windows are made anew.
 */
let folder: string;
let server: Server;
let base = '';
let shell: ChromiumShell;
/**
 * The log lines gathered over the whole run. Nothing empties the array between tests, so a
 * toContain on it also matches a line logged by an earlier test.
 */
const lines: string[] = [];

/**
 * The tests click by coordinates, so the absolute positions here are part of their contract:
 * moving the field, the button, the card or the bin means changing the mouse calls below. Element
 * ids serve as global names in the injected scripts (field, reply, rich). The arrays keys, pastes,
 * menus, drags and outcomes are the page's own record of what reached it, which tests read back
 * with runScript.
 */
const VIEW_PAGE = `<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0;background:#fff">
<p id="reply">Ответ движка: <b>42</b></p>
<input id="field" style="position:absolute;left:20px;top:80px;width:200px">
<div id="rich" contenteditable="true" style="position:absolute;left:20px;top:120px;width:200px;height:40px"></div>
<button id="copy" style="position:absolute;left:20px;top:180px;width:100px;height:30px">copy</button>
<div id="card" draggable="true" style="position:absolute;left:20px;top:230px;width:60px;height:30px;background:#ccd">card</div>
<div id="bin" style="position:absolute;left:200px;top:230px;width:120px;height:50px;background:#dcc">bin</div>
<script>
  // The page's own copy button: what it writes, and how its clipboard calls end.
  window.toCopy = () => navigator.clipboard.writeText('из кнопки');
  window.outcomes = [];
  const settle = (promise) => promise.then(() => outcomes.push('ok'), (error) => outcomes.push(error.name));
  copy.addEventListener('click', () => settle(toCopy()));
  window.richItem = () => new ClipboardItem({ 'text/plain': new Blob(['жирно'], { type: 'text/plain' }), 'text/html': new Blob(['<b>жирно</b>'], { type: 'text/html' }) });
  window.keys = []; window.pastes = []; window.menus = []; window.drags = [];
  card.addEventListener('dragstart', (e) => { drags.push('start'); e.dataTransfer.setData('text/plain', 'карточка'); });
  card.addEventListener('dragend', () => drags.push('end'));
  bin.addEventListener('dragover', (e) => e.preventDefault());
  bin.addEventListener('drop', (e) => { e.preventDefault(); drags.push('drop:' + e.dataTransfer.getData('text/plain')); });
  addEventListener('contextmenu', (e) => menus.push(e.target.id || e.target.localName));
  addEventListener('keydown', (e) => keys.push((e.ctrlKey ? 'Ctrl+' : '') + (e.shiftKey ? 'Shift+' : '') + e.key));
  addEventListener('paste', (e) => pastes.push({ trusted: e.isTrusted, text: e.clipboardData.getData('text/plain'), html: e.clipboardData.getData('text/html') }));
  window.own = (event) => { event.preventDefault(); event.clipboardData.setData('text/plain', 'своё'); };
  window.ownRich = (event) => { event.preventDefault(); event.clipboardData.setData('text/plain', 'жирное'); event.clipboardData.setData('text/html', '<b>жирное</b>'); };
</script></body></html>`;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'view-input-'));
  // Answers any path with the same page, so the address a view loads matters only for its origin.
  server = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(VIEW_PAGE);
  });
  // Port 0 lets the system choose a free port. A loopback address counts as a secure context even
  // over http, which navigator.clipboard needs in order to exist in the page.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Kept without a trailing slash, because it also serves as the bare origin for granting
  // permissions.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Both files must be on disk before windowWithView loads window.html. The script in window.js
  // notes the lower-case key of a Ctrl chord and skips the press of Control itself, so Ctrl+K
  // leaves exactly one entry, 'k'.
  writeFileSync(
    join(folder, 'window.html'),
    `<!doctype html><html><head><meta charset="utf-8"><script src="window.js"></script></head><body style="margin:0"></body></html>`,
  );
  // The app's page chords: Ctrl+K is the page's, everything else passes by.
  writeFileSync(
    join(folder, 'window.js'),
    `window.chords = [];
    addEventListener('keydown', (e) => {
      if (!e.ctrlKey || e.key === 'Control') return;
      chords.push(e.key.toLowerCase());
      if (e.key.toLowerCase() === 'k') e.preventDefault();
    });`,
  );
  // No display: the shell's clipboard is its own, so these tests never touch a developer's desktop.
  const env = { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' };
  // The profile lies inside the temporary folder, so removing that folder in afterAll removes the
  // profile with it.
  shell = createChromiumShell({
    userDataFolder: join(folder, 'user-data'),
    headless: true,
    env,
    // The app's own views may write the clipboard from their pages; other partitions' pages may not.
    partitionRules: { 'persist:view-input': { pageClipboardWrite: true } },
    log: (line) => {
      lines.push(line);
      // Setting VIEW_LOG in the environment echoes the shell's log to the console while the tests
      // run; the assertions do not depend on it.
      if (process.env.VIEW_LOG) console.log(line);
    },
  });
  await shell.app.whenReady();
});

afterAll(async () => {
  // The shell goes first, since its user data lies in the folder deleted below. The optional calls
  // cover a beforeAll that failed before the shell or the server was assigned.
  await shell?.dispose();
  server?.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * windowWithView adds each window here right after creating it, before any step that can fail, so
 * a half-finished setup is cleaned up too.
 */
const opened: ShellWindow[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the windows over, so a window is destroyed once and the
  // next test starts with an empty list.
  for (const window of opened.splice(0)) window.destroy();
});

/**
 * Mouse and keyboard input goes in through the window's page, not the view's, so it takes the same
 * route to the view as a user's input in the window.
 */
const pageOf = (window: ShellWindow): Page => (window.contents as ChromiumContents).page!;

/**
 * Retries a check until it stops throwing, which lets a plain expect serve as a wait condition.
 * The check runs at least once, and on timeout its own last error comes out, so the report shows
 * the actual mismatch. The deadline is looked at only after a failure: a check that never settles
 * is not cut short here.
 */
async function until(check: () => Promise<void> | void, timeoutMs = limit(15_000)): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      // The await matters: returning the bare promise would let a rejection leave the function
      // without passing through the catch, and nothing would be retried.
      return await check();
    } catch (error) {
      if (Date.now() > end) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/** A window with one view over most of it, the view's field holding the keyboard. */
async function windowWithView(
  partition = 'persist:view-input',
  click = true,
): Promise<{ window: ShellWindow; view: ChromiumView; page: Page }> {
  // The window is 640 by 480 and the view covers x from 40 to 440 and y from 40 to 340. Hence the
  // 40 + n sums in the mouse calls: the view's offset plus a position in the view's page.
  const window = shell.windows.create({ width: 640, height: 480 });
  opened.push(window);
  await window.loadFile(join(folder, 'window.html'));
  // The partition decides whether the page may write the clipboard: the default one has a
  // pageClipboardWrite rule in the shell's options, another name has none.
  const view = shell.windows.createView({ page: { partition } }) as ChromiumView;
  window.contentView.addChild(view);
  view.setBounds({ x: 40, y: 40, width: 400, height: 300 });
  await view.contents.loadAddress(`${base}/`);
  const page = pageOf(window);
  // Input waits for the view's first counted frame; a click sent earlier could come before there
  // is anything of the page to hit.
  await until(async () => expect(view.frameCount).toBeGreaterThan(0));
  if (!click) {
    // The keyboard without a user's action in the page.
    view.contents.focus();
    await until(async () => expect(await view.contents.runScript('document.hasFocus()')).toBe(true));
    return { window, view, page };
  }
  // The point (60, 90) of the view's page lies in the field, which starts at left 20, top 80 and
  // is 200 wide. The click also counts as a user action in the page, which the branch above
  // avoids.
  await page.mouse.click(40 + 60, 40 + 90);
  await until(async () => expect(await view.contents.runScript('document.activeElement.id')).toBe('field'));
  return { window, view, page };
}

describe('the keyboard in a view', () => {
  it("gives the window page's chords to the app first; a chord the page takes never reaches the view", async () => {
    const { window, view, page } = await windowWithView();
    await page.keyboard.press('Control+KeyK');
    await until(async () => expect(await window.contents.runScript('window.chords')).toEqual(['k']));
    // Typing doubles as a barrier. Keys arrive in order, so once 'ab' is in the field a leaked
    // Ctrl+K would already be in the page's list, and its absence below means something.
    await page.keyboard.type('ab');
    await until(async () => expect(await view.contents.runScript('field.value')).toBe('ab'));
    expect(await view.contents.runScript('window.keys')).not.toContain('Ctrl+k');
    // A chord the page leaves alone is the view's: select all, then typing replaces it.
    await page.keyboard.press('Control+KeyA');
    // With 'ab' selected the field ends as 'c'; had Ctrl+A not reached the view it would read
    // 'abc'.
    await page.keyboard.type('c');
    await until(async () => expect(await view.contents.runScript('field.value')).toBe('c'));
    // The window page noted both chords, but called preventDefault on 'k' alone, which is why 'a'
    // went on to the view.
    expect(await window.contents.runScript('window.chords')).toEqual(['k', 'a']);
    expect(await view.contents.runScript('window.keys')).toContain('Ctrl+a');
  });

  it("lets the view's key-input listeners take a chord before the window page and the view page", async () => {
    const { window, view, page } = await windowWithView();
    // on returns the function that removes the listener, called at the end of the test.
    const stop = view.contents.on('key-input', (event) => {
      if (event.type === 'keyDown' && event.control && event.key.toLowerCase() === 'k') event.preventDefault();
    });
    await page.keyboard.press('Control+KeyK');
    // Again a barrier: when 'x' shows up, Ctrl+K has been dealt with, so the two lists can be
    // checked for its absence without waiting.
    await page.keyboard.type('x');
    await until(async () => expect(await view.contents.runScript('field.value')).toBe('x'));
    expect(await window.contents.runScript('window.chords')).toEqual([]);
    expect(await view.contents.runScript('window.keys')).not.toContain('Ctrl+k');
    stop();
  });

  // A panel of the window page opening: what the page saw focused is kept, and its own field takes the keys.
  const ownFieldTakesKeys = async (window: ShellWindow, view: ChromiumView) => {
    await window.contents.runScript(
      `(() => { window.before = document.activeElement; document.body.insertAdjacentHTML('beforeend', '<input id="own">'); own.focus(); })()`,
    );
    // Waits until the view has learned that it lost the focus; keys typed earlier might still go
    // to it.
    await until(() => expect(view.contents.isFocused()).toBe(false));
  };

  it('goes back to the view when its window page focuses again what it saw focused, as a panel of its own does on closing', async () => {
    const { window, view, page } = await windowWithView();
    await ownFieldTakesKeys(window, view);
    // With the view focused, the window page must see a real element of its own as active, not the
    // body. A panel that remembers document.activeElement then holds something it can focus again,
    // and that element is what leads back to the view.
    expect(await window.contents.runScript('window.before !== document.body && !window.before.contains(own)')).toBe(true);
    await window.contents.runScript('window.before.focus()');
    await page.keyboard.type('qw');
    await until(async () => expect(await view.contents.runScript('field.value')).toBe('qw'));
    // An empty own field shows that the keys were not split: none landed in the window page before
    // the focus moved.
    expect(await window.contents.runScript('own.value')).toBe('');
  });

  it('leaves the keys with the window page when it focuses again what it saw focused after the view closed', async () => {
    const { window, view, page } = await windowWithView();
    await ownFieldTakesKeys(window, view);
    // The listener is attached before close is called, so the event cannot slip by between the
    // two.
    const closed = new Promise((resolve) => view.contents.once('destroyed', resolve));
    view.contents.close();
    await closed;
    // The remembered element belonged to a view that is gone. Focusing it must not send keys
    // nowhere, so the chord below has to turn up in the window page.
    await window.contents.runScript('window.before.focus()');
    await page.keyboard.press('Control+KeyK');
    await until(async () => expect(await window.contents.runScript('window.chords')).toEqual(['k']));
  });
});

describe('the keyboard in a view hidden under a dialog of its window page', () => {
  // The window page's dialog, opened with the keyboard in the view as the app opens its own: the view is
  // hidden under it meanwhile, and shown again as it closes.
  const openDialog = async (window: ShellWindow, view: ChromiumView) => {
    // showModal puts the focus on the dialog's first focusable element, the search input, and
    // remembers what was focused before, so that closing the dialog can give the focus back.
    await window.contents.runScript(
      `(() => { const dialog = document.createElement('dialog'); dialog.innerHTML = '<input id="search">'; document.body.append(dialog); dialog.showModal(); })()`,
    );
    view.setVisible(false);
    await until(async () => expect(await window.contents.runScript('document.activeElement.id')).toBe('search'));
  };

  it('takes the keys typed right after the dialog closed, before it is shown again, in order', async () => {
    const { window, view, page } = await windowWithView();
    await page.keyboard.type('до ');
    await until(async () => expect(await view.contents.runScript('field.value')).toBe('до '));
    await openDialog(window, view);
    await page.keyboard.press('Escape');
    // These keys come while the view is still hidden, between the dialog's closing and
    // setVisible(true). They must be neither lost nor overtaken by the 'e' typed once it is
    // visible: 'до ' + 'qw' + 'e' gives 'до qwe'.
    await page.keyboard.type('qw');
    view.setVisible(true);
    await page.keyboard.type('e');
    await until(async () => expect(await view.contents.runScript('field.value')).toBe('до qwe'));
    expect(await view.contents.runScript('document.hasFocus()')).toBe(true);
  });

  it("leaves the keys with the window page when the dialog's closing gives its page the focus", async () => {
    const { window, view, page } = await windowWithView();
    // The input has to exist before the dialog's cancel handler runs, since the handler focuses it
    // by its global name.
    await window.contents.runScript(`document.body.insertAdjacentHTML('beforeend', '<input id="own">')`);
    await openDialog(window, view);
    // As the app's dialogs close: on Escape, then the focus handed on at once.
    await window.contents.runScript(
      `(() => { const dialog = document.querySelector('dialog'); dialog.addEventListener('cancel', (event) => { event.preventDefault(); dialog.close(); own.focus(); }); })()`,
    );
    // The handler cancels the browser's own closing and calls close itself, which first returns
    // the focus to the element active before the dialog. own.focus() follows at once, so the view
    // is only a passing stop and must not keep the keys typed next.
    await page.keyboard.press('Escape');
    await page.keyboard.type('qw');
    view.setVisible(true);
    await until(async () => expect(await window.contents.runScript('own.value')).toBe('qw'));
    // Checked after 'qw' has arrived whole in the own field, so neither letter went to the view.
    expect(await view.contents.runScript('field.value')).toBe('');
  });
});

describe('the clipboard in a view', () => {
  it('copies and cuts a selection onto the shell clipboard, and what a page puts there itself', async () => {
    const { view, page } = await windowWithView();
    // The shell clipboard outlives a test, so a known earlier text is put there first; a leftover
    // from another test cannot then pass for a fresh copy.
    shell.clipboard.writeText('прежнее');
    await view.contents.runScript(`getSelection().selectAllChildren(document.getElementById('reply'))`);
    await page.keyboard.press('Control+KeyC');
    await until(() => expect(shell.clipboard.readText()).toBe('Ответ движка: 42'));
    // With its markup, for desktop programs that paste formatting.
    expect((shell.clipboard as DesktopClipboard).readHTML()).toBe('Ответ движка: <b>42</b>');

    // 'вырезать ' takes nine characters, so the range 9 to 12 is exactly 'это', and cutting it
    // leaves the trailing space in the field.
    await view.contents.runScript(`field.value = 'вырезать это'; field.focus(); field.setSelectionRange(9, 12)`);
    await page.keyboard.press('Control+KeyX');
    await until(() => expect(shell.clipboard.readText()).toBe('это'));
    // Text cut from an input has no markup. The empty result also shows that the HTML of the
    // previous copy was replaced along with the text, not left beside the new one.
    expect((shell.clipboard as DesktopClipboard).readHTML()).toBe('');
    expect(await view.contents.runScript('field.value')).toBe('вырезать ');

    // The page's own handler cancels the default copy and supplies its data, so the selection no
    // longer matters: the clipboard must carry what the event was given.
    await view.contents.runScript(`addEventListener('copy', own)`);
    await page.keyboard.press('Control+Insert');
    await until(() => expect(shell.clipboard.readText()).toBe('своё'));
    expect((shell.clipboard as DesktopClipboard).readHTML()).toBe('');

    // The first handler is removed before the second is added; with both attached, the two would
    // write into the same event.
    await view.contents.runScript(`removeEventListener('copy', own); addEventListener('copy', ownRich)`);
    await page.keyboard.press('Control+KeyC');
    await until(() => expect(shell.clipboard.readText()).toBe('жирное'));
    expect((shell.clipboard as DesktopClipboard).readHTML()).toBe('<b>жирное</b>');
    await view.contents.runScript(`removeEventListener('copy', ownRich)`);
  });

  it('pastes the shell clipboard with Ctrl+V and Shift+Insert as a paste event the page sees, in fields and editable text', async () => {
    const { view, page } = await windowWithView();
    shell.clipboard.writeText('с рабочего стола');
    await page.keyboard.press('Control+KeyV');
    await until(async () => expect(await view.contents.runScript('field.value')).toBe('с рабочего стола'));
    // trusted comes from isTrusted, which is false for an event dispatched by script, so this
    // tells a real browser paste from an imitation. The list has one entry: a single chord gives a
    // single paste.
    expect(await view.contents.runScript('window.pastes')).toEqual([{ trusted: true, text: 'с рабочего стола', html: '' }]);

    shell.clipboard.writeText(' и ещё');
    // The caret stays at the end after the first paste, so the second text is appended to the
    // first.
    await page.keyboard.press('Shift+Insert');
    await until(async () => expect(await view.contents.runScript('field.value')).toBe('с рабочего стола и ещё'));

    // The point (60, 140) of the page falls in the editable block, which spans top 120 to 160.
    await page.mouse.click(40 + 60, 40 + 140);
    await until(async () => expect(await view.contents.runScript('document.activeElement.id')).toBe('rich'));
    shell.clipboard.writeText('строка');
    await page.keyboard.press('Control+KeyV');
    await until(async () => expect(await view.contents.runScript('rich.textContent')).toBe('строка'));
    // What was copied inside the view never stands in for the desktop's clipboard.
    await view.contents.runScript(`getSelection().selectAllChildren(document.getElementById('reply'))`);
    await page.keyboard.press('Control+KeyC');
    await until(() => expect(shell.clipboard.readText()).toBe('Ответ движка: 42'));
    // The view's last copy was the reply, while the shell clipboard now holds a newer text. The
    // paste must bring 'новое', so it has to read the shell clipboard at the time of the chord.
    shell.clipboard.writeText('новое');
    await view.contents.runScript(`field.value = ''; field.focus()`);
    await page.keyboard.press('Control+KeyV');
    await until(async () => expect(await view.contents.runScript('field.value')).toBe('новое'));
  });

  it("carries what an app view's page writes with the clipboard API on a user's click, and never lets it read", async () => {
    const { view, page } = await windowWithView();
    const clipboard = shell.clipboard as DesktopClipboard;
    clipboard.writeText('прежнее');
    // The point (70, 195) lies within the copy button, which spans 20 to 120 across and 180 to 210
    // down.
    const clickCopy = () => page.mouse.click(40 + 70, 40 + 195);
    await clickCopy();
    await until(() => expect(clipboard.readText()).toBe('из кнопки'));
    expect(clipboard.readHTML()).toBe('');

    // The button's listener looks toCopy up at click time, so replacing the global changes what
    // the next click does without touching the listener.
    await view.contents.runScript(`toCopy = () => navigator.clipboard.write([richItem()])`);
    await clickCopy();
    // The HTML is awaited first because the previous write had none; once it appears, the text
    // written with it can be read at once.
    await until(() => expect(clipboard.readHTML()).toBe('<b>жирно</b>'));
    expect(clipboard.readText()).toBe('жирно');
    await until(async () => expect(await view.contents.runScript('outcomes')).toEqual(['ok', 'ok']));

    // Reading stays closed to the page, with a click too.
    await view.contents.runScript(`toCopy = () => navigator.clipboard.readText()`);
    await clickCopy();
    // The outcomes add up across the clicks, so the third entry belongs to the read: the two
    // writes passed and the read was rejected.
    await until(async () => expect(await view.contents.runScript('outcomes')).toEqual(['ok', 'ok', 'NotAllowedError']));
  });

  it("carries a write asked for on the user's click, although the click's activation is spent before the write is answered", async () => {
    const { view, page } = await windowWithView();
    const clipboard = shell.clipboard as DesktopClipboard;
    clipboard.writeText('прежнее');
    // A pop-up asked for right after spends the activation, as time does on a loaded machine.
    await view.contents.runScript(
      `toCopy = () => { const done = navigator.clipboard.writeText('на клик'); open('about:blank'); window.spent = !navigator.userActivation.isActive; return done; }`,
    );
    await page.mouse.click(40 + 70, 40 + 195);
    await until(async () => expect(await view.contents.runScript('outcomes')).toEqual(['ok']));
    // Proves the case was really set up: opening the pop-up had used up the activation while the
    // write was still pending.
    expect(await view.contents.runScript('window.spent')).toBe(true);
    await until(() => expect(clipboard.readText()).toBe('на клик'));
  });

  it("refuses a write the view browser let through without a user's action: only the app's own gate stands", async () => {
    const { view } = await windowWithView('persist:view-input', false);
    const clipboard = shell.clipboard as DesktopClipboard;
    clipboard.writeText('прежнее');
    // With the browser's own refusal lifted, the page's write succeeds there and reaches the gate.
    await (view.contents as ChromiumContents).page!.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: base });
    // The page is told 'ok' although nothing reaches the desktop: its promise reports the view
    // browser's answer, not what the shell did afterwards.
    expect(await view.contents.runScript(`navigator.clipboard.writeText('без клика').then(() => 'ok', (error) => error.name)`)).toBe('ok');
    // The log line marks the moment the refusal was made, so the unchanged clipboard below is a
    // settled result and not one read too early.
    await until(() => expect(lines).toContain('a view page wrote the clipboard without a user action: not carried to the desktop'));
    expect(clipboard.readText()).toBe('прежнее');
  });

  it("carries no clipboard write of a page without a user's action, nor any of another partition's view", async () => {
    const { view } = await windowWithView('persist:view-input', false);
    const clipboard = shell.clipboard as DesktopClipboard;
    clipboard.writeText('прежнее');
    // A write of the page's own, not from a user's action: whatever the view browser answers, the desktop
    // clipboard is not written (a write the view browser refused is never reported).
    const outcome = await view.contents.runScript(`navigator.clipboard.writeText('без клика').then(() => 'ok', (error) => error.name)`);
    // Only a write that succeeded in the view browser is reported to the shell, so the line is
    // awaited in that case alone; waiting for it after a rejection could run into the timeout.
    if (outcome === 'ok')
      await until(() => expect(lines).toContain('a view page wrote the clipboard without a user action: not carried to the desktop'));
    // Another partition's view page is told its write goes nowhere.
    const other = await windowWithView('persist:view-other');
    // This click is a genuine user action, so the rejection that follows comes from the partition
    // having no pageClipboardWrite rule and not from a missing gesture.
    await other.page.mouse.click(40 + 70, 40 + 195);
    await until(async () => expect(await other.view.contents.runScript('outcomes')).toEqual(['NotAllowedError']));
    expect(clipboard.readText()).toBe('прежнее');
  });
});

describe('the mouse in a view', () => {
  it('selects the text a drag goes over, and Ctrl+C copies it to the desktop clipboard', async () => {
    const { view, page } = await windowWithView();
    shell.clipboard.writeText('прежнее');
    // From the reply's start to past its end, in steps, as a hand moves.
    const box = (await view.contents.runScript(
      `(() => { const r = reply.getBoundingClientRect(); return [r.left, r.top, r.width, r.height]; })()`,
    )) as number[];
    // The middle of the text line in window coordinates: with a top of 16 and a height of 18, y is
    // 40 + 16 + 9 = 65.
    const y = 40 + box[1]! + box[3]! / 2;
    await page.mouse.move(40 + box[0]! + 1, y);
    await page.mouse.down();
    // The paragraph is a block as wide as the view, so with a left of 0 and a width of 400 the
    // drag ends at x = 470, past the view's right edge at 440. The selection must hold although
    // the button is released outside the view.
    await page.mouse.move(40 + box[0]! + box[2]! + 30, y, { steps: 8 });
    await page.mouse.up();
    await until(async () => expect(await view.contents.runScript('getSelection().toString()')).toBe('Ответ движка: 42'));
    await page.keyboard.press('Control+KeyC');
    await until(() => expect(shell.clipboard.readText()).toBe('Ответ движка: 42'));
  });

  it('drags a draggable element onto a drop target of the page, as a browser does', async () => {
    const { view, page } = await windowWithView();
    // Starts at (40, 245) in the page, inside the card, passes (150, 250) between the two elements
    // and ends at (260, 255) inside the bin. The intermediate steps give the browser the movement
    // it needs to begin a drag.
    await page.mouse.move(40 + 40, 40 + 245);
    await page.mouse.down();
    await page.mouse.move(40 + 150, 40 + 250, { steps: 6 });
    await page.mouse.move(40 + 260, 40 + 255, { steps: 6 });
    await page.mouse.up();
    // The order is part of the check: the drop comes before dragend, and its text shows that the
    // data set in dragstart travelled with the drag.
    await until(async () => expect(await view.contents.runScript('window.drags')).toEqual(['start', 'drop:карточка', 'end']));
    // The mouse is the page's again afterwards: a click focuses the field.
    await view.contents.runScript(`document.activeElement.blur()`);
    await page.mouse.click(40 + 60, 40 + 90);
    await until(async () => expect(await view.contents.runScript('document.activeElement.id')).toBe('field'));
  });
});

describe('the context menu in a view', () => {
  // The menu appears some time after the click or chord, so it is awaited here before its items
  // are read.
  const menuOf = async (view: ChromiumView) => {
    await until(() => expect(view.contextMenu).not.toBeNull());
    return view.contextMenu!;
  };
  // Flattens a menu to strings so that one comparison covers labels, order and state; a disabled
  // item gets the suffix ' (нет)'.
  const offered = (menu: { items: readonly { label: string; enabled: boolean }[] }) =>
    menu.items.map((item) => `${item.label}${item.enabled ? '' : ' (нет)'}`);

  it('pastes the shell clipboard into a field from «Вставить» as a paste event the page sees', async () => {
    const { view, page } = await windowWithView();
    shell.clipboard.writeText('из меню');
    await page.mouse.click(40 + 60, 40 + 90, { button: 'right' });
    const menu = await menuOf(view);
    expect(offered(menu)).toEqual(['Вырезать (нет)', 'Копировать (нет)', 'Вставить', 'Выделить всё']);
    const paste = menu.items[2]!;
    // The item's box is in window coordinates, the same ones the window's mouse uses, so no view
    // offset is added.
    await page.mouse.click(paste.x + paste.width / 2, paste.y + paste.height / 2);
    await until(async () => expect(await view.contents.runScript('field.value')).toBe('из меню'));
    expect(await view.contents.runScript('window.pastes')).toEqual([{ trusted: true, text: 'из меню', html: '' }]);
    expect(view.contextMenu).toBeNull();
  });

  it('wraps the arrow keys over the usable items: Up on the first goes to the last, Down on the last to the first', async () => {
    const { view, page } = await windowWithView();
    shell.clipboard.writeText('по кругу');
    // Opens the menu in the field, presses the keys and waits for the menu to close. The first
    // line of the body also drops the full selection that «Выделить всё» leaves behind, which
    // would otherwise enable cutting and copying in the second round.
    const chosen = async (keys: readonly string[]) => {
      // Nothing selected: cutting and copying do not apply.
      await view.contents.runScript(`field.setSelectionRange(0, 0)`);
      await page.mouse.click(40 + 60, 40 + 90, { button: 'right' });
      expect(offered(await menuOf(view))).toEqual(['Вырезать (нет)', 'Копировать (нет)', 'Вставить', 'Выделить всё']);
      // Fills the field while the menu is already open, so either choice leaves a visible trace:
      // four characters to select, and a caret at 2 to paste at.
      await view.contents.runScript(`field.value = 'поле'; field.setSelectionRange(2, 2)`);
      for (const key of keys) await page.keyboard.press(key);
      await until(() => expect(view.contextMenu).toBeNull());
    };
    // Down takes «Вставить», the first usable item; Up from it wraps to «Выделить всё», the last.
    await chosen(['ArrowDown', 'ArrowUp', 'Enter']);
    // Four characters selected from 0 to 4 means «Выделить всё» ran; a paste would have changed
    // the text.
    await until(async () => expect(await view.contents.runScript('[field.selectionStart, field.selectionEnd]')).toEqual([0, 4]));
    expect(await view.contents.runScript('field.value')).toBe('поле');
    // Down from the last wraps back to «Вставить».
    await chosen(['ArrowUp', 'ArrowDown', 'Enter']);
    // 'по кругу' goes in at offset 2 of 'поле': 'по' + 'по кругу' + 'ле' gives 'попо кругуле'. The
    // opening Up starts from no chosen item and lands on the last one.
    await until(async () => expect(await view.contents.runScript('field.value')).toBe('попо кругуле'));
  });

  it('offers what applies where it is opened, inside the window, and copies a selection from the keyboard', async () => {
    const { window, view, page } = await windowWithView();
    // A selection in the page's text: only copying applies.
    await view.contents.runScript(`getSelection().selectAllChildren(document.getElementById('reply'))`);
    await page.mouse.click(40 + 30, 40 + 25, { button: 'right' });
    expect(offered(await menuOf(view))).toEqual(['Вырезать (нет)', 'Копировать', 'Вставить (нет)', 'Выделить всё']);
    await page.keyboard.press('Escape');
    await until(() => expect(view.contextMenu).toBeNull());

    // In the window's corner the menu flips back inside it.
    view.setBounds({ x: 240, y: 180, width: 400, height: 300 });
    const { width, height } = (await window.contents.runScript('({ width: innerWidth, height: innerHeight })')) as {
      width: number;
      height: number;
    };
    // The new bounds take effect in the window page with a delay. The click waits until the point
    // near the corner belongs to the view's layers, or it could land on the bare page.
    await until(async () =>
      expect(await window.contents.runScript(`document.elementFromPoint(${width - 5}, ${height - 5}).localName`)).toBe('nirka-view-layers'),
    );
    // Places the field in the view's lower right corner, under the click to come. At a height of
    // 480 its top is 270 in the page, which is 450 in the window, and the click at (620, 460) hits
    // it. The range 8 to 11 selects 'это'.
    await view.contents.runScript(
      `field.style.left = '320px'; field.style.top = '${height - 180 - 30}px'; field.style.width = '70px'; field.value = 'выбрать это'; field.focus(); field.setSelectionRange(8, 11)`,
    );
    shell.clipboard.writeText('прежнее');
    await page.mouse.click(240 + 380, height - 20, { button: 'right' });
    const menu = await menuOf(view);
    expect(offered(menu)).toEqual(['Вырезать', 'Копировать', 'Вставить', 'Выделить всё']);
    // The pointer is at (240 + 380, height - 20). A menu opened right and down from there would
    // leave the window, so its items must lie to the left of the pointer and above it, yet not
    // rise over the top edge.
    for (const item of menu.items) {
      expect(item.x + item.width).toBeLessThanOrEqual(240 + 380);
      expect(item.y).toBeGreaterThanOrEqual(0);
      expect(item.y + item.height).toBeLessThanOrEqual(height - 20);
    }
    // All four items are usable here, so the first Down takes «Вырезать» and the second
    // «Копировать».
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await until(() => expect(shell.clipboard.readText()).toBe('это'));
    // Choosing «Копировать» shows in the page as one Ctrl+C keydown, the single entry expected
    // below; the Escape, the arrows and the Enter must leave none.
    expect(view.contextMenu).toBeNull();
    // The menu's keys never reached the page.
    expect(await view.contents.runScript('window.keys')).toEqual(['Ctrl+c']);
  });

  it('opens from Shift+F10 and the menu key; Escape or the focus leaving closes it', async () => {
    const { window, view, page } = await windowWithView();
    for (const chord of ['Shift+F10', 'ContextMenu']) {
      await page.keyboard.press(chord);
      expect(offered(await menuOf(view))).toEqual(['Вырезать (нет)', 'Копировать (нет)', 'Вставить', 'Выделить всё']);
      await page.keyboard.press('Escape');
      await until(() => expect(view.contextMenu).toBeNull());
    }
    // After Escape the field still has the keyboard, so the letter goes in without another click.
    await page.keyboard.type('z');
    await until(async () => expect(await view.contents.runScript('field.value')).toBe('z'));
    // The focus going elsewhere in the window takes it away too.
    await page.keyboard.press('Shift+F10');
    await menuOf(view);
    // A body cannot take focus by default; tabIndex -1 lets a script focus it, which moves the
    // focus from the view to the window page.
    await window.contents.runScript(`document.body.tabIndex = -1; document.body.focus()`);
    await until(() => expect(view.contextMenu).toBeNull());
  });

  it('leaves a page that handles contextmenu itself to its own menu, and offers none over plain text', async () => {
    const { view, page } = await windowWithView();
    const before = view.contextMenusShown;
    // once: true limits the refusal to the first right click, so the third one, on the same field,
    // can bring up a menu. The event still bubbles to the window listener, which is why the page's
    // list counts it.
    await view.contents.runScript(`field.addEventListener('contextmenu', (e) => e.preventDefault(), { once: true })`);
    await page.mouse.click(40 + 60, 40 + 90, { button: 'right' });
    // Plain text without a selection is no place for it either.
    await view.contents.runScript(`getSelection().removeAllRanges()`);
    await page.mouse.click(40 + 30, 40 + 25, { button: 'right' });
    // This last click also serves as the barrier: when its menu is there, the two earlier clicks
    // have been answered, and the count below can be compared without waiting.
    await page.mouse.click(40 + 60, 40 + 90, { button: 'right' });
    await menuOf(view);
    expect(await view.contents.runScript('window.menus')).toEqual(['field', 'reply', 'field']);
    // Menu reports come in order: the first two asked for none.
    expect(view.contextMenusShown).toBe(before + 1);
    // A click elsewhere closes it.
    await page.mouse.click(40 + 200, 40 + 250);
    await until(() => expect(view.contextMenu).toBeNull());
  });
});
