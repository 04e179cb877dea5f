/*
 * Tests the address identities, the check of the snapshot answer and whole diagnostic runs, all
 * without a real page. For the runs, `setup` joins a fake partition, a fake tab, a hand-moved
 * clock and recorded timers; a test attaches the tab, plays requests and navigations in order, and
 * then reads the collected reports. Nothing moves by itself: a deadline comes only when a test
 * calls the timer's callback, and a snapshot needs a few promise turns to settle. Most run tests
 * end with dispose, which they await before they look at the report.
 */
import { describe, expect, it } from 'vitest';
import type { RequestDetails, ShellSession, ShellView } from '../shell/port.ts';
import { describeImageUrl, imageIdentity, responseMediaType } from './image-diagnostic-identity.ts';
import { checkImageSnapshot } from './image-diagnostic-snapshot.ts';
import { createBrowserImageDiagnostics, type ImageDiagnosticRunPorts } from './image-diagnostics.ts';

/**
 * Other hosts in these tests, such as "elsewhere.example", are off this list and therefore get no
 * resource.
 */
const ORIGINS = ['https://ref.example', 'https://img.ref.example'];
const DOCUMENT = 'https://ref.example/wiki/Page';
/**
 * A 32-byte key of one repeated value; a different byte plays a different run.
 */
const key = (byte: number) => new Uint8Array(32).fill(byte);

describe('image identities', () => {
  // Each row gives the address, its class and the reason why it has no identity, null when it has
  // one. The two long ones hit different limits: 8200 letters exceed the 8192 for the whole
  // address, while 1100 stay below that but exceed the 1024 for the path. The last row shows that
  // the scheme's case does not matter.
  it.each<[unknown, string, string | null]>([
    [undefined, 'missing', 'missing'],
    ['', 'missing', 'missing'],
    [`https://a.example/${'p'.repeat(8200)}`, 'https', 'oversize'],
    ['data:image/png;base64,AAAA', 'data', 'not-http'],
    ['blob:https://a.example/1', 'blob', 'not-http'],
    ['ftp://a.example/x.png', 'other', 'not-http'],
    ['/relative/x.png', 'invalid', 'invalid'],
    ['https://a.example/a b.png', 'https', 'invalid'],
    ['https://a.example/a\\b.png', 'https', 'invalid'],
    ['https://a.example/a\u0001.png', 'https', 'invalid'],
    ['https://user:pw@a.example/x.png', 'https', 'credentials'],
    ['https://a.example@b.example/x.png', 'https', 'credentials'],
    [`https://a.example/${'p'.repeat(1100)}`, 'https', 'path-too-long'],
    ['HTTP://a.example/x.png', 'http', null],
  ])('%j is %s / %s', (value, urlClass, unavailable) => {
    expect(describeImageUrl(value)).toMatchObject({ urlClass, identityUnavailable: unavailable });
  });

  it('keys by origin and path only, stable resources across runs and fresh correlation keys per run', () => {
    // The first two differ only in query and fragment, so their correlation keys must be equal;
    // the third has the same path under another run key.
    const first = imageIdentity('https://img.ref.example/a.png?x=1#f', key(1), ORIGINS);
    const again = imageIdentity('https://img.ref.example/a.png?x=2', key(1), ORIGINS);
    const otherRun = imageIdentity('https://img.ref.example/a.png', key(2), ORIGINS);
    expect(first.correlationKey).toMatch(/^[0-9a-f]{64}$/u);
    expect(again.correlationKey).toBe(first.correlationKey);
    expect(otherRun.correlationKey).not.toBe(first.correlationKey);
    // The resource digest takes no run key, which makes it comparable between runs.
    expect(otherRun.resource).toEqual(first.resource);
    expect(first.resource).toEqual({ origin: 'https://img.ref.example', key: expect.stringMatching(/^[0-9a-f]{64}$/u) });
    // off the reference origins, or over http: a correlation key but no resource
    expect(imageIdentity('https://elsewhere.example/a.png', key(1), ORIGINS)).toMatchObject({
      resource: null,
      correlationKey: expect.any(String),
    });
    // The host is a reference origin by name, but http makes it a different origin and rules out a
    // resource.
    expect(imageIdentity('http://img.ref.example/a.png', key(1), ORIGINS)).toMatchObject({
      resource: null,
      correlationKey: expect.any(String),
    });
    // All three are on a reference host, yet an unavailable identity takes away the correlation
    // key as well as the resource.
    for (const unavailable of [
      'https://user@img.ref.example/a.png',
      `https://img.ref.example/${'p'.repeat(8200)}`,
      'https://img.ref.example/a b.png',
    ]) {
      expect(imageIdentity(unavailable, key(1), ORIGINS)).toMatchObject({ resource: null, correlationKey: null });
    }
  });

  // Object.create puts the header on the prototype, so the map has no entry of its own and the
  // answer is null. The 260 letters exceed the 256 characters allowed for a header value.
  it.each<[unknown, string | null]>([
    [{ 'content-type': ['Image/PNG; charset=x'] }, 'image/png'],
    [{ 'Content-Type': ['image/svg+xml'] }, 'image/svg+xml'],
    [{ 'content-type': ['not a type'] }, null],
    [{ 'content-type': [`image/${'x'.repeat(260)}`] }, null],
    [Object.create({ 'content-type': ['image/png'] }), null],
    [null, null],
  ])('media type of %j', (headers, type) => {
    expect(responseMediaType(headers)).toBe(type);
  });
});

