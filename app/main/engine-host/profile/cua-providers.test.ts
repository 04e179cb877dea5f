/*
 * Checks how computer-use providers are read from a bundle patch and turned into overlay rows, and
 * how the Windows helper is cached and stopped. The file cases build a small runtime in fresh
 * folders and run the real code on it, with the platform passed as an argument so that Windows
 * behaviour is tested on any system. Copying and PowerShell are replaced through the functions'
 * own options where a case needs a failure, a record of calls or a process that hangs.
 */
import { createHash } from 'node:crypto';
import { cp } from 'node:fs/promises';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parse } from 'yaml';
import { cuaProviderRows, parseCuaProviderIds, stageCuaWindowsHelper, stopCuaWindowsHelpers } from './cua-providers';
import { productProfilePatch } from './product-profile-patch';
import type { ToolRunner } from '../surroundings/tool-runner';
import { caseFolders, put } from '../testing/case-folders';

const { fresh } = caseFolders('zor cua ');
// The last case installs fake timers and could fail before it restores them; later timers would
// then stand still.
afterEach(() => vi.useRealTimers());
const BUNDLE = 'node_modules/@vuzevedi-ai/zor-cua-bundle/cordis.patch.yml';

describe('parseCuaProviderIds', () => {
  // Each row is a label, the patch text and the expected ids. The parser looks at a pair of
  // adjacent lines, so a blank line between them loses the provider. Spaces after an id are
  // accepted, as with cua_2, but a comment is not. A package name ending in linux matches neither
  // known system.
  it.each([
    ['an id line right above a macOS name', '- id: cua-mac\n  name: "@vuzevedi-ai/zor-cua-macos"', [{ id: 'cua-mac', os: 'darwin' }]],
    [
      'quoted and bare names, CRLF, deeper indentation',
      "- insert:\r\n    - id: cua-exp\r\n      name: '@vuzevedi-ai/zor-experimental-cua-windows'\r\n    - id: cua_2  \r\n      name: @vuzevedi-ai/zor-cua-windows",
      [
        { id: 'cua-exp', os: 'win32' },
        { id: 'cua_2', os: 'win32' },
      ],
    ],
    ['a blank line between id and name', '- id: cua-mac\n\n  name: "@vuzevedi-ai/zor-cua-macos"', []],
    ['another package', '- id: other\n  name: "@vuzevedi-ai/zor-cua-linux"\n- id: x\n  name: "@vuzevedi-ai/zor-tool-bash"', []],
    ['text after the id', '- id: cua-mac # note\n  name: "@vuzevedi-ai/zor-cua-macos"', []],
    [
      'duplicates kept',
      '- id: a\n  name: "@vuzevedi-ai/zor-cua-macos"\n- id: a\n  name: "@vuzevedi-ai/zor-cua-macos"',
      [
        { id: 'a', os: 'darwin' },
        { id: 'a', os: 'darwin' },
      ],
    ],
  ])('reads %s', (_label, text, ids) => {
    expect(parseCuaProviderIds(text)).toEqual(ids);
  });
});

describe('cuaProviderRows', () => {
  // The experimental macOS entry stands first, so the expected rows show file order rather than
  // sorting.
  const bundle = [
    '- insert:',
    '    - id: cua-macos-experimental',
    "      name: '@vuzevedi-ai/zor-experimental-cua-macos'",
    '    - id: cua-macos',
    '      name: "@vuzevedi-ai/zor-cua-macos"',
    '    - id: cua-windows',
    '      name: "@vuzevedi-ai/zor-cua-windows"',
    '',
  ].join('\n');

  it('gives the macOS providers in file order on macOS, and none on Linux', () => {
    const runtime = fresh('runtime');
    put(join(runtime, BUNDLE), bundle);
    expect(cuaProviderRows(runtime, 'darwin')).toEqual([{ id: 'cua-macos-experimental' }, { id: 'cua-macos' }]);
    // Empty, not the default "cua" row: the bundle did name providers, just none for Linux.
    expect(cuaProviderRows(runtime, 'linux')).toEqual([]);
  });

  it('points a Windows row at the helper with its read limits, or disables it without one', () => {
    const runtime = fresh('runtime');
    put(join(runtime, BUNDLE), bundle);
    // No helper file exists yet, so the provider is listed but switched off.
    expect(cuaProviderRows(runtime, 'win32')).toEqual([{ id: 'cua-windows', disabled: true }]);
    const own = join(runtime, 'cua-windows-helper', 'zor-cua-windows.exe');
    // Two letters are enough, since the rows depend on the file's existence and not on its
    // content.
    put(own, 'MZ');
    expect(cuaProviderRows(runtime, 'win32')).toEqual([{ id: 'cua-windows', helperPath: own, maxElements: 600, maxDepth: 18 }]);
    const staged = join(runtime, 'staged', 'zor-cua-windows.exe');
    put(staged, 'MZ');
    // The runtime's own helper is still there, so this shows that a path passed in wins over it.
    expect(cuaProviderRows(runtime, 'win32', staged)[0]).toMatchObject({ helperPath: staged });
  });

  // Separates two kinds of "none": ids found for another system give an empty list, while no ids
  // at all give the default row on each platform.
  it('gives Windows nothing from a bundle of macOS providers, and every OS the row "cua" without a bundle file', () => {
    const runtime = fresh('runtime');
    put(join(runtime, BUNDLE), '- id: cua-macos\n  name: "@vuzevedi-ai/zor-cua-macos"\n');
    expect(cuaProviderRows(runtime, 'win32')).toEqual([]);
    for (const os of ['darwin', 'win32', 'linux'] as const) expect(cuaProviderRows(fresh('empty'), os)).toEqual([{ id: 'cua' }]);
  });
});

