/**
 * Leftover engine children of earlier runs, ended once per start: on macOS and Linux every engine child of
 * this profile's engine homes gets SIGTERM; on Windows orphaned engine process trees are killed in the
 * background and a set that will not go away is announced once.
 */
import { execFile } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runtimeFolder, SDK_HOME_FOLDER, WEB_HOME_FOLDER } from '../engine-host/child/runtime-paths.ts';
import type { ShellNotification, ShellNotifications } from '../shell/port.ts';

// The install bridge has a file of its own; the page's install tests still reach it here.
export { createZorRuntimeInstallBridge, type RuntimeInstallBridgeOptions } from './runtime-install-bridge.ts';

/**
 * One process of the listing. `created` is the creation time in whole milliseconds, with 0 for
 * unknown; `exe` and `cmd` are filled in by the query for node.exe alone, so null there does not
 * make the row useless: it can still serve as a parent.
 */
export interface WindowsProcessRow {
  readonly pid: number;
  readonly ppid: number;
  readonly created: number;
  readonly exe: string | null;
  readonly cmd: string | null;
}
/**
 * `reaped` lists the pids the first kill wave was aimed at, whether or not they ended; `stuck`
 * holds those rows that were still listed after the second wave.
 */
export interface WindowsReapResult {
  readonly reaped: readonly number[];
  readonly stuck: readonly WindowsProcessRow[];
}
export interface ZorLane {
  readonly profile: 'web' | 'sdk';
  readonly home: string;
}
export const ZOR_LANES: readonly ZorLane[] = [
  { profile: 'web', home: WEB_HOME_FOLDER },
  { profile: 'sdk', home: SDK_HOME_FOLDER },
];
const ENGINE_ENTRY = 'node_modules/@vuzevedi-ai/zor/lib/bin.js';
export const STUCK_RUNTIME_NOTICE_FILE = 'zor-stuck-runtimes.json';
export const STUCK_RUNTIME_NOTICE = Object.freeze({
  title: 'Нирка',
  body: 'После прошлой работы остались зависшие процессы Нирки. Они освободятся после перезагрузки компьютера.',
});

/** Runs a program directly (no shell) and answers its standard output. */
export type ExecText = (file: string, args: readonly string[], options: { timeout: number; maxBuffer?: number }) => Promise<string>;

