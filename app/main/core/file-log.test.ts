/*
 * Exercises the file log against real files in a fresh temporary folder per test. A fixed clock
 * makes each stamp, and so each record's byte length, predictable, which lets the rotation cases
 * hit the size limit to the byte. Failures are provoked by putting a file or folder where the log
 * expects the other kind. Logs opened through the helper are collected, closed after the test and
 * only then is their folder removed.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOG_MAX_BYTES, createFileLog, type FileLog } from './file-log.ts';
import { registerLogSecret } from './redact-secrets.ts';

/**
 * 24 characters long, so a one-line record takes 26 bytes plus its text: the stamp, a space and a
 * line feed.
 */
const T = '2026-03-01T09:15:02.517Z';
const now = () => new Date(T);

let dir: string;
let logs: FileLog[];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'file-log-'));
  logs = [];
});
afterEach(() => {
  for (const log of logs) log.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The path lies in a subfolder that does not exist yet, so the log has to create it unless a test
 * made it first.
 */
function open(name: string, options: Parameters<typeof createFileLog>[1] = {}) {
  const log = createFileLog(join(dir, 'logs', name), { now, ...options });
  logs.push(log);
  return log;
}
const read = (name: string) => readFileSync(join(dir, 'logs', name), 'utf8');
const files = () => readdirSync(join(dir, 'logs')).sort();

describe('createFileLog records', () => {
  it.each([
    ['makes', false],
    ['makes private an earlier readable', true],
  ])('%s folder (0700) and file (0600)', (_what, earlier) => {
    if (earlier) {
      mkdirSync(join(dir, 'logs'), { mode: 0o755 });
      writeFileSync(join(dir, 'logs', 'main.log'), 'old\n', { mode: 0o644 });
    }
    open('main.log').write('started');
    expect(statSync(join(dir, 'logs')).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, 'logs', 'main.log')).mode & 0o777).toBe(0o600);
  });

  // Line feeds at the end are dropped, while an empty line in the middle keeps its own stamp. An
  // empty text still gives one stamped line.
  it.each([
    ['a\r\nb\n\n', `${T} a\n${T} b\n`],
    ['', `${T} \n`],
    ['x\n\ny', `${T} x\n${T} \n${T} y\n`],
  ])('writes %j as one block of stamped lines', (text, expected) => {
    const log = open('main.log');
    log.write(text);
    expect(read('main.log')).toBe(expected);
  });

  it('opens nothing before the first record, appends, and reopens in append mode after close', () => {
    const log = open('main.log');
    expect(existsSync(join(dir, 'logs'))).toBe(false);
    log.write('one');
    log.close();
    // A second close finds no descriptor and does nothing.
    log.close();
    log.write('two');
    expect(read('main.log')).toBe(`${T} one\n${T} two\n`);
    expect(log.path).toBe(join(dir, 'logs', 'main.log'));
  });

  it('redacts before writing', () => {
    registerLogSecret('s3cr3t-value');
    const log = open('main.log');
    // The first value is removed because it was registered, the second because of the query
    // parameter it stands in.
    log.write('token s3cr3t-value\nurl ?token=abc&x=1');
    expect(read('main.log')).toBe(`${T} token [redacted]\n${T} url ?token=[redacted]&x=1\n`);
  });

  it('drops a record whose clock fails and keeps working', () => {
    let fail = true;
    const log = open('main.log', {
      // The clock is read before the file is opened, so its failure loses that one record without
      // marking the log as broken. It also shows that a number is accepted in place of a Date.
      now: () => {
        if (fail) throw new Error('clock');
        return Date.parse(T);
      },
    });
    expect(() => log.write('lost')).not.toThrow();
    fail = false;
    log.write('kept');
    expect(read('main.log')).toBe(`${T} kept\n`);
  });
});

