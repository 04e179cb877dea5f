// The owners bound to one page document on the Chromium shell: the page's own same-document moves
// (history calls, a script's fragment change, a fragment link) end the document they serve until the
// next finished load, as on the in-memory shell.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_WINDOW_CHANNEL_LIST as AUTH_CHANNELS } from '../../shared/testing/channel-names.ts';
import { DIAGNOSTICS_IPC } from '../../shared/diagnostics-ipc.ts';
import { CORE_BETA_PARTITION } from '../config/service-config.ts';
import { createBetaAuthContext } from '../connection/auth-context.ts';
import { registerBetaAuthOwner } from '../connection/auth-window-owner.ts';
import { makeCoreQualification } from '../connection/qualification.ts';
import { createUserStore } from '../connection/user-store.ts';
import { createChromiumShell, type ChromiumShell } from '../shell/chromium/shell.ts';
import type { ShellWindow } from '../shell/port.ts';
import { installDiagnosticsBridge } from '../work-bridge/diagnostics-bridge.ts';
import { createDiagnosticsExportWriter } from '../work-bridge/diagnostics-export.ts';
import { trackOwnerPage } from '../work-bridge/owner-page-tracker.ts';
import { createWorkDiagnosticsOwner } from '../work-bridge/work-diagnostics.ts';

const bridgeScript = fileURLToPath(new URL('../shell/chromium/testing/channel-bridge.js', import.meta.url));
/**
 * The folder name contains spaces, so the page's file address differs from its plain path by more
 * than the scheme.
 */
const folder = mkdtempSync(join(tmpdir(), 'page owners '));
const page = join(folder, 'index.html');
let shell: ChromiumShell;
let window: ShellWindow | null = null;
/**
 * Clean-up steps the installers leave behind, run after each row. The shell is shared by all rows,
 * so a handler left on a channel would still be there when the next row installs its owner.
 */
const releases: Array<() => void> = [];

// One Chromium shell serves the whole file, as starting it is slow; each row gets its own window
// instead. The page holds a link to #settings and an element with that id, so the fragment moves
// have a real target.
beforeAll(async () => {
  writeFileSync(
    page,
    '<!doctype html><meta charset="utf-8"><title>owners</title><a id="fragment" href="#settings">x</a><p id="settings">y</p>',
  );
  shell = createChromiumShell({ userDataFolder: join(folder, 'shell data'), headless: true, env: { ...process.env, DISPLAY: '' } });
  await shell.app.whenReady();
});
afterEach(() => {
  // splice(0) empties the list while handing out its entries, so no step runs again after a later
  // row. The channels are released before the window is destroyed.
  for (const release of releases.splice(0)) release();
  window?.destroy();
  window = null;
});
afterAll(async () => {
  // The shell is still undefined if beforeAll failed before creating it, hence the optional call.
  // The folder goes last, because the shell keeps its user data inside it.
  await shell?.dispose();
  rmSync(folder, { recursive: true, force: true });
});

/** The page's call of a channel: its answer, or the error it was refused with. */
const invoke = (target: ShellWindow, channel: string, ...args: unknown[]) =>
  target.contents.runScript(
    `testChannels.invoke(${[channel, ...args].map((value) => JSON.stringify(value)).join(', ')}).then((value) => ({ value }), (error) => ({ error: String(error && error.message) }))`,
  ) as Promise<{ value?: unknown; error?: string }>;

/**
 * Installs an owner on a window for one page address and returns a probe, which answers true while
 * the owner serves that page.
 */
type Owner = (target: ShellWindow, pageUrl: string) => () => Promise<boolean>;

