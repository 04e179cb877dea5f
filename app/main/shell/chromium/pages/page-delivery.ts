// Main's deliveries into a page end: messages, answers and pushes, long ones in parts, lists as they go.
import type { CDPSession } from 'playwright-core';
import { describeError, systemFailureCode } from '../../../../shared/errors.ts';
import { isStreamedList } from '../../../../shared/streamed-list.ts';
import type { MainMessage } from './bridge-script.ts';
import type { FrameDocument } from './frames.ts';

/** What a failed handler's answer says, as the channels say it: a system failure by its code alone. */
const failureText = (error: unknown) => systemFailureCode(error) ?? (error instanceof Error ? error.message : describeError(error));

// Called on the page end's receiver itself, held by the main process as a DevTools handle.
const DELIVER = 'function (text) { this(text); }';
// A long message crosses in parts gathered on the page, on an object only the shell holds a handle to:
// one command of its whole size would hold the text again, escaped, in this process. A part is small
// enough for V8's young generation, with the command that carries it: megabyte parts and their commands
// went straight to the old one, and the chat list of 10,000 chats left some 45 MB more of main resident
// before a full collection took them.
const PART_CHARS = 1 << 15;
const PARTS = 'nirka-bridge-parts';
const PARTS_START = "function () { return { text: '' }; }";
const PARTS_ADD = 'function (part) { this.text += part; }';
const PARTS_END = "function (receiver) { const text = this.text; this.text = ''; receiver(text); }";
const RECEIVERS = 'nirka-bridge-receivers';
export const NOT_CLONEABLE = 'CHANNEL_DATA_NOT_CLONEABLE';

class NotCloneable extends Error {}

const listAnswerHead = (id: number) => `{"kind":"answer","id":${JSON.stringify(id)},"ok":true,"value":[`;

/** The list's item at `index` as `JSON.stringify` writes it inside the list's text. */
function listItemPiece(index: number, value: unknown): string {
  let item: string | undefined;
  try {
    item = JSON.stringify(value);
  } catch {
    throw new NotCloneable();
  }
  return `${index === 0 ? '' : ','}${item ?? 'null'}`;
}

/** The text of an answer holding a list, as `JSON.stringify` would give it, in one piece per item. */
function* listAnswerPieces(id: number, list: readonly unknown[]): Generator<string> {
  yield listAnswerHead(id);
  for (let i = 0; i < list.length; i += 1) yield listItemPiece(i, list[i]);
  yield ']}';
}

/** Where a part of PART_CHARS ends: never inside a surrogate pair. */
function partEnd(buffer: string): number {
  const last = buffer.charCodeAt(PART_CHARS - 1);
  return last >= 0xd800 && last <= 0xdbff ? PART_CHARS - 1 : PART_CHARS;
}

/** The whole parts at the head of `text`, and what is left after them (never more than a part). */
function cutParts(text: string): { parts: string[]; rest: string } {
  const parts: string[] = [];
  let rest = text;
  while (rest.length > PART_CHARS) {
    const end = partEnd(rest);
    parts.push(rest.slice(0, end));
    rest = rest.slice(end);
  }
  return { parts, rest };
}

/** Pieces of text regrouped into parts of PART_CHARS; at least one. */
function* partsOf(pieces: Iterable<string>): Generator<string> {
  let buffer = '';
  let any = false;
  for (const piece of pieces) {
    const { parts, rest } = cutParts(buffer + piece);
    buffer = rest;
    if (parts.length > 0) any = true;
    yield* parts;
  }
  if (buffer !== '' || !any) yield buffer;
}

/** A failure of the streamed list itself, as opposed to one of the way to the page. */
class ListFailed extends Error {
  constructor(readonly reason: unknown) {
    super('streamed list failed');
  }
}

/** The text of an answer holding a streamed list, one piece per item as the list gives it. */
async function* streamedAnswerPieces(id: number, list: AsyncIterable<unknown>): AsyncGenerator<string> {
  yield listAnswerHead(id);
  const items = list[Symbol.asyncIterator]();
  let done = false;
  try {
    for (let i = 0; ; i += 1) {
      let next: IteratorResult<unknown>;
      try {
        next = await items.next();
      } catch (error) {
        done = true;
        throw new ListFailed(error);
      }
      if (next.done) break;
      yield listItemPiece(i, next.value);
    }
    done = true;
  } finally {
    // An answer given up on the way stops the list's reads.
    if (!done) await items.return?.().catch(() => undefined);
  }
  yield ']}';
}

