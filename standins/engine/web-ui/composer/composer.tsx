import { useEffect, useRef, useState } from 'react';
import { CLS, LABEL } from '../hooks';
import { record } from '../services';
import type { Mode } from '../state/types';
import { ModelPicker } from './model-picker';

export function Composer({
  onSend,
  mode,
  onModeMenu,
  calls,
}: {
  onSend: (text: string) => Promise<void>;
  mode: Mode;
  onModeMenu: (anchor: Element | null) => void;
  calls: number;
}) {
  const field = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (calls > 0) field.current?.focus();
  }, [calls]);
  const [empty, setEmpty] = useState(true);
  const [deep, setDeep] = useState(false);
  const submit = () => {
    const text = field.current?.innerText ?? '';
    if (!text.trim()) return;
    if (field.current) field.current.textContent = '';
    setEmpty(true);
    void onSend(text).catch((error) => record('prompt.failed', { message: String(error) }));
  };
  return (
    <div className={CLS.composerSeat}>
      <div className={CLS.composerStack}>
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
            onInput={() => setEmpty(!(field.current?.innerText ?? '').trim())}
            onKeyDown={(event) => {
              if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
                event.preventDefault();
                submit();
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
              <ModelPicker />
              <button type="button" aria-pressed={deep} title="Глубокое размышление" onClick={() => setDeep(!deep)}>
                Глубокое размышление
              </button>
            </span>
            <button type="button" className={CLS.primary} aria-label={LABEL.send} disabled={empty} onClick={submit}>
              ↑
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}
