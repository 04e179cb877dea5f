/*
 * Exercises the in-memory result store against a lifetime the test can end at will: what `retain`
 * accepts, where the limits bite, what becomes of the bytes once the lifetime is over, and which
 * answer a save gives at each stage it can fail. The helpers supply a matching pair, an owner and
 * a document whose size and digest fit its bytes. An accepted `retain` needs the very owner object
 * the store was created with, because the store compares it by reference.
 */
import { createHash, randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createResultVersions, RESULTS_RETENTION_LIMITS, type ResultRetentionLifetime, type ResultSavePort } from './result-versions.ts';

/**
 * Ends in two independent ways: `end()` aborts the signal, while `live = false` changes only what
 * `isCurrent` answers. The store must treat either one as the end.
 */
function lifetime(): ResultRetentionLifetime & { end(): void; live: boolean } {
  const life = new AbortController();
  const owner = {
    sessionId: randomUUID(),
    identity: Object.freeze({}),
    signal: life.signal,
    live: true,
    // Looks at `owner.live` on each call, so a test flips the flag without replacing the function;
    // a replaced `isCurrent` would itself count as the end.
    isCurrent: () => owner.live,
    end: () => life.abort(),
  };
  return owner;
}

/**
 * `extra` is spread last, so a case can falsify one field while the others still fit the bytes.
 * `copyBytes` makes a new array per call because `retain` zeroes the one it gets.
 */
const doc = (text: string, extra: Record<string, unknown> = {}) => {
  const bytes = Buffer.from(text);
  const metadata = {
    filename: 'итог.md',
    mimetype: 'text/markdown',
    size: bytes.length,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    ...extra,
  };
  return { metadata, copyBytes: () => new Uint8Array(bytes) };
};

afterEach(() => vi.restoreAllMocks());

describe('retaining', () => {
  it('keeps a verified copy, answers the same version for the same token, and zeroes the copy it was handed', () => {
    const owner = lifetime();
    const store = createResultVersions(owner, () => false);
    const token = Object.freeze({});
    const given = new Uint8Array(Buffer.from('# Итог'));
    const { metadata } = doc('# Итог');
    // Hands over `given` itself rather than a copy, so the zeroing stays visible to the test.
    const version = store.retain({ owner, original: token, metadata, copyBytes: () => given });
    expect(version).toMatchObject({ sessionId: owner.sessionId, name: 'итог.md', size: given.length, version: 1 });
    expect(version!.id).toMatch(/^result-[0-9a-f-]{36}$/);
    expect(version!.familyId).toBe(version!.id);
    expect(given.every((byte) => byte === 0)).toBe(true);
    // A known token with equal metadata is answered before `copyBytes` is called, and `toBe`
    // demands the same frozen object.
    expect(store.retain({ owner, original: token, metadata, copyBytes: doc('# Итог').copyBytes })).toBe(version);
    expect(store.inventory()).toEqual({ state: 'available', versions: [version], complete: false });
    expect(Buffer.from(store.open(version!.id)!.copyBytes()!).toString()).toBe('# Итог');
  });

  // Each row breaks one condition. The long name is 253 + 3 = 256 characters, one over the limit;
  // 'aa' fails on length before any digest is computed, while 'b' has the right length of 1 and
  // fails on the digest.
  it.each<[string, (o: ResultRetentionLifetime) => Parameters<ReturnType<typeof createResultVersions>['retain']>[0]]>([
    ['another owner', () => ({ owner: lifetime(), original: {}, ...doc('a') })],
    [
      'bytes whose digest differs',
      (owner) => ({ owner, original: {}, metadata: doc('a').metadata, copyBytes: () => new Uint8Array(Buffer.from('b')) }),
    ],
    [
      'bytes of another length',
      (owner) => ({ owner, original: {}, metadata: doc('a').metadata, copyBytes: () => new Uint8Array(Buffer.from('aa')) }),
    ],
    ['a name of 256 characters', (owner) => ({ owner, original: {}, ...doc('a', { filename: `${'я'.repeat(253)}.md` }) })],
    ['the name ".."', (owner) => ({ owner, original: {}, ...doc('a', { filename: '..' }) })],
    ['a size of 0', (owner) => ({ owner, original: {}, ...doc('', { size: 0 }) })],
    ['bytes that are not a byte array', (owner) => ({ owner, original: {}, metadata: doc('a').metadata, copyBytes: () => 'a' })],
  ])('refuses %s', (_name, input) => {
    const owner = lifetime();
    const store = createResultVersions(owner, () => false);
    expect(store.retain(input(owner))).toBeNull();
    expect(store.inventory()).toEqual({ state: 'unavailable' });
  });

  it('holds at most 32 versions and 100 MiB per chat', () => {
    const owner = lifetime();
    const store = createResultVersions(owner, () => false);
    // A new `{}` per call is a new token, so no call is answered with an earlier version and each
    // one counts.
    for (let index = 0; index < RESULTS_RETENTION_LIMITS.versions; index += 1) {
      expect(store.retain({ owner, original: {}, ...doc(`документ ${index}`) })).not.toBeNull();
    }
    expect(store.retain({ owner, original: {}, ...doc('ещё один') })).toBeNull();

    const big = createResultVersions(owner, () => false);
    const mib20 = Buffer.alloc(20 * 1024 * 1024, 1);
    const metadata = {
      filename: 'big.bin',
      mimetype: 'application/octet-stream',
      size: mib20.length,
      sha256: createHash('sha256').update(mib20).digest('hex'),
    };
    // 5 × 20 MiB is 104,857,600 bytes, exactly the limit. Reaching it is allowed and only
    // exceeding it is refused, so the one-byte 'x' that follows gets null.
    for (let index = 0; index < 5; index += 1)
      expect(big.retain({ owner, original: {}, metadata, copyBytes: () => new Uint8Array(mib20) })).not.toBeNull();
    expect(big.retain({ owner, original: {}, ...doc('x') })).toBeNull();
    expect(big.retainedBytes()).toBe(RESULTS_RETENTION_LIMITS.totalBytes);
  });

  it('throws RESULT_LIFETIME_INVALID for an owner without a valid session id, identity, signal or test', () => {
    const good = lifetime();
    for (const bad of [
      { ...good, sessionId: '' },
      { ...good, identity: null },
      { ...good, signal: {} },
      { ...good, isCurrent: true },
    ]) {
      expect(() => createResultVersions(bad as never, () => false)).toThrow('RESULT_LIFETIME_INVALID');
    }
  });
});

