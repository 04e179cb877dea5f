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
