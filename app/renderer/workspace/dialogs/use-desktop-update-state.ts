// The main process's update state as the page follows it: the first read, then every pushed event.
import { useCallback, useEffect, useRef, useState } from 'react';
import { pageBridge } from '../workspace/page-bridge';

export type UpdateStage = 'idle' | 'none' | 'checking' | 'available' | 'downloading' | 'downloaded' | 'error';

export interface DesktopUpdateState {
  readonly stage: UpdateStage;
  readonly version?: string;
}

const STAGES: readonly UpdateStage[] = ['idle', 'none', 'checking', 'available', 'downloading', 'downloaded', 'error'];

/**
 * Checks a value from the bridge before it becomes state: an unknown stage gives null, which
 * callers ignore. A version that is empty or not a string is left out, so { stage: 'downloaded',
 * version: '' } becomes { stage: 'downloaded' }.
 */
export function updateStateOf(value: unknown): DesktopUpdateState | null {
  const record = value as { stage?: unknown; version?: unknown } | null;
  if (!record || typeof record !== 'object' || !STAGES.includes(record.stage as UpdateStage)) return null;
  const stage = record.stage as UpdateStage;
  return typeof record.version === 'string' && record.version ? { stage, version: record.version } : { stage };
}

export function useDesktopUpdateState() {
  const [state, setState] = useState<DesktopUpdateState>({ stage: 'idle' });
  const [restarting, setRestarting] = useState(false);
  // A ref rather than the restarting state, because two clicks before the next render would both
  // still see the old state.
  const installing = useRef(false);
  // Set by the first valid event. From then on the answer to the first read is dropped, as it may
  // be older than what the event said.
  const pushed = useRef(false);
  useEffect(() => {
    const api = pageBridge().agentApi;
    let active = true;
    let unsubscribe: unknown;
    // Subscribing comes before the read, so a change that happens while the read is under way is
    // not missed.
    if (typeof api?.onAppUpdateEvent === 'function') {
      try {
        unsubscribe = api.onAppUpdateEvent((event: unknown) => {
          const next = updateStateOf(event);
          if (!active || !next) return;
          pushed.current = true;
          setState(next);
        });
      } catch {
        unsubscribe = undefined;
      }
    }
    if (typeof api?.getAppUpdateState === 'function') {
      // Calling inside then turns a synchronous throw of the bridge into a rejection, which leaves
      // the state as it was.
      Promise.resolve()
        .then(() => api.getAppUpdateState!())
        .then(
          (answer: unknown) => {
            const next = updateStateOf(answer);
            if (active && next && !pushed.current) setState(next);
          },
          () => undefined,
        );
    }
    return () => {
      // Stops a late answer or event from setting state after unmount, also when the subscription
      // gave back no function to call.
      active = false;
      if (typeof unsubscribe === 'function') unsubscribe();
    };
  }, []);
  const install = useCallback(async () => {
    const run = pageBridge().agentApi?.installAppUpdate;
    if (installing.current || typeof run !== 'function') return;
    installing.current = true;
    setRestarting(true);
    try {
      await run();
    } catch {
      // the bar stays for another try
    } finally {
      // Runs after success and failure alike, so a restart that did not happen can be asked for
      // again.
      installing.current = false;
      setRestarting(false);
    }
  }, []);
  const check = useCallback(async () => {
    const run = pageBridge().agentApi?.checkForUpdates;
    if (typeof run !== 'function') return;
    try {
      await run();
    } catch {
      // the events report the outcome
    }
  }, []);
  return { state, install, check, restarting };
}
