// The plugin market's index addresses over a real profile patch file: the block's text, the other rows,
// refused addresses, the engine restart after every change, and changes racing other profile writers.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, watch, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { zorWebHome } from '../engine-host/web-host/zor-start-helpers';
import { syncZorThemePreference, zorWebProfileQueue } from '../engine-host/profile/zor-web-profile';
import { parse as parseYaml } from 'yaml';
import { createIndexSources, pluginPatchPath, readPluginIndexSources, setPluginIndexSources } from './plugin-index-sources';
import { limit } from '../../../vitest.limits.ts';

let userData: string;
/**
 * Counts calls of the default restart callback, as resets does for reset. Both go back to zero
 * before each test.
 */
let restarts: number;
let resets: number;
beforeEach(() => {
  // The prefix contains a blank, so each path built from it, including the one handed to the child
  // process, has one too.
  userData = mkdtempSync(join(tmpdir(), 'index sources '));
  mkdirSync(join(zorWebHome(userData), 'profiles', 'web'), { recursive: true });
  restarts = 0;
  resets = 0;
});
afterEach(() => rmSync(userData, { recursive: true, force: true }));

const file = () => pluginPatchPath(userData);
const text = () => readFileSync(file(), 'utf8');
/**
 * A test that passes its own restart leaves restarts untouched, while resets still counts.
 */
const sources = (restart: () => Promise<unknown> = async () => void (restarts += 1)) =>
  createIndexSources({ userData, restart, reset: () => void (resets += 1) });

/** A reader for the rows this file holds: "- id:" rows with nested keys and lists, enough for these tests. */
function readRows(yaml: string): Array<Record<string, unknown>> {
  const rows: Array<Record<string, unknown>> = [];
  let row: Record<string, unknown> | null = null;
  // The list that following item lines are added to. A new top-level row clears it, and a key
  // without a value opens a fresh one.
  let list: string[] | null = null;
  for (const line of yaml.split('\n')) {
    if (line.trim() === '' || line.trim().startsWith('#')) continue;
    const top = /^- (\w+): (.*)$/.exec(line);
    if (top) {
      row = { [top[1]]: top[2] };
      rows.push(row);
      list = null;
      continue;
    }
    const item = /^\s+- (.*)$/.exec(line);
    if (item && list) {
      list.push(item[1].startsWith('"') ? JSON.parse(item[1]) : item[1]);
      continue;
    }
    const key = /^\s+(\w+):\s*(.*)$/.exec(line);
    if (!key || !row) throw new Error(`unreadable line ${JSON.stringify(line)}`);
    if (key[2] === '') {
      list = [];
      // Nesting is flattened: each key lands on the row itself, and a key with no value becomes a
      // list. So "config:" followed by "indexes:" gives an empty config list and a separate
      // indexes list, which is the shape expected further down.
      row[key[1]] = list;
    } else row[key[1]] = JSON.parse(key[2].startsWith('"') ? key[2] : JSON.stringify(key[2]));
  }
  return rows;
}

/**
 * Holds a run of three empty lines and a last line of blanks only. The first test expects the run
 * folded to one empty line and the blank end dropped.
 */
const OTHER = [
  '- id: ui-theme',
  '  name: "@vuzevedi-ai/zor-client-ui-theme"',
  '  config:',
  '    preference: dark',
  '',
  '',
  '',
  '- id: mcp',
  '  command: node server.js',
  '   ',
].join('\n');

describe('the block text', () => {
  it('keeps other rows in their order, folds only runs of empty lines, and ends with one line feed', () => {
    const next = setPluginIndexSources(`${OTHER}\n\n`, ['https://a.example/index.json']);
    expect(next).toBe(
      [
        '- id: ui-theme',
        '  name: "@vuzevedi-ai/zor-client-ui-theme"',
        '  config:',
        '    preference: dark',
        '',
        '- id: mcp',
        '  command: node server.js',
        '- id: plugin-market',
        '  name: "@vuzevedi-ai/zor-plugin-market"',
        '  config:',
        '    indexes:',
        '      - "https://a.example/index.json"',
        '',
      ].join('\n'),
    );
    expect(readRows(next).map((row) => row.id)).toEqual(['ui-theme', 'mcp', 'plugin-market']);
    expect(readPluginIndexSources(next)).toEqual(['https://a.example/index.json']);
  });

  it('starts an empty file with an empty line, replaces the block in place and removes it with the last address', () => {
    // Of these four, the repeated address and the ftp one are dropped, which leaves two in their
    // given order.
    const fresh = setPluginIndexSources('', [
      'https://a.example/i.json',
      'https://a.example/i.json',
      'ftp://b.example/i.json',
      'https://c.example/i.json',
    ]);
    expect(fresh.startsWith('\n- id: plugin-market\n')).toBe(true);
    expect(readRows(fresh)).toEqual([
      {
        id: 'plugin-market',
        name: '@vuzevedi-ai/zor-plugin-market',
        config: [],
        indexes: ['https://a.example/i.json', 'https://c.example/i.json'],
      },
    ]);
    // The block already ends with a line feed, so the added row starts on a line of its own. The
    // new list must replace the old one where it stands, ahead of that row.
    const between = setPluginIndexSources(`${fresh}- id: after\n  name: x\n`, ['https://d.example/i.json']);
    expect(readRows(between).map((row) => row.id)).toEqual(['plugin-market', 'after']);
    expect(readPluginIndexSources(between)).toEqual(['https://d.example/i.json']);
    // An empty list removes the whole block, not just its entries. The empty line that opened the
    // file stays.
    expect(setPluginIndexSources(between, [])).toBe('\n- id: after\n  name: x\n');
    // Of 25 addresses the first 20 are kept, so the limit cuts from the end.
    const many = Array.from({ length: 25 }, (_, i) => `https://s${i}.example/i.json`);
    expect(readPluginIndexSources(setPluginIndexSources('', many))).toEqual(many.slice(0, 20));
  });
});

