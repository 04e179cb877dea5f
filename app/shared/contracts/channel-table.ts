// One table per area: each row names a channel and gives what travels on it. A request row gives the
// arguments the page sends (as checks main runs on what arrives) and the answer main gives; a push row
// gives what main sends with the push. The names, the bridge's calls, main's handler registration and
// its argument checks are all read from the row, so a channel is written down once.
import * as v from 'valibot';
import { createDisposalList } from '../disposal-list.ts';
import { CodeError } from '../errors.ts';
import type { Answered } from '../streamed-list.ts';
import type { Frozen } from './channel-contract.ts';

type Schema = v.GenericSchema;
type Schemas = readonly Schema[];

declare const answerMark: unique symbol;
/** The answer's type, carried by the row for the compiler only. */
export interface AnswerType<A> {
  readonly [answerMark]?: A;
}
const NO_ANSWER_VALUE = Object.freeze({});
export const answer = <A>(): AnswerType<A> => NO_ANSWER_VALUE as AnswerType<A>;

/** What arrives beyond the row's arguments: refused (the default), or dropped unseen. */
export type Extra = 'refuse' | 'ignore';

export interface RequestRow<N extends string = string, R extends Schemas = Schemas, O extends Schemas = Schemas, A = unknown> {
  readonly kind: 'request';
  readonly name: N;
  /** Checks of the arguments the page must send, in order. */
  readonly args: R;
  /** Checks of the trailing arguments the page may leave out, in order. */
  readonly optional: O;
  readonly extra: Extra;
  readonly answer: AnswerType<A>;
}

export interface PushRow<N extends string = string, R extends Schemas = Schemas, O extends Schemas = Schemas> {
  readonly kind: 'push';
  readonly name: N;
  readonly args: R;
  readonly optional: O;
  readonly extra: Extra;
}

/** A one-way message from the page: no answer, and a call that fails the row's checks is dropped. */
export interface MessageRow<N extends string = string, R extends Schemas = Schemas, O extends Schemas = Schemas> {
  readonly kind: 'message';
  readonly name: N;
  readonly args: R;
  readonly optional: O;
  readonly extra: Extra;
}

export type ChannelRow = RequestRow | PushRow | MessageRow;
export type ChannelTable = Readonly<Record<string, ChannelRow>>;

interface ArgsSpec<R extends Schemas, O extends Schemas> {
  readonly args?: R;
  readonly optional?: O;
  readonly extra?: Extra;
}

export function request<N extends string, const R extends Schemas = readonly [], const O extends Schemas = readonly [], A = unknown>(
  name: N,
  spec: ArgsSpec<R, O> & { readonly answer: AnswerType<A> },
): RequestRow<N, R, O, A> {
  return Object.freeze({
    kind: 'request',
    name,
    args: (spec.args ?? []) as unknown as R,
    optional: (spec.optional ?? []) as unknown as O,
    extra: spec.extra ?? 'refuse',
    answer: spec.answer,
  });
}

export function push<N extends string, const R extends Schemas = readonly [], const O extends Schemas = readonly []>(
  name: N,
  spec: ArgsSpec<R, O> = {},
): PushRow<N, R, O> {
  return Object.freeze({
    kind: 'push',
    name,
    args: (spec.args ?? []) as unknown as R,
    optional: (spec.optional ?? []) as unknown as O,
    extra: spec.extra ?? 'refuse',
  });
}

export function message<N extends string, const R extends Schemas = readonly [], const O extends Schemas = readonly []>(
  name: N,
  spec: ArgsSpec<R, O> = {},
): MessageRow<N, R, O> {
  return Object.freeze({
    kind: 'message',
    name,
    args: (spec.args ?? []) as unknown as R,
    optional: (spec.optional ?? []) as unknown as O,
    extra: spec.extra ?? 'refuse',
  });
}

// Not constrained, so the rows' own types stay as written (a constraint would be read back into them);
// the names, the bridge and main's serving check the rows.
export function channelTable<const T>(rows: T): T {
  return Object.freeze(rows);
}

