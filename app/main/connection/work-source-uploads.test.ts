/*
 * Runs the source upload owner against a service fixture and checks what may be uploaded, which
 * storage addresses are accepted, and how failures and shutdown are reported. `version` builds a
 * valid source record, `grantFields` wraps records into grant fields, and `make` turns them into a
 * grant and asks the owner for its source. Each refusal case then spoils one part of that valid
 * setup. The request log tells a local refusal, which sends nothing, from one made after the
 * service answered.
 */
import { createHash, randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { BETA_WORK_SOURCE_UPLOAD_SCOPE } from './qualification.ts';
import { until, type ServiceFixture } from './testing/service-fixture.ts';
import { workOwnerSuite, type SignedIn } from './testing/work-owner-fixture.ts';
import { createDrainTracker } from './work-owner-kit.ts';
import { createBetaWorkSourceUploadOwner, storageUrl, validSources } from './work-source-uploads.ts';

const ROUTE = 'POST /api/v1/storage/upload';
/**
 * Cyrillic text makes the byte count differ from the character count: 17 characters become 30
 * bytes, and 30 is the size the records must carry.
 */
const BYTES = new TextEncoder().encode('# Заметки\nстрока\n');
let fx: ServiceFixture;
let user: SignedIn;
let uploads: ReturnType<typeof createBetaWorkSourceUploadOwner>;

workOwnerSuite('uploads@nirka.test', createBetaWorkSourceUploadOwner, (next) => ({ fx, user, owner: uploads } = next));

/**
 * Shared by the records and the grant, because a source whose sessionId differs from the grant's
 * localSessionId is refused.
 */
const sessionId = randomUUID();
/**
 * The overrides are spread last, so a case can break one field and keep the rest valid.
 */
const version = (overrides: Record<string, unknown> = {}) => ({
  id: randomUUID(),
  familyId: randomUUID(),
  sessionId,
  name: 'notes.md',
  version: 1,
  size: BYTES.length,
  sha256: createHash('sha256').update(BYTES).digest('hex'),
  createdAt: 1_700_000_000_000,
  ...overrides,
});
const grantFields = (sources: unknown[], extra: Record<string, unknown> = {}) => ({
  localSessionId: sessionId,
  intentId: randomUUID(),
  storageOrigin: fx.service.storageOrigin,
  sources,
  ...extra,
});
const make = (sources: unknown[] = [version()], extra: Record<string, unknown> = {}) => {
  const grant = user.grant(BETA_WORK_SOURCE_UPLOAD_SCOPE, grantFields(sources, extra));
  return uploads.owner.create({ originalBinding: user.binding, qualification: grant.qualification });
};
const uploadCalls = async () =>
  (await fx.service.control.requests()).filter((r: { path: string }) => r.path === '/api/v1/storage/upload').length;

describe('source uploads', () => {
  it('uploads a version once, shares the promise, and answers a frozen file address on the storage origin', async () => {
    const record = version();
    const source = make([record])!;
    const first = source.upload(record.id, BYTES);
    // Compares the promises themselves before the first has settled; together with the count of
    // one below it shows that the second call started no request.
    expect(source.upload(record.id, BYTES)).toBe(first);
    const result = await first;
    expect(await uploadCalls()).toBe(1);
    expect(result.content).toMatchObject({ type: 'file_url', filename: 'notes.md', mimetype: 'text/markdown' });
    expect(new URL(result.content.fileUrl).origin).toBe(fx.service.storageOrigin);
    expect(Object.isFrozen(result.content) && Object.isFrozen(result.source)).toBe(true);
  });

  // The first case has 29 bytes and fails the size test. The second has the right 30 bytes, so
  // only the digest can refuse it.
  it.each([
    ['one byte short', BYTES.slice(1)],
    ['the same length with another digest', new Uint8Array(BYTES.length).fill(65)],
  ])('sends nothing for bytes %s', async (_name, bytes) => {
    const record = version();
    await expect(make([record])!.upload(record.id, bytes)).rejects.toThrow('BETA_WORK_UPLOAD_UNAVAILABLE');
    expect(await uploadCalls()).toBe(0);
  });

  // Fixed outside the table so that both records share it; by default each record gets a family of
  // its own.
  const family = randomUUID();
  // The sources and extras are functions because the fixture is not yet assigned when the table is
  // built. The limits are passed by the smallest step: 21 sources against 20, and 52428801 bytes
  // against 52428800.
  it.each<[string, () => unknown[], () => Record<string, unknown>]>([
    ['two versions of one family', () => [version({ familyId: family }), version({ familyId: family, version: 2 })], () => ({})],
    ['21 sources', () => Array.from({ length: 21 }, () => version()), () => ({})],
    ['a source of 50 MiB and one byte', () => [version({ size: 50 * 1024 * 1024 + 1 })], () => ({})],
    ['a storage origin with a trailing slash', () => [version()], () => ({ storageOrigin: `${fx.service.storageOrigin}/` })],
  ])('never makes a source for a grant with %s', (_name, sources, extra) => {
    expect(make(sources(), extra())).toBeNull();
  });

  it('keeps the checks of a good grant', () => {
    // Guards the refusals above: if the default record were itself invalid, those cases would pass
    // for the wrong reason.
    expect(validSources(grantFields([version()]))).toBe(true);
  });

  // For the ".." case the URL parser resolves "%2E%2E" itself, leaving "/dl/a.md", which fails
  // because no label followed by a slash remains. The label of 64 characters is one over the limit
  // of 63.
  it.each<[string, (origin: string) => string, boolean]>([
    ['a stored file', (o) => `${o}/dl/bucket-1/a.md`, true],
    ['a query', (o) => `${o}/dl/bucket-1/a.md?x=1`, false],
    ['a fragment', (o) => `${o}/dl/bucket-1/a.md#x`, false],
    ['a ".." segment', (o) => `${o}/dl/bucket-1/%2E%2E/a.md`, false],
    ['an encoded backslash', (o) => `${o}/dl/bucket-1/a%5Cb.md`, false],
    ['an upper-case label', (o) => `${o}/dl/Bucket/a.md`, false],
    ['a label of 64 characters', (o) => `${o}/dl/${'b'.repeat(64)}/a.md`, false],
    ['another origin', () => 'https://elsewhere.test/dl/bucket-1/a.md', false],
    ['white space at the end', (o) => `${o}/dl/bucket-1/a.md `, false],
  ])('a storage address with %s', (_name, address, accepted) => {
    expect(storageUrl(address('https://storage.nirka.test'), 'https://storage.nirka.test')).toBe(accepted);
  });

  it('refuses an answer whose address breaks the rules as unknown', async () => {
    const record = version();
    // A 201 lies in the accepted range, so the query in the address is what makes the answer
    // unusable.
    await fx.service.control.setFault({ route: ROUTE, status: 201, json: { url: `${fx.service.storageOrigin}/dl/bucket/a.md?x=1` } });
    await expect(make([record])!.upload(record.id, BYTES)).rejects.toThrow('BETA_WORK_UPLOAD_UNKNOWN');
  });

  it.each([401, 403])('a %s answer signs the account out and reports nothing uploaded', async (status) => {
    const record = version();
    await fx.service.control.setFault({ route: ROUTE, status });
    await expect(make([record])!.upload(record.id, BYTES)).rejects.toThrow('BETA_WORK_UPLOAD_UNAVAILABLE');
    // The transport itself does not have to do this: the upload owner revokes the identity in the
    // store on either status.
    expect(user.store.getState().authenticated).toBe(false);
  });

  it('invalidation disposes every source and the drain waits for an upload in flight', async () => {
    const record = version();
    // Held by the service until the invalidation aborts it: the upload is surely in flight then.
    await fx.service.control.setFault({ route: ROUTE, stall: true });
    const source = make([record])!;
    const order: string[] = [];
    const pending = source.upload(record.id, BYTES).catch((error: Error) => order.push(error.message));
    // Makes sure the request has reached the service, so the invalidation interrupts a real upload
    // and the drain has something to wait for.
    await until(async () => (await fx.service.control.stats())[ROUTE]?.inFlight === 1);
    uploads.invalidate();
    expect(source.signal.aborted).toBe(true);
    await uploads.owner.drain();
    order.push('drained');
    await pending;
    // The interrupted upload ends as unknown because the request had left, and it is recorded
    // before the drain returns.
    expect(order).toEqual(['BETA_WORK_UPLOAD_UNKNOWN', 'drained']);
  });

  it('a drain that failed once fails every later drain', async () => {
    const tracker = createDrainTracker();
    tracker.track({ drain: () => Promise.reject(new Error('lost')) });
    expect(await tracker.settle()).toBe(false);
    expect(await tracker.settle()).toBe(false);
    // A healthy drain added afterwards does not clear the earlier failure. The upload owner turns
    // this lasting false into its drain error.
    tracker.track({ drain: async () => undefined });
    expect(await tracker.settle()).toBe(false);
  });
});
