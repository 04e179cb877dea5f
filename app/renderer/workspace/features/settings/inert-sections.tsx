/* eslint-disable max-lines -- one file of the fixed sample pages, each small, kept together as they change together */
// The settings pages with finished screens but no settings behind them yet: notifications, voice,
// models, personalization, archived chats and privacy. They show fixed sample content; only the
// archived search and selection and the privacy switches and confirmations answer input, and none
// of them reaches stored data.
import { useState, type ReactNode } from 'react';
import {
  Archive,
  Bot,
  Check,
  Cloud,
  Cpu,
  Download,
  Globe,
  Hexagon,
  Search,
  Sparkles,
  Trash2,
  Volume2,
  Zap,
  type LucideIcon,
} from 'lucide-react';
import { Button } from '../../foundation/Button';
import { ConfirmDialog } from '../../foundation/ConfirmDialog';
import { EmptyState } from '../../foundation/EmptyState';
import { IconTooltip } from '../../foundation/IconTooltip';
import { NetworkErrorState } from '../../foundation/NetworkErrorState';
import { Select } from '../../foundation/Select';
import { Spinner } from '../../foundation/Spinner';
import { Toast } from '../../foundation/Toast';
import {
  betaBool,
  betaChoice,
  boolControl,
  Choice,
  choiceControl,
  Field,
  InstructionArea,
  SETTINGS_BETA_UNAVAILABLE,
  SettingsGroups,
  SliderRow,
  Toggle,
} from './fields';
import {
  ARCHIVED_FIXTURES,
  DEMO_NOTIFICATION_SOUND_OPTIONS,
  DEMO_NOTIFICATIONS,
  DEMO_PERSONALIZATION_READY,
  DEMO_PRIVACY,
  DEMO_SETTINGS_MODELS_READY,
  type ArchivedChat,
  type NotificationEvent,
  type SettingsModel,
} from './inert-samples';
import { OsPermissionBanner } from './PermissionsSection';
import type { SettingControl } from '../../foundation/setting-control';
import './inert-sections.css';

import type { SettingControls } from './setting-controls';

// A ready record with no meaning of its own: the row shows no note.
const LIVE: SettingControl<null> = Object.freeze({ status: 'ready' as const, value: null, onChange: () => undefined });

/**
 * Gives each section the same outer element. Notes placed directly in it, as on the models page,
 * belong to the whole page and not to one row.
 */
function Page({ children }: { children?: ReactNode }) {
  return <div className="desktop-settings__page">{children}</div>;
}

/** The sound switch's record: the section's own, else the surface's, else a stub that is on. */
export function resolveSoundControl(
  own: SettingControl<boolean | null> | undefined,
  controls: SettingControls | undefined,
): SettingControl<boolean | null> {
  // The fallback tests the record, not its value: a record whose value is null is still used. With
  // neither argument the stub shows the switch on, while a surface record that holds false shows
  // it off, so the same row can differ between the two setups.
  return own ?? (controls?.soundEnabled as SettingControl<boolean | null> | undefined) ?? betaBool(true);
}

/**
 * Shows the chosen sound beside its preview button. Both are disabled in the markup itself, so no
 * prop can enable them; sound decides just the displayed option and the tooltip.
 */
export function SoundPreviewRow({
  sound,
  options = DEMO_NOTIFICATION_SOUND_OPTIONS,
}: {
  sound: string;
  options?: readonly { value: string; label: string }[];
}) {
  // With 'off' there is nothing to play, so the tooltip says that instead of offering to listen.
  // The button keeps the same accessible name in both cases.
  const tip = sound === 'off' ? 'Звук выключен' : 'Прослушать';
  return (
    <Field label="Звук" description="Сигнал для уведомлений о новых ответах" control={betaChoice(sound)}>
      {(id, describedBy) => (
        <div className="desktop-settings__sound">
          <Select
            id={id}
            aria-label="Звук уведомления"
            aria-describedby={describedBy}
            value={sound}
            options={options}
            disabled
            onChange={() => undefined}
          />
          <IconTooltip label={tip}>
            <button type="button" className="desktop-settings__inline-button" aria-label="Прослушать звук" disabled>
              <Volume2 size={14} aria-hidden={true} />
              <span>Прослушать</span>
            </button>
          </IconTooltip>
        </div>
      )}
    </Field>
  );
}

/**
 * The sample value 'off' and any doNotDisturb passed in are looked up among these values, so
 * renaming one here means changing the sample record too.
 */
const DND_OPTIONS = [
  { value: 'off', label: 'Выкл.' },
  { value: '1h', label: 'На 1 час' },
  { value: 'tomorrow', label: 'До завтра' },
  { value: 'on', label: 'Включён' },
];
const EXCEPTION_OPTIONS = [
  { value: 'none', label: 'Ничего' },
  { value: 'urgent', label: 'Срочные ответы' },
  { value: 'all-muted', label: 'Только звук выкл.' },
];

