// The pages of sections that this build does not serve: disabled placeholder rows, or a card that
// promises the section for a later version.
import { Button } from '../../foundation/Button';
import { EmptyState } from '../../foundation/EmptyState';
import { betaBool, betaChoice, Choice, Field, SETTINGS_BETA_UNAVAILABLE, SettingsGroups, Toggle } from './fields';

type Option = { readonly value: string; readonly label: string };
/**
 * A placeholder row, told apart by kind. In a choice, option is the value shown as selected and
 * options the list it belongs to; in a button row, action is the caption on the button.
 */
export type StubRow =
  | { readonly kind: 'toggle'; readonly label: string; readonly description: string; readonly value?: boolean }
  | {
      readonly kind: 'choice';
      readonly label: string;
      readonly description: string;
      readonly option: string;
      readonly options?: readonly Option[];
    }
  | { readonly kind: 'button'; readonly label: string; readonly description: string; readonly action: string };

/**
 * value is the position the disabled switch shows; rows that leave it out appear switched off.
 */
const toggle = (label: string, description: string, value = false): StubRow => ({ kind: 'toggle', label, description, value });
/**
 * Takes the options as short pairs and spells them out: ['teen', 'Подросток'] becomes value 'teen'
 * with label 'Подросток'. option is the value half of a pair, not its label.
 */
const choice = (label: string, description: string, option: string, options: [string, string][]): StubRow => ({
  kind: 'choice',
  label,
  description,
  option,
  options: options.map(([value, text]) => ({ value, label: text })),
});
const button = (label: string, description: string, action: string): StubRow => ({ kind: 'button', label, description, action });

/**
 * Freezes the contents first and then the value itself, and returns the same object, so it can
 * wrap a literal in place. Primitives and null come back untouched. It expects a tree: a value
 * that contained itself would recurse without end.
 */
const deepFreeze = <T,>(value: T): T => {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
};

/**
 * Keyed by section id. Having a key here is what gives a section placeholder rows; an id without
 * one gets the card for later versions. Labels double as React keys in StubSection, so they must
 * differ within a section. The whole table is frozen when the module loads, so a render cannot
 * alter rows that every later render shares.
 */
export const STUB_ROWS: Readonly<Record<string, readonly StubRow[]>> = deepFreeze({
  import: [
    button('Импорт чатов', 'Перенести переписки из другого приложения', 'Выбрать файл'),
    toggle('Сохранять исходные метки', 'Оставлять исходные названия и даты при импорте', true),
  ],
  profile: [
    button('Открыть профиль', 'Имя, аватар и публичные данные аккаунта', 'Открыть'),
    toggle('Показывать статус', 'Отображать статус активности рядом с именем'),
  ],
  parental: [
    toggle('Родительский контроль', 'Ограничить доступ к отдельным возможностям'),
    choice('Возрастной профиль', 'Уровень доступного содержимого', 'unset', [
      ['unset', 'Не задан'],
      ['teen', 'Подросток'],
      ['child', 'Ребёнок'],
    ]),
  ],
  trusted: [
    button('Доверенный контакт', 'Человек, который может помочь восстановить доступ', 'Добавить'),
    toggle('Уведомлять контакт', 'Сообщать доверенному контакту о важных событиях входа'),
  ],
  storage: [
    choice('Локальные данные', 'Место хранения черновиков и кэша на устройстве', 'default', [
      ['default', 'По умолчанию'],
      ['custom', 'Выбранная папка'],
    ]),
    button('Очистить кэш', 'Удалить временные файлы без затрагивания чатов', 'Очистить'),
    toggle('Сжимать вложения', 'Уменьшать размер изображений перед сохранением', true),
  ],
  configuration: [
    button('Экспорт конфигурации', 'Сохранить текущие параметры в файл', 'Экспорт'),
    button('Импорт конфигурации', 'Применить параметры из файла', 'Импорт'),
    toggle('Расширенные параметры', 'Показывать дополнительные поля конфигурации'),
  ],
  mini: [
    toggle('Компаньоны', 'Показывать компаньонов в интерфейсе'),
    choice('Активный компаньон', 'Выбор персонажа для боковой панели', 'none', [
      ['none', 'Нет'],
      ['default', 'По умолчанию'],
    ]),
  ],
  plugins: [
    toggle('Разрешить плагины', 'Подключать расширения из каталога'),
    button('Каталог плагинов', 'Просмотр доступных расширений', 'Открыть'),
  ],
  fileViewers: [
    choice('Просмотрщик по умолчанию', 'Как открывать файлы внутри приложения', 'builtin', [
      ['builtin', 'Встроенный'],
      ['system', 'Системный'],
    ]),
    toggle('Предпросмотр изображений', 'Показывать миниатюры во вложениях', true),
  ],
  passwords: [
    toggle('Сохранять пароли', 'Предлагать сохранить учётные данные для сайтов'),
    button('Управление паролями', 'Список сохранённых учётных данных', 'Открыть'),
  ],
  computerUsage: [
    toggle('Доступ к компьютеру', 'Разрешить Нирке выполнять действия на устройстве по запросу'),
    choice('Уровень доступа', 'Какие действия доступны без дополнительного подтверждения', 'read', [
      ['read', 'Только чтение'],
      ['ask', 'Спрашивать каждый раз'],
      ['full', 'Полный доступ'],
    ]),
  ],
  computerHistory: [
    toggle('Сохранять историю', 'Записывать действия Нирки на компьютере', true),
    button('Очистить историю', 'Удалить журнал действий на этом устройстве', 'Очистить'),
  ],
  appshots: [
    toggle('Снимки приложений', 'Сохранять кадры интерфейса для контекста задачи'),
    choice('Качество снимков', 'Разрешение сохраняемых кадров', 'medium', [
      ['low', 'Низкое'],
      ['medium', 'Среднее'],
      ['high', 'Высокое'],
    ]),
  ],
  browser: [
    toggle('Встроенный браузер', 'Открывать ссылки во встроенной панели', true),
    choice('Домашняя страница', 'Страница при открытии новой вкладки браузера', 'blank', [
      ['blank', 'Пустая'],
      ['home', 'Домашняя'],
    ]),
  ],
  cloudComputer: [
    toggle('Облачный компьютер', 'Выполнять задачи в удалённой среде'),
    choice('Регион', 'Расположение облачной среды', 'auto', [
      ['auto', 'Автоматически'],
      ['eu', 'Европа'],
      ['us', 'США'],
    ]),
  ],
});

