// The settings page «Внешний вид»: the theme on three preview cards and the chat text size; the density
// and accent rows stay behind the hidden stub groups.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { BetaThemePreference } from '../../foundation/beta-theme';
import { useSettingChoiceFocus } from './focus-care';
import { Field, FontSize, SegmentedRow, SettingsGroups, SliderRow, betaChoice } from './fields';
import type { SettingControl } from '../../foundation/setting-control';
import type { SettingControls } from './setting-controls';
import './AppearanceSection.css';

/**
 * Draws the page from two optional control records, one for the theme and one for the text size. A
 * click or an arrow key on a theme card goes through one shared path: the card's button is handed
 * to the focus hook, which then receives the request for the card's value. The chosen state is
 * read back from the record, so a card looks selected only once the record carries its value. The
 * card last focused is tracked separately, because it decides where Tab enters the group. The
 * accent and density rows are fixed displays with no handlers.
 */
export const THEME_CARDS: readonly {
  readonly value: BetaThemePreference;
  readonly label: string;
  /**
   * Feeds only the class name and the miniature; `value` is what gets requested and compared with
   * the record.
   */
  readonly preview: BetaThemePreference;
}[] = Object.freeze([
  { value: 'system', label: 'Системная', preview: 'system' },
  { value: 'light', label: 'Светлая', preview: 'light' },
  { value: 'dark', label: 'Тёмная', preview: 'dark' },
]);

export const ACCENT_SWATCHES = Object.freeze([
  { id: 'blue', label: 'Синий', colour: '#4880e8' },
  { id: 'teal', label: 'Бирюзовый', colour: '#2aa8a0' },
  { id: 'amber', label: 'Янтарный', colour: '#c9893a' },
  { id: 'rose', label: 'Розовый', colour: '#c45b7a' },
]);

/**
 * Built from the cards so the hook's list of allowed values cannot drift from what is drawn; a
 * request for a value outside this list never reaches `onChange`.
 */
const OPTIONS = THEME_CARDS.map((card) => ({ value: card.value, label: card.label }));

/**
 * Purely decorative and hidden from assistive technology, so the radio takes its name from the
 * text label beside it.
 */
function Miniature({ preview }: { preview: BetaThemePreference }) {
  return (
    <span className="desktop-settings__theme-mini" data-preview={preview} aria-hidden="true">
      <span className="desktop-settings__theme-rail" />
      <span className="desktop-settings__theme-side" />
      <span className="desktop-settings__theme-body">
        <span className="desktop-settings__theme-line" />
        <span className="desktop-settings__theme-line desktop-settings__theme-line--short" />
        <span className="desktop-settings__theme-composer" />
      </span>
    </span>
  );
}

/**
 * A radio group with a single tab stop: Tab reaches one card, and the arrows both move and select.
 * The cards are enabled only while the record is ready.
 */
