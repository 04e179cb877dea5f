// The desktop facilities against stand-in programs on the test's own PATH: real child processes that
// record their arguments and answer as scripted.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDesktopPrograms, utf8ProgramEnv } from './desktop-programs.ts';
import { createNotifySendNotifications } from './notify-send-notifications.ts';
import { createXclipClipboard } from './xclip-clipboard.ts';
import { createXdgDesktop, NO_OPEN_PATH } from './xdg-desktop.ts';
import { createZenityDialogs, parseChosenPaths, PATH_SEPARATOR } from './zenity-dialogs.ts';

let bin: string;
let record: string;
const lines: string[] = [];

// Every stand-in writes its arguments NUL-separated to $RECORD, prints $ANSWER and exits with $CODE.
const STAND_IN = `#!/bin/sh
: > "$RECORD"
for a in "$@"; do printf '%s\\0' "$a" >> "$RECORD"; done
printf '%s' "$ANSWER"
printf '%s' "$WARN" >&2
exit "\${CODE:-0}"
`;

beforeAll(() => {
  bin = mkdtempSync(join(tmpdir(), 'nirka-desktop-bin-'));
  record = join(bin, 'record');
  for (const name of ['zenity', 'xdg-open', 'notify-send']) {
    writeFileSync(join(bin, name), STAND_IN);
    // A newly written file has no execute permission, and the programs could not be started
    // without it.
    chmodSync(join(bin, name), 0o755);
  }
});
afterAll(() => rmSync(bin, { recursive: true, force: true }));
beforeEach(() => {
  // Emptied in place, because the log callbacks made by programs() push to this same array.
  lines.length = 0;
  rmSync(record, { force: true });
});

/**
 * Each argument ends with a NUL, so the last character is dropped before splitting: "a\0b\0" gives
 * ['a', 'b']. NUL cannot occur inside an argument, so spaces and line breaks survive. An empty
 * record means a run without arguments; an absent one throws, which several cases rely on.
 */
const recorded = (): string[] => {
  const text = readFileSync(record, 'utf8');
  return text === '' ? [] : text.slice(0, -1).split('\0');
};

function programs(extra: Record<string, string | undefined> = {}) {
  return createDesktopPrograms({
    env: { PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ':99', RECORD: record, ...extra },
    log: (line) => lines.push(line),
  });
}

describe("the programs' character set", () => {
  // zenity refuses Russian labels under the C locale, so every box would answer "cancel" at once.
  it.each([
    ['no locale at all', {}, { LC_CTYPE: 'C.UTF-8' }],
    ['LANG=C', { LANG: 'C' }, { LANG: 'C', LC_CTYPE: 'C.UTF-8' }],
    ['LC_ALL=POSIX over a UTF-8 LANG', { LANG: 'ru_RU.UTF-8', LC_ALL: 'POSIX' }, { LANG: 'ru_RU.UTF-8', LC_ALL: 'C.UTF-8' }],
    ['a UTF-8 LANG', { LANG: 'ru_RU.UTF-8' }, { LANG: 'ru_RU.UTF-8' }],
    ['a utf8 LC_CTYPE over LANG=C', { LANG: 'C', LC_CTYPE: 'C.utf8' }, { LANG: 'C', LC_CTYPE: 'C.utf8' }],
  ])('%s', (_case, env: Record<string, string>, expected) => {
    // The first non-empty of LC_ALL, LC_CTYPE and LANG decides. LC_ALL overrides the other two, so
    // with LC_ALL=POSIX it must itself be replaced; adding LC_CTYPE beside it would have no
    // effect.
    expect(utf8ProgramEnv(env)).toEqual(expected);
  });

  it('reaches a real child: it reads its character set as UTF-8 with no locale given', async () => {
    const result = await createDesktopPrograms({ env: { PATH: '/usr/bin:/bin' }, log: () => undefined }).run('/bin/sh', [
      '-c',
      'locale charmap',
    ]);
    expect(result.stdout.trim()).toBe('UTF-8');
  });
});

