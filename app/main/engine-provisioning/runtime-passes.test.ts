import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildRuntimeFolder } from '../../../standins/engine/build-runtime.ts';
import {
  findGenerations,
  NIRKA_HELPER_BUNDLE_ID,
  rebrandGeneration,
  STOCK_HELPER_APP_NAME,
  STOCK_HELPER_DEV_APP_NAME,
  defaultSigner,
  type HelperTools,
} from './cua-helper-app.ts';
import {
  killWindowsTree,
  listWindowsProcesses,
  noticeStuckZorRuntimes,
  WINDOWS_PROCESS_QUERY,
  parseWindowsProcessList,
  reapOrphanedZorChildren,
  reapOrphanedZorRuntimes,
  reapOrphanedZorRuntimesOnWindows,
  showSystemNotification,
  STUCK_RUNTIME_NOTICE_FILE,
  type WindowsProcessRow,
} from './runtime-housekeeping.ts';
import { applyTextPatches } from './engine-patch-walk.ts';
import {
  brandCuaUserStrings,
  brandLocalesTs,
  DEFAULT_WORKSPACE_PATCH,
  ENGINE_TEXT_PATCHES,
  patchUserVisibleStrings,
  rebrandCuaHelper,
} from './runtime-rebrand.ts';
import {
  patchCuaActionReadback,
  patchCuaScreenshot,
  patchPresetPersona,
  patchPwshPreamble,
  patchReadImageOcr,
  patchToolLabels,
  patchUntrustedWorkspace,
  patchZorRussianUi,
  rewriteTargets,
} from './testing/patch-passes.ts';

