// The tools the stand-in agent offers the model; every path stays inside the session's working folder.
import { spawn } from 'node:child_process';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, relative, resolve } from 'node:path';

export const MAX_TOOL_OUTPUT = 8000;
const COMMAND_TIMEOUT_MS = 30_000;

export interface ToolSpec {
  name: string;
  description: string;
  parameters: Record<string, unknown>;
  /** Changes the machine: needs the user's approval unless the mode allows it. */
  asks: 'approval' | 'question' | 'none';
}

const object = (properties: Record<string, unknown>, required: string[]) => ({ type: 'object', properties, required });
const str = { type: 'string' };

export const TOOLS: readonly ToolSpec[] = [
  { name: 'list_files', description: 'List a folder of the working folder', parameters: object({ path: str }, []), asks: 'none' },
  { name: 'read_file', description: 'Read a text file', parameters: object({ path: str }, ['path']), asks: 'none' },
  {
    name: 'write_file',
    description: 'Write a text file',
    parameters: object({ path: str, content: str }, ['path', 'content']),
    asks: 'approval',
  },
  { name: 'run_command', description: 'Run a shell command', parameters: object({ command: str }, ['command']), asks: 'approval' },
  { name: 'delegate', description: 'Hand a task to a sub-agent', parameters: object({ task: str }, ['task']), asks: 'none' },
  {
    name: 'ask_user',
    description: 'Ask the user questions',
    parameters: object({ questions: { type: 'array' } }, ['questions']),
    asks: 'question',
  },
];

export const toolDefinitions = () =>
  TOOLS.map((tool) => ({ type: 'function', function: { name: tool.name, description: tool.description, parameters: tool.parameters } }));

export function insideFolder(folder: string, path: unknown): string {
  const target = resolve(folder, typeof path === 'string' && path !== '' ? path : '.');
  const rel = relative(folder, target);
  if (rel.startsWith('..') || isAbsolute(rel)) throw new Error('path leaves the working folder');
  return target;
}

const cut = (text: string) => (text.length > MAX_TOOL_OUTPUT ? text.slice(0, MAX_TOOL_OUTPUT) : text);

export async function listFiles(cwd: string, args: Record<string, unknown>): Promise<string> {
  const entries = await readdir(insideFolder(cwd, args.path), { withFileTypes: true });
  return cut(
    entries
      .map((e) => (e.isDirectory() ? `${e.name}/` : e.name))
      .sort()
      .join('\n'),
  );
}

/** A file longer than one tool output ends in this note, so that no one takes its start for the whole. */
export const cutNote = (shown: number, total: number) => `\n[cut: the first ${shown} of ${total} characters]`;

export async function readTextFile(cwd: string, args: Record<string, unknown>): Promise<string> {
  const text = await readFile(insideFolder(cwd, args.path), 'utf8');
  return text.length > MAX_TOOL_OUTPUT ? `${text.slice(0, MAX_TOOL_OUTPUT)}${cutNote(MAX_TOOL_OUTPUT, text.length)}` : text;
}

export async function writeTextFile(cwd: string, args: Record<string, unknown>): Promise<string> {
  const target = insideFolder(cwd, args.path);
  await mkdir(dirname(target), { recursive: true });
  const content = typeof args.content === 'string' ? args.content : '';
  await writeFile(target, content, 'utf8');
  return `wrote ${Buffer.byteLength(content)} bytes to ${relative(cwd, target)}`;
}

/** Runs the command the model asked for (running it is the tool's job), in its own process group. */
export function runCommand(cwd: string, args: Record<string, unknown>): Promise<{ output: string; failed: boolean }> {
  const command = typeof args.command === 'string' ? args.command : '';
  return new Promise((resolvePromise) => {
    const child = spawn('/bin/sh', ['-c', command], { cwd, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let output = '';
    const take = (chunk: Buffer) => {
      if (output.length < MAX_TOOL_OUTPUT) output += chunk.toString('utf8');
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    const killGroup = () => {
      try {
        if (child.pid) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    };
    const timer = setTimeout(killGroup, COMMAND_TIMEOUT_MS);
    process.once('exit', killGroup);
    child.on('error', (error) => {
      clearTimeout(timer);
      resolvePromise({ output: String(error.message), failed: true });
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      process.off('exit', killGroup);
      const status = signal ? `signal ${signal}` : `exit code ${code}`;
      resolvePromise({ output: cut(`${output}${output.endsWith('\n') || !output ? '' : '\n'}[${status}]`), failed: code !== 0 });
    });
  });
}
