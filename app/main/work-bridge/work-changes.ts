// What version control reports as changed in a chat's working folder, and the diff of one listed file.
// git never runs code the repository names: no fsmonitor, no external diff or textconv, no system config,
// no listing at all when the repository's own config defines clean or process filters, and no descent into
// a repository nested inside (submodule or not), whose config nobody has checked.
import { readFile, realpath } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve } from 'node:path';
import type { WorkChangedFile, WorkChangesList } from '../../shared/contracts/work-records.ts';
import { runProgram } from '../../shared/run-program';

export const MAX_FILES = 200;
export const MAX_DIFF_BYTES = 65_536;
const GIT_TIMEOUT_MS = 10_000;
const GIT_MAX_BYTES = 4 * 1024 * 1024;

export interface GitResult {
  stdout: string;
  stderr: string;
  code: number;
}

export type GitRunner = (args: readonly string[], options?: { stopAfterRecords?: number }) => Promise<GitResult>;

export type { WorkChangedFile, WorkChangesList } from '../../shared/contracts/work-records.ts';

export const EMPTY_CHANGES: WorkChangesList = Object.freeze({
  isRepository: false,
  files: Object.freeze([]) as unknown as WorkChangedFile[],
  truncated: false,
});

const SAFE_ARGS = [
  '-c',
  'core.fsmonitor=false',
  '-c',
  'core.untrackedCache=false',
  '-c',
  'diff.ignoreSubmodules=all',
  '-c',
  'status.submoduleSummary=false',
  '-c',
  'submodule.recurse=false',
  // Diff headers name files as written, not in octal escapes of their UTF-8 bytes.
  '-c',
  'core.quotePath=false',
  // A listed name is a file's name, never a pattern: "*.txt" must not diff every text file.
  '--literal-pathspecs',
  '--no-optional-locks',
  '--no-pager',
];
const NO_NESTED = '--ignore-submodules=all';

function gitEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (key.startsWith('GIT_')) continue;
    env[key] = value;
  }
  env.GIT_CONFIG_NOSYSTEM = '1';
  env.GIT_TERMINAL_PROMPT = '0';
  env.GIT_PAGER = 'cat';
  env.GIT_OPTIONAL_LOCKS = '0';
  return env;
}

export function systemGit(cwd: string): GitRunner {
  return async (args, options) => {
    const stopAfter = options?.stopAfterRecords === undefined ? undefined : { byte: 0, records: options.stopAfterRecords };
    const r = await runProgram('git', [...SAFE_ARGS, ...args], {
      cwd,
      timeoutMs: GIT_TIMEOUT_MS,
      maxBytes: GIT_MAX_BYTES,
      env: gitEnv(),
      stopAfter,
      group: true,
    });
    if (r.code === 0) return { stdout: r.stdout, stderr: '', code: 0 };
    return { stdout: r.stdout, stderr: r.stderr, code: r.code ?? 1 };
  };
}

/** Line counts per path of `diff --numstat -z --no-renames`; binary files count as 0/0. */
function parseNumstat(output: string): Map<string, { added: number; deleted: number }> {
  const counts = new Map<string, { added: number; deleted: number }>();
  for (const entry of output.split('\0')) {
    const m = /^(\d+|-)\t(\d+|-)\t(.+)$/s.exec(entry);
    if (m) counts.set(m[3], { added: m[1] === '-' ? 0 : Number(m[1]), deleted: m[2] === '-' ? 0 : Number(m[2]) });
  }
  return counts;
}

/** Status entries of `status --porcelain=v1 -z`: a rename's or copy's entry is followed by its old name. */
function parseStatus(output: string): { status: string; path: string; from?: string }[] {
  const parts = output.split('\0');
  const entries: { status: string; path: string; from?: string }[] = [];
  for (let i = 0; i < parts.length; i += 1) {
    const part = parts[i];
    if (part.length <= 3) continue;
    const code = part.slice(0, 2);
    const path = part.slice(3);
    let from: string | undefined;
    if (code[0] === 'R' || code[0] === 'C' || code[1] === 'R' || code[1] === 'C') {
      i += 1;
      from = parts[i] || undefined;
    }
    if (path.trim() === '') continue;
    entries.push({ status: code.trim() === '' ? '?' : code.trim(), path, ...(from !== undefined ? { from } : {}) });
  }
  return entries;
}

export interface WorkChangesReader {
  list(): Promise<WorkChangesList>;
  diff(path: unknown): Promise<{ diff: string; truncated: boolean } | null>;
}

