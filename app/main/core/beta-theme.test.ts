/*
 * Runs the theme bridge against a real settings file in a temporary folder and an in-memory shell.
 * A test sends calls from the page's main frame, changes the system theme or rewrites the file,
 * then compares three records: the events the page received, the snapshots given to the callback,
 * and the bridge's own snapshot. The revision is the thread through them: it starts at 1 and rises
 * by one when the preference or the resolved theme changes.
 */
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { THEME_IPC } from '../../shared/theme-ipc.ts';
import type { BetaThemeState } from '../../shared/beta-snapshots.ts';
import { installBetaTheme, type BetaTheme } from './beta-theme.ts';
import { CANONICAL_BETA_USER_DATA } from './profile-identity.ts';
import { DEFAULT_SETTINGS, SETTINGS_FILE } from './settings-store.ts';
import { openMainWindow, PAGE_URL, type MainWindowRig } from './testing/main-window.ts';

let appData: string;
let userData: string;
let rig: MainWindowRig;
let bridge: BetaTheme | null;
let changes: BetaThemeState[];
let pageEvents: unknown[];

const invoke = (channel: string, ...args: unknown[]) => rig.page().mainFrame.end.invoke(channel, ...args);
/**
 * Replaces the whole file behind the bridge's back, so anything not passed here, such as the
 * window state, is gone from it.
 */
const store = (settings: Record<string, unknown>) => writeFile(join(userData, SETTINGS_FILE), JSON.stringify({ settings }));
let refreshFailures = 0;
/**
 * Assigns bridge only on success. After a refused install it still holds the earlier value, so
 * such tests reset it to null themselves.
 */
const install = async (folder = userData) => {
  bridge = await installBetaTheme({
    traceRefreshUnavailable: () => void (refreshFailures += 1),
    channels: rig.shell.channels,
    window: rig.window,
    pageUrl: PAGE_URL,
    userData: folder,
    appData,
    theme: rig.shell.theme,
    windows: rig.shell.windows,
    onThemeChanged: (snapshot) => void changes.push(snapshot),
  });
  return bridge;
};

beforeEach(async () => {
  appData = await mkdtemp(join(tmpdir(), 'nirka-theme-'));
  // The bridge compares this path exactly with the application-data folder joined with the
  // canonical name; another folder is refused.
  userData = join(appData, CANONICAL_BETA_USER_DATA);
  await mkdir(userData);
  // With a dark system, "system" resolves to dark until a test changes it.
  rig = await openMainWindow({ osDark: true });
  bridge = null;
  changes = [];
  pageEvents = [];
  refreshFailures = 0;
  // Listening starts before any install, so an event sent during installation would be recorded
  // too.
  rig.page().mainFrame.end.on(THEME_IPC.EVENT, (_event, payload) => void pageEvents.push(payload));
});
afterEach(async () => {
  bridge?.dispose();
  await rig.shell.dispose();
  await rm(appData, { recursive: true, force: true });
});

