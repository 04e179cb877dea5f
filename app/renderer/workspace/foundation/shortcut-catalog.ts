// The shortcut map shown to the user, with its search. Display data only: nothing here binds a key.
import { chordText, displayChord, modChord, optModChord, optShiftModChord, shiftModChord, type Chord } from './key-caps';

/**
 * Each chord is a list of caps pressed together, while several chords are alternatives for one
 * action. Their order counts: catalogShortcutText shows the first.
 */
export interface ShortcutEntry {
  id: string;
  label: string;
  chords: Chord[];
}

export interface ShortcutGroup {
  id: string;
  label: string;
  entries: ShortcutEntry[];
}

// Spelled for the keyboard of the moment, so what the list shows and what a search matches agree.
const entry = (id: string, label: string, ...chords: Chord[]): ShortcutEntry => ({
  id,
  label,
  chords: chords.map((chord) => displayChord(chord)),
});
/**
 * Both ends are included: digits(1, 9) has length 9 - 1 + 1 and runs from 1 to 9.
 */
const digits = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** Built on each call, so the primary modifier follows the platform of the moment. */
export function buildShortcutCatalog(): ShortcutGroup[] {
  // The order here is the order of display, and filtering preserves it. Ids have to be unique
  // across all groups, since catalogShortcutText stops at the first match. Chords are written with
  // Mac signs or the chord helpers, and `entry` turns them into the caps of the current keyboard.
  return [
    {
      id: 'chat',
      label: 'Чат',
      entries: [
        entry('new-chat', 'Новый чат', modChord('N'), shiftModChord('O')),
        entry('archive-chat', 'Архивировать чат', shiftModChord('A')),
        entry('new-detached-chat', 'Новый отдельный чат', optModChord('O')),
        entry('open-side-chat', 'Открыть боковой чат', optModChord('S')),
        entry('mark-unread', 'Отметить как непрочитанный', shiftModChord('U')),
        entry('pin-chat', 'Закрепить/открепить', optModChord('P')),
      ],
    },
    {
      id: 'navigation',
      label: 'Навигация',
      entries: [
        entry('find', 'Найти', modChord('F')),
        entry('search', 'Поиск чатов и команд', modChord('K')),
        ...digits(1, 9).map((n) => entry(`tab-${n}`, `Переключиться на вкладку ${n}`, modChord(String(n)))),
        entry('nav-back', 'Назад', modChord('[')),
        entry('nav-forward', 'Вперёд', modChord(']')),
        entry('next-tab', 'Следующая вкладка', shiftModChord(']'), ['⌃', 'Tab']),
        entry('prev-tab', 'Предыдущая вкладка', shiftModChord('['), ['⌃', '⇧', 'Tab']),
        entry('next-sidebar-item', 'Следующий элемент сайдбара', optModChord(']'), optModChord('→')),
        entry('prev-sidebar-item', 'Предыдущий элемент сайдбара', optModChord('['), optModChord('←')),
        entry('next-attention-chat', 'Следующий чат, требующий внимания', optModChord('A')),
        ...digits(1, 6).map((n) => entry(`recent-chat-${n}`, `Недавний чат ${n}`, optModChord(String(n)))),
        entry('activity-panel', 'Панель активности', optModChord('U')),
      ],
    },
    {
      id: 'panels',
      label: 'Панели',
      entries: [
        entry('new-tab', 'Новая вкладка', modChord('T')),
        entry('reopen-tab', 'Открыть закрытую вкладку', shiftModChord('T')),
        entry('new-tab-fullscreen-workspace', 'Новая вкладка на всю рабочую область', shiftModChord('F')),
        entry('toggle-workspace-layout', 'Переключить макет рабочей области', shiftModChord('B')),
        entry('bottom-panel', 'Нижняя панель', modChord('J')),
        entry('nav-panel', 'Панель навигации', shiftModChord('E')),
        entry('side-panel', 'Боковая панель', shiftModChord('S'), modChord('B')),
        entry('browser-tab', 'Новая вкладка (браузер)', optModChord('B')),
        entry('open-terminal', 'Открыть терминал', ['⌃', '`']),
      ],
    },
    {
      id: 'project',
      label: 'Проект',
      entries: [entry('open-folder', 'Открыть папку', modChord('O'))],
    },
    {
      id: 'app',
      label: 'Приложение',
      entries: [
        entry('mark-all-read', 'Всё прочитано', ['⇧', 'Esc']),
        entry('mini', 'Мини-окно', ['⌥', 'Space']),
        entry('settings', 'Настройки', modChord(',')),
        entry('shortcuts', 'Сочетания клавиш', modChord('/')),
      ],
    },
    {
      id: 'general',
      label: 'Общие',
      entries: [
        entry('close-other-tabs', 'Закрыть другие вкладки', optModChord('W')),
        entry('close-tab', 'Закрыть вкладку / окно', modChord('W')),
        entry('select-effort', 'Выбрать усилие', ['⌃', '⇧', 'M']),
        entry('recent-models', 'Недавние модели', ['⌃', ...modChord('M')]),
        entry('voice-mode', 'Голосовой режим', ['⌃', '⇧', 'V']),
        entry('copy-conversation-path', 'Скопировать путь к разговору', optShiftModChord('C')),
        entry('copy-deep-link', 'Скопировать глубокую ссылку', optModChord('L')),
      ],
    },
  ];
}