describe('createFileLog rotation', () => {
  it('at the default limit, 10 bytes short, a longer record moves .1 to .2 and the live file to .1, then starts again', () => {
    mkdirSync(join(dir, 'logs'));
    // The record is 27 bytes and only 10 are free, so it rotates before being written.
    const live = Buffer.alloc(LOG_MAX_BYTES - 10, 'm');
    writeFileSync(join(dir, 'logs', 'main.log'), live);
    writeFileSync(join(dir, 'logs', 'main.log.1'), 'older');
    writeFileSync(join(dir, 'logs', 'main.log.2'), 'oldest');
    const log = open('main.log');
    const record = 'x';
    log.write(record);
    expect(files()).toEqual(['main.log', 'main.log.1', 'main.log.2']);
    expect(read('main.log')).toBe(`${T} ${record}\n`);
    expect(readFileSync(join(dir, 'logs', 'main.log.1')).equals(live)).toBe(true);
    expect(read('main.log.2')).toBe('older');
  });

  it.each([
    ['a record that fills the file exactly stays', 0, ['main.log']],
    ['a record one byte over the limit rotates', 1, ['main.log', 'main.log.1']],
  ])('%s', (_label, over, expectedFiles) => {
    // With over at 0 the records are 33 and 27 bytes, exactly 60, and rotation needs more than the
    // limit. With over at 1 they are 34 and 27, which makes 61.
    const log = open('main.log', { maxBytes: 60 });
    // Each record is the time, a space, its text and a line feed; together these two make 60 + over bytes.
    log.write('a'.repeat(60 - 2 * (T.length + 2) - 1 + over));
    log.write('b');
    expect(files()).toEqual(expectedFiles);
  });

  // Counts below 1 are raised to 1, where rotation removes the live file. The records are 38 and
  // 39 bytes, so the second cannot join the first within 40.
  it.each([1, 0, -4])('with files %i deletes the live file instead of keeping copies', (count) => {
    const log = open('main.log', { maxBytes: 40, files: count });
    log.write('first record');
    log.write('second record');
    expect(files()).toEqual(['main.log']);
    expect(read('main.log')).toBe(`${T} second record\n`);
  });

  it('keeps at most the asked number of files, newest first', () => {
    const log = open('main.log', { maxBytes: 40, files: 4 });
    // Each record is 34 bytes, so every write after the first rotates. Five rotations with room
    // for three copies push records 1 and 2 out.
    for (const n of [1, 2, 3, 4, 5, 6]) log.write(`record ${n}`);
    expect(files()).toEqual(['main.log', 'main.log.1', 'main.log.2', 'main.log.3']);
    expect(['main.log', 'main.log.1', 'main.log.2', 'main.log.3'].map(read)).toEqual([6, 5, 4, 3].map((n) => `${T} record ${n}\n`));
  });

  it('writes a record larger than the limit whole into an empty file; the next rotates it away', () => {
    const log = open('main.log', { maxBytes: 50 });
    const big = 'B'.repeat(200);
    // An empty file is not rotated, whatever the record's size; otherwise a record of 226 bytes
    // against a limit of 50 could never be written.
    log.write(big);
    expect(read('main.log')).toBe(`${T} ${big}\n`);
    log.write('small');
    expect(read('main.log')).toBe(`${T} small\n`);
    expect(read('main.log.1')).toBe(`${T} ${big}\n`);
  });

  it('when a rotation fails keeps writing to the live file and tries again on the next record', () => {
    // A non-empty folder in place of the oldest copy cannot be removed by the plain delete, so
    // rotation stops before the live file is renamed. Reopening then appends to it and reads its
    // real size again.
    mkdirSync(join(dir, 'logs', 'main.log.1', 'stuck'), { recursive: true });
    const log = open('main.log', { maxBytes: 40, files: 2 });
    for (const n of [1, 2, 3]) log.write(`record ${n}`);
    expect(read('main.log')).toBe([1, 2, 3].map((n) => `${T} record ${n}\n`).join(''));
    rmSync(join(dir, 'logs', 'main.log.1'), { recursive: true });
    // With the obstacle gone, the same rotation succeeds and moves the three gathered records
    // together.
    log.write('record 4');
    expect(read('main.log')).toBe(`${T} record 4\n`);
    expect(read('main.log.1')).toContain('record 3');
  });
});

describe('createFileLog failures', () => {
  it('when the log folder cannot be created, never writes, even after the folder appears', () => {
    // A file where the folder belongs makes the first opening fail, and that failure is remembered
    // for the life of the log object.
    writeFileSync(join(dir, 'logs'), 'a file in the way');
    const log = open('main.log');
    expect(() => log.write('lost')).not.toThrow();
    rmSync(join(dir, 'logs'));
    mkdirSync(join(dir, 'logs'));
    log.write('still lost');
    expect(files()).toEqual([]);
  });

  it('when the live file cannot be opened, drops records without throwing', () => {
    // A folder at the log's own path makes opening for append fail, though the parent folder is
    // fine.
    mkdirSync(join(dir, 'logs', 'main.log'), { recursive: true });
    const log = open('main.log');
    expect(() => log.write('lost')).not.toThrow();
    expect(statSync(join(dir, 'logs', 'main.log')).isDirectory()).toBe(true);
  });
});
