import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { CLS, LABEL } from '../hooks';
import { record } from '../services';
import type { Mode } from '../state/types';

/** Enter sends as the chat's preference says while the agent works; Ctrl+Enter does the other thing. */
export type SendHow = 'enter' | 'other';
import { ModelPicker } from './model-picker';
import { useThinkingToggle } from './thinking';
import type { Drafts } from './drafts';
import { useSuggestions, type Command } from './suggestions';

// The field sends its text alone: what is pasted or dropped comes in as plain text, so the field never shows
// a picture or markup that the message would not carry. A drop puts it where it fell. The text goes in as
// one piece of markup, undone as one step: the command that types text makes a paragraph of each line,
// which for a long paste holds the page for minutes.
const escapeText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
function takeText(field: HTMLElement | null, data: DataTransfer | null, at?: { x: number; y: number }) {
  const text = data?.getData('text/plain') ?? '';
  const selection = getSelection();
  if (!field || !text || !selection) return;
  const range = at ? document.caretRangeFromPoint?.(at.x, at.y) : null;
  if (range && field.contains(range.startContainer)) {
    selection.removeAllRanges();
    selection.addRange(range);
  }
  document.execCommand('insertHTML', false, escapeText(text));
}

export function Composer({
  onSend,
  mode,
  onModeMenu,
  modelPicker,
  usage,
  calls,
  draftKey,
  drafts,
  listFiles,
  commands,
  menuOpen,
  closeMenus,
}: {
  onSend: (text: string, how: SendHow) => Promise<void>;
  usage: ReactNode;
  mode: Mode;
  onModeMenu: (anchor: Element | null) => void;
  modelPicker: Parameters<typeof ModelPicker>[0];
  calls: number;
  /** The session on screen, or the blank screen of one being made: each keeps its own draft in `drafts`. */
  draftKey: string;
  drafts: Drafts;
  /** The project files «@» offers. */
  listFiles: () => Promise<readonly string[]>;
  /** The page's commands «/» offers; the composer adds its own. */
  commands: readonly Command[];
  menuOpen: boolean;
  closeMenus: () => void;
}) {
  const field = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (calls > 0) field.current?.focus();
  }, [calls]);
  const [empty, setEmpty] = useState(true);
  const [deep, setDeep] = useThinkingToggle();
  const seat = useRef<HTMLDivElement>(null);
  const suggestions = useSuggestions({
    field,
    listFiles,
    menuOpen,
    closeMenus,
    commands: [
      ...commands,
      { title: deep ? 'Размышление: выключить' : 'Размышление: включить', run: () => setDeep(!deep) },
      { title: 'Модель…', run: () => modelPicker.onMenu(seat.current?.querySelector('.modelPicker button') ?? null) },
    ],
  });
  // Another session on screen brings its own draft into the field.
  const shownKey = useRef(draftKey);
  useLayoutEffect(() => {
    const draft = drafts.shown(draftKey);
    shownKey.current = draftKey;
    if (field.current && field.current.innerText !== draft) field.current.innerText = draft;
    setEmpty(!draft.trim());
  }, [draftKey, drafts]);
  // Kept under the session the field shows, which may be ahead of this drawing's.
  const keepDraft = () => {
    const text = field.current?.innerText ?? '';
    drafts.keep(shownKey.current, text);
    setEmpty(!text.trim());
    suggestions.refresh();
  };
  const submit = (how: SendHow = 'enter') => {
    const text = field.current?.innerText ?? '';
    if (!text.trim()) return;
    drafts.keep(shownKey.current, '');
    if (field.current) field.current.textContent = '';
    setEmpty(true);
    void onSend(text, how).catch((error) => record('prompt.failed', { message: String(error) }));
  };
  return (
    <div className={CLS.composerSeat} ref={seat}>
      <div className={CLS.composerStack}>
        {suggestions.view}
        <div className={`${CLS.inputCard} ${CLS.inputBar}`}>
          <div
            ref={field}
            className="composerField"
            contentEditable="true"
            suppressContentEditableWarning
            role="textbox"
            aria-multiline="true"
            aria-label="Сообщение"
            data-placeholder={LABEL.composerPlaceholder}
            {...({ placeholder: LABEL.composerPlaceholder } as Record<string, string>)}
            data-empty={String(empty)}
            {...suggestions.fieldProps}
            onInput={keepDraft}
            onPaste={(event) => (event.preventDefault(), takeText(field.current, event.clipboardData))}
            onDrop={(event) => {
              event.preventDefault();
              field.current?.focus();
              takeText(field.current, event.dataTransfer, { x: event.clientX, y: event.clientY });
            }}
            // The caret moved within the text: the word at it may be another.
            onClick={suggestions.refresh}
            onKeyUp={(event) => /^(?:Arrow(?:Left|Right)|Home|End)$/.test(event.key) && suggestions.refresh()}
            onBlur={suggestions.dismiss}
            onKeyDown={(event) => {
              if (suggestions.onKeyDown(event)) return;
              if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
                event.preventDefault();
                submit(event.ctrlKey || event.metaKey ? 'other' : 'enter');
              }
            }}
          />
          <div className="composerTools">
            <span className="toolsLeft">
              <button
                type="button"
                className="modeButton"
                aria-haspopup="menu"
                style={{ anchorName: '--zor-mode' } as any}
                onClick={(event) => (event.stopPropagation(), onModeMenu(event.currentTarget))}
              >
                {mode === 'author' ? 'Режим автора' : LABEL.standardMode}
              </button>
              <ModelPicker {...modelPicker} />
              <button
                type="button"
                className="thinkingToggle"
                aria-pressed={deep}
                title="Глубокое размышление"
                onClick={() => setDeep(!deep)}
              >
                Глубокое размышление
              </button>
            </span>
            <span className="composerSend">
              {usage}
              <button type="button" className={CLS.primary} aria-label={LABEL.send} disabled={empty} onClick={() => submit()}>
                ↑
              </button>
            </span>
          </div>
        </div>
      </div>
    </div>
  );
}
