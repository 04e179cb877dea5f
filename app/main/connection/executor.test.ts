/*
 * Tests the qualified executor and the transports built on it against a local service. Each call
 * needs a qualification whose scope and session match, passes the transport's input checks, waits
 * in a queue shared by its partition, and then makes one exchange. Results come in three kinds:
 * "response" for an accepted answer, "unavailable" for a call refused before it starts, and
 * "unknown" where a run began without a usable outcome. The fixture's session is shared, so groups
 * that need a signed-in user sign in first. The service's request log and its sequence numbers
 * prove what was sent and in which order.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShellSession } from '../shell/port.ts';
import { createExecutor, type ExecutorPorts, type Timers } from './executor.ts';
import {
  BETA_CORE_SCOPE,
  BETA_WORK_RECEIPTS_SCOPE,
  BETA_WORK_RECOVERY_SCOPE,
  BETA_WORK_SOCKET_TICKET_SCOPE,
  BETA_WORK_SOURCE_UPLOAD_SCOPE,
  type QualificationScope,
} from './qualification.ts';
import { SourceUploadPayload } from './source-upload-payload.ts';
import {
  createManualTimers,
  makeTestQualification,
  startServiceFixture,
  until,
  type ServiceFixture,
  type TestQualification,
} from './testing/service-fixture.ts';
import {
  createBetaCoreTransport,
  createBetaWorkReceiptTransport,
  createBetaWorkRecoveryTransport,
  createBetaWorkSocketTicketTransport,
  createBetaWorkSourceUploadTransport,
} from './transports.ts';

const EMAIL = 'executor@nirka.test';
const IDENTITY = { clientRequestId: 'req-1', clientMessageId: 'msg-1', chatId: 7, organizationId: null };

let fx: ServiceFixture;

beforeAll(async () => {
  fx = await startServiceFixture();
});
afterAll(async () => {
  await fx.close();
});
beforeEach(async () => {
  await fx.service.control.clearFaults();
  await fx.service.control.clearRequests();
});

/**
 * Builds working ports, with extra spread last so that a test can replace any of them. The session
 * is separate from the one the qualification holds, which lets a test make the two disagree.
 */
function portsFor(held: TestQualification, extra: Partial<ExecutorPorts> = {}, session: ShellSession = fx.session): ExecutorPorts {
  return {
    coreOrigin: fx.service.apiUrl,
    getQualification: () => held.qualification,
    getSession: () => session,
    isAllowed: () => true,
    onUncertainCookieWrite: vi.fn(),
    request: fx.request,
    recordCookieWriteFailure: vi.fn(),
    ...extra,
  };
}

function qualify(scope: QualificationScope, extra?: Record<string, unknown>, session: ShellSession = fx.session) {
  return makeTestQualification({ scope, session, coreOrigin: fx.service.apiUrl, extra });
}

/**
 * Signs in through the real transport, fixing the code beforehand with setNextCode. The cookies
 * stay in the session after dispose, so later tests in a group run as this user.
 */
async function signIn(email = EMAIL) {
  const held = qualify(BETA_CORE_SCOPE);
  const core = createBetaCoreTransport(portsFor(held));
  await fx.service.control.setNextCode('1234');
  expect((await core.requestEmail(email, new AbortController().signal)).kind).toBe('response');
  const verified = await core.verifyEmail({ email, code: '1234' }, new AbortController().signal);
  expect(verified).toMatchObject({ kind: 'response', status: 200 });
  core.dispose();
}

const qualifiedPaths = new Set([
  '/api/v1/auth/email',
  '/api/v1/auth/email/verify',
  '/api/v1/user',
  '/api/v1/chats/work-receipts',
  '/api/v1/chats/work-receipts/recovery',
  '/api/v1/sockets/ticket',
  '/api/v1/storage/upload',
]);
// The executor's own requests say no-store; the session's own reads do not.
const executorRequests = async () =>
  (await fx.service.control.requests()).filter((entry) => qualifiedPaths.has(entry.path) && entry.headers['cache-control'] === 'no-store');

