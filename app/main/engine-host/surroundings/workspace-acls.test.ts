/*
 * Checks how workspace folders outside the user's profile get a full-control grant on Windows,
 * using fake `whoami` and `icacls` runs so the cases do not need Windows. The first groups test
 * the pure decisions: whether a path needs a grant and whether a listing already shows one. The
 * later ones follow a whole scan, from the registry's paths through the user's SID and the grants
 * to the state file that remembers them. The watcher cases use real file events and count scans
 * through the fake tools, so they wait for observed effects rather than fixed delays.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { ToolRunner } from './tool-runner';
import {
  grantWorkspaceAcls,
  hasWorkspaceGrant,
  needsWorkspaceGrant,
  watchWorkspaceAcls,
  workspaceAclFailureNotice,
  workspaceAclFailureReporter,
  workspaceAclStatePath,
} from './workspace-acls';
import { caseFolders } from '../testing/case-folders';

const { fresh } = caseFolders('zor acl ');

/**
 * A fixed environment, so the excluded folders do not depend on the machine running the tests.
 */
const ENV = {
  USERPROFILE: 'C:\\Users\\Anya',
  SystemRoot: 'C:\\Windows',
  ProgramFiles: 'C:\\Program Files',
  'ProgramFiles(x86)': 'C:\\Program Files (x86)',
  ProgramData: 'C:\\ProgramData',
};
const SID = 'S-1-5-21-1004336348-1177238915-682003330-1001';
/**
 * One CSV line as `whoami /user /fo csv /nh` prints it, with quoted fields and a Windows line
 * ending.
 */
const WHOAMI = `"desktop-7\\anya","${SID}"\r\n`;
const USER = { name: 'desktop-7\\anya', sid: SID };

describe('needsWorkspaceGrant', () => {
  // Drive roots, the profile, the system folders, network shares and paths that are not absolute
  // Windows paths need no grant. Case and slash direction do not matter. `C:\Users\Anyanother`
  // starts with the profile's text but is a different folder, so the match must end at a folder
  // boundary.
  it.each([
    ['C:\\', false],
    ['D:/', false],
    ['D:\\Projects\\site', true],
    ['C:/work/a/../b', true],
    ['C:\\Users\\Anya\\Documents\\site', false],
    ['c:\\users\\anya', false],
    ['C:\\Users\\Anyanother\\site', true],
    ['c:\\PROGRAM FILES\\Tool', false],
    ['C:\\Program Files (x86)\\Tool', false],
    ['C:\\ProgramData/app', false],
    ['C:\\Windows\\Temp\\x', false],
    ['\\\\server\\share\\folder', false],
    ['relative\\folder', false],
    ['/home/anya/site', false],
  ])('%s: %s', (path, needed) => {
    expect(needsWorkspaceGrant(path, ENV)).toBe(needed);
  });

  // With an empty environment nothing marks Program Files as a system folder, so the path counts
  // as an ordinary one.
  it('checks only the system folders that are set', () => {
    expect(needsWorkspaceGrant('C:\\Program Files\\x', {})).toBe(true);
  });
});

