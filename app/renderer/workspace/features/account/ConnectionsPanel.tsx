// The user's connections: services, plugins and permissions of this computer, with a search, the
// selected connection's details and its actions.
import { useId, useState } from 'react';
import { Camera, Mic, Plug } from 'lucide-react';
import { Button } from '../../foundation/Button';
import { EmptyState } from '../../foundation/EmptyState';
import { NetworkErrorState } from '../../foundation/NetworkErrorState';
import { SearchEmpty } from '../../foundation/SearchEmpty';
import { SearchField } from '../../foundation/SearchField';
import { Skeleton } from '../../foundation/Skeleton';
import {
  actionClass,
  actionDisabled,
  actionLabels,
  isDevicePermission,
  logoMark,
  matchesQuery,
  permissionLabels,
  rowAction,
  statusLabel,
  type Connection,
  type ConnectionAction,
  type ConnectionIconKind,
  type ConnectionsPanelProps,
} from './connections-model';
import './ConnectionsPanel.css';

export { createUnqualifiedConnectionsProps } from './connections-model';
export type { ConnectionsPanelProps } from './connections-model';

/**
 * The keys must cover ConnectionIconKind: KindIcon looks a glyph up by kind with no fallback, so a
 * new kind needs an entry here too.
 */
const ICONS = { microphone: Mic, camera: Camera, plug: Plug } as const;

function KindIcon({ kind }: { kind: ConnectionIconKind }) {
  const Glyph = ICONS[kind];
  return <Glyph size={18} strokeWidth={1.5} aria-hidden={true} className="desktop-connections__card-icon-svg" data-icon={kind} />;
}

function LogoPlate({ connection }: { connection: Connection }) {
  // logoMark answers with one of two shapes, a letter or an icon kind. Testing for the key initial
  // tells them apart and lets TypeScript narrow the other branch to the one with icon.
  const mark = logoMark(connection);
  return (
    <span className="desktop-connections__card-icon" data-kind={connection.kind} data-logo-plate="" aria-hidden="true">
      {'initial' in mark ? (
        <span className="desktop-connections__logo-initial" aria-hidden="true">
          {mark.initial}
        </span>
      ) : (
        <KindIcon kind={mark.icon} />
      )}
    </span>
  );
}

/**
 * Shared by the list rows and the details, so an action has the same label, class and disabled
 * rule in both places. A click only reports the connection's id and the action to the host;
 * nothing here changes the connection.
 */
function ActionButton({
  connection,
  action,
  onAction,
}: {
  connection: Connection;
  action: ConnectionAction;
  onAction: ConnectionsPanelProps['onAction'];
}) {
  return (
    <button
      type="button"
      className={`desktop-connections__btn ${actionClass[action]}`}
      disabled={actionDisabled(connection, action)}
      onClick={(event) => {
        // Ends the click at this button, so that handlers on elements around it do not also take
        // it as a click on themselves.
        event.stopPropagation();
        onAction?.(connection.id, action);
      }}
    >
      {actionLabels[action]}
    </button>
  );
}

