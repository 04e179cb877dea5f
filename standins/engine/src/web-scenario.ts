// Scripted start behaviour of the web lane for tests: a file the test writes into the engine home.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const WEB_SCENARIO_FILE = 'standin-web-scenario.json';

type Stream = 'stdout' | 'stderr';

export interface WebScenario {
  /** Printed before the ready line. */
  print?: Array<{ stream?: Stream; text: string }>;
  /** Variables printed as "<name>=<value>" lines on standard error before the ready line. */
  printEnv?: string[];
  ready?: {
    delayMs?: number;
    stream?: Stream;
    /** Two writes, the second after a short pause. */
    split?: boolean;
    /** Characters of other output in the same write, before the line. */
    paddingChars?: number;
    suffix?: string;
    never?: boolean;
  };
  exitBeforeReady?: number;
  exitAfterReady?: { code: number; delayMs?: number };
  ignoreSigterm?: boolean;
  /** The loopback server's limits, shorter or smaller than the usual. */
  limits?: { headersMs?: number; connections?: number };
  /** What the engine's pages do and show (read by the page itself, and by the request API). */
  page?: PageScenario;
}

/** One scripted step of a turn, shown in the conversation after a prompt. */
export type ScriptedStep =
  | { kind: 'assistant'; text: string }
  | { kind: 'tool'; title: string; text?: string; hidden?: string; stepLabel?: string; shadow?: boolean }
  | { kind: 'busy'; text?: string; holding?: boolean }
  | { kind: 'approval'; reason: string }
  | { kind: 'question'; title: string; text: string; options?: Array<{ label: string; description?: string }>; allowText?: boolean }
  | { kind: 'error'; text: string }
  | { kind: 'event'; type: string; data?: Record<string, unknown> };

export interface PageScenario {
  /** Played for every prompt instead of the agent. */
  turn?: ScriptedStep[];
  /** The label of the plugins button ("Плагины" by default). */
  pluginsLabel?: string;
  /** How the plugins button hides from a script that looks for a usable one. */
  pluginsButton?: 'disabled' | 'aria-hidden' | 'inert' | 'no-box' | 'transition';
  /** The plugins page is the current one at load. */
  pluginsCurrent?: boolean;
  /** No editor until "Новая сессия" is pressed. */
  composerAfterNewSession?: boolean;
  /** The sidebar has no "Новая сессия" button. */
  noNewSession?: boolean;
  /** The tokened page replaces itself with this path of its origin before its load event. */
  replaceWith?: string;
  /** The page's answer is held this long. */
  holdMs?: number;
  /** These request API methods take effect at once but answer only after this many ms. */
  apiDelayMs?: Record<string, number>;
  /** "workspace/create" fails for these paths. */
  workspaceCreateFails?: string[];
  /** Items added to the composer's mode menu (which opens above its trigger), to make it taller than the view. */
  modeMenuExtraItems?: number;
  /** The engine's own sidebar page entries and sample plugin pages (one label twice, a long icon, inline colours). */
  sampleSurfaces?: boolean;
  /** The sidebar's opener is disabled. */
  openerDisabled?: boolean;
  /** The sidebar starts collapsed. */
  sidebarCollapsed?: boolean;
  /** The right panel opens the browser by itself. */
  browserPanelOpen?: boolean;
  /** configForms rejects set() of this key. */
  rejectConfigKey?: string;
  /** No "ui-settings" namespace in the forms. */
  noUiSettings?: boolean;
  /** A plugin switch that lags (ms) or refuses a click. */
  pluginSwitch?: { mode: 'lag' | 'refuse'; delayMs?: number };
  /** Installs from the market: no confirmation, an alert instead of the install, a slow install (ms per stage). */
  install?: { confirm?: boolean; alert?: string; stageMs?: number };
  /** "Удалить <name>": with its dialog (default), removing nothing, or at once back to the list. */
  removal?: 'dialog' | 'nothing' | 'instant';
  /** Saving settings shows this alert text. */
  saveAlert?: string;
  /** The computer-use helper's status that "cua/status" answers at start (`POST /__standin/cua-status` changes it). */
  cuaStatus?: Record<string, unknown>;
  /** Job rows per session id and observed output chunks per job id. */
  jobs?: { rows?: Record<string, Array<Record<string, unknown>>>; output?: Record<string, string[]> };
}

export function loadWebScenario(home: string): WebScenario {
  try {
    const value = JSON.parse(readFileSync(join(home, WEB_SCENARIO_FILE), 'utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const write = (stream: Stream | undefined, text: string) =>
  new Promise<void>((resolve) => (stream === 'stderr' ? process.stderr : process.stdout).write(text, () => resolve()));

/** Prints what the scenario asks and the ready line; exits where it says. */
export async function announce(scenario: WebScenario, address: string): Promise<void> {
  for (const item of scenario.print ?? []) await write(item.stream, item.text);
  for (const name of scenario.printEnv ?? []) await write('stderr', `${name}=${process.env[name] ?? ''}\n`);
  if (scenario.exitBeforeReady !== undefined) process.exit(scenario.exitBeforeReady);
  const ready = scenario.ready ?? {};
  if (ready.never) return;
  if (ready.delayMs) await sleep(ready.delayMs);
  const padding = ready.paddingChars ? `${'engine output '.repeat(Math.ceil(ready.paddingChars / 14)).slice(0, ready.paddingChars)}\n` : '';
  const line = `${padding}zor web: ${address}${ready.suffix ?? ''}\n`;
  if (ready.split) {
    const cut = padding.length + 16;
    await write(ready.stream, line.slice(0, cut));
    await sleep(40);
    await write(ready.stream, line.slice(cut));
  } else await write(ready.stream, line);
  const exit = scenario.exitAfterReady;
  if (exit) {
    await sleep(exit.delayMs ?? 0);
    process.exit(exit.code);
  }
}
