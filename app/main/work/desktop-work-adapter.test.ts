/*
 * Drives the adapter with a fake port and hand-written frames, checking the effects it returns,
 * the frames it sends and the snapshots it shows. Most cases go through one helper that attaches a
 * port, starts a run and returns a function feeding frames at that connection's epoch. The cases
 * follow a run's life: start, receive, stop, corrections, loss and resume, reconciliation. The
 * last group checks what an observer is told and that it cannot act on the adapter from inside its
 * callback.
 */
import { describe, expect, it } from 'vitest';
import { createDesktopWorkAdapter, type WorkObservation, type WorkSocketPort } from './desktop-work-adapter';
import type { WorkCommand, WorkEffect } from './frames';

/**
 * The identity of the run under test. Frames must echo it to be taken; a different id such as
 * 'other' stands for another run's frame.
 */
const REQ = '7d4b8c1e-2f3a-4b5c-8d9e-0a1b2c3d4e5f';
const MSG = '1c2d3e4f-5a6b-4c7d-8e9f-0a1b2c3d4e5f';

/**
 * Records each sent frame parsed back into an object, so tests compare structure. Flipping open or
 * fail after attach takes effect on the adapter's next call, since both are read through this.
 */
function fakePort() {
  const sent: Record<string, unknown>[] = [];
  const port: WorkSocketPort & { sent: typeof sent; open: boolean; fail: boolean } = {
    sent,
    open: true,
    fail: false,
    isOpen() {
      return this.open;
    },
    send(frame: string) {
      // Thrown before the push, so a failed frame does not show up in sent.
      if (this.fail) throw new Error('WORK_SOCKET_SEND_FAILED');
      sent.push(JSON.parse(frame));
    },
  };
  return port;
}

/**
 * Builds a new object on each call, so two calls are equal but share nothing. Overrides are spread
 * last and can put invalid values in the place of valid ones.
 */
const command = (overrides: Partial<WorkCommand['data']> = {}, event: WorkCommand['event'] = 'create'): WorkCommand => ({
  event,
  data: {
    mode: 'agent',
    content: [{ type: 'text', text: 'Привет' }],
    clientRequestId: REQ,
    clientMessageId: MSG,
    settings: { model: 'nirka-1' },
    ...overrides,
  },
});

/**
 * The port is attached before start, because start refuses without an open one. The result is a
 * run in the submitted phase at epoch 1 with no chat id, unless the command is a send that carries
 * one.
 */
function started(cmd: WorkCommand = command()) {
  const observations: WorkObservation[] = [];
  const adapter = createDesktopWorkAdapter('acct-1', (o) => observations.push(o));
  const port = fakePort();
  const { epoch } = adapter.attach(port);
  adapter.start(cmd);
  // Feeds JSON text, the string form receive parses itself. The epoch can be overridden to imitate
  // a message from another connection.
  const feed = (event: string, data: Record<string, unknown>, atEpoch = epoch) => adapter.receive(JSON.stringify({ event, data }), atEpoch);
  return { adapter, port, epoch, feed, observations };
}

/**
 * Shortens effects for comparison: a frame becomes 'frame:chunk', an effect with a reason
 * 'reconcile_history:end', and one without a reason just its type.
 */
const types = (effects: WorkEffect[]) =>
  effects.map((e) => (e.type === 'frame' ? `frame:${e.frame.event}` : 'reason' in e ? `${e.type}:${e.reason}` : e.type));

