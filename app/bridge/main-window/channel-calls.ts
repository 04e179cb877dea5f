// Building blocks of the bridge objects: requests that send a fixed list of arguments and subscriptions
// that add one listener per call and remove exactly that one.
import {
  checkedArgs,
  type MessageRow,
  type PushRow,
  type RequestRow,
  type RowListener,
  type RowMessage,
  type RowRequest,
} from '../../shared/contracts/channel-table.ts';
import type { BridgePageEnd, BridgePushEvent } from '../page-end.ts';

export type Request = (...args: unknown[]) => Promise<unknown>;
export type Unsubscribe = () => void;
export type Subscribe<L> = (listener: L) => Unsubscribe;

/**
 * The request of a table row: sends the row's arguments in order, a trailing optional one the page left
 * out staying absent; arguments and answer are typed by the row.
 */
export function rowRequest<Row extends RequestRow>(end: BridgePageEnd, row: Row): RowRequest<Row> {
  const send = untypedRequest(end, row.name, row.args.length + row.optional.length, row.args.length);
  return send as unknown as RowRequest<Row>;
}

/** The one-way message of a table row: sends the row's arguments in order, typed by the row. */
export function rowMessage<Row extends MessageRow>(end: BridgePageEnd, row: Row): RowMessage<Row> {
  const arity = row.args.length + row.optional.length;
  return ((...args: unknown[]) => {
    const sent = Array.from({ length: arity }, (_, index) => args[index]);
    while (sent.length > row.args.length && sent[sent.length - 1] === undefined) sent.pop();
    end.send(row.name, ...sent);
  }) as RowMessage<Row>;
}

/**
 * The subscription of a table row: the page's listener gets the push's arguments when they pass the
 * row's checks (and nothing the row does not name); a push that fails them is dropped. `isolate` drops
 * what the listener throws, so one faulty listener cannot stop later pushes; `guarded` stops delivery
 * the moment the page unsubscribes, even within one push.
 */
export function rowSubscription<Row extends PushRow>(
  end: BridgePageEnd,
  row: Row,
  options: { isolate?: boolean; guarded?: boolean } = {},
): Subscribe<RowListener<Row>> {
  const listen = options.guarded === true ? guardedSubscription : subscription;
  return listen<RowListener<Row>>(end, row.name, (listener, args) => {
    const checked = checkedArgs(row, args);
    if (checked === undefined) return;
    // Optional arguments the push left out, or sent as undefined, stay absent for the listener too.
    const given = checked.slice(0, args.length);
    while (given.length > row.args.length && given[given.length - 1] === undefined) given.pop();
    const deliver = () => listener(...(given as Parameters<RowListener<Row>>));
    if (options.isolate === true) swallow(deliver);
    else deliver();
  });
}

function untypedRequest(end: BridgePageEnd, channel: string, arity: number, optionalFrom: number): Request {
  return async (...args: unknown[]) => {
    const sent = Array.from({ length: arity }, (_, index) => args[index]);
    while (sent.length > optionalFrom && sent[sent.length - 1] === undefined) sent.pop();
    return end.invoke(channel, ...sent);
  };
}

type Delivery<L> = (listener: L, args: unknown[], event: BridgePushEvent) => void;

/** Adds one listener on `channel`; `deliver` decides what the page's listener gets. Unsubscribe removes it. */
export function subscription<L>(end: BridgePageEnd, channel: string, deliver: Delivery<L>): Subscribe<L> {
  return (listener: L) => {
    const onPush = (event: BridgePushEvent, ...args: unknown[]) => deliver(listener, args, event);
    try {
      end.on(channel, onPush);
    } catch (error) {
      // A listener half added must not stay behind the failure the page is told of.
      try {
        end.off(channel, onPush);
      } catch {
        // Nothing was added, or it cannot be removed either.
      }
      throw error;
    }
    return () => end.off(channel, onPush);
  };
}

/**
 * As `subscription`, with an active flag: delivery stops the moment the page unsubscribes, and a second
 * unsubscribe does nothing.
 */
export function guardedSubscription<L>(end: BridgePageEnd, channel: string, deliver: Delivery<L>): Subscribe<L> {
  return (listener: L) => {
    let active = true;
    const onPush = (event: BridgePushEvent, ...args: unknown[]) => {
      if (active) deliver(listener, args, event);
    };
    end.on(channel, onPush);
    return () => {
      if (!active) return;
      active = false;
      end.off(channel, onPush);
    };
  };
}

/** Runs the page's listener and drops anything it throws, so one faulty listener cannot stop later pushes. */
export function swallow(run: () => unknown): void {
  try {
    run();
  } catch {
    // The page's own fault; the push is delivered and forgotten.
  }
}

/** For each row of a table, the bridge method that serves it; several rows may serve one method. */
export type MethodsOf<T> = { readonly [K in keyof T]: string };

/**
 * An area's bridge object checked against its table, used as `satisfies` on the object's literal: a
 * row without a method, a method no row names and a stale row name all fail the type check.
 */
export type TableBridge<T, M extends MethodsOf<T> & { readonly [K in Exclude<keyof M, keyof T>]: never }> = {
  readonly [N in M[keyof M]]: unknown;
};
