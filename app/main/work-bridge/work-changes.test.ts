/*
 * Runs the reader of changed files against real git repositories in temporary folders, so the
 * answers come from the installed git and not from a mock. A fresh repository is made before each
 * test and removed after it; its path sits in one shared variable that the helpers read when
 * called. A test typically commits a base state, edits the work tree, and compares what list() and
 * diff() return. Where repository settings name programs, the proof is a marker file that must not
 * exist afterwards, whatever the reader answered.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createWorkChangesReader, type GitRunner, MAX_DIFF_BYTES, systemGit } from './work-changes';

let repo: string;
/**
 * Identity and default branch come in through -c, so commits work on a machine without any git
 * configuration. execFileSync throws on a non-zero exit, which stops a test whose setup failed
 * instead of letting it check a half-built repository.
 */
const git = (...args: string[]) =>
  execFileSync('git', ['-c', 'user.email=t@example.com', '-c', 'user.name=T', '-c', 'init.defaultBranch=main', ...args], {
    cwd: repo,
    stdio: 'pipe',
  });

beforeEach(async () => {
  repo = await mkdtemp(join(tmpdir(), 'work-changes-'));
  git('init', '-q');
});
afterEach(async () => {
  await rm(repo, { recursive: true, force: true });
});

/**
 * Stages everything in the work tree, not just the files passed in, and makes one commit of it.
 * Something must have changed, since git exits non-zero on an empty commit and the helper then
 * throws.
 */
async function commitFiles(files: Record<string, string | Buffer>) {
  for (const [name, content] of Object.entries(files)) {
    await mkdir(join(repo, name, '..'), { recursive: true });
    await writeFile(join(repo, name), content);
  }
  git('add', '-A');
  git('commit', '-qm', 'base');
}

