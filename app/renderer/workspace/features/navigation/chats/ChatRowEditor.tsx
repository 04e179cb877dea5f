// The inline rename field of a chat row. Escape sets a cancel mark so that the blur that follows
// does not commit.
import { useLayoutEffect, useRef, type FormEvent, type KeyboardEvent, type MutableRefObject } from 'react';
import { NAV_ROVING_ATTR } from '../focus/nav-roving';

/**
 * Edits a title whose draft belongs to the caller: typing goes out through onDraftChange and
 * returns as the draft property, with the title standing in while the draft is undefined. Enter
 * submits the form and commits, leaving the field commits too, and Escape cancels.
 */
export const RENAME_MAX_LENGTH = 200;

export interface ChatRowEditorProps {
  chatId: string;
  title: string;
  draft: string | undefined;
  roving: boolean;
  cancelMark: MutableRefObject<boolean>;
  onDraftChange?: (text: string) => void;
  onCommit?: () => void;
  onCancel?: () => void;
}

export function ChatRowEditor({ chatId, title, draft, roving, cancelMark, onDraftChange, onCommit, onCancel }: ChatRowEditorProps) {
  const input = useRef<HTMLInputElement | null>(null);

  // Runs before paint, so the field appears focused with its whole text selected. A field that
  // already has focus returns early, which keeps its caret and selection.
  useLayoutEffect(() => {
    cancelMark.current = false;
    const field = input.current;
    if (!field || field.ownerDocument.activeElement === field) return;
    field.focus();
    field.select();
  }, [cancelMark]);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    onCommit?.();
  };
  const keyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    // Must come before onCancel, because the cancel can lead to a blur that reads the mark.
    cancelMark.current = true;
    onCancel?.();
  };
  const blur = () => {
    // The mark is used up by one blur; a later blur commits again.
    if (cancelMark.current) {
      cancelMark.current = false;
      return;
    }
    onCommit?.();
  };

  return (
    <form className="nirka-nav-inline-rename" onSubmit={submit}>
      <input
        ref={input}
        className="nirka-nav-inline-rename__input"
        type="text"
        value={draft ?? title}
        maxLength={RENAME_MAX_LENGTH}
        aria-label={`Новое название чата «${title}»`}
        autoComplete="off"
        spellCheck={false}
        tabIndex={roving ? 0 : -1}
        {...{ [NAV_ROVING_ATTR]: chatId }}
        onChange={(event) => onDraftChange?.(event.target.value.slice(0, RENAME_MAX_LENGTH))}
        onKeyDown={keyDown}
        onBlur={blur}
      />
    </form>
  );
}
