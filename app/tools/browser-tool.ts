/**
 * nirka-browser: one browser step per run, one JSON line per answer. In the app (the bridge's address
 * and token in the environment) it drives the built-in browser; otherwise a local Chrome or Chromium.
 */
import { failureText, jsonLine, parseOptions, type ToolStreams } from './tool-cli.ts';
import { runExternal, type ExternalDeps } from './browser-external.ts';

export interface BrowserToolDeps extends ToolStreams, ExternalDeps {
  readonly fetch: typeof fetch;
}

export const BUILTIN_USAGE = 'команды: launch | open | navigate | read | text | type | click | title | url | screenshot | tabs | close';

type Env = Readonly<Record<string, string | undefined>>;

/** A number option: absent gives the default, a text that is no number null (the controller's default). */
function numberOption(options: Map<string, string>, name: string, fallback: number): number | null {
  const text = options.get(name);
  if (text === undefined) return fallback;
  const value = Number(text);
  // The blank test is needed because Number('') is 0: a blank settle gives null, while a settle of
  // 0 stays 0.
  return text.trim() !== '' && Number.isFinite(value) ? value : null;
}

function textFields(options: Map<string, string>, names: readonly string[]): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const name of names) {
    const value = options.get(name);
    // An absent option leaves its key out of the payload altogether; an empty text is still sent.
    if (value !== undefined) fields[name] = value;
  }
  return fields;
}

/**
 * Posts one action to the bridge and answers its JSON reply. A body that cannot be parsed is not
 * an error by itself, the status decides: with 200 it gives an empty record, with 500 it throws
 * BUILTIN_BROWSER_HTTP_500. A non-empty error text in a failed reply is thrown instead of that
 * code.
 */
async function callBuiltin(
  deps: BrowserToolDeps,
  env: Env,
  action: string,
  payload: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const response = await deps.fetch(`${env.NIRKABOT_BROWSER_URL}/browser/${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-nirka-browser-token': String(env.NIRKABOT_BROWSER_TOKEN) },
    body: JSON.stringify(payload),
  });
  let reply: unknown = null;
  try {
    reply = JSON.parse(await response.text());
  } catch {
    reply = null;
  }
  const record = reply !== null && typeof reply === 'object' ? (reply as Record<string, unknown>) : null;
  if (response.status < 200 || response.status > 299) {
    const error = record?.error;
    throw new Error(typeof error === 'string' && error !== '' ? error : `BUILTIN_BROWSER_HTTP_${response.status}`);
  }
  return record ?? {};
}

/** The bridge call of one built-in command, or null for a word built-in mode does not know. */
function builtinCall(command: string, options: Map<string, string>): [string, Record<string, unknown>] | null {
  const tab = textFields(options, ['tabId']);
  switch (command) {
    case 'launch':
    case 'open':
    case 'navigate':
      // Without a url there is nowhere to navigate, so all three words open a tab instead.
      if (!options.has('url')) return ['tabs', { action: 'open' }];
      return [
        'navigate',
        {
          ...textFields(options, ['url']),
          ...tab,
          newTab: options.get('newTab') === 'true',
          settleMs: numberOption(options, 'settle', 1200),
        },
      ];
    case 'read':
    case 'text':
      return ['read', { ...tab, ...textFields(options, ['selector']), maxChars: numberOption(options, 'max', 8000) }];
    case 'title':
    case 'url':
      // Both commands make the same short read; main then picks the field of the reply named like
      // the command.
      return ['read', { ...tab, maxChars: 200 }];
    case 'click':
      return ['click', { ...tab, ...textFields(options, ['selector', 'text']), settleMs: numberOption(options, 'settle', 600) }];
    case 'type':
      return [
        'type',
        { ...tab, ...textFields(options, ['selector']), value: options.get('value') ?? '', submit: options.get('submit') === 'true' },
      ];
    case 'screenshot':
      return ['screenshot', tab];
    case 'tabs':
    case 'status':
      return ['tabs', { action: options.get('action') ?? 'list', ...tab, ...textFields(options, ['url']) }];
    case 'close':
      return ['tabs', { action: 'close', ...tab }];
    default:
      return null;
  }
}

/**
 * A port option, whatever its value, or external set to exactly true leaves the bridge aside even
 * inside the app. So after an external launch that answered port 9445, commands given that port go
 * on to the same Chrome.
 */
export function isBuiltinMode(env: Env, options: Map<string, string>): boolean {
  return (
    Boolean(env.NIRKABOT_BROWSER_URL) && Boolean(env.NIRKABOT_BROWSER_TOKEN) && !options.has('port') && options.get('external') !== 'true'
  );
}

/** Runs one command; answers the exit code. */
export async function main(argv: readonly string[], env: Env, deps: BrowserToolDeps): Promise<number> {
  // No arguments give an empty command, which neither mode knows, so the run ends with the usage
  // text and code 2.
  const command = argv[0] ?? '';
  const options = parseOptions(argv.slice(1));
  // Chosen before the command is looked up, since the two modes know different words: read, open
  // and tabs exist only in the built-in one, wait only in the external one.
  if (!isBuiltinMode(env, options)) return runExternal(command, options, env, deps);
  const call = builtinCall(command, options);
  if (call === null) {
    deps.stderr(`${BUILTIN_USAGE}\n`);
    return 2;
  }
  try {
    const reply = await callBuiltin(deps, env, call[0], call[1]);
    if (command === 'title' || command === 'url') deps.stdout(jsonLine({ ok: true, value: reply[command] }));
    else if (command === 'screenshot') deps.stdout(jsonLine({ ok: true, file: reply.path, ...reply }));
    else deps.stdout(jsonLine(reply));
    return 0;
  } catch (error) {
    deps.stderr(jsonLine({ ok: false, error: failureText(error) }));
    return 1;
  }
}
