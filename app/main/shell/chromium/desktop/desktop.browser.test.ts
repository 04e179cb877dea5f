// The theme and menu parts of the Chromium shell in real Chromium: what its pages report and catch.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MenuItemClick } from '../../port.ts';
import { createChromiumShell, type ChromiumShell } from '../shell.ts';
import type { ChromiumWindow } from '../windows/window.ts';

let folder: string;
let shell: ChromiumShell;
let window: ChromiumWindow;
/**
 * Read afresh at each call, because `window` is assigned only in `beforeAll`.
 */
const page = () => window.contents.page!;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'chromium-desktop-'));
  // The listener sits on the window in the capture phase and records each keydown that reaches the
  // page, except a modifier pressed alone. Only Ctrl and Shift become prefixes: Ctrl+Shift+P is
  // stored as "Ctrl+Shift+KeyP", with the physical key code rather than the typed character.
  writeFileSync(
    join(folder, 'keys.html'),
    `<!doctype html><meta charset="utf-8"><title>keys</title><input id="field" autofocus>
     <script>window.seen = []; addEventListener('keydown', (e) => /^(Control|Shift|Alt|Meta)$/.test(e.key) || seen.push((e.ctrlKey ? 'Ctrl+' : '') + (e.shiftKey ? 'Shift+' : '') + e.code), true);</script>`,
  );
  shell = createChromiumShell({
    userDataFolder: join(folder, 'user-data'),
    log: () => undefined,
    headless: true,
    env: { ...process.env, DISPLAY: '' },
  });
  await shell.app.whenReady();
  // One window with one loaded page serves every test below, so the menu, the listeners and `seen`
  // carry over from test to test unless a test resets them.
  window = shell.windows.create({ width: 640, height: 480 }) as ChromiumWindow;
  await window.loadFile(join(folder, 'keys.html'));
});

afterAll(async () => {
  // The shell goes first because its user data lies inside the folder removed next. Both steps
  // allow for a `beforeAll` that failed before assigning them.
  await shell?.dispose();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe('the desktop theme', () => {
  it('follows the colour preference Chromium reports while the source is "system"', async () => {
    await page().emulateMedia({ colorScheme: 'light' });
    // The light report has to arrive before the listener is added. Otherwise that change could be
    // counted along with the switch to dark.
    await expect.poll(() => shell.theme.prefersDark()).toBe(false);
    let updates = 0;
    const stop = shell.theme.on('updated', () => updates++);
    await page().emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => shell.theme.prefersDark()).toBe(true);
    expect(shell.theme.getSource()).toBe('system');
    // Counted before any `setSource` call, so the one update stands for the light to dark change
    // alone.
    expect(updates).toBe(1);
    // The page still reports dark here. A forced source therefore has to win over the report, and
    // going back to "system" has to bring the dark answer back, both without waiting.
    shell.theme.setSource('light');
    expect(shell.theme.prefersDark()).toBe(false);
    shell.theme.setSource('system');
    expect(shell.theme.prefersDark()).toBe(true);
    stop();
    await page().emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => shell.theme.prefersDark()).toBe(false);
  });
});

