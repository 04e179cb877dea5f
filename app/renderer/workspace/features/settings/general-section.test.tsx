/*
 * Renders the settings components against a fake desktop bridge and checks what a user would see:
 * installing the local engine, granting computer access, and editing chat preferences. A typical
 * test installs just the bridge methods it needs, renders, lets the first read settle with flush,
 * then drives the component through clicks, pushed progress events, window focus or advanced
 * timers. Deferred promises hold an answer back, so the state before, during and after a call can
 * be asserted separately. Expected strings are the Russian interface texts, so a wording change in
 * a component fails here too.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, installBridge, pushes, removeBridge } from '../../testing/fake-bridge';
import { DesktopSettingsPanel } from './DesktopSettingsPanel';
import { describeInstallError, formatProgressLabel, LocalEngineSection, type ZorRuntimeInstallProgress } from './LocalEngineSection';
import { OsPermissionBanner, PermissionsSection } from './PermissionsSection';
import { ZorChatPreferencesGroup } from './ZorChatPreferencesGroup';

// Components unmount before the bridge goes away, so their effect cleanups still run with it in
// place. Restoring real timers undoes the fake ones of the computer access tests, which would
// otherwise stall the waiting queries in later tests.
afterEach(() => {
  cleanup();
  removeBridge();
  vi.useRealTimers();
});

/**
 * The empty async act lets already settled bridge promises deliver their answers and React apply
 * the resulting state. It moves no timers, so anything scheduled with a delay still has to be
 * advanced by the test.
 */
const flush = () => act(async () => undefined);