/**
 * A field left undefined falls back to the sample record, so the section renders completely with
 * no props. The two callers' records for the sound switch, controls and soundControl, are the
 * exception: they have a fallback order of their own.
 */
export interface NotificationsSectionProps {
  controls?: SettingControls;
  soundControl?: SettingControl<boolean | null>;
  /**
   * Of all values, 'denied' is the one the section itself tests, to force the desktop switch off;
   * any value is handed on to the banner.
   */
  osPermission?: string;
  desktop?: boolean;
  preview?: boolean;
  events?: readonly NotificationEvent[];
  sound?: string;
  /**
   * from and to are given straight to time inputs, which accept 24-hour text such as '22:00'. They
   * are shown only while enabled is true.
   */
  quietHours?: { enabled: boolean; from: string; to: string };
  doNotDisturb?: string;
  exceptions?: string;
  onOpenOsSettings?: () => void;
}

/**
 * Builds the page from three groups under a permission banner. Apart from the sound switch, whose
 * record may come from outside, the switches and selects here are beta stubs built from the props,
 * so passing another value changes what is shown but does not make a row editable.
 */
export function NotificationsSection({
  controls,
  soundControl,
  osPermission = DEMO_NOTIFICATIONS.osPermission,
  preview = DEMO_NOTIFICATIONS.preview,
  events = DEMO_NOTIFICATIONS.events,
  sound = DEMO_NOTIFICATIONS.sound,
  quietHours = DEMO_NOTIFICATIONS.quietHours,
  doNotDisturb = DEMO_NOTIFICATIONS.doNotDisturb,
  exceptions = DEMO_NOTIFICATIONS.exceptions,
  desktop = DEMO_NOTIFICATIONS.desktop,
  onOpenOsSettings,
}: NotificationsSectionProps) {
  // The desktop switch needs both its own flag and a permission other than 'denied': desktop true
  // with 'denied' shows off, and desktop true with 'granted' shows on. The event rows come from
  // events in the given order, and an empty array leaves that group without rows.
  return (
    <Page>
      <OsPermissionBanner permission={osPermission} onOpenOsSettings={onOpenOsSettings} />
      <SettingsGroups
        pageTitle="Уведомления"
        groups={[
          {
            label: 'Уведомления',
            children: (
              <>
                <Toggle
                  label="Уведомления рабочего стола"
                  description="Показывать системные уведомления о ответах Нирки"
                  control={betaBool(desktop && osPermission !== 'denied')}
                />
                <Toggle
                  label="Показывать превью"
                  description="Включать текст ответа в уведомление, когда экран разблокирован"
                  control={betaBool(preview)}
                />
                <Toggle
                  label="Звук уведомлений"
                  description="Проигрывать звук при новых сообщениях"
                  control={resolveSoundControl(soundControl, controls)}
                />
                <SoundPreviewRow sound={sound} />
              </>
            ),
          },
          {
            label: 'Типы событий',
            children: events.map((event) => (
              <Toggle key={event.id} label={event.label} description={event.description} control={betaBool(event.on)} />
            )),
          },
          {
            label: 'Не беспокоить',
            children: (
              <>
                <Choice
                  label="Режим «Не беспокоить»"
                  description="Временно скрывать уведомления"
                  control={betaChoice(doNotDisturb)}
                  options={DND_OPTIONS}
                />
                <Toggle
                  label="Тихие часы"
                  description="Автоматически включать «Не беспокоить» по расписанию"
                  control={betaBool(quietHours.enabled)}
                />
                {quietHours.enabled && (
                  <div className="desktop-settings__field" role="group" aria-label="Расписание тихих часов">
                    <p className="desktop-settings__label">Расписание</p>
                    <div className="desktop-settings__quiet-hours">
                      <label>
                        С <input type="time" aria-label="Тихие часы с" value={quietHours.from} disabled readOnly />
                      </label>
                      <label>
                        До <input type="time" aria-label="Тихие часы до" value={quietHours.to} disabled readOnly />
                      </label>
                    </div>
                  </div>
                )}
                <Choice
                  label="Исключения"
                  description="Что пропускать, когда включён «Не беспокоить»"
                  control={betaChoice(exceptions)}
                  options={EXCEPTION_OPTIONS}
                />
              </>
            ),
          },
        ]}
      />
    </Page>
  );
}

/**
 * These labels appear only when a record supplies one of the values. With the beta surface's
 * records, which hold no choice, the select reads «Нет данных» instead.
 */
