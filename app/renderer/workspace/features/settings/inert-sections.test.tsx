/*
 * Renders the sample settings pages and checks what ends up in the DOM: group headings, rows,
 * notes and control states. One table of expected summaries covers the notifications, voice,
 * models, personalization and privacy pages, while the archived chats are checked through search,
 * selection and empty cards. Further tests render single pages with other props, work the privacy
 * dialogs and call the small pure helpers directly. Dialog methods are installed before each test
 * and taken away after it, once the page has been unmounted.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installDialogMethods } from '../../foundation/testing/dialog-element';
import { BETA_FIXED_CONTROLS } from './BetaSettingsSurface';
import {
  ArchivedSection,
  ModelsSection,
  NotificationsSection,
  PersonalizationSection,
  PrivacySection,
  VoiceSection,
  exportLabel,
  groupModels,
  providerIcon,
} from './inert-sections';
import { DEMO_SETTINGS_MODELS } from './inert-samples';
import { headings, summarize, type FieldSummary } from './testing/field-summary';
import { Bot, Cloud, Cpu, Globe, Hexagon, Sparkles, Zap } from 'lucide-react';

/**
 * Starts as a no-op so that afterEach has something to call even when the installation itself
 * throws.
 */
let restoreDialogs: () => void = () => undefined;
beforeEach(() => {
  restoreDialogs = installDialogMethods();
});
// Unmounting comes first, so components that touch a dialog while they are torn down still find
// the installed methods.
afterEach(() => {
  cleanup();
  restoreDialogs();
});

/**
 * Spelled out here rather than imported, so an accidental change of the shared note text fails the
 * tests below.
 */
const BETA = 'Недоступно в beta';

