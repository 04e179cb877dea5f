/**
 * The managed runtime's install bridge: the page's status, install and cancel channels, progress pushed to the
 * page at a throttled rate, and the install start-up asks for before the engine's first start.
 */
import { lstat } from 'node:fs/promises';
import { WORK_RUNTIME_CHANNELS } from '../../shared/workspace-ipc.ts';
import { ZOR_RUNTIME_IPC } from '../../shared/zor-runtime-ipc.ts';
import { handlerOn, serveCalls } from '../core/serve-channels.ts';
import { resolveZorRuntimePaths } from '../engine-host/child/zor-runtime-paths.ts';
import { runtimeFolder, runtimeFolderIn } from '../engine-host/child/runtime-paths.ts';
import type { ChannelCall } from '../shell/port.ts';
import type { OwnerOptions } from '../core/owner-options.ts';
import {
  installZorRuntime,
  zorRuntimeStatus,
  type FetchPort,
  type FetchResponse,
  type ZorRuntimeInstallProgress,
  type ZorRuntimeInstallResult,
  type ZorRuntimeStatus,
} from './runtime-installer.ts';

const FORBIDDEN = Object.freeze({ ok: false as const, code: 'ZOR_RUNTIME_FORBIDDEN', error: 'Запрос отклонён.' });
const PACKAGE_INVALID = Object.freeze({ ok: false as const, code: 'ZOR_RUNTIME_PACKAGE_INVALID', error: 'Встроенный движок недоступен.' });
const BUSY = Object.freeze({ ok: false as const, code: 'ZOR_RUNTIME_BUSY', error: 'Установка уже идёт.' });
export const PROGRESS_MIN_INTERVAL_MS = 100;

/** Passes a phase change, a move of 1 or more, a final record, and any record 100 ms after the last passed. */
export function createProgressThrottle(
  send: (record: ZorRuntimeInstallProgress) => void,
  now: () => number = Date.now,
): (record: ZorRuntimeInstallProgress) => boolean {
  // The starting values let the first record through: NaN is not finite, so it counts as a move
  // whatever the percent is.
  let lastAt = 0;
  let lastPercent = Number.NaN;
  let lastPhase = '';
  return (record) => {
    const at = now();
    // A percent that is not a finite number, before or now, counts as a move, so records without a
    // usable percent are not held back.
    const moved = !Number.isFinite(record.percent) || !Number.isFinite(lastPercent) || Math.abs(record.percent - lastPercent) >= 1;
    const final = record.phase === 'finalize' || record.percent >= 100;
    if (!(record.phase !== lastPhase || moved || final || at - lastAt >= PROGRESS_MIN_INTERVAL_MS)) return false;
    // State changes only when a record passes. Small steps therefore add up: after 10.2, a 10.9 is
    // held and an 11.2 passes, even though it is just 0.3 past the held one.
    lastAt = at;
    lastPercent = record.percent;
    lastPhase = record.phase;
    send(record);
    return true;
  };
}

/**
 * Not installed yet with a version means that a runtime with a readable marker is there but is not
 * the wanted one; only then may the existing folder be replaced.
 */
export function shouldForceRuntimeUpgrade(status: ZorRuntimeStatus): boolean {
  return status.installed === false && typeof status.version === 'string' && status.version !== '';
}

/**
 * Chooses what start-up does: nothing when current, an upgrade for a known other version, an
 * install when no folder exists. A folder that shows no version is left untouched.
 */
export function runtimeAutoInstallDecision(status: ZorRuntimeStatus, runtimeDirExists: boolean): 'upgrade' | 'install' | null {
  if (status.installed) return null;
  if (shouldForceRuntimeUpgrade(status)) return 'upgrade';
  return runtimeDirExists ? null : 'install';
}

interface ShellFetchAnswer {
  readonly ok: boolean;
  readonly status: number;
  readonly url?: string;
  readonly body: unknown;
}

export interface RuntimeInstallBridgeOptions extends OwnerOptions {
  readonly userData: string;
  readonly resourceRoot: string | null;
  /**
   * A function, so the address is read anew at each install and not fixed when the bridge is made.
   */
  readonly baseUrl: () => string | undefined;
  readonly fetch: (url: string, init?: { headers?: Record<string, string>; signal?: AbortSignal }) => Promise<ShellFetchAnswer>;
  readonly platform?: NodeJS.Platform;
  readonly arch?: string;
}

/**
 * Two slots tie the page's channels and start-up together. `pending` holds the controller of the
 * one running install, whoever began it, and `ensuring` the promise of an automatic one, so that
 * later callers can join it.
 */
