/*
 * Mounts the workspace over a fake bridge whose Work read rejects, then checks the alert and the
 * effect of its retry button. Fake time is installed before the render, so timers advance when the
 * test says so.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { installBridge, NO_ACCOUNT, NO_ENGINE_CHAT, refusal, removeBridge } from '../testing/fake-bridge';
import { Workspace } from './Workspace';
import { WORK_READ_FAILED_TEXT as WORK_READ_FAILURE_TEXT } from './ConversationRegion';

afterEach(() => {
  removeBridge();
  vi.useRealTimers();
});

it('shows the read-failure alert for the current chat, and "Повторить" reads again', async () => {
  vi.useFakeTimers({ now: 0 });
  const chat = { id: '3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e', title: 'Чат', createdAt: 1, updatedAt: 1, messages: [] };
  const workState = vi.fn(async () => Promise.reject(refusal('workspace:work:state', 'WORKSPACE_SENDER_REFUSED')));
  installBridge(
    {
      agentApi: { init: async () => ({ ready: true, provisioned: true }), listSessions: async () => [chat] },
      workspaceApi: { workState, workOptions: async () => ({ access: 'paid', models: [{ id: 'm', label: 'M' }] }) },
      desktopHarness: NO_ENGINE_CHAT,
    },
    NO_ACCOUNT,
  );
  render(<Workspace />);
  // Advancing by 0 ms runs what is already due and lets the promise chain settle inside act, so
  // the failed read is on screen before the checks.
  await act(() => vi.advanceTimersByTimeAsync(0));
  expect(workState).toHaveBeenCalledWith(chat.id);
  expect(screen.getByRole('alert').textContent).toContain(WORK_READ_FAILURE_TEXT);
  // A baseline, so the test pins one extra read per click, not how many reads start-up makes.
  const calls = workState.mock.calls.length;
  fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
  await act(() => vi.advanceTimersByTimeAsync(0));
  expect(workState.mock.calls.length).toBe(calls + 1);
});