const LANGUAGE_OPTIONS = [
  { value: 'ru', label: 'Русский' },
  { value: 'en', label: 'English' },
  { value: 'auto', label: 'Автоопределение' },
];
const PASTE_OPTIONS = [
  { value: 'paste', label: 'Вставка из буфера' },
  { value: 'type', label: 'Посимвольный ввод' },
  { value: 'clipboard', label: 'Только в буфер обмена' },
];

/**
 * Takes its four rows from the surface's records by key, and unlike the notifications page it has
 * no sample values to fall back on.
 */
export function VoiceSection({ controls }: { controls?: SettingControls }) {
  // A missing record becomes a stub made without a value, so the row claims no state it does not
  // know. The cast narrows the general record type to a switch; nothing checks it at run time, so
  // the key passed in must really name a boolean setting.
  const bool = (key: string) => (controls?.[key] as SettingControl<boolean | null> | undefined) ?? betaBool();
  // Does the same for the selects, so the keys 'language' and 'pasteMode' must name records that
  // hold a string or null.
  const choice = (key: string) => (controls?.[key] as SettingControl<string | null> | undefined) ?? betaChoice();
  return (
    <Page>
      <SettingsGroups
        pageTitle="Голос"
        groups={[
          {
            label: 'Диктовка',
            children: (
              <>
                <Toggle
                  label="Звуки уведомлений"
                  description="Проигрывать звук при событиях диктовки и ответах"
                  control={bool('soundEnabled')}
                />
                <Toggle
                  label="Поставить диктовку на паузу"
                  description="Временно остановить распознавание речи"
                  control={bool('pauseDictation')}
                />
                <Choice
                  label="Язык распознавания"
                  description="Язык, на котором Нирка распознаёт речь"
                  control={choice('language')}
                  options={LANGUAGE_OPTIONS}
                />
                <Choice
                  label="Способ вставки текста"
                  description="Как вставлять распознанный текст в активное поле"
                  control={choice('pasteMode')}
                  options={PASTE_OPTIONS}
                />
              </>
            ),
          },
        ]}
      />
    </Page>
  );
}

/**
 * Keys are matched exactly, including letter case. The sample provider 'spark' is left out on
 * purpose of the lookup's fallback: it resolves to the sparkles like any name not listed.
 */
const PROVIDER_ICONS: Readonly<Record<string, LucideIcon>> = Object.freeze({
  bot: Bot,
  cloud: Cloud,
  cpu: Cpu,
  globe: Globe,
  hexagon: Hexagon,
  zap: Zap,
});

/** The icon of a model's provider; an unknown or missing provider gets the sparkles. */
export function providerIcon(provider: string | undefined | null): LucideIcon {
  // The own-key test keeps inherited names out: 'toString' would otherwise return a function from
  // Object.prototype, which is no icon. An empty string is falsy and skips the lookup, ending at
  // the same fallback as null.
  return (provider && Object.hasOwn(PROVIDER_ICONS, provider) ? PROVIDER_ICONS[provider] : undefined) ?? Sparkles;
}

/** The models by group, groups in the order they first appear; a model without one goes to «Другие». */
export function groupModels(models: readonly SettingsModel[]): { group: string; models: SettingsModel[] }[] {
  // A Map keeps its keys in insertion order, and that order becomes the order of the groups. A
  // plain object would move number-like group names to the front.
  const groups = new Map<string, SettingsModel[]>();
  for (const model of models) {
    // The operator is || and not ??, so an empty group name is filed under «Другие» as well and no
    // group is left with a blank heading.
    const group = model.group || 'Другие';
    const list = groups.get(group);
    // The push changes an array created in this function, so the incoming list, which may be a
    // frozen sample, stays untouched.
    if (list) list.push(model);
    else groups.set(group, [model]);
  }
  // For models with the groups A, none, A the result is A with two models, then «Другие» with one.
  // Models keep their incoming order inside a group, and an empty input gives an empty array.
  return [...groups].map(([group, list]) => ({ group, models: list }));
}

/**
 * The catalogue holds no state: it shows defaultModel and each model's available flag as given and
 * reports changes through the callbacks. The owner has to pass new props for a change to appear.
 */
export interface ModelCatalogProps {
  models: readonly SettingsModel[];
  defaultModel?: string | null;
  controlsDisabled?: boolean;
  onDefaultModelChange?: (id: string) => void;
  onModelAvailabilityChange?: (id: string, available: boolean) => void;
}

/**
 * Lists the grouped models with a radio for the default and a switch for availability. With
 * controlsDisabled left out both are disabled, so a live catalogue has to pass false explicitly.
 */
