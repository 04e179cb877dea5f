// Quick search over the chats and the page's main actions.
import { useMemo, useState } from 'react';
import { ModalPanel } from './ModalPanel';

export interface SearchChatItem {
  readonly id: string;
  readonly title: string;
  readonly projectName?: string | null;
  readonly activity?: 'running' | null;
}

export interface SearchDialogProps {
  open: boolean;
  onClose: () => void;
  chats: readonly SearchChatItem[];
  onNewChat: () => void;
  onOpenSettings: () => void;
  onOpenShortcuts: () => void;
  onTogglePanels: () => void;
  onSelectChat: (id: string) => void;
}

export function SearchDialog(props: SearchDialogProps) {
  if (!props.open) return null;
  return <OpenSearchDialog {...props} />;
}

function OpenSearchDialog({ onClose, chats, onNewChat, onOpenSettings, onOpenShortcuts, onTogglePanels, onSelectChat }: SearchDialogProps) {
  const [query, setQuery] = useState('');
  const needle = query.trim().toLocaleLowerCase('ru-RU');
  const rows = useMemo(() => chats.filter((chat) => !needle || chat.title.toLocaleLowerCase('ru-RU').includes(needle)), [chats, needle]);
  const action = (run: () => void) => () => {
    onClose();
    run();
  };
  return (
    <ModalPanel label="Поиск чатов" onClose={onClose} className="search-dialog">
      <input className="nirka-modal__input" type="search" placeholder="Поиск чатов и действий" aria-label="Поиск" value={query} onChange={(event) => setQuery(event.target.value)} />
      <ul className="nirka-modal__list" aria-label="Действия">
        <li><button type="button" className="nirka-modal__row" onClick={action(onNewChat)}>Новый чат</button></li>
        <li><button type="button" className="nirka-modal__row" onClick={action(onOpenSettings)}>Настройки</button></li>
        <li><button type="button" className="nirka-modal__row" onClick={action(onOpenShortcuts)}>Сочетания клавиш</button></li>
        <li><button type="button" className="nirka-modal__row" onClick={action(onTogglePanels)}>Переключить панели</button></li>
      </ul>
      <ul className="nirka-modal__list" aria-label="Чаты">
        {rows.map((chat) => (
          <li key={chat.id}>
            <button
              type="button"
              className="nirka-modal__row"
              data-chat-id={chat.id}
              data-activity={chat.activity ?? undefined}
              onClick={action(() => onSelectChat(chat.id))}
            >
              {chat.title || 'Новый чат'}
            </button>
            {chat.projectName ? <span className="nirka-modal__row-meta">{chat.projectName}</span> : null}
          </li>
        ))}
      </ul>
    </ModalPanel>
  );
}
