/*
 * Draws the settings of one plugin over a fixed set of fields held in local state. row.settings
 * picks the parts: 'none' drops the form, 'plain' keeps it without a save button, 'full' has the
 * save button and the update check, and an unset value gives the form with its save button but no
 * update check. Saving records the values and may show the scenario's alert. Removal is left to
 * the parent through onRemove, called at once or after a dialog as the scenario says.
 */
import { useState } from 'react';
import { CLS, LABEL } from '../hooks';
import { record, type Boot } from '../services';
import type { PluginRow } from './plugin-row';

export function PluginSettings({
  row,
  scenario,
  onBack,
  onRemove,
}: {
  row: PluginRow;
  scenario: Boot['page'];
  onBack: () => void;
  onRemove: (row: PluginRow) => void;
}) {
  // The same starting values serve whichever plugin is opened. They live only while this component
  // is mounted, so going back and opening the plugin again starts from them, even after a save.
  const [values, setValues] = useState<Record<string, string | boolean>>({
    endpoint: '',
    token: 'stored-secret',
    level: 'normal',
    notify: true,
    scope: 'session',
    notes: '',
    compact: false,
  });
  const [alert, setAlert] = useState('');
  const [update, setUpdate] = useState('');
  const [confirmRemove, setConfirmRemove] = useState(false);
  // Merges into the latest state, so two changes made before a render both survive. The key is a
  // plain string: a misspelt one compiles and adds a value that no field reads.
  const set = (key: string, value: string | boolean) => setValues((v) => ({ ...v, [key]: value }));
  // An unset removal means 'dialog'. With a value other than 'instant' or 'dialog', the remove
  // button records the press and does nothing more.
  const removal = scenario.removal ?? 'dialog';
  return (
    <section className="pluginSettings">
      <button type="button" aria-label={LABEL.backToPlugins} onClick={onBack}>
        ←
      </button>
      <h1>{row.title}</h1>
      <h2>Настройки</h2>
      {row.settings === 'none' ? null : (
        <form
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load a new page, losing
            // the state.
            event.preventDefault();
            // Recorded before the alert is considered, so a save that shows an alert still leaves
            // its record with all the fields, changed or not.
            record('settings.save', { plugin: row.id, fields: values });
            if (scenario.saveAlert) setAlert(scenario.saveAlert);
          }}
        >
          <label htmlFor="endpoint">Адрес</label>
          <input id="endpoint" type="text" value={String(values.endpoint)} onChange={(e) => set('endpoint', e.target.value)} />
          <label htmlFor="token">Ключ</label>
          <input id="token" type="password" value={String(values.token)} onChange={(e) => set('token', e.target.value)} />
          <label htmlFor="level">Уровень</label>
          <select id="level" value={String(values.level)} onChange={(e) => set('level', e.target.value)}>
            <option value="normal">Обычный</option>
            <option value="verbose">Подробный</option>
          </select>
          <label>
            <input type="checkbox" checked={values.notify === true} onChange={(e) => set('notify', e.target.checked)} /> Уведомлять
          </label>
          <label>
            <input type="radio" name="scope" checked={values.scope === 'session'} onChange={() => set('scope', 'session')} /> Сессия
          </label>
          <label>
            <input type="radio" name="scope" checked={values.scope === 'all'} onChange={() => set('scope', 'all')} /> Все сессии
          </label>
          <div className="switchRow">
            <span>Компактный вид</span>
            <button
              type="button"
              role="switch"
              aria-checked={values.compact === true}
              className="switch"
              onClick={() => set('compact', values.compact !== true)}
            />
          </div>
          <label htmlFor="notes">Заметки</label>
          <textarea id="notes" value={String(values.notes)} onChange={(e) => set('notes', e.target.value)} />
          {row.settings === 'plain' ? null : (
            <button type="submit" className={CLS.primary}>
              {LABEL.save}
            </button>
          )}
          {alert ? <div role="alert">{alert}</div> : null}
        </form>
      )}
      {row.settings === 'full' ? (
        <div className="updates">
          <button type="button" onClick={() => setUpdate('Обновлений нет: установлена актуальная версия.')}>
            Проверить обновления
          </button>
          {update ? <span>{update}</span> : null}
        </div>
      ) : null}
      <button
        type="button"
        className="danger"
        aria-label={`Удалить ${row.title}`}
        onClick={() => {
          record('press', { control: 'plugin.remove', id: row.id });
          // onRemove makes the parent drop the row and close this page. That unmounts the
          // component, so the dialog's confirm button has no need to reset confirmRemove.
          if (removal === 'instant') onRemove(row);
          else if (removal === 'dialog') setConfirmRemove(true);
        }}
      >
        {`Удалить ${row.title}`}
      </button>
      {confirmRemove ? (
        <div role="dialog" aria-modal="true" className="dialog">
          <p>{`Удалить плагин «${row.title}»?`}</p>
          <button type="button" onClick={() => setConfirmRemove(false)}>
            Отмена
          </button>
          <button type="button" className="danger" onClick={() => onRemove(row)}>
            Удалить
          </button>
        </div>
      ) : null}
    </section>
  );
}