describe('dialogs through zenity', () => {
  it('asks for folders, files and save paths with the caller options, as separate arguments', async () => {
    const open = await createZenityDialogs(programs({ ANSWER: '/home/u/$(x) "a"\n' })).showOpen(null, {
      title: 'Добавить локальный проект',
      pick: 'folder',
      defaultPath: '/home/u',
    });
    expect(open).toEqual({ canceled: false, paths: ['/home/u/$(x) "a"'] });
    // The default folder '/home/u' goes out with a slash added. The quotes and $(x) in the answer
    // come back untouched, with just the final line break removed.
    expect(recorded()).toEqual(['--file-selection', '--title=Добавить локальный проект', '--directory', '--filename=/home/u/']);

    const many = await createZenityDialogs(programs({ ANSWER: `/a/one.md${PATH_SEPARATOR}/a/two 2.md\n` })).showOpen(null, {
      pick: 'file',
      multiple: true,
      filters: [{ name: 'Документы | текст', extensions: ['md', '.txt', '*'] }],
    });
    expect(many).toEqual({ canceled: false, paths: ['/a/one.md', '/a/two 2.md'] });
    // A bar separates a filter's name from its patterns, so the bar in the name becomes a space,
    // which leaves three in a row. Extensions work with or without their dot, and '*' stays as it
    // is. A missing title is still sent, empty.
    expect(recorded()).toEqual([
      '--file-selection',
      '--title=',
      '--multiple',
      `--separator=${PATH_SEPARATOR}`,
      '--file-filter=Документы   текст | *.md *.txt *',
    ]);

    const save = await createZenityDialogs(programs({ ANSWER: '/tmp/отчёт.md\n' })).showSave(null, { defaultPath: 'отчёт.md' });
    expect(save).toEqual({ canceled: false, path: '/tmp/отчёт.md' });
    expect(recorded()).toEqual(['--file-selection', '--save', '--title=', '--confirm-overwrite', '--filename=отчёт.md']);
  });

  it.each([
    ['a cancel (exit 1)', { CODE: '1' }],
    ['a failed dialog (exit 255)', { CODE: '255', ANSWER: '/x\n' }],
    ['a path that is not absolute', { ANSWER: 'relative/x\n' }],
    ['two paths where one was asked', { ANSWER: `/a${PATH_SEPARATOR}/b\n` }],
  ])('answers cancelled on %s', async (_case, env) => {
    // The exit status outranks the output: with 255 the printed /x is not taken as a choice.
    const dialogs = createZenityDialogs(programs(env));
    expect(await dialogs.showOpen(null, { pick: 'file' })).toEqual({ canceled: true, paths: [] });
    expect(await dialogs.showSave(null, {})).toEqual({ canceled: true });
  });

  it.each([
    ['a cancel says nothing', { CODE: '1', WARN: 'Gtk-Message: 1\n' }, []],
    ['a choice says nothing', { ANSWER: '/x\n', WARN: 'Gtk-Message: 2\n' }, []],
    [
      // What zenity does when the display refuses it: the exit status of a cancel.
      'a dialog that could not reach the display says why',
      { CODE: '1', WARN: 'dconf-WARNING: 3\n\n(zenity:7): Gtk-WARNING **: cannot open display: :99\n' },
      ['dialog not shown: zenity ended with 1: (zenity:7): Gtk-WARNING **: cannot open display: :99'],
    ],
    ['any other end says why', { CODE: '255', WARN: 'broken\n' }, ['dialog not shown: zenity ended with 255: broken']],
  ])('logs the end of a dialog that was never answered: %s', async (_case, env, logged) => {
    await createZenityDialogs(programs(env)).showOpen(null, { pick: 'file' });
    // A status of 1 alone cannot tell a cancel from a refused display, so the warning text
    // decides. The logged reason holds the line about the display and leaves out the dconf one
    // before it.
    expect(lines).toEqual(logged);
  });

  it('answers cancelled when the app quits while a dialog is open', async () => {
    // With exec, sleep takes over the shell's own process, so the kill reaches it directly. A
    // separate sleep would outlive the shell and hold the output pipes open, and run() settles
    // only once they close.
    writeFileSync(join(bin, 'zenity'), '#!/bin/sh\nexec sleep 30\n');
    try {
      const quitting = new AbortController();
      const open = createZenityDialogs(programs(), { signal: quitting.signal }).showOpen(null, { pick: 'folder' });
      setTimeout(() => quitting.abort(), 50);
      expect(await open).toEqual({ canceled: true, paths: [] });
    } finally {
      // Later cases use the same file, so it is put back even on failure. Rewriting an existing
      // file keeps its execute permission.
      writeFileSync(join(bin, 'zenity'), STAND_IN);
    }
  });

  it('shows a message box with the caller buttons in order, its text unformatted, and maps the answer back', async () => {
    const box = {
      type: 'warning' as const,
      title: 'Нирка',
      message: '<b>&amp; Закрыть?',
      detail: 'Файл «a&b».',
      buttons: ['Сохранить', 'Не сохранять', 'Отмена'],
      cancelButton: 2,
    };
    // Status 1 comes with a pressed extra button as well as with a closed box, so the printed
    // label decides: 'Не сохранять' is at index 1.
    expect(await createZenityDialogs(programs({ CODE: '1', ANSWER: 'Не сохранять\n' })).showMessage(null, box)).toBe(1);
    expect(recorded()).toEqual([
      '--question',
      '--switch',
      '--no-markup',
      '--title=Нирка',
      '--text=<b>&amp; Закрыть?\n\nФайл «a&b».',
      '--icon-name=dialog-warning',
      '--extra-button=Сохранить',
      '--extra-button=Не сохранять',
      '--extra-button=Отмена',
    ]);
    // An underscore would mark a mnemonic: it is doubled, and the answer maps back all the same.
    expect(
      await createZenityDialogs(programs({ CODE: '1', ANSWER: 'Сохранить__как\n' })).showMessage(null, {
        message: 'm',
        buttons: ['Отмена', 'Сохранить_как'],
      }),
    ).toBe(1);
    expect(recorded().slice(-2)).toEqual(['--extra-button=Отмена', '--extra-button=Сохранить__как']);
    // Closed with Escape or the window's close button: no label comes back.
    expect(await createZenityDialogs(programs({ CODE: '1' })).showMessage(null, box)).toBe(2);
    // With neither a cancel nor a default button given, a closed box answers the first index.
    expect(await createZenityDialogs(programs({ CODE: '1' })).showMessage(null, { ...box, cancelButton: undefined })).toBe(0);
  });

  it('answers as a shell without dialogs when there is no display or no zenity, saying why once', async () => {
    for (const [env, reason] of [
      [{ DISPLAY: undefined }, /no display/],
      [{ PATH: '/nonexistent' }, /zenity is not installed/],
    ] as const) {
      // beforeEach runs once per case, not per turn of this loop, so the first reason has to be
      // cleared here.
      lines.length = 0;
      const dialogs = createZenityDialogs(programs(env));
      expect(await dialogs.showOpen(null, { pick: 'folder' })).toEqual({ canceled: true, paths: [] });
      expect(await dialogs.showSave(null, {})).toEqual({ canceled: true });
      expect(await dialogs.showMessage(null, { message: 'm', buttons: ['a', 'b'], defaultButton: 1 })).toBe(1);
      // The cancel button wins over the default one: 0 here, where the call before, without a
      // cancel button, gave 1.
      expect(await dialogs.showMessage(null, { message: 'm', buttons: ['a', 'b'], cancelButton: 0, defaultButton: 1 })).toBe(0);
      expect(lines.filter((line) => reason.test(line))).toHaveLength(1);
    }
  });

  it.each([
    ['/a/b\n', false, ['/a/b']],
    ['/a/b', false, ['/a/b']],
    ['/a/line\nbreak\n', false, ['/a/line\nbreak']],
    ['', false, null],
    [`/a${PATH_SEPARATOR}b\n`, true, null],
    [`/a${PATH_SEPARATOR}/b\n`, true, ['/a', '/b']],
  ])('splits %j (several: %s) into %j', (stdout, multiple, paths) => {
    // One part that is not absolute voids the whole answer: '/a' with 'b' gives null, not ['/a'].
    // A line break inside a path is kept, as only the final one is removed.
    expect(parseChosenPaths(stdout, multiple)).toEqual(paths);
  });
});

