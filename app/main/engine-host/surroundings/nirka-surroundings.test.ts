/*
 * Exercises the skills folder lookup, the workspace source patch, the workspace migration and the
 * OCR command against real folders and files. Each case builds its own tree, calls the function
 * and then reads the disk back, so results are checked by content, link target and modification
 * time as well as by return value. Platform, system root and compiler are passed in as options,
 * which lets the Windows and macOS branches run without PowerShell or a Swift compiler. Several
 * cases call the function a second time to show that repeated runs change nothing.
 */
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, readFileSync, readlinkSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { applyTextPatches } from '../../engine-provisioning/engine-patch-walk.ts';
import { DEFAULT_WORKSPACE_PATCH } from '../../engine-provisioning/runtime-rebrand.ts';
import {
  ensureNirkaOcrBin,
  ensureNirkaOcrCommand,
  migrateLegacyDefaultWorkspace,
  NIRKA_OCR_PS1,
  NIRKA_OCR_SWIFT,
  nirkaSkillsDir,
  patchDefaultWorkspaceSource,
} from './nirka-surroundings';
import type { ToolRunner } from './tool-runner';
import { caseFolders, put } from '../testing/case-folders';

const { root, fresh } = caseFolders('nirka surroundings ');

describe('nirkaSkillsDir', () => {
  // The candidates are checked afresh on each call, so the answer changes from the working
  // directory's folder to the resources one as soon as the marker file appears there.
  it('takes the first candidate that holds SOURCES.txt, the resources one first', () => {
    const resources = fresh('resources');
    const cwd = fresh('cwd');
    // The folder exists but is still without its marker, which proves that the file decides and
    // not the directory.
    mkdirSync(join(resources, 'nirka-skills'));
    put(join(cwd, 'resources', 'nirka-skills', 'SOURCES.txt'));
    expect(nirkaSkillsDir(resources, cwd)).toBe(join(cwd, 'resources', 'nirka-skills'));
    put(join(resources, 'nirka-skills', 'SOURCES.txt'));
    expect(nirkaSkillsDir(resources, cwd)).toBe(join(resources, 'nirka-skills'));
    // With no resources path the working directory is the only candidate, and an empty one yields
    // null.
    expect(nirkaSkillsDir(undefined, fresh('empty'))).toBeNull();
  });
});

describe('the default-workspace patch', () => {
  // The columns are source, expected text and the `patched` flag. The flag says that the text now
  // carries the branded parent, not that it was changed: the second row comes back identical and
  // still reports true. The third row shows that every occurrence is replaced, even one in a
  // trailing comment. The last row has the leaf name but neither parent, so it reports false.
  it.each([
    ['const x = 1;', 'const x = 1;', false],
    [
      "const DEFAULT_WORKSPACE_DIRECTORY = join(docs, 'Нирка', 'default-workspace');",
      "const DEFAULT_WORKSPACE_DIRECTORY = join(docs, 'Нирка', 'default-workspace');",
      true,
    ],
    ["join(docs, 'vuzevedi-harness', 'default-workspace') // vuzevedi-harness", "join(docs, 'Нирка', 'default-workspace') // Нирка", true],
    ["const name = 'default-workspace';", "const name = 'default-workspace';", false],
  ])('patches %j', (source, text, patched) => {
    expect(patchDefaultWorkspaceSource(source)).toEqual({ text, patched });
  });

  // Five files hold a default workspace declaration, but only `index.js` and `types.ts` are both
  // in the controller package and of a kind the patch rewrites. The JSON file and the other
  // package must keep the legacy text.
  it('rewrites only the workspace controller sources, and nothing on a second run', async () => {
    const runtime = fresh('runtime');
    const controller = join(runtime, 'node_modules', '@vuzevedi-ai', 'zor-api-workspace-controller', 'lib');
    const legacy = "export const DEFAULT_WORKSPACE_DIRECTORY = ['vuzevedi-harness', 'default-workspace'];\n";
    put(join(controller, 'index.js'), legacy);
    put(join(controller, 'types.ts'), legacy);
    put(join(controller, 'done.js'), "export const DEFAULT_WORKSPACE_DIRECTORY = ['Нирка', 'default-workspace'];\n");
    put(join(controller, 'index.json'), legacy);
    put(join(runtime, 'node_modules', '@vuzevedi-ai', 'zor-api-other', 'index.js'), legacy);
    // Taken before the run, because equal content alone could not show that an already branded
    // file was left unwritten.
    const doneBefore = statSync(join(controller, 'done.js')).mtimeMs;
    // The result holds one count of rewritten files per patch, so a single patch gives a single
    // number.
    expect(await applyTextPatches(runtime, [DEFAULT_WORKSPACE_PATCH])).toEqual([2]);
    expect(readFileSync(join(controller, 'index.js'), 'utf8')).toContain("['Нирка', 'default-workspace']");
    expect(readFileSync(join(controller, 'index.json'), 'utf8')).toBe(legacy);
    expect(readFileSync(join(runtime, 'node_modules', '@vuzevedi-ai', 'zor-api-other', 'index.js'), 'utf8')).toBe(legacy);
    expect(statSync(join(controller, 'done.js')).mtimeMs).toBe(doneBefore);
    expect(await applyTextPatches(runtime, [DEFAULT_WORKSPACE_PATCH])).toEqual([0]);
  });
});