describe('answers the executor accepts', () => {
  // The shared fixture is already up here, because outer beforeAll hooks run before inner ones.
  beforeAll(async () => {
    await signIn();
  });

  it.each([
    ['a body of exactly 256 KiB', { bodySize: 262144 }, 'response'],
    ['one byte more', { bodySize: 262145 }, 'unknown'],
    ['a header block over 16 KiB', { headers: { 'x-pad': 'a'.repeat(17000) } }, 'unknown'],
    ['a redirect typed as JSON', { redirect: '/api/v1/user', contentType: 'application/json' }, 'unknown'],
    ['204 with no body', { status: 204, emptyBody: true }, 'unknown'],
    ['a gzip encoding', { gzip: true }, 'unknown'],
    ['a +json type', { contentType: 'application/problem+json' }, 'unknown'],
    ['invalid JSON', { invalidJson: true }, 'unknown'],
    ['a connection dropped mid-body', { drop: 'mid-body' }, 'unknown'],
    ['401 typed JSON with a charset', { status: 401, contentType: 'application/json; charset=utf-8' }, 'response'],
  ] as const)('%s', async (_name, fault, kind) => {
    // The table pins the border between an answer and no answer: 262144 bytes is exactly 256 *
    // 1024 and passes, one byte more does not. A 401 is still a "response", since kind tells
    // whether an answer was accepted and not whether the service agreed.
    await fx.service.control.setFault({ route: 'GET /api/v1/user', ...fault });
    const held = qualify(BETA_CORE_SCOPE);
    const core = createBetaCoreTransport(portsFor(held));
    const result = await core.currentUser(new AbortController().signal);
    expect(result.kind).toBe(kind);
    if (kind === 'response') expect(result).toMatchObject({ status: 'status' in fault ? fault.status : 200 });
  });

  it.each([
    [1048576, 'response'],
    [1048577, 'unknown'],
  ] as const)('a recovery answer of %i bytes: %s', async (size, kind) => {
    // Recovery answers have a limit of their own, 1048576 bytes or 1024 * 1024, four times the
    // ordinary one. A body refused for other operations passes here.
    await fx.service.control.setFault({ route: 'POST /api/v1/chats/work-receipts/recovery', bodySize: size });
    const held = qualify(BETA_WORK_RECOVERY_SCOPE, { identity: IDENTITY });
    const recovery = createBetaWorkRecoveryTransport(portsFor(held));
    expect((await recovery.read({ ...IDENTITY }, new AbortController().signal)).kind).toBe(kind);
  });

  it('ends a stalled answer at the 8000 ms time-out, and only an upload restarts it on progress', async () => {
    await fx.service.control.setFault({ route: 'GET /api/v1/user', stall: true });
    const timers = createManualTimers();
    const held = qualify(BETA_CORE_SCOPE);
    const core = createBetaCoreTransport(portsFor(held, { timers }));
    const pending = core.currentUser(new AbortController().signal);
    // Waits until the service has seen the request, so the time-out is certainly armed when it is
    // counted and fired below.
    await until(async () => (await executorRequests()).length === 1);
    expect(timers.armed(8000)).toBe(1);
    timers.fire(8000);
    expect(await pending).toEqual({ kind: 'unknown' });
    // Made counts timers ever set, armed those still waiting. One made means an ordinary call sets
    // its time-out once and never restarts it.
    expect(timers.made(8000)).toBe(1);

    // At 64 KiB a slice, 2 MiB takes 32 writes, each of them progress. The exact number of
    // restarts depends on the stream, so the check asks for more than one.
    const bytes = new Uint8Array(2 * 1024 * 1024).fill(7);
    const uploadTimers = createManualTimers();
    const uploads = createBetaWorkSourceUploadTransport(portsFor(qualify(BETA_WORK_SOURCE_UPLOAD_SCOPE), { timers: uploadTimers }));
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const uploaded = await uploads.upload(
      { name: 'big.bin', mimetype: 'application/octet-stream', bytes, sha256 },
      new AbortController().signal,
    );
    expect(uploaded).toMatchObject({ kind: 'response', status: 200 });
    expect(uploadTimers.made(8000)).toBeGreaterThan(1);
  });
});

