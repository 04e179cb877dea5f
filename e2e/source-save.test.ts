/*
 * Builds a small desktop around the save path instead of starting the whole app: a Chromium shell
 * on a test display, a blank page with the bundled bridge, and the source handlers installed on
 * the main side. The page's `saveSource` call goes over the bridge to those handlers, which ask
 * for a path in the save dialog and pass the content to the atomic writer. The test plays the user
 * by typing into that dialog. All temporary files live in one folder, and the display has to
 * outlive the shell that draws on it.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleBridge } from '../app/bridge/testing/bundle.ts';
import type { AgentSession } from '../app/main/core/chat-session-types.ts';
import { linuxFileSecurity } from '../app/main/core/file-security-linux.ts';
import { createMainWindowGuard } from '../app/main/core/main-window-guard.ts';
import { createAtomicWriter } from '../app/main/core/private-atomic-writer.ts';
import { trackProjectPickerOwner } from '../app/main/core/project-owner-fence.ts';
import { installSourceHandlers } from '../app/main/core/source-handlers.ts';
import { SourceVersions } from '../app/main/core/source-versions.ts';
import { createChromiumShell, type ChromiumShell } from '../app/main/shell/chromium/shell.ts';
import { hasPrograms, startTestDisplay, type TestDisplay } from '../app/main/shell/chromium/testing/xvfb.ts';
import type { ShellWindow } from '../app/main/shell/port.ts';
import { CORE_BETA_PARTITION } from '../app/main/config/service-config.ts';
import { limit } from '../vitest.limits.ts';

// A chat's source saved from the page through the real bridge, the desktop's save dialog (zenity on a
// display of the test's own, answered with xdotool) and the private atomic writer.
const missing = ['Xvfb', 'xdotool', 'zenity', 'xwd'].filter((name) => !hasPrograms(name));
/**
 * The missing programs become part of the suite's title, so a skipped run tells which ones to
 * install.
 */
const reason = missing.length > 0 ? ` (skipped: ${missing.join(', ')} not installed; scripts/setup installs them)` : '';
const CHAT = randomUUID();

describe.skipIf(missing.length > 0)(`saving a source from the page on a desktop${reason}`, { timeout: limit(90_000) }, () => {
  let folder: string;
  let screen: TestDisplay;
  let shell: ChromiumShell;
  let main: ShellWindow;
  let sources: SourceVersions;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'nirka-e2e-source-save-'));
    screen = await startTestDisplay();
    const bridgeScript = join(folder, 'beta.js');
    await bundleBridge('beta', bridgeScript);
    const page = join(folder, 'workspace.html');
    writeFileSync(page, '<!doctype html><meta charset="utf-8"><title>Нирка</title>');
    // The display's variables are spread over the inherited ones, so the windows and the dialog
    // open on the test display, where xdotool can reach them.
    shell = createChromiumShell({
      userDataFolder: join(folder, 'user-data'),
      log: () => undefined,
      env: { ...process.env, ...screen.env, WAYLAND_DISPLAY: '' },
    });
    await shell.app.whenReady();
    main = shell.windows.create({
      width: 800,
      height: 600,
      page: { partition: CORE_BETA_PARTITION, bridgeScript, isolatedContext: true, sandboxed: true, systemAccess: false },
    });
    // The fence and the guard are given this address, so it has to name the same file that
    // `loadFile` opens below.
    const pageUrl = pathToFileURL(page).href;
    const fence = trackProjectPickerOwner(main, pageUrl);
    // Only the one chat id is known, and its session is a bare object holding that id. Any other
    // id gives null, as for a chat that does not exist.
    const getSession = async (id: string) => (id === CHAT ? ({ id } as AgentSession) : null);
    const guard = createMainWindowGuard({ channels: shell.channels, window: main, pageUrl, fence, getSession });
    sources = new SourceVersions(join(folder, 'source-versions'));
    installSourceHandlers({
      guard,
      sources,
      dialogs: shell.dialogs,
      window: main,
      write: createAtomicWriter(linuxFileSecurity, undefined, { tmpdir: () => folder }),
    });
    // The page is loaded last, so the handlers are already installed when its script can first
    // call them.
    await main.loadFile(page);
  }, limit(90_000));

  // The shell goes before the display its windows are on, and the folder last, since the shell's
  // user data is inside it. The `?.` and the `if` cover a set-up that failed halfway.
  afterAll(async () => {
    await shell?.dispose();
    await screen?.stop();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it('writes the source to the path typed into the save dialog, as a private file', async () => {
    const original = join(folder, 'отчёт.md');
    writeFileSync(original, '# Отчёт\nготово\n');
    const row = await sources.import(CHAT, original);
    const target = join(folder, 'saved copy.md');

    // The promise must not be awaited yet: it settles only after the dialog is answered, and the
    // code that answers it comes next.
    const saving = main.contents.runScript(`workspaceApi.saveSource(${JSON.stringify(CHAT)}, ${JSON.stringify(row.id)})`);
    // The dialog has no title of its own; it is the one window that is not Chromium's.
    await screen.answerWindow({ className: 'zenity' }, () => {
      // Selecting everything first makes the typed path replace whatever name the dialog suggests,
      // instead of being added to it.
      screen.xdotool('key', 'ctrl+a');
      screen.xdotool('type', '--delay', '20', target);
      screen.xdotool('key', 'Return');
    });
    expect(await saving).toBe(true);
    expect(readFileSync(target, 'utf8')).toBe('# Отчёт\nготово\n');
    // The mask drops the file-type bits: a regular file's mode 0o100600 becomes 0o600, which is
    // read and write for the owner and nothing for others.
    expect(statSync(target).mode & 0o777).toBe(0o600);
  });
});
