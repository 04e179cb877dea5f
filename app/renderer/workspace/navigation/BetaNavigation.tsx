// The left navigation's chat list: the new-chat action, the automations entry, the engine's plugin
// pages and a row per chat that makes it current.
import { Clock, Puzzle, SquarePen } from 'lucide-react';
import type { AgentSession } from '../workspace/session-store';
import { ChatListSkeleton } from '../foundation/ChatListSkeleton';

/**
 * The component keeps no state of its own: the parent owns the selection, the loading flag and the
 * running set, and learns of clicks through the callbacks.
 */
export interface BetaNavigationProps {
  /**
   * Rows appear in the given order, keyed by `id`, so ids must be unique. A chat without a title
   * gets a fallback label.
   */
  sessions: readonly AgentSession[];
  /**
   * The matching row is marked with `aria-current`; null marks none.
   */
  currentSessionId: string | null;
  /**
   * The skeleton shows only while the list is also empty, so a reload leaves the rows already
   * there on screen.
   */
  loading: boolean;
  scheduledActive: boolean;
  /**
   * Looked up by chat id for each row; an id with no row has no effect.
   */
  runningIds: ReadonlySet<string>;
  onSelectSession: (id: string) => void;
  /**
   * Without this callback the button isn't rendered at all; the automations entry follows the same
   * rule.
   */
  onNewChat?: () => void;
  onOpenScheduled?: () => void;
  /**
   * The label serves as React key, as the value compared with `activePluginSurface` and as the
   * callback's argument, so two surfaces must not share one. A surface without an icon gets the
   * puzzle piece.
   */
  pluginSurfaces?: readonly { label: string; icon?: string }[];
  activePluginSurface?: string | null;
  /**
   * The plugin section needs both this callback and at least one surface.
   */
  onOpenPluginSurface?: (label: string) => void;
}

export function BetaNavigation(props: BetaNavigationProps) {
  const { sessions, currentSessionId, loading, scheduledActive, runningIds, onSelectSession, onNewChat, onOpenScheduled, pluginSurfaces = [], activePluginSurface = null, onOpenPluginSurface } = props;
  return (
    <nav className="beta-navigation" aria-label="Чаты">
      {onNewChat && (
        <button type="button" className="beta-navigation__entry" onClick={onNewChat}>
          <SquarePen size={16} aria-hidden={true} /> Новый чат
        </button>
      )}
      {onOpenScheduled && (
        <button type="button" className={`beta-navigation__entry${scheduledActive ? ' is-active' : ''}`} onClick={onOpenScheduled}>
          <Clock size={16} aria-hidden={true} /> Задачи автоматизации
        </button>
      )}
      {onOpenPluginSurface && pluginSurfaces.length > 0 && (
        <section className="beta-navigation__plugins" aria-label="Плагины">
          <h3 className="beta-navigation__heading">Плагины</h3>
          {pluginSurfaces.map((surface) => (
            <button
              key={surface.label}
              type="button"
              className={`beta-navigation__entry${surface.label === activePluginSurface ? ' is-active' : ''}`}
              title={surface.label}
              onClick={() => onOpenPluginSurface(surface.label)}
            >
              {surface.icon ? <span aria-hidden={true}>{surface.icon}</span> : <Puzzle size={16} aria-hidden={true} />} {surface.label}
            </button>
          ))}
        </section>
      )}
      {loading && sessions.length === 0 ? (
        <ChatListSkeleton label="Загрузка чатов…" />
      ) : (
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
      )}
    </nav>
  );
}