describe('hasWorkspaceGrant', () => {
  const folder = 'D:\\Projects\\site';
  // A grant counts when one entry for this user has `(OI)`, `(CI)` and `(F)` together, inherited
  // or not. `(IO)` spoils it because such an entry applies to children but not to the folder
  // itself, and `(DENY)` reverses its meaning. The user may appear by name, by SID or by SID with
  // a star. `OTHERdesktop-7\anya` shows that the name must not match as the tail of a longer one.
  it.each([
    [`${folder} DESKTOP-7\\Anya:(I)(OI)(CI)(F)`, true],
    [`${folder} ${SID}:(OI)(CI)(F)`, true],
    [`         *${SID}:(OI)(CI)(F)`, true],
    [`${folder} desktop-7\\anya:(OI)(CI)(IO)(F)`, false],
    [`${folder} desktop-7\\anya:(DENY)(OI)(CI)(F)`, false],
    [`${folder} desktop-7\\anya:(OI)(CI)(M)`, false],
    [`${folder} desktop-7\\anya:(CI)(F)`, false],
    [`${folder} OTHERdesktop-7\\anya:(OI)(CI)(F)`, false],
    [`${folder} BUILTIN\\Users:(OI)(CI)(F)`, false],
    [`${folder} NT AUTHORITY\\SYSTEM:(OI)(CI)(F)\r\n         desktop-7\\anya:(I)(OI)(CI)(F)\r\nSuccessfully processed 1 files`, true],
  ])('%j shows the grant: %s', (listing, shown) => {
    expect(hasWorkspaceGrant(listing, USER)).toBe(shown);
  });

  // `Ä` and `ä` stay different while `DESKTOP` and `desktop` are equal: the first listing matches
  // because both sides keep the capital `Ä`. Without a user no entry can be recognised, whatever
  // the listing holds.
  it('lowers ASCII capitals only, and needs a user', () => {
    expect(hasWorkspaceGrant('x DESKTOP\\ÄNNA:(OI)(CI)(F)', { name: 'desktop\\Änna', sid: 'S-1-5-1' })).toBe(true);
    expect(hasWorkspaceGrant('x DESKTOP\\ÄNNA:(OI)(CI)(F)', { name: 'desktop\\änna', sid: 'S-1-5-1' })).toBe(false);
    expect(hasWorkspaceGrant(`x ${SID}:(OI)(CI)(F)`, null)).toBe(false);
  });
});

/** A recording icacls/whoami: listings and grant failures per folder. */
function tools(options: { whoami?: string | Error; listings?: Record<string, string>; failGrant?: string[] } = {}) {
  const calls: Array<{ tool: string; args: readonly string[]; timeoutMs: number; encoding?: string }> = [];
  const run: ToolRunner = async (file, args, opts) => {
    // Splits on backslashes itself, because the tool paths are Windows ones even when the test
    // runs elsewhere.
    const tool = file.split('\\').pop()!;
    calls.push({ tool, args, timeoutMs: opts.timeoutMs, encoding: opts.encoding });
    if (tool === 'whoami.exe') {
      if (options.whoami instanceof Error) throw options.whoami;
      return options.whoami ?? WHOAMI;
    }
    // The argument count tells the two uses of icacls apart: a folder alone asks for its listing,
    // anything longer is a grant. A folder with no prepared listing gives empty text, which shows
    // no grant.
    if (args.length === 1) return options.listings?.[args[0]] ?? '';
    if (options.failGrant?.includes(args[0])) throw new Error('Access is denied.');
    return '';
  };
  return { run, calls };
}
const folders = (...paths: string[]) => {
  const set = new Set(paths.map((p) => p.toLowerCase()));
  return (path: string) => set.has(path.replaceAll('/', '\\').toLowerCase());
};