describe('listing changes', () => {
  it('lists modified, untracked, staged-only, renamed, binary and Cyrillic spaced names with their counts', async () => {
    // The zero byte makes git treat bin.dat as binary; numstat prints "-" for both of its counts,
    // and the parser turns those into 0.
    await commitFiles({ 'a.txt': 'one\ntwo\n', 'old name.txt': 'moved\n', 'bin.dat': Buffer.from([0, 1, 2, 3]), 'staged.txt': 'x\n' });
    // Against the base, "two" is removed while "TWO" and "three" are new, hence 2 added and 1
    // deleted below.
    await writeFile(join(repo, 'a.txt'), 'one\nTWO\nthree\n');
    await writeFile(join(repo, 'отчёт за год.md'), 'строка 1\nстрока 2\n');
    await writeFile(join(repo, 'staged.txt'), 'x\ny\n');
    // Staging after the edit makes index and work tree equal. The counts compare just those two,
    // so this file is listed as M but with 0/0.
    git('add', 'staged.txt');
    // A rename fills two status records, the new name and then the old one. The parser must
    // consume the second, or "old name.txt" would be read as an entry of its own.
    git('mv', 'old name.txt', 'new name.txt');
    await writeFile(join(repo, 'bin.dat'), Buffer.from([0, 9, 9, 9, 9]));
    const list = await createWorkChangesReader({ cwd: repo }).list();
    const byPath = Object.fromEntries(list.files.map((f) => [f.path, f]));
    expect(list.isRepository).toBe(true);
    expect(byPath['a.txt']).toEqual({ path: 'a.txt', status: 'M', added: 2, deleted: 1 });
    // git diff ignores untracked files, so no count exists for this path and the 0/0 fallback
    // applies although the file has two lines.
    expect(byPath['отчёт за год.md']).toEqual({ path: 'отчёт за год.md', status: '??', added: 0, deleted: 0 });
    expect(byPath['staged.txt']).toEqual({ path: 'staged.txt', status: 'M', added: 0, deleted: 0 });
    expect(byPath['new name.txt']).toMatchObject({ status: 'R' });
    expect(byPath['bin.dat']).toEqual({ path: 'bin.dat', status: 'M', added: 0, deleted: 0 });
    expect(Object.keys(byPath)).not.toContain('old name.txt');
  });

  it('reads from the repository root when the working folder lies below it', async () => {
    await commitFiles({ 'top.txt': 'a\n', 'sub/inner.txt': 'b\n' });
    await writeFile(join(repo, 'top.txt'), 'a\nb\n');
    // The file asked for lies above the working folder. It is found because the reader resolves
    // the top level first and runs status and diff there, which also makes listed paths relative
    // to the root.
    const reader = createWorkChangesReader({ cwd: join(repo, 'sub') });
    expect((await reader.list()).files).toEqual([{ path: 'top.txt', status: 'M', added: 1, deleted: 0 }]);
    expect((await reader.diff('top.txt'))?.diff).toContain('+b');
  });

  it('cuts the list at 200 files', async () => {
    await commitFiles({ 'keep.txt': 'x' });
    // keep.txt is unchanged and not listed, so exactly 201 entries remain: one more than the
    // limit, the smallest number that sets truncated.
    for (let i = 0; i < 201; i += 1) await writeFile(join(repo, `f${String(i).padStart(3, '0')}.txt`), 'x');
    const list = await createWorkChangesReader({ cwd: repo }).list();
    expect(list.files).toHaveLength(200);
    expect(list.truncated).toBe(true);
  });

  it('a status longer than the output cap still lists the first 200 files, marked cut', async () => {
    await commitFiles({ 'keep.txt': 'x' });
    // Long names make the full status far larger than git's output cap with a few thousand files.
    const long = 'n'.repeat(240);
    // 20 folders of 1000 files at roughly 250 bytes a record come to about 5 million bytes, above
    // the 4 MiB cap. The reader gets an answer because it stops after 2 × 201 = 402 records.
    const dirs = Array.from({ length: 20 }, (_, d) => join(repo, `d${d}`));
    for (const dir of dirs) await mkdir(dir);
    for (const dir of dirs) for (let i = 0; i < 1000; i += 1) writeFileSync(join(dir, `${long}${i}`), '');
    const list = await createWorkChangesReader({ cwd: repo }).list();
    expect(list.isRepository).toBe(true);
    expect(list.truncated).toBe(true);
    expect(list.files).toHaveLength(200);
    // The pattern needs a complete path down to the trailing number, so neither a bare folder such
    // as "d0/" nor a name cut in the middle would pass.
    expect(list.files[0].path).toMatch(/^d\d+\/n+\d+$/);
  });

  it('a folder outside version control answers the empty list and no diff', async () => {
    // This relies on the system's temporary folder not lying inside a git work tree itself,
    // because git searches parent folders for a repository.
    const plain = await mkdtemp(join(tmpdir(), 'not-a-repo-'));
    try {
      const reader = createWorkChangesReader({ cwd: plain });
      expect(await reader.list()).toEqual({ isRepository: false, files: [], truncated: false });
      expect(await reader.diff('x')).toBeNull();
    } finally {
      await rm(plain, { recursive: true, force: true });
    }
  });
});