const root = mkdtempSync(join(tmpdir(), 'runtime-passes-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let folders = 0;
function folder(name: string): string {
  folders += 1;
  const path = join(root, `${folders}-${name}`);
  mkdirSync(path, { recursive: true });
  return path;
}
function put(path: string, text: string): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  return path;
}

describe('the string pass', () => {
  it.each([
    [
      'a Russian locale file',
      'locale/ru.json',
      '{"t":"Разрешите ZOR Computer Use доступ. VuzeVedi Zizodav"}',
      '{"t":"Разрешите Нирка доступ. Нирка"}',
    ],
    ['a Russian locale file with a region', 'locale/ru-RU.json', '{"t":"ZOR."}', '{"t":"Нирка."}'],
    ['another language', 'locale/de.json', '{"t":"ZOR Computer Use Dev öffnet computer use"}', '{"t":"Nirka öffnet Nirka"}'],
    [
      'the client bundle',
      'lib/client.js',
      'const a = "ZOR Computer Use"; const h = "ZOR_HOME"; const p = "zor-cua"; const z = "ZOR app";',
      'const a = "Nirka"; const h = "ZOR_HOME"; const p = "zor-cua"; const z = "Nirka app";',
    ],
    ['the permission guide', 'src/permission-guide.ts', 'Open Computer Use in ZOR', 'Open Nirka in Nirka'],
    ['a file of another kind', 'lib/index.js', 'ZOR Computer Use', 'ZOR Computer Use'],
    ['a file under a nested node_modules', 'node_modules/dep/lib/client.js', 'ZOR Computer Use', 'ZOR Computer Use'],
  ])('%s', async (_case, path, before, after) => {
    const runtime = folder('strings');
    const file = put(join(runtime, 'node_modules', '@vuzevedi-ai', 'zor-cua-macos', path), before);
    expect(await patchUserVisibleStrings(runtime)).toBe(before === after ? 0 : 1);
    expect(readFileSync(file, 'utf8')).toBe(after);
    expect(await patchUserVisibleStrings(runtime)).toBe(0);
  });

  it('names the client locales source "Nirka" except inside its Russian block', () => {
    const source = [
      'export const en = {',
      '  title: "ZOR Computer Use",',
      '};',
      'export const ru = {',
      '  title: "ZOR Computer Use",',
      '} satisfies Locale;',
      'export const de = { title: "ZOR" };',
      '',
    ].join('\n');
    expect(brandLocalesTs(source)).toBe(
      source.replace('"ZOR Computer Use"', '"Nirka"').replace('"ZOR Computer Use"', '"Нирка"').replace('"ZOR"', '"Nirka"'),
    );
    expect(brandCuaUserStrings('ZORx xZOR ZOR1 _ZOR ZOR-1', 'en')).toBe('ZORx xZOR ZOR1 _ZOR Nirka-1');
  });
});

describe('the rebrand pass over the stand-in runtime', () => {
  const provider = (runtime: string) => join(runtime, 'node_modules', '@vuzevedi-ai', 'zor-cua', 'lib', 'index.js');

  it('runs the nine text patches in their order and writes nothing on a second run', async () => {
    const runtime = folder('runtime');
    buildRuntimeFolder(runtime);
    const calls: (readonly [string, string])[] = [];
    const rewrites: string[] = [];
    const recorded = ENGINE_TEXT_PATCHES.map(
      ([name, patch]) =>
        [
          name,
          {
            target: patch.target,
            rewrite: (text: string, path: string) => {
              calls.push([name, path]);
              const next = patch.rewrite(text, path);
              if (next !== undefined) rewrites.push(name);
              return next;
            },
          },
        ] as const,
    );
    const home = folder('home');
    expect(await rebrandCuaHelper(runtime, { identity: '-' }, recorded)).toEqual({ bundles: 0, strings: 0 });
    expect(ENGINE_TEXT_PATCHES.map(([name]) => name)).toEqual([
      'patchCuaScreenshot',
      'patchCuaActionReadback',
      'patchDefaultWorkspace',
      'patchToolLabels',
      'patchPresetPersona',
      'patchReadImageOcr',
      'patchZorRussianUi',
      'patchPwshPreamble',
      'patchUntrustedWorkspace',
    ]);
    // The provider's readback goes in after its screenshot change.
    expect(calls.filter(([, path]) => path === provider(runtime)).map(([name]) => name)).toEqual([
      'patchCuaScreenshot',
      'patchCuaActionReadback',
    ]);
    expect(rewrites.length).toBeGreaterThan(0);
    expect(readFileSync(provider(runtime), 'utf8')).toContain('/* nirka: action readback */');
    rewrites.length = 0;
    await rebrandCuaHelper(runtime, { home }, recorded);
    expect(rewrites).toEqual([]);
  });

  it('leaves every file as the patches run one after another over the whole tree do', async () => {
    const [stepwise, together] = [folder('stepwise'), folder('together')];
    for (const runtime of [stepwise, together]) {
      buildRuntimeFolder(runtime);
      // A file with CRLF line ends and a second copy of the provider.
      put(
        join(runtime, 'node_modules', '@vuzevedi-ai', 'zor-pwsh-local', 'lib', 'index.js'),
        readFileSync(join(runtime, 'node_modules', '@vuzevedi-ai', 'zor-pwsh-local', 'lib', 'index.js'), 'utf8').replaceAll('\n', '\r\n'),
      );
      put(join(runtime, 'vendor', 'zor-cua', 'lib', 'index.js'), readFileSync(provider(runtime), 'utf8'));
    }
    const stock = snapshot(stepwise);
    for (const patch of STEPWISE) await patch(stepwise);
    await applyTextPatches(
      together,
      ENGINE_TEXT_PATCHES.map(([, patch]) => patch),
    );
    const expected = snapshot(stepwise);
    expect([...expected].filter(([path, hash]) => hash !== stock.get(path)).length).toBeGreaterThan(5);
    expect(snapshot(together)).toEqual(expected);
  });

  it('reads each target once for all its patches, writes only what changed, and nothing on a second pass', async () => {
    const runtime = folder('counted');
    buildRuntimeFolder(runtime);
    const reads: string[] = [];
    const writes: string[] = [];
    const io = {
      read: (path: string) => (reads.push(path), readFile(path, 'utf8')),
      write: (path: string, text: string) => (writes.push(path), writeFile(path, text, 'utf8')),
    };
    const patches = ENGINE_TEXT_PATCHES.map(([, patch]) => patch);
    const first = await applyTextPatches(runtime, patches, io);
    expect(new Set(reads).size).toBe(reads.length);
    expect(reads).toContain(provider(runtime));
    expect(new Set(writes).size).toBe(writes.length);
    expect(writes.length).toBeGreaterThan(0);
    expect(first.reduce((a, b) => a + b)).toBeGreaterThanOrEqual(writes.length);
    writes.length = 0;
    expect(await applyTextPatches(runtime, patches, io)).toEqual(patches.map(() => 0));
    expect(writes).toEqual([]);
  });

  it('fails the pass at a target it cannot read', async () => {
    const runtime = folder('unreadable');
    mkdirSync(join(runtime, 'node_modules', '@vuzevedi-ai', 'zor-cua', 'lib', 'index.js'), { recursive: true });
    const [, screenshot] = ENGINE_TEXT_PATCHES[0];
    const asFile = async (dir: string) =>
      (await readdir(dir, { withFileTypes: true })).map((entry) =>
        Object.assign(entry, { isFile: () => true, isDirectory: () => entry.name !== 'index.js' }),
      );
    await expect(applyTextPatches(runtime, [screenshot], { list: asFile })).rejects.toThrow(/EISDIR/);
  });
});

// Each patch on its own, walking the whole tree, in the pass's order.
const STEPWISE = [
  patchCuaScreenshot,
  patchCuaActionReadback,
  (root: string) => rewriteTargets(root, DEFAULT_WORKSPACE_PATCH.target, DEFAULT_WORKSPACE_PATCH.rewrite),
  patchToolLabels,
  patchPresetPersona,
  patchReadImageOcr,
  patchZorRussianUi,
  patchPwshPreamble,
  patchUntrustedWorkspace,
];

/** Every file below `root` by its path below it, with the hash of its bytes. */
function snapshot(root: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const path of readdirSync(root, { recursive: true, encoding: 'utf8' }).sort()) {
    const full = join(root, path);
    if (statSync(full).isFile()) out.set(path, createHash('sha256').update(readFileSync(full)).digest('hex'));
  }
  return out;
}

