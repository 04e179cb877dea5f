/*
 * Renders the sessions hook through a small probe component that hands its latest result out in a
 * variable, over fake ports that count calls or hold an answer back. One case covers the double
 * mount of strict mode, the other the way a chat's list row and its later read are combined.
 */
import { render } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { useWorkspaceSessions } from './use-workspace-sessions';
import type { WorkspaceSessionPort } from './session-store';

describe('useWorkspaceSessions', () => {
  it('under a framework that mounts twice, never starts a disposed store and reads with a fresh one', async () => {
    const ports: WorkspaceSessionPort[] = [];
    // Makes a new port on each call, so counting the ports whose init ran tells how many stores
    // were started.
    const makePort = () => {
      const port: WorkspaceSessionPort = {
        init: vi.fn(async () => ({ ready: true, provisioned: true })),
        listSessions: vi.fn(async () => []),
      };
      ports.push(port);
      return port;
    };
    let seen: ReturnType<typeof useWorkspaceSessions> | null = null;
    function Probe() {
      seen = useWorkspaceSessions(makePort);
      return null;
    }
    const view = render(
      <StrictMode>
        <Probe />
      </StrictMode>,
    );
    await vi.waitFor(() => expect(seen!.listState).toBe('ready'));
    // A port can be made without its store ever starting, so ports with no init call are left out
    // of the count.
    const started = ports.filter((port) => (port.init as ReturnType<typeof vi.fn>).mock.calls.length > 0);
    // The first store ran once before its strict unmount; the fresh one serves the page.
    expect(started).toHaveLength(2);
    // No store may start twice; a restart after the strict unmount has to go through a fresh port.
    expect(started.every((port) => (port.init as ReturnType<typeof vi.fn>).mock.calls.length === 1)).toBe(true);
    view.unmount();
  });

  it('gives the current chat its row at once and its messages once read, loading until then', async () => {
    // Holds the resolver of the chat read, so the loading state can be checked before the messages
    // exist.
    let answer!: (chat: unknown) => void;
    const port: WorkspaceSessionPort = {
      init: vi.fn(async () => ({ ready: true, provisioned: true })),
      listSessions: vi.fn(async () => [{ id: 'c1', title: 'Из списка', createdAt: 1, updatedAt: 2 }]),
      getSession: vi.fn(() => new Promise((resolve) => (answer = resolve))),
    };
    let seen: ReturnType<typeof useWorkspaceSessions> | null = null;
    function Probe() {
      seen = useWorkspaceSessions(() => port);
      return null;
    }
    const view = render(<Probe />);
    await vi.waitFor(() => expect(seen!.listState).toBe('ready'));
    // The row comes from the list alone and carries no messages field yet.
    expect(seen!.currentSession).toEqual({ id: 'c1', title: 'Из списка', createdAt: 1, updatedAt: 2 });
    expect(seen!.loading).toBe(true);
    const messages = [{ id: 'm', role: 'user', text: 'вопрос', createdAt: 1, toolCalls: [] }];
    answer({ id: 'c1', title: 'Старое', createdAt: 1, updatedAt: 2, messages, omittedMessages: 4 });
    await vi.waitFor(() => expect(seen!.loading).toBe(false));
    // The title stays "Из списка" although the chat answered "Старое": the list row wins for
    // shared fields, and the read adds the messages and the omitted count.
    expect(seen!.currentSession).toEqual({ id: 'c1', title: 'Из списка', createdAt: 1, updatedAt: 2, messages, omittedMessages: 4 });
    view.unmount();
  });
});
