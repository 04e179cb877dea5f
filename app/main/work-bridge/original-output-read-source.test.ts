/*
 * Runs the read source against a document service started once for the file, with owners and
 * grants built by fakes. Faults set on the download route shape the service's answer, and its
 * request log shows how many downloads really went out. Faults are cleared after each test, while
 * the log is cleared by the tests that count requests. An answer is judged by its kind and
 * cleanup, which say whether bytes were kept and whether the connection is known to be closed.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RouteFault } from '../../../standins/service/faults.ts';
import { createBetaOriginalOutputReadSource, type OriginalOutputOwner } from './original-output-read-source.ts';
import { parseBetaOriginalOutputReceipt, type PublishedOriginalOutputReceipt } from './original-output-receipt.ts';
import { fakeGrant, fakeOwner, type FakeGrant } from './testing/original-output-fakes.ts';
import { startDocumentStand, type DocumentStand, type PublishedFile } from './testing/standin-documents.ts';

let stand: DocumentStand;
let file: PublishedFile;
let toolEnd: { data: Record<string, unknown> };

beforeAll(async () => {
  stand = await startDocumentStand();
  toolEnd = await stand.runDocumentTool({
    filename: 'otchet.md',
    mimetype: 'text/markdown',
    text: '# Отчёт\n\nВсё готово, документ проверен.\n',
  });
  file = await stand.upload('plan.md', 'text/markdown', Buffer.from('# План\n\n1. Проверить длину.\n2. Проверить digest.\n'));
});
afterEach(async () => {
  vi.useRealTimers();
  await stand.service.control.clearFaults();
});
// The optional call covers a beforeAll that failed before the stand existed.
afterAll(async () => stand?.close());

const dlRequests = async () => (await stand.service.control.requests()).filter((entry) => entry.path.startsWith('/dl/'));

function sourceFor(receipt: PublishedOriginalOutputReceipt, options: { owner?: OriginalOutputOwner; onLateClose?: () => void } = {}) {
  const owner = options.owner ?? fakeOwner(receipt);
  const grant: FakeGrant = fakeGrant(owner, receipt, {
    storageOrigin: stand.service.storageOrigin,
    publicBucketLabel: stand.service.bucketLabel,
  });
  const source = createBetaOriginalOutputReadSource({
    owner,
    receipt,
    // Hands out the same grant object each time. The source compares it by identity and would end
    // itself if a new one came back.
    getQualification: () => grant,
    request: stand.request,
    onLateClose: options.onLateClose,
  });
  return { owner, grant, source };
}

let calls = 0;
/**
 * Gives each receipt its own tool call id, call-file-1 and then call-file-2. The parser gets that
 * id twice, in the receipt and beside it.
 */
const fileReceipt = () => {
  const id = `call-file-${++calls}`;
  return parseBetaOriginalOutputReceipt(stand.receiptOf(file, id), id) as PublishedOriginalOutputReceipt;
};

