// Building blocks of the bridge objects: requests that send a fixed list of arguments and subscriptions
// that add one listener per call and remove exactly that one.
import {
  checkedArgs,
  type ChannelRow,
  type ChannelTable,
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

/** A row key in camelCase: `REFRESH_ZOR` is `refreshZor`. */
export type CamelCase<K extends string> = K extends `${infer Head}_${infer Tail}`
  ? `${Lowercase<Head>}${Capitalize<CamelCase<Tail>>}`
  : Lowercase<K>;

/** The bridge method of a row: its key in camelCase, and a push's listener under `on`. */
export type MethodName<K extends string, Row> = Row extends PushRow ? `on${Capitalize<CamelCase<K>>}` : CamelCase<K>;

export function methodName(key: string, row: ChannelRow): string {
  const camel = key.toLowerCase().replace(/_([a-z0-9])/g, (_match, letter: string) => letter.toUpperCase());
  return row.kind === 'push' ? `on${camel.charAt(0).toUpperCase()}${camel.slice(1)}` : camel;
}

type RowMethod<Row> = Row extends RequestRow
  ? RowRequest<Row>
  : Row extends PushRow
    ? Subscribe<RowListener<Row>>
    : Row extends MessageRow
      ? RowMessage<Row>
      : never;

/** Every row of the table as the bridge serves it by default, under its method name. */
export type TableMethods<T> = { readonly [K in keyof T & string as MethodName<K, T[K]>]: RowMethod<T[K]> };

type NamesOf<T, F extends keyof T> = { [K in F & string]: MethodName<K, T[K]> }[F & string];

/** What an area's own methods may be named: a method of one of its rows, nothing else. */
export type OwnMethods<T, Own> = { readonly [M in keyof Own]: M extends keyof TableMethods<T> ? Own[M] : never };

/** The area's bridge object: a method per row, the area's own methods in place of the plain ones. */
export type TableBridge<T, Own = object, F extends keyof T = never> = Readonly<Omit<TableMethods<T>, keyof Own | NamesOf<T, F>> & Own>;

/**
 * The area's bridge object built from its table: each row's method, named after its key, is the plain
 * request, message or subscription of the row unless `own` gives the area's own under that name. A method
 * named apart from its row fails the type check. `within` names rows that one of the area's own methods
 * serves inside itself; they get no method of their own.
 */
export function tableBridge<
  const T extends ChannelTable,
  const Own extends OwnMethods<T, Own> = object,
  const F extends keyof T & string = never,
>(end: BridgePageEnd, table: T, own: Own = {} as Own, within: readonly F[] = []): TableBridge<T, Own, F> {
  const methods: Record<string, unknown> = {};
  const served = new Set<string>();
  for (const [key, row] of Object.entries(table)) {
    if ((within as readonly string[]).includes(key)) continue;
    const name = methodName(key, row);
    if (name in methods) throw new Error(`BRIDGE_METHOD_TWICE:${name}`);
    served.add(name);
    methods[name] = Object.prototype.hasOwnProperty.call(own, name) ? (own as Record<string, unknown>)[name] : plainMethod(end, row);
  }
  const stray = Object.keys(own).filter((name) => !served.has(name));
  if (stray.length > 0) throw new Error(`BRIDGE_METHOD_WITHOUT_ROW:${stray.join(',')}`);
  return Object.freeze(methods) as TableBridge<T, Own, F>;
}

function plainMethod(end: BridgePageEnd, row: ChannelRow): unknown {
  if (row.kind === 'request') return rowRequest(end, row);
  if (row.kind === 'message') return rowMessage(end, row);
  return rowSubscription(end, row);
}
