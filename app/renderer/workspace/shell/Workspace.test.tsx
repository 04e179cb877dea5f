/*
 * Checks when the new-chat shortcut starts a chat and when it must not, by rendering the whole
 * Workspace and sending key events to the window. Two results are watched: how often onNewChat ran
 * and whether the key's default was prevented. They can differ, since an open surface leaves the
 * key untouched while an open rename dialog swallows it without starting anything. Dialog methods
 * are installed before each test and restored after it; the rename test also needs a bridge that
 * lists a chat.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { installDialogMethods } from '../foundation/testing/dialog-element';
import { installBridge, NO_ACCOUNT, NO_ENGINE_CHAT, removeBridge } from '../testing/fake-bridge';

import { Workspace, type WorkspaceProps } from './Workspace';

/**
 * Starts as a no-op, so the variable is callable before the first install.
 */
let restoreDialogs: () => void = () => undefined;
beforeEach(() => {
  restoreDialogs = installDialogMethods();
});
afterEach(() => restoreDialogs());

/**
 * The props are spread after onNewChat, so a test that passes its own handler replaces the
 * returned mock, which would then record no calls.
 */
function renderWorkspace(props: Partial<WorkspaceProps> = {}) {
  const onNewChat = vi.fn();
  const view = render(<Workspace onNewChat={onNewChat} {...props} />);
  return { ...view, onNewChat };
}

/**
 * Dispatches on window itself, so only window listeners see the key, not ones on elements. The
 * event has to be cancelable, or defaultPrevented would stay false whatever the handler did.
 */
const press = (init: KeyboardEventInit) => {
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  window.dispatchEvent(event);
  return event;
};

describe('Workspace', () => {
  it("is the shell the window bar marks, and its shortcut serves the bar's new-chat button", () => {
    const { onNewChat, container } = renderWorkspace();
    expect(container.firstElementChild!.classList.contains('desktop-workspace')).toBe(true);
    expect(container.firstElementChild!.querySelector('header')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Новый чат' }));
    expect(onNewChat).toHaveBeenCalledTimes(1);
  });

  // The last column serves two checks: 1 means one call and a prevented default, 0 means no call
  // and a key left alone.
  it.each([
    ['Ctrl+n', { key: 'n', ctrlKey: true }, 1],
    ['Cmd+N', { key: 'N', metaKey: true }, 1],
    ['n alone', { key: 'n' }, 0],
    ['Ctrl+m', { key: 'm', ctrlKey: true }, 0],
  ])('%s', (_name, init, calls) => {
    const { onNewChat } = renderWorkspace();
    const event = press(init);
    expect(onNewChat).toHaveBeenCalledTimes(calls);
    expect(event.defaultPrevented).toBe(calls === 1);
  });

  it('leaves the key alone while a settings or connections surface is open', () => {
    const { onNewChat } = renderWorkspace({ surfaceOpen: true });
    expect(press({ key: 'n', ctrlKey: true }).defaultPrevented).toBe(false);
    expect(onNewChat).not.toHaveBeenCalled();
  });

  it('closes an open search first and starts the chat once it has closed', () => {
    const { onNewChat } = renderWorkspace();
    // act flushes the state update, so the search dialog is in the page before it is looked up.
    act(() => void press({ key: 'k', ctrlKey: true }));
    expect(screen.getByRole('dialog', { name: 'Поиск чатов и команд' })).toBeTruthy();
    act(() => void press({ key: 'n', metaKey: true }));
    expect(screen.queryByRole('dialog', { name: 'Поиск чатов и команд' })).toBeNull();
    expect(onNewChat).toHaveBeenCalledTimes(1);
    // Two more presses of the search shortcut must not start another chat: the start that waited
    // for the search to close is spent after one use.
    act(() => void press({ key: 'k', ctrlKey: true }));
    act(() => void press({ key: 'k', ctrlKey: true }));
    expect(onNewChat).toHaveBeenCalledTimes(1);
  });

  it('while the rename dialog is open, Mod+N is swallowed and starts no chat', async () => {
    // Installed before rendering, so the workspace loads the one chat whose actions menu the test
    // opens.
    installBridge(
      {
        agentApi: {
          init: async () => ({ ready: true, provisioned: true }),
          listSessions: async () => [{ id: 'c1', title: 'Первый', createdAt: 1, updatedAt: 1, messages: [] }],
          renameSession: vi.fn(async () => undefined),
        },
        desktopHarness: NO_ENGINE_CHAT,
      },
      NO_ACCOUNT,
    );
    // A second install on top of the one from beforeEach. The finally block undoes it before
    // afterEach undoes the outer one, which keeps the restores in reverse order.
    const restoreDialogs = installDialogMethods();
    try {
      const { onNewChat, unmount } = renderWorkspace();
      // Lets the promises from the fake bridge settle; before that the chat, and with it the
      // actions button, may not be drawn yet.
      await act(async () => undefined);
      fireEvent.click(screen.getByRole('button', { name: 'Действия чата' }));
      fireEvent.click(screen.getByRole('menuitem', { name: /Переименовать/ }));
      expect(screen.getByRole('dialog')).toBeTruthy();
      expect(press({ key: 'n', ctrlKey: true }).defaultPrevented).toBe(true);
      expect(onNewChat).not.toHaveBeenCalled();
      // Unmounts while the bridge is still installed, so cleanup does not run against a removed
      // one.
      unmount();
    } finally {
      removeBridge();
      restoreDialogs();
    }
  });
});
