/*
 * Renders the status lines from a resting store state with a few fields overridden, and reduces
 * what was drawn to a list of "role: text" strings. Each table row names its overrides and the
 * full list expected, so a missing, extra or reordered line fails the row.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { WorkspaceSessions } from '../platform/use-workspace-sessions';
import { WorkspaceStatusLines } from './WorkspaceStatusLines';

const base = {
  listError: null,
  favoriteError: null,
  favoriteUnconfirmedId: null,
  favoritePendingId: null,
  addProjectError: null,
  addedProject: null,
  projectListState: 'ready',
  projectListError: null,
  createError: null,
  creating: false,
  loading: false,
  // Resolves without doing anything; the rows check what is drawn, not what a press does.
  refreshSessions: async () => undefined,
};

/**
 * Overrides are spread after the base, so they win. The cast lets a partial object stand for the
 * store.
 */
const lines = (over: Record<string, unknown>) => {
  const { container } = render(<WorkspaceStatusLines sessions={{ ...base, ...over } as unknown as WorkspaceSessions} />);
  // `querySelectorAll` returns nodes in document order, which is what lets the rows check order. A
  // node without a role attribute can just be a button, hence the fallback label.
  return [...container.querySelectorAll('[role], button')].map((node) => `${node.getAttribute('role') ?? 'button'}: ${node.textContent}`);
};

describe("the chat list's status lines", () => {
  it.each<[string, Record<string, unknown>, string[]]>([
    ['nothing set', {}, []],
    ['an added project', { addedProject: { displayName: 'app' } }, ['status: Проект «app» добавлен.']],
    [
      'an added project with the list in error',
      { addedProject: { displayName: 'app' }, projectListState: 'error', projectListError: 'Список недоступен' },
      ['status: Проект «app» добавлен. Обновите список проектов.', 'alert: Список недоступен'],
    ],
    ['a failed create', { createError: 'нет места' }, ['alert: Не удалось создать чат: нет места']],
    ['creating', { creating: true }, ['status: Создание чата…']],
    [
      'every line, in order',
      {
        listError: 'L',
        favoriteError: 'F',
        favoriteUnconfirmedId: 'c1',
        addProjectError: 'A',
        addedProject: { displayName: 'p' },
        projectListError: 'P',
        createError: 'C',
        creating: true,
      },
      [
        'alert: L',
        'alert: F',
        'button: Обновить закрепление',
        'alert: A',
        'status: Проект «p» добавлен.',
        'alert: P',
        'alert: Не удалось создать чат: C',
        'status: Создание чата…',
      ],
    ],
  ])('%s', (_name, over, expected) => expect(lines(over)).toEqual(expected));
});