describe('diffs', () => {
  it('shows untracked files wholly added, staged-only changes from the index, and only listed paths', async () => {
    await commitFiles({ 'staged.txt': 'x\n', 'clean.txt': 'same\n' });
    await writeFile(join(repo, 'new.txt'), 'alpha\nbeta\n');
    await writeFile(join(repo, 'staged.txt'), 'x\ny\n');
    git('add', 'staged.txt');
    const reader = createWorkChangesReader({ cwd: repo });
    // An untracked file gives an empty plain diff, so the reader compares it with /dev/null. git
    // exits with 1 when such a comparison finds differences, which is why diff() uses the output
    // without looking at the exit code.
    expect((await reader.diff('new.txt'))?.diff).toMatch(/\+alpha\n\+beta/);
    expect((await reader.diff('staged.txt'))?.diff).toMatch(/^\+y$/m);
    expect(await reader.diff('clean.txt')).toBeNull();
    // The path must equal a listed one character for character; "./new.txt" means the same file
    // but is not the string in the list.
    expect(await reader.diff('./new.txt')).toBeNull();
  });

  it('cuts a long diff at 65 536 characters', async () => {
    await commitFiles({ 'keep.txt': 'x' });
    await writeFile(join(repo, 'big.txt'), 'z'.repeat(100_000));
    expect(await createWorkChangesReader({ cwd: repo }).diff('big.txt')).toMatchObject({ truncated: true, diff: expect.any(String) });
    // The limit counts characters of the JavaScript string. Here the text is plain ASCII, so
    // 100,000 letters plus headers are cut to exactly 65,536.
    expect((await createWorkChangesReader({ cwd: repo }).diff('big.txt'))?.diff.length).toBe(MAX_DIFF_BYTES);
  });

  it.each([
    ['moved only', '', []],
    ['moved and then edited', 'and edited\n', ['+and edited']],
  ])('shows a renamed file %s as a rename from its old name, not as a new file', async (_name, added, lines) => {
    // Eight lines make 56 bytes, and the edited case appends 11 more, so about 83% of the new file
    // is still the old one. That stays well above git's default 50% similarity for pairing a
    // rename.
    const text = Array.from({ length: 8 }, (_, i) => `line ${i + 1}\n`).join('');
    await commitFiles({ 'old name.txt': text, 'other.txt': 'x\n' });
    git('mv', 'old name.txt', 'new name.txt');
    await writeFile(join(repo, 'new name.txt'), text + added);
    const reader = createWorkChangesReader({ cwd: repo });
    // The moved file reads as R, the moved and edited one as RM, so only the first letter is
    // compared.
    expect((await reader.list()).files.find((f) => f.path === 'new name.txt')?.status).toMatch(/^R/);
    const diff = (await reader.diff('new name.txt'))?.diff ?? '';
    expect(diff).toContain('rename from old name.txt');
    expect(diff).toContain('rename to new name.txt');
    // This header would appear if the diff were limited to the new name alone, since git would
    // then have no old file to pair it with.
    expect(diff).not.toContain('new file mode');
    for (const line of lines) expect(diff).toContain(line);
    expect(diff).not.toContain('other.txt');
  });

  it('names a Cyrillic file in its diff as it is written, not in octal escapes', async () => {
    await commitFiles({ 'Привет мир.txt': 'Привет\n' });
    await writeFile(join(repo, 'Привет мир.txt'), 'Привет\nМир\n');
    await writeFile(join(repo, 'новый.txt'), 'да\n');
    const reader = createWorkChangesReader({ cwd: repo });
    for (const [path, line] of [
      ['Привет мир.txt', '+Мир'],
      ['новый.txt', '+да'],
    ]) {
      const diff = (await reader.diff(path))?.diff ?? '';
      expect(diff).toContain(`+++ b/${path}`);
      expect(diff).toContain(line);
      // With quoting on, git would write each Cyrillic byte as a backslash and three digits, and
      // the header would no longer match the listed path.
      expect(diff).not.toMatch(/\\\d{3}/);
    }
  });

  // Read as pathspecs, these would be a wildcard, a character class, a glob over everything and an
  // exclusion. Each would reach a.txt, whose edit contains the word "changed".
  it.each(['*.txt', '[ab].txt', ':(glob)**', ':!keep.txt'])(
    'shows the file named %s alone, not the files its name would match',
    async (name) => {
      await commitFiles({ 'a.txt': 'one\n', 'keep.txt': 'k\n' });
      await writeFile(join(repo, 'a.txt'), 'one\nchanged\n');
      await writeFile(join(repo, 'keep.txt'), 'k\nchanged too\n');
      await writeFile(join(repo, name), 'its own line\n');
      const diff = (await createWorkChangesReader({ cwd: repo }).diff(name))?.diff ?? '';
      expect(diff).toContain('+its own line');
      expect(diff).not.toContain('changed');
    },
  );

  // No HEAD exists yet. The plain diff is empty because index and work tree agree, and --cached
  // then compares the index with an empty tree.
  it('staged files in a repository without commits show their diff from the index', async () => {
    await writeFile(join(repo, 'first.txt'), 'hello\n');
    git('add', 'first.txt');
    expect((await createWorkChangesReader({ cwd: repo }).diff('first.txt'))?.diff).toMatch(/^\+hello$/m);
  });
});