export function createWorkChangesReader(options: { cwd: string; git?: GitRunner }): WorkChangesReader {
  const git = options.git ?? systemGit(options.cwd);

  const topLevel = async (): Promise<string | null> => {
    const inside = await git(['rev-parse', '--is-inside-work-tree']);
    if (inside.code !== 0 || inside.stdout.trim() !== 'true') return null;
    const top = await git(['rev-parse', '--show-toplevel']);
    if (top.code !== 0 || top.stdout.trim() === '') return null;
    const folder = top.stdout.replace(/\r?\n$/, '');
    return (await ownRepository(folder)) ? folder : null;
  };

  // A `.git` file may name any repository on the disk; only one kept inside the work tree, or one whose own
  // records name this work tree back (a linked work tree, an absorbed submodule), is read.
  const ownRepository = async (top: string): Promise<boolean> => {
    const dir = await git(['-C', top, 'rev-parse', '--absolute-git-dir']);
    if (dir.code !== 0 || dir.stdout.trim() === '') return false;
    try {
      const tree = await realpath(top);
      const gitDir = await realpath(dir.stdout.replace(/\r?\n$/, ''));
      const rel = relative(tree, gitDir);
      if (rel !== '' && !rel.startsWith('..') && !isAbsolute(rel)) return true;
      const back = await readFile(join(gitDir, 'gitdir'), 'utf8').catch(() => null);
      if (back !== null && (await realpath(back.trim()).catch(() => null)) === join(tree, '.git')) return true;
      const worktree = await git(['config', '--file', join(gitDir, 'config'), '--get', 'core.worktree']);
      if (worktree.code !== 0 || worktree.stdout.trim() === '') return false;
      return (await realpath(resolve(gitDir, worktree.stdout.replace(/\r?\n$/, ''))).catch(() => null)) === tree;
    } catch {
      return false;
    }
  };

  // Clean and process filters run programs named by the repository itself while git reads the tree.
  const definesFilters = async (top: string): Promise<boolean> => {
    for (const scope of ['--local', '--worktree']) {
      const r = await git(['-C', top, 'config', scope, '--includes', '--get-regexp', '^filter\\..*\\.(clean|process)$']);
      if (r.code === 0 && r.stdout.trim() !== '') return true;
    }
    return false;
  };

  const statusAt = async (top: string): Promise<{ status: string; path: string; from?: string }[] | null> => {
    if (await definesFilters(top)) return null;
    // Read only as far as the list goes (a rename takes two records): a huge untracked tree would pass the
    // output cap, and the cut run would read as no repository at all.
    const status = await git(['-C', top, 'status', '--porcelain=v1', '-z', '--untracked-files=all', NO_NESTED], {
      stopAfterRecords: 2 * (MAX_FILES + 1),
    });
    return status.code === 0 ? parseStatus(status.stdout) : null;
  };

  return Object.freeze({
    async list(): Promise<WorkChangesList> {
      const top = await topLevel();
      if (!top) return EMPTY_CHANGES;
      const entries = await statusAt(top);
      if (!entries) return EMPTY_CHANGES;
      // One count for the whole tree: a count per file costs a git run per listed file.
      const numstat = await git(['-C', top, 'diff', '--numstat', '-z', '--no-renames', '--no-ext-diff', '--no-textconv', NO_NESTED]);
      const counts = numstat.code === 0 ? parseNumstat(numstat.stdout) : new Map<string, { added: number; deleted: number }>();
      const files = entries
        .slice(0, MAX_FILES)
        .map((entry) => ({ path: entry.path, status: entry.status, ...(counts.get(entry.path) ?? { added: 0, deleted: 0 }) }));
      return { isRepository: true, files, truncated: entries.length > MAX_FILES };
    },
    async diff(path: unknown) {
      if (typeof path !== 'string') return null;
      const top = await topLevel();
      if (!top) return null;
      const entries = await statusAt(top);
      const entry = entries?.slice(0, MAX_FILES).find((e) => e.path === path);
      if (entry === undefined) return null;
      const base = ['-C', top, 'diff', '--no-ext-diff', '--no-textconv', NO_NESTED];
      let text: string;
      if (entry.from !== undefined) {
        // Only with both names does git pair a moved file with its old one; from the last commit to the
        // work tree, so the move and any later edit show together.
        text = (await git([...base, '--find-renames', '--find-copies', 'HEAD', '--', entry.from, path])).stdout;
      } else {
        text = (await git([...base, '--', path])).stdout;
      }
      if (text.trim() === '') {
        // Untracked files show as wholly added; changes that are only staged come from the index.
        const r =
          entry.status === '??'
            ? await git([...base, '--no-index', '--', '/dev/null', path])
            : await git([...base, '--cached', '--', path]);
        text = r.stdout;
      }
      if (text.trim() === '') return null;
      return text.length > MAX_DIFF_BYTES ? { diff: text.slice(0, MAX_DIFF_BYTES), truncated: true } : { diff: text, truncated: false };
    },
  });
}
