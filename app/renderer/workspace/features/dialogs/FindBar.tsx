// The find-in-chat bar: a stateless field with the match count and the previous, next and close
// buttons; the page owns the query, the matching and the scrolling.
import { useCallback, useId, useState, type Ref } from 'react';
import { ChevronDown, ChevronUp, Search, X } from 'lucide-react';
import { SearchEmpty } from '../../foundation/SearchEmpty';
import { installFindShortcut, useOverlayShortcut } from '../../foundation/overlay-shortcuts';
import './find-bar.css';

/** "i из n" with i held within 1 and n; empty without a query or matches. */
export function formatCount(matchIndex: number, matchCount: number, hasQuery: boolean): string {
  // The negated comparison also catches NaN, which a test for matchCount <= 0 would let through.
  if (!hasQuery || !(matchCount > 0)) return '';
  // A non-finite index becomes 1, a fraction is cut, and the clamp comes last. With 5 matches, 7.9
  // is cut to 7 and held to 5, giving "5 из 5", while 0 gives "1 из 5".
  const index = Math.min(Math.max(Number.isFinite(matchIndex) ? Math.trunc(matchIndex) : 1, 1), matchCount);
  return `${index} из ${matchCount}`;
}

/** Whether the bar is open, and its query; the page keeps them above the sign-in gate. */
export function useFindBarState() {
  // Hands out whole value and setter pairs, so the state can live in one component and useFindBar
  // can work on it in another that may unmount.
  return { open: useState(false), openRevision: useState(0), query: useState('') };
}

export type FindBarState = ReturnType<typeof useFindBarState>;

export function useFindBar(state: FindBarState) {
  const [open, setOpen] = state.open;
  const [openRevision, setRevision] = state.openRevision;
  const openFind = useCallback(() => {
    setOpen(true);
    // Goes up on every request, also when the bar is already open and setOpen(true) changes
    // nothing, so a reader of openRevision can notice a repeated request.
    setRevision((value) => value + 1);
  }, [setOpen, setRevision]);
  // Leaves the query as it is, so a later opening starts with the last text unless the owner
  // resets it.
  const closeFind = useCallback(() => setOpen(false), [setOpen]);
  useOverlayShortcut(installFindShortcut, open, openFind, closeFind);
  return { open, openFind, closeFind, setOpen, openRevision, query: state.query };
}

export interface FindBarProps {
  open: boolean;
  query: string;
  onQueryChange: (query: string) => void;
  matchIndex: number;
  matchCount: number;
  onPrev: () => void;
  onNext: () => void;
  onClose: () => void;
  inputRef?: Ref<HTMLInputElement>;
}

export function FindBar({ open, query, onQueryChange, matchIndex, matchCount, onPrev, onNext, onClose, inputRef }: FindBarProps) {
  // Called before the early return because hooks must run in the same order on every render, open
  // or closed.
  const statusId = useId();
  if (!open) return null;
  // Blanks alone count as no query, but the text itself is passed on untrimmed.
  const hasQuery = query.trim() !== '';
  const noResults = hasQuery && !(matchCount > 0);
  // Gates the two arrow buttons only. Enter calls onNext or onPrev whatever the count is, so both
  // must cope with zero matches.
  const canMove = matchCount > 0;
  const count = formatCount(matchIndex, matchCount, hasQuery);
  // Always has text: a query with 3 matches at index 2 reads "Совпадение 2 из 3". The visible
  // counter is hidden from screen readers, which get this line in its place.
  const status = noResults ? 'Нет совпадений' : hasQuery ? `Совпадение ${count}` : 'Введите текст для поиска в чате';
  return (
    <div className="find-bar" role="search" aria-label="Поиск в чате">
      <Search size={14} strokeWidth={1.75} className="find-bar__icon" aria-hidden="true" />
      <input
        ref={inputRef}
        type="search"
        placeholder="Поиск в чате..."
        aria-label="Поиск в чате"
        aria-describedby={statusId}
        autoComplete="off"
        spellCheck={false}
        value={query}
        onChange={(event) => onQueryChange(event.target.value)}
        onKeyDown={(event) => {
          // Enter that confirms an input method's candidate must not jump to the next match.
          if (event.nativeEvent.isComposing || event.keyCode === 229) return;
          if (event.key === 'Enter') {
            event.preventDefault();
            if (event.shiftKey) onPrev();
            else onNext();
          } else if (event.key === 'Escape') {
            // Keeps the browser from applying its own Escape action to a search field, and marks
            // the key as used for listeners that check defaultPrevented.
            event.preventDefault();
            onClose();
          }
        }}
      />
      {count !== '' ? (
        <span className="find-bar__counter" aria-hidden="true">
          {count}
        </span>
      ) : null}
      <button type="button" className="window-bar__tool" aria-label="Предыдущее совпадение" disabled={!canMove} onClick={onPrev}>
        <ChevronUp size={16} aria-hidden={true} />
      </button>
      <button type="button" className="window-bar__tool" aria-label="Следующее совпадение" disabled={!canMove} onClick={onNext}>
        <ChevronDown size={16} aria-hidden={true} />
      </button>
      <button type="button" className="window-bar__tool" aria-label="Закрыть поиск" onClick={onClose}>
        <X size={16} aria-hidden={true} />
      </button>
      <span id={statusId} className="find-bar__status" role="status" aria-live="polite">
        {status}
      </span>
      {noResults ? (
        <SearchEmpty className="find-bar__empty" label="Нет совпадений" query={query} onReset={() => onQueryChange('')} role="note" />
      ) : null}
    </div>
  );
}