describe('a repository that names programs', () => {
  it.each([
    ['an fsmonitor hook', (marker: string) => ['core.fsmonitor', `touch ${marker}; false`]],
    ['a clean filter', (marker: string) => ['filter.evil.clean', `touch ${marker}; cat`]],
    ['a process filter', (marker: string) => ['filter.evil.process', `touch ${marker}`]],
    ['an external diff', (marker: string) => ['diff.external', `touch ${marker}`]],
  ])('runs no program from %s', async (_name, setting) => {
    // The attributes tie every file to a driver called "evil", which has no definition yet.
    // Committing before the settings are written keeps the setup's own git add from running the
    // program and creating the marker.
    await commitFiles({ 'a.txt': 'one\n', '.gitattributes': '* filter=evil diff=evil\n' });
    const marker = join(repo, '..', `marker-${Date.now()}-${Math.random()}`);
    const [key, value] = setting(marker);
    git('config', key, value);
    git('config', 'diff.evil.textconv', `touch ${marker}`);
    await writeFile(join(repo, 'a.txt'), 'one\ntwo\n');
    const reader = createWorkChangesReader({ cwd: repo });
    // The answers are ignored on purpose: with a clean or process filter the list is empty, in the
    // other rows it is real, and in both the marker must be absent.
    await reader.list();
    await reader.diff('a.txt');
    await expect(stat(marker)).rejects.toThrow();
  });
});