describe('stageCuaWindowsHelper', () => {
  // Without the json argument no helper.json is written, and the code has to hash the executable.
  // The file in lib shows that subfolders are copied too.
  const helper = (runtime: string, exe = 'MZ helper v1', json?: unknown) => {
    put(join(runtime, 'cua-windows-helper', 'zor-cua-windows.exe'), exe);
    put(join(runtime, 'cua-windows-helper', 'lib', 'uia.dll'), 'dll');
    if (json !== undefined) put(join(runtime, 'cua-windows-helper', 'helper.json'), JSON.stringify(json));
  };
  const sha = (text: string) => createHash('sha256').update(text).digest('hex');

  it('copies the helper folder into a cache folder named by its hash, and names it in the overlay', async () => {
    const runtime = fresh('runtime');
    // The apostrophe is there for the overlay check below, where the path goes into single-quoted
    // YAML.
    const userData = fresh("user's data");
    // An upper-case digest does not pass the lower-case hex check, so the name comes from hashing
    // the file. Both spell the same hash, and the lower-case folder name shows which one was used.
    helper(runtime, 'MZ helper v1', { exeSha256: sha('MZ helper v1').toUpperCase() });
    const staged = await stageCuaWindowsHelper(runtime, userData);
    const target = join(userData, 'cua-windows-helper', sha('MZ helper v1').slice(0, 16));
    expect(staged).toBe(join(target, 'zor-cua-windows.exe'));
    expect(readFileSync(join(target, 'lib', 'uia.dll'), 'utf8')).toBe('dll');
    // A single entry also proves that the staging folder was renamed rather than left beside the
    // copy.
    expect(readdirSync(join(userData, 'cua-windows-helper'))).toEqual([sha('MZ helper v1').slice(0, 16)]);

    put(join(runtime, BUNDLE), '- id: cua-windows\n  name: "@vuzevedi-ai/zor-cua-windows"\n');
    const overlay = productProfilePatch({ platform: 'win32', cuaProviders: cuaProviderRows(runtime, 'win32', staged!) });
    // Single-quoted YAML writes an apostrophe as two; parsing the overlay must give the original
    // path back.
    expect(overlay).toContain(`helperPath: '${staged!.replaceAll("'", "''")}'`);
    expect((parse(overlay) as Array<Record<string, any>>).find((row) => row.id === 'cua-windows')!.config.helperPath).toBe(staged);
  });

  it('uses a well-formed digest from helper.json, reuses the copy and prunes foreign and leftover folders', async () => {
    const runtime = fresh('runtime');
    const userData = fresh('user data');
    // 64 hex digits that are not the hash of "MZ", so a folder named abababababababab can only
    // come from helper.json.
    const digest = 'ab'.repeat(32);
    helper(runtime, 'MZ', { exeSha256: digest });
    const cache = join(userData, 'cua-windows-helper');
    const first = await stageCuaWindowsHelper(runtime, userData);
    expect(first).toBe(join(cache, digest.slice(0, 16), 'zor-cua-windows.exe'));
    mkdirSync(join(cache, 'old0123456789ab'));
    // The finished copy is reused, so the copy branch that clears staging does not run; this
    // folder has to go through pruning.
    mkdirSync(join(cache, `${digest.slice(0, 16)}.staging`));
    // Pruning deletes folders alone, so a plain file in the cache survives.
    put(join(cache, 'notes.txt'), 'kept');
    const copies: string[] = [];
    // The fake copies nothing and records its target; the empty list below means the cached
    // executable was enough.
    const second = await stageCuaWindowsHelper(runtime, userData, { copyFolder: async (_from, to) => void copies.push(to) });
    expect(second).toBe(first);
    expect(copies).toEqual([]);
    expect(readdirSync(cache).sort()).toEqual([digest.slice(0, 16), 'notes.txt']);
  });

  it('removes the staging folder a failed copy left before copying again', async () => {
    const runtime = fresh('runtime');
    const userData = fresh('user data');
    helper(runtime);
    const name = sha('MZ helper v1').slice(0, 16);
    const staging = join(userData, 'cua-windows-helper', `${name}.staging`);
    // Writes one file and then fails, like a disk filling up in the middle of a copy.
    const halfway = async (_from: string, to: string) => {
      put(join(to, 'partial.bin'), 'half');
      throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
    };
    await expect(stageCuaWindowsHelper(runtime, userData, { copyFolder: halfway })).rejects.toThrow('disk full');
    // The failure reaches the caller and the partial folder stays, which sets up the retry below.
    expect(existsSync(join(staging, 'partial.bin'))).toBe(true);
    const seen: string[][] = [];
    const staged = await stageCuaWindowsHelper(runtime, userData, {
      copyFolder: async (from, to) => {
        // Records what the staging folder holds when the copy begins. Without the clean-up this
        // would be partial.bin, and that file would be renamed into the final folder.
        seen.push(existsSync(to) ? readdirSync(to) : []);
        await cp(from, to, { recursive: true });
      },
    });
    expect(seen).toEqual([[]]);
    expect(existsSync(staging)).toBe(false);
    expect(readdirSync(dirname(staged!)).sort()).toEqual(['lib', 'zor-cua-windows.exe']);
  });

  it('gives nothing for a runtime without a helper', async () => {
    expect(await stageCuaWindowsHelper(fresh('runtime'), fresh('user data'))).toBeNull();
  });
});

