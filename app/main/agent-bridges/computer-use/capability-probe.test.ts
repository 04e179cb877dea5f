import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCapabilityProbe } from './capability-probe.ts';
import { defaultRun, type CommandRunResult } from './command-runner.ts';

let bin: string;

/** Fake osascript, screencapture and whoami: each reads what to print, and its exit code, from files beside it. */
beforeAll(() => {
  bin = mkdtempSync(join(tmpdir(), 'probe-bin-'));
  const fake = (name: string, body: string) => {
    writeFileSync(join(bin, name), `#!/bin/sh\nB="${bin}"\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  };
  fake(
    'osascript',
    'case "$2" in *"UI elements"*) K=access ;; *) K=events ;; esac\ncat "$B/$K.out" 2>/dev/null; cat "$B/$K.err" >&2 2>/dev/null; exit $(cat "$B/$K.code" 2>/dev/null || echo 0)',
  );
  fake('screencapture', 'head -c $(cat "$B/shot.size") /dev/zero > "$2"; exit $(cat "$B/shot.code")');
  fake('whoami', 'cat "$B/groups.out"');
  fake('hang', 'exec sleep 30');
});
afterAll(() => rmSync(bin, { recursive: true, force: true }));

const set = (files: Record<string, string>) => {
  for (const name of ['access.out', 'access.err', 'access.code', 'events.out', 'events.err', 'events.code'])
    rmSync(join(bin, name), { force: true });
  for (const [name, text] of Object.entries(files)) writeFileSync(join(bin, name), text);
};
const fakeRun = (command: string, args: readonly string[], timeoutMs: number) => defaultRun(join(bin, command), args, timeoutMs);

describe('the macOS probe over fake programs', () => {
  it.each([
    [
      'all granted, "TRUE" read as true',
      { 'access.out': ' TRUE\n', 'events.out': 'System Events\n', 'shot.size': '1001', 'shot.code': '0' },
      [
        ['granted', undefined],
        ['granted', undefined],
        ['granted', undefined],
      ],
    ],
    [
      'refusals',
      {
        'access.out': 'false',
        'access.err': '  not allowed assistive access  ',
        'access.code': '1',
        'events.err': 'execution error (-1743)',
        'events.code': '1',
        'shot.size': '1000',
        'shot.code': '0',
      },
      [
        ['denied', 'not allowed assistive access'],
        ['denied', 'execution error (-1743)'],
        ['denied', 'screencapture: код 0, файл 1000 Б'],
      ],
    ],
    [
      'an automation error without an authorization text',
      { 'access.code': '1', 'events.err': 'Не разрешено? нет: сбой', 'events.code': '1', 'shot.size': '0', 'shot.code': '1' },
      [
        ['denied', undefined],
        ['denied', 'Не разрешено? нет: сбой'],
        ['denied', 'screencapture: код 1, файл 0 Б'],
      ],
    ],
    [
      'another automation error',
      { 'access.code': '1', 'events.err': 'x'.repeat(300), 'events.code': '1', 'shot.size': '0', 'shot.code': '1' },
      [
        ['denied', undefined],
        ['unknown', 'x'.repeat(200)],
        ['denied', 'screencapture: код 1, файл 0 Б'],
      ],
    ],
  ])('%s', async (_name, files, expected) => {
    set(files as Record<string, string>);
    const snapshot = await createCapabilityProbe({ platform: 'darwin', run: fakeRun, tempDir: bin, pid: 7 }).snapshot();
    expect(snapshot.platform).toBe('darwin');
    expect(snapshot.capabilities.map((report) => report.id)).toEqual(['accessibility', 'automation', 'screen-recording']);
    expect(snapshot.capabilities.map((report) => [report.status, report.detail])).toEqual(expected);
    expect(snapshot.capabilities[2]!.settingsUrl).toBe('x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture');
  });

  it('answers time-outs with their own details', async () => {
    const timedOut = async (): Promise<CommandRunResult> => ({ code: 1, stdout: '', stderr: '', timedOut: true });
    const snapshot = await createCapabilityProbe({ platform: 'darwin', run: timedOut }).snapshot();
    expect(snapshot.capabilities.map((report) => [report.status, report.detail])).toEqual([
      ['unknown', 'macOS не ответил за 5 с (вероятно, открыт диалог согласия)'],
      ['unknown', 'ожидание согласия macOS'],
      ['unknown', 'снимок экрана не завершился за 8 с'],
    ]);
  });
});

describe('the Windows probe', () => {
  it.each([
    ['Mandatory Label\\High Mandatory Level  Label  s-1-16-12288', 'granted', 'процесс запущен с повышенными правами'],
    ['Mandatory Label\\System Mandatory Level  S-1-16-16384', 'granted', 'процесс запущен с повышенными правами'],
    ['Mandatory Label\\Medium Mandatory Level  S-1-16-8192', 'denied', 'обычные права'],
  ])('reads %j', async (groups, status, detail) => {
    writeFileSync(join(bin, 'groups.out'), groups);
    const snapshot = await createCapabilityProbe({ platform: 'win32', run: fakeRun }).snapshot();
    expect(snapshot.capabilities.map((report) => [report.id, report.status])).toEqual([
      ['windows-ui-automation', 'unsupported'],
      ['windows-elevation', status],
    ]);
    expect(snapshot.capabilities[1]!.detail).toBe(detail);
  });
});

describe('the runner and this machine', () => {
  it('ends a hanging command at its time-out, and answers a refused start', async () => {
    expect(await defaultRun(join(bin, 'hang'), [], 200)).toMatchObject({ timedOut: true });
    expect(await defaultRun('bad\0name', [], 200)).toEqual({ code: 1, stdout: '', stderr: 'spawn failed' });
    expect(await defaultRun(join(bin, 'missing'), [], 200)).toEqual({ code: 1, stdout: '', stderr: '' });
  });

  it('reports one unsupported capability on this Linux machine', async () => {
    const probe = createCapabilityProbe();
    expect(probe.ids).toEqual(['accessibility']);
    expect(await probe.snapshot()).toEqual({
      platform: 'linux',
      capabilities: [
        {
          id: 'accessibility',
          label: 'Управление компьютером',
          why: 'На linux агент не управляет интерфейсом: доступных API нет.',
          status: 'unsupported',
        },
      ],
    });
  });
});