/** Streamed pieces regrouped into parts of PART_CHARS, each saying whether it is the last. */
async function* streamedParts(pieces: AsyncIterable<string>): AsyncGenerator<{ part: string; last: boolean }> {
  let buffer = '';
  for await (const piece of pieces) {
    const { parts, rest } = cutParts(buffer + piece);
    buffer = rest;
    for (const part of parts) yield { part, last: false };
  }
  yield { part: buffer, last: true };
}

async function* textsOf(parts: AsyncIterator<{ part: string }>): AsyncGenerator<string> {
  for (let next = await parts.next(); !next.done; next = await parts.next()) yield next.value.part;
}

interface Receiver {
  readonly handle: Promise<string | null>;
  settle(objectId: string | null): void;
}

function receiver(): Receiver {
  let settle: (objectId: string | null) => void = () => undefined;
  const handle = new Promise<string | null>((resolve) => (settle = resolve));
  return { handle, settle };
}

/** What the deliveries need of their page link. */
export interface DeliveryPorts {
  readonly cdp: CDPSession;
  closed(): boolean;
  /** The page world of a frame's current document, or null when it is not current or has none. */
  defaultWorldOf(frame: FrameDocument): number | null;
  /** A page end's receiver was taken into the shell's hands. */
  adopted(world: number): void;
}

/** The page ends' receivers of one page link, by page world, and the messages on their way to them. */
// eslint-disable-next-line classes/max-lines-per-class -- the receivers and the messages in parts share one order of sending
export class PageDelivery {
  /** The page end's receiver of each page world that has one, by world id. */
  readonly #receivers = new Map<number, Receiver>();
  /** The end of the last message sent in parts, while it is on its way. */
  #inParts: Promise<void> | null = null;

  constructor(private readonly ports: DeliveryPorts) {}

  /** Delivers a message into the page end of a frame document; nothing when it has no live default world. */
  async deliver(frame: FrameDocument, message: MainMessage): Promise<void> {
    // A streamed list (the chat list) is read, written and sent a part at a time: main holds neither its
    // items nor its text whole.
    if (message.kind === 'answer' && message.ok && isStreamedList(message.value))
      return this.#deliverStreamed(frame, message.id, message.value);
    // A list answer (the chat list) is written item by item as it goes: its whole text is never held here.
    if (message.kind === 'answer' && message.ok && Array.isArray(message.value)) {
      try {
        return await this.#deliverPieces(frame, listAnswerPieces(message.id, message.value));
      } catch (error) {
        if (!(error instanceof NotCloneable)) throw error;
        return this.deliverText(frame, JSON.stringify({ kind: 'answer', id: message.id, ok: false, error: NOT_CLONEABLE }));
      }
    }
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch {
      // An answer that cannot cross still settles the page's request.
      if (message.kind !== 'answer') throw new Error(NOT_CLONEABLE);
      text = JSON.stringify({ kind: 'answer', id: message.id, ok: false, error: NOT_CLONEABLE });
    }
    await this.deliverText(frame, text);
  }

  deliverText(frame: FrameDocument, text: string): Promise<void> {
    return this.#deliverPieces(frame, [text]);
  }

  /** The page end's receiver of a frame, or null when it has none to deliver to. */
  async #receiverFor(frame: FrameDocument): Promise<string | null> {
    // Main frames run a page end, and a view page's embedded frames one that holds keys.
    if (this.ports.closed() || frame.isDestroyed()) return null;
    const world = this.ports.defaultWorldOf(frame);
    if (world === null) return null;
    // An embedded frame without a page end of its own has none to wait for.
    if (!frame.isMain && !this.#receivers.has(world)) return null;
    const objectId = await this.receiverOf(world).handle;
    return objectId === null || this.ports.closed() ? null : objectId;
  }

