/*
 * Checks how an untrusted document receipt becomes a remembered record, when its file counts as
 * lying in the configured storage bucket, and how that bucket's label is chosen. A shared builder
 * makes a valid receipt, and the refusal tables alter it so that one rule at a time decides the
 * outcome. The bucket tests send their receipts through the parser first, so they follow the order
 * parse, then judge the location. The label tests stand apart and need only strings. No case
 * touches a network or real storage.
 */
import { describe, expect, it } from 'vitest';
import {
  isBetaOriginalOutputStorageResource,
  isParsedBetaOriginalOutputReceipt,
  parseBetaOriginalOutputReceipt,
  resolveWorkOriginalBucket,
} from './original-output-receipt.ts';

/**
 * Has no trailing slash, because the storage check compares it strictly with a URL's origin, and
 * the paths appended below start with a slash.
 */
const ORIGIN = 'https://storage.example.test';
const ID = 'call-1';
/**
 * The extra fields are spread last, so they can override a valid field or add an unknown one. Each
 * call makes a fresh object, so no case can disturb another.
 */
const published = (extra: Record<string, unknown> = {}) => ({
  schemaVersion: 1,
  state: 'published',
  toolCallId: ID,
  fileUrl: `${ORIGIN}/dl/nirkabot/abc_DEF-1.md`,
  filename: 'Отчёт.md',
  mimetype: 'text/markdown',
  size: 12,
  sha256: 'a'.repeat(64),
  ...extra,
});

describe('parseBetaOriginalOutputReceipt', () => {
  // Equality of content is not enough to be remembered: the spread copy has the same fields but is
  // a different object, so the second lookup answers false.
  it('answers a new frozen record of only the listed keys that the parser remembers', () => {
    const given = published();
    const receipt = parseBetaOriginalOutputReceipt(given, ID);
    expect(receipt).toEqual(given);
    expect(receipt).not.toBe(given);
    expect(Object.isFrozen(receipt)).toBe(true);
    expect(isParsedBetaOriginalOutputReceipt(receipt)).toBe(true);
    expect(isParsedBetaOriginalOutputReceipt({ ...receipt })).toBe(false);
    // Zero is the lowest accepted size, so an empty file still has a valid receipt.
    expect(parseBetaOriginalOutputReceipt(published({ size: 0 }), ID)).toMatchObject({ size: 0 });
    expect(parseBetaOriginalOutputReceipt({ schemaVersion: 1, state: 'unavailable', toolCallId: ID }, ID)).toEqual({
      schemaVersion: 1,
      state: 'unavailable',
      toolCallId: ID,
    });
  });

  const withAccessor = published();
  // The getter would return a valid 12, so the refusal can only come from the property being an
  // accessor; the parser inspects the descriptor and does not run the getter.
  Object.defineProperty(withAccessor, 'size', { get: () => 12, enumerable: true });
  // The third column is the expected tool call id. In the row with a space both ids agree, so the
  // id pattern refuses it and not the comparison. The upper-case scheme and the written-out port
  // parse as valid URLs and fail only because the URL prints back differently.
  it.each<[string, unknown, unknown]>([
    ['an extra key', published({ extra: 1 }), ID],
    ['a missing key', (({ sha256: _drop, ...rest }) => rest)(published()), ID],
    ['an accessor instead of a value', withAccessor, ID],
    ['schemaVersion as a string', published({ schemaVersion: '1' }), ID],
    ['another tool call id', published(), 'call-2'],
    ['an expected id with a space', published({ toolCallId: 'call 1' }), 'call 1'],
    ['an array', [published()], ID],
    ['an unavailable form with more keys', { schemaVersion: 1, state: 'unavailable', toolCallId: ID, size: 1 }, ID],
    ['another state', published({ state: 'pending' }), ID],
    ['a fileUrl with a trailing space', published({ fileUrl: `${ORIGIN}/dl/nirkabot/a.md ` }), ID],
    ['a fileUrl with a query', published({ fileUrl: `${ORIGIN}/dl/nirkabot/a.md?x=1` }), ID],
    ['a fileUrl with an empty query', published({ fileUrl: `${ORIGIN}/dl/nirkabot/a.md?` }), ID],
    ['a fileUrl with a fragment', published({ fileUrl: `${ORIGIN}/dl/nirkabot/a.md#top` }), ID],
    ['an upper-case scheme', published({ fileUrl: `HTTPS://storage.example.test/dl/nirkabot/a.md` }), ID],
    ['a default port written out', published({ fileUrl: `https://storage.example.test:443/dl/nirkabot/a.md` }), ID],
    ['credentials in the fileUrl', published({ fileUrl: `https://u:p@storage.example.test/dl/nirkabot/a.md` }), ID],
    ['a plain http fileUrl', published({ fileUrl: `http://storage.example.test/dl/nirkabot/a.md` }), ID],
    ['a filename with a slash', published({ filename: 'a/b.md' }), ID],
    ['a filename with a control character', published({ filename: 'a\u0007.md' }), ID],
    ['a blank filename', published({ filename: '  ' }), ID],
    ['an upper-case mimetype', published({ mimetype: 'Text/markdown' }), ID],
    ['a mimetype with parameters', published({ mimetype: 'text/plain; charset=utf-8' }), ID],
    ['a size over 20 MiB', published({ size: 20 * 1024 * 1024 + 1 }), ID],
    ['a fractional size', published({ size: 1.5 }), ID],
    ['an upper-case digest', published({ sha256: 'A'.repeat(64) }), ID],
  ])('refuses %s', (_name, value, expected) => {
    // Refusal is a plain null with no reason attached, so a row that broke two rules at once would
    // not show which one was tested.
    expect(parseBetaOriginalOutputReceipt(value, expected)).toBeNull();
  });

  it('never throws, even for a proxy whose traps throw', () => {
    const hostile = new Proxy(
      {},
      {
        // The proxy passes the object and array checks, and the throw comes when the parser lists
        // its keys, inside its try block.
        ownKeys: () => {
          throw new Error('boom');
        },
      },
    );
    expect(parseBetaOriginalOutputReceipt(hostile, ID)).toBeNull();
  });
});

