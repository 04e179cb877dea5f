/*
 * Checks that the start-up reads get past FIFOs, links to an endless device and oversized files
 * lying where settings, project and chat files belong. Each case fills a fresh user-data folder,
 * runs the fixture over it in a child process and compares the JSON line it prints with the
 * expected defaults. Folders and children are recorded in shared lists, so the cleanup reaches
 * them even after a time-out.
 */
import { execFileSync, spawn } from 'node:child_process';
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';

const fixture = fileURLToPath(new URL('./startup-files.fixture.ts', import.meta.url));
const folders: string[] = [];
const children: ReturnType<typeof spawn>[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so no later test handles them again.
  // A child still blocked on a read is killed before its folder is removed.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** The start-up reads in a child process over `userData`: a hang ends as the test's time-out, a crash as its exit. */
function startUp(userData: string): Promise<{ code: number | null; out: string }> {
  // The tsx import lets Node run the TypeScript fixture. Both output streams are gathered in one
  // string, so an error trace shows up in the failed assertion's message.
  const child = spawn(process.execPath, ['--import', 'tsx', fixture, userData], { stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let out = '';
  child.stdout!.on('data', (chunk) => (out += chunk));
  child.stderr!.on('data', (chunk) => (out += chunk));
  // The code is null when a signal ended the child, which fails the check for 0.
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, out })));
}

const GOOD_CHAT = '0b6e3f1c-1d1e-4f8a-9a55-6c1f7d6e2a11';
const fifo = (path: string) => execFileSync('mkfifo', [path]);
const toZero = (path: string) => symlinkSync('/dev/zero', path);

// The large file is a well-formed JSON array: 9,437,184 repeats of two bytes plus three more make
// 18,874,371 bytes, so its size, not its syntax, is what sets it apart.
it.each<[string, (path: string) => void]>([
  ['FIFOs', fifo],
  ['links to /dev/zero', toZero],
  ['files far larger than the app writes', (path) => writeFileSync(path, `[${'0,'.repeat(9 * 1024 * 1024)}0]`)],
])(
  'starts over start-up files that are %s: defaults, a fresh catalog with the old entry set aside unread, the chats that read',
  async (_, make) => {
    const userData = mkdtempSync(join(tmpdir(), 'startup-files-'));
    folders.push(userData);
    const chats = join(userData, 'agent-sessions');
    mkdirSync(chats, { recursive: true });
    writeFileSync(
      join(chats, `${GOOD_CHAT}.json`),
      JSON.stringify({ id: GOOD_CHAT, title: 'Чат', createdAt: 1, updatedAt: 2, messages: [], isFavorite: false }, null, 2),
    );
    for (const name of ['nirkabot-settings.json', 'agent-projects.json', 'agent-active-project.json']) make(join(userData, name));
    // A chat too large for the chat bound is not made: a FIFO or a link stands for it.
    if (make !== fifo && make !== toZero) fifo(join(chats, 'fifo.json'));
    else make(join(chats, 'fifo.json'));

    const { code, out } = await startUp(userData);
    expect(code, out).toBe(0);
    // Standard error shares this string, so only the last line is parsed and warnings printed
    // earlier do no harm.
    const found = JSON.parse(out.trim().split('\n').at(-1)!);
    expect(found).toMatchObject({
      theme: 'system',
      projects: ['NirkaMind'],
      active: null,
      hasChats: true,
      chats: [GOOD_CHAT],
      opened: null,
    });
    expect(found.readError).toMatch(/^Не удалось прочитать файл проектов\. Файл сохранён как «agent-projects\.json\.broken-\d+»/);
    const names = readdirSync(userData);
    // Each project file must have been renamed exactly once; the settings file is judged only by
    // the default theme above.
    for (const name of ['agent-projects.json', 'agent-active-project.json']) {
      const aside = names.filter((each) => each.startsWith(`${name}.broken-`));
      expect(aside, name).toHaveLength(1);
    }
    // Chats that cannot be read stay where they are, as any unreadable chat does.
    expect(lstatSync(join(chats, 'fifo.json')).isFile()).toBe(false);
  },
);
