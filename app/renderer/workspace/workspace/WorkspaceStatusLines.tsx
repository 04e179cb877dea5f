// The chat list store's status lines: its failure texts exactly as delivered, the creating state, the
// added project and the retry of an unconfirmed pin.
import { Button } from '../foundation/Button';
import type { WorkspaceSessions } from './use-workspace-sessions';

/**
 * The status paragraph stays mounted with empty text when there is nothing to say, so later
 * messages change a live region already on the page. Loading wins over creating, and either one
 * hides the added-project message.
 */
export function WorkspaceStatusLines({ sessions }: { sessions: WorkspaceSessions }) {
  // Array order is display order. Null and empty texts drop out, and each one left gets its own
  // alert, so several failures can show at once.
  const errors = [
    sessions.listError,
    sessions.projectListError,
    sessions.createError,
    sessions.favoriteError,
    sessions.renameError,
    sessions.addProjectError,
  ].filter((text): text is string => Boolean(text));
  // A pin still in flight hides the retry. The button reloads the chat list; it does not send the
  // pin again.
  const pinRetry = sessions.favoriteUnconfirmedId !== null && sessions.favoritePendingId === null;
  return (
    <div className="workspace-status-lines">
      <p className="workspace-status-line" role="status">
        {sessions.loading ? 'Загружаем чаты…' : sessions.creating ? 'Создаём чат…' : ''}
        {!sessions.loading && !sessions.creating && sessions.addedProject ? `Проект «${sessions.addedProject.displayName}» добавлен` : ''}
      </p>
      {errors.map((text, index) => (
        <p key={index} className="workspace-status-line workspace-status-line--error" role="alert">
          {text}
        </p>
      ))}
      {pinRetry && (
        <Button size={28} disabled={sessions.loading || sessions.creating} onClick={() => void sessions.refreshSessions()}>
          Обновить закрепление
        </Button>
      )}
    </div>
  );
}
