// The settings page "Общие": the local engine, the engine chat's preferences and computer access; the
// groups this build does not serve stay hidden under the page's stub flag.
import { useContext } from 'react';
import type { SettingControls } from './setting-controls';
import { betaBool, betaChoice, Choice, PathRow, SegmentedRow, SettingsGroups, SettingsHideStubRowsContext, Toggle } from './fields';
import { LocalEngineSection } from './LocalEngineSection';
import { PermissionsSection } from './PermissionsSection';
import type { SettingControl } from '../../foundation/setting-control';
import { ZorChatPreferencesGroup } from './ZorChatPreferencesGroup';

/**
 * Builds the general settings page as a list of labelled groups handed to `SettingsGroups`, with
 * the local engine block above them. The stub flag from context decides whether the chat
 * preferences join the list, and three groups carry their own `stub` mark for `SettingsGroups` to
 * act on. Rows take a control from the host where one is wired and a beta control otherwise; the
 * helper here turns value and label pairs into the options those rows expect.
 */
const opts = (pairs: [string, string][]) => pairs.map(([value, label]) => ({ value, label }));
/**
 * The host's control wins whenever it is given, even if its value is null; `fallback` counts only
 * when there is no control at all. With `controls` undefined, `asBool(controls?.autoStart, false)`
 * gives the row `betaBool(false)`.
 */
const asBool = (control: SettingControl<any> | undefined, fallback: boolean): SettingControl<boolean | null> =>
  control ?? betaBool(fallback);

export function GeneralSection({ controls }: { controls?: SettingControls }) {
  // The value is set by the nearest provider above. The settings panel wraps this page in one that
  // holds true, so there the chat group is included.
  const hideStubs = useContext(SettingsHideStubRowsContext);
  // The order of the array is the order handed to `SettingsGroups`. The chat preferences are
  // spread in first and only while stubs are hidden; otherwise the list starts with computer
  // access.
  const groups = [
    ...(hideStubs ? [{ label: 'Чат и агент', children: <ZorChatPreferencesGroup /> }] : []),
    { label: 'Доступ к компьютеру', children: <PermissionsSection /> },
    {
      label: 'Общие',
      stub: true,
      children: (
        <>
          <PathRow label="Папка чатов вне проектов" />
          <Choice
            label="Где открываются файлы по умолчанию"
            control={betaChoice('default')}
            options={opts([
              ['default', 'Приложение по умолчанию'],
              ['preview', 'Встроенный просмотр'],
            ])}
          />
          <Choice
            label="Язык"
            control={betaChoice('auto')}
            options={opts([
              ['auto', 'Автоматически определять'],
              ['ru', 'Русский'],
              ['en', 'English'],
            ])}
          />
          <Choice
            label="Запрашивать подтверждение перед закрытием окна"
            control={betaChoice('never')}
            options={opts([
              ['never', 'Никогда'],
              ['shortcut', 'Только при вызове команды «Закрыть» сочетанием клавиш'],
              ['always', 'Всегда'],
            ])}
          />
          <Toggle label="Показывать в строке меню" control={betaBool(true)} />
          <Toggle label="Режим полного просмотра по умолчанию" control={betaBool(false)} />
          <Toggle label="Нижняя панель" control={betaBool(true)} />
          <Toggle label="Не допускать сна" control={betaBool(false)} />
          <Toggle label="Автоархив неактивных чатов" control={betaBool(false)} />
          <Toggle label="Сжимать локальную историю" control={betaBool(true)} />
          <SegmentedRow
            label="Расположение терминала по умолчанию"
            value="bottom"
            options={opts([
              ['bottom', 'Снизу'],
              ['right', 'Справа'],
            ])}
          />
        </>
      ),
    },
    {
      label: 'Запуск',
      stub: true,
      children: (
        <>
          <Toggle label="Запускать при входе в систему" control={asBool(controls?.autoStart, false)} />
          <Toggle label="Сворачивать в трей при закрытии окна" control={asBool(controls?.minimizeToTrayOnClose, false)} />
        </>
      ),
    },
    {
      label: 'Уведомления',
      stub: true,
      children: (
        <>
          <Toggle label="Уведомления рабочего стола" control={betaBool(true)} />
          <Toggle label="Звук уведомлений" control={asBool(controls?.soundEnabled, false)} />
          <Choice
            label="О чём уведомлять"
            control={betaChoice('replies')}
            options={opts([
              ['replies', 'Ответы Нирки'],
              ['mentions', 'Только важные'],
              ['all', 'Все события'],
            ])}
          />
        </>
      ),
    },
  ];
  // The engine block stands outside the groups because it decides for itself whether to appear: it
  // renders nothing while the runtime needs no attention, and the page then starts with the
  // groups.
  return (
    <div className="desktop-settings__page">
      <LocalEngineSection />
      <SettingsGroups pageTitle="Общие" groups={groups} />
    </div>
  );
}
