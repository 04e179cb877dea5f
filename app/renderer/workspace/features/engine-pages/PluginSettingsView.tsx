/*
 * Renders one plugin's settings as a form whose values, busy flags and open dialogs all live in
 * the state object passed in. Edits go straight to `editField`, and saving, update checks and
 * actions are started here without waiting for them; their outcome comes back as `saving`,
 * `checkBusy`, `notice` or `error` on a later render. An action from the form's list is not run on
 * press: it is first stored as `actionConfirm`, which opens a dialog whose second button calls
 * `confirmAction`. That dialog repeats the error, because the page behind a modal is covered.
 */
import { useId } from 'react';
import { Button } from '../../foundation/Button';
import { ManagePluginDialog } from './ManagePluginDialog';
import { PluginDialog } from './PluginDialog';
import { PluginToggle } from './PluginToggle';
import { isCustomPlugin } from './plugin-names';
import type { PluginSettingsState, SettingsField } from './use-plugin-settings';

export interface PluginSettingsViewProps {
  state: PluginSettingsState;
  error: string | null;
}

/**
 * Draws the control for each field kind except "switch", which the form handles itself before it
 * gets here. Kinds other than "select" share one input, so an unknown kind falls back to plain
 * text. Edits leave as `{ value }`, always a string.
 */
