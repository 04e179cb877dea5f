/**
 * nirka-computer: one action on the user's computer per run, one JSON line per answer. macOS through
 * AppleScript and the system's screenshot and open commands; Windows through one fixed PowerShell core.
 */
import type { RunResult, Runner } from './process-runner.ts';
import { jsonLine, parseOptions, type ToolStreams } from './tool-cli.ts';
import { WINDOWS_CORE } from './windows-core.ts';

/**
 * The tool's only link to the outside, so a test can swap the platform, the process runner and the
 * pause. `platform` is compared with `win32` and `darwin`; other values end in
 * UNSUPPORTED_PLATFORM.
 */
export interface ComputerToolDeps extends ToolStreams {
  readonly platform: string;
  readonly run: Runner;
  readonly sleep: (ms: number) => Promise<void>;
}

type Env = Readonly<Record<string, string | undefined>>;
type Options = Map<string, string>;

export const MAC_USAGE = 'команды: screenshot | active | windows | open | key | type | click';
export const WINDOWS_USAGE = 'команды: windows | open | focus | read | type | key | press | click | screenshot | active';
const HOW_TO = {
  'screen-recording': 'Настройки системы → Конфиденциальность и безопасность → Запись экрана: включите «Нирку» и перезапустите приложение.',
  accessibility: 'Настройки системы → Конфиденциальность и безопасность → Универсальный доступ: включите «Нирку».',
} as const;

/**
 * The error code is derived from the id, so `screen-recording` becomes NEEDS_SCREEN_RECORDING. An
 * empty detail is left out just like an undefined one.
 */
export function needsPermission(id: keyof typeof HOW_TO, detail?: string): Record<string, unknown> {
  return {
    ok: false,
    error: `NEEDS_${id.toUpperCase().replace(/-/g, '_')}`,
    needs: id,
    howTo: HOW_TO[id],
    ...(detail ? { detail } : {}),
  };
}