describe('start', () => {
  it('sends the command once as compact JSON and refuses a reused request id', () => {
    const { adapter, port, feed } = started();
    expect(port.sent).toEqual([command()]);
    // Sending proves nothing about the service, so the run stays submitted until a frame about it
    // comes back.
    expect(adapter.snapshot()).toMatchObject({ phase: 'submitted', cleanup: 'unknown', acceptsMessages: false });
    feed('create', { id: 42, clientRequestId: REQ });
    // The run has to settle first. Otherwise the second start would be refused for the unfinished
    // run and not for its reused id.
    feed('end', { chatId: 42, clientRequestId: REQ });
    expect(() => adapter.start(command())).toThrow('Use a fresh attempt identity');
  });

  // An open port is attached in each case, so the refusal comes from the command's own data. The
  // casts let through values the types forbid, such as the string '5' as a chat id.
  it.each<[string, WorkCommand, string]>([
    ['mode', command({ mode: 'chat' as 'agent' }), 'Work mode and stable request/message identities are required'],
    ['empty request id', command({ clientRequestId: '' }), 'Work mode and stable request/message identities are required'],
    ['send without chat', command({}, 'send'), 'Invalid chat id'],
    ['send with string chat', command({ chatId: '5' as unknown as number }, 'send'), 'Invalid chat id'],
    ['no content', command({ content: [] }), 'Valid user content and uploaded file metadata are required'],
    [
      'bad block',
      command({ content: [{ type: 'file_url', fileUrl: 'u', mimetype: 'm' } as never] }),
      'Valid user content and uploaded file metadata are required',
    ],
  ])('refuses %s', (_name, cmd, message) => {
    const adapter = createDesktopWorkAdapter('acct');
    adapter.attach(fakePort());
    expect(() => adapter.start(cmd)).toThrow(message);
  });

  // The three refusals have different sources: no account key, no port attached, and an unfinished
  // run. In the last one the port is closed as well, which shows that the run is checked before
  // the port.
  it('refuses without an account, without an open port and while reconciling', () => {
    expect(() => createDesktopWorkAdapter('')).toThrow('An account scope is required');
    const adapter = createDesktopWorkAdapter('acct');
    expect(() => adapter.start(command())).toThrow('Socket is not open; preserve the draft');
    const { adapter: busy, port } = started();
    port.open = false;
    expect(() => busy.start(command({ clientRequestId: 'other' }))).toThrow('Reconcile the current run first');
  });

  // The frame may or may not have left, so the run is kept for reconciliation. The failure raises
  // the revision from 0 to 1, and the identity carries that number.
  it('a failed send leaves a reconciling run and rethrows', () => {
    const adapter = createDesktopWorkAdapter('acct');
    const port = fakePort();
    adapter.attach(port);
    port.fail = true;
    expect(() => adapter.start(command())).toThrow('WORK_SOCKET_SEND_FAILED');
    expect(adapter.snapshot()?.phase).toBe('reconciling');
    expect(adapter.reconciliationIdentity()).toMatchObject({ clientRequestId: REQ, revision: 1 });
  });
});

describe('receive', () => {
  // Each row gives a title, an event, its data and the shortened effects expected in order. An
  // empty list means the frame was dropped or had nothing to report.
  it.each<[string, string, Record<string, unknown>, string[]]>([
    ['create with a string id is dropped', 'create', { id: '42', clientRequestId: REQ }, []],
    ['create with a number id is taken', 'create', { id: 42, clientRequestId: REQ }, ['frame:create']],
    ['another request is dropped', 'chunk', { content: 'x', clientRequestId: 'other' }, []],
    ['a chunk passes', 'chunk', { content: 'x', clientRequestId: REQ }, ['frame:chunk']],
    ['abort with a string canceled is dropped', 'abort', { chatId: 42, canceled: 'yes', clientRequestId: REQ }, []],
    ['abort answered true gives nothing', 'abort', { chatId: 42, canceled: true, clientRequestId: REQ }, []],
    [
      'unowned error only doubts',
      'error',
      { code: 'X', message: 'boom' },
      ['transport_uncertain:unowned connection error', 'reconcile_history:unowned connection error'],
    ],
    [
      'owned error doubts after its frame',
      'error',
      { code: 'X', clientRequestId: REQ },
      [
        'frame:error',
        'transport_uncertain:owned error; reconcile terminal state',
        'reconcile_history:owned error; reconcile terminal state',
      ],
    ],
    ['error of another chat in its payload is dropped', 'error', { clientRequestId: REQ, originalPayload: { chatId: 9 } }, []],
    ['message_updated of any chat passes', 'message_updated', { chatId: 7 }, ['frame:message_updated']],
    ['message_updated without chat is dropped', 'message_updated', {}, []],
    ['stream_reset resets first', 'stream_reset', { clientRequestId: REQ }, ['reset_scratch', 'frame:stream_reset']],
    [
      'revision replay doubts',
      'revision',
      { replay: true, clientRequestId: REQ },
      ['frame:revision', 'transport_uncertain:edit replay; reconcile history', 'reconcile_history:edit replay; reconcile history'],
    ],
    ['server draining doubts', 'server.draining', {}, ['transport_uncertain:server draining', 'reconcile_history:server draining']],
    ['resume when not awaited just passes', 'resume', { chatId: 42, clientRequestId: REQ }, ['frame:resume']],
  ])('%s', (_name, event, data, expected) => {
    const { feed } = started();
    // Fixes the chat as 42 and moves the run to running, so that rows naming chat 7 or 9 test a
    // mismatch. The create rows skip this to meet a run whose chat is still unknown.
    if (event !== 'create') feed('create', { id: 42, clientRequestId: REQ });
    expect(types(feed(event, data))).toEqual(expected);
  });

  it('keeps only event and data, ignores other epochs, and settles on a terminal', () => {
    const { adapter, feed, epoch } = started();
    // The additional top-level key must be gone from the effect, so consumers see event and data
    // alone.
    const effects = adapter.receive(JSON.stringify({ event: 'create', data: { id: 42, clientRequestId: REQ }, extra: 1 }), epoch);
    expect(effects).toEqual([{ type: 'frame', frame: { event: 'create', data: { id: 42, clientRequestId: REQ } } }]);
    // The same chunk would be taken at the current epoch; one number higher, it is ignored.
    expect(feed('chunk', { content: 'x', clientRequestId: REQ }, epoch + 1)).toEqual([]);
    expect(types(feed('end', { chatId: 42, clientRequestId: REQ }))).toEqual(['frame:end', 'reconcile_history:end']);
    expect(adapter.snapshot()).toMatchObject({ phase: 'settled', terminal: 'end' });
    // Once a terminal is recorded, later frames of the same request give nothing.
    expect(feed('chunk', { content: 'late', clientRequestId: REQ })).toEqual([]);
  });

  it('a duplicate re-points the run at its chat', () => {
    // The run begins in chat 5. A different chat id normally drops a frame, but a duplicate is
    // exempt because it names the chat where the request already lives.
    const { adapter, feed } = started(command({ chatId: 5 }, 'send'));
    const effects = feed('duplicate', { chatId: 77, assistantMessageId: 3, clientRequestId: REQ });
    // The history effect already carries 77, because the chat id is replaced before the effect is
    // built.
    expect(effects.at(-1)).toEqual({ type: 'reconcile_history', chatId: 77, reason: 'duplicate' });
    expect(adapter.snapshot()).toMatchObject({ chatId: 77, terminal: 'duplicate' });
  });
});