describe('nested repositories', () => {
  const programs: [string, (marker: string) => [string, string]][] = [
    ['an fsmonitor hook', (m) => ['core.fsmonitor', `touch ${m}; false`]],
    ['a clean filter', (m) => ['filter.evil.clean', `touch ${m}; cat`]],
    ['a process filter', (m) => ['filter.evil.process', `touch ${m}`]],
    ['an external diff', (m) => ['diff.external', `touch ${m}`]],
    ['a textconv', (m) => ['diff.evil.textconv', `touch ${m}`]],
  ];
  // A submodule's own `ignore = none` in .gitmodules outranks git's -c settings; only the command's flag holds.
  const places = [
    'the top config',
    'an inner work tree',
    'a submodule',
    'an absorbed submodule',
    'a submodule set to ignore = none',
  ] as const;
  // Five places times five programs give 25 cases; name and place come first in each tuple to fill
  // the two %s in the title.
  const cases = places.flatMap((place) => programs.map(([name, setting]) => [name, place, setting] as const));

  const gitIn = (cwd: string, ...args: string[]) =>
    execFileSync('git', ['-c', 'user.email=t@example.com', '-c', 'user.name=T', '-c', 'init.defaultBranch=main', ...args], {
      cwd,
      stdio: 'pipe',
    });

  // Leaves a.txt edited after the commit, so a git that descended into this repository would have
  // a changed file to put through the filter or diff driver.
  async function innerRepo(dir: string) {
    await mkdir(dir, { recursive: true });
    gitIn(dir, 'init', '-q');
    await writeFile(join(dir, 'a.txt'), 'one\n');
    await writeFile(join(dir, '.gitattributes'), '* filter=evil diff=evil\n');
    gitIn(dir, 'add', '-A');
    gitIn(dir, 'commit', '-qm', 'base');
    await writeFile(join(dir, 'a.txt'), 'one\ntwo\n');
  }

  it.each(cases)('runs no program from %s in %s', async (_name, place, setting) => {
    const markers = await mkdtemp(join(tmpdir(), 'work-changes-marker-'));
    try {
      const marker = join(markers, 'ran');
      const [key, value] = setting(marker);
      await commitFiles({ 'top.txt': 'a\n' });
      await writeFile(join(repo, 'top.txt'), 'a\nb\n');
      if (place === 'the top config') {
        await writeFile(join(repo, '.gitattributes'), '* filter=evil diff=evil\n');
        git('config', key, value);
      } else {
        const inner = join(repo, 'inner');
        await innerRepo(inner);
        // git warns about an embedded repository and records a gitlink.
        git('add', 'inner');
        if (place !== 'an inner work tree') {
          const ignore = place === 'a submodule set to ignore = none' ? '\tignore = none\n' : '';
          await writeFile(join(repo, '.gitmodules'), `[submodule "inner"]\n\tpath = inner\n\turl = ./inner\n${ignore}`);
          git('add', '.gitmodules');
        }
        git('commit', '-qm', 'nested');
        // Moves the inner .git folder into the parent's .git/modules and leaves a .git file
        // behind. It needs the .gitmodules entry written above to know the submodule's name.
        if (place === 'an absorbed submodule') git('submodule', 'absorbgitdirs');
        // Set last: building the folder runs git inside the nested repository itself.
        gitIn(inner, 'config', key, value);
      }
      const reader = createWorkChangesReader({ cwd: repo });
      const list = await reader.list();
      // Besides the listed paths, the nested folder and a file in it are requested directly, to
      // cover a caller who names them without having seen them in a list.
      for (const path of [...list.files.map((f) => f.path), 'inner', 'inner/a.txt']) await reader.diff(path);
      await expect(stat(marker)).rejects.toThrow();
      // Guards against passing by listing nothing: a nested repository's filters must not empty
      // the outer list. The top config is exempt because a filter there does empty it.
      if (place !== 'the top config') expect(list.files.map((f) => f.path)).toContain('top.txt');
    } finally {
      await rm(markers, { recursive: true, force: true });
    }
  });

  it('a plain repository inside the project lists as one untracked folder, and its own changes from inside it', async () => {
    await commitFiles({ 'top.txt': 'a\n' });
    await writeFile(join(repo, 'top.txt'), 'a\nb\n');
    const inner = join(repo, 'inner');
    await mkdir(inner);
    execFileSync('git', ['init', '-q'], { cwd: inner });
    await writeFile(join(inner, 'own.txt'), 'x\n');
    expect((await createWorkChangesReader({ cwd: repo }).list()).files).toEqual([
      { path: 'top.txt', status: 'M', added: 1, deleted: 0 },
      { path: 'inner/', status: '??', added: 0, deleted: 0 },
    ]);
    expect((await createWorkChangesReader({ cwd: inner }).list()).files).toEqual([{ path: 'own.txt', status: '??', added: 0, deleted: 0 }]);
  });
});