describe('grantWorkspaceAcls', () => {
  // The state file remembers two folders and holds a stray number. `D:\Kept` still shows its grant
  // and is skipped; `D:\Removed` does not and is granted again. `D:\new` and `D:\NEW` are one
  // folder and produce one grant, in the later spelling. The profile folder, the missing one and
  // the empty path drop out.
  it('grants each new folder once, skips remembered ones that still show the grant, and remembers the fresh ones', async () => {
    const state = join(fresh(), 'workspace-acl-granted.json');
    writeFileSync(state, JSON.stringify(['d:\\kept', 'D:\\Removed', 7]));
    const { run, calls } = tools({ listings: { 'D:\\Kept': `D:\\Kept ${USER.name}:(OI)(CI)(F)` } });
    const result = await grantWorkspaceAcls({
      paths: ['D:\\Kept', 'D:\\Removed', 'D:\\new', 'D:\\NEW', 'C:\\Users\\Anya\\home', 'D:\\missing', ''],
      env: ENV,
      statePath: state,
      run,
      isDirectory: folders('D:\\Kept', 'D:\\Removed', 'D:\\NEW', 'C:\\Users\\Anya\\home'),
    });
    expect(result).toEqual({ granted: ['D:\\Removed', 'D:\\NEW'], failed: [] });
    // The order shows the economy of a scan: one `whoami`, then a listing only for remembered
    // folders. A new folder is granted without being listed first.
    expect(calls.map((c) => [c.tool, ...c.args])).toEqual([
      ['whoami.exe', '/user', '/fo', 'csv', '/nh'],
      ['icacls.exe', 'D:\\Kept'],
      ['icacls.exe', 'D:\\Removed'],
      ['icacls.exe', 'D:\\Removed', '/grant', `*${SID}:(OI)(CI)F`, '/Q'],
      ['icacls.exe', 'D:\\NEW', '/grant', `*${SID}:(OI)(CI)F`, '/Q'],
    ]);
    // Grants can run through large trees, so each call gets ten minutes; latin1 decoding applies
    // to both tools.
    expect(calls.every((c) => c.timeoutMs === 600_000 && c.encoding === 'latin1')).toBe(true);
    // The stray number is gone, the remembered entries keep their spelling and order, and only
    // `D:\NEW` is added.
    expect(readFileSync(state, 'utf8')).toBe(JSON.stringify(['d:\\kept', 'D:\\Removed', 'D:\\NEW'], null, 2));
  });

  it('leaves the state file unchanged when only a remembered folder was granted again', async () => {
    const state = join(fresh(), 'state.json');
    // Written in compact form on purpose: a rewrite would indent the list, so the text comparison
    // below would notice it even if the entries were the same.
    writeFileSync(state, '["D:\\\\Removed"]');
    const before = statSync(state).mtimeMs;
    const { run } = tools();
    expect(await grantWorkspaceAcls({ paths: ['D:\\Removed'], env: ENV, statePath: state, run, isDirectory: () => true })).toEqual({
      granted: ['D:\\Removed'],
      failed: [],
    });
    expect(readFileSync(state, 'utf8')).toBe('["D:\\\\Removed"]');
    expect(statSync(state).mtimeMs).toBe(before);
  });

  // The user is missing in two ways: `whoami` fails, or it answers with an empty SID. Either way
  // the new folder is reported as failed, while the remembered one is not, since an earlier run
  // had granted it.
  it('fails the folders not remembered when there is no user, and runs no icacls', async () => {
    const state = join(fresh(), 'state.json');
    writeFileSync(state, '["D:\\\\old"]');
    for (const whoami of [new Error('whoami failed'), '"name only",""\r\n']) {
      const { run, calls } = tools({ whoami });
      expect(await grantWorkspaceAcls({ paths: ['D:\\old', 'D:\\new'], env: ENV, statePath: state, run, isDirectory: () => true })).toEqual(
        { granted: [], failed: ['D:\\new'] },
      );
      // Without a user a listing could not be judged either, so even the remembered folder is not
      // listed.
      expect(calls.map((c) => c.tool)).toEqual(['whoami.exe']);
    }
  });

  it('runs nothing without candidates, and puts a failing grant into failed', async () => {
    const state = join(fresh(), 'state.json');
    const idle = tools();
    // No directory check is passed, and `whoami` does not run either: the user is looked up only
    // when a folder needs it.
    expect(await grantWorkspaceAcls({ paths: [], env: ENV, statePath: state, run: idle.run })).toEqual({ granted: [], failed: [] });
    expect(idle.calls).toEqual([]);
    const { run } = tools({ failGrant: ['D:\\locked'] });
    // One refused folder does not stop the next from being granted.
    expect(
      await grantWorkspaceAcls({ paths: ['D:\\locked', 'D:\\open'], env: ENV, statePath: state, run, isDirectory: () => true }),
    ).toEqual({ granted: ['D:\\open'], failed: ['D:\\locked'] });
  });

  it('uses the tools of the environment system root', async () => {
    const { run } = tools();
    const files: string[] = [];
    await grantWorkspaceAcls({
      paths: ['E:\\x'],
      env: { SystemRoot: 'E:\\Win' },
      statePath: join(fresh(), 's.json'),
      // Wraps the fake runner to record full paths, because its own record keeps only the file
      // name.
      run: (file, args, options) => {
        files.push(file);
        return run(file, args, options);
      },
      isDirectory: () => true,
    });
    // The folder is new, so there is a single icacls call, the grant, and no listing before it.
    expect(files).toEqual(['E:\\Win\\System32\\whoami.exe', 'E:\\Win\\System32\\icacls.exe']);
  });
});