describe('downloading a published document', () => {
  it('captures the bytes of the receipt that the agent sent, once, over one GET without credentials', async () => {
    await stand.service.control.clearRequests();
    const receipt = parseBetaOriginalOutputReceipt(
      (toolEnd.data.details as Record<string, unknown>).originalOutput,
      toolEnd.data.toolCallId,
    ) as PublishedOriginalOutputReceipt;
    const { source } = sourceFor(receipt);
    // Both calls come before the download starts, and both must get the very same answer object.
    const [first, second] = await Promise.all([source.read(), source.read()]);
    expect(second).toBe(first);
    expect(first.kind).toBe('captured');
    if (first.kind !== 'captured') return;
    const copy = first.output.copyBytes();
    expect(Buffer.from(copy!).toString('utf8')).toBe('# Отчёт\n\nВсё готово, документ проверен.\n');
    // Zeroing this copy must not touch the bytes the source keeps, so the next copy is still
    // whole.
    copy!.fill(0);
    expect(Buffer.from(first.output.copyBytes()!).toString('utf8')).toContain('Отчёт');
    const requests = await dlRequests();
    expect(requests).toHaveLength(1);
    expect(requests[0].headers).toMatchObject({ accept: 'text/markdown', 'accept-encoding': 'identity' });
    expect(requests[0].headers.cookie).toBeUndefined();
    expect(requests[0].headers.authorization).toBeUndefined();
    await source.drain();
    source.dispose();
    expect(first.output.copyBytes()).toBeNull();
  });

  it('accepts a Content-Type that differs in case or carries parameters', async () => {
    await stand.service.control.setFault({ route: 'GET /dl/*', contentType: 'Text/Markdown; charset=utf-8' });
    const { source } = sourceFor(fileReceipt());
    expect((await source.read()).kind).toBe('captured');
  });

  const text = () => file.bytes.toString('utf8');
  // Each row shapes one answer of the download route. The body with an extra byte is sent chunked,
  // so no Content-Length gives it away and the running byte count has to stop it. Turning План
  // into ПЛАН keeps the length, since each of these letters takes two bytes in UTF-8, and leaves
  // the digest as the one difference.
  it.each<[string, (f: PublishedFile) => Omit<RouteFault, 'route'>]>([
    ['a Content-Length that differs from the size', (f) => ({ contentLength: String(f.size - 1) })],
    ['a Content-Length with a leading zero', (f) => ({ contentLength: `0${f.size}` })],
    ['one byte more than the size', () => ({ chunked: true, body: `${text()}x` })],
    ['the right length with another digest', () => ({ body: text().replace('План', 'ПЛАН') })],
    ['a gzip-encoded body', () => ({ gzip: true })],
    ['a partial answer', () => ({ status: 206, headers: { 'content-range': 'bytes 0-9/99' } })],
    ['another Content-Type', () => ({ contentType: 'text/plain' })],
    ['no Content-Type', () => ({ headers: { 'content-type': '' } })],
    ['a status other than 200', () => ({ status: 404 })],
    ['a connection dropped mid-body', () => ({ drop: 'mid-body' })],
  ])('refuses %s and keeps nothing', async (_name, fault) => {
    const shaped = fault(file);
    await stand.service.control.setFault({ route: 'GET /dl/*', ...shaped });
    const { source } = sourceFor(fileReceipt());
    expect(await source.read()).toEqual({ kind: 'unavailable', cleanup: 'complete' });
    // Would reject if the cleanup were unknown, so this confirms that the refused connection was
    // seen to close.
    await expect(source.drain()).resolves.toBeUndefined();
  });

  it('makes no request when the owner, the binding or the grant has ended, or the grant already served a download', async () => {
    await stand.service.control.clearRequests();
    const receipt = fileReceipt();
    const stopped = sourceFor(receipt, { owner: fakeOwner(receipt, { live: () => false }) });
    expect(stopped.source.isCurrent()).toBe(false);
    const ended = sourceFor(fileReceipt());
    ended.grant.end();
    // The owner's time is already past. Whatever time the grant carries, it is either past as well
    // or later than the owner's, and both are refused.
    const expired = sourceFor(receipt, { owner: fakeOwner(receipt, { expiresAt: Date.now() - 1 }) });
    const first = sourceFor(fileReceipt());
    // A second source over the same grant object. Its own checks still pass, but the grant is
    // spent once the first source has downloaded.
    const reused = createBetaOriginalOutputReadSource({
      owner: first.owner,
      receipt: first.grant.receipt,
      getQualification: () => first.grant,
      request: stand.request,
    });
    expect((await first.source.read()).kind).toBe('captured');
    for (const source of [stopped.source, ended.source, expired.source, reused]) {
      expect(await source.read()).toEqual({ kind: 'unavailable', cleanup: 'complete' });
    }
    expect(await dlRequests()).toHaveLength(1);
  });

  it('ends a download in flight when the run stops, without keeping bytes', async () => {
    await stand.service.control.setFault({ route: 'GET /dl/*', stall: true });
    let live = true;
    const receipt = fileReceipt();
    const { source } = sourceFor(receipt, { owner: fakeOwner(receipt, { live: () => live }) });
    const answer = source.read();
    // Waits until the service holds the request open; stopping sooner would test the refusal
    // before sending instead.
    await vi.waitFor(async () => expect((await stand.service.control.stats())['*']?.inFlight ?? 0).toBeGreaterThan(0));
    live = false;
    // Asking is what ends the stalled download: a false answer disposes the source, and that
    // cancels the request.
    expect(source.isCurrent()).toBe(false);
    expect(await answer).toEqual({ kind: 'unavailable', cleanup: 'complete' });
    await source.drain();
  });
});

describe('a connection whose close is not confirmed', () => {
  it('counts the cleanup as unknown after the grace and reports the late close once', async () => {
    await stand.service.control.setFault({ route: 'GET /dl/*', stall: true });
    const onLateClose = vi.fn();
    const { source } = sourceFor(fileReceipt(), { onLateClose });
    const answer = source.read();
    await vi.waitFor(async () => expect((await stand.service.control.stats())['*']?.inFlight ?? 0).toBeGreaterThan(0));
    // Fakes these two functions alone, and not before the request is in flight, so the sockets
    // keep working while the grace timer started by dispose is a fake one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The stop and the whole grace pass before the loop can deliver the socket's close.
    source.dispose();
    // Equals the grace period exactly. The code between stop and timeout is synchronous, so the
    // request's close event cannot get in first.
    vi.advanceTimersByTime(1_000);
    vi.useRealTimers();
    expect(await answer).toEqual({ kind: 'unknown', cleanup: 'unknown' });
    await expect(source.drain()).rejects.toThrow('BETA_ORIGINAL_OUTPUT_CLEANUP_UNKNOWN');
    // With real time back, the socket's close comes through after the answer has already said
    // "unknown".
    await vi.waitFor(() => expect(onLateClose).toHaveBeenCalledTimes(1));
    // The source is disposed, hence "unavailable"; the late close does not turn the cleanup back
    // to "complete".
    expect(await source.read()).toEqual({ kind: 'unavailable', cleanup: 'unknown' });
  });
});
