// Runs a small ES module script in a child Node and answers what it printed as JSON: engine files that
// the patches rewrite are executed the way the engine loads them, outside the test runner's module graph.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export async function runNodeScript<T = any>(code: string, env: Record<string, string | undefined> = {}, cwd?: string): Promise<T> {
  const childEnv: Record<string, string> = {};
  for (const [key, value] of Object.entries({
    ...process.env,
    NIRKA_OCR_BIN: undefined,
    NIRKA_OCR_ARGS: undefined,
    NIRKA_DIALOG_OWNER_HWND: undefined,
    ...env,
  })) {
    if (value !== undefined) childEnv[key] = value;
  }
  const { stdout } = await run(process.execPath, ['--input-type=module', '-e', code], { env: childEnv, cwd });
  return JSON.parse(stdout) as T;
}
