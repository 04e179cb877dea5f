// The projects page's own modal and form kit: the modal frame, the footer row, the field wrapper with
// its one status line, and the single-line text field.
import { useEffect, useId, useLayoutEffect, useRef, useState, type InputHTMLAttributes, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { AlertTriangle, CheckCircle2, Eye, EyeOff, AlertCircle, X } from 'lucide-react';
import { captureDialogReturnFocus } from '../../foundation/dialog-focus-return';
import { holdModalEscape } from '../../foundation/modal-escape';
import '../../foundation/ConfirmDialog.css';

/** A layout effect where a document exists, so the modal is shown and focused before its first paint. */
export const useCommittedEffect: typeof useEffect = typeof document !== 'undefined' ? useLayoutEffect : useEffect;

/**
 * The closing string member lets any text through the type check, so unknown sizes are handled at
 * run time by modalSizeClass.
 */
export type ModalSize = 'sm' | 's' | 'md' | 'm' | 'lg' | 'l' | string;

/**
 * Short and long spellings meet in one class: 'sm' and 's' give the small one. Whatever is not
 * small or large, such as 'md', undefined or 'xl', falls through to medium.
 */
export function modalSizeClass(size: ModalSize | undefined): 'nirka-dialog--size-s' | 'nirka-dialog--size-m' | 'nirka-dialog--size-l' {
  if (size === 'sm' || size === 's') return 'nirka-dialog--size-s';
  if (size === 'lg' || size === 'l') return 'nirka-dialog--size-l';
  return 'nirka-dialog--size-m';
}

export interface ModalFrameProps {
  open: boolean;
  onClose: () => void;
  title?: ReactNode;
  subtitle?: ReactNode;
  size?: ModalSize;
  showClose?: boolean;
  /**
   * Blocks the close button and Escape, as busy does, but without the busy class and aria-busy.
   */
  closeDisabled?: boolean;
  busy?: boolean;
  danger?: boolean;
  className?: string;
  /**
   * Read once, when the frame mounts; pointing it elsewhere later does not move focus.
   */
  initialFocusRef?: RefObject<HTMLElement | null>;
  returnFocusRef?: RefObject<HTMLElement | null>;
  /**
   * Replaces the standard header with its title, subtitle and close button. The title no longer
   * names the dialog then, so pass aria-label as well.
   */
  header?: ReactNode;
  children?: ReactNode;
  footer?: ReactNode;
  hints?: ReactNode;
  'aria-label'?: string;
}

/**
 * querySelector picks the first match in document order, not in the order of this list. An enabled
 * close button in the standard header therefore comes before the fields in the body, and a form
 * that wants its field focused has to pass initialFocusRef.
 */
const FOCUSABLE =
  'input:not([disabled]), textarea:not([disabled]), select:not([disabled]), button:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

/**
 * Keeping the hooks in OpenFrame ties them to one opening: closing unmounts it, which runs its
 * cleanup, and the next opening starts with fresh state. Without a document there is nowhere to
 * put the portal, so nothing is drawn.
 */
export function ModalFrame(props: ModalFrameProps) {
  if (!props.open || typeof document === 'undefined') return null;
  return createPortal(<OpenFrame {...props} />, document.body);
}

function OpenFrame({
  onClose,
  title,
  subtitle,
  size,
  showClose = true,
  closeDisabled = false,
  busy = false,
  danger = false,
  className,
  initialFocusRef,
  returnFocusRef,
  header,
  children,
  footer,
  hints,
  ...rest
}: ModalFrameProps) {
  const dialogRef = useRef<HTMLDialogElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  const closeRef = useRef<HTMLButtonElement>(null);
  const titleId = useId();
  const subtitleId = useId();
  const [scrolled, setScrolled] = useState(false);
  // The mount effect runs once and would keep the first render's onClose and lock for good. It
  // reads them through this ref, which each render refills.
  const latest = useRef({ onClose, locked: busy || closeDisabled });
  latest.current = { onClose, locked: busy || closeDisabled };

  // The empty dependency list is deliberate in effect: opening, first focus and the Escape hold
  // happen once per mount, and a render in between must not repeat them or focus would jump while
  // the user types.
  useCommittedEffect(() => {
    const dialog = dialogRef.current!;
    // Has to come before showModal and the focus call, while the element that had focus is still
    // the active one.
    const closeAndReturn = captureDialogReturnFocus(dialog, returnFocusRef, false);
    // showModal can throw on a dialog that is already open, hence the check.
    if (!dialog.open) dialog.showModal();
    const first = initialFocusRef?.current ?? dialog.querySelector<HTMLElement>(FOCUSABLE) ?? closeRef.current;
    first?.focus();
    // The lock is looked up at the moment Escape arrives, so a dialog that became busy after
    // opening stays up.
    const release = holdModalEscape(dialog, () => {
      if (!latest.current.locked) latest.current.onClose();
    });
    // Undoes the setup using the element captured at the start, since React clears dialogRef as
    // the frame unmounts. The Escape hold goes first, and the dialog is closed last and only if it
    // is still open.
    return () => {
      release();
      closeAndReturn();
      if (dialog.open) dialog.close();
    };
  }, []);

  useEffect(() => {
    const body = bodyRef.current;
    if (!body) return;
    // Storing a boolean instead of the offset keeps scrolling cheap: React skips the update while
    // the value stays the same, so only leaving or reaching the top draws again.
    const read = () => setScrolled(body.scrollTop > 0);
    read();
    body.addEventListener('scroll', read, { passive: true });
    const observer = typeof MutationObserver === 'function' ? new MutationObserver(read) : null;
    // Content that shrinks can bring the body back to the top, so node and text changes trigger a
    // reading too. Attributes are not watched, so writing data-scrolled does not set off the
    // observer.
    observer?.observe(body, { childList: true, subtree: true, characterData: true });
    return () => {
      body.removeEventListener('scroll', read);
      observer?.disconnect();
    };
  }, []);

  // Only undefined asks for the standard header. Passing null counts as a custom header and leaves
  // the dialog with none.
  const standard = header === undefined;
  const locked = busy || closeDisabled;
  // The label and description ids are referenced only when their elements are drawn, so they do
  // not point at nothing. The header edge and the body's data-scrolled come from the same flag and
  // change together.
  return (
    <dialog
      ref={dialogRef}
      className={[
        'nirka-dialog',
        modalSizeClass(size),
        'nirka-modal-frame',
        danger ? 'nirka-dialog--danger' : '',
        busy ? 'is-busy' : '',
        className ?? '',
      ]
        .filter(Boolean)
        .join(' ')}
      aria-modal="true"
      aria-labelledby={standard && title !== undefined ? titleId : undefined}
      aria-describedby={standard && subtitle !== undefined ? subtitleId : undefined}
      aria-label={rest['aria-label']}
      aria-busy={busy || undefined}
    >
      {standard ? (
        <header className="nirka-dialog__header nirka-modal-frame__header" data-edge={scrolled ? 'true' : undefined}>
          <div className="nirka-modal-frame__heading">
            {title !== undefined ? (
              <h2 id={titleId} className="nirka-dialog__title">
                {title}
              </h2>
            ) : null}
            {subtitle !== undefined ? (
              <p id={subtitleId} className="nirka-modal-frame__subtitle">
                {subtitle}
              </p>
            ) : null}
          </div>
          {showClose ? (
            <button
              ref={closeRef}
              type="button"
              className="nirka-dialog__close"
              aria-label="Закрыть"
              disabled={locked}
              onClick={() => onClose()}
            >
              <X size={14} aria-hidden={true} />
            </button>
          ) : null}
        </header>
      ) : (
        header
      )}
      <div ref={bodyRef} className="nirka-modal-frame__body" data-scrolled={scrolled ? 'true' : undefined}>
        {children}
      </div>
      {footer}
      {hints ? <p className="nirka-dialog__hints">{hints}</p> : null}
    </dialog>
  );
}

export interface FooterActionsProps {
  /**
   * Undefined and false both leave the start slot out, so a condition && element expression works
   * directly. Null still draws an empty slot.
   */
  start?: ReactNode | false;
  children?: ReactNode;
  className?: string;
  flush?: boolean;
  compact?: boolean;
  'aria-label'?: string;
}

export function FooterActions({ start, children, className, flush = false, compact = false, ...rest }: FooterActionsProps) {
  const classes = [
    'nirka-footer-actions',
    flush ? 'nirka-footer-actions--flush' : '',
    compact ? 'nirka-footer-actions--compact' : '',
    className ?? '',
  ]
    .filter(Boolean)
    .join(' ');
  // The end slot is drawn even without children, and the group is announced with a general label
  // unless the caller gives its own.
  return (
    <div role="group" aria-label={rest['aria-label'] ?? 'Действия'} className={classes}>
      {start !== undefined && start !== false ? <div className="nirka-footer-actions__start">{start}</div> : null}
      <div className="nirka-footer-actions__end">{children}</div>
    </div>
  );
}

export interface FieldShellProps {
  /**
   * Ties the label to the control, but the shell does not hand it to its children. The child has
   * to carry the same id; when it is left out, the generated one is unknown to the caller and the
   * label reaches no control.
   */
  id?: string;
  label?: ReactNode;
  hint?: string;
  error?: string;
  warning?: string;
  success?: string;
  /**
   * Ready-made text, drawn as given; the shell does no counting itself.
   */
  counter?: string;
  counterOver?: boolean;
  counterTone?: string;
  required?: boolean;
  className?: string;
  children?: ReactNode;
}

type StatusKind = 'error' | 'warning' | 'success' | 'hint';

/** The one status line a field shows: error, else warning, else success, else hint. */
export function fieldStatus(
  texts: Pick<FieldShellProps, 'error' | 'warning' | 'success' | 'hint'>,
): { kind: StatusKind; text: string } | null {
  // The array order is the priority. Empty strings are skipped like missing ones, so error '' with
  // hint 'Up to 10' gives the hint.
  for (const kind of ['error', 'warning', 'success', 'hint'] as const) {
    const text = texts[kind];
    if (text) return { kind, text };
  }
  return null;
}

export function FieldShell({
  id,
  label,
  hint,
  error,
  warning,
  success,
  counter,
  counterOver = false,
  counterTone,
  required = false,
  className,
  children,
}: FieldShellProps) {
  const generated = useId();
  const fieldId = id ?? generated;
  const status = fieldStatus({ error, warning, success, hint });
  // Being over the limit beats the caller's tone: counterOver with counterTone 'success' gives
  // 'error', while neither of them gives 'muted'.
  const tone = counterOver ? 'error' : (counterTone ?? 'muted');
  const icon =
    status?.kind === 'error' ? (
      <AlertCircle size={12} aria-hidden={true} />
    ) : status?.kind === 'warning' ? (
      <AlertTriangle size={12} aria-hidden={true} />
    ) : status?.kind === 'success' ? (
      <CheckCircle2 size={12} aria-hidden={true} />
    ) : null;
  // A hint sets no tone and has no live role, whereas an error is an alert and a warning or
  // success is a status. The status id ends in its kind, which TextField relies on for
  // aria-describedby. With a counter but no status, an empty span holds the first place so the
  // counter stays second in the row.
  return (
    <div
      className={['nirka-field', className ?? ''].filter(Boolean).join(' ')}
      data-tone={status && status.kind !== 'hint' ? status.kind : undefined}
      data-required={required ? 'true' : undefined}
    >
      {label !== undefined ? (
        <label className="nirka-field__label" htmlFor={fieldId}>
          {label}
          {required ? <span aria-hidden="true"> *</span> : null}
        </label>
      ) : null}
      {children}
      {status || counter !== undefined ? (
        <div className="nirka-field__meta">
          {status ? (
            <p
              id={`${fieldId}-${status.kind}`}
              className={`nirka-field__status nirka-field__status--${status.kind}`}
              role={status.kind === 'error' ? 'alert' : status.kind === 'hint' ? undefined : 'status'}
            >
              {icon}
              {status.text}
            </p>
          ) : (
            <span />
          )}
          {counter !== undefined ? (
            <span
              id={`${fieldId}-counter`}
              className="nirka-field__counter"
              data-tone={tone}
              data-over={counterOver || tone === 'error' ? 'true' : undefined}
            >
              {counter}
            </span>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

export interface TextFieldProps {
  id?: string;
  label?: ReactNode;
  hint?: string;
  error?: string;
  warning?: string;
  success?: string;
  /**
   * When given, the caller owns the text and has to pass each change back in; when left out, the
   * field keeps its own.
   */
  value?: string;
  onChange?: (value: string) => void;
  placeholder?: string;
  disabled?: boolean;
  readOnly?: boolean;
  maxLength?: number;
  showCounter?: boolean;
  counterTone?: string;
  leadingIcon?: ReactNode;
  trailingIcon?: ReactNode;
  affixSize?: 14 | 16;
  size?: 'sm' | 'md';
  required?: boolean;
  clearable?: boolean;
  password?: boolean;
  mono?: boolean;
  /**
   * Forces a state without the matching prop: 'disabled', 'readonly' and 'error' change behaviour
   * or validity, and other values except 'default' only reach the data attribute.
   */
  demoState?: string;
  className?: string;
  /**
   * Spread before the field's own attributes, so id, value, type, onChange and the others set
   * there win. A ref, or a handler such as onBlur, passes through.
   */
  inputProps?: InputHTMLAttributes<HTMLInputElement> & { ref?: RefObject<HTMLInputElement | null> };
}

export function TextField(props: TextFieldProps) {
  const {
    label,
    hint,
    warning,
    success,
    error,
    value,
    onChange,
    placeholder,
    maxLength,
    showCounter = false,
    counterTone,
    leadingIcon,
    trailingIcon,
    affixSize = 14,
    size,
    required = false,
    clearable = false,
    password = false,
    mono = false,
    demoState,
    className,
    inputProps,
  } = props;
  const generated = useId();
  const id = props.id ?? generated;
  // Written on each change even when the caller supplies value, so if value later becomes
  // undefined the field shows the last text entered here.
  const [own, setOwn] = useState('');
  const [revealed, setRevealed] = useState(false);
  const text = value ?? own;
  const disabled = props.disabled === true || demoState === 'disabled';
  const readOnly = props.readOnly === true || demoState === 'readonly';
  const invalid = Boolean(error) || demoState === 'error';
  // A real error already ranks first. Dropping the other texts matters for demoState 'error'
  // without a message, where a success or hint would contradict the invalid look.
  const status = fieldStatus({
    error,
    warning: invalid ? undefined : warning,
    success: invalid ? undefined : success,
    hint: invalid ? undefined : hint,
  });
  // A counter without a numeric limit has nothing to count against, so showCounter alone draws
  // none.
  const counting = showCounter && typeof maxLength === 'number';
  // The input's own maxLength limits typing but not a value set by code. A caller passing 12
  // characters with a limit of 10 gets "12/10" in the error tone.
  const over = counting && text.length > maxLength!;
  // Typing and the clear button share this path, so clearing reaches the caller as onChange('').
  const set = (next: string) => {
    setOwn(next);
    onChange?.(next);
  };
  // Must follow the id pattern FieldShell gives its status line: field "name" with an error is
  // described by "name-error". Both sides agree because the shell gets the same id and only the
  // text that won here.
  const describedBy = status ? `${id}-${status.kind}` : undefined;
  return (
    <FieldShell
      id={id}
      label={label}
      error={error}
      warning={status?.kind === 'warning' ? warning : undefined}
      success={status?.kind === 'success' ? success : undefined}
      hint={status?.kind === 'hint' ? hint : undefined}
      counter={counting ? `${text.length}/${maxLength}` : undefined}
      counterOver={over}
      counterTone={counterTone}
      required={required}
      className={className}
    >
      <div
        className="nirka-field__control"
        data-disabled={disabled ? 'true' : undefined}
        data-readonly={readOnly ? 'true' : undefined}
        data-invalid={invalid ? 'true' : undefined}
        data-tone={status && status.kind !== 'hint' ? status.kind : undefined}
        data-size={size}
        data-demo-state={demoState && demoState !== 'default' ? demoState : undefined}
      >
        {leadingIcon ? (
          <span className="nirka-field__affix" data-size={affixSize} aria-hidden="true">
            {leadingIcon}
          </span>
        ) : null}
        <input
          {...inputProps}
          id={id}
          className={mono ? 'nirka-field__input nirka-field__input--mono' : 'nirka-field__input'}
          type={password && !revealed ? 'password' : 'text'}
          value={text}
          placeholder={placeholder}
          maxLength={maxLength}
          disabled={disabled}
          readOnly={readOnly}
          required={required}
          aria-invalid={invalid || undefined}
          aria-describedby={status?.kind === 'error' ? (error ? describedBy : undefined) : describedBy}
          onChange={(event) => set(event.target.value)}
        />
        {trailingIcon ? (
          <span className="nirka-field__affix" data-size={affixSize} aria-hidden="true">
            {trailingIcon}
          </span>
        ) : null}
        {clearable && text !== '' && !disabled && !readOnly ? (
          <button type="button" className="nirka-field__clear" aria-label="Очистить" onClick={() => set('')}>
            <X size={12} aria-hidden={true} />
          </button>
        ) : null}
        {password ? (
          <button
            type="button"
            className="nirka-field__reveal"
            aria-label={revealed ? 'Скрыть пароль' : 'Показать пароль'}
            aria-pressed={revealed}
            disabled={disabled}
            onClick={() => setRevealed(!revealed)}
          >
            {revealed ? <EyeOff size={14} aria-hidden={true} /> : <Eye size={14} aria-hidden={true} />}
          </button>
        ) : null}
      </div>
    </FieldShell>
  );
}
