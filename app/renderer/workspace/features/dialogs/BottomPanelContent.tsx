// The bottom panel's body: the output search row, the terminal's placeholder, the output lines with their
// scroll pinning, and the second pane of a split.
import type { RefObject } from 'react';
import { OutputLineRow } from './OutputLineRow';
import type { ConsoleLine } from '../../platform/diagnostics-model';
import type { BottomPanelTabId } from './bottom-panel-tabs';

export const SCROLL_PIN_PX = 48;
export const EMPTY_COPY = 'Нет вывода';

interface SearchRowProps {
  readonly ids: string;
  readonly searchRef: RefObject<HTMLInputElement | null>;
  readonly query: string;
  readonly setQuery: (query: string) => void;
  readonly count: number;
}

export function BottomPanelSearch({ ids, searchRef, query, setQuery, count }: SearchRowProps) {
  return (
    <div className="nirka-bottom-panel__search">
      <label htmlFor={`${ids}-search`}>Поиск</label>
      <input
        ref={searchRef}
        id={`${ids}-search`}
        type="search"
        placeholder="Найти в выводе…"
        autoComplete="off"
        spellCheck={false}
        value={query}
        onChange={(event) => setQuery(event.target.value)}
      />
      {query !== '' ? (
        <span role="status" className="nirka-bottom-panel__count">
          {count}
        </span>
      ) : null}
    </div>
  );
}

function TerminalBody({ name }: { name: string }) {
  return (
    <div className="nirka-bottom-panel__terminal">
      <div className="nirka-bottom-panel__cwd" role="toolbar" aria-label="Текущий каталог">
        {name}
      </div>
      <div className="nirka-bottom-panel__terminal-body">
        <span className="nirka-bottom-panel__caret" aria-hidden="true">
          ❯
        </span>
        <ol className="nirka-bottom-panel__dirs" aria-label="Каталоги исходного кода" title="Каталоги исходного кода">
          <li aria-selected="true" data-selected="true">
            1 {name}
          </li>
          <li>2 Documents</li>
        </ol>
        <p className="nirka-bottom-panel__hint">Нажмите ⌥ Opt + цифру, чтобы сменить каталог</p>
      </div>
      <form className="nirka-bottom-panel__command" aria-label="Команда терминала" onSubmit={(event) => event.preventDefault()}>
        <span aria-hidden="true">›</span>
        <input disabled readOnly placeholder="Команда…" title="Запуск команд пока недоступен" />
      </form>
    </div>
  );
}

interface OutputBodyProps {
  readonly bodyRef: RefObject<HTMLDivElement | null>;
  readonly loading: boolean;
  readonly shown: readonly ConsoleLine[];
  readonly needle: string;
  readonly stickBottom: boolean;
  readonly setStickBottom: (stick: boolean) => void;
}

function OutputBody({ bodyRef, loading, shown, needle, stickBottom, setStickBottom }: OutputBodyProps) {
  return (
    <div
      ref={bodyRef}
      className="nirka-bottom-panel__body"
      onScroll={(event) => {
        const body = event.currentTarget;
        setStickBottom(body.scrollHeight - body.scrollTop - body.clientHeight <= SCROLL_PIN_PX);
      }}
    >
      {loading ? (
        <p role="status" className="nirka-bottom-panel__loading">
          Обновление наблюдений…
        </p>
      ) : null}
      {shown.length > 0 ? (
        <ul className="nirka-bottom-panel__lines" aria-label="Вывод">
          {shown.map((line) => (
            <OutputLineRow key={line.id} line={line} highlight={needle} />
          ))}
        </ul>
      ) : !loading ? (
        <p className="nirka-bottom-panel__empty">{EMPTY_COPY}</p>
      ) : null}
      {!stickBottom && !(shown.length === 0 && !loading) ? (
        <button
          type="button"
          className="nirka-bottom-panel__autoscroll"
          aria-label="Включить автопрокрутку"
          onClick={() => {
            setStickBottom(true);
            const body = bodyRef.current;
            if (body) body.scrollTop = body.scrollHeight;
          }}
        >
          ↓ Автопрокрутка
        </button>
      ) : null}
    </div>
  );
}

export interface BottomPanelContentProps extends OutputBodyProps {
  readonly tab: BottomPanelTabId;
  readonly name: string;
  readonly split: boolean;
}

export function BottomPanelContent({ tab, name, split, ...output }: BottomPanelContentProps) {
  return (
    <div className="nirka-bottom-panel__content">
      {tab === 'terminal' ? <TerminalBody name={name} /> : <OutputBody {...output} />}
      {split ? (
        <>
          <div role="separator" aria-orientation="vertical" aria-label="Разделить панель" className="nirka-bottom-panel__split" />
          <div className="nirka-bottom-panel__second" role="region" aria-label="Второй терминал">
            Второй терминал — каркас без pty
          </div>
        </>
      ) : null}
    </div>
  );
}
