import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  compileHelperTccHook,
  helperBundlePath,
  helperPromptFlag,
  helperTccHookPath,
  hookSourceCandidates,
  injectHookAndPatchIdentity,
  installHelperPermissionPrompt,
  isAcceptedExecutable,
  machoHelperScript,
  resolveTool,
  type HelperHookPorts,
} from './helper-permission.ts';

describe('the helper application of a path', () => {
  it.each([
    ['', null],
    ['   ', null],
    ['  /Apps/Nirka.app  ', '/Apps/Nirka.app'],
    ['/Apps/Nirka.app/Contents/MacOS/zor-cua-native', '/Apps/Nirka.app'],
    [
      '/Apps/Outer.app/Contents/Resources/runtime/Inner.APP/Contents/MacOS/zor-cua-native',
      '/Apps/Outer.app/Contents/Resources/runtime/Inner.APP',
    ],
    ['/Apps/Nirka.app.bak/Contents/MacOS/x', null],
    ['/Apps/Outer.app/Contents/Inner.apple', '/Apps/Outer.app'],
    ['/Apps/tools/zor-cua-native', null],
  ])('%j is %j', (path, bundle) => {
    expect(helperBundlePath(path)).toBe(bundle);
    expect(helperTccHookPath(path)).toBe(bundle === null ? null : `${bundle}/Contents/MacOS/nirka-tcc-hook.dylib`);
  });

  it.each([
    ['accessibility', 'accessibility'],
    ['screen-recording', 'screenRecording'],
    ['screenRecording', 'screenRecording'],
    ['automation', null],
  ])('the prompt flag of %s is %j', (id, flag) => {
    expect(helperPromptFlag(id)).toBe(flag);
  });
});

