import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { WorkEffect } from '../work/frames.ts';
import type { HttpsRequest } from '../work/json-get.ts';
import type { OriginalOutputBinding } from './original-output-read-source.ts';
import { resolveWorkOriginalBucket } from './original-output-receipt.ts';
import type { ResultRetentionLifetime } from './result-versions.ts';
import { fakeBinding } from './testing/original-output-fakes.ts';
import { startDocumentStand, type DocumentStand, type PublishedFile } from './testing/standin-documents.ts';
import { createWorkOriginalResults, type WorkObservationContext } from './work-original-results.ts';

let stand: DocumentStand;
let small: PublishedFile;
let big: PublishedFile;

beforeAll(async () => {
  stand = await startDocumentStand();
  small = await stand.upload('zametka.md', 'text/markdown', Buffer.from('# Заметка\n\nКоротко и ясно.\n'));
  // Sized so that five copies fill the shared limit exactly: 5 × 20 MiB is 100 MiB.
  big = await stand.upload('arhiv.bin', 'application/octet-stream', Buffer.alloc(20 * 1024 * 1024, 7));
});
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await stand.service.control.clearFaults();
  await stand.service.control.clearRequests();
});
afterAll(async () => stand?.close());

/** The chat retention lifetimes of the connection layer: one group per binding, ended all at once. */
function retention() {
  // Keyed by the binding object itself, so runs given the same object share one lifetime per chat,
  // and one abort ends the whole group.
  const groups = new Map<OriginalOutputBinding, { life: AbortController; chats: Map<string, ResultRetentionLifetime> }>();
  return {
    capture(binding: OriginalOutputBinding, sessionId: string): ResultRetentionLifetime | null {
      let group = groups.get(binding);
      if (!group) groups.set(binding, (group = { life: new AbortController(), chats: new Map() }));
      const { life, chats } = group;
      let lifetime = chats.get(sessionId);
      if (!lifetime)
        chats.set(
          sessionId,
          (lifetime = { sessionId, identity: Object.freeze({}), signal: life.signal, isCurrent: () => !life.signal.aborted }),
        );
      return lifetime;
    },
    /** A page reload or a sign-out. */
    endAll: () => groups.forEach((group) => group.life.abort()),
  };
}

