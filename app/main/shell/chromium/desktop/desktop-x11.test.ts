// The desktop facilities with the real programs on a private Xvfb display, driven by xdotool.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDesktopPrograms } from './desktop-programs.ts';
import { hasPrograms, startTestDisplay, type TestDisplay } from '../testing/xvfb.ts';
import { createXclipClipboard } from './xclip-clipboard.ts';
import { createZenityDialogs } from './zenity-dialogs.ts';
import { limit } from '../../../../../vitest.limits.ts';

const missing = ['Xvfb', 'xdotool', 'zenity', 'xclip', 'xwd'].filter((name) => !hasPrograms(name));
const reason = missing.length > 0 ? ` (skipped: ${missing.join(', ')} not installed; scripts/setup installs them)` : '';

describe.skipIf(missing.length > 0)(`desktop programs on a real X display${reason}`, { timeout: limit(60_000) }, () => {
  let screen: TestDisplay;
  let folder: string;
  const lines: string[] = [];
  let dialogs: ReturnType<typeof createZenityDialogs>;

  beforeAll(async () => {
    screen = await startTestDisplay();
    folder = mkdtempSync(join(tmpdir(), 'nirka-dialogs-'));
    dialogs = createZenityDialogs(createDesktopPrograms({ env: screen.env, log: (line) => lines.push(line) }));
  });
  afterAll(async () => {
    await screen?.stop();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  /**
   * Answers a dialog as a user would: waits for it to be drawn, gives it the keyboard and presses the keys.
   * A dialog that ends before it was shown fails at once with its answer and the log, not after the wait.
   */
  async function drive<T>(answer: Promise<T>, title: string, keys: () => void): Promise<T> {
    let pressed = false;
    const shown = screen.answerWindow({ name: `^${title}$` }, () => {
      pressed = true;
      keys();
    });
    shown.catch(() => undefined);
    const early = answer.then((value) => {
      if (!pressed) throw new Error(`dialog "${title}" answered ${JSON.stringify(value)} before it was shown; log: ${lines.join(' | ')}`);
    });
    await Promise.race([shown, early]);
    return answer;
  }

  const typePath = (path: string) => () => {
    // Ctrl+L opens the location field (or selects it); what it held is typed over.
    screen.xdotool('key', 'ctrl+l');
    screen.xdotool('key', 'ctrl+a');
    screen.xdotool('type', '--delay', '20', path);
    screen.xdotool('key', 'Return');
  };
  // A folder's path with its slash goes into the folder (whatever the field's completion adds); Return
  // then chooses the folder the dialog is in.
  const typeFolder = (path: string) => () => {
    typePath(`${path}/`)();
    screen.xdotool('key', 'Return');
  };
  const press =
    (...keys: string[]) =>
    () => {
      for (const key of keys) screen.xdotool('key', key);
    };

  it.skipIf(!hasPrograms('xset'))('repeats no held key: a key whose release comes late on a loaded machine is pressed once', () => {
    // A repeat of the Escape or Return that closed one dialog would answer the next one before it is seen.
    const state = spawnSync('xset', ['q'], { env: screen.env, encoding: 'utf8', timeout: limit(15_000) }).stdout;
    expect(state).toMatch(/auto repeat:\s+off/);
  });

  it.skipIf(!hasPrograms('xprop'))('stays the same display between two programs: it is not reset when its last client goes', () => {
    // A reset after each last client would refuse or drop the next program's connection while it runs.
    const xprop = (...args: string[]) =>
      spawnSync('xprop', ['-root', ...args], { env: screen.env, encoding: 'utf8', timeout: limit(15_000) });
    expect(xprop('-f', 'NIRKA_KEPT', '8s', '-set', 'NIRKA_KEPT', 'kept').status).toBe(0);
    expect(xprop('NIRKA_KEPT').stdout).toContain('"kept"');
  });

  it('answers a typed folder path, and cancelled on Escape', async () => {
    const chosen = join(folder, 'project one');
    mkdirSync(chosen);
    // Opened in a folder of its own: without a default path GTK shows the recent files, which typing does not leave.
    const picked = await drive(
      dialogs.showOpen(null, { title: 'Folder pick', pick: 'folder', defaultPath: folder }),
      'Folder pick',
      typeFolder(chosen),
    );
    expect(picked).toEqual({ canceled: false, paths: [chosen] });
    const cancelled = await drive(dialogs.showOpen(null, { title: 'Folder pick', pick: 'folder' }), 'Folder pick', press('Escape'));
    expect(cancelled).toEqual({ canceled: true, paths: [] });
  });

  it('answers every chosen file of a several-file dialog, names with spaces, quotes, $(…) and Cyrillic exact', async () => {
    const files = join(folder, 'files');
    mkdirSync(files);
    const odd = join(files, `$(touch pwned) 'q" Привет.txt`);
    const plain = join(files, 'a b.txt');
    writeFileSync(odd, '');
    writeFileSync(plain, '');
    const answered = await drive(
      dialogs.showOpen(null, { title: 'Files pick', pick: 'file', multiple: true, defaultPath: `${files}/` }),
      'Files pick',
      press('ctrl+a', 'Return'),
    );
    expect(answered.canceled).toBe(false);
    expect([...answered.paths].sort()).toEqual([odd, plain].sort());

    // xdotool types letters outside the keyboard map unreliably, so the typed name is the plain one.
    const single = await drive(
      dialogs.showOpen(null, { title: 'One pick', pick: 'file', defaultPath: `${files}/` }),
      'One pick',
      typePath(plain),
    );
    expect(single).toEqual({ canceled: false, paths: [plain] });
    expect(spawnSync('test', ['-e', join(process.cwd(), 'pwned')]).status).not.toBe(0);
  });

  it('answers the typed path of a save dialog', async () => {
    const target = join(folder, 'saved report.md');
    const round = () => {
      // The name field holds the default; the whole path is typed over it.
      screen.xdotool('key', 'ctrl+a');
      screen.xdotool('type', '--delay', '20', target);
      screen.xdotool('key', 'Return');
    };
    expect(await drive(dialogs.showSave(null, { title: 'Save pick', defaultPath: join(folder, 'draft.md') }), 'Save pick', round)).toEqual({
      canceled: false,
      path: target,
    });
  });

  it('answers the index of the pressed button of three, and the cancel index on Escape', async () => {
    const box = {
      title: 'Box pick',
      message: '<b>&amp; сохранить?',
      detail: 'детали',
      buttons: ['Сохранить', 'Не сохранять', 'Отмена'],
      cancelButton: 2,
    };
    // The buttons take the keyboard in their order, the first one first.
    expect(await drive(dialogs.showMessage(null, box), 'Box pick', press('Return'))).toBe(0);
    expect(await drive(dialogs.showMessage(null, box), 'Box pick', press('Tab', 'Return'))).toBe(1);
    expect(await drive(dialogs.showMessage(null, { ...box, cancelButton: 1 }), 'Box pick', press('Escape'))).toBe(1);
  });

  it('writes the X clipboard that other programs paste, and reads what they put there', async () => {
    const clipboard = createXclipClipboard(createDesktopPrograms({ env: screen.env, log: (line) => lines.push(line) }));
    clipboard.writeText('Привет');
    // xclip's helper takes the selection a moment after the write returns.
    const paste = () =>
      spawnSync('xclip', ['-o', '-selection', 'clipboard'], { env: screen.env, encoding: 'utf8', timeout: limit(5000) }).stdout;
    await expect.poll(paste).toBe('Привет');

    spawnSync('xclip', ['-i', '-selection', 'clipboard'], {
      env: screen.env,
      input: 'из другой программы «x»',
      stdio: ['pipe', 'ignore', 'ignore'],
      timeout: limit(5000),
    });
    await expect.poll(() => clipboard.readText()).toBe('из другой программы «x»');
  });

  it('offers text with HTML under every text target and text/html, and text alone when there is no HTML', async () => {
    const clipboard = createXclipClipboard(createDesktopPrograms({ env: screen.env, log: (line) => lines.push(line) }));
    const read = (target: string) =>
      spawnSync('xclip', ['-o', '-selection', 'clipboard', '-t', target], { env: screen.env, encoding: 'utf8', timeout: limit(5000) })
        .stdout;
    clipboard.writeRich('Ответ: 42', 'Ответ: <b>42</b>');
    await expect.poll(() => read('text/html')).toBe('Ответ: <b>42</b>');
    expect(read('UTF8_STRING')).toBe('Ответ: 42');
    expect(read('text/plain')).toBe('Ответ: 42');
    expect(read('TARGETS').split('\n')).toEqual(expect.arrayContaining(['TARGETS', 'UTF8_STRING', 'text/html']));
    expect(clipboard.readHTML()).toBe('Ответ: <b>42</b>');
    expect(clipboard.readText()).toBe('Ответ: 42');

    // Text alone afterwards: the HTML of the copy before is gone, the text is what was written.
    clipboard.writeText('просто текст');
    await expect.poll(() => read('UTF8_STRING')).toBe('просто текст');
    expect(read('TARGETS').split('\n')).not.toContain('text/html');
    expect(clipboard.readHTML()).toBe('');

    // A second rich copy right after a first: the later one holds the clipboard.
    clipboard.writeRich('первое', '<i>первое</i>');
    clipboard.writeRich('второе', '<i>второе</i>');
    expect(clipboard.readText()).toBe('второе');
    await expect.poll(() => read('text/html')).toBe('<i>второе</i>');
    expect(read('UTF8_STRING')).toBe('второе');
  });

  it('gives text too large for one X request to xclip, without its HTML', async () => {
    const clipboard = createXclipClipboard(createDesktopPrograms({ env: screen.env, log: (line) => lines.push(line) }));
    const text = 'строка\n'.repeat(40_000);
    clipboard.writeRich(text, `<pre>${text}</pre>`);
    const read = (target: string) =>
      spawnSync('xclip', ['-o', '-selection', 'clipboard', '-t', target], {
        env: screen.env,
        encoding: 'utf8',
        timeout: limit(5000),
        maxBuffer: 1 << 24,
      }).stdout;
    await expect.poll(() => read('UTF8_STRING')).toBe(text);
    expect(read('TARGETS').split('\n')).not.toContain('text/html');
  });
});