export function ModelCatalog({
  models,
  defaultModel,
  controlsDisabled = true,
  onDefaultModelChange,
  onModelAvailabilityChange,
}: ModelCatalogProps) {
  // Wraps a control in the beta tooltip only while the whole catalogue is disabled. A radio
  // disabled because its own model is unavailable gets no such tooltip, since the beta note would
  // give the wrong reason.
  const tip = (node: ReactNode) => (controlsDisabled ? <IconTooltip label={SETTINGS_BETA_UNAVAILABLE}>{node}</IconTooltip> : node);
  return (
    <div className="desktop-settings__models">
      {groupModels(models).map(({ group, models: list }) => (
        <section key={group} className="desktop-settings__model-group" aria-label={group}>
          <h4 className="desktop-settings__model-group-title">{group}</h4>
          <ul className="desktop-settings__model-list">
            {list.map((model) => {
              // The capital letter matters: JSX treats a lower-case tag as an HTML element name,
              // so the icon component could not be rendered from a variable called glyph.
              const Glyph = providerIcon(model.provider);
              // Ids are strings, so a null or undefined defaultModel matches no model and no radio
              // is checked.
              const chosen = model.id === defaultModel;
              // The two data attributes are set to 'true' or left undefined, and React omits an
              // undefined attribute, so a selector can test for presence alone. The radio needs
              // enabled controls and an available model; the switch needs just enabled controls,
              // so an unavailable model can be switched back on.
              return (
                <li
                  key={model.id}
                  className="desktop-settings__model"
                  data-model-id={model.id}
                  data-unavailable={model.available ? undefined : 'true'}
                  data-default={chosen ? 'true' : undefined}
                >
                  <Glyph size={16} aria-hidden={true} className="desktop-settings__model-icon" />
                  <div className="desktop-settings__copy">
                    <span className="desktop-settings__label">{model.title}</span>
                    <span className="desktop-settings__description">{model.description}</span>
                    {model.badges && model.badges.length > 0 && (
                      <span className="desktop-settings__badges">
                        {model.badges.map((badge) => (
                          <span key={badge} className="desktop-settings__badge">
                            {badge}
                          </span>
                        ))}
                      </span>
                    )}
                  </div>
                  {tip(
                    <button
                      type="button"
                      role="radio"
                      className="desktop-settings__model-default"
                      aria-label={`Модель по умолчанию: ${model.title}`}
                      aria-checked={chosen}
                      disabled={controlsDisabled || !model.available}
                      onClick={() => onDefaultModelChange?.(model.id)}
                    />,
                  )}
                  {tip(
                    <input
                      type="checkbox"
                      role="switch"
                      aria-label={`Доступна: ${model.title}`}
                      checked={model.available}
                      disabled={controlsDisabled}
                      onChange={(event) => onModelAvailabilityChange?.(model.id, event.target.checked)}
                    />,
                  )}
                </li>
              );
            })}
          </ul>
        </section>
      ))}
    </div>
  );
}

/**
 * Every prop is optional and falls back to the sample page, where the controls are disabled. The
 * change callbacks therefore matter only to a caller that also passes controlsDisabled as false.
 */
export interface ModelsSectionProps {
  models?: readonly SettingsModel[];
  defaultModel?: string | null;
  /**
   * 'ready' does not promise any models: an empty list in that state is treated like 'empty'.
   */
  loadState?: 'loading' | 'ready' | 'empty' | 'error';
  autoSelect?: boolean;
  showRecommended?: boolean;
  reasoningDepth?: number;
  reasoningLabel?: string;
  controlsDisabled?: boolean;
  onRetry?: () => void;
  onDefaultModelChange?: (id: string) => void;
  onAutoSelectChange?: (on: boolean) => void;
  onShowRecommendedChange?: (on: boolean) => void;
  onModelAvailabilityChange?: (id: string, available: boolean) => void;
}

/**
 * Picks one of four views by loadState and builds the full page last. Default parameters replace
 * undefined but not null, so passing defaultModel as null really means no default model, while
 * leaving it out chooses 'nirka-deep'.
 */