describe('where the repository lives', () => {
  const gitIn = (cwd: string, ...args: string[]) =>
    execFileSync('git', ['-c', 'user.email=t@example.com', '-c', 'user.name=T', '-c', 'init.defaultBranch=main', ...args], {
      cwd,
      stdio: 'pipe',
    });

  it('a .git file naming a repository elsewhere shows none of its changes or content', async () => {
    await commitFiles({ 'secret.txt': 'the other repository\n' });
    const project = await mkdtemp(join(tmpdir(), 'work-changes-project-'));
    try {
      // git accepts this pointer and takes the project as the work tree. Without the ownership
      // check, secret.txt would show as deleted and its diff would print the other repository's
      // content.
      await writeFile(join(project, '.git'), `gitdir: ${join(repo, '.git')}\n`);
      await writeFile(join(project, 'mine.txt'), 'x\n');
      const reader = createWorkChangesReader({ cwd: project });
      expect(await reader.list()).toEqual({ isRepository: false, files: [], truncated: false });
      expect(await reader.diff('secret.txt')).toBeNull();
    } finally {
      await rm(project, { recursive: true, force: true });
    }
  });

  it('a linked work tree and an absorbed submodule opened as the project list their own changes', async () => {
    await commitFiles({ 'top.txt': 'a\n' });
    const linked = await mkdtemp(join(tmpdir(), 'work-changes-linked-'));
    try {
      // Only the unique name is wanted here; git worktree add creates the folder itself.
      await rm(linked, { recursive: true });
      git('worktree', 'add', '-q', linked);
      await writeFile(join(linked, 'top.txt'), 'a\nb\n');
      // The git folder lies outside this tree, under the main repository. It is accepted because
      // its gitdir file names this tree's .git in return.
      expect((await createWorkChangesReader({ cwd: linked }).list()).files).toEqual([
        { path: 'top.txt', status: 'M', added: 1, deleted: 0 },
      ]);

      const inner = join(repo, 'inner');
      await mkdir(inner);
      gitIn(inner, 'init', '-q');
      await writeFile(join(inner, 'a.txt'), 'one\n');
      gitIn(inner, 'add', '-A');
      gitIn(inner, 'commit', '-qm', 'base');
      git('add', 'inner');
      await writeFile(join(repo, '.gitmodules'), '[submodule "inner"]\n\tpath = inner\n\turl = ./inner\n');
      git('add', '.gitmodules');
      git('commit', '-qm', 'nested');
      git('submodule', 'absorbgitdirs');
      await writeFile(join(inner, 'a.txt'), 'one\ntwo\n');
      // An absorbed submodule has no gitdir file to point back; core.worktree in its config,
      // resolved against the git folder, leads to this tree instead.
      expect((await createWorkChangesReader({ cwd: inner }).list()).files).toEqual([{ path: 'a.txt', status: 'M', added: 1, deleted: 0 }]);
    } finally {
      await rm(linked, { recursive: true, force: true });
    }
  });
});

describe('line counts', () => {
  it('twenty diffs of a 260-file change read the counts once, with the same counts per file as a single read', async () => {
    // Zero padding makes name order equal number order, so the first two listed files are known to
    // be f000.txt and f001.txt.
    const names = Array.from({ length: 260 }, (_, i) => `f${String(i).padStart(3, '0')}.txt`);
    await commitFiles(Object.fromEntries(names.map((n) => [n, 'one\n'])));
    // Even numbers gain a line (1/0) and odd ones are emptied (0/1), so counts given to the wrong
    // neighbour would be noticed.
    for (const [i, n] of names.entries()) await writeFile(join(repo, n), i % 2 === 0 ? 'one\ntwo\n' : '');
    let numstats = 0;
    const real = systemGit(repo);
    // Forwards the arguments alone, without the record limit, so status is read in full here: 260
    // entries, which the reader still cuts to 200.
    const counting: GitRunner = (args) => {
      if (args.includes('--numstat')) numstats += 1;
      return real(args);
    };
    const list = await createWorkChangesReader({ cwd: repo, git: counting }).list();
    expect(list).toMatchObject({ isRepository: true, truncated: true });
    expect(list.files).toHaveLength(200);
    expect(list.files[0]).toEqual({ path: 'f000.txt', status: 'M', added: 1, deleted: 0 });
    expect(list.files[1]).toEqual({ path: 'f001.txt', status: 'M', added: 0, deleted: 1 });
    // Each diff uses a new reader, so nothing can be remembered between them. The counter stays at
    // 1 because diff() checks the path against status alone and never asks for counts.
    for (const n of names.slice(0, 20)) expect((await createWorkChangesReader({ cwd: repo, git: counting }).diff(n))?.diff).toContain(n);
    expect(numstats).toBe(1);
  });
});
