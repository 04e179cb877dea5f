// The settings field kit: one row frame around a setting's input, the input kinds built on it, titled
// groups, and the page-wide flag that hides the rows this build does not serve.
import { createContext, useContext, useId, type ReactNode } from 'react';
import { Button } from '../../foundation/Button';
import { Select } from '../../foundation/Select';
import type { SelectOption } from '../../foundation/select-options';
import { useFontSizeLimitFocus, useSettingChoiceFocus, useSettingRetryFocus } from './focus-care';
import type { SettingControl } from '../../foundation/setting-control';
import './fields.css';

/**
 * This text is also a marker: isBetaStubControl compares the reason with it exactly. A row whose
 * reason is worded differently is not a stub and stays visible under the hiding flag.
 */
export const SETTINGS_BETA_UNAVAILABLE = 'Недоступно в beta';
export const NO_DATA = 'Нет данных';

// Any setting's record: the frame reads only its state, never its value type.
type AnyControl = SettingControl<any>;

/**
 * True only for a row that cannot come to life: unavailable, without a retry, and with the beta
 * reason. A control with a retry may still load, and one with another reason has something to
 * tell, so both stay visible. A null or undefined control gives false.
 */
export function isBetaStubControl(control: AnyControl | null | undefined): boolean {
  return control?.status === 'unavailable' && typeof control.onRetry !== 'function' && control.reason === SETTINGS_BETA_UNAVAILABLE;
}

/**
 * Makes a stub record for a switch. The value is still drawn, so betaBool(true) shows a disabled
 * switch in the "on" position.
 */
export function betaBool(value = false): SettingControl<boolean | null> {
  return { status: 'unavailable', value, reason: SETTINGS_BETA_UNAVAILABLE };
}

export function betaChoice(value: string | null = null): SettingControl<string | null> {
  return { status: 'unavailable', value, reason: SETTINGS_BETA_UNAVAILABLE };
}

/**
 * Gives a ready record only when the setting is enabled and has a real handler. In any other case
 * the result is a beta stub, so passing disabled as true does more than grey the row out: under
 * the hiding flag the row vanishes. The stub turns null into false and shows "off", whereas a
 * ready record keeps null and Toggle then reports missing data.
 */
export function boolControl(value: boolean | null, disabled: boolean, onChange: unknown): SettingControl<boolean | null> {
  if (disabled || typeof onChange !== 'function') return betaBool(value ?? false);
  return { status: 'ready', value, onChange: onChange as (next: boolean | null) => void };
}

/**
 * Same rule as boolControl, except that null is kept in the stub too, so the select shows its "no
 * data" placeholder instead of an invented choice.
 */
export function choiceControl(value: string | null, disabled: boolean, onChange: unknown): SettingControl<string | null> {
  if (disabled || typeof onChange !== 'function') return betaChoice(value);
  return { status: 'ready', value, onChange: onChange as (next: string | null) => void };
}

/**
 * Read in two places: SettingsGroups drops whole groups marked as stubs, and Field drops single
 * rows whose control is a beta stub. Without a provider nothing is hidden.
 */
export const SettingsHideStubRowsContext = createContext(false);

/**
 * Tests for null and undefined only, because false and the empty string are real values of a
 * setting.
 */
const hasValue = (value: unknown) => value !== null && value !== undefined;

export interface SettingsGroup {
  label: string;
  /**
   * Set by the caller, not worked out from the rows. A group left unmarked whose rows are all
   * stubs would keep its heading and an empty box under the flag.
   */
  stub?: boolean;
  children: ReactNode;
}

/**
 * Labels serve as React keys, so they must be unique within one page.
 */
export function SettingsGroups({ pageTitle, groups }: { pageTitle: string; groups: readonly SettingsGroup[] }) {
  const hideStubs = useContext(SettingsHideStubRowsContext);
  const shown = hideStubs ? groups.filter((group) => !group.stub) : groups;
  // Counted after the filter, so a page left with one group by the hiding counts as well. With the
  // title «Браузер» and groups «Браузер» and a stub, one group remains, its label matches, and the
  // heading is left out.
  const headless = shown.length === 1 && shown[0].label === pageTitle;
  return (
    <>
      {shown.map((group) => (
        <GroupBlock key={group.label} label={group.label} heading={!headless}>
          {group.children}
        </GroupBlock>
      ))}
    </>
  );
}

/**
 * The group takes its accessible name from aria-label, so it is still announced by name when the
 * heading is not drawn.
 */