function setUp(options: { request?: HttpsRequest } = {}) {
  // Ties an execution to its context the way the captureContext port expects; an execution not
  // registered here gives null.
  const contexts = new WeakMap<object, WorkObservationContext>();
  const changed = vi.fn();
  const chats = retention();
  // The label comes as the application core resolves it from the stand-in's environment.
  const env = stand.service.env();
  const publicBucketLabel = resolveWorkOriginalBucket(
    env.NIRKABOT_API_URL,
    env.NIRKABOT_WORK_STORAGE_ORIGIN,
    env.NIRKABOT_WORK_PUBLIC_BUCKET_LABEL,
  );
  // Fails the setup outright, because without a label the tests that expect no download could pass
  // for the wrong reason.
  if (!publicBucketLabel) throw new Error('the stand-in names no bucket');
  const results = createWorkOriginalResults({
    publicBucketLabel,
    storageOrigin: stand.service.storageOrigin,
    captureRetention: chats.capture,
    changed,
    captureContext: (execution) => contexts.get(execution as object) ?? null,
    request: options.request ?? stand.request,
  });
  let calls = 0;
  /** One running core execution of a chat, with its input and a way to stop it. */
  const run = (sessionId = randomUUID(), ids: { chatId?: number; clientRequestId?: string } = {}, binding = fakeBinding()) => {
    // The same ids go into the context, the snapshot, the input and the frames. A test that wants
    // a mismatch changes one of them on purpose.
    const scope = Object.freeze({
      localSessionId: sessionId,
      clientRequestId: ids.clientRequestId ?? randomUUID(),
      clientMessageId: randomUUID(),
    });
    const chatId = ids.chatId ?? 41;
    const state = { live: true, stopRequested: false };
    const identity = Object.freeze({
      accountKey: binding.accountId,
      accountLifetime: 1,
      epoch: 1,
      revision: 0,
      clientRequestId: scope.clientRequestId,
      clientMessageId: scope.clientMessageId,
      chatId,
    });
    const execution = {
      // Built anew at each call, so a stop requested after the run began shows in the next
      // snapshot.
      snapshot: () => ({
        scope,
        phase: 'submitted' as const,
        cleanup: 'unknown' as const,
        run: {
          clientRequestId: scope.clientRequestId,
          clientMessageId: scope.clientMessageId,
          chatId,
          phase: 'running' as const,
          stopRequested: state.stopRequested,
          cleanup: 'unknown' as const,
          acceptsMessages: true,
          messages: [],
        },
      }),
    };
    contexts.set(execution, { scope, originalBinding: binding, identity, isCurrent: () => state.live });
    const admission = new AbortController();
    const input = {
      localSessionId: sessionId,
      command: { data: { clientRequestId: scope.clientRequestId, clientMessageId: scope.clientMessageId } },
      receiptAccess: { originalBinding: binding },
      receiptGrant: { expiresAt: Date.now() + 600_000 },
      signal: admission.signal,
    };
    // The call id is given apart from the receipt, which carries its own. The tests here pass the
    // same id to both, and the chat and request ids are those of this run.
    const frame = (receipt: unknown, toolCallId: string): WorkEffect => ({
      type: 'frame',
      frame: {
        event: 'tool_end',
        data: {
          toolCallId,
          tool: 'agent_create_document',
          chatId,
          clientRequestId: scope.clientRequestId,
          aborted: false,
          details: { originalOutput: receipt },
        },
      },
    });
    const doc = (file: PublishedFile = small) => {
      // The counter is shared by the runs of one setup, so no two documents made here count as a
      // repeated call.
      const id = `call-doc-${++calls}`;
      return frame(stand.receiptOf(file, id), id);
    };
    return {
      sessionId,
      execution,
      input,
      frame,
      doc,
      observe: (...effects: WorkEffect[]) => results.observe(execution, input, effects),
      stop() {
        // The flag is set first, so a snapshot taken during invalidatePending already shows the
        // stop.
        state.stopRequested = true;
        results.invalidatePending();
      },
    };
  };
  // Gives an empty list for a chat without a store as well as for an inventory that is not
  // available, so a length of 0 does not tell these apart.
  const versions = (sessionId: string) => {
    const inventory = results.getVersions(sessionId)?.inventory();
    return inventory?.state === 'available' ? inventory.versions : [];
  };
  return { results, changed, chats, run, versions };
}

/**
 * Counts requests that reached the download route, including those that hang or are cut off later.
 */
const downloads = async () => (await stand.service.control.requests()).filter((entry) => entry.path.startsWith('/dl/'));

