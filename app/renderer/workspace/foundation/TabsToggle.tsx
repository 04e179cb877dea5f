// The window bar's button that shows or hides the chat tabs strip. The host owns the pressed state.
import type { ButtonHTMLAttributes, MouseEvent, Ref } from 'react';
import { Columns2 } from 'lucide-react';
import { classNames } from './icon-props';
import './tool-button.css';
import './TabsToggle.css';

export interface TabsToggleProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type'> {
  pressed?: boolean;
  onPressedChange?: (next: boolean) => void;
  label?: string;
  type?: 'button' | 'submit' | 'reset';
  ref?: Ref<HTMLButtonElement>;
}

export function TabsToggle(props: TabsToggleProps) {
  // A title property set at all, even empty or cleared by a tooltip wrapper, wins over the accessible name.
  const hostSetsTitle = Object.hasOwn(props, 'title');
  const {
    pressed = false,
    onPressedChange,
    disabled = false,
    className,
    label,
    onClick,
    type = 'button',
    title,
    'aria-label': ariaLabel,
    ref,
    ...rest
  } = props;
  const name = label ?? ariaLabel ?? (pressed ? 'Скрыть вкладки' : 'Показать вкладки');
  const handleClick = (event: MouseEvent<HTMLButtonElement>) => {
    onClick?.(event);
    if (event.defaultPrevented || disabled) return;
    onPressedChange?.(!pressed);
  };
  return (
    <button
      {...rest}
      ref={ref}
      type={type}
      aria-label={name}
      title={hostSetsTitle ? title : name}
      aria-pressed={pressed}
      disabled={disabled}
      className={classNames('nirka-tabs-toggle', pressed && 'is-active', className)}
      onClick={handleClick}
    >
      <Columns2 size={16} strokeWidth={1.7} className="nirka-tabs-toggle__icon" aria-hidden={true} />
    </button>
  );
}