/** The table's names, key for key in the table's order: the area's `*_IPC` object. */
export function channelNames<const T extends ChannelTable>(table: T): { readonly [K in keyof T]: T[K]['name'] } {
  return Object.freeze(Object.fromEntries(Object.entries(table).map(([key, row]) => [key, row.name]))) as {
    readonly [K in keyof T]: T[K]['name'];
  };
}

type Inputs<S extends Schemas> = { -readonly [K in keyof S]: v.InferInput<S[K]> };
type Outputs<S extends Schemas> = { -readonly [K in keyof S]: v.InferOutput<S[K]> };

/** What the sender passes on the row's channel, the trailing optional arguments left out or not. */
export type RowArgs<Row> = Row extends { readonly args: infer R extends Schemas; readonly optional: infer O extends Schemas }
  ? [...Inputs<R>, ...Partial<Inputs<O>>]
  : never;
/** The same arguments once main's checks have passed. */
export type RowChecked<Row> = Row extends { readonly args: infer R extends Schemas; readonly optional: infer O extends Schemas }
  ? [...Outputs<R>, ...Partial<Outputs<O>>]
  : never;
export type RowAnswer<Row> = Row extends RequestRow<string, Schemas, Schemas, infer A> ? A : never;

type RequestKeys<T> = { [K in keyof T]: T[K] extends RequestRow ? K : never }[keyof T] & string;

/** The page's request on a row: its arguments in, its answer out, read-only. */
export type RowRequest<Row> = (...args: RowArgs<Row>) => Promise<Frozen<RowAnswer<Row>>>;
/** The page's one-way message on a row. */
export type RowMessage<Row> = (...args: RowArgs<Row>) => void;
/** The page's listener on a push row. */
export type RowListener<Row> = (...payload: RowChecked<Row>) => unknown;

/**
 * The arguments as the row allows them, or undefined: every argument the row requires is there and
 * passes its check, an optional one passes its check when given, and anything more is refused or dropped
 * as the row says.
 */
export function checkedArgs(row: ChannelRow, raw: readonly unknown[]): unknown[] | undefined {
  const all = row.args.length + row.optional.length;
  if (raw.length < row.args.length || (raw.length > all && row.extra === 'refuse')) return undefined;
  const out: unknown[] = [];
  for (let index = 0; index < Math.min(raw.length, all); index += 1) {
    const schema = index < row.args.length ? row.args[index]! : row.optional[index - row.args.length]!;
    const result = v.safeParse(schema, raw[index]);
    if (!result.success) return undefined;
    out.push(result.output);
  }
  return out;
}

export const ARGUMENTS_REFUSED = 'CHANNEL_ARGUMENTS_REFUSED';

/** Where an own-coded check stands: before the count of what arrived, or after it, in the row's order. */
export type RefusalPlace = 'before-count' | 'after-count';

const refusalCodes = new WeakMap<Schema, { readonly code: string; readonly place: RefusalPlace }>();

/**
 * The check refuses with its own code: an area whose callers tell one refused argument from another.
 * By default such an argument is checked where it stands in the row, before the count of what arrived;
 * after the count, a call with too few or too many arguments gets the area's answer to invalid ones first.
 */
export function refusedWith<S extends Schema>(schema: S, code: string, place: RefusalPlace = 'before-count'): S {
  refusalCodes.set(schema, { code, place });
  return schema;
}

const countFits = (row: ChannelRow, raw: readonly unknown[]) =>
  raw.length >= row.args.length && (raw.length <= row.args.length + row.optional.length || row.extra === 'ignore');

/** The code of the first argument, in the row's order, that fails its check, when that check has its own; a missing one counts as undefined. */
function refusalCode(row: ChannelRow, raw: readonly unknown[]): string | undefined {
  const schemas = [...row.args, ...row.optional];
  for (let index = 0; index < schemas.length && (index < row.args.length || index < raw.length); index += 1) {
    const schema = schemas[index]!;
    if (v.safeParse(schema, raw[index]).success) continue;
    const refusal = refusalCodes.get(schema);
    return refusal?.place === 'after-count' && !countFits(row, raw) ? undefined : refusal?.code;
  }
  return undefined;
}