/** The first chord of a catalog entry as a menu row shows it; undefined for an id the catalog lacks. */
export function catalogShortcutText(id: string): string | undefined {
  // Builds the whole catalog on each call, so the text follows the current platform. For
  // `new-chat`, which has two chords, the one with N is used and the one with O is left out.
  const found = buildShortcutCatalog()
    .flatMap((group) => group.entries)
    .find((item) => item.id === id);
  return found && found.chords.length > 0 ? chordText(found.chords[0]) : undefined;
}

/**
 * The locale is fixed so that case folding does not depend on system settings. Queries, labels and
 * caps all go through it, which is what makes them comparable.
 */
const lower = (text: string): string => text.toLocaleLowerCase('ru-RU');

/**
 * These lists keep the order in which chordSearchBlob writes its spellings.
 */
const COMMAND_WORDS = ['⌘', 'cmd', 'command', 'meta', 'ctrl', 'control'];
/**
 * Unlike the Command list this one lacks `meta`, so that word does not find a chord whose cap
 * reads Ctrl.
 */
const CONTROL_WORDS = ['ctrl', 'control', 'cmd', 'command', '⌘'];
const SHIFT_WORDS = ['⇧', 'shift'];
const OPTION_WORDS = ['⌥', 'alt', 'option'];

// Command and Control stand for each other, whatever the platform.
const ALIASES: Record<string, readonly string[]> = {
  '⌘': COMMAND_WORDS,
  cmd: COMMAND_WORDS,
  command: COMMAND_WORDS,
  meta: COMMAND_WORDS,
  ctrl: CONTROL_WORDS,
  control: CONTROL_WORDS,
  '⇧': SHIFT_WORDS,
  shift: SHIFT_WORDS,
  '⌥': OPTION_WORDS,
  alt: OPTION_WORDS,
  option: OPTION_WORDS,
};

/** The words a search may use for one key cap. */
export function keySearchAliases(key: string): string[] {
  const cap = lower(key);
  // The own-property check keeps inherited object names such as `constructor` from passing as
  // aliases. The spread hands out a fresh array, so a caller cannot alter the shared lists.
  return Object.hasOwn(ALIASES, cap) ? [...ALIASES[cap]] : [cap];
}

/** The search text of an entry's chords: the caps run together, with "+", with blanks, and spelled out. */
export function chordSearchBlob(chords: readonly Chord[]): string {
  const spellings: string[] = [];
  for (const chord of chords) {
    const caps = chord.map(lower);
    // For Ctrl and N this adds "ctrln", "ctrl+n" and "ctrl n", matching the usual ways of typing a
    // chord.
    spellings.push(caps.join(''), caps.join('+'), caps.join(' '));
    // An empty chord has no first cap to look up.
    if (caps.length > 0) {
      const rest = caps.slice(1);
      // Only the first cap is swapped for its words; the rest stay as displayed. Ctrl, Shift, Tab
      // therefore gives "command+shift+tab", but a Mac chord beginning with ⇧ gives "shift+⌘+a"
      // and not "shift+cmd+a".
      for (const word of keySearchAliases(caps[0])) {
        spellings.push(word + rest.join(''), [word, ...rest].join('+'));
      }
    }
    // Adds the words of later caps as well, so "shift" alone finds Ctrl+Shift+Tab and "option"
    // finds a chord with Alt in any position.
    for (const cap of caps) spellings.push(...keySearchAliases(cap));
  }
  return spellings.join(' ');
}

/** The groups and entries that match a search text; an empty search gives the very same list back. */
export function filterShortcutGroups(groups: ShortcutGroup[], query: string): ShortcutGroup[] {
  // The fallback turns a null or undefined query into a blank one despite the declared type, and
  // `String` covers values that are not text.
  const needle = lower(String(query ?? '').trim());
  // Returning the same reference lets a caller tell by identity that nothing was filtered.
  if (needle === '') return groups;
  // Turns "ctrl + n" into "ctrl+n", the form the blob holds.
  const compact = needle.replace(/\s+/g, '');
  const found: ShortcutGroup[] = [];
  for (const group of groups) {
    // A match on the group label keeps all of its entries, even those whose own label and chords
    // do not match.
    const groupHit = lower(group.label).includes(needle);
    const entries = group.entries.filter((item) => {
      if (groupHit || lower(item.label).includes(needle)) return true;
      // Built only after both labels have failed, as it is the costlier test.
      const blob = chordSearchBlob(item.chords);
      // Both forms are needed: "ctrl n" is found with its blank, "ctrl + n" only without blanks.
      return blob.includes(needle) || blob.includes(compact);
    });
    // Groups with no match disappear. The group is copied with a new entry list, so the input
    // stays intact, but the entry objects themselves are shared with it.
    if (entries.length > 0) found.push({ ...group, entries });
  }
  return found;
}