export function ThemeCards({ control }: { control: SettingControl<BetaThemePreference | null> }) {
  const focus = useSettingChoiceFocus('Тема', control as unknown as SettingControl<string | null>, OPTIONS);
  // Buttons by card index, in the order of `THEME_CARDS`; a slot is null while its button is not
  // mounted.
  const cards = useRef<(HTMLButtonElement | null)[]>([]);
  const group = useRef<HTMLDivElement | null>(null);
  const [remembered, setRemembered] = useState<number | null>(null);
  const ready = control.status === 'ready';
  const current = THEME_CARDS.findIndex((card) => card.value === control.value);
  // `??` rather than `||`, because card 0 is a valid remembered index. With 'dark' selected and
  // nothing remembered the stop is 2; with no matching value it falls back to 0, so the group
  // never lacks a stop.
  const tabStop = remembered ?? (current === -1 ? 0 : current);

  // Outside a save, a value or status change while focus is elsewhere forgets the remembered card.
  useEffect(() => {
    // Cards are disabled during a save and may lose focus for that reason alone, so the remembered
    // card is kept until the status changes again.
    if (control.status === 'saving') return;
    if (!group.current?.contains(group.current.ownerDocument.activeElement)) setRemembered(null);
  }, [control.value, control.status]);

  const pick = (index: number) => {
    const card = THEME_CARDS[index];
    const element = cards.current[index];
    if (!card || !element) return;
    // The hook has one control ref for three buttons, so it must point at the picked card before
    // the request is made.
    focus.controlRef.current = element;
    focus.request(card.value, element);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    // Key code 229 marks a key press that an input method is still handling.
    if (!ready || event.defaultPrevented || event.nativeEvent.isComposing || event.keyCode === 229) return;
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const n = THEME_CARDS.length;
    let target: number;
    // Wraps at both ends with three cards: right from 2 gives 3 % 3 = 0, left from 0 gives 2 % 3 =
    // 2. Without adding `n`, the left step would give -1.
    if (event.key === 'ArrowRight' || event.key === 'ArrowDown') target = (index + 1) % n;
    else if (event.key === 'ArrowLeft' || event.key === 'ArrowUp') target = (index - 1 + n) % n;
    else return;
    const element = cards.current[target];
    if (!element || element.disabled) return;
    event.preventDefault();
    // Focus moves before the request, while the card is still enabled; its `onFocus` also makes it
    // the tab stop.
    element.focus({ preventScroll: true });
    pick(target);
  };

  return (
    <Field
      label="Тема оформления"
      retryLabel="Тема"
      description="Выберите светлую, тёмную или системную тему"
      control={control}
      preserveRetryFocusOnRecovery
    >
      {(_id, describedBy) => (
        <div
          ref={group}
          className="desktop-settings__theme-cards"
          role="radiogroup"
          aria-label="Превью темы"
          aria-describedby={describedBy}
          onBlur={(event) => {
            // Moving between cards keeps the memory. Leaving the group, or losing focus to nothing
            // (a null `relatedTarget`), returns the tab stop to the selected card.
            if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setRemembered(null);
          }}
        >
          {THEME_CARDS.map((card, index) => {
            const checked = card.value === control.value;
            return (
              <button
                key={card.value}
                ref={(element) => {
                  cards.current[index] = element;
                }}
                type="button"
                role="radio"
                aria-checked={checked}
                data-selected={checked ? 'true' : undefined}
                data-value={card.value}
                className={`desktop-settings__theme-card desktop-settings__theme-card--${card.preview}`}
                disabled={!ready}
                tabIndex={index === tabStop ? 0 : -1}
                onFocus={() => setRemembered(index)}
                onClick={() => pick(index)}
                onKeyDown={(event) => onKeyDown(event, index)}
              >
                <Miniature preview={card.preview} />
                <span className="desktop-settings__theme-label">{card.label}</span>
              </button>
            );
          })}
        </div>
      )}
    </Field>
  );
}

/**
 * Every swatch is disabled and the first is always the checked one. That matches the 'blue' given
 * to the field only while blue stays first in `ACCENT_SWATCHES`.
 */
export function AccentCards() {
  return (
    <Field label="Цветовой акцент" description="Цвет кнопок, ссылок и выделения" control={betaChoice('blue')}>
      {(_id, describedBy) => (
        <div className="desktop-settings__accents" role="radiogroup" aria-label="Цветовой акцент" aria-describedby={describedBy}>
          {ACCENT_SWATCHES.map((swatch, index) => (
            <button
              key={swatch.id}
              type="button"
              role="radio"
              aria-label={swatch.label}
              aria-checked={index === 0}
              data-selected={index === 0 ? 'true' : undefined}
              disabled
              className="desktop-settings__accent"
              style={{ background: swatch.colour }}
            />
          ))}
        </div>
      )}
    </Field>
  );
}

/**
 * A missing record leaves its group with null children. An unavailable record still draws the
 * cards, but disabled.
 */
export function AppearanceSection({ controls, fontSize }: { controls?: SettingControls; fontSize?: SettingControl<number> }) {
  const theme = controls?.theme as SettingControl<BetaThemePreference | null> | undefined;
  return (
    <div className="desktop-settings__page">
      <SettingsGroups
        pageTitle="Внешний вид"
        groups={[
          { label: 'Тема', children: theme ? <ThemeCards control={theme} /> : null },
          {
            label: 'Плотность',
            stub: true,
            children: (
              <>
                <SliderRow
                  label="Плотность интерфейса"
                  description="Расстояние между строками списков, карточек и панелей"
                  value={50}
                  min={0}
                  max={100}
                  step={25}
                  valueLabel="Обычная"
                />
                <SegmentedRow
                  label="Режим плотности"
                  description="Быстрый выбор между компактной, обычной и просторной раскладкой"
                  value="regular"
                  options={[
                    { value: 'compact', label: 'Компактная' },
                    { value: 'regular', label: 'Обычная' },
                    { value: 'comfortable', label: 'Просторная' },
                  ]}
                />
              </>
            ),
          },
          { label: 'Акцент', stub: true, children: <AccentCards /> },
          { label: 'Текст', children: fontSize ? <FontSize control={fontSize} /> : null },
        ]}
      />
    </div>
  );
}
