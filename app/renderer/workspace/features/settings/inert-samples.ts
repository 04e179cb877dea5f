// The sample content of the settings pages that have finished screens but no settings behind them yet.
const deepFreeze = <T>(value: T): T => {
  // Null also has typeof 'object', so the truthiness test comes first; without it
  // Object.values(null) would throw. Strings, numbers and booleans fall through and are returned
  // as they are.
  if (value && typeof value === 'object') {
    // Inner values are frozen before their holder. Visited objects are not remembered, so a sample
    // must be a plain tree that does not refer back to itself.
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
};

export interface NotificationEvent {
  readonly id: string;
  readonly label: string;
  readonly description: string;
  readonly on: boolean;
}

/**
 * The order here is the order of the rows on the page, and each id serves as a React key, so ids
 * must stay unique.
 */
export const DEMO_NOTIFICATION_EVENTS: readonly NotificationEvent[] = deepFreeze([
  { id: 'reply-ready', label: 'Ответ готов', description: 'Нирка закончила ответ в чате', on: true },
  { id: 'permission-needed', label: 'Нужно разрешение', description: 'Агент ждёт подтверждения действия', on: true },
  { id: 'error', label: 'Ошибка', description: 'Сбой инструмента или сети', on: true },
  { id: 'background-done', label: 'Фоновая задача завершена', description: 'Долгая задача закончила работу в фоне', on: false },
]);

export const DEMO_NOTIFICATION_SOUND_OPTIONS: readonly { readonly value: string; readonly label: string }[] = deepFreeze([
  { value: 'default', label: 'Обычный' },
  { value: 'soft', label: 'Тихий' },
  { value: 'chime', label: 'Колокольчик' },
  { value: 'off', label: 'Без звука' },
]);

/**
 * The strings sound, doNotDisturb and exceptions must each match a value in their select's option
 * list: 'default', 'off' and 'urgent' show as «Обычный», «Выкл.» and «Срочные ответы».
 */
export const DEMO_NOTIFICATIONS = deepFreeze({
  desktop: true,
  preview: true,
  events: DEMO_NOTIFICATION_EVENTS,
  sound: 'default',
  osPermission: 'granted',
  quietHours: { enabled: false, from: '22:00', to: '08:00' },
  doNotDisturb: 'off',
  exceptions: 'urgent',
});

/**
 * Without group a model is listed under «Другие», without provider it gets the sparkles icon, and
 * available false blocks its choice as the default even when the controls are enabled.
 */
export interface SettingsModel {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly group?: string;
  readonly provider?: string;
  readonly badges?: readonly string[];
  readonly available: boolean;
}

export const DEMO_SETTINGS_MODELS: readonly SettingsModel[] = deepFreeze([
  {
    id: 'nirka-fast',
    title: 'Нирка Быстрая',
    description: 'Короткие ответы, меньше шагов',
    group: 'Рекомендуемые',
    provider: 'spark',
    badges: ['Быстрая'],
    available: true,
  },
  {
    id: 'nirka-deep',
    title: 'Нирка Глубокая',
    description: 'Тщательный разбор сложных задач',
    group: 'Рекомендуемые',
    provider: 'bot',
    badges: ['Рассуждающая'],
    available: true,
  },
  { id: 'local', title: 'Локальная', description: 'На этом компьютере, без сети', group: 'Другие', provider: 'cpu', available: true },
  {
    id: 'cloud',
    title: 'Облачная',
    description: 'Через сервер Нирки',
    group: 'Другие',
    provider: 'cloud',
    badges: ['Бета'],
    available: false,
  },
]);

/**
 * defaultModel has to be an id from models, or no radio is checked. The const assertion keeps
 * loadState a literal, which the section's union type requires; a plain string would not compile.
 */
export const DEMO_SETTINGS_MODELS_READY = deepFreeze({
  models: DEMO_SETTINGS_MODELS,
  defaultModel: 'nirka-deep',
  loadState: 'ready' as const,
  autoSelect: false,
  showRecommended: true,
  reasoningDepth: 4,
  reasoningLabel: 'Средняя',
  controlsDisabled: true,
});

/**
 * variabilityLabel is fixed text, not computed from variability, so the two have to change
 * together.
 */
export const DEMO_PERSONALIZATION_READY = deepFreeze({
  rememberPreferences: true,
  style: 'balanced',
  projectContext: true,
  variability: 40,
  variabilityLabel: '40%',
  instructions: 'Отвечай по-русски. Будь конкретной и короткой. Сначала суть, потом детали. Не выдумывай факты.',
  instructionsPlaceholder: 'Например: предпочитаемый тон, формат и ограничения…',
  applyToAllChats: true,
  controlsDisabled: true,
});

export interface ArchivedChat {
  readonly id: string;
  readonly title: string;
  readonly line: string;
}

export const ARCHIVED_FIXTURES: readonly ArchivedChat[] = deepFreeze([
  { id: 'a1', title: 'Сводка по сайдбару', line: 'Архив · 3д' },
  { id: 'a2', title: 'Черновик онбординга', line: 'Архив · неделя' },
]);

/**
 * Both booleans just seed the switches' local state, so flipping a switch leaves this frozen
 * record alone.
 */
export const DEMO_PRIVACY = deepFreeze({ history: true, improvement: false, exportStatus: 'idle' as const });
