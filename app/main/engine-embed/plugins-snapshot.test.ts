// The plugins snapshot cache on real files with an injected clock and a scripted live reader: stale
// hand-offs, refreshes, toggles during a read, the file's limits and its writes.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createPluginsSnapshotCache,
  debugTiming,
  FILE_SCHEMA,
  MAX_FILE_BYTES,
  readPluginsLive,
  sanitizePluginSections,
  type ZorPluginSection,
  type ZorPluginsSnapshot,
} from './plugins-snapshot';

let dir: string;
let file: string;
let clock: number;
// Each test gets an empty folder and the same start time, so no snapshot file or clock step
// carries over to the next one.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'plugins snapshot '));
  file = join(dir, 'zor-plugins-snapshot.json');
  clock = 1_000_000;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The description is derived from the name, so items of equal name and state compare equal
 * wherever they are built.
 */
const item = (name: string, enabled = true) => ({ name, description: `о ${name}`, enabled, toggleable: true });
const list = (...names: string[]): ZorPluginSection[] => [{ title: 'Установлено', items: names.map((name) => item(name)) }];
const ready = (sections: ZorPluginSection[]): ZorPluginsSnapshot => ({ state: 'ready', sections });

/** A live reader whose reads the test settles one by one. */
function scripted() {
  // Holds the resolvers of reads not yet answered, oldest first. A read nobody answers stays
  // pending for good, which some tests use to show that a list came from elsewhere.
  const pending: Array<(answer: ZorPluginsSnapshot) => void> = [];
  return {
    // Counts reads still waiting, not reads made: it falls by one with each answer.
    reads: () => pending.length,
    read: () => new Promise<ZorPluginsSnapshot>((resolve) => pending.push(resolve)),
    answer: async (value: ZorPluginsSnapshot) => {
      // The cache may start its read a little after the call that asked for it, so the answer
      // waits until there is a read to settle.
      await vi.waitFor(() => expect(pending.length).toBeGreaterThan(0));
      pending.shift()!(value);
    },
  };
}
/**
 * The clock is read through a closure, so a test that moves clock forward also moves it for a
 * cache made earlier.
 */
const cacheWith = (live: ReturnType<typeof scripted>, withFile = true) =>
  createPluginsSnapshotCache({ read: live.read, file: withFile ? file : null, now: () => clock });
/**
 * Plants a file as an earlier run could have left it; sections is unknown so that malformed lists
 * can be written too.
 */
const writeFile = (sections: unknown, schema = FILE_SCHEMA) => writeFileSync(file, JSON.stringify({ schema, savedAt: 'x', sections }));