const OWNERS: [string, Owner][] = [
  [
    'the sign-in window owner',
    (target, pageUrl) => {
      const store = createUserStore();
      const session = shell.sessions.fromPartition(CORE_BETA_PARTITION);
      const origin = 'https://api.nirka.test';
      // The qualification does not run out and counts as current, and the context below allows
      // everything. The page document is thus the one thing left that can change the probe's
      // answer.
      const qualification = makeCoreQualification({
        coreOrigin: origin,
        session,
        deadline: { expiresAt: Number.MAX_SAFE_INTEGER },
        controller: new AbortController(),
        isCurrent: () => true,
      });
      const context = createBetaAuthContext({
        sessionForPartition: () => session,
        getQualification: () => qualification,
        isAllowed: () => true,
        onUncertainCookieWrite: () => undefined,
        apiUrl: origin,
      });
      store.useBetaContext(context);
      registerBetaAuthOwner(
        { channels: shell.channels, store, layerContext: context },
        { context, owner: target.contents, ownedAuthUrl: pageUrl },
        () => undefined,
      );
      releases.push(() => AUTH_CHANNELS.forEach((channel) => shell.channels.removeHandler(channel)));
      // An address that is no text is answered as such only when the owner accepts the sender.
      return async () => JSON.stringify(await invoke(target, AUTH_CHANNELS[0], 42)).includes('BETA_AUTH_INPUT_REQUIRED');
    },
  ],
  [
    'the owner-page tracker of the Work receipts',
    (target, pageUrl) => {
      // The tracker is asked directly and not through a channel, so this row leaves nothing in the
      // release list.
      const tracker = trackOwnerPage(
        target,
        pageUrl,
        () => undefined,
        () => undefined,
      );
      return async () => tracker.ownerCurrent();
    },
  ],
  [
    'the diagnostics bridge',
    (target, pageUrl) => {
      const owner = createWorkDiagnosticsOwner({ now: () => 0 });
      installDiagnosticsBridge({
        channels: shell.channels,
        ownerWindow: target,
        ownerUrl: pageUrl,
        getProducer: owner.getProducer,
        subscribeLifetimeInvalidation: owner.subscribeLifetimeInvalidation,
        save: createDiagnosticsExportWriter({ ownerWindow: target, showSaveDialog: (w, o) => shell.dialogs.showSave(w, o) }),
      });
      releases.push(() => Object.values(DIAGNOSTICS_IPC).forEach((channel) => shell.channels.removeHandler(channel)));
      // An answer without an error means served. The content of the snapshot plays no part, so the
      // fixed clock above is enough.
      return async () => (await invoke(target, DIAGNOSTICS_IPC.SNAPSHOT)).error === undefined;
    },
  ],
];

/**
 * Script run inside the page for each move. The pushState to location.href leaves the address as
 * it was, so an owner that merely compared addresses would miss it.
 */
const MOVES: [string, string][] = [
  ['history.pushState', `history.pushState(null, '', '#settings')`],
  ['history.pushState to its own address', `history.pushState(null, '', location.href)`],
  ['history.replaceState', `history.replaceState(null, '', '#settings')`],
  ['location.hash', `location.hash = 'settings'`],
  ['a fragment link', `document.getElementById('fragment').click()`],
];

/**
 * Pairs every owner with every move: 3 owners and 5 moves give 15 rows. The two names come first
 * because they fill the two %s of the test title in that order.
 */
const ROWS = OWNERS.flatMap(([owner, install]) => MOVES.map(([move, code]) => [owner, move, install, code] as const));

describe('owners of the page document on the Chromium shell', () => {
  it.each(ROWS)("%s stops serving after the page's own %s until the next load", async (_owner, _move, install, code) => {
    window = shell.windows.create({ width: 600, height: 400, page: { partition: 'persist:nirka-desktop-beta', bridgeScript } });
    const target = window;
    const loaded = () => new Promise<void>((resolve) => target.contents.once('load-finished', () => resolve()));
    await target.loadFile(page);
    // Read back from the window instead of being built from the path, so the owners compare
    // against the address exactly as Chromium writes it, with the spaces of the folder encoded.
    const pageUrl = target.contents.getURL();
    const serves = install(target, pageUrl);
    const reload = async () => {
      // The listener is set before the reload is asked for; set afterwards, it could miss the
      // event and the row would hang.
      const done = loaded();
      target.contents.reload();
      await done;
    };
    // The first load was over before the owner was installed. The reload gives the owner a
    // complete load of its own to observe before the first probe.
    await reload();
    expect(await serves()).toBe(true);

    // The trailing 0 makes the script's result a plain number, whatever the move itself evaluates
    // to; the assignment to location.hash, for one, would give back a string.
    await target.contents.runScript(`${code}; 0`);
    // Polled because the page moves in its own process, and the owner may hear of the navigation
    // only after runScript has answered.
    await expect.poll(serves).toBe(false);

    // Loaded again at its own address: the next document is served.
    await target.loadFile(page);
    await expect.poll(serves).toBe(true);
  });
});
