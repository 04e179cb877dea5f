// Keeps the stored task projection in step with the current chat's schedule calls.
import { useEffect } from 'react';
import type { ChatMessage } from '../workspace/work-records';
import { recordScheduledTasksFromMessages } from './scheduled-tasks';

export function useScheduledTaskRecording(chatId: string | null, chatTitle: string | null | undefined, messages: readonly ChatMessage[]): void {
  const title = chatTitle && chatTitle.trim() !== '' ? chatTitle : 'Новый чат';
  useEffect(() => {
    if (!chatId || messages.length === 0) return;
    recordScheduledTasksFromMessages(messages, chatId, title);
  }, [chatId, title, messages]);
}