describe('the inert sections as the panel shows them', () => {
  // Each case holds a name, the page element, its headings in order and one summary per row:
  // label, description, note and state. A null note means the row shows none, as on the privacy
  // page, whose records are ready instead of beta stubs.
  it.each<[string, ReactElement, string[], FieldSummary[]]>([
    [
      'notifications',
      <NotificationsSection controls={BETA_FIXED_CONTROLS} />,
      ['Уведомления', 'Типы событий', 'Не беспокоить'],
      [
        ['Уведомления рабочего стола', 'Показывать системные уведомления о ответах Нирки', BETA, 'switch on disabled'],
        ['Показывать превью', 'Включать текст ответа в уведомление, когда экран разблокирован', BETA, 'switch on disabled'],
        [
          'Звук уведомлений',
          'Проигрывать звук при новых сообщениях',
          'Диктовка и её уведомления в этом beta-профиле не подключены.',
          'switch off disabled',
        ],
        ['Звук', 'Сигнал для уведомлений о новых ответах', BETA, 'select «Обычный» disabled'],
        ['Ответ готов', 'Нирка закончила ответ в чате', BETA, 'switch on disabled'],
        ['Нужно разрешение', 'Агент ждёт подтверждения действия', BETA, 'switch on disabled'],
        ['Ошибка', 'Сбой инструмента или сети', BETA, 'switch on disabled'],
        ['Фоновая задача завершена', 'Долгая задача закончила работу в фоне', BETA, 'switch off disabled'],
        ['Режим «Не беспокоить»', 'Временно скрывать уведомления', BETA, 'select «Выкл.» disabled'],
        ['Тихие часы', 'Автоматически включать «Не беспокоить» по расписанию', BETA, 'switch off disabled'],
        ['Исключения', 'Что пропускать, когда включён «Не беспокоить»', BETA, 'select «Срочные ответы» disabled'],
      ],
    ],
    [
      'voice',
      <VoiceSection controls={BETA_FIXED_CONTROLS} />,
      ['Диктовка'],
      [
        [
          'Звуки уведомлений',
          'Проигрывать звук при событиях диктовки и ответах',
          'Диктовка и её уведомления в этом beta-профиле не подключены.',
          'switch off disabled',
        ],
        [
          'Поставить диктовку на паузу',
          'Временно остановить распознавание речи',
          'Управление диктовкой в этом beta-профиле недоступно.',
          'switch off disabled',
        ],
        [
          'Язык распознавания',
          'Язык, на котором Нирка распознаёт речь',
          'Распознавание речи в этом beta-профиле не подключено.',
          'select «Нет данных» disabled',
        ],
        [
          'Способ вставки текста',
          'Как вставлять распознанный текст в активное поле',
          'Вставка распознанного текста в beta не подключена.',
          'select «Нет данных» disabled',
        ],
      ],
    ],
    [
      'models',
      <ModelsSection />,
      ['Каталог', 'Поведение'],
      [
        ['Модель по умолчанию', 'Какую модель предлагать в новом чате', BETA, 'select «Нирка Глубокая» disabled'],
        ['Автовыбор модели', 'Подбирать модель по типу задачи, если доступно несколько', BETA, 'switch off disabled'],
        ['Показывать рекомендуемые', 'Выделять группу «Рекомендуемые» в меню модели', BETA, 'switch on disabled'],
        ['Глубина рассуждений', 'Насколько подробно Нирка разбирает задачу перед ответом', BETA, 'range 4 «Средняя» disabled'],
      ],
    ],
    [
      'personalization',
      <PersonalizationSection />,
      ['Предпочтения', 'Инструкции'],
      [
        ['Запоминать предпочтения', 'Учитывать стиль ответов в следующих чатах', BETA, 'switch on disabled'],
        ['Стиль ответов', 'Краткость и тон сообщений Нирки', BETA, 'select «Сбалансированный» disabled'],
        ['Учитывать контекст проекта', 'Подстраивать тон под активный проект и его файлы', BETA, 'switch on disabled'],
        ['Вариативность ответов', 'Насколько свободно Нирка формулирует текст', BETA, 'range 40 «40%» disabled'],
        ['Пользовательские инструкции', 'Текст, который Нирка учитывает в каждом чате', BETA, 'text 5 rows disabled'],
        ['Применять ко всем чатам', 'Использовать инструкции в новых и текущих переписках', BETA, 'switch on disabled'],
      ],
    ],
    [
      'privacy',
      <PrivacySection />,
      ['История и обучение', 'Данные', 'Опасная зона'],
      [
        ['Хранить историю чатов', 'Сохранять переписку на этом устройстве для продолжения диалогов', null, 'switch on'],
        ['Улучшение продукта', 'Разрешить использовать обезличенные данные для обучения моделей', null, 'switch off'],
        ['Очистить историю', 'Удалить локальную историю чатов. Это действие нельзя отменить.', null, 'button «Очистить»'],
        ['Экспорт данных', 'Скачать копию чатов и настроек этого профиля', null, 'button «Экспорт» disabled'],
        ['Удалить аккаунт', 'Безвозвратно удалить профиль и связанные данные на этом устройстве', null, 'button «Удалить аккаунт»'],
      ],
    ],
  ])('%s: its groups and every row with its note and state', (_name, page, groups, rows) => {
    render(page);
    // Both comparisons are exact and ordered, so a row that is added, dropped or moved fails the
    // case just as a changed text does. The page title is not among the expected headings.
    expect(headings(document.body)).toEqual(groups);
    expect(summarize(document.body)).toEqual(rows);
  });

  it('notifications: no OS notice, no quiet-hours schedule; the sound preview is disabled and tipped', () => {
    render(<NotificationsSection controls={BETA_FIXED_CONTROLS} />);
    // The sample permission is 'granted', for which the banner renders nothing, and the sample
    // quiet hours are off, which leaves out the schedule group.
    expect(document.querySelector('[data-permission]')).toBeNull();
    expect(screen.queryByRole('group', { name: 'Расписание тихих часов' })).toBeNull();
    expect((screen.getByRole('button', { name: 'Прослушать звук' }) as HTMLButtonElement).disabled).toBe(true);
    // Without this cleanup the second render would sit beside the first, and the single-element
    // queries below would find two matches and throw.
    cleanup();
    render(<NotificationsSection osPermission="denied" quietHours={{ enabled: true, from: '22:00', to: '08:00' }} />);
    expect(document.querySelector('[data-permission="denied"]')!.textContent).toContain('Нет разрешения ОС');
    expect((screen.getByLabelText('Тихие часы с') as HTMLInputElement).value).toBe('22:00');
    // The time fields show the schedule they are given but stay disabled even when quiet hours are
    // on.
    expect((screen.getByLabelText('Тихие часы до') as HTMLInputElement).disabled).toBe(true);
    // The desktop prop is left at its sample value true, so it is the denied permission alone that
    // turns this switch off.
    expect((screen.getByRole('switch', { name: /Уведомления рабочего стола/ }) as HTMLInputElement).checked).toBe(false);
    // With no surface record the sound switch is a stub that is on.
    expect((screen.getByRole('switch', { name: /Звук уведомлений/ }) as HTMLInputElement).checked).toBe(true);
  });

  it('models: «Рекомендуемые» before «Другие», the cloud model unavailable, «Нирка Глубокая» chosen, and the page note', () => {
    render(<ModelsSection />);
    // A section element with an accessible name has the region role, so this finds the model
    // groups by their aria-label.
    const groups = screen.getAllByRole('region');
    expect(
      groups.map((group) => [
        group.getAttribute('aria-label'),
        within(group)
          .getAllByRole('listitem')
          .map((row) => row.dataset.modelId),
      ]),
    ).toEqual([
      ['Рекомендуемые', ['nirka-fast', 'nirka-deep']],
      ['Другие', ['local', 'cloud']],
    ]);
    // The exact name tells the radio from the model's availability switch, which carries the same
    // title behind another prefix.
    const cloud = screen.getByRole('radio', { name: 'Модель по умолчанию: Облачная' }) as HTMLButtonElement;
    expect(cloud.disabled).toBe(true);
    expect((screen.getByRole('switch', { name: 'Доступна: Облачная' }) as HTMLInputElement).checked).toBe(false);
    expect(screen.getByRole('radio', { name: 'Модель по умолчанию: Нирка Глубокая' }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('radio', { name: 'Модель по умолчанию: Нирка Быстрая' }).getAttribute('aria-checked')).toBe('false');
    // This attribute follows the model's available flag alone, whereas the radio above would be
    // disabled anyway by the page's controlsDisabled default.
    expect(document.querySelector('[data-model-id="cloud"]')!.getAttribute('data-unavailable')).toBe('true');
    // The child combinators pick up notes placed directly under the page and skip those nested
    // deeper, so exactly one page-level note is expected.
    expect([...document.querySelectorAll('.desktop-settings__page > .desktop-settings__note')].map((note) => note.textContent)).toEqual([
      BETA,
    ]);
  });

  // Title and body run together in the expected texts because textContent joins neighbouring
  // elements without a space. The last case keeps the 'ready' state and reaches the empty card
  // through its empty list.
  it.each<[string, Parameters<typeof ModelsSection>[0], string]>([
    ['error', { loadState: 'error' }, 'Не удалось загрузить моделиПроверьте соединение и попробуйте снова.'],
    ['loading', { loadState: 'loading' }, 'Загрузка каталога моделей…'],
    ['empty', { loadState: 'empty' }, 'Моделей пока нетКогда хост передаст каталог, модели появятся здесь.'],
    ['ready without models', { models: [] }, 'Моделей пока нетКогда хост передаст каталог, модели появятся здесь.'],
  ])('models while %s', (_name, props, text) => {
    render(<ModelsSection {...props} />);
    expect(document.querySelector('.desktop-settings__page')!.textContent).toContain(text);
    // No case passes onRetry, so even the error card has to appear without a retry button.
    expect(screen.queryByRole('button', { name: 'Повторить' })).toBeNull();
  });

  it('groupModels keeps first-seen order and files a model without group under «Другие»; providerIcon falls back to the sparkles', () => {
    // The list is local with its group removed, then nirka-fast, then cloud. Local opens «Другие»
    // through the fallback, and cloud names «Другие» itself and joins the same entry, which shows
    // that the fallback and the explicit name share one group.
    const models = [{ ...DEMO_SETTINGS_MODELS[2], group: undefined }, DEMO_SETTINGS_MODELS[0], DEMO_SETTINGS_MODELS[3]];
    expect(groupModels(models).map((entry) => [entry.group, entry.models.map((model) => model.id)])).toEqual([
      ['Другие', ['local', 'cloud']],
      ['Рекомендуемые', ['nirka-fast']],
    ]);
    // 'toString' exists on every plain object through its prototype, so it checks that the lookup
    // accepts own keys only. 'spark' has no entry in the icon table and reaches the sparkles by
    // the same fallback as undefined.
    expect(['bot', 'cloud', 'cpu', 'globe', 'hexagon', 'zap', 'spark', undefined, 'toString'].map(providerIcon)).toEqual([
      Bot,
      Cloud,
      Cpu,
      Globe,
      Hexagon,
      Zap,
      Sparkles,
      Sparkles,
      Sparkles,
    ]);
  });
});

describe('the archived chats', () => {
  // These helpers are functions so that each call queries the DOM as it is after the latest event,
  // not as it was at the start.
  const search = () => screen.getByRole('searchbox', { name: 'Поиск в архиве чатов' });
  const titles = () =>
    [...document.querySelectorAll('.desktop-settings__archived-row .desktop-settings__label')].map((node) => node.textContent);
  const restore = () => screen.getByRole('button', { name: 'Восстановить выбранный чат' });

  it('filters in any letter case, keeps the selection through the filter and marks the toolbar only while it shows', () => {
    render(<ArchivedSection />);
    expect(titles()).toEqual(['Сводка по сайдбару', 'Черновик онбординга']);
    expect((restore() as HTMLButtonElement).disabled).toBe(true);
    // The title has «онбординга» in lower case, so a match here needs both sides brought to one
    // case.
    fireEvent.change(search(), { target: { value: 'ОНБОРДИНГА' } });
    expect(titles()).toEqual(['Черновик онбординга']);
    fireEvent.change(search(), { target: { value: '' } });
    // The row's own restore button also has the title in its name. It has no aria-pressed, so the
    // pressed filter leaves just the toggle.
    fireEvent.click(screen.getByRole('button', { name: /Сводка по сайдбару/, pressed: false }));
    expect(restore().dataset.ready).toBe('true');
    // This query hides the selected chat. The mark has to go while the row is out of sight and
    // come back once the filter is cleared, with no second click.
    fireEvent.change(search(), { target: { value: 'черновик' } });
    expect(restore().dataset.ready).toBeUndefined();
    fireEvent.change(search(), { target: { value: '' } });
    expect(restore().dataset.ready).toBe('true');
    const row = screen.getByRole('button', { name: /Сводка по сайдбару/, pressed: true });
    expect(row.closest('li')!.dataset.selected).toBe('true');
    // A click on the row that is already selected clears the selection instead of choosing it
    // again.
    fireEvent.click(row);
    expect(restore().dataset.ready).toBeUndefined();
    expect(screen.queryAllByRole('button', { pressed: true })).toEqual([]);
    expect((screen.getByRole('button', { name: 'Восстановить «Черновик онбординга»' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it.each([
    ['a query matching no title', 'xyz', 'Ничего не найдено', 'Измените запрос или сбросьте поиск.'],
    ['no chats at all', '', 'Нет архивированных чатов', 'Архивные чаты появятся здесь. Восстановление и удаление в beta недоступны.'],
  ])('%s shows the empty card', (_name, query, title, body) => {
    // Passing undefined lets the default parameter supply the two sample chats, so the first case
    // is emptied by its query. The second case has no chats to begin with.
    render(<ArchivedSection chats={query ? undefined : []} />);
    fireEvent.change(search(), { target: { value: query } });
    const card = document.querySelector('.nirka-states-empty')!;
    expect(card.querySelector('.nirka-states-empty__title')!.textContent).toBe(title);
    expect(card.querySelector('.nirka-states-empty__body')!.textContent).toBe(body);
    expect(card.querySelector('.nirka-states-empty__action')!.textContent).toBe(BETA);
    // The list is replaced by the card, not left in the page without rows.
    expect(screen.queryByRole('list', { name: 'Архивированные чаты' })).toBeNull();
  });
});

describe('privacy and data', () => {
  // Returns the states in document order: first keeping the history, then product improvement. The
  // page has no other switches.
  const toggles = () => screen.getAllByRole('switch').map((box) => (box as HTMLInputElement).checked);

  it('the switches flip on use and are back to on and off when the section is shown again', () => {
    const { unmount } = render(<PrivacySection />);
    expect(toggles()).toEqual([true, false]);
    for (const box of screen.getAllByRole('switch')) fireEvent.click(box);
    expect(toggles()).toEqual([false, true]);
    // The flipped values live in component state, so they vanish on unmount and the next mount
    // starts from the sample record again.
    unmount();
    render(<PrivacySection />);
    expect(toggles()).toEqual([true, false]);
  });

  it.each([
    ['Очистить', 'Очистить историю?', 'Все локальные чаты этого профиля будут удалены. Восстановить их будет нельзя.', 'Очистить'],
    [
      'Удалить аккаунт',
      'Удалить аккаунт?',
      'Профиль и данные на этом устройстве будут удалены без возможности восстановления.',
      'Удалить аккаунт',
    ],
  ])('«%s» opens «%s»; confirming and cancelling both close it with nothing else changed', (opener, title, description, confirm) => {
    render(<PrivacySection />);
    // The opener is looked up inside the settings rows because the dialog's confirm button can
    // carry the same text; «Очистить» names both.
    const open = () =>
      fireEvent.click([...document.querySelectorAll('.desktop-settings__row button')].find((button) => button.textContent === opener)!);
    const dialog = () => document.querySelector('dialog[open]');
    // Both ways out are tried on the same mounted page, so the second round also proves that a
    // closed dialog can be opened again.
    for (const close of ['confirm', 'cancel'] as const) {
      open();
      expect(dialog()!.textContent).toContain(title);
      expect(dialog()!.textContent).toContain(description);
      fireEvent.click(within(dialog() as HTMLElement).getByRole('button', { name: close === 'confirm' ? confirm : 'Отмена' }));
      expect(dialog()).toBeNull();
      // Neither callback is passed in, so confirming has to do nothing beyond closing the dialog.
      expect(toggles()).toEqual([true, false]);
    }
  });

  it('the export button reads «Экспорт», is disabled, and no toast shows; exportLabel by status', () => {
    render(<PrivacySection />);
    expect(document.querySelector('.nirka-toast, [role="status"].nirka-toast')).toBeNull();
    // The live region is expected in the page even while it is empty, since the toast is later
    // inserted into it.
    expect(document.querySelector('[aria-live="polite"]')!.textContent).toBe('');
    // 'other' stands for any status the function does not know, which reads the same as 'idle'.
    expect([exportLabel('preparing'), exportLabel('ready'), exportLabel('idle'), exportLabel('other')]).toEqual([
      'Готовится…',
      'Скачать',
      'Экспорт',
      'Экспорт',
    ]);
    cleanup();
    // showToast is not passed, so the ready status alone has to bring up both the note in the row
    // and the toast.
    render(<PrivacySection exportStatus="ready" onExport={() => undefined} />);
    expect(screen.getByText('Экспорт готов к скачиванию')).toBeTruthy();
    expect(document.querySelector('[aria-live="polite"]')!.textContent).toContain('Экспорт данных готов');
  });
});