describe('theme bridge', () => {
  it('answers the stored preference at revision 1, then one revisioned event per change', async () => {
    await store({ theme: 'dark' });
    await install();
    expect(rig.shell.theme.getSource()).toBe('dark');
    expect(await invoke(THEME_IPC.GET)).toEqual({ preference: 'dark', resolved: 'dark', revision: 1 });
    // Installation takes its first snapshot without broadcasting, and the GET found nothing
    // changed.
    expect(pageEvents).toEqual([]);

    const light = { preference: 'light', resolved: 'light', revision: 2 };
    expect(await invoke(THEME_IPC.SET, 'light')).toEqual(light);
    expect(pageEvents).toEqual([light]);
    expect(changes).toEqual([light]);

    // Setting the same value again leaves preference and resolved theme equal to the snapshot, so
    // the revision stays 2 and nobody is notified.
    expect(await invoke(THEME_IPC.SET, 'light')).toEqual(light);
    expect(changes).toEqual([light]);
    expect(pageEvents).toEqual([light]);
  });

  it('gives every page of every window the same revisioned state, never a bare one', async () => {
    await install();
    const other = rig.shell.windows.create({});
    await other.loadAddress(PAGE_URL);
    const otherEvents: unknown[] = [];
    rig.shell.control.page(other.contents).mainFrame.end.on(THEME_IPC.EVENT, (_event, payload) => void otherEvents.push(payload));
    await invoke(THEME_IPC.SET, 'light');
    // The preference is "light" at this point, so the system change produces no event. It shows
    // only in the next state, where "system" resolves to light: the resolved value is the same as
    // before, but the new preference alone earns revision 3.
    rig.shell.control.setOsDark(false);
    await invoke(THEME_IPC.SET, 'system');
    const states = [
      { preference: 'light', resolved: 'light', revision: 2 },
      { preference: 'system', resolved: 'light', revision: 3 },
    ];
    expect(pageEvents).toEqual(states);
    expect(otherEvents).toEqual(states);
  });

  it('follows the operating system only while the preference is "system"', async () => {
    await install();
    expect(await invoke(THEME_IPC.GET)).toEqual({ preference: 'system', resolved: 'dark', revision: 1 });
    // No page call is involved: the theme's "updated" event makes the bridge read again and raise
    // the revision to 2.
    rig.shell.control.setOsDark(false);
    expect(changes).toEqual([{ preference: 'system', resolved: 'light', revision: 2 }]);
    expect(pageEvents).toEqual([{ preference: 'system', resolved: 'light', revision: 2 }]);

    await invoke(THEME_IPC.SET, 'light');
    // Ignored because the preference is now "light", so the revisions stay at 2 and 3.
    rig.shell.control.setOsDark(true);
    expect(changes.map((c) => c.revision)).toEqual([2, 3]);
    expect(await invoke(THEME_IPC.GET)).toEqual({ preference: 'light', resolved: 'light', revision: 3 });
  });

  it('stores the whole settings group with the change, keeping what was stored', async () => {
    await install();
    await invoke(THEME_IPC.SET, 'dark');
    const file = JSON.parse(await readFile(join(userData, SETTINGS_FILE), 'utf8'));
    expect(file.settings).toEqual({ ...DEFAULT_SETTINGS, theme: 'dark' });
    expect(Object.keys(file.settings)).toHaveLength(10);

    // Only two settings and no window state are left in the file. The next SET must keep the
    // language, fill the other settings from the defaults and write a window state again.
    await store({ language: 'en', theme: 'dark' });
    await invoke(THEME_IPC.SET, 'system');
    const again = JSON.parse(await readFile(join(userData, SETTINGS_FILE), 'utf8'));
    expect(again.settings).toEqual({ ...DEFAULT_SETTINGS, language: 'en', theme: 'system' });
    expect(again.windowState).toEqual({ width: 1280, height: 820, maximized: false });
  });

  it('refuses another preference, and a stored value that is none of the three', async () => {
    await install();
    await expect(invoke(THEME_IPC.SET, 'blue')).rejects.toThrow('BETA_THEME_PREFERENCE_INVALID');
    // Written after a successful install, so the GET below fails only because the bridge reads the
    // store again on each call.
    await store({ theme: 'blue' });
    await expect(invoke(THEME_IPC.GET)).rejects.toThrow('BETA_THEME_STATE_INVALID');
    // A system change has no caller to reject to, so the failed read is reported through the trace
    // callback, counted here.
    rig.shell.control.setOsDark(false);
    expect(refreshFailures).toBe(1);
    bridge!.dispose();
    // The first read fails before any channel is registered, which is why no handler is left
    // behind afterwards.
    await expect(install()).rejects.toThrow('BETA_THEME_STATE_INVALID');
    bridge = null;
    expect(rig.shell.channels.hasHandler(THEME_IPC.GET)).toBe(false);
  });

  it('keeps the snapshot when the settings file cannot be written', async () => {
    await install();
    await rm(userData, { recursive: true });
    // A plain file now stands where the folder was, so writing settings inside it must fail. The
    // SET rejects before the bridge refreshes, which keeps revision 1.
    await writeFile(userData, 'not a folder');
    await expect(invoke(THEME_IPC.SET, 'light')).rejects.toThrow();
    expect(bridge!.snapshot()).toEqual({ preference: 'system', resolved: 'dark', revision: 1 });
    expect(changes).toEqual([]);
  });

  // The folders are functions because the table is built before beforeEach has created appData.
  // The second one has the right name under the wrong parent.
  it.each([
    ['a development profile', () => join(appData, `${CANONICAL_BETA_USER_DATA}-dev`)],
    ['a folder elsewhere', () => join(tmpdir(), CANONICAL_BETA_USER_DATA)],
  ])('gives %s no theme channels', async (_name, folder) => {
    await expect(install(folder())).rejects.toThrow('BETA_THEME_PROFILE_REQUIRED');
    bridge = null;
    await expect(invoke(THEME_IPC.SET, 'dark')).rejects.toThrow();
    // The folder check comes before the theme source is set, so a refused install leaves the
    // shell's theme untouched.
    expect(rig.shell.theme.getSource()).toBe('system');
  });

  // Each case shares something with the permitted caller: the sub-frame has the right address, the
  // navigated page is in the right window, and the other window shows the right page. Window,
  // frame and address must all match.
  it.each<[string, (r: MainWindowRig) => Promise<unknown>]>([
    ['a sub-frame', (r) => r.page().addFrame(PAGE_URL).end.invoke(THEME_IPC.GET)],
    [
      'a page that navigated away',
      async (r) => {
        await r.page().navigate('file:///tmp/other.html');
        return r.page().mainFrame.end.invoke(THEME_IPC.GET);
      },
    ],
    [
      'another window',
      async (r) => {
        const other = r.shell.windows.create({});
        await other.loadAddress(PAGE_URL);
        return r.shell.control.page(other.contents).mainFrame.end.invoke(THEME_IPC.GET);
      },
    ],
  ])('refuses %s', async (_name, act) => {
    await install();
    await expect(act(rig)).rejects.toThrow('BETA_THEME_SENDER_REFUSED');
  });

  it('removes its channels when the page is destroyed', async () => {
    await install();
    rig.page().destroy();
    // The test does not call dispose; the page's "destroyed" event does it.
    expect(rig.shell.channels.hasHandler(THEME_IPC.GET)).toBe(false);
    expect(rig.shell.channels.hasHandler(THEME_IPC.SET)).toBe(false);
  });
});