describe('requests that are never sent', () => {
  it('a JSON body of 1025 bytes and a multipart body one byte over its limit', async () => {
    const core = createExecutor(portsFor(qualify(BETA_CORE_SCOPE)), BETA_CORE_SCOPE);
    // An empty record is 12 characters of JSON, so the padding is 1013 and the body comes to
    // exactly 1025 bytes. The executor is used directly here, so the body limit is what stops the
    // call and not a transport's own check.
    const pad = 1025 - JSON.stringify({ email: '' }).length;
    expect(await core.run('email_request', { email: 'a'.repeat(pad) }, new AbortController().signal)).toEqual({ kind: 'unknown' });

    // Packing an empty file measures the multipart framing alone. Subtracting it makes the whole
    // body 50 MiB plus 8193 bytes, one more than the limit, whatever the framing's length.
    const overhead = SourceUploadPayload('f', 'text/plain', new Uint8Array(0)).bytes.length;
    const big = SourceUploadPayload('f', 'text/plain', new Uint8Array(50 * 1024 * 1024 + 8193 - overhead));
    const upload = createExecutor(portsFor(qualify(BETA_WORK_SOURCE_UPLOAD_SCOPE)), BETA_WORK_SOURCE_UPLOAD_SCOPE);
    expect(await upload.run('source_upload', big, new AbortController().signal)).toEqual({ kind: 'unknown' });
    expect(await executorRequests()).toEqual([]);
  });

  const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
  const file = new Uint8Array([1, 2, 3]);
  // Every case is a function because the table is built while tests are collected, before
  // beforeAll has set the fixture. Building a transport directly in the table would read it too
  // early.
  it.each([
    [
      'a receipt chat id with a leading zero',
      () =>
        createBetaWorkReceiptTransport(portsFor(qualify(BETA_WORK_RECEIPTS_SCOPE))).read(
          { clientRequestId: 'a', clientMessageId: 'b', chatId: '07' },
          new AbortController().signal,
        ),
    ],
    [
      'a receipt chat id of zero',
      () =>
        createBetaWorkReceiptTransport(portsFor(qualify(BETA_WORK_RECEIPTS_SCOPE))).read(
          { clientRequestId: 'a', clientMessageId: 'b', chatId: '0' },
          new AbortController().signal,
        ),
    ],
    [
      'an e-mail of 321 characters',
      () =>
        createBetaCoreTransport(portsFor(qualify(BETA_CORE_SCOPE))).requestEmail(
          `${'a'.repeat(311)}@nirka.test`,
          new AbortController().signal,
        ),
    ],
    [
      'a code of five digits',
      () =>
        createBetaCoreTransport(portsFor(qualify(BETA_CORE_SCOPE))).verifyEmail(
          { email: EMAIL, code: '12345' },
          new AbortController().signal,
        ),
    ],
    [
      'bytes that do not hash to sha256',
      () =>
        createBetaWorkSourceUploadTransport(portsFor(qualify(BETA_WORK_SOURCE_UPLOAD_SCOPE))).upload(
          { name: 'a.txt', mimetype: 'text/plain', bytes: file, sha256: sha(new Uint8Array([9])) },
          new AbortController().signal,
        ),
    ],
    [
      'a file name with "/"',
      () =>
        createBetaWorkSourceUploadTransport(portsFor(qualify(BETA_WORK_SOURCE_UPLOAD_SCOPE))).upload(
          { name: 'a/b.txt', mimetype: 'text/plain', bytes: file, sha256: sha(file) },
          new AbortController().signal,
        ),
    ],
    [
      'a recovery transport built without an identity',
      () =>
        createBetaWorkRecoveryTransport(portsFor(qualify(BETA_WORK_RECOVERY_SCOPE))).read({ ...IDENTITY }, new AbortController().signal),
    ],
    [
      'a recovery read of another identity',
      () =>
        createBetaWorkRecoveryTransport(portsFor(qualify(BETA_WORK_RECOVERY_SCOPE, { identity: IDENTITY }))).read(
          { ...IDENTITY, chatId: 8 },
          new AbortController().signal,
        ),
    ],
    [
      'a qualification of another scope',
      () => createBetaWorkSocketTicketTransport(portsFor(qualify(BETA_WORK_RECEIPTS_SCOPE))).ticket(new AbortController().signal),
    ],
    [
      'a session that is not the qualification’s',
      () =>
        createBetaCoreTransport(portsFor(qualify(BETA_CORE_SCOPE), {}, fx.shell.sessions.fromPartition('persist:other'))).currentUser(
          new AbortController().signal,
        ),
    ],
    ['a cancelled signal', () => createBetaCoreTransport(portsFor(qualify(BETA_CORE_SCOPE))).currentUser(AbortSignal.abort())],
  ])('%s: "unavailable"', async (_name, call) => {
    // "unavailable" tells the caller that the run never started. The empty log confirms it from
    // the service's side.
    expect(await call()).toEqual({ kind: 'unavailable' });
    expect(await executorRequests()).toEqual([]);
  });

  it('refuses an API origin that is not a bare https origin', () => {
    // Each address breaks the rule in one way: plain http, credentials, a path, a query and a
    // fragment. Creation throws, so a bad origin is found before the first run.
    for (const origin of ['http://127.0.0.1', 'https://u:p@host', 'https://host/api', 'https://host/?q', 'https://host/#f']) {
      expect(() => createExecutor({ ...portsFor(qualify(BETA_CORE_SCOPE)), coreOrigin: origin }, BETA_CORE_SCOPE)).toThrow(
        'BETA_CORE_ORIGIN_REQUIRED',
      );
    }
  });
});

