/*
 * Checks the workspace shell from outside: the page is rendered with a mock for starting a chat,
 * real keydown events are sent to the window, and the tests look at how often the mock ran and
 * whether the browser's default was cancelled. One case rerenders with changed props to follow a
 * request that has to wait for the search to close.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { BetaWindowBar } from '../foundation/BetaWindowBar';
import { Workspace, type WorkspaceProps } from './Workspace';

/**
 * Props are spread after the mock, so a test may pass its own onNewChat; the returned mock then
 * stays uncalled.
 */
function renderWorkspace(props: Partial<WorkspaceProps> = {}) {
  const onNewChat = vi.fn();
  const view = render(
    <Workspace onNewChat={onNewChat} {...props}>
      <BetaWindowBar platform="darwin" inactive />
    </Workspace>,
  );
  return { ...view, onNewChat };
}

/**
 * Returns the event so a test can read defaultPrevented. It must be cancelable, or preventDefault
 * would have no effect and that check would read false.
 */
const press = (init: KeyboardEventInit) => {
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  window.dispatchEvent(event);
  return event;
};

describe('Workspace', () => {
  it('is the shell the window bar marks, and its shortcut serves the bar\'s new-chat button', () => {
    const { onNewChat, container } = renderWorkspace();
    expect(container.firstElementChild!.className).toBe('desktop-workspace');
    expect(container.firstElementChild!.getAttribute('data-window-inactive')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Новый чат' }));
    expect(onNewChat).toHaveBeenCalledTimes(1);
  });

  // The last column serves twice: as the expected number of calls, and, when it is 1, as the sign
  // that the key must have been cancelled.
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
    const onNewChat = vi.fn();
    const onCloseSearch = vi.fn();
    const { rerender } = render(<Workspace onNewChat={onNewChat} searchOpen onCloseSearch={onCloseSearch} />);
    press({ key: 'n', metaKey: true });
    expect([onCloseSearch.mock.calls.length, onNewChat.mock.calls.length]).toEqual([1, 0]);
    rerender(<Workspace onNewChat={onNewChat} searchOpen={false} onCloseSearch={onCloseSearch} />);
    expect(onNewChat).toHaveBeenCalledTimes(1);
    // Opening and closing the search again without a key press must leave the count at 1, which
    // shows that the waiting request was used up by the first close.
    rerender(<Workspace onNewChat={onNewChat} searchOpen onCloseSearch={onCloseSearch} />);
    rerender(<Workspace onNewChat={onNewChat} searchOpen={false} onCloseSearch={onCloseSearch} />);
    expect(onNewChat).toHaveBeenCalledTimes(1);
  });
});