/** The receiver named for each argument checked by a receiver of its own; filled only by the two calls below. */
export const receivers = new WeakMap<Schema, string>();

/**
 * An argument the row takes in any form and hands on as sent, typed as the page sends it: the receiver
 * named checks it itself, because what a bad one gets (an answer of its own, or a refusal that must come
 * after another check of the call) is that receiver's to give.
 */
export function checkedBy<T>(receiver: string): v.GenericSchema<T, unknown> {
  const schema = v.pipe(
    v.custom<T>(() => true),
    v.transform((value: T): unknown => value),
  );
  receivers.set(schema, receiver);
  return schema;
}

/** A check that takes any value and turns it into the form its receiver, named, reads. */
export function normalisedFor<S extends Schema>(schema: S, receiver: string): S {
  receivers.set(schema, receiver);
  return schema;
}

/** Main's handler of a request row once its arguments are checked, after what the registration puts first. */
export type RowHandler<Row, Lead extends unknown[] = []> = (
  ...params: [...Lead, ...RowChecked<Row>]
) => Answered<RowAnswer<Row>> | Promise<Answered<RowAnswer<Row>>>;

/** A handler for every request of the table: a row without one fails the type check. */
export type TableHandlers<T, Lead extends unknown[] = []> = { readonly [K in RequestKeys<T>]: RowHandler<T[K], Lead> };

export interface ServeOptions<Lead extends unknown[]> {
  /** Registers the channel's raw handler with the registry the area serves on; what it returns removes it. */
  register(name: string, handler: (...params: [...Lead, ...unknown[]]) => unknown): void | (() => void);
  /** Runs before the arguments are checked: the caller's check, which throws its own refusal. */
  admit?(...lead: Lead): void;
  /** What a call whose arguments fail the row's checks gets: a throw, or an answer. By default a refusal. */
  invalid?(name: string, ...lead: Lead): unknown;
}

/**
 * Registers every request of the table: the row's checks first, then the area's handler with what passed.
 * The release removes every handler whose registration gave a removal.
 */
export function serveTable<T extends ChannelTable>(table: T, options: ServeOptions<[]>, handlers: TableHandlers<T>): () => void {
  return serve(table, 0, options, handlers);
}

/** As `serveTable`, on a registry that passes the call first; the handlers get it first too. */
export function serveTableCalls<T extends ChannelTable, Call>(
  table: T,
  options: ServeOptions<[call: Call]>,
  handlers: TableHandlers<T, [call: Call]>,
): () => void {
  return serve(table, 1, options, handlers);
}

function serve<Lead extends unknown[]>(table: ChannelTable, leading: number, options: ServeOptions<Lead>, handlers: object): () => void {
  const removals = createDisposalList('channel handlers release failed');
  try {
    for (const [key, row] of Object.entries(table)) {
      if (row.kind !== 'request') continue;
      const handler = (handlers as Record<string, (...params: unknown[]) => unknown>)[key]!;
      const removal = options.register(row.name, (...params) => {
        const lead = params.slice(0, leading) as Lead;
        options.admit?.(...lead);
        const raw = params.slice(leading);
        const args = checkedArgs(row, raw);
        if (args === undefined) {
          const code = refusalCode(row, raw);
          if (code !== undefined) throw new CodeError(code);
          if (options.invalid) return options.invalid(row.name, ...lead);
          throw new CodeError(ARGUMENTS_REFUSED);
        }
        return handler(...lead, ...args);
      });
      if (typeof removal === 'function') removals.add(removal);
    }
  } catch (error) {
    // A channel another owner holds: what this table registered goes again, so nothing stays half served.
    try {
      removals.dispose();
    } catch {
      // the registration's own failure is the one to report
    }
    throw error;
  }
  return () => removals.dispose();
}
