/**
 * The engine's computer-use helper as the permission flow sees it: its state from the engine page's
 * system status, the grant state of a capability, the watch script's console signals, and the two
 * macOS programs the flow runs on the helper (ending its serving processes, raising its own prompt).
 */
import { existsSync } from 'node:fs';
import type { CapabilityId, CuaHelperState } from '../../../shared/permissions-ipc.ts';
import { CAPABILITY_IDS } from '../../engine-host/surroundings/agent-tools.ts';
import { CUA_PERMISSION_CONSOLE_PREFIX } from '../../engine-host/web-host/zor-page-scripts.ts';
import { helperBundlePath, helperPromptFlag, helperTccHookPath } from '../../engine-provisioning/helper-permission.ts';
import { defaultRun, type CommandRunner } from './command-runner.ts';

const CUA_SIGNAL_PREFIX = CUA_PERMISSION_CONSOLE_PREFIX;

export type HelperPermission = 'accessibility' | 'screenRecording';

export function capabilityToCuaPermission(id: string): HelperPermission | null {
  return id === 'accessibility' ? 'accessibility' : id === 'screen-recording' ? 'screenRecording' : null;
}

const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object';
const truthy = (value: unknown) => value !== false && value !== 0 && value !== '' && value !== null && value !== undefined;

export function helperFromStatus(raw: unknown): CuaHelperState | null {
  if (!isObject(raw)) return null;
  const status = 'value' in raw ? raw.value : raw;
  if (!isObject(status) || status.platform !== 'darwin') return null;
  const helper = isObject(status.helper) ? status.helper : {};
  const launch = isObject(status.launchApplication) ? status.launchApplication : {};
  return {
    name: typeof helper.name === 'string' ? helper.name : 'Nirka',
    ...(typeof helper.path === 'string' ? { path: helper.path } : {}),
    running: typeof helper.pid === 'number',
    accessibility: truthy(status.accessibility),
    screenRecording: truthy(status.screenRecording),
    ...(typeof launch.name === 'string' ? { responsibleApp: launch.name } : {}),
  };
}

export function permissionGrantState(id: string, helper: CuaHelperState | null | undefined): 'granted' | 'denied' | 'unknown' {
  const permission = capabilityToCuaPermission(id);
  if (!helper || permission === null) return 'unknown';
  if (helper[permission] === true) return 'granted';
  return helper.running ? 'denied' : 'unknown';
}

export interface CuaPermissionSignal {
  readonly sessionId: string;
  readonly ids: readonly CapabilityId[];
  readonly helper?: CuaHelperState;
  readonly axError?: true;
}

export function parseCuaPermissionConsole(line: unknown): CuaPermissionSignal | null {
  if (typeof line !== 'string' || !line.startsWith(CUA_SIGNAL_PREFIX)) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(line.slice(CUA_SIGNAL_PREFIX.length));
  } catch {
    return null;
  }
  if (!isObject(parsed) || typeof parsed.sessionId !== 'string' || parsed.sessionId === '') return null;
  const ids = (Array.isArray(parsed.ids) ? parsed.ids : [])
    .filter((id): id is CapabilityId => (CAPABILITY_IDS as readonly unknown[]).includes(id))
    .slice(0, 3);
  if (ids.length === 0) return null;
  return {
    sessionId: parsed.sessionId,
    ids,
    ...(parsed.helper !== undefined && parsed.helper !== null && parsed.helper !== false
      ? { helper: parsed.helper as CuaHelperState }
      : {}),
    ...(parsed.axError === true ? { axError: true as const } : {}),
  };
}

export interface HelperProgramDeps {
  readonly platform?: string;
  readonly run?: CommandRunner;
  readonly log?: (line: string) => void;
  readonly exists?: (path: string) => boolean;
}

const logOf = (deps: HelperProgramDeps) => deps.log ?? ((line: string) => console.log(line));

/** Ends the helper's serving processes so that a new one reads its new trust; true when any were ended. */
export async function restartCuaHelper(path: string | null | undefined, deps: HelperProgramDeps = {}): Promise<boolean> {
  if ((deps.platform ?? process.platform) !== 'darwin' || !path) return false;
  const bundle = helperBundlePath(path);
  if (!bundle) return false;
  const run = deps.run ?? defaultRun;
  const listing = await run('/bin/ps', ['-axo', 'pid=,command='], 8000);
  if (listing.code !== 0 || listing.timedOut) return false;
  const serving = `${bundle}/Contents/MacOS/zor-cua-native`;
  const ids: string[] = [];
  for (const raw of listing.stdout.split('\n')) {
    const line = raw.trim();
    if (line === '') continue;
    const space = line.indexOf(' ');
    if (space === -1) continue;
    const command = line.slice(space + 1);
    if (command.includes(serving) && command.includes('--serve')) ids.push(line.slice(0, space));
  }
  if (ids.length === 0) return false;
  await run('/bin/kill', ids, 5000).catch(() => undefined);
  logOf(deps)(`[cua] restarted helper after TCC change ${JSON.stringify({ pids: ids })}`);
  return true;
}

const GRANTED = /"granted"\s*:\s*true/;

/** Raises the helper's own system prompt through its hook; "granted", "prompted" or "unavailable". */
export async function promptHelperPermission(
  path: string | null | undefined,
  id: string,
  deps: HelperProgramDeps = {},
): Promise<'granted' | 'prompted' | 'unavailable'> {
  const flag = helperPromptFlag(id);
  if (flag === null) return 'unavailable';
  const log = logOf(deps);
  const bundle = path ? helperBundlePath(path) : null;
  const hook = bundle ? helperTccHookPath(bundle) : null;
  if (!bundle || !hook || !(deps.exists ?? existsSync)(hook)) {
    log(`[cua] helper TCC prompt unavailable ${JSON.stringify({ id, bundle, hook })}`);
    return 'unavailable';
  }
  const program = '/usr/bin/open';
  const result = await (deps.run ?? defaultRun)(program, ['-n', '-W', '-a', bundle, '--args', flag], 45000);
  const granted = GRANTED.test(result.stdout);
  if (result.code === 0 && !result.timedOut) {
    log(`[cua] helper TCC prompt ${JSON.stringify({ flag, granted, output: result.stdout.trim().slice(0, 200), program })}`);
    if (granted) void restartCuaHelper(bundle, deps).catch(() => undefined);
  } else {
    log(`[cua] helper TCC prompt ended ${JSON.stringify({ flag, granted, timedOut: result.timedOut === true, program })}`);
  }
  return granted ? 'granted' : 'prompted';
}