describe('stopCuaWindowsHelpers', () => {
  it('starts no process on Linux and macOS', async () => {
    const run = vi.fn<ToolRunner>();
    await stopCuaWindowsHelpers('/u', { platform: 'linux', run });
    await stopCuaWindowsHelpers('/u', { platform: 'darwin', run });
    // Both calls must return before the runner is reached.
    expect(run).not.toHaveBeenCalled();
  });

  it('asks PowerShell to stop the helpers under the cache, with a quoted cache path', async () => {
    const calls: Array<[string, readonly string[], unknown]> = [];
    // A Windows path with an apostrophe: PowerShell needs it doubled inside single quotes, and the
    // cache name must be joined with a backslash even when the test runs elsewhere.
    await stopCuaWindowsHelpers("C:\\Users\\O'Neil\\AppData\\Roaming\\NirkaBot Desktop Beta", {
      platform: 'win32',
      run: async (file, args, options) => {
        calls.push([file, args, options]);
        return '';
      },
    });
    expect(calls).toHaveLength(1);
    const [file, args, options] = calls[0];
    expect(file).toBe('powershell.exe');
    expect(args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    // The whole script travels as one argument after -Command.
    expect(args).toHaveLength(4);
    expect(args[3]).toContain("'C:\\Users\\O''Neil\\AppData\\Roaming\\NirkaBot Desktop Beta\\cua-windows-helper'");
    // The gaps match any text, so this fixes the order of the steps and the case-insensitive path
    // test, not the exact wording.
    expect(args[3]).toMatch(
      /Win32_Process[\s\S]*zor-cua-windows\.exe[\s\S]*StartsWith\(\$root, \[System\.StringComparison\]::OrdinalIgnoreCase\)[\s\S]*Stop-Process -Id \$_\.ProcessId -Force/,
    );
    expect(options).toEqual({ timeoutMs: 15000 });
  });

  it('resolves at the 15,000 ms limit whatever PowerShell does, and when it fails', async () => {
    vi.useFakeTimers();
    let settled = false;
    // This runner's promise stays pending, so the function's own timer is all that can end the
    // wait.
    const stop = stopCuaWindowsHelpers('C:\\u', { platform: 'win32', run: () => new Promise(() => undefined) }).then(
      () => (settled = true),
    );
    // 14,999 ms must leave it pending and one more reaches 15,000. The async form also lets
    // promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await stop;
    vi.useRealTimers();
    // A rejected run must still resolve; an error escaping from this await would fail the test, so
    // no expect is needed.
    await stopCuaWindowsHelpers('C:\\u', { platform: 'win32', run: () => Promise.reject(new Error('ENOENT')) });
    await stopCuaWindowsHelpers('C:\\u', {
      platform: 'win32',
      // Throws before any promise exists, which a rejection handler cannot catch; the function
      // needs its try block for this.
      run: () => {
        throw new Error('spawn failed');
      },
    });
  });
});
