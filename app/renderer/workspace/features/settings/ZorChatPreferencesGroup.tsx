// The engine chat's own preferences, read from and written to its chat view through the page bridge.
// A write the engine did not take puts the row back to what it held, so the page never shows a choice
// that is applied nowhere.
import { useCallback, useEffect, useRef, useState } from 'react';
import { platformModKey } from '../../foundation/key-caps';
import { engineClient } from '../../platform/bridge-clients';
import { Choice } from './fields';
import type { SettingControl } from '../../foundation/setting-control';
import type { ChatPreferences } from '../../../../shared/chat-preferences';

/**
 * Shows one choice row for each entry of `CHAT_PREFERENCE_ROWS` and keeps the values in step with
 * the engine. The group starts from built-in values, replaces them with the engine's answer once
 * it comes, and applies a user's change at once before writing it. An answer that is an object
 * replaces the whole set; a failed write restores only its own field. The revision counter and the
 * per-field marks decide whether a late failure may still do so.
 */
export type { ChatPreferences };

/**
 * What the rows show until the engine answers, and what stays if the read fails or gives something
 * other than an object. Frozen because it is used directly as the initial state; changes are made
 * on copies.
 */
export const STARTING_CHAT_PREFERENCES: ChatPreferences = Object.freeze({
  permissionPreset: 'workspace-write',
  transcriptView: 'detailed',
  collapseTiming: 'completion',
  foldedReplies: 'all',
  busyEnter: 'queue',
  linkOpening: 'sidebar',
  performanceUsage: 'detailed',
  developerTools: true,
  fontSize: 14,
});

/**
 * Leaves out the boolean and the number, since each row here picks one of several strings. Both
 * values are still held in state and replaced with the rest when an answer is taken.
 */
type ChoiceField = Exclude<keyof ChatPreferences, 'developerTools' | 'fontSize'>;

interface Row {
  readonly field: ChoiceField;
  readonly label: string;
  readonly description: () => string;
  readonly options: readonly { value: string; label: string }[];
}

const options = (pairs: [string, string][]) => pairs.map(([value, label]) => ({ value, label }));

export const CHAT_PREFERENCE_ROWS: readonly Row[] = [
  {
    field: 'permissionPreset',
    label: 'Режим разрешений по умолчанию',
    description: () => 'Базовый уровень доступа агента к файлам и терминалу для новых сессий',
    options: options([
      ['read-only', 'Только чтение'],
      ['workspace-write', 'Запись в рабочей области'],
      ['danger-full-access', 'Без ограничений'],
    ]),
  },
  {
    field: 'transcriptView',
    label: 'Детали работы',
    description: () => 'Насколько подробно отображать шаги и вызовы инструментов агента в переписке',
    options: options([
      ['compact', 'Компактный'],
      ['standard', 'Стандартный'],
      ['detailed', 'Подробный'],
      ['verbose', 'Многословный'],
    ]),
  },
  {
    field: 'collapseTiming',
    label: 'Когда сворачивать детали работы',
    description: () => 'Когда автоматически сворачивать список выполненных действий агента',
    options: options([
      ['completion', 'По завершении ответа'],
      ['next-input', 'При следующем сообщении'],
    ]),
  },
  {
    field: 'foldedReplies',
    label: 'Ответы после сворачивания',
    description: () => 'Какие промежуточные сообщения оставлять видимыми после сворачивания шагов',
    options: options([
      ['all', 'Все ответы'],
      ['final', 'Только итоговый ответ'],
    ]),
  },
  {
    field: 'busyEnter',
    label: 'Отправка во время работы агента',
    // The text is built at render and not at import, because it depends on the platform's modifier
    // key: "⌘" gives "⌘Enter", anything else "Ctrl+Enter".
    description: () =>
      `Что делает клавиша Enter, пока агент выполняет задачу (${platformModKey() === '⌘' ? '⌘Enter' : 'Ctrl+Enter'} выполняет второе действие)`,
    options: options([
      ['queue', 'Ставить в очередь'],
      ['steer', 'Направлять на ходу'],
    ]),
  },
  {
    field: 'linkOpening',
    label: 'Открывать ссылки из чата',
    description: () => 'Где открывать веб-ссылки при клике в сообщениях',
    options: options([
      ['sidebar', 'Во встроенном браузере справа'],
      ['new-tab', 'В системном браузере'],
    ]),
  },
  {
    field: 'performanceUsage',
    label: 'Индикатор контекста и токенов',
    description: () => 'Объём сведений об использовании контекста и скорости генерации в нижней панели',
    options: options([
      ['compact', 'Компактный'],
      ['detailed', 'Подробный'],
    ]),
  },
];