function GroupBlock({ label, heading, children }: { label: string; heading: boolean; children: ReactNode }) {
  const headingId = useId();
  return (
    <section className="desktop-settings__group-block">
      {heading && (
        <h3 id={headingId} className="desktop-settings__section-heading">
          {label}
        </h3>
      )}
      <div className="desktop-settings__group" role="group" aria-label={label}>
        {children}
      </div>
    </section>
  );
}

export interface FieldProps {
  label: string;
  description?: string;
  control: AnyControl;
  /**
   * Draws the input. It must put id on the element that the row's label points to, and describedBy
   * on the input or its group; describedBy is undefined when there is neither a description nor a
   * note.
   */
  children: (id: string, describedBy: string | undefined) => ReactNode;
  preserveRetryFocusOnRecovery?: boolean;
  /** The setting's short name for its retry button, when the row's label is longer. */
  retryLabel?: string;
}

/**
 * The frame shared by most rows of the kit. It derives the note, the ids and the retry button from
 * the state of the control, and leaves the input to the children function. The value is not looked
 * at here, so each kind of input handles a missing value itself.
 */
export function Field({ label, description, control, children, preserveRetryFocusOnRecovery = false, retryLabel = label }: FieldProps) {
  const id = useId();
  const hideStubs = useContext(SettingsHideStubRowsContext);
  // Only an unavailable control can offer a retry, so the button goes away as soon as the state
  // changes to saving or ready.
  const onRetry = control.status === 'unavailable' ? control.onRetry : undefined;
  // Must stay above the early return below: the flag and the control can change between renders,
  // and React needs the same hooks to run in the same order each time.
  const retry = useSettingRetryFocus(retryLabel, control.status, onRetry, preserveRetryFocusOnRecovery);
  if (hideStubs && isBetaStubControl(control)) return null;
  // One line of text per state: the reason when unavailable, a fixed text while saving, and the
  // error, if there is one, when ready. For that reason the paragraph is an alert in the ready
  // state, where the note can only be an error, and a quieter status otherwise.
  const note = control.status === 'unavailable' ? control.reason : control.status === 'saving' ? 'Сохраняется…' : control.error;
  const descriptionId = `${id}-description`;
  const noteId = `${id}-note`;
  // The same conditions as isBetaStubControl, met here only when the flag is off. The result picks
  // a CSS class and nothing more, and the note remains part of the description.
  const betaNote = control.status === 'unavailable' && typeof onRetry !== 'function' && note === SETTINGS_BETA_UNAVAILABLE;
  // Lists only the ids that are really drawn. With an id of "x", a description and a note give
  // "x-description x-note", a description alone gives "x-description", and neither gives
  // undefined, so that React omits the attribute.
  const describedBy = [description ? descriptionId : null, note ? noteId : null].filter(Boolean).join(' ') || undefined;
  return (
    <div ref={retry.fieldRef} className="desktop-settings__field" aria-busy={control.status === 'saving' ? true : undefined}>
      <div className="desktop-settings__row">
        <div className="desktop-settings__copy">
          <label htmlFor={id} className="desktop-settings__label">
            {label}
          </label>
          {description && (
            <p id={descriptionId} className="desktop-settings__description">
              {description}
            </p>
          )}
          {note && (
            <p
              id={noteId}
              className={betaNote ? 'desktop-settings__note desktop-settings__note--beta' : 'desktop-settings__note'}
              role={control.status === 'ready' ? 'alert' : 'status'}
            >
              {note}
            </p>
          )}
        </div>
        {children(id, describedBy)}
      </div>
      {typeof onRetry === 'function' && (
        <button
          type="button"
          className="desktop-settings__retry"
          aria-label={`Повторить загрузку: ${retryLabel}`}
          onFocus={retry.retryButtonFocus.onFocus}
          onBlur={retry.retryButtonFocus.onBlur}
          onClick={(event) => retry.request(event.currentTarget)}
        >
          Повторить
        </button>
      )}
    </div>
  );
}

/**
 * A missing value is drawn as unchecked, which would read as "off". So in that case the switch is
 * also disabled, even when the control is ready, and a visually hidden text says that there is no
 * data.
 */
export function Toggle({ label, description, control }: { label: string; description?: string; control: SettingControl<boolean | null> }) {
  return (
    <Field label={label} description={description} control={control}>
      {(id, describedBy) => (
        <span className="desktop-settings__switch">
          {!hasValue(control.value) && <span className="desktop-settings__visually-hidden">{NO_DATA}</span>}
          <input
            id={id}
            type="checkbox"
            role="switch"
            aria-describedby={describedBy}
            checked={Boolean(control.value)}
            disabled={control.status !== 'ready' || !hasValue(control.value)}
            onChange={(event) => {
              // Repeats the condition of disabled above: the status check is also what lets
              // TypeScript see that this record has an onChange.
              if (control.status === 'ready' && hasValue(control.value)) control.onChange(event.target.checked);
            }}
          />
        </span>
      )}
    </Field>
  );
}