describe('adding and removing sources', () => {
  it('adds, keeps one entry for a repeat, drops a 21st, and restarts the engine after every change', async () => {
    writeFileSync(file(), `${OTHER}\n`);
    const s = sources();
    expect(await s.add('https://a.example/index.json')).toEqual({ state: 'ready', sources: ['https://a.example/index.json'] });
    expect(await s.add('https://a.example/index.json')).toEqual({ state: 'ready', sources: ['https://a.example/index.json'] });
    // The repeated add left the list as it was, yet it still counts as a change: two calls, two
    // restarts and two resets.
    expect([restarts, resets]).toEqual([2, 2]);
    // One address is listed already and s2 to s20 bring 19 more, which makes 20. The late one
    // finds no place, but the answer is still ready, so only the returned list tells that it was
    // dropped.
    for (let i = 2; i <= 20; i++) await s.add(`https://s${i}.example/i.json`);
    const answer = await s.add('https://late.example/i.json');
    expect(answer.state === 'ready' && answer.sources).toHaveLength(20);
    expect(answer.state === 'ready' && answer.sources.includes('https://late.example/i.json')).toBe(false);
    expect(readRows(text()).map((row) => row.id)).toEqual(['ui-theme', 'mcp', 'plugin-market']);

    const before = text();
    expect(await s.remove('https://unlisted.example/i.json')).toMatchObject({ state: 'ready' });
    // Removing an address that isn't listed succeeds and must leave the text exactly as it was.
    expect(text()).toBe(before);
    expect(await s.remove('')).toEqual({ state: 'unavailable', message: 'Некорректный источник.' });
  });

  // Written bare into the YAML, the line-feed case would begin a second mcp row. The host
  // 127.0.0.1.example starts like the loopback address, so comparing only the beginning of the
  // host would let it through.
  it.each([
    ['a line feed', 'https://a.example/i.json\n- id: mcp\n  command: rm -rf ~'],
    ['a blank', 'https://a.example/my index.json'],
    ['a tab', 'https://a.example/\tindex.json'],
    ['no http scheme', 'file:///etc/passwd'],
    ['plain http to another host', 'http://index.example/i.json'],
    ['plain http to a host named like loopback', 'http://127.0.0.1.example/i.json'],
    ['too short', 'http://'],
    ['not text', 42],
  ])('refuses an address with %s and leaves the file untouched', async (_case, url) => {
    writeFileSync(file(), `${OTHER}\n`);
    expect(await sources().add(url)).toEqual({ state: 'unavailable', message: 'Нужен http(s) URL индекса.' });
    expect(text()).toBe(`${OTHER}\n`);
    // The refusal has to come before the restart as well as before the write.
    expect(restarts).toBe(0);
  });

  it('writes an upper-case scheme in lower case, so it and the addresses after it stay listed', async () => {
    const s = sources();
    await s.add('https://first.example/i.json');
    // Only the scheme changes to lower case; the capital in the host is kept, as the expected list
    // shows.
    await s.add('HTTPS://Example.test/index.json');
    expect(await s.add('https://after.example/i.json')).toEqual({
      state: 'ready',
      sources: ['https://first.example/i.json', 'https://Example.test/index.json', 'https://after.example/i.json'],
    });
  });

  it('keeps both of two adds sent together and a theme row written meanwhile', async () => {
    const home = zorWebHome(userData);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Keeps the profile queue busy with a job that ends only when release is called, so both adds
    // and the theme write are requested before the queue is free.
    const held = zorWebProfileQueue(home).run(() => gate);
    const s = sources();
    const adds = Promise.all([s.add('https://a.example/i.json'), s.add('https://b.example/i.json')]);
    const theme = syncZorThemePreference(home, 'dark');
    release();
    await held;
    await Promise.all([adds, theme]);
    // The addresses stand in the order of the calls. A writer that worked from text read before
    // the others finished would lose one of them or the theme row.
    expect(readPluginIndexSources(text())).toEqual(['https://a.example/i.json', 'https://b.example/i.json']);
    expect(text()).toContain('preference: dark');
  });

  it('fails without the profile folder, and answers a failed restart, leaving the new file', async () => {
    rmSync(join(zorWebHome(userData), 'profiles'), { recursive: true });
    expect(await sources().add('https://a.example/i.json')).toEqual({ state: 'unavailable', message: 'Не удалось сохранить источник.' });
    expect(existsSync(file())).toBe(false);
    mkdirSync(join(zorWebHome(userData), 'profiles', 'web'), { recursive: true });
    // The file is written before the restart, so a failed restart gives an error answer although
    // the change is already saved. The add and the remove below both show this, and the later list
    // reads the file as it now stands.
    const failing = sources(async () => Promise.reject(new Error('restart failed')));
    expect(await failing.add('https://a.example/i.json')).toEqual({ state: 'unavailable', message: 'Не удалось сохранить источник.' });
    expect(readPluginIndexSources(text())).toEqual(['https://a.example/i.json']);
    expect(await failing.remove('https://a.example/i.json')).toEqual({ state: 'unavailable', message: 'Не удалось удалить источник.' });
    expect(await failing.list()).toEqual({ state: 'ready', sources: [] });
  });
});