export function ModelsSection({
  models = DEMO_SETTINGS_MODELS_READY.models,
  defaultModel = DEMO_SETTINGS_MODELS_READY.defaultModel,
  loadState = DEMO_SETTINGS_MODELS_READY.loadState,
  autoSelect = DEMO_SETTINGS_MODELS_READY.autoSelect,
  showRecommended = DEMO_SETTINGS_MODELS_READY.showRecommended,
  reasoningDepth = DEMO_SETTINGS_MODELS_READY.reasoningDepth,
  reasoningLabel = DEMO_SETTINGS_MODELS_READY.reasoningLabel,
  controlsDisabled = DEMO_SETTINGS_MODELS_READY.controlsDisabled,
  onRetry,
  onDefaultModelChange,
  onAutoSelectChange,
  onShowRecommendedChange,
  onModelAvailabilityChange,
}: ModelsSectionProps) {
  // The state is tested before the list, so an error or a running load shows its own view even
  // when models, by default the samples, are at hand. The hidden heading gives this view a title,
  // as the settings groups that normally carry it are not rendered.
  if (loadState === 'error') {
    return (
      <Page>
        <h3 className="desktop-settings__visually-hidden">Модели</h3>
        <NetworkErrorState compact title="Не удалось загрузить модели" body="Проверьте соединение и попробуйте снова." onRetry={onRetry} />
      </Page>
    );
  }
  // The paragraph has the status role and is marked busy, so assistive technology can tell that
  // the catalogue is still on its way.
  if (loadState === 'loading') {
    return (
      <Page>
        <p role="status" aria-busy="true" className="desktop-settings__lead">
          Загрузка каталога моделей…
        </p>
      </Page>
    );
  }
  // Either condition is enough: 'empty' hides models that were passed along, and 'ready' with an
  // empty array ends here too. Past this point the list has at least one model.
  if (loadState === 'empty' || models.length === 0) {
    return (
      <Page>
        <EmptyState
          compact
          icon={<Sparkles size={16} aria-hidden={true} />}
          title="Моделей пока нет"
          body="Когда хост передаст каталог, модели появятся здесь."
        />
      </Page>
    );
  }
  // The option values are model ids, the same ids that defaultModel and the catalogue use, so no
  // translation is needed between the select and the radios.
  const defaultOptions =
    models.length > 0 ? models.map((model) => ({ value: model.id, label: model.title })) : [{ value: '', label: 'Нет моделей' }];
  // The default model is shown twice, by a radio in the catalogue and by the select below it. Both
  // read defaultModel and report to onDefaultModelChange, which keeps them in step as long as the
  // owner feeds the new id back. The slider gets its number and its label separately: 4 and
  // «Средняя» in the sample, within a range of 1 to 6. The closing note goes away once the
  // controls are enabled.
  return (
    <Page>
      <SettingsGroups
        pageTitle="Модели"
        groups={[
          {
            label: 'Каталог',
            children: (
              <div className="desktop-settings__catalog">
                <p className="desktop-settings__lead">
                  Список доступных моделей для композера. Подключение и выбор по умолчанию появятся, когда хост отдаст каталог.
                </p>
                <ModelCatalog
                  models={models}
                  defaultModel={defaultModel}
                  controlsDisabled={controlsDisabled}
                  onDefaultModelChange={onDefaultModelChange}
                  onModelAvailabilityChange={onModelAvailabilityChange}
                />
              </div>
            ),
          },
          {
            label: 'Поведение',
            children: (
              <>
                <Choice
                  label="Модель по умолчанию"
                  description="Какую модель предлагать в новом чате"
                  control={choiceControl(defaultModel ?? null, controlsDisabled, onDefaultModelChange)}
                  options={defaultOptions}
                />
                <Toggle
                  label="Автовыбор модели"
                  description="Подбирать модель по типу задачи, если доступно несколько"
                  control={boolControl(autoSelect, controlsDisabled, onAutoSelectChange)}
                />
                <Toggle
                  label="Показывать рекомендуемые"
                  description="Выделять группу «Рекомендуемые» в меню модели"
                  control={boolControl(showRecommended, controlsDisabled, onShowRecommendedChange)}
                />
                <SliderRow
                  label="Глубина рассуждений"
                  description="Насколько подробно Нирка разбирает задачу перед ответом"
                  value={reasoningDepth}
                  min={1}
                  max={6}
                  step={1}
                  valueLabel={reasoningLabel}
                />
              </>
            ),
          },
        ]}
      />
      {controlsDisabled && (
        <p className="desktop-settings__note" role="status">
          {SETTINGS_BETA_UNAVAILABLE}
        </p>
      )}
    </Page>
  );
}

/**
 * The style prop has to be one of these values for its label to show; the sample's 'balanced'
 * reads «Сбалансированный».
 */
const STYLE_OPTIONS = [
  { value: 'concise', label: 'Краткий' },
  { value: 'balanced', label: 'Сбалансированный' },
  { value: 'detailed', label: 'Подробный' },
];

/**
 * Values and callbacks come in pairs by name, except for variability and instructions, which have
 * no callback: those two rows just display what they are given.
 */
export interface PersonalizationSectionProps {
  rememberPreferences?: boolean;
  style?: string;
  projectContext?: boolean;
  variability?: number;
  variabilityLabel?: string;
  instructions?: string;
  instructionsPlaceholder?: string;
  applyToAllChats?: boolean;
  controlsDisabled?: boolean;
  onRememberPreferencesChange?: (on: boolean) => void;
  onStyleChange?: (style: string) => void;
  onProjectContextChange?: (on: boolean) => void;
  onApplyToAllChatsChange?: (on: boolean) => void;
}

/**
 * Merges the props with the sample record one by one where they are used, so a caller can replace
 * a single value and keep the rest of the sample.
 */
