// The main process's update state as one page surface follows it: the first read, every pushed record,
// and this instance's own check and install with their errors. Each mounted instance is independent.
import { useCallback, useEffect, useRef, useState } from 'react';
import { agentClient, type AgentOperations } from '../../platform/bridge-clients';
import { plainFailureText, TRY_AGAIN } from '../../platform/page-bridge';

export type AppUpdateState =
  | { readonly stage: 'idle' }
  | { readonly stage: 'none'; readonly version?: string }
  | { readonly stage: 'checking' }
  | { readonly stage: 'available'; readonly version?: string }
  | { readonly stage: 'downloading'; readonly version?: string; readonly percent?: number }
  | { readonly stage: 'downloaded'; readonly version?: string }
  | { readonly stage: 'error'; readonly message?: string };

type UpdateBridge = Pick<AgentOperations, 'onAppUpdateEvent' | 'appUpdateState' | 'checkUpdates' | 'appUpdateInstall'>;

/**
 * Prefers the error's own words when they are already plain. Otherwise the fallback says which
 * call failed, followed by the plain text unless that is merely the generic advice to try again.
 */
export function errorState(error: unknown, fallback: string): AppUpdateState {
  const message = error instanceof Error && typeof error.message === 'string' && error.message !== '' ? error.message : '';
  if (message === '') return { stage: 'error', message: fallback };
  // The main side's wrapper, code or errno never reaches the user: the call's own words say what failed.
  const plain = plainFailureText(error);
  if (plain === message.trim()) return { stage: 'error', message };
  return { stage: 'error', message: plain === TRY_AGAIN ? fallback : `${fallback}: ${plain}` };
}

export const UPDATE_READ_FAILED = 'Не удалось получить состояние обновлений';
export const UPDATE_CHECK_FAILED = 'Не удалось проверить обновления';
export const UPDATE_INSTALL_FAILED = 'Не удалось установить обновление';

/** Runs a bridge call now; a throw comes back as a rejection. */
function call<T>(run: () => Promise<T>): Promise<T> {
  // A bridge method may throw before it returns a promise; turning that into a rejection leaves
  // callers a single failure path.
  try {
    return Promise.resolve(run());
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * Mutable bookkeeping for one run of the effect. Comparing its identity with current.current tells
 * a late answer whether its instance is still mounted.
 */
interface Instance {
  allowInitial: boolean;
  eventVersion: number;
  lastEvent: AppUpdateState | null;
  action: number;
  installing: boolean;
}

export interface DesktopUpdateControl {
  readonly state: AppUpdateState;
  readonly check: () => void;
  readonly install: () => void;
  readonly restarting: boolean;
  readonly setState: (next: AppUpdateState) => void;
}

export function useDesktopUpdateState(): DesktopUpdateControl {
  const [state, setShown] = useState<AppUpdateState>({ stage: 'idle' });
  const [restarting, setRestarting] = useState(false);
  const current = useRef<Instance | null>(null);
  const bridge = useRef<UpdateBridge | undefined>(undefined);

  useEffect(() => {
    const api = agentClient();
    bridge.current = api;
    // Without a bridge, current stays null, so check, install and setState return early and the
    // state remains idle.
    if (!api) return undefined;
    const mine: Instance = { allowInitial: true, eventVersion: 0, lastEvent: null, action: 0, installing: false };
    current.current = mine;
    let unsubscribe: (() => void) | undefined;
    try {
      // Subscribing before the first read means no record is missed in between. A pushed record
      // also clears allowInitial, so the older read cannot overwrite it.
      unsubscribe = api.onAppUpdateEvent((record: AppUpdateState) => {
        if (current.current !== mine) return;
        mine.allowInitial = false;
        mine.eventVersion += 1;
        mine.lastEvent = record;
        setShown(record);
      });
    } catch {
      unsubscribe = undefined;
    }
    call(() => api.appUpdateState()).then(
      (answer) => {
        if (current.current === mine && mine.allowInitial) setShown(answer);
      },
      (error: unknown) => {
        if (current.current === mine && mine.allowInitial) setShown(errorState(error, UPDATE_READ_FAILED));
      },
    );
    return () => {
      if (current.current === mine) current.current = null;
      if (typeof unsubscribe === 'function') {
        try {
          unsubscribe();
        } catch {
          // the bridge is on its way out
        }
      }
    };
  }, []);

  const check = useCallback(() => {
    const api = bridge.current;
    const mine = current.current;
    if (!api || !mine) return;
    mine.allowInitial = false;
    // The action number and the event count are noted at the click, so a late failure can tell
    // whether something newer has happened.
    const own = ++mine.action;
    const events = mine.eventVersion;
    setShown({ stage: 'checking' });
    // Only a failure is handled; the answer of a successful check is not used, and its outcome
    // reaches the state through pushed records.
    call(() => api.checkUpdates()).catch((error: unknown) => {
      if (current.current !== mine || mine.action !== own) return;
      // A newer record outranks this failure, unless it is 'checking': keeping that would leave
      // the surface checking after the call has failed.
      if (mine.eventVersion !== events && mine.lastEvent?.stage !== 'checking') return;
      setShown(errorState(error, UPDATE_CHECK_FAILED));
    });
  }, []);

  const install = useCallback(() => {
    const api = bridge.current;
    const mine = current.current;
    // The flag is set at once, whereas restarting changes only with the next render, so a quick
    // second click is stopped here.
    if (!api || !mine || mine.installing) return;
    mine.allowInitial = false;
    mine.installing = true;
    const own = ++mine.action;
    const events = mine.eventVersion;
    setRestarting(true);
    call(() => api.appUpdateInstall())
      .then(
        () => undefined,
        (error: unknown) => {
          // Stricter than in check: any record pushed since the click suppresses the error.
          if (current.current !== mine || mine.action !== own || mine.eventVersion !== events) return;
          setShown(errorState(error, UPDATE_INSTALL_FAILED));
        },
      )
      .finally(() => {
        // Runs after success and failure alike, even when a newer action has hidden the error, so
        // the restart button is released.
        if (current.current !== mine) return;
        mine.installing = false;
        setRestarting(false);
      });
  }, []);

  // Counts as an action, so a failure still pending from an earlier check or install cannot
  // replace the state set here.
  const setState = useCallback((next: AppUpdateState) => {
    const mine = current.current;
    if (!mine) return;
    mine.allowInitial = false;
    mine.action += 1;
    setShown(next);
  }, []);

  return { state, check, install, restarting, setState };
}
