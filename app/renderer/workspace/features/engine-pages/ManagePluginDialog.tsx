/*
 * Renders one form for two jobs, picked by the kind in state.manage: a rename gets a text field,
 * anything else a warning about deletion. The typed name is kept in the settings state, not here,
 * and submitting ends in that state's confirmManage for both jobs.
 */
import { useEffect, useRef } from 'react';
import { Button } from '../../foundation/Button';
import { PluginDialog } from './PluginDialog';
import type { PluginSettingsState } from './use-plugin-settings';

/**
 * Counted in UTF-16 units, as both maxLength and slice do, so one emoji can use up two or more of
 * the 64.
 */
const TITLE_MAX = 64;

/** Renaming or deleting one of the user's own plugins, over its settings form. */
export function ManagePluginDialog({ state, error }: { state: PluginSettingsState; error: string | null }) {
  const field = useRef<HTMLInputElement>(null);
  // state.manage must be set for as long as this is rendered; null would throw here.
  const rename = state.manage!.kind === 'rename';
  const busy = state.manageBusy;
  useEffect(() => {
    // A deletion renders no input, so there is nothing to focus. Depending on rename alone keeps
    // the effect from running again on each keystroke.
    if (rename) field.current?.focus();
  }, [rename]);
  return (
    <PluginDialog label={rename ? 'Переименовать плагин' : 'Удалить плагин'} onCancel={state.cancelManage}>
      <form
        className="nirka-zor-native__dialog-form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          // Repeats the submit button's disabled condition for a submit that reaches the form in
          // another way. A name of spaces trims to nothing and is refused, while a deletion needs
          // no text.
          if (!busy && (!rename || state.manageValue.trim())) void state.confirmManage();
        }}
      >
        <h3 className="nirka-zor-native__dialog-title">{rename ? 'Переименовать плагин' : 'Удалить плагин?'}</h3>
        {rename ? (
          <>
            <label className="nirka-zor-native__caption" htmlFor="nirka-zor-manage-title">
              Новое название
            </label>
            <input
              ref={field}
              id="nirka-zor-manage-title"
              className="nirka-zor-native__input"
              maxLength={TITLE_MAX}
              autoComplete="off"
              value={state.manageValue}
              disabled={busy}
              onChange={(event) => state.setManageValue(event.target.value.slice(0, TITLE_MAX))}
            />
          </>
        ) : (
          <p className="nirka-zor-native__muted">Плагин будет удалён из профиля ZOR вместе с файлами. Это действие нельзя отменить.</p>
        )}
        {error ? (
          <p className="nirka-zor-native__alert" role="alert">
            {error}
          </p>
        ) : null}
        <div className="nirka-zor-native__dialog-buttons">
          <Button variant="secondary" disabled={busy} onClick={state.cancelManage}>
            Отмена
          </Button>
          <Button variant={rename ? 'primary' : 'danger'} type="submit" disabled={busy || (rename && !state.manageValue.trim())}>
            {busy ? 'Выполняю…' : rename ? 'Переименовать' : 'Удалить'}
          </Button>
        </div>
      </form>
    </PluginDialog>
  );
}