describe('the partition queue', () => {
  beforeAll(async () => {
    await signIn();
  });

  it('never lets two qualified calls of one partition overlap, while the session’s own read passes by', async () => {
    // The delay keeps each request open long enough for an overlap to show. With instant answers,
    // calls could look serial by luck.
    for (const route of ['GET /api/v1/user', 'GET /api/v1/sockets/ticket', 'GET /api/v1/chats/work-receipts']) {
      await fx.service.control.setFault({ route, delayMs: 30 });
    }
    // Three transports with separate executors and scopes, all on one session. Their calls can be
    // in order just if the queue belongs to the partition and not to the executor.
    const core = createBetaCoreTransport(portsFor(qualify(BETA_CORE_SCOPE)));
    const tickets = createBetaWorkSocketTicketTransport(portsFor(qualify(BETA_WORK_SOCKET_TICKET_SCOPE)));
    const receipts = createBetaWorkReceiptTransport(portsFor(qualify(BETA_WORK_RECEIPTS_SCOPE)));
    const signal = new AbortController().signal;
    const results = await Promise.all([
      core.currentUser(signal),
      tickets.ticket(signal),
      receipts.read({ clientRequestId: 'a', clientMessageId: 'b' }, signal),
      core.currentUser(signal),
      tickets.ticket(signal),
    ]);
    expect(results.map((result) => result.kind)).toEqual(['response', 'response', 'response', 'response', 'response']);
    const seen = (await executorRequests()).sort((a, b) => a.seq - b.seq);
    expect(seen.map((entry) => entry.path)).toEqual([
      '/api/v1/user',
      '/api/v1/sockets/ticket',
      '/api/v1/chats/work-receipts',
      '/api/v1/user',
      '/api/v1/sockets/ticket',
    ]);
    // The numbers are shared by arrivals and endings. A request that ended at 4 must be followed
    // by one that arrived at 5 or later; an arrival at 3 would mean the two overlapped.
    for (let index = 1; index < seen.length; index += 1) expect(seen[index - 1].seqAtEnd).toBeLessThan(seen[index].seq);

    // A qualified call stalls; the session's own read still gets through.
    await fx.service.control.setFault({ route: 'GET /api/v1/sockets/ticket', stall: true });
    // This call now holds the partition's place in the queue and will not end by itself. The
    // session's fetch does not enter that queue, so it has to finish while the call hangs.
    const stalled = new AbortController();
    const pending = tickets.ticket(stalled.signal);
    await until(async () => (await fx.service.control.stats())['GET /api/v1/sockets/ticket']?.inFlight === 1);
    const own = await fx.session.fetch(`${fx.service.apiUrl}/api/v1/user`, { headers: { 'user-agent': 'NirkaBot-Desktop/Beta' } });
    expect(own.status).toBe(200);
    stalled.abort();
    expect(await pending).toEqual({ kind: 'unknown' });
    // The queue outlives the test, so it waits for the aborted run to be fully over before the
    // next test queues anything.
    await tickets.drain();
  });

  it('answers a caller that cancels while queued at once and sends nothing for it', async () => {
    // One stall is enough to hold the queue. With times at 1 the fault is used up and cannot catch
    // a later ticket call.
    await fx.service.control.setFault({ route: 'GET /api/v1/sockets/ticket', stall: true, times: 1 });
    const tickets = createBetaWorkSocketTicketTransport(portsFor(qualify(BETA_WORK_SOCKET_TICKET_SCOPE)));
    const core = createBetaCoreTransport(portsFor(qualify(BETA_CORE_SCOPE)));
    const first = new AbortController();
    const second = new AbortController();
    const running = tickets.ticket(first.signal);
    const queued = core.currentUser(second.signal);
    await until(async () => (await executorRequests()).length === 1);
    second.abort();
    // Settles while the first call is still stalled, so cancelling does not wait for the caller's
    // turn. The log check at the end shows that its turn, once it came, sent nothing.
    expect(await queued).toEqual({ kind: 'unknown' });
    first.abort();
    expect(await running).toEqual({ kind: 'unknown' });
    await Promise.all([tickets.drain(), core.drain()]);
    expect((await executorRequests()).map((entry) => entry.path)).toEqual(['/api/v1/sockets/ticket']);
  });

  it('cancels a run whose qualification expires while it waits, and one withdrawn while it runs', async () => {
    await fx.service.control.setFault({ route: 'GET /api/v1/sockets/ticket', stall: true, times: 1 });
    const now = Date.now();
    const timers: Timers & ReturnType<typeof createManualTimers> = createManualTimers();
    const blocker = createBetaWorkSocketTicketTransport(portsFor(qualify(BETA_WORK_SOCKET_TICKET_SCOPE)));
    const stop = new AbortController();
    const running = blocker.ticket(stop.signal);
    // The odd lifetime of 12345 ms gives the expiry timer a delay no other timer here has, so
    // firing 12345 hits that one alone. The clock is fixed at now, which makes the delay exact.
    const expiring = makeTestQualification({
      scope: BETA_CORE_SCOPE,
      session: fx.session,
      coreOrigin: fx.service.apiUrl,
      expiresAt: now + 12345,
    });
    const core = createBetaCoreTransport(portsFor(expiring, { timers, now: () => now }));
    const queued = core.currentUser(new AbortController().signal);
    timers.fire(12345);
    // The blocker still holds the queue at this point, so the expiry alone must have ended the
    // waiting run.
    expect(await queued).toEqual({ kind: 'unknown' });
    stop.abort();
    await running;

    await fx.service.control.setFault({ route: 'GET /api/v1/user', stall: true, times: 1 });
    const withdrawn = qualify(BETA_CORE_SCOPE);
    const later = createBetaCoreTransport(portsFor(withdrawn));
    const pending = later.currentUser(new AbortController().signal);
    // Withdrawing has to meet a request already at the service, because this half is about a
    // running call and the first half covered a waiting one.
    await until(async () => (await fx.service.control.stats())['GET /api/v1/user']?.inFlight === 1);
    withdrawn.withdraw();
    expect(await pending).toEqual({ kind: 'unknown' });
    await Promise.all([blocker.drain(), core.drain(), later.drain()]);
    // Each run listens for withdrawal and must stop when it ends. A listener left behind would add
    // up over the life of a long-held qualification.
    expect(withdrawn.listenerCount()).toBe(0);
  });

  it('dispose answers runs in flight with "unknown", and drain waits for their end', async () => {
    await fx.service.control.setFault({ route: 'GET /api/v1/user', stall: true, times: 1 });
    const core = createBetaCoreTransport(portsFor(qualify(BETA_CORE_SCOPE)));
    const pending = core.currentUser(new AbortController().signal);
    await until(async () => (await executorRequests()).length === 1);
    // dispose settles callers at once, while drain covers the work that is still winding down.
    // Someone who needs the partition quiet must await drain as well.
    core.dispose();
    expect(await pending).toEqual({ kind: 'unknown' });
    await core.drain();
    // After dispose a new call is "unavailable" and not "unknown", since it is turned away before
    // any run begins.
    expect(await core.currentUser(new AbortController().signal)).toEqual({ kind: 'unavailable' });
  });

  it('vouches for a response only while its run is live, and only to the executor that made it', async () => {
    const held = qualify(BETA_CORE_SCOPE);
    const core = createBetaCoreTransport(portsFor(held));
    // Shares the qualification with core, so the refusal below comes from the executor not having
    // made the result and not from a missing right.
    const other = createBetaCoreTransport(portsFor(held));
    const result = await core.currentUser(new AbortController().signal);
    expect(result.kind).toBe('response');
    expect(Object.isFrozen(result)).toBe(true);
    expect(core.isCurrentResponse(result, 'current_user')).toBe(true);
    expect(core.isCurrentResponse(result, 'email_request')).toBe(false);
    // A copy has the same fields but is refused: the check goes by object identity, so a result
    // cannot be rebuilt by hand and pass as current.
    expect(core.isCurrentResponse({ ...result }, 'current_user')).toBe(false);
    expect(other.isCurrentResponse(result, 'current_user')).toBe(false);
    // The same object that passed above now fails. Holding a result is therefore not enough, and a
    // caller must ask again right before using it.
    held.withdraw();
    expect(core.isCurrentResponse(result, 'current_user')).toBe(false);
  });
});
