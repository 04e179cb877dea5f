// The product line's button that opens and closes the activity panel; a dot asks for attention.
import { List } from 'lucide-react';
import { IconTooltip } from '../../../foundation/IconTooltip';
import { classNames } from '../../../foundation/icon-props';
import { NirkaIcon as LineIcon } from '../../../foundation/PlainNirkaIcon';
import './activity.css';

/**
 * The pressed state belongs to the parent: the button keeps none of its own and shows what it is
 * given.
 */
export interface ActivityToggleProps {
  pressed: boolean;
  attention?: boolean;
  onPressedChange?: (next: boolean) => void;
}

/**
 * Pressed wins over attention: (true, true) gives the closing label, and the attention wording
 * appears only while the panel is closed.
 */
export function activityToggleLabel(pressed: boolean, attention: boolean): string {
  if (pressed) return 'Закрыть панель активности';
  return attention ? 'Просмотр активности, требуется внимание' : 'Просмотр активности';
}

/**
 * A click reports the opposite of pressed and changes nothing until the parent passes the new
 * value back. While pressed, the dot is withheld but the has-attention class remains.
 */
export function ActivityToggle({ pressed, attention = false, onPressedChange }: ActivityToggleProps) {
  const label = activityToggleLabel(pressed, attention);
  return (
    <IconTooltip label={label}>
      <button
        type="button"
        className={classNames('nirka-activity-toggle', pressed && 'is-active', attention && 'has-attention')}
        aria-label={label}
        aria-pressed={pressed}
        onClick={() => onPressedChange?.(!pressed)}
      >
        <LineIcon icon={List} size={16} />
        {attention && !pressed ? <span className="nirka-activity-toggle__dot" aria-hidden="true" /> : null}
      </button>
    </IconTooltip>
  );
}
