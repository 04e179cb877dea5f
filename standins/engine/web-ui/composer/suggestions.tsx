// The composer's list of what the word at the caret may become: after «@» the files of the session's project
// folder, after «/» the chat's commands. The field keeps the keyboard; the list follows it.
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import { record } from '../services';

export interface Command {
  readonly title: string;
  readonly run: () => void;
}
interface Word {
  readonly kind: '@' | '/';
  readonly query: string;
  readonly node: Text;
  readonly start: number;
  readonly end: number;
}
interface Item {
  readonly key: string;
  readonly text: string;
  readonly choose: () => void;
}

/** The most files the list shows at once; typing narrows the rest in. */
const SHOWN_MAX = 50;
const FILES_LABEL = 'Файлы проекта';
const COMMANDS_LABEL = 'Команды';
const optionId = (i: number) => `composer-suggestion-${i}`;

/** The word that ends at the caret when it starts with «@» or «/», in the text the caret is in. */
function wordAtCaret(field: HTMLElement): Word | null {
  const selection = getSelection();
  if (!selection || selection.rangeCount === 0 || !selection.isCollapsed) return null;
  const node = selection.focusNode;
  if (!(node instanceof Text) || !field.contains(node)) return null;
  const end = selection.focusOffset;
  if (/^\S/u.test(node.data.slice(end))) return null;
  const found = /(?:^|\s)([@/])(\S*)$/u.exec(node.data.slice(0, end));
  if (!found) return null;
  const kind = found[1] as '@' | '/';
  const query = found[2]!;
  // A command is one word; «src/app» is a path typed as text.
  if (kind === '/' && query.includes('/')) return null;
  return { kind, query, node, start: end - query.length - 1, end };
}

/** Files whose name holds what was typed first, then those whose folders do; case does not matter. */
function narrowFiles(files: readonly string[], query: string): string[] {
  const needle = query.toLocaleLowerCase('ru');
  const byName: string[] = [];
  const byPath: string[] = [];
  for (const path of files) {
    const lower = path.toLocaleLowerCase('ru');
    if (lower.slice(lower.lastIndexOf('/') + 1).includes(needle)) byName.push(path);
    else if (lower.includes(needle)) byPath.push(path);
  }
  return [...byName, ...byPath].slice(0, SHOWN_MAX);
}

const sameWord = (a: Word | null, b: Word | null) =>
  a !== null && b !== null && a.node === b.node && a.start === b.start && a.query === b.query;

/** Puts `text` in place of the word (the field's own editing, so the draft and undo follow), caret after it. */
function replaceWord(word: Word, text: string) {
  if (!word.node.isConnected) return;
  const range = document.createRange();
  range.setStart(word.node, word.start);
  range.setEnd(word.node, Math.min(word.end, word.node.length));
  const selection = getSelection();
  selection?.removeAllRanges();
  selection?.addRange(range);
  if (text === '') document.execCommand('delete');
  else document.execCommand('insertText', false, text);
}