describe('workspaceAclFailureNotice', () => {
  // The wording changes with the number of folders, from a singular phrase to a plural one with a
  // quoted, comma-separated list.
  it('names one folder, or several', () => {
    expect(workspaceAclFailureNotice(['D:\\a'])).toEqual({
      title: 'Нирке не хватает прав на папку',
      body: 'Я не смогла настроить доступ к папке «D:\\a», поэтому команды там будут спрашивать подтверждение. Откройте папку внутри своего профиля или попросите владельца папки дать вам полный доступ.',
    });
    expect(workspaceAclFailureNotice(['D:\\a', 'E:\\b']).body).toContain('доступ к папкам: «D:\\a», «E:\\b», поэтому');
  });
});

describe('workspaceAclFailureReporter', () => {
  it('writes the console warning and shows the notice where notifications exist, ignoring their errors', () => {
    const warn = vi.fn();
    const shown: unknown[] = [];
    const notifications = { isSupported: () => true, create: (options: unknown) => ({ show: () => void shown.push(options) }) as never };
    workspaceAclFailureReporter(notifications, warn)(['D:\\a', 'E:\\b']);
    expect(warn).toHaveBeenCalledWith('[zor-web] workspace ACL grant failed: D:\\a, E:\\b');
    expect(shown).toEqual([workspaceAclFailureNotice(['D:\\a', 'E:\\b'])]);
    // A notification that cannot be created must not break the caller, because the console warning
    // has already carried the message.
    const failing = {
      isSupported: () => true,
      create: () => {
        throw new Error('no daemon');
      },
    };
    expect(() => workspaceAclFailureReporter(failing, warn)(['D:\\a'])).not.toThrow();
    // Where notifications are unsupported, none may even be created.
    const unsupported = { isSupported: () => false, create: vi.fn() };
    workspaceAclFailureReporter(unsupported, warn)(['D:\\a']);
    expect(unsupported.create).not.toHaveBeenCalled();
  });
});

