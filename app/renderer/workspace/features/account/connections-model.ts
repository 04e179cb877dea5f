// The connections list's data, labels and the small rules the panel draws from.
export type ConnectionState = 'unknown' | 'disconnected' | 'connecting' | 'connected' | 'needs_attention' | 'unavailable';
export type ConnectionAction = 'connect' | 'disconnect' | 'manage' | 'retry' | 'cancel' | 'open_settings';
export type PermissionState = 'unknown' | 'not_requested' | 'granted' | 'denied' | 'unsupported';
export type ConnectionsLoadStatus = 'loading' | 'unknown' | 'unavailable' | 'error' | 'ready';

/**
 * An action counts as offered by being in the connection's list; a disabledReason keeps it offered
 * but not usable.
 */
export interface ConnectionCapability {
  readonly action: ConnectionAction;
  readonly disabledReason?: string;
}

export interface ConnectionPermission {
  readonly id: string;
  readonly label: string;
  readonly state: PermissionState;
  readonly description?: string;
}

/**
 * state and capabilities are independent: rowAction reads both to choose a button, and
 * actionDisabled then looks at pendingAction and the capability's reason.
 */
export interface Connection {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly statusDescription?: string;
  readonly kind: string;
  readonly state: ConnectionState;
  readonly capabilities: readonly ConnectionCapability[];
  readonly permissions?: readonly ConnectionPermission[];
  /**
   * Present while an action is under way; it blocks the other actions through actionDisabled.
   */
  readonly pendingAction?: ConnectionAction;
}

export interface ConnectionsLoadState {
  readonly status: ConnectionsLoadStatus;
  readonly message: string;
}

/**
 * onAction and onReload are optional, so a caller may supply a list that can only be looked at and
 * selected from.
 */
export interface ConnectionsPanelProps {
  readonly connections: readonly Connection[];
  readonly loadState: ConnectionsLoadState;
  readonly selectedId: string | null;
  onSelect(id: string): void;
  onAction?(id: string, action: ConnectionAction): void;
  onReload?(): void;
}

/**
 * The kind that marks a connection as a device permission; it switches the status wording and the
 * logo plate.
 */
export const DEVICE_PERMISSION = 'device_permission';

export const stateLabels: Readonly<Record<ConnectionState, string>> = Object.freeze({
  unknown: 'Статус неизвестен',
  disconnected: 'Нет',
  connecting: 'Подключение…',
  connected: 'Подключено',
  needs_attention: 'Требует внимания',
  unavailable: 'Недоступно',
});

/**
 * The same states worded as access to a device: connected reads as access allowed, disconnected as
 * access not given.
 */
export const deviceStateLabels: Readonly<Record<ConnectionState, string>> = Object.freeze({
  unknown: 'Статус неизвестен',
  disconnected: 'Доступ не предоставлен',
  connecting: 'Ожидание разрешения…',
  connected: 'Доступ разрешён',
  needs_attention: 'Требует внимания',
  unavailable: 'Недоступно',
});

export const permissionLabels: Readonly<Record<PermissionState, string>> = Object.freeze({
  unknown: 'Неизвестно',
  not_requested: 'Не запрошено',
  granted: 'Разрешено',
  denied: 'Не разрешено',
  unsupported: 'Не поддерживается',
});

export const actionLabels: Readonly<Record<ConnectionAction, string>> = Object.freeze({
  connect: 'Подключить',
  retry: 'Повторить',
  disconnect: 'Отключить',
  manage: 'Управлять подключением',
  cancel: 'Отменить',
  open_settings: 'Открыть системные настройки',
});

/**
 * Keyed by the full action union, so a new action fails to compile until it gets a class here and
 * a label in actionLabels.
 */
export const actionClass: Readonly<Record<ConnectionAction, string>> = Object.freeze({
  connect: 'desktop-connections__btn--primary',
  retry: 'desktop-connections__btn--primary',
  disconnect: 'desktop-connections__btn--danger',
  manage: 'desktop-connections__btn--secondary',
  cancel: 'desktop-connections__btn--secondary',
  open_settings: 'desktop-connections__btn--secondary',
});

export const isDevicePermission = (connection: Connection): boolean => connection.kind === DEVICE_PERMISSION;

/**
 * The fallback covers a state outside the union arriving at run time, which would otherwise give
 * undefined.
 */
export function statusLabel(connection: Connection): string {
  return (isDevicePermission(connection) ? deviceStateLabels : stateLabels)[connection.state] ?? stateLabels.unknown;
}