describe('stop and abort', () => {
  it('a stop before the chat id is known sends its abort with the first frame carrying it, which is dropped', () => {
    const { adapter, port, feed, observations } = started();
    // An abort needs a chat id, and none is known yet, so the stop is only remembered and sent
    // still holds one frame.
    expect(adapter.stop()).toEqual([]);
    expect(port.sent).toHaveLength(1);
    // The create frame supplies chat 42 and thereby triggers the abort. The frame itself is
    // withheld, since the user has already asked to stop.
    expect(feed('create', { id: 42, clientRequestId: REQ })).toEqual([]);
    expect(port.sent.at(-1)).toEqual({ event: 'abort', data: { chatId: 42, clientRequestId: REQ } });
    // The receipt comes before cancel_sent because a frame is recorded before the waiting abort is
    // sent.
    expect(observations.map((o) => o.type)).toEqual(['submitted', 'cancel_requested', 'receipt', 'cancel_sent']);
    expect(adapter.snapshot()?.phase).toBe('cancel_requested');
    // An abort without a canceled field is the run's real end. With the field it would only be the
    // answer to the cancel request.
    expect(types(feed('abort', { chatId: 42, clientRequestId: REQ }))).toEqual(['frame:abort', 'reconcile_history:abort']);
  });

  it('"not found" allows exactly one more abort in the same epoch', () => {
    const { adapter, port, feed } = started();
    feed('create', { id: 42, clientRequestId: REQ });
    adapter.stop();
    // A repeated stop sends nothing new while an abort for this epoch is outstanding.
    adapter.stop();
    const aborts = () => port.sent.filter((f) => f.event === 'abort').length;
    expect(aborts()).toBe(1);
    // canceled: false means the service did not find the target. The run falls into doubt and the
    // sent flag is cleared, which makes room for another try.
    expect(types(feed('abort', { chatId: 42, canceled: false, clientRequestId: REQ }))).toEqual([
      'transport_uncertain:cancel target not found',
      'reconcile_history:cancel target not found',
    ]);
    expect(adapter.sendAbort()).toEqual([]);
    expect(aborts()).toBe(2);
    // The second abort has set the flag again, so a third is held back until another refusal or a
    // new connection.
    adapter.sendAbort();
    expect(aborts()).toBe(2);
  });

  it('a frame dropped because of a stop still records its receipt', () => {
    const { adapter, feed, observations } = started();
    feed('create', { id: 42, clientRequestId: REQ });
    adapter.stop();
    expect(feed('chunk', { content: 'x', clientRequestId: REQ })).toEqual([]);
    // The chunk gives no effect for the consumer, yet diagnostics still learn that it arrived.
    expect(observations.at(-1)).toEqual({ runHandle: 1, type: 'receipt', receipt: { event: 'chunk' } });
  });
});