// --- the macOS helper, with recorded tools ---

const PLIST = (name: string) =>
  `<?xml version="1.0"?>\n<plist version="1.0">\n<dict>\n  <key>CFBundleName</key>\n  <string>${name}</string>\n  <key>CFBundleExecutable</key>\n  <string>zor-cua-native</string>\n</dict>\n</plist>\n`;

function fakeTools(options: { failSign?: boolean } = {}): HelperTools & { calls: string[][]; killed: number[] } {
  const calls: string[][] = [];
  const killed: number[] = [];
  return {
    calls,
    killed,
    platform: 'darwin',
    kill: (pid) => killed.push(pid),
    run: async (file, args) => {
      calls.push([file, ...args]);
      if (file === '/usr/bin/plutil') {
        const [, key, , value, plist] = args;
        let text = readFileSync(plist, 'utf8');
        const entry = new RegExp(`(<key>${key}</key>\\s*<string>)[^<]*(</string>)`);
        text = entry.test(text)
          ? text.replace(entry, `$1${value}$2`)
          : text.replace('</dict>', `  <key>${key}</key>\n  <string>${value}</string>\n</dict>`);
        writeFileSync(plist, text);
        return '';
      }
      if (file === '/usr/bin/codesign' && options.failSign) throw new Error('codesign failed');
      if (file === '/bin/ps') return '';
      return '';
    },
  };
}

