// The settings page "Сочетания клавиш": the app's shortcut map with the sheet's search; read-only.
import { useContext } from 'react';
import { ShortcutsPanel } from '../../foundation/ShortcutsPanel';
import { KbdChord } from '../../foundation/Kbd';
import { modChord } from '../../foundation/key-caps';
import { SETTINGS_BETA_UNAVAILABLE, SettingsHideStubRowsContext } from './fields';

/**
 * Renders the lead text and the shared `ShortcutsPanel` in a card, holding no state of its own.
 * The one input is the stub flag from context: when it is true the page is just these two parts,
 * and when it is false the beta notes and two fixed sample blocks are added around the panel.
 */
const LEAD = 'Группы действий и их сочетания клавиш.';

export function ShortcutsSection() {
  // Read from the nearest provider; the settings panel supplies true for this page. The flag is
  // tested at each place below, so the lead, the sample blocks and the closing note must change
  // together, while the panel itself is rendered either way.
  const hideStubs = useContext(SettingsHideStubRowsContext);
  return (
    <div className="desktop-settings__page desktop-settings__shortcuts">
      <p className="desktop-settings__lead">
        {hideStubs ? LEAD : `${LEAD} Показана текущая карта хоткеев — переназначение в beta недоступно.`}
      </p>
      {hideStubs ? null : (
        <>
          <div className="desktop-settings__group" role="group" aria-label="Ввод сочетания">
            <span className="desktop-settings__label">Ввод сочетания</span>
            <span className="desktop-settings__hint">Нажмите клавиши, чтобы увидеть новое сочетание на карте</span>
            <p className="desktop-settings__note desktop-settings__note--beta" role="status">
              {SETTINGS_BETA_UNAVAILABLE}
            </p>
            <button type="button" disabled>
              Ожидание клавиш…
            </button>
          </div>
          <div className="desktop-settings__conflict" role="status" data-state="conflict">
            <span aria-hidden="true">!</span>
            <strong>Конфликт сочетания</strong>
            <span>
              <KbdChord keys={modChord('N')} /> уже назначено на «Новый чат»
            </span>
          </div>
        </>
      )}
      <div className="desktop-settings__card">
        <ShortcutsPanel />
      </div>
      {hideStubs ? null : (
        <p className="desktop-settings__note desktop-settings__note--beta" role="status">
          {SETTINGS_BETA_UNAVAILABLE}
        </p>
      )}
    </div>
  );
}
