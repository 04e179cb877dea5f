/*
 * Starts the command-line service as a real child process with a temporary state folder and checks
 * it from outside. Its stdout is gathered line by line; the env block read from there gives the
 * address and CA for a client, whose sign-in request makes the service print a code. The same code
 * is then read through the control file, and processes and folders are cleared away at the end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { controlClientFromState } from './control-client.ts';
import { createPlainClient } from './testing/plain-client.ts';

const children: ChildProcess[] = [];
const dirs: string[] = [];
afterAll(async () => {
  for (const child of children) child.kill('SIGTERM');
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

function linesOf(child: ChildProcess) {
  const seen: string[] = [];
  let buffer = '';
  const waiters: { test: (line: string) => boolean; resolve: (line: string) => void }[] = [];
  child.stdout?.setEncoding('utf8').on('data', (text: string) => {
    buffer += text;
    const parts = buffer.split('\n');
    // A chunk may end in the middle of a line, so the unfinished tail waits for the next one.
    buffer = parts.pop() ?? '';
    for (const line of parts) {
      seen.push(line);
      // Loops over a copy, because a matched waiter is removed from the array on the way.
      for (const waiter of [...waiters])
        if (waiter.test(line)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(line);
        }
    }
  });
  return {
    seen,
    waitFor: (test: (line: string) => boolean) =>
      new Promise<string>((resolve) => {
        // Lines that already came are searched first, so waiting after the output has arrived
        // still resolves.
        const found = seen.find(test);
        if (found) resolve(found);
        else waiters.push({ test, resolve });
      }),
  };
}

it('runs from the command line, prints the env block and every sign-in code it sends', async () => {
  const state = await mkdtemp(join(tmpdir(), 'standin-cli-'));
  dirs.push(state);
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'main.ts'), '--state', state], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before the first wait, so the process is stopped even when the test fails.
  children.push(child);
  const out = linesOf(child);
  // This is the last line of the block, so the other variables have been seen by then.
  await out.waitFor((line) => line.startsWith('NODE_EXTRA_CA_CERTS='));
  const env = Object.fromEntries(
    out.seen.filter((line) => line.includes('=')).map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );
  expect(Object.keys(env)).toEqual([
    'NIRKABOT_API_URL',
    'NIRKABOT_WEB_URL',
    'NIRKABOT_WORK_SOCKET_ORIGIN',
    'NIRKABOT_WORK_STORAGE_ORIGIN',
    'NIRKABOT_WORK_PUBLIC_BUCKET_LABEL',
    'NODE_EXTRA_CA_CERTS',
  ]);
  expect(env.NODE_EXTRA_CA_CERTS).toBe(join(state, 'ca.pem'));

  const ca = await readFile(env.NODE_EXTRA_CA_CERTS, 'utf8');
  const client = createPlainClient(env.NIRKABOT_API_URL, ca);
  expect((await client.post('/api/v1/auth/email', { email: 'Person@Example.ru' })).status).toBe(200);
  const line = await out.waitFor((text) => text.startsWith('Код входа для '));
  expect(line).toMatch(/^Код входа для person@example\.ru: \d{4}$/);
  // Another process drives it through the control file.
  const control = await controlClientFromState(state);
  expect(await control.lastCode('person@example.ru')).toBe(line.slice(-4));

  // The control token is not printed; it sits in a private file beside the CA.
  expect(out.seen.join('\n')).not.toMatch(/token/i);
  // The mask keeps the group and other bits; mode 0600 gives 0.
  expect((await stat(join(state, 'control.json'))).mode & 0o077).toBe(0);
});