export function PersonalizationSection(props: PersonalizationSectionProps) {
  // The merges use ??, so false, 0 and an empty string passed by a caller are kept. With
  // variability 0, for example, the slider stands at 0 and not at the sample's 40, though its
  // label stays «40%» unless variabilityLabel is passed too.
  const d = DEMO_PERSONALIZATION_READY;
  // This flag governs the three switches and the style select. The slider and the instruction text
  // do not receive it.
  const disabled = props.controlsDisabled ?? d.controlsDisabled;
  return (
    <Page>
      <SettingsGroups
        pageTitle="Персонализация"
        groups={[
          {
            label: 'Предпочтения',
            children: (
              <>
                <Toggle
                  label="Запоминать предпочтения"
                  description="Учитывать стиль ответов в следующих чатах"
                  control={boolControl(props.rememberPreferences ?? d.rememberPreferences, disabled, props.onRememberPreferencesChange)}
                />
                <Choice
                  label="Стиль ответов"
                  description="Краткость и тон сообщений Нирки"
                  control={choiceControl(props.style ?? d.style, disabled, props.onStyleChange)}
                  options={STYLE_OPTIONS}
                />
                <Toggle
                  label="Учитывать контекст проекта"
                  description="Подстраивать тон под активный проект и его файлы"
                  control={boolControl(props.projectContext ?? d.projectContext, disabled, props.onProjectContextChange)}
                />
                <SliderRow
                  label="Вариативность ответов"
                  description="Насколько свободно Нирка формулирует текст"
                  value={props.variability ?? d.variability}
                  min={0}
                  max={100}
                  step={5}
                  valueLabel={props.variabilityLabel ?? d.variabilityLabel}
                />
              </>
            ),
          },
          {
            label: 'Инструкции',
            children: (
              <>
                <InstructionArea
                  label="Пользовательские инструкции"
                  description="Текст, который Нирка учитывает в каждом чате"
                  value={props.instructions ?? d.instructions}
                  placeholder={props.instructionsPlaceholder ?? d.instructionsPlaceholder}
                  rows={5}
                />
                <Toggle
                  label="Применять ко всем чатам"
                  description="Использовать инструкции в новых и текущих переписках"
                  control={boolControl(props.applyToAllChats ?? d.applyToAllChats, disabled, props.onApplyToAllChatsChange)}
                />
              </>
            ),
          },
        ]}
      />
    </Page>
  );
}

/**
 * Trimming makes a query of nothing but spaces equal to no query. The locale is fixed so that
 * lowering the case does not depend on the system language.
 */
const needleOf = (text: string) => text.trim().toLocaleLowerCase('ru-RU');

/**
 * Keeps the query and the selection apart, and derives the rest on each render. The filter narrows
 * what is shown without touching the selected id, which is why a selection survives a search that
 * hides it.
 */
export function ArchivedSection({ chats = ARCHIVED_FIXTURES }: { chats?: readonly ArchivedChat[] }) {
  const [query, setQuery] = useState('');
  // Holds an id and not the chat object, so it stays valid when the chats array is rebuilt. Null
  // means nothing is selected, and at most one chat can be selected at a time.
  const [selected, setSelected] = useState<string | null>(null);
  const needle = needleOf(query);
  // Titles get the same lower-casing as the query, and a match may sit anywhere in them:
  // «ОНБОРДИНГА» becomes «онбординга» and finds «Черновик онбординга». The second line of a row is
  // not searched.
  const shown = needle === '' ? chats : chats.filter((chat) => chat.title.toLocaleLowerCase('ru-RU').includes(needle));
  // Looks among the shown chats, not all of them, so the toolbar is not marked ready for a chat
  // the user cannot see. It also turns false when the selected id is no longer in the list.
  const ready = selected !== null && shown.some((chat) => chat.id === selected);
  // The empty card serves two cases and tells them apart by the trimmed query: text that matches
  // nothing suggests changing the search, while a blank query can end here only when there are no
  // chats. The data-ready mark is independent of the restore button's disabled state, which is
  // fixed.
  return (
    <Page>
      <div className="desktop-settings__archived-toolbar">
        <label className="desktop-settings__archived-search">
          <Search size={14} aria-hidden={true} />
          <input
            type="search"
            placeholder="Поиск в архиве"
            aria-label="Поиск в архиве чатов"
            autoComplete="off"
            spellCheck={false}
            value={query}
            onChange={(event) => setQuery(event.target.value)}
          />
        </label>
        <IconTooltip label={SETTINGS_BETA_UNAVAILABLE}>
          <Button disabled aria-label="Восстановить выбранный чат" data-ready={ready ? 'true' : undefined}>
            Восстановить
          </Button>
        </IconTooltip>
      </div>
      {shown.length === 0 ? (
        <EmptyState
          icon={<Archive size={20} aria-hidden={true} />}
          title={query.trim() !== '' ? 'Ничего не найдено' : 'Нет архивированных чатов'}
          body={
            query.trim() !== ''
              ? 'Измените запрос или сбросьте поиск.'
              : 'Архивные чаты появятся здесь. Восстановление и удаление в beta недоступны.'
          }
          action={<p className="desktop-settings__note">{SETTINGS_BETA_UNAVAILABLE}</p>}
        />
      ) : (
        <ul className="desktop-settings__archived-list" aria-label="Архивированные чаты">
          {shown.map((chat) => {
            // Drives three things together: the row's data attribute, the toggle's aria-pressed
            // and what the next click does. Clicking the selected row sets null, and clicking
            // another row moves the selection there.
            const isSelected = chat.id === selected;
            return (
              <li key={chat.id} className="desktop-settings__archived-row" data-selected={isSelected ? 'true' : undefined}>
                <button
                  type="button"
                  className="desktop-settings__archived-toggle"
                  aria-pressed={isSelected}
                  onClick={() => setSelected(isSelected ? null : chat.id)}
                >
                  <Archive size={16} aria-hidden={true} />
                  <span className="desktop-settings__copy">
                    <span className="desktop-settings__label">{chat.title}</span>
                    <span className="desktop-settings__description">{chat.line}</span>
                  </span>
                </button>
                <Button disabled aria-label={`Восстановить «${chat.title}»`}>
                  Восстановить
                </Button>
              </li>
            );
          })}
        </ul>
      )}
    </Page>
  );
}

