/*
 * Runs the computer command for macOS and Windows on one machine by replacing the system programs
 * with small scripts in a temporary folder. `set` writes the files that tell a script what to
 * print or how to exit, `tool` calls `main` with a chosen platform, and `calls` reads back what
 * was started. The process runner is the real one, so timeouts and output handling are exercised
 * too. The folder and its log are shared, so the clean-up after each test keeps one test's
 * settings out of the next, and tests cannot run in parallel.
 */
import { execFile } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { main, startCommandLine, type ComputerToolDeps } from './computer-tool.ts';
import { runProgram } from './process-runner.ts';
import { WINDOWS_CORE } from './windows-core.ts';
import { limit } from '../../vitest.limits.ts';

let bin: string;
/**
 * A function, because `bin` has no value until `beforeAll` has run.
 */
const LOG = () => join(bin, 'calls.log');

/** Fake programs: each logs its name, arguments and standard input, then prints what its files say. */
beforeAll(() => {
  bin = mkdtempSync(join(tmpdir(), 'computer-bin-'));
  for (const name of ['osascript', 'screencapture', 'open', 'powershell.exe', 'cmd.exe', 'ocr']) {
    // The script logs its call before it prints or hangs, so a test can wait for the log entry to
    // know that the program is running. A `.hang` file keeps it alive on an interval until it is
    // killed. Missing files mean no output and exit code 0.
    writeFileSync(
      join(bin, name),
      `#!/usr/bin/env node
const fs = require('node:fs');
const dir = ${JSON.stringify(bin)};
const read = (file) => { try { return fs.readFileSync(dir + '/' + file, 'utf8'); } catch { return null; } };
const input = ${name === 'powershell.exe' ? "fs.readFileSync(0, 'utf8')" : "''"};
fs.appendFileSync(dir + '/calls.log', JSON.stringify({ name: ${JSON.stringify(name)}, args: process.argv.slice(2), input }) + '\\n');
if (read(${JSON.stringify(name)} + '.hang') !== null) setInterval(() => {}, 1000);
else {
  process.stdout.write(read(${JSON.stringify(name)} + '.out') ?? '');
  process.stderr.write(read(${JSON.stringify(name)} + '.err') ?? '');
  process.exitCode = Number(read(${JSON.stringify(name)} + '.code') ?? 0);
}
`,
    );
    // The scripts are started directly through their first line, which needs the executable bit.
    chmodSync(join(bin, name), 0o755);
  }
});
afterAll(() => rmSync(bin, { recursive: true, force: true }));
// Real timers come back even if a test failed midway. Leftover control files, such as a `.code` of
// 1, would make the next test's programs fail.
afterEach(() => {
  vi.useRealTimers();
  for (const file of [
    'calls.log',
    ...['osascript', 'screencapture', 'open', 'powershell.exe', 'cmd.exe', 'ocr'].flatMap((n) => [
      `${n}.out`,
      `${n}.err`,
      `${n}.code`,
      `${n}.hang`,
    ]),
  ]) {
    rmSync(join(bin, file), { force: true });
  }
});

const set = (files: Record<string, string>) => {
  for (const [name, text] of Object.entries(files)) writeFileSync(join(bin, name), text);
};
/**
 * A missing log means that nothing was started, so it reads as an empty list.
 */
const calls = (): { name: string; args: string[]; input: string }[] => {
  try {
    return readFileSync(LOG(), 'utf8')
      .trim()
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line));
  } catch {
    return [];
  }
};

async function tool(platform: string, args: string[], env: Record<string, string> = {}) {
  let stdout = '';
  let stderr = '';
  const deps: ComputerToolDeps = {
    platform,
    // Bare names lead to the fake programs, while an absolute path is used as it is, which is how
    // the OCR program is given.
    run: (program, programArgs, options) => runProgram(program.startsWith('/') ? program : join(bin, program), programArgs, options),
    sleep: async () => undefined,
    stdout: (text) => void (stdout += text),
    stderr: (text) => void (stderr += text),
  };
  const code = await main(args, env, deps);
  // Anything on standard output must parse as a single JSON value, or the helper itself throws.
  // With no output, `answer` is null.
  return { code, stdout, stderr, answer: stdout ? JSON.parse(stdout) : null };
}

