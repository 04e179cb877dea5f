/*
 * Runs one table of cases through both the asynchronous and the synchronous reader, so the two
 * cannot drift apart unnoticed. The entries are real ones in a temporary folder, made while the
 * module loads and removed after the last test.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readPlainFile, readPlainFileSync, type PlainFileOptions } from './plain-file.ts';

const folder = mkdtempSync(join(tmpdir(), 'plain-file-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
const at = (name: string) => join(folder, name);
writeFileSync(at('plain.json'), '{"ключ": 1}');
// One byte over the limit of 100 used below; the next file sits exactly on it and must still be
// read.
writeFileSync(at('big.json'), 'x'.repeat(101));
writeFileSync(at('edge.json'), 'x'.repeat(100));
mkdirSync(at('folder.json'));
// Nothing ever writes to this FIFO, so a reader that opened it in blocking mode would hang instead
// of failing.
execFileSync('mkfifo', [at('fifo.json')]);
symlinkSync(at('plain.json'), at('link.json'));
// Followed to its target this is a device, refused by its type before any size counts.
symlinkSync('/dev/zero', at('zero.json'));
// The link itself exists but its target does not, which must read as missing, not as broken.
symlinkSync(at('gone.json'), at('dangling.json'));

const FOLLOW: PlainFileOptions = { maxBytes: 100, followLinks: true };
const NO_LINKS: PlainFileOptions = { maxBytes: 100, followLinks: false };

describe.each([
  ['read asynchronously', readPlainFile],
  ['read synchronously', async (path: string, options: PlainFileOptions) => readPlainFileSync(path, options)],
])('a kept file %s', (_, read) => {
  it.each<[string, PlainFileOptions, unknown]>([
    ['plain.json', FOLLOW, { kind: 'text', text: '{"ключ": 1}' }],
    ['edge.json', FOLLOW, { kind: 'text', text: 'x'.repeat(100) }],
    ['big.json', FOLLOW, { kind: 'broken', reason: 'too-large' }],
    ['absent.json', FOLLOW, { kind: 'missing' }],
    ['dangling.json', FOLLOW, { kind: 'missing' }],
    ['folder.json', FOLLOW, { kind: 'broken', reason: 'not-a-file' }],
    ['fifo.json', FOLLOW, { kind: 'broken', reason: 'not-a-file' }],
    ['zero.json', FOLLOW, { kind: 'broken', reason: 'not-a-file' }],
    ['link.json', FOLLOW, { kind: 'text', text: '{"ключ": 1}' }],
    ['link.json', NO_LINKS, { kind: 'broken', reason: 'not-a-file' }],
    ['plain.json/inside', FOLLOW, { kind: 'missing' }],
  ])('%s (%o)', async (name, options, want) => {
    // A partial match, because a text answer also carries `stats`, which the rows leave out.
    expect(await read(at(name), options)).toMatchObject(want as object);
  });
});