/**
 * The string member widens the type to any string, so the compiler does not catch a misspelt
 * status. Code that reads it has to give unknown values a meaning.
 */
export type ExportStatus = 'idle' | 'preparing' | 'ready' | string;

/**
 * The label ends with the neutral «Экспорт» for 'idle' and for any unknown status, so the button
 * does not end up without text.
 */
export function exportLabel(status: ExportStatus): string {
  if (status === 'preparing') return 'Готовится…';
  if (status === 'ready') return 'Скачать';
  return 'Экспорт';
}

/**
 * Each part can be left to the page or taken over by the owner. Passing a control record replaces
 * that switch's local state, and passing clearOpen or deleteOpen takes over that dialog, in which
 * case the matching change callback is needed to close it.
 */
export interface PrivacySectionProps {
  historyControl?: SettingControl<boolean | null>;
  improvementControl?: SettingControl<boolean | null>;
  exportStatus?: ExportStatus;
  /**
   * Without this callback the export button stays disabled whatever the status is.
   */
  onExport?: () => void;
  onClearHistory?: () => void;
  onDeleteAccount?: () => void;
  clearOpen?: boolean;
  onClearOpenChange?: (open: boolean) => void;
  deleteOpen?: boolean;
  onDeleteOpenChange?: (open: boolean) => void;
  showToast?: boolean;
  onDismissToast?: () => void;
}

/**
 * Lets a dialog be run by the page or by its owner. The returned pair looks like that of useState,
 * but the setter takes a plain boolean and not an updater function.
 */
function useHeldOpen(held: boolean | undefined, onChange: ((open: boolean) => void) | undefined): [boolean, (open: boolean) => void] {
  const [own, setOwn] = useState(false);
  // False counts as held, because ?? passes over undefined and null alone. An owner that passes
  // false keeps the dialog closed even after its opener is clicked.
  const open = held ?? own;
  return [
    open,
    (next) => {
      // Local state moves just when no owner holds the flag. With held true and a call of false,
      // the owner is told but the dialog remains open until it passes false itself.
      if (held === undefined) setOwn(next);
      // The callback runs in both modes, so an owner can follow the dialog without controlling it.
      onChange?.(next);
    },
  ];
}

/**
 * Joins local state, optional outside records and the export status into one page. The rows open
 * the dialogs, the dialogs call the owner's callbacks, and the export status decides the button,
 * the note and the toast together.
 */
