// On Windows, workspace folders outside the user's profile and the system folders get full control
// for the current user, so the engine's sandbox runs commands there without asking every time.
import { existsSync, mkdirSync, watch as watchFolder, type FSWatcher } from 'node:fs';
import { mkdir, readFile, stat } from 'node:fs/promises';
import { dirname, join, win32 } from 'node:path';
import { writeFileAtomic } from '../../../shared/atomic-write';
import type { ShellNotifications } from '../../shell/port.ts';
import { runTool, type ToolRunner } from './tool-runner';

/**
 * Turns the workspace paths of a JSON registry into icacls grants for the current user. One call
 * at the start and then changes in the registry's folder queue scans; a scan reads the registry,
 * filters its paths, asks whoami for the user's SID, runs icacls per folder and hands the outcome
 * to callbacks. A state file remembers granted folders, so a later scan first reads their listing
 * and grants again only when the entry is gone. Within one watch, scans follow each other on a
 * promise chain, so two of them don't rewrite the state file at once.
 */
export const WORKSPACE_ACL_STATE_FILE = 'workspace-acl-granted.json';
/**
 * Ten minutes per tool run: an inheritable grant is carried down to what the folder already holds,
 * which is slow on a large tree.
 */
export const ACL_TOOL_TIMEOUT_MS = 600_000;
export const ACL_SCAN_DELAY_MS = 500;

export const workspaceAclStatePath = (userData: string) => join(userData, WORKSPACE_ACL_STATE_FILE);

type Env = Readonly<Record<string, string | undefined>>;

export interface WorkspaceUser {
  readonly name?: string;
  readonly sid: string;
}

/**
 * A path that was filtered out, or a remembered folder that still has its entry, is in neither
 * list.
 */
export interface GrantResult {
  readonly granted: string[];
  readonly failed: string[];
}

const lower = (text: string) => text.toLowerCase();
// Only ASCII capitals: the listing's other letters are compared as they are.
const asciiLower = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());

/**
 * `child` must come in resolved and lower-cased; only `parent` is normalised here. The separator
 * after it keeps `c:\windows2` from counting as inside `c:\windows`.
 */
function inside(child: string, parent: string): boolean {
  const p = lower(win32.resolve(parent)).replace(/[\\/]+$/, '');
  return child === p || child.startsWith(`${p}\\`) || child.startsWith(`${p}/`);
}

export function needsWorkspaceGrant(path: string, env: Env): boolean {
  // Network shares and relative paths end here: only a drive letter followed by a slash goes on.
  if (!/^[A-Za-z]:[\\/]/.test(path)) return false;
  const resolved = win32.resolve(path);
  // Tested after resolving, so `D:\x\..` is refused like `D:\`; a grant there would spread over
  // the whole drive.
  if (/^[A-Za-z]:\\$/.test(resolved)) return false;
  const child = lower(resolved);
  for (const key of ['USERPROFILE', 'SystemRoot', 'ProgramFiles', 'ProgramFiles(x86)', 'ProgramData']) {
    const parent = env[key];
    if (parent && inside(child, parent)) return false;
  }
  return true;
}

/**
 * For user `PC\ann`, the line `D:\work PC\ann:(OI)(CI)(F)` gives the flags oi, ci and f, hence
 * true. A null user or an empty listing gives false.
 */
export function hasWorkspaceGrant(icaclsOutput: string, user: { name?: string; sid?: string } | null): boolean {
  const owners = [user?.sid, user?.name].filter((v): v is string => typeof v === 'string' && v !== '').map(asciiLower);
  for (const raw of icaclsOutput.split(/\r?\n/)) {
    const line = asciiLower(raw);
    let owner: string | undefined;
    let at = -1;
    for (const candidate of owners) {
      at = line.indexOf(`${candidate}:(`);
      if (at >= 0) {
        owner = candidate;
        break;
      }
    }
    if (!owner) continue;
    // The owner must open the line or follow a space, with an optional `*`, or `mypc\ann` would
    // pass for `pc\ann`.
    if (!/(?:^|\s)\*?$/.test(line.slice(0, at))) continue;
    const flags = [...line.slice(at + owner.length + 1).matchAll(/\(([^)]*)\)/g)].map((m) => m[1]);
    // An inherit-only entry (`io`) applies to children but not to the folder itself, so it doesn't
    // count.
    if (flags.includes('deny') || flags.includes('io')) continue;
    if (flags.includes('f') && flags.includes('oi') && flags.includes('ci')) return true;
  }
  return false;
}