describe('corrections', () => {
  // The two frames a correction depends on: create gives the chat id and the running phase, and
  // agent_messages_open lets the run accept messages.
  function open() {
    const s = started();
    s.feed('create', { id: 42, clientRequestId: REQ });
    s.feed('agent_messages_open', { clientRequestId: REQ });
    return s;
  }

  it('sends, refuses a reused id with other text, and keeps an applied correction applied', () => {
    const { adapter, port, feed } = open();
    adapter.message('m1', 'поправка');
    expect(port.sent.at(-1)).toEqual({
      event: 'agent_message',
      data: { chatId: 42, clientRequestId: REQ, clientMessageId: 'm1', text: 'поправка' },
    });
    expect(() => adapter.message('m1', 'другое')).toThrow('A message identity cannot be reused for different text');
    expect(() => adapter.message('m2', '   ')).toThrow('Invalid message');
    // One UTF-16 unit over the limit of 20000.
    expect(() => adapter.message('m2', 'x'.repeat(20001))).toThrow('Invalid message');
    feed('agent_message_applied', { clientMessageId: 'm1', messageId: 9, clientRequestId: REQ });
    // A refusal arriving after the application must not undo it, so the status below stays
    // applied.
    feed('agent_message', { clientMessageId: 'm1', accepted: false, clientRequestId: REQ });
    expect(adapter.snapshot()?.messages).toEqual([{ clientMessageId: 'm1', text: 'поправка', status: 'applied', messageId: 9 }]);
    const count = port.sent.length;
    // Repeating an applied correction with the same text is silently accepted and sends nothing,
    // hence the unchanged count.
    adapter.message('m1', 'поправка');
    expect(port.sent).toHaveLength(count);
    // An answer to a message this run did not send is dropped, even though it carries the right
    // request id.
    expect(feed('agent_message', { clientMessageId: 'unknown', accepted: true, clientRequestId: REQ })).toEqual([]);
  });

  it('a refused correction takes the error code as its reason', () => {
    const { adapter, feed } = open();
    adapter.message('m1', 'x');
    expect(
      types(
        feed('error', {
          code: 'TOO_LATE',
          originalEvent: 'agent_message',
          originalPayload: { clientRequestId: REQ, clientMessageId: 'm1' },
        }),
      ),
    ).toEqual(['frame:error']);
    expect(adapter.snapshot()?.messages[0]).toMatchObject({ status: 'refused', reason: 'TOO_LATE' });
  });

  it('is refused before the service opens corrections and after a resume', () => {
    const { adapter, feed } = started();
    feed('create', { id: 42, clientRequestId: REQ });
    // The run is already running with a known chat here; only the service's permission is missing.
    expect(() => adapter.message('m1', 'x')).toThrow('This run is not accepting messages; preserve the draft');
    feed('agent_messages_open', { clientRequestId: REQ });
    // A resume withdraws the permission even when none was awaited. The service has to open
    // corrections again.
    feed('resume', { chatId: 42, clientRequestId: REQ });
    expect(adapter.snapshot()?.acceptsMessages).toBe(false);
  });
});