/** AppleScript text literal contents: backslashes doubled, quotes escaped. */
export const appleScriptText = (text: string) => text.replace(/\\/g, '\\\\').replace(/"/g, '\\"');

/**
 * Prefers the program's own error output, then the runner's error such as TIMEOUT, and last the
 * exit code as text.
 */
const failureDetail = (result: RunResult) => result.stderr || ('error' in result ? result.error : String(result.code));
const codeOf = (result: RunResult, fallback: string) => ('error' in result ? result.error : fallback);

/**
 * Marks a missing or unusable option. `main` turns this class into exit code 1 and rethrows any
 * other error.
 */
class OptionError extends Error {}

function required(options: Options, name: string, message: string): string {
  const value = options.get(name);
  if (value === undefined) throw new OptionError(message);
  return value;
}

/**
 * Resolves to null for an unknown command, which `main` answers with the usage line and exit 2. A
 * program that fails still yields an answer object with `ok: false`.
 */
async function mac(command: string, options: Options, deps: ComputerToolDeps): Promise<Record<string, unknown> | null> {
  const osascript = (line: string, timeoutMs = 8000) => deps.run('osascript', ['-e', line], { timeoutMs });
  switch (command) {
    case 'screenshot': {
      const file = required(options, 'file', 'нужен --file');
      const result = await deps.run('screencapture', ['-x', file], { timeoutMs: 15000 });
      // When there is neither error output nor a runner error, the detail is empty and
      // `needsPermission` drops it.
      return result.ok ? { ok: true, file } : needsPermission('screen-recording', result.stderr || codeOf(result, ''));
    }
    case 'active': {
      const result = await osascript('tell application "System Events" to get name of first process whose frontmost is true');
      return result.ok
        ? { ok: true, app: result.stdout }
        : { ok: false, error: codeOf(result, 'ACTIVE_APP_FAILED'), detail: result.stderr };
    }
    case 'windows': {
      const result = await osascript(
        'tell application "System Events" to get {name, unix id} of every process whose background only is false',
      );
      return result.ok
        ? { ok: true, processes: result.stdout.slice(0, 2000) }
        : { ok: false, error: codeOf(result, 'WINDOWS_FAILED'), detail: result.stderr };
    }
    case 'open': {
      const app = options.get('app');
      const url = options.get('url');
      if (app === undefined && url === undefined) throw new OptionError('нужен --app или --url');
      const target = (app ?? url) as string;
      // With both options given, `--app` wins and the URL is not passed on.
      const result = await deps.run('open', app !== undefined ? ['-a', app] : [target], { timeoutMs: 8000 });
      // The pause delays the answer, so the caller's next command starts after the application had
      // time to appear. It also runs after a failure.
      await deps.sleep(800);
      return result.ok ? { ok: true, opened: target } : { ok: false, error: 'OPEN_FAILED', detail: result.stderr };
    }
    case 'key': {
      const code = Number(required(options, 'code', 'нужен --code (числовой keycode)'));
      const result = await osascript(`tell application "System Events" to key code ${code}`);
      return result.ok ? { ok: true, key: code } : needsPermission('accessibility', failureDetail(result));
    }
    case 'type': {
      const text = required(options, 'text', 'нужен --text');
      // The text sits inside a quoted AppleScript literal, so it is escaped first: `a"b\c` is sent
      // as `a\"b\\c`. The answer counts the unescaped text, 5 here.
      const result = await osascript(`tell application "System Events" to keystroke "${appleScriptText(text)}"`);
      return result.ok ? { ok: true, typed: text.length } : needsPermission('accessibility', failureDetail(result));
    }
    case 'click': {
      const x = Number(options.get('x'));
      const y = Number(options.get('y'));
      // `Number(undefined)` is NaN, so a missing option and one like `--x=abc` meet the same
      // error, and Infinity is refused too. Only finite numbers reach the script.
      if (!options.has('x') || !options.has('y') || !Number.isFinite(x) || !Number.isFinite(y)) throw new OptionError('нужны --x и --y');
      // Rounding affects the script alone: `--x=10.6` clicks at 11, while the answer echoes "10.6"
      // as given.
      const result = await osascript(`tell application "System Events" to click at {${Math.round(x)}, ${Math.round(y)}}`, 5000);
      return result.ok ? { ok: true, x: options.get('x'), y: options.get('y') } : needsPermission('accessibility', failureDetail(result));
    }
    default:
      return null;
  }
}

/** PowerShell's -EncodedCommand: the script as UTF-16LE, then Base64. */
export const encodeCommand = (script: string) => Buffer.from(script, 'utf16le').toString('base64');

/**
 * Starts PowerShell with the same encoded script on each call. The payload travels as JSON on
 * standard input, so option values do not become part of the script's source.
 */
export async function windowsCore(
  deps: ComputerToolDeps,
  payload: Record<string, string>,
  timeoutMs: number,
): Promise<Record<string, unknown>> {
  const result = await deps.run(
    'powershell.exe',
    ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encodeCommand(WINDOWS_CORE)],
    { timeoutMs, input: JSON.stringify(payload), maxBytes: 4 * 1024 * 1024 },
  );
  // The answer is the last line that is not blank, so warnings printed before it do no harm:
  // `WARNING: noise`, then `{"ok":true,"typed":3}`, then an empty line gives the object. With no
  // line left, parsing the empty string throws into the catch.
  const last = result.stdout
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .at(-1);
  try {
    const parsed = JSON.parse(last ?? '') as unknown;
    // An object is returned whatever the run's own result says. Arrays, null and bare values are
    // valid JSON but no answer, so they fall through to the failure below.
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
  } catch {
    // not an answer line
  }
  return { ok: false, error: 'error' in result && result.error === 'TIMEOUT' ? 'TIMEOUT' : 'POWERSHELL_FAILED' };
}

/**
 * cmd.exe's start line with the target as one literal argument: a caret before every character cmd
 * reads as an operator, quotes included, so the target is parsed as text.
 */
