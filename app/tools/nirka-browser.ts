#!/usr/bin/env node
// The agent's nirka-browser command: the real process, files, sockets and clock handed to the tool.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import { main } from './browser-tool.ts';

const code = await main(process.argv.slice(2), process.env, {
  fetch: globalThis.fetch,
  openSocket: (url) => new WebSocket(url) as never,
  startDetached(program, args) {
    // Detached, without shared streams and unreferenced, the browser can outlive this command.
    const child = spawn(program, args, { detached: true, stdio: 'ignore' });
    // A failed spawn emits `error`, which would crash the process if nothing listened; the pid is
    // then undefined.
    child.on('error', () => undefined);
    child.unref();
    return child.pid;
  },
  exists: existsSync,
  makeTempFolder: (prefix) => mkdtempSync(join(tmpdir(), prefix)),
  writeFile: (path, bytes) => writeFile(path, bytes),
  resolvePath: (path) => resolve(path),
  now: () => Date.now(),
  sleep: (ms) => new Promise((done) => setTimeout(done, ms)),
  // Node has no `getuid` on Windows, so the answer there is null.
  userId: () => (typeof process.getuid === 'function' ? process.getuid() : null),
  tempDir: tmpdir(),
  stdout: (text) => void process.stdout.write(text),
  stderr: (text) => void process.stderr.write(text),
});
// Setting the code instead of calling `process.exit` lets pending output be written first.
process.exitCode = code;