export function PrivacySection(props: PrivacySectionProps) {
  // The initial values are read at mount only, so a remounted page starts again from history on
  // and improvement off.
  const [history, setHistory] = useState(DEMO_PRIVACY.history);
  const [improvement, setImprovement] = useState(DEMO_PRIVACY.improvement);
  // The two dialogs have separate flags, so opening or closing one does not affect the other, and
  // one may be held by the owner while the other is local.
  const [clearOpen, setClearOpen] = useHeldOpen(props.clearOpen, props.onClearOpenChange);
  const [deleteOpen, setDeleteOpen] = useHeldOpen(props.deleteOpen, props.onDeleteOpenChange);
  const status = props.exportStatus ?? DEMO_PRIVACY.exportStatus;
  const preparing = status === 'preparing';
  // Built anew on each render so that value follows the state. The hook above runs even when a
  // record is passed in, since hooks may not be called conditionally.
  const historyControl = props.historyControl ?? {
    status: 'ready' as const,
    value: history,
    // The record type allows null for an unknown value, while the local state is a plain boolean.
    // The comparison turns null into false.
    onChange: (next: boolean | null) => setHistory(next === true),
  };
  const improvementControl = props.improvementControl ?? {
    status: 'ready' as const,
    value: improvement,
    onChange: (next: boolean | null) => setImprovement(next === true),
  };
  // While the export is being prepared the row's record reads 'saving' instead of ready, so the
  // row's state agrees with its disabled button.
  const exportControl: SettingControl<null> = preparing ? { status: 'saving', value: null } : LIVE;
  // A ready export shows the toast even if showToast is false; the prop can add a toast but not
  // hold one back. No dismissal is remembered here, so the owner has to change the status or
  // showToast to make it go.
  const toast = status === 'ready' || props.showToast === true;
  // The export button is disabled while preparing, which prevents a second start, and its icon
  // follows the status: a spinner, a download arrow or none. Both dialogs stand outside the
  // settings groups. The live region is rendered all the time and just its content comes and goes,
  // because screen readers announce changes inside a region that already exists.
  return (
    <Page>
      <SettingsGroups
        pageTitle="Конфиденциальность и данные"
        groups={[
          {
            label: 'История и обучение',
            children: (
              <>
                <Toggle
                  label="Хранить историю чатов"
                  description="Сохранять переписку на этом устройстве для продолжения диалогов"
                  control={historyControl}
                />
                <Toggle
                  label="Улучшение продукта"
                  description="Разрешить использовать обезличенные данные для обучения моделей"
                  control={improvementControl}
                />
              </>
            ),
          },
          {
            label: 'Данные',
            children: (
              <>
                <Field label="Очистить историю" description="Удалить локальную историю чатов. Это действие нельзя отменить." control={LIVE}>
                  {(id, describedBy) => (
                    <Button id={id} aria-describedby={describedBy} onClick={() => setClearOpen(true)}>
                      Очистить
                    </Button>
                  )}
                </Field>
                <Field label="Экспорт данных" description="Скачать копию чатов и настроек этого профиля" control={exportControl}>
                  {(id, describedBy) => (
                    <Button
                      id={id}
                      aria-describedby={describedBy}
                      disabled={preparing || typeof props.onExport !== 'function'}
                      onClick={() => props.onExport?.()}
                    >
                      {preparing ? <Spinner size={14} label="" /> : status === 'ready' ? <Download size={14} aria-hidden={true} /> : null}
                      <span>{exportLabel(status)}</span>
                    </Button>
                  )}
                </Field>
                {status === 'ready' && (
                  <p className="desktop-settings__note desktop-settings__export-ready" role="status">
                    <Check size={14} aria-hidden={true} /> Экспорт готов к скачиванию
                  </p>
                )}
              </>
            ),
          },
          {
            label: 'Опасная зона',
            children: (
              <Field
                label="Удалить аккаунт"
                description="Безвозвратно удалить профиль и связанные данные на этом устройстве"
                control={LIVE}
              >
                {(id, describedBy) => (
                  <Button id={id} variant="danger" aria-describedby={describedBy} onClick={() => setDeleteOpen(true)}>
                    <Trash2 size={14} aria-hidden={true} />
                    <span>Удалить аккаунт</span>
                  </Button>
                )}
              </Field>
            ),
          },
        ]}
      />
      <ConfirmDialog
        open={clearOpen}
        danger
        title="Очистить историю?"
        description="Все локальные чаты этого профиля будут удалены. Восстановить их будет нельзя."
        confirmLabel="Очистить"
        onCancel={() => setClearOpen(false)}
        onConfirm={() => {
          // The owner's callback comes first and the dialog closes after it, so if the callback
          // throws, the dialog stays open. A returned promise is not awaited: the dialog closes at
          // once.
          props.onClearHistory?.();
          setClearOpen(false);
        }}
      />
      <ConfirmDialog
        open={deleteOpen}
        danger
        title="Удалить аккаунт?"
        description="Профиль и данные на этом устройстве будут удалены без возможности восстановления."
        confirmLabel="Удалить аккаунт"
        onCancel={() => setDeleteOpen(false)}
        onConfirm={() => {
          // Follows the same order as clearing the history. With no callback given, confirming
          // comes down to closing the dialog.
          props.onDeleteAccount?.();
          setDeleteOpen(false);
        }}
      />
      <div aria-live="polite" className="desktop-settings__toast-region">
        {toast && <Toast tone="success" message="Экспорт данных готов" onClose={props.onDismissToast} />}
      </div>
    </Page>
  );
}
