// Keeps the stored task projection in step with the current chat's schedule calls, and says so when the
// stored list could not be read or written, with a way to record again.
import { useCallback, useEffect, useState } from 'react';
import type { ChatMessage } from '../../../platform/work/work-records';
import { recordScheduledTasksFromMessages } from '../../../platform/scheduled-tasks';

export const SCHEDULE_READ_FAILED_TEXT = 'Не удалось прочитать сохранённый список задач. Он не был перезаписан.';
export const SCHEDULE_WRITE_FAILED_TEXT = 'Не удалось сохранить список задач. Задачи этого чата по-прежнему видны.';

interface ProjectionError {
  readonly sessionId: string;
  readonly messages: readonly ChatMessage[];
  readonly state: 'read-failed' | 'write-failed';
}

export interface ScheduleRecording {
  /** The notice for the current chat and messages, or null. */
  readonly error: string | null;
  readonly retry: () => void;
}

export function useScheduledTaskRecording(
  chatId: string | null,
  chatTitle: string | null | undefined,
  messages: readonly ChatMessage[],
): ScheduleRecording {
  const title = chatTitle && chatTitle.trim() !== '' ? chatTitle : 'Новый чат';
  const [failure, setFailure] = useState<ProjectionError | null>(null);
  const persist = useCallback(() => {
    if (!chatId || messages.length === 0) {
      setFailure(null);
      return;
    }
    const outcome = recordScheduledTasksFromMessages(messages, chatId, title);
    setFailure(outcome === 'read-failed' || outcome === 'write-failed' ? { sessionId: chatId, messages, state: outcome } : null);
  }, [chatId, title, messages]);
  useEffect(persist, [persist]);
  const shown = failure !== null && failure.sessionId === chatId && failure.messages === messages;
  return {
    error: shown ? (failure.state === 'read-failed' ? SCHEDULE_READ_FAILED_TEXT : SCHEDULE_WRITE_FAILED_TEXT) : null,
    retry: persist,
  };
}
