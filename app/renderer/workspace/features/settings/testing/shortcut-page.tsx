// Test page: the settings shortcut on a trigger that counts its clicks and shows a small settings page
// under the focus trap, with the composer's field, a chat entry, "Профиль", a select and a handed-in dialog.
import { useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { Select } from '../../../foundation/Select';
import { installBetaSettingsShortcut } from '../use-beta-settings-shortcut';
import { useSettingsFocusTrap } from '../use-settings-focus-trap';

const link = document.createElement('link');
link.rel = 'stylesheet';
link.href = 'page.css';
document.head.append(link);
document.body.style.margin = '0';

/**
 * The bridge between React and the script code below: the trigger adds to the click count, the
 * installer's request listeners are stored here, and Page replaces the setter on every render so
 * that code outside React can close the settings.
 */
const state = { clicks: 0, requests: [] as (() => void)[], setOpen: (_open: boolean) => undefined as void };

function Settings({ fromComposer }: { fromComposer: boolean }) {
  const ref = useRef<HTMLElement | null>(null);
  const [confirm, setConfirm] = useState(false);
  // The trap is active for the whole life of this component, because Page mounts it only while the
  // settings are open. Unmounting is therefore what runs the trap's cleanup and gives focus back.
  useSettingsFocusTrap(true, ref, fromComposer);
  return (
    <section ref={ref} id="settings" aria-label="Настройки">
      <button type="button" aria-label="Закрыть настройки" onClick={() => state.setOpen(false)}>
        ×
      </button>
      <button type="button" id="middle">
        Общие
      </button>
      <button type="button" id="signout" onClick={() => setConfirm(true)}>
        Выйти
      </button>
      {confirm ? (
        <dialog open id="confirm">
          <button type="button" id="confirm-cancel" onClick={() => setConfirm(false)}>
            Отмена
          </button>
        </dialog>
      ) : null}
    </section>
  );
}

function Page() {
  const [open, setOpen] = useState(false);
  const [fromComposer, setFromComposer] = useState(false);
  const [value, setValue] = useState('');
  // flushSync commits before the call returns, so after `close()` the section is already gone and
  // the trap's layout cleanup has run.
  state.setOpen = (next) => flushSync(() => setOpen(next));
  return (
    <div style={{ padding: 20 }}>
      <button type="button" aria-label="Профиль" id="profile">
        П
      </button>
      <button type="button" id="chat-entry">
        Чат
      </button>
      <textarea id="composer" aria-label="Сообщение Нирке" rows={3} style={{ width: 300 }} />
      <input id="single" aria-label="Поле" />
      <button
        type="button"
        id="trigger"
        aria-label="Настройки"
        style={{ width: 20, height: 20 }}
        onClick={() => {
          state.clicks += 1;
          // Must be read at click time, before the settings take focus. A scripted
          // `trigger.click()` does not move focus, so a shortcut pressed in the textarea still
          // finds `composer` here and Settings mounts with the flag set.
          setFromComposer(document.activeElement?.id === 'composer');
          setOpen(true);
        }}
      />
      <div style={{ width: 200 }}>
        <Select aria-label="Выбор" value={value} options={[{ value: 'a', label: 'Первый' }]} onChange={setValue} />
      </div>
      <dialog id="handed">Диалог</dialog>
      {open ? <Settings fromComposer={fromComposer} /> : null}
    </div>
  );
}

const root = createRoot(document.getElementById('root')!);
flushSync(() => root.render(<Page />));
let uninstall = installBetaSettingsShortcut(
  window,
  () => document.getElementById('trigger'),
  () => document.getElementById('handed') as HTMLDialogElement,
  (listener) => {
    state.requests.push(listener);
    return () => state.requests.splice(state.requests.indexOf(listener), 1);
  },
);
(window as any).shortcut = {
  clicks: () => state.clicks,
  // Two calls in a row from the same script press the trigger once, since the installer drops
  // repeats until its microtask has run.
  request: () => state.requests.forEach((listener) => listener()),
  close: () => state.setOpen(false),
  uninstall: () => uninstall(),
  reinstall: () => {
    // Installed without a dialog or a request source, so from here on only the key chord opens the
    // settings and no selection is saved. Call `uninstall()` first, because the earlier disposer
    // is overwritten.
    uninstall = installBetaSettingsShortcut(window, () => document.getElementById('trigger'));
  },
};
