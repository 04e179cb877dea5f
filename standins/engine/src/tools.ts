// The tools the stand-in agent offers the model; every path stays inside the session's working folder.
import { spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { lstat, mkdir, open, readdir, realpath, unlink } from 'node:fs/promises';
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
  {
    name: 'search_files',
    description: 'Search the working folder: lines holding a text, or with names true the files whose name holds it',
    parameters: object({ query: str, path: str, names: { type: 'boolean' } }, ['query']),
    asks: 'none',
  },
  {
    name: 'delete_file',
    description: 'Delete a file of the working folder (not a folder)',
    parameters: object({ path: str }, ['path']),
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

/** Whether `target` is `root` or lies inside it. */
export const within = (root: string, target: string) => {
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

/** Where a delete acts: the name itself in its parent's real place, so a link is removed and never what it leads to. */
export async function deletePlace(cwd: string, path: unknown): Promise<Place> {
  const given = typeof path === 'string' ? path : '';
  const target = resolve(cwd, given);
  if (!within(resolve(cwd), target)) throw new Error(OUTSIDE);
  if (target === resolve(cwd)) throw Object.assign(new Error('EISDIR: the working folder itself'), { code: 'EISDIR' });
  const parent = await placeOf(cwd, dirname(target), 'read');
  const real = join(parent.real, basename(target));
  return { real, shown: parent.shown === '.' ? basename(target) : join(parent.shown, basename(target)) };
}

export async function deleteFile(cwd: string, args: Record<string, unknown>, expected?: Place): Promise<string> {
  const place = await deletePlace(cwd, args.path);
  if (expected && expected.real !== place.real) throw new Error(`${OUTSIDE}: ${String(args.path)} now leads to ${place.real}`);
  const stat = await lstat(place.real);
  if (stat.isDirectory()) throw Object.assign(new Error(`EISDIR: a folder, not a file: ${place.shown}`), { code: 'EISDIR' });
  await unlink(place.real);
  return `deleted ${place.shown}`;
}

const SEARCH_MAX = 50;
const SEARCH_SKIPPED = new Set(['.git', 'node_modules']);
const SEARCH_FILE_MAX = 1024 * 1024;
const SEARCH_FILES_MAX = 20_000;

/**
 * Searches the folder as reading it would: links are not followed (a link out of the project stays
 * closed), version control and packages are skipped, and so are binary and very large files.
 */
export async function searchFiles(cwd: string, args: Record<string, unknown>): Promise<string> {
  const query = typeof args.query === 'string' ? args.query : '';
  if (query === '') throw new Error('nothing to search for');
  const byName = args.names === true;
  const start = await placeOf(cwd, args.path, 'read');
  const root = await realpath(cwd);
  const found: string[] = [];
  let more = false;
  let files = 0;
  const walk = async (folder: string): Promise<void> => {
    const entries = (await readdir(folder, { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      if (more || files >= SEARCH_FILES_MAX) return;
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        if (!SEARCH_SKIPPED.has(entry.name)) await walk(path);
        continue;
      }
      if (!entry.isFile()) continue;
      files += 1;
      const shown = relative(root, path);
      if (byName) {
        if (!entry.name.toLowerCase().includes(query.toLowerCase())) continue;
        if (found.length < SEARCH_MAX) found.push(shown);
        else more = true;
        continue;
      }
      for (const line of await matchingLines(path, query)) {
        if (found.length >= SEARCH_MAX) {
          more = true;
          break;
        }
        found.push(`${shown}:${line}`);
      }
    }
  };
  await walk(start.real);
  if (found.length === 0) return 'no matches';
  return `${found.join('\n')}${more ? `\n[cut: the first ${SEARCH_MAX} matches]` : ''}`;
}

async function matchingLines(path: string, query: string): Promise<string[]> {
  let bytes: Buffer;
  try {
    const file = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    try {
      const stat = await file.stat();
      if (!stat.isFile() || stat.size > SEARCH_FILE_MAX) return [];
      bytes = await file.readFile();
    } finally {
      await file.close();
    }
  } catch {
    return [];
  }
  if (bytes.subarray(0, 8000).includes(0)) return [];
  return bytes
    .toString('utf8')
    .split('\n')
    .flatMap((line, index) => (line.includes(query) ? [`${index + 1}:${line.slice(0, 200)}`] : []));
}

// The process groups of the commands running now, which go with the engine when it is told to end.
const commandGroups = new Set<number>();

const killGroup = (pid: number) => {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // already gone
  }
};

/**
 * An engine ended by a signal takes its running commands along: each runs in a group of its own (for Stop),
 * so the signal does not reach it, and the process would die without an exit event. The signal then ends
 * the engine as it would have; with `ignoreSigterm` (a test's engine that will not end) SIGTERM is ignored.
 */
export function endCommandsWithEngine(ignoreSigterm = false): void {
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    if (signal === 'SIGTERM' && ignoreSigterm) {
      process.on(signal, () => undefined);
      continue;
    }
    process.once(signal, () => {
      for (const pid of commandGroups) killGroup(pid);
      commandGroups.clear();
      process.kill(process.pid, signal);
    });
  }
}

/** Runs the command the model asked for (running it is the tool's job), in its own process group, which Stop ends. */
export function runCommand(cwd: string, args: Record<string, unknown>, stop?: AbortSignal): Promise<{ output: string; failed: boolean }> {
  const command = typeof args.command === 'string' ? args.command : '';
  return new Promise((resolvePromise) => {
    const child = spawn('/bin/sh', ['-c', command], { cwd, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let output = '';
    const take = (chunk: Buffer) => {
      if (output.length < MAX_TOOL_OUTPUT) output += chunk.toString('utf8');
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    const group = child.pid;
    if (group) commandGroups.add(group);
    const end = () => {
      if (group) killGroup(group);
    };
    const timer = setTimeout(end, COMMAND_TIMEOUT_MS);
    process.once('exit', end);
    stop?.addEventListener('abort', end, { once: true });
    if (stop?.aborted) end();
    const settled = () => {
      clearTimeout(timer);
      process.off('exit', end);
      if (group) commandGroups.delete(group);
      stop?.removeEventListener('abort', end);
    };
    child.on('error', (error) => {
      settled();
      resolvePromise({ output: String(error.message), failed: true });
    });
    child.on('close', (code, signal) => {
      settled();
      const status = signal ? `signal ${signal}` : `exit code ${code}`;
      resolvePromise({ output: cut(`${output}${output.endsWith('\n') || !output ? '' : '\n'}[${status}]`), failed: code !== 0 });
    });
  });
}
