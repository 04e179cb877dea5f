/*
 * Shows a form for adding a plugin index by its URL. The text, the busy flag and the open flag all
 * live in the discover state passed in, so the dialog itself holds nothing but a reference to its
 * input. Submitting hands over to addSource, and the error to display comes from the parent.
 */
import { useEffect, useRef } from 'react';
import { Button } from '../../foundation/Button';
import { PluginDialog } from './PluginDialog';
import type { PluginDiscoverState } from './use-plugin-discover';

export function AddSourceDialog({ state, error }: { state: PluginDiscoverState; error: string | null }) {
  const field = useRef<HTMLInputElement>(null);
  // Runs once after mounting, so later renders do not pull the focus back.
  useEffect(() => field.current?.focus(), []);
  const close = () => {
    // The dialog cannot be dismissed while a request is running.
    if (state.discoverBusy) return;
    state.setSourceOpen(false);
    // The text outlives the dialog, so without this the next opening would show the old URL.
    state.setSourceUrl('');
  };
  return (
    <PluginDialog label="Добавить источник индекса" onCancel={close}>
      <form
        className="nirka-zor-native__dialog-form"
        onSubmit={(event) => {
          // Keeps the browser from submitting the form and reloading the page.
          event.preventDefault();
          if (!state.discoverBusy && state.sourceUrl.trim()) void state.addSource();
        }}
      >
        <h3 className="nirka-zor-native__dialog-title">Добавить источник индекса</h3>
        <p className="nirka-zor-native__muted">
          Индекс плагинов публикуется по URL файла индекса. Добавляйте только доверенные источники: их плагины запускаются с вашими
          разрешениями.
        </p>
        <label className="nirka-zor-native__caption" htmlFor="nirka-zor-source-url">
          URL индекса
        </label>
        <input
          ref={field}
          id="nirka-zor-source-url"
          className="nirka-zor-native__input"
          type="url"
          autoComplete="off"
          spellCheck={false}
          placeholder="https://plugins.example.com/index.json"
          value={state.sourceUrl}
          onChange={(event) => state.setSourceUrl(event.target.value)}
        />
        {error ? (
          <p className="nirka-zor-native__alert" role="alert">
            {error}
          </p>
        ) : null}
        <div className="nirka-zor-native__dialog-buttons">
          <Button variant="secondary" disabled={state.discoverBusy} onClick={close}>
            Отмена
          </Button>
          <Button variant="primary" type="submit" disabled={state.discoverBusy || !state.sourceUrl.trim()}>
            {state.discoverBusy ? 'Добавляю…' : 'Добавить'}
          </Button>
        </div>
      </form>
    </PluginDialog>
  );
}
