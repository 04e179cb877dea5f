// The tools the stand-in agent offers the model; every path stays inside the session's working folder.
import { spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { lstat, mkdir, open, readdir, realpath } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';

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

/** The error a tool gives for a path whose real place is outside the working folder. */
export const OUTSIDE = 'path leaves the working folder';

const within = (root: string, target: string) => {
  const rel = relative(root, target);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
};

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;

export interface Place {
  /** The real path, every link along it followed. */
  readonly real: string;
  /** The real path relative to the real working folder, as the user is shown it. */
  readonly shown: string;
}

/**
 * Where a path of the working folder really leads. Links are followed, so a link to somewhere else is
 * refused like "../": the path is checked as text, then its real place against the folder's real place.
 * For a write the target may be missing; then its nearest existing parent is the one followed.
 */
export async function placeOf(cwd: string, path: unknown, use: 'read' | 'write'): Promise<Place> {
  const given = typeof path === 'string' && path !== '' ? path : '.';
  const target = resolve(cwd, given);
  if (!within(resolve(cwd), target)) throw new Error(OUTSIDE);
  const root = await realpath(cwd);
  let real: string;
  try {
    real = await realpath(target);
  } catch (error) {
    if (use === 'read' || codeOf(error) !== 'ENOENT') throw error;
    real = await missingPlace(target);
  }
  if (!within(root, real)) throw new Error(`${OUTSIDE}: ${given} leads to ${real}`);
  return { real, shown: relative(root, real) || '.' };
}

// A missing target: its nearest parent that exists, followed, and the missing rest after it. Something at a
// missing name (a link to nowhere) counts as outside, since writing there would make the link's target.
async function missingPlace(target: string): Promise<string> {
  const rest: string[] = [];
  let at = target;
  for (;;) {
    try {
      await lstat(at);
    } catch (error) {
      if (codeOf(error) !== 'ENOENT' || dirname(at) === at) throw error;
      rest.unshift(basename(at));
      at = dirname(at);
      continue;
    }
    try {
      return join(await realpath(at), ...rest);
    } catch {
      throw new Error(`${OUTSIDE}: ${target} is a link to nowhere`);
    }
  }
}

const cut = (text: string) => (text.length > MAX_TOOL_OUTPUT ? text.slice(0, MAX_TOOL_OUTPUT) : text);

export async function listFiles(cwd: string, args: Record<string, unknown>): Promise<string> {
  const entries = await readdir((await placeOf(cwd, args.path, 'read')).real, { withFileTypes: true });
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
  const place = await placeOf(cwd, args.path, 'read');
  // Not through a link swapped in after the check; not waiting on a pipe's writer either.
  const file = await open(place.real, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  let text: string;
  try {
    const stat = await file.stat();
    if (stat.isDirectory()) throw Object.assign(new Error(`EISDIR: a folder, not a file: ${args.path}`), { code: 'EISDIR' });
    if (!stat.isFile()) throw Object.assign(new Error(`EINVAL: not a regular file: ${args.path}`), { code: 'EINVAL' });
    text = await file.readFile('utf8');
  } finally {
    await file.close();
  }
  return text.length > MAX_TOOL_OUTPUT ? `${text.slice(0, MAX_TOOL_OUTPUT)}${cutNote(MAX_TOOL_OUTPUT, text.length)}` : text;
}

export async function writeTextFile(cwd: string, args: Record<string, unknown>, expected?: Place): Promise<string> {
  const place = await placeOf(cwd, args.path, 'write');
  // The place the user allowed is the one written, even if a link changed while the card waited.
  if (expected && expected.real !== place.real) throw new Error(`${OUTSIDE}: ${String(args.path)} now leads to ${place.real}`);
  await mkdir(dirname(place.real), { recursive: true });
  const content = typeof args.content === 'string' ? args.content : '';
  const file = await open(place.real, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW, 0o666);
  try {
    await file.writeFile(content, 'utf8');
  } finally {
    await file.close();
  }
  return `wrote ${Buffer.byteLength(content)} bytes to ${place.shown}`;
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