/**
 * A blank query matches everything. Otherwise the trimmed text must occur as one piece, in any
 * case, in the joined fields; the state's label isn't among them.
 */
export function matchesQuery(connection: Connection, query: string): boolean {
  const needle = query.trim().toLowerCase();
  if (needle === '') return true;
  // Joined by spaces, so a query can run across two fields: name "Mail" with description "Work
  // inbox" matches "mail work".
  const haystack = [connection.name, connection.description, connection.statusDescription ?? ''].join(' ').toLowerCase();
  return haystack.includes(needle);
}

/**
 * Picks the single action for a row, by order of preference. A connection offering both connect
 * and disconnect gives disconnect while connected and connect in any other state. manage, cancel
 * and open_settings are never chosen here, so a row offering nothing else gets null.
 */
export function rowAction(connection: Connection): ConnectionAction | null {
  const offered = (action: ConnectionAction) => connection.capabilities.some((capability) => capability.action === action);
  if (connection.state === 'connected' && offered('disconnect')) return 'disconnect';
  if (offered('connect')) return 'connect';
  if (offered('retry')) return 'retry';
  // Reached when neither connect nor retry is offered, so a connection in, say, needs_attention
  // can still be disconnected.
  if (offered('disconnect')) return 'disconnect';
  return null;
}

/**
 * Tells only whether a reason blocks the action. An action that isn't offered at all comes out as
 * not disabled, so callers have to check the offer separately, as rowAction does.
 */
export function capabilityDisabled(connection: Connection, action: ConnectionAction): boolean {
  // If an action is listed twice, the first entry decides.
  const first = connection.capabilities.find((capability) => capability.action === action);
  return typeof first?.disabledReason === 'string' && first.disabledReason !== '';
}

/** Everything waits on a pending action, except a cancel of something other than a cancel. */
export function actionDisabled(connection: Connection, action: ConnectionAction): boolean {
  const pending = connection.pendingAction;
  // While connect is pending, cancel passes this line and retry doesn't; while cancel is pending,
  // a second cancel is stopped too.
  if (pending !== undefined && !(action === 'cancel' && pending !== 'cancel')) return true;
  // A cancel let through above can still be blocked by its own disabledReason.
  return capabilityDisabled(connection, action);
}

export type ConnectionIconKind = 'microphone' | 'camera' | 'plug';

/**
 * Guesses the device from words in the id and name, Russian or English; other kinds of connection
 * and unmatched devices get the plug.
 */
export function connectionIcon(connection: Connection): ConnectionIconKind {
  if (!isDevicePermission(connection)) return 'plug';
  const text = `${connection.id} ${connection.name}`.toLowerCase();
  // Tested before the camera words, so a device whose text holds both "audio" and "video" gets the
  // microphone. These are substring tests: "mic" also matches inside a longer word.
  if (['mic', 'микроф', 'audio', 'звук'].some((word) => text.includes(word))) return 'microphone';
  if (['camera', 'камер', 'video', 'видео'].some((word) => text.includes(word))) return 'camera';
  return 'plug';
}

/** The plate's content: the device icon, else the name's first character in Russian upper case. */
export function logoMark(connection: Connection): { readonly initial: string } | { readonly icon: ConnectionIconKind } {
  if (isDevicePermission(connection)) return { icon: connectionIcon(connection) };
  // Array.from splits by code point, so a leading emoji outside the basic plane isn't cut in half.
  // A name of spaces alone has no first character and falls back to the plug.
  const first = Array.from(connection.name.trim())[0];
  return first === undefined ? { icon: 'plug' } : { initial: first.toLocaleUpperCase('ru-RU') };
}

/**
 * Props for a panel with no connections to show. "unavailable" gets its own message and every
 * other status the not-yet-confirmed one; onAction and onReload are left out.
 */
export function createUnqualifiedConnectionsProps(status: ConnectionsLoadStatus = 'unavailable'): ConnectionsPanelProps {
  return {
    connections: [],
    loadState: {
      status,
      message:
        status === 'unavailable'
          ? 'Подключения аккаунта пока недоступны в этой версии приложения.'
          : 'Состояние подключений аккаунта ещё не подтверждено.',
    },
    selectedId: null,
    // onSelect is required by the props, and with an empty list there is nothing to select, so it
    // does nothing.
    onSelect: () => undefined,
  };
}