function stockApp(dir: string, name: string, hook = true): string {
  const app = join(dir, name);
  put(join(app, 'Contents', 'Info.plist'), PLIST(name.replace('.app', '')));
  put(join(app, 'Contents', 'MacOS', 'zor-cua-native'), 'binary');
  if (hook) put(join(app, 'Contents', 'MacOS', 'nirka-tcc-hook.dylib'), 'hook');
  mkdirSync(join(app, 'Contents', 'Resources'), { recursive: true });
  return app;
}

const GEN = 'a'.repeat(64);
function generation(names: string[], hook = true): { runtime: string; dir: string } {
  const runtime = folder('helper');
  const dir = join(runtime, 'node_modules', '@vuzevedi-ai', 'zor-cua-macos', 'native', 'bin', 'darwin-arm64', GEN);
  mkdirSync(dir, { recursive: true });
  for (const name of names) stockApp(dir, name, hook);
  return { runtime, dir };
}

describe('the helper generations', () => {
  it('finds generations by receipt or by their 64-hex names', async () => {
    const runtime = folder('find');
    const bin = join(runtime, 'node_modules', '@vuzevedi-ai', 'zor-experimental-cua-macos', 'native', 'bin');
    for (const name of [GEN, 'b'.repeat(64), 'A'.repeat(64), 'c'.repeat(63)]) mkdirSync(join(bin, 'darwin-x64', name), { recursive: true });
    mkdirSync(join(bin, 'linux-x64', 'd'.repeat(64)), { recursive: true });
    const dirs = async () => [...new Set((await findGenerations(runtime)).map((g) => g.dir.slice(-64)))].sort();
    expect(await dirs()).toEqual([GEN, 'b'.repeat(64)]);
    writeFileSync(join(bin, 'darwin-x64', 'current.json'), JSON.stringify({ bundle: 'b'.repeat(64) }));
    expect(await findGenerations(runtime)).toEqual([
      { dir: join(bin, 'darwin-x64', 'b'.repeat(64)), stockName: STOCK_HELPER_APP_NAME },
      { dir: join(bin, 'darwin-x64', 'b'.repeat(64)), stockName: STOCK_HELPER_DEV_APP_NAME },
    ]);
    writeFileSync(join(bin, 'darwin-x64', 'current.json'), 'not json');
    expect(await dirs()).toEqual([GEN, 'b'.repeat(64)]);
  });

  it('brands the plain stock app, links its name, and then finds it already branded', async () => {
    const { runtime, dir } = generation([STOCK_HELPER_APP_NAME]);
    const tools = fakeTools();
    const signed: string[] = [];
    const signer = async (app: string) => void signed.push(app);
    expect(await rebrandGeneration(dir, STOCK_HELPER_APP_NAME, null, '-', true, signer, undefined, tools)).toBe('changed');
    expect(readlinkSync(join(dir, STOCK_HELPER_APP_NAME))).toBe('Nirka.app');
    const plist = readFileSync(join(dir, 'Nirka.app', 'Contents', 'Info.plist'), 'utf8');
    expect(plist).toContain(`<string>${NIRKA_HELPER_BUNDLE_ID}</string>`);
    expect(plist).toContain('<string>Нирка управляет приложениями на этом компьютере, чтобы выполнять ваши задачи.</string>');
    expect(signed).toEqual([join(dir, 'Nirka.app')]);
    expect(await rebrandGeneration(dir, STOCK_HELPER_APP_NAME, null, '-', true, signer, undefined, tools)).toBe('already');
    expect(await rebrandGeneration(dir, STOCK_HELPER_DEV_APP_NAME, null, '-', true, signer, undefined, tools)).toBe(false);
    const home = folder('home');
    const cache = put(join(home, 'Library', 'Application Support', 'VuzeVedi Zizodav', 'Computer Use', 'x'), '1');
    expect(await rebrandCuaHelper(runtime, { tools, signer, home })).toMatchObject({ bundles: 1 });
    expect(existsSync(cache)).toBe(true);
  });

  it('brands a Dev-only generation again under the plain name, and clears the stock cache after a change', async () => {
    const { runtime, dir } = generation([STOCK_HELPER_DEV_APP_NAME]);
    const tools = fakeTools();
    const home = folder('home');
    const cache = put(join(home, 'Library', 'Application Support', 'VuzeVedi Zizodav', 'Computer Use', 'x'), '1');
    expect(await rebrandCuaHelper(runtime, { tools, signer: async () => undefined, home }, [])).toEqual({ bundles: 1, strings: 0 });
    expect(lstatSync(join(dir, STOCK_HELPER_DEV_APP_NAME)).isSymbolicLink()).toBe(true);
    expect(existsSync(cache)).toBe(false);
    expect(await rebrandCuaHelper(runtime, { tools, signer: async () => undefined, home }, [])).toEqual({ bundles: 1, strings: 0 });
    expect(lstatSync(join(dir, STOCK_HELPER_APP_NAME)).isSymbolicLink()).toBe(true);
    // From the third pass on the plain name finds it already branded and nothing runs.
    const before = tools.calls.length;
    expect(await rebrandCuaHelper(runtime, { tools, signer: async () => undefined, home }, [])).toEqual({ bundles: 1, strings: 0 });
    expect(tools.calls.length).toBe(before);
  });

  it('without a hook a generation is never already branded, and a failed signing leaves Nirka.app without the link', async () => {
    const { dir } = generation([STOCK_HELPER_APP_NAME], false);
    const tools = fakeTools();
    const signer = async () => undefined;
    expect(await rebrandGeneration(dir, STOCK_HELPER_APP_NAME, null, '-', true, signer, undefined, tools)).toBe('changed');
    expect(await rebrandGeneration(dir, STOCK_HELPER_APP_NAME, null, '-', true, signer, undefined, tools)).toBe('changed');

    const failing = generation([STOCK_HELPER_APP_NAME]);
    const bad = fakeTools({ failSign: true });
    await expect(
      rebrandGeneration(failing.dir, STOCK_HELPER_APP_NAME, null, '-', true, (app, id) => defaultSigner(app, id, bad), undefined, bad),
    ).rejects.toThrow('codesign failed');
    expect(statSync(join(failing.dir, 'Nirka.app')).isDirectory()).toBe(true);
    expect(existsSync(join(failing.dir, STOCK_HELPER_APP_NAME))).toBe(false);
  });

  it('ends the pass when a file operation of the permission hook fails, and leaves the stock app', async () => {
    const { dir } = generation([STOCK_HELPER_APP_NAME], false);
    // A folder where the prebuilt hook library should be: copying it fails.
    const notAFile = folder('hook-binary');
    await expect(
      rebrandGeneration(dir, STOCK_HELPER_APP_NAME, null, '-', true, async () => undefined, notAFile, fakeTools()),
    ).rejects.toThrow(/EISDIR|illegal operation/);
    expect(statSync(join(dir, STOCK_HELPER_APP_NAME)).isDirectory()).toBe(true);
    expect(existsSync(join(dir, 'Nirka.app'))).toBe(false);
  });

  it('fails the pass at a generation without Info.plist and leaves the stock app', async () => {
    const { runtime, dir } = generation([STOCK_HELPER_APP_NAME]);
    rmSync(join(dir, STOCK_HELPER_APP_NAME, 'Contents', 'Info.plist'));
    const order: string[] = [];
    await expect(
      rebrandCuaHelper(runtime, { tools: fakeTools(), signer: async () => undefined }, [
        ['p', { target: { name: () => true, path: () => true }, rewrite: () => (order.push('p'), undefined) }],
      ]),
    ).rejects.toThrow(`Helper Info.plist missing: `);
    expect(order).toEqual([]);
    expect(statSync(join(dir, STOCK_HELPER_APP_NAME)).isDirectory()).toBe(true);
    expect(existsSync(join(dir, 'Nirka.app'))).toBe(false);
  });

  it('signs the libraries first, then the rest, then the application, and verifies it', async () => {
    const { dir } = generation([STOCK_HELPER_APP_NAME]);
    const app = join(dir, STOCK_HELPER_APP_NAME);
    for (const identity of ['-', 'Developer ID']) {
      const tools = fakeTools();
      await defaultSigner(app, identity, tools);
      const signs = tools.calls.filter((call) => call[0] === '/usr/bin/codesign');
      expect(signs.map((call) => call.at(-1))).toEqual([
        join(app, 'Contents', 'MacOS', 'nirka-tcc-hook.dylib'),
        join(app, 'Contents', 'MacOS', 'zor-cua-native'),
        app,
        app,
      ]);
      expect(signs[0]).toEqual([
        '/usr/bin/codesign',
        '--force',
        '--sign',
        identity,
        '--identifier',
        NIRKA_HELPER_BUNDLE_ID,
        '--options',
        'runtime',
        '--entitlements',
        join(tmpdir(), 'nirka-helper.entitlements'),
        '--requirements',
        `=designated => identifier "${NIRKA_HELPER_BUNDLE_ID}"`,
        identity === '-' ? '--timestamp=none' : '--timestamp',
        signs[0].at(-1),
      ]);
      expect(signs[3]).toEqual(['/usr/bin/codesign', '--verify', '--strict', app]);
    }
  });
});

