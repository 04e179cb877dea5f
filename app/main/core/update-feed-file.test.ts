/*
 * Checks how the feed text is parsed and how versions are ordered, then how the generic update
 * client treats the feed address it was given. Parsing and ordering are plain function calls. The
 * client gets a fake fetch function, so a test can tell whether a request was attempted at all.
 */
import { describe, expect, it } from 'vitest';
import { createGenericUpdateClient } from './generic-update-client.ts';
import { compareVersions, parseFeedFile } from './update-feed-file.ts';

/**
 * 86 base64 characters and two padding signs, the encoded length of a 64-byte SHA-512 digest.
 */
const SHA = `${'A'.repeat(86)}==`;

describe('feed file', () => {
  it('reads the generic provider form, preferring the first file record', () => {
    // Holds a different file and hash at the top level, so a parser that preferred those would
    // fail the comparison.
    const text = `version: 1.2.3\nfiles:\n  - url: App-1.2.3.zip\n    sha512: ${SHA}\n    size: 42\npath: Other.zip\nsha512: ${'B'.repeat(86)}==\nreleaseDate: '2026-12-21T00:00:00.000Z'\n`;
    expect(parseFeedFile(text)).toEqual({ version: '1.2.3', file: 'App-1.2.3.zip', sha512: SHA, size: 42 });
    expect(parseFeedFile(`version: '2.0.0-beta.1'\npath: A.zip\nsha512: ${SHA}\n`)).toEqual({
      version: '2.0.0-beta.1',
      file: 'A.zip',
      sha512: SHA,
      size: null,
    });
  });

  // Each text breaks a single rule, and the result is null, not a partial release. The hex hash
  // has 128 characters and no padding; the bracketed line matches no accepted line form.
  it.each([
    ['no sha512', 'version: 1.0.1\npath: A.zip\n'],
    ['a hex sha512', `version: 1.0.1\npath: A.zip\nsha512: ${'a'.repeat(128)}\n`],
    ['no version', `path: A.zip\nsha512: ${SHA}\n`],
    ['a version that is no version', `version: latest\npath: A.zip\nsha512: ${SHA}\n`],
    ['no file', `version: 1.0.1\nsha512: ${SHA}\n`],
    ['something that is not the flat form', `version: 1.0.1\n[weird]\npath: A.zip\nsha512: ${SHA}\n`],
  ])('refuses a file with %s', (_name, text) => {
    expect(parseFeedFile(text)).toBeNull();
  });

  // 1.0.10 beats 1.0.9 because 10 and 9 are compared as numbers; as text the order would be
  // reversed.
  it.each([
    ['1.0.10', '1.0.9', 1],
    ['1.0.0', '1.0.0', 0],
    ['1.0.0-beta.2', '1.0.0', -1],
    ['0.9.9', '1.0.0', -1],
  ])('%s against %s', (a, b, sign) => {
    expect(compareVersions(a, b)).toBe(sign);
  });
});

describe('generic client feed rules', () => {
  it('refuses a plain-http feed off the loopback host without asking it', async () => {
    let asked = 0;
    const client = createGenericUpdateClient({
      version: () => '1.0.0',
      downloadFolder: '/nonexistent',
      install: null,
      // Counts the request instead of making one; a count of 0 proves the refusal came first.
      get: async () => void asked++ as never,
    });
    client.setFeed({ provider: 'generic', url: 'http://nirkabot.ru/updates/windows', channel: 'latest' });
    await expect(client.check()).rejects.toThrow('UPDATE_FEED_INSECURE');
    expect(asked).toBe(0);
  });

  it('answers no update when no feed was set', async () => {
    const client = createGenericUpdateClient({
      version: () => '1.0.0',
      downloadFolder: '/nonexistent',
      install: null,
      // Throws so that a request made without a feed would fail the test.
      get: async () => {
        throw new Error('asked');
      },
    });
    const seen: string[] = [];
    client.on('not-available', () => void seen.push('not-available'));
    expect(await client.check()).toBeNull();
    expect(seen).toEqual(['not-available']);
  });
});