describe('snapshots and refreshes', () => {
  it('waits for the live read without a list, then hands the known list out stale while refreshing', async () => {
    const live = scripted();
    const cache = cacheWith(live);
    const first = cache.snapshot();
    await live.answer(ready(list('Браузер')));
    expect(await first).toEqual(ready(list('Браузер')));

    // Answers although no read has been settled for it, which shows that the known list is handed
    // out without waiting.
    expect(await cache.snapshot()).toEqual({ ...ready(list('Браузер')), stale: true });
    // One millisecond short of 30 s after the hand-off, so the next call counts as the follow-up
    // and waits for the live list.
    clock += 29_999;
    const second = cache.snapshot();
    await live.answer(ready(list('Браузер', 'Голос')));
    expect(await second).toEqual(ready(list('Браузер', 'Голос')));
    // Only one answer was given since the hand-off, so zero left means the two calls did not start
    // a read each.
    expect(live.reads()).toBe(0);
  });

  it('treats a call more than 30 s after a hand-off as a new first call', async () => {
    const live = scripted();
    writeFile(list('Из файла'));
    const cache = cacheWith(live);
    expect(await cache.snapshot()).toEqual({ ...ready(list('Из файла')), stale: true });
    await live.answer(ready(list('Живой')));
    // Lets the background read's result settle before the clock moves, so the next hand-off can
    // show the live list and not the file's.
    await cache.flushed();
    // Just past 30 s, so the call is a first call again and gets the known list marked stale
    // instead of waiting.
    clock += 30_001;
    expect(await cache.snapshot()).toEqual({ ...ready(list('Живой')), stale: true });
    await live.answer(ready(list('Живой')));
  });

  it('answers the known list when a live read finds nothing or fails', async () => {
    const live = scripted();
    const cache = cacheWith(live);
    const first = cache.refresh();
    await live.answer(ready(list('Браузер')));
    await first;
    // An empty ready list is treated like a failure here: both give back the earlier list, and
    // without the stale mark.
    for (const answer of [ready([]), { state: 'unavailable' as const, message: 'Плагины ZOR недоступны.' }]) {
      const next = cache.refresh();
      await live.answer(answer);
      expect(await next).toEqual(ready(list('Браузер')));
    }
    // With no file and no earlier read there is nothing to fall back on, so the rejection becomes
    // an unavailable answer and does not reach the caller.
    const failing = createPluginsSnapshotCache({ read: async () => Promise.reject(new Error('boom')), file: null });
    expect(await failing.snapshot()).toEqual({ state: 'unavailable', message: 'Плагины ZOR недоступны.' });
  });

  it('lets a toggle during a refresh win, writing nothing for that read', async () => {
    const live = scripted();
    const cache = cacheWith(live);
    const first = cache.refresh();
    await live.answer(ready(list('Браузер')));
    await first;
    await cache.flushed();
    const written = readFileSync(file, 'utf8');
    const reading = cache.refresh();
    // The toggle must fall inside the read, so the test waits until the read has started; toggling
    // sooner would not test the conflict.
    await vi.waitFor(() => expect(live.reads()).toBe(1));
    cache.applyToggle('Браузер', false);
    await cache.flushed();
    const toggled = readFileSync(file, 'utf8');
    expect(toggled).not.toBe(written);
    await live.answer(ready(list('Браузер', 'Новый')));
    // The read's whole answer is discarded, not merged: 'Новый' is missing and the toggled state
    // stays.
    expect(await reading).toEqual(ready([{ title: 'Установлено', items: [item('Браузер', false)] }]));
    await cache.flushed();
    // Compared with the text written after the toggle, so any write made for the discarded read
    // would show up, if only by its sections.
    expect(readFileSync(file, 'utf8')).toBe(toggled);
  });
});