// --- the reaper ---

describe('the reaper on Linux, with real processes', () => {
  const children: ChildProcess[] = [];
  afterAll(() => {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  const sleeper = (...args: string[]) => {
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', '--', ...args], { stdio: 'ignore' });
    children.push(child);
    return child;
  };
  const ended = (child: ChildProcess) =>
    new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));

  it('signals the engine children of this user-data folder only', async () => {
    const userData = folder('user data');
    const other = folder('other');
    const web = sleeper('--profile', 'web', '--patch', `${userData}/zor-web-home/patches/product.yml`);
    const sdk = sleeper('--profile', 'sdk', '--patch', `${userData}/zor-home/patches/work.yml`);
    const self = sleeper('--profile', 'web', '--patch', `${userData}/zor-web-home/patches/self.yml`);
    const spared = [
      sleeper('--profile', 'web', '--patch', `${other}/zor-web-home/patches/product.yml`),
      sleeper('--profile', 'webx', '--patch', `${userData}/zor-web-home/patches/product.yml`),
      sleeper('--profile', 'web', '--patch', `${userData}/zor-home/patches/work.yml`),
    ];
    await expect.poll(async () => (await reapOrphanedZorChildren(userData, undefined, { kill: () => undefined })).length).toBe(3);
    const exits = [ended(web), ended(sdk)];
    const pids = await reapOrphanedZorRuntimes(userData, { platform: 'linux', selfPid: self.pid });
    expect([...pids].sort()).toEqual([web.pid, sdk.pid].sort());
    expect(await Promise.all(exits)).toEqual(['SIGTERM', 'SIGTERM']);
    for (const child of [self, ...spared]) expect(child.exitCode === null && child.signalCode === null).toBe(true);
    expect(pids).not.toContain(process.pid);
    expect(
      await reapOrphanedZorRuntimes(userData, { platform: 'linux', psOutput: async () => Promise.reject(new Error('no ps')) }),
    ).toEqual([]);
  });
});