describe('watchWorkspaceAcls', () => {
  // A folder that does not exist, so it costs a scan no tool call; looking it up serves as a
  // signal that the scan has read a given registry write.
  const MARKER = 'D:\\gone';
  const registry = (paths: string[]) =>
    JSON.stringify({ tables: { workspaces: Object.fromEntries(paths.map((path, i) => [`w${i}`, { path }])) } });
  // Polls every 10 milliseconds, since file events arrive at no fixed time.
  const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), { interval: 10 });

  it('folds a burst of registry writes into one scan and reports a failing folder once until it is granted again', async () => {
    const home = fresh();
    const registryPath = join(home, 'storages', 'workspace.json');
    const statePath = workspaceAclStatePath(home);
    // Changed during the test to make the same folder refuse, accept and refuse again.
    const failing = new Set(['D:\\locked']);
    // The listing matters from the second scan on: `D:\other` is remembered by then and must show
    // its grant, or it would be granted and reported again.
    const base = tools({ listings: { 'D:\\other': `D:\\other ${USER.name}:(OI)(CI)(F)` } });
    let scans = 0;
    const run: ToolRunner = async (file, args, options) => {
      // A scan with folders to handle asks for the user once, so counting `whoami` calls counts
      // such scans.
      if (file.endsWith('whoami.exe')) scans += 1;
      if (args.length > 1 && failing.has(args[0])) throw new Error('denied');
      return base.run(file, args, options);
    };
    const onFailed = vi.fn();
    const onGranted = vi.fn();
    // A folder that is gone: its scan touches nothing, and tells how many scans ended before it began.
    let beforeMarker: number | undefined;
    // `??=` keeps the count from the first look only, and the comma expression then answers that
    // the marker is no directory. The look comes before that scan's own `whoami`, so the count
    // covers earlier scans alone.
    const isDirectory = (path: string) => (path === MARKER ? ((beforeMarker ??= scans), false) : true);
    const stop = watchWorkspaceAcls({ registryPath, statePath, env: ENV, platform: 'win32', run, isDirectory, onFailed, onGranted });
    try {
      // Nothing to scan before the engine writes its registry; the folder is watched already. Without a
      // registry the first scan ends within this turn.
      expect(existsSync(join(home, 'storages'))).toBe(true);
      // Gives an immediate first scan the chance to finish, so that a count of zero means
      // something.
      await new Promise((resolve) => setImmediate(resolve));
      expect(scans).toBe(0);
      writeFileSync(registryPath, registry(['D:\\locked']));
      writeFileSync(registryPath, registry(['D:\\locked', 'D:\\other']));
      writeFileSync(join(home, 'storages', 'unrelated.json'), '{}');
      writeFileSync(registryPath, registry(['D:\\locked', 'D:\\other']));
      // A scan reports its failures last.
      await until(() => onFailed.mock.calls.length > 0);
      // The two callbacks split one scan's result: the refused folder goes to one, the granted
      // folder to the other.
      expect(onFailed.mock.calls).toEqual([[['D:\\locked']]]);
      expect(onGranted.mock.calls).toEqual([[['D:\\other']]]);

      // A later write scans after any scan the burst had left behind: the burst made one.
      writeFileSync(registryPath, registry(['D:\\locked', 'D:\\other', MARKER]));
      await until(() => beforeMarker !== undefined);
      // The burst had three registry writes and one to an unrelated file. A count of 1 means they
      // were folded into one scan.
      expect(beforeMarker).toBe(1);

      failing.clear();
      writeFileSync(registryPath, registry(['D:\\locked']));
      // The second report of granted folders is the refused one, now accepted. This success also
      // ends its silence, so that a later failure is reported again.
      await until(() => onGranted.mock.calls.length === 2);
      expect(onGranted.mock.calls[1]).toEqual([['D:\\locked']]);
      // The marker's scan, which ended before this one, did not report the failing folder again.
      expect(onFailed).toHaveBeenCalledTimes(1);

      failing.add('D:\\locked');
      // Empties the memory of granted folders, so `D:\locked` is handled as a new folder and its
      // grant is tried again.
      writeFileSync(statePath, '[]');
      writeFileSync(registryPath, registry(['D:\\locked']));
      await until(() => onFailed.mock.calls.length === 2);
      expect(onFailed.mock.calls[1]).toEqual([['D:\\locked']]);
    } finally {
      // Runs even when an expectation fails, so that no watcher outlives the test.
      stop();
    }
  });

  // The `sessions` table has a path too, but only `workspaces` may supply folders to grant.
  it('runs nothing for a registry without a "workspaces" table', async () => {
    const home = fresh();
    const registryPath = join(home, 'storages', 'workspace.json');
    mkdirSync(join(home, 'storages'));
    writeFileSync(registryPath, JSON.stringify({ tables: { sessions: { a: { path: 'D:\\x' } } } }));
    const run = vi.fn<ToolRunner>(async () => '');
    const looked: string[] = [];
    // Records each path looked at and would accept `D:\x` as a directory, so if that path were
    // wrongly picked up it would show in the list and reach the runner.
    const isDirectory = (path: string) => (looked.push(path), path !== MARKER);
    const stop = watchWorkspaceAcls({ registryPath, statePath: join(home, 's.json'), env: ENV, platform: 'win32', run, isDirectory });
    // A later write adds a gone folder only; its scan comes after the first one (which may read it too).
    writeFileSync(registryPath, JSON.stringify({ tables: { sessions: { a: { path: 'D:\\x' } }, workspaces: { m: { path: MARKER } } } }));
    // Once the marker has been looked at, a scan has read the second registry, so the checks below
    // do not pass merely because nothing has run yet.
    await until(() => looked.includes(MARKER));
    stop();
    expect(looked.filter((path) => path !== MARKER)).toEqual([]);
    expect(run).not.toHaveBeenCalled();
  });

  // The returned stop function must still be callable. The absent `storages` folder shows that no
  // watching began, since on Windows the watcher creates that folder at the start.
  it('on macOS returns at once and reads no file', () => {
    const home = fresh();
    const registryPath = join(home, 'storages', 'workspace.json');
    const run = vi.fn<ToolRunner>();
    const stop = watchWorkspaceAcls({ registryPath, statePath: join(home, 's.json'), platform: 'darwin', run });
    stop();
    expect(existsSync(join(home, 'storages'))).toBe(false);
    expect(run).not.toHaveBeenCalled();
  });
});
