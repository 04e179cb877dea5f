// Test page for the settings rows' focus care in a real browser: rows over records that the test moves
// through their states (with the same onChange and onRetry throughout), the text size over the page's
// own provider, a switch for the window being in front or not, and the settings panel at a chosen width.
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { BetaFontSizeProvider } from '../../../foundation/BetaFontSizeProvider';
import { useBetaFontSizeControl } from '../../../foundation/appearance-context';
import { DesktopSettingsPanel } from '../DesktopSettingsPanel';
import { Choice, Field, FontSize, Toggle } from '../fields';
import type { SettingControl } from '../../../foundation/setting-control';
import { ThemeCards } from '../AppearanceSection';
import { layPageObjects } from '../../../testing/full-bridge';

const link = document.createElement('link');
link.rel = 'stylesheet';
link.href = 'page.css';
document.head.append(link);

type State = 'ready' | 'retry' | 'loading' | 'saving';
/**
 * The records behind the rows, replaced entry by entry by the handlers and by kit.set. Three start
 * in 'retry', so a test can begin with a failed load.
 */
const rows: Record<string, { state: State; value: string | boolean; error?: string }> = {
  sound: { state: 'retry', value: true },
  theme: { state: 'retry', value: 'light' },
  plain: { state: 'retry', value: '' },
  mode: { state: 'ready', value: 'a' },
  cards: { state: 'ready', value: 'dark' },
};
/**
 * A log in call order, with entries such as 'sound:change:false' or 'theme:retry'. Tests read it
 * through kit.
 */
const calls: string[] = [];
const listeners = new Set<() => void>();
let version = 0;
/**
 * The version must rise before the listeners run: it is the snapshot that useSyncExternalStore
 * compares, and with an equal number React would skip the render although rows had changed.
 */
const changed = () => {
  version += 1;
  for (const listener of listeners) listener();
};
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

// One onChange and one onRetry per row for its whole life.
const handlers = Object.fromEntries(
  Object.keys(rows).map((key) => [
    key,
    {
      onChange: (value: unknown) => {
        calls.push(`${key}:change:${String(value)}`);
        // Keeps the new value and stays in 'saving'; nothing here finishes the save, so the test
        // decides through kit.set how it ends.
        rows[key] = { ...rows[key], state: 'saving', value: value as string };
        changed();
      },
      onRetry: () => {
        calls.push(`${key}:retry`);
        rows[key] = { ...rows[key], state: 'loading' };
        changed();
      },
    },
  ]),
);

/**
 * Builds the control record for the row's present state. Only 'ready' carries onChange and only
 * 'retry' carries onRetry, so a retry click that moves the row to 'loading' also takes the retry
 * handler away. 'retry' is the case left after the three checks.
 */
function record(key: string): SettingControl<any> {
  const row = rows[key];
  const { onChange, onRetry } = handlers[key];
  if (row.state === 'ready') return { status: 'ready', value: row.value, onChange, ...(row.error ? { error: row.error } : {}) };
  if (row.state === 'saving') return { status: 'saving', value: row.value };
  if (row.state === 'loading') return { status: 'unavailable', value: null, reason: 'Загрузка…' };
  return { status: 'unavailable', value: null, reason: 'Не удалось загрузить', onRetry };
}

function Rows() {
  // The returned number is not used; the call is there to render again whenever changed() runs,
  // and record() then reads the fresh rows.
  useSyncExternalStore(subscribe, () => version);
  const size = useBetaFontSizeControl();
  return (
    <div className="desktop-settings" tabIndex={-1} style={{ padding: 16 }}>
      <Toggle label="Звук" control={record('sound')} />
      <Choice
        label="Тема"
        control={record('theme')}
        options={[
          { value: 'light', label: 'Светлая' },
          { value: 'dark', label: 'Тёмная' },
        ]}
        preserveRetryFocusOnRecovery
      />
      <Field label="Без поля" control={record('plain')} preserveRetryFocusOnRecovery>
        {(id) => <span id={id}>текст</span>}
      </Field>
      <Choice
        label="Режим"
        control={record('mode')}
        options={[
          { value: 'a', label: 'Первый' },
          { value: 'b', label: 'Второй' },
        ]}
      />
      {size && <FontSize control={size} />}
      <button type="button">Другое</button>
    </div>
  );
}

function Cards() {
  useSyncExternalStore(subscribe, () => version);
  return (
    <div className="desktop-settings" tabIndex={-1} style={{ padding: 16 }}>
      <button type="button">Перед</button>
      <ThemeCards control={record('cards')} />
      <button type="button">Другое</button>
    </div>
  );
}

// The window in front or behind, as the page sees it.
let behind = false;
/**
 * Taken from the prototype before the own property below hides it. It is called with document as
 * this, so while behind is false the real answer still comes through.
 */
const realHasFocus = Document.prototype.hasFocus;
Object.defineProperty(document, 'hasFocus', { configurable: true, value: () => !behind && realHasFocus.call(document) });

layPageObjects({
  kit: {
    calls,
    set(key: string, state: State, extra: { value?: string | boolean; error?: string } = {}) {
      // Spreading the old row first keeps what extra does not name: an error set once stays on the
      // row until another call overwrites it.
      rows[key] = { ...rows[key], state, ...extra };
      // flushSync makes React commit before set returns, so a test can look at the DOM and the
      // focus at once.
      flushSync(changed);
    },
    behind(flag: boolean) {
      // The flag changes before the event goes out, so a blur or focus listener that asks
      // document.hasFocus() already gets the new answer.
      behind = flag;
      if (flag) window.dispatchEvent(new Event('blur'));
      else window.dispatchEvent(new Event('focus'));
    },
    /** The settings panel alone in a box of the given width. */
    mountPanel(width: number) {
      // The mount functions each create a new React root on the same element, so a page load
      // should use just one of them, once.
      const root = createRoot(document.getElementById('root')!);
      flushSync(() =>
        root.render(
          <div style={{ width, height: 600 }}>
            <DesktopSettingsPanel appInfo={{ name: 'Нирка', version: '0.4.41' }} onOpenConnections={() => undefined} />
          </div>,
        ),
      );
    },
    mountCards() {
      const root = createRoot(document.getElementById('root')!);
      flushSync(() => root.render(<Cards />));
    },
    mount() {
      const root = createRoot(document.getElementById('root')!);
      flushSync(() =>
        root.render(
          <BetaFontSizeProvider>
            <Rows />
          </BetaFontSizeProvider>,
        ),
      );
    },
  },
});