describe('the reaper on Windows', () => {
  const userData = 'C:\\Users\\u\\AppData\\Roaming\\Nirka';
  const managedNode = `${userData}\\zor-runtime\\node.exe`;
  const resources = 'C:\\Program Files\\Nirka\\resources\\zor-runtime';
  const entry = (runtime: string) => `${runtime}\\node_modules\\@vuzevedi-ai\\zor\\lib\\bin.js`;
  const row = (pid: number, ppid: number, created: number, exe: string, cmd: string): WindowsProcessRow => ({
    pid,
    ppid,
    created,
    exe,
    cmd,
  });
  const managed = (pid: number, ppid: number, created = 100) =>
    row(pid, ppid, created, managedNode, `"${managedNode}" "${entry(`${userData}\\zor-runtime`)}" --profile web`);

  async function reap(listings: WindowsProcessRow[][], selfPid = 1) {
    const killed: number[] = [];
    const waits: number[] = [];
    let n = 0;
    const result = await reapOrphanedZorRuntimesOnWindows(userData, [resources], {
      selfPid,
      listProcesses: async () => JSON.stringify(listings[Math.min(n++, listings.length - 1)]),
      killTree: async (pid) => void killed.push(pid),
      delay: async (ms) => void waits.push(ms),
    });
    return { result, killed, waits };
  }

  it.each([
    [
      'outside every runtime root',
      [row(10, 999, 100, 'C:\\other\\node.exe', `"C:\\other\\node.exe" "${entry('C:\\other')}" --profile web`)],
      [],
    ],
    [
      "from the resources runtime without this profile's marker",
      [row(11, 999, 100, `${resources}\\node.exe`, `"${resources}\\node.exe" "${entry(resources)}" --profile web`)],
      [],
    ],
    [
      "from the resources runtime with this profile's marker",
      [
        row(
          12,
          999,
          100,
          `${resources}\\node.exe`,
          `"${resources}\\node.exe" "${entry(resources)}" --profile "sdk" --patch ${userData}\\zor-home\\patches\\w.yml`,
        ),
      ],
      [12],
    ],
    ['whose parent is the application', [managed(13, 1)], []],
    ['whose parent is alive', [managed(14, 50), row(50, 0, 90, null as unknown as string, null as unknown as string)], []],
    [
      'whose parent pid was reused later',
      [managed(15, 51, 100), row(51, 0, 200, null as unknown as string, null as unknown as string)],
      [15],
    ],
  ])('an engine process %s', async (_case, rows, expected) => {
    const { result } = await reap([rows, []]);
    expect(result.reaped).toEqual(expected);
  });

  it('settles empty stuck when gone after the first wave, else kills again and reports what stays', async () => {
    const gone = await reap([[managed(20, 999)], []]);
    expect(gone).toEqual({ result: { reaped: [20], stuck: [] }, killed: [20], waits: [1500] });
    const stays = await reap([[managed(21, 999), managed(22, 999)], [managed(21, 999), managed(22, 999)], [managed(22, 999)]]);
    expect(stays.result).toEqual({ reaped: [21, 22], stuck: [managed(22, 999)] });
    expect(stays.killed).toEqual([21, 22, 21, 22]);
    expect(stays.waits).toEqual([1500, 5000]);
    // A process listed again under the same pid but a new creation time is another process.
    const reused = await reap([[managed(23, 999, 100)], [managed(23, 999, 300)]]);
    expect(reused.result.stuck).toEqual([]);
  });

  it('lists through PowerShell with the encoded query and kills whole trees with taskkill', async () => {
    const runs: { file: string; args: readonly string[]; options: { timeout: number; maxBuffer?: number } }[] = [];
    const exec = async (file: string, args: readonly string[], options: { timeout: number; maxBuffer?: number }) => {
      runs.push({ file, args, options });
      if (file.endsWith('taskkill.exe')) throw new Error('access denied');
      return '[]';
    };
    expect(await listWindowsProcesses({ SystemRoot: 'D:\\Win' }, exec)).toBe('[]');
    await expect(killWindowsTree(42, {}, exec)).resolves.toBeUndefined();
    expect(runs.map(({ file, args, options }) => [file, args.slice(0, 5), options])).toEqual([
      [
        'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
        ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand'],
        { timeout: 20_000, maxBuffer: 32 * 1024 * 1024 },
      ],
      ['C:\\Windows\\System32\\taskkill.exe', ['/PID', '42', '/T', '/F'], { timeout: 10_000 }],
    ]);
    // PowerShell reads -EncodedCommand as base64 of UTF-16LE text.
    expect(Buffer.from(runs[0].args[5], 'base64').toString('utf16le')).toBe(WINDOWS_PROCESS_QUERY);
    expect(runs[0].args).toHaveLength(6);
  });

  it('never settles when the first listing fails, and parses listings leniently', async () => {
    const settled: unknown[] = [];
    await reapOrphanedZorRuntimes(userData, {
      platform: 'win32',
      onWindowsSettled: (result) => settled.push(result),
      windows: { listProcesses: async () => Promise.reject(new Error('no powershell')) },
    });
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toEqual([]);
    expect(parseWindowsProcessList('\uFEFF{"pid":5,"ppid":0,"created":-1,"exe":3,"cmd":"x"}')).toEqual([
      { pid: 5, ppid: 0, created: 0, exe: null, cmd: 'x' },
    ]);
    expect(
      parseWindowsProcessList('[{"pid":0,"ppid":1},{"pid":2.5,"ppid":1},{"pid":3,"ppid":-1},"x",{"pid":4,"ppid":1}]').map((r) => r.pid),
    ).toEqual([4]);
    expect(parseWindowsProcessList('not json')).toEqual([]);
  });
});

