// The left navigation's chat list: a row per chat that makes it current.
import type { AgentSession } from '../workspace/session-store';
import { ChatListSkeleton } from '../foundation/ChatListSkeleton';

export interface BetaNavigationProps {
  sessions: readonly AgentSession[];
  currentSessionId: string | null;
  loading: boolean;
  scheduledActive: boolean;
  runningIds: ReadonlySet<string>;
  onSelectSession: (id: string) => void;
}

export function BetaNavigation({ sessions, currentSessionId, loading, runningIds, onSelectSession }: BetaNavigationProps) {
  if (loading && sessions.length === 0) return <ChatListSkeleton label="Загрузка чатов…" />;
  return (
    <nav className="beta-navigation" aria-label="Чаты">
      <ul className="beta-navigation__list">
        {sessions.map((session) => (
          <li key={session.id}>
            <button
              type="button"
              className="beta-navigation__row"
              data-chat-id={session.id}
              aria-current={session.id === currentSessionId ? 'page' : undefined}
              onClick={() => onSelectSession(session.id)}
            >
              <span className="beta-navigation__title">{session.title || 'Новый чат'}</span>
              {runningIds.has(session.id) && <span className="beta-navigation__running" aria-label="Выполняется" />}
            </button>
          </li>
        ))}
      </ul>
    </nav>
  );
}