describe('the snapshot answer check', () => {
  const identify = (address: string) => imageIdentity(address, key(1), ORIGINS);
  // A row that passes as it stands; the cases below spread it and spoil one thing. The width of
  // 5.5 covers fractional boxes.
  const row = {
    resource: 'https://img.ref.example/a.png',
    urlClass: 'https',
    identityUnavailable: null,
    complete: true,
    naturalWidth: 10,
    naturalHeight: 10,
    width: 5.5,
    height: 5,
  };
  // Each answer breaks one rule, so the reason word shows which check refused it. The padded one
  // is well formed apart from its 16400 extra letters, which exceed the 16384 bytes.
  it.each<[string, unknown, string]>([
    ['not text', { rows: [] }, 'snapshot-size'],
    ['too long', JSON.stringify({ rows: [], scanned: 0, truncated: false, pad: 'x'.repeat(16_400) }), 'snapshot-size'],
    ['nine rows', JSON.stringify({ rows: Array(9).fill(row), scanned: 9, truncated: false }), 'snapshot-shape'],
    ['scanned above 128', JSON.stringify({ rows: [], scanned: 129, truncated: true }), 'snapshot-shape'],
    ['a size too large', JSON.stringify({ rows: [{ ...row, width: 10_000_001 }], scanned: 1, truncated: false }), 'snapshot-row'],
    [
      'a class that does not match',
      JSON.stringify({ rows: [{ ...row, urlClass: 'http' }], scanned: 1, truncated: false }),
      'snapshot-identity',
    ],
    [
      'an unknown class',
      JSON.stringify({
        rows: [{ ...row, resource: null, urlClass: 'ftp', identityUnavailable: 'not-http' }],
        scanned: 1,
        truncated: false,
      }),
      'snapshot-identity',
    ],
  ])('refuses %s', (_name, answer, reason) => {
    expect(() => checkImageSnapshot(answer, identify)).toThrow(reason);
  });

  it('keeps the identity and the sizes of each row', () => {
    // Three scanned but two rows is allowed: one image was looked at and not visible. The second
    // row has no address and is taken by its stated words.
    const answer = JSON.stringify({
      rows: [row, { ...row, resource: null, urlClass: 'data', identityUnavailable: 'not-http' }],
      scanned: 3,
      truncated: false,
    });
    const checked = checkImageSnapshot(answer, identify);
    // Only the row with an address gets a correlation key.
    expect(checked.rows.map((r) => [r.resource?.origin ?? null, r.correlationKey !== null, r.urlClass, r.width])).toEqual([
      ['https://img.ref.example', true, 'https', 5.5],
      [null, false, 'data', 5.5],
    ]);
  });
});

type Listener = (event: Record<string, unknown>) => void;
/**
 * A tab page reduced to listeners, an address, a main frame and one script answer. The default id
 * 7 is the `contentsId` that `request` in `setup` sends, which ties those requests to this tab.
 */