describe('links and folders through xdg-open', () => {
  it('opens web and mail addresses with exactly that address as the one argument', async () => {
    const desktop = createXdgDesktop(programs());
    for (const url of ['https://nirka.example/путь?a=1&b=$(x)#frag', 'mailto:help@nirka.example']) {
      await desktop.openExternal(url);
      // A shell would expand $(x) and split at the ampersand. The address also arrives as written,
      // its Cyrillic letters not percent-encoded.
      expect(recorded()).toEqual([url]);
    }
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'nirkabot://x', 'not a url', '--help'])(
    'refuses %s without starting anything',
    async (url) => {
      await expect(createXdgDesktop(programs()).openExternal(url)).rejects.toThrow('OPEN_EXTERNAL_REFUSED');
      expect(() => recorded()).toThrow();
    },
  );

  it('opens folders and paths, and reports a failed open', async () => {
    const desktop = createXdgDesktop(programs());
    // openPath never rejects in these cases: an empty string means success and any other text is
    // the reason, while openExternal reports failure by rejecting.
    expect(await desktop.openPath('/home/u/проект')).toBe('');
    expect(recorded()).toEqual(['/home/u/проект']);
    expect(await createXdgDesktop(programs({ CODE: '4' })).openPath('/x')).toMatch(/exit status 4/);
    await expect(createXdgDesktop(programs({ CODE: '3' })).openExternal('https://a.example')).rejects.toThrow('OPEN_EXTERNAL_FAILED');
  });

  it('fails as a shell without a desktop when there is no display or no xdg-open', async () => {
    for (const env of [{ DISPLAY: undefined }, { PATH: '/nonexistent' }]) {
      const desktop = createXdgDesktop(programs(env));
      await expect(desktop.openExternal('https://a.example')).rejects.toThrow('OPEN_EXTERNAL_UNAVAILABLE');
      expect(await desktop.openPath('/x')).toBe(NO_OPEN_PATH);
      desktop.showItemInFolder('/x/y');
    }
    expect(() => recorded()).toThrow();
  });
});