describe('migrateLegacyDefaultWorkspace', () => {
  // Derives the paths a case looks at from its Documents folder. The registry sits beside
  // Documents rather than in it, so moving folders cannot touch it.
  const places = (documents: string) => ({
    legacy: join(documents, 'vuzevedi-harness', 'default-workspace'),
    branded: join(documents, 'Нирка', 'default-workspace'),
    screenshots: join(documents, 'Нирка', 'screenshots'),
    registry: join(documents, '..', 'zor-web-home', 'storages', 'workspace.json'),
  });

  // The full path of a first run: the folder is renamed with its contents, a link takes the old
  // place, and the registry entry follows. Entry `b` points elsewhere and must survive unchanged.
  it('moves a legacy workspace under the persona folder and leaves a link behind', async () => {
    const documents = join(fresh(), 'Documents');
    const p = places(documents);
    put(join(p.legacy, 'notes.txt'), 'mine');
    put(p.registry, JSON.stringify({ tables: { workspaces: { a: { path: p.legacy }, b: { path: '/elsewhere' } } } }));
    expect(await migrateLegacyDefaultWorkspace({ documentsDir: documents, workspaceJsonPath: p.registry })).toBe('moved');
    expect(readFileSync(join(p.branded, 'notes.txt'), 'utf8')).toBe('mine');
    expect(lstatSync(p.legacy).isSymbolicLink()).toBe(true);
    expect(readlinkSync(p.legacy)).toBe(p.branded);
    expect(JSON.parse(readFileSync(p.registry, 'utf8')).tables.workspaces).toEqual({ a: { path: p.branded }, b: { path: '/elsewhere' } });
    expect(existsSync(p.screenshots)).toBe(true);
    // On the second run the legacy place holds a link and the branded one a folder, so no move
    // applies, and the registry no longer names the old path. That leaves the initial "already".
    expect(await migrateLegacyDefaultWorkspace({ documentsDir: documents, workspaceJsonPath: p.registry })).toBe('already');
  });

  // No folder is moved in either round. What turns the result into "moved" is the rewritten
  // registry entry, so the return value covers the registry as well as the disk.
  it('links a branded workspace from the legacy place: "already", or "moved" when the registry named the legacy path', async () => {
    for (const named of [false, true]) {
      const documents = join(fresh(), 'Documents');
      const p = places(documents);
      mkdirSync(p.branded, { recursive: true });
      const registry = JSON.stringify({ tables: { workspaces: named ? { a: { path: p.legacy } } : {} } });
      put(p.registry, registry);
      expect(await migrateLegacyDefaultWorkspace({ documentsDir: documents, workspaceJsonPath: p.registry })).toBe(
        named ? 'moved' : 'already',
      );
      expect(readlinkSync(p.legacy)).toBe(p.branded);
      // The text must be unchanged exactly when the legacy path was not named, so one comparison
      // serves both rounds.
      expect(readFileSync(p.registry, 'utf8') === registry).toBe(!named);
    }
  });

  // With two real folders neither can replace the other without losing or mixing files. The
  // registry must keep pointing at the legacy folder, since that is where the registered workspace
  // still is.
  it('moves nothing and leaves the registry alone when both are real folders', async () => {
    const documents = join(fresh(), 'Documents');
    const p = places(documents);
    mkdirSync(p.legacy, { recursive: true });
    mkdirSync(p.branded, { recursive: true });
    const registry = JSON.stringify({ tables: { workspaces: { a: { path: p.legacy } } } });
    put(p.registry, registry);
    expect(await migrateLegacyDefaultWorkspace({ documentsDir: documents, workspaceJsonPath: p.registry })).toBe('skipped');
    expect(lstatSync(p.legacy).isDirectory()).toBe(true);
    expect(readFileSync(p.registry, 'utf8')).toBe(registry);
    expect(existsSync(p.screenshots)).toBe(true);
  });

  // The text contains the legacy parent and leaf joined by a slash, so it passes the first check.
  // The replacement looks for the full path under this Documents folder, finds none and leaves the
  // text equal, so nothing is written and the result stays "already".
  it('leaves a registry that names the legacy folder only under another Documents folder', async () => {
    const other = join(fresh(), 'workspace.json');
    const text = JSON.stringify({ tables: { workspaces: { a: { path: '/home/other/Documents/vuzevedi-harness/default-workspace' } } } });
    writeFileSync(other, text);
    expect(await migrateLegacyDefaultWorkspace({ documentsDir: join(fresh(), 'Documents'), workspaceJsonPath: other })).toBe('already');
    expect(readFileSync(other, 'utf8')).toBe(text);
  });

  it('replaces the JSON-escaped legacy path (backslashes doubled) by the escaped branded one', async () => {
    // On POSIX systems backslashes and quotes are ordinary characters in a folder name, so this
    // one name makes the raw path differ from its JSON form without needing Windows.
    const documents = join(fresh(), 'C:\\Users\\anya\\"Documents"');
    const p = places(documents);
    mkdirSync(p.branded, { recursive: true });
    const registry = join(fresh(), 'workspace.json');
    writeFileSync(registry, JSON.stringify({ tables: { workspaces: { a: { path: p.legacy } } } }));
    expect(await migrateLegacyDefaultWorkspace({ documentsDir: documents, workspaceJsonPath: registry })).toBe('moved');
    // Parsing the file also proves that the replacement kept it valid JSON: a raw path put inside
    // the string would have broken its quoting.
    expect(JSON.parse(readFileSync(registry, 'utf8')).tables.workspaces.a.path).toBe(p.branded);
  });
});

