/*
 * Checks the shortcut catalog from its build to its search. Most cases first fake the platform
 * through `navigator`, then build a catalog, because chords are spelled for the keyboard at build
 * time; a catalog built earlier would keep its old caps. The first block fixes the contents and
 * cap spelling, the second the search words made from caps, and the third the filter that matches
 * queries against labels and those words. Changing an entry, its order or its label means updating
 * the expected lists here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildShortcutCatalog, chordSearchBlob, filterShortcutGroups, keySearchAliases } from './shortcut-catalog';

/**
 * Must run before buildShortcutCatalog. Both properties are replaced together, so the platform and
 * the user agent never contradict each other.
 */
function onPlatform(name: 'mac' | 'pc' | 'linux') {
  const [platform, agent] = {
    mac: ['MacIntel', 'Mozilla/5.0 (Macintosh)'],
    pc: ['Win32', 'Mozilla/5.0 (Windows NT 10.0)'],
    linux: ['Linux x86_64', 'Mozilla/5.0 (X11; Linux x86_64)'],
  }[name];
  vi.spyOn(navigator, 'platform', 'get').mockReturnValue(platform);
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(agent);
}

afterEach(() => {
  // Puts the real `navigator` getters back, so a faked platform does not leak into the next case.
  vi.restoreAllMocks();
});

const ids = (groups: ReturnType<typeof buildShortcutCatalog>) => groups.flatMap((g) => g.entries.map((e) => e.id));

describe('shortcut catalog', () => {
  it('holds the six groups in order with unique entry ids, and follows the platform on each build', () => {
    onPlatform('pc');
    const pc = buildShortcutCatalog();
    expect(pc.map((g) => [g.id, g.entries.length])).toEqual([
      ['chat', 6],
      ['navigation', 25],
      ['panels', 9],
      ['project', 1],
      ['app', 4],
      ['general', 7],
    ]);
    // The group sizes add up to 52 (6 + 25 + 9 + 1 + 4 + 7), so a smaller set would mean a
    // repeated id.
    expect(new Set(ids(pc)).size).toBe(52);
    // Takes the groups as an argument so the same lookup serves the catalogs of both platforms. An
    // unknown id yields undefined and fails the expectation that follows.
    const find = (groups: typeof pc, id: string) => groups.flatMap((g) => g.entries).find((e) => e.id === id)!;
    expect(find(pc, 'tab-3')).toEqual({ id: 'tab-3', label: 'Переключиться на вкладку 3', chords: [['Ctrl', '3']] });
    expect(find(pc, 'prev-tab').chords).toEqual([
      ['Ctrl', 'Shift', '['],
      ['Ctrl', 'Shift', 'Tab'],
    ]);
    expect(find(pc, 'open-terminal').chords).toEqual([['Ctrl', '`']]);
    expect(find(pc, 'new-detached-chat').chords).toEqual([['Ctrl', 'Alt', 'O']]);
    expect(find(pc, 'copy-conversation-path').chords).toEqual([['Ctrl', 'Alt', 'Shift', 'C']]);
    expect(find(pc, 'mini').chords).toEqual([['Alt', 'Space']]);

    // Switching within one test shows that nothing is cached between builds.
    onPlatform('mac');
    const mac = buildShortcutCatalog();
    expect(find(mac, 'recent-models').chords).toEqual([['⌃', '⌘', 'M']]);
    expect(find(mac, 'copy-conversation-path').chords).toEqual([['⌥', '⇧', '⌘', 'C']]);
    expect(find(mac, 'prev-tab').chords).toEqual([
      ['⇧', '⌘', '['],
      ['⌃', '⇧', 'Tab'],
    ]);
  });

  it.each(['linux', 'pc'] as const)('on %s names only keys the keyboard has, in words', (platform) => {
    onPlatform(platform);
    const caps = buildShortcutCatalog().flatMap((g) => g.entries.flatMap((e) => e.chords.flat()));
    // The caret stands last in the character class, so it is matched literally along with the Mac
    // signs.
    expect(caps.filter((cap) => /[⌘⌥⌃⇧^]/.test(cap))).toEqual([]);
    expect(caps).toEqual(expect.arrayContaining(['Ctrl', 'Alt', 'Shift']));
  });

  it('labels every entry in Russian', () => {
    const labels = buildShortcutCatalog().flatMap((g) => g.entries.map((e) => e.label));
    // `ё` is listed apart because it lies outside the а-я range. One Cyrillic letter is enough, so
    // a label may still contain Latin text or digits.
    expect(labels.filter((label) => !/[а-яё]/i.test(label))).toEqual([]);
  });
});

