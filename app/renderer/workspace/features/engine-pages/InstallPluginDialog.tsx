/*
 * Asks the user to confirm installing the plugin picked on the discover page and shows how the
 * installation goes. Apart from the error, what it displays about the run comes from the discover
 * state, and its buttons act on that state too: confirming calls its install, cancelling clears
 * the picked entry.
 */
import { Button } from '../../foundation/Button';
import { PluginDialog } from './PluginDialog';
import type { PluginDiscoverState } from './use-plugin-discover';

export function InstallPluginDialog({ state, error }: { state: PluginDiscoverState; error: string | null }) {
  // A picked entry is a precondition: with installEntry null, reading entry.name below would
  // throw.
  const entry = state.installEntry!;
  // While discoverBusy is set, cancelling by the button or through PluginDialog does nothing, so
  // the entry rendered here stays in place.
  const close = () => !state.discoverBusy && state.setInstallEntry(null);
  return (
    <PluginDialog label={`Установить ${entry.name}`} onCancel={close}>
      <h3 className="nirka-zor-native__dialog-title">{`Установить «${entry.name}»?`}</h3>
      {entry.description ? <p className="nirka-zor-native__muted">{entry.description}</p> : null}
      <p className="nirka-zor-native__warning">
        Плагины запускаются на этом компьютере с вашего разрешения. Убедитесь, что доверяете источнику.
      </p>
      {error ? (
        <p className="nirka-zor-native__alert" role="alert">
          {error}
        </p>
      ) : null}
      {state.installProgress ? (
        <p className="nirka-zor-native__progress" role="status" aria-live="polite">
          {state.installProgress}
        </p>
      ) : null}
      <div className="nirka-zor-native__dialog-buttons">
        <Button variant="secondary" disabled={state.discoverBusy} onClick={close}>
          Отмена
        </Button>
        <Button variant="primary" disabled={state.discoverBusy} onClick={() => void state.install()}>
          {state.discoverBusy ? 'Устанавливаю…' : 'Установить'}
        </Button>
      </div>
    </PluginDialog>
  );
}
