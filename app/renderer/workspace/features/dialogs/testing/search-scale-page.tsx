// Test page: the search dialog over as many chats as the address asks for (`?chats=N`), opened and
// closed from the page, with what the dialog chose written to a log.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { SearchDialog, type SearchChatItem } from '../SearchDialog';

const link = document.createElement('link');
link.rel = 'stylesheet';
link.href = 'page.css';
document.head.append(link);

const count = Number(new URLSearchParams(location.search).get('chats') ?? '100');
const chats: SearchChatItem[] = Array.from({ length: count }, (_, i) => ({
  id: `c${i + 1}`,
  title: `Чат номер ${i + 1} о релизе`,
  projectName: i % 3 === 0 ? `Проект ${i % 17}` : null,
  activity: i % 50 === 0 ? 'running' : null,
  unread: i % 7 === 0,
}));
const log: string[] = [];
let setOpen: (open: boolean) => void = () => {};

function Page() {
  const [open, set] = useState(false);
  setOpen = set;
  return (
    <SearchDialog
      open={open}
      onClose={() => set(false)}
      chats={chats}
      onNewChat={() => log.push('new chat')}
      onOpenSettings={() => log.push('settings')}
      onOpenShortcuts={() => log.push('shortcuts')}
      onTogglePanels={() => log.push('panels')}
      onSelectChat={(id) => log.push(`chat ${id}`)}
    />
  );
}

const root = createRoot(document.getElementById('root')!);
flushSync(() => root.render(<Page />));
(window as any).search = {
  log,
  count,
  open: () => flushSync(() => setOpen(true)),
  close: () => flushSync(() => setOpen(false)),
};
