/*
 * Renders a search input with a leading icon and a clear button, usable with either value or
 * defaultValue. The button and the Escape key share one path, clear, which empties the DOM input,
 * announces the change with an input event and puts focus back in the field. The same showClear
 * condition decides whether the button is drawn and whether Escape is taken.
 */
import { useRef, type ChangeEvent, type InputHTMLAttributes, type KeyboardEvent, type ReactNode, type Ref } from 'react';
import { Search, X } from 'lucide-react';
import { assignRef } from './assign-ref';
import { ICON_STROKE, classNames } from './icon-props';
import './SearchField.css';

/**
 * The native size attribute is a number, so it is omitted to make room for the named sizes.
 */
export interface SearchFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'size' | 'value' | 'defaultValue'> {
  size?: 'md' | 'sm';
  variant?: 'rect' | 'pill';
  iconSize?: number;
  hideClear?: boolean;
  clearLabel?: string;
  className?: string;
  inputClassName?: string;
  leading?: ReactNode;
  value?: string | number;
  defaultValue?: string;
  ref?: Ref<HTMLInputElement>;
}

/**
 * Value goes before defaultValue, and a number is turned into text first, so 0 counts as the
 * non-empty "0".
 */
function judgedText(value: unknown, defaultValue: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  if (typeof defaultValue === 'string') return defaultValue;
  return '';
}

/** Sets a value the way typing would, so React's own value tracking sees a change. */
function setNativeValue(input: HTMLInputElement, value: string): void {
  // React puts its own value property on the input element to remember the last text. Calling the
  // prototype's setter goes round that property, so the following input event is seen as a change;
  // a plain assignment would update the remembered text and React would drop the event.
  const setter =
    Object.getOwnPropertyDescriptor(Object.getPrototypeOf(input), 'value')?.set ??
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
  if (setter) setter.call(input, value);
  else input.value = value;
}

export function SearchField({
  size = 'md',
  variant = 'rect',
  iconSize = 14,
  hideClear = false,
  clearLabel = 'Очистить поиск',
  className,
  inputClassName,
  leading,
  value,
  defaultValue,
  disabled,
  onChange,
  onKeyDown,
  ref,
  ...inputProps
}: SearchFieldProps) {
  const inputRef = useRef<HTMLInputElement | null>(null);
  const showClear = !hideClear && !disabled && judgedText(value, defaultValue) !== '';

  // One callback serves both the inner ref that clear needs and the caller's ref.
  const setInput = (element: HTMLInputElement | null) => {
    inputRef.current = element;
    assignRef(ref, element);
  };

  const clear = () => {
    const input = inputRef.current;
    if (!input || disabled) return;
    // The value must be empty before the event is sent, because handlers read it from the input.
    setNativeValue(input, '');
    input.dispatchEvent(new Event('input', { bubbles: true }));
    onChange?.({ target: input, currentTarget: input } as ChangeEvent<HTMLInputElement>);
    try {
      input.focus({ preventScroll: true });
    } catch {
      // a field that cannot take focus just stays cleared
    }
  };

  const handleKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // The caller's handler runs first and can keep Escape for itself with preventDefault.
    onKeyDown?.(event);
    // While an input method is composing, Escape belongs to it, so the text stays. Key code 229
    // covers key events that composition reports without the isComposing flag.
    if (event.defaultPrevented || event.nativeEvent.isComposing || event.keyCode === 229) return;
    // With nothing to clear, Escape keeps its default, and a surrounding handler sees it
    // unprevented.
    if (event.key === 'Escape' && showClear) {
      event.preventDefault();
      clear();
    }
  };

  return (
    <div
      className={classNames(
        'nirka-search-field',
        size === 'sm' && 'nirka-search-field--sm',
        variant === 'pill' && 'nirka-search-field--pill',
        className,
      )}
      data-variant={variant}
      data-size={size}
    >
      {leading ?? (
        <span className={classNames('nirka-search-field__icon', iconSize === 16 && 'nirka-search-field__icon--lg')} aria-hidden="true">
          <Search size={iconSize} strokeWidth={ICON_STROKE} aria-hidden={true} />
        </span>
      )}
      <input
        {...inputProps}
        ref={setInput}
        type="search"
        className={classNames('nirka-search-field__input', inputClassName)}
        value={value}
        defaultValue={defaultValue}
        disabled={disabled}
        onChange={onChange}
        onKeyDown={handleKeyDown}
      />
      {showClear ? (
        <button
          type="button"
          className="nirka-search-field__clear"
          aria-label={clearLabel}
          tabIndex={-1}
          onMouseDown={(event) => event.preventDefault()}
          onClick={clear}
        >
          <X size={14} strokeWidth={ICON_STROKE} aria-hidden={true} />
        </button>
      ) : null}
    </div>
  );
}