describe('the local engine block', () => {
  // Spreads the test's own methods after the progress subscription, so a test could also replace
  // that subscription. The returned object is the sending end: calling push on it plays the part
  // of the desktop side reporting install progress.
  function setup(api: Record<string, unknown>) {
    const progress = pushes<ZorRuntimeInstallProgress>();
    installBridge({ workspaceApi: { onWorkRuntimeProgress: progress.subscribe, ...api } });
    return progress;
  }
  // Looks the group up again on every call, because the section can disappear and come back
  // between assertions. Null means the section drew nothing at all.
  const block = () => document.querySelector('[role="group"][aria-label="Локальный движок"]');
  // Uses the query form, which returns null instead of throwing, so the same helper serves both
  // presence and absence checks.
  const button = (name: string) => screen.queryByRole('button', { name }) as HTMLButtonElement | null;

  it('renders nothing before the first answer and for an installed runtime with nothing to show', async () => {
    const answer = deferred<unknown>();
    setup({ workRuntimeStatus: () => answer.promise });
    render(<LocalEngineSection />);
    expect(block()).toBeNull();
    // Resolving inside act makes React apply the answer before the next assertion. Null before and
    // after means an installed engine never flashes an install prompt while its status is still
    // loading.
    await act(async () => answer.resolve({ installed: true, version: '1' }));
    expect(block()).toBeNull();
  });

  it('an outdated runtime shows as not installed; automatic install pushes show beside the description', async () => {
    // A version is reported together with installed: false, and the flag alone decides: the block
    // still offers installation.
    const progress = setup({ workRuntimeStatus: async () => ({ installed: false, version: '0.9' }) });
    render(<LocalEngineSection />);
    await flush();
    expect(block()!.getAttribute('data-installed')).toBe('false');
    expect(block()!.textContent).toContain(
      'Локальный движок не установлен. Нажми «Установить», чтобы агент мог работать на этом компьютере.',
    );
    expect(button('Установить локальный движок')!.disabled).toBe(false);
    expect(button('Проверить снова')).not.toBeNull();
    // No install click precedes this push, so progress must be shown even when the install was
    // started elsewhere. The label rounds 40.6 to 41, while the bar keeps the exact 40.6% width.
    act(() => progress.push({ phase: 'download', percent: 40.6 }));
    expect(screen.getByRole('status').textContent).toContain('Скачивание 41%');
    expect((document.querySelector('.local-engine__fill') as HTMLElement).style.width).toBe('40.6%');
    expect(button('Отменить')).not.toBeNull();
    expect(button('Установить локальный движок')).toBeNull();
  });

  // Only the download phase uses the percentage: 22.5 rounds up to 23, and -3 is raised to 0. Byte
  // counts are divided by 1048576, so 50 * 1048576 reads 50.0, and the bracketed part is dropped
  // when they are absent. An unknown phase falls back to a general label, and null gives an empty
  // string.
  it.each<[ZorRuntimeInstallProgress | null, string]>([
    [null, ''],
    [{ phase: 'download', percent: 22.5, bytesDownloaded: 50 * 1048576, bytesTotal: 200 * 1048576 }, 'Скачивание 23% (50.0 из 200.0 МБ)'],
    [{ phase: 'download', percent: 100.4 }, 'Скачивание 100%'],
    [{ phase: 'download', percent: -3 }, 'Скачивание 0%'],
    [{ phase: 'verify', percent: 90 }, 'Проверка архива…'],
    [{ phase: 'extract', percent: 95 }, 'Распаковка…'],
    [{ phase: 'finalize', percent: 100 }, 'Завершение…'],
    [{ phase: 'whatever', percent: 1 }, 'Установка…'],
  ])('progress %o reads "%s"', (progress, label) => expect(formatProgressLabel(progress)).toBe(label));

  // Codes without a text of their own share one general failure message. The toString row covers a
  // name that every plain object inherits: a careless lookup by key would return a function there
  // instead of the fallback text.
  it.each([
    ['ZOR_RUNTIME_MIRROR_UNSET', 'Зеркало рантайма не настроено.'],
    ['ZOR_RUNTIME_BUSY', 'Установка уже идёт.'],
    ['ZOR_RUNTIME_FORBIDDEN', 'Окно не имеет права запускать установку.'],
    ['ZOR_RUNTIME_CANCELLED', 'Установка отменена.'],
    ['ZOR_MANIFEST_HTTP_STATUS', 'Манифест рантайма недоступен на зеркале (проверьте публикацию).'],
    ['ZOR_MANIFEST_INVALID_JSON', 'Манифест рантайма повреждён.'],
    ['ZOR_MANIFEST_SIZE_MISMATCH', 'Архив рантайма не совпал с манифестом.'],
    ['ZOR_MANIFEST_SHA256_MISMATCH', 'Архив рантайма не совпал с манифестом.'],
    ['ZOR_RUNTIME_LAYOUT_INVALID', 'В архиве не оказалось нужных файлов движка.'],
    [
      'ZOR_RUNTIME_DISK_FULL',
      'Недостаточно места на диске: для движка нужно около 2 ГБ свободного места. Освободите место и попробуйте ещё раз.',
    ],
    ['ZOR_RUNTIME_OTHER_INSTALLED', 'Уже установлен другой рантайм.'],
    ['ZOR_RUNTIME_INSTALL_FAILED', 'Не удалось установить локальный движок.'],
    ['ZOR_RUNTIME_PACKAGE_INVALID', 'Не удалось установить локальный движок.'],
    ['ZOR_RUNTIME_FOREIGN_DIRECTORY', 'Не удалось установить локальный движок.'],
    ['ZOR_MANIFEST_TOO_LARGE', 'Не удалось установить локальный движок.'],
    ['ZOR_ARCHIVE_HTTP_STATUS', 'Не удалось установить локальный движок.'],
    ['toString', 'Не удалось установить локальный движок.'],
  ])('%s reads "%s"', (code, text) => expect(describeInstallError(code)).toBe(text));

  it('an install answered "already installed" shows no error and the next read hides the block; a cancel shows "Установка отменена."', async () => {
    let installed = false;
    const result = deferred<unknown>();
    // The cancel call itself rejects, yet the test expects no trace of that. The visible outcome
    // comes from the pending install call, which answers with the cancelled code.
    const cancel = vi.fn(async () => Promise.reject(new Error('x')));
    const progress = setup({
      workRuntimeStatus: async () => ({ installed }),
      workRuntimeInstall: () => result.promise,
      workRuntimeCancel: cancel,
    });
    render(<LocalEngineSection />);
    await flush();
    fireEvent.click(button('Установить локальный движок')!);
    act(() => progress.push({ phase: 'download', percent: 10 }));
    fireEvent.click(button('Отменить')!);
    expect(cancel).toHaveBeenCalledTimes(1);
    // The alert text is chosen from the code, and the raw error string must not reach the page.
    // The install button is usable again afterwards, so a cancelled install can be retried.
    await act(async () => result.resolve({ ok: false, code: 'ZOR_RUNTIME_CANCELLED', error: 'hidden detail' }));
    expect(screen.getByRole('alert').textContent).toBe('Установка отменена.');
    expect(document.body.textContent).not.toContain('hidden detail');
    expect(button('Установить локальный движок')!.disabled).toBe(false);

    installed = true;
    // Unmounts the first section so that block and button can find only the one rendered next.
    cleanup();
    installed = false;
    const again = deferred<unknown>();
    setup({ workRuntimeStatus: async () => ({ installed }), workRuntimeInstall: () => again.promise });
    render(<LocalEngineSection />);
    await flush();
    fireEvent.click(button('Установить локальный движок')!);
    // The flag flips after the click but before the install answer, so the first status read saw
    // false and the read following the answer sees true. That second read is what hides the block;
    // the install answer alone would not prove it.
    installed = true;
    await act(async () => again.resolve({ ok: true, alreadyInstalled: true }));
    expect(block()).toBeNull();
  });

  it('without a status read: the read error as an alert with the install button disabled', async () => {
    // With no status method the section cannot tell whether the engine is there. It marks this as
    // unknown, distinct from false, and keeps the install button visible but disabled.
    setup({ workRuntimeStatus: undefined });
    render(<LocalEngineSection />);
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Не удалось проверить локальный движок. Попробуйте ещё раз.');
    expect(block()!.getAttribute('data-installed')).toBe('unknown');
    expect(button('Установить локальный движок')!.disabled).toBe(true);
  });

  it('two quick checks answered in reverse order keep the later answer', async () => {
    // Collects one deferred per status read in call order: index 0 is the read on mount, 1 and 2
    // are the two clicks. The second click lands while the first is pending, so the check button
    // must stay clickable during a read.
    const answers: ReturnType<typeof deferred<unknown>>[] = [];
    setup({
      workRuntimeStatus: () => {
        const next = deferred<unknown>();
        answers.push(next);
        return next.promise;
      },
    });
    render(<LocalEngineSection />);
    await act(async () => answers[0].resolve({ installed: false }));
    fireEvent.click(button('Проверить снова')!);
    fireEvent.click(button('Проверить снова')!);
    // The newest read answers first and the older one last. If the older answer were applied,
    // installed: true would hide the block and the final lookup would find nothing.
    await act(async () => answers[2].resolve({ installed: false, version: 'later' }));
    await act(async () => answers[1].resolve({ installed: true }));
    expect(block()!.getAttribute('data-installed')).toBe('false');
  });

  it('a return to the window that finds the runtime installed clears an install error; "Проверить снова" does not', async () => {
    let installed = false;
    setup({ workRuntimeStatus: async () => ({ installed }), workRuntimeInstall: async () => ({ ok: false, code: 'ZOR_RUNTIME_BUSY' }) });
    render(<LocalEngineSection />);
    await flush();
    fireEvent.click(button('Установить локальный движок')!);
    await flush();
    installed = true;
    fireEvent.click(button('Проверить снова')!);
    await flush();
    // The manual check has already found the engine installed, as the missing install button
    // shows, but the error keeps the block on screen. Otherwise the user's click would wipe a
    // message they may not have read.
    expect(screen.getByRole('alert').textContent).toBe('Установка уже идёт.');
    expect(button('Установить локальный движок')).toBeNull();
    // Focus starts another status read, and this one drops the error, leaving nothing to show. The
    // void discards the boolean from dispatchEvent, so act receives a plain synchronous callback.
    act(() => void window.dispatchEvent(new Event('focus')));
    await flush();
    expect(block()).toBeNull();
  });

  it('draws its buttons with the page kit, not as bare browser buttons', async () => {
    const progress = setup({ workRuntimeStatus: async () => ({ installed: false }) });
    render(<LocalEngineSection />);
    await flush();
    const bare = () => [...block()!.querySelectorAll('button')].filter((b) => !b.classList.contains('nirka-btn')).map((b) => b.textContent);
    // The count guards the next check: with no buttons at all, the list of bare ones would be
    // empty too and the test would pass without proving anything.
    expect(block()!.querySelectorAll('button').length).toBe(2);
    expect(bare()).toEqual([]);
    act(() => progress.push({ phase: 'download', percent: 10 }));
    expect(bare()).toEqual([]);
  });

  it('answers after unmount change nothing', async () => {
    const answer = deferred<unknown>();
    setup({ workRuntimeStatus: () => answer.promise });
    const view = render(<LocalEngineSection />);
    view.unmount();
    await act(async () => answer.resolve({ installed: false }));
    expect(block()).toBeNull();
  });
});