/**
 * Heading of the single group on a stub page, under the same ids as STUB_ROWS. A section added
 * there but not here still works: its group takes the page title.
 */
export const STUB_GROUP_LABEL: Readonly<Record<string, string>> = Object.freeze({
  import: 'Импорт',
  profile: 'Данные профиля',
  parental: 'Ограничения',
  trusted: 'Контакт',
  storage: 'Данные на устройстве',
  configuration: 'Файлы конфигурации',
  mini: 'Компаньоны',
  plugins: 'Расширения',
  fileViewers: 'Просмотр',
  passwords: 'Сохранённые данные',
  computerUsage: 'Доступ',
  computerHistory: 'Журнал',
  appshots: 'Снимки',
  browser: 'Браузер',
  cloudComputer: 'Облако',
});

/** The row's own options, else its shown value as the only one. */
export function stubChoiceOptions(row: { option: string; options?: readonly Option[] }): readonly Option[] {
  // An empty list counts as none, so the select has at least one entry and, in the fallback, one
  // that matches its value: option 'auto' without options gives value 'auto' labelled 'auto'.
  return row.options && row.options.length > 0 ? row.options : [{ value: row.option, label: row.option }];
}

/**
 * Turns one row into its control. The two early returns narrow the union, so the code after them
 * deals with button rows alone; a new kind needs its own branch before that point.
 */
function StubRowView({ row }: { row: StubRow }) {
  // value is optional in the type, and a row written without the toggle helper may lack it; such a
  // row shows as off.
  if (row.kind === 'toggle') return <Toggle label={row.label} description={row.description} control={betaBool(row.value ?? false)} />;
  if (row.kind === 'choice')
    return <Choice label={row.label} description={row.description} control={betaChoice(row.option)} options={stubChoiceOptions(row)} />;
  // A button has no setting value, so 'action' is only a filler that lets Field have a control
  // record. Field hands its child an id and a description id, which tie the row's texts to the
  // button. The button is disabled here directly and has no click handler.
  return (
    <Field label={row.label} description={row.description} control={betaChoice('action')}>
      {(id, describedBy) => (
        <Button id={id} disabled aria-describedby={describedBy}>
          {row.action}
        </Button>
      )}
    </Field>
  );
}

export function StubSection({ section, title }: { section: string; title: string }) {
  // section can be any string, so only own keys count. A plain lookup of 'constructor' would find
  // the member inherited from Object.prototype, and the code would take it for a list of rows.
  const rows = Object.hasOwn(STUB_ROWS, section) ? STUB_ROWS[section] : undefined;
  if (!rows) {
    return (
      <EmptyState
        title={title}
        body="Раздел будет доступен в следующих версиях."
        action={<p className="desktop-settings__note">{SETTINGS_BETA_UNAVAILABLE}</p>}
      />
    );
  }
  // The same own-key check as for the rows, here with the page title as the fallback.
  const group = Object.hasOwn(STUB_GROUP_LABEL, section) ? STUB_GROUP_LABEL[section] : title;
  return (
    <SettingsGroups
      pageTitle={title}
      groups={[
        {
          label: group,
          children: rows.map((row) => <StubRowView key={row.label} row={row} />),
        },
      ]}
    />
  );
}