function fakeTab(partition: ShellSession, id = 7) {
  const listeners = new Map<string, Set<Listener>>();
  let url = '';
  let frame = { token: 'f0' };
  let snapshotAnswer: unknown = JSON.stringify({ rows: [], scanned: 0, truncated: false });
  const contents = {
    id,
    session: partition,
    get mainFrame() {
      return frame;
    },
    getURL: () => url,
    isDestroyed: () => false,
    on(name: string, listener: Listener) {
      if (!listeners.has(name)) listeners.set(name, new Set());
      listeners.get(name)!.add(listener);
      // Hands back the removal, so listenerCount can show whether a finished run has let go of the
      // tab.
      return () => listeners.get(name)!.delete(listener);
    },
    runIsolatedScript: async (world: number, _sources: string[], options: { userGesture?: boolean }) => {
      // Checks each script call where it arrives; a wrong world or a user gesture rejects the
      // call.
      expect([world, options.userGesture]).toEqual([1001, false]);
      return snapshotAnswer;
    },
  };
  const emit = (name: string, event: Record<string, unknown> = {}) => listeners.get(name)?.forEach((listener) => listener(event));
  return {
    view: { contents } as unknown as ShellView,
    listenerCount: () => [...listeners.values()].reduce((sum, set) => sum + set.size, 0),
    // The event goes out first, while the old address and frame are still in place; then both
    // change. The frame is a new object each time, so a comparison by reference also sees the
    // navigation.
    navigate(to: string, sameDocument = false) {
      emit('navigation-start', { url: to, isMainFrame: true, isSameDocument: sameDocument });
      url = to;
      frame = { token: `f-${to}` };
    },
    stop: () => emit('loading-stopped'),
    // Sets what the next script call answers; it has to be set before `stop` if the snapshot is to
    // contain it.
    set snapshot(answer: unknown) {
      snapshotAnswer = answer;
    },
  };
}

/**
 * Builds one run with its surroundings. `persistent` makes the partition one that is kept, and
 * `writeFails` makes the report's write reject.
 */