describe('documents of a core run', () => {
  it('keeps the document of a real tool_end frame, reports it and its save, and tells the page', async () => {
    const end = await stand.runDocumentTool({ filename: 'plan.md', mimetype: 'text/markdown', text: '# План\n\n- раз\n- два\n' });
    const { results, changed, run, versions } = setUp();
    const chat = run(undefined, { chatId: end.data.chatId as number, clientRequestId: end.data.clientRequestId as string });
    const observer = { observeLocal: vi.fn() };
    results.bindDiagnostics(chat.execution, observer);
    // The same frame twice in one batch: the second has a call id already taken, hence one version
    // and one download.
    chat.observe({ type: 'frame', frame: end as never }, { type: 'frame', frame: end as never });
    await results.drain();
    const [version] = versions(chat.sessionId);
    expect(version).toMatchObject({ name: 'plan.md', mimetype: 'text/markdown', sessionId: chat.sessionId });
    expect(versions(chat.sessionId)).toHaveLength(1);
    expect(changed).toHaveBeenCalledWith(chat.sessionId);
    expect(observer.observeLocal).toHaveBeenCalledWith({ type: 'artifact_available', artifact: 1 });
    const saved = await results.getVersions(chat.sessionId)!.save(version.id, { choose: () => '/tmp/plan.md', write: () => undefined });
    expect(saved).toEqual({ state: 'saved' });
    expect(observer.observeLocal).toHaveBeenLastCalledWith({ type: 'artifact_delivered', artifact: 1 });
    // Still one after the save, which shows that saving uses the kept bytes and does not fetch the
    // file again.
    expect(await downloads()).toHaveLength(1);
  });

  it('leaves an unparsable receipt’s id free, ignores a repeated id and fetches nothing for empty or unavailable receipts', async () => {
    const { results, run, versions } = setUp();
    const chat = run();
    // The extra member makes the receipt unparsable. It must not use up 'call-x', or the good
    // receipt with the same id that follows would be taken for a repeat.
    const bad = chat.frame({ ...stand.receiptOf(small, 'call-x'), extra: 1 }, 'call-x');
    const good = chat.frame(stand.receiptOf(small, 'call-x'), 'call-x');
    const empty = chat.frame({ ...stand.receiptOf(small, 'call-e'), size: 0 }, 'call-e');
    const unavailable = chat.frame({ schemaVersion: 1, state: 'unavailable', toolCallId: 'call-u' }, 'call-u');
    // Of the five frames only the first good one leads to a download: one is unparsable, one is
    // empty, one is unavailable and the last repeats an id.
    chat.observe(bad, empty, unavailable, good, good);
    await results.drain();
    expect(versions(chat.sessionId)).toHaveLength(1);
    expect(await downloads()).toHaveLength(1);
  });

  it('takes at most 32 document tool calls per run, even when none of them was fetched', async () => {
    const { results, run, versions } = setUp();
    const chat = run();
    // Receipts of size 0 are never fetched, yet each counts as a document call. After 32 of them
    // the real document is call number 33 and is dropped, so the log stays empty.
    const empties = Array.from({ length: 32 }, (_, index) =>
      chat.frame({ ...stand.receiptOf(small, `call-empty-${index}`), size: 0 }, `call-empty-${index}`),
    );
    chat.observe(...empties, chat.doc());
    await results.drain();
    expect(versions(chat.sessionId)).toHaveLength(0);
    expect(await downloads()).toHaveLength(0);
  });

  it('fetches nothing for frames of another chat, request or tool, files outside the bucket, or a chat kept for another account', async () => {
    const { results, run, versions } = setUp();
    const owner = run();
    owner.observe(owner.doc());
    await results.drain();
    // Clears the owner's own download from the log, so the final count of 0 speaks only for the
    // refused frames.
    await stand.service.control.clearRequests();
    const chat = run();
    const retarget = (effect: WorkEffect, patch: Record<string, unknown>): WorkEffect =>
      effect.type === 'frame' ? { type: 'frame', frame: { event: 'tool_end', data: { ...effect.frame.data, ...patch } } } : effect;
    const outside = stand.receiptOf(
      { ...small, fileUrl: small.fileUrl.replace(`/dl/${stand.service.bucketLabel}/`, '/dl/other/') },
      'call-out',
    );
    // Each effect is a valid document with a single thing wrong, so each check is tried alone:
    // chat id, request id, tool name, then the bucket in the file's address.
    chat.observe(
      retarget(chat.doc(), { chatId: 99 }),
      retarget(chat.doc(), { clientRequestId: randomUUID() }),
      retarget(chat.doc(), { tool: 'web_search' }),
      chat.frame(outside, 'call-out'),
    );
    // Same chat but a run of its own, made without the owner's binding being passed on. The
    // owner's one version must remain the only one.
    const intruder = run(owner.sessionId);
    intruder.observe(intruder.doc());
    await results.drain();
    expect(versions(chat.sessionId)).toHaveLength(0);
    expect(versions(owner.sessionId)).toHaveLength(1);
    expect(await downloads()).toHaveLength(0);
  });

  it('downloads two at once; a third waits, a fourth is dropped', async () => {
    // The delay keeps the first downloads open long enough to overlap; without it a slot might
    // come free early and the fourth document might not be dropped.
    await stand.service.control.setFault({ route: 'GET /dl/*', delayMs: 40 });
    const { results, run, versions } = setUp();
    const chat = run();
    chat.observe(chat.doc(), chat.doc(), chat.doc(), chat.doc());
    await results.drain();
    expect(versions(chat.sessionId)).toHaveLength(3);
    const stats = await stand.service.control.stats();
    const dl = Object.entries(stats).find(([key]) => key.includes('/dl/'))![1];
    // Four documents give three requests in total, with two in flight at the same time: the third
    // started only when a slot came free, and the fourth was never requested.
    expect(dl).toMatchObject({ total: 3, maxInFlight: 2 });
  });

  it('drops the waiting document when its run is stopped', async () => {
    await stand.service.control.setFault({ route: 'GET /dl/*', delayMs: 40 });
    const { results, run, versions } = setUp();
    const first = run();
    const other = run(first.sessionId);
    // These two take both download slots, so the other run's document can only wait. Its stop
    // comes before a slot is free, and the log ends at two requests.
    first.observe(first.doc(), first.doc());
    other.observe(other.doc());
    other.stop();
    await results.drain();
    expect(versions(first.sessionId)).toHaveLength(2);
    expect(await downloads()).toHaveLength(2);
  });
});