describe('resume and reconciliation', () => {
  it('a resume attach reconciles; the awaited resume resets the scratch and returns to running', () => {
    const { adapter, feed, epoch } = started();
    feed('create', { id: 42, clientRequestId: REQ });
    // The loss puts the run into reconciling at once, without waiting for a new connection.
    expect(types(adapter.disconnect(epoch))).toEqual(['transport_uncertain:socket disconnected', 'reconcile_history:socket disconnected']);
    const next = adapter.attach(fakePort());
    // The epoch goes from 1 to 2, and resume is true because the run has not ended.
    expect(next).toEqual({ epoch: epoch + 1, resume: true });
    // An already parsed object is accepted as well as text. The reset comes first, so that the
    // replay is built on an empty scratch.
    expect(types(adapter.receive({ event: 'resume', data: { chatId: 42, clientRequestId: REQ } }, next.epoch))).toEqual([
      'reset_scratch',
      'reconcile_history:bounded replay',
      'frame:resume',
    ]);
    expect(adapter.snapshot()?.phase).toBe('running');
  });

  it('accepts a reconciliation only for the exact identity', () => {
    const { adapter, feed } = started();
    feed('create', { id: 42, clientRequestId: REQ });
    adapter.uncertain('server draining');
    const identity = adapter.reconciliationIdentity()!;
    // A frame taken while reconciling raises the revision from 1 to 2, so the identity captured a
    // moment earlier no longer matches.
    feed('chunk', { content: 'x', clientRequestId: REQ });
    expect(adapter.reconcile({ identity, confirmed: true, outcome: 'completed' })).toEqual([]);
    const fresh = adapter.reconciliationIdentity()!;
    // A resolved chat id needs a confirmed result, so this one is refused outright and not
    // downgraded to unknown.
    expect(adapter.reconcile({ identity: fresh, confirmed: false, outcome: 'completed', resolvedChatId: 42 })).toEqual([]);
    // Leaving out a chat id the run knows is a mismatch as well.
    expect(adapter.reconcile({ identity: { ...fresh, chatId: undefined }, confirmed: true, outcome: 'completed' })).toEqual([]);
    expect(adapter.reconcile({ identity: fresh, confirmed: true, outcome: 'stopped', resolvedChatId: 42 })).toEqual([
      { type: 'reconciled', outcome: 'stopped' },
    ]);
    expect(adapter.snapshot()).toMatchObject({ phase: 'settled', reconciledOutcome: 'stopped' });
    // A settled run with a reconciled outcome has nothing left to ask, so it gives no identity.
    expect(adapter.reconciliationIdentity()).toBeUndefined();
  });

  it('an unknown outcome of a run that ended turns it back to reconciling with its terminal kept', () => {
    const { adapter, feed } = started();
    feed('create', { id: 42, clientRequestId: REQ });
    feed('end', { chatId: 42, clientRequestId: REQ });
    // A run that reached its terminal can still be reconciled once, as its frames alone set no
    // outcome.
    const identity = adapter.reconciliationIdentity()!;
    // Without confirmation the claimed 'completed' is not believed and becomes unknown.
    expect(adapter.reconcile({ identity, confirmed: false, outcome: 'completed' })).toEqual([{ type: 'reconciled', outcome: 'unknown' }]);
    expect(adapter.snapshot()).toMatchObject({ phase: 'reconciling', terminal: 'end' });
  });

  it('the read fence breaks on any new evidence', () => {
    const { adapter, feed } = started();
    feed('create', { id: 42, clientRequestId: REQ });
    const fence = adapter.captureReadFence();
    // A chunk in the running phase changes neither epoch nor revision, so a history read begun
    // earlier stays valid. The doubt raised next changes the revision and breaks the fence.
    feed('chunk', { content: 'x', clientRequestId: REQ });
    expect(fence()).toBe(true);
    adapter.uncertain('server draining');
    expect(fence()).toBe(false);
  });
});

describe('observation', () => {
  it('gives 4096 tool handles and no receipt for the next new id', () => {
    const { feed, observations } = started();
    feed('create', { id: 42, clientRequestId: REQ });
    // Ids t0 to t4096 make 4097 calls; the last finds all 4096 handles taken and leaves no
    // receipt.
    for (let i = 0; i < 4097; i += 1) feed('tool_start', { toolCallId: `t${i}`, tool: 'x', clientRequestId: REQ });
    const tool = observations.filter((o) => o.type === 'receipt' && o.receipt.event === 'tool_start');
    expect(tool).toHaveLength(4096);
    feed('tool_end', { toolCallId: 't7', clientRequestId: REQ });
    // Handles count up from 0 in order of first sight, so t7 keeps handle 7 even though the table
    // is full.
    expect(observations.at(-1)).toEqual({ runHandle: 1, type: 'receipt', receipt: { event: 'tool_end', toolHandle: 7 } });
  });

  it('an observer cannot mutate the adapter', () => {
    let adapter!: ReturnType<typeof createDesktopWorkAdapter>;
    const errors: string[] = [];
    // Runs while the adapter is notifying: attach throws, whereas stop and dispose quietly do
    // nothing.
    adapter = createDesktopWorkAdapter('acct', () => {
      try {
        adapter.attach(fakePort());
      } catch (e) {
        errors.push((e as Error).message);
      }
      expect(adapter.stop()).toEqual([]);
      adapter.dispose();
    });
    adapter.attach(fakePort());
    adapter.start(command());
    // Exactly one error, because start makes a single observation.
    expect(errors).toEqual(['Observation cannot mutate the adapter']);
    expect(adapter.snapshot()?.phase).toBe('submitted');
  });
});