describe('the file', () => {
  it('is written compact with its keys in order, and read back at the next start', async () => {
    const live = scripted();
    const cache = cacheWith(live);
    const first = cache.refresh();
    await live.answer(ready([{ title: 'Т', items: [{ name: 'А', description: '', badge: 'бета', enabled: true, toggleable: true }] }]));
    await first;
    await cache.flushed();
    // Compared as text, because parsing would hide key order and spacing. The injected clock of
    // 1,000,000 ms makes savedAt 1970-01-01T00:16:40.000Z.
    expect(readFileSync(file, 'utf8')).toBe(
      `{"schema":"${FILE_SCHEMA}","savedAt":"${new Date(clock).toISOString()}","sections":[{"title":"Т","items":[{"name":"А","description":"","badge":"бета","enabled":true,"toggleable":true}]}]}`,
    );
    // The single name also shows that no temporary file is left after a successful write.
    expect(readdirSync(dir)).toEqual(['zor-plugins-snapshot.json']);
    // This reader is never answered, so the list can only have come from the file.
    const next = cacheWith(scripted());
    expect(await next.snapshot()).toMatchObject({ state: 'ready', stale: true, sections: [{ title: 'Т' }] });
  });

  it.each<[string, () => void]>([
    [
      'one character over the limit',
      () =>
        writeFileSync(
          file,
          JSON.stringify({ schema: FILE_SCHEMA, sections: list('А'), pad: 'я'.repeat(MAX_FILE_BYTES) }).slice(0, MAX_FILE_BYTES + 1),
        ),
    ],
    ['of another schema', () => writeFile(list('А'), 'nirka.zor-plugins-snapshot/2')],
    ['that does not parse', () => writeFileSync(file, '{"schema":')],
    [
      'whose sections are all empty',
      () =>
        writeFile([
          { title: 'Пусто', items: [] },
          { title: 'Тоже', items: [{ name: '' }] },
        ]),
    ],
  ])('ignores a file %s', async (_case, plant) => {
    // Runs inside the test because file gets its path in beforeEach, and before the cache is made
    // so that the cache finds the file in place.
    plant();
    const live = scripted();
    const cache = cacheWith(live);
    const answer = cache.snapshot();
    // The live read brings no list, so any sections in the answer would have to come from the
    // planted file.
    await live.answer({ state: 'unavailable', message: 'Плагины ZOR недоступны.' });
    expect(await answer).toEqual({ state: 'unavailable', message: 'Плагины ZOR недоступны.' });
  });

  it('counts the limit in characters, not bytes', async () => {
    // Measures the JSON with an empty pad; filling the pad with MAX_FILE_BYTES minus that length
    // brings the text to exactly the limit.
    const base = JSON.stringify({ schema: FILE_SCHEMA, sections: list('А'), pad: '' });
    writeFileSync(file, JSON.stringify({ schema: FILE_SCHEMA, sections: list('А'), pad: 'я'.repeat(MAX_FILE_BYTES - base.length) }));
    expect(readFileSync(file, 'utf8')).toHaveLength(MAX_FILE_BYTES);
    // Each 'я' is one character but two bytes in UTF-8, so the file is over the limit in bytes
    // while being right at it in characters.
    expect(readFileSync(file).length).toBeGreaterThan(MAX_FILE_BYTES);
    const cache = cacheWith(scripted());
    expect(await cache.snapshot()).toMatchObject({ stale: true });
  });

  it('lands writes asked in a row in order, and leaves no temporary file when the rename fails', async () => {
    const live = scripted();
    const cache = cacheWith(live);
    const first = cache.refresh();
    await live.answer(ready(list('А', 'Б')));
    await first;
    // The values run false, true, false, true, false, so only the last write landing last leaves
    // 'А' off.
    for (let i = 0; i < 5; i++) cache.applyToggle('А', i % 2 === 1);
    await cache.flushed();
    expect(JSON.parse(readFileSync(file, 'utf8')).sections[0].items.map((i: { enabled: boolean }) => i.enabled)).toEqual([false, true]);

    const blocked = join(dir, 'blocked.json');
    // A directory that is not empty stands where the file should go, so the final rename onto it
    // has to fail.
    mkdirSync(join(blocked, 'inside'), { recursive: true });
    const other = createPluginsSnapshotCache({ read: async () => ready(list('А')), file: blocked, now: () => clock });
    // The refresh and flushed both resolve although the write fails; a rejection from either would
    // fail the test here.
    await other.refresh();
    await other.flushed();
    expect(readdirSync(dir).sort()).toEqual(['blocked.json', 'zor-plugins-snapshot.json']);
    expect(existsSync(join(blocked, 'inside'))).toBe(true);
  });
});

