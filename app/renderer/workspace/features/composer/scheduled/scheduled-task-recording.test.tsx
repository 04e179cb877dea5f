/*
 * Runs the recording hook against the test environment's localStorage and checks the notice it
 * returns next to what is really stored. A failure is tied to one chat id and one messages array,
 * so the tests control both identities: the same array keeps a notice up, while a new array or
 * another chat runs the recording again. Storage is broken in two ways, by an unreadable value and
 * by a setItem that throws, and is repaired before the step that must succeed.
 */
import { renderHook, act } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage, ToolCall } from '../../../platform/work/work-records';
import { STORAGE_KEY } from '../../../platform/scheduled-tasks';
import { SCHEDULE_READ_FAILED_TEXT, SCHEDULE_WRITE_FAILED_TEXT, useScheduledTaskRecording } from './use-scheduled-task-recording';

/**
 * The new task's id stands only in the output, as the input carries just a title; a recorder that
 * read the input alone would find no id.
 */
const create = (id: string): ToolCall =>
  ({
    id: `call-${id}`,
    name: 'schedule_create',
    status: 'done',
    input: JSON.stringify({ title: id }),
    output: JSON.stringify({ id, title: `Задача ${id}` }),
  }) as unknown as ToolCall;
const messagesOf = (...toolCalls: ToolCall[]): ChatMessage[] => [
  { id: 'm1', role: 'assistant', text: '', createdAt: 1, toolCalls } as unknown as ChatMessage,
];

afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

describe("recording the chat's scheduled tasks", () => {
  it('an unreadable stored list is left as it is and said so until a retry records again', () => {
    localStorage.setItem(STORAGE_KEY, '{not json');
    // The array is built outside the render callback on purpose. The hook's effect depends on its
    // identity, so a fresh array on each render would record again after every state change.
    const messages = messagesOf(create('t1'));
    const { result } = renderHook(() => useScheduledTaskRecording('c1', '', messages));
    expect(result.current.error).toBe(SCHEDULE_READ_FAILED_TEXT);
    expect(localStorage.getItem(STORAGE_KEY)).toBe('{not json');
    // Clearing the bad value alone changes nothing on screen; the notice goes only when retry
    // records the same messages again. The empty chat title then shows up as the hook's default in
    // the stored row.
    localStorage.removeItem(STORAGE_KEY);
    act(() => result.current.retry());
    expect(result.current.error).toBeNull();
    expect(JSON.parse(localStorage.getItem(STORAGE_KEY)!)).toMatchObject([{ id: 't1', sessionId: 'c1', sessionTitle: 'Новый чат' }]);
  });

  it('a failed write says so for that chat and those messages only', () => {
    // Storage methods live on the prototype, so the replacement there is what localStorage calls.
    const spy = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    const first = messagesOf(create('t1'));
    const { result, rerender } = renderHook(({ chat, messages }) => useScheduledTaskRecording(chat, 'Чат', messages), {
      initialProps: { chat: 'c1' as string | null, messages: first },
    });
    expect(result.current.error).toBe(SCHEDULE_WRITE_FAILED_TEXT);
    // Writing has to work again before the rerender, since the new array below triggers another
    // recording.
    spy.mockRestore();
    // Equal content in a new array is enough to run the effect again, and its success clears the
    // failure.
    rerender({ chat: 'c1', messages: messagesOf(create('t1')) });
    expect(result.current.error).toBeNull();
    // With no chat the hook resets the failure without touching storage.
    rerender({ chat: null, messages: [] });
    expect(result.current.error).toBeNull();
  });
});