describe('limits', () => {
  it('keeps 32 versions per chat and drops the next one, also from a later run', async () => {
    const { results, run, versions } = setUp();
    const first = run();
    for (let index = 0; index < 32; index += 1) {
      first.observe(first.doc());
      // Drained one by one, because a batch would lose documents to the limit of two downloads and
      // one waiting.
      await results.drain();
    }
    const second = run(first.sessionId);
    second.observe(second.doc());
    first.observe(first.doc());
    await results.drain();
    expect(versions(first.sessionId)).toHaveLength(32);
    // The two further documents, one from a new run and one from the first run, were refused
    // before a request was made, or the log would show more than 32.
    expect(await downloads()).toHaveLength(32);
  });

  it('keeps 100 MiB across all chats and drops what would pass it', async () => {
    const { results, run, versions } = setUp();
    const chats = Array.from({ length: 5 }, () => run());
    for (const chat of chats) {
      chat.observe(chat.doc(big));
      // One download at a time, so the bytes are kept before the next file is weighed against the
      // shared limit.
      await results.drain();
    }
    const late = run();
    late.observe(late.doc(small));
    // A chat that already has a store is refused like a new one, since the limit counts bytes over
    // all chats and five big files leave no room even for the small one.
    chats[0].observe(chats[0].doc(small));
    await results.drain();
    expect(chats.map((chat) => versions(chat.sessionId).length)).toEqual([1, 1, 1, 1, 1]);
    expect(versions(late.sessionId)).toHaveLength(0);
    expect(results.getVersions(chats[0].sessionId)!.sharedRetentionFull()).toBe(true);
  });

  it('keeps stores for 16 chats: a 17th chat’s document is dropped, or waits while one store is still empty', async () => {
    const { results, run, versions } = setUp();
    const chats = Array.from({ length: 15 }, () => run());
    for (const chat of chats) {
      chat.observe(chat.doc());
      await results.drain();
    }
    const sixteenth = run();
    const extra = run();
    // Limited to one use, so only the 16th chat's download hangs and the later ones are served
    // normally.
    await stand.service.control.setFault({ route: 'GET /dl/*', stall: true, times: 1 });
    sixteenth.observe(sixteenth.doc());
    // 15 finished downloads and the hanging one. Waiting for it makes sure the 16th store is taken
    // before the 17th chat asks.
    await vi.waitFor(async () => expect(await downloads()).toHaveLength(16));
    extra.observe(extra.doc());
    // The 16th store is empty while its download hangs, so the 17th chat's document waits for it.
    sixteenth.stop();
    await results.drain();
    // The stopped run leaves its store empty, which frees the place, and the waiting document is
    // then fetched into it.
    await vi.waitFor(() => expect(versions(extra.sessionId)).toHaveLength(1));
    expect(versions(sixteenth.sessionId)).toHaveLength(0);

    const full = run();
    full.observe(full.doc());
    await results.drain();
    expect(versions(full.sessionId)).toHaveLength(0);
    // 15 first chats, the one that hung and the 17th chat's make 17. The document of the last chat
    // adds none, as 16 stores now hold a version each.
    expect(await downloads()).toHaveLength(17);
  });
});

