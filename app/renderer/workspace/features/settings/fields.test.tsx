/*
 * Checks the field kit row by row: what each control state does to the input, its note and its
 * accessibility attributes, and when a row disappears. The first table pairs a function that draws
 * a row with one that inspects it, and a single test body runs both. Further tests cover the
 * record constructors and the grouping, and the last block covers the text size buttons. Handlers
 * are stubs or spies, so a control keeps the value it was given throughout a test.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import {
  betaBool,
  boolControl,
  choiceControl,
  Choice,
  FontSize,
  InstructionArea,
  isBetaStubControl,
  PathRow,
  SegmentedRow,
  SettingsGroups,
  SettingsHideStubRowsContext,
  SliderRow,
  Toggle,
} from './fields';
import type { SettingControl } from '../../foundation/setting-control';

afterEach(cleanup);

/**
 * Puts a row under the flag that hides beta stubs; without it the context default is false and the
 * rows show.
 */
const hidden = (node: ReactNode) => <SettingsHideStubRowsContext.Provider value={true}>{node}</SettingsHideStubRowsContext.Provider>;
/**
 * Meets every condition of isBetaStubControl: unavailable, no retry, and exactly this reason. The
 * cases below change one part at a time by spreading it.
 */
const stub = { status: 'unavailable', value: false, reason: 'Недоступно в beta' } as const;
const noop = () => undefined;

describe("the field kit's states", () => {
  // Columns: the test name, the row to draw, and the check, which gets the container for queries
  // by class.
  it.each<[string, () => ReactNode, (container: HTMLElement) => void]>([
    [
      'a ready switch without a value is disabled and says "Нет данных" to screen readers',
      () => <Toggle label="Звук" control={{ status: 'ready', value: null, onChange: noop }} />,
      (c) => {
        expect((screen.getByRole('switch') as HTMLInputElement).disabled).toBe(true);
        // An unchecked switch looks the same for "off" and for "unknown", so the missing value is
        // put into words for screen readers.
        expect(c.querySelector('.desktop-settings__visually-hidden')?.textContent).toBe('Нет данных');
      },
    ],
    [
      'a ready choice without a value is enabled with "Нет данных" as its placeholder',
      () => <Choice label="Тема" control={{ status: 'ready', value: null, onChange: noop }} options={[{ value: 'a', label: 'А' }]} />,
      (c) => {
        const trigger = c.querySelector('button')!;
        // Unlike a switch, a choice without a value stays usable, because picking an option is how
        // it gets one.
        expect(trigger.disabled).toBe(false);
        expect(trigger.textContent).toContain('Нет данных');
      },
    ],
    [
      'saving: the note "Сохраняется…" as a status, every input disabled, the block busy',
      () => <Toggle label="Звук" control={{ status: 'saving', value: true }} />,
      (c) => {
        expect(screen.getByRole('status').textContent).toBe('Сохраняется…');
        expect((screen.getByRole('switch') as HTMLInputElement).disabled).toBe(true);
        // The busy mark sits on the whole field block, not on the input.
        expect(c.querySelector('.desktop-settings__field')!.getAttribute('aria-busy')).toBe('true');
      },
    ],
    [
      'ready with an error: the note is an alert',
      () => <Toggle label="Звук" control={{ status: 'ready', value: true, onChange: noop, error: 'Не сохранилось' }} />,
      () => {
        // The error belongs to a control that is ready again, so the switch stays usable and only
        // the role of the note changes from status to alert.
        expect(screen.getByRole('alert').textContent).toBe('Не сохранилось');
      },
    ],
    [
      'a beta stub under the flag is absent',
      () => hidden(<Toggle label="Звук" control={stub} />),
      (c) => expect(c.querySelector('.desktop-settings__field')).toBeNull(),
    ],
    [
      'a beta stub without the flag shows, its note hidden from view yet in the description',
      () => <Toggle label="Звук" control={stub} />,
      (c) => {
        const note = c.querySelector('.desktop-settings__note')!;
        expect(note.classList.contains('desktop-settings__note--beta')).toBe(true);
        // Only the look of the note changes with the beta class. Its id must stay in the
        // description, or a screen reader user would not learn why the switch is disabled.
        expect(screen.getByRole('switch').getAttribute('aria-describedby')).toBe(note.id);
      },
    ],
    [
      'the same reason with a retry is never hidden and offers "Повторить"',
      () => hidden(<Toggle label="Звук" control={{ ...stub, onRetry: noop }} />),
      () => {
        // The accessible name carries the label of the row while the visible text stays short.
        const retry = screen.getByRole('button', { name: 'Повторить загрузку: Звук' });
        expect(retry.textContent).toBe('Повторить');
        expect(retry.classList.contains('desktop-settings__retry')).toBe(true);
      },
    ],
    [
      'an instruction area shows under the flag with its note visible',
      () => hidden(<InstructionArea label="Инструкции" value="текст" />),
      (c) => {
        // This area does not go through Field, so neither the hiding of the row nor the beta class
        // of the note applies to it.
        expect(screen.getByRole('status').classList.contains('desktop-settings__note--beta')).toBe(false);
        const area = c.querySelector('textarea')!;
        expect([area.disabled, area.readOnly, area.rows]).toEqual([true, true, 4]);
      },
    ],
    [
      'path, segmented and slider rows are always disabled',
      () => (
        <>
          <PathRow label="Папка" />
          <SegmentedRow
            label="Режим"
            value="b"
            options={[
              { value: 'a', label: 'А' },
              { value: 'b', label: 'Б' },
            ]}
          />
          <SliderRow label="Громкость" value={3} min={0} max={10} valueLabel="3 из 10" />
        </>
      ),
      (c) => {
        // These rows take no control: they build an unavailable record themselves. They are drawn
        // without the flag here, since under it Field would return nothing for them.
        expect([...c.querySelectorAll('button, input')].every((element) => (element as HTMLButtonElement).disabled)).toBe(true);
        expect(screen.getByRole('button', { name: 'Б' }).getAttribute('aria-pressed')).toBe('true');
        // No value is passed, so this is the default path, repeated in the title attribute.
        expect(screen.getByText('~/Documents/Нирка').getAttribute('title')).toBe('~/Documents/Нирка');
        expect(c.querySelector('output')!.textContent).toBe('3 из 10');
      },
    ],
  ])('%s', (_name, draw, check) => {
    // The row is drawn inside the test body and not while the table is built, so each case gets a
    // fresh element.
    const { container } = render(<>{draw()}</>);
    check(container);
  });

  it('records: a stub is exactly unavailable, retry-less and "Недоступно в beta"; the constructors fall back to stubs', () => {
    expect(isBetaStubControl(betaBool(true))).toBe(true);
    // A retry alone is enough to stop a record from being a stub, and so is another reason, as the
    // next check shows.
    expect(isBetaStubControl({ ...stub, onRetry: noop })).toBe(false);
    expect(isBetaStubControl({ ...stub, reason: 'Загрузка…' })).toBe(false);
    expect(boolControl(true, true, noop)).toEqual(betaBool(true));
    // The third argument is checked at run time, so a string in place of a handler gives the stub
    // as well.
    expect(choiceControl('a', false, 'not a function')).toEqual({ status: 'unavailable', value: 'a', reason: 'Недоступно в beta' });
    expect(boolControl(false, false, noop).status).toBe('ready');
  });

  it('groups: stub groups go under the flag, and a lone group named as the page loses its heading but keeps its name', () => {
    // Two groups go in, but the stub is filtered out before the count. One group named like the
    // page is left, so its heading would only repeat the page title.
    render(
      hidden(
        <SettingsGroups
          pageTitle="Браузер"
          groups={[
            { label: 'Браузер', children: <p>ряд</p> },
            { label: 'Скрытая', stub: true, children: <p>нет</p> },
          ]}
        />,
      ),
    );
    expect(screen.queryByRole('heading')).toBeNull();
    // The name comes from aria-label and not from the heading, so it survives when the heading is
    // dropped.
    expect(screen.getByRole('group', { name: 'Браузер' }).textContent).toBe('ряд');
    expect(screen.queryByText('нет')).toBeNull();
  });
});