function setup(options: { persistent?: boolean; writeFails?: boolean } = {}) {
  const completed = new Set<(request: unknown) => void>();
  const failed = new Set<(request: unknown) => void>();
  const partition = {
    persistent: options.persistent ?? false,
    // Adds the listener and returns its removal in one expression; `observers` later counts what
    // is left in both sets.
    onRequestCompleted: (listener: (request: unknown) => void) => (completed.add(listener), () => completed.delete(listener)),
    onRequestFailed: (listener: (request: unknown) => void) => (failed.add(listener), () => failed.delete(listener)),
  } as unknown as ShellSession;
  const reports: Record<string, unknown>[] = [];
  let errors = 0;
  // The monotonic clock starts at 1000 and the wall clock at 5001000. The expiry at 5600000 is
  // thus 599000 ms away, well beyond the 90000 ms of the run's first timer.
  let clock = 1_000;
  // Timers are only recorded; a test fires one by calling its callback.
  const timers: { callback: () => void; ms: number; cleared: boolean }[] = [];
  // One array, handed to the run and kept here, so a test can see the run overwrite its bytes.
  const randomKey = new Uint8Array(32).fill(9);
  const ports: ImageDiagnosticRunPorts = {
    document: DOCUMENT,
    origins: ORIGINS,
    now: () => 5_000_000 + clock,
    monotonic: () => clock,
    randomBytes: () => randomKey,
    setTimer: (callback, ms) => {
      const timer = { callback, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimer: (timer) => void ((timer as { cleared: boolean }).cleared = true),
  };
  const settings = {
    expiresAt: 5_000_000 + 600_000,
    onError: () => void (errors += 1),
    write: async (report: unknown) => {
      if (options.writeFails) throw new Error('diagnostic-directory');
      reports.push(report as Record<string, unknown>);
    },
  };
  // Read through a closure at each ask, so loseOwner takes effect in the middle of a run.
  let owner = true;
  const run = createBrowserImageDiagnostics(settings, partition, () => owner, ports);
  const tab = fakeTab(partition);
  // Reports an allowed request of tab 7 with the reason "resource" and no rejection; `extra` can
  // replace single details.
  const request = (id: number, url: string, resourceType: string, extra: Partial<RequestDetails> = {}) =>
    run.decision({ id, url, method: 'GET', resourceType, contentsId: 7, ...extra } as RequestDetails, true, 'resource', null);
  // Tells all registered listeners of a 200 answer with an image type, whatever the address is.
  const complete = (id: number, url: string) =>
    completed.forEach((listener) =>
      listener({ id, url, statusCode: 200, fromCache: false, responseHeaders: { 'content-type': ['image/png'] } }),
    );
  const fail = (id: number, url: string) => failed.forEach((listener) => listener({ id, url, error: 'net::ERR_FAILED' }));
  return {
    run,
    tab,
    request,
    complete,
    fail,
    reports,
    timers,
    randomKey,
    errors: () => errors,
    advance: (ms: number) => void (clock += ms),
    loseOwner: () => void (owner = false),
    observers: () => completed.size + failed.size,
  };
}

const IMG = 'https://img.ref.example/a.png';

describe('a diagnostic run', () => {
  it('reports CAPTURED at the deadline with a current snapshot and every outcome, then wipes its key', async () => {
    const s = setup();
    s.run.attach(s.tab.view);
    expect(s.timers[0]!.ms).toBe(90_000);
    // The main frame request comes before the navigation it belongs to; both name the reference
    // document.
    s.request(1, DOCUMENT, 'mainFrame');
    s.tab.navigate(DOCUMENT);
    s.request(2, `${IMG}?v=1`, 'image');
    // A script request is not recorded: the report has 2 requests and no event with id 3.
    s.request(3, 'https://ref.example/s.js', 'script');
    s.complete(1, DOCUMENT);
    // The query differs from the request's "v=1", yet the outcome still matches, as only origin
    // and path make the key.
    s.complete(2, `${IMG}?v=2`);
    s.tab.snapshot = JSON.stringify({
      rows: [
        {
          resource: IMG,
          urlClass: 'https',
          identityUnavailable: null,
          complete: true,
          naturalWidth: 4,
          naturalHeight: 4,
          width: 4,
          height: 4,
        },
      ],
      scanned: 1,
      truncated: false,
    });
    s.tab.stop();
    // Two promise turns let the script's answer arrive and be checked before the deadline fires.
    await Promise.resolve();
    await Promise.resolve();
    // Moved before the callback, so the clock reads 91000 against 1000 at attach and the report
    // says 90000.
    s.advance(90_000);
    s.timers[0]!.callback();
    await s.run.dispose();
    const report = s.reports[0]!;
    // Comparing the key list fixes the order of the fields as well as their names.
    expect(Object.keys(report)).toEqual([
      'schema',
      'document',
      'state',
      'cause',
      'reason',
      'elapsedMs',
      'requestCount',
      'eventCount',
      'missingOutcomes',
      'correlation',
      'events',
      'snapshot',
      'nativeCleanup',
    ]);
    // Four events are two decisions and two completions, so no request is without its outcome.
    expect(report).toMatchObject({
      schema: 'browser-image-diagnostic/v2',
      state: 'CAPTURED',
      reason: 'deadline',
      elapsedMs: 90_000,
      requestCount: 2,
      eventCount: 4,
      missingOutcomes: 0,
      correlation: { unidentifiedRequests: 0, unidentifiedRows: 0 },
    });
    const events = report.events as Record<string, unknown>[];
    expect(events.map((event) => [event.kind, event.id])).toEqual([
      ['decision', 1],
      ['decision', 2],
      ['completed', 1],
      ['completed', 2],
    ]);
    expect(Object.keys(events[0]!)).toEqual([
      'kind',
      'id',
      'resource',
      'correlationKey',
      'urlClass',
      'identityUnavailable',
      'allowed',
      'reason',
      'urlRejection',
      'ownerIdPresent',
      'contentsPresent',
      'type',
      'method',
    ]);
    // An exact comparison: the outcome carries a match word but neither an address nor a digest.
    expect(events[3]).toEqual({
      kind: 'completed',
      id: 2,
      status: 200,
      error: null,
      identityMatch: 'key',
      fromCache: false,
      contentType: 'image/png',
    });
    // The image's name was in the requests, the outcomes and the snapshot, but must not appear
    // anywhere in the report.
    expect(JSON.stringify(report)).not.toContain('a.png');
    expect([...s.randomKey].every((byte) => byte === 0)).toBe(true);
    // After the end no listener is left on the tab or the partition, and dispose has added no
    // second report.
    expect([s.tab.listenerCount(), s.observers(), s.reports.length]).toEqual([0, 0, 1]);
  });

  // Each row does one thing after attach and names the reason and state expected. Reaching a limit
  // or an unusable request id gives "TRUNCATED_UNKNOWN"; the other endings give "UNKNOWN".
  it.each<[string, (s: ReturnType<typeof setup>) => void, string, string]>([
    ['a second tab', (s) => s.run.attach(fakeTab({} as ShellSession).view), 'scope-unavailable', 'UNKNOWN'],
    ['a first load of another page', (s) => s.request(1, 'https://ref.example/other', 'mainFrame'), 'wrong-reference-document', 'UNKNOWN'],
    ['a first navigation elsewhere', (s) => s.tab.navigate('https://ref.example/other'), 'navigation-changed', 'UNKNOWN'],
    ['a second navigation', (s) => (s.tab.navigate(DOCUMENT), s.tab.navigate(DOCUMENT)), 'navigation-changed', 'UNKNOWN'],
    ['a navigate command', (s) => s.run.beforeCommand({ type: 'navigate', tabId: 't', url: DOCUMENT }), 'command-ended-scope', 'UNKNOWN'],
    [
      'a 257th request',
      (s) => {
        s.tab.navigate(DOCUMENT);
        // Ids 0 to 256 make 257 requests, one more than the run takes.
        for (let id = 0; id <= 256; id += 1) s.request(id, IMG, 'image');
      },
      'request-limit',
      'TRUNCATED_UNKNOWN',
    ],
    [
      'a request id that is no integer',
      (s) => (s.tab.navigate(DOCUMENT), s.request(-1, IMG, 'image')),
      'unknown-request-id',
      'TRUNCATED_UNKNOWN',
    ],
    [
      'a decision after the owner went',
      (s) => (s.loseOwner(), s.request(1, DOCUMENT, 'mainFrame')),
      'decision-scope-unavailable',
      'UNKNOWN',
    ],
    [
      'an outcome of an image before the start',
      (s) => (s.request(1, IMG, 'image'), s.complete(1, IMG)),
      'outcome-document-unavailable',
      'UNKNOWN',
    ],
    ['a surface release', (s) => void s.run.invalidate(), 'scope-ended', 'UNKNOWN'],
  ])('%s ends the run with %s', async (_name, act, reason, state) => {
    const s = setup();
    s.run.attach(s.tab.view);
    act(s);
    await s.run.dispose();
    // The action has already ended the run, so the dispose above must neither add a report nor
    // change the reason.
    expect(s.reports).toHaveLength(1);
    expect(s.reports[0]).toMatchObject({ reason, state, snapshot: null });
  });

  // Both cases take the same good snapshot; only the way of ending decides whether the report
  // keeps it.
  it.each<[string, (s: ReturnType<typeof setup>) => Promise<void>, string, boolean]>([
    ['a surface release drops it', (s) => s.run.invalidate(), 'scope-ended', false],
    ['disposal keeps it', (s) => s.run.dispose(), 'disposed', true],
  ])('with a current snapshot taken, %s', async (_name, end, reason, kept) => {
    const s = setup();
    s.run.attach(s.tab.view);
    s.request(1, DOCUMENT, 'mainFrame');
    s.tab.navigate(DOCUMENT);
    s.complete(1, DOCUMENT);
    s.tab.snapshot = JSON.stringify({
      rows: [
        {
          resource: IMG,
          urlClass: 'https',
          identityUnavailable: null,
          complete: true,
          naturalWidth: 4,
          naturalHeight: 4,
          width: 4,
          height: 4,
        },
      ],
      scanned: 1,
      truncated: false,
    });
    s.tab.stop();
    await Promise.resolve();
    await Promise.resolve();
    await end(s);
    // In the second case this is a repeated dispose, which must not write again.
    await s.run.dispose();
    expect(s.reports).toHaveLength(1);
    // With the snapshot dropped, the count of unidentified rows is null, meaning not known, rather
    // than 0.
    expect(s.reports[0]).toMatchObject({
      reason,
      state: kept ? 'CAPTURED' : 'UNKNOWN',
      correlation: { unidentifiedRequests: 0, unidentifiedRows: kept ? 0 : null },
    });
    // The optional chain turns a report without a snapshot into null, so one comparison serves
    // both cases.
    expect((s.reports[0]!.snapshot as { rows: unknown[] } | null)?.rows.length ?? null).toBe(kept ? 1 : null);
  });

  it('writes UNKNOWN with no events when no tab was attached, and traces a failed write', async () => {
    const s = setup();
    await s.run.dispose();
    // Comes after the run has ended, so the reason stays "disposed" and there is still one report.
    await s.run.invalidate();
    // The elapsed 1000 is the fake clock's starting value, since no attach set a start.
    expect(s.reports).toEqual([
      expect.objectContaining({ state: 'UNKNOWN', reason: 'disposed', events: [], elapsedMs: 1_000, requestCount: 0 }),
    ]);
    const failing = setup({ writeFails: true });
    // The rejected write does not reach the caller: invalidate resolves, and the failure shows
    // only as one onError call.
    await failing.run.invalidate();
    expect(failing.errors()).toBe(1);
  });

  it('a persistent partition is out of scope at attach', async () => {
    const s = setup({ persistent: true });
    // Attaching does not throw for a persistent partition; the refusal appears as the reason in
    // the report.
    s.run.attach(s.tab.view);
    await s.run.dispose();
    expect(s.reports[0]).toMatchObject({ reason: 'scope-unavailable' });
  });
});