export function startCommandLine(target: string): string {
  // `$&` puts the matched character back, so `a&b` becomes `a^&b`. This must happen exactly once:
  // the caret is in the set itself, and a second pass would escape the escapes.
  const escaped = target.replace(/[&|^<>()%!"]/g, '^$&');
  // The empty `""` fills the window title; without it `start` would take the quoted target as the
  // title. The outer quotes carry carets as well, because inside plain quotes cmd reads a caret as
  // an ordinary character.
  return `/d /s /c start "" ^"${escaped}^"`;
}

/**
 * Resolves to an empty string when no program is configured, the run fails or the output is blank.
 * The caller then leaves `text` out and still reports the screenshot as taken.
 */
export async function ocrText(deps: ComputerToolDeps, env: Env, file: string): Promise<string> {
  const program = env.NIRKA_OCR_BIN;
  if (!program) return '';
  let args: string[] = [];
  try {
    // Extra arguments come as a JSON array, for example `["-l","rus"]`, and go before the file. An
    // unset, malformed or non-array value means no extra arguments.
    const parsed = JSON.parse(env.NIRKA_OCR_ARGS ?? '') as unknown;
    if (Array.isArray(parsed)) args = parsed.map(String);
  } catch {
    args = [];
  }
  const result = await deps.run(program, [...args, file], { timeoutMs: 20000 });
  if (!result.ok) return '';
  // Carriage returns are removed before the cut, so they do not use up the 8000 characters.
  return result.stdout.replace(/\r/g, '').trim().slice(0, 8000);
}

async function windows(command: string, options: Options, env: Env, deps: ComputerToolDeps): Promise<Record<string, unknown>> {
  const payload: Record<string, string> = { command };
  // In `text`, a typed backslash followed by `n` becomes a real line break; other options pass
  // unchanged.
  for (const [key, value] of options) payload[key] = key === 'text' ? value.replace(/\\n/g, '\n') : value;
  switch (command) {
    case 'open': {
      const target = options.get('app') ?? options.get('url');
      if (target === undefined) throw new OptionError('нужен --app или --url');
      const result = await deps.run('cmd.exe', [startCommandLine(target)], { timeoutMs: 8000, verbatim: true });
      await deps.sleep(1500);
      return result.ok
        ? { ok: true, opened: target, hint: 'окно ищите командой windows, затем read/type с --window' }
        : { ok: false, error: 'OPEN_FAILED', detail: result.stderr.slice(0, 200) };
    }
    case 'active': {
      // The override must follow the spread, since the payload still says `active`. The first
      // window listed is taken as the active one.
      const answer = await windowsCore(deps, { ...payload, command: 'windows' }, 20000);
      const first = Array.isArray(answer.windows) ? (answer.windows[0] as { title?: unknown; process?: unknown } | undefined) : undefined;
      // A failure or an empty list hands the core's own answer on unchanged.
      return answer.ok === true && first ? { ok: true, app: first.process, title: first.title } : answer;
    }
    case 'screenshot': {
      const file = options.get('file');
      if (file === undefined) throw new OptionError('нужен --file');
      const answer = await windowsCore(deps, payload, 30000);
      // OCR is on unless the option is exactly `false`, and it runs only after the core reported
      // success.
      if (answer.ok === true && options.get('ocr') !== 'false') {
        const text = await ocrText(deps, env, file);
        if (text !== '') return { ...answer, text };
      }
      return answer;
    }
    default:
      return windowsCore(deps, payload, 20000);
  }
}

/**
 * Checked before `windows` runs, whose default branch would otherwise start PowerShell for any
 * unknown word.
 */
const WINDOWS_COMMANDS = new Set(['windows', 'open', 'focus', 'read', 'type', 'key', 'press', 'click', 'screenshot', 'active']);

/** Runs one command; answers the exit code. */
export async function main(argv: readonly string[], env: Env, deps: ComputerToolDeps): Promise<number> {
  const command = argv[0] ?? '';
  const options = parseOptions(argv.slice(1));
  if (deps.platform === 'win32') {
    if (!WINDOWS_COMMANDS.has(command)) {
      deps.stdout(jsonLine({ ok: false, error: 'UNSUPPORTED_COMMAND', hint: WINDOWS_USAGE }));
      return 2;
    }
    try {
      deps.stdout(jsonLine(await windows(command, options, env, deps)));
      return 0;
    } catch (error) {
      if (!(error instanceof OptionError)) throw error;
      // Option errors are plain text here, while the macOS branch prints them as a JSON line.
      deps.stderr(`${error.message}\n`);
      return 1;
    }
  }
  if (deps.platform === 'darwin') {
    try {
      const answer = await mac(command, options, deps);
      if (answer === null) {
        deps.stderr(`${MAC_USAGE}\n`);
        return 2;
      }
      deps.stdout(jsonLine(answer));
      return 0;
    } catch (error) {
      if (!(error instanceof OptionError)) throw error;
      deps.stderr(jsonLine({ ok: false, error: error.message }));
      return 1;
    }
  }
  deps.stdout(jsonLine({ ok: false, error: 'UNSUPPORTED_PLATFORM', hint: 'компьютерные действия реализованы для macOS и Windows' }));
  return 1;
}