describe('the OCR command', () => {
  const run = promisify(execFile);

  // The packaged binary is a small shell script that prints two fixed lines, so the command can
  // really be run and its output matched against the contract.
  it('has none on Linux without a packaged binary, and uses a packaged binary with no arguments', async () => {
    const cacheDir = join(fresh(), 'bin');
    expect(await ensureNirkaOcrCommand({ cacheDir, platform: 'linux' })).toBeNull();
    const packaged = join(fresh('resources'), 'nirka-ocr');
    put(packaged, "#!/bin/sh\nprintf '0.125 0.250 Привет, мир\\n0.500 0.031 second line\\n'\n");
    chmodSync(packaged, 0o755);
    const command = await ensureNirkaOcrCommand({ packagedBin: packaged, cacheDir, platform: 'linux' });
    expect(command).toEqual({ bin: packaged, args: [] });
    // The output contract, as consumers read it: vertical, horizontal, text; three decimals.
    const { stdout } = await run(command!.bin, [...command!.args, join(root, 'image.png')]);
    for (const line of stdout.trim().split('\n')) expect(line).toMatch(/^\d\.\d{3} \d\.\d{3} \S.*$/);
    // No compiler or runner is passed here: on macOS too the packaged binary is returned before
    // any compile is considered.
    expect(await ensureNirkaOcrCommand({ packagedBin: packaged, cacheDir, platform: 'darwin' })).toEqual({ bin: packaged, args: [] });
  });

  // The packaged binary is supplied throughout, to show that the Windows branch ignores it. The
  // first call returns null because `powershell.exe` does not exist yet under the made-up system
  // root.
  it('on Windows writes the script only when it differs and runs PowerShell with six arguments, never a packaged binary', async () => {
    const systemRoot = fresh('Windows');
    const powershell = join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
    const cacheDir = join(fresh(), 'bin');
    const packaged = join(fresh('resources'), 'nirka-ocr');
    put(packaged);
    expect(await ensureNirkaOcrCommand({ cacheDir, platform: 'win32', systemRoot, packagedBin: packaged })).toBeNull();
    put(powershell);
    const script = join(cacheDir, 'nirka-ocr.ps1');
    const command = await ensureNirkaOcrCommand({ cacheDir, platform: 'win32', systemRoot, packagedBin: packaged });
    expect(command).toEqual({ bin: powershell, args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', script] });
    expect(JSON.parse(JSON.stringify(command!.args))).toHaveLength(6);
    expect(readFileSync(script, 'utf8')).toBe(NIRKA_OCR_PS1);
    const written = statSync(script).mtimeMs;
    await ensureNirkaOcrCommand({ cacheDir, platform: 'win32', systemRoot });
    // An unchanged modification time shows that the second call compared the script and did not
    // write it again.
    expect(statSync(script).mtimeMs).toBe(written);
    // Stands for a script left with other content: the next call must replace it, since the
    // comparison is by full text and not by existence.
    writeFileSync(script, 'old');
    await ensureNirkaOcrCommand({ cacheDir, platform: 'win32', systemRoot });
    expect(readFileSync(script, 'utf8')).toBe(NIRKA_OCR_PS1);
  });

  // The fake compiler fails once and then succeeds, which shows that a failure is not remembered
  // while a success is.
  it('on macOS compiles the Vision program once, and tries again after a failed compile', async () => {
    const cacheDir = join(fresh(), 'bin');
    const tempDir = fresh('tmp');
    const bin = join(cacheDir, 'nirka-ocr');
    const calls: Array<{ file: string; args: readonly string[]; timeoutMs: number }> = [];
    let compiles = true;
    // Follows the argument order `-O -o <bin> <source>`: index 2 is the output to create and index
    // 3 the source to read. The source must already be on disk when the compiler is called, so it
    // is checked from inside the call.
    const compiler: ToolRunner = async (file, args, options) => {
      calls.push({ file, args, timeoutMs: options.timeoutMs });
      expect(readFileSync(args[3], 'utf8')).toBe(NIRKA_OCR_SWIFT);
      if (!compiles) throw new Error('swiftc: error');
      writeFileSync(args[2], 'binary');
      return '';
    };
    compiles = false;
    expect(await ensureNirkaOcrBin({ cacheDir, platform: 'darwin', run: compiler, compiler: '/usr/bin/swiftc', tempDir })).toBeNull();
    compiles = true;
    expect(await ensureNirkaOcrCommand({ cacheDir, platform: 'darwin', run: compiler, compiler: '/usr/bin/swiftc', tempDir })).toEqual({
      bin,
      args: [],
    });
    expect(calls).toEqual([
      { file: '/usr/bin/swiftc', args: ['-O', '-o', bin, join(tempDir, 'nirka-ocr.swift')], timeoutMs: 120_000 },
      { file: '/usr/bin/swiftc', args: ['-O', '-o', bin, join(tempDir, 'nirka-ocr.swift')], timeoutMs: 120_000 },
    ]);
    // The fake compiler writes a plain file, so the executable bits can only come from the
    // function's own `chmod`.
    expect(statSync(bin).mode & 0o777).toBe(0o755);
    // The binary now exists and is returned straight away; the call count stays at two.
    expect(await ensureNirkaOcrBin({ cacheDir, platform: 'darwin', run: compiler, tempDir })).toBe(bin);
    expect(calls).toHaveLength(2);
  });

  // Neither program can run on every test machine, so their text is checked for the messages,
  // languages, number format and sort order instead.
  it('keeps the programs to their output contract', () => {
    expect(NIRKA_OCR_SWIFT).toContain('usage: nirka-ocr <image>');
    expect(NIRKA_OCR_SWIFT).toContain('"ru-RU", "en-US"');
    expect(NIRKA_OCR_SWIFT).toContain('%.3f %.3f ');
    expect(NIRKA_OCR_PS1).toContain("@('ru', 'ru-RU')");
    expect(NIRKA_OCR_PS1).toContain('image too large for Windows OCR');
    expect(NIRKA_OCR_PS1).toContain('no Windows OCR language installed');
    expect(NIRKA_OCR_PS1).toMatch(/Sort-Object -Property Band, Left/);
  });
});
