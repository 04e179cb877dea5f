/*
 * Checks the projects page helpers against literal inputs and expected Russian labels. Path, label
 * and platform rules run as tables, while ordering is checked by comparing ids. The stored view
 * goes through the real `localStorage`, the one state the cases share, so it is emptied after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  joinDisplayPath,
  projectChats,
  projectChatsLabel,
  PROJECTS_VIEW_KEY,
  readStoredView,
  revealLabel,
  sortRecentProjects,
  writeStoredView,
} from './project-helpers';

// The stored-view test first expects "cards" from an empty store, so a value left by another test
// would break it.
afterEach(() => localStorage.clear());

describe('project helpers', () => {
  it.each([
    ['', 'Имя', 'Имя'],
    ['/home/u/Documents', 'Имя', '/home/u/Documents/Имя'],
    ['/home/u/', 'Имя', '/home/u/Имя'],
    ['C:\\Users\\u', 'Имя', 'C:\\Users\\u\\Имя'],
    ['C:\\Users\\', 'Имя', 'C:\\Users\\Имя'],
    ['C:/Users\\u', 'Имя', 'C:/Users\\u/Имя'],
    ['P', 'Отчёт 2024', 'P/Отчёт 2024'],
  ])('joinDisplayPath(%j, %j) is %j', (parent, name, joined) => {
    expect(joinDisplayPath(parent, name)).toBe(joined);
  });

  it('orders projects by last use, else creation, keeping the catalog order for equal times', () => {
    // The compared times are 50, 50, 70 and 3: `c` has no last use and `d` has NaN, so both fall
    // back to creation. `a` and `b` tie and keep their order.
    const rows = [
      { id: 'a', createdAt: 1, lastUsedAt: 50 },
      { id: 'b', createdAt: 2, lastUsedAt: 50 },
      { id: 'c', createdAt: 70 },
      { id: 'd', createdAt: 3, lastUsedAt: Number.NaN },
    ];
    expect(sortRecentProjects(rows).map((row) => row.id)).toEqual(['c', 'a', 'b', 'd']);
    // Sorting must leave the caller's array untouched.
    expect(rows.map((row) => row.id)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('reads the stored view: "rows" gives rows, anything else cards, and writes every change', () => {
    expect(readStoredView()).toBe('cards');
    localStorage.setItem(PROJECTS_VIEW_KEY, 'grid');
    expect(readStoredView()).toBe('cards');
    writeStoredView('rows');
    // The key is spelled out here so that changing the constant, which would lose views already
    // stored, fails the test.
    expect([localStorage.getItem('nirka.projects.view'), readStoredView()]).toEqual(['rows', 'rows']);
  });

  it("gives a project's chats newest first, and none without a list", () => {
    const chats = [
      { id: '1', projectId: 'p', updatedAt: 5 },
      { id: '2', projectId: 'q', updatedAt: 9 },
      { id: '3', projectId: 'p', updatedAt: 8 },
    ];
    expect(projectChats(chats, 'p').map((chat) => chat.id)).toEqual(['3', '1']);
    expect(projectChats(undefined, 'p')).toEqual([]);
  });

  // 11 and 21 guard the Russian plural: 11 takes the "many" form although it ends in 1, and 21
  // takes the singular.
  it.each<[number, boolean, string]>([
    [1, false, '1 чат'],
    [3, false, '3 чата'],
    [11, false, '11 чатов'],
    [21, false, '21 чат'],
    [0, false, 'Нет чатов'],
    [3, true, 'Старые чаты: 3'],
    [0, true, 'Чаты — в Нирке'],
  ])('projectChatsLabel(%s, %s) is %j', (count, zor, label) => {
    expect(projectChatsLabel(count, zor)).toBe(label);
  });

  it.each([
    ['darwin', 'Показать в Finder'],
    ['win32', 'Показать в проводнике'],
    ['linux', 'Показать в папке'],
  ])('revealLabel(%s)', (platform, label) => {
    expect(revealLabel(platform)).toBe(label);
  });
});
