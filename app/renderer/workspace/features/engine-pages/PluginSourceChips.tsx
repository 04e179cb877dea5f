/*
 * Shows the index sources as removable chips and, independently of them, the loading error with a
 * retry button. Both parts can be on screen together, or neither. Removal goes to the state
 * object, while a retry is handed to the parent along with the pressed button element.
 */
import { X } from 'lucide-react';
import { Button } from '../../foundation/Button';
import type { PluginDiscoverState } from './use-plugin-discover';

/** The index sources above the catalog, each removable, and why they could not be read. */
export function PluginSourceChips({ state, onRetry }: { state: PluginDiscoverState; onRetry(button: HTMLElement): void }) {
  // The address serves as the React key, so the list must not hold the same one twice. Removal is
  // disabled during a catalog action and while sources load, so it can't start on top of either.
  return (
    <>
      {state.sources.length > 0 ? (
        <div className="nirka-zor-native__chips" role="group" aria-label="Источники индекса">
          {state.sources.map((address) => (
            <span key={address} className="nirka-zor-native__chip" title={address}>
              <span className="nirka-zor-native__chip-text">{address}</span>
              <button
                type="button"
                className="nirka-zor-native__chip-remove"
                aria-label={`Удалить ${address}`}
                disabled={state.discoverBusy || state.sourcesLoading}
                onClick={() => void state.removeSource(address)}
              >
                <X size={14} aria-hidden="true" />
                <span className="nirka-zor-native__sr-only">×</span>
              </button>
            </span>
          ))}
        </div>
      ) : null}
      {state.sourcesError ? (
        <div className="nirka-zor-native__alert-row" role="alert">
          <span>{state.sourcesError}</span>
          <Button
            variant="secondary"
            data-plugin-retry=""
            disabled={state.sourcesLoading}
            onClick={(event) => onRetry(event.currentTarget)}
          >
            Повторить загрузку источников
          </Button>
        </div>
      ) : null}
    </>
  );
}
