#!/usr/bin/env node
// The agent's nirka-computer command: the real platform, processes and clock handed to the tool.
import { main } from './computer-tool.ts';
import { runProgram } from './process-runner.ts';

process.exitCode = await main(process.argv.slice(2), process.env, {
  platform: process.platform,
  run: runProgram,
  sleep: (ms) => new Promise((done) => setTimeout(done, ms)),
  stdout: (text) => void process.stdout.write(text),
  stderr: (text) => void process.stderr.write(text),
});