function FieldControl({
  field,
  id,
  disabled,
  onEdit,
}: {
  field: SettingsField;
  id: string;
  disabled: boolean;
  onEdit: PluginSettingsState['editField'];
}) {
  // A missing value becomes an empty string so that React keeps the control controlled from the
  // first render; with undefined, the browser would hold the text until a value arrived.
  const value = field.value ?? '';
  if (field.kind === 'select') {
    return (
      <select
        id={id}
        className="nirka-zor-native__input"
        value={value}
        disabled={disabled}
        onChange={(event) => onEdit(field.id, { value: event.target.value })}
      >
        {(field.options ?? []).map((option, index) => (
          <option key={`${index}:${option.value}`} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
    );
  }
  // A number field stays a text input and only asks for a decimal keyboard. Half-typed text such
  // as "1," therefore reaches `onEdit` as it stands, where a number input would report an empty
  // string for text it can't parse.
  return (
    <input
      id={id}
      className="nirka-zor-native__input"
      type={field.kind === 'password' ? 'password' : 'text'}
      inputMode={field.kind === 'number' ? 'decimal' : undefined}
      placeholder={field.kind === 'password' ? 'Оставьте пустым, чтобы не менять' : undefined}
      autoComplete="off"
      value={value}
      disabled={disabled}
      onChange={(event) => onEdit(field.id, { value: event.target.value })}
    />
  );
}

// The app's own form for one plugin's settings; it replaces the whole list page while open.
export function PluginSettingsView({ state, error }: PluginSettingsViewProps) {
  const prefix = useId();
  // The parent may render this view only while `settings` is set. The assertion does no check at
  // run time, so a null here would throw at the first read of `form.plugin`.
  const form = state.settings!;
  const { saving, checkBusy, manage, manageBusy } = state;
  // Leaving through the back button is blocked by a running save and by a running manage action
  // alike, so the form is not closed that way under either of them.
  const locked = saving || manageBusy;
  const own = isCustomPlugin(form.plugin);
  // A custom plugin gets its own delete button below, so actions from the form that also delete
  // are dropped to avoid offering it twice. They are found by label: "Удалить" is lowercased to
  // "удалить", contains "удал" and goes, while "Обновить" stays. Other plugins keep the full list.
  const actions = own ? form.actions.filter((action) => !action.label.toLocaleLowerCase('ru').includes('удал')) : form.actions;
  return (
    <section className="nirka-zor-native nirka-zor-native__settings" aria-label={`Настройки ${form.plugin}`}>
      <button type="button" className="nirka-zor-native__back" data-plugin-settings-back="" disabled={locked} onClick={state.closeSettings}>
        ← Назад к плагинам
      </button>
      <h2 className="nirka-zor-native__settings-title">{form.title || form.plugin}</h2>
      {state.settingsDescription ? <p className="nirka-zor-native__muted">{state.settingsDescription}</p> : null}
      {error ? (
        <p className="nirka-zor-native__alert" role="alert">
          {error}
        </p>
      ) : null}
      {state.notice ? (
        <p className="nirka-zor-native__notice" role="status">
          {state.notice}
        </p>
      ) : null}
      {form.fields.length === 0 ? (
        <p className="nirka-zor-native__muted">У этого плагина нет нативных полей настроек.</p>
      ) : (
        <div className="nirka-zor-native__fields">
          {form.fields.map((field, index) => {
            // The id ties each label to its control and doubles as the React key. It uses the
            // position, so the third field ends in "-field-2", and the `useId` prefix keeps it
            // apart from ids elsewhere on the page.
            const id = `${prefix}-field-${index}`;
            // A switch reports `{ enabled }` instead of `{ value }`, and a missing `enabled`
            // counts as off. Its caption is a plain span, so the toggle receives the label
            // separately for its accessible name.
            if (field.kind === 'switch') {
              return (
                <div key={id} className="nirka-zor-native__field nirka-zor-native__field--switch">
                  <span className="nirka-zor-native__caption">{field.label}</span>
                  <PluginToggle
                    checked={field.enabled === true}
                    disabled={saving}
                    label={field.label}
                    onChange={(enabled) => state.editField(field.id, { enabled })}
                  />
                </div>
              );
            }
            return (
              <div key={id} className="nirka-zor-native__field">
                <label className="nirka-zor-native__caption" htmlFor={id}>
                  {field.label}
                </label>
                <FieldControl field={field} id={id} disabled={saving} onEdit={state.editField} />
              </div>
            );
          })}
        </div>
      )}
      <div className="nirka-zor-native__buttons">
        <Button variant="secondary" disabled={saving} onClick={state.closeSettings}>
          Отмена
        </Button>
        <Button variant="primary" disabled={saving} onClick={() => void state.save()}>
          {saving ? 'Сохраняю…' : form.saveLabel ? 'Сохранить' : 'Применить'}
        </Button>
        <Button variant="secondary" disabled={saving || checkBusy} onClick={() => void state.checkUpdates()}>
          {checkBusy ? 'Проверяю…' : 'Проверить обновления'}
        </Button>
        {own ? (
          <>
            <Button variant="secondary" disabled={saving} onClick={state.editPlugin}>
              Редактировать плагин
            </Button>
            <Button variant="secondary" disabled={saving} onClick={() => state.openManage('rename')}>
              Переименовать
            </Button>
            <Button variant="danger" disabled={saving} onClick={() => state.openManage('delete')}>
              Удалить плагин
            </Button>
          </>
        ) : null}
        {actions.map((action) => (
          <Button
            key={action.id}
            variant={action.danger ? 'danger' : 'secondary'}
            disabled={saving}
            onClick={() => state.setActionConfirm({ id: action.id, label: action.label })}
          >
            {action.label}
          </Button>
        ))}
      </div>
      {manage ? <ManagePluginDialog state={state} error={error} /> : null}
      {state.actionConfirm ? (
        <PluginDialog label={state.actionConfirm.label} onCancel={() => !saving && state.setActionConfirm(null)}>
          <h3 className="nirka-zor-native__dialog-title">{`${state.actionConfirm.label} плагин?`}</h3>
          <p className="nirka-zor-native__muted">Плагин будет удалён из профиля ZOR. Это действие нельзя отменить.</p>
          {error ? (
            <p className="nirka-zor-native__alert" role="alert">
              {error}
            </p>
          ) : null}
          <div className="nirka-zor-native__dialog-buttons">
            <Button variant="secondary" disabled={saving} onClick={() => state.setActionConfirm(null)}>
              Отмена
            </Button>
            <Button variant="danger" disabled={saving} onClick={() => void state.confirmAction()}>
              {saving ? 'Удаляю…' : state.actionConfirm.label}
            </Button>
          </div>
        </PluginDialog>
      ) : null}
    </section>
  );
}