describe('menu accelerators', () => {
  it('runs the item of a pressed accelerator once, keeps that key from the page, and passes other keys on', async () => {
    const clicks: MenuItemClick[] = [];
    // Both items name the platform-neutral modifier, pressed as Ctrl here. The second is disabled,
    // so the test can tell a registered chord from one that may run.
    shell.menu.setApplicationMenu([
      { label: 'Нирка', submenu: [{ label: 'Настройки…', accelerator: 'CommandOrControl+,', click: (click) => clicks.push(click) }] },
      {
        label: 'Плагины',
        submenu: [{ label: 'Создать', accelerator: 'CmdOrCtrl+Shift+P', enabled: false, click: (click) => clicks.push(click) }],
      },
    ]);
    // Empties the list in place, dropping keys left by an earlier test.
    await page().evaluate('seen.length = 0');
    await page().keyboard.press('Control+Comma');
    await page().keyboard.press('Control+Shift+KeyP');
    await page().keyboard.press('Control+KeyN');
    await page().keyboard.press('KeyA');
    // Four chords are pressed and the menu keeps one, which leaves three for the page. Waiting for
    // the last of them also lets the earlier ones arrive.
    await expect.poll(() => page().evaluate('seen.length')).toBe(3);
    // The disabled item's chord is the page's.
    expect(await page().evaluate('seen')).toEqual(['Ctrl+Shift+KeyP', 'Ctrl+KeyN', 'KeyA']);
    expect(clicks).toHaveLength(1);
    expect(clicks[0].byAccelerator).toBe(true);
    // An identity check: the click must carry the very window object the shell handed out, not a
    // lookalike.
    expect(clicks[0].window).toBe(window);
    expect(clicks[0].item.label).toBe('Настройки…');
  });

  it('gives the chord back to the page while its menu shortcuts are off, and swallows it when a key listener prevents it', async () => {
    const clicks: string[] = [];
    shell.menu.setApplicationMenu([
      { label: 'Нирка', submenu: [{ label: 'Настройки…', accelerator: 'CommandOrControl+,', click: () => clicks.push('settings') }] },
    ]);
    const contents = window.contents;
    let mode: 'page' | 'swallow' = 'page';
    // In "page" mode the listener sets the switch anew for each key it hears: off for Ctrl+Comma,
    // on for others. This works only if the listener runs before the menu is consulted for that
    // same key.
    const stop = contents.on('key-input', (input) => {
      if (mode === 'swallow') input.preventDefault();
      else contents.setMenuShortcutsEnabled(!(input.control && input.code === 'Comma'));
    });
    try {
      await page().evaluate('seen.length = 0');
      await page().keyboard.press('Control+Comma');
      // The first press must have landed in the page before `mode` changes, or it could be handled
      // under the second rule.
      await expect.poll(() => page().evaluate('seen')).toEqual(['Ctrl+Comma']);
      mode = 'swallow';
      await page().keyboard.press('Control+Comma');
      await page().keyboard.press('KeyB');
      // The whole list is compared, so a second "Ctrl+Comma" ahead of "KeyB" would fail the test.
      await expect.poll(() => page().evaluate('seen')).toEqual(['Ctrl+Comma', 'KeyB']);
      expect(clicks).toEqual([]);
    } finally {
      // Runs after a failed expectation too: a listener left behind would go on steering keys in
      // the tests that follow, and the switch may have been left off by the last key.
      stop();
      contents.setMenuShortcutsEnabled(true);
    }
  });

  it('quits on Ctrl+Q, the key of the standard quit item on this desktop, and on no key once the item is gone', async () => {
    let asked = 0;
    // The quit is held back here: the test's shell goes on.
    const stop = shell.app.on('before-quit', (event) => {
      asked += 1;
      event.preventDefault();
    });
    try {
      // The item names only a role and no accelerator, so the key has to come from the role
      // itself.
      shell.menu.setApplicationMenu([{ label: 'Нирка', submenu: [{ role: 'quit' }] }]);
      await page().evaluate('seen.length = 0');
      await page().keyboard.press('Control+KeyQ');
      // The first press must be answered while the quit item is still in the menu; only then is
      // the menu replaced.
      await expect.poll(() => asked).toBe(1);
      shell.menu.setApplicationMenu([{ label: 'Правка', submenu: [{ role: 'copy' }] }]);
      await page().keyboard.press('Control+KeyQ');
      // Ctrl+Q was pressed twice and `seen` was not cleared in between. A single entry means the
      // first press went to the menu and the second to the page.
      await expect.poll(() => page().evaluate('seen')).toEqual(['Ctrl+KeyQ']);
      expect(asked).toBe(1);
    } finally {
      stop();
    }
  });

  it('takes a new menu in pages already open, and frees the key of a removed item', async () => {
    const clicks: string[] = [];
    // The page was loaded before this menu existed and is not reloaded, so the new accelerator has
    // to take effect in a live page. No item here uses Ctrl+Comma, which earlier menus had
    // claimed.
    shell.menu.setApplicationMenu([
      { label: 'Правка', submenu: [{ label: 'Новый', accelerator: 'Ctrl+Shift+N', click: () => clicks.push('new') }] },
    ]);
    await page().evaluate('seen.length = 0');
    await page().keyboard.press('Control+Shift+KeyN');
    await page().keyboard.press('Control+Comma');
    // Ctrl+Comma is pressed last, so its arrival marks the point where the outcome of the first
    // chord can be checked.
    await expect.poll(() => page().evaluate('seen.includes("Ctrl+Comma")')).toBe(true);
    expect(clicks).toEqual(['new']);
    expect(await page().evaluate('seen.includes("Ctrl+Shift+KeyN")')).toBe(false);
  });
});