export interface ChoiceProps {
  label: string;
  description?: string;
  control: SettingControl<string | null>;
  options: readonly (SelectOption & { value: string; label: string })[];
  preserveRetryFocusOnRecovery?: boolean;
}

/**
 * A missing value becomes an empty string together with the "no data" placeholder. Unlike Toggle,
 * the input stays enabled then, since only the state of the control disables it. Picks do not call
 * control.onChange here; they go to the focus hook, which was given the control and the options.
 */
export function Choice({ label, description, control, options, preserveRetryFocusOnRecovery }: ChoiceProps) {
  const focus = useSettingChoiceFocus(label, control, options);
  return (
    <Field label={label} description={description} control={control} preserveRetryFocusOnRecovery={preserveRetryFocusOnRecovery}>
      {(id, describedBy) => (
        <Select
          id={id}
          aria-describedby={describedBy}
          value={hasValue(control.value) ? String(control.value) : ''}
          options={options}
          disabled={control.status !== 'ready'}
          placeholder={hasValue(control.value) ? undefined : NO_DATA}
          triggerRef={(element) => {
            focus.controlRef.current = element;
          }}
          onChange={(value) => {
            // The trigger is handed over only if it holds the focus at the moment of the pick;
            // otherwise the hook gets null and can tell that the focus was elsewhere.
            const active = document.activeElement;
            focus.request(value, active === focus.controlRef.current ? focus.controlRef.current : null);
          }}
        />
      )}
    </Field>
  );
}

/**
 * Takes no control: betaChoice makes the row a stub in every case, so its button is disabled and
 * the row disappears under the hiding flag. The title repeats the path, so that it can be read in
 * full if the styles cut it short.
 */
export function PathRow({ label, description, value = '~/Documents/Нирка' }: { label: string; description?: string; value?: string }) {
  return (
    <Field label={label} description={description} control={betaChoice(value)}>
      {(id, describedBy) => (
        <div className="desktop-settings__path" role="group" aria-label={label} aria-describedby={describedBy}>
          <span className="desktop-settings__path-text" title={value}>
            {value}
          </span>
          <button id={id} type="button" disabled>
            Изменить
          </button>
        </div>
      )}
    </Field>
  );
}

/**
 * A stub row like PathRow, with no way to report a pick. The id lands on a div, which a label
 * element cannot name, so the group repeats the label as aria-label. At most the option equal to
 * value is pressed; with null none is.
 */
export function SegmentedRow({
  label,
  description,
  options,
  value,
}: {
  label: string;
  description?: string;
  options: readonly { value: string; label: string }[];
  value: string | null;
}) {
  return (
    <Field label={label} description={description} control={betaChoice(value)}>
      {(id, describedBy) => (
        <div id={id} className="desktop-settings__segmented" role="group" aria-label={label} aria-describedby={describedBy}>
          {options.map((option) => (
            <button
              key={option.value}
              type="button"
              disabled
              aria-pressed={option.value === value}
              className={option.value === value ? 'desktop-settings__segment is-active' : 'desktop-settings__segment'}
            >
              {option.label}
            </button>
          ))}
        </div>
      )}
    </Field>
  );
}

export interface SliderRowProps {
  label: string;
  description?: string;
  value: number;
  min: number;
  max: number;
  step?: number;
  /**
   * Shown in the output and read out as the slider's value text. It is not computed from value, so
   * the caller must keep both in step, for instance 3 within 0 to 10 with "3 из 10".
   */
  valueLabel: string;
}

export function SliderRow({ label, description, value, min, max, step = 1, valueLabel }: SliderRowProps) {
  // Field needs a record only for its state, so the value in it is null and the number goes
  // straight to the input. With this reason and no retry the row counts as a stub.
  const control: SettingControl<null> = { status: 'unavailable', value: null, reason: SETTINGS_BETA_UNAVAILABLE };
  return (
    <Field label={label} description={description} control={control}>
      {(id, describedBy) => (
        <div className="desktop-settings__slider" role="group" aria-label={label}>
          <input
            id={id}
            type="range"
            disabled
            value={value}
            min={min}
            max={max}
            step={step}
            aria-valuetext={valueLabel}
            aria-describedby={describedBy}
            readOnly
          />
          <output htmlFor={id}>{valueLabel}</output>
        </div>
      )}
    </Field>
  );
}