describe('notifications through notify-send', () => {
  it('shows the title and body after the options, with the app name and icon', async () => {
    const icon = join(bin, 'icon.png');
    writeFileSync(icon, '');
    const notifications = createNotifySendNotifications(programs(), { appName: () => 'Нирка', iconPath: icon });
    expect(notifications.isSupported()).toBe(true);
    // The title starts with a dash on purpose: the '--' sent before it ends the options, so it is
    // read as text.
    notifications.create({ title: '-Готово', body: 'Работа «x» завершена' }).show();
    await expect
      .poll(() => {
        try {
          return recorded();
        } catch {
          return [];
        }
      })
      .toEqual(['--app-name=Нирка', `--icon=${icon}`, '--', '-Готово', 'Работа «x» завершена']);
  });

  it('is unsupported without a display or without notify-send, and showing then does nothing', () => {
    for (const env of [{ DISPLAY: undefined }, { PATH: '/nonexistent' }]) {
      const notifications = createNotifySendNotifications(programs(env), { appName: () => 'Нирка' });
      expect(notifications.isSupported()).toBe(false);
      notifications.create({ title: 't', body: 'b' }).show();
    }
    expect(() => recorded()).toThrow();
  });
});

describe('the clipboard', () => {
  it('stays inside the app without a display', () => {
    const clipboard = createXclipClipboard(programs({ DISPLAY: undefined }));
    expect(clipboard.readText()).toBe('');
    clipboard.writeText('Привет');
    expect(clipboard.readText()).toBe('Привет');
  });
});