describe('computer access', () => {
  // The capabilities arrive in a different order from the one the rows are expected in, so the
  // component must sort them itself. The labels are empty, which means visible names cannot come
  // from this answer.
  const mac = {
    platform: 'darwin',
    capabilities: [
      { id: 'accessibility', label: '', why: '', status: 'denied' },
      { id: 'automation', label: '', why: '', status: 'unknown' },
      { id: 'screen-recording', label: '', why: '', status: 'granted' },
    ],
    helper: { name: 'Nirka', running: true, accessibility: false, screenRecording: true },
  };
  const rows = () =>
    [...document.querySelectorAll('[data-capability]')].map((row) => [
      row.getAttribute('data-capability'),
      row.getAttribute('data-status'),
      row.querySelector('label')!.textContent,
    ]);

  // Repeated reads are driven by advancing the clock. Promise callbacks are not faked, so flush
  // keeps working under these timers.
  beforeEach(() => vi.useFakeTimers());

  it('a rejected first read shows its error until the next successful silent read, and a rejected silent read changes nothing', async () => {
    // Three answers are queued for three reads: a failure, a good status, another failure. The
    // first failure has nothing to fall back on and must be shown; the last comes after good rows
    // and must leave them untouched.
    const status = vi.fn().mockRejectedValueOnce(new Error('x')).mockResolvedValueOnce(mac).mockRejectedValueOnce(new Error('y'));
    installBridge({ workspaceApi: { permissionStatus: status } });
    render(<PermissionsSection />);
    expect(screen.getByRole('status').textContent).toBe('Проверяем доступ к компьютеру…');
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Не удалось проверить разрешения.');
    // Advancing 3000 ms is enough for the next background read to run. Its success both removes
    // the alert and fills the rows, without any action by the user.
    await act(async () => void vi.advanceTimersByTime(3000));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(rows().map(([id, state]) => [id, state])).toEqual([
      ['accessibility', 'denied'],
      ['screen-recording', 'granted'],
      ['automation', 'unknown'],
    ]);
    await act(async () => void vi.advanceTimersByTime(3000));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(rows()).toHaveLength(3);
  });

  it('a granted switch sends nothing; a denied one asks with its id, disabled until the answer decides it', async () => {
    const answer = deferred<unknown>();
    const request = vi.fn(() => answer.promise);
    installBridge({ workspaceApi: { permissionStatus: async () => mac, permissionRequest: request } });
    render(<PermissionsSection />);
    await flush();
    const switchOf = (id: string) => document.querySelector(`[data-capability="${id}"] [role="switch"]`) as HTMLInputElement;
    // Clicking a switch that is already granted neither sends a request nor turns it off: access
    // cannot be withdrawn from here, so the checked state keeps following the reported status.
    fireEvent.click(switchOf('screen-recording'));
    expect(request).not.toHaveBeenCalled();
    expect(switchOf('screen-recording').checked).toBe(true);
    fireEvent.click(switchOf('accessibility'));
    expect(request).toHaveBeenCalledWith('accessibility');
    expect(switchOf('accessibility').disabled).toBe(true);
    // The request answers with a complete status, not just the one capability. The switch was
    // disabled while waiting and now takes its checked state from that answer rather than from the
    // click.
    await act(async () =>
      answer.resolve({
        ...mac,
        capabilities: mac.capabilities.map((c) => ({ ...c, status: 'granted' })),
        helper: { ...mac.helper, accessibility: true },
      }),
    );
    expect([switchOf('accessibility').disabled, switchOf('accessibility').checked]).toEqual([false, true]);
  });

  // Columns are the test name, the bridge methods, the expected rows and the expected alert. Null
  // rows skip the row comparison. The empty list in the rejected request case is never compared,
  // since its alert text selects the branch that clicks a switch instead.
  it.each<[string, Record<string, unknown>, string[][] | null, string | null]>([
    [
      'Windows, ordinary process: "Права администратора", off',
      {
        // Two capabilities go in and one row comes out: the unsupported windows-ui-automation
        // entry is left out, and the elevation row gets its label from the component.
        permissionStatus: async () => ({
          platform: 'win32',
          capabilities: [
            { id: 'windows-ui-automation', label: '', why: '', status: 'unsupported' },
            { id: 'windows-elevation', label: '', why: '', status: 'denied' },
          ],
        }),
      },
      [['windows-elevation', 'denied', 'Права администратора']],
      null,
    ],
    ['no status operation', { permissionStatus: undefined }, null, 'Проверка разрешений недоступна в этом окне.'],
    [
      'a rejected request',
      { permissionStatus: async () => mac, permissionRequest: async () => Promise.reject(new Error('x')) },
      [],
      'Не удалось открыть запрос разрешения.',
    ],
  ])('%s', async (_name, api, expected, alert) => {
    installBridge({ workspaceApi: api });
    render(<PermissionsSection />);
    await flush();
    if (alert === 'Не удалось открыть запрос разрешения.') {
      fireEvent.click(document.querySelector('[data-capability="accessibility"] [role="switch"]')!);
      await flush();
    } else if (expected) expect(rows()).toEqual(expected);
    // The fallback turns a missing alert from undefined into null, so one comparison covers both
    // cases, including that the Windows status raises no error.
    expect(screen.queryByRole('alert')?.textContent ?? null).toBe(alert);
  });

  it('on a system without computer control shows the unsupported capability and why, with no switch', async () => {
    const linux = {
      platform: 'linux',
      capabilities: [
        {
          id: 'accessibility',
          label: 'Управление компьютером',
          why: 'На linux агент не управляет интерфейсом: доступных API нет.',
          status: 'unsupported',
        },
      ],
    };
    installBridge({ workspaceApi: { permissionStatus: async () => linux } });
    render(<PermissionsSection />);
    await flush();
    const row = document.querySelector('[data-capability="accessibility"]')!;
    expect(row.getAttribute('data-status')).toBe('unsupported');
    expect(row.textContent).toContain('Управление компьютером');
    expect(row.textContent).toContain('Недоступно в этой системе');
    // The unsupported row has no input at all, not merely a disabled one, because there is nothing
    // the user could switch on.
    expect(row.querySelector('input')).toBeNull();
  });

  it('the notification banner shows only for "denied"', () => {
    const { rerender } = render(<OsPermissionBanner permission="granted" />);
    expect(document.querySelector('[data-permission]')).toBeNull();
    rerender(<OsPermissionBanner permission="denied" />);
    const banner = screen.getByRole('status');
    expect(banner.textContent).toContain('Нет разрешения ОС');
    expect(banner.textContent).toContain(
      'Системные уведомления отключены в настройках операционной системы. Включите доступ, чтобы Нирка могла показывать ответы на рабочем столе.',
    );
    expect((within(banner).getByRole('button', { name: 'Открыть настройки системы' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('stops reading once gone', async () => {
    const status = vi.fn(async () => mac);
    installBridge({ workspaceApi: { permissionStatus: status } });
    const view = render(<PermissionsSection />);
    await flush();
    view.unmount();
    // Covers both triggers of a new read, the timer and the window focus. The count staying at 1
    // shows that unmounting removed them; a leftover one would keep calling the bridge for a
    // closed page.
    await act(async () => void vi.advanceTimersByTime(9000));
    window.dispatchEvent(new Event('focus'));
    expect(status).toHaveBeenCalledTimes(1);
  });
});

describe('the engine chat preferences', () => {
  // Returns the selected texts in page order. Other tests address rows by position, with 0 for the
  // permission mode and 1 for the work details, so reordering the fields breaks them.
  const shown = () =>
    [...document.querySelectorAll('.desktop-settings__field .nirka-select__trigger')].map((trigger) => trigger.textContent);
  // Finds the field by its label, since several selects can show the same value. The option is
  // awaited because the list may appear only after the click has been processed, and it is
  // searched for in the whole document.
  const pick = async (label: string, option: string) => {
    const field = [...document.querySelectorAll('.desktop-settings__field')].find(
      (node) => node.querySelector('label')?.textContent === label,
    )!;
    fireEvent.click(field.querySelector('.nirka-select__trigger')!);
    fireEvent.click(await screen.findByRole('option', { name: option }));
  };

  it("starts from the engine's defaults while its view is not open", async () => {
    installBridge({ desktopHarness: { chatPrefsGet: async () => null } });
    render(<ZorChatPreferencesGroup />);
    await flush();
    expect(shown()).toEqual([
      'Запись в рабочей области',
      'Подробный',
      'По завершении ответа',
      'Все ответы',
      'Ставить в очередь',
      'Во встроенном браузере справа',
      'Подробный',
    ]);
  });

  it('an answer replaces the record; a change sends only its field and the answer replaces the whole record', async () => {
    // The answer differs from the loaded record in all seven displayed fields, although only
    // busyEnter is changed. That is how the final list proves the whole record was replaced and
    // not merged from the click alone.
    const set = vi.fn(async () => ({
      permissionPreset: 'read-only',
      transcriptView: 'compact',
      collapseTiming: 'next-input',
      foldedReplies: 'final',
      busyEnter: 'steer',
      linkOpening: 'new-tab',
      performanceUsage: 'compact',
      developerTools: true,
      fontSize: 14,
    }));
    installBridge({
      desktopHarness: {
        chatPrefsGet: async () => ({
          permissionPreset: 'danger-full-access',
          transcriptView: 'detailed',
          collapseTiming: 'completion',
          foldedReplies: 'all',
          busyEnter: 'queue',
          linkOpening: 'sidebar',
          performanceUsage: 'detailed',
          developerTools: true,
          fontSize: 14,
        }),
        chatPrefsSet: set,
      },
    });
    render(<ZorChatPreferencesGroup />);
    await flush();
    expect(shown()[0]).toBe('Без ограничений');
    await pick('Отправка во время работы агента', 'Направлять на ходу');
    await flush();
    // Comparing the full call list pins two things at once: exactly one write happened, and it
    // carried only the changed field.
    expect(set.mock.calls).toEqual([[{ busyEnter: 'steer' }]]);
    expect(shown()).toEqual([
      'Только чтение',
      'Компактный',
      'При следующем сообщении',
      'Только итоговый ответ',
      'Направлять на ходу',
      'В системном браузере',
      'Компактный',
    ]);
  });

  it('a write answered empty or refused gives the row back, unless a later change set it since', async () => {
    const answers: ReturnType<typeof deferred<unknown>>[] = [];
    const set = vi.fn(() => {
      const next = deferred<unknown>();
      answers.push(next);
      return next.promise;
    });
    installBridge({ desktopHarness: { chatPrefsGet: async () => null, chatPrefsSet: set } });
    render(<ZorChatPreferencesGroup />);
    await flush();
    await pick('Детали работы', 'Многословный');
    // The new value is visible while the write is still pending. The empty answer then restores
    // the previous value, and the rejection further down must do the same.
    expect(shown()[1]).toBe('Многословный');
    await act(async () => answers[0].resolve(null));
    expect(shown()[1]).toBe('Подробный');

    await pick('Режим разрешений по умолчанию', 'Только чтение');
    await act(async () => answers[1].reject(new Error('x')));
    expect(shown()[0]).toBe('Запись в рабочей области');

    await pick('Режим разрешений по умолчанию', 'Только чтение');
    await pick('Режим разрешений по умолчанию', 'Без ограничений');
    // This answers the first of the two picks, while the write for the second is still pending.
    // Rolling back here would overwrite the newer choice, so a refused write may only undo its own
    // value.
    await act(async () => answers[2].resolve(null));
    expect(shown()[0]).toBe('Без ограничений');
  });

  it.each([
    ['Macintosh', '(⌘Enter выполняет второе действие)'],
    ['X11; Linux x86_64', '(Ctrl+Enter выполняет второе действие)'],
  ])('under "%s" the fifth description ends "%s"', async (agent, ending) => {
    // Both navigator properties are replaced before rendering and agree with each other, so the
    // shortcut hint comes out the same whichever of them is read. They are restored by hand at the
    // end, as the shared afterEach does not touch spies.
    const spy = vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(`Mozilla/5.0 (${agent})`);
    const platform = vi.spyOn(navigator, 'platform', 'get').mockReturnValue(agent.startsWith('Mac') ? 'MacIntel' : 'Linux x86_64');
    render(<ZorChatPreferencesGroup />);
    const description = [...document.querySelectorAll('.desktop-settings__description')][4].textContent!;
    expect(description.endsWith(ending)).toBe(true);
    spy.mockRestore();
    platform.mockRestore();
  });

  it('the page "Общие" shows its two live groups with headings and never a beta row', async () => {
    installBridge({
      workspaceApi: {
        // An installed engine with nothing to report draws no block, so it adds nothing to the
        // page. The empty capability list below shows that the computer access heading does not
        // depend on having rows.
        workRuntimeStatus: async () => ({ installed: true }),
        permissionStatus: async () => ({ platform: 'linux', capabilities: [] }),
      },
    });
    render(<DesktopSettingsPanel defaultSection="general" />);
    await flush();
    expect([...document.querySelectorAll('.desktop-settings__section-heading')].map((node) => node.textContent)).toEqual([
      'Чат и агент',
      'Доступ к компьютеру',
    ]);
    expect(document.body.textContent).not.toContain('Недоступно в beta');
  });
});
