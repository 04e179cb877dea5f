// The strip's new-tab button; when it turns disabled while focused, the strip is told so it can move
// the focus somewhere that still works.
import { useLayoutEffect, useRef, type RefObject } from 'react';
import { Plus } from 'lucide-react';
import { IconTooltip } from '../../foundation/IconTooltip';

export interface NewTabButtonProps {
  disabled: boolean;
  buttonRef: RefObject<HTMLButtonElement | null>;
  onCreate: () => void;
  onDisabledWhileFocused: () => void;
}

function holdsFocus(button: HTMLButtonElement | null): boolean {
  return !!button && button.ownerDocument.hasFocus() && button.ownerDocument.activeElement === button;
}

export function NewTabButton({ disabled, buttonRef, onCreate, onDisabledWhileFocused }: NewTabButtonProps) {
  const focusedBefore = useRef(false);
  const previous = useRef(disabled);
  // Noted during render, before the commit takes the focus away with the disabled attribute.
  if (!previous.current && disabled) focusedBefore.current = holdsFocus(buttonRef.current);
  useLayoutEffect(() => {
    const turnedDisabled = !previous.current && disabled;
    previous.current = disabled;
    if (!turnedDisabled || !focusedBefore.current) return;
    focusedBefore.current = false;
    const button = buttonRef.current;
    const doc = button?.ownerDocument ?? document;
    const active = doc.activeElement;
    if (doc.hasFocus() && (active === null || active === doc.body || active === button)) onDisabledWhileFocused();
  }, [disabled, buttonRef, onDisabledWhileFocused]);
  return (
    <IconTooltip label="Новая вкладка" side="bottom">
      <button
        ref={buttonRef}
        type="button"
        className="desktop-browser-tabs__new window-bar__tool"
        aria-label="Новая вкладка"
        disabled={disabled}
        onClick={onCreate}
      >
        <Plus size={16} aria-hidden={true} />
      </button>
    </IconTooltip>
  );
}
