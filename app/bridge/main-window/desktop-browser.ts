// desktopBrowser: the built-in browser panel. The only object that turns failed requests into neutral
// values, and the only subscription that must cope with pushes arriving before its own answer.
import { BROWSER_CHANNELS, BROWSER_SUBSCRIPTION_LIMIT, isStateEnvelope } from '../../shared/browser-ipc.ts';
import { BROWSER_UNAVAILABLE_REASON, type BrowserCommandResult, type BrowserStateEnvelope } from '../../shared/browser-state.ts';
import type { Frozen } from '../../shared/contracts/channel-contract.ts';
import type { RequestRow, RowAnswer, RowArgs } from '../../shared/contracts/channel-table.ts';
import { CodeError } from '../../shared/errors.ts';
import type { BridgePageEnd } from '../page-end.ts';
import { rowRequest, rowSubscription, swallow, tableBridge } from './channel-calls.ts';

export interface UnavailableBrowserState {
  capability: 'unavailable';
  reason: string;
}

/** A fresh record each time, so a page that changes one cannot change the next. */
export function unavailableBrowserState(): UnavailableBrowserState {
  return { capability: 'unavailable', reason: BROWSER_UNAVAILABLE_REASON };
}

type Envelope = BrowserStateEnvelope;

type StateListener = (state: unknown) => unknown;

function subscribeToBrowser(end: BridgePageEnd, listener: StateListener): () => void {
  const onStates = rowSubscription(end, BROWSER_CHANNELS.STATE);
  const subscribeRequest = rowRequest(end, BROWSER_CHANNELS.SUBSCRIBE);
  const unsubscribeRequest = rowRequest(end, BROWSER_CHANNELS.UNSUBSCRIBE);
  let active = true;
  let stopStates: (() => void) | undefined;
  let ownId: string | undefined;
  let highest = -1;
  // Pushes that came before the answer told which subscription is ours: the newest per id.
  const early = new Map<string, Envelope>();

  const deliver = (envelope: Envelope) => {
    if (!active || envelope.id !== ownId || envelope.revision <= highest) return;
    highest = envelope.revision;
    swallow(() => listener(envelope.state));
  };
  // The row's check has passed: the push names a subscription and a revision.
  const onState = (envelope: Envelope) => {
    if (!active) return;
    if (ownId !== undefined) {
      deliver(envelope);
      return;
    }
    const stored = early.get(envelope.id);
    if (!stored && early.size >= BROWSER_SUBSCRIPTION_LIMIT) return;
    if (!stored || envelope.revision > stored.revision) early.set(envelope.id, envelope);
  };
  const stopListening = () => {
    const stop = stopStates;
    if (!stop) return;
    stopStates = undefined;
    try {
      stop();
    } catch {
      // The page is going away with its channel end; nothing more will arrive.
    }
  };
  const sendUnsubscribe = (id: string) => {
    Promise.resolve()
      .then(() => unsubscribeRequest(id))
      .catch(() => undefined);
  };
  const failed = () => {
    early.clear();
    stopListening();
    if (active) swallow(() => listener(unavailableBrowserState()));
  };

  let answer: Promise<unknown>;
  try {
    stopStates = onStates(onState);
    answer = Promise.resolve(subscribeRequest());
  } catch (error) {
    answer = Promise.reject(error);
  }
  answer.then((first) => {
    // An answer that names no subscription is as good as a failed request.
    if (!isStateEnvelope(first)) return failed();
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
  // A failed request answers the neutral value, so the page meets the row's answer or that value.
  const neutral = <Row extends RequestRow, T>(row: Row, fallback: () => T) => {
    const request = rowRequest(end, row);
    return async (...args: RowArgs<Row>): Promise<Frozen<RowAnswer<Row>> | T> => {
      try {
        return await request(...args);
      } catch {
        return fallback();
      }
    };
  };
  const release = rowRequest(end, BROWSER_CHANNELS.RELEASE);
  return tableBridge(
    end,
    BROWSER_CHANNELS,
    {
      get: neutral(BROWSER_CHANNELS.GET, unavailableBrowserState),
      command: neutral(BROWSER_CHANNELS.COMMAND, (): BrowserCommandResult => ({ accepted: false, reason: 'unavailable' })),
      bind: neutral(BROWSER_CHANNELS.BIND, () => null),
      update: neutral(BROWSER_CHANNELS.UPDATE, () => false),
      // The page must know when a surface may still be placed, so this failure is passed on.
      release: async (token: string): Promise<void> => {
        try {
          await release(token);
        } catch {
          throw new CodeError('BROWSER_SURFACE_RELEASE_UNCONFIRMED');
        }
      },
      subscribe: (listener: StateListener) => subscribeToBrowser(end, listener),
      capture: neutral(BROWSER_CHANNELS.CAPTURE, () => null),
    },
    // The subscription's own requests and its state push all serve the one subscribe.
    ['UNSUBSCRIBE', 'STATE'],
  );
}