/**
 * A missing, broken or non-array file counts as an empty list; its folders are then simply granted
 * again.
 */
async function readState(statePath: string): Promise<string[]> {
  try {
    const value: unknown = JSON.parse(await readFile(statePath, 'utf8'));
    return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
  } catch {
    return [];
  }
}

const isFolder = async (path: string) => {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
};

export interface GrantInput {
  paths: readonly string[];
  env: Env;
  statePath: string;
  run?: ToolRunner;
  isDirectory?: (path: string) => Promise<boolean> | boolean;
}

export async function grantWorkspaceAcls(input: GrantInput): Promise<GrantResult> {
  const root = input.env.SystemRoot || process.env.SystemRoot || 'C:\\Windows';
  const icacls = win32.join(root, 'System32', 'icacls.exe');
  const whoami = win32.join(root, 'System32', 'whoami.exe');
  const run = input.run ?? runTool;
  // Latin-1 gives one character per byte, so a non-ASCII name from whoami can be compared with the
  // same bytes in a listing.
  const options = { timeoutMs: ACL_TOOL_TIMEOUT_MS, encoding: 'latin1' as const };
  const state = await readState(input.statePath);
  const remembered = new Set(state.map(lower));

  const candidates: string[] = [];
  // Maps the lower-cased path to its index in `candidates`. A repeat keeps the first position but
  // takes the last spelling: `D:\Work`, `E:\x`, `d:\work` become `d:\work`, `E:\x`.
  const places = new Map<string, number>();
  for (const path of input.paths) {
    if (!needsWorkspaceGrant(path, input.env)) continue;
    if (!(await (input.isDirectory ?? isFolder)(path))) continue;
    const resolved = win32.resolve(path);
    const key = lower(resolved);
    const place = places.get(key);
    if (place === undefined) {
      places.set(key, candidates.length);
      candidates.push(resolved);
    } else candidates[place] = resolved;
  }
  if (candidates.length === 0) return { granted: [], failed: [] };

  let user: WorkspaceUser | null = null;
  try {
    const out = await run(whoami, ['/user', '/fo', 'csv', '/nh'], options);
    // From `"pc\ann","S-1-5-21-1-2-3-1001"` this takes the SID by its pattern, and the next line
    // takes the first quoted field as the name.
    const sid = /S-1-(?:5|12)(?:-\d+)+/.exec(out)?.[0];
    const name = /^\s*"([^"]*)",/.exec(out)?.[1];
    if (sid) user = { sid, ...(name ? { name } : {}) };
  } catch {
    // no user: nothing can be granted
  }
  // Remembered folders are left out of the failures, as they may well still have their grant.
  if (!user) return { granted: [], failed: candidates.filter((path) => !remembered.has(lower(path))) };

  const granted: string[] = [];
  const failed: string[] = [];
  for (const folder of candidates) {
    if (remembered.has(lower(folder))) {
      // A failed listing becomes an empty text, which holds no grant, so the folder is granted
      // again.
      const listing = await run(icacls, [folder], options).catch(() => '');
      if (hasWorkspaceGrant(listing, user)) continue;
    }
    try {
      // The `*` tells icacls that a SID follows, not an account name. `(OI)(CI)F` is full control
      // that files and subfolders inherit, the same three flags hasWorkspaceGrant looks for.
      await run(icacls, [folder, '/grant', `*${user.sid}:(OI)(CI)F`, '/Q'], options);
      granted.push(folder);
    } catch {
      failed.push(folder);
    }
  }
  // A folder granted again is already in the state, so only new ones are appended.
  const fresh = granted.filter((path) => !remembered.has(lower(path)));
  if (fresh.length > 0) {
    await mkdir(dirname(input.statePath), { recursive: true });
    await writeFileAtomic(input.statePath, JSON.stringify([...state, ...fresh], null, 2));
  }
  return { granted, failed };
}

export function workspaceAclFailureNotice(paths: readonly string[]): { title: string; body: string } {
  const list = paths.length === 1 ? `папке «${paths[0]}»` : `папкам: ${paths.map((path) => `«${path}»`).join(', ')}`;
  return {
    title: 'Нирке не хватает прав на папку',
    body: `Я не смогла настроить доступ к ${list}, поэтому команды там будут спрашивать подтверждение. Откройте папку внутри своего профиля или попросите владельца папки дать вам полный доступ.`,
  };
}