describe('the hook behind its ports', () => {
  const root = mkdtempSync(join(tmpdir(), 'helper-hook-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  let folders = 0;

  /** A Mac of fakes: each program answers as the test says, and every run and message is recorded. */
  function mac(answers: Record<string, (args: readonly string[]) => string> = {}, platform: NodeJS.Platform = 'darwin') {
    const cwd = join(root, `cwd ${(folders += 1)}`);
    const temp = join(cwd, 'tmp');
    mkdirSync(temp, { recursive: true });
    const runs: [string, readonly string[], number][] = [];
    const errors: string[] = [];
    const ports: HelperHookPorts = {
      platform,
      cwd,
      tempFolder: temp,
      errorLog: (line) => void errors.push(line),
      run: async (file, args, timeoutMs) => {
        runs.push([file, args, timeoutMs]);
        const answer = answers[file];
        if (!answer) throw new Error(`${file}: not found`);
        return answer(args);
      },
    };
    const put = (path: string, bytes: string | Uint8Array) => {
      mkdirSync(dirname(join(cwd, path)), { recursive: true });
      writeFileSync(join(cwd, path), bytes);
      return join(cwd, path);
    };
    return { cwd, temp, runs, errors, ports, put };
  }
  const clang = (args: readonly string[]) => (writeFileSync(args[args.indexOf('-o') + 1]!, 'dylib'), '');

  it("finds the shipped hook source and Mach-O tool under the app's working folder", () => {
    const repo = join(import.meta.dirname, '..', '..', '..');
    expect(resolveTool(hookSourceCandidates([], repo))).toBe(join(repo, 'resources', 'cua-helper', 'nirka-tcc-hook.m'));
    expect(resolveTool(machoHelperScript(repo))).toBe(join(repo, 'resources', 'cua-helper', 'machoHelper.py'));
    expect(hookSourceCandidates(['/x/hook.m'], '/w')).toEqual([
      '/x/hook.m',
      '/w/src/main/permissions/macos/nirka-tcc-hook.m',
      '/w/resources/cua-helper/nirka-tcc-hook.m',
    ]);
  });

  describe('the executable format check', () => {
    const header = (magic: number[], rest = 28) => Uint8Array.from([...magic, ...new Array(rest).fill(0)]);
    it.each<[string, Uint8Array, boolean]>([
      ['a 64-bit Mach-O file, little-endian', header([0xcf, 0xfa, 0xed, 0xfe]), true],
      ['a 64-bit Mach-O file, big-endian', header([0xfe, 0xed, 0xfa, 0xcf]), true],
      ['a universal file, big-endian', header([0xca, 0xfe, 0xba, 0xbe], 4), true],
      ['a universal file, little-endian', header([0xbe, 0xba, 0xfe, 0xca], 4), true],
      ['a header of exactly four bytes', Uint8Array.from([0xcf, 0xfa, 0xed, 0xfe]), true],
      ['a 32-bit Mach-O file', header([0xce, 0xfa, 0xed, 0xfe]), false],
      ['a 32-bit Mach-O file, big-endian', header([0xfe, 0xed, 0xfa, 0xce]), false],
      ['a script', new TextEncoder().encode('#!/bin/sh\necho hi\n'), false],
      ['an ELF file', header([0x7f, 0x45, 0x4c, 0x46]), false],
      ['a truncated header', Uint8Array.from([0xcf, 0xfa, 0xed]), false],
      ['an empty file', new Uint8Array(0), false],
    ])('%s: %s', (_name, bytes, accepted) => {
      expect(isAcceptedExecutable(bytes)).toBe(accepted);
    });
  });

  describe('compiling', () => {
    it('runs xcrun, then clang with the exact command line, sets 0755 and removes its folder', async () => {
      const m = mac({ '/usr/bin/xcrun': () => ' /SDKs/MacOSX.sdk\n', '/usr/bin/clang': clang });
      m.put('resources/cua-helper/nirka-tcc-hook.m', '// hook');
      const dest = join(m.cwd, 'out', 'nirka-tcc-hook.dylib');
      mkdirSync(dirname(dest));
      expect(await compileHelperTccHook(dest, {}, m.ports)).toBe(true);
      const staged = m.runs[1]![1].at(-1)!;
      expect(m.runs).toEqual([
        ['/usr/bin/xcrun', ['--show-sdk-path'], 15_000],
        [
          '/usr/bin/clang',
          [
            '-isysroot',
            '/SDKs/MacOSX.sdk',
            '-dynamiclib',
            '-Os',
            '-mmacosx-version-min=14.0',
            '-arch',
            'arm64',
            '-arch',
            'x86_64',
            '-framework',
            'ApplicationServices',
            '-framework',
            'AppKit',
            '-framework',
            'Foundation',
            '-framework',
            'CoreGraphics',
            '-framework',
            'ScreenCaptureKit',
            '-install_name',
            '@executable_path/nirka-tcc-hook.dylib',
            '-o',
            dest,
            staged,
          ],
          60_000,
        ],
      ]);
      expect(staged).toMatch(/[/\\]nirka-tcc-hook-[^/\\]+[/\\]nirka-tcc-hook\.m$/);
      expect(statSync(dest).mode & 0o777).toBe(0o755);
      expect(readdirSync(m.temp)).toEqual([]);
      expect(m.errors).toEqual([]);
    });

    it('builds without -isysroot when there is no SDK path, for the minimum asked, from the preferred source', async () => {
      const m = mac({ '/usr/bin/clang': clang });
      m.put('resources/cua-helper/nirka-tcc-hook.m', '// found');
      const preferred = m.put('mine/hook.m', '// preferred');
      const dest = join(m.cwd, 'nirka-tcc-hook.dylib');
      let seen = '';
      m.ports.run = async (file, args, timeoutMs) => {
        m.runs.push([file, args, timeoutMs]);
        if (file !== '/usr/bin/clang') throw new Error('xcrun: no developer tools');
        seen = readFileSync(args.at(-1)!, 'utf8');
        return clang(args);
      };
      expect(await compileHelperTccHook(dest, { sourcePath: preferred, minMacos: '13.0' }, m.ports)).toBe(true);
      expect(m.runs[1]![1].slice(0, 3)).toEqual(['-dynamiclib', '-Os', '-mmacosx-version-min=13.0']);
      expect(seen).toBe('// preferred');
    });

    it.each<[string, (m: ReturnType<typeof mac>) => void, string[]]>([
      ['no source anywhere', () => undefined, ['CUA helper TCC hook source is missing']],
      ['an empty source', (m) => void m.put('src/main/permissions/macos/nirka-tcc-hook.m', ''), ['CUA helper TCC hook source is missing']],
      [
        'a failing compiler',
        (m) => void m.put('src/main/permissions/macos/nirka-tcc-hook.m', '// hook'),
        ['CUA helper TCC hook failed to compile /usr/bin/clang: not found'],
      ],
    ])('answers false with %s', async (_name, prepare, errors) => {
      const m = mac();
      prepare(m);
      const dest = join(m.cwd, 'nirka-tcc-hook.dylib');
      expect(await compileHelperTccHook(dest, {}, m.ports)).toBe(false);
      expect(m.errors).toEqual(errors);
      expect(existsSync(dest)).toBe(false);
      expect(readdirSync(m.temp)).toEqual([]);
    });

    it('does nothing and says nothing on another system', async () => {
      const m = mac({}, 'linux');
      m.put('resources/cua-helper/nirka-tcc-hook.m', '// hook');
      expect(await compileHelperTccHook(join(m.cwd, 'x.dylib'), {}, m.ports)).toBe(false);
      expect([m.runs, m.errors]).toEqual([[], []]);
    });
  });

  describe('linking into the executable', () => {
    const thin = Uint8Array.from([0xcf, 0xfa, 0xed, 0xfe, 7, 0, 0, 1]);

    it("runs the tool's add-dylib, then patch-id, each within 15 s", async () => {
      const m = mac({ '/usr/bin/python3': () => '' });
      const tool = m.put('resources/cua-helper/machoHelper.py', '# tool');
      const native = m.put('Nirka.app/Contents/MacOS/zor-cua-native', thin);
      expect(await injectHookAndPatchIdentity(native, m.ports)).toBe(true);
      expect(m.runs).toEqual([
        ['/usr/bin/python3', [tool, 'add-dylib', native, '@executable_path/nirka-tcc-hook.dylib'], 15_000],
        ['/usr/bin/python3', [tool, 'patch-id', native], 15_000],
      ]);
    });

    it('takes the tool from the source folder first', async () => {
      const m = mac({ '/usr/bin/python3': () => '' });
      const first = m.put('src/main/permissions/macos/machoHelper.py', '# tool');
      m.put('resources/cua-helper/machoHelper.py', '# tool');
      await injectHookAndPatchIdentity(m.put('zor-cua-native', thin), m.ports);
      expect(m.runs.map(([, args]) => args[0])).toEqual([first, first]);
    });

    it.each<[string, (m: ReturnType<typeof mac>) => string, string[], number]>([
      ['no tool', (m) => m.put('zor-cua-native', thin), [], 0],
      ['no executable', (m) => (m.put('resources/cua-helper/machoHelper.py', '#'), join(m.cwd, 'zor-cua-native')), [], 0],
      [
        'a 32-bit executable',
        (m) => (m.put('resources/cua-helper/machoHelper.py', '#'), m.put('zor-cua-native', Uint8Array.from([0xce, 0xfa, 0xed, 0xfe]))),
        [],
        0,
      ],
      ['a script', (m) => (m.put('resources/cua-helper/machoHelper.py', '#'), m.put('zor-cua-native', '#!/bin/sh\n')), [], 0],
    ])('links nothing and says nothing with %s', async (_name, prepare, errors, runs) => {
      const m = mac({ '/usr/bin/python3': () => '' });
      expect(await injectHookAndPatchIdentity(prepare(m), m.ports)).toBe(false);
      expect([m.errors, m.runs.length]).toEqual([errors, runs]);
    });

    it('a failed add-dylib skips patch-id and says so', async () => {
      const m = mac({
        '/usr/bin/python3': (args) => {
          throw new Error(`${args[1]} refused`);
        },
      });
      m.put('resources/cua-helper/machoHelper.py', '#');
      expect(await injectHookAndPatchIdentity(m.put('zor-cua-native', thin), m.ports)).toBe(false);
      expect(m.runs.map(([, args]) => args[1])).toEqual(['add-dylib']);
      expect(m.errors).toEqual(['CUA helper TCC hook inject failed add-dylib refused']);
    });
  });

  describe('installing', () => {
    const thin = Uint8Array.from([0xcf, 0xfa, 0xed, 0xfe]);

    it('copies a prebuilt library (hookBinaryPath over binaryPath) with mode 0755 and links it into the executable', async () => {
      const m = mac({ '/usr/bin/python3': () => '' });
      m.put('resources/cua-helper/machoHelper.py', '#');
      const native = m.put('Nirka.app/Contents/MacOS/zor-cua-native', thin);
      const hook = m.put('prebuilt/hook.dylib', 'hook');
      const other = m.put('prebuilt/other.dylib', 'other');
      expect(await installHelperPermissionPrompt(native, { hookBinaryPath: hook, binaryPath: other }, m.ports)).toBe(true);
      const dest = join(m.cwd, 'Nirka.app/Contents/MacOS/nirka-tcc-hook.dylib');
      expect(readFileSync(dest, 'utf8')).toBe('hook');
      expect(statSync(dest).mode & 0o777).toBe(0o755);
      expect(m.runs.map(([, args]) => args[1])).toEqual(['add-dylib', 'patch-id']);
    });

    it('compiles when the named library is missing, and stays true when the executable cannot be linked', async () => {
      const m = mac({ '/usr/bin/clang': clang });
      m.put('resources/cua-helper/nirka-tcc-hook.m', '// hook');
      m.put('Nirka.app/Contents/MacOS/zor-cua-native', '#!/bin/sh\n');
      expect(await installHelperPermissionPrompt(join(m.cwd, 'Nirka.app'), { binaryPath: join(m.cwd, 'missing.dylib') }, m.ports)).toBe(
        true,
      );
      expect(existsSync(join(m.cwd, 'Nirka.app/Contents/MacOS/nirka-tcc-hook.dylib'))).toBe(true);
      expect(m.runs.map(([file]) => file)).toEqual(['/usr/bin/xcrun', '/usr/bin/clang']);
    });

    it.each<[string, string, NodeJS.Platform]>([
      ['a path without an application', 'tools/zor-cua-native', 'darwin'],
      ['another system without a prebuilt library', 'Nirka.app', 'linux'],
    ])('answers false for %s', async (_name, path, platform) => {
      const m = mac({}, platform);
      m.put('resources/cua-helper/nirka-tcc-hook.m', '// hook');
      expect(await installHelperPermissionPrompt(join(m.cwd, path), {}, m.ports)).toBe(false);
      expect(existsSync(join(m.cwd, 'Nirka.app/Contents/MacOS/nirka-tcc-hook.dylib'))).toBe(false);
    });
  });
});