export function useSuggestions(options: {
  field: RefObject<HTMLDivElement | null>;
  /** The project files of the session on screen. */
  listFiles: () => Promise<readonly string[]>;
  commands: readonly Command[];
  /** A menu of the page is open: the list gives way to it. */
  menuOpen: boolean;
  /** Closes the page's open menu as the list opens. */
  closeMenus: () => void;
}) {
  const { field, listFiles, commands, menuOpen, closeMenus } = options;
  const [word, setWord] = useState<Word | null>(null);
  const [dismissed, setDismissed] = useState<Word | null>(null);
  const [active, setActive] = useState(0);
  // Read once per opening of the «@» list, then narrowed as the user types.
  const [files, setFiles] = useState<readonly string[] | 'loading' | 'failed' | null>(null);
  const asked = useRef(0);

  const refresh = () => {
    const next = field.current ? wordAtCaret(field.current) : null;
    if (!sameWord(word, next)) setActive(0);
    setWord(next);
    if (next?.kind !== '@') {
      asked.current += 1;
      setFiles(null);
    } else if (files === null) {
      const mine = ++asked.current;
      setFiles('loading');
      listFiles().then(
        (items) => mine === asked.current && setFiles(items),
        (error) => {
          record('composer.files.failed', { message: String(error) });
          if (mine === asked.current) setFiles('failed');
        },
      );
    }
  };

  const choose = (item: Item) => {
    setDismissed(null);
    item.choose();
  };
  const items: Item[] =
    word === null
      ? []
      : word.kind === '@'
        ? (Array.isArray(files) ? narrowFiles(files, word.query) : []).map((path) => ({
            key: path,
            text: path,
            choose: () => replaceWord(word, `@${path} `),
          }))
        : commands
            .filter((command) => command.title.toLocaleLowerCase('ru').includes(word.query.toLocaleLowerCase('ru')))
            .map((command) => ({
              key: command.title,
              text: command.title,
              choose: () => {
                replaceWord(word, '');
                record('composer.command', { title: command.title });
                command.run();
              },
            }));
  const open = word !== null && !sameWord(word, dismissed);
  const shown = open && items.length > 0;
  const note =
    open && word.kind === '@' && !shown
      ? files === 'failed'
        ? 'Не удалось прочитать файлы проекта'
        : files === 'loading'
          ? 'Загрузка файлов…'
          : word.query === ''
            ? 'В папке проекта нет файлов'
            : 'Нет подходящих файлов'
      : null;
  const current = Math.min(active, Math.max(0, items.length - 1));

  // One menu of the page at a time: the list closes the open menu, and a menu opened closes the list.
  // Each acts on its own change only, with what is current then.
  const latest = useRef({ closeMenus, word });
  useLayoutEffect(() => {
    latest.current = { closeMenus, word };
  });
  useEffect(() => {
    if (shown) latest.current.closeMenus();
  }, [shown]);
  useEffect(() => {
    if (menuOpen) setDismissed(latest.current.word);
  }, [menuOpen]);
  const list = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    list.current?.querySelector(`#${optionId(current)}`)?.scrollIntoView({ block: 'nearest' });
  }, [current, shown]);

  /** The list's keys; true when the list took the key. */
  const onKeyDown = (event: KeyboardEvent<HTMLElement>): boolean => {
    if (!shown || event.nativeEvent.isComposing) return false;
    const move = event.key === 'ArrowDown' ? 1 : event.key === 'ArrowUp' ? -1 : 0;
    if (move !== 0) setActive((current + move + items.length) % items.length);
    else if ((event.key === 'Enter' && !event.shiftKey) || (event.key === 'Tab' && !event.shiftKey)) choose(items[current]!);
    // Escape is the list's alone: nothing behind it (the page, the host) takes it as its own.
    else if (event.key === 'Escape') {
      setDismissed(word);
      event.stopPropagation();
    } else return false;
    event.preventDefault();
    return true;
  };

  const fieldProps = {
    'aria-autocomplete': 'list' as const,
    'aria-expanded': shown,
    'aria-controls': shown ? 'composer-suggestions' : undefined,
    'aria-activedescendant': shown ? optionId(current) : undefined,
  };
  const view =
    shown || note ? (
      <div className="composerSuggestions" data-menu-material="">
        {shown ? (
          <div ref={list} id="composer-suggestions" role="listbox" aria-label={word!.kind === '@' ? FILES_LABEL : COMMANDS_LABEL}>
            {items.map((item, i) => (
              <div
                key={item.key}
                id={optionId(i)}
                role="option"
                aria-selected={i === current}
                className={i === current ? 'menuItem selected' : 'menuItem'}
                // The field keeps the keyboard and its caret.
                onMouseDown={(event) => event.preventDefault()}
                onMouseMove={() => i !== current && setActive(i)}
                // A click here is not one elsewhere: a menu the choice opens (the models) stays open.
                onClick={(event) => (event.stopPropagation(), choose(item))}
              >
                {item.text}
              </div>
            ))}
          </div>
        ) : (
          <div className="composerSuggestionsNote" role="status">
            {note}
          </div>
        )}
      </div>
    ) : null;
  return { refresh, onKeyDown, dismiss: () => setDismissed(word), fieldProps, view };
}
