import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  helperFromStatus,
  parseCuaPermissionConsole,
  permissionGrantState,
  promptHelperPermission,
  restartCuaHelper,
} from './cua-helper.ts';
import type { CommandRunResult } from './command-runner.ts';

const root = mkdtempSync(join(tmpdir(), 'cua-helper-'));
const children: ChildProcess[] = [];
afterAll(() => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
});

describe('the helper state', () => {
  it.each([
    [null, null],
    ['x', null],
    [{ value: 'x' }, null],
    [{ platform: 'win32', accessibility: true }, null],
    [{ platform: 'darwin' }, { name: 'Nirka', running: false, accessibility: false, screenRecording: false }],
    [
      {
        value: {
          platform: 'darwin',
          accessibility: 'yes',
          screenRecording: 0,
          helper: { name: 'Zor', path: '/A.app', pid: 12 },
          launchApplication: { name: 'Нирка' },
        },
      },
      { name: 'Zor', path: '/A.app', running: true, accessibility: true, screenRecording: false, responsibleApp: 'Нирка' },
    ],
  ])('reads %j', (raw, expected) => {
    expect(helperFromStatus(raw)).toEqual(expected);
  });

  it.each([
    ['accessibility', null, 'unknown'],
    ['automation', { name: 'N', running: true, accessibility: true, screenRecording: true }, 'unknown'],
    ['accessibility', { name: 'N', running: false, accessibility: true, screenRecording: false }, 'granted'],
    ['screen-recording', { name: 'N', running: false, accessibility: true, screenRecording: false }, 'unknown'],
    ['screen-recording', { name: 'N', running: true, accessibility: true, screenRecording: false }, 'denied'],
  ])('grant state of %s with %j is %s', (id, helper, expected) => {
    expect(permissionGrantState(id, helper)).toBe(expected);
  });
});

describe('console signals', () => {
  const line = (value: unknown) => `__NIRKA_CUA_PERMISSION__:${JSON.stringify(value)}`;
  it.each([
    [
      line({ sessionId: 's', ids: ['automation', 'x', 'accessibility', 'screen-recording', 'windows-elevation'], axError: true }),
      { sessionId: 's', ids: ['automation', 'accessibility', 'screen-recording'], axError: true },
    ],
    [line({ sessionId: 's', ids: ['accessibility'], axError: 'true', helper: false }), { sessionId: 's', ids: ['accessibility'] }],
    [line({ sessionId: '', ids: ['accessibility'] }), null],
    [line({ ids: ['accessibility'] }), null],
    [line({ sessionId: 's', ids: ['nope'] }), null],
    ['__NIRKA_CUA_PERMISSION__:{', null],
    ['something else', null],
  ])('%s', (text, expected) => {
    expect(parseCuaPermissionConsole(text)).toEqual(expected);
  });
});

function helperProcess(bundle: string, serve: boolean): ChildProcess {
  const folder = join(root, bundle, 'Contents', 'MacOS');
  mkdirSync(folder, { recursive: true });
  const program = join(folder, 'zor-cua-native');
  // Two helpers of one bundle share the program: writing it again would truncate the script under the shell
  // that is still reading it for the first one, which then ends at once.
  if (!existsSync(program)) {
    writeFileSync(program, '#!/bin/sh\nwhile true; do sleep 1; done\n');
    chmodSync(program, 0o755);
  }
  const child = spawn(program, serve ? ['--serve'] : ['--idle'], { stdio: 'ignore' });
  children.push(child);
  return child;
}

const ended = (child: ChildProcess) =>
  new Promise<boolean>((resolve) =>
    child.exitCode !== null || child.signalCode !== null ? resolve(true) : child.once('exit', () => resolve(true)),
  );

describe('ending the helper with the real ps and kill', () => {
  it('ends only the serving helper of the bundle', async () => {
    const serving = helperProcess('X.app', true);
    const idle = helperProcess('X.app', false);
    const other = helperProcess('Other.app', true);
    // The helpers are listed by ps once their program runs; a loaded machine takes its time to start them.
    const listed = () =>
      spawnSync('/bin/ps', ['-axo', 'command='], { encoding: 'utf8' })
        .stdout.split('\n')
        .filter((line) => line.includes(root) && line.includes('zor-cua-native')).length;
    await expect.poll(listed).toBe(3);
    const lines: string[] = [];
    expect(
      await restartCuaHelper(join(root, 'X.app', 'Contents', 'MacOS', 'zor-cua-native'), {
        platform: 'darwin',
        log: (l) => void lines.push(l),
      }),
    ).toBe(true);
    expect(await ended(serving)).toBe(true);
    expect(lines).toEqual([expect.stringContaining('[cua] restarted helper after TCC change')]);
    expect(idle.exitCode === null && idle.signalCode === null).toBe(true);
    expect(other.exitCode === null && other.signalCode === null).toBe(true);
    expect(
      await restartCuaHelper(join(root, 'X.app'), { platform: 'darwin', run: async () => ({ code: 1, stdout: '', stderr: 'ps failed' }) }),
    ).toBe(false);
    expect(await restartCuaHelper(join(root, 'Other.app'), { platform: 'linux' })).toBe(false);
  });
});

describe("the helper's own prompt", () => {
  const bundle = join(root, 'Hook.app');
  mkdirSync(join(bundle, 'Contents', 'MacOS'), { recursive: true });
  writeFileSync(join(bundle, 'Contents', 'MacOS', 'nirka-tcc-hook.dylib'), '');

  it.each([
    ['a grant', { code: 0, stdout: 'ok { "granted" : true }', stderr: '' }, 'granted', '[cua] helper TCC prompt '],
    [
      'a time-out that printed a grant',
      { code: 1, stdout: '{"granted":true}', stderr: '', timedOut: true },
      'granted',
      '[cua] helper TCC prompt ended',
    ],
    ['a time-out', { code: 1, stdout: '', stderr: '', timedOut: true }, 'prompted', '[cua] helper TCC prompt ended'],
    ['no grant', { code: 0, stdout: '{"granted": false}', stderr: '' }, 'prompted', '[cua] helper TCC prompt '],
  ])('answers %s', async (_name, result: CommandRunResult, answer, logged) => {
    const runs: unknown[][] = [];
    const lines: string[] = [];
    const run = async (...args: unknown[]) => {
      runs.push(args);
      return args[0] === '/bin/ps' ? { code: 0, stdout: '', stderr: '' } : result;
    };
    expect(
      await promptHelperPermission(bundle, 'screen-recording', { platform: 'darwin', run: run as never, log: (l) => void lines.push(l) }),
    ).toBe(answer);
    expect(runs[0]).toEqual(['/usr/bin/open', ['-n', '-W', '-a', bundle, '--args', 'screenRecording'], 45000]);
    expect(lines[0]!.startsWith(logged)).toBe(true);
    // Only a finished run that granted ends the helper for its new trust.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(runs.some((one) => one[0] === '/bin/ps')).toBe(result.code === 0 && answer === 'granted');
  });

  it('is unavailable without the hook or for automation', async () => {
    const lines: string[] = [];
    expect(await promptHelperPermission(join(root, 'X.app'), 'accessibility', { log: (l) => void lines.push(l) })).toBe('unavailable');
    expect(lines).toEqual([expect.stringContaining('[cua] helper TCC prompt unavailable')]);
    expect(await promptHelperPermission(bundle, 'automation')).toBe('unavailable');
  });
});
