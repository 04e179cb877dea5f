// The find-in-chat bar and its shortcut.
import { useCallback, useEffect, useRef, useState, type Ref } from 'react';
import { ChevronDown, ChevronUp, X } from 'lucide-react';
import { somethingModalShown } from './sheet-shortcut';

/**
 * Accepts F with exactly one of Ctrl and Meta. Comparing the two flags for equality rejects both
 * "neither held" and "both held" in one test. Auto-repeat is refused too, so holding the keys down
 * counts as one chord.
 */
export function isFindChord(event: KeyboardEvent): boolean {
  if (event.ctrlKey === event.metaKey || event.altKey || event.shiftKey || event.repeat || event.isComposing) return false;
  // AltGr can be reported as a Ctrl press on some layouts. The typeof test covers event objects
  // that lack the method.
  if (typeof event.getModifierState === 'function' && event.getModifierState('AltGraph')) return false;
  // The physical key is the fallback for layouts where it types another letter, such as a Cyrillic
  // one, where event.key is "а" but event.code is still "KeyF".
  return event.key?.toLowerCase() === 'f' || event.code === 'KeyF';
}

export function useFindBar() {
  const [open, setOpen] = useState(false);
  // Rises on each openFind, even when the bar is already open and setOpen(true) changes nothing,
  // so a consumer can notice a repeated chord. Calling setOpen directly doesn't move it.
  const [openRevision, setRevision] = useState(0);
  // Lets the window listener read the current open state without being reinstalled each time it
  // changes.
  const openRef = useRef(open);
  openRef.current = open;
  const openFind = useCallback(() => {
    setOpen(true);
    setRevision((value) => value + 1);
  }, []);
  const closeFind = useCallback(() => setOpen(false), []);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (document.visibilityState === 'hidden' || !isFindChord(event)) return;
      // With the bar closed and a modal showing, the chord is ignored before preventDefault, so
      // the browser's own handling still applies. A bar that is already open keeps answering the
      // chord.
      if (!openRef.current && somethingModalShown()) return;
      event.preventDefault();
      openFind();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [openFind]);
  return { open, openFind, closeFind, setOpen, openRevision };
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
  if (!open) return null;
  const blank = query.trim() === '';
  // Clamps the 1-based position into the range of matches: index 0 of 5 shows as 1, index 7 of 5
  // shows as 5. With no matches it would read "1 из 0", but both places that use it rule that case
  // out first.
  const counter = `${Math.min(Math.max(matchIndex, 1), Math.max(matchCount, 1))} из ${matchCount}`;
  const status = blank ? 'Введите текст для поиска в чате' : matchCount === 0 ? 'Нет совпадений' : `Совпадение ${counter}`;
  return (
    <div className="find-bar" role="search">
      <input
        ref={inputRef}
        type="search"
        placeholder="Поиск в чате..."
        aria-label="Поиск в чате"
        value={query}
        onChange={(event) => onQueryChange(event.target.value)}
        onKeyDown={(event) => {
          // Enter calls onNext or onPrev even when matchCount is 0 and the buttons are disabled,
          // so those callbacks have to cope with an empty result.
          if (event.key === 'Enter') {
            event.preventDefault();
            if (event.shiftKey) onPrev();
            else onNext();
          } else if (event.key === 'Escape') {
            event.preventDefault();
            onClose();
          }
        }}
      />
      {!blank && matchCount > 0 && <span className="find-bar__counter">{counter}</span>}
      <button type="button" className="window-bar__tool" aria-label="Предыдущее совпадение" disabled={matchCount === 0} onClick={onPrev}>
        <ChevronUp size={16} aria-hidden={true} />
      </button>
      <button type="button" className="window-bar__tool" aria-label="Следующее совпадение" disabled={matchCount === 0} onClick={onNext}>
        <ChevronDown size={16} aria-hidden={true} />
      </button>
      <button type="button" className="window-bar__tool" aria-label="Закрыть поиск" onClick={onClose}>
        <X size={16} aria-hidden={true} />
      </button>
      <span className="find-bar__status" role="status">
        {status}
      </span>
    </div>
  );
}
