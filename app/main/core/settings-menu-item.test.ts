/*
 * Tests the settings item inside a real application menu on the memory shell, with focus, key
 * input, menu clicks and page loads all simulated. A case puts the window in some state, presses
 * the chord or clicks the item, then counts the settings requests pushed to the page. Whether the
 * menu's shortcuts are enabled shows the other half: who gets the chord.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WORKSPACE_IPC } from '../../shared/workspace-ipc.ts';
import { buildBetaMenu } from './app-menu.ts';
import { createBetaSettingsMenuItem } from './settings-menu-item.ts';
import { openMainWindow, PAGE_URL, type MainWindowRig } from './testing/main-window.ts';
import { failOnUndisposedLists } from '../../shared/testing/tracked-disposals.ts';

vi.mock(import('../../shared/disposal-list.ts'), async (real) =>
  (await import('../../shared/testing/tracked-disposals.ts')).trackDisposalLists(await real()),
);
// Relies on the mock above, which swaps the real disposal lists for tracked ones.
failOnUndisposedLists();

let rig: MainWindowRig;
const requests = () =>
  rig
    .page()
    .pushes()
    .filter((p) => p.channel === WORKSPACE_IPC.SETTINGS_REQUESTED);

/** One chord press as the shell sees it: key input before the page, then the accelerator unless the page took it. */
const pressChord = () => {
  rig.page().keyInput({ key: ',', control: true });
  // Shortcuts switched off by the key input mean that the press belongs to the page, so the
  // accelerator must not run.
  const pageGotIt = !rig.page().menuShortcutsEnabled();
  if (!pageGotIt) rig.shell.control.menu.click({ accelerator: 'CommandOrControl+,' }, rig.window);
  return pageGotIt;
};

beforeEach(async () => {
  rig = await openMainWindow();
  const settingsItem = createBetaSettingsMenuItem(rig.window, PAGE_URL);
  rig.shell.menu.setApplicationMenu(buildBetaMenu({ appName: 'Нирка', platform: 'linux', window: rig.window, settingsItem }));
  // Start-up builds the menu before the page loads; the item learns the frame from the load.
  await rig.reload();
});
afterEach(async () => {
  await rig.shell.dispose();
});

describe('settings menu item', () => {
  it('lets the chord reach the page while the page has the keyboard, and sends nothing itself', () => {
    rig.window.focus();
    expect(pressChord()).toBe(true);
    expect(requests()).toEqual([]);
    // The item sets the shortcuts anew at each key input, so the next key that is not the chord
    // turns them back on.
    rig.page().keyInput({ key: 'a', control: true });
    expect(rig.page().menuShortcutsEnabled()).toBe(true);
    // Even if the accelerator fires, the page already handled the press.
    rig.shell.control.menu.click({ accelerator: 'CommandOrControl+,' }, rig.window);
    expect(requests()).toEqual([]);
  });

  it('asks the page once when an embedded view has the keyboard, and on a mouse click', () => {
    // The window has the system focus but its page was not given the keyboard, so the accelerator
    // is not dropped as the page's own press.
    rig.shell.control.window(rig.window).systemFocus(true);
    rig.shell.control.menu.click({ accelerator: 'CommandOrControl+,' }, rig.window);
    expect(requests()).toHaveLength(1);
    rig.window.focus();
    // The page has the keyboard now, but a click on the item is no accelerator press, so it still
    // sends a request.
    rig.shell.control.menu.click(['Нирка', 'Настройки…'], rig.window);
    expect(requests()).toHaveLength(2);
    expect(requests()[1]!.frame).toBe(rig.window.contents.mainFrame);
  });

  // The flag in each row tells whether the workspace document is still the loaded one after the
  // act.
  it.each<[string, boolean, (r: MainWindowRig) => Promise<unknown> | void]>([
    ['the window has no focus', true, (r) => r.shell.control.window(r.window).systemFocus(false)],
    [
      'the click came from another window',
      true,
      (r) => {
        r.window.focus();
        const other = r.shell.windows.create({});
        r.shell.control.menu.click(['Нирка', 'Настройки…'], other);
      },
    ],
    [
      'the page navigated away',
      false,
      async (r) => {
        r.window.focus();
        await r.page().navigate('file:///tmp/elsewhere.html');
      },
    ],
    [
      'the render process died',
      false,
      (r) => {
        r.window.focus();
        r.page().crash();
      },
    ],
  ])('sends nothing when %s', async (_name, frameCurrent, act) => {
    await act(rig);
    rig.shell.control.menu.click(['Нирка', 'Настройки…'], rig.window);
    expect(requests()).toEqual([]);
    // The page keeps its own chord only while its workspace document is the one loaded.
    rig.page().keyInput({ key: ',', meta: true });
    // With the document still loaded the chord turns the shortcuts off, so a flag of true expects
    // false here; after a navigation or a crash they stay on.
    expect(rig.page().menuShortcutsEnabled()).toBe(!frameCurrent);
  });

  it('serves the page again after it reloads', async () => {
    rig.window.focus();
    // Leaving makes the item forget its frame; the finished load of PAGE_URL lets it take the main
    // frame again.
    await rig.page().navigate('file:///tmp/elsewhere.html');
    await rig.page().navigate(PAGE_URL);
    await rig.shell.control.idle();
    rig.shell.control.menu.click(['Нирка', 'Настройки…'], rig.window);
    expect(requests()).toHaveLength(1);
  });
});
