// One project's own page: back to the list, its header with the new-chat action and menu, and its chats.
import type { ReactNode, RefObject } from 'react';
import { ArrowLeft, MessageSquare, Plus } from 'lucide-react';
import { EmptyState } from '../../foundation/EmptyState';
import type { AgentProject } from '../../../../shared/contracts/chat-records';
import type { FeatureServiceChat, FeatureServices } from '../../platform/feature-services';
import { PageHeader } from '../../foundation/page-header/PageHeader';
import { RenameInput } from './project-actions-ui';

/** A chat's time label: day, short month, hours and minutes in Russian; empty when unknown. */
export function chatTime(at: unknown): string {
  // Strings, NaN, infinities, zero and negative numbers all give an empty label. Without the last
  // test, a zero timestamp would be shown as a date at the start of the epoch.
  if (typeof at !== 'number' || !Number.isFinite(at) || at <= 0) return '';
  try {
    // A finite number can still lie outside the range of Date: 1e20 gives an invalid date, on
    // which format throws a RangeError, and the catch turns that into an empty label. Hours and
    // minutes are in the local time zone.
    return new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' }).format(new Date(at));
  } catch {
    return '';
  }
}

/**
 * The page keeps no state of its own. Whether the name is being edited and whether the rename is
 * pending come from the caller, which also supplies the menu button and the error line as ready
 * nodes. The back button's ref is the caller's too, so the caller can reach that element, for
 * instance to focus it.
 */
export interface ProjectViewProps {
  project: AgentProject;
  chats: readonly FeatureServiceChat[];
  services: Partial<FeatureServices>;
  renaming: boolean;
  renamePending: boolean;
  menuButton: ReactNode;
  onBack: () => void;
  onRenameCommit: (name: string) => void;
  onRenameCancel: () => void;
  backRef: RefObject<HTMLButtonElement | null>;
  actionError: ReactNode;
}

export function ProjectView({
  project,
  chats,
  services,
  renaming,
  renamePending,
  menuButton,
  onBack,
  onRenameCommit,
  onRenameCancel,
  backRef,
  actionError,
}: ProjectViewProps) {
  // A missing value counts as false. The flag changes wording only: the empty state points to the
  // chat's side panel, and a non-empty list is headed «Старые чаты» instead of «Чаты», so three
  // chats read «Старые чаты · 3».
  const zor = services.chatsInZor === true;
  // Shared by the header button and the empty state's button, so both start the chat in this
  // project. Without the service the call does nothing.
  const newChat = () => services.onNewChatInProject?.(project.id);
  // Links the section's accessible name to the header's title; the project id keeps the value
  // distinct between projects.
  const titleId = `nirka-project-title-${project.id}`;
  return (
    <section className="nirka-projects__project" aria-labelledby={titleId}>
      <button ref={backRef} type="button" className="nirka-projects__back" onClick={onBack}>
        <ArrowLeft size={14} aria-hidden={true} /> Все проекты
      </button>
      <PageHeader
        titleId={titleId}
        title={
          renaming ? (
            <RenameInput initial={project.displayName} pending={renamePending} onCommit={onRenameCommit} onCancel={onRenameCancel} />
          ) : (
            project.displayName
          )
        }
        subtitle={
          <span className="nirka-projects__path" title={project.path}>
            {project.path}
          </span>
        }
        actions={
          <>
            <button type="button" className="desktop-page-header__action desktop-page-header__action--primary" onClick={newChat}>
              <Plus size={14} aria-hidden={true} /> Новый чат
            </button>
            {menuButton}
          </>
        }
      />
      {chats.length === 0 ? (
        <EmptyState
          icon={<MessageSquare size={28} aria-hidden={true} />}
          title={zor ? 'Чаты проекта — в боковой панели чата' : 'В проекте пока нет чатов'}
          body={zor ? '«Новый чат» откроет сессию Нирки в папке проекта.' : 'Начните новый чат — он появится здесь.'}
          action={
            <button type="button" className="nirka-btn nirka-btn--32 nirka-btn--primary" onClick={newChat}>
              <Plus size={14} aria-hidden={true} /> Новый чат
            </button>
          }
        />
      ) : (
        <>
          <h3 className="nirka-projects__chats-heading">{`${zor ? 'Старые чаты' : 'Чаты'} · ${chats.length}`}</h3>
          <ul className="nirka-projects__chats" aria-label="Чаты проекта">
            {chats.map((chat) => {
              // An empty title falls back as well as a missing one, and the same text serves as
              // the tooltip, which shows it in full if the row cuts it off.
              const title = chat.title || 'Новый чат';
              return (
                <li key={chat.id}>
                  <button
                    type="button"
                    className="nirka-projects__chat"
                    title={title}
                    disabled={!services.onOpenChat}
                    onClick={() => services.onOpenChat?.(chat.id, project.id)}
                  >
                    <MessageSquare size={14} aria-hidden={true} />
                    <span className="nirka-projects__chat-title">{title}</span>
                    <span className="nirka-projects__chat-time">{chatTime(chat.updatedAt)}</span>
                  </button>
                </li>
              );
            })}
          </ul>
        </>
      )}
      {actionError}
    </section>
  );
}
