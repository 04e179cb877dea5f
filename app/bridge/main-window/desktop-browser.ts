// desktopBrowser: the built-in browser panel. The only object that turns failed requests into neutral
// values, and the only subscription that must cope with pushes arriving before its own answer.
import { BROWSER_IPC, BROWSER_SUBSCRIPTION_LIMIT } from '../../shared/browser-ipc.ts';
import { BROWSER_UNAVAILABLE_REASON } from '../../shared/browser-state.ts';
import { CodeError } from '../../shared/errors.ts';
import type { BridgePageEnd, BridgePushEvent } from '../page-end.ts';
import { swallow } from './channel-calls.ts';

export interface UnavailableBrowserState {
  capability: 'unavailable';
  reason: string;
}

/** A fresh record each time, so a page that changes one cannot change the next. */
export function unavailableBrowserState(): UnavailableBrowserState {
  return { capability: 'unavailable', reason: BROWSER_UNAVAILABLE_REASON };
}

interface Envelope {
  id: string;
  revision: number;
  state: unknown;
}

function isEnvelope(value: unknown): value is Envelope {
  if (typeof value !== 'object' || value === null) return false;
  const { id, revision } = value as Record<string, unknown>;
  return typeof id === 'string' && Number.isSafeInteger(revision);
}

type StateListener = (state: unknown) => unknown;

function subscribeToBrowser(end: BridgePageEnd, listener: StateListener): () => void {
  let active = true;
  let listening = false;
  let ownId: string | undefined;
  let highest = -1;
  // Pushes that came before the answer told which subscription is ours: the newest per id.
  const early = new Map<string, Envelope>();

  const deliver = (envelope: Envelope) => {
    if (!active || envelope.id !== ownId || envelope.revision <= highest) return;
    highest = envelope.revision;
    swallow(() => listener(envelope.state));
  };
  const onState = (_event: BridgePushEvent, envelope: unknown) => {
    if (!active || !isEnvelope(envelope)) return;
    if (ownId !== undefined) {
      deliver(envelope);
      return;
    }
    const stored = early.get(envelope.id);
    if (!stored && early.size >= BROWSER_SUBSCRIPTION_LIMIT) return;
    if (!stored || envelope.revision > stored.revision) early.set(envelope.id, envelope);
  };
  const stopListening = () => {
    if (!listening) return;
    listening = false;
    try {
      end.off(BROWSER_IPC.STATE, onState);
    } catch {
      // The page is going away with its channel end; nothing more will arrive.
    }
  };
  const sendUnsubscribe = (id: string) => {
    Promise.resolve()
      .then(() => end.invoke(BROWSER_IPC.UNSUBSCRIBE, id))
      .catch(() => undefined);
  };
  const failed = () => {
    early.clear();
    stopListening();
    if (active) swallow(() => listener(unavailableBrowserState()));
  };

  let answer: Promise<unknown>;
  try {
    end.on(BROWSER_IPC.STATE, onState);
    listening = true;
    answer = Promise.resolve(end.invoke(BROWSER_IPC.SUBSCRIBE));
  } catch (error) {
    answer = Promise.reject(error);
  }
  answer.then((first) => {
    // An answer that names no subscription is as good as a failed request.
    if (!isEnvelope(first)) return failed();
    ownId = first.id;
    if (!active) {
      sendUnsubscribe(first.id);
      return;
    }
    const buffered = early.get(first.id);
    early.clear();
    deliver(buffered && buffered.revision > first.revision ? buffered : first);
  }, failed);

  return () => {
    if (!active) return;
    active = false;
    early.clear();
    stopListening();
    if (ownId !== undefined) sendUnsubscribe(ownId);
  };
}

export function createDesktopBrowser(end: BridgePageEnd) {
  const neutral = <T>(channel: string, arity: number, fallback: () => T) => {
    return async (...args: unknown[]): Promise<unknown> => {
      try {
        return await end.invoke(channel, ...Array.from({ length: arity }, (_, index) => args[index]));
      } catch {
        return fallback();
      }
    };
  };
  return Object.freeze({
    getState: neutral(BROWSER_IPC.GET, 0, unavailableBrowserState),
    dispatch: neutral(BROWSER_IPC.COMMAND, 1, () => ({ accepted: false, reason: 'unavailable' })),
    bindSurface: neutral(BROWSER_IPC.BIND, 0, () => null),
    updateSurface: neutral(BROWSER_IPC.UPDATE, 2, () => false),
    // The page must know when a surface may still be placed, so this failure is passed on.
    releaseSurface: async (token?: unknown): Promise<void> => {
      try {
        await end.invoke(BROWSER_IPC.RELEASE, token);
      } catch {
        throw new CodeError('BROWSER_SURFACE_RELEASE_UNCONFIRMED');
      }
    },
    subscribe: (listener: StateListener) => subscribeToBrowser(end, listener),
  });
}