describe('the end of the lifetime', () => {
  it('wipes every kept byte and lists nothing when the lifetime ends or stops being current', () => {
    for (const end of [(o: ReturnType<typeof lifetime>) => o.end(), (o: ReturnType<typeof lifetime>) => (o.live = false)]) {
      const owner = lifetime();
      const store = createResultVersions(owner, () => false);
      const version = store.retain({ owner, original: {}, ...doc('секрет') })!;
      // Installed after `retain`, so the zeroing of the handed copy is not recorded. The spy still
      // runs the real `fill` and keeps the array of each call in `mock.contexts`.
      const fill = vi.spyOn(Uint8Array.prototype, 'fill');
      // Ending the owner wipes nothing by itself; the `inventory` call below notices the end and
      // disposes the store.
      end(owner);
      expect(store.inventory()).toEqual({ state: 'unavailable' });
      // Picks the arrays as long as the document: six Cyrillic letters make 12 bytes. The check
      // for more than none matters because `every` is true of an empty list.
      const wiped = fill.mock.contexts.filter((array) => (array as Uint8Array).length === version.size);
      expect(wiped.length).toBeGreaterThan(0);
      expect(wiped.every((array) => (array as Uint8Array).every((byte) => byte === 0))).toBe(true);
      expect(store.open(version.id)).toBeNull();
      fill.mockRestore();
    }
  });
});

describe('saving', () => {
  const setUp = () => {
    const owner = lifetime();
    const store = createResultVersions(owner, () => false);
    const version = store.retain({ owner, original: {}, ...doc('# Сохрани меня') })!;
    return { owner, store, version };
  };

  it('writes a copy that is zeroed afterwards, reports the save once, and joins a second save', async () => {
    const { owner, store } = setUp();
    const onSaved = vi.fn();
    const version = store.retain({ owner, original: {}, ...doc('# Второй'), onSaved })!;
    const written: Uint8Array[] = [];
    // Keeps a reference to the array, not a copy, so the zeroing after the write can be seen.
    const port: ResultSavePort = { choose: async () => '/tmp/out.md', write: async (_destination, bytes) => void written.push(bytes) };
    const first = store.save(version.id, port);
    // The running save is registered before `save` returns, so a second call for the same id gets
    // the same promise and opens no second dialog.
    expect(store.save(version.id, port)).toBe(first);
    expect(await first).toEqual({ state: 'saved' });
    expect(written).toHaveLength(1);
    expect(written[0].length).toBe(version.size);
    expect(written[0].every((byte) => byte === 0)).toBe(true);
    expect(onSaved).toHaveBeenCalledTimes(1);
  });

  // The dividing line is the start of the write: before it a failure answers `unavailable`, after
  // it `unknown`, since the destination may already hold something. The comma expression ends the
  // owner first and then still returns a path.
  it.each<[string, (s: ReturnType<typeof setUp>) => ResultSavePort, string]>([
    ['no destination chosen', () => ({ choose: () => null, write: vi.fn() }), 'cancelled'],
    ['the store retired while the dialog is open', (s) => ({ choose: () => (s.owner.end(), '/tmp/x'), write: vi.fn() }), 'unavailable'],
    ['the store retired while writing', (s) => ({ choose: () => '/tmp/x', write: async () => s.owner.end() }), 'unknown'],
    ['a failing write', () => ({ choose: () => '/tmp/x', write: async () => Promise.reject(new Error('EACCES')) }), 'unknown'],
    ['a failing dialog', () => ({ choose: async () => Promise.reject(new Error('gone')), write: vi.fn() }), 'unavailable'],
  ])('answers for %s', async (_name, port, state) => {
    const s = setUp();
    expect(await s.store.save(s.version.id, port(s))).toEqual({ state });
  });

  it('aborts the write lifetime when the store goes away', async () => {
    const s = setUp();
    let seen: AbortSignal | undefined;
    // Disposes the store from inside the write, which must abort the signal the writer was given.
    await s.store.save(s.version.id, { choose: () => '/tmp/x', write: (_d, _b, life) => ((seen = life.signal), s.store.dispose()) });
    expect(seen?.aborted).toBe(true);
    expect(await s.store.save('result-none', { choose: () => '/tmp/x', write: vi.fn() })).toEqual({ state: 'unavailable' });
  });
});