describe('the stuck notice', () => {
  const stuckRow = (pid: number, created: number): WindowsProcessRow => ({ pid, ppid: 0, created, exe: null, cmd: null });

  it('shows once per new set and keeps only the new keys', async () => {
    const userData = folder('notice');
    const shown: unknown[] = [];
    const show = (notice: unknown) => void shown.push(notice);
    expect(await noticeStuckZorRuntimes(userData, [], { show })).toBe(false);
    expect(await noticeStuckZorRuntimes(userData, [stuckRow(9, 5), stuckRow(10, 7), stuckRow(9, 5)], { show })).toBe(true);
    expect(readFileSync(join(userData, STUCK_RUNTIME_NOTICE_FILE), 'utf8')).toBe('{"noticed":["10:7","9:5"]}');
    expect(await noticeStuckZorRuntimes(userData, [stuckRow(10, 7), stuckRow(9, 5)], { show })).toBe(false);
    expect(await noticeStuckZorRuntimes(userData, [stuckRow(10, 7), stuckRow(11, 8)], { show })).toBe(true);
    expect(readFileSync(join(userData, STUCK_RUNTIME_NOTICE_FILE), 'utf8')).toBe('{"noticed":["10:7","11:8"]}');
    expect(shown).toEqual([
      { title: 'Нирка', body: 'После прошлой работы остались зависшие процессы Нирки. Они освободятся после перезагрузки компьютера.' },
      { title: 'Нирка', body: 'После прошлой работы остались зависшие процессы Нирки. Они освободятся после перезагрузки компьютера.' },
    ]);
  });

  it('shows the notice silent through the shell, or nothing where it has no notifications', async () => {
    const created: unknown[] = [];
    const notifications = {
      isSupported: () => true,
      create: (options: unknown) => {
        created.push(options);
        return {
          show: () => created.push('shown'),
          close: () => undefined,
          once: () => () => undefined,
          on: () => () => undefined,
          off: () => undefined,
          setListenerLimit: () => undefined,
        };
      },
    };
    showSystemNotification({ title: 'Нирка', body: 'x' }, notifications);
    expect(created).toEqual([{ title: 'Нирка', body: 'x', silent: true }, 'shown']);
    const userData = folder('no-notifications');
    expect(
      await noticeStuckZorRuntimes(userData, [stuckRow(1, 1)], {
        show: (notice) => showSystemNotification(notice, { ...notifications, isSupported: () => false }),
      }),
    ).toBe(true);
    expect(existsSync(join(userData, STUCK_RUNTIME_NOTICE_FILE))).toBe(true);
    expect(created).toHaveLength(2);
  });
});