  /** Commands on the one session keep their order by themselves; only a message that goes in parts makes
   * the messages after it wait, so none lands between its parts. */
  #inOrder(send: () => Promise<void>, inParts: boolean): Promise<void> {
    if (!inParts && this.#inParts === null) return send();
    const sent = (this.#inParts ?? Promise.resolve()).then(send, send);
    if (inParts) {
      const over: Promise<void> = sent.then(
        () => undefined,
        () => undefined,
      );
      this.#inParts = over;
      void over.then(() => {
        if (this.#inParts === over) this.#inParts = null;
      });
    }
    return sent;
  }

  #deliverOne(receiverId: string, text: string): Promise<void> {
    return this.ports.cdp
      .send('Runtime.callFunctionOn', { functionDeclaration: DELIVER, objectId: receiverId, arguments: [{ value: text }] })
      .then(() => undefined);
  }

  async #deliverPieces(frame: FrameDocument, pieces: Iterable<string>): Promise<void> {
    const objectId = await this.#receiverFor(frame);
    if (objectId === null) return;
    const parts = partsOf(pieces);
    const first = parts.next();
    const second = first.done ? first : parts.next();
    const send = second.done
      ? () => this.#deliverOne(objectId, first.done ? '' : first.value)
      : () => this.#deliverInParts(objectId, [first.value, second.value], parts);
    await this.#inOrder(send, !second.done);
  }

  async #deliverStreamed(frame: FrameDocument, id: number, list: AsyncIterable<unknown>): Promise<void> {
    const objectId = await this.#receiverFor(frame);
    if (objectId === null) return;
    // Its parts go on a holder of their own, and nothing waits for them: the list takes its place among
    // the messages when its last part has gone, as it did when main read it whole before sending it. The
    // chat list of thousands of chats is seconds on its way, and the page's start waits on the answers
    // and pushes sent meanwhile.
    const parts = streamedParts(streamedAnswerPieces(id, list));
    try {
      const first = await parts.next();
      if (first.done || first.value.last) return await this.#deliverOne(objectId, first.done ? '' : first.value.part);
      await this.#deliverInParts(objectId, [first.value.part], textsOf(parts));
    } catch (error) {
      const failure = error instanceof NotCloneable ? NOT_CLONEABLE : error instanceof ListFailed ? failureText(error.reason) : null;
      if (failure === null) throw error;
      await this.#deliverOne(objectId, JSON.stringify({ kind: 'answer', id, ok: false, error: failure }));
    } finally {
      await parts.return(undefined).catch(() => undefined);
    }
  }

  async #deliverInParts(receiverId: string, head: readonly string[], rest: Iterator<string> | AsyncIterator<string>): Promise<void> {
    const { result } = await this.ports.cdp.send('Runtime.callFunctionOn', {
      functionDeclaration: PARTS_START,
      objectId: receiverId,
      objectGroup: PARTS,
    });
    const holder = result.objectId;
    if (holder === undefined) throw new Error('no part holder');
    try {
      const add = (part: string) =>
        this.ports.cdp.send('Runtime.callFunctionOn', { functionDeclaration: PARTS_ADD, objectId: holder, arguments: [{ value: part }] });
      for (const part of head) await add(part);
      for (let next = await rest.next(); !next.done; next = await rest.next()) await add(next.value);
      await this.ports.cdp.send('Runtime.callFunctionOn', {
        functionDeclaration: PARTS_END,
        objectId: holder,
        arguments: [{ objectId: receiverId }],
      });
    } finally {
      await this.ports.cdp.send('Runtime.releaseObject', { objectId: holder }).catch(() => undefined);
    }
  }

  receiverOf(world: number): Receiver {
    let known = this.#receivers.get(world);
    if (!known) {
      known = receiver();
      this.#receivers.set(world, known);
    }
    return known;
  }

  dropReceiver(world: number): void {
    this.#receivers.get(world)?.settle(null);
    this.#receivers.delete(world);
  }

  /** Takes the receiver a page end announced, into the shell's own handle group. */
  async adoptReceiver(world: number, consoleHandle: string): Promise<void> {
    try {
      const { result } = await this.ports.cdp.send('Runtime.callFunctionOn', {
        functionDeclaration: 'function () { return this; }',
        objectId: consoleHandle,
        objectGroup: RECEIVERS,
      });
      this.receiverOf(world).settle(result.objectId ?? null);
      if (result.objectId) this.ports.adopted(world);
    } catch {
      this.receiverOf(world).settle(null);
    }
  }

  /** Every receiver gone: the page's worlds were cleared, or the link closed. */
  dropAll(): void {
    for (const world of [...this.#receivers.keys()]) this.dropReceiver(world);
  }
}