describe('sanitizing', () => {
  it('keeps at most 20 sections of 100 items with their fields cut, and drops what is not a plugin', () => {
    // Each odd value sits at its own index: section 0 has a long title, section 1 a numeric one,
    // section 2 items that are no list, and items 0 to 3 each carry one field to cut or correct.
    const raw = Array.from({ length: 22 }, (_, s) => ({
      title: s === 0 ? 'т'.repeat(130) : s === 1 ? 7 : `Группа ${s}`,
      items:
        s === 2
          ? 'none'
          : Array.from({ length: 105 }, (_, i) => ({
              name: i === 0 ? 'н'.repeat(210) : `p${i}`,
              description: i === 1 ? 'о'.repeat(900) : 5,
              badge: i === 2 ? 'б'.repeat(50) : '',
              enabled: i === 3 ? 'true' : true,
              toggleable: true,
              extra: 1,
            })),
    }));
    const sections = sanitizePluginSections(raw)!;
    // The 22 sections are cut to 20 first, and then section 2 is dropped for its items. Filtering
    // before cutting would have left 20.
    expect(sections).toHaveLength(19);
    expect(sections[0].title).toBe('т'.repeat(120));
    // A title that is not a string becomes '' and the section is kept, while items that are not a
    // list cost the whole section.
    expect(sections[1].title).toBe('');
    expect(sections[0].items).toHaveLength(100);
    // The numeric description becomes '', an empty badge is left out, extra is gone, and the
    // string 'true' counts as off because only the boolean turns a plugin on.
    expect(sections[0].items.slice(0, 4)).toEqual([
      { name: 'н'.repeat(200), description: '', enabled: true, toggleable: true },
      { name: 'p1', description: 'о'.repeat(800), enabled: true, toggleable: true },
      { name: 'p2', description: '', badge: 'б'.repeat(40), enabled: true, toggleable: true },
      { name: 'p3', description: '', enabled: false, toggleable: true },
    ]);
    // Null marks input that is no list at all, which the live read must be able to tell from a
    // list with nothing in it.
    expect(sanitizePluginSections({})).toBeNull();
  });
});

describe('the live read and its timing lines', () => {
  // Null stands for a view that could not be opened, and rendered: false for content that did not
  // appear in time.
  const bridge = (page: { runScript(code: string): Promise<unknown> } | null, rendered = true) => ({
    preparePluginBridge: async () => page,
    waitForPluginContent: async () => rendered,
  });

  // The cases follow the order in which a read can fail: view, content, then scrape. An empty list
  // is still ready here; falling back to a known list is left to the cache.
  it.each<[string, ReturnType<typeof bridge>, ZorPluginsSnapshot]>([
    ['no view', bridge(null), { state: 'unavailable', message: 'Не удалось открыть плагины ZOR.' }],
    [
      'content not rendered',
      bridge({ runScript: async () => ({}) }, false),
      { state: 'unavailable', message: 'Плагины ZOR ещё загружаются.' },
    ],
    [
      'a scrape without sections',
      bridge({ runScript: async () => ({ sections: 'x' }) }),
      { state: 'unavailable', message: 'Плагины ZOR недоступны.' },
    ],
    [
      'a failing scrape',
      bridge({ runScript: async () => Promise.reject(new Error('gone')) }),
      { state: 'unavailable', message: 'Плагины ZOR недоступны.' },
    ],
    ['an empty list', bridge({ runScript: async () => ({ sections: [] }) }), { state: 'ready', sections: [] }],
  ])('answers %s', async (_case, given, expected) => {
    expect(await readPluginsLive(given)).toEqual(expected);
  });

  it('writes a line only when boot debugging is exactly "1"', () => {
    const lines: string[] = [];
    // Returns true as a real write does, and collects the lines instead of printing them.
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => (lines.push(String(chunk)), true));
    try {
      // The time passed is 1012.4 - 1000 = 12.4, printed as 12ms. The environment and the clock
      // are passed in, so the test leaves process.env alone.
      debugTiming('ipc-snapshot', 1000, 'stale=true', { NIRKABOT_BOOT_DEBUG: '1' }, () => 1012.4);
      debugTiming('prewarm', 1000, '', { NIRKABOT_BOOT_DEBUG: '1' }, () => 1500);
      debugTiming('prewarm', 1000, '', { NIRKABOT_BOOT_DEBUG: 'true' }, () => 1500);
      debugTiming('prewarm', 1000, '', {}, () => 1500);
    } finally {
      // Restored even when a call throws, or later output to stderr would stay swallowed.
      spy.mockRestore();
    }
    // An empty detail adds no trailing space, and the calls with 'true' and with no variable add
    // no line.
    expect(lines).toEqual(['[zor-plugins] ipc-snapshot 12ms stale=true\n', '[zor-plugins] prewarm 500ms\n']);
  });
});