export interface InstructionAreaProps {
  label: string;
  description?: string;
  value: string;
  placeholder?: string;
  rows?: number;
}

/**
 * Builds its own stacked markup instead of using Field, and so does not read the hiding flag: the
 * area stays on the page where other stub rows vanish, with its note in plain view. The note is
 * drawn in every case, so the description of the textarea is never empty.
 */
export function InstructionArea({ label, description, value, placeholder, rows = 4 }: InstructionAreaProps) {
  const id = useId();
  return (
    <div className="desktop-settings__field desktop-settings__field--stacked">
      <label htmlFor={id} className="desktop-settings__label">
        {label}
      </label>
      {description && (
        <p id={`${id}-description`} className="desktop-settings__description">
          {description}
        </p>
      )}
      <p id={`${id}-note`} className="desktop-settings__note" role="status">
        {SETTINGS_BETA_UNAVAILABLE}
      </p>
      <textarea
        id={id}
        disabled
        readOnly
        value={value}
        placeholder={placeholder}
        rows={rows}
        aria-describedby={[description ? `${id}-description` : null, `${id}-note`].filter(Boolean).join(' ')}
      />
    </div>
  );
}

/**
 * Draws the two step buttons, the current size and an optional reset. The clicks go to the focus
 * hook with the direction or the default and the pressed button, because a button can become
 * disabled as a result of its own click, for example "+" on reaching the maximum, and a disabled
 * button cannot keep the focus usefully.
 */
export function FontSize({ control }: { control: SettingControl<number> }) {
  const focus = useFontSizeLimitFocus(control);
  const ready = control.status === 'ready';
  // An unavailable control is treated as having no limits. Both step buttons are then disabled,
  // and no reset is offered.
  const limits = control.status === 'unavailable' ? null : control;
  const value = control.value;
  const unit = control.unit ?? 'px';
  // The reset is offered only for a finite default within both limits, ends included. With limits
  // 12 and 22 a default of 15 is kept, while 30 gives null and the button is not drawn. A missing
  // limit also gives null, since the range cannot be checked.
  const shownDefault =
    limits &&
    typeof limits.defaultValue === 'number' &&
    Number.isFinite(limits.defaultValue) &&
    limits.min !== undefined &&
    limits.max !== undefined &&
    limits.defaultValue >= limits.min &&
    limits.defaultValue <= limits.max
      ? limits.defaultValue
      : null;
  // Tested in the disabled conditions before value is compared with a limit, so the comparison
  // runs on numbers only. At 22 with a maximum of 22, "+" is disabled and "−" is not. An unknown
  // size disables both and shows the "no data" text.
  const known = typeof value === 'number';
  return (
    <Field label="Размер текста" description="Размер текста в переписке и композере" control={control} preserveRetryFocusOnRecovery>
      {(id, describedBy) => (
        <div
          ref={focus.groupRef}
          className="desktop-settings__font-size"
          role="group"
          aria-label="Размер текста"
          aria-describedby={describedBy}
        >
          <Button
            size={28}
            className="desktop-settings__step"
            aria-label="Уменьшить размер текста"
            disabled={!ready || !known || limits?.min === undefined || value <= limits.min}
            onFocus={focus.buttonFocus.onFocus}
            onBlur={focus.buttonFocus.onBlur}
            onClick={(event) => focus.change(-1, event.currentTarget)}
          >
            {'\u2212'}
          </Button>
          <output id={id}>{known ? `${value} ${unit}` : NO_DATA}</output>
          <Button
            size={28}
            className="desktop-settings__step"
            aria-label="Увеличить размер текста"
            disabled={!ready || !known || limits?.max === undefined || value >= limits.max}
            onFocus={focus.buttonFocus.onFocus}
            onBlur={focus.buttonFocus.onBlur}
            onClick={(event) => focus.change(1, event.currentTarget)}
          >
            +
          </Button>
          {shownDefault !== null && (
            <Button
              size={28}
              aria-label={`Вернуть размер текста по умолчанию: ${shownDefault} ${unit}`}
              disabled={!ready || value === shownDefault}
              onFocus={focus.buttonFocus.onFocus}
              onBlur={focus.buttonFocus.onBlur}
              onClick={(event) => focus.reset(shownDefault, event.currentTarget)}
            >
              По умолчанию
            </Button>
          )}
        </div>
      )}
    </Field>
  );
}