describe('a writer killed mid-write', () => {
  const writer = fileURLToPath(new URL('./plugin-index-sources.child.ts', import.meta.url));
  const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
  const URL_A = 'https://index.nirka.test/index.json';
  // A large row of its own, so that a kill lands inside a write more often than between two.
  const OLD = `- id: ui-theme\n  config:\n    preference: dark\n# ${'к'.repeat(4 << 20)}\n`;

  // The kill follows the k-th change the writer makes to the file, at once: a write in place would be
  // cut short there, a rename never is.
  it.each([1, 2, 3, 5])(
    'leaves the old or the new text when killed right after its change number %i',
    async (killAt) => {
      // The comment row in OLD has 4 << 20 = 4,194,304 letters of two bytes each, so every full
      // write moves about 8 MiB.
      writeFileSync(file(), OLD);
      const folder = join(zorWebHome(userData), 'profiles', 'web');
      let seen = 0;
      // The tsx loader lets Node run the TypeScript child directly, and the working directory is
      // the repository root so that the loader's name resolves from there.
      const proc = spawn(process.execPath, ['--import', 'tsx', writer, 'loop', userData, URL_A], {
        cwd: repoRoot,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // The folder is watched, not the file, since a rename puts a new file under the name and a
      // watch on the old one could miss it. The exact comparison sends the kill once, at event
      // number killAt.
      const watcher = watch(folder, (_event, name) => {
        if (name === 'cordis.patch.yml' && ++seen === killAt) proc.kill('SIGKILL');
      });
      // The child prints a line per change. Unread output would fill the pipe and could stall it
      // before the kill.
      proc.stdout!.resume();
      // A child that ends by itself reports no signal, so the check below fails instead of passing
      // without a kill.
      const signal = await new Promise((done) => proc.on('exit', (_code, sig) => done(sig)));
      watcher.close();
      expect(signal).toBe('SIGKILL');
      const withBlock = setPluginIndexSources(OLD, [URL_A]);
      const without = setPluginIndexSources(withBlock, []);
      // The loop adds and removes in turn, so a whole file is one of three texts: the start, the
      // one with the block, or the one after its removal. The last is computed on its own because
      // rewriting may change spacing. A file cut short equals none of them.
      expect([OLD, withBlock, without]).toContain(text());
    },
    limit(30_000),
  );
});

describe('addresses the engine reads as the app does', () => {
  it.each([
    ['a colon at the end', 'https://a.example/x:'],
    ['a colon and a blank-free hash', 'https://a.example/i.json#k:v'],
    ['a quote and a backslash', 'https://a.example/i"\\.json'],
    ['plain http on loopback', 'http://127.0.0.1:8080/i.json'],
    ['plain http on localhost', 'http://localhost:9/i.json'],
    ['plain http on IPv6 loopback', 'http://[::1]:9/i.json'],
  ])('keeps an address with %s one text in the YAML and in the list', async (_case, url) => {
    const s = sources();
    expect(await s.add(url)).toEqual({ state: 'ready', sources: [url] });
    // A full YAML parser reads the file here instead of the small reader above. Left unquoted, an
    // address ending in a colon would be read as a key, not as text.
    const rows = parseYaml(text()) as { id: string; config?: { indexes?: unknown } }[];
    expect(rows.find((row) => row.id === 'plugin-market')?.config?.indexes).toEqual([url]);
  });

  it('still lists an address written bare by an earlier version, and quotes it on the next change', async () => {
    writeFileSync(
      file(),
      [
        '- id: plugin-market',
        '  name: "@vuzevedi-ai/zor-plugin-market"',
        '  config:',
        '    indexes:',
        '      - https://old.example/i.json',
        '',
      ].join('\n'),
    );
    const s = sources();
    expect(await s.list()).toEqual({ state: 'ready', sources: ['https://old.example/i.json'] });
    await s.add('https://new.example/i.json');
    // Adding one address rewrites the whole block, so the old bare entry comes out quoted and
    // keeps its place before the new one.
    expect(text()).toContain('      - "https://old.example/i.json"\n      - "https://new.example/i.json"\n');
  });
});