describe('a connection that never confirms its close', () => {
  it('holds its download slot until the late close arrives', async () => {
    let requests = 0;
    const { results, run, versions } = setUp({ request: (url, options, callback) => (requests++, stand.request(url, options, callback)) });
    await stand.service.control.setFault({ route: 'GET /dl/*', stall: true, times: 1 });
    const hung = run();
    hung.observe(hung.doc());
    await vi.waitFor(async () => expect(await downloads()).toHaveLength(1));
    // Only the two timeout functions are replaced, so the grace period can be skipped while
    // promises and sockets go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The stop and the whole 1 s grace pass before the loop can deliver the socket's close.
    hung.stop();
    // Runs synchronously after the stop, so the grace is over before the event loop can report the
    // closed socket. The code then has to treat the cleanup as unknown, and drain rejects.
    vi.advanceTimersByTime(1_000);
    vi.useRealTimers();
    await expect(results.drain()).rejects.toThrow('WORK_ORIGINAL_RESULTS_CLEANUP_UNKNOWN');
    const next = run();
    next.observe(next.doc(), next.doc());
    // Awaiting resolved promises lets pending promise work run without giving the event loop a
    // turn for sockets, so the late close cannot arrive here.
    for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
    // The hung download and the first of the new ones. The second new document waits, because the
    // unconfirmed connection still holds a slot.
    expect(requests).toBe(2);
    // Now the event loop turns, the close is reported and the freed slot lets the waiting document
    // start.
    await vi.waitFor(() => expect(requests).toBe(3));
    await vi.waitFor(() => expect(versions(next.sessionId)).toHaveLength(2));
  });
});

describe('wiping', () => {
  // The spy records the array each fill was called on. Keeping those of the file's size that are
  // now all zero finds the document copies and leaves out other buffers.
  const wipedCopies = (fill: ReturnType<typeof vi.spyOn>, size: number) =>
    (fill.mock.contexts as Uint8Array[]).filter((array) => array.length === size && array.every((byte) => byte === 0));

  it.each([
    ['a page reload or a sign-out', true],
    ['a closed window', false],
  ])('%s wipes the stores and zeroes their bytes', async (_name, reload) => {
    const { results, changed, chats, run, versions } = setUp();
    const one = run();
    const two = run();
    one.observe(one.doc());
    two.observe(two.doc());
    await results.drain();
    expect(versions(one.sessionId)).toHaveLength(1);
    // Forgets the notices from the two documents' arrival, so the last assertion sees only those
    // caused by the wipe.
    changed.mockClear();
    // Installed after the downloads, so fills made while fetching are not counted. The spy still
    // calls the real method, which the check for zeroed bytes depends on.
    const fill = vi.spyOn(Uint8Array.prototype, 'fill');
    if (reload) chats.endAll();
    else results.dispose();
    expect(results.getVersions(one.sessionId)).toBeNull();
    expect(results.getVersions(two.sessionId)).toBeNull();
    // At least one zeroed array for each of the two stores; more are allowed, as further copies
    // may be wiped too.
    expect(wipedCopies(fill, small.size).length).toBeGreaterThanOrEqual(2);
    // After a reload or sign-out the page is told once for each chat, in no fixed order, hence the
    // sorting. A closed window has no page left to tell, so no notice is expected.
    expect(changed.mock.calls.map(([id]) => id).sort()).toEqual(reload ? [one.sessionId, two.sessionId].sort() : []);
  });
});
