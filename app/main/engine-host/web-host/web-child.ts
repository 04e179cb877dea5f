// The engine web child as a process: its stop (SIGTERM, then SIGKILL when it lingers), the loopback
// shims started for it, its log, and the wait for its ready line.
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createFileLog } from '../../core/file-log.ts';
import { logsDir } from '../../core/main-log.ts';
import { createLineSplitter } from '../child/line-splitter.ts';
import { killWindowsProcessTree, parseZorWebUrl, STDERR_TAIL_LINES } from './zor-start-helpers.ts';
import { broadcast, errorMessage, STOP_KILL_MS, ZOR_WEB_MESSAGES, type WebHostState } from './web-host-state.ts';

const READY_BUFFER_CHARS = 32_768;

const startError = (code: string) => Object.assign(new Error(code), { code });

export interface ChildCompileCache {
  readonly firstStart: boolean;
  readonly timeoutMs: number;
  commit(): Promise<void>;
}

export interface WebChild {
  /** Stops the host's child; the child is cleared before it is signalled, so its exit is not taken for a failure. */
  stopChild(): Promise<void>;
  closeShims(): Promise<void>;
  /** Stops the child, forgets its address and closes the shims; broadcasts "stopped". */
  stopEngine(): Promise<void>;
  /** Waits for a spawned child's ready line; answers its address, or null when it never became ready. */
  watchChild(spawned: ChildProcess, began: number, cache: ChildCompileCache): Promise<string | null>;
}

/** The address of the ready line on either stream; rejects on an error, an exit or the time limit. */
function readyAddress(spawned: ChildProcess, timeoutMs: number): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let buffer = '';
    const decoders = [new TextDecoder('utf-8'), new TextDecoder('utf-8')];
    const look = (decoder: TextDecoder) => (chunk: Buffer) => {
      buffer = (buffer + decoder.decode(chunk, { stream: true })).slice(-READY_BUFFER_CHARS);
      for (const line of buffer.split('\n')) {
        const found = parseZorWebUrl(line);
        if (found) return finish(() => resolve(found));
      }
    };
    const onOut = look(decoders[0]);
    const onErr = look(decoders[1]);
    const onError = (error: Error) => finish(() => reject(error));
    const onExit = (code: number | null) => finish(() => reject(startError(`ZOR_WEB_EXITED_${code ?? 'null'}`)));
    const timer = setTimeout(() => finish(() => reject(startError('ZOR_WEB_START_TIMEOUT'))), timeoutMs);
    function finish(settle: () => void) {
      clearTimeout(timer);
      spawned.stdout?.off('data', onOut);
      spawned.stderr?.off('data', onErr);
      spawned.off('error', onError);
      spawned.off('exit', onExit);
      settle();
    }
    spawned.stdout?.on('data', onOut);
    spawned.stderr?.on('data', onErr);
    spawned.once('error', onError);
    spawned.once('exit', onExit);
  });
}

/** Copies the child's output into the engine log, keeping the last lines of standard error for its exit. */
function logOutput(spawned: ChildProcess, spawnedAt: number, writeEngineLog: (line: string) => void, log: WebHostState['log']): void {
  const tail: string[] = [];
  const out = createLineSplitter((line) => writeEngineLog(`[out] ${line}`));
  const err = createLineSplitter((line) => {
    writeEngineLog(`[err] ${line}`);
    tail.push(line);
    if (tail.length > STDERR_TAIL_LINES) tail.shift();
  });
  spawned.stdout?.on('data', (chunk: Buffer) => out.push(chunk));
  spawned.stderr?.on('data', (chunk: Buffer) => err.push(chunk));
  spawned.once('exit', (code, signal) => {
    out.flush();
    err.flush();
    const summary = `engine exited code=${code ?? 'null'} signal=${signal ?? 'null'} after ${Date.now() - spawnedAt} ms`;
    writeEngineLog(`--- ${summary}${tail.length > 0 ? `; last ${tail.length} stderr lines:\n${tail.join('\n')}` : ''}`);
    log(code === 0 || signal === 'SIGTERM' ? 'info' : 'warn', `ZOR ${summary} (details in zor-engine.log)`);
  });
}

