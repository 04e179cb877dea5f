/*
 * Draws a switch on a native button and holds no state: the thumb moves only once the parent
 * passes a new `checked`.
 */
import type { KeyboardEvent, MouseEvent } from 'react';
import './PluginToggle.css';

export interface PluginToggleProps {
  checked: boolean;
  disabled?: boolean;
  label: string;
  onChange(next: boolean): void;
}

/**
 * Stops the event from bubbling but leaves its default action alone, so Space and Enter still
 * press the button as the browser normally does.
 */
const keep = (event: MouseEvent | KeyboardEvent) => event.stopPropagation();

// A small on/off switch; presses and keys on it stay with it, not with the row around it.
export function PluginToggle({ checked, disabled = false, label, onChange }: PluginToggleProps) {
  return (
    <button
      type="button"
      role="switch"
      className="nirka-plugin-toggle"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      data-checked={checked ? 'true' : 'false'}
      onClick={(event) => {
        event.stopPropagation();
        onChange(!checked);
      }}
      onKeyDown={keep}
      onKeyUp={keep}
      onPointerDown={(event) => event.stopPropagation()}
    >
      <span className="nirka-plugin-toggle__thumb" aria-hidden="true" />
    </button>
  );
}