/** What the web start passes as the watch's onFailed: a console warning and, where there are any, a notification. */
export function workspaceAclFailureReporter(
  notifications: Pick<ShellNotifications, 'isSupported' | 'create'> | null,
  warn: (line: string) => void = console.warn,
) {
  return (paths: string[]): void => {
    warn(`[zor-web] workspace ACL grant failed: ${paths.join(', ')}`);
    try {
      if (notifications?.isSupported()) notifications.create(workspaceAclFailureNotice(paths)).show();
    } catch {
      // a notice that cannot be shown leaves the console line
    }
  };
}

export interface WatchInput {
  registryPath: string;
  statePath: string;
  env?: Env;
  onGranted?: (paths: string[]) => void;
  onFailed?: (paths: string[]) => void;
  platform?: NodeJS.Platform;
  run?: ToolRunner;
  isDirectory?: (path: string) => Promise<boolean> | boolean;
}

/**
 * Takes the `path` of each entry under `tables.workspaces`. Text that doesn't parse, such as a
 * half-written file, gives no paths.
 */
function registryPaths(text: string): string[] {
  try {
    const workspaces = JSON.parse(text)?.tables?.workspaces;
    if (typeof workspaces !== 'object' || workspaces === null) return [];
    return Object.values(workspaces as Record<string, unknown>)
      .map((entry) => (typeof entry === 'object' && entry !== null ? (entry as { path?: unknown }).path : undefined))
      .filter((path): path is string => typeof path === 'string' && path !== '');
  } catch {
    return [];
  }
}

/** Grants on every change of the engine's workspace registry; returns the stop function. */
export function watchWorkspaceAcls(input: WatchInput): () => void {
  if ((input.platform ?? process.platform) !== 'win32') return () => undefined;
  const env = input.env ?? process.env;
  // Lower-cased folders whose failure was already told. A later grant removes the folder, so a new
  // failure is told again.
  const reported = new Set<string>();
  let stopped = false;
  let chain: Promise<void> = Promise.resolve();
  let queued = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let watcher: FSWatcher | undefined;

  const scan = async () => {
    if (!existsSync(input.registryPath)) return;
    const paths = registryPaths(await readFile(input.registryPath, 'utf8'));
    const result = await grantWorkspaceAcls({ paths, env, statePath: input.statePath, run: input.run, isDirectory: input.isDirectory });
    for (const path of result.granted) reported.delete(lower(path));
    if (result.granted.length > 0) input.onGranted?.(result.granted);
    const fresh = result.failed.filter((path) => !reported.has(lower(path)));
    for (const path of fresh) reported.add(lower(path));
    if (fresh.length > 0) input.onFailed?.(fresh);
  };
  const queue = () => {
    if (queued || stopped) return;
    queued = true;
    chain = chain.then(async () => {
      // Cleared before the scan reads the registry, so a change during the scan can queue one
      // more; further calls until that one starts add nothing.
      queued = false;
      if (stopped) return;
      // A rejection left in `chain` would make every later `then` skip its scan.
      await scan().catch(() => undefined);
    });
  };

  queue();
  try {
    // The engine makes its storages folder on its first workspace; watching it from the start keeps that one.
    mkdirSync(dirname(input.registryPath), { recursive: true });
    // Watching the folder instead of the file works before the file exists and goes on when it is
    // replaced.
    watcher = watchFolder(dirname(input.registryPath), (_event, file) => {
      // The platform may give no file name; such an event still leads to a scan.
      if (file !== null && file !== undefined && String(file) !== 'workspace.json') return;
      clearTimeout(timer);
      // Each event restarts the delay, so a burst of writes ends in one scan.
      timer = setTimeout(queue, ACL_SCAN_DELAY_MS);
    });
    // An `error` event without a listener would be thrown.
    watcher.on('error', () => undefined);
  } catch {
    // an unwatchable folder leaves the first scan only
  }
  // A scan already running goes on to its end and may still call the callbacks; one that is
  // waiting returns at its `stopped` check.
  return () => {
    stopped = true;
    clearTimeout(timer);
    watcher?.close();
  };
}