describe('the text size and choice inputs', () => {
  // A ready record with limits 12 to 22 and default 15; extra comes last, so a case can override
  // the limits or the default.
  const size = (value: number, extra: Partial<{ min: number; max: number; defaultValue: number }> = {}): SettingControl<number> => ({
    status: 'ready',
    value,
    onChange: vi.fn(),
    min: 12,
    max: 22,
    step: 1,
    unit: 'px',
    defaultValue: 15,
    ...extra,
  });
  const button = (name: RegExp) => screen.queryByRole('button', { name }) as HTMLButtonElement | null;

  // minus, plus and reset give the expected disabled state of each button. For reset, true means
  // that the value already is the default, and null means that there is no such button.
  it.each<[string, SettingControl<number>, { minus: boolean; plus: boolean; reset: boolean | null; shown: string }]>([
    ['the default', size(15), { minus: false, plus: false, reset: true, shown: '15 px' }],
    ['the maximum disables "+"', size(22), { minus: false, plus: true, reset: false, shown: '22 px' }],
    ['the minimum disables "−"', size(12), { minus: true, plus: false, reset: false, shown: '12 px' }],
    [
      'a default outside the limits gives no reset',
      size(15, { defaultValue: 30 }),
      { minus: false, plus: false, reset: null, shown: '15 px' },
    ],
  ])('%s', (_name, control, expected) => {
    render(<FontSize control={control} />);
    expect(button(/Уменьшить/)!.disabled).toBe(expected.minus);
    expect(button(/Увеличить/)!.disabled).toBe(expected.plus);
    // Turns a missing button into null, which keeps it apart from a present and enabled one, whose
    // value is false.
    expect(button(/Вернуть/)?.disabled ?? null).toBe(expected.reset);
    expect(within(screen.getByRole('group', { name: 'Размер текста' })).getByText(expected.shown)).toBeTruthy();
    // The sign is U+2212, the mathematical minus, and not the hyphen of the keyboard.
    expect(button(/Уменьшить/)!.textContent).toBe('\u2212');
  });

  it('draws "−", "+" and the reset with the page kit, not as bare browser buttons', () => {
    render(<FontSize control={size(18)} />);
    const buttons = [...screen.getByRole('group', { name: 'Размер текста' }).querySelectorAll('button')];
    expect(buttons.map((b) => [b.textContent, b.classList.contains('nirka-btn')])).toEqual([
      ['\u2212', true],
      ['+', true],
      ['По умолчанию', true],
    ]);
  });

  it('a step and a reset call onChange with the clamped value', () => {
    // The spy does not write the value back, so the control stays at 18 for both clicks: the step
    // asks for 18 + 1 = 19, and the reset asks for 15 straight away.
    const control = size(18);
    render(<FontSize control={control} />);
    fireEvent.click(button(/Увеличить/)!);
    fireEvent.click(screen.getByRole('button', { name: 'Вернуть размер текста по умолчанию: 15 px' }));
    // The cast is needed because not every state of a control has an onChange.
    expect((control as unknown as { onChange: ReturnType<typeof vi.fn> }).onChange.mock.calls).toEqual([[19], [15]]);
  });
});