describe('macOS', () => {
  // Each row gives the arguments, the program, what it receives and the answer. `--text=` is read
  // as "true", hence 4 typed characters. With both `--app` and `--url`, only the application is
  // opened.
  it.each([
    [['screenshot', '--file=/tmp/s.png'], 'screencapture', ['-x', '/tmp/s.png'], { ok: true, file: '/tmp/s.png' }],
    [
      ['active'],
      'osascript',
      ['-e', 'tell application "System Events" to get name of first process whose frontmost is true'],
      { ok: true, app: 'out' },
    ],
    [['open', '--app=Safari', '--url=https://x'], 'open', ['-a', 'Safari'], { ok: true, opened: 'Safari' }],
    [['open', '--url=https://x'], 'open', ['https://x'], { ok: true, opened: 'https://x' }],
    [['key', '--code=36'], 'osascript', ['-e', 'tell application "System Events" to key code 36'], { ok: true, key: 36 }],
    [['type', '--text=a"b\\c'], 'osascript', ['-e', 'tell application "System Events" to keystroke "a\\"b\\\\c"'], { ok: true, typed: 5 }],
    [['type', '--text='], 'osascript', ['-e', 'tell application "System Events" to keystroke "true"'], { ok: true, typed: 4 }],
    [
      ['click', '--x=10.6', '--y=3'],
      'osascript',
      ['-e', 'tell application "System Events" to click at {11, 3}'],
      { ok: true, x: '10.6', y: '3' },
    ],
  ])('%j runs %s %j', async (args, program, programArgs, answer) => {
    // The padded output is expected back as `out`, so the surrounding whitespace has to be gone
    // before the answer is built.
    set({ 'osascript.out': ' out \n' });
    const result = await tool('darwin', args);
    expect(result.code).toBe(0);
    expect(result.answer).toEqual(answer);
    // Comparing the whole list also shows that one program ran and no other.
    expect(calls().map((call) => [call.name, call.args])).toEqual([[program, programArgs]]);
  });

  it('answers the accessibility need for a key that is no number and for a click that hangs', async () => {
    set({ 'osascript.err': 'execution error: syntax', 'osascript.code': '1' });
    expect((await tool('darwin', ['key', '--code=abc'])).answer).toEqual({
      ok: false,
      error: 'NEEDS_ACCESSIBILITY',
      needs: 'accessibility',
      howTo: 'Настройки системы → Конфиденциальность и безопасность → Универсальный доступ: включите «Нирку».',
      detail: 'execution error: syntax',
    });
    expect(calls()[0]!.args).toEqual(['-e', 'tell application "System Events" to key code NaN']);
    // A hanging script writes no error output, so the detail comes from the runner's TIMEOUT
    // instead of the text set above.
    set({ 'osascript.hang': '1' });
    // Only these two timers are faked; the child process and file access go on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const running = tool('darwin', ['click', '--x=1', '--y=2']);
    // The clock may move only once the second call is logged, otherwise the limit could expire
    // before the program had started.
    await vi.waitFor(() => expect(calls().length).toBe(2), { timeout: limit(10_000), interval: 20 });
    await vi.advanceTimersByTimeAsync(5000);
    expect((await running).answer).toMatchObject({ ok: false, error: 'NEEDS_ACCESSIBILITY', detail: 'TIMEOUT' });
  });

  it('answers the screen recording need with the error output, cuts the process list, and checks options', async () => {
    set({ 'screencapture.err': 'could not create image', 'screencapture.code': '1' });
    expect((await tool('darwin', ['screenshot', '--file=/tmp/x.png'])).answer).toMatchObject({
      error: 'NEEDS_SCREEN_RECORDING',
      needs: 'screen-recording',
      detail: 'could not create image',
    });
    set({ 'osascript.out': 'p'.repeat(3000) });
    expect((await tool('darwin', ['windows'])).answer.processes).toHaveLength(2000);
    // A missing option gives a JSON line on standard error with exit 1, while an unknown word
    // further down gives the plain usage line with exit 2.
    expect(await tool('darwin', ['click', '--x=1'])).toMatchObject({
      code: 1,
      stdout: '',
      stderr: '{"ok":false,"error":"нужны --x и --y"}\n',
    });
    expect(await tool('darwin', ['screenshot'])).toMatchObject({ code: 1, stderr: '{"ok":false,"error":"нужен --file"}\n' });
    expect(await tool('darwin', ['dance'])).toMatchObject({
      code: 2,
      stdout: '',
      stderr: 'команды: screenshot | active | windows | open | key | type | click\n',
    });
    expect(await tool('darwin', [])).toMatchObject({ code: 2 });
  });
});

