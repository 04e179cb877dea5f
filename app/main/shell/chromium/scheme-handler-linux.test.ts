/*
 * Checks the desktop entry's text and its registration without changing the user's own handlers:
 * the entry goes into a temporary data folder, and the xdg-mime call is recorded instead of run.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { execArgument, registerLinuxSchemeHandler, schemeHandlerEntry } from './scheme-handler-linux.ts';

let dataHome: string | null = null;
afterEach(async () => {
  if (dataHome) await rm(dataHome, { recursive: true, force: true });
  // Cleared so that a later case which makes no folder removes nothing.
  dataHome = null;
});

describe('Linux scheme handler entry', () => {
  // Escaping happens twice: the one backslash in C:\x becomes two inside the quotes, then four in
  // the entry.
  it.each([
    ['/opt/Нирка/nirka', '"/opt/Нирка/nirka"'],
    ['/home/a b/app', '"/home/a b/app"'],
    ['50%', '"50%%"'],
    ['say "hi" $HOME `x`', '"say \\\\"hi\\\\" \\\\$HOME \\\\`x\\\\`"'],
    ['C:\\x', '"C:\\\\\\\\x"'],
  ])('quotes %s', (arg, expected) => {
    expect(execArgument(arg)).toBe(expected);
  });

  it('refuses a command or name holding a line break, and a malformed scheme', () => {
    // Written as it is, the line break would open a second group in the entry.
    expect(schemeHandlerEntry({ scheme: 'nirka', appName: 'Нирка', command: ['/opt/nirka', 'x\n[Desktop Action]'] })).toBeNull();
    expect(schemeHandlerEntry({ scheme: 'nirka;x', appName: 'Нирка', command: ['/opt/nirka'] })).toBeNull();
  });

  it('writes the entry into the user applications folder and makes it the default', async () => {
    dataHome = await mkdtemp(join(tmpdir(), 'nirka-xdg-'));
    const runs: [string, readonly string[]][] = [];
    const ok = registerLinuxSchemeHandler({
      scheme: 'nirka',
      appName: 'Нирка',
      command: ['/opt/nirka/node', '/opt/nirka/app/main.js'],
      dataHome,
      run: (file, args) => void runs.push([file, args]),
    });
    expect(ok).toBe(true);
    const entry = await readFile(join(dataHome, 'applications', 'nirkabot-desktop-beta-nirka-handler.desktop'), 'utf8');
    // The %u is added after quoting, so its percent sign is not doubled as in 50%%.
    expect(entry).toContain('Exec="/opt/nirka/node" "/opt/nirka/app/main.js" %u\n');
    expect(entry).toContain('MimeType=x-scheme-handler/nirka;\n');
    expect(runs).toEqual([['xdg-mime', ['default', 'nirkabot-desktop-beta-nirka-handler.desktop', 'x-scheme-handler/nirka']]]);
  });
});