describe('isBetaOriginalOutputStorageResource', () => {
  const config = { storageOrigin: ORIGIN, publicBucketLabel: 'nirkabot' };
  // Parses each address first. The paths used below all satisfy the parser, which does not look at
  // the bucket, so a false result comes from the storage check and not from a null receipt.
  const at = (path: string) => parseBetaOriginalOutputReceipt(published({ fileUrl: `${ORIGIN}${path}` }), ID);

  it('accepts a file in the label folder on the storage origin', () => {
    expect(isBetaOriginalOutputStorageResource(config, at('/dl/nirkabot/abc_DEF-1.md'))).toBe(true);
  });

  // The last row uses the same upper-case spelling in label and path, so they match each other and
  // only the label pattern can refuse. The row with an origin ending in a slash fails because a
  // URL's origin never includes one.
  it.each([
    ['another bucket', config, '/dl/other/a.md'],
    ['a nested folder', config, '/dl/nirkabot/x/a.md'],
    ['a name with two dots', config, '/dl/nirkabot/a.tar.gz'],
    ['a name without extension', config, '/dl/nirkabot/readme'],
    ['outside /dl/', config, '/files/nirkabot/a.md'],
    ['another origin', { ...config, storageOrigin: 'https://other.example.test' }, '/dl/nirkabot/a.md'],
    ['a storage origin with a path', { ...config, storageOrigin: `${ORIGIN}/` }, '/dl/nirkabot/a.md'],
    ['an upper-case label', { ...config, publicBucketLabel: 'Nirkabot' }, '/dl/Nirkabot/a.md'],
  ])('refuses %s', (_name, given, path) => {
    expect(isBetaOriginalOutputStorageResource(given, at(path))).toBe(false);
  });

  // This form has no fileUrl, and the state check answers before an address is needed.
  it('refuses an unavailable receipt', () => {
    expect(
      isBetaOriginalOutputStorageResource(
        config,
        parseBetaOriginalOutputReceipt({ schemaVersion: 1, state: 'unavailable', toolCallId: ID }, ID),
      ),
    ).toBe(false);
  });
});

describe('resolveWorkOriginalBucket', () => {
  // The const assertion makes this a two-item tuple, so spreading it fills exactly the core and
  // storage columns of a row.
  const PROD = ['https://api.nirkabot.ru', 'https://storage.nirkabot.ru'] as const;
  // Undefined and an empty string differ here: the first lets the origins decide, the second is a
  // configured value that fails the label pattern. The 64-character row is one over the limit of
  // 63.
  it.each<[string, string, string, string | undefined, string | null]>([
    ['production origins, nothing configured', ...PROD, undefined, 'nirkabot'],
    ['development origins, nothing configured', 'https://api.dev.nirkabot.ru', 'https://storage.dev.nirkabot.ru', undefined, null],
    ['a configured label on any origins', 'https://127.0.0.1:9', 'https://127.0.0.1:9', 'nirkabot-standin', 'nirkabot-standin'],
    ['an upper-case configured label, even in production', ...PROD, 'Nirkabot', null],
    ['an empty configured label, even in production', ...PROD, '', null],
    ['a label of 64 characters', ...PROD, 'a'.repeat(64), null],
    ['a label starting with a hyphen', ...PROD, '-nirka', null],
  ])('%s', (_name, core, storage, configured, expected) => {
    expect(resolveWorkOriginalBucket(core, storage, configured)).toBe(expected);
  });
});
