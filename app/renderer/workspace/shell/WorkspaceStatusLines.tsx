// The chat list store's status lines under the left navigation, each only when set: its failure texts,
// the retry of an unconfirmed pin, the added project and the creating state.
import { PinReadRetry } from '../features/navigation';
import type { WorkspaceSessions } from '../platform/use-workspace-sessions';

export function WorkspaceStatusLines({
  sessions,
  navigationRoot = null,
}: {
  sessions: WorkspaceSessions;
  navigationRoot?: HTMLElement | null;
}) {
  // Null and empty texts both draw nothing, so no blank alert is left in the page.
  const alert = (text: string | null, key: string) =>
    text ? (
      <p key={key} className="workspace-status-line workspace-status-line--error" role="alert">
        {text}
      </p>
    ) : null;
  // The calls stand in the order the lines are drawn, and the test compares that order. The pin
  // retry reads the list again through `refreshSessions` and does not repeat the pin. The create
  // failure is checked before its prefix is added, since the prefixed text would be non-empty even
  // with no error. An added project asks for a refresh when the project list is in error, because
  // the list may then lack it.
  return (
    <div className="workspace-status-lines">
      {alert(sessions.listError, 'list')}
      {alert(sessions.openChatError, 'open-chat')}
      {alert(sessions.favoriteError, 'favorite')}
      <PinReadRetry
        chatId={sessions.favoriteUnconfirmedId}
        pending={sessions.favoritePendingId !== null}
        disabled={sessions.loading || sessions.creating}
        navigationRoot={navigationRoot}
        onRetry={() => void sessions.refreshSessions()}
      />
      {alert(sessions.addProjectError, 'add-project')}
      {sessions.addedProject && (
        <p className="workspace-status-line" role="status">
          {`Проект «${sessions.addedProject.displayName}» добавлен.`}
          {sessions.projectListState === 'error' ? ' Обновите список проектов.' : ''}
        </p>
      )}
      {alert(sessions.projectListError, 'project-list')}
      {alert(sessions.createError ? `Не удалось создать чат: ${sessions.createError}` : null, 'create')}
      {sessions.creating && (
        <p className="workspace-status-line" role="status">
          Создание чата…
        </p>
      )}
    </div>
  );
}