describe('Windows', () => {
  it('hands the fixed core to PowerShell encoded, and the command with its options on standard input', async () => {
    // The noise before and the blank line after show that the last line with content is the one
    // parsed.
    set({ 'powershell.exe.out': 'WARNING: noise\n{"ok":true,"typed":3}\n\n' });
    const result = await tool('win32', ['type', '--text=a\\nb', '--window=Блокнот']);
    expect(result).toMatchObject({ code: 0, answer: { ok: true, typed: 3 } });
    const [call] = calls();
    expect(call!.args.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    // Decoding the sixth argument gives back the core exactly, so no option value was mixed into
    // the script.
    expect(Buffer.from(call!.args[5]!, 'base64').toString('utf16le')).toBe(WINDOWS_CORE);
    // The backslash and `n` in the argument arrive as a real line break, and the window name
    // passes unchanged.
    expect(JSON.parse(call!.input)).toEqual({ command: 'type', text: 'a\nb', window: 'Блокнот' });
    set({ 'powershell.exe.out': '{"ok":true,"x":5,"y":0}' });
    await tool('win32', ['click', '--x=5']);
    // Option values stay strings, so x is "5". The missing y is not refused before PowerShell is
    // called.
    expect(JSON.parse(calls()[1]!.input)).toEqual({ command: 'click', x: '5' });
  });

  it('answers POWERSHELL_FAILED for garbage and TIMEOUT for a hang', async () => {
    set({ 'powershell.exe.out': 'garbage' });
    expect((await tool('win32', ['windows'])).answer).toEqual({ ok: false, error: 'POWERSHELL_FAILED' });
    set({ 'powershell.exe.hang': '1' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const running = tool('win32', ['windows']);
    await vi.waitFor(() => expect(calls().length).toBe(2), { timeout: limit(10_000), interval: 20 });
    // 20 seconds is the limit for commands without a case of their own.
    await vi.advanceTimersByTimeAsync(20_000);
    expect((await running).answer).toEqual({ ok: false, error: 'TIMEOUT' });
  });

  it.each(['http://x/?a=1&b=2', 'a|b', '%PATH%', '^', 'say "hi" & calc', 'a>b<c(d)!e'])(
    'opens %j as one literal argument',
    async (target) => {
      const line = startCommandLine(target);
      expect(line.startsWith('/d /s /c start "" ^"')).toBe(true);
      // Every character cmd reads as an operator sits behind a caret.
      const body = line.slice('/d /s /c start "" '.length);
      // Each caret is removed together with the character after it, so an operator left over is
      // one that had no caret.
      expect(body.replace(/\^./g, '')).not.toMatch(/[&|^<>()%!"]/);
      // Removing the carets alone must restore the quoted target: `^"a^|b^"` becomes `"a|b"`.
      expect(body.replace(/\^(.)/g, '$1')).toBe(`"${target}"`);
      await tool('win32', ['open', `--url=${target}`]);
      expect(calls().at(-1)).toMatchObject({ name: 'cmd.exe', args: [line] });
    },
  );

  it('reads the OCR text of a screenshot: arguments first, CR removed, cut to 8000, skipped with --ocr=false', async () => {
    // Each line is 7 characters once its carriage return is gone, so 2000 lines leave about
    // 14,000, well over the limit of 8000.
    set({ 'powershell.exe.out': '{"ok":true,"file":"C:/s.png","width":10,"height":10}', 'ocr.out': `${'строка\r\n'.repeat(2000)}` });
    const env = { NIRKA_OCR_BIN: join(bin, 'ocr'), NIRKA_OCR_ARGS: '["-l","rus"]' };
    const shot = (await tool('win32', ['screenshot', '--file=C:/s.png'], env)).answer;
    expect(shot.text).toHaveLength(8000);
    expect(shot.text).not.toContain('\r');
    // The file comes after the configured arguments.
    expect(calls().at(-1)).toMatchObject({ name: 'ocr', args: ['-l', 'rus', 'C:/s.png'] });
    const plain = (await tool('win32', ['screenshot', '--file=C:/s.png', '--ocr=false'], env)).answer;
    // With OCR off there is no `text` key at all, not an empty one.
    expect(plain).toEqual({ ok: true, file: 'C:/s.png', width: 10, height: 10 });
  });

  it('answers an unknown command on standard output with exit 2, and option errors as text', async () => {
    // Windows reports an unknown word as JSON on standard output, unlike macOS, which prints usage
    // on standard error. The exit code is 2 on both.
    expect(await tool('win32', ['dance'])).toMatchObject({
      code: 2,
      answer: {
        ok: false,
        error: 'UNSUPPORTED_COMMAND',
        hint: 'команды: windows | open | focus | read | type | key | press | click | screenshot | active',
      },
    });
    expect(await tool('win32', [])).toMatchObject({ code: 2 });
    expect(await tool('win32', ['open'])).toMatchObject({ code: 1, stdout: '', stderr: 'нужен --app или --url\n' });
  });
});

describe('the launcher on this machine', () => {
  it('answers that the platform is unsupported', async () => {
    // Runs the launcher as a real process, so the host's platform decides. The expected answer is
    // the one `main` gives when it is neither macOS nor Windows.
    const result = await new Promise<{ code: number; stdout: string }>((resolve) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', join(import.meta.dirname, 'nirka-computer.ts'), 'screenshot', '--file=x.png'],
        (error, stdout) => resolve({ code: error ? Number((error as { code?: number }).code) : 0, stdout }),
      );
    });
    expect(result).toEqual({
      code: 1,
      stdout: '{"ok":false,"error":"UNSUPPORTED_PLATFORM","hint":"компьютерные действия реализованы для macOS и Windows"}\n',
    });
  });
});