const execText: ExecText = (file, args, options) =>
  new Promise<string>((resolve, reject) => {
    execFile(
      file,
      [...args],
      { encoding: 'utf8', windowsHide: true, timeout: options.timeout, maxBuffer: options.maxBuffer ?? 16 * 1024 * 1024 },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });

/**
 * Joined with forward slashes because only the `ps` path uses it. The closing slash keeps a
 * sibling such as `patches-2` from matching.
 */
const patchMarker = (userData: string, home: string) => `${[userData, home, 'patches'].join('/')}/`;

/**
 * Picks the pids whose command line holds both this home's patches path and the lane's profile
 * option. Parents are not looked at, so a matching child counts whoever started it.
 */
export function parseOrphanedZorPids(psOutput: string, marker: string, profile: string): number[] {
  const out: number[] = [];
  // `profile` goes into the pattern unescaped, so it must stay a plain word. The closing group
  // makes `--profile web` match but not `--profile web2`.
  const option = new RegExp(`--profile\\s+${profile}(?:\\s|$)`);
  for (const raw of psOutput.split('\n')) {
    // `ps` pads short pids with leading blanks, hence the trim: "  412 node x" gives pid 412 and
    // the arguments "node x". Lines of another shape are skipped.
    const line = /^(\d+)\s+(.*)$/.exec(raw.trim());
    if (!line) continue;
    const pid = Number(line[1]);
    if (pid > 0 && line[2].includes(marker) && option.test(line[2])) out.push(pid);
  }
  return out;
}

export interface UnixReapPorts {
  readonly psOutput?: () => Promise<string>;
  readonly kill?: (pid: number, signal: NodeJS.Signals) => void;
  readonly selfPid?: number;
}

/**
 * Takes one `ps` listing, matches it against every lane, then signals the collected pids. It does
 * not wait for the processes to exit, and the answer also holds pids whose signal failed.
 */
export async function reapOrphanedZorChildren(
  userData: string,
  lanes: readonly ZorLane[] = ZOR_LANES,
  ports: UnixReapPorts = {},
): Promise<number[]> {
  let listing: string;
  try {
    listing = await (ports.psOutput ?? (() => execText('ps', ['-Ao', 'pid=,args='], { timeout: 10_000 })))();
  } catch {
    // Without a listing nothing is known to be ours, so nothing is signalled and start-up goes on.
    return [];
  }
  const self = ports.selfPid ?? process.pid;
  const pids: number[] = [];
  for (const lane of lanes) {
    // A command line could fit more than one lane; the check keeps each pid to one signal and
    // leaves out the calling process.
    for (const pid of parseOrphanedZorPids(listing, patchMarker(userData, lane.home), lane.profile))
      if (pid !== self && !pids.includes(pid)) pids.push(pid);
  }
  const kill = ports.kill ?? ((pid: number, signal: NodeJS.Signals) => process.kill(pid, signal));
  for (const pid of pids) {
    try {
      // The catch sits inside the loop so that one pid that has already exited, which makes
      // `process.kill` throw, does not spare the rest.
      kill(pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  return pids;
}

/**
 * An empty SystemRoot falls back as well as an absent one, because `||` is used here and not `??`.
 */
const systemRoot = (env: NodeJS.ProcessEnv = process.env) => env.SystemRoot || 'C:\\Windows';

/**
 * `Stop` turns a failed query into a failed run instead of a partial list, and UTF-8 output keeps
 * non-Latin paths readable. Every process is listed, since parents of any name matter, but paths
 * are sent for node.exe only. Passing the rows through `-InputObject` keeps a single row an array.
 */
export const WINDOWS_PROCESS_QUERY = [
  "$ErrorActionPreference = 'Stop'",
  "$ProgressPreference = 'SilentlyContinue'",
  '[Console]::OutputEncoding = [System.Text.UTF8Encoding]::new($false)',
  '$rows = @(Get-CimInstance -ClassName Win32_Process -Property ProcessId,ParentProcessId,Name,ExecutablePath,CommandLine,CreationDate | ForEach-Object {',
  "  $node = $_.Name -eq 'node.exe'",
  '  [pscustomobject]@{',
  '    pid = [int64]$_.ProcessId',
  '    ppid = [int64]$_.ParentProcessId',
  '    created = if ($_.CreationDate) { [int64][math]::Floor($_.CreationDate.ToUniversalTime().ToFileTimeUtc() / 10000) } else { [int64]0 }',
  '    exe = if ($node) { $_.ExecutablePath } else { $null }',
  '    cmd = if ($node) { $_.CommandLine } else { $null }',
  '  }',
  '})',
  'ConvertTo-Json -InputObject $rows -Compress -Depth 2',
].join('\n');

export function listWindowsProcesses(env: NodeJS.ProcessEnv = process.env, exec: ExecText = execText): Promise<string> {
  const powershell = `${systemRoot(env)}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`;
  // `-EncodedCommand` takes base64 over UTF-16LE text, which carries the many-line script with its
  // quotes past command-line quoting.
  const encoded = Buffer.from(WINDOWS_PROCESS_QUERY, 'utf16le').toString('base64');
  return exec(powershell, ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded], {
    timeout: 20_000,
    maxBuffer: 32 * 1024 * 1024,
  });
}

/**
 * Accepts whole numbers from `min` up to 2^53, so a pid can be asked to start at 1 while a parent
 * pid may be 0.
 */
const wholeIn = (value: unknown, min: number) => typeof value === 'number' && Number.isInteger(value) && value >= min && value <= 2 ** 53;

/**
 * Turns the query's JSON into rows and never throws: text that does not parse gives an empty list,
 * which callers read as no processes.
 */
export function parseWindowsProcessList(json: string): WindowsProcessRow[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json.replace(/^\uFEFF/, ''));
  } catch {
    return [];
  }
  // A lone object is taken as a list of one; any other value that is not an array counts as empty.
  const list = Array.isArray(parsed) ? parsed : parsed && typeof parsed === 'object' ? [parsed] : [];
  const rows: WindowsProcessRow[] = [];
  for (const item of list) {
    if (!item || typeof item !== 'object') continue;
    const row = item as Record<string, unknown>;
    // A row without usable pids is dropped, while a bad creation time only becomes 0 and a bad
    // path only null.
    if (!wholeIn(row.pid, 1) || !wholeIn(row.ppid, 0)) continue;
    rows.push({
      pid: row.pid as number,
      ppid: row.ppid as number,
      created: wholeIn(row.created, 1) ? (row.created as number) : 0,
      exe: typeof row.exe === 'string' ? row.exe : null,
      cmd: typeof row.cmd === 'string' ? row.cmd : null,
    });
  }
  return rows;
}

const normal = (path: string) => path.replaceAll('/', '\\').replace(/\\+$/, '').toLowerCase();
/**
 * Windows reuses pids, so the creation time is part of the identity: pid 40 created at 1000 and
 * pid 40 created at 9000 are two processes.
 */
const rowKey = (row: WindowsProcessRow) => `${row.pid}:${row.created}`;

/**
 * Reads the program from a command line when the executable path is unknown. `"C:\My
 * Apps\node.exe" a.js` gives `C:\My Apps\node.exe`; an opening quote that is never closed gives an
 * empty string, which no later test accepts.
 */
function firstWord(cmd: string): string {
  const line = cmd.trimStart();
  if (line.startsWith('"')) {
    const end = line.indexOf('"', 1);
    return end < 0 ? '' : line.slice(1, end);
  }
  return /^\S*/.exec(line)![0];
}

/**
 * Answers the engine processes whose parent is gone. Only these roots are returned; their
 * descendants are left to the tree kill.
 */
export function selectOrphanedWindowsZorRoots(
  rows: readonly WindowsProcessRow[],
  options: { userData: string; runtimeRoots: readonly string[]; selfPid: number },
): WindowsProcessRow[] {
  const managed = `${normal(runtimeFolder(options.userData))}\\`;
  // The managed folder stands first so that it wins `find` even when it is also among the given
  // roots. Empty roots are dropped because they would turn into a bare backslash.
  const roots = [managed, ...options.runtimeRoots.filter((root) => root !== '').map((root) => `${normal(root)}\\`)];
  const markers = ZOR_LANES.map((lane) => `${normal(options.userData)}\\${lane.home}\\patches\\`);
  const entry = ENGINE_ENTRY.replaceAll('/', '\\');
  const profile = /(?:^|[\s"])--profile\s+"?(?:web|sdk)(?:[\s"]|$)/;
  const byPid = new Map(rows.map((row) => [row.pid, row]));
  const engine = (row: WindowsProcessRow) => {
    if (row.pid === options.selfPid || !row.cmd) return false;
    const exe = normal(row.exe ?? firstWord(row.cmd));
    if (!exe.endsWith('\\node.exe')) return false;
    const root = roots.find((candidate) => exe.startsWith(candidate));
    if (!root) return false;
    const cmd = normal(row.cmd);
    if (!cmd.includes(`${root}${entry}`) || !profile.test(row.cmd)) return false;
    // A runtime in the managed folder belongs to this profile by its place. One from another root
    // may serve other profiles too, so its command line must also name a patches folder of this
    // user data.
    return root === managed || markers.some((marker) => cmd.includes(marker));
  };
  const parentAlive = (row: WindowsProcessRow) => {
    if (row.ppid === options.selfPid) return true;
    if (row.ppid === 0) return false;
    const parent = byPid.get(row.ppid);
    if (!parent) return false;
    // A parent cannot be younger than its child. If the child was created at 1000 and the row
    // under its parent's pid at 5000, the pid was reused and the child is an orphan. With either
    // time unknown the parent counts as alive, which spares the process.
    return !(parent.created !== 0 && row.created !== 0 && parent.created > row.created);
  };
  return rows.filter((row) => engine(row) && !parentAlive(row));
}

/**
 * `/T` takes the descendants along and `/F` forces the end. Failure resolves just like success, so
 * the outcome has to be read from a new listing.
 */
export function killWindowsTree(pid: number, env: NodeJS.ProcessEnv = process.env, exec: ExecText = execText): Promise<void> {
  return exec(`${systemRoot(env)}\\System32\\taskkill.exe`, ['/PID', String(pid), '/T', '/F'], { timeout: 10_000 }).then(
    () => undefined,
    () => undefined,
  );
}

export interface WindowsReapPorts {
  readonly listProcesses?: () => Promise<string>;
  readonly killTree?: (pid: number) => Promise<void>;
  readonly delay?: (ms: number) => Promise<void>;
  readonly selfPid?: number;
}

/**
 * Lists, kills, waits and lists again, with one more round for what is left. A failure of the
 * first listing rejects; later failures do not. With nothing to kill it answers without any delay.
 */
export async function reapOrphanedZorRuntimesOnWindows(
  userData: string,
  runtimeRoots: readonly string[],
  ports: WindowsReapPorts = {},
): Promise<WindowsReapResult> {
  const list = ports.listProcesses ?? (() => listWindowsProcesses());
  const killTree = ports.killTree ?? ((pid: number) => killWindowsTree(pid));
  const delay = ports.delay ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const options = { userData, runtimeRoots, selfPid: ports.selfPid ?? process.pid };
  const orphans = selectOrphanedWindowsZorRoots(parseWindowsProcessList(await list()), options);
  if (orphans.length === 0) return { reaped: [], stuck: [] };
  const wave = async (rows: readonly WindowsProcessRow[]) => {
    for (const row of rows) await killTree(row.pid).catch(() => undefined);
  };
  const stillListed = async (rows: readonly WindowsProcessRow[]) => {
    // A re-listing that fails counts as empty, so no process is reported stuck on missing
    // evidence. Comparing by key also keeps a new process under an old pid from looking stuck.
    const listed = new Set(parseWindowsProcessList(await list().catch(() => '[]')).map(rowKey));
    return rows.filter((row) => listed.has(rowKey(row)));
  };
  await wave(orphans);
  const reaped = orphans.map((row) => row.pid);
  await delay(1500);
  const left = await stillListed(orphans);
  if (left.length === 0) return { reaped, stuck: [] };
  // The second wave aims only at the survivors and gets a longer wait, so a run that ends with
  // stuck rows takes at least 6.5 seconds.
  await wave(left);
  await delay(5000);
  return { reaped, stuck: await stillListed(left) };
}

export interface ReapPorts extends UnixReapPorts {
  readonly platform?: NodeJS.Platform;
  readonly runtimeDirectories?: readonly string[];
  readonly onWindowsSettled?: (result: WindowsReapResult) => void;
  readonly windows?: WindowsReapPorts;
}

/**
 * Off Windows the caller waits for the signals and gets the pids. On Windows it gets an empty list
 * at once, and the real result arrives later through `onWindowsSettled`, or not at all if the
 * first listing fails.
 */
export async function reapOrphanedZorRuntimes(userData: string, ports: ReapPorts = {}): Promise<readonly number[]> {
  if ((ports.platform ?? process.platform) !== 'win32') return reapOrphanedZorChildren(userData, ZOR_LANES, ports);
  void reapOrphanedZorRuntimesOnWindows(userData, ports.runtimeDirectories ?? [], ports.windows).then(
    (result) => {
      try {
        ports.onWindowsSettled?.(result);
      } catch {
        // the notice is best effort
      }
    },
    () => undefined,
  );
  return [];
}

/**
 * Holds a reference to each notification until it is closed or clicked; otherwise it could be
 * garbage collected and its handlers lost.
 */
const shown = new Set<ShellNotification>();

/** Shows a silent notification of the desktop shell; nothing where the platform has none. */
export function showSystemNotification(notice: { title: string; body: string }, notifications: ShellNotifications | null = null): void {
  if (!notifications || !notifications.isSupported()) return;
  const note = notifications.create({ title: notice.title, body: notice.body, silent: true });
  shown.add(note);
  const forget = () => shown.delete(note);
  note.once('close', forget);
  note.once('click', forget);
  note.show();
}

export interface StuckNoticePorts {
  readonly read?: (path: string) => string;
  readonly write?: (path: string, text: string) => void;
  readonly show?: (notice: typeof STUCK_RUNTIME_NOTICE) => void;
}

/**
 * Decides by comparing the stuck processes with the keys saved in the user data folder, and
 * answers whether a notice was handed to `show` without an error.
 */
export async function noticeStuckZorRuntimes(
  userData: string,
  stuck: readonly WindowsProcessRow[],
  ports: StuckNoticePorts = {},
): Promise<boolean> {
  if (stuck.length === 0) return false;
  const keys = [...new Set(stuck.map(rowKey))].sort();
  const file = join(userData, STUCK_RUNTIME_NOTICE_FILE);
  let noticed: string[] = [];
  try {
    const parsed = JSON.parse((ports.read ?? ((path: string) => readFileSync(path, 'utf8')))(file)) as { noticed?: unknown };
    if (Array.isArray(parsed?.noticed)) noticed = parsed.noticed.filter((key): key is string => typeof key === 'string');
  } catch {
    // no notice yet
  }
  // Quiet only if every stuck process was announced before. With `40:1000` saved, a stuck set of
  // `40:1000` and `52:3000` announces again, while `40:1000` alone does not.
  if (keys.every((key) => noticed.includes(key))) return false;
  try {
    // The saved list is replaced, not extended, so keys of processes that have since gone drop
    // out. It is written before the notice is shown, so a failing `show` is not repeated for the
    // same set.
    (ports.write ?? ((path: string, text: string) => writeFileSync(path, text, 'utf8')))(file, JSON.stringify({ noticed: keys }));
  } catch {
    // the notice may show again next time
  }
  try {
    (ports.show ?? ((notice) => showSystemNotification(notice)))(STUCK_RUNTIME_NOTICE);
    return true;
  } catch {
    return false;
  }
}
