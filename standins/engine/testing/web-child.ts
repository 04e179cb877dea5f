// Test helper: the stand-in runtime's web child on a home of its own, and a headless Chromium.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { ENGINE_BIN } from '../build-runtime';

/**
 * The environment variable wins over the search. When the shell finds neither name the command
 * fails, and execFileSync throws instead of returning an empty path.
 */
export function chromiumExecutable(): string {
  if (process.env.NIRKABOT_CHROMIUM) return process.env.NIRKABOT_CHROMIUM;
  const onPath = execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
  return onPath === '/usr/bin/chromium' && existsSync('/usr/lib/chromium/chromium') ? '/usr/lib/chromium/chromium' : onPath;
}

export const launchBrowser = (): Promise<Browser> =>
  chromium.launch({
    executablePath: chromiumExecutable(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });

export interface WebChild {
  readonly url: string;
  readonly origin: string;
  readonly child: ChildProcess;
  /**
   * Chunks of stdout and stderr together, in order of arrival; they keep coming after the start.
   */
  readonly output: string[];
  stop(): Promise<void>;
}

/** Writes the overlay and the page scenario into `home`, starts the web lane and waits for its address. */
export async function startWebChild(
  runtime: string,
  home: string,
  options: { patch?: string; scenario?: unknown; env?: Record<string, string>; cwd?: string } = {},
): Promise<WebChild> {
  mkdirSync(home, { recursive: true });
  const patch = join(home, 'overlay.patch.yml');
  // Written before the spawn, since the child gets this path on its command line. A patch of only
  // a comment stands in when the test gives none.
  writeFileSync(patch, options.patch ?? '# no overrides\n');
  if (options.scenario !== undefined) writeFileSync(join(home, 'standin-web-scenario.json'), JSON.stringify(options.scenario));
  // The child does not inherit the test's environment: it sees PATH, ZOR_HOME and what options.env
  // adds, which comes last and so can replace the first two. Port 0 means the real address is
  // known only from the child's output.
  const child = spawn(process.execPath, [join(runtime, ENGINE_BIN), '--profile', 'web', '--patch', patch, '--port', '0', '--no-open'], {
    cwd: options.cwd ?? home,
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', ZOR_HOME: home, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const url = await new Promise<string>((resolve, reject) => {
    const take = (chunk: Buffer) => {
      output.push(chunk.toString('utf8'));
      // All output so far is searched, not just the new chunk, because the line may arrive in
      // pieces. Matches after the first change nothing, as a promise settles once.
      const found = /zor web: (http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+)/.exec(output.join(''));
      if (found) resolve(found[1]);
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    // A child that ends before printing its address fails the start with its whole output in the
    // message. Once the address is found, this rejection has no effect.
    child.once('exit', (code) => reject(new Error(`web child ended (${code}): ${output.join('')}`)));
  });
  // Made once at start and shared by every stop() call, so a second call waits on the same exit.
  const exited = new Promise<void>((resolve) => (child.exitCode !== null ? resolve() : child.once('exit', () => resolve())));
  return {
    url,
    origin: new URL(url).origin,
    child,
    output,
    async stop() {
      // A child that has already ended is not signalled again; stop() then only waits for the
      // recorded exit.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** A patch that points the engine's model at a test's own provider on loopback, keyed by LOOP_KEY. */
export function loopProviderPatch(provider: { address(): unknown }): string {
  // The provider must already be listening, since its port exists only from then on. Pass the
  // result as options.patch and supply LOOP_KEY through options.env, because the child does not
  // see the test's own variables.
  const port = (provider.address() as { port: number }).port;
  return [
    '- id: llm-pi-ai',
    '  config:',
    '    providers:',
    '      loop:',
    `        baseURL: http://127.0.0.1:${port}/v1`,
    '        apiKeyEnv: LOOP_KEY',
    '        models:',
    '          - id: loop-model',
    '- id: agent-default-model',
    '  config:',
    '    provider: loop',
    '    model: loop-model',
    '',
  ].join('\n');
}