describe('search words and chord text', () => {
  it.each([
    ['⌘', ['⌘', 'cmd', 'command', 'meta', 'ctrl', 'control']],
    ['Meta', ['⌘', 'cmd', 'command', 'meta', 'ctrl', 'control']],
    ['Ctrl', ['ctrl', 'control', 'cmd', 'command', '⌘']],
    ['Shift', ['⇧', 'shift']],
    ['⌥', ['⌥', 'alt', 'option']],
    ['⌃', ['⌃']],
    ['Esc', ['esc']],
  ])('cap %j', (cap, words) => {
    // The comparison covers word order too. A cap without aliases comes back alone in lower case,
    // as `Esc` does.
    expect(keySearchAliases(cap)).toEqual(words);
  });

  it('spells the caps together, with plus, with blanks, then the first cap in words, then every word', () => {
    // Splitting on blanks also breaks the spelling "ctrl n" in two, which is why `ctrl` and `n`
    // stand alone after the first two items. Next come two spellings for each of the five words
    // for Ctrl, then the words of both caps one by one.
    expect(chordSearchBlob([['Ctrl', 'N']]).split(' ')).toEqual([
      'ctrln',
      'ctrl+n',
      'ctrl',
      'n',
      'ctrln',
      'ctrl+n',
      'controln',
      'control+n',
      'cmdn',
      'cmd+n',
      'commandn',
      'command+n',
      '⌘n',
      '⌘+n',
      'ctrl',
      'control',
      'cmd',
      'command',
      '⌘',
      'n',
    ]);
  });
});

describe('filtering the catalog', () => {
  const labels = (groups: ReturnType<typeof filterShortcutGroups>) => groups.flatMap((g) => g.entries.map((e) => e.label));

  // Word spellings replace just the first cap of a chord. On a Mac the archive chord is ⇧⌘A, so
  // `shift+⌘+a` matches while `shift+cmd+a` finds nothing. The query `ctrl + n` matches once its
  // blanks are removed.
  it.each([
    ['pc', 'cmd+n', ['Новый чат']],
    ['mac', 'ctrl+n', ['Новый чат']],
    ['pc', 'ctrl + n', ['Новый чат']],
    ['mac', '⇧⌘a', ['Архивировать чат']],
    ['mac', 'shift+⌘+a', ['Архивировать чат']],
    ['mac', 'shift+cmd+a', []],
    ['pc', 'esc', ['Всё прочитано']],
    ['pc', 'tab', ['Следующая вкладка', 'Предыдущая вкладка']],
    ['mac', '⌃', ['Следующая вкладка', 'Предыдущая вкладка', 'Открыть терминал', 'Выбрать усилие', 'Недавние модели', 'Голосовой режим']],
    ['pc', 'НАЙТИ', ['Найти']],
    ['linux', 'поиск', ['Поиск чатов и команд']],
    ['linux', 'ctrl+alt+o', ['Новый отдельный чат']],
    ['linux', 'ctrl+shift+tab', ['Предыдущая вкладка']],
    [
      'linux',
      'alt',
      [
        'Новый отдельный чат',
        'Открыть боковой чат',
        'Закрепить/открепить',
        'Следующий элемент сайдбара',
        'Предыдущий элемент сайдбара',
        'Следующий чат, требующий внимания',
        ...Array.from({ length: 6 }, (_, i) => `Недавний чат ${i + 1}`),
        'Панель активности',
        'Новая вкладка (браузер)',
        'Мини-окно',
        'Закрыть другие вкладки',
        'Скопировать путь к разговору',
        'Скопировать глубокую ссылку',
      ],
    ],
  ] as const)('on a %s, %j finds %j', (platform, query, expected) => {
    // Has to precede the build inside the next line, where the caps are spelled.
    onPlatform(platform);
    expect(labels(filterShortcutGroups(buildShortcutCatalog(), query))).toEqual(expected);
  });

  it('the query чат keeps the whole chat group and every other entry naming a chat', () => {
    const found = filterShortcutGroups(buildShortcutCatalog(), ' чат ');
    expect(found.map((g) => g.id)).toEqual(['chat', 'navigation']);
    // The unread and pin entries lack the word in their own labels; they stay because the group
    // label matches.
    expect(found[0].entries).toHaveLength(6);
    expect(found[1].entries.map((e) => e.id)).toEqual([
      'search',
      'next-attention-chat',
      ...Array.from({ length: 6 }, (_, i) => `recent-chat-${i + 1}`),
    ]);
  });

  it('a blank query gives back the very same list; a match gives copies holding only the matches', () => {
    const catalog = buildShortcutCatalog();
    // Identity matters here, not just equal content: a blank search makes no new array.
    expect(filterShortcutGroups(catalog, '   ')).toBe(catalog);
    const [panels] = filterShortcutGroups(catalog, 'терминал');
    expect(panels.entries.map((e) => e.id)).toEqual(['open-terminal']);
    // Index 2 is the panels group. The filter must return a new object and leave the nine original
    // entries in place.
    expect(panels).not.toBe(catalog[2]);
    expect(catalog[2].entries).toHaveLength(9);
  });
});
