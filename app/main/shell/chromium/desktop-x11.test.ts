// The desktop facilities with the real programs on a private Xvfb display, driven by xdotool.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDesktopPrograms } from './desktop-programs.ts';
import { hasPrograms, startTestDisplay, type TestDisplay } from './testing/xvfb.ts';
import { createXclipClipboard } from './xclip-clipboard.ts';
import { createZenityDialogs } from './zenity-dialogs.ts';

/**
 * One missing program skips the whole suite, since the tests share the display and the tools.
 */
const missing = ['Xvfb', 'xdotool', 'zenity', 'xclip'].filter((name) => !hasPrograms(name));
/**
 * Becomes part of the suite's title, so a skipped run says which programs it lacked.
 */
const reason = missing.length > 0 ? ` (skipped: ${missing.join(', ')} not installed; scripts/setup installs them)` : '';

// The limit for each test is longer than the 45 seconds a single wait for a window may take, so a
// dialog that never shows fails with that wait's own error.
describe.skipIf(missing.length > 0)(`desktop programs on a real X display${reason}`, { timeout: 60_000 }, () => {
  let screen: TestDisplay;
  let folder: string;
  const lines: string[] = [];
  let dialogs: ReturnType<typeof createZenityDialogs>;

  beforeAll(async () => {
    screen = await startTestDisplay();
    folder = mkdtempSync(join(tmpdir(), 'nirka-dialogs-'));
    // The environment of the test display is passed on, so the dialogs open there and not on the
    // desktop of whoever runs the tests.
    dialogs = createZenityDialogs(createDesktopPrograms({ env: screen.env, log: (line) => lines.push(line) }));
  });
  afterAll(async () => {
    // The setup may have failed before the display or the folder existed, and the cleanup must
    // still run.
    await screen?.stop();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  /** Waits for the dialog, gives it the keyboard and presses the keys (text typed, then key names). */
  async function answer(title: string, text: string | null, ...keys: string[]): Promise<void> {
    // The title goes into an anchored pattern, so it has to match whole and should hold no pattern
    // characters.
    const id = await screen.waitForWindow(`^${title}$`, 45_000);
    // The keys go to whichever window has the focus, so --sync waits until this one has it.
    screen.xdotool('windowfocus', '--sync', id);
    if (text !== null) screen.xdotool('type', '--delay', '20', text);
    for (const key of keys) screen.xdotool('key', key);
  }

  it('answers a typed folder path, and cancelled on Escape', async () => {
    const chosen = join(folder, 'project one');
    mkdirSync(chosen);
    // Not awaited yet: the promise settles only after the dialog is answered, so awaiting it here
    // would block the test.
    const picking = dialogs.showOpen(null, { title: 'Folder pick', pick: 'folder' });
    await answer('Folder pick', chosen, 'Return');
    expect(await picking).toEqual({ canceled: false, paths: [chosen] });

    // The same title can be used again because the first dialog was awaited to its end.
    const cancelling = dialogs.showOpen(null, { title: 'Folder pick', pick: 'folder' });
    await answer('Folder pick', null, 'Escape');
    expect(await cancelling).toEqual({ canceled: true, paths: [] });
  });

  it('answers every chosen file of a several-file dialog, names with spaces, quotes, $(…) and Cyrillic exact', async () => {
    const files = join(folder, 'files');
    mkdirSync(files);
    // The name would create a file called pwned if a shell ever expanded it; the last check of
    // this test looks for that file.
    const odd = join(files, `$(touch pwned) 'q" Привет.txt`);
    const plain = join(files, 'a b.txt');
    writeFileSync(odd, '');
    writeFileSync(plain, '');
    // The trailing slash makes the path name a folder to open in, not a file to select.
    const picking = dialogs.showOpen(null, { title: 'Files pick', pick: 'file', multiple: true, defaultPath: `${files}/` });
    const id = await screen.waitForWindow('^Files pick$', 45_000);
    screen.xdotool('windowfocus', '--sync', id);
    // The folder's list fills in after the window shows; selecting all again is harmless until it has.
    for (let round = 0; round < 8; round++) {
      // Eight rounds with a pause of 150 ms give the list about 1.2 seconds to fill.
      screen.xdotool('key', 'ctrl+a');
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
    screen.xdotool('key', 'Return');
    const answered = await picking;
    expect(answered.canceled).toBe(false);
    // Sorted on both sides, as the order in which the dialog returns the files does not matter.
    expect([...answered.paths].sort()).toEqual([odd, plain].sort());

    const single = dialogs.showOpen(null, { title: 'One pick', pick: 'file', defaultPath: `${files}/` });
    // xdotool types letters outside the keyboard map unreliably, so the typed name is the plain one.
    await answer('One pick', plain, 'Return');
    expect(await single).toEqual({ canceled: false, paths: [plain] });
    // The command test -e exits with 0 only when the file exists, so any other status means the
    // name stayed plain text.
    expect(spawnSync('test', ['-e', join(process.cwd(), 'pwned')]).status).not.toBe(0);
  });

  it('answers the typed path of a save dialog', async () => {
    const target = join(folder, 'saved report.md');
    const saving = dialogs.showSave(null, { title: 'Save pick', defaultPath: join(folder, 'draft.md') });
    // The name field holds the default; select it and type the whole path over it.
    await answer('Save pick', null, 'ctrl+a');
    // Typed here and not through answer(), which would type the text before pressing ctrl+a.
    screen.xdotool('type', '--delay', '20', target);
    screen.xdotool('key', 'Return');
    expect(await saving).toEqual({ canceled: false, path: target });
  });

  it('answers the index of the pressed button of three, and the cancel index on Escape', async () => {
    // The message holds an unclosed tag and an entity, so the box must also open for text that
    // looks like markup.
    const box = { title: 'Box pick', message: '<b>&amp; сохранить?', detail: 'детали', buttons: ['Сохранить', 'Не сохранять', 'Отмена'], cancelButton: 2 };
    const second = dialogs.showMessage(null, box);
    // The buttons take the keyboard in their order: Tab moves from the first to the second.
    await answer('Box pick', null, 'Tab', 'Return');
    expect(await second).toBe(1);
    const first = dialogs.showMessage(null, box);
    await answer('Box pick', null, 'Return');
    expect(await first).toBe(0);
    // The cancel index is moved to 1, so the answer must come from the option and not from the
    // last button's position.
    const escaped = dialogs.showMessage(null, { ...box, cancelButton: 1 });
    await answer('Box pick', null, 'Escape');
    expect(await escaped).toBe(1);
  });

  it('writes the X clipboard that other programs paste, and reads what they put there', async () => {
    const clipboard = createXclipClipboard(createDesktopPrograms({ env: screen.env, log: (line) => lines.push(line) }));
    clipboard.writeText('Привет');
    // A separate process reads the selection, which shows that the text has left this one.
    const pasted = spawnSync('xclip', ['-o', '-selection', 'clipboard'], { env: screen.env, encoding: 'utf8', timeout: 5000 });
    expect(pasted.stdout).toBe('Привет');

    // xclip stays in the background to serve the selection. Its outputs are ignored because an
    // open pipe held by that process would keep spawnSync waiting.
    spawnSync('xclip', ['-i', '-selection', 'clipboard'], { env: screen.env, input: 'из другой программы «x»', stdio: ['pipe', 'ignore', 'ignore'], timeout: 5000 });
    expect(clipboard.readText()).toBe('из другой программы «x»');
  });
});