/**
 * Checks only that the answer is a plain object-like value; the fields inside are not verified.
 */
const isRecord = (value: unknown): value is ChatPreferences => typeof value === 'object' && value !== null && !Array.isArray(value);

export function ZorChatPreferencesGroup() {
  const [held, setHeld] = useState<ChatPreferences>(STARTING_CHAT_PREFERENCES);
  const alive = useRef(true);
  // Which change or answer last set each field: a failed write gives a field back only if nothing set it since.
  const revision = useRef(0);
  const setBy = useRef<Partial<Record<ChoiceField, number>>>({});

  const take = useCallback((answer: ChatPreferences) => {
    const mark = ++revision.current;
    // The answer sets each row's field, so all of them get its mark. A write still pending from
    // before then no longer matches and cannot undo what the engine reported.
    for (const row of CHAT_PREFERENCE_ROWS) setBy.current[row.field] = mark;
    setHeld(answer);
  }, []);

  useEffect(() => {
    alive.current = true;
    const get = engineClient().chatPrefsGet;
    if (typeof get === 'function') {
      Promise.resolve()
        .then(() => get())
        .then(
          (answer: unknown) => {
            if (alive.current && isRecord(answer)) take(answer);
          },
          () => undefined,
        );
    }
    return () => {
      alive.current = false;
    };
  }, [take]);

  const heldRef = useRef(held);
  // `change` is memoized and would otherwise see the values of the render that created it. The ref
  // is refreshed on every render, so the handler reads the latest ones.
  heldRef.current = held;

  const change = useCallback(
    (field: ChoiceField, value: string) => {
      const before = heldRef.current[field];
      // With `busyEnter` changed under mark 1 and `transcriptView` under mark 2, a failure of the
      // first write still finds mark 1 on its field and restores only that. Had `busyEnter` been
      // changed again under mark 2, the first failure would leave it alone.
      const mark = ++revision.current;
      setBy.current[field] = mark;
      setHeld((current) => ({ ...current, [field]: value }));
      const giveBack = () => {
        if (!alive.current || setBy.current[field] !== mark) return;
        setBy.current[field] = ++revision.current;
        // Restores the single field on top of the current state, so changes made to other rows in
        // the meantime survive.
        setHeld((current) => ({ ...current, [field]: before }));
      };
      const set = engineClient().chatPrefsSet;
      if (typeof set !== 'function') return;
      Promise.resolve()
        .then(() => set({ [field]: value } as Partial<ChatPreferences>))
        .then((answer: unknown) => {
          if (!alive.current) return;
          // A resolved call is not enough: an answer that is not an object counts as a refused
          // write, just like a rejection.
          if (isRecord(answer)) take(answer);
          else giveBack();
        }, giveBack);
    },
    [take],
  );

  // One change handler per row for the group's life, as the focus care expects.
  const handlers = useRef<Partial<Record<ChoiceField, (value: string | null) => void>>>({});
  // `??=` creates the handler on first use and returns the same one afterwards. Keeping it for
  // good is sound because `change` depends only on `take`, which never changes. A null value is
  // ignored and writes nothing.
  const handlerOf = (field: ChoiceField) => (handlers.current[field] ??= (value: string | null) => value !== null && change(field, value));

  return (
    <>
      {CHAT_PREFERENCE_ROWS.map((row) => {
        const control: SettingControl<string | null> = { status: 'ready', value: String(held[row.field]), onChange: handlerOf(row.field) };
        return <Choice key={row.field} label={row.label} description={row.description()} control={control} options={row.options} />;
      })}
    </>
  );
}