export function createZorRuntimeInstallBridge(options: RuntimeInstallBridgeOptions) {
  const { channels, ownerWindow, ownerUrl, userData, resourceRoot } = options;
  let pending: AbortController | null = null;
  let ensuring: Promise<ZorRuntimeInstallResult> | null = null;
  const fetchPort: FetchPort = async (address, init) => {
    // Of the installer's request only the accept header and the abort signal are passed on; a
    // missing body becomes null below.
    const answer = await options.fetch(address, { headers: { accept: init.headers.accept }, signal: init.signal });
    return { ok: answer.ok, status: answer.status, url: answer.url, body: (answer.body ?? null) as FetchResponse['body'] };
  };
  // The caller must be the owner window's own contents, still at exactly the owner URL; a changed
  // fragment is enough to fail. A window that throws while it is being torn down counts as a
  // stranger.
  const fromOwner = (call: ChannelCall) => {
    try {
      return (
        !ownerWindow.isDestroyed() &&
        !ownerWindow.contents.isDestroyed() &&
        call.sender === ownerWindow.contents &&
        ownerWindow.contents.getURL() === ownerUrl
      );
    } catch {
      return false;
    }
  };
  const status = async (): Promise<ZorRuntimeStatus> => {
    const paths = resolveZorRuntimePaths({ userData, runtimeDirectory: runtimeFolderIn(resourceRoot), platform: options.platform });
    if (!paths) return { installed: false };
    return zorRuntimeStatus(resourceRoot ?? userData, options.platform ?? process.platform);
  };
  // One throttle serves all installs of this bridge. A new run still reports at once, because its
  // first phase differs from the finalize record that ended the one before.
  const throttle = createProgressThrottle((record) => {
    try {
      if (!ownerWindow.isDestroyed() && !ownerWindow.contents.isDestroyed()) ownerWindow.contents.push(ZOR_RUNTIME_IPC.PROGRESS, record);
    } catch {
      // the page misses one record
    }
  });
  // The caller must have put `controller` into `pending` first; this function only clears the
  // slot. An empty base address is left out of the options, not passed on.
  const start = (controller: AbortController, force: boolean): Promise<ZorRuntimeInstallResult> => {
    const base = options.baseUrl();
    const result = installZorRuntime({
      userData,
      fetch: fetchPort,
      onProgress: (record) => void throttle(record),
      signal: controller.signal,
      ...(typeof base === 'string' && base !== '' ? { baseUrl: base } : {}),
      ...(force ? { force: true } : {}),
      ...(options.platform ? { platform: options.platform } : {}),
      ...(options.arch ? { arch: options.arch } : {}),
    });
    void result.finally(() => {
      // Compares before clearing, because dispose may have emptied the slot already, and a
      // finished install must not clear the controller of another.
      if (pending === controller) pending = null;
    });
    return result;
  };

  // A foreign caller gets the installer's own answers, and nothing it sends is read.
  const unserve = serveCalls(
    WORK_RUNTIME_CHANNELS,
    { register: handlerOn(channels) },
    {
      STATUS: async (call) => (fromOwner(call) ? status() : { installed: false }),
      INSTALL: async (call) => {
        if (!fromOwner(call)) return FORBIDDEN;
        const current = await status();
        if (current.installed) return { ok: true as const, alreadyInstalled: true, tag: '', manifest: null };
        // A runtime under the resources root is only read, so if it is not usable no download can
        // stand in for it.
        if (resourceRoot) return PACKAGE_INVALID;
        const force = shouldForceRuntimeUpgrade(current);
        // The check comes after the last await and is followed at once by the assignment below.
        // With an await between them, two calls could both find the slot empty and install side by
        // side.
        if (pending) return BUSY;
        const controller = new AbortController();
        pending = controller;
        return start(controller, force);
      },
      CANCEL: async (call) => {
        if (!fromOwner(call) || !pending) return false;
        // Only signals the abort. The slot stays taken until the install settles, so an install
        // asked for right after a cancel can still get the busy answer.
        pending.abort();
        return true;
      },
    },
  );

  // Answers null when there is nothing to do, the running job when one was started here before,
  // and otherwise the result of a new install.
  const ensureInstalled = async (): Promise<ZorRuntimeInstallResult | null> => {
    if (resourceRoot) return null;
    if (ensuring) return ensuring;
    const current = await status();
    const decision = runtimeAutoInstallDecision(
      current,
      await lstat(runtimeFolder(userData)).then(
        () => true,
        () => false,
      ),
    );
    if (!decision) return null;
    // The page may have started an install while the status was being read; that one keeps the
    // slot.
    if (pending) return BUSY;
    const controller = new AbortController();
    pending = controller;
    const job = start(controller, decision === 'upgrade');
    ensuring = job;
    void job.finally(() => {
      if (ensuring === job) ensuring = null;
    });
    return job;
  };

  return Object.freeze({
    ensureInstalled,
    // Aborts a running install but does not wait for it; its promise still settles for whoever
    // holds it. Emptying the slots first is harmless, since the cleanup steps compare identity.
    dispose: () => {
      ensuring = null;
      pending?.abort();
      pending = null;
      unserve();
    },
  });
}