/** `onReadyExit` runs when a child that was ready exits while it is still the host's child. */
export function createWebChild(state: WebHostState, onReadyExit: () => void): WebChild {
  const { options, userData, log } = state;
  const killAfterMs = options.killAfterMs ?? STOP_KILL_MS;
  let engineLog = options.engineLog ?? null;

  const writeEngineLog = (line: string) => {
    engineLog ??= createFileLog(join(logsDir(userData), 'zor-engine.log'));
    engineLog.write(line);
  };

  const stopChild = async (): Promise<void> => {
    const current = state.child;
    state.child = null;
    if (!current) return;
    if (state.platform === 'win32' && current.pid !== undefined && current.exitCode === null) {
      await (options.killTree ?? killWindowsProcessTree)(current.pid).catch(() => undefined);
    }
    if (current.pid === undefined || current.exitCode !== null || current.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => current.once('exit', () => resolve()));
    if (!current.killed) {
      try {
        current.kill('SIGTERM');
      } catch {
        // already gone
      }
    }
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), killAfterMs)));
    if ((await Promise.race([exited, late])) === 'late') {
      try {
        current.kill('SIGKILL');
      } catch {
        // already gone
      }
    }
    clearTimeout(timer);
  };

  /** Ends a process that is no longer the host's child. */
  const stopProcess = async (process: ChildProcess) => {
    const saved = state.child;
    state.child = process;
    await stopChild();
    state.child = saved;
  };

  const closeShims = async (): Promise<void> => {
    const provider = state.providerShim;
    state.providerShim = null;
    await provider?.close().catch(() => undefined);
    const gateway = state.shim;
    state.shim = null;
    await gateway?.close().catch(() => undefined);
  };

  const stopEngine = async (): Promise<void> => {
    await stopChild();
    state.url = null;
    await closeShims();
    broadcast(state, { state: 'stopped' });
  };

  const watchChild = async (spawned: ChildProcess, began: number, cache: ChildCompileCache): Promise<string | null> => {
    state.child = spawned;
    const spawnedAt = Date.now();
    const timeoutMs = options.readyTimeoutMs ?? cache.timeoutMs;
    writeEngineLog(`--- engine start pid=${spawned.pid ?? '-'} firstStart=${cache.firstStart} timeoutMs=${timeoutMs}`);
    log('info', `ZOR startup: engine spawned after ${spawnedAt - began} ms of preparation`);
    logOutput(spawned, spawnedAt, writeEngineLog, log);

    let address: string;
    try {
      address = await readyAddress(spawned, timeoutMs);
    } catch (error) {
      log('warn', `ZOR engine failed to start: ${errorMessage(error)}`);
      if (state.child === spawned) await stopChild();
      else await stopProcess(spawned);
      await closeShims();
      if (!state.disposed) broadcast(state, { state: 'error', message: ZOR_WEB_MESSAGES.startFailed });
      return null;
    }
    if (state.disposed || state.child !== spawned) {
      // Disposed (or stopped) during the ready wait: nothing of this start stays behind.
      if (state.child === spawned) await stopChild();
      else await stopProcess(spawned);
      if (state.disposed) await closeShims();
      return null;
    }
    state.url = address;
    void cache.commit().catch(() => undefined);
    const readyAfter = Date.now() - spawnedAt;
    writeEngineLog(`--- engine ready after ${readyAfter} ms`);
    log('info', `ZOR startup: engine ready after ${readyAfter} ms`);
    spawned.once('exit', () => {
      if (state.child !== spawned) return;
      state.child = null;
      state.url = null;
      void closeShims();
      onReadyExit();
      if (!state.closing) broadcast(state, { state: 'error', message: ZOR_WEB_MESSAGES.stopped });
    });
    broadcast(state, { state: 'ready' });
    return address;
  };

  return { stopChild, closeShims, stopEngine, watchChild };
}
