/*
 * Checks the environment switch against a fixed clock and the report writer against real files in
 * a temporary folder. The switch tests start from a valid environment, replace one variable and
 * look at both the settings and the number of traces. The writer tests call createReportWriter
 * directly and then read the disk, so they also show what a refused write leaves behind. They need
 * a temporary path that is free of links, because the writer compares the folder with its real
 * path.
 */
import { lstatSync, mkdirSync, mkdtempSync, promises, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { browserImageDiagnosticFromEnvironment, createReportWriter, IMAGE_DIAGNOSTIC_VARIABLES as V } from './image-diagnostic-settings.ts';

/**
 * With this as now, the latest accepted expiry is 12:15:00.000, 900000 ms ahead.
 */
const NOW = Date.parse('2030-01-31T12:00:00.000Z');
let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'nirka-image-diag-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

function read(environment: Record<string, string | undefined>) {
  let traces = 0;
  const settings = browserImageDiagnosticFromEnvironment(environment, {
    accessCode: 'code-1',
    now: () => NOW,
    trace: () => void (traces += 1),
    fs: promises,
  });
  return { settings, traces };
}
/**
 * A function, since `folder` is a new one for each test.
 */
const valid = () => ({ [V.code]: 'code-1', [V.out]: join(folder, 'report.jsonl'), [V.until]: '2030-01-31T12:10:00.000Z' });

describe('the diagnostic settings', () => {
  it('is off and silent without the access code variable', () => {
    // An absent code variable differs from a wrong one: no settings, but no trace either.
    expect(read({ [V.out]: '/tmp/x', [V.until]: '2030-01-31T12:10:00.000Z' })).toEqual({ settings: null, traces: 0 });
  });

  it.each<[string, Record<string, string>, boolean]>([
    ['an expiry exactly 900000 ms ahead', { [V.until]: '2030-01-31T12:15:00.000Z' }, true],
    ['one millisecond later', { [V.until]: '2030-01-31T12:15:00.001Z' }, false],
    ['an expiry without milliseconds', { [V.until]: '2030-01-31T12:10:00Z' }, false],
    ['two fraction digits', { [V.until]: '2030-01-31T12:10:00.00Z' }, false],
    ['four fraction digits', { [V.until]: '2030-01-31T12:10:00.0000Z' }, false],
    ['no "Z"', { [V.until]: '2030-01-31T12:10:00.000' }, false],
    ['an expiry in the past', { [V.until]: '2030-01-31T11:59:59.999Z' }, false],
    ['an expiry of now', { [V.until]: '2030-01-31T12:00:00.000Z' }, false],
    ['a day out of range', { [V.until]: '2030-02-31T12:10:00.000Z' }, false],
    ['a relative path', { [V.out]: 'report.jsonl' }, false],
    ['a "." segment', { [V.out]: '/tmp/./report.jsonl' }, false],
    ['a ".." segment', { [V.out]: '/tmp/a/../report.jsonl' }, false],
    ['a doubled separator', { [V.out]: '/tmp//report.jsonl' }, false],
    ['an empty path', { [V.out]: '' }, false],
    ['an empty access code', { [V.code]: '' }, false],
    ['another access code', { [V.code]: 'code-2' }, false],
  ])('%s', (_name, patch, accepted) => {
    const { settings, traces } = read({ ...valid(), ...patch });
    // A refusal must trace exactly once, an accepted environment not at all.
    expect([settings !== null, traces]).toEqual([accepted, accepted ? 0 : 1]);
    if (accepted) expect(settings!.expiresAt).toBe(Date.parse(patch[V.until] ?? valid()[V.until]));
  });
});

describe('the report writer on real files', () => {
  it('writes one line with a line feed in a new 0600 file, once', async () => {
    const path = join(folder, 'report.jsonl');
    const write = createReportWriter(path, promises);
    // The Cyrillic word shows that the text lands as plain UTF-8, not as escapes.
    await write({ schema: 'x', text: 'один' });
    expect(readFileSync(path, 'utf8')).toBe('{"schema":"x","text":"один"}\n');
    // The mask removes the file type bits and leaves the permissions.
    expect(lstatSync(path).mode & 0o777).toBe(0o600);
    await expect(write({})).rejects.toThrow('diagnostic-already-written');
  });

  it('leaves an existing file alone and is not retried after a failure', async () => {
    const path = join(folder, 'report.jsonl');
    writeFileSync(path, 'old');
    const write = createReportWriter(path, promises);
    await expect(write({ a: 1 })).rejects.toThrow();
    expect(readFileSync(path, 'utf8')).toBe('old');
    // With the file gone an exclusive open could succeed, so the next rejection must come from the
    // writer's own used-up state.
    rmSync(path);
    await expect(write({ a: 1 })).rejects.toThrow('diagnostic-already-written');
  });

  it("refuses links as the file and on the folder's way, and oversized reports", async () => {
    const target = join(folder, 'target');
    writeFileSync(target, '');
    symlinkSync(target, join(folder, 'link.jsonl'));
    // The link's folder is fine, so this refusal comes from opening the file; the target must stay
    // empty.
    await expect(createReportWriter(join(folder, 'link.jsonl'), promises)({})).rejects.toThrow();
    expect(readFileSync(target, 'utf8')).toBe('');
    mkdirSync(join(folder, 'real'));
    symlinkSync(join(folder, 'real'), join(folder, 'folder-link'));
    await expect(createReportWriter(join(folder, 'folder-link', 'r.jsonl'), promises)({})).rejects.toThrow('diagnostic-directory');
    // "inner" is a real directory below a link. Looking at the folder alone would pass it; only
    // the comparison with the real path finds the link higher up.
    mkdirSync(join(folder, 'real', 'inner'));
    await expect(createReportWriter(join(folder, 'folder-link', 'inner', 'r.jsonl'), promises)({})).rejects.toThrow('diagnostic-directory');
    await expect(createReportWriter(join(folder, 'missing', 'r.jsonl'), promises)({})).rejects.toThrow('diagnostic-directory');
    const big = join(folder, 'big.jsonl');
    // Size is checked before the file is opened, so "big.jsonl" does not exist yet and the next
    // write can create it.
    await expect(createReportWriter(big, promises)({ text: 'x'.repeat(524_288) })).rejects.toThrow('diagnostic-report-size');
    // exactly at the limit, line feed included
    await createReportWriter(big, promises)({ t: 'x'.repeat(524_288 - '{"t":""}\n'.length) });
    // The wrapper and line feed take 9 bytes, which leaves 524279 for the letters.
    expect(readFileSync(big).length).toBe(524_288);
  });
});