function Details({
  connection,
  detailsId,
  onAction,
}: {
  connection: Connection | null;
  detailsId: string;
  onAction: ConnectionsPanelProps['onAction'];
}) {
  // Both branches put detailsId on their outer element, so the id exists whenever the list is
  // drawn, with or without a selection.
  if (connection === null) {
    return (
      <div className="desktop-connections__details" id={detailsId}>
        <p className="desktop-connections__muted">Выберите подключение, чтобы посмотреть доступ и действия.</p>
      </div>
    );
  }
  // Decides only the heading of the permissions section; the rest of the details is the same for
  // services, plugins and device permissions.
  const device = isDevicePermission(connection);
  // undefined and an empty array are different answers: the first says the permissions are not
  // known, the second that there are none to show. Defaulting to an empty array here would merge
  // the two messages.
  const permissions = connection.permissions;
  // A permission state without a label of its own reads as unknown. The actions need both a
  // handler and at least one capability, otherwise an empty labelled group would be left on the
  // page. Their keys join the action with its index, so the same action listed twice still gets
  // two distinct keys.
  return (
    <div className="desktop-connections__details" id={detailsId}>
      <div className="desktop-connections__details-head">
        <LogoPlate connection={connection} />
        <h3 className="desktop-connections__name">{connection.name}</h3>
        <p className="desktop-connections__status" role="status" data-state={connection.state}>
          {statusLabel(connection)}
        </p>
      </div>
      <p className="desktop-connections__description">{connection.description}</p>
      {connection.statusDescription ? <p className="desktop-connections__muted">{connection.statusDescription}</p> : null}
      <section className="desktop-connections__section">
        <h4 className="desktop-connections__section-title">{device ? 'Доступ на устройстве' : 'Разрешения'}</h4>
        {permissions === undefined ? (
          <p className="desktop-connections__muted">Сведения о разрешениях пока недоступны.</p>
        ) : permissions.length === 0 ? (
          <p className="desktop-connections__muted">Нет разрешений для отображения.</p>
        ) : (
          <ul className="desktop-connections__permissions">
            {permissions.map((permission) => (
              <li key={permission.id} className="desktop-connections__permission">
                <span>{permission.label}</span>
                <span className="desktop-connections__muted" data-state={permission.state}>
                  {permissionLabels[permission.state] ?? permissionLabels.unknown}
                </span>
                {permission.description ? <span className="desktop-connections__muted">{permission.description}</span> : null}
              </li>
            ))}
          </ul>
        )}
      </section>
      {connection.pendingAction !== undefined ? (
        <p className="desktop-connections__pending" role="status">
          Действие выполняется…
        </p>
      ) : null}
      {onAction && connection.capabilities.length > 0 ? (
        <div className="desktop-connections__actions" role="group" aria-label="Действия с подключением">
          {connection.capabilities.map((capability, index) => (
            <div key={`${capability.action}-${index}`} className="desktop-connections__action">
              <ActionButton connection={connection} action={capability.action} onAction={onAction} />
              {capability.disabledReason ? <p className="desktop-connections__muted">{capability.disabledReason}</p> : null}
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * The selection belongs to the host: a click calls onSelect, and the highlighted card changes only
 * when a new selectedId comes back. The search text is the panel's own state, so it outlives a
 * reload, during which the field is not drawn, and filters the new list at once.
 */
export function ConnectionsPanel({ connections, loadState, selectedId, onSelect, onAction, onReload }: ConnectionsPanelProps) {
  const [query, setQuery] = useState('');
  const headingId = useId();
  const detailsId = useId();
  const loading = loadState.status === 'loading';
  const visible = connections.filter((connection) => matchesQuery(connection, query));
  // Looks among the matches first and then in the whole list, so with a repeated id the entry that
  // passes the search wins.
  const selected =
    selectedId === null
      ? undefined
      : (visible.find((item) => item.id === selectedId) ?? connections.find((item) => item.id === selectedId));
  // Only a connection that passes the search is shown as selected. With A selected and a query
  // that matches only B, the details fall back to the prompt; selectedId is left alone, so
  // clearing the query brings A back. includes compares by reference, which works because both
  // lists hold the same objects.
  const shownSelection = selected !== undefined && visible.includes(selected) ? selected : null;

  let body;
  // The order of these branches matters. Loading comes first and replaces even a list that is
  // already there. The unknown, unavailable and error states come before the length checks, so an
  // empty array that goes with a failed load is not reported as having no connections.
  if (loading) {
    body = (
      <div className="desktop-connections__skeleton" aria-hidden="true">
        {[0, 1, 2].map((index) => (
          <Skeleton key={index} variant="block" width={260} height={48} />
        ))}
      </div>
    );
  } else if (loadState.status === 'unknown' || loadState.status === 'unavailable') {
    body = (
      <EmptyState
        className="desktop-connections__empty"
        icon={<Plug size={20} strokeWidth={1.5} aria-hidden={true} />}
        title={loadState.status === 'unavailable' ? 'Подключения пока недоступны' : 'Состояние подключений пока неизвестно'}
        body={loadState.message}
      />
    );
  } else if (loadState.status === 'error') {
    // Without onReload no retry handler is passed. The wrapper calls onReload with no arguments,
    // whatever the retry control hands over.
    body = (
      <NetworkErrorState
        title="Не удалось загрузить подключения"
        body={loadState.message}
        onRetry={onReload ? () => onReload() : undefined}
      />
    );
  } else if (connections.length === 0) {
    body = (
      <EmptyState
        className="desktop-connections__empty"
        icon={<Plug size={20} strokeWidth={1.5} aria-hidden={true} />}
        title="Доступных подключений пока нет"
        body="Подключённые сервисы, плагины и устройства появятся в этом списке."
      />
    );
  } else if (visible.length === 0) {
    // Reached only when there are connections and the filter dropped them all, so resetting the
    // query is the way back to the list.
    body = (
      <SearchEmpty
        className="desktop-connections__empty desktop-connections__search-empty"
        query={query}
        showIcon
        onReset={() => setQuery('')}
      />
    );
  } else {
    body = (
      <div className="desktop-connections__body">
        <nav aria-label="Список подключений">
          <ul className="desktop-connections__list">
            {visible.map((connection) => {
              // Without a shown selection the left side is undefined, which equals no connection's
              // id, so no card is marked.
              const isSelected = shownSelection?.id === connection.id;
              // A row offers at most one action. Without a handler rowAction is not asked, and the
              // row is just its card.
              const action = onAction ? rowAction(connection) : null;
              // The action button is a sibling of the card button, because HTML does not allow a
              // button inside a button. aria-controls is set on the selected card alone, as the
              // details describe that one.
              return (
                <li key={connection.id} className="desktop-connections__row">
                  <button
                    type="button"
                    className={`desktop-connections__card${isSelected ? ' is-selected' : ''}`}
                    aria-current={isSelected ? 'true' : undefined}
                    aria-controls={isSelected ? detailsId : undefined}
                    onClick={() => onSelect(connection.id)}
                  >
                    <LogoPlate connection={connection} />
                    <span className="desktop-connections__name">{connection.name}</span>
                    <span className="desktop-connections__status" data-state={connection.state}>
                      {statusLabel(connection)}
                    </span>
                  </button>
                  {action !== null ? <ActionButton connection={connection} action={action} onAction={onAction} /> : null}
                </li>
              );
            })}
          </ul>
        </nav>
        <Details connection={shownSelection} detailsId={detailsId} onAction={onAction} />
      </div>
    );
  }

  // The toolbar depends on connections and not on visible: if it went by the matches, a search
  // without results would remove the very field needed to change it.
  return (
    <section
      className="desktop-connections"
      aria-labelledby={headingId}
      aria-busy={loading ? 'true' : undefined}
      data-connections-chrome="1490"
    >
      <header className="desktop-connections__header">
        <div className="desktop-connections__titles">
          <h2 id={headingId}>Подключения</h2>
          <p className="desktop-connections__subtitle">Сервисы, плагины и разрешения устройства</p>
        </div>
        {onReload ? (
          <Button variant="secondary" disabled={loading} onClick={() => onReload()}>
            Обновить
          </Button>
        ) : null}
      </header>
      {loadState.status === 'ready' && connections.length > 0 ? (
        <div className="desktop-connections__toolbar">
          <SearchField
            className="desktop-connections__search"
            variant="pill"
            placeholder="Поиск подключений и плагинов"
            aria-label="Поиск подключений"
            autoComplete="off"
            spellCheck={false}
            value={query}
            onChange={(event) => setQuery(event.target.value)}
          />
        </div>
      ) : null}
      {body}
    </section>
  );
}
